// Ordinary browsing in the workbench process on the platform double, against the development control server:
// opening from the top bar and by a second start, web addresses as launch targets, the site language probed at
// the control server, private windows that leave nothing behind, and the workbench coming back at the end.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import type { SessionRequestOptions, SessionResponse } from '../../src/platform/port.ts';
import type { FakeSession } from '../support/fake-platform.ts';
import { DEMO, startControlServer } from '../support/control-server.ts';
import { startWorkbench } from '../support/started-workbench.ts';

/**
 * Wraps a value as a successful JSON response. The body is an async generator that yields all
 * bytes in one chunk, since the session interface delivers bodies as a stream.
 */
function answer(body: unknown): Promise<SessionResponse> {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return Promise.resolve({
    status: 200, headers: { 'content-type': 'application/json' }, abort: () => {},
    body: (async function* () { yield bytes; })(),
  });
}

/**
 * Waits for a real zero-delay timer, which lets promise callbacks that are already queued run
 * first. Used after triggers that return nothing to await, such as a second start.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ordinary browsing', async () => {
  // One server serves every test in this block, so whatever a test stores for the demo owner
  // outlives that test.
  const server = await startControlServer();
  after(() => server.stop());

  // Gives each test a fresh workbench against the shared server, signed in unless told otherwise.
  async function started(options: { signIn?: boolean } = {}) {
    const { platform, process, window: dashboard, call } = await startWorkbench(server, {
      user: DEMO.owner, probe: `${server.origin}/development-probe`,
    });
    if (options.signIn !== false) await call('login');
    // Worked out here from the owner and the word ordinary, so the tests notice when the name of
    // the stored profile changes, which would leave a member's existing browsing data behind.
    const partition = `persist:lanqi-browser-v2-${hash(DEMO.owner, 'ordinary')}`;
    // Leaves out the workbench window and destroyed ones, so the count covers ordinary and private
    // windows that are still open.
    const browserWindows = () => platform.engine.allWindows.filter((w) => w !== dashboard && !w.isDestroyed());
    return { platform, process, dashboard, call, partition, browserWindows };
  }

  it('refuses without a session', async () => {
    const { call } = await started({ signIn: false });
    await assert.rejects(call('browse'), { message: '请先登录岚栖。' });
  });

  it('opens its own profile on the computer\'s network, hides the workbench, and comes forward again', async () => {
    const { platform, process, dashboard, call, partition, browserWindows } = await started();
    await call('browse');
    // Kept so that the second browse can be compared by identity: the same object must be reused,
    // not an equal new one.
    const ordinary = process.ordinary.ordinary!;
    assert.equal(ordinary.options.session.partition, partition);
    assert.equal(ordinary.options.label, '个人资料');
    assert.equal(ordinary.options.mode, '普通浏览');
    assert.equal(ordinary.options.proxy, undefined, 'no gate: the computer\'s own network');
    assert.equal(ordinary.options.dataPath, join(platform.app.paths.userData, 'browser-v2', 'ordinary', hash(DEMO.owner, 'ordinary'), 'browser.json'));
    assert.equal(browserWindows().length, 1);
    assert.equal(dashboard.visible, false, 'the workbench window is hidden');
    const session = platform.engine.sessions.get(partition) as FakeSession;
    assert.deepEqual(session.proxy, { proxyRules: '' }, 'no proxy was set on the ordinary session');

    await call('browse');
    assert.equal(process.ordinary.ordinary, ordinary, 'a second request keeps the profile');
    assert.equal(browserWindows().length, 1, 'and brings its window forward instead of a new one');
  });

  it('a second start with no argument opens it; with a web address adds a tab; a bad address is ignored', async () => {
    const { platform, process, dashboard, browserWindows } = await started();
    platform.app.secondInstance([]);
    await turn();
    assert.ok(process.ordinary.ordinary, 'ordinary browsing opened');
    assert.equal(dashboard.visible, false);
    const browser = [...process.ordinary.ordinary!.windows][0]!;
    // The number of tabs at opening is not assumed; the checks below compare with this starting
    // count.
    const tabs = browser.tabs.length;
    platform.app.secondInstance(['https://example.com/path']);
    await turn();
    assert.equal(browser.tabs.length, tabs + 1);
    // A tab may not have loaded its page yet, in which case the address is still in pending;
    // otherwise it is read from the view.
    assert.equal(browser.tabs.at(-1)!.pending ?? browser.tabs.at(-1)!.view?.getURL(), 'https://example.com/path');
    // Neither an address with a user name and password nor a script address may open. Both are
    // web-like input from outside, and the unchanged tab count shows that they were dropped.
    process.ordinary.openOrdinaryUrl('https://user:pw@example.com/');
    process.ordinary.openOrdinaryUrl('javascript:alert(1)');
    assert.equal(browser.tabs.length, tabs + 1);
    assert.equal(browserWindows().length, 1);
  });

  it('an environment window asks for it: the empty address opens it, a web address adds a tab', async () => {
    const { platform, process, call, dashboard } = await started();
    // Any running environment will do for this test; the proxy is saved only so that there is one
    // to open and a child to send the message.
    await call('save-proxy', { label: '我的代理', endpoint: 'socks5://127.0.0.1:1080' });
    await call('open-proxy', process.session.state().personal[0]!.id);
    const child = platform.processes.children.at(-1)!;
    // The empty address means "open ordinary browsing" and adds no tab of its own to check,
    // whereas the later one with an address must add exactly one.
    child.receive({ kind: 'ordinary', url: '' });
    assert.ok(process.ordinary.ordinary, 'ordinary browsing opened');
    assert.equal(dashboard.visible, false);
    const browser = [...process.ordinary.ordinary!.windows][0]!;
    const tabs = browser.tabs.length;
    child.receive({ kind: 'ordinary', url: 'https://example.org/' });
    assert.equal(browser.tabs.length, tabs + 1);
    child.exit(0);
  });

  it('the workbench comes back when the last environment ends after the ordinary windows closed', async () => {
    const { platform, process, call, dashboard } = await started();
    await call('browse');
    await call('save-proxy', { label: '我的代理', endpoint: 'socks5://127.0.0.1:1080' });
    await call('open-proxy', process.session.state().personal[0]!.id);
    const child = platform.processes.children.at(-1)!;
    child.receive({ kind: 'ready' });
    // Hides the workbench by hand, so that its becoming visible at the end can only come from the
    // environment's exit.
    dashboard.hide();
    // Iterates over a copy, because closing a window takes it out of the set that is being walked.
    for (const browser of [...process.ordinary.ordinary!.windows]) browser.window.close();
    assert.equal(dashboard.visible, false, 'an environment still runs: its windows are what the member sees');
    child.exit(0);
    await turn();
    assert.equal(dashboard.visible, true);
  });

  it('a web address given while signed out waits for the sign-in, then opens in ordinary browsing', async () => {
    const { platform, process, call, dashboard } = await started({ signIn: false });
    // The unknown switch in front must be skipped and the address behind it found. With nobody
    // signed in it is kept as the pending launch.
    platform.app.secondInstance(['--flag', 'https://later.example/']);
    await turn();
    assert.equal(process.ordinary.ordinary, undefined);
    assert.equal(dashboard.visible, true, 'the workbench comes forward instead');
    await call('login');
    await turn();
    const browser = [...process.ordinary.ordinary!.windows][0]!;
    assert.ok(browser.tabs.some((tab) => (tab.pending ?? tab.view?.getURL()) === 'https://later.example/'));
    // Cleared once used, so that a later sign-in does not open the same address again.
    assert.equal(process.app.pendingLaunch, undefined);
  });

  it('probes the site language at the control server\'s probe, never the development one, and gives it to the pages', async () => {
    const { platform, process, call, partition } = await started();
    // Fetched before browsing opens, so the responder is already in place when the language probe
    // sends its request.
    const session = platform.engine.session(partition) as FakeSession;
    const asked: string[] = [];
    session.responder = (options: SessionRequestOptions) => {
      asked.push(options.url);
      // The country is what decides the language: DE gives the locale de-DE and an accept-language
      // list starting with de-DE,de.
      return answer({ ip: '203.0.113.9', country: 'DE' });
    };
    await call('browse');
    await process.ordinary.ordinary!.languageReady;
    // The workbench was started with the development probe address, so the exact match shows that
    // this setting is not used here, and that a single request was made.
    assert.deepEqual(asked, [`${server.origin}/api/desktop/v2/probe`]);
    assert.equal(process.ordinary.ordinary!.language?.locale, 'de-DE');
    assert.match(session.acceptLanguages, /^de-DE,de/);
  });

  it('a failed probe leaves the language unset and opening is not held up by it', async () => {
    const { platform, process, call, partition, browserWindows } = await started();
    const session = platform.engine.session(partition) as FakeSession;
    // Keeps the probe open until the test rejects it, so the window can be checked while no answer
    // has come.
    let fail!: (error: Error) => void;
    session.responder = () => new Promise((_resolve, reject) => { fail = reject; });
    await call('browse');
    assert.equal(browserWindows().length, 1, 'the window is there while the probe still runs');
    fail(new Error('no route'));
    // languageReady resolves even when the probe failed; waiting on it tells that the attempt is
    // over, not that a language was found.
    await process.ordinary.ordinary!.languageReady;
    assert.equal(process.ordinary.ordinary!.language, undefined);
  });

  it('private windows share one in-memory session that is emptied when the last one closes', async () => {
    const { process, call, dashboard } = await started();
    await call('browse');
    const ordinary = process.ordinary.ordinary!;
    // Two requests lead to one profile with two windows, so private windows opened together share
    // their cookies and sign-ins.
    ordinary.options.incognito!();
    ordinary.options.incognito!();
    const privateProfile = process.ordinary.privateBrowser!;
    assert.equal(privateProfile.options.private, true);
    assert.equal(privateProfile.windows.size, 2, 'each request opens a new private window');
    const session = privateProfile.options.session as FakeSession;
    // The name ends in a 36-character UUID and has no persist: prefix, which in Electron is what
    // makes a partition live in memory only.
    assert.match(session.partition, /^incognito:[0-9a-f-]{36}$/);
    assert.equal(session.persistent, false);
    assert.deepEqual(session.options, { cache: false });
    assert.equal(privateProfile.options.dataPath, undefined, 'nothing of it is written to disk');

    // Ordinary windows go first. One kind of window closing must not bring the workbench back
    // while the other is still open.
    for (const browser of [...ordinary.windows]) browser.window.close();
    assert.equal(dashboard.visible, false, 'the workbench stays hidden while a private window is open');
    for (const browser of [...privateProfile.windows]) browser.window.close();
    await turn();
    assert.equal(process.ordinary.privateBrowser, undefined);
    // Connections are closed before the storage is cleared, so no open connection can write to it
    // afterwards. The filter keeps the order of the two calls.
    assert.deepEqual(session.calls.filter((c) => c === 'closeAllConnections' || c === 'clearStorageData'), ['closeAllConnections', 'clearStorageData']);
    assert.equal(dashboard.visible, true, 'the last window closed: the workbench comes back');

    ordinary.options.incognito!();
    assert.notEqual((process.ordinary.privateBrowser!.options.session as FakeSession).partition, session.partition, 'the next request makes a new session');
  });

  it('with sync on, the bookmarks kept on the server are there when browsing opens', async () => {
    const { call, process } = await started();
    await call('sync', true);
    // Stored on the server directly and before browsing opens, so the bookmark can only reach the
    // profile through sync.
    await server.admin.call('POST', `/sync/${DEMO.owner}/items`, { scope: 'ordinary', id: 'kept', value: { url: 'https://kept.example/', title: '服务器书签' } });
    await call('browse');
    const ordinary = process.ordinary.ordinary!;
    // Sync finishes at its own pace against a real server, so this polls for at most 200 rounds of
    // 10 ms, about two seconds, and stops as soon as a bookmark is there.
    for (let i = 0; i < 200 && ordinary.data.bookmarks.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(ordinary.data.bookmarks, [{ url: 'https://kept.example/', title: '服务器书签' }]);
    // The server is shared with the other tests, so sync is switched off again for the same owner.
    await call('sync', false);
  });

  it('signing out destroys the ordinary and private browsers', async () => {
    const { process, call, browserWindows } = await started();
    await call('browse');
    process.ordinary.ordinary!.options.incognito!();
    // One ordinary and one private window, so the zero after signing out covers both kinds.
    assert.equal(browserWindows().length, 2);
    await call('logout');
    assert.equal(process.ordinary.ordinary, undefined);
    assert.equal(process.ordinary.privateBrowser, undefined);
    assert.equal(browserWindows().length, 0);
  });
});
