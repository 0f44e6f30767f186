/*
 * Drives a SyncDocument between an in-memory local map and a fake server, and checks what is sent,
 * what is applied locally and what lands in the state file. An exchange compares the local map
 * with the stored server items, sends the differences with the revision they are based on, then
 * merges the answer and stores it. Local edits between two syncs are made by changing the map
 * directly. Tests that need a point in the middle of an exchange use a send that is held until
 * released. The number of applies and the absence of the state file show that a dropped exchange
 * left nothing behind.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopRequestError, INCOMPLETE_ANSWER } from '../../../src/base/control-errors.ts';
import { jsonEqual, SyncDocument, type SyncChange, type SyncRecord, type SyncSend } from '../../../src/base/sync.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { SyncServer } from '../../support/sync-server.ts';
import { tempDir } from '../../support/temp.ts';

// The local side: an ordered map that apply replaces, with a count of applies.
class Local {
  items = new Map<string, SyncRecord>();
  applied = 0;
  constructor(entries: Array<[string, SyncRecord]> = []) {
    for (const [id, value] of entries) this.items.set(id, value);
  }
  /**
   * Hands out a copy, so edits a test makes during an exchange do not alter the snapshot the
   * document already took.
   */
  local = (): Map<string, SyncRecord> => new Map(this.items);
  /**
   * The whole map is replaced, so an id missing from the new one is deleted locally.
   */
  apply = (items: Map<string, SyncRecord>): void => {
    this.items = new Map(items);
    this.applied += 1;
  };
  entries(): Array<[string, SyncRecord]> {
    return [...this.items];
  }
}

/**
 * Builds one document with its own folder, server and clock. A custom send replaces the server's;
 * the returned server then sees no requests unless that send passes them on.
 */
function setup(options: { local?: Array<[string, SyncRecord]>; send?: SyncSend; state?: unknown } = {}) {
  const path = join(tempDir(), 'browser.json.sync');
  // Must be written before the document is constructed, because the constructor already reads the
  // state.
  if (options.state !== undefined) writeFileSync(path, JSON.stringify(options.state));
  const server = new SyncServer();
  const local = new Local(options.local);
  const clock = new FakeClock();
  const document = new SyncDocument(path, local.local, local.apply, options.send ?? server.send, { clock });
  // Reads the file afresh at each call and throws when it does not exist, so it fits only after an
  // exchange that stored something.
  const stored = (): { items: unknown[]; conflicts: Array<{ id: string; value: unknown; savedAt: number }> } => JSON.parse(readFileSync(path, 'utf8'));
  return { path, server, local, clock, document, stored };
}

const bookmark = (n: number | string, title = `Page ${n}`): SyncRecord => ({ url: `https://example.com/${n}`, title });

// A send that waits until the test lets it answer.
function heldSend(server: SyncServer): { send: SyncSend; release: () => void; calls: () => number } {
  const waiting: Array<() => void> = [];
  let calls = 0;
  return {
    calls: () => calls,
    // Lets the oldest held call answer; with none waiting it does nothing.
    release: () => waiting.shift()?.(),
    send: (changes) => {
      calls += 1;
      // The server works out its answer at release, not when the changes were sent.
      return new Promise((resolve) => waiting.push(() => resolve(server.answer(changes))));
    },
  };
}

