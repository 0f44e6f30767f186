// Waits on Chromium end: a DevTools peer that never answers, a browser that never answers its first call and a
// browser that is not installed give clear errors instead of a hang.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { BrowserProcess, ChromiumMissing } from '../../../src/platform/chromium/browser-process.ts';
import { CdpConnection, CdpTimeout } from '../../../src/platform/chromium/cdp.ts';
import { createChromiumEngine } from '../../../src/platform/chromium/engine.ts';
import { PageCore } from '../../../src/platform/chromium/page-core.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/temp.ts';

// A peer that reads every call and answers only the ones it is told to.
function stalledPeer(clock: FakeClock, callLimitMs?: number) {
  // Two in-memory streams take the place of the browser's pipes: the connection writes its calls
  // to the first and reads answers from the second.
  const toPeer = new PassThrough();
  const fromPeer = new PassThrough();
  const calls: Array<{ id: number; method: string }> = [];
  toPeer.on('data', (chunk: Buffer) => {
    // Messages end with a NUL character, so splitting leaves an empty piece after the last one. It
    // is filtered out because JSON.parse throws on an empty string.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) calls.push(JSON.parse(text));
  });
  // The limit is passed on only if one was given, so that the connection's own default can be
  // tested too.
  const connection = new CdpConnection(fromPeer, toPeer, { clock, ...(callLimitMs ? { callLimitMs } : {}) });
  // The id ties an answer to its call; the closing NUL marks the message as complete.
  const answer = (id: number) => fromPeer.write(JSON.stringify({ id, result: { ok: true } }) + '\0');
  const write = (text: string) => fromPeer.write(text);
  return { connection, calls, answer, write };
}

