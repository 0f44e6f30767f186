/*
 * Drives TranslationHost through whole request lifetimes with a fake clock and fake child
 * processes, so a timeout, an exit or a late answer happens exactly when a test asks for it. A
 * test usually starts a request without awaiting it, plays the child's side through receive or
 * exit, and only then awaits the promise. Awaiting first would hang, because nothing else answers.
 * The clock, the process list and the host come fresh from setUp, so timers and children do not
 * leak between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BUSY, CANNOT_SEND, NO_MODEL, NOT_FINISHED, PROCESS_EXITED, TIMED_OUT, TranslationHost,
} from '../../../src/translation/translation-process.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { FakeChild, FakeProcesses } from '../../support/fake-platform.ts';

/**
 * Passing false builds a host that believes no model is installed; such a host refuses with
 * NO_MODEL.
 */
function setUp(available = true) {
  const clock = new FakeClock();
  const processes = new FakeProcesses();
  const host = new TranslationHost({
    modelFolder: '/install/translation-model',
    start: (folder) => processes.startModule('/app/translation-worker.ts', [folder]),
    clock,
    available,
  });
  // The default index is worked out at each call, so after a restart child() means the newest
  // process, not the one seen before. It is usable only once a request has started a process: the
  // "!" hides the undefined that an empty list gives.
  const child = (index = processes.children.length - 1): FakeChild => processes.children[index]!;
  return { clock, processes, host, child };
}

