/*
 * Tests the worker's side of the channel: requestTexts decides whether a message is an acceptable
 * request, and serveTranslations runs the engine and posts one answer per message. Messages arrive
 * synchronously, but engine results pass through promises, so the tests let the event loop turn
 * once before they read such an answer from the outbox.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { requestTexts } from '../../../src/translation/translation-request.ts';
import { serveTranslations } from '../../../src/translation/translation-service.ts';
import { FakeChannel } from '../../support/fake-platform.ts';

/**
 * Makes texts of equal length, so totals are a plain product: 8 × 2500 is exactly 20,000, and one
 * more letter goes over.
 */
const many = (count: number, length = 1): string[] => Array.from({ length: count }, () => 'a'.repeat(length));

describe('request limits', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['one text', ['Hello'], true],
    ['240 texts', many(240), true],
    ['241 texts', many(241), false],
    ['a text of 3000', [...many(1, 3000)], true],
    ['a text of 3001', [...many(1, 3001)], false],
    ['20,000 in all', many(8, 2500), true],
    ['20,001 in all', [...many(8, 2500), 'b'], false],
    ['3000 UTF-16 units of surrogate pairs', ['😀'.repeat(1500)], true],
    ['3002 UTF-16 units of surrogate pairs', ['😀'.repeat(1501)], false],
    ['an empty list', [], false],
    ['not a list', 'Hello', false],
    ['an item that is not text', ['Hello', 5], false],
  ];
  for (const [name, message, accepted] of cases) {
    // A refusal is undefined, not an exception. Length is counted in UTF-16 units: 1500 emoji make
    // 3000 and pass, 1501 make 3002 and fail.
    it(`${name}: ${accepted ? 'served' : 'failed'}`, () => assert.equal(requestTexts(message) !== undefined, accepted));
  }
});

describe('serveTranslations', () => {
  it('serves one request at a time and answers failed to one that overlaps', async () => {
    const channel = new FakeChannel();
    // Receives the resolver of the engine's promise, which keeps the first request open until the
    // test calls it.
    let finish: (texts: string[]) => void = () => undefined;
    const calls: string[][] = [];
    serveTranslations(channel, (texts) => {
      calls.push(texts);
      return new Promise((resolve) => { finish = resolve; });
    });
    channel.receive(['Hello']);
    channel.receive(['World']);
    // The overlapping request is answered before the first one has finished, so failures can
    // overtake results.
    assert.deepEqual(channel.outbox, [{ failed: true }]);
    finish(['你好']);
    // setImmediate fires after the waiting promise callbacks have run, so the answer has been
    // posted by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(channel.outbox, [{ failed: true }, { texts: ['你好'] }]);
    channel.receive(['World']);
    // Only two calls are recorded: the refused "World" never reached the engine and was not kept
    // for later, and the second entry comes from sending it again.
    assert.deepEqual(calls, [['Hello'], ['World']]);
  });

  it('answers failed when the engine fails, and is free again afterwards', async () => {
    const channel = new FakeChannel();
    let fail = true;
    serveTranslations(channel, async (texts) => {
      if (fail) throw new Error('Incomplete translation.');
      return texts.map((t) => `译${t}`);
    });
    channel.receive(['a']);
    await new Promise((resolve) => setImmediate(resolve));
    fail = false;
    channel.receive(['b']);
    await new Promise((resolve) => setImmediate(resolve));
    // The channel carries only the failed flag; the text of the engine's error stays behind.
    assert.deepEqual(channel.outbox, [{ failed: true }, { texts: ['译b'] }]);
  });
});
