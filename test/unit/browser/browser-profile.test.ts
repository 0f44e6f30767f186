/*
 * Runs a browser profile against a fake engine, session, dialogs and clock, and checks what it
 * keeps in memory and what it writes to disk. Nearly every test builds its own harness, creates a
 * profile from options, drives it through windows, tabs, session callbacks or queued dialog
 * answers, and asserts on the profile, the fakes or the stored JSON. Work is partly asynchronous:
 * tests await flush() before looking at page loads that are started later, and await
 * profile.flush() before reading the file. The tests share only a temporary directory and a
 * counter that gives each document a folder of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bookmarkKey, EXTENSION_CHANGED, EXTENSION_NOT_ALLOWED } from '../../../src/browser/browser-profile.ts';
import type { CredentialSetup } from '../../../src/browser/profile-types.ts';
import type { PermissionRequest } from '../../../src/platform/port.ts';
import { flush } from '../../support/fake-clock.ts';
import { FakeDownloadItem, fakeView, fakeWindow, harness, type Harness } from '../../support/fake-browser-helpers.ts';
import { tempDir } from '../../support/temp.ts';

const dir = tempDir('lanqi-profile-');
/**
 * Shared by all tests, so that every call of docPath gets a new folder. The profile also uses
 * files next to its document, such as the .previous and .sync copies, and a reused folder would
 * leak those from one test into another.
 */
let counter = 0;