/**
 * Waits one turn of the real event loop, in which the streams deliver what was written and waiting
 * promises go on. Moving the fake clock is a separate step.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools time limits', () => {
  test('a call without an answer fails at its limit, naming the method; answered calls leave no timer behind', async () => {
    // The nearest setting wins, even when it is the longer one: with 500 ms on the connection and
    // 60000 on the call, the call waits 60000. With neither, it waits 30000.
    const cases = [
      { name: 'default limit', callLimitMs: undefined, limitMs: undefined, expectMs: 30000 },
      { name: 'connection limit', callLimitMs: 500, limitMs: undefined, expectMs: 500 },
      { name: 'call limit', callLimitMs: 500, limitMs: 60000, expectMs: 60000 },
    ];
    for (const { name, callLimitMs, limitMs, expectMs } of cases) {
      const clock = new FakeClock();
      const peer = stalledPeer(clock, callLimitMs);
      let outcome: unknown;
      // Not awaited, since the promise can't settle until the clock is moved below. Success and
      // failure both land in `outcome`, which stays undefined while the call waits.
      peer.connection.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1', limitMs ? { limitMs } : {}).then((v) => { outcome = v; }, (e) => { outcome = e; });
      // Stops one millisecond short, at 499 for a limit of 500, so the next step shows that the
      // limit is exact.
      await clock.advance(expectMs - 1);
      assert.equal(outcome, undefined, `${name}: still waiting just before the limit`);
      await clock.advance(1);
      const failure: unknown = outcome;
      assert.ok(failure instanceof CdpTimeout, `${name}: ${String(failure)}`);
      assert.match(failure.message, new RegExp(`^Page\\.navigate: DevTools gave no answer within ${expectMs} ms$`));

      const answered = peer.connection.send('Browser.getVersion');
      await settle();
      // The call that timed out was recorded too, so the latest entry is the one to answer.
      peer.answer(peer.calls.at(-1)!.id);
      assert.deepEqual(await answered, { ok: true });
      // Zero covers both calls: the one that ran out and the one that was answered.
      assert.equal(clock.pending(), 0, `${name}: the answered call's timer is gone`);
    }
  });

  test('a late answer after the limit is dropped, and a closed pipe fails what is pending at once', async () => {
    const clock = new FakeClock();
    const peer = stalledPeer(clock, 100);
    // The check is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const late = assert.rejects(peer.connection.send('Target.createTarget'), CdpTimeout);
    await settle();
    await clock.advance(100);
    await late;
    // Nothing waits for this id any more. The answer must be ignored and must not disturb the call
    // sent next.
    peer.answer(peer.calls[0]!.id);
    const pending = peer.connection.send('Target.attachToTarget');
    // Closing fails a waiting call with its method name and the given reason, without waiting for
    // the 100 ms. Its timer has to go as well, as the last check shows.
    peer.connection.close('browser exited');
    await assert.rejects(pending, /Target\.attachToTarget: browser exited/);
    assert.equal(clock.pending(), 0);
  });
});

describe('input to a page that closes', () => {
  test('an event whose page goes away is done then; one whose page stays fails at the limit', async () => {
    // The two runs differ only in whether the page is marked as gone; the peer leaves the call
    // unanswered in both.
    for (const { name, closes } of [{ name: 'page closes', closes: true }, { name: 'page stays', closes: false }]) {
      const clock = new FakeClock();
      const peer = stalledPeer(clock, 1000);
      // Only what the call needs of a page: its browser's connection and its session.
      const core = new PageCore({} as never, {} as never, {} as never, clock);
      core.host = { connection: peer.connection, frameOwners: new Map() };
      core.sessionId = 'S1';
      let outcome: unknown = 'waiting';
      core.sendUnlessGone('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter' }).then(() => { outcome = 'done'; }, (e) => { outcome = e; });
      await settle();
      assert.equal(peer.calls[0]?.method, 'Input.dispatchKeyEvent', name);
      if (closes) core.markGone();
      // With the page gone, no time may be needed, so the clock moves by 0. Otherwise the whole
      // limit of 1000 ms has to pass.
      await clock.advance(closes ? 0 : 1000);
      await settle();
      // A key such as Enter can itself close the page, and then no answer can be expected. That
      // counts as done, while silence from a page that stays is a real timeout.
      if (closes) assert.equal(outcome, 'done', name);
      else assert.ok(outcome instanceof CdpTimeout, `${name}: ${String(outcome)}`);
    }
  });
});

describe('browser start-up', () => {
  test('a missing executable says so, with its path, when the engine is made and when a browser starts', async () => {
    // The folder is new and nothing is put in it, so the path below can't exist.
    const folder = tempDir('lanqi-no-chromium-');
    const executablePath = join(folder, 'chromium');
    // Checks the type, the path and the wording together, and serves both ways of starting.
    const missing = (error: Error) => error instanceof ChromiumMissing && error.message.includes(executablePath) && /not found/.test(error.message);
    // Making the engine throws straight away, while launch() returns a promise that rejects; hence
    // the two kinds of check.
    assert.throws(() => createChromiumEngine({ userDataDir: join(folder, 'engine'), publicDir: folder, headless: true, chromiumPath: executablePath }), missing);
    await assert.rejects(
      BrowserProcess.launch({ executablePath, userDataDir: join(folder, 'data'), headless: true, proxyServer: 'http://127.0.0.1:9', switches: [] }),
      missing,
    );
  });

  test('a browser that never answers its first call is killed and reported at the start limit', async () => {
    const folder = tempDir('lanqi-mute-chromium-');
    const executablePath = join(folder, 'chromium');
    const pidFile = join(folder, 'pid');
    // The script notes its own pid, and exec then replaces the shell with sleep under that same
    // pid. Without exec, the noted pid would be the shell's and sleep would be a second process.
    writeFileSync(executablePath, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    // A newly written file is not executable, and without this the launch would fail for another
    // reason than silence.
    chmodSync(executablePath, 0o755);
    // The limit here is 300 ms of real time. The path is escaped for the expression because a dot
    // or bracket in it would otherwise be read as a pattern.
    await assert.rejects(
      BrowserProcess.launch({ executablePath, userDataDir: join(folder, 'data'), headless: true, proxyServer: 'http://127.0.0.1:9', switches: [], startLimitMs: 300 }),
      new RegExp(`^Error: Chromium did not answer within 300 ms of starting \\(${executablePath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\)$`),
    );
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Killed, not left running: the process is gone (or a zombie being reaped) within a moment.
    const end = Date.now() + 5000;
    let alive = true;
    while (alive && Date.now() < end) {
      try {
        // A killed process stays listed in state Z until its parent collects it, and that counts
        // as dead.
        alive = !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        // The status file is gone once the process has been collected, so a failed read means the
        // same.
        alive = false;
      }
      if (alive) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(alive, false, 'the browser that never answered was killed');
  });
});

describe('a load reported together with its navigation', () => {
  test('loadURL ends when the load event arrives in the same read as the navigation answer', async () => {
    const { PageNavigation } = await import('../../../src/platform/chromium/page-navigation.ts');
    const { PageEvents } = await import('../../../src/platform/chromium/page-events.ts');
    const clock = new FakeClock();
    const peer = stalledPeer(clock);
    const core = new PageCore({} as never, { origins: new Set<string>() } as never, {} as never, clock);
    core.host = { connection: peer.connection, frameOwners: new Map() };
    core.sessionId = 'S1';
    core.targetId = 'F1';
    core.settleReady();
    // These limits run on the fake clock, which this test does not advance. loadURL can therefore
    // end only through the events, not by running out of time.
    const navigation = new PageNavigation(core, { navigateMs: 5000, loadMs: 5000 });
    const parts = { navigation, permissions: { applyChecks() {} }, worlds: {}, bindings: { internal: 'x' } } as never;
    const events = new PageEvents(core, parts);
    // Events are handed over by session, so the messages below have to carry 'S1' to reach the
    // page.
    peer.connection.onSessionEvent('S1', (method, params) => events.handle('S1', method, params));
    let outcome: unknown = 'waiting';
    navigation.loadURL('http://127.0.0.1/small').then(() => { outcome = 'done'; }, (e) => { outcome = e; });
    // The navigation call has to reach the peer first, because its id is needed for the answer.
    await settle();
    const call = peer.calls.find((c) => c.method === 'Page.navigate')!;
    assert.ok(call, 'navigate was sent');
    // Chromium may write the answer and the page's whole load in one go.
    const frame = { id: 'F1', loaderId: 'L1', url: 'http://127.0.0.1/small', securityOrigin: 'http://127.0.0.1' };
    // The answer comes first and the load event follows in the same chunk. Code waiting for the
    // answer may thus get its turn only after the load has been reported, and must still notice
    // it. The shared loaderId 'L1' ties the answer to the frame that navigated.
    const text = [
      { id: call.id, result: { frameId: 'F1', loaderId: 'L1' } },
      { method: 'Page.frameNavigated', sessionId: 'S1', params: { frame } },
      { method: 'Page.loadEventFired', sessionId: 'S1', params: {} },
      { method: 'Page.frameStoppedLoading', sessionId: 'S1', params: { frameId: 'F1' } },
    ].map((m) => JSON.stringify(m) + '\0').join('');
    peer.write(text);
    // Two turns: one for the stream to deliver the chunk, one for the promises that follow from
    // it.
    await settle();
    await settle();
    assert.equal(outcome, 'done');
  });
});
