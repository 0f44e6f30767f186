// Personal proxy profiles on their own: the checks of a save, the record it writes, the replacing save's
// question, the limit, opening, and what an answer of the profile list's sync does to the local list.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import { createLayout } from '../../src/base/storage.ts';
import { PersonalProfiles, type PersonalHost } from '../../src/core/personal.ts';
import type { PersonalProfile } from '../../src/network/profile-record.ts';
import { FakeDialogs, FakeProtectedStorage, FakeWindow } from '../support/fake-platform.ts';
import { SyncServer } from '../support/sync-server.ts';
import { tempDir } from '../support/temp.ts';
import { systemClock } from '../../src/base/clock.ts';

const USER = 'user-1';

/**
 * By default there is no window and sync is allowed. Without a window a replacing save goes
 * through unasked, so tests about the question pass window: true.
 */
function setup(options: { window?: boolean; sync?: boolean } = {}) {
  const root = tempDir();
  const layout = createLayout(() => root, () => USER);
  const dialogs = new FakeDialogs();
  const storage = new FakeProtectedStorage();
  // The host holds this same object, so a test logs out or switches user by changing its fields
  // after setup, and PersonalProfiles meets the change in the middle of an operation.
  const session = { generation: 1, identity: { userId: USER } as { userId: string } | undefined, offline: false };
  const server = new SyncServer();
  const closed: string[] = [];
  const opened: PersonalProfile[] = [];
  let changes = 0;
  const host: PersonalHost = {
    clock: systemClock,
    layout,
    protectedStorage: storage,
    dialogs,
    session,
    dashboard: () => (options.window ? ({ isDestroyed: () => false } as unknown as FakeWindow) : undefined),
    changed: () => { changes++; },
    // A sync carries the generation it began with. Raising session.generation makes this false for
    // work already under way.
    canSync: (generation) => options.sync !== false && generation === session.generation,
    exchange: (_scope, list) => server.send(list),
    closeEnvironment: (key) => { closed.push(key); },
    openProxy: (profile) => { opened.push(profile); },
    company: () => undefined,
    // No test here imports a profile, so a change that reaches the host should fail loudly.
    change: async () => { throw new Error('not used'); },
    refreshWorkbench: async () => undefined,
  };
  const personal = new PersonalProfiles(host);
  personal.enter(USER, session.generation);
  const path = layout.personalPath(USER);
  // stored reads the file anew on each call, so assertions see what was written to disk and not
  // the list in memory. It throws ENOENT until something has been saved.
  return { personal, host, session, dialogs, storage, server, closed, opened, path, changes: () => changes, stored: () => JSON.parse(readFileSync(path, 'utf8')) };
}

/**
 * The smallest input a save accepts. Tests spread it and override single fields, so a refusal can
 * be traced to the field that was changed.
 */
const valid = { label: '我的代理', endpoint: 'socks5://127.0.0.1:1080' };

