// One browser window of a profile: a top-level window whose own page is the chrome page, and an ordered list
// of tabs, each of which may own a web view laid out below the chrome page's top area.
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { AppWindow, NavigationEvent, WebView } from '../platform/port.ts';
import { DOCUMENT_LIMITS, type WindowSnapshot } from './browser-storage.ts';
import { fallbackTop, pageBounds } from './layout.ts';
import { pageOrigin } from './profile-permissions.ts';
import {
  BLANK_PAGE, type BrowserHooks, type ClosedTab, type CredentialSetup, type PopupOptions, type Profile, type Tab, type TabbedWindow,
} from './profile-types.ts';
import {
  ABORTED_LOAD, CERTIFICATE_FAILED, clip, liveUrl, MAX_TITLE, RENDERER_GONE, TUNNEL_FAILED, UNRESPONSIVE, watchTabView,
} from './tab-events.ts';
import { oauthCompatibility, pageUrl } from './urls.ts';

export { ABORTED_LOAD, CERTIFICATE_FAILED, MAX_TITLE, RENDERER_GONE, TUNNEL_FAILED, UNRESPONSIVE };

export const WINDOW_TITLE_PREFIX = '岚栖浏览器 · ';
export const WINDOW_SIZE = { width: 1280, height: 850, minWidth: 550, minHeight: 360 } as const;
export const WINDOW_BACKGROUND = '#f2f5fa';
/**
 * How long a loaded chrome page waits for the window's ready-to-show event before the window is
 * shown without it.
 */
export const PAINT_FALLBACK_MS = 250;
/**
 * Counted from the constructor, so it spans the first load of the chrome page as well as its
 * single retry.
 */
export const SHELL_TIMEOUT_MS = 10000;
export const MAX_GROUP = 40;
/**
 * Zoom levels are kept within these two bounds; level 0 is the reset value used by zoom().
 */
export const MIN_ZOOM = -4;
export const MAX_ZOOM = 6;
export const MAX_RECENTLY_CLOSED = 20;

export const SHELL_TIMEOUT = '浏览器界面加载超时。';
export const WINDOW_CLOSED = '浏览器窗口已关闭。';
export const POLICY_BLOCKED = '该网址已被企业访问策略拦截。';
export const LANGUAGE_FAILED = '无法应用出口地区语言，请重新加载。';

const ignore = (): void => undefined;

export type { PopupOptions };

// The chrome page of every window, by the id of its web view; an entry lives as long as the window.
const chromeRegistry = new Map<number, Browser>();

/**
 * The id alone is not enough: the view must also be the very object the registered window holds,
 * otherwise the answer is undefined.
 */
export function browserOfChrome(view: WebView): Browser | undefined {
  const browser = chromeRegistry.get(view.id);
  return browser && browser.window.contents === view ? browser : undefined;
}

/**
 * Turns an empty name into undefined, so that "no group" has one form on a tab; snapshot() maps it
 * back to an empty string.
 */
function groupName(value: unknown): string | undefined {
  const name = clip(value, MAX_GROUP);
  return name === '' ? undefined : name;
}

/**
 * Reads saved parallel lists whose shape is not guaranteed: a value that is not an array, or an
 * index past its end, gives undefined and lets the caller fall back to its default.
 */
function at<T>(list: unknown, index: number): T | undefined {
  return Array.isArray(list) ? (list[index] as T) : undefined;
}

/**
 * Methods change the fields here or on a tab and then call publish(), which defers one sendState()
 * to lay out the selected view and send the state to the chrome page. Tabs carry their current
 * window in tab.owner, so code that outlives a wait has to go through that field rather than
 * through the window it started in.
 */
export class Browser implements TabbedWindow {
  readonly profile: Profile;
  readonly window: AppWindow;
  tabs: Tab[] = [];
  selected: Tab | undefined;
  panel = '';
  panelQuery = '';
  suggestionsOpen = false;
  bookmarksVisible = true;
  findVisible = false;
  /**
   * Set once by show() and not reset, even when the chrome page is loaded again after its renderer
   * died.
   */
  painted = false;
  showInForeground: boolean;
  wasPresented = false;
  /**
   * Height of the chrome page's top area; while undefined, layout() uses an estimate from
   * fallbackTop().
   */
  chromeHeight: number | undefined;
  /**
   * Settles once: resolved when the window is first shown, rejected when the shell times out or
   * the window closes before that.
   */
  readonly shellReady: Promise<void>;
  // AI takeover and CLI authorization state, kept here for the modules that run them.
  ai: unknown;
  aiStarting: unknown;
  cliAuthorization: unknown;
  /**
   * True while a sendState() is waiting in setImmediate; further publish() calls are absorbed by
   * it.
   */
  queuedPublish = false;

