// Profile sync end to end: two computers of one member (two user-data folders, two workbench processes on the
// platform double) against the real development control server. Edits of the same item race; one wins, the other
// keeps a conflict copy it can restore. With sync off nothing is sent, as the server's request log shows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import { commandHook } from '../../src/browser/commands.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { startWorkbench } from '../support/started-workbench.ts';

/**
 * Lets the edits of two workbenches of one member meet on a single control server. Each workbench
 * is started, logged in and then driven by named calls, with explicit syncs at chosen points. The
 * order of those syncs decides every race: the side that exchanges first sets the server's
 * version, and the side still on an older revision is left with a conflict copy. Answers to
 * dialogs are queued before the call that needs them. The server is shared by the whole suite, so
 * what one test leaves there is present for the next.
 */
async function computer(server: ControlServerHandle, user: string = DEMO.member) {
  const { platform, process, call } = await startWorkbench(server, {
    user,
    // Browser windows that answer commands as the chrome page sends them.
    browserContext: (platform) => ({ engine: platform.engine, dialogs: platform.dialogs, hooks: { command: commandHook() } }),
  });
  await call('login');
  const proxiesPath = join(platform.app.paths.userData, 'browser-v2', hash(user), 'proxies.json');
  return { platform, process, call, proxiesPath };
}

/**
 * Meant to be compared as a difference: the server is shared, so its log can already hold
 * exchanges from earlier steps.
 */
const syncRequests = async (server: ControlServerHandle) => (await server.admin.requests('/sync')).length;

