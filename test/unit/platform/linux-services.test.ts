/*
 * Checks that a user-data folder has one holder at a time and that a later start hands its
 * arguments to that holder. The first groups call the lock, the app services and the child
 * launcher inside this process; the last group runs real processes and follows them through JSON
 * lines on their output. What the starts share is the folder: instance.lock names the holder by
 * pid and start time, and instance.sock is there while it runs. A start has to fail to acquire
 * before it delivers, and a living holder has to release before another can acquire.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { createNodeProcesses } from '../../../src/platform/linux/processes.ts';
import { createSingleInstance, startTime } from '../../../src/platform/linux/single-instance.ts';
import { createLinuxApp, SECOND_START_UNANSWERED } from '../../../src/platform/linux/app-services.ts';
import { tempDir } from '../../support/temp.ts';

describe('single instance', () => {
  it('lets one holder in and hands a second start\'s arguments to it', async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const first = createSingleInstance(() => dir, (argv) => received.push(argv));
    // This listener fails the test if it is called, so arguments that came back to their sender
    // would be noticed.
    const second = createSingleInstance(() => dir, () => assert.fail('the second start must not listen'));
    assert.equal(first.acquire(), true);
    assert.equal(second.acquire(), false);
    await second.deliver(['lanqi-browser://environment/x', '--flag']);
    // The listener may run a little after deliver() has finished, so this looks again for up to 50
    // times 10 ms, half a second.
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(received, [['lanqi-browser://environment/x', '--flag']]);
    first.release();
    // The same object that was turned away can acquire later; a refusal is not final.
    assert.equal(second.acquire(), true);
    second.release();
  });

  it('tells a second start when the holder could not be reached', async () => {
    const dir = tempDir();
    // A live owner (this process) that never listens.
    writeFileSync(join(dir, 'instance.lock'), String(process.pid));
    const second = createSingleInstance(() => dir, () => {}, 200);
    assert.equal(second.acquire(), false);
    // The lock holds only a pid, without a start time, and a living pid is enough to keep it.
    // Failing to reach the holder must not lead to a takeover, so the file is unchanged
    // afterwards.
    assert.equal(await second.deliver(['x']), false);
    assert.equal(readFileSync(join(dir, 'instance.lock'), 'utf8'), String(process.pid));

    const exits: number[] = [];
    const reports: string[] = [];
    // exit and report are passed in, so the test can collect them instead of ending its own
    // process.
    const app = createLinuxApp({ installFolder: '/x', argv: [], env: { XDG_CONFIG_HOME: dir }, exit: (c) => exits.push(c), report: (t) => reports.push(t) });
    // The lock lies in the userData folder, so the path is set before the lock is asked for.
    app.setPath('userData', dir);
    assert.equal(app.requestSingleInstanceLock(), false);
    app.quit();
    // Looks for up to 400 times 25 ms, ten seconds, since quit() returns before the exit is known.
    for (let i = 0; i < 400 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    // Code 1 and a single report set a failed hand-over apart from a successful one, which ends
    // with 0.
    assert.deepEqual(exits, [1]);
    assert.deepEqual(reports, [SECOND_START_UNANSWERED]);
  });

  it('takes over a lock whose owner is gone', () => {
    const dir = tempDir();
    // Linux hands out pids up to 4194304 at most, so no process can have this one.
    writeFileSync(join(dir, 'instance.lock'), '999999999');
    const instance = createSingleInstance(() => dir, () => {});
    assert.equal(instance.acquire(), true);
    instance.release();
  });

  it('takes over a lock whose pid now belongs to another process, and keeps one that is its holder\'s', () => {
    // Pids are used again, so a pid alone can't prove that the holder still lives. The start time
    // makes the pair unique.
    const started = startTime(process.pid);
    assert.ok(started, 'this system tells start times');
    // If this process started at 5000, a lock that says 5001 belonged to an earlier process with
    // the same pid and is taken over. One that says 5000 is still held.
    const cases: Array<[string, string, boolean]> = [
      ['the same pid, started at another time (the pid was reused)', `${process.pid} ${Number(started) + 1}`, true],
      ['the holder itself', `${process.pid} ${started}`, false],
    ];
    for (const [name, lock, takenOver] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, 'instance.lock'), lock);
      const instance = createSingleInstance(() => dir, () => {});
      assert.equal(instance.acquire(), takenOver, name);
      // A takeover rewrites the file with the new holder's pid and start time, so the next start
      // judges by those.
      if (takenOver) assert.equal(readFileSync(join(dir, 'instance.lock'), 'utf8'), `${process.pid} ${started}`, name);
      instance.release();
    }
  });
});

describe('app services', () => {
  it('runs the quit request through its listeners and exits only when nobody cancels', async () => {
    const exits: number[] = [];
    const app = createLinuxApp({ installFolder: '/x', argv: ['--lanqi-proxy-worker=abc', '--user-data-dir=/d/x'], exit: (c) => exits.push(c) });
    assert.equal(app.getSwitchValue('lanqi-proxy-worker'), 'abc');
    assert.equal(app.getSwitchValue('user-data-dir'), '/d/x');
    assert.equal(app.hasSwitch('disable-quic'), false);
    let cancel = true;
    // The listener reads `cancel` when it runs, so one listener serves both the refused and the
    // accepted quit.
    app.onBeforeQuit((request) => { if (cancel) request.preventDefault(); });
    app.quit();
    // Gives an exit that comes after quit() has returned the time to show up; checking at once
    // could miss it.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(exits, []);
    cancel = false;
    // A cancelled quit must not block the next one, which asks the listeners again.
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(exits, [0]);
  });
});

describe('own-executable children', () => {
  it('starts a child with arguments and a process channel, and reports its exit code', async () => {
    const processes = createNodeProcesses(new URL('../../support/echo-child.ts', import.meta.url).pathname);
    const child = processes.startSelf(['--lanqi-proxy-worker=k']);
    const messages: unknown[] = [];
    const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
    // The first message shows that the child is ready, and only then is something sent to it. The
    // second is its reply and ends the wait.
    await new Promise<void>((resolve) => child.onMessage((m) => { messages.push(m); if (messages.length === 2) resolve(); else child.send({ hello: 1 }); }));
    assert.deepEqual(messages, ['ready', { echo: { hello: 1 }, args: ['--lanqi-proxy-worker=k'] }]);
    child.send('exit');
    // The child ends itself with 3, an unusual code that has to come through unchanged.
    assert.equal(await exited, 3);
    // Sending to a child that has ended returns false and does not throw.
    assert.equal(child.send('late'), false);
  });

  it('kill ends a child that does not listen', async () => {
    const processes = createNodeProcesses(new URL('../../support/echo-child.ts', import.meta.url).pathname);
    const child = processes.startSelf([]);
    // Waits for the child's first message, so that kill() meets a running program.
    await new Promise<void>((resolve) => child.onMessage(() => resolve()));
    const exited = new Promise<string | null>((resolve) => child.onExit((_c, signal) => resolve(signal)));
    child.kill();
    // SIGKILL can't be caught or ignored, so it works without the child's help.
    assert.equal(await exited, 'SIGKILL');
  });
});

describe('second start of the workbench, two real processes on one user-data folder', () => {
  const install = tempDir();
  writeFileSync(join(install, 'release.json'), JSON.stringify({ origin: 'https://control.example', feed: null }));
  const child = new URL('../../support/instance-child.ts', import.meta.url).pathname;
  const running = new Set<ChildProcess>();
  // A test that fails halfway leaves its processes running; this ends whatever is still in the
  // set.
  after(() => { for (const p of running) p.kill('SIGKILL'); });

  interface Start { process: ChildProcess; lines: Array<Record<string, unknown>>; next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>; exited: Promise<number | null> }
  // Starts one real process and collects its output. `extra` is spread last, so a test can
  // override the settings above it.
  function start(userData: string, args: string[], extra: Record<string, string> = {}): Start {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
      env: { ...process.env, TEST_INSTALL: install, LANQI_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:9', LANQI_DESKTOP_DEV_USER_DATA: userData, ...extra },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.add(proc);
    const lines: Array<Record<string, unknown>> = [];
    const waiters: Array<{ match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
    createInterface({ input: proc.stdout! }).on('line', (text) => {
      let line: Record<string, unknown>;
      // Text that is not JSON is skipped, so other output does not break the reading.
      try { line = JSON.parse(text); } catch { return; }
      lines.push(line);
      // Loops over a copy, because taking a waiter out of the list during the loop would skip the
      // one after it.
      for (const w of [...waiters]) if (w.match(line)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
    });
    // Listens from the start, so an exit that comes before anyone awaits it is not lost.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => { running.delete(proc); resolve(code); }));
    const next = (match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
      // Lines that came earlier count too, so it does not matter whether a test asks before or
      // after the line arrives.
      const seen = lines.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // On failure the message lists everything the process has said, which is often the only
        // clue to what went wrong.
        const timer = setTimeout(() => reject(new Error(`no such line; got ${JSON.stringify(lines)}`)), 60_000);
        waiters.push({ match, resolve: (line) => { clearTimeout(timer); resolve(line); } });
      });
    };
    return { process: proc, lines, next, exited };
  }

  it('hands the arguments to the running one, which brings its hidden workbench forward and keeps its lock', async () => {
    const userData = tempDir();
    const first = start(userData, [], { TEST_HIDE: '1' });
    const holder = await first.next((l) => 'holder' in l);
    assert.equal(holder.holder, first.process.pid);
    assert.equal(readFileSync(join(userData, 'instance.lock'), 'utf8'), `${first.process.pid} ${startTime(first.process.pid!)}`);

    const second = start(userData, ['https://example.com/x']);
    // The second process ends with 0 once its arguments are handed over.
    assert.equal(await second.exited, 0);
    assert.ok(!second.lines.some((l) => 'holder' in l), 'the second start never held the lock');
    const handed = await first.next((l) => 'secondStart' in l);
    // The window was hidden by TEST_HIDE and is now visible and focused. The count of 1 shows that
    // no second one was opened.
    assert.deepEqual(handed, { secondStart: ['https://example.com/x'], visible: true, focused: true, windows: 1 });
    assert.equal(readFileSync(join(userData, 'instance.lock'), 'utf8'), `${first.process.pid} ${startTime(first.process.pid!)}`);
    assert.ok(existsSync(join(userData, 'instance.sock')));

    // SIGTERM lets the holder shut down in order: it exits with 0 and removes its lock.
    first.process.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.ok(!existsSync(join(userData, 'instance.lock')));
  });

  it('a start after the holder was killed takes the lock over', async () => {
    const userData = tempDir();
    const first = start(userData, []);
    await first.next((l) => 'holder' in l);
    // SIGKILL leaves no time for cleaning up, so the lock file stays behind with the pid of a dead
    // process.
    first.process.kill('SIGKILL');
    // The process must really be gone before the next start; otherwise its pid could still count
    // as living and the lock would be respected.
    await first.exited;
    const next = start(userData, []);
    const holder = await next.next((l) => 'holder' in l);
    assert.equal(holder.holder, next.process.pid);
    next.process.kill('SIGTERM');
    assert.equal(await next.exited, 0);
  });
});
