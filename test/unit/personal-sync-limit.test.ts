// The profile list under sync beside local edits and session changes: two computers together holding more
// profiles than one may create, a sync that lands while a replacing save waits for its question, an answer
// that arrives after the session ended, and the conflict copies the page is told of.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { systemClock } from '../../src/base/clock.ts';
import { createLayout } from '../../src/base/storage.ts';
import { PersonalProfiles, type PersonalHost } from '../../src/core/personal.ts';
import { FakeDialogs, FakeProtectedStorage, FakeWindow } from '../support/fake-platform.ts';
import { SyncServer } from '../support/sync-server.ts';
import { tempDir } from '../support/temp.ts';

const USER = 'user-1';

function computer(server: SyncServer, online: { on: boolean }, window = false) {
  const root = tempDir();
  const layout = createLayout(() => root, () => USER);
  const session = { generation: 1, identity: { userId: USER }, offline: false };
  const closed: string[] = [];
  const dialogs = new FakeDialogs();
  // What the page is told at each "desktop:changed": the conflict copies of that moment.
  const told: number[][] = [];
  let personal: PersonalProfiles;
  const host: PersonalHost = {
    clock: systemClock,
    layout,
    protectedStorage: new FakeProtectedStorage(),
    dialogs,
    session,
    dashboard: () => (window ? ({ isDestroyed: () => false } as unknown as FakeWindow) : undefined),
    changed: () => { told.push(personal.conflicts.map((c) => c.savedAt)); },
    canSync: () => online.on,
    exchange: (_scope, list) => server.send(list),
    closeEnvironment: (key) => { closed.push(key); },
    openProxy: () => undefined,
    company: () => undefined,
    change: async () => { throw new Error('not used'); },
    refreshWorkbench: async () => undefined,
  };
  personal = new PersonalProfiles(host);
  personal.enter(USER, 1);
  const path = layout.personalPath(USER);
  const stored = (): Array<{ id: string; endpoint: string; label: string; encrypted?: string }> => JSON.parse(readFileSync(path, 'utf8'));
  return { personal, closed, dialogs, stored, session, told, reopen: (generation = 1) => { const again = new PersonalProfiles(host); again.enter(USER, generation); return again; } };
}

describe('profile list sync beyond the local creation limit', () => {
  it('keeps every profile of both computers, endpoints included, and deletes nothing on the server', async () => {
    const server = new SyncServer();
    // Both made their profiles while sync was off, then switched it on.
    const online = { on: false };
    const a = computer(server, online);
    const b = computer(server, online);
    for (let i = 0; i < 60; i++) await a.personal.save({ label: `A${i}`, endpoint: 'socks5://127.0.0.1:1080' });
    for (let i = 0; i < 60; i++) await b.personal.save({ label: `B${i}`, endpoint: 'socks5://127.0.0.1:2080' });
    online.on = true;
    await a.personal.sync();
    await b.personal.sync();
    const own = b.stored().filter((p) => p.endpoint === 'socks5://127.0.0.1:2080');
    assert.equal(own.length, 60, 'none of this computer\'s own profiles is dropped');
    assert.equal(b.stored().length, 120);
    assert.deepEqual(b.closed, []);
    // The next exchange, also after a restart, deletes nothing.
    await b.personal.sync();
    await b.reopen().sync();
    const deleted = [...server.items.values()].filter((item) => item.value === null);
    assert.deepEqual(deleted.map((item) => item.id), []);
    await a.personal.sync();
    assert.equal(a.stored().length, 120);
  });

  it('a replacing save whose question was open while a sync landed still writes the edit', async () => {
    const server = new SyncServer();
    const online = { on: true };
    const b = computer(server, online, true);
    await b.personal.save({ label: '旧名字', endpoint: 'socks5://127.0.0.1:1080' });
    const id = b.stored()[0]!.id;
    b.dialogs.hold = true;
    const saving = b.personal.save({ id, label: '新名字', endpoint: 'socks5://127.0.0.1:2080', username: 'me', password: 'pw' });
    // The periodic sync runs while the question is open; it changes nothing but rebuilds the list.
    await b.personal.sync();
    b.dialogs.answers.push(1);
    b.dialogs.release();
    await saving;
    const [record] = b.stored();
    assert.deepEqual([record!.id, record!.label, record!.endpoint, typeof record!.encrypted], [id, '新名字', 'socks5://127.0.0.1:2080', 'string']);
    assert.equal(b.stored().length, 1);
  });

  it('an answer that arrives after a lock is not remembered either, so the next session deletes nothing on the server', async () => {
    const server = new SyncServer();
    const online = { on: true };
    const b = computer(server, online);
    await b.personal.save({ label: '本机', endpoint: 'socks5://127.0.0.1:1080' });
    await b.personal.sync();
    // Another computer adds a profile; this computer's exchange is answered only after the session was locked.
    server.put('from-elsewhere', { label: '别处的' });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const send = server.send;
    server.send = async (changes) => { const answer = await send(changes); await gate; return answer; };
    const late = b.personal.sync();
    b.session.generation = 2;
    release();
    await late;
    server.send = send;
    assert.deepEqual(b.stored().map((p) => p.label), ['本机'], 'the late answer changed no profile');
    // The same member signs in again: the list syncs from where this computer really was.
    const again = b.reopen(2);
    await again.sync();
    assert.deepEqual(server.items.get('from-elsewhere')?.value, { label: '别处的' }, 'the other computer\'s profile is still on the server');
    assert.deepEqual(b.stored().map((p) => p.label).sort(), ['别处的', '本机'].sort());
  });

  it('the page is told of a new conflict copy by the change that the exchange sends', async () => {
    const server = new SyncServer();
    const b = computer(server, { on: true });
    await b.personal.save({ label: '本机', endpoint: 'socks5://127.0.0.1:1080' });
    await b.personal.sync();
    const id = b.stored()[0]!.id;
    server.put(id, { label: '别处改的' });
    b.personal.personal[0]!.label = '本机改的';
    b.told.length = 0;
    await b.personal.sync();
    assert.equal(b.personal.conflicts.length, 1);
    assert.ok(b.told.length > 0, 'the page was told');
    assert.equal(b.told.at(-1)!.length, 1, 'the last state the page got lists the conflict it can restore');
  });
});
