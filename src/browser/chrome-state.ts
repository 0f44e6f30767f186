// The host side of a chrome page: the state message it renders (sent whole each time) and the
// "browser:action" channel through which it sends browser commands.
import type { WebEngine, WebView } from '../platform/port.ts';
import type { StoredBookmark } from './browser-storage.ts';
import { browserOfChrome } from './browser.ts';
import { pageOrigin, permissionKey, type PermissionType } from './profile-permissions.ts';
import { BLANK_PAGE, type Tab, type TabbedWindow } from './profile-types.ts';
import { oauthCompatibility, pageUrl } from './urls.ts';

/**
 * Used for every refusal by the action handler: a sender with no window, a subframe, or a payload
 * that is not a plain object. The page cannot tell from the text which check failed.
 */
export const INVALID_ACTION = '无效的浏览器操作。';
export const BLANK_TAB_TITLE = '新标签页';
export const WINDOW_LABEL = '窗口 ';
/**
 * Cuts only titles read from a live web view; the stored `tab.title` and the host name pass
 * through `tabTitle` uncut.
 */
export const MAX_TAB_TITLE = 200;

export interface ChromeStateOptions {
  // The local translation model is installed.
  translationInstalled?: () => boolean;
}

const PERMISSION_KINDS: PermissionType[] = ['audio', 'video', 'notifications'];

/**
 * Treats a destroyed view as absent, so code that goes through this helper needs only an undefined
 * check before calling view methods.
 */
function live(view: WebView | undefined): WebView | undefined {
  return view && !view.isDestroyed() ? view : undefined;
}

// The page title, when the web view shows a page at all (a blank first page has none).
function pageTitle(view: WebView | undefined): string {
  const url = view?.getURL() ?? '';
  // An empty result is falsy, which lets `tabTitle` move on to the stored title instead of showing
  // a blank page's own title.
  if (!view || url === '' || url === BLANK_PAGE) return '';
  return view.getTitle().slice(0, MAX_TAB_TITLE);
}

export function tabTitle(tab: Tab): string {
  const title = pageTitle(live(tab.view)) || tab.title;
  if (title) return title;
  const pending = pageUrl(tab.pending);
  return pending ? new URL(pending).hostname : BLANK_TAB_TITLE;
}

// Panel search: every word of an entry in one text, compared in lower case.
function matcher(query: string): (entry: { url: string; title: string; folders?: readonly string[] }) => boolean {
  const needle = query.trim().toLowerCase();
  return (entry) => needle === '' || `${entry.title} ${entry.url} ${(entry.folders ?? []).join(' ')}`.toLowerCase().includes(needle);
}

/**
 * Copies field by field, including the folders array, so the message shares no object with the
 * profile's data. An empty folder list is left out, the same as having none.
 */
function bookmarkRecord(bookmark: StoredBookmark): StoredBookmark {
  const record: StoredBookmark = { url: bookmark.url, title: bookmark.title };
  if (bookmark.folders && bookmark.folders.length > 0) record.folders = [...bookmark.folders];
  return record;
}

// Keys whose value is undefined are left out: "absent" in the message.
function compact(state: Record<string, unknown>): Record<string, unknown> {
  // `Object.keys` takes a snapshot, so deleting inside the loop skips nothing. The object passed
  // in is itself changed; false, null, 0 and empty strings stay in the message.
  for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
  return state;
}

/**
 * Builds a fresh message from the window, its profile and its selected tab. Search results,
 * history, downloads, extensions and similar panel lists are filled only while their panel is open
 * and are empty arrays otherwise, so the page must not read an empty list as "no data" for a
 * closed panel.
 */