describe('saving a personal profile', () => {
  // Each row holds a name, the input and the expected message. Sizes sit just past their limits:
  // 86 characters of three UTF-8 bytes make 258 bytes against 255, the long endpoint has 7 + 510 +
  // 3 = 520 characters against 512, and the long start page has 18 + 2040 = 2058 against 2048.
  const refused: Array<[string, unknown, string]> = [
    ['an empty label', { ...valid, label: '   ' }, '请检查名称、预期 IP 和代理凭证。'],
    ['a label of 81 characters', { ...valid, label: '名'.repeat(81) }, '请检查名称、预期 IP 和代理凭证。'],
    ['an expected IP that is no address', { ...valid, expectedIp: '300.1.1.1' }, '请检查名称、预期 IP 和代理凭证。'],
    ['a user name without a password', { ...valid, username: 'me' }, '请检查名称、预期 IP 和代理凭证。'],
    ['a password without a user name', { ...valid, password: 'pw' }, '请检查名称、预期 IP 和代理凭证。'],
    ['a user name with a colon', { ...valid, username: 'me:x', password: 'pw' }, '请检查名称、预期 IP 和代理凭证。'],
    ['a password over 255 bytes', { ...valid, username: 'me', password: '密'.repeat(86) }, '请检查名称、预期 IP 和代理凭证。'],
    ['an endpoint that is not a text', { ...valid, endpoint: 1080 }, '请检查名称、预期 IP 和代理凭证。'],
    ['an endpoint over 512 characters', { ...valid, endpoint: `http://${'a'.repeat(510)}:80` }, '请检查名称、预期 IP 和代理凭证。'],
    ['an endpoint with credentials', { ...valid, endpoint: 'http://me:pw@127.0.0.1:8080' }, '代理地址须包含协议、主机和有效端口，凭证请单独填写。'],
    ['a SOCKS5 endpoint without a port', { ...valid, endpoint: 'socks5://127.0.0.1' }, '代理地址须包含协议、主机和有效端口，凭证请单独填写。'],
    ['a start page that is not a web page', { ...valid, startUrl: 'file:///etc/passwd' }, '请输入有效的 HTTP 或 HTTPS 启动页。'],
    ['a start page over 2048 characters', { ...valid, startUrl: `https://a.example/${'p'.repeat(2040)}` }, '请输入有效的 HTTP 或 HTTPS 启动页。'],
    ['a value that is not a record', 'profile', '请先登录或等待当前操作完成。'],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name} and writes nothing`, async () => {
      const { personal, path } = setup();
      await assert.rejects(personal.save(value), { message });
      // The temporary directory starts without a profile file, so ENOENT proves that the refused
      // save did not even create one.
      assert.throws(() => readFileSync(path), { code: 'ENOENT' });
    });
  }

  it('refuses without a session', async () => {
    const { personal, session } = setup();
    // The identity is removed after enter has run, so the save has to consult the live session and
    // not what it was told on entering.
    session.identity = undefined;
    await assert.rejects(personal.save(valid), { message: '请先登录或等待当前操作完成。' });
  });

  it('writes the cleaned record: normalised endpoint, sealed credentials, first ten tags, default colour', async () => {
    const { personal, stored } = setup();
    // Twelve tags go in. The blank one is dropped, which leaves eleven, and the cut to ten then
    // loses t8. Blanks therefore do not use up places, and the 40-character tag is shortened to 32
    // instead of being refused.
    const tags = ['  一  ', '', 'x'.repeat(40), ...Array.from({ length: 9 }, (_, i) => `t${i}`)];
    await personal.save({
      label: ' 我的代理 ', endpoint: ' SOCKS5://LOCALHOST:1080 ', username: ' me ', password: 'p w', expectedIp: ' 127.0.0.1 ',
      color: 'red', group: ` ${'g'.repeat(90)} `, tags, notes: ' 备注 ', startUrl: 'https://Example.com',
    });
    // Bad cosmetic values are repaired, not refused: 'red' falls back to the default colour and a
    // group of 90 characters is cut to 80 after trimming. The endpoint and start page come out in
    // normalised URL form, with scheme and host in lower case.
    const [record] = stored();
    assert.equal(record.label, '我的代理');
    assert.equal(record.endpoint, 'socks5://localhost:1080');
    assert.equal(record.expectedIp, '127.0.0.1');
    assert.equal(record.color, '#355acc');
    assert.equal(record.group, 'g'.repeat(80));
    assert.deepEqual(record.tags, ['一', 'x'.repeat(32), 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']);
    assert.equal(record.notes, '备注');
    assert.equal(record.startUrl, 'https://example.com/');
    assert.match(record.configVersion, /^[0-9a-f-]{36}$/);
    assert.doesNotMatch(JSON.stringify(record), /p w/, 'the password is not stored in clear');
    // The user name keeps its surrounding spaces, unlike the label and notes, because credentials
    // are stored exactly as typed.
    assert.deepEqual(JSON.parse(new FakeProtectedStorage().decryptString(Buffer.from(record.encrypted, 'base64'))), { username: ' me ', password: 'p w' });
    assert.equal(personal.personal.length, 1);
  });

  it('allows 100 profiles, refuses the 101st, and still replaces one at the limit', async () => {
    const { personal, path } = setup();
    mkdirSync(dirname(path), { recursive: true });
    // The full list is written straight to disk, which needs the directory made first, and the
    // second enter loads it. Saving a hundred profiles one by one is avoided.
    writeFileSync(path, JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ id: `p${i}`, label: `资料 ${i}`, endpoint: 'http://127.0.0.1:80', configVersion: 'v' }))));
    personal.enter(USER, 1);
    await assert.rejects(personal.save(valid), { message: '本机代理资料已达上限。' });
    // An id that is already in the list does not add to the count, so the limit does not apply.
    // The record is replaced in place: p5 stays at index 5.
    await personal.save({ ...valid, id: 'p5' });
    assert.equal(personal.personal.length, 100);
    assert.equal(personal.personal[5]!.label, '我的代理');
  });

  it('a replacing save asks first; "取消" keeps everything, "更新" replaces the record whole and closes its window', async () => {
    const { personal, dialogs, closed, stored } = setup({ window: true });
    await personal.save({ ...valid, expectedIp: '127.0.0.1' });
    const first = stored()[0];
    // The import mark is set on the record in memory, without running an import, so that the
    // accepted save below has something to drop.
    personal.personal[0]!.imported = { workspaceId: 'c', deviceId: 'd', accountId: 'a' };
    // No answer is queued, and the fake dialog then counts as "取消". The save resolves without an
    // error, so a caller cannot tell a cancelled save from a written one by the promise alone.
    await personal.save({ ...valid, id: first.id, label: '新名字' });
    assert.equal(dialogs.shown.length, 1);
    assert.equal(dialogs.shown[0]!.options.message, '更新代理并重新验证出口？');
    assert.deepEqual(dialogs.shown[0]!.options.buttons, ['取消', '更新']);
    assert.equal(stored()[0].label, '我的代理', 'cancel changed nothing');
    assert.deepEqual(closed, []);

    // Answers are button indexes, so 1 is "更新". The value saved next has no expectedIp, and the
    // stored one disappears with it: a replacing save does not merge fields from the old record.
    dialogs.answers.push(1);
    await personal.save({ ...valid, id: first.id, label: '新名字' });
    const [record] = stored();
    assert.equal(record.label, '新名字');
    assert.equal(record.id, first.id);
    assert.notEqual(record.configVersion, first.configVersion);
    assert.equal(record.expectedIp, undefined);
    assert.equal(record.imported, undefined, 'marks are not carried over');
    assert.equal(closed.length, 1);
  });

  it('one save at a time, and a user switch during the question fails the save', async () => {
    const { personal, dialogs, session, stored } = setup({ window: true });
    await personal.save(valid);
    const id = stored()[0].id;
    // Holding the dialog keeps the first save waiting at its question while the other calls are
    // tried.
    dialogs.hold = true;
    const first = personal.save({ ...valid, id, label: '慢' });
    // This save has no id and would create a new profile, yet it is refused too: the lock covers
    // the whole list, not one record. remove is synchronous, hence throws below in place of
    // rejects.
    await assert.rejects(personal.save({ ...valid, label: '另一个' }), { message: '请先登录或等待当前操作完成。' });
    assert.throws(() => personal.remove(id), { message: '请先登录或等待当前操作完成。' });
    // The user changes before the dialog is released, and the queued answer is "更新". The failure
    // therefore comes from checking the session again after the question, not from a cancel.
    // Without that check the edit would be written after the account had changed.
    session.identity = { userId: 'someone-else' };
    dialogs.answers.push(1);
    dialogs.release();
    await assert.rejects(first, { message: '当前账号已切换。' });
    assert.equal(stored()[0].label, '我的代理');
  });
});

describe('opening a personal profile', () => {
  it('gives the environment the profile record with the decrypted credentials', async () => {
    const { personal, opened, stored } = setup();
    await personal.save({ ...valid, username: 'me', password: 'pw', expectedIp: '127.0.0.1', startUrl: 'https://a.example/' });
    const record = stored()[0];
    personal.open(record.id);
    // The whole object is compared, so a field added to or missing from the record handed to the
    // environment fails here. The credentials arrive decrypted and nested under proxy, while
    // encrypted itself is not passed on.
    assert.deepEqual(opened, [{
      type: 'personal', id: record.id, key: personal.environmentKey(record.id), label: '我的代理', configVersion: record.configVersion,
      proxy: { endpoint: 'socks5://127.0.0.1:1080', credentials: { username: 'me', password: 'pw' } },
      expectedIp: '127.0.0.1', color: '#355acc', startUrl: 'https://a.example/',
    }]);
  });

  it('refuses an unknown profile, one without a local endpoint, and without a session', async () => {
    const { personal, session, server } = setup();
    assert.throws(() => personal.open('missing'), { message: '代理资料不可用。' });
    // A profile first seen through sync has metadata but no connection on this computer, because
    // endpoints are not synced. It is listed but cannot be opened until an endpoint is filled in.
    server.put('remote', { label: '别处的资料' });
    await personal.sync();
    assert.throws(() => personal.open('remote'), { message: '请先填写这台电脑的代理连接配置。' });
    session.identity = undefined;
    // The same profile now gives the general message, which shows that the session is checked
    // before the missing endpoint.
    assert.throws(() => personal.open('remote'), { message: '代理资料不可用。' });
  });
});

describe('sealed credentials', () => {
  it('a computer that cannot seal them refuses the save; sealed data it cannot open makes the profile unusable', async () => {
    const { personal, path, stored, storage } = setup();
    // With sealing unavailable the save fails as a whole. It neither stores the password in clear
    // nor writes a record without it.
    storage.available = false;
    await assert.rejects(personal.save({ ...valid, username: 'me', password: 'pw' }), { message: '无法在本机安全保存代理凭证。' });
    assert.throws(() => readFileSync(path), { code: 'ENOENT' });
    storage.available = true;
    await personal.save({ ...valid, username: 'me', password: 'pw' });
    const record = stored()[0];
    // The value is valid base64 but was not produced by the storage, so decoding succeeds and
    // decryption fails. open reports the profile as unavailable and does not start it without its
    // credentials.
    personal.personal[0]!.encrypted = Buffer.from('not sealed here').toString('base64');
    assert.throws(() => personal.open(record.id), { message: '代理资料不可用。' });
  });
});

describe('the profile list under sync', () => {
  it('keeps local connections under synced metadata, drops what the server deleted and closes its window', async () => {
    const { personal, server, closed, stored } = setup();
    await personal.save({ ...valid, username: 'me', password: 'pw' });
    await personal.save({ ...valid, label: '第二个' });
    // This first sync gives both profiles a common starting point, so the server changes that
    // follow count as newer versions and not as conflicts.
    await personal.sync();
    const [one, two] = stored();
    // The start page from the server is checked as well: a javascript: address is stored as null,
    // while the other fields of the same item are still taken over.
    server.put(one.id, { label: '改过的名字', color: '#ABCDEF', tags: ['a'], notes: '', group: '', startUrl: 'javascript:alert(1)' });
    server.put(two.id, null);
    await personal.sync();
    const list = stored();
    assert.equal(list.length, 1);
    assert.deepEqual(
      { label: list[0].label, color: list[0].color, endpoint: list[0].endpoint, encrypted: list[0].encrypted, startUrl: list[0].startUrl },
      { label: '改过的名字', color: '#ABCDEF', endpoint: 'socks5://127.0.0.1:1080', encrypted: one.encrypted, startUrl: null },
    );
    assert.deepEqual(closed, [personal.environmentKey(two.id)]);
    // All requests of the test are searched, including the first upload, so an endpoint, sealed
    // credentials or configVersion leaking in any of them would fail.
    const sent = JSON.stringify(server.requests);
    assert.doesNotMatch(sent, /127\.0\.0\.1|encrypted|configVersion/, 'only metadata goes out');
  });

  it('an answer that arrives after the session ended changes nothing', async () => {
    const { personal, server, session, stored } = setup();
    await personal.save(valid);
    const before = stored();
    server.put('late', { label: '迟到的' });
    // The sync is started but not awaited, and the generation changes in the same turn, before a
    // continuation can run. The answer then belongs to an ended session, and the 'late' item must
    // not reach the file.
    const exchange = personal.sync();
    session.generation = 2;
    await exchange;
    assert.deepEqual(stored(), before);
  });

  it('a conflict keeps the server version and restoring brings the local one back', async () => {
    const { personal, server, stored } = setup();
    await personal.save(valid);
    await personal.sync();
    const id = stored()[0].id;
    // Both sides change the profile after the same sync, which is what makes a conflict. The next
    // sync stores the server's version and moves the local edit to the conflicts list.
    server.put(id, { label: '服务器版本' });
    await personal.save({ ...valid, id, label: '本机版本' });
    await personal.sync();
    assert.equal(stored()[0].label, '服务器版本');
    assert.deepEqual(personal.conflicts.map((c) => [c.id, (c.value as { label: string }).label]), [[id, '本机版本']]);
    // Passing true puts the local copy back into the list at once, before any exchange. The sync
    // below then sends it as a new edit, and the server accepts it.
    personal.resolveConflict(personal.conflicts[0], true);
    assert.equal(stored()[0].label, '本机版本');
    assert.equal(stored()[0].endpoint, 'socks5://127.0.0.1:1080');
    await personal.sync();
    assert.equal((server.items.get(id)!.value as { label: string }).label, '本机版本');
    assert.deepEqual(personal.conflicts, []);
  });
});

describe('conflict copies of the profile list', () => {
  // A deleted item has null as its value, so its label reads as undefined instead of throwing.
  const label = (value: unknown) => (value as { label: string } | null)?.label;

  // A profile with a connection here, synced, then deleted elsewhere while this computer renamed it.
  async function lostToDeletion() {
    const s = setup();
    await s.personal.save({ ...valid, username: 'me', password: 'pw', expectedIp: '127.0.0.1', startUrl: 'https://a.example/' });
    await s.personal.sync();
    const before = s.stored()[0];
    s.server.put(before.id, null);
    // The password changes to pw2 along with the label, so later checks can tell whether the kept
    // connection is the latest local edit or the one from before it.
    await s.personal.save({ ...valid, id: before.id, username: 'me', password: 'pw2', expectedIp: '127.0.0.1', label: '本机改名' });
    const edited = s.stored()[0];
    await s.personal.sync();
    return { ...s, id: before.id, edited };
  }

  it('an edit here against a deletion elsewhere: the deletion wins, and restoring the copy brings back this computer\'s connection, also after a restart', async () => {
    const { personal, host, server, closed, stored, opened, id, edited, path } = await lostToDeletion();
    assert.deepEqual(stored(), [], 'the server version (deleted) wins');
    assert.deepEqual(closed.at(-1), personal.environmentKey(id), 'its window closes');
    assert.deepEqual(personal.conflicts.map((c) => [c.id, label(c.value)]), [[id, '本机改名']]);
    // The connection of the deleted profile lives in a second file beside the list, since the
    // synced copy carries only metadata. It holds the credentials in their sealed form.
    assert.doesNotMatch(readFileSync(`${path}.kept`, 'utf8'), /pw2/, 'the kept connection stays sealed');

    // The app restarts before the member settles the copy.
    const again = new PersonalProfiles(host);
    // A new instance on the same host has nothing in memory, so both the conflict copy and the
    // kept connection have to come from disk.
    again.enter(USER, 1);
    again.resolveConflict(again.conflicts[0], true);
    // The restored record has the configVersion of the local edit, not a new one: label and
    // connection return together as they were last saved here.
    const [back] = stored();
    assert.deepEqual(
      { label: back.label, endpoint: back.endpoint, expectedIp: back.expectedIp, encrypted: back.encrypted, configVersion: back.configVersion },
      { label: '本机改名', endpoint: edited.endpoint, expectedIp: '127.0.0.1', encrypted: edited.encrypted, configVersion: edited.configVersion },
    );
    again.open(id);
    assert.deepEqual(opened.at(-1)!.proxy, { endpoint: 'socks5://127.0.0.1:1080', credentials: { username: 'me', password: 'pw2' } });
    // Restoring moves the connection back into the list, so the kept entry must go. Otherwise
    // sealed credentials would stay behind for a copy that is already settled.
    assert.deepEqual(JSON.parse(readFileSync(`${path}.kept`, 'utf8')), [], 'nothing is kept once restored');
    await again.sync();
    assert.equal(label(server.items.get(id)!.value), '本机改名', 'the restored version goes out');
    assert.doesNotMatch(JSON.stringify(server.requests), /127\.0\.0\.1:1080|encrypted/, 'only the description is sent');
  });

  it('discarding the copy forgets the kept connection: the profile coming back from elsewhere has none here', async () => {
    const { personal, server, stored, id, path } = await lostToDeletion();
    // Passing false discards the copy and its kept connection together. When the same id returns
    // from the server later, it gets an empty endpoint and no credentials, so an old password
    // cannot reappear under it.
    personal.resolveConflict(personal.conflicts[0], false);
    assert.deepEqual(JSON.parse(readFileSync(`${path}.kept`, 'utf8')), []);
    await personal.sync();
    server.put(id, { label: '别处恢复' });
    await personal.sync();
    assert.deepEqual([stored()[0].label, stored()[0].endpoint, stored()[0].encrypted], ['别处恢复', '', undefined]);
  });

  it('a copy is named by its profile and time, not its position: a list that grew meanwhile settles the copy that was shown', async () => {
    const { personal, server, stored } = setup();
    await personal.save({ ...valid, label: '甲' });
    await personal.save({ ...valid, label: '乙' });
    await personal.sync();
    const [a, b] = stored();
    // Makes one conflict for the given profile: the server and this computer both change it after
    // the last sync, so the local label ends up as the copy.
    const lose = async (id: string, local: string) => {
      server.put(id, { label: `服务器${local}` });
      await personal.save({ ...valid, id, label: local });
      await personal.sync();
    };
    await lose(a.id, '甲本机');
    // The clone stands for the list a page has already drawn. It also shows that a copy is matched
    // by its contents, since the cloned object is not the one in the live list.
    const shown = personal.conflicts.map((c) => structuredClone(c));
    await lose(b.id, '乙本机');
    assert.deepEqual(personal.conflicts.map((c) => label(c.value)), ['乙本机', '甲本机'], 'the newer copy is first now');

    // shown[0] is the copy of 甲, which has meanwhile moved to index 1. Going by position would
    // restore 乙 instead.
    personal.resolveConflict(shown[0], true);
    assert.deepEqual(stored().map((p: { label: string }) => p.label), ['甲本机', '服务器乙本机']);
    assert.deepEqual(personal.conflicts.map((c) => label(c.value)), ['乙本机']);
  });

  // Each function turns a live copy into a key that must not match. Changing savedAt by 1 or only
  // the value is enough, so id, time and value all have to agree.
  const stale: Array<[string, (shown: SyncConflictLike) => unknown]> = [
    ['a position', () => 0],
    ['a copy settled already', (shown) => shown],
    ['another time', (shown) => ({ ...shown, savedAt: shown.savedAt + 1 })],
    ['another value', (shown) => ({ ...shown, value: { label: '别的' } })],
    ['no key', () => null],
  ];
  for (const [name, key] of stale) {
    it(`refuses ${name} with a clear text and changes nothing`, async () => {
      const { personal, server, stored } = setup();
      await personal.save(valid);
      await personal.sync();
      const { id } = stored()[0];
      // Two rounds leave two copies of the same profile, newest first. The id alone therefore
      // cannot say which copy is meant.
      for (const local of ['本机一', '本机二']) {
        server.put(id, { label: `服务器${local}` });
          await personal.save({ ...valid, id, label: local });
        await personal.sync();
      }
      // Index 1 is the older copy, '本机一'. It is discarded first, so using it again tests a key
      // that was valid once, while the other rows start from the copy that remains.
      const settled = structuredClone(personal.conflicts[1]!);
      personal.resolveConflict(settled, false);
      const before = { list: stored(), conflicts: structuredClone(personal.conflicts) };
      const requests = server.requests.length;
      assert.throws(() => personal.resolveConflict(key(name === 'a copy settled already' ? settled : personal.conflicts[0]!), true),
        { message: '此冲突副本已处理或已变更，请按最新列表重新操作。' });
      assert.deepEqual({ list: stored(), conflicts: personal.conflicts }, before);
      // Gives a sync started by mistake a turn to reach the server before the requests are
      // counted.
      await Promise.resolve();
      assert.equal(server.requests.length, requests, 'no sync starts');
    });
  }
});

describe('keeping stored credentials on a replacing save', () => {
  // Decrypts the credentials of the first stored record, or returns undefined when it has none, so
  // a cleared login and a kept one can be compared directly.
  const sealed = (s: ReturnType<typeof setup>) => {
    const record = s.stored()[0];
    return record.encrypted === undefined ? undefined : JSON.parse(s.storage.decryptString(Buffer.from(record.encrypted, 'base64')));
  };
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['empty fields with keep keep them', { keepCredentials: true }, { username: 'me', password: 'pw' }],
    ['empty fields without keep clear them', {}, undefined],
    ['new ones with keep replace them', { keepCredentials: true, username: 'you', password: 'pw2' }, { username: 'you', password: 'pw2' }],
  ];
  for (const [name, edit, expected] of cases) {
    it(name, async () => {
      const s = setup();
      await s.personal.save({ ...valid, username: 'me', password: 'pw' });
      const { id } = s.stored()[0];
        await s.personal.save({ ...valid, id, label: '改名', endpoint: 'http://127.0.0.1:3128', ...edit });
      assert.equal(s.stored()[0].endpoint, 'http://127.0.0.1:3128');
      assert.deepEqual(sealed(s), expected);
    });
  }

  // Stored credentials belong to the proxy host they were typed for: a page asking to keep them for another host
  // would hand the member's password to a server the member never gave it to.
  const moved: Array<[string, string]> = [
    ['another host', 'socks5://127.0.0.2:1080'],
    ['a host name for the same address', 'http://localhost:1080'],
  ];
  for (const [name, endpoint] of moved) {
    it(`refuses to keep them for ${name}, writes nothing, and keeps them when the member clears or retypes them`, async () => {
      const s = setup({ window: true });
      await s.personal.save({ ...valid, username: 'me', password: 'pw' });
      const before = s.stored();
      const { id } = before[0];
      await assert.rejects(s.personal.save({ ...valid, id, endpoint, keepCredentials: true }),
        { message: '代理主机已更改，请重新填写代理用户名和密码，或清除代理认证。' });
      assert.deepEqual(s.stored(), before);
      // The window is present, so a question could have been shown. None was, which places the
      // host check before it, and saving is false again, so the refusal does not leave the list
      // locked.
      assert.deepEqual([s.personal.saving, s.dialogs.shown.length], [false, 0], 'refused before the update question');
      // One "更新" for each of the three replacing saves that follow; a missing answer would count
      // as a cancel and leave the old record.
      s.dialogs.answers.push(1, 1, 1);
      await s.personal.save({ ...valid, id, endpoint, keepCredentials: false });
      assert.deepEqual([s.stored()[0].endpoint, sealed(s)], [endpoint, undefined]);
      await s.personal.save({ ...valid, id, endpoint: valid.endpoint, keepCredentials: true, username: 'me', password: 'pw3' });
      // The host changes with keep set, as in the refused save, but a login is typed this time.
      // Typed credentials replace the stored ones, so nothing is carried to the new host and the
      // save passes.
      await s.personal.save({ ...valid, id, endpoint, keepCredentials: true, username: 'me', password: 'pw4' });
      assert.deepEqual(sealed(s), { username: 'me', password: 'pw4' });
    });
  }

  it('a profile without stored credentials may move to another host with keep set', async () => {
    const s = setup();
    await s.personal.save(valid);
    const { id } = s.stored()[0];
    // With nothing sealed in the old record there is nothing to carry over, so the host check must
    // not block the move.
    await s.personal.save({ ...valid, id, endpoint: 'http://127.0.0.9:3128', keepCredentials: true });
    assert.deepEqual([s.stored()[0].endpoint, s.stored()[0].encrypted], ['http://127.0.0.9:3128', undefined]);
  });

  it('keep means nothing for a new profile', async () => {
    const s = setup();
    // Without an id there is no earlier record to take credentials from, so the flag is ignored
    // rather than refused.
    await s.personal.save({ ...valid, keepCredentials: true });
    assert.equal(s.stored()[0].encrypted, undefined);
  });
});

/**
 * The three fields that together name a conflict copy, as the stale keys above vary them.
 */
type SyncConflictLike = { id: string; value: unknown; savedAt: number };
