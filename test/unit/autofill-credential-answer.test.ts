// The control server's credential answer as the workbench process reads it before an environment gets it: an
// allowed answer must carry its login name and password as texts; a refusal carries nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MalformedAnswer, readCredentialAnswer } from '../../src/core/control-records.ts';

test('credential answers from the control server', async (t) => {
  const cases: Array<{ name: string; answer: unknown; result?: unknown }> = [
    { name: 'allowed, selectors optional', answer: { allowed: true, loginName: 'a"b', password: 'p\\q' },
      result: { allowed: true, loginName: 'a"b', password: 'p\\q', usernameSelector: '', passwordSelector: '' } },
    { name: 'a refusal drops whatever came with it', answer: { allowed: false, password: 'leak' },
      result: { allowed: false, loginName: '', password: '', usernameSelector: '', passwordSelector: '' } },
    { name: 'allowed without a password', answer: { allowed: true, loginName: 'a' } },
    { name: 'allowed without a login name', answer: { allowed: true, password: 'p' } },
    { name: 'a password that is no text', answer: { allowed: true, loginName: 'a', password: 7 } },
    { name: 'a selector that is no text', answer: { allowed: true, loginName: 'a', password: 'p', usernameSelector: ['#u'] } },
    { name: 'allowed that is no flag', answer: { allowed: 'true', loginName: 'a', password: 'p' } },
    { name: 'no record', answer: 'allowed' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      if (c.result) assert.deepEqual(readCredentialAnswer(c.answer), c.result);
      else assert.throws(() => readCredentialAnswer(c.answer), MalformedAnswer);
    });
  }
});
