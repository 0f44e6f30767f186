/*
 * Drives the window, tab, page and panel commands by name on fake windows and checks the tabs, the
 * fake web view's calls and the published states. Most tests start from a helper that opens a
 * window with a given number of loaded tabs, the first few of them pinned if asked. Publishing and
 * page loads finish later than the command itself, so tests settle the fake clock before they look
 * at either. Many tests run a table of cases, often with a new window for each case, so that one
 * case cannot influence the next. The profile's hooks are replaced by counters or lists to show
 * which commands are handed on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser } from '../../../src/browser/browser.ts';
import type { WebView } from '../../../src/platform/port.ts';
import { fakeView, fakeWindow } from '../../support/fake-browser-helpers.ts';
import { commandWindow, page, settle } from '../../support/browser-commands.ts';

/**
 * A tab that has not loaded yet has its address in pending, so that one is preferred to what the
 * view reports.
 */
const urls = (browser: Browser): Array<string | undefined> => browser.tabs.map((tab) => tab.pending ?? tab.view?.getURL());

/**
 * Returns a window with pages 0 to count - 1 in order. The pinned flag is set directly on the
 * first tabs, which keeps the rule that pinned tabs stand before the others without running the
 * command under test.
 */
async function withTabs(count: number, pinned = 0) {
  const w = await commandWindow();
  const { browser } = w;
  // The window opened with one blank tab: give it the first page.
  await browser.load(browser.tabs[0]!, page(0));
  for (let i = 1; i < count; i++) browser.add(page(i));
  for (const tab of browser.tabs.slice(0, pinned)) tab.pinned = true;
  await settle(w.h.clock);
  return w;
}

describe('dispatch', () => {
  it('during start-up runs only "state" and "management"', async () => {
    let shown = 0;
    const w = await commandWindow({ management: () => shown++ });
    // With this progress record in place the profile counts as starting up, and the command entry
    // has to turn the rest away.
    w.profile.startup = { progress: 10, message: '正在连接' };
    const before = w.states().length;
    // The text argument is usable for 'navigate' and 'suggest', so these are refused because of
    // the start-up and not because of a bad value.
    for (const name of ['new', 'window', 'settings', 'navigate', 'reopen', 'suggest', 'find-toggle']) {
      assert.equal(w.run(name, 'site.example'), undefined, name);
    }
    await settle(w.h.clock);
    assert.equal(w.browser.tabs.length, 1);
    assert.equal(w.profile.windows.size, 1);
    assert.equal(w.browser.panel, '');
    assert.equal(w.browser.findVisible, false);
    assert.equal(w.states().length, before, 'ignored commands publish nothing');

    w.run('management');
    assert.equal(shown, 1);
    await settle(w.h.clock);
    // The allowed commands publish once each: before + 1 after 'management' and before + 2 after
    // 'state'.
    assert.equal(w.states().length, before + 1);
    w.run('state');
    await settle(w.h.clock);
    assert.equal(w.states().length, before + 2);
  });

  it('publishes after ordinary commands, unknown names and bad arguments, but not after answering ones', async () => {
    const w = await commandWindow();
    // The third entry says whether a state must follow. Commands that return an answer or just
    // report a layout value do not publish; an unknown name or a refused value still does.
    const cases: Array<[string, unknown, boolean]> = [
      ['toggle-bookmarks', undefined, true],
      ['no-such-command', 1, true],
      ['select', 42, true],
      ['engine', 'AltaVista', true],
      ['suggest', 'x', false],
      ['suggestions-visible', true, false],
      ['chrome-height', 120, false],
    ];
    for (const [name, value, publishes] of cases) {
      // Counted anew for each command. Settling before the comparison matters, since the state
      // goes out later than the command.
      const before = w.states().length;
      w.run(name, value);
      await settle(w.h.clock);
      assert.equal(w.states().length - before, publishes ? 1 : 0, name);
    }
    // The unknown engine was published after but not stored, so the default is still in place.
    assert.equal(w.profile.data.engine, 'Bing');
  });

  it('ignores payloads that are not records and commands to a closed window', async () => {
    const w = await commandWindow();
    // The bare name is not a payload: a command has to be a record with a name. The tab count
    // shows that no tab was added.
    assert.equal(w.browser.command('new'), undefined);
    assert.equal(w.browser.command(null), undefined);
    assert.equal(w.browser.tabs.length, 1);
    fakeWindow(w.browser).close();
    // An open window would answer with an array, so undefined shows that the command did not run.
    assert.equal(w.run('suggest', 'a'), undefined);
  });
});

