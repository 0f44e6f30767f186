// The sync engine when an exchange breaks off part-way or both sides made the same edit, and the personal
// profile files when the process writing them is killed at any moment.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import { SyncDocument, type SyncChange, type SyncRecord } from '../../src/base/sync.ts';
import { readPersonalList } from '../../src/core/personal-input.ts';
import { SyncServer } from '../support/sync-server.ts';
import { tempDir } from '../support/temp.ts';

function documentOf(local: Map<string, SyncRecord>, send: (changes: SyncChange[]) => Promise<unknown>) {
  const path = join(tempDir(), 'browser.json.sync');
  let applied = 0;
  const doc = new SyncDocument(path, () => local, (items) => {
    applied++;
    local.clear();
    for (const [id, value] of items) local.set(id, value);
  }, send);
  return { doc, path, applied: () => applied };
}

describe('SyncDocument exchanges that break off or meet the same edit', () => {
  it('a failed third slice keeps the local items, and the next exchange sends only what the server did not take', async () => {
    const server = new SyncServer();
    const local = new Map(Array.from({ length: 250 }, (_, i) => [`b${i}`, { url: `https://site.example/${i}`, title: `${i}` }] as const));
    let fail = true;
    const sizes: number[] = [];
    const { doc, applied } = documentOf(local, async (changes) => {
      sizes.push(changes.length);
      if (fail && sizes.length === 3) throw new Error('同步条目过多。');
      return server.answer(changes);
    });
    await assert.rejects(doc.sync(), { message: '同步条目过多。' });
    assert.equal(applied(), 0, 'nothing local changed');
    assert.equal(local.size, 250);
    fail = false;
    await doc.sync();
    assert.deepEqual(sizes, [100, 100, 50, 50]);
    assert.deepEqual(doc.conflicts, [], 'what the server took before the failure is no conflict');
    assert.equal(server.items.size, 250);
    assert.ok([...server.items.values()].every((item) => item.revision === 1));
  });

  it('the same edit on both sides leaves no conflict copy; a different one does', async () => {
    const server = new SyncServer();
    const local = new Map<string, SyncRecord>([['same', { title: '旧' }], ['other', { title: '旧' }]]);
    const { doc } = documentOf(local, server.send);
    await doc.sync();
    server.put('same', { title: '新' });
    server.put('other', { title: '别处' });
    local.set('same', { title: '新' });
    local.set('other', { title: '本机' });
    await doc.sync();
    assert.deepEqual(doc.conflicts.map((c) => [c.id, c.value]), [['other', { title: '本机' }]]);
    assert.deepEqual(local.get('same'), { title: '新' });
  });
});

describe('personal profile files under a crash', () => {
  it('"proxies.json" and its sync file are always whole when the writing process is killed', async () => {
    const writer = new URL('../support/personal-crash-writer.ts', import.meta.url).pathname;
    const root = tempDir();
    const folder = join(root, 'browser-v2', hash('crash-user'));
    let seen = 0;
    for (let round = 0; round < 12; round++) {
      const child = fork(writer, [root], { stdio: 'ignore', execArgv: ['--import', 'tsx'] });
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + (round % 5) * 7));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const list = JSON.parse(readFileSync(join(folder, 'proxies.json'), 'utf8'));
      assert.ok(Array.isArray(list));
      assert.equal(readPersonalList(list).length, list.length, 'every stored record is a whole one');
      const state = JSON.parse(readFileSync(join(folder, 'proxies.json.sync'), 'utf8'));
      assert.ok(Array.isArray(state.items) && Array.isArray(state.conflicts));
      seen = Math.max(seen, list.length);
    }
    assert.ok(seen > 0, 'the writer saved at least once');
  });
});