describe('SyncDocument exchanges', () => {
  it('sends new local items against revision 0 and stores the server items', async () => {
    const { server, local, document, stored } = setup({ local: [['a', bookmark('a')], ['b', bookmark('b')]] });
    await document.sync();
    // Base 0 says that the client knows no earlier version of the item. Both items travel in one
    // request, in the order of the local map.
    assert.deepEqual(server.requests, [[
      { id: 'a', base: 0, value: bookmark('a') },
      { id: 'b', base: 0, value: bookmark('b') },
    ]]);
    assert.deepEqual(stored(), {
      items: [{ id: 'a', revision: 1, value: bookmark('a') }, { id: 'b', revision: 1, value: bookmark('b') }],
      conflicts: [],
    });
    assert.deepEqual(local.entries(), [['a', bookmark('a')], ['b', bookmark('b')]]);
  });

  it('without changes still sends one empty request, which brings in items from elsewhere', async () => {
    const { server, local, document } = setup();
    server.put('x', bookmark('x'));
    await document.sync();
    // The empty request is not wasted: its answer is the only way to learn of x.
    assert.deepEqual(server.requests, [[]]);
    assert.deepEqual(local.entries(), [['x', bookmark('x')]]);
    await document.sync();
    assert.deepEqual(server.requests, [[], []], 'nothing to send the second time');
  });

  it('sends local edits and deletions against the stored revision, and takes deletions from the server', async () => {
    const { server, local, document } = setup({ local: [['a', bookmark('a')], ['b', bookmark('b')], ['c', bookmark('c')]] });
    await document.sync();
    local.items.set('a', bookmark('a', 'renamed'));
    local.items.delete('b');
    server.put('c', null); // deleted on another computer
    await document.sync();
    // Edits come before deletions, and a deletion is sent as a null value. Nothing is sent for c,
    // since its local copy still equals the stored one.
    assert.deepEqual(server.requests[1], [
      { id: 'a', base: 1, value: bookmark('a', 'renamed') },
      { id: 'b', base: 1, value: null },
    ]);
    assert.deepEqual(local.entries(), [['a', bookmark('a', 'renamed')]]);
    // Deleted items stay in the stored list as null entries with their revision, although they are
    // gone from the local map. The local edit of a and both deletions each raised revision 1 to 2.
    assert.deepEqual(document.items.map((item) => [item.id, item.revision, item.value === null]), [['a', 2, false], ['b', 2, true], ['c', 2, true]]);
  });

  it('compares values structurally, so member order or absent members send nothing', async () => {
    const { server, local, document } = setup({ local: [['a', { url: 'https://a.example/', title: 'A' }]] });
    await document.sync();
    // Same content with the members swapped and an undefined one added, which JSON would leave out
    // anyway. Were it seen as a change, every such rewrite would cost a new revision.
    local.items.set('a', { title: 'A', url: 'https://a.example/', note: undefined });
    await document.sync();
    assert.deepEqual(server.requests[1], []);
    assert.equal(jsonEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }), false);
    // A list and a record with the same indexes as keys are different values.
    assert.equal(jsonEqual([1, 2], { 0: 1, 1: 2 }), false);
  });

  it('sends 250 changes as 100, 100 and 50 and stores the items of the third answer', async () => {
    const items = Array.from({ length: 250 }, (_, n): [string, SyncRecord] => [`id${n}`, bookmark(n)]);
    const answers: unknown[] = [];
    const sizes: number[] = [];
    const send: SyncSend = async (changes) => {
      sizes.push(changes.length);
      // Each answer names only the slice it received, so the stored set shows which answer won.
      const answer = { enabled: true, items: changes.map((c) => ({ id: c.id, revision: 7, value: c.value })), conflicts: [] };
      answers.push(answer);
      return answer;
    };
    const { local, document, stored } = setup({ local: items, send });
    await document.sync();
    assert.deepEqual(sizes, [100, 100, 50]);
    // The slices are id0 to id99, id100 to id199 and id200 to id249. The last answer is taken as
    // the full server state, so only its 50 items remain and the local map loses the first 200.
    assert.deepEqual(stored().items, (answers[2] as { items: unknown[] }).items);
    assert.equal(local.items.size, 50, 'the merged items are those of the last answer');
    assert.equal(local.items.has('id200'), true);
  });

  it('with sync switched off on the server changes nothing and stores nothing', async () => {
    const { server, local, document, path } = setup({ local: [['a', bookmark('a')]] });
    server.enabled = false;
    await document.sync();
    assert.equal(local.applied, 0);
    assert.equal(existsSync(path), false);
  });

  it('an answer with sync off in a later slice drops the whole exchange', async () => {
    const server = new SyncServer();
    let calls = 0;
    // 150 items make slices of 100 and 50, so the refusal arrives after the first slice was
    // accepted by the server. Even so, no part of that first answer may be applied or stored.
    const send: SyncSend = async (changes) => (++calls === 2 ? { enabled: false } : server.answer(changes));
    const { local, document, path } = setup({ local: Array.from({ length: 150 }, (_, n): [string, SyncRecord] => [`id${n}`, bookmark(n)]), send });
    await document.sync();
    assert.equal(calls, 2);
    assert.equal(local.applied, 0);
    assert.equal(existsSync(path), false);
  });

  it('a failed exchange reaches the caller and changes nothing', async () => {
    const send: SyncSend = async () => { throw new DesktopRequestError(0, '无法连接岚栖，请检查网络。'); };
    const { local, document, path } = setup({ local: [['a', bookmark('a')]], send });
    // The error passes through with its own message, and without a state file the next exchange
    // would start from revision 0 again.
    await assert.rejects(document.sync(), { message: '无法连接岚栖，请检查网络。' });
    assert.equal(local.applied, 0);
    assert.equal(existsSync(path), false);
  });
});