describe('profile sync between two computers', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  it('profile descriptions travel without endpoints; a racing edit loses, keeps a copy and is restored', async () => {
    const a = await computer(server);
    const b = await computer(server);
    // The password is a distinctive word, so that the state, the server's data and the stored file
    // can each be searched for it as plain text.
    await a.call('save-proxy', { label: '共享资料', endpoint: 'socks5://127.0.0.1:1080', username: 'me', password: 's3cret-pass', tags: ['美国'] });
    const onA = await a.call('sync', true);
    assert.equal(onA.syncEnabled, true);
    const shared = onA.personal.find((p: any) => p.label === '共享资料');
    assert.ok(shared, 'the local profile stays');
    // One switch to on works in both directions: it keeps the profile saved here and brings in the
    // one the server already had.
    assert.ok(onA.personal.some((p: any) => p.id === DEMO.personalProfile), 'the seeded profile of the other computer arrived');
    assert.doesNotMatch(JSON.stringify(onA), /s3cret|encrypted|configVersion|"username"/, 'the state record carries no credential');

    const onB = await b.call('sync', true);
    const arrived = onB.personal.find((p: any) => p.id === shared.id);
    // The label and the tags travel, the endpoint arrives as an empty string. That is why the
    // opening on the next line is refused until this computer has a connection of its own.
    assert.deepEqual({ label: arrived.label, endpoint: arrived.endpoint, tags: arrived.tags }, { label: '共享资料', endpoint: '', tags: ['美国'] });
    await assert.rejects(b.call('open-proxy', shared.id), { message: '请先填写这台电脑的代理连接配置。' });

    // B fills in its own connection; the description it sends is unchanged, so nothing races yet.
    b.platform.dialogs.answers.push(1);
    await b.call('save-proxy', { id: shared.id, label: '共享资料', endpoint: 'http://127.0.0.1:3128', tags: ['美国'] });
    await b.process.personal.sync();

    // A renames and syncs first; B renames from the older revision and loses.
    a.platform.dialogs.answers.push(1);
    await a.call('save-proxy', { id: shared.id, label: 'A 的名字', endpoint: 'socks5://127.0.0.1:1080', username: 'me', password: 's3cret-pass' });
    await a.process.personal.sync();
    b.platform.dialogs.answers.push(1);
    // B saves without syncing in between: its stored revision is the one before A's rename.
    const stored = b.process.profileSync;
    // The flag is set on the object itself and not through the switch, which would also change the
    // setting on the server. With it off the save stays local, and it is put back on before the
    // explicit sync that brings the race about.
    stored.syncEnabled = false;
    await b.call('save-proxy', { id: shared.id, label: 'B 的名字', endpoint: 'http://127.0.0.1:3128' });
    stored.syncEnabled = true;
    await b.process.personal.sync();
    const lost = b.process.session.state();
    // The server holds A's rename, made from the revision B still has, so B's send is turned down.
    // B then shows A's label with its own endpoint on port 3128, and its own label lives on only
    // in the conflict copy.
    assert.equal(lost.personal.find((p: any) => p.id === shared.id)!.label, 'A 的名字', 'the server version wins');
    assert.equal(lost.personal.find((p: any) => p.id === shared.id)!.endpoint, 'http://127.0.0.1:3128', 'the local connection stays');
    assert.deepEqual(lost.syncConflicts.map((c: any) => [c.id, c.value.label]), [[shared.id, 'B 的名字']]);

    // The conflict is passed back as the state listed it, and true asks for it to be restored. The
    // restored label then counts as a new local edit, made from the server's current revision.
    const restored = await b.call('sync-conflict', lost.syncConflicts[0], true);
    assert.equal(restored.personal.find((p: any) => p.id === shared.id).label, 'B 的名字');
    assert.deepEqual(restored.syncConflicts, []);
    // B has to sync before A: the first exchange sends the restored label, the second fetches it.
    await b.process.personal.sync();
    await a.process.personal.sync();
    assert.equal(a.process.session.state().personal.find((p: any) => p.id === shared.id)!.label, 'B 的名字', 'the restored copy reached the other computer');

    // The whole sync data of the server is searched as text, so an endpoint or credential in any
    // field would be found, whichever of the two computers it came from.
    const data = JSON.stringify((await server.admin.state()).sync);
    assert.doesNotMatch(data, /127\.0\.0\.1:(1080|3128)|s3cret|encrypted|configVersion/, 'endpoints and credentials never leave a computer');
    assert.doesNotMatch(readFileSync(a.proxiesPath, 'utf8'), /s3cret/, 'credentials are stored sealed');
  });

  it('a profile deleted on one computer goes on the other, and its open window closes', async () => {
    const a = await computer(server);
    const b = await computer(server);
    await a.call('sync', true);
    await b.call('sync', true);
    b.platform.dialogs.answers.push(1);
    // A synced profile has no endpoint here and could not be opened, so B gives it a connection
    // before its window is started.
    await b.call('save-proxy', { id: DEMO.personalProfile, label: '旧版自带代理', endpoint: 'http://127.0.0.1:3128' });
    await b.process.personal.sync();
    await b.call('open-proxy', DEMO.personalProfile);
    // The process started last is the window just opened; the test plays that process through this
    // handle.
    const child = b.platform.processes.children.at(-1)!;
    // A takes in B's save before deleting, so that the deletion starts from the latest revision
    // and is not itself the losing side of a race.
    await a.process.personal.sync();
    await a.call('delete-proxy', DEMO.personalProfile);
    await a.process.personal.sync();
    // The listener is attached before B's sync, which is what makes the workbench send the close
    // message; attached later, it could miss it. Messages of other kinds are passed over.
    const sent = new Promise((resolve) => child.events.on('sent', (m: any) => { if (m.kind === 'close') resolve(m); }));
    child.receive({ kind: 'ready' });
    await b.process.personal.sync();
    assert.equal(b.process.session.state().personal.some((p: any) => p.id === DEMO.personalProfile), false);
    await sent;
    // The played process has to report its own end; nothing real is running that would exit on the
    // close message.
    child.exit(0);
  });

  it('an edit on one computer against a deletion on the other: the copy restores the profile with its connection here', async () => {
    const a = await computer(server);
    const b = await computer(server);
    await b.call('sync', true);
    await b.call('save-proxy', { label: '将被删除', endpoint: 'socks5://127.0.0.1:1080', username: 'me', password: 's3cret-pass' });
    await b.process.personal.sync();
    // The id is made by the save, so it is looked up by label. It is the same on both computers,
    // which lets A delete the profile by it.
    const id = b.process.session.state().personal.find((p: any) => p.label === '将被删除')!.id;
    await a.call('sync', true);
    await a.call('delete-proxy', id);
    await a.process.personal.sync();

    // B renames from the revision before the deletion.
    const setting = b.process.profileSync;
    setting.syncEnabled = false;
    b.platform.dialogs.answers.push(1);
    // No username or password is passed; keepCredentials holds on to those saved earlier. The
    // window's init message further down shows that they are still there.
    await b.call('save-proxy', { id, label: 'B 改名', endpoint: 'socks5://127.0.0.1:1080', keepCredentials: true });
    setting.syncEnabled = true;
    await b.process.personal.sync();
    const lost = b.process.session.state();
    assert.equal(lost.personal.some((p: any) => p.id === id), false, 'the deletion wins');
    // The deleted profile is gone from the list, and the conflict copy is now the one place where
    // the new label can be found.
    assert.deepEqual(lost.syncConflicts.map((c: any) => [c.id, c.value.label]), [[id, 'B 改名']]);

    const restored = await b.call('sync-conflict', lost.syncConflicts[0], true);
    // The endpoint was never sent to the server, so its return shows that B kept the connection of
    // the deleted profile for the restored copy.
    assert.equal(restored.personal.find((p: any) => p.id === id)?.endpoint, 'socks5://127.0.0.1:1080');
    // A copy can be settled once. The same record offered again is refused, even with the other
    // choice, because it no longer matches the current list.
    await assert.rejects(b.call('sync-conflict', lost.syncConflicts[0], false), { message: '此冲突副本已处理或已变更，请按最新列表重新操作。' });
    await b.call('open-proxy', id);
    const child = b.platform.processes.children.at(-1)!;
    // The promise is set up before the process says it is ready, since the init message comes in
    // answer to that.
    const init = new Promise<any>((resolve) => child.events.on('sent', (m: any) => { if (m.kind === 'init') resolve(m); }));
    child.receive({ kind: 'ready' });
    // The window's process receives the credentials in the clear, although they are sealed on disk
    // and absent from the state record.
    assert.deepEqual((await init).profile.proxy, { endpoint: 'socks5://127.0.0.1:1080', credentials: { username: 'me', password: 's3cret-pass' } });
    child.exit(0);
    await b.process.personal.sync();
    await a.process.personal.sync();
    assert.equal(a.process.session.state().personal.find((p: any) => p.id === id)?.label, 'B 改名', 'the restored profile reached the other computer');
    assert.equal(a.process.session.state().personal.find((p: any) => p.id === id)?.endpoint, '', 'without a connection there');
  });

  it('ordinary bookmarks: the later edit of the same bookmark loses, keeps a copy, and the window restores it', async () => {
    const a = await computer(server, DEMO.owner);
    const b = await computer(server, DEMO.owner);
    await a.call('sync', true);
    await b.call('sync', true);
    await a.call('browse');
    await b.call('browse');
    // Opening syncs; the edits below start from its end.
    await Promise.all([a.process.ordinary.ordinary!.sync(), b.process.ordinary.ordinary!.sync()]);
    const url = 'https://shared.example/';
    const title = (side: typeof a) => side.process.ordinary.ordinary!.data.bookmarks.find((x) => x.url === url)?.title;
    // The bookmark with this address is replaced and put first, so a second edit does not leave a
    // duplicate. The sync is awaited inside, which fixes the order in which the two sides reach
    // the server.
    const edit = async (side: typeof a, text: string) => {
      const profile = side.process.ordinary.ordinary!;
      profile.data.bookmarks = [{ url, title: text }, ...profile.data.bookmarks.filter((x) => x.url !== url)];
      await profile.sync();
    };
    await edit(a, '甲');
    await b.process.ordinary.ordinary!.sync();
    assert.equal(title(b), '甲', 'the bookmark reached the other computer');

    await edit(a, '甲改');
    // B still has the revision of the first title when it sends its edit, while the server has
    // already moved on to A's second one. The edit is therefore refused and B takes over A's
    // title.
    await edit(b, '乙改');
    const lost = b.process.ordinary.ordinary!;
    assert.equal(title(b), '甲改', 'the server version wins');
    assert.deepEqual(lost.conflicts.map((c) => c.value), [{ url, title: '乙改' }]);

    // The bookmarks panel's "restore" of the window.
    const window = [...lost.windows][0]!;
    // The value is the position in the list of conflicts, here the only one, and extra set to true
    // asks for the restore.
    window.command({ name: 'resolve-bookmark', value: 0, extra: true });
    // The command gives back nothing to wait for, so one turn of the timer lets its pending
    // promise steps run before the title is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal(title(b), '乙改');
    await lost.sync();
    await a.process.ordinary.ordinary!.sync();
    assert.equal(title(a), '乙改', 'the restored copy reached the first computer');
    const scopes = (await server.admin.state()).sync[DEMO.owner].scopes;
    assert.ok(Object.values(scopes.ordinary).some((item: any) => item.value?.title === '乙改'), 'kept under the ordinary scope');
  });

  it('with sync off nothing is sent: saves, deletes, bookmarks and refreshes only read the setting', async () => {
    const a = await computer(server, DEMO.owner);
    await a.call('sync', false);
    // Counted after the switch to off, so that an exchange from the login or from earlier tests
    // does not enter the comparison.
    const before = await syncRequests(server);
    await a.call('save-proxy', { label: '只在本机', endpoint: 'socks5://127.0.0.1:1080' });
    await a.process.personal.sync();
    await a.call('browse');
    // The list is changed directly and then synced by hand, so a missing exchange is due to the
    // setting and not to a lack of changes.
    a.process.ordinary.ordinary!.data.bookmarks = [{ url: 'https://local.example/', title: '本机' }];
    await a.process.ordinary.ordinary!.sync();
    // Reads the setting anew for the current session generation; this too must not lead to an
    // exchange while the setting is off.
    await a.process.profileSync.refreshSync(a.process.session.generation);
    await a.call('delete-proxy', a.process.session.state().personal[0].id);
    assert.equal(await syncRequests(server), before, 'no exchange reached the server');
    const settings = (await server.admin.requests('/sync/settings')).length;
    assert.ok(settings > 0, 'the setting itself was asked for');
  });
});