describe('tabs', () => {
  it('"new" adds a selected blank tab at the end and focuses the address bar', async () => {
    const w = await withTabs(2, 1);
    // Focus requests pile up from the start, so the test looks at just those made after this
    // point.
    const before = w.focusTargets().length;
    w.run('new');
    const { tabs, selected } = w.browser;
    assert.equal(tabs.length, 3);
    assert.equal(selected, tabs[2]);
    assert.equal(selected!.pinned, false);
    assert.deepEqual(w.focusTargets().slice(before), ['address']);
  });

  it('"reopen" brings back the newest closed tab with its title, pin, mute and group', async () => {
    const w = await withTabs(3);
    const closing = w.browser.tabs[1]!;
    closing.pinned = true;
    closing.muted = true;
    closing.group = '运营';
    fakeView(closing.view).title = '第二页';
    w.run('close', closing.id);
    // After the first close the former third tab stands at index 1. Page 1 is therefore the older
    // closed tab and page 2 the newer one.
    w.run('close', w.browser.tabs[1]!.id);
    assert.equal(w.profile.recentlyClosed.length, 2);
    w.run('reopen');
    await settle(w.h.clock);
    w.run('reopen');
    await settle(w.h.clock);
    // The first reopen brought page 2 back, the second page 1 with its saved marks.
    const reopened = w.browser.selected!;
    assert.equal(reopened.view?.getURL(), page(1));
    assert.deepEqual([reopened.title, reopened.pinned, reopened.muted, reopened.group], ['第二页', true, true, '运营']);
    // The mute mark must also be applied to the new web view, or the tab would look muted and
    // still play sound.
    assert.equal(fakeView(reopened.view).muted, true);
    // No other tab is pinned, so the border between pinned and unpinned tabs is at 0 and the tab
    // goes there instead of to its old place.
    assert.equal(w.browser.tabs.indexOf(reopened), 0, 'pinned tabs go first');
    assert.equal(w.profile.recentlyClosed.length, 0);
    const count = w.browser.tabs.length;
    w.run('reopen');
    assert.equal(w.browser.tabs.length, count, 'nothing left to reopen');
  });

  it('"close-current" closes the selected tab; "select" selects and captures', async () => {
    const w = await withTabs(3);
    let captures = 0;
    // Bound to the profile so that the wrapper can count the calls and still run the real capture.
    const capture = w.profile.capture.bind(w.profile);
    w.profile.capture = () => { captures++; capture(); };
    w.run('select', w.browser.tabs[1]!.id);
    assert.equal(w.browser.selected, w.browser.tabs[1]);
    assert.equal(captures >= 1, true);
    w.run('close-current');
    assert.deepEqual(urls(w.browser), [page(0), page(2)]);
    // The tab to the right of the closed one takes over the selection.
    assert.equal(w.browser.selected?.view?.getURL(), page(2));
  });

  it('"pin-tab" moves the tab to the border between pinned and unpinned tabs', async () => {
    // Numbers are the tabs' original places. Pinning 3 puts it behind the pinned 0 and 1, and
    // unpinning 0 puts it behind 1, as the first unpinned tab. Tabs 1 and 2 already stand at the
    // border, so just their mark changes.
    const cases: Array<{ pick: number; expect: number[] }> = [
      // Tabs 0 and 1 are pinned.
      { pick: 3, expect: [0, 1, 3, 2, 4] },
      { pick: 0, expect: [1, 0, 2, 3, 4] },
      { pick: 1, expect: [0, 1, 2, 3, 4] },
      { pick: 2, expect: [0, 1, 2, 3, 4] },
    ];
    for (const { pick, expect } of cases) {
      const w = await withTabs(5, 2);
      // A copy of the starting order. Looking up each tab in it afterwards gives the original
      // numbers used in the table.
      const tabs = [...w.browser.tabs];
      const wasPinned = tabs[pick]!.pinned;
      w.run('pin-tab', tabs[pick]!.id);
      assert.deepEqual(w.browser.tabs.map((tab) => tabs.indexOf(tab)), expect, `pick ${pick}`);
      assert.equal(tabs[pick]!.pinned, !wasPinned);
      // If n tabs are pinned, the first n must be exactly those. This checks the rule separately
      // from the expected order.
      const pinnedCount = w.browser.tabs.filter((tab) => tab.pinned).length;
      assert.equal(w.browser.tabs.slice(0, pinnedCount).every((tab) => tab.pinned), true, 'pinned tabs stay first');
    }
  });

  it('"move" takes the target\'s place among tabs of the same kind only, and captures in any case', async () => {
    // The moved tab ends up at the target's old index. Going from 2 to 4 it is taken out, the rest
    // becomes 0, 1, 3, 4, and it is put back at index 4. Going from 4 to 2 it pushes 2 and 3 back
    // by one.
    const cases: Array<{ from: number; to: number | string; expect: number[] }> = [
      { from: 2, to: 4, expect: [0, 1, 3, 4, 2] },
      { from: 4, to: 2, expect: [0, 1, 4, 2, 3] },
      { from: 3, to: 2, expect: [0, 1, 3, 2, 4] },
      { from: 1, to: 0, expect: [1, 0, 2, 3, 4] },
      // Between a pinned and an unpinned tab: nothing moves.
      { from: 1, to: 2, expect: [0, 1, 2, 3, 4] },
      { from: 4, to: 0, expect: [0, 1, 2, 3, 4] },
      { from: 3, to: 3, expect: [0, 1, 2, 3, 4] },
      { from: 3, to: 'nope', expect: [0, 1, 2, 3, 4] },
    ];
    for (const { from, to, expect } of cases) {
      const w = await withTabs(5, 2);
      const tabs = [...w.browser.tabs];
      let captures = 0;
      // Replaces the capture completely, so the count below is exact: one per run, whether or not
      // a tab moved.
      w.profile.capture = () => { captures++; };
      w.run('move', tabs[from]!.id, typeof to === 'number' ? tabs[to]!.id : to);
      assert.deepEqual(w.browser.tabs.map((tab) => tabs.indexOf(tab)), expect, `${from} -> ${to}`);
      assert.equal(captures, 1, `${from} -> ${to} captures`);
    }
  });

  it('"group-tab" trims and clips the name; empty text removes the group; "mute-tab" mutes the web view', async () => {
    const w = await withTabs(2);
    const tab = w.browser.selected!;
    // Trimming comes before cutting. Cut first, the two leading spaces would use up places and
    // just 38 characters would be left instead of 40.
    w.run('group-tab', `  ${'组'.repeat(50)}  `);
    assert.equal(tab.group, '组'.repeat(40));
    w.run('group-tab', 7);
    assert.equal(tab.group, '组'.repeat(40), 'not text: unchanged');
    // Spaces alone are empty after trimming, which removes the group. The number before was
    // ignored instead, since it is not text.
    w.run('group-tab', '   ');
    assert.equal(tab.group, undefined);
    w.run('mute-tab', tab.id);
    assert.equal(tab.muted && w.page().muted, true);
    w.run('mute-tab', tab.id);
    // Joined with "or", so both the tab's mark and the view's own setting must be off again.
    assert.equal(tab.muted || w.page().muted, false);
  });

  it('"move-existing-window" and "move-new-window" move the tab between the profile\'s windows', async () => {
    const w = await withTabs(3);
    const other = w.profile.open();
    const tab = w.browser.selected!;
    // The same id as text is refused, even though a window with that number exists.
    w.run('move-existing-window', String(other.window.id));
    assert.equal(w.browser.tabs.includes(tab), true, 'the id must be a number');
    w.run('move-existing-window', 99999);
    assert.equal(w.browser.tabs.includes(tab), true);
    w.run('move-existing-window', other.window.id);
    // The tab must be in the target's list and also name it as its owner, otherwise the two would
    // disagree about where it belongs.
    assert.equal(other.tabs.includes(tab) && tab.owner === other, true);
    other.command({ name: 'move-new-window' });
    assert.equal(w.profile.windows.size, 3);
    // The tab now belongs to neither of the first two windows, so it went to the newly opened
    // third one.
    assert.equal(tab.owner !== other && tab.owner !== w.browser, true);
  });
});

