/*
 * Tests windows, tabs, page loading, zoom and layout of the browser with fake windows and web
 * views in place of the real engine. Each test builds a harness, takes a profile from it and opens
 * windows; fakeWindow and fakeView then reach the fakes, through which the test emits engine
 * events and reads back the recorded loads, bounds and children. State such as history, zoom
 * levels, closed tabs and the blocking error belongs to the profile and is shared by its windows,
 * while a tab has its own pending address, view and error. Publishing and loading finish
 * asynchronously, so flush often has to run before a check, and time-outs pass only when the
 * harness clock is advanced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  browserOfChrome, CERTIFICATE_FAILED, LANGUAGE_FAILED, POLICY_BLOCKED, RENDERER_GONE, SHELL_TIMEOUT, TUNNEL_FAILED,
  UNRESPONSIVE, WINDOW_CLOSED,
} from '../../../src/browser/browser.ts';
import type { Browser } from '../../../src/browser/browser.ts';
import { flush } from '../../support/fake-clock.ts';
import { fakeView, fakeWindow, harness } from '../../support/fake-browser-helpers.ts';

/**
 * Each number gives a different origin, which the zoom and history tests rely on.
 */
const page = (n: number): string => `https://site${n}.example/`;
/**
 * A pending address wins over that of the view, so tabs that have not loaded yet can be compared
 * as well. A tab with neither gives undefined.
 */
const urls = (browser: Browser): Array<string | undefined> => browser.tabs.map((tab) => tab.pending ?? tab.view?.getURL());

describe('window', () => {
  it('is created hidden with the chrome page and shown once loaded and painted', async () => {
    const h = harness();
    const browser = h.profile({ label: '店铺 A' }).open();
    const window = fakeWindow(browser);
    assert.equal(window.options.title, '岚栖浏览器 · 店铺 A');
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], [1280, 850, 550, 360]);
    assert.equal(window.options.backgroundColor, '#f2f5fa');
    assert.equal(window.options.webPreferences.devTools, false);
    assert.deepEqual(window.contents.loads, ['file:///fake/public/browser.html']);
    // The chrome page's contents lead back to their browser object, a link that must end when the
    // window closes.
    assert.equal(browserOfChrome(window.contents), browser);
    assert.equal(window.shown, false);
    // Loading alone does not show the window. This event supplies the paint signal at once,
    // without the 250 ms fallback tested below.
    window.emitReadyToShow();
    await browser.shellReady;
    assert.equal(window.shown && window.focused, true);
    assert.equal(browser.painted, true);
    // A blank foreground window asks for the address bar.
    assert.deepEqual(window.contents.sent.filter((m) => m.channel === 'browser:focus').map((m) => m.args[0]), ['address']);
  });

  it('counts as painted 250 ms after the chrome page loaded; a background window does not take focus', async () => {
    const h = harness();
    const profile = h.profile();
    // The argument false opens the window in the background, which decides about the focus and not
    // about whether it is shown.
    const browser = profile.createTabWindow(false);
    browser.add(page(1));
    const window = fakeWindow(browser);
    // No ready-to-show event is emitted, so the timer alone has to count the window as painted:
    // still hidden at 249 ms, shown at 250 ms.
    await h.clock.advance(249);
    assert.equal(window.shown, false);
    await h.clock.advance(1);
    await browser.shellReady;
    assert.equal(window.shown, true);
    assert.equal(window.focused, false);
    assert.equal(window.contents.sent.some((m) => m.channel === 'browser:focus'), false);
  });

  it('fails after 10000 ms; a window outside the gate is destroyed, an environment window is left to its creator', async () => {
    for (const proxy of [false, true]) {
      const h = harness();
      // Has to be set before the window is created, because creating it starts the load of the
      // chrome page.
      h.holdChromePages = true;
      const profile = h.profile({ proxy });
      const browser = profile.createTabWindow();
      const window = fakeWindow(browser);
      browser.add();
      // The page was not loaded in time (the fake did not finish the load).
      await h.clock.advance(10000);
      await assert.rejects(browser.shellReady, { message: SHELL_TIMEOUT });
      // Without a proxy the window is destroyed; with one it stays, and closing it is up to the
      // code that created it.
      assert.equal(window.destroyed, !proxy);
      // The paint and the load now arrive too late. The further 250 ms cover the paint fallback,
      // which would otherwise have time to show a window already reported as failed.
      window.emitReadyToShow();
      window.contents.completeNavigation('file:///fake/public/browser.html');
      await h.clock.advance(250);
      assert.equal(window.shown, false, 'never shown after the time-out');
    }
  });

  it('reports a window closed before it was shown', async () => {
    const h = harness();
    const browser = h.profile().createTabWindow();
    // Closed before any paint signal, so shellReady has to reject instead of staying pending until
    // the time-out.
    fakeWindow(browser).close();
    await assert.rejects(browser.shellReady, { message: WINDOW_CLOSED });
    assert.equal(browserOfChrome(fakeWindow(browser).contents), undefined);
  });

  it('reloads the chrome page once after its renderer died', () => {
    const h = harness();
    const browser = h.profile().open();
    const chrome = fakeWindow(browser).contents;
    chrome.emit('render-process-gone', { reason: 'crashed' });
    chrome.emit('render-process-gone', { reason: 'crashed' });
    // The first load plus one reload. The second crash adds nothing, so a chrome page that keeps
    // crashing cannot reload forever.
    assert.equal(chrome.loads.length, 2);
  });

  it('keeps the chrome page where it is: no popups, no navigation', () => {
    const h = harness();
    const chrome = fakeWindow(h.profile().open()).contents;
    assert.equal(chrome.openPopup({ url: page(1) }), undefined);
    assert.equal(chrome.navigateByPage(page(1)), false);
  });

  it('publishes one state message for many changes in one turn', async () => {
    const h = harness();
    const browser = h.profile().open();
    // Lets the messages caused by opening the window go out first, so that they are not counted
    // below.
    await flush();
    // Empties the existing array in place, so the harness goes on recording into the same one.
    h.states.length = 0;
    for (let i = 0; i < 20; i++) browser.publish();
    await flush();
    assert.equal(h.states.length, 1);
    // At least one and not exactly one, because the list of sent messages was not emptied and may
    // hold those from the opening.
    assert.equal(fakeWindow(browser).contents.sent.filter((m) => m.channel === 'browser:state').length >= 1, true);
  });

  it('closing a window aborts translations and closes its web views; the last one calls the empty handler', async () => {
    const h = harness();
    let empty = 0;
    const profile = h.profile({ onEmpty: () => empty++ });
    const browser = profile.open();
    const tab = browser.add(page(1));
    let aborted = 0;
    tab.translation = { id: 'r', controller: { abort: () => aborted++ } };
    await flush();
    // Taken before the window closes, so the check does not depend on the tab keeping its
    // reference to the view.
    const view = fakeView(tab.view);
    fakeWindow(browser).close();
    assert.equal(view.destroyed, true);
    assert.equal(aborted, 1);
    // The profile had only this window, so closing it ran the handler exactly once.
    assert.equal(empty, 1);
    assert.equal(profile.windows.size, 0);
  });
});