// A fresh document path, with a stored document when one is given.
function docPath(document?: unknown): string {
  const folder = join(dir, `p${++counter}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'browser.json');
  // Without a document the folder exists but browser.json does not, so a profile opened on the
  // path starts with nothing stored and can still write there.
  if (document !== undefined) writeFileSync(path, JSON.stringify(document));
  return path;
}

/**
 * Throws when the file is missing or is not JSON, so a test that expects a write has to await
 * profile.flush() first. Returning any lets assertions reach into the stored shape without casts.
 */
function readDoc(path: string): any {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Builds one saved window. Titles are paired with URLs by index, so two URLs give T0 and T1, and
 * the extra fields are spread last so that they win over the defaults.
 */
function snapshot(urls: Array<string | null>, selected = 0, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tabs: urls, selected, titles: urls.map((_, i) => `T${i}`), pinned: [], groups: [], muted: [], ...extra };
}

/**
 * The trailing slash is already the form a URL parser gives back for a bare host, so these
 * addresses can be compared as plain strings after the profile has handled them.
 */
const page = (n: number): string => `https://site${n}.example/`;

describe('profile document', () => {
  it('reads the stored document, repairing what does not fit', () => {
    const h = harness();
    // Every field carries its own defect: a number among the bookmarks, a string where the history
    // list belongs, an unlisted engine and a permission that is not a boolean.
    const path = docPath({
      bookmarks: [{ url: 'https://a.example/', title: 'A' }, 5], history: 'x', engine: 'Yahoo',
      permissions: { 'https://a.example|audio': true, 'https://b.example|video': 'yes' },
    });
    const profile = h.profile({ dataPath: path });
    assert.equal(profile.data.engine, 'Bing');
    // Repair works entry by entry. The valid bookmark survives next to the 5 that is dropped, and
    // the same holds for the permissions below, where only the boolean value remains.
    assert.deepEqual(profile.data.bookmarks, [{ url: 'https://a.example/', title: 'A' }]);
    assert.deepEqual(profile.data.history, []);
    assert.deepEqual([...profile.permissions], [['https://a.example|audio', true]]);
  });

  it('falls back to the previous copy, then to the empty document', () => {
    const h = harness();
    // Both files are written by hand here, because broken JSON cannot come out of docPath, which
    // serialises whatever it is given.
    const path = docPath();
    writeFileSync(`${path}.previous`, JSON.stringify({ engine: 'DuckDuckGo', bookmarks: [], history: [], tabs: [] }));
    writeFileSync(path, '{broken');
    assert.equal(h.profile({ dataPath: path }).data.engine, 'DuckDuckGo');
    // Now neither copy can be parsed. A second profile on the same path must still construct, and
    // gets empty lists with Bing as the engine.
    writeFileSync(`${path}.previous`, 'also broken');
    assert.deepEqual(h.profile({ dataPath: path }).data, { bookmarks: [], history: [], tabs: [], engine: 'Bing' });
  });

  it('chooses the interface language from the document, then from the inherited option', () => {
    const h = harness();
    // Each row is the stored language, the inherited one and the expected result. Row two shows
    // that the stored value wins over the inherited one, and row four that an inherited fr-FR is
    // not taken over but gives zh-CN.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ['en-US', undefined, 'en-US'],
      ['zh-CN', 'en-US', 'zh-CN'],
      [undefined, 'en-US', 'en-US'],
      [undefined, 'fr-FR', 'zh-CN'],
    ];
    for (const [stored, inherited, expected] of cases) {
      const profile = h.profile(inherited ? { uiLanguage: inherited } : {});
      // The stored language is assigned after construction, so uiLanguage has to consult the
      // document when it is read; a value fixed in the constructor would fail the first two rows.
      if (stored) profile.data.uiLanguage = stored as 'en-US' | 'zh-CN';
      assert.equal(profile.uiLanguage, expected, `${stored} / ${inherited}`);
    }
  });
});

describe('opening and restoring windows', () => {
  it('restores at most 8 windows of at most 40 tabs, one web view per window', async () => {
    const h = harness();
    // Window w, tab t gets page(w * 100 + t), so window 2, tab 3 is site203. With 50 tabs per
    // window the numbers never overlap, and a tab restored into the wrong window would show up.
    // Both counts exceed the limits, so the cut to 8 and 40 is tested too.
    const windows = Array.from({ length: 10 }, (_, w) => snapshot(Array.from({ length: 50 }, (_, t) => page(w * 100 + t)), 3));
    const profile = h.profile({ dataPath: docPath({ bookmarks: [], history: [], tabs: [], engine: 'Bing', windows }) });
    const first = profile.open(true);
    await flush();
    const opened = [...profile.windows];
    assert.equal(opened.length, 8);
    // The window handed back by open is the first restored one, and it alone is shown in the
    // foreground; the other seven open behind it.
    assert.equal(opened[0], first);
    assert.deepEqual(opened.map((b) => b.showInForeground), [true, false, false, false, false, false, false, false]);
    // Windows are kept in the order they were opened, so the index w lines up with the saved
    // window it came from. The selected tab has loaded its page, while the other 39 exist without
    // a web view.
    for (const [w, browser] of opened.entries()) {
      assert.equal(browser.tabs.length, 40);
      assert.equal(browser.tabs.filter((tab) => tab.view).length, 1);
      assert.equal(browser.selected, browser.tabs[3]);
      assert.deepEqual(fakeView(browser.selected?.view).loads, [page(w * 100 + 3)]);
    }
    // Only the restored selection made web views: 8 windows' chrome pages plus 8 tab views.
    assert.equal(h.platform.engine.allViews.length, 16);
  });

  it('reads the old tab list when there is no window list, and opens the start page when nothing is saved', async () => {
    const h = harness();
    // This document has only the flat list of addresses, without a windows field, and must still
    // give one window with its first tab selected.
    const old = h.profile({ dataPath: docPath({ bookmarks: [], history: [], tabs: [page(1), page(2)], engine: 'Bing' }) });
    const restored = old.open(true);
    // A tab that has not been loaded holds its address in pending, and a loaded one shows it on
    // its view, so the fallback reads the address from whichever place has it.
    assert.deepEqual(restored.tabs.map((tab) => tab.pending ?? fakeView(tab.view).url), [page(1), page(2)]);
    assert.equal(restored.selected, restored.tabs[0]);

    const fresh = h.profile({ startUrl: page(9) });
    const opened = fresh.open(true);
    await flush();
    assert.equal(opened.tabs.length, 1);
    assert.deepEqual(fakeView(opened.tabs[0]?.view).loads, [page(9)]);
    // With neither saved tabs nor a start URL the window still gets one tab, so it is never left
    // empty, but no page load has been requested on its view.
    const blank = h.profile().open();
    assert.equal(blank.tabs.length, 1);
    assert.deepEqual(fakeView(blank.tabs[0]?.view).loads, []);
  });

  it('selects the first tab when the saved index has none', () => {
    const h = harness();
    // The saved index is 7 while only two tabs exist. Selecting tabs[7] would leave the window
    // with no selected tab, so the first one is taken instead.
    const profile = h.profile({ dataPath: docPath({ bookmarks: [], history: [], tabs: [], engine: 'Bing', windows: [snapshot([page(1), page(2)], 7)] }) });
    const browser = profile.open(true);
    assert.equal(browser.selected, browser.tabs[0]);
  });

  it('waits during start-up with one empty window and keeps the stored windows untouched', async () => {
    const h = harness();
    const path = docPath({ bookmarks: [], history: [], tabs: [], engine: 'Bing', windows: [snapshot([page(1), page(2)], 1), snapshot([page(3)])] });
    const profile = h.profile({ dataPath: path, proxy: true });
    // Error and start-up state are set before open is called, which makes the profile open a bare
    // window and park the saved ones in startupWindows instead of restoring them.
    profile.error = '正在启动浏览器。';
    profile.startup = { progress: 10, message: '企业代理' };
    const browser = profile.open(true);
    assert.equal(profile.windows.size, 1);
    assert.equal(browser.tabs.length, 0);
    assert.equal(profile.startupWindows?.length, 2);
    // At this point the only open window has no tabs. If capture recorded it, the two saved
    // windows would be overwritten and lost; the visit also changes the document, so the file is
    // checked after an unrelated update as well.
    profile.capture();
    profile.visited(page(5), 'five');
    await profile.flush();
    assert.equal(readDoc(path).windows.length, 2, 'capture is suspended while start-up restores wait');

    // Ends the waiting: it clears the start-up state and the error, fills the window already on
    // screen from the first saved one and opens a new window for the second. That gives two
    // windows, not three.
    profile.completeStartup();
    await flush();
    assert.equal(profile.startup, undefined);
    assert.equal(profile.error, undefined);
    assert.equal(profile.windows.size, 2);
    assert.deepEqual(browser.tabs.map((tab) => tab.pending ?? fakeView(tab.view).url), [page(1), page(2)]);
    // The saved index 1 is honoured in the reused window too, so page 2 is loaded there and page 1
    // stays pending.
    assert.equal(browser.selected, browser.tabs[1]);
    assert.equal(fakeView(browser.selected?.view).url, page(2));
    // The set of windows iterates in insertion order, so index 1 is the window that was added when
    // start-up completed. It must not come to the front over the one already in use.
    const second = [...profile.windows][1]!;
    assert.equal(second.showInForeground, false);
    assert.equal(fakeView(second.selected?.view).url, page(3));
  });

  it('focuses the first window, or reopens the saved ones when there is none', () => {
    const h = harness();
    const profile = h.profile({ dataPath: docPath({ bookmarks: [], history: [], tabs: [], engine: 'Bing', windows: [snapshot([page(1)]), snapshot([page(2)])] }) });
    // No window is open yet, so this call restores both saved windows. The second call finds them
    // open and must not restore them again, which would give four.
    profile.focus();
    assert.equal(profile.windows.size, 2);
    profile.focus();
    assert.equal(profile.windows.size, 2);
  });
});

describe('closing windows and the profile', () => {
  it('keeps the tabs of the last closed window and restores them with the right one loaded', async () => {
    const h = harness();
    const path = docPath();
    let empty = 0;
    // Counts how often the profile reports that its last window has gone. The closing test expects
    // exactly one call.
    const profile = h.profile({ dataPath: path, onEmpty: () => empty++ });
    const browser = profile.open(true);
    browser.load(browser.tabs[0]!, page(1));
    browser.add(page(2));
    // Passing false adds the tab in the background, so the selection stays on page 2, at index 1.
    // That index is what the file must contain later.
    browser.add(page(3), false);
    await flush();
    // Closes through the fake window, as a user would. The tabs have to be saved from the closing
    // window itself, because afterwards the profile has no windows left to capture from.
    fakeWindow(browser).close();
    await profile.flush();
    assert.equal(empty, 1);
    assert.equal(profile.windows.size, 0);
    const stored = readDoc(path);
    assert.deepEqual(stored.windows[0].tabs, [page(1), page(2), page(3)]);
    assert.equal(stored.windows[0].selected, 1);
    // The flat address list is written next to the window list; it is the older form that a
    // profile reads when a document has no windows.
    assert.deepEqual(stored.tabs, [page(1), page(2), page(3)]);

    // A new harness shares nothing in memory with the first, so everything restored here must have
    // come from the file.
    const again = harness().profile({ dataPath: path }).open(true);
    await flush();
    assert.equal(again.selected, again.tabs[1]);
    // Only the selected tab gets a web view; the tabs before and after it stay unloaded until they
    // are needed.
    assert.deepEqual(again.tabs.map((tab) => Boolean(tab.view)), [false, true, false]);
    assert.deepEqual(fakeView(again.selected?.view).loads, [page(2)]);
  });

  it('captures without the closed window when others remain', async () => {
    const h = harness();
    const path = docPath();
    const profile = h.profile({ dataPath: path });
    const one = profile.open();
    one.load(one.tabs[0]!, page(1));
    // Opens a second window from a saved-window record. The titles may be empty although there is
    // a tab, so titles are not required for every URL.
    const two = profile.openWindow({ tabs: [page(2)], selected: 0, titles: [], pinned: [], groups: [], muted: [] });
    await flush();
    // A second window is still open, so this one counts as closed for good and leaves the saved
    // list. Only the last window to close keeps its tabs in the file.
    fakeWindow(one).close();
    await profile.flush();
    assert.deepEqual(readDoc(path).windows.map((w: any) => w.tabs), [[page(2)]]);
    assert.equal(profile.windows.has(two), true);
  });

  it('destroy captures, cancels live downloads, closes every window and calls no empty handler', async () => {
    const h = harness();
    const path = docPath();
    let empty = 0;
    const profile = h.profile({ dataPath: path, onEmpty: () => empty++ });
    const browser = profile.open();
    browser.load(browser.tabs[0]!, page(1));
    await flush();
    const item = new FakeDownloadItem('a.zip', 10);
    // The download is tied to the profile through the view that started it, and it is still
    // running when destroy is called.
    h.session.download(item, browser.tabs[0]?.view);
    profile.destroy();
    await profile.flush();
    assert.equal(profile.closing, true);
    assert.equal(item.cancelled, true);
    assert.equal(fakeWindow(browser).destroyed, true);
    assert.equal(profile.windows.size, 0);
    // Destroying is not the same as the user closing the last window: the handler for an empty
    // profile stays silent although no windows remain.
    assert.equal(empty, 0);
    // The page is in the file although the window is gone, so destroy has to capture the windows
    // before it closes them.
    assert.deepEqual(readDoc(path).windows[0].tabs, [page(1)]);
    // The download hook is gone with it.
    const late = new FakeDownloadItem('b.zip');
    h.session.download(late, browser.tabs[0]?.view);
    // The single record is that of the cancelled a.zip. The late item adds none, because the
    // session no longer reports to this profile.
    assert.equal(profile.downloads.size, 1);
  });
});

describe('history', () => {
  it('moves a revisited URL to the front, keeps 1000 entries and ignores other schemes', () => {
    const h = harness();
    const profile = h.profile({ dataPath: docPath() });
    // Visits pages 0 to 1000, which is one more than the limit. The newest goes to the front, so
    // page 0 falls off the end and page 1 becomes the last entry.
    for (let i = 0; i < 1001; i++) profile.visited(page(i), `t${i}`);
    assert.equal(profile.data.history.length, 1000);
    assert.equal(profile.data.history.at(-1)?.url, page(1));
    // Page 500 is already in the list. It has to be moved, with the new title and time, and not
    // added again: the length stays at 1000 and the address occurs once.
    profile.visited(page(500), 'again');
    assert.equal(profile.data.history.length, 1000);
    assert.deepEqual(profile.data.history[0], { url: page(500), title: 'again', visited: h.clock.now() });
    assert.equal(profile.data.history.filter((entry) => entry.url === page(500)).length, 1);
    // Neither this file address nor the web address with a user name and password in it is
    // recorded, so the front entry is still page 500.
    profile.visited('file:///etc/passwd', 'x');
    profile.visited('https://user:pw@a.example/', 'x');
    assert.equal(profile.data.history[0]?.url, page(500));
  });

  it('records nothing in a private profile', () => {
    const profile = harness().profile({ private: true });
    profile.visited(page(1), 'one');
    assert.deepEqual(profile.data.history, []);
  });
});

describe('site permissions', () => {
  // Opens one window whose page is on meet.example and returns a function that sends the profile a
  // permission request from that page. By default the request is for microphone and camera from
  // the main frame, and a test overrides just the fields it is about.
  function setup(): { h: Harness; profile: ReturnType<Harness['profile']>; view: ReturnType<typeof fakeView>; ask: (request: Partial<PermissionRequest>) => Promise<boolean> } {
    const h = harness();
    const profile = h.profile({ dataPath: docPath() });
    const browser = profile.open();
    const view = fakeView(browser.tabs[0]?.view);
    view.completeNavigation('https://meet.example/room');
    // Turns the callback style of the session into a promise. The promise settles only when the
    // profile answers, so a request left unanswered would leave the test hanging.
    const ask = (request: Partial<PermissionRequest>): Promise<boolean> => new Promise((resolve) => {
      h.session.permissionRequest!({ view, permission: 'media', requestingUrl: 'https://meet.example/room', mediaTypes: ['audio', 'video'], isMainFrame: true, ...request }, resolve);
    });
    return { h, profile, view, ask };
  }

  it('asks for the unsaved device and stores only keys that had no value', async () => {
    const { h, profile, ask } = setup();
    // The microphone already has a saved answer and the camera has none. That one gap is enough to
    // open the dialog, and its message names both devices requested.
    profile.permissions.set('https://meet.example|audio', true);
    // Dialog answers are queued as button indexes, so 1 is the second button, which allows.
    h.platform.dialogs.answers.push(1);
    assert.equal(await ask({}), true);
    const shown = h.platform.dialogs.shown[0]!.options;
    assert.equal(shown.message, '允许网站使用麦克风和摄像头？');
    assert.equal(shown.detail, 'https://meet.example');
    assert.deepEqual(shown.buttons, ['拒绝', '允许']);
    // Default and cancel both point at the refusing button, so pressing Enter or dismissing the
    // dialog can never grant access.
    assert.equal(shown.defaultId, 0);
    assert.equal(shown.cancelId, 0);
    assert.deepEqual(Object.fromEntries(profile.permissions), { 'https://meet.example|audio': true, 'https://meet.example|video': true });
    // The map is what the profile consults, and the document field is what gets stored; each
    // answer has to reach both.
    assert.deepEqual(profile.data.permissions, Object.fromEntries(profile.permissions));
  });

  it('answers from saved values without asking', async () => {
    const { h, profile, ask } = setup();
    profile.permissions.set('https://meet.example|audio', true);
    profile.permissions.set('https://meet.example|video', false);
    // A request for two devices needs both saved as true. Audio is allowed and video refused, so
    // the pair is refused, while audio on its own is granted in the next call.
    assert.equal(await ask({}), false);
    assert.equal(await ask({ mediaTypes: ['audio'] }), true);
    assert.equal(h.platform.dialogs.shown.length, 0);
  });

  it('denies without asking what may not be asked', async () => {
    // Each case changes one field of a request that would otherwise open the dialog, so the
    // changed field alone explains the refusal.
    const cases: Array<[string, Partial<PermissionRequest>]> = [
      ['not a page URL', { requestingUrl: 'file:///x' }],
      ['from a sub-frame', { isMainFrame: false }],
      ['another permission', { permission: 'geolocation' }],
      ['no media type', { mediaTypes: [] }],
    ];
    for (const [name, request] of cases) {
      // A new setup for every case keeps the count of shown dialogs at zero for the right reason
      // and stops one case from affecting the next.
      const { h, ask } = setup();
      assert.equal(await ask(request), false, name);
      assert.equal(h.platform.dialogs.shown.length, 0, name);
    }
    const { h, profile, ask } = setup();
    // A blocked profile refuses at once, even for a page and device that it would normally ask
    // about.
    profile.block('已暂停', 'proxy');
    assert.equal(await ask({}), false);
    const stranger = h.platform.engine.createView({ session: h.session });
    const answer = await new Promise<boolean>((resolve) => h.session.permissionRequest!({ view: stranger, permission: 'notifications', requestingUrl: 'https://meet.example/', mediaTypes: [], isMainFrame: true }, resolve));
    assert.equal(answer, false);
    assert.equal(h.platform.dialogs.shown.length, 0);
  });

  it('denies and stores nothing when the page changed origin, was blocked or the dialog failed meanwhile', async () => {
    // Things that can happen while the user is still looking at the dialog. Each makes the answer
    // worthless, because the page that asked is gone or may no longer be used.
    const changes: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
      ['navigated', (s) => s.view.completeNavigation('https://other.example/')],
      ['blocked', (s) => s.profile.block('已暂停', 'proxy')],
      ['closed', (s) => s.view.destroy()],
    ];
    for (const [name, change] of changes) {
      const s = setup();
      // Holding the dialog keeps the question open while the change is made. The queued answer is
      // to allow, so only a second check after the answer can turn the result into a refusal.
      s.h.platform.dialogs.hold = true;
      s.h.platform.dialogs.answers.push(1);
      const answer = s.ask({ permission: 'notifications', mediaTypes: [] });
      // Lets the request get as far as showing the dialog; a change made earlier would test the
      // checks before the question instead of those after it.
      await flush();
      assert.equal(s.h.platform.dialogs.shown[0]?.options.message, '允许网站发送通知？');
      change(s);
      s.h.platform.dialogs.release();
      assert.equal(await answer, false, name);
      assert.equal(s.profile.permissions.size, 0, name);
    }
    const s = setup();
    // An error in the answer queue makes the dialog itself fail. That counts as a refusal for this
    // request but is not saved, so the site can ask again later.
    s.h.platform.dialogs.answers.push(new Error('no dialog'));
    assert.equal(await s.ask({}), false);
    assert.equal(s.profile.permissions.size, 0);
  });

  it('a refusal is stored as blocked for the unsaved keys only', async () => {
    const { h, profile, ask } = setup();
    profile.permissions.set('https://meet.example|audio', true);
    h.platform.dialogs.answers.push(0);
    assert.equal(await ask({}), false);
    // The refusal applies to the pair, yet only the camera, which had no value, is saved as false.
    // The earlier permission for the microphone is not overwritten.
    assert.deepEqual(Object.fromEntries(profile.permissions), { 'https://meet.example|audio': true, 'https://meet.example|video': false });
  });

  it('the engine check answers the saved flag for main frames of page origins only', () => {
    const { h, profile, view } = setup();
    profile.permissions.set('https://meet.example|video', true);
    profile.permissions.set('https://meet.example|notifications', true);
    // Unlike a request, this check returns its answer directly, so it cannot ask the user. A key
    // without a saved value therefore counts as not allowed.
    const check = h.session.permissionCheck!;
    // This combination is allowed, and each call below changes a single field of it. Audio fails
    // since only video was saved, while notifications pass because their key does not depend on
    // the media type.
    const base = { view, permission: 'media', requestingOrigin: 'https://meet.example', mediaType: 'video' as const, isMainFrame: true };
    assert.equal(check(base), true);
    assert.equal(check({ ...base, mediaType: 'audio' }), false);
    assert.equal(check({ ...base, permission: 'notifications' }), true);
    assert.equal(check({ ...base, isMainFrame: false }), false);
    assert.equal(check({ ...base, view: undefined }), false);
    assert.equal(check({ ...base, permission: 'geolocation' }), false);
    assert.equal(check({ ...base, requestingOrigin: 'chrome://settings' }), false);
  });

  it('a private profile keeps answers in memory only', async () => {
    const h = harness();
    const profile = h.profile({ private: true });
    const view = fakeView(profile.open().tabs[0]?.view);
    view.completeNavigation('https://meet.example/');
    h.platform.dialogs.answers.push(1);
    const allowed = await new Promise<boolean>((resolve) => h.session.permissionRequest!({ view, permission: 'notifications', requestingUrl: 'https://meet.example/', mediaTypes: [], isMainFrame: true }, resolve));
    assert.equal(allowed, true);
    // The answer works for as long as the profile lives, but the document field stays unset, so
    // there is nothing to store.
    assert.equal(profile.permissions.get('https://meet.example|notifications'), true);
    assert.equal(profile.data.permissions, undefined);
  });
});

