/*
 * Checks the state record that chromeState builds for a browser window's chrome page, when that
 * record is sent, and which senders may run commands through "browser:action". Each test builds
 * its own window on fakes with commandWindow, so nothing carries over between tests. Commands
 * started with run publish later, so those tests must settle the clock before they read the sent
 * messages. Tests that call chromeState directly see the current fields of the browser, its tabs
 * and its profile at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromeState, INVALID_ACTION, installBrowserIpc } from '../../../src/browser/chrome-state.ts';
import { fakeView, fakeWindow } from '../../support/fake-browser-helpers.ts';
import { FakeDownloadItem } from '../../support/fake-browser-helpers.ts';
import { commandWindow, page, settle } from '../../support/browser-commands.ts';

/**
 * The state's values are typed unknown; this cast checks nothing at run time.
 */
const tabsOf = (state: Record<string, unknown>) => state.tabs as Array<Record<string, unknown>>;

describe('publishing', () => {
  it('sends one message for twenty changes in one turn, built at sending time', async () => {
    const w = await commandWindow();
    // A baseline is taken because setting up the window may already have sent messages.
    const before = w.states().length;
    // Even turns toggle and odd turns open a tab, ten of each. The ten new tabs join the first one
    // to make 11, and an even number of toggles leaves the bar as it began. A message built at the
    // first change would still show one tab.
    for (let i = 0; i < 20; i++) w.run(i % 2 === 0 ? 'toggle-bookmarks' : 'new');
    assert.equal(w.states().length, before, 'nothing is sent within the turn');
    await settle(w.h.clock);
    assert.equal(w.states().length, before + 1);
    assert.equal(tabsOf(w.last()).length, 11);
    assert.equal(w.last().bookmarksVisible, true);
  });

  it('sends nothing for a window that closed before the turn ended', async () => {
    const w = await commandWindow();
    const before = w.states().length;
    w.run('new');
    // The window must close after the command and before the clock settles, so that a publication
    // is still due when it goes.
    fakeWindow(w.browser).destroy();
    await settle(w.h.clock);
    assert.equal(w.states().length, before);
  });
});