describe('SyncDocument answers are checked strictly', () => {
  // Each bad answer below departs from this valid item, or from the record around it, in one
  // respect, so a refusal can be traced to that single rule.
  const good = { id: 'a', revision: 1, value: { url: 'https://a.example/' } };
  const bad: Array<[string, unknown]> = [
    ['no record', 'ok'],
    ['a list', [good]],
    ['no enabled flag', { items: [good], conflicts: [] }],
    ['enabled as text', { enabled: 'true', items: [good], conflicts: [] }],
    ['no items', { enabled: true, conflicts: [] }],
    ['no conflicts', { enabled: true, items: [good] }],
    ['an item without id', { enabled: true, items: [{ revision: 1, value: null }], conflicts: [] }],
    ['an empty id', { enabled: true, items: [{ ...good, id: '' }], conflicts: [] }],
    ['a numeric id', { enabled: true, items: [{ ...good, id: 5 }], conflicts: [] }],
    ['a negative revision', { enabled: true, items: [{ ...good, revision: -1 }], conflicts: [] }],
    ['a fractional revision', { enabled: true, items: [{ ...good, revision: 1.5 }], conflicts: [] }],
    ['a revision as text', { enabled: true, items: [{ ...good, revision: '1' }], conflicts: [] }],
    ['a list value', { enabled: true, items: [{ ...good, value: ['x'] }], conflicts: [] }],
    ['a text value', { enabled: true, items: [{ ...good, value: 'x' }], conflicts: [] }],
    ['a missing value', { enabled: true, items: [{ id: 'a', revision: 1 }], conflicts: [] }],
    ['a repeated id', { enabled: true, items: [good, { ...good, revision: 2 }], conflicts: [] }],
    ['a conflict that is not an id', { enabled: true, items: [good], conflicts: [1] }],
  ];
  for (const [name, answer] of bad) {
    it(`refuses an answer with ${name} and changes nothing`, async () => {
      const { local, document, path } = setup({ local: [['a', bookmark('a')]], send: async () => answer });
      // Malformed answers share one message and are marked transient, so callers can treat them
      // like a failure that may pass.
      await assert.rejects(document.sync(), (error: unknown) => error instanceof DesktopRequestError && error.message === INCOMPLETE_ANSWER && error.transient);
      assert.equal(local.applied, 0);
      assert.equal(existsSync(path), false);
    });
  }

  it('accepts a deleted item (value null) and revision 0', async () => {
    const { local, document } = setup({ send: async () => ({ enabled: true, items: [{ id: 'z', revision: 0, value: null }, good], conflicts: [] }) });
    await document.sync();
    // The deleted z is left out of the local map, while the valid item is applied.
    assert.deepEqual(local.entries(), [['a', good.value]]);
  });
});

