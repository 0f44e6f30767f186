// The single dispatcher of browser commands: everything the chrome page sends and every keyboard shortcut.
// A command with arguments of the wrong type, or naming a tab, window, bookmark or download that does not
// exist, does nothing; the window's state is published afterwards unless the command is one that answers.
import { APP_VERSION } from '../base/version.ts';
import type { WebView } from '../platform/port.ts';
import { exportBookmarks, importBookmarks, MAX_IMPORTED_BOOKMARKS } from './bookmark-html.ts';
import { DIAGNOSTICS_EXPORT_NAME, diagnosticsExport, writeDiagnosticsExport, type BrowserDiagnostics } from './browser-diagnostics.ts';
import { DOCUMENT_LIMITS, type StoredBookmark } from './browser-storage.ts';
import { pageOrigin, permissionKey, type PermissionType } from './profile-permissions.ts';
import type { Profile, Tab, TabbedWindow } from './profile-types.ts';
import { suggestions } from './suggestions.ts';
import { addressUrl, isSearchEngine, pageUrl } from './urls.ts';

export const MAX_FIND = 256;
export const MAX_PANEL_QUERY = 200;
export const MAX_GROUP = 40;
/**
 * A greater height is refused and the old one kept, whereas the text limits above cut the input
 * and carry on.
 */
export const MAX_CHROME_HEIGHT = 400;
/**
 * Each name doubles as a command that toggles the panel and as the value `browser.panel` holds
 * while it is open. The loop after the command table registers them.
 */
export const PANELS = ['settings', 'history', 'downloads', 'bookmarks', 'extensions', 'diagnostics', 'site-settings', 'network'] as const;

/**
 * Look-back spans in milliseconds. Infinity puts the cutoff at -Infinity, so no visit is older
 * than it and the whole history goes.
 */
export const HISTORY_RANGES: Record<string, number> = { hour: 3600000, day: 86400000, week: 604800000, all: Infinity };

/**
 * Handles rejections of promises that nobody awaits, which would otherwise surface as unhandled
 * rejections.
 */
const ignore = (): void => undefined;

export interface BrowserCommand {
  name: string;
  /**
   * Left unknown because the arguments arrive unchecked from the chrome page; each handler tests
   * the types it needs and returns early on a mismatch.
   */
  value?: unknown;
  extra?: unknown;
}

export interface CommandOptions {
  // The local translation model is installed.
  translationInstalled?: () => boolean;
  // The translate toggle of one tab (page translation).
  toggleTranslation?: (browser: TabbedWindow, tab: Tab) => Promise<unknown>;
}

/**
 * Assembled once per command by `runCommand`. The tab and page are those selected at dispatch, so
 * a handler that awaits a dialog may find the selection changed or the view destroyed afterwards.
 */
interface Call {
  browser: TabbedWindow;
  profile: Profile;
  tab: Tab | undefined;
  // The selected tab's live web view.
  page: WebView | undefined;
  value: unknown;
  extra: unknown;
  // The origin the chrome page showed when it sent the command, if it sent one.
  origin: unknown;
  options: CommandOptions;
}

/**
 * The return value reaches the caller only for names listed in `ANSWERING`; for other commands it
 * is dropped.
 */
type Handler = (call: Call) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function live(view: WebView | undefined): WebView | undefined {
  return view && !view.isDestroyed() ? view : undefined;
}

// The page URL the page shows, or nothing.
function shownUrl(page: WebView | undefined): string | undefined {
  return page ? pageUrl(page.getURL()) : undefined;
}

// The page URL of a site command, or nothing when the tab has left the origin the panel showed meanwhile.
function siteUrl({ page, origin }: Call): string | undefined {
  const url = shownUrl(page);
  if (url === undefined || (origin !== undefined && origin !== pageOrigin(url))) return undefined;
  return url;
}

// ── Small edits ──────────────────────────────────────────────────────────────────────────────────

