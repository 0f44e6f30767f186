/*
 * Tests the profile document's storage against real files in temporary folders, with a fake clock
 * in charge of the write delay. A snapshot function goes in through schedule, is called when the
 * timer or a flush starts a write, and the result is checked by reading the main file and its
 * ".previous" neighbour. The recorder wraps the real replaceFile, so files are still written while
 * finished calls and overlaps are counted. The last group uses a real child process and real time
 * instead, because it has to kill a writer in the middle of its work.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  BrowserStorage,
  emptyBrowserDocument,
  flushBrowserStorage,
  readBrowserFile,
  replaceFile,
  SAVE_WARNING,
  type ReplaceFile,
} from '../../../src/browser/browser-storage.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/temp.ts';

const read = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

// Records every file replacement; optionally slows each one down to widen any overlap.
function recorder(slow = false): { replace: ReplaceFile; calls: Array<{ path: string; text: string }>; maxActive: () => number } {
  const calls: Array<{ path: string; text: string }> = [];
  // The number of replacements that have started and not yet settled. The highest value stays in
  // max, so a final max of 1 proves that no two overlapped.
  let active = 0;
  let max = 0;
  return {
    calls,
    // A function rather than a plain property, which would copy the 0 that max holds when the
    // object is built.
    maxActive: () => max,
    async replace(path, text) {
      active += 1;
      max = Math.max(max, active);
      try {
        // The wait follows the increment, so another replacement that starts within these 5 ms is
        // counted as an overlap.
        if (slow) await new Promise((resolve) => setTimeout(resolve, 5));
        await replaceFile(path, text);
        // Reached only after a successful replacement, so calls lists finished writes in the order
        // in which they finished.
        calls.push({ path, text });
      } finally {
        // In finally, so that a rejected replacement does not leave the counter raised and make
        // later writes look like overlaps.
        active -= 1;
      }
    },
  };
}

describe('BrowserStorage coalescing', () => {
  it('turns fifty changes within 250 ms into one write of the last state', async () => {
    const dir = tempDir();
    const path = join(dir, 'profile', 'browser.json');
    const clock = new FakeClock();
    const files = recorder();
    const storage = new BrowserStorage(path, { clock, replace: files.replace });
    const document = emptyBrowserDocument();
    // Fifty steps of 4 ms bring the clock to 200 ms. A timer restarted by each change would be due
    // at 196 + 250 = 446 ms, while the one set by the first change is due at 250 ms.
    for (let i = 0; i < 50; i++) {
      document.history = [{ url: `https://example.com/${i}`, title: `Page ${i}`, visited: clock.now() }];
      storage.schedule(() => structuredClone(document));
      await clock.advance(4);
    }
    await clock.advance(49); // 249 ms after the first change
    assert.equal(files.calls.length, 0);
    assert.equal(clock.pending(), 1, 'one timer for all fifty changes');
    await clock.advance(1);
    // Advancing the clock starts the write, but the file operations take real time, so the test
    // waits for them here before it reads.
    await flushBrowserStorage();
    assert.deepEqual(files.calls.map((call) => call.path), [path], 'no previous copy before the first generation');
    assert.equal((read(path) as typeof document).history[0]?.url, 'https://example.com/49');
    assert.equal(clock.pending(), 0);
  });

  it('takes the snapshot when writing, not when scheduling', async () => {
    const path = join(tempDir(), 'browser.json');
    const clock = new FakeClock();
    const storage = new BrowserStorage(path, { clock });
    let tabs = ['https://a.example/'];
    // The function reads the variable and not the array it held at this moment, so the
    // reassignment below shows up only if the call comes later.
    storage.schedule(() => ({ tabs }));
    tabs = ['https://b.example/'];
    await clock.advance(250);
    await flushBrowserStorage();
    assert.deepEqual(read(path), { tabs: ['https://b.example/'] });
  });

  it('flushBrowserStorage writes every scheduled writer without waiting for the timer', async () => {
    const dir = tempDir();
    const clock = new FakeClock();
    const paths = ['a', 'b', 'c'].map((name) => join(dir, name, 'browser.json'));
    const writers = paths.map((path) => new BrowserStorage(path, { clock }));
    writers.forEach((writer, i) => writer.schedule(() => ({ writer: i })));
    // The clock is never advanced, so only this flush can have started the three writes.
    await flushBrowserStorage();
    assert.deepEqual(paths.map(read), [{ writer: 0 }, { writer: 1 }, { writer: 2 }]);
    assert.equal(clock.pending(), 0, 'the timers were cancelled');
  });

  it('a flush with nothing scheduled answers the write in progress', async () => {
    const path = join(tempDir(), 'browser.json');
    const files = recorder(true);
    const storage = new BrowserStorage(path, { clock: new FakeClock(), replace: files.replace });
    storage.schedule(() => ({ n: 1 }));
    // Deliberately not awaited: the slow replacement is still under way when the second flush
    // finds nothing scheduled.
    const first = storage.flush();
    const second = storage.flush();
    // Only the second flush is awaited. Had it settled at once, calls would still be empty,
    // because the recorder waits 5 ms before it writes.
    await second;
    assert.equal(files.calls.length, 1, 'the write had finished when the idle flush settled');
    await first;
    assert.deepEqual(read(path), { n: 1 });
  });
});

describe('BrowserStorage generations', () => {
  it('keeps the generation before the last write as ".previous", and a forget write leaves both equal', async () => {
    const path = join(tempDir(), 'browser.json');
    const storage = new BrowserStorage(path, { clock: new FakeClock() });
    // Waits for the file, so that each call makes a generation of its own instead of being merged
    // with the next one.
    const write = async (value: unknown, forget = false): Promise<void> => {
      storage.schedule(() => value, forget);
      await storage.flush();
    };
    await write({ v: 'A' });
    await write({ v: 'B' });
    assert.deepEqual([read(path), read(`${path}.previous`)], [{ v: 'B' }, { v: 'A' }]);
    await write({ v: 'C' }, true);
    // An ordinary write would have left B in ".previous". Forgetting must remove the older state
    // from both files, so C is stored twice.
    assert.deepEqual([read(path), read(`${path}.previous`)], [{ v: 'C' }, { v: 'C' }]);
    await write({ v: 'D' });
    // The forget flag applied to one write only: the next write keeps the generation before it
    // again, which is C.
    assert.deepEqual([read(path), read(`${path}.previous`)], [{ v: 'D' }, { v: 'C' }]);
  });

  it('keeps a forget request until the next write even when a later change does not ask for it', async () => {
    const path = join(tempDir(), 'browser.json');
    const storage = new BrowserStorage(path, { clock: new FakeClock() });
    storage.schedule(() => ({ history: ['secret'] }));
    await storage.flush();
    storage.schedule(() => ({ history: [] }), true);
    // Replaces the scheduled snapshot without passing the flag. Both calls end in one write, which
    // must use the newer snapshot and still honour the earlier forget request.
    storage.schedule(() => ({ history: [], title: 'later' }));
    await storage.flush();
    assert.deepEqual(read(`${path}.previous`), { history: [], title: 'later' });
    // Searches the raw text, so the removed entry would be found wherever in the file it was left.
    assert.doesNotMatch(readFileSync(`${path}.previous`, 'utf8'), /secret/);
  });

  it('writes compact JSON with owner-only permissions and no temporary file left', async () => {
    const dir = tempDir();
    const path = join(dir, 'browser.json');
    const storage = new BrowserStorage(path, { clock: new FakeClock() });
    storage.schedule(() => ({ a: [1, { b: 'c' }] }));
    await storage.flush();
    // A second generation is needed because the first write makes no ".previous" file whose text
    // and mode could be checked.
    storage.schedule(() => ({ a: 2 }));
    await storage.flush();
    assert.equal(readFileSync(path, 'utf8'), '{"a":2}');
    assert.equal(readFileSync(`${path}.previous`, 'utf8'), '{"a":[1,{"b":"c"}]}');
    // The mask drops the file type bits from the mode and leaves the permission bits for the
    // comparison.
    for (const file of [path, `${path}.previous`]) assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir).sort(), ['browser.json', 'browser.json.previous']);
  });
});

describe('BrowserStorage reading', () => {
  // Each case gives the test name, the text of the main file, the text of ".previous" and the
  // expected value. An undefined text means that the file does not exist, while an empty string
  // creates an empty file.
  const cases: Array<[string, string | undefined, string | undefined, unknown]> = [
    ['a good main file', '{"v":"main"}', '{"v":"previous"}', { v: 'main' }],
    ['broken main JSON with a good previous copy', '{"bookmarks":[', '{"v":"previous"}', { v: 'previous' }],
    ['an empty main file', '', '{"v":"previous"}', { v: 'previous' }],
    ['no main file', undefined, '{"v":"previous"}', { v: 'previous' }],
    ['both broken', '{', '[1,', undefined],
    ['neither present', undefined, undefined, undefined],
  ];
  for (const [name, main, previous, expected] of cases) {
    it(`reads ${name}`, () => {
      const path = join(tempDir(), 'browser.json');
      // Compared with undefined and not tested for truth, or the empty main file would never be
      // created.
      if (main !== undefined) writeFileSync(path, main);
      if (previous !== undefined) writeFileSync(`${path}.previous`, previous);
      assert.deepEqual(readBrowserFile(path), expected);
    });
  }

  it('a writer opened on a broken main file copies the good ".previous" generation forward', async () => {
    const path = join(tempDir(), 'browser.json');
    writeFileSync(path, '{"bookmarks":[{"url":"https://a.example/"');
    writeFileSync(`${path}.previous`, '{ "bookmarks": [ ] }');
    const storage = new BrowserStorage(path, { clock: new FakeClock() });
    storage.schedule(() => ({ bookmarks: [{ url: 'https://b.example/', title: 'B' }] }));
    await storage.flush();
    // The spaces of the original text are gone, so the copy was parsed and written again. An
    // untouched file would still contain them, and a copy of the broken main file would not be
    // valid JSON.
    assert.equal(readFileSync(`${path}.previous`, 'utf8'), '{"bookmarks":[]}');
  });
});

describe('BrowserStorage failures and ordering', () => {
  it('a failed rename is reported with its code, leaves no temporary file, and later writes still run', async () => {
    const dir = tempDir();
    const path = join(dir, 'browser.json');
    mkdirSync(join(path, 'inside'), { recursive: true }); // a non-empty folder cannot be renamed over
    const warnings: Array<[string, string]> = [];
    const storage = new BrowserStorage(path, { clock: new FakeClock(), warn: (message, code) => warnings.push([message, code]) });
    storage.schedule(() => ({ v: 1 }));
    await storage.flush(); // settles even though the write failed
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], SAVE_WARNING);
    // The error code for renaming over a folder differs between systems, so only its form is
    // checked.
    assert.match(warnings[0]![1], /^E[A-Z]+$/);
    assert.deepEqual(readdirSync(dir), ['browser.json']);
    // With the obstacle gone the same instance must succeed, which shows that a failure does not
    // stay with the writer.
    rmSync(path, { recursive: true });
    storage.schedule(() => ({ v: 2 }));
    await storage.flush();
    assert.deepEqual(read(path), { v: 2 });
    assert.equal(warnings.length, 1);
  });

  it('a failing snapshot is reported like a failed write and does not block the path', async () => {
    const path = join(tempDir(), 'browser.json');
    const warnings: string[] = [];
    const storage = new BrowserStorage(path, { clock: new FakeClock(), warn: (message) => warnings.push(message) });
    // Throws when the write asks for the snapshot, not in schedule, so the error has to be caught
    // on the write path.
    storage.schedule(() => { throw new Error('broken state'); });
    await storage.flush();
    storage.schedule(() => ({ v: 'ok' }));
    await storage.flush();
    assert.deepEqual(warnings, [SAVE_WARNING]);
    assert.deepEqual(read(path), { v: 'ok' });
  });

  it('two writers of the same path never write at the same time and finish in flush order', async () => {
    const path = join(tempDir(), 'browser.json');
    const files = recorder(true);
    const clock = new FakeClock();
    // Two instances share one path, so the order has to be kept per path. A queue inside each
    // instance would let them overlap.
    const first = new BrowserStorage(path, { clock, replace: files.replace });
    const second = new BrowserStorage(path, { clock, replace: files.replace });
    const big = 'x'.repeat(200_000);
    for (let round = 0; round < 3; round++) {
      first.schedule(() => ({ from: 'first', round, big }));
      second.schedule(() => ({ from: 'second', round, big }));
      // Neither flush is awaited, so the next round schedules while earlier writes are waiting.
      // All six snapshots are expected below, so a flush must claim its snapshot before the next
      // schedule replaces it.
      void first.flush();
      void second.flush();
    }
    await flushBrowserStorage();
    assert.equal(files.maxActive(), 1);
    // The filter drops the ".previous" copies, which pass through the same replace function.
    assert.deepEqual(
      files.calls.filter((call) => call.path === path).map((call) => JSON.parse(call.text).from + JSON.parse(call.text).round),
      ['first0', 'second0', 'first1', 'second1', 'first2', 'second2'],
    );
    assert.equal((read(path) as { from: string }).from, 'second');
  });

  it('writers of different paths write independently', async () => {
    const dir = tempDir();
    const files = recorder(true);
    const writers = [1, 2, 3].map((n) => new BrowserStorage(join(dir, `${n}.json`), { clock: new FakeClock(), replace: files.replace }));
    writers.forEach((writer, n) => writer.schedule(() => ({ n })));
    await Promise.all(writers.map((writer) => writer.flush()));
    // The counterpart of the test above: waiting is tied to a path, so the 5 ms delays of
    // different files may run together.
    assert.ok(files.maxActive() > 1, 'writes of different files overlapped');
  });
});

describe('BrowserStorage crash safety', () => {
  it('a writer killed with SIGKILL mid-write always leaves a document that loads, never an older one', async () => {
    const dir = tempDir();
    const writer = new URL('../../support/storage-crash-writer.ts', import.meta.url).pathname;
    const rounds = 6;
    // Four documents side by side keep the test short; each is killed and restarted in turn.
    const lane = async (index: number): Promise<number> => {
      const path = join(dir, `profile-${index}`, 'browser.json');
      let last = 0;
      for (let round = 0; round < rounds; round++) {
        // The last argument differs for every run: lane 0 passes 40000 in round 0, and lane 3
        // passes 40000 + 23 * 7919 = 222137 in round 5.
        const child = fork(writer, [path, String(40_000 + (index * rounds + round) * 7919)], { stdio: 'ignore' });
        // Waits for the child's first message, so the kill does not hit a process that is still
        // starting. The exit after the kill also calls reject, which has no effect on a settled
        // promise.
        await new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
        });
        // The delay runs from 3 to 23 ms in steps of 4, so the kills land at different moments of
        // a write. Lane 1 in round 2 waits 3 + 3 * 4 = 15 ms.
        await new Promise((resolve) => setTimeout(resolve, 3 + ((index + round) % 6) * 4));
        child.kill('SIGKILL');
        // Reading has to wait for the exit, because until then the child could still change the
        // files.
        await new Promise((resolve) => child.once('exit', resolve));
        const value = readBrowserFile(path) as { n: number; list: number[] } | undefined;
        assert.ok(value, `round ${round}: neither the main file nor ".previous" loads`);
        // The list is derived from n, for example 7 with [7, 8, 9], so a document mixed from two
        // generations would not match.
        assert.deepEqual(value.list, [value.n, value.n + 1, value.n + 2]);
        // Equality is allowed, since the kill may come before the child has finished a newer
        // generation.
        assert.ok(value.n >= last, `round ${round}: generation went back from ${last} to ${value.n}`);
        last = value.n;
        // Whatever exists beside it must be whole too.
        for (const file of [path, `${path}.previous`]) {
          if (!existsSync(file)) continue;
          assert.doesNotThrow(() => JSON.parse(readFileSync(file, 'utf8')), `${file} is partial`);
        }
      }
      // A killed process cannot remove its temporary file, so leftovers are accepted here, up to
      // one for each of the 6 rounds.
      const temps = readdirSync(join(dir, `profile-${index}`)).filter((name) => name.endsWith('.tmp'));
      assert.ok(temps.length <= rounds, 'each kill leaves at most one temporary file');
      return last;
    };
    const lasts = await Promise.all([0, 1, 2, 3].map(lane));
    for (const last of lasts) assert.ok(last > rounds, 'the writers completed writes between kills');
  });
});