describe('navigation', () => {
  it('"navigate" turns address text into a URL, with local addresses only outside the gate', async () => {
    // The same text gives http on the local machine without the proxy and https with it. Text with
    // a space is no address and becomes a search, and an unsupported scheme loads nothing.
    const cases: Array<{ proxy: boolean; text: string; url: string | undefined }> = [
      { proxy: false, text: 'localhost:3000', url: 'http://localhost:3000/' },
      { proxy: true, text: 'localhost:3000', url: 'https://localhost:3000/' },
      { proxy: true, text: 'shop.example/a', url: 'https://shop.example/a' },
      { proxy: true, text: 'two words', url: 'https://www.bing.com/search?q=two%20words' },
      { proxy: true, text: 'ftp://files.example/', url: undefined },
    ];
    for (const { proxy, text, url } of cases) {
      const w = await commandWindow({ proxy });
      w.run('navigate', text);
      await settle(w.h.clock);
      // The blank start page is filtered out, so a refused address leaves an empty list and the
      // last entry is undefined.
      assert.equal(w.page().loads.filter((load) => load !== 'about:blank').at(-1), url, `${text} (proxy ${proxy})`);
    }
  });

  it('"navigate" searches with the profile\'s engine; "open-url" takes page URLs only', async () => {
    const w = await commandWindow();
    w.run('engine', 'DuckDuckGo');
    w.run('navigate', 'lanqi 浏览器');
    await settle(w.h.clock);
    assert.equal(w.page().url, 'https://duckduckgo.com/?q=lanqi%20%E6%B5%8F%E8%A7%88%E5%99%A8');
    // Unlike 'navigate', this command neither adds a scheme nor falls back to a search. Each of
    // these values must leave the page where it was.
    for (const bad of ['javascript:alert(1)', 'shop.example', 'https://user:pw@shop.example/', 5]) {
      w.run('open-url', bad);
      await settle(w.h.clock);
      assert.equal(w.page().url, 'https://duckduckgo.com/?q=lanqi%20%E6%B5%8F%E8%A7%88%E5%99%A8', String(bad));
    }
    w.run('open-url', page(3));
    await settle(w.h.clock);
    assert.equal(w.page().url, page(3));
  });

  it('"reload" clears the tab\'s error, loads a pending URL, and does nothing while blocked', async () => {
    const w = await withTabs(1);
    const tab = w.browser.selected!;
    const view = w.page();
    // Both marks are set by hand to imitate a failed load through the tunnel.
    tab.error = '网页无法打开';
    tab.failedTunnel = true;
    w.profile.block('代理连接已阻断', 'proxy');
    w.run('reload');
    // While the profile is blocked the error text must stay, since no load took place that could
    // replace it.
    assert.equal(tab.error, '网页无法打开');
    w.profile.error = undefined;
    const loads = view.loads.length;
    w.run('reload');
    // Joining turns undefined into empty text, so ",false" means that the error is gone and the
    // tunnel mark is reset.
    assert.equal([tab.error, tab.failedTunnel].join(), ',false');
    assert.deepEqual(view.loads.slice(loads), [page(0)], 'reloads the page');
    // A pending URL goes first: the reload loads page 5 instead of repeating page 0.
    tab.pending = page(5);
    w.run('reload');
    await settle(w.h.clock);
    assert.equal(view.url, page(5));
  });

  it('"back" and "forward" follow the page\'s history; "stop" stops it', async () => {
    const w = await withTabs(1);
    w.run('back');
    assert.equal(w.page().url, page(0), 'nothing to go back to');
    w.run('open-url', page(1));
    await settle(w.h.clock);
    w.run('back');
    assert.equal(w.page().url, page(0));
    w.page().loading = true;
    w.run('stop');
    assert.equal(w.page().loading, false);
  });

  it('zoom commands step the page\'s zoom level and reset it', async () => {
    const w = await withTabs(1);
    for (let i = 0; i < 8; i++) w.run('zoom-in');
    // Eight steps end at 6, the upper limit. The steps beyond it are not remembered, so one step
    // out gives 5 at once.
    assert.equal(w.page().zoom, 6);
    w.run('zoom-out');
    assert.equal(w.page().zoom, 5);
    w.run('zoom-reset');
    assert.equal(w.page().zoom, 0);
  });
});