describe('downloads', () => {
  // Starts a download in the first open window, opening one if there is none, so repeated calls
  // share a window. Using the view of its first tab matters, since the profile ignores downloads
  // from views it does not own.
  function start(h: Harness, profile: ReturnType<Harness['profile']>, name = 'file.zip', total = 100): FakeDownloadItem {
    const browser = [...profile.windows][0] ?? profile.open();
    const item = new FakeDownloadItem(name, total);
    h.session.download(item, browser.tabs[0]?.view);
    return item;
  }

  it('records a download from start to completion and stores the finished record', async () => {
    const h = harness();
    const path = docPath();
    const profile = h.profile({ dataPath: path });
    const item = start(h, profile);
    // This is the live record, not a copy: the profile updates it in place, so the assertions
    // after progress and completion read the same object.
    const [record] = [...profile.downloads.values()];
    assert.deepEqual(record, { id: record!.id, name: 'file.zip', path: '', state: 'progressing', size: 100, received: 0, active: true, paused: false, resumable: false });
    // While a download runs, pending leads from the record's id to the engine's item. The entry is
    // removed on completion, whereas the record stays in downloads.
    assert.equal(profile.pending.get(record!.id), item);
    item.progress(40);
    assert.equal(record!.received, 40);
    assert.equal(record!.resumable, false, 'no ETag and Last-Modified: not resumable mid-way');
    item.received = 100;
    item.finish('completed', '/downloads/file.zip');
    assert.deepEqual({ ...record }, { id: record!.id, name: 'file.zip', path: '/downloads/file.zip', state: 'completed', size: 100, received: 100, active: false, paused: false, resumable: false });
    assert.equal(profile.pending.size, 0);
    await profile.flush();
    assert.deepEqual(readDoc(path).downloads, [record]);
  });

  it('ignores downloads of foreign web views and cancels them while downloads are not allowed', () => {
    const h = harness();
    // Read by the policy function at each download, so changing it later changes the answer of a
    // profile that already exists.
    let allowed = false;
    const profile = h.profile({ allowDownload: () => allowed });
    profile.open();
    const foreign = new FakeDownloadItem('x');
    h.session.download(foreign, h.platform.engine.createView({ session: h.session }));
    // A view outside the profile's tabs may belong to someone else, so its download is left
    // running and simply not recorded. One from an own tab is cancelled when refused.
    assert.equal(foreign.cancelled, false);
    assert.equal(profile.downloads.size, 0);
    const refused = start(h, profile);
    assert.equal(refused.cancelled, true);
    assert.equal(profile.downloads.size, 0);
    // The policy now permits downloads, which leaves the block as the only reason for the next
    // refusal.
    allowed = true;
    profile.block('已暂停', 'proxy');
    const blocked = start(h, profile);
    assert.equal(blocked.cancelled, true);
  });

  it('pauses running downloads on a block; they are resumable only with ETag and Last-Modified', () => {
    const h = harness();
    const profile = h.profile();
    const plain = start(h, profile, 'plain.bin');
    const proven = start(h, profile, 'proven.bin');
    plain.progress(10);
    proven.progress(10);
    // Only this item gets both validators. They let a server show that the rest of the file still
    // belongs to the part already received; without them a paused download cannot be offered for
    // resuming.
    proven.etag = '"abc"';
    proven.lastModified = 'Wed, 21 Oct 2025 07:28:00 GMT';
    profile.block('已暂停', 'proxy');
    // Records come back in the order the downloads started, so a is the plain one and b the one
    // with validators. Both are paused, but only b is resumable.
    const [a, b] = [...profile.downloads.values()];
    assert.equal(plain.paused && proven.paused, true);
    assert.deepEqual([a!.paused, a!.resumable, b!.paused, b!.resumable], [true, false, true, true]);
    // A progress event while downloads are refused keeps an item paused.
    plain.paused = false;
    plain.progress(11);
    assert.equal(plain.paused, true);
    assert.equal(profile.canDownload(), false);
  });

  it('cancels a running download the engine cannot pause, on a block and on progress while downloads are refused', () => {
    // Both ways of refusing: the profile is blocked, or the creator's policy says no more downloads.
    const cases: Array<{ name: string; refuse: (profile: ReturnType<Harness['profile']>, item: FakeDownloadItem) => void }> = [
      { name: 'block', refuse: (profile) => profile.block('代理连接已阻断', 'proxy') },
      { name: 'policy', refuse: (_profile, item) => { allowed = false; item.progress(20); } },
    ];
    // The policy case above refers to this variable before it is declared. That works because its
    // function runs only inside the loop below.
    let allowed = true;
    for (const { name, refuse } of cases) {
      // Has to be reset for every case, because the policy case leaves it false and the downloads
      // could then not start.
      allowed = true;
      const h = harness();
      const profile = h.profile({ allowDownload: () => allowed });
      const held = start(h, profile, 'held.bin');
      const running = start(h, profile, 'running.bin');
      // Pausing has no effect on this item, so cancelling is the only way left to stop it from
      // receiving data.
      running.pausable = false;
      running.progress(10);
      held.progress(10);
      refuse(profile, running);
      // A block acts on all running downloads at once, but a change of policy is noticed only at
      // an item's next progress event. The held item therefore needs an event of its own in that
      // case.
      if (name === 'policy') held.progress(20);
      const [kept, cut] = [...profile.downloads.values()];
      assert.deepEqual([held.paused, held.cancelled, kept!.paused, kept!.active], [true, false, true, true], `${name}: a pausable one is held`);
      // The one remaining pending entry is the held download; the cancelled item must be removed
      // from pending as well as marked in its record.
      assert.deepEqual([running.cancelled, cut!.state, cut!.active, cut!.paused, profile.pending.size], [true, 'cancelled', false, false, 1], `${name}: the other is cancelled`);
    }
  });

  it('keeps the last 100 finished records, in the map and in the file, and never stores running ones', async () => {
    const h = harness();
    const path = docPath();
    const profile = h.profile({ dataPath: path });
    // Started before all the others, so it is the oldest entry in the map. Trimming by age alone
    // would remove it, but only finished records count towards the limit.
    const running = start(h, profile, 'running.bin');
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      const item = start(h, profile, `f${i}.bin`);
      // A map keeps insertion order, so right after the start the last key is the id of this
      // download.
      ids.push([...profile.downloads.keys()].at(-1)!);
      item.finish('completed', `/d/f${i}.bin`);
    }
    // After 101 finished downloads, f0 is the one over the limit of 100, so the file begins with
    // f1.
    assert.equal(profile.downloads.has(ids[0]!), false, 'the oldest finished record is pushed out');
    assert.equal(profile.downloads.has(ids[1]!), true);
    assert.equal(profile.downloads.size, 101, '100 finished plus the running one');
    await profile.flush();
    const stored = readDoc(path).downloads;
    assert.equal(stored.length, 100);
    assert.equal(stored[0].name, 'f1.bin');
    assert.equal(stored.every((record: any) => record.active === false && record.name !== 'running.bin'), true);
    assert.equal(running.cancelled, false);

    const reopened = harness().profile({ dataPath: path });
    assert.equal(reopened.downloads.size, 100);
    assert.equal([...reopened.downloads.values()].every((record) => record.active === false), true);
  });

  it('a private profile stores no download list', async () => {
    const h = harness();
    const profile = h.profile({ private: true });
    start(h, profile).finish('completed', '/d/x');
    assert.equal(profile.downloads.size, 1);
    assert.equal(profile.data.downloads, undefined);
  });
});