describe('SyncDocument conflicts', () => {
  // Makes a conflict on a: both sides hold revision 1 after the first exchange, then the server
  // moves to 2 while the local edit is still based on 1. The untouched b shows that other items
  // are unaffected. The clock jumps 5000 ms so that savedAt must come from the second exchange.
  async function conflicted() {
    const context = setup({ local: [['a', bookmark('a')], ['b', bookmark('b')]] });
    await context.document.sync();
    context.server.put('a', bookmark('a', 'edited elsewhere'));
    context.local.items.set('a', bookmark('a', 'edited here'));
    context.clock.jumpWall(5000);
    await context.document.sync();
    return context;
  }

  it('keeps the server version and adds a conflict copy of the local one', async () => {
    const { local, document, clock, stored } = await conflicted();
    assert.deepEqual(local.entries(), [['a', bookmark('a', 'edited elsewhere')], ['b', bookmark('b')]]);
    assert.deepEqual(document.conflicts, [{ id: 'a', value: bookmark('a', 'edited here'), savedAt: clock.now() }]);
    assert.deepEqual(stored().conflicts, document.conflicts);
  });

  it('restoring brings the local version back and the next exchange sends it', async () => {
    const { server, local, document, stored } = await conflicted();
    // The first argument is the position in the conflict list, the second tells whether to restore
    // the copy.
    document.resolve(0, true);
    assert.deepEqual(local.items.get('a'), bookmark('a', 'edited here'));
    assert.deepEqual(document.conflicts, []);
    assert.deepEqual(stored().conflicts, []);
    await document.sync();
    // The base is 2, the server version stored during the conflict. With the old base 1 the
    // restored value would run into the same conflict again.
    assert.deepEqual(server.requests.at(-1), [{ id: 'a', base: 2, value: bookmark('a', 'edited here') }]);
    assert.deepEqual(server.items.get('a')?.value, bookmark('a', 'edited here'));
  });

  it('discarding drops the copy and keeps the server version; a bad index does nothing', async () => {
    const { local, document } = await conflicted();
    const applied = local.applied;
    // One copy exists, so 0 is the only valid index. Past the end, negative, fractional and NaN
    // must neither throw nor remove the copy.
    for (const index of [1, -1, 0.5, Number.NaN]) document.resolve(index, true);
    assert.equal(document.conflicts.length, 1);
    document.resolve(0, false);
    assert.equal(document.conflicts.length, 0);
    // The server version is already in the local map, so discarding needs no further apply.
    assert.equal(local.applied, applied);
    assert.deepEqual(local.items.get('a'), bookmark('a', 'edited elsewhere'));
  });

  it('a conflict on a local deletion keeps a null copy, and restoring it deletes again', async () => {
    const context = setup({ local: [['a', bookmark('a')]] });
    await context.document.sync();
    context.server.put('a', bookmark('a', 'edited elsewhere'));
    context.local.items.delete('a');
    await context.document.sync();
    assert.deepEqual(context.local.entries(), [['a', bookmark('a', 'edited elsewhere')]]);
    // Null stands for the deletion that lost, so the copy still records what the person wanted.
    assert.equal(context.document.conflicts[0]?.value, null);
    context.document.resolve(0, true);
    assert.deepEqual(context.local.entries(), []);
  });

  it('the 501st conflict copy pushes out the oldest', async () => {
    // The list is full from the start and ordered newest first: old0 has savedAt 1000, old499 has
    // 501.
    const old = Array.from({ length: 500 }, (_, n) => ({ id: `old${n}`, value: null, savedAt: 1000 - n }));
    const { server, local, document, stored } = setup({ state: { items: [{ id: 'a', revision: 1, value: bookmark('a') }], conflicts: old } });
    assert.equal(document.conflicts.length, 500);
    // Two puts take the server beyond the stored revision 1, so the local edit based on 1
    // conflicts.
    server.put('a', bookmark('a'));
    server.put('a', bookmark('a', 'server'));
    local.items.set('a', bookmark('a', 'mine'));
    await document.sync();
    const conflicts = stored().conflicts;
    assert.equal(conflicts.length, 500);
    assert.deepEqual(conflicts[0]?.value, bookmark('a', 'mine'));
    assert.equal(conflicts[1]?.id, 'old0');
    // The new copy goes to the front and old0 to old498 move down one place, which makes 500
    // again; old499 is the one dropped.
    assert.equal(conflicts[499]?.id, 'old498');
  });
});