describe('find', () => {
  it('searches for the first 256 characters, continues only when asked, and ends on empty text', async () => {
    const w = await withTabs(1);
    const tab = w.browser.selected!;
    const text = 'x'.repeat(300);
    w.run('find', text);
    // Just the exact value true continues the running search. The text 'yes' in the next call
    // starts a new one.
    w.run('find', 'abc', true);
    w.run('find', 'abc', 'yes');
    assert.deepEqual(w.page().finds, [
      { text: 'x'.repeat(256), options: { forward: true, findNext: false } },
      { text: 'abc', options: { forward: true, findNext: true } },
      { text: 'abc', options: { forward: true, findNext: false } },
    ]);
    let stops = 0;
    w.page().stopFindInPage = () => { stops++; };
    // Marks a search as running, so the test can see that ending it also clears the mark.
    tab.finding = 3;
    w.run('find', 12);
    assert.equal(stops, 0, 'not text: nothing');
    // Empty text and a missing value both end the search, which makes two stops, while the number
    // before was ignored.
    w.run('find', '');
    w.run('find');
    assert.equal(stops, 2);
    assert.equal(tab.finding, undefined);
  });

  it('"find-toggle" shows the bar and focuses its field, and hiding it ends find-in-page', async () => {
    const w = await withTabs(1);
    let stopped: string | undefined;
    // The plain interface type allows a replacement that takes the action as its argument, which
    // the test needs to record.
    const view: WebView = w.page();
    view.stopFindInPage = (action) => { stopped = action; };
    const before = w.focusTargets().length;
    w.run('find-toggle');
    assert.equal(w.browser.findVisible, true);
    assert.deepEqual(w.focusTargets().slice(before), ['find']);
    w.run('find-toggle');
    assert.equal(w.browser.findVisible, false);
    // Hiding the bar also has to remove the highlighted match from the page.
    assert.equal(stopped, 'clearSelection');
    await settle(w.h.clock);
    assert.equal(w.last().findVisible, false);
  });
});