// The folder path of a bookmark: text items, trimmed and cut, empty ones dropped, at most eight.
export function folderPath(value: unknown): string[] | undefined {
  // Undefined and an empty list mean different things to callers: `edit-bookmark` leaves the
  // folders alone for undefined but removes them for an empty list.
  if (!Array.isArray(value)) return undefined;
  // Blank names are dropped before the depth limit applies, so they use up no level: `['  Work ',
  // 3, '']` becomes `['Work']`.
  return value
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim().slice(0, DOCUMENT_LIMITS.folderName))
    .filter((name) => name !== '')
    .slice(0, DOCUMENT_LIMITS.folderDepth);
}

/**
 * A bookmark outside any folder has no `folders` key at all. The path is copied because
 * `move-bookmark` passes another bookmark's own array, and sharing it would tie the two together.
 */
function setFolders(bookmark: StoredBookmark, path: readonly string[]): void {
  if (path.length === 0) delete bookmark.folders;
  else bookmark.folders = [...path];
}

// Moves the item at `from` to the index `to` had: after the target when moving right, before it when moving left.
function moveItem<T>(list: T[], from: number, to: number): void {
  // `to` is deliberately not adjusted after the removal. In [a, b, c, d], moving 0 to 2 gives [b,
  // c, a, d], and moving 3 to 1 gives [a, d, b, c]. Both indexes must be valid, as a `from` of -1
  // would take the last item.
  const [item] = list.splice(from, 1) as [T];
  list.splice(to, 0, item);
}

function tabById(browser: TabbedWindow, id: unknown): Tab | undefined {
  // Ids of another type and ids of tabs in other windows both give undefined, which callers treat
  // as nothing to do.
  return typeof id === 'string' ? browser.tabs.find((tab) => tab.id === id) : undefined;
}

function togglePanel(name: string): Handler {
  return ({ browser }) => {
    // Repeating the command closes the panel, while a different name replaces the open one. The
    // query is cleared either way, so an old search does not filter the next panel.
    browser.panel = browser.panel === name ? '' : name;
    browser.panelQuery = '';
  };
}

function zoomBy(delta: number | undefined): Handler {
  return ({ browser, page }) => {
    if (page) browser.zoom(page, delta);
  };
}

/**
 * Clears the highlights in the page and also the tab's stored result, which the state message
 * sends as `matches`. Without the second step the old count would stay on display.
 */
function endFind(tab: Tab | undefined, page: WebView | undefined): void {
  page?.stopFindInPage('clearSelection');
  if (tab) tab.finding = undefined;
}

/**
 * Resolves to true only for the second button. Cancel is at index 0 and is both the default and
 * the result of dismissing the dialog, so pressing Enter by habit confirms nothing.
 */
async function confirm(browser: TabbedWindow, message: string, detail: string, yes: string): Promise<boolean> {
  const { response } = await browser.profile.context.dialogs.showMessageBox(browser.window, {
    type: 'question',
    message,
    detail,
    buttons: ['取消', yes],
    defaultId: 0,
    cancelId: 0,
  });
  // The window may have been destroyed while the dialog was open, and `runCommand` checked that
  // only before the command began.
  return response === 1 && !browser.destroyed;
}

// ── Site data ────────────────────────────────────────────────────────────────────────────────────