  private readonly clock: Clock;
  private readonly hooks: BrowserHooks;
  private chromeLoaded = false;
  private paintReady = false;
  /**
   * Spent after one recovery for the whole life of the window, so a chrome page that keeps failing
   * cannot cause endless reloads.
   */
  private chromeRecovered = false;
  /**
   * Guards shellReady: whichever of show(), shellTimeout() and closed() comes first sets it, and
   * the others then leave the promise alone.
   */
  private shellSettled = false;
  private paintTimer: TimerHandle | undefined;
  private shellTimer: TimerHandle | undefined;
  private resolveShell!: () => void;
  private rejectShell!: (error: Error) => void;

  constructor(profile: Profile, foreground = true) {
    this.profile = profile;
    this.showInForeground = foreground;
    this.clock = profile.context.clock ?? systemClock;
    this.hooks = profile.context.hooks ?? {};
    // The promise's callbacks are stored in fields because the outcome is decided later, by window
    // events and timers.
    this.shellReady = new Promise<void>((resolve, reject) => {
      this.resolveShell = resolve;
      this.rejectShell = reject;
    });
    // Callers await it when they care; an unobserved failure must not end the process.
    this.shellReady.catch(ignore);

    const engine = profile.context.engine;
    const window = engine.createWindow({
      title: WINDOW_TITLE_PREFIX + profile.options.label,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      webPreferences: { ...(this.hooks.chromeBridge ? { bridge: this.hooks.chromeBridge } : {}), devTools: false },
    });
    this.window = window;
    const chrome = window.contents;
    // Registered before the page is loaded, so browserOfChrome() can already find this window
    // while the page starts up; closed() removes the entry.
    chromeRegistry.set(chrome.id, this);

    // The chrome page may neither open windows nor navigate away from its own file; pages are
    // opened in the tabs' web views instead.
    chrome.setWindowOpenHandler(() => 'deny');
    chrome.on('will-navigate', (event) => event.preventDefault());
    chrome.on('page-title-updated', (title) => { if (!window.isDestroyed()) window.setTitle(title); });
    // The window is shown once the page has loaded and the window is ready to paint, in either
    // order. If loading ends first, a 250 ms timer stands in for a ready-to-show event that comes
    // late or not at all. A reload after the window was painted just republishes the state.
    chrome.on('did-finish-load', () => {
      this.chromeLoaded = true;
      this.publish();
      if (this.painted) return;
      if (this.paintReady) this.show();
      else if (!this.paintTimer) this.paintTimer = this.clock.setTimeout(() => this.show(), PAINT_FALLBACK_MS);
    });
    // Aborted loads and failures in subframes are ignored, as is a failure after the page has
    // loaded once. The rejected loadFile() promise can report the same failure; recoverChrome()
    // acts on the first report alone.
    chrome.on('did-fail-load', (failure) => {
      if (failure.isMainFrame && failure.code !== ABORTED_LOAD && !this.chromeLoaded) this.recoverChrome();
    });
    chrome.on('render-process-gone', () => this.recoverChrome());
    window.on('ready-to-show', () => {
      this.paintReady = true;
      if (this.chromeLoaded) this.show();
    });
    this.shortcuts(chrome);

    window.on('resize', () => this.layout());
    // Captured while the tabs still have their web views, because closed() drops the views and
    // with them the live addresses and titles.
    window.on('close', () => {
      this.profile.capture();
      void this.profile.flush();
    });
    window.on('closed', () => this.closed());

    // Started before the load, so a load that neither finishes nor fails is still ended by the
    // timeout.
    this.shellTimer = this.clock.setTimeout(() => this.shellTimeout(), SHELL_TIMEOUT_MS);
    this.loadChrome();
  }

  get destroyed(): boolean {
    return this.window.isDestroyed();
  }

  // ── Window ───────────────────────────────────────────────────────────────────────────────────