describe('language', () => {
  it('sets the accept-language list once per locale and region and prepares every tab', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    browser.add(page(1));
    await flush();
    const ch = { country: 'CH', region: 'TI', locale: 'it-CH', languages: 'it-CH,it' };
    profile.setLanguage(ch);
    await flush();
    assert.equal(h.session.acceptLanguages, 'it-CH,it');
    // Two tabs mean two page-language controllers, and each is given the list exactly once.
    assert.deepEqual(h.languages.map((language) => language.sets), [['it-CH,it'], ['it-CH,it']]);
    // Overwritten by hand so that a second write by the profile would be visible.
    h.session.acceptLanguages = '';
    // A new object with equal fields: the comparison has to look at locale and region, not at
    // object identity.
    profile.setLanguage({ ...ch });
    assert.equal(h.session.acceptLanguages, '', 'the same locale and region change nothing');
    profile.setLanguage({ country: 'CH', region: 'GE', locale: 'fr-CH', languages: 'fr-CH,fr' });
    await flush();
    assert.equal(h.session.acceptLanguages, 'fr-CH,fr');
    assert.deepEqual(h.languages.map((language) => language.sets.at(-1)), ['fr-CH,fr', 'fr-CH,fr']);
    // The second language went to the existing controllers. Creating new ones on each change would
    // leave several working on the same page.
    assert.equal(h.languages.length, 2, 'one page-language controller per web view');
  });
});