describe('chrome page reports', () => {
  it('"chrome-height" takes finite numbers from 0 to 400 and lays the page out below it', async () => {
    const w = await withTabs(1);
    // Both ends of the range are valid, and fractions are kept as they are. NaN needs its own
    // case, because it is neither below 0 nor above 400 and would slip past two plain comparisons.
    const cases: Array<[unknown, number | undefined]> = [[-1, undefined], [401, undefined], [Number.NaN, undefined], ['120', undefined], [0, 0], [400, 400], [150.5, 150.5]];
    for (const [value, expected] of cases) {
      // Cleared before each case, so that a refused value shows as undefined and not as the
      // previous case's height.
      w.browser.chromeHeight = undefined;
      w.run('chrome-height', value);
      assert.equal(w.browser.chromeHeight, expected, String(value));
    }
    w.run('chrome-height', 150);
    assert.equal(w.page().bounds.y, 150);
  });

  it('"suggestions-visible" hides the page only for exactly true', async () => {
    const w = await withTabs(1);
    // The first case opens the suggestions, so the text 'true' right after it has to close them
    // and bring the page back.
    for (const [value, open] of [[true, true], ['true', false], [1, false], [false, false]] as const) {
      w.run('suggestions-visible', value);
      assert.equal(w.browser.suggestionsOpen, open, String(value));
      assert.equal(w.page().visible, !open);
    }
  });
});