describe('focus', () => {
  it('restores a minimised window, focuses once, and on Windows lifts an environment window that got no focus', async () => {
    const h = harness();
    // Set before the window exists, so the Windows behaviour applies from its creation on.
    h.context.os = 'win32';
    const browser = h.profile({ proxy: true }).createTabWindow(false);
    browser.add();
    const window = fakeWindow(browser);
    // The window is not ready yet, so this call only records the wish: showInForeground turns true
    // and the window stays hidden until it has painted.
    browser.focus();
    assert.equal(browser.showInForeground, true);
    assert.equal(window.shown, false, 'showing will focus it');
    window.emitReadyToShow();
    await browser.shellReady;
    window.minimized = true;
    window.focused = false;
    // The system refuses to activate the window: neither showing nor focusing gives it the focus.
    const focus = window.focus.bind(window);
    window.focus = () => { /* refused */ };
    // Shows and restores the window as the system would, but leaves focused false, so the browser
    // has to notice that activation failed.
    window.show = () => { window.visible = true; window.minimized = false; };
    let lifted = false;
    // The window is raised only for a moment and alwaysOnTop is false again when focus returns, so
    // the flag lifted is the only trace of it.
    window.setAlwaysOnTop = (flag) => { window.alwaysOnTop = flag; if (flag) lifted = true; };
    browser.focus();
    assert.equal(window.minimized, false);
    assert.equal(browser.wasPresented, true);
    assert.equal(lifted, true);
    assert.equal(window.movedTop, 2);
    assert.equal(window.alwaysOnTop, false);
    window.focus = focus;
    // From here the window is focused and was already presented. Another focus call must not push
    // it to the top again, so the count has to stay the same.
    const moved = window.movedTop;
    window.focused = true;
    browser.focus();
    assert.equal(window.movedTop, moved, 'already presented and focused');
  });
});