  private loadChrome(): void {
    const chrome = this.window.contents;
    chrome.loadFile(this.profile.context.engine.pagePath('browser')).catch(() => {
      if (!this.chromeLoaded) this.recoverChrome();
    });
  }

  // One more load of the chrome page after its renderer died or its first load failed.
  private recoverChrome(): void {
    if (this.chromeRecovered || this.destroyed) return;
    this.chromeRecovered = true;
    // Reset so that the window waits for the new load to finish before it is shown, and so that a
    // failure of that load is not mistaken for one after success.
    this.chromeLoaded = false;
    this.loadChrome();
  }

  private show(): void {
    // The shellSettled check keeps a page that finishes loading after the timeout from showing a
    // window already reported as failed.
    if (this.painted || this.shellSettled || this.destroyed) return;
    this.paintTimer?.cancel();
    this.shellTimer?.cancel();
    this.painted = true;
    this.shellSettled = true;
    this.publish();
    // showInForeground is read at this moment, so a focus() call made while the page was loading
    // still brings the window to the front.
    if (this.showInForeground) this.window.show();
    else this.window.showInactive();
    if (this.showInForeground && !this.profile.startup && !this.hasPage(this.selected)) this.sendFocus('address');
    this.resolveShell();
  }

  private hasPage(tab: Tab | undefined): boolean {
    if (!tab) return false;
    // A pending address counts as a page: a restored tab has one before it has a web view.
    return tab.pending !== undefined || pageUrl(liveUrl(tab.view)) !== undefined;
  }

  private shellTimeout(): void {
    if (this.shellSettled) return;
    // Settled before the window is destroyed, so closed() keeps this timeout error instead of
    // rejecting with the window-closed one.
    this.shellSettled = true;
    this.paintTimer?.cancel();
    this.rejectShell(new Error(SHELL_TIMEOUT));
    // An environment's creator ends the whole environment on this failure instead.
    if (!this.profile.options.proxy && !this.destroyed) this.window.destroy();
  }

  private closed(): void {
    this.paintTimer?.cancel();
    this.shellTimer?.cancel();
    chromeRegistry.delete(this.window.contents.id);
    if (!this.shellSettled) {
      this.shellSettled = true;
      this.rejectShell(new Error(WINDOW_CLOSED));
    }
    this.stopAi();
    for (const tab of this.tabs) {
      tab.translation?.controller?.abort();
      const view = tab.view;
      // The field is cleared before the view closes, so whatever runs during the closing no longer
      // finds the view on its tab.
      tab.view = undefined;
      if (view && !view.isDestroyed()) view.close();
    }
    this.profile.windows.delete(this);
    // While the whole profile is closing, no further capture is made, so the windows going away
    // one by one do not shrink the saved state. Otherwise the last window to go calls onEmpty, and
    // the remaining ones are captured without this one.
    if (this.profile.closing) return;
    if (this.profile.windows.size === 0) this.profile.options.onEmpty?.();
    else this.profile.capture();
  }

  destroy(): void {
    if (!this.destroyed) this.window.destroy();
  }

  focus(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    // Before the first paint this flag is the whole effect; show() reads it later.
    this.showInForeground = true;
    // Showing focuses it.
    if (!this.painted) return;
    if (window.isMinimized()) {
      window.restore();
      window.show();
    }
    // The first call goes through the full activation even when the window already reports focus;
    // later calls stop here if it is focused.
    if (this.wasPresented && window.isFocused()) return;
    this.wasPresented = true;
    const onWindows = (this.profile.context.os ?? process.platform) === 'win32';
    if (onWindows) window.moveTop();
    window.focus();
    // A separate environment process may be refused activation; briefly on top gets the focus anyway.
    if (onWindows && this.profile.options.proxy && !window.isFocused()) {
      window.setAlwaysOnTop(true);
      window.focus();
      window.setAlwaysOnTop(false);
      window.moveTop();
    }
  }

  owns(contents: WebView): boolean {
    return this.tabs.some((tab) => tab.view === contents);
  }

  // ── State messages and hooks of other modules ────────────────────────────────────────────────

  publish(): void {
    // Any number of calls in one turn of the event loop lead to one message, built from the state
    // as it is when setImmediate fires. The window may be destroyed in between, hence the second
    // check.
    if (this.queuedPublish || this.destroyed) return;
    this.queuedPublish = true;
    setImmediate(() => {
      this.queuedPublish = false;
      if (!this.destroyed) this.sendState();
    });
  }

