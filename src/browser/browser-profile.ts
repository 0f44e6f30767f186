// One browsing profile: a browsing session, its stored document, its windows, downloads, site permissions,
// reviewed extensions, bookmark sync and the language its pages are given. It knows nothing of proxies or
// leases; its creator drives it through block, completeStartup, setLanguage and applyExtensions.
import { createHash, randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock.ts';
import type { DownloadItem, Unsubscribe, WebView } from '../platform/port.ts';
import { SyncDocument } from '../base/sync.ts';
import { PageLanguage } from '../environment/page-language.ts';
import { Browser } from './browser.ts';
import { BrowserStorage, DOCUMENT_LIMITS, readBrowserFile, type BrowserDocument, type StoredBookmark, type WindowSnapshot } from './browser-storage.ts';
import { readProfileDocument } from './profile-document.ts';
import { checkPermission, requestPermission } from './profile-permissions.ts';
import type {
  BookmarkSync, BrowserContext, ClosedTab, DownloadRecord, ExitLanguage, Profile, ProfileOptions, ReviewedExtensionEntry,
  ReviewedExtensionSet, SharedBookmark, StartupRecord, SyncConflict, TabbedWindow,
} from './profile-types.ts';
import { pageUrl } from './urls.ts';

export const MAX_WINDOWS = DOCUMENT_LIMITS.windows;
export const MAX_TABS = DOCUMENT_LIMITS.tabs;
export const MAX_HISTORY = DOCUMENT_LIMITS.history;
export const MAX_DOWNLOADS = DOCUMENT_LIMITS.downloads;
/**
 * Measured in UTF-16 units of the URL string. A longer bookmark stays local: syncLocal does not
 * offer it and syncApply carries it over unchanged.
 */
export const MAX_SYNC_URL = 2048;

export const EXTENSION_NOT_ALLOWED = '此资料不能安装该扩展。';
export const EXTENSION_CHANGED = '该扩展授权已变更。';

/**
 * Swallows the rejection of background work whose failure must not surface as an unhandled
 * rejection.
 */
const ignore = (): void => undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Bookmarks are keyed for sync by the SHA-256 of their URL text.
export function bookmarkKey(url: string): string {
  // The text is hashed exactly as stored, so two spellings of one address, say with and without a
  // trailing slash, get different keys.
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

export class BrowserProfile implements Profile {
  readonly options: ProfileOptions;
  readonly context: BrowserContext;
  readonly clock: Clock;
  readonly windows = new Set<Browser>();
  /**
   * The form that is written to disk. Some parts have a working copy elsewhere (permissions,
   * downloads) that must be copied back here before a save.
   */
  data: BrowserDocument;
  /**
   * Running and finished downloads alike, in insertion order; pending holds the engine's item for
   * the running ones under the same id.
   */
  readonly downloads = new Map<string, DownloadRecord>();
  readonly pending = new Map<string, DownloadItem>();
  readonly permissions = new Map<string, boolean>();
  recentlyClosed: ClosedTab[] = [];
  /**
   * Any defined value, even an empty string, makes the profile blocked; only completeStartup
   * clears it.
   */
  error: string | undefined;
  errorStage: string | undefined;
  startup: StartupRecord | undefined;
  /**
   * Snapshots waiting for completeStartup. While this is set, capture does nothing, so the tabless
   * start-up window cannot overwrite the saved tabs.
   */
  startupWindows: WindowSnapshot[] | undefined;
  language: ExitLanguage | undefined;
  languageReady: Promise<unknown> | undefined;
  readonly reviewed: ReviewedExtensionSet | undefined;
  readonly syncDocument: BookmarkSync | undefined;
  readonly storage: BrowserStorage | undefined;
  shared: SharedBookmark[] = [];
  /**
   * Once true, capture, save and saveDownloads do nothing and late sync answers are refused.
   */
  closing = false;
  private readonly unsubscribeDownloads: Unsubscribe;
  private readonly blockListeners = new Set<() => void>();

  constructor(options: ProfileOptions, context: BrowserContext) {
    this.options = options;
    this.context = context;
    this.clock = context.clock ?? systemClock;
    const path = options.dataPath;
    this.data = readProfileDocument(path === undefined ? undefined : readBrowserFile(path));
    // The clock comes after the spread so that storage always runs on the profile's own clock,
    // whatever context.storage holds.
    if (path !== undefined) this.storage = new BrowserStorage(path, { ...context.storage, clock: this.clock });
    for (const [key, value] of Object.entries(this.data.permissions ?? {})) this.permissions.set(key, value);

    if (!options.private) {
      this.reviewed = context.reviewedExtensions?.(options.session, options.managed === true);
      // A record from an earlier run has no engine item behind it, so it is loaded as inactive
      // even if its stored state says otherwise.
      for (const record of this.data.downloads ?? []) this.downloads.set(record.id, { ...record, state: record.state as DownloadRecord['state'], active: false });
      // A managed profile is not applied here; it waits for a call to applyExtensions. The
      // constructor cannot await, so a failure is dropped and the profile still opens.
      if (!options.managed) this.applyExtensions().catch(ignore);
    }

    // Sync needs both a place on disk and the sync option. Its own state is kept beside the
    // profile, in a file with ".sync" appended to the path.
    if (path !== undefined && options.sync) {
      const local = (): Map<string, unknown> => this.syncLocal();
      const apply = (items: Map<string, unknown>): boolean => this.syncApply(items);
      this.syncDocument = context.syncDocument
        ? context.syncDocument(`${path}.sync`, local, apply, options.sync)
        : new SyncDocument(`${path}.sync`, local, apply, options.sync, { clock: this.clock });
    }

    const session = options.session;
    session.setPermissionCheckHandler((check) => checkPermission(this, check));
    session.setPermissionRequestHandler((request, answer) => requestPermission(this, request, answer));
    this.unsubscribeDownloads = session.onDownload((item, view) => this.download(item, view));
  }

  newId(): string {
    return (this.context.randomId ?? randomUUID)();
  }

  get blocked(): boolean {
    return this.error !== undefined;
  }

  /**
   * The stored choice wins over the option: a stored "zh-CN" with an option of "en-US" gives
   * "zh-CN". Every value other than "en-US" also reads as "zh-CN".
   */
  get uiLanguage(): 'en-US' | 'zh-CN' {
    if (this.data.uiLanguage === 'en-US') return 'en-US';
    if (this.data.uiLanguage === undefined && this.options.uiLanguage === 'en-US') return 'en-US';
    return 'zh-CN';
  }

  get extensions(): ReviewedExtensionEntry[] {
    if (this.options.private || !this.reviewed) return [];
    return this.reviewed.list();
  }

  get conflicts(): readonly SyncConflict[] {
    return this.syncDocument?.conflicts ?? [];
  }

  // The window whose tabs hold this web view.
  windowOf(view: WebView): Browser | undefined {
    for (const browser of this.windows) if (browser.owns(view)) return browser;
    return undefined;
  }

  // ── Windows ──────────────────────────────────────────────────────────────────────────────────

  open(restore = false): Browser {
    let saved: WindowSnapshot[] = [];
    if (restore) {
      // A document without a window list falls back to its flat tab list, shown as one window with
      // the first tab selected. An empty window list stays empty and leads to a single start-page
      // window below.
      saved = Array.isArray(this.data.windows)
        ? this.data.windows
        : [{ tabs: this.data.tabs, selected: 0, titles: [], pinned: [], groups: [], muted: [] }];
    }
    if (restore && this.startup && this.windows.size === 0) {
      // Tabs come once the creator has connected; until then the window shows the start-up progress.
      this.startupWindows = saved.slice(0, MAX_WINDOWS);
      return this.createTabWindow(true);
    }
    if (saved.length === 0) return this.openWindow();
    // Only the first window comes to the foreground. The list is not empty at this point, so there
    // is a first one to return.
    const opened = saved.slice(0, MAX_WINDOWS).map((snapshot, index) => this.openWindow(snapshot, index === 0));
    return opened[0]!;
  }

  openWindow(saved?: WindowSnapshot, foreground = true): Browser {
    const browser = this.createTabWindow(foreground);
    this.restoreWindow(browser, saved);
    return browser;
  }

  createTabWindow(foreground = true): Browser {
    const browser = new Browser(this, foreground);
    this.windows.add(browser);
    return browser;
  }

  restoreWindow(browser: TabbedWindow, saved: WindowSnapshot | undefined): void {
    // Missing or empty tabs count as nothing to restore, so a window gets the start page rather
    // than staying empty.
    const urls = saved && Array.isArray(saved.tabs) ? saved.tabs.slice(0, MAX_TABS) : [];
    if (urls.length === 0) {
      browser.add(this.options.startUrl);
      return;
    }
    const restored = browser.restore(urls, saved ?? {});
    const index = typeof saved?.selected === 'number' ? saved.selected : 0;
    // The saved index may not fit what was restored: selected 7 with three restored tabs finds
    // nothing and falls back to the first tab.
    const chosen = restored[index] ?? restored[0];
    if (chosen) browser.select(chosen.id);
  }

  /**
   * Ends both the waiting and the blocked state. The error is cleared before any tab is touched,
   * so the tabs load into a profile that already counts as unblocked.
   */
  completeStartup(): void {
    this.startup = undefined;
    this.error = undefined;
    this.errorStage = undefined;
    const first = this.windows.values().next().value;
    if (this.startupWindows && first) {
      const [head, ...rest] = this.startupWindows;
      // Cleared before the tabs are restored, because capture saves nothing while it is set. If
      // the list was empty, head is undefined and restoreWindow opens the start page.
      this.startupWindows = undefined;
      this.restoreWindow(first, head);
      for (const snapshot of rest) this.openWindow(snapshot, false);
    } else {
      // No snapshots were waiting, so the windows already have their tabs and only need to carry
      // on, as after a block that has been lifted.
      for (const browser of this.windows) browser.resume();
    }
    this.update();
  }

  focus(): void {
    // A Set keeps insertion order, so this is the window opened earliest among those still open.
    const first = this.windows.values().next().value;
    if (first) first.focus();
    else this.open(true);
  }

  update(): void {
    for (const browser of this.windows) browser.publish();
  }

  // ── Document ─────────────────────────────────────────────────────────────────────────────────

  capture(): void {
    // With no window left the last snapshots stay in the document, which is what lets focus reopen
    // them later.
    if (this.closing || this.startupWindows || this.options.dataPath === undefined || this.windows.size === 0) return;
    const snapshots = [...this.windows].slice(0, MAX_WINDOWS).map((browser) => browser.snapshot());
    this.data.windows = snapshots;
    // The flat list joins the tabs of all windows in order and is capped as a whole, not per
    // window. It is what open falls back on when there is no window list.
    this.data.tabs = snapshots.flatMap((snapshot) => snapshot.tabs).filter((url): url is string => typeof url === 'string' && url !== '').slice(0, MAX_TABS);
    this.save();
  }

  visited(url: string, title: string): void {
    if (this.options.private) return;
    const page = pageUrl(url);
    if (page === undefined) return;
    // An earlier entry for the same page is removed first, so a revisit moves the page to the
    // front instead of listing it twice.
    const history = this.data.history.filter((entry) => entry.url !== page);
    history.unshift({ url: page, title, visited: this.clock.now() });
    this.data.history = history.slice(0, MAX_HISTORY);
    // capture saves the whole document, so the visit and the tabs as they now stand are scheduled
    // together.
    this.capture();
  }

  // The page's title arrives after the visit was recorded (at the commit the engine knows only the address): the
  // newest entry of that URL takes it, keeping its place and time.
  retitle(url: string, title: string): void {
    if (this.options.private) return;
    const page = pageUrl(url);
    // History is kept newest first, so the first match is the latest visit.
    const entry = page === undefined ? undefined : this.data.history.find((item) => item.url === page);
    if (!entry || entry.title === title) return;
    entry.title = title;
    this.save();
  }

  save(forgetPrevious = false): void {
    if (this.closing) return;
    // The document is passed as a callback, so storage sees its state at the moment it asks,
    // including changes made after this call.
    this.storage?.schedule(() => this.data, forgetPrevious);
  }

  flush(): Promise<void> {
    return this.storage ? this.storage.flush() : Promise.resolve();
  }

  savePermissions(forgetPrevious = false): void {
    if (this.options.private) return;
    // The map is the working copy and replaces the stored object as a whole, so a permission
    // deleted from the map also disappears from the document.
    this.data.permissions = Object.fromEntries(this.permissions);
    this.save(forgetPrevious);
  }

  // ── Language ─────────────────────────────────────────────────────────────────────────────────

  setLanguage(language: ExitLanguage): void {
    // Locale and region alone decide whether anything changed; an equal pair returns before the
    // session or the windows are touched.
    if (this.language && this.language.locale === language.locale && this.language.region === language.region) return;
    this.language = language;
    // The user agent stays; only the Accept-Language list follows the exit.
    this.options.session.setAcceptLanguages(language.languages);
    for (const browser of this.windows) browser.prepareLanguage();
    this.update();
  }

  pageLanguage(view: WebView): { set(languages: string): Promise<void> | void } {
    return this.context.pageLanguage ? this.context.pageLanguage(view) : new PageLanguage(view);
  }

  // ── Blocking and closing ─────────────────────────────────────────────────────────────────────

  block(message: string, stage: string): void {
    // The error is set before anything is stopped, so blocked and canDownload already give the new
    // answer to whatever runs during the steps below.
    this.startup = undefined;
    this.error = message;
    this.errorStage = stage;
    // Works on a copy, since cancelling an item can lead to its done handler, which removes it
    // from pending.
    for (const [id, item] of [...this.pending]) {
      // A transfer the engine cannot hold would run on past the block: it is cancelled instead.
      if (!this.hold(item)) continue;
      const record = this.downloads.get(id);
      if (record) this.refreshDownload(record, item);
    }
    for (const browser of this.windows) {
      browser.stopAi();
      for (const tab of browser.tabs) {
        tab.translation?.controller?.abort();
        // Pages stay as they are behind the failure page; only their loading stops.
        if (tab.view && !tab.view.isDestroyed() && !tab.initializing) tab.view.stop();
      }
    }
    // Whatever was kept for the lease goes now (autofill's credentials), not at its next look.
    for (const listener of [...this.blockListeners]) {
      // The copy keeps a listener that is registered during this round from being called in it.
      try { listener(); } catch { /* one listener does not stop the others */ }
    }
    this.update();
  }

  onBlock(listener: () => void): () => void {
    // The wrapper gives each registration its own identity: a function registered twice is called
    // twice, and each returned function removes only its own entry.
    const entry = (): void => listener();
    this.blockListeners.add(entry);
    return () => { this.blockListeners.delete(entry); };
  }

  /**
   * The order matters. capture and the save behind it work only while closing is false and the
   * windows still exist, so both come first; the flush is started but not awaited.
   */
  destroy(): void {
    this.capture();
    void this.flush();
    this.closing = true;
    this.unsubscribeDownloads();
    // Cancelled after closing is set, so a done handler that runs now can update its record but
    // saves nothing.
    for (const item of this.pending.values()) item.cancel();
    for (const browser of [...this.windows]) browser.destroy();
    this.windows.clear();
    this.reviewed?.close?.();
  }

  // ── Sync ─────────────────────────────────────────────────────────────────────────────────────

  private syncLocal(): Map<string, unknown> {
    const local = new Map<string, unknown>();
    for (const bookmark of this.data.bookmarks) {
      if (bookmark.url.length > MAX_SYNC_URL || pageUrl(bookmark.url) === undefined) continue;
      const key = bookmarkKey(bookmark.url);
      if (!local.has(key)) local.set(key, { url: bookmark.url, title: bookmark.title });
    }
    return local;
  }

  /**
   * Replaces the bookmarks with the merged answer and returns whether it was taken. Local [A, B,
   * L] with L over the length limit, merged with an answer of [C, B], becomes [B, C, L]: A is
   * dropped, B keeps its place and folders but takes the answer's title, C is appended and L goes
   * last.
   */
  private syncApply(items: Map<string, unknown>): boolean {
    // Closed meanwhile: the document must not remember an answer these bookmarks never took.
    if (this.closing) return false;
    const merged: SharedBookmark[] = [];
    const byUrl = new Map<string, SharedBookmark>();
    for (const value of items.values()) {
      // Server data: only page URLs of the synchronised length are taken.
      if (!isRecord(value) || typeof value.url !== 'string' || value.url.length > MAX_SYNC_URL || pageUrl(value.url) === undefined) continue;
      // Cut as a local add or edit cuts, so every computer's document keeps the same limit.
      const item = { url: value.url, title: typeof value.title === 'string' ? value.title.slice(0, DOCUMENT_LIMITS.bookmarkTitle) : '' };
      // The first item of a URL counts; a later repeat is ignored, title included.
      if (byUrl.has(item.url)) continue;
      byUrl.set(item.url, item);
      merged.push(item);
    }
    const used = new Set<string>();
    const bookmarks: StoredBookmark[] = [];
    for (const bookmark of this.data.bookmarks) {
      // Such a bookmark cannot occur in the answer, so its absence there does not mean it was
      // deleted. It is set aside here and added back at the end.
      if (bookmark.url.length > MAX_SYNC_URL) continue;
      const item = byUrl.get(bookmark.url);
      // Not in the answer, so it was removed elsewhere and is dropped here too.
      if (!item) continue;
      used.add(item.url);
      const kept: StoredBookmark = { url: bookmark.url, title: item.title };
      if (bookmark.folders) kept.folders = bookmark.folders;
      bookmarks.push(kept);
    }
    for (const item of merged) if (!used.has(item.url)) bookmarks.push({ url: item.url, title: item.title });
    for (const bookmark of this.data.bookmarks) if (bookmark.url.length > MAX_SYNC_URL) bookmarks.push(bookmark);
    this.data.bookmarks = bookmarks;
    this.save();
    this.update();
    return true;
  }

  /**
   * Runs the profile's own sync and the fetch of shared bookmarks side by side. Each handles its
   * own rejection, so one failing does not stop the other, and a missing one is simply skipped.
   */
  async sync(): Promise<void> {
    const shared = this.options.shared;
    await Promise.all([
      this.syncDocument?.sync().catch(ignore),
      shared?.().then((answer) => {
        // An answer that is malformed or arrives after closing leaves the previous shared list in
        // place; a valid empty list clears it.
        if (this.closing || !isRecord(answer) || !Array.isArray(answer.items)) return;
        const items: SharedBookmark[] = [];
        for (const item of answer.items) {
          if (!isRecord(item)) continue;
          const url = pageUrl(item.url);
          if (url !== undefined) items.push({ url, title: typeof item.title === 'string' ? item.title : '' });
        }
        this.shared = items;
      }).catch(ignore),
    ]);
    this.update();
  }

  // The copy is named by its position, or better by its id and time as the panel showed it: copies arrive at the
  // front of the list, so a position read before a sync may name another copy after it.
  async resolveConflict(key: unknown, restore: boolean): Promise<void> {
    if (!this.syncDocument) return;
    // An object must match on both id and time. No match gives -1, as does a key that is neither
    // an object nor a safe integer, and every negative index ends the call without effect.
    const index = isRecord(key)
      ? this.conflicts.findIndex((copy) => copy.id === key.id && copy.savedAt === key.savedAt)
      : Number.isSafeInteger(key) ? (key as number) : -1;
    if (index < 0) return;
    await this.syncDocument.resolve(index, restore === true);
    this.update();
    // Started but not awaited: the caller gets its answer once the conflict is resolved, not when
    // the following sync ends.
    if (restore === true) void this.sync();
  }

  // ── Extensions ───────────────────────────────────────────────────────────────────────────────

  async applyExtensions(approved?: string[]): Promise<void> {
    if (this.options.private || !this.reviewed) return;
    if (approved) {
      const allowed = new Set(approved);
      // The approved list only narrows the choice: stored [a, b] with approved [a, c] leaves [a].
      // Approval alone does not switch c on.
      this.data.extensions = (this.data.extensions ?? []).filter((id) => allowed.has(id));
      this.save();
    }
    // A copy is passed, so the stored list cannot be altered through it.
    const changed = await this.reviewed.apply([...(this.data.extensions ?? [])], approved);
    // Pages are reloaded only when the set reports a change, and not while blocked, when they are
    // to stay stopped.
    if (changed && !this.blocked) for (const browser of this.windows) browser.reloadLoadedPages();
    this.update();
  }

  async toggleExtension(window: TabbedWindow, id: unknown, enabled: boolean): Promise<void> {
    // The list is empty for a private profile or one without a reviewed set, so there every id is
    // refused.
    const entry = this.extensions.find((item) => item.id === id);
    if (!entry) throw new Error(EXTENSION_NOT_ALLOWED);
    if (entry.enabled === enabled) return;
    const verb = enabled ? '安装' : '移除';
    // Button 1 confirms. Button 0 is both the default and the cancel answer, so dismissing the
    // dialog changes nothing.
    const { response } = await this.context.dialogs.showMessageBox(window.window, {
      type: 'question',
      message: `${verb}「${entry.title}」？`,
      detail: `${entry.permissions} 当前资料的网页会重新加载。`,
      buttons: ['取消', verb],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return;
    // The dialog may stay open for a long time, so approval and block are checked again before the
    // choice is acted on.
    if (!this.extensions.some((item) => item.id === entry.id) || this.blocked) throw new Error(EXTENSION_CHANGED);
    const previous = this.data.extensions;
    // The id is taken out first in both cases, so switching on cannot list it twice.
    const current = (previous ?? []).filter((item) => item !== entry.id);
    this.data.extensions = enabled ? [...current, entry.id] : current;
    try {
      await this.applyExtensions();
    } catch (error) {
      // The lists are replaced rather than changed in place, so the old reference still holds the
      // earlier choice and undoes the attempt. The save below then writes whichever list is in
      // force.
      this.data.extensions = previous;
      throw error;
    } finally {
      this.save();
    }
  }

  // ── Downloads ────────────────────────────────────────────────────────────────────────────────

  canDownload(): boolean {
    // Asked afresh on each call. Only an explicit false from the option forbids downloads; a
    // missing option allows them.
    return !this.blocked && this.options.allowDownload?.() !== false;
  }

  private download(item: DownloadItem, view: WebView | undefined): void {
    // An item that belongs to no tab of this profile gets no record and is left as it is.
    if (!view || !this.windowOf(view)) return;
    if (!this.canDownload()) {
      item.cancel();
      return;
    }
    const record: DownloadRecord = {
      id: this.newId(),
      name: item.getFilename(),
      path: '',
      state: 'progressing',
      size: item.getTotalBytes(),
      received: 0,
      active: true,
      paused: false,
      resumable: false,
    };
    this.downloads.set(record.id, record);
    this.pending.set(record.id, item);
    const stopUpdates = item.onUpdated((state) => {
      // The permission can end mid-transfer, so it is checked on each update. An item that could
      // only be cancelled is left to the done handler; one that was paused goes on, so that its
      // record shows the pause.
      if (!this.canDownload() && !item.isPaused() && !this.hold(item)) return;
      record.state = state;
      this.refreshDownload(record, item);
      this.update();
    });
    const stopDone = item.onDone((state) => {
      stopUpdates();
      stopDone();
      record.state = state;
      record.received = item.getReceivedBytes();
      record.path = item.getSavePath();
      record.paused = false;
      record.resumable = false;
      // Must be false before saveDownloads runs, because that keeps only inactive records and
      // would otherwise leave this one out.
      record.active = false;
      this.pending.delete(record.id);
      this.saveDownloads();
      this.update();
    });
    this.update();
  }

  // Stops a running transfer while downloads are not allowed: paused where the engine can hold it, else cancelled.
  // Answers whether the item is still running (paused).
  private hold(item: DownloadItem): boolean {
    if (item.canPause()) {
      item.pause();
      return true;
    }
    item.cancel();
    return false;
  }

  /**
   * With canResume true, an item at 0 bytes is resumable without further proof, while one at 500
   * bytes also needs both an ETag and a last-modified time.
   */
  refreshDownload(record: DownloadRecord, item: DownloadItem): void {
    record.received = item.getReceivedBytes();
    record.size = item.getTotalBytes();
    record.paused = item.isPaused();
    // Resuming from the middle is safe only when the server can prove it is the same file.
    record.resumable = item.canResume() && (record.received === 0 || (item.getETag() !== '' && item.getLastModifiedTime() !== ''));
  }

  saveDownloads(): void {
    if (this.options.private || this.closing) return;
    const finished = [...this.downloads.values()].filter((record) => !record.active);
    // Removes the oldest finished records from memory. The floor of 0 matters: with 90 records and
    // a limit of 100 the difference is -10, and slice(0, -10) would select 80 records for
    // deletion.
    for (const record of finished.slice(0, Math.max(0, finished.length - MAX_DOWNLOADS))) this.downloads.delete(record.id);
    // Copies go into the document, so a later change to a live record does not reach the stored
    // one unnoticed.
    this.data.downloads = finished.slice(-MAX_DOWNLOADS).map((record) => ({ ...record, active: false }));
    this.save();
  }
}