describe('state message', () => {
  it('describes the profile, the window and the selected tab', async () => {
    const w = await commandWindow({
      label: '店铺 A', mode: '企业代理', color: '#12ab34', proxy: true, watermark: () => '张三 · 机密',
      network: () => ({ expected: '203.0.113.5', observed: '203.0.113.5', state: 'ready', transport: 'SOCKS5' }),
      management: () => undefined, retry: () => undefined,
    });
    // The web page language is separate from the interface language: uiLanguage is still expected
    // to be zh-CN with German set here.
    w.profile.setLanguage({ country: 'DE', region: 'DE', locale: 'de-DE', languages: 'de-DE,de' });
    // The error parameter in this address is what brings up the sign-in hint in
    // state.compatibility. After the move to plain.example below, only the autofill notice is left
    // there.
    await w.browser.load(w.browser.selected!, 'https://shop.example/login?error=disallowed_useragent');
    const tab = w.browser.selected!;
    tab.autofillNotice = '已填写密码';
    tab.finding = 4;
    // A translation record on the tab is enough to report translating; translated stays false.
    tab.translation = { id: 'run', controller: { abort: () => undefined } };
    // Zoom is a level, not a factor: level 1 is expected as a siteZoom of 120.
    w.page().zoom = 1;
    w.page().title = '登录';
    // The bookmark has to carry the full address of the selected page, query included, for
    // bookmarked to be true.
    w.profile.data.bookmarks = [{ url: 'https://shop.example/login?error=disallowed_useragent', title: 'x', folders: [] }];
    const state = chromeState(w.browser, { translationInstalled: () => true });
    assert.deepEqual(
      [state.label, state.mode, state.color, state.proxy, state.private, state.watermark, state.uiLanguage],
      ['店铺 A', '企业代理', '#12ab34', true, false, '张三 · 机密', 'zh-CN'],
    );
    // The management and retry callbacks given above are reported as plain booleans, canManage and
    // retry.
    assert.deepEqual([state.canManage, state.canIncognito, state.canOpenOrdinary, state.retry, state.canResumeDownloads], [true, false, false, true, true]);
    assert.deepEqual(state.network, { expected: '203.0.113.5', observed: '203.0.113.5', state: 'ready', transport: 'SOCKS5' });
    assert.deepEqual(state.language, { country: 'DE', region: 'DE', locale: 'de-DE', languages: 'de-DE,de' });
    assert.deepEqual([state.url, state.origin, state.secure, state.siteZoom], ['https://shop.example/login?error=disallowed_useragent', 'https://shop.example', true, 120]);
    assert.equal(state.compatibility, '网站要求使用受支持的浏览器完成登录。请按该网站的提示继续。 · 已填写密码');
    assert.deepEqual([state.canTranslate, state.translating, state.translated, state.matches], [true, true, false, 4]);
    // The fresh web view of a window behind the gate first showed a blank page: there is history to go back to.
    assert.deepEqual([state.bookmarked, state.active, state.loading, state.back, state.forward], [true, tab.id, false, true, false]);
    assert.deepEqual(state.bookmarks, [{ url: 'https://shop.example/login?error=disallowed_useragent', title: 'x' }], 'no empty folder list');
    assert.deepEqual(tabsOf(state), [{ id: tab.id, title: '登录', pinned: false, muted: false, group: '' }]);
    // Optional fields must be absent, not present with the value undefined, hence the test with
    // "in".
    assert.equal('startup' in state || 'error' in state || 'errorStage' in state, false);
    // A plain http page is not secure; without the model nothing can be translated.
    await w.browser.load(tab, 'http://plain.example/');
    const plain = chromeState(w.browser);
    assert.deepEqual([plain.origin, plain.secure, plain.canTranslate, plain.compatibility], ['http://plain.example', false, false, '已填写密码']);
  });

  it('while blocked: the address stays, but no origin, no security, no language, no translation', async () => {
    const w = await commandWindow({ proxy: true });
    w.profile.setLanguage({ country: 'US', region: 'US', locale: 'en-US', languages: 'en-US,en' });
    await w.browser.load(w.browser.selected!, page(1));
    // Set so that the test can show the block taking precedence: failedTunnel is expected to be
    // false in the state although the tab has it true.
    w.browser.selected!.failedTunnel = true;
    w.profile.block('出口 IP 与设备不符。', 'exit-mismatch');
    const state = chromeState(w.browser, { translationInstalled: () => true });
    // canTranslate is false even though the model is reported as installed. Reading language into
    // a list accepts both a missing key and an undefined value.
    assert.deepEqual(
      [state.url, state.origin, state.secure, state.blocked, state.error, state.errorStage, state.failedTunnel, state.canTranslate, state.language],
      [page(1), '', false, true, '出口 IP 与设备不符。', 'exit-mismatch', false, false, undefined],
    );
    assert.equal(state.canResumeDownloads, false);
  });

  it('a tab error hides the origin; an unblocked tunnel failure shows', async () => {
    const w = await commandWindow({ proxy: true });
    await w.browser.load(w.browser.selected!, page(1));
    const tab = w.browser.selected!;
    // This error belongs to one tab, not to the profile, so blocked stays false and there is no
    // errorStage.
    tab.error = '当前线路无法为这个网站建立代理隧道。其他标签可继续使用。';
    tab.failedTunnel = true;
    const state = chromeState(w.browser);
    assert.deepEqual([state.origin, state.secure, state.error, state.failedTunnel, state.blocked], ['', false, tab.error, true, false]);
    assert.equal('errorStage' in state, false);
  });

  it('titles tabs by page title, stored title, pending host, or "新标签页"', async () => {
    const w = await commandWindow();
    const [blank] = w.browser.tabs;
    const restored = w.browser.restore([page(1), 'https://pending.example/a', page(3)], { titles: ['保存的标题', '', 'x'.repeat(300)] });
    const loaded = w.browser.add(page(4));
    await settle(w.h.clock);
    fakeView(loaded.view).title = '实时标题';
    const titles = tabsOf(chromeState(w.browser)).map((tab) => tab.title);
    assert.deepEqual(titles, ['新标签页', '保存的标题', 'pending.example', 'x'.repeat(200), '实时标题']);
    // Checked after the state was built, so it also shows that working out the titles does not
    // create web views for restored tabs.
    assert.equal(restored.every((tab) => tab.view === undefined), true, 'restored tabs were never loaded');
    assert.equal(blank!.view?.getTitle(), '', 'the blank tab has a web view but no page');
  });

  it('shows the startup record and the pending URL of a tab not yet loaded', async () => {
    const w = await commandWindow();
    w.profile.startup = { progress: 40, message: '正在验证出口' };
    // A pending address already fills state.url, but the tab does not count as loading: the last
    // item compared is true only if loading is exactly false.
    w.browser.selected!.pending = page(2);
    const state = chromeState(w.browser);
    assert.deepEqual([state.startup, state.url, state.origin, state.loading === false], [{ progress: 40, message: '正在验证出口' }, page(2), '', true]);
  });
});