describe('tabs', () => {
  it('restores lazily: twenty tabs make one web view until others are selected', async () => {
    const h = harness();
    const profile = h.profile();
    // The arrays are matched to the tabs by index and may be shorter than the list of tabs.
    // Missing entries mean not pinned, not muted and without a group.
    const browser = profile.openWindow({
      tabs: Array.from({ length: 20 }, (_, i) => page(i)), selected: 4,
      titles: Array.from({ length: 20 }, (_, i) => `标题 ${i}`), pinned: [true, true], muted: [false, false, true], groups: ['', 'g'.repeat(50)],
    });
    await flush();
    assert.equal(browser.tabs.filter((tab) => tab.view).length, 1);
    assert.equal(browser.tabs[7]?.title, '标题 7');
    // An empty group name becomes undefined, and the name of 50 letters is cut to 40.
    assert.deepEqual(browser.tabs.slice(0, 3).map((tab) => [tab.pinned, tab.muted, tab.group]), [[true, false, undefined], [true, false, 'g'.repeat(40)], [false, true, undefined]]);
    // Selecting a restored tab is what creates its view. The stored mute flag has to reach that
    // new view, which is checked below.
    browser.select(browser.tabs[2]!.id);
    await flush();
    const third = fakeView(browser.tabs[2]?.view);
    assert.deepEqual(third.loads, [page(2)]);
    assert.equal(third.muted, true);
    // Only the selected view is attached to the window. The view of the tab selected before still
    // exists, hence the count of two on the next line.
    assert.deepEqual(fakeWindow(browser).children, [third]);
    assert.equal(browser.tabs.filter((tab) => tab.view).length, 2);
  });

  it('puts pinned tabs first and new tabs after the pinned ones or at the end', () => {
    const h = harness();
    const browser = h.profile().openWindow({ tabs: [page(1), page(2), page(3)], selected: 0, titles: [], pinned: [false, true, false], groups: [], muted: [] });
    // The pinned page(2) moves ahead of page(1), and the unpinned tabs keep their order.
    assert.deepEqual(urls(browser), [page(2), page(1), page(3)]);
    // The fourth argument is the record of a closed tab. Its pinned flag sends the tab to index 1,
    // behind the pinned tab already there, and its title is taken over.
    browser.add(page(4), false, undefined, { url: page(4), title: 'closed', pinned: true, muted: false });
    browser.add(page(5), false);
    assert.deepEqual(browser.tabs.map((tab) => tab.pinned), [true, true, false, false, false]);
    assert.equal(browser.tabs[1]?.title, 'closed');
    // An ordinary new tab goes to the end. Nothing has been flushed yet, so its address is still
    // pending.
    assert.equal(browser.tabs[4]?.pending, page(5));
  });

  it('closing the selected middle tab selects the one that took its place; the last tab leaves a blank one', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    // Gives the first tab an address, since blank tabs are not remembered and the list below
    // expects page(0).
    browser.load(browser.tabs[0]!, page(0));
    const b = browser.add(page(1));
    const c = browser.add(page(2), false);
    const d = browser.add(page(3), false);
    await flush();
    browser.select(b.id);
    // The order is 0, 1, 2, 3, and b sits at index 1. After its removal c moves to that index and
    // is selected.
    browser.closeTab(b.id);
    assert.equal(browser.selected, c);
    assert.deepEqual(profile.recentlyClosed.map((closed) => closed.url), [page(1)]);
    browser.closeTab(d.id);
    assert.equal(browser.selected, c, 'closing another tab keeps the selection');
    browser.closeTab(c.id);
    // Only page(0) and c were left, with c at index 1. Nothing takes its place there, so the
    // selection falls back to the new last tab.
    assert.equal(browser.selected, browser.tabs[0], 'the last selected tab falls back to the last one');
    // Closing the only tab keeps the window open with a new blank tab, which is selected and has
    // no pending address.
    browser.closeTab(browser.tabs[0]!.id);
    assert.equal(browser.tabs.length, 1);
    assert.equal(browser.selected, browser.tabs[0]);
    assert.equal(browser.tabs[0]?.pending, undefined);
    // Newest first, in the reverse order of closing.
    assert.deepEqual(profile.recentlyClosed.map((closed) => closed.url), [page(0), page(2), page(3), page(1)]);
    // Blank tabs are not remembered.
    browser.closeTab(browser.tabs[0]!.id);
    assert.equal(profile.recentlyClosed.length, 4);
  });

  it('remembers at most 20 closed tabs, newest first', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    for (let i = 0; i < 25; i++) browser.add(page(i), false);
    // Works on a copy, because closing a tab changes browser.tabs during the loop. The first,
    // blank tab is left open.
    for (const tab of [...browser.tabs].slice(1)) browser.closeTab(tab.id);
    assert.equal(profile.recentlyClosed.length, 20);
    // Tabs 0 to 24 were closed in order, so the newest is 24, and the five oldest, 0 to 4, have
    // dropped out.
    assert.equal(profile.recentlyClosed[0]?.url, page(24));
  });

  it('a web view destroyed from outside closes its tab', async () => {
    const h = harness();
    const browser = h.profile().open();
    const tab = browser.add(page(1));
    // Stands for a view that goes away without closeTab being called; the browser has to notice it
    // through the view itself.
    fakeView(tab.view).destroy();
    assert.equal(browser.tabs.includes(tab), false);
    assert.equal(browser.tabs.length, 1);
  });

  it('a pinned tab moved to another window lands after its pinned tabs, keeps its web view and reports there', async () => {
    const h = harness();
    const profile = h.profile();
    const source = profile.open();
    const moving = source.add(page(1));
    moving.pinned = true;
    // The target has one pinned tab and its third tab selected, so both the position of the
    // arriving tab and the change of selection can be seen.
    const target = profile.openWindow({ tabs: [page(2), page(3), page(4)], selected: 2, titles: [], pinned: [true, false, false], groups: [], muted: [] });
    await flush();
    const view = fakeView(moving.view);
    source.moveToWindow(moving, target);
    // The moved tab is pinned, so it lands after the pinned page(2) and before the unpinned
    // page(3).
    assert.deepEqual(urls(target), [page(2), page(1), page(3), page(4)]);
    assert.equal(target.selected, moving);
    assert.equal(moving.owner, target);
    assert.equal(moving.view, view, 'page, history and form content survive');
    assert.deepEqual(fakeWindow(target).children, [view]);
    // A view may be attached to one window only, so the source must have let go of it.
    assert.equal(fakeWindow(source).children.includes(view), false);
    assert.equal(source.selected, source.tabs[0]);
    await flush();
    // The move published changes of its own. They are flushed and dropped so that the list shows
    // only what the next event causes.
    h.states.length = 0;
    // The view was created in the source window. Its events must now go to the tab's current
    // owner, or the source would publish the error.
    view.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: page(1), isMainFrame: true });
    assert.equal(moving.error, 'ERR_NAME_NOT_RESOLVED');
    await flush();
    assert.deepEqual(h.states.map((s) => s.browser), [target]);
  });

  it('moving the last tab out closes the window; moving to another profile or into itself does nothing', async () => {
    const h = harness();
    const profile = h.profile();
    const source = profile.open();
    const tab = source.tabs[0]!;
    source.moveToWindow(tab, source);
    // The target belongs to a second profile made on the spot, so the tab must stay where it is.
    source.moveToWindow(tab, h.profile().open());
    assert.equal(tab.owner, source);
    source.moveToNewWindow(tab);
    assert.equal(fakeWindow(source).destroyed, true);
    // One window has closed and one was opened, so the profile never ends up without a window
    // here.
    assert.equal(profile.windows.size, 1);
    assert.equal([...profile.windows][0], tab.owner);
  });

  it('keeps the first 40 tabs in the snapshot with titles, flags and groups', () => {
    const h = harness();
    const browser = h.profile().open();
    // Written without the final slash to show that the snapshot stores the normalised address.
    browser.tabs[0]!.pending = 'https://a.example';
    // Not a page address, so the snapshot holds null in its place. Leaving the entry out would
    // shift the titles, groups and flags, which are matched by index.
    const second = browser.add('ftp://x.example/', true);
    second.title = 'x'.repeat(300);
    second.group = 'G';
    second.muted = true;
    for (let i = 0; i < 45; i++) browser.add(undefined, false);
    const snapshot = browser.snapshot();
    // There are 2 + 45 = 47 tabs, of which the last 7 are left out.
    assert.equal(snapshot.tabs.length, 40);
    assert.deepEqual(snapshot.tabs.slice(0, 2), ['https://a.example/', null]);
    assert.equal(snapshot.selected, 1);
    assert.equal(snapshot.titles[1], 'x'.repeat(200));
    assert.deepEqual([snapshot.groups[0], snapshot.groups[1], snapshot.muted[1]], ['', 'G', true]);
    browser.select(browser.tabs[44]!.id);
    // The selected index 44 lies outside the 40 stored tabs, so the snapshot falls back to the
    // first tab rather than point at a missing one.
    assert.equal(browser.snapshot().selected, 0);
  });
});