describe('translateLocally', () => {
  it('starts one process with the model folder, sends the texts and yields the answer', async () => {
    const { host, child, processes } = setUp();
    const pending = host.translateLocally(['Hello', 'World']);
    // Both checks run before anything is awaited, so they also prove that the process is started
    // and the texts are sent within the call itself.
    assert.deepEqual(processes.children.map((c) => c.args), [['/app/translation-worker.ts', '/install/translation-model']]);
    assert.deepEqual(child().outbox, [['Hello', 'World']]);
    child().receive({ texts: ['你好', '世界'] });
    assert.deepEqual(await pending, ['你好', '世界']);
  });

  // Each answer is wrong for a request of two texts; a list of one is well formed but would leave
  // a text without its translation.
  const answers: Array<[string, unknown]> = [
    ['failed', { failed: true }],
    ['too few texts', { texts: ['one'] }],
    ['a text that is not text', { texts: ['one', 2] }],
    ['no list', { texts: 'one two' }],
    ['nothing useful', null],
  ];
  for (const [name, answer] of answers) {
    it(`answers "${NOT_FINISHED}" to ${name}`, async () => {
      const { host, child } = setUp();
      const pending = host.translateLocally(['a', 'b']);
      child().receive(answer);
      await assert.rejects(pending, { message: NOT_FINISHED });
      assert.equal(child().killed, false, 'a bad answer does not stop the process');
    });
  }

  it('refuses without a model, while busy, and with a signal already raised', async () => {
    await assert.rejects(setUp(false).host.translateLocally(['a']), { message: NO_MODEL });
    const { host, child, processes } = setUp();
    const first = host.translateLocally(['a']);
    // A second request is refused at once rather than queued, and the first one still completes
    // below.
    await assert.rejects(host.translateLocally(['b']), { message: BUSY });
    const aborted = new AbortController();
    child().receive({ texts: ['甲'] });
    await first;
    aborted.abort(new Error('已取消'));
    await assert.rejects(host.translateLocally(['c'], aborted.signal), { message: '已取消' });
    // The busy and the aborted request never reached the child: there is still one process, and
    // its outbox holds only the first request.
    assert.equal(processes.children.length, 1);
    assert.equal(child().outbox.length, 1);
  });

  it('fails when the process exits during the request, and starts a fresh one next time', async () => {
    const { host, child, processes } = setUp();
    const pending = host.translateLocally(['a']);
    child().exit(null, 'SIGKILL');
    await assert.rejects(pending, { message: PROCESS_EXITED });
    const next = host.translateLocally(['b']);
    assert.equal(processes.children.length, 2);
    child().receive({ texts: ['乙'] });
    assert.deepEqual(await next, ['乙']);
  });

  it('stops the process after 120 s without an answer', async () => {
    const { host, child, clock } = setUp();
    const pending = host.translateLocally(['a']);
    // The handler is attached before the clock moves, because the rejection happens during
    // advance; without it Node could report an unhandled rejection before the test reads the
    // error.
    const settled = pending.catch((error: Error) => error);
    // Checks both sides of the limit: at 119,999 ms the process lives, and one more millisecond
    // makes 120,000 and kills it.
    await clock.advance(119_999);
    assert.equal(child().killed, false);
    await clock.advance(1);
    assert.equal((await settled as Error).message, TIMED_OUT);
    assert.equal(child().killed, true);
    assert.equal(host.process, undefined);
  });

  it('a cancel kills the process at once and fails with the reason', async () => {
    const { host, child } = setUp();
    const controller = new AbortController();
    const pending = host.translateLocally(['a'], controller.signal);
    controller.abort(new Error('navigated away'));
    await assert.rejects(pending, { message: 'navigated away' });
    assert.equal(child().killed, true);
  });

  it('a failed send stops the process', async () => {
    const { host, processes } = setUp();
    // The hook has to be set before the request, since starting the process and sending to it
    // happen in the same call.
    processes.onStart = (started) => { started.connected = false; };
    const pending = host.translateLocally(['a']);
    await assert.rejects(pending, { message: CANNOT_SEND });
    assert.equal(processes.children[0]!.killed, true);
  });

  it('keeps the process 90 s after each request, then stops it; the app quit stops it too', async () => {
    const { host, child, clock, processes } = setUp();
    const first = host.translateLocally(['a']);
    child().receive({ texts: ['甲'] });
    await first;
    await clock.advance(10_000);
    const second = host.translateLocally(['b']);
    assert.equal(processes.children.length, 1, 'reused within 90 s');
    // The second request starts at 10 s and is answered at 95 s, past the 90 s that began with the
    // first answer. The process survives only if a new request cancels the running idle timer. The
    // next idle period then counts from 95 s and ends at 185 s.
    await clock.advance(85_000);
    child().receive({ texts: ['乙'] });
    await second;
    await clock.advance(89_999);
    assert.equal(child().killed, false, 'the idle time starts again after each request');
    await clock.advance(1);
    assert.equal(child().killed, true);
    const third = host.translateLocally(['c']);
    assert.equal(processes.children.length, 2);
    child().receive({ texts: ['丙'] });
    await third;
    host.stop();
    assert.equal(child().killed, true);
    // No timer is left after the stop, neither for the request nor for idling.
    assert.equal(clock.pending(), 0);
  });

  it('a request after a stop starts a process that still stops when idle', async () => {
    const { host, child, clock, processes } = setUp();
    const first = host.translateLocally(['a']);
    child().receive({ texts: ['甲'] });
    await first;
    host.stop();
    assert.equal(child().killed, true);
    const next = host.translateLocally(['b']);
    assert.equal(processes.children.length, 2);
    child().receive({ texts: ['乙'] });
    assert.deepEqual(await next, ['乙']);
    // The earlier stop must not leave state that keeps the second process from getting its own 90
    // s limit.
    await clock.advance(89_999);
    assert.equal(child().killed, false);
    await clock.advance(1);
    assert.equal(child().killed, true, 'the new process gets its idle timer');
    assert.equal(host.process, undefined);
  });

  it('a stop during a request leaves no idle timer behind', async () => {
    const { host, child, clock } = setUp();
    const pending = host.translateLocally(['a']);
    const settled = pending.catch((error: Error) => error);
    // Stopping rejects the open request as if the process had exited, and that ending must not
    // start an idle timer for a process that is gone.
    host.stop();
    assert.equal((await settled as Error).message, PROCESS_EXITED);
    assert.equal(child().killed, true);
    assert.equal(clock.pending(), 0);
  });
});