async function clearSite(call: Call, url: string): Promise<void> {
  const { browser, profile } = call;
  const origin = pageOrigin(url)!;
  // Nothing changes until the user agrees. If clearing the session data below then rejects, the
  // function ends with the saved permissions and zoom untouched.
  if (!(await confirm(browser, '清除此站点的数据？', `${origin} 的登录状态可能会退出。`, '清除'))) return;
  // Only that origin: clearing the whole session instead would sign the user out of every other site.
  await profile.options.session.clearSiteData(origin);
  for (const key of [...profile.permissions.keys()]) {
    if (key.startsWith(`${origin}|`)) profile.permissions.delete(key);
  }
  // Only an own key counts as a saved zoom. The entry is dropped by building a new object without
  // it, leaving the old object unmodified.
  if (profile.data.zoom && Object.hasOwn(profile.data.zoom, origin)) {
    const { [origin]: _removed, ...rest } = profile.data.zoom;
    profile.data.zoom = rest;
  }
  // The origin may be open in several tabs and windows of this profile, so every live view showing
  // it returns to level 0, which is 100 percent.
  for (const window of profile.windows) {
    for (const tab of window.tabs) {
      const view = live(tab.view);
      if (view && pageOrigin(view.getURL()) === origin) view.setZoomLevel(0);
    }
  }
  profile.savePermissions(true);
  // `clear-site` is an answering command, so `runCommand` does not publish the state for it; this
  // call does.
  profile.update();
}

const SITE_CHOICES = new Set(['ask', 'allow', 'block']);
const SITE_KINDS = new Set<PermissionType>(['audio', 'video', 'notifications']);

// ── The command table ────────────────────────────────────────────────────────────────────────────