describe('loading', () => {
  it('refuses a URL that the policy blocks, and loads only page URLs', async () => {
    const h = harness();
    const browser = h.profile({ allowNavigation: (url) => !url.includes('blocked') }).open();
    const tab = browser.tabs[0]!;
    await browser.load(tab, 'https://blocked.example/');
    assert.equal(tab.error, POLICY_BLOCKED);
    // A script address and one with a user name and password do not count as page addresses, so
    // neither reaches the view.
    await browser.load(tab, 'javascript:alert(1)');
    await browser.load(tab, 'https://user:pw@a.example/');
    assert.deepEqual(fakeView(tab.view).loads, []);
    await browser.load(tab, page(1));
    // A successful load also clears the policy error left by the refused one.
    assert.equal(tab.error, undefined);
    assert.deepEqual(fakeView(tab.view).loads, [page(1)]);
  });

  it('starts a view behind the gate on a blank page and applies the exit language before the first page', async () => {
    const h = harness();
    const profile = h.profile({ proxy: true });
    profile.language = { country: 'FR', locale: 'fr-FR', languages: 'fr-FR,fr' };
    // The executor runs at once, so release is assigned before it is used, although the compiler
    // cannot see that.
    let release!: () => void;
    h.languageHold = new Promise((resolve) => { release = resolve; });
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    const view = fakeView(tab.view);
    // Not awaited, because this load cannot finish before release is called.
    const loading = browser.load(tab, page(1));
    await flush();
    assert.deepEqual(view.loads, ['about:blank'], 'nothing loads before the language is in place');
    release();
    await loading;
    assert.deepEqual(view.loads, ['about:blank', page(1)]);
    // The language was applied once, although the view loaded two documents.
    assert.deepEqual(h.languages[0]!.sets, ['fr-FR,fr']);
    assert.deepEqual(h.languages[0]!.view, view);
  });

  it('a language that cannot be applied leaves the page unloaded with its error', async () => {
    const h = harness();
    const profile = h.profile();
    profile.language = { country: 'FR', locale: 'fr-FR', languages: 'fr-FR,fr' };
    // Replaces the harness's language setter with one that always rejects, before any tab is
    // opened.
    h.context.pageLanguage = (view) => ({ set: async () => { throw new Error(`refused ${view.id}`); } });
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    await browser.load(tab, page(1));
    assert.equal(tab.error, LANGUAGE_FAILED);
    // The tab must not record a language that never took effect.
    assert.equal(tab.language, undefined);
    assert.deepEqual(fakeView(tab.view).loads, ['about:blank']);
  });

  it('waits for the profile language promise, and the newest load wins', async () => {
    const h = harness();
    const profile = h.profile();
    let ready!: () => void;
    // As long as this promise is pending, the profile's exit language is not known and no page may
    // load.
    profile.languageReady = new Promise<void>((resolve) => { ready = resolve; });
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    const first = browser.load(tab, page(1));
    // Replaces the first load while both are waiting. Only page(2) may reach the view, and page(1)
    // is dropped without an error.
    const second = browser.load(tab, page(2));
    await flush();
    assert.deepEqual(fakeView(tab.view).loads, ['about:blank']);
    // Set before ready is called, because the waiting loads use the language as soon as the
    // promise resolves.
    profile.language = { country: 'DE', locale: 'de-DE', languages: 'de-DE,de' };
    ready();
    // Waits for both, so the replaced load has to settle too and must not hang.
    await Promise.all([first, second]);
    assert.deepEqual(fakeView(tab.view).loads, ['about:blank', page(2)]);
    assert.deepEqual(h.languages.at(-1)?.sets, ['de-DE,de']);
  });

  it('starts again when the exit language changed during the wait', async () => {
    const h = harness();
    const profile = h.profile();
    profile.language = { country: 'FR', locale: 'fr-FR', languages: 'fr-FR,fr' };
    let release!: () => void;
    h.languageHold = new Promise((resolve) => { release = resolve; });
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    const loading = browser.load(tab, page(1));
    await flush();
    // Takes the hold away for later calls; the call already waiting still depends on release.
    h.languageHold = undefined;
    profile.setLanguage({ country: 'CA', region: 'QC', locale: 'fr-CA', languages: 'fr-CA,fr' });
    // The new language cannot be applied: the page must not load with the old one.
    h.languages[0]!.failOn = 'fr-CA,fr';
    release();
    await loading;
    await flush();
    // Only the first two attempts are compared, so further attempts with the new language would
    // not fail the test.
    assert.deepEqual(h.languages[0]!.sets.slice(0, 2), ['fr-FR,fr', 'fr-CA,fr']);
    assert.deepEqual(fakeView(tab.view).loads, ['about:blank']);
    // The French language was applied successfully, yet page(1) stays unloaded, because the
    // language had changed by the time that call finished.
    assert.equal(tab.error, LANGUAGE_FAILED);
  });

  it('while blocked a load only becomes pending; resume loads it unless the tab shows an error', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    // Blocks the whole profile, so a load keeps its address in pending and does not touch the
    // view.
    profile.block('已暂停', 'proxy');
    await browser.load(tab, page(1));
    assert.equal(tab.pending, page(1));
    assert.deepEqual(fakeView(tab.view).loads, []);
    profile.error = undefined;
    // The block is gone but the tab shows an error of its own, so resume has to skip it. The
    // pending address survives and loads once the error is cleared.
    tab.error = RENDERER_GONE;
    browser.resume();
    await flush();
    assert.deepEqual(fakeView(tab.view).loads, []);
    tab.error = undefined;
    browser.resume();
    await flush();
    assert.deepEqual(fakeView(tab.view).loads, [page(1)]);
  });
});