export function chromeState(browser: TabbedWindow, options: ChromeStateOptions = {}): Record<string, unknown> {
  const profile = browser.profile;
  const settings = profile.options;
  const blocked = profile.blocked;
  const tab = browser.selected;
  const page = live(tab?.view);
  const current = page?.getURL() ?? '';
  // Undefined when there is no live view or its address is not a page URL. Origin, zoom,
  // translation and the bookmarked flag all depend on this value, not on `url`, which may name a
  // page that has not loaded.
  const shown = pageUrl(current);
  // The displayed page wins over a pending one: with A on screen and B waiting, the message still
  // says A.
  const url = shown ?? tab?.pending ?? '';
  // Blank while the profile is blocked or the tab has an error, which in turn makes `secure` false
  // and leaves `sitePermissions` empty.
  const origin = shown !== undefined && !blocked && tab?.error === undefined ? pageOrigin(shown) ?? '' : '';
  const panel = browser.panel;
  const search = matcher(browser.panelQuery);
  const bookmarks = profile.data.bookmarks.map(bookmarkRecord);
  const translation = tab?.translation;

  // Numbering happens after filtering, so this window and destroyed ones use up no number, but
  // titled windows do: others titled "Mail" and untitled give "Mail" and "窗口 2". The id is what
  // `move-existing-window` expects back.
  const otherWindows = panel !== 'settings' ? [] : [...profile.windows]
    .filter((window) => window !== browser && !window.destroyed)
    .map((window, index) => ({ id: window.window.id, label: window.selected?.title || `${WINDOW_LABEL}${index + 1}` }));

  let sitePermissions: Record<string, string> = {};
  if (panel === 'site-settings' && origin !== '') {
    sitePermissions = Object.fromEntries(PERMISSION_KINDS.map((kind) => {
      // A saved permission has three states: no entry means ask, true means allow and false means
      // block. Testing only for truthiness would show an unanswered permission as blocked.
      const saved = profile.permissions.get(permissionKey(origin, kind));
      return [kind, saved === undefined ? 'ask' : saved ? 'allow' : 'block'];
    }));
  }

  // Functions such as `network` and `watermark` are called anew for each message. `siteZoom` turns
  // a zoom level into a percentage by powers of 1.2: level 0 gives 100, 1 gives 120 and -1 gives
  // 83. Downloads are copied out of their map before being reversed, so the latest added comes
  // first and the map keeps its order. A profile error takes precedence over the tab's error.
  return compact({
    aiEnabled: Boolean(browser.ai),
    label: settings.label,
    uiLanguage: profile.uiLanguage,
    network: settings.network?.(),
    proxy: settings.proxy === true,
    mode: settings.mode,
    language: blocked || !profile.language ? undefined : { ...profile.language },
    color: settings.color,
    watermark: settings.watermark?.(),
    private: settings.private === true,
    canManage: Boolean(settings.management),
    canIncognito: Boolean(settings.incognito),
    canOpenOrdinary: Boolean(settings.openOrdinary),
    canResumeDownloads: profile.canDownload(),
    retry: Boolean(settings.retry),
    startup: profile.startup ? { progress: profile.startup.progress, message: profile.startup.message } : undefined,
    tabs: browser.tabs.map((item) => ({ id: item.id, title: tabTitle(item), pinned: item.pinned, muted: item.muted, group: item.group ?? '' })),
    active: tab?.id,
    pinned: tab?.pinned === true,
    muted: tab?.muted === true,
    canReopen: profile.recentlyClosed.length > 0,
    group: tab?.group ?? '',
    otherWindows,
    url,
    origin,
    siteZoom: page && shown !== undefined ? Math.round(Math.pow(1.2, page.getZoomLevel()) * 100) : undefined,
    secure: origin.startsWith('https:'),
    compatibility: [shown ? oauthCompatibility(shown) : '', tab?.autofillNotice ?? ''].filter((text) => text !== '').join(' · '),
    canTranslate: options.translationInstalled?.() === true && shown !== undefined && tab?.error === undefined && !blocked,
    translating: Boolean(translation?.controller),
    translated: translation?.applied === true,
    translationNotice: translation?.notice,
    error: profile.error ?? tab?.error,
    blocked,
    errorStage: blocked ? profile.errorStage : undefined,
    failedTunnel: !blocked && tab?.failedTunnel === true,
    diagnostics: panel === 'diagnostics' ? [...(settings.diagnostics?.entries ?? [])] : [],
    loading: page ? page.isLoadingMainFrame() : undefined,
    back: page ? page.canGoBack() : undefined,
    forward: page ? page.canGoForward() : undefined,
    bookmarks,
    panelBookmarks: panel === 'bookmarks' ? bookmarks.filter(search) : [],
    shared: profile.shared.map((item) => ({ url: item.url, title: item.title })),
    conflicts: panel === 'bookmarks' ? profile.conflicts.map((item) => ({ id: item.id, value: item.value, savedAt: item.savedAt })) : [],
    bookmarksVisible: browser.bookmarksVisible,
    bookmarked: shown !== undefined && bookmarks.some((bookmark) => bookmark.url === shown),
    history: panel === 'history' ? profile.data.history.filter(search).map((entry) => ({ url: entry.url, title: entry.title, visited: entry.visited })) : [],
    sitePermissions,
    // `pausable`: the engine can hold this running transfer (the chrome page offers no pause otherwise).
    downloads: panel === 'downloads'
      ? [...profile.downloads.values()].reverse().map((record) => ({ ...record, pausable: record.active && profile.pending.get(record.id)?.canPause() === true }))
      : [],
    panel,
    panelQuery: browser.panelQuery,
    extensions: panel === 'extensions'
      ? profile.extensions.map((item) => ({ id: item.id, title: item.title, description: item.description, permissions: item.permissions, enabled: item.enabled }))
      : [],
    engine: profile.data.engine,
    findVisible: browser.findVisible,
    matches: tab?.finding,
  });
}

// The window hook: builds the message `sendState` sends.
export function stateHook(options: ChromeStateOptions = {}): (browser: TabbedWindow) => Record<string, unknown> {
  // The options object is bound once, but `translationInstalled` is asked on each build, so a
  // model installed later shows up in the next message.
  return (browser) => chromeState(browser, options);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// One handler per engine (one engine per process): the workbench process at start, an environment process
// once its platform is ready.
const installed = new WeakSet<WebEngine>();

export function installBrowserIpc(engine: WebEngine): void {
  // Makes repeated installs harmless. The set holds engines weakly, so this record does not keep
  // an engine alive.
  if (installed.has(engine)) return;
  installed.add(engine);
  engine.handle('browser:action', (sender, payload) => {
    // Only the main frame of a registered chrome page may drive its window.
    const browser = browserOfChrome(sender.view);
    if (!browser || !sender.isMainFrame || !isRecord(payload)) throw new Error(INVALID_ACTION);
    // The command's return value becomes the handler's result; this is how answering commands such
    // as `suggest` reply to the page.
    return browser.command(payload);
  });
}
