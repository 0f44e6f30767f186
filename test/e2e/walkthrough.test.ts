// The README's main job, headless: the walkthrough signs in through the real sign-in page, launches the demo
// account from the accounts view in its own environment process, loads the demo site through gate and device,
// and blocks when the control server revokes the lease.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { runWalkthrough } from '../../dev/walkthrough.ts';
import { removeFolder } from '../support/temp.ts';

it('the walkthrough prints every step and saves its screenshots', async () => {
  const out = mkdtempSync(join(tmpdir(), 'lanqi-walk-out-'));
  after(() => removeFolder(out));
  const lines: string[] = [];
  const ok = await runWalkthrough({ out, log: (line) => lines.push(line), timeoutMs: 90_000 });
  const text = lines.join('\n');
  assert.equal(ok, true, text);
  const steps = [
    /^step: signed in as member@lanqi\.test$/m,
    /^step: launched 演示店铺/m,
    /^step: exit verified \(ready\)/m,
    /^step: page loaded through the gate — demo site served [1-9]\d* request\(s\), device relayed [1-9]\d* bytes$/m,
    /^step: lease revoked → blocked \(device bytes (\d+) → \1 after/m,
    /^walkthrough: ok$/m,
  ];
  let at = 0;
  for (const step of steps) {
    const match = step.exec(text.slice(at));
    assert.ok(match, `missing or out of order: ${step}\n${text}`);
    at += match.index + match[0].length;
  }
  for (const name of ['1-sign-in', '2-accounts', '3-accounts-running', '4-account-window-chrome', '5-account-window-page']) assert.ok(existsSync(join(out, `${name}.png`)), name);
});