describe('page checks', () => {
  it('cancels main-frame navigations to non-page or refused URLs; sub-frames and blank pages pass', () => {
    const h = harness();
    const browser = h.profile({ allowNavigation: (url) => !url.includes('blocked') }).open();
    const tab = browser.tabs[0]!;
    const view = fakeView(tab.view);
    // navigateByPage returns false when the navigation was cancelled. Its second argument tells
    // whether the main frame navigates, and the third marks a redirect.
    assert.equal(view.navigateByPage('file:///etc/passwd'), false);
    assert.equal(view.navigateByPage('https://blocked.example/'), false);
    assert.equal(tab.error, POLICY_BLOCKED);
    // The policy is applied to the page the user visits, so the same host passes inside a
    // sub-frame.
    assert.equal(view.navigateByPage('https://blocked.example/ad', false), true);
    assert.equal(view.navigateByPage('about:blank'), true);
    assert.equal(view.navigateByPage('https://blocked.example/', true, true), false, 'redirects are checked too');
    assert.equal(view.navigateByPage(page(1)), true);
    assert.equal(tab.error, undefined, 'a completed navigation clears the error');
  });

  it('lets CLI authorization take a navigation first', () => {
    const taken: string[] = [];
    // The interceptor cancels the event itself and returns true to say that it has dealt with the
    // navigation.
    const h = harness({ interceptCliAuthorization: (_b, _t, event) => { taken.push(event.url); event.preventDefault(); return true; } });
    const view = fakeView(h.profile().open().tabs[0]?.view);
    assert.equal(view.navigateByPage('http://127.0.0.1:1455/auth/callback?code=x'), false);
    assert.deepEqual(taken, ['http://127.0.0.1:1455/auth/callback?code=x']);
  });

  it('opens allowed popups as new tabs of the opener window, in the background when asked', () => {
    const h = harness();
    // A variable, so that the rule can be lifted later in the test.
    let blockedHost = 'blocked';
    const profile = h.profile({ allowNavigation: (url) => !url.includes(blockedHost) });
    const browser = profile.open();
    const opener = browser.tabs[0]!;
    const view = fakeView(opener.view);
    const popup = view.openPopup({ url: page(1) });
    assert.ok(popup, 'the popup was allowed');
    assert.equal(browser.tabs.length, 2);
    // The tab takes over the view that the engine made for the popup, so no second view is created
    // for it.
    assert.equal(browser.tabs[1]?.view, popup);
    assert.equal(browser.selected, browser.tabs[1]);
    assert.deepEqual(popup.loads, [], 'the engine loads the popup itself');
    // The third tab is added without changing the selection, which stays on the first popup.
    view.openPopup({ url: 'about:blank', disposition: 'background-tab' });
    assert.equal(browser.selected, browser.tabs[1]);
    assert.equal(browser.tabs.length, 3);
    assert.equal(view.openPopup({ url: 'file:///x' }), undefined);
    assert.equal(view.openPopup({ url: 'https://blocked.example/' }), undefined);
    // A refused popup has no tab of its own, so the reason is shown on the opener.
    assert.equal(opener.error, POLICY_BLOCKED);
    // No address contains this word, so the policy now allows page(2) and only the blocked profile
    // can be the reason for the refusal.
    blockedHost = 'nothing';
    profile.block('已暂停', 'proxy');
    assert.equal(view.openPopup({ url: page(2) }), undefined);
    assert.equal(browser.tabs.length, 3);
  });

  it('turns page events into the tab error texts', () => {
    const h = harness();
    // Each case gives the proxy setting, error code, description, expected tab error and expected
    // failedTunnel. An aborted load is no error, and a failed tunnel has the same text either way
    // but sets the flag only when the profile uses a proxy.
    const cases: Array<[boolean, number, string, string | undefined, boolean]> = [
      [false, -3, 'ERR_ABORTED', undefined, false],
      [false, -202, 'ERR_CERT_AUTHORITY_INVALID', CERTIFICATE_FAILED + 'ERR_CERT_AUTHORITY_INVALID', false],
      [true, -111, 'ERR_TUNNEL_CONNECTION_FAILED', TUNNEL_FAILED, true],
      [false, -111, 'ERR_TUNNEL_CONNECTION_FAILED', TUNNEL_FAILED, false],
      [true, -105, 'ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', false],
    ];
    for (const [proxy, code, description, error, tunnel] of cases) {
      const tab = h.profile({ proxy }).open().tabs[0]!;
      fakeView(tab.view).emit('did-fail-load', { code, description, url: page(1), isMainFrame: true });
      assert.equal(tab.error, error, description);
      assert.equal(tab.failedTunnel, tunnel, description);
    }
    const tab = h.profile().open().tabs[0]!;
    const view = fakeView(tab.view);
    view.emit('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: page(1), isMainFrame: false });
    assert.equal(tab.error, undefined, 'sub-frame failures are the page\'s business');
    view.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: page(4), isMainFrame: true });
    // Some engines commit their error page as a navigation; the failure stays.
    view.emit('did-navigate', { url: 'chrome-error://chromewebdata/', httpStatus: 200 });
    assert.equal(tab.error, 'ERR_CONNECTION_REFUSED');
    view.emit('unresponsive');
    assert.equal(tab.error, UNRESPONSIVE);
    view.emit('responsive');
    assert.equal(tab.error, undefined);
    // Gives the view a real address, which the crash below must keep.
    view.completeNavigation(page(3));
    view.emit('render-process-gone', { reason: 'crashed' });
    assert.equal(tab.error, RENDERER_GONE);
    // The address of the crashed page moves to pending, so it is still known after the renderer is
    // gone.
    assert.equal(tab.pending, page(3));
    // The tab now shows a different error, so this event must not clear it as it cleared the
    // unresponsive text above.
    view.emit('responsive');
    assert.equal(tab.error, RENDERER_GONE, 'only the unresponsive text is cleared by responsiveness');
    view.emit('page-title-updated', 't'.repeat(250));
    assert.equal(tab.title.length, 200);
    view.emit('found-in-page', { requestId: 1, matches: 7, activeMatchOrdinal: 1, finalUpdate: true });
    assert.equal(tab.finding, 7);
  });

  it('records visits and applies the stored zoom of the new origin', () => {
    const h = harness();
    const profile = h.profile();
    // Levels are stored by origin, without the final slash that page(1) has.
    profile.data.zoom = { 'https://site1.example': 3 };
    const tab = profile.open().tabs[0]!;
    const view = fakeView(tab.view);
    view.completeNavigation(page(1), 'One');
    assert.equal(view.zoom, 3);
    view.completeNavigation(page(2));
    // The second origin has no stored level and gets 0. Without an explicit reset the view would
    // keep the 3 of the page before.
    assert.equal(view.zoom, 0);
    view.emit('did-navigate-in-page', { url: `${page(2)}#part`, isMainFrame: true });
    // A sub-frame changed its address, so no visit is recorded and page(9) is missing from the
    // history.
    view.emit('did-navigate-in-page', { url: page(9), isMainFrame: false });
    assert.deepEqual(profile.data.history.map((entry) => entry.url), [`${page(2)}#part`, page(2), page(1)]);
  });

  it('gives a visit the page title once it arrives, without moving the entry or touching others', async () => {
    const h = harness();
    const profile = h.profile();
    const tab = profile.open().tabs[0]!;
    const view = fakeView(tab.view);
    view.completeNavigation(page(1), 'One');
    // Moves the clock on, so the two visits get different times.
    await h.clock.advance(1000);
    // The title comes only after the commit, as engines report it.
    view.completeNavigation(page(2), 'Two');
    // Kept for comparison: a late title must not count as a new visit.
    const visited = profile.data.history[0]!.visited;
    view.title = 'Two (3 new)';
    view.emit('page-title-updated', 'Two (3 new)');
    // The address changes before the events, because a title belongs to the history entry of the
    // address the view shows at that moment. "Part" therefore reaches the #part entry and leaves
    // the page(2) entry alone.
    view.url = `${page(2)}#part`;
    view.emit('did-navigate-in-page', { url: view.url, isMainFrame: true });
    view.emit('page-title-updated', 'Part');
    assert.deepEqual(profile.data.history.map((entry) => [entry.url, entry.title]), [
      [`${page(2)}#part`, 'Part'], [page(2), 'Two (3 new)'], [page(1), 'One'],
    ]);
    assert.equal(profile.data.history[1]!.visited, visited);
    // A long title is cut like the tab's; a title of a page that is not in the history changes nothing there.
    view.emit('page-title-updated', 'x'.repeat(300));
    assert.equal(profile.data.history[0]!.title, 'x'.repeat(200));
    view.url = 'about:blank';
    view.emit('page-title-updated', 'Blank');
    assert.deepEqual(profile.data.history.map((entry) => entry.title), ['x'.repeat(200), 'Two (3 new)', 'One']);

    // A private profile records nothing, even for a completed navigation with a title.
    const incognito = h.profile({ private: true });
    const hidden = fakeView(incognito.open().tabs[0]!.view);
    hidden.completeNavigation(page(3), 'Three');
    assert.deepEqual(incognito.data.history, []);
  });

  it('forgets the tab translation when a new document starts', () => {
    const h = harness();
    const tab = h.profile().open().tabs[0]!;
    let aborted = 0;
    tab.translation = { id: 'r', controller: { abort: () => aborted++ } };
    // A move within the same document leaves the translated text in place, so the translation must
    // not be aborted.
    fakeView(tab.view).emit('did-start-navigation', { url: page(1), isMainFrame: true, isSameDocument: true });
    assert.notEqual(tab.translation, undefined, 'a same-document navigation keeps the translation');
    fakeView(tab.view).emit('did-start-navigation', { url: page(1), isMainFrame: true, isSameDocument: false });
    assert.equal(tab.translation, undefined);
    assert.equal(aborted, 1);
  });
});