  sendState(): void {
    // Layout comes first and does not depend on the state hook, so a publish() also applies
    // changes of panel, error or selection to the web view.
    this.layout();
    const state = this.hooks.state?.(this);
    if (state !== undefined && !this.destroyed) this.window.contents.send('browser:state', state);
  }

  sendFocus(target: 'address' | 'find'): void {
    if (!this.destroyed) this.window.contents.send('browser:focus', target);
  }

  command(command: unknown): unknown {
    return this.hooks.command?.(this, command);
  }

  shortcuts(view: WebView, tab?: Tab): void {
    // For a tab the owner at the time of the call is passed; the chrome page has no tab and gets
    // this window.
    this.hooks.shortcuts?.(tab?.owner ?? this, view, tab);
  }

  stopAi(): void {
    this.hooks.stopAi?.(this);
  }

  toggleAi(): Promise<unknown> {
    return this.hooks.toggleAi ? this.hooks.toggleAi(this) : Promise.resolve(undefined);
  }

  aiAction(...args: unknown[]): Promise<unknown> {
    return this.hooks.aiAction ? this.hooks.aiAction(this, ...args) : Promise.resolve(undefined);
  }

  interceptCliAuthorization(tab: Tab, event: NavigationEvent): boolean {
    // Only an explicit true counts as intercepted; a missing hook or any other result lets the
    // navigation go on.
    return this.hooks.interceptCliAuthorization?.(this, tab, event) === true;
  }

  // ── Tabs ─────────────────────────────────────────────────────────────────────────────────────

  snapshot(): WindowSnapshot {
    // The lists below are parallel: index i describes the same tab in each, so all of them are
    // built from this one cut list of at most 40 tabs.
    const tabs = this.tabs.slice(0, DOCUMENT_LIMITS.tabs);
    // A selected tab beyond the cut is not found and the first is stored instead: with 45 tabs and
    // the one at index 42 selected, indexOf gives -1 and the saved index is 0.
    const selected = this.selected ? tabs.indexOf(this.selected) : -1;
    return {
      tabs: tabs.map((tab) => pageUrl(tab.pending ?? liveUrl(tab.view)) ?? null),
      selected: selected < 0 ? 0 : selected,
      titles: tabs.map((tab) => {
        // A restored tab that was not opened yet has no view, so its saved title is carried over
        // to the next snapshot.
        const title = tab.view && !tab.view.isDestroyed() ? tab.view.getTitle() : '';
        return (title || tab.title || '').slice(0, MAX_TITLE);
      }),
      pinned: tabs.map((tab) => tab.pinned),
      muted: tabs.map((tab) => tab.muted),
      groups: tabs.map((tab) => tab.group ?? ''),
    };
  }

  private newTab(fields: Partial<Tab> = {}): Tab {
    // The fields are spread last and therefore override the defaults.
    return { id: this.profile.newId(), owner: this, title: '', pinned: false, muted: false, failedTunnel: false, ...fields };
  }

  // Where a tab goes: pinned ones after the last pinned tab, others at the end.
  insert(tab: Tab): void {
    if (tab.pinned) {
      // The first unpinned tab marks the end of the pinned ones: in [pinned, pinned, plain] the
      // new tab goes to index 2. Without an unpinned tab findIndex gives -1 and the tab is
      // appended.
      const index = this.tabs.findIndex((other) => !other.pinned);
      this.tabs.splice(index < 0 ? this.tabs.length : index, 0, tab);
    } else {
      this.tabs.push(tab);
    }
  }

  // Restored tabs get no web view: only the one selected later does.
  restore(urls: readonly unknown[], saved: Partial<WindowSnapshot>): Tab[] {
    // The result follows the order of the urls, while insert() may place pinned tabs earlier in
    // this.tabs; a saved index therefore has to be looked up in the returned list. Nothing is
    // selected here.
    const restored = urls.map((url, index) => {
      const fields: Partial<Tab> = {
        title: clip(at(saved.titles, index), MAX_TITLE),
        pinned: at(saved.pinned, index) === true,
        muted: at(saved.muted, index) === true,
      };
      const pending = pageUrl(url);
      // An address that pageUrl() does not accept still yields a tab, just one with nothing
      // pending to load.
      if (pending !== undefined) fields.pending = pending;
      const group = groupName(at(saved.groups, index));
      if (group !== undefined) fields.group = group;
      return this.newTab(fields);
    });
    for (const tab of restored) this.insert(tab);
    return restored;
  }