describe('blocking and start-up', () => {
  it('stops loading pages but keeps them; a later completion resumes deferred loads', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    const tab = browser.tabs[0]!;
    browser.load(tab, page(1));
    await flush();
    const view = fakeView(tab.view);
    // Set by hand so that stopping is visible: the block has to turn it back to false without
    // changing the address of the page.
    view.loading = true;
    const translation = { aborted: 0, abort() { this.aborted++; } };
    tab.translation = { id: 't', controller: translation };
    profile.block('线路已暂停', 'proxy');
    assert.equal(view.loading, false);
    assert.equal(view.url, page(1), 'the page stays');
    assert.equal(translation.aborted, 1);
    assert.equal(profile.errorStage, 'proxy');
    // A load requested during a block is not lost and not sent: the address waits in tab.pending
    // and the view's list of loads does not grow.
    browser.load(tab, page(2));
    await flush();
    assert.deepEqual(view.loads, [page(1)]);
    assert.equal(tab.pending, page(2));
    // Removing the error also releases waiting loads, so page 2 is loaded now without another
    // request from the user.
    profile.completeStartup();
    await flush();
    assert.equal(profile.error, undefined);
    assert.deepEqual(view.loads, [page(1), page(2)]);
  });

  it('tells the tabs\' autofill at once, every time it blocks, until it stops listening', () => {
    const setups: CredentialSetup[] = [];
    // Collects the setup object handed over for each web view, which gives the test access to the
    // block listeners of both tabs.
    const h = harness({ installAutofill: (_view, setup) => { setups.push(setup); } });
    const profile = h.profile({ autofill: async () => ({ allowed: false }), canAutofill: () => true });
    const browser = profile.open();
    browser.add();
    assert.equal(setups.length, 2);
    const heard = [0, 0];
    // Registering a listener returns the function that removes it; the two are kept so that one
    // tab can stop listening while the other goes on.
    const off = setups.map((setup, i) => setup.onBlock!(() => { heard[i]!++; }));
    profile.block('租约已失效', 'revoked');
    // Checked without awaiting anything, because the listeners must be told within the call to
    // block itself.
    assert.deepEqual(heard, [1, 1]);
    off[0]!();
    // The profile is already blocked, yet the second block is announced again. The first listener
    // has been removed and stays at 1, the other reaches 2.
    profile.block('线路已暂停', 'proxy');
    assert.deepEqual(heard, [1, 2]);
  });

  it('does not stop a web view that is still loading its first blank page', async () => {
    const h = harness();
    const profile = h.profile({ proxy: true });
    const browser = profile.open();
    const view = fakeView(browser.tabs[0]?.view);
    view.hang = true;
    const tab = browser.add();
    const hanging = fakeView(tab.view);
    // The precondition of this test: while initializing is set, the view is still on its first
    // blank page, and a block has to leave that load alone. A page load in a tab past this stage
    // is stopped.
    assert.notEqual(tab.initializing, undefined, 'the blank first page is loading');
    hanging.loading = true;
    profile.block('已暂停', 'proxy');
    assert.equal(hanging.loading, true);
  });
});