describe('panel fields', () => {
  it('are empty while their panel is closed and filled while it is open', async () => {
    const w = await commandWindow({ diagnostics: { entries: [{ stage: 'proxy', result: 'start', time: '2026-01-01T00:00:00.000Z' }] } });
    const { profile, browser } = w;
    await browser.load(browser.selected!, page(1));
    // The data is put in place before the first state is built, so the empty lists for history,
    // bookmarks and downloads come from the closed panel and not from a lack of entries.
    profile.data.history = [
      { url: page(3), title: 'Seller Center', visited: 3 },
      { url: page(2), title: 'Orders', visited: 2 },
    ];
    profile.data.bookmarks = [{ url: page(5), title: 'Ads', folders: ['Marketing', 'Meta'] }, { url: page(6), title: 'Other' }];
    const first = new FakeDownloadItem('a.csv');
    const second = new FakeDownloadItem('b.csv');
    w.h.session.download(first, w.page());
    w.h.session.download(second, w.page());
    // Decisions are stored under "origin|permission". True is reported as allow, false as block,
    // and a permission without an entry, here notifications, as ask.
    profile.permissions.set('https://site1.example|audio', true);
    profile.permissions.set('https://site1.example|video', false);

    const closed = chromeState(browser);
    for (const key of ['history', 'panelBookmarks', 'conflicts', 'downloads', 'extensions', 'diagnostics', 'otherWindows']) {
      assert.deepEqual(closed[key], [], key);
    }
    assert.deepEqual(closed.sitePermissions, {});
    assert.equal((closed.bookmarks as unknown[]).length, 2, 'the bookmarks bar always gets the whole list');

    // Sets panel and query together, so a search from an earlier call does not filter the next
    // one.
    const open = (name: string, query = '') => {
      browser.panel = name;
      browser.panelQuery = query;
      return chromeState(browser);
    };
    // The query is trimmed and compared without regard to case: ' SELLER ' finds 'Seller Center'
    // but not 'Orders'.
    assert.deepEqual((open('history', ' SELLER ').history as Array<{ url: string }>).map((e) => e.url), [page(3)]);
    assert.deepEqual((open('history').history as Array<{ url: string }>).map((e) => e.url), [page(3), page(2)]);
    // 'meta' matches the folder 'Meta', not the title 'Ads'. The other bookmark has no folders
    // field, and the search must cope with that.
    assert.deepEqual((open('bookmarks', 'meta').panelBookmarks as Array<{ url: string }>).map((e) => e.url), [page(5)], 'folder names count');
    // The newest download comes first: b.csv was started after a.csv.
    assert.deepEqual((open('downloads').downloads as Array<{ name: string }>).map((d) => d.name), ['b.csv', 'a.csv']);
    assert.deepEqual(open('site-settings').sitePermissions, { audio: 'allow', video: 'block', notifications: 'ask' });
    assert.equal((open('diagnostics').diagnostics as unknown[]).length, 1);
    assert.deepEqual(open('extensions').extensions, [{
      id: 'focus-outline', title: '键盘焦点增强', description: '在 HTTP 和 HTTPS 网页注入键盘焦点样式。', permissions: '访问网页内容以应用样式。', enabled: false,
    }]);
    // A tab error hides the origin, and the stored permissions are looked up by origin, so the
    // same panel that was filled above is now empty.
    browser.selected!.error = '网页无法打开';
    assert.deepEqual(open('site-settings').sitePermissions, {}, 'no origin, no site permissions');
  });

  it('lists the other windows of the profile with their selected tab\'s title or a numbered label', async () => {
    const w = await commandWindow();
    const second = w.profile.open();
    const third = w.profile.open();
    // Only the third window gets a title. The second has none to show and falls back to a number,
    // starting at 1.
    third.selected!.title = '订单';
    w.browser.panel = 'settings';
    assert.deepEqual(chromeState(w.browser).otherWindows, [{ id: second.window.id, label: '窗口 1' }, { id: third.window.id, label: '订单' }]);
  });
});