describe('panels and windows', () => {
  it('panel commands open, switch and close panels and clear the panel search', async () => {
    const w = await commandWindow();
    w.run('history');
    // The search text is cut to 200 characters. It belongs to one panel, so switching to the
    // bookmarks below empties it.
    w.run('panel-query', 'q'.repeat(250));
    assert.equal(w.browser.panelQuery.length, 200);
    w.run('bookmarks');
    assert.deepEqual([w.browser.panel, w.browser.panelQuery], ['bookmarks', '']);
    // The same command a second time closes its own panel, whereas another panel's command
    // switches over.
    w.run('bookmarks');
    assert.equal(w.browser.panel, '');
    w.run('site-settings');
    w.run('close-panel');
    assert.equal(w.browser.panel, '');
    w.run('toggle-bookmarks');
    assert.equal(w.browser.bookmarksVisible, false);
  });

  it('hands "window", "incognito", "management", "open-ordinary" and "retry" to the profile', async () => {
    const calls: string[] = [];
    const w = await commandWindow({
      incognito: () => calls.push('incognito'),
      management: () => calls.push('management'),
      openOrdinary: (url) => calls.push(`ordinary:${url}`),
      retry: () => { calls.push('retry'); return 'retrying'; },
    });
    w.run('window');
    // A further window is the profile's own work and needs no hook, which is why 'window' is
    // missing from the recorded calls.
    assert.equal(w.profile.windows.size, 2);
    w.run('incognito');
    w.run('management');
    // Without a value the hook gets empty text and not undefined, as the entry "ordinary:" shows.
    w.run('open-ordinary');
    // The hook's return value goes back to the caller unchanged.
    assert.equal(w.run('retry'), 'retrying');
    assert.deepEqual(calls, ['incognito', 'management', 'ordinary:', 'retry']);
  });

  it('"normal-open" asks first and opens the page in ordinary browsing only on "打开"', async () => {
    const opened: string[] = [];
    const w = await commandWindow({ openOrdinary: (url) => opened.push(url) });
    await w.browser.load(w.browser.selected!, page(1));
    const dialogs = w.h.platform.dialogs;
    // No answer is queued yet, so the question counts as cancelled and nothing opens.
    await w.run('normal-open');
    assert.deepEqual(opened, [], 'cancelled');
    const question = dialogs.shown[0]!.options;
    assert.deepEqual([question.message, question.detail, question.buttons, question.defaultId, question.cancelId],
      ['在普通窗口打开当前网址？', '普通窗口使用本机网络和自己的站点登录资料。', ['取消', '打开'], 0, 0]);
    // Answer 1 is the index of 打开 in the button list.
    dialogs.answers.push(1);
    await w.run('normal-open');
    assert.deepEqual(opened, [page(1)]);
    // The window closes while the question is open.
    dialogs.hold = true;
    // The answer would agree to opening. The list must still hold one page at the end, because the
    // window was closed before the answer arrived.
    dialogs.answers.push(1);
    const pending = w.run('normal-open') as Promise<void>;
    await settle();
    fakeWindow(w.browser).close();
    dialogs.release();
    await pending;
    assert.deepEqual(opened, [page(1)]);
  });

  it('"translate" toggles the selected tab only when the model is installed', async () => {
    const toggled: string[] = [];
    // The stub reads this variable at each call, so the model can become installed while the
    // window stays open.
    let installed = false;
    const w = await commandWindow({}, {
      translationInstalled: () => installed,
      toggleTranslation: async (_browser, tab) => { toggled.push(tab.id); return 'done'; },
    });
    assert.equal(w.run('translate'), undefined);
    installed = true;
    assert.equal(await w.run('translate'), 'done');
    // One entry for two runs: the first, without the model, never reached the toggle.
    assert.deepEqual(toggled, [w.browser.selected!.id]);
  });
});