describe('zoom', () => {
  it('stops at level 6, follows the origin in every window, stores it and resets to 0', async () => {
    const h = harness();
    const profile = h.profile();
    const one = profile.open();
    fakeView(one.tabs[0]?.view).completeNavigation('https://shop.example/a');
    const other = one.add('https://shop.example/b', false);
    const elsewhere = profile.open();
    fakeView(elsewhere.tabs[0]?.view).completeNavigation('https://other.example/');
    // The same origin in a second window, to show that a level reaches every window of the profile
    // and not only the one that was zoomed.
    const twin = elsewhere.add('https://shop.example/c');
    await flush();
    const view = fakeView(one.tabs[0]?.view);
    // Eight steps up from 0 would give 8; the level stops at 6.
    for (let i = 0; i < 8; i++) one.zoom(view, +1);
    assert.equal(view.zoom, 6);
    assert.equal(fakeView(other.view).zoom, 6);
    assert.equal(fakeView(twin.view).zoom, 6);
    assert.equal(fakeView(elsewhere.tabs[0]?.view).zoom, 0);
    assert.deepEqual(profile.data.zoom, { 'https://shop.example': 6 });
    // Twelve steps down from 6 would give -6; the lower limit is -4.
    for (let i = 0; i < 12; i++) one.zoom(view, -1);
    assert.equal(view.zoom, -4);
    // Without a step the level goes back to 0, for the other tabs of the origin as well.
    one.zoom(view);
    assert.equal(fakeView(twin.view).zoom, 0);
    const blank = one.add();
    // A blank tab has no origin to store a level under, so the shop stays the only key.
    one.zoom(fakeView(blank.view), +1);
    assert.deepEqual(Object.keys(profile.data.zoom ?? {}), ['https://shop.example']);
  });
});