describe('reviewed extensions', () => {
  it('applies the stored list at construction unless managed; a managed profile waits for the approved list', async () => {
    const h = harness();
    // The second id is passed on to the extension loader like the first, but only focus-outline
    // appears in the profile's list of extensions.
    const path = docPath({ bookmarks: [], history: [], tabs: [], engine: 'Bing', extensions: ['focus-outline', 'other'] });
    const open = h.profile({ dataPath: path });
    await flush();
    // The harness keeps one entry per profile in the order they were created, so index 0 belongs
    // to the unmanaged profile and index 1 to the managed one below.
    assert.deepEqual(h.reviewed[0]?.applies, [{ enabled: ['focus-outline', 'other'] }]);
    assert.deepEqual(open.extensions.map((entry) => [entry.id, entry.enabled]), [['focus-outline', true]]);

    // Uses the same file, so the stored list is there but must not be applied. A managed profile
    // starts with no extensions until applyExtensions brings the approved list.
    const managed = h.profile({ dataPath: path, managed: true });
    await flush();
    assert.deepEqual(h.reviewed[1]?.applies, []);
    assert.equal(managed.extensions.length, 0);
    await managed.applyExtensions(['focus-outline']);
    assert.deepEqual(managed.data.extensions, ['focus-outline']);
    assert.deepEqual(managed.extensions.map((entry) => entry.enabled), [true]);
    // An empty list is a valid instruction that switches everything off, and it is stored as an
    // empty list rather than ignored.
    await managed.applyExtensions([]);
    assert.deepEqual(managed.data.extensions, []);
    assert.deepEqual(managed.extensions, []);

    assert.deepEqual(h.profile({ private: true }).extensions, []);
  });

  it('toggles after the question, reloads loaded pages, and puts the list back when loading fails', async () => {
    const h = harness();
    const profile = h.profile({ dataPath: docPath() });
    const browser = profile.open();
    const view = fakeView(browser.tabs[0]?.view);
    browser.load(browser.tabs[0]!, page(1));
    await flush();
    // An unknown id is rejected before any question appears; the first dialog inspected further
    // down is already the one for focus-outline.
    await assert.rejects(profile.toggleExtension(browser, 'unknown', true), { message: EXTENSION_NOT_ALLOWED });

    h.platform.dialogs.answers.push(0);
    await profile.toggleExtension(browser, 'focus-outline', true);
    // Declining is a normal outcome: the call resolves without an error and leaves the list unset.
    assert.equal(profile.data.extensions, undefined, 'cancelled');
    const shown = h.platform.dialogs.shown[0]!.options;
    assert.equal(shown.message, '安装「键盘焦点增强」？');
    assert.equal(shown.detail, '访问网页内容以应用样式。 当前资料的网页会重新加载。');
    assert.deepEqual(shown.buttons, ['取消', '安装']);

    h.platform.dialogs.answers.push(1);
    await profile.toggleExtension(browser, 'focus-outline', true);
    assert.deepEqual(profile.data.extensions, ['focus-outline']);
    // The fake view records the reload as a second load of the same address.
    assert.deepEqual(view.loads, [page(1), page(1)], 'the loaded page reloads');
    await profile.toggleExtension(browser, 'focus-outline', true);
    // The two dialogs are the declined and the accepted one. Asking for the state that already
    // holds returns without a third.
    assert.equal(h.platform.dialogs.shown.length, 2, 'already enabled: nothing asked');

    // Makes the next application of the list fail after the user has agreed to the removal. The
    // error must reach the caller, and the stored list must again name the extension that is still
    // wanted.
    h.reviewed[0]!.failure = new Error('扩展文件校验失败。');
    h.platform.dialogs.answers.push(1);
    await assert.rejects(profile.toggleExtension(browser, 'focus-outline', false), { message: '扩展文件校验失败。' });
    assert.deepEqual(profile.data.extensions, ['focus-outline']);
  });

  it('refuses when the profile was blocked while the question was open', async () => {
    const h = harness();
    const profile = h.profile();
    const browser = profile.open();
    h.platform.dialogs.hold = true;
    h.platform.dialogs.answers.push(1);
    // Not awaited here, because the promise cannot settle until the dialog is released.
    const toggling = profile.toggleExtension(browser, 'focus-outline', true);
    await flush();
    profile.block('已暂停', 'proxy');
    h.platform.dialogs.release();
    // The user did agree, but the profile was blocked in the meantime, so the state is checked
    // again after the answer and the list stays unset.
    await assert.rejects(toggling, { message: EXTENSION_CHANGED });
    assert.equal(profile.data.extensions, undefined);
  });
});