describe('SyncDocument concurrency', () => {
  it('local edits made during an exchange win over the answer and go out next time', async () => {
    const server = new SyncServer();
    const held = heldSend(server);
    const { local, document } = setup({ local: [['a', bookmark('a')], ['b', bookmark('b')]], send: held.send });
    const first = document.sync();
    // Gives the exchange a turn to take its snapshot and call send, so the edits below really fall
    // between request and answer. Without it there might be no held call to release yet.
    await new Promise((resolve) => setImmediate(resolve));
    local.items.set('a', bookmark('a', 'typed meanwhile'));
    local.items.delete('b');
    local.items.set('c', bookmark('c'));
    held.release();
    await first;
    // The answer still carries the old a and b, but each id changed since the snapshot keeps its
    // local state: the new title, the deletion and the added c.
    assert.deepEqual(local.entries(), [['a', bookmark('a', 'typed meanwhile')], ['c', bookmark('c')]]);
    const second = document.sync();
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    await second;
    // The first answer was stored even though local edits won over it, hence base 1 for a and b.
    // The server has not seen c, so its base is 0.
    assert.deepEqual(server.requests[1], [
      { id: 'a', base: 1, value: bookmark('a', 'typed meanwhile') },
      { id: 'c', base: 0, value: bookmark('c') },
      { id: 'b', base: 1, value: null },
    ] satisfies SyncChange[]);
  });

  it('is single-flight: a call during an exchange answers the running one', async () => {
    const server = new SyncServer();
    const held = heldSend(server);
    const { document } = setup({ local: [['a', bookmark('a')]], send: held.send });
    const first = document.sync();
    const second = document.sync();
    // Both callers get the very same promise, so they also share its outcome.
    assert.equal(first, second);
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    await first;
    assert.equal(held.calls(), 1);
    const third = document.sync();
    // The finished promise must not be kept, or later calls would settle at once without sending
    // anything.
    assert.notEqual(third, first, 'a new exchange once the last one ended');
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    await third;
    assert.equal(held.calls(), 2);
  });
});

describe('SyncDocument state file', () => {
  it('starts empty from a missing or broken file', () => {
    // In turn: no file, JSON cut short, a list in place of the record, and a record whose members
    // have the wrong types. None of them may make the constructor throw.
    for (const content of [undefined, '{"items":', '[]', '{"items":"x","conflicts":5}']) {
      const path = join(tempDir(), 'proxies.json.sync');
      if (content !== undefined) writeFileSync(path, content);
      const document = new SyncDocument(path, () => new Map(), () => undefined, async () => ({}));
      assert.deepEqual([document.items, document.conflicts], [[], []], String(content));
    }
  });

  it('keeps the valid entries of a damaged file and continues from their revisions', async () => {
    const { server, document } = setup({
      local: [['a', bookmark('a', 'new')]],
      state: {
        items: [{ id: 'a', revision: 4, value: bookmark('a') }, { id: '', revision: 1, value: null }, { id: 'b', revision: 'x', value: null }, 'junk'],
        conflicts: [{ id: 'c', value: null, savedAt: 1 }, { id: 'd', value: 'text', savedAt: 2 }, { id: 'e', value: null }],
      },
    });
    // Entries are judged one by one: d falls out for its text value and e for its missing savedAt,
    // while c stays.
    assert.deepEqual(document.conflicts, [{ id: 'c', value: null, savedAt: 1 }]);
    // Set directly so that the server holds exactly revision 4, matching the one item that
    // survived in the file.
    server.items.set('a', { id: 'a', revision: 4, value: bookmark('a') });
    await document.sync();
    // Base 4 proves that the revision was read from the damaged file; starting empty would have
    // sent 0.
    assert.deepEqual(server.requests[0], [{ id: 'a', base: 4, value: bookmark('a', 'new') }]);
  });
});