describe('layout', () => {
  it('shows the selected page below the chrome top, hiding it whenever the chrome covers the area', async () => {
    const h = harness();
    let watermark: string | undefined = 'ACME 内部';
    // Passed as a function, so a change of the variable takes effect at the next layout.
    const profile = h.profile({ watermark: () => watermark });
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    const view = fakeView(tab.view);
    browser.layout();
    assert.equal(view.visible, false, 'a blank tab shows the start page');
    // This address brings up the compatibility notice, which adds 26 to the height of the chrome.
    view.completeNavigation('https://accounts.google.com/signin/oauth/error?authError=x');
    browser.layout();
    assert.equal(view.visible, true);
    // 84 + bookmarks 32 + watermark 26 + compatibility notice 26.
    assert.deepEqual(view.bounds, { x: 0, y: 168, width: 1280, height: 850 - 168 });
    watermark = undefined;
    browser.bookmarksVisible = false;
    browser.findVisible = true;
    tab.translation = { id: 'r', notice: '正在翻译' };
    browser.layout();
    // The find bar adds 36, the translation notice 26 and the compatibility notice 26, which gives
    // 172. The bookmarks bar and the watermark no longer count.
    assert.equal(view.bounds.y, 84 + 36 + 26 + 26);
    browser.chromeHeight = 120;
    // Resizing lays out the page without a call to layout. The chrome is taller than the window's
    // 100, so the top is held at 100 and the height at 0 instead of going negative.
    fakeWindow(browser).resize(800, 100);
    assert.deepEqual(view.bounds, { x: 0, y: 100, width: 800, height: 0 });

    // Each entry gives a name, a step that covers the page and a step that undoes it, so every
    // cause is tested alone. The page area still has height 0 here, so visibility does not depend
    // on the size.
    const hiders: Array<[string, () => void, () => void]> = [
      ['panel', () => { browser.panel = 'history'; }, () => { browser.panel = ''; }],
      ['suggestions', () => { browser.suggestionsOpen = true; }, () => { browser.suggestionsOpen = false; }],
      ['tab error', () => { tab.error = 'x'; }, () => { tab.error = undefined; }],
      ['blocked', () => { profile.error = 'x'; }, () => { profile.error = undefined; }],
      ['starting', () => { profile.startup = { progress: 10, message: '' }; }, () => { profile.startup = undefined; }],
    ];
    for (const [name, hide, show] of hiders) {
      hide();
      browser.layout();
      assert.equal(view.visible, false, name);
      show();
      browser.layout();
      assert.equal(view.visible, true, name);
    }
  });
});