describe('"browser:action"', () => {
  it('runs the command of the sending chrome page\'s main frame and answers its result', async () => {
    const w = await commandWindow();
    const engine = w.h.platform.engine;
    installBrowserIpc(engine);
    // Installing twice on one engine must be harmless: it may not throw, and the 'new' command
    // below must still run once, giving two tabs and not three.
    installBrowserIpc(engine);
    const chrome = fakeWindow(w.browser).contents;
    w.profile.data.history = [{ url: page(1), title: 'Shop', visited: 1 }];
    // Suggestions carry only address and title; the visited field of the history entry is dropped.
    assert.deepEqual(await engine.invoke(chrome, 'browser:action', [{ name: 'suggest', value: 'shop' }]), [{ url: page(1), title: 'Shop' }]);
    await engine.invoke(chrome, 'browser:action', [{ name: 'new' }]);
    assert.equal(w.browser.tabs.length, 2);
  });

  it('refuses sub-frames, other web views and payloads that are not records', async () => {
    const w = await commandWindow();
    const engine = w.h.platform.engine;
    installBrowserIpc(engine);
    const chrome = fakeWindow(w.browser).contents;
    await w.browser.load(w.browser.selected!, page(1));
    // The calls are wrapped in functions so that each starts only when assert.rejects is waiting
    // for it. Started here, they could reject with nobody handling them.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['sub-frame', () => engine.invoke(chrome, 'browser:action', [{ name: 'new' }], { isMainFrame: false })],
      ['text payload', () => engine.invoke(chrome, 'browser:action', ['new'])],
      ['null payload', () => engine.invoke(chrome, 'browser:action', [null])],
      ['list payload', () => engine.invoke(chrome, 'browser:action', [['new']])],
      ['a tab page', () => engine.invoke(w.page(), 'browser:action', [{ name: 'new' }])],
    ];
    for (const [label, call] of cases) await assert.rejects(call, { message: INVALID_ACTION }, label);
    // A rejected call could still have done its work first; the unchanged tab count shows that no
    // refused 'new' was run.
    assert.equal(w.browser.tabs.length, 1);
    // The fake window is kept in a variable because its contents are still needed as the sender
    // after it is destroyed.
    const closed = fakeWindow(w.browser);
    closed.destroy();
    await assert.rejects(engine.invoke(closed.contents, 'browser:action', [{ name: 'new' }]), { message: INVALID_ACTION }, 'closed window');
  });
});