  add(url?: string, select = true, popup?: PopupOptions, closed?: ClosedTab): Tab {
    const fields: Partial<Tab> = {};
    if (closed) {
      fields.title = clip(closed.title, MAX_TITLE);
      fields.pinned = closed.pinned === true;
      fields.muted = closed.muted === true;
      const group = groupName(closed.group);
      if (group !== undefined) fields.group = group;
    }
    const tab = this.newTab(fields);
    // The view is made before select(), which would otherwise create one itself; since it exists,
    // select() starts no load and the load below is the single one.
    this.createView(tab, popup);
    this.insert(tab);
    if (select) this.select(tab.id);
    const page = pageUrl(url);
    // Not awaited, yet load() runs up to its first wait at once, so an allowed address is already
    // in tab.pending when capture() follows.
    if (page !== undefined) void this.load(tab, page);
    this.profile.capture();
    return tab;
  }

  createView(tab: Tab, popup?: PopupOptions): WebView {
    const profile = this.profile;
    const options = profile.options;
    const hooks = this.hooks;
    // A popup arrives with its own view, which is adopted as it is; otherwise a new one is created
    // in the profile's session.
    const view = popup?.view ?? profile.context.engine.createView({
      session: options.session,
      ...(options.passkeys && hooks.passkeyBridge ? { bridge: hooks.passkeyBridge } : {}),
      devTools: false,
    });
    tab.view = view;

    // The callbacks read tab.owner when they are called, not now, because the tab can move to
    // another window while its view lives on.
    const setup = (remote: (...args: any[]) => unknown): CredentialSetup => ({
      tab,
      label: options.label,
      fillOrigins: options.fillOrigins ?? [],
      allowHttpFill: options.allowHttpFill === true,
      canUse: options.canAutofill ?? (() => false),
      onBlock: (listener) => profile.onBlock(listener),
      remote,
      owner: () => tab.owner,
      notice: (text) => {
        // An empty text clears the notice.
        tab.autofillNotice = text === '' ? undefined : text;
        tab.owner.publish();
      },
    });
    if (options.passkeys) hooks.installPasskeys?.(view, setup(options.passkeys));
    // The flag belongs to the tab and must be applied again to each new view, for example after a
    // restored tab is first selected.
    if (tab.muted) view.setAudioMuted(true);
    if (options.autofill) hooks.installAutofill?.(view, setup(options.autofill));

    watchTabView(tab, view, profile);

    this.shortcuts(view, tab);

    // The page language must be in place before the first real page, so a fresh view starts on a blank page.
    if (!popup && (profile.language || profile.languageReady || options.proxy)) {
      const initializing: Promise<void> = view.loadURL(BLANK_PAGE).catch(ignore).finally(() => {
        // The comparison keeps the end of an older view's blank load from clearing the promise of
        // a newer view.
        if (tab.initializing === initializing) tab.initializing = undefined;
      });
      tab.initializing = initializing;
    }
    // Called after tab.initializing is set, since the language is applied once that promise has
    // settled.
    this.prepareTabLanguage(tab);
    return view;
  }

  prepareTabLanguage(tab: Tab): void {
    const view = tab.view;
    const language = this.profile.language;
    // The same locale is not applied twice; a record already in progress for it is kept, and
    // load() waits on that record.
    if (!view || !language || tab.language?.locale === language.locale) return;
    // The record is created with a placeholder promise so that the function below can compare
    // tab.language with it. The await on tab.initializing always yields, so the record is stored
    // on the tab before that comparison can run.
    const record = { locale: language.locale, ready: Promise.resolve(false) };
    record.ready = (async () => {
      try {
        await tab.initializing;
        if (view.isDestroyed()) return false;
        tab.rendererLanguage ??= this.profile.pageLanguage(view);
        await tab.rendererLanguage.set(language.languages);
        return true;
      } catch {
        // A failure matters only while this record is still the current one; after a newer locale
        // took over it is dropped. Clearing tab.language lets the next attempt try the same locale
        // again.
        if (!view.isDestroyed() && tab.language === record) {
          tab.language = undefined;
          tab.error = LANGUAGE_FAILED;
          tab.owner.publish();
        }
        return false;
      }
    })();
    tab.language = record;
  }