describe('bookmark sync', () => {
  it('keys page-URL bookmarks by the SHA-256 of their URL and rebuilds the list from merged items', async () => {
    const h = harness();
    // At 2069 characters this address is left out of the synced bookmarks, although it remains an
    // ordinary local one.
    const long = `https://long.example/${'x'.repeat(2048)}`;
    const path = docPath({
      bookmarks: [
        { url: page(1), title: 'one', folders: ['运营'] },
        { url: long, title: 'long' },
        { url: page(2), title: 'two' },
        { url: 'ftp://files.example/', title: 'ftp' },
      ],
      history: [], tabs: [], engine: 'Bing',
    });
    const profile = h.profile({ dataPath: path, sync: async () => ({ enabled: true, items: [], conflicts: [] }) });
    const sync = h.syncs[0]!;
    assert.equal(sync.path, `${path}.sync`);
    assert.equal(profile.syncDocument, sync);
    const local = sync.local();
    // Four bookmarks are stored but two are offered for sync; the overlong address and the ftp one
    // stay out.
    assert.deepEqual([...local.keys()], [bookmarkKey(page(1)), bookmarkKey(page(2))]);
    // Pins the exact key. Keys identify bookmarks across exchanges, so a change in the hash or in
    // its input would make known bookmarks look like new ones.
    assert.equal(bookmarkKey(page(1)), '23f8e447f62597d909c06172490ea4f4d05b27984b7d90ae455a36475dfdb40f');
    // Folders are not part of what is synced, which is why they have to be put back from the local
    // list when merged items arrive.
    assert.deepEqual(local.get(bookmarkKey(page(1))), { url: page(1), title: 'one' });

    // The keys here are plain labels, so apply has to match bookmarks by the URL in the value. The
    // script address has to be dropped even though it comes from the merged data.
    sync.apply(new Map<string, unknown>([
      ['k3', { url: page(3), title: 'three' }],
      ['k1', { url: page(1), title: 'one renamed' }],
      ['bad', { url: 'javascript:alert(1)', title: 'x' }],
    ]));
    // Page 1 takes the new title and keeps its folder, page 3 is new, and page 2 is gone because
    // the merged set lacks it. The long address was never offered for sync, so its absence there
    // must not delete it.
    assert.deepEqual(profile.data.bookmarks, [
      { url: page(1), title: 'one renamed', folders: ['运营'] },
      { url: page(3), title: 'three' },
      { url: long, title: 'long' },
    ]);
    await profile.flush();
    assert.equal(readDoc(path).bookmarks.length, 3);

    profile.destroy();
    // An empty merged set would normally remove the synced bookmarks. Once the profile is closing
    // it is ignored, and all three remain.
    sync.apply(new Map());
    assert.equal(profile.data.bookmarks.length, 3, 'no apply once closing');
  });

  it('cuts server titles to the length a local edit keeps, for new and for existing bookmarks', () => {
    const h = harness();
    const path = docPath({ bookmarks: [{ url: page(1), title: 'one', folders: ['运营'] }], history: [], tabs: [], engine: 'Bing' });
    const profile = h.profile({ dataPath: path, sync: async () => ({ enabled: true, items: [], conflicts: [] }) });
    const long = '长'.repeat(600);
    // The limit is 512 characters. The title of 600 loses 88, the one of 513 loses only its final
    // b, and the one of exactly 512 is left as it is.
    h.syncs[0]!.apply(new Map<string, unknown>([
      ['k1', { url: page(1), title: long }],
      ['k2', { url: page(2), title: `${'y'.repeat(511)}ab` }],
      ['k3', { url: page(3), title: 'z'.repeat(512) }],
    ]));
    assert.deepEqual(profile.data.bookmarks, [
      { url: page(1), title: '长'.repeat(512), folders: ['运营'] },
      { url: page(2), title: `${'y'.repeat(511)}a` },
      { url: page(3), title: 'z'.repeat(512) },
    ]);
  });

  it('runs a real exchange through the sync engine when no other is given', async () => {
    const h = harness();
    // Removes the fake sync document from the harness, so the profile falls back to the real
    // engine and works on a real file.
    delete h.context.syncDocument;
    const path = docPath({ bookmarks: [{ url: page(1), title: 'one', folders: ['店铺'] }], history: [], tabs: [], engine: 'Bing' });
    const sent: unknown[] = [];
    const profile = h.profile({
      dataPath: path,
      sync: async (changes) => {
        sent.push(changes);
        return {
          enabled: true,
          conflicts: [],
          items: [
            { id: bookmarkKey(page(1)), revision: 3, value: { url: page(1), title: 'one (server)' } },
            { id: bookmarkKey(page(2)), revision: 1, value: { url: page(2), title: 'two' } },
          ],
        };
      },
    });
    await profile.sync();
    // One batch with one change. The base is 0 because this bookmark has not been exchanged
    // before, and the folder is not sent.
    assert.deepEqual(sent, [[{ id: bookmarkKey(page(1)), base: 0, value: { url: page(1), title: 'one' } }]]);
    // The server's title replaces the local one, the local folder survives, and the bookmark known
    // only to the server is added after it.
    assert.deepEqual(profile.data.bookmarks, [{ url: page(1), title: 'one (server)', folders: ['店铺'] }, { url: page(2), title: 'two' }]);
    assert.equal(readDoc(`${path}.sync`).items.length, 2);
  });

  it('needs a data path and a sync sender', () => {
    const h = harness();
    // The first profile has a sender but no path, the second a path but no sender. Neither may
    // create a sync document.
    h.profile({ sync: async () => ({ enabled: true, items: [], conflicts: [] }) });
    h.profile({ dataPath: docPath() });
    assert.equal(h.syncs.length, 0);
  });

  it('sync refreshes shared bookmarks to page URLs, and failures keep what was there', async () => {
    const h = harness();
    // The option below is a function that reads this variable on each call, so a later assignment
    // changes what the next sync receives.
    let answer: Promise<{ items?: unknown }> = Promise.resolve({ items: [{ url: 'https://shared.example', title: 'S' }, { url: 'file:///x', title: 'F' }, 'junk'] });
    const profile = h.profile({ dataPath: docPath(), sync: async () => ({ enabled: true, items: [], conflicts: [] }), shared: () => answer });
    await profile.sync();
    assert.equal(h.syncs[0]!.syncs, 1);
    // The address gains its trailing slash, and both the file address and the entry that is not an
    // object are dropped.
    assert.deepEqual(profile.shared, [{ url: 'https://shared.example/', title: 'S' }]);
    // Both halves of the next sync now fail. The call must still resolve, and the shared list from
    // the last good answer is kept.
    answer = Promise.reject(new Error('offline'));
    h.syncs[0]!.sync = async () => { throw new Error('sync failed'); };
    await profile.sync();
    assert.deepEqual(profile.shared, [{ url: 'https://shared.example/', title: 'S' }]);
  });

  it('resolves conflicts by whole-number index only, and syncs after a restore', async () => {
    const h = harness();
    const profile = h.profile({ dataPath: docPath(), sync: async () => ({ enabled: true, items: [], conflicts: [] }) });
    const sync = h.syncs[0]!;
    // A fraction and a numeric string are ignored without an error. Neither is a whole number, so
    // neither may be used as a position in the conflict list.
    await profile.resolveConflict(1.5, true);
    await profile.resolveConflict('0', true);
    assert.deepEqual(sync.resolved, []);
    // Discarding the saved copy changes no bookmark, so no exchange follows; the restore after it
    // does, and causes the single sync counted at the end.
    await profile.resolveConflict(0, false);
    assert.equal(sync.syncs, 0);
    await profile.resolveConflict(2, true);
    await flush();
    assert.deepEqual(sync.resolved, [{ index: 0, restore: false }, { index: 2, restore: true }]);
    assert.equal(sync.syncs, 1);
  });

  it('resolves the copy the panel showed, by id and time, though a newer copy arrived at the front', async () => {
    const h = harness();
    const profile = h.profile({ dataPath: docPath(), sync: async () => ({ enabled: true, items: [], conflicts: [] }) });
    const sync = h.syncs[0]!;
    const shown = { id: 'bookmarks', value: { url: 'https://a.example/', title: 'A' }, savedAt: 10 };
    // Both copies have the same id, so only the time tells them apart. The copy the user saw has
    // moved from index 0 to 1, and a plain index would now hit the newer one.
    sync.conflicts = [{ id: 'bookmarks', value: null, savedAt: 20 }, shown];
    await profile.resolveConflict({ id: shown.id, savedAt: shown.savedAt }, true);
    // Near misses: each differs from the shown copy in one part or lacks it. A key has to match in
    // both id and time, or nothing is settled.
    const cases: Array<[string, unknown]> = [
      ['another time', { id: 'bookmarks', savedAt: 11 }],
      ['another id', { id: 'other', savedAt: 10 }],
      ['no time', { id: 'bookmarks' }],
    ];
    for (const [, key] of cases) await profile.resolveConflict(key, false);
    assert.deepEqual(sync.resolved, [{ index: 1, restore: true }], 'the shown copy only; unknown keys settle nothing');
  });
});