const handlers: Record<string, Handler> = {
  // Does nothing itself: the publishing step in `runCommand` that follows is the whole effect,
  // which lets the page request a fresh message.
  state: () => undefined,
  address: ({ browser }) => browser.sendFocus('address'),
  navigate: ({ browser, profile, tab, value }) => {
    if (!tab || typeof value !== 'string') return;
    const url = addressUrl(value, profile.data.engine, profile.options.proxy !== true);
    // The load is not awaited, so the state is published right away while the page is still
    // loading. A rejection is dropped here.
    if (url !== undefined) void browser.load(tab, url).catch(ignore);
  },
  'open-url': ({ browser, tab, value }) => {
    const url = pageUrl(value);
    if (tab && url !== undefined) void browser.load(tab, url).catch(ignore);
  },
  // Private profiles get an empty list, so neither bookmarks nor history are searched for them.
  suggest: ({ profile, value }) => (profile.options.private ? [] : suggestions(value, profile.data.bookmarks, profile.data.history)),
  'suggestions-visible': ({ browser, value }) => {
    browser.suggestionsOpen = value === true;
    browser.layout();
  },
  'chrome-height': ({ browser, value }) => {
    // Accepts 0 up to and including the maximum. The finite check is needed because NaN passes
    // both range comparisons and would reach the layout.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_CHROME_HEIGHT) return;
    browser.chromeHeight = value;
    browser.layout();
  },
  new: ({ browser }) => {
    browser.add();
    browser.sendFocus('address');
  },
  reopen: ({ browser, profile }) => {
    // Taking the entry off the list first means repeated commands work through the closed tabs
    // from the front, one at a time.
    const closed = profile.recentlyClosed.shift();
    if (closed) browser.add(closed.url, true, undefined, closed);
  },
  select: ({ browser, profile, value }) => {
    const tab = tabById(browser, value);
    if (!tab) return;
    browser.select(tab.id);
    profile.capture();
  },
  close: ({ browser, value }) => {
    const tab = tabById(browser, value);
    if (tab) browser.closeTab(tab.id);
  },
  'close-current': ({ browser, tab }) => {
    if (tab) browser.closeTab(tab.id);
  },
  'pin-tab': ({ browser, profile, value }) => {
    const tab = tabById(browser, value);
    if (!tab) return;
    tab.pinned = !tab.pinned;
    // To the border between pinned and unpinned tabs: last of the pinned, or first of the others.
    browser.tabs.splice(browser.tabs.indexOf(tab), 1);
    // The flag is flipped and the tab removed before counting, so the count is the index of the
    // border. With P1 and P2 pinned in [P1, P2, a, b], pinning b gives [P1, P2, b, a], and
    // unpinning P1 gives [P2, P1, a, b].
    browser.tabs.splice(browser.tabs.filter((other) => other.pinned).length, 0, tab);
    profile.capture();
  },
  'mute-tab': ({ browser, value }) => {
    const tab = tabById(browser, value);
    if (!tab) return;
    // The flag is kept on the tab, so it changes even when there is no live view to silence.
    tab.muted = !tab.muted;
    live(tab.view)?.setAudioMuted(tab.muted);
  },
  'group-tab': ({ profile, tab, value }) => {
    // Works on the selected tab; `value` is the group name, not a tab id. A blank name takes the
    // tab out of its group.
    if (!tab || typeof value !== 'string') return;
    const group = value.trim().slice(0, MAX_GROUP);
    if (group === '') delete tab.group;
    else tab.group = group;
    profile.capture();
  },
  move: ({ browser, profile, value, extra }) => {
    const moved = tabById(browser, value);
    const target = tabById(browser, extra);
    // Both tabs must have the same pinned state, which keeps pinned tabs together ahead of the
    // others.
    if (moved && target && moved !== target && moved.pinned === target.pinned) {
      moveItem(browser.tabs, browser.tabs.indexOf(moved), browser.tabs.indexOf(target));
    }
    profile.capture();
  },
  back: ({ page }) => {
    if (page?.canGoBack()) page.goBack();
  },
  forward: ({ page }) => {
    if (page?.canGoForward()) page.goForward();
  },
  reload: ({ browser, profile, tab, page }) => {
    if (!tab || profile.blocked) return;
    // The old failure is cleared first, so the state published after this command no longer shows
    // it. A tab with a pending address loads that address again, because the view may hold nothing
    // worth reloading.
    tab.error = undefined;
    tab.failedTunnel = false;
    if (tab.pending !== undefined) void browser.load(tab, tab.pending).catch(ignore);
    else page?.reload();
  },
  stop: ({ page }) => page?.stop(),
  'zoom-in': zoomBy(1),
  'zoom-out': zoomBy(-1),
  'zoom-reset': zoomBy(undefined),
  'find-toggle': ({ browser, tab, page }) => {
    browser.findVisible = !browser.findVisible;
    if (browser.findVisible) browser.sendFocus('find');
    else endFind(tab, page);
  },
  find: ({ tab, page, value, extra }) => {
    if (!page) return;
    // Only an `extra` of exactly true continues an existing search; anything else starts a new
    // one. Empty or absent text ends the search, and other types, such as a number, are ignored.
    if (typeof value === 'string' && value !== '') page.findInPage(value.slice(0, MAX_FIND), { forward: true, findNext: extra === true });
    else if (value === undefined || value === null || value === '') endFind(tab, page);
  },
  translate: ({ browser, tab, options }) => {
    if (!tab || !options.translationInstalled?.() || !options.toggleTranslation) return undefined;
    return options.toggleTranslation(browser, tab);
  },

  window: ({ profile }) => {
    profile.open();
  },
  incognito: ({ profile }) => profile.options.incognito?.(),
  'move-new-window': ({ browser, tab }) => {
    if (tab) browser.moveToNewWindow(tab);
  },
  'move-existing-window': ({ browser, profile, tab, value }) => {
    if (!tab || typeof value !== 'number') return;
    // The id must belong to another live window of the same profile, so a tab cannot be moved
    // across profiles this way.
    const target = [...profile.windows].find((window) => window !== browser && !window.destroyed && window.window.id === value);
    if (target) browser.moveToWindow(tab, target);
  },
  management: ({ profile }) => profile.options.management?.(),
  'open-ordinary': ({ profile }) => profile.options.openOrdinary?.(''),
  'normal-open': async ({ browser, profile, page }) => {
    // The address is read before the dialog opens, so what gets opened is the page the user was on
    // when asking, even if the tab navigates meanwhile.
    const url = shownUrl(page);
    const open = profile.options.openOrdinary;
    if (url === undefined || !open) return;
    if (await confirm(browser, '在普通窗口打开当前网址？', '普通窗口使用本机网络和自己的站点登录资料。', '打开')) open(url);
  },
  retry: ({ profile }) => profile.options.retry?.(),
  'ai-toggle': ({ browser }) => browser.toggleAi(),

  'close-panel': ({ browser }) => {
    browser.panel = '';
  },
  'panel-query': ({ browser, value }) => {
    if (typeof value === 'string') browser.panelQuery = value.slice(0, MAX_PANEL_QUERY);
  },
  'toggle-bookmarks': ({ browser }) => {
    browser.bookmarksVisible = !browser.bookmarksVisible;
  },

  bookmark: ({ profile, page }) => {
    const url = shownUrl(page);
    if (profile.options.private || url === undefined) return;
    const bookmarks = profile.data.bookmarks;
    // A toggle: a known URL loses every entry that has it, and a new one goes to the front of the
    // list. `page!` holds because `shownUrl` gives a URL only when there is a page.
    if (bookmarks.some((bookmark) => bookmark.url === url)) {
      profile.data.bookmarks = bookmarks.filter((bookmark) => bookmark.url !== url);
    } else {
      profile.data.bookmarks = [{ url, title: page!.getTitle().slice(0, DOCUMENT_LIMITS.bookmarkTitle) }, ...bookmarks];
    }
    profile.save();
    void profile.sync();
  },
  'remove-bookmark': ({ profile, value }) => {
    if (typeof value !== 'string') return;
    profile.data.bookmarks = profile.data.bookmarks.filter((bookmark) => bookmark.url !== value);
    profile.save();
    void profile.sync();
  },
  'edit-bookmark': ({ profile, value, extra }) => {
    if (profile.options.private || typeof value !== 'string' || !isRecord(extra)) return;
    // Bookmarks are identified by URL, so duplicates are all edited together. Title and folders
    // are independent: a missing or mistyped one keeps its current value.
    const edited = profile.data.bookmarks.filter((bookmark) => bookmark.url === value);
    if (edited.length === 0) return;
    const path = folderPath(extra.folders);
    for (const bookmark of edited) {
      if (typeof extra.title === 'string') bookmark.title = extra.title.trim().slice(0, DOCUMENT_LIMITS.bookmarkTitle);
      if (path) setFolders(bookmark, path);
    }
    profile.save();
    void profile.sync();
  },
  'move-bookmark': ({ profile, value, extra }) => {
    if (profile.options.private || typeof value !== 'string' || typeof extra !== 'string' || value === extra) return;
    const bookmarks = profile.data.bookmarks;
    const from = bookmarks.findIndex((bookmark) => bookmark.url === value);
    const to = bookmarks.findIndex((bookmark) => bookmark.url === extra);
    if (from < 0 || to < 0) return;
    // The moved bookmark joins the target's folder. This must come before `moveItem`, which shifts
    // the list and makes both indexes stale.
    setFolders(bookmarks[from]!, bookmarks[to]!.folders ?? []);
    moveItem(bookmarks, from, to);
    // Order and folders stay local: no sync.
    profile.save();
  },
  'bookmark-folder': ({ profile, value, extra }) => {
    const path = folderPath(extra);
    if (profile.options.private || typeof value !== 'string' || !path) return;
    const edited = profile.data.bookmarks.filter((bookmark) => bookmark.url === value);
    if (edited.length === 0) return;
    for (const bookmark of edited) setFolders(bookmark, path);
    profile.save();
  },
  'resolve-bookmark': ({ profile, value, extra }) => {
    void profile.resolveConflict(value, extra === true).catch(ignore);
  },
  'import-bookmarks': async ({ browser, profile }) => {
    if (profile.options.private) return;
    const imported = await importBookmarks(browser.window, profile.context.dialogs);
    // The window or profile may have gone away while the file was being chosen, so both are
    // checked again before any data is touched.
    if (browser.destroyed || profile.closing || imported.length === 0) return;
    const list = profile.data.bookmarks.map((bookmark) => ({ ...bookmark }));
    const index = new Map<string, number>();
    // With duplicate URLs already in the list, the first position is recorded, so an import
    // replaces that entry and leaves the later ones as they are.
    list.forEach((bookmark, at) => { if (!index.has(bookmark.url)) index.set(bookmark.url, at); });
    // Known URLs are replaced in place and new ones appended. Importing b2, c1 and c2 into [a, b],
    // where b2 shares b's URL and c1 shares c2's, gives [a, b2, c2]: the last item for a URL wins.
    for (const item of imported) {
      const bookmark: StoredBookmark = { url: item.url, title: item.title };
      if (item.folders && item.folders.length > 0) bookmark.folders = [...item.folders];
      const at = index.get(item.url);
      if (at === undefined) {
        // Recorded before the push, when the length still equals the index the new entry is about
        // to get.
        index.set(item.url, list.length);
        list.push(bookmark);
      } else {
        list[at] = bookmark;
      }
    }
    // The limit covers the merged list and cuts from the end, where newly added URLs sit, so
    // existing bookmarks are kept first.
    profile.data.bookmarks = list.slice(0, MAX_IMPORTED_BOOKMARKS);
    profile.save();
    profile.update();
    void profile.sync();
  },
  'export-bookmarks': ({ browser, profile }) => exportBookmarks(browser.window, profile.data.bookmarks, profile.context.dialogs),

  'clear-history': ({ profile, value }) => {
    // The own-key check keeps inherited names such as "toString" from being taken as a range.
    if (typeof value !== 'string' || !Object.hasOwn(HISTORY_RANGES, value)) return;
    const since = profile.clock.now() - HISTORY_RANGES[value]!;
    // Removes recent visits and keeps older ones. With the clock at 10000000, "hour" puts the
    // cutoff at 6400000: a visit at 7000000 goes and one at 6000000 stays. A visit exactly at the
    // cutoff also goes.
    profile.data.history = profile.data.history.filter((entry) => entry.visited < since);
    profile.save(true);
  },
  'remove-history': ({ profile, value }) => {
    if (profile.options.private || typeof value !== 'string') return;
    profile.data.history = profile.data.history.filter((entry) => entry.url !== value);
    profile.save(true);
  },
  'cancel-download': ({ profile, value }) => {
    if (typeof value === 'string') profile.pending.get(value)?.cancel();
  },
  'pause-download': ({ profile, value }) => {
    if (typeof value !== 'string') return;
    // A download is held in two maps under one id: `pending` has the transfer that can be
    // controlled, `downloads` the record shown in the panel. Pausing and resuming need both.
    const item = profile.pending.get(value);
    const record = profile.downloads.get(value);
    // An engine that cannot hold a transfer offers no pause; the chrome page shows none for it.
    if (!item || !record || !item.canPause()) return;
    item.pause();
    profile.refreshDownload(record, item);
  },
  'resume-download': ({ profile, value }) => {
    if (typeof value !== 'string') return;
    const item = profile.pending.get(value);
    const record = profile.downloads.get(value);
    if (!item || !record) return;
    // Resuming needs the profile, the record and the transfer all to permit it. The record is
    // refreshed even when one of them refuses, so the panel catches up with the transfer's real
    // condition.
    if (profile.canDownload() && record.resumable && item.canResume()) item.resume();
    profile.refreshDownload(record, item);
  },
  'show-download': ({ profile, value }) => {
    const record = typeof value === 'string' ? profile.downloads.get(value) : undefined;
    // Only a completed download with a known path is revealed; without a platform shell the
    // command does nothing.
    if (record && record.state === 'completed' && record.path !== '') profile.context.shell?.showItemInFolder(record.path);
  },
  engine: ({ profile, value }) => {
    if (!isSearchEngine(value)) return;
    profile.data.engine = value;
    profile.save();
  },
  'ui-language': ({ profile, value }) => {
    if (profile.options.private || (value !== 'en-US' && value !== 'zh-CN')) return;
    profile.data.uiLanguage = value;
    profile.save();
  },

  'site-permission': (call) => {
    const { browser, profile, value, extra } = call;
    const url = siteUrl(call);
    // The site panel must still be open in this window, so a late command from a closed panel
    // changes nothing.
    if (browser.panel !== 'site-settings' || url === undefined || profile.blocked) return;
    if (!SITE_KINDS.has(value as PermissionType) || typeof extra !== 'string' || !SITE_CHOICES.has(extra)) return;
    const key = permissionKey(pageOrigin(url)!, value as PermissionType);
    // "Ask" is stored as the absence of a key, matching how `chromeState` reads it; storing false
    // would mean block.
    if (extra === 'ask') profile.permissions.delete(key);
    else profile.permissions.set(key, extra === 'allow');
    profile.savePermissions();
  },
  'clear-site': (call) => {
    const url = siteUrl(call);
    if (call.browser.panel !== 'site-settings' || url === undefined) return undefined;
    return clearSite(call, url);
  },
  'extension-toggle': ({ browser, profile, value, extra }) => profile.toggleExtension(browser, value, extra === true),
  'export-diagnostics': async ({ browser, profile }) => {
    const choice = await profile.context.dialogs.showSaveDialog(browser.window, {
      defaultPath: DIAGNOSTICS_EXPORT_NAME,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (choice.canceled || !choice.filePath) return;
    // The export reads the log's entries only.
    const log = profile.options.diagnostics as BrowserDiagnostics | undefined;
    writeDiagnosticsExport(choice.filePath, diagnosticsExport({ app: APP_VERSION, ...profile.context.engine.versions() }, log));
  },
};

// Runs once at load, after the table exists. A panel name equal to an existing command would
// overwrite that command's handler.
for (const name of PANELS) handlers[name] = togglePanel(name);

// Commands that answer the chrome page themselves instead of publishing state.
const ANSWERING = new Set([
  'suggest', 'suggestions-visible', 'chrome-height', 'translate', 'normal-open', 'retry', 'ai-toggle',
  'import-bookmarks', 'export-bookmarks', 'clear-site', 'extension-toggle', 'export-diagnostics',
]);

// While the creator is still connecting, the window shows progress only.
const DURING_STARTUP = new Set(['state', 'management']);

/**
 * Non-objects and destroyed windows are ignored, and during startup only the `DURING_STARTUP`
 * names pass. An unknown name runs no handler but still publishes the state.
 */
export function runCommand(browser: TabbedWindow, command: unknown, options: CommandOptions = {}): unknown {
  if (!isRecord(command) || browser.destroyed) return undefined;
  const profile = browser.profile;
  const name = typeof command.name === 'string' ? command.name : '';
  if (profile.startup && !DURING_STARTUP.has(name)) return undefined;
  // The own-key check stops a name such as "constructor" from reaching a function inherited from
  // `Object.prototype`.
  const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
  const tab = browser.selected;
  const call: Call = { browser, profile, tab, page: live(tab?.view), value: command.value, extra: command.extra, origin: command.origin, options };
  const result = handler?.(call);
  // The async handlers in the table are all answering commands. An async handler left out of that
  // set would have the state published before its work finished and its promise dropped, so any
  // later change needs its own `profile.update()`.
  if (ANSWERING.has(name)) return result;
  profile.update();
  return undefined;
}

// The window hook: `command` of every window.
export function commandHook(options: CommandOptions = {}): (browser: TabbedWindow, command: unknown) => unknown {
  // Binds the options once for use by every window; the callbacks inside are still looked up and
  // called per command.
  return (browser, command) => runCommand(browser, command, options);
}