  prepareLanguage(): void {
    for (const tab of this.tabs) this.prepareTabLanguage(tab);
  }

  canNavigate(tab: Tab, url: string): boolean {
    // Navigation is allowed unless the policy returns exactly false, so a profile without a policy
    // allows it too.
    if (this.profile.options.allowNavigation?.(url) !== false) return true;
    tab.error = POLICY_BLOCKED;
    tab.owner.publish();
    return false;
  }

  // Only the last requested URL is loaded: every wait is followed by a check that no newer load took over.
  async load(tab: Tab, url: string): Promise<void> {
    const target = pageUrl(url);
    if (target === undefined) return;
    const profile = this.profile;
    for (;;) {
      // The address is kept as pending instead of being loaded; resume() can start it later if the
      // tab is selected.
      if (profile.blocked) {
        tab.pending = target;
        tab.owner.publish();
        return;
      }
      if (!tab.owner.canNavigate(tab, target)) return;
      tab.error = undefined;
      tab.failedTunnel = false;
      // The pending address doubles as the mark of this request: if it differs from target after a
      // wait, a newer load() has replaced it and this one stops.
      tab.pending = target;
      tab.owner.panel = '';
      if (!tab.view || tab.view.isDestroyed()) tab.owner.createView(tab);
      const view = tab.view!;
      if (profile.languageReady) {
        await profile.languageReady.catch(ignore);
        if (view.isDestroyed() || tab.view !== view || tab.pending !== target) return;
      }
      tab.owner.prepareTabLanguage(tab);
      // Held in a local so that a change during the waits can be noticed below.
      const language = tab.language;
      await tab.initializing;
      const ready = language ? await language.ready : true;
      if (!ready || view.isDestroyed() || tab.view !== view || profile.blocked || tab.pending !== target) return;
      // Asked again because the policy's answer may have changed during the waits, and so may the
      // window that owns the tab.
      if (!tab.owner.canNavigate(tab, target)) return;
      // The exit language changed while waiting: apply the new one first.
      if (tab.language !== language) continue;
      // Failures are swallowed here so that the unawaited promise does not end as an unhandled
      // rejection.
      view.loadURL(target).catch(ignore);
      tab.owner.publish();
      return;
    }
  }

  select(id: string): void {
    const tab = this.tabs.find((item) => item.id === id);
    if (!tab || this.destroyed) return;
    const previous = this.selected;
    // The previous view is only detached from the window; it stays alive with its page and is
    // attached again when its tab is selected.
    if (previous?.view && !previous.view.isDestroyed()) {
      if (this.findVisible) previous.view.stopFindInPage('clearSelection');
      this.window.removeView(previous.view);
    }
    this.selected = tab;
    this.suggestionsOpen = false;
    this.panel = '';
    this.findVisible = false;
    let created = false;
    if (!tab.view || tab.view.isDestroyed()) {
      this.createView(tab);
      created = true;
    }
    this.window.addView(tab.view!);
    // A view made just now is empty and needs the pending address; an existing view is shown as it
    // is, without a reload.
    if (created && tab.pending !== undefined) void this.load(tab, tab.pending);
    this.publish();
  }

  resume(): void {
    const tab = this.selected;
    // A tab with an error is left alone, so its message is not replaced by an unasked retry.
    if (tab && tab.error === undefined && tab.pending !== undefined) void this.load(tab, tab.pending);
  }

  reloadLoadedPages(): void {
    for (const tab of this.tabs) {
      // Tabs without a view or without a real page are skipped; they have nothing to reload.
      if (tab.view && pageUrl(liveUrl(tab.view)) !== undefined) tab.view.reload();
    }
  }

  closeTab(id: string): void {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const [tab] = this.tabs.splice(index, 1) as [Tab];
    tab.translation?.controller?.abort();
    const view = tab.view;
    // Read before the view is dropped. A pending address wins over the live one, so a tab closed
    // while loading reopens where it was heading.
    const url = pageUrl(tab.pending ?? liveUrl(view));
    if (url !== undefined) {
      const title = view && !view.isDestroyed() ? view.getTitle() : '';
      const closed: ClosedTab = { url, title: (title || tab.title).slice(0, MAX_TITLE), pinned: tab.pinned, muted: tab.muted };
      if (tab.group !== undefined) closed.group = tab.group;
      // Newest first; with 20 entries already stored, the oldest falls off.
      this.profile.recentlyClosed = [closed, ...this.profile.recentlyClosed].slice(0, MAX_RECENTLY_CLOSED);
    }
    // Forgotten first, so that its own destruction does not close the tab a second time.
    tab.view = undefined;
    if (view && !view.isDestroyed()) {
      if (!this.destroyed) this.window.removeView(view);
      view.close();
    }
    if (this.selected === tab) {
      this.selected = undefined;
      // After the splice the same index holds the right-hand neighbour. Closing B in [A, B, C]
      // selects C; closing C finds nothing at index 2 and falls back to the last tab, B.
      const next = this.tabs[index] ?? this.tabs.at(-1);
      // A window never stays without a tab.
      if (next) this.select(next.id);
      else this.add();
    }
    this.profile.capture();
    this.publish();
  }

  moveToWindow(tab: Tab, target: TabbedWindow): void {
    // Tabs move only between windows of one profile; a move to the same or a destroyed window does
    // nothing.
    if (target === this || target.profile !== this.profile || target.destroyed) return;
    const index = this.tabs.indexOf(tab);
    if (index < 0) return;
    this.tabs.splice(index, 1);
    // The view has to leave this window before the target attaches it. Unlike closeTab(), no
    // replacement tab is added when none is left, because the empty window is closed below.
    if (this.selected === tab) {
      if (tab.view && !tab.view.isDestroyed() && !this.destroyed) this.window.removeView(tab.view);
      this.selected = undefined;
      const next = this.tabs[index] ?? this.tabs.at(-1);
      if (next) this.select(next.id);
    }
    // The web view moves with the tab: page, history and form content survive.
    tab.owner = target;
    // The owner is already the target here, so anything the tab publishes from now on reaches its
    // new window.
    target.insert(tab);
    target.select(tab.id);
    target.focus();
    this.panel = '';
    // Safe for the moved view because the tab has left this.tabs, and closed() closes just the
    // views still listed there.
    if (this.tabs.length === 0) this.window.close();
    this.publish();
    this.profile.capture();
  }

  moveToNewWindow(tab: Tab): void {
    // Checked before the new window is created, so a tab that is not in this window does not leave
    // an empty one behind.
    if (!this.tabs.includes(tab)) return;
    this.moveToWindow(tab, this.profile.createTabWindow(true));
  }

  zoom(contents: WebView, delta?: number): void {
    const origin = pageOrigin(liveUrl(contents));
    if (origin === undefined) return;
    // A missing or zero delta resets to 0. Otherwise the current level is rounded first and the
    // sum clamped: 5.6 becomes 6, plus 1 gives 7, which is cut to 6.
    const level = !delta ? 0 : Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(contents.getZoomLevel()) + delta));
    this.profile.data.zoom = { ...this.profile.data.zoom, [origin]: level };
    // The level belongs to the origin, so the open tabs showing it in all windows of the profile
    // change together.
    for (const browser of this.profile.windows) {
      for (const tab of browser.tabs) {
        if (tab.view && pageOrigin(liveUrl(tab.view)) === origin) tab.view.setZoomLevel(level);
      }
    }
    this.profile.save();
  }

  layout(): void {
    const tab = this.selected;
    const view = tab?.view;
    if (!tab || !view || view.isDestroyed() || this.destroyed) return;
    const url = view.getURL();
    const profile = this.profile;
    // The web view is hidden when a panel, suggestions or an error is up, when the profile is
    // blocked or starting, and when there is no real page yet. A hidden view keeps its old bounds
    // until a later layout shows it again.
    const visible = !profile.blocked && !profile.startup && this.panel === '' && !this.suggestionsOpen
      && tab.error === undefined && url !== '' && url !== BLANK_PAGE;
    view.setVisible(visible);
    if (!visible) return;
    const watermark = profile.options.watermark?.();
    // The measured height wins; the estimate is built from the bars and notices currently present.
    const top = this.chromeHeight ?? fallbackTop({
      bookmarksVisible: this.bookmarksVisible,
      findVisible: this.findVisible,
      watermark: typeof watermark === 'string' && watermark !== '',
      compatibility: oauthCompatibility(url) !== '' || (tab.autofillNotice ?? '') !== '',
      translation: (tab.translation?.notice ?? '') !== '',
    });
    view.setBounds(pageBounds(this.window.getContentBounds(), top));
  }
}
