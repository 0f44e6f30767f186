// In-process double of the platform port. Tests script it: they trigger app events, answer dialogs, play pages
// (navigation events, host-channel calls from main or sub frames) and drive child processes by hand.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  AppPathName, AppServices, AppWindow, AppWindowEvents, BrowsingSession, ChildHandle, Clipboard, Credentials,
  DebuggerSession, Dialogs, FileFilter, OsIntegration, DownloadItem, EngineVersions, ExtensionInfo, FindOptions, InputEvent, LoginDetails, MessageBoxOptions,
  PermissionCheck, PermissionRequest, Platform, ProcessChannel, Processes, ProtectedStorage, ProxySettings, QuitRequest,
  Rect, RequestDetails, RequestGuard, Sender, SessionOptions, SessionRequestOptions, SessionResponse, Shell, StartOptions,
  PageFrame, ToolResult, Unsubscribe, Updater, WebEngine, WebPreferences, WebView, WebViewEvents, WindowOpenRequest, WindowOptions,
} from '../../src/platform/port.ts';

/**
 * Registers the listener and returns the function that removes it again. Emitters call listeners
 * synchronously and in the order they were added, so a test control that emits returns only after
 * the listeners have run up to their first await.
 */
function listen(emitter: EventEmitter, event: string, listener: (...args: any[]) => void): Unsubscribe {
  emitter.on(event, listener);
  return () => emitter.off(event, listener);
}

// ── App ──────────────────────────────────────────────────────────────────────────────────────────

export class FakeApp implements AppServices {
  isPackaged = false;
  argv: string[] = [];
  selfArguments: string[] = ['/app/main.ts'];
  paths: Record<AppPathName, string> = {
    userData: '/fake/userData/Lanqi Desktop', sessionData: '/fake/userData/Lanqi Desktop', appData: '/fake/userData',
    install: '/fake/install', temp: '/tmp', downloads: '/fake/downloads',
  };
  switches = new Map<string, string>();
  userModelId: string | undefined;
  lockAvailable = true;
  menuRemoved = false;
  quitCount = 0;
  exitCode: number | undefined;
  readonly events = new EventEmitter();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /**
   * One shared log for setPath, setAppUserModelId and the lock request, so a test can check their
   * order relative to each other.
   */
  calls: string[] = [];

  getPath(name: AppPathName): string { return this.paths[name]; }
  setPath(name: 'userData' | 'sessionData', path: string): void { this.paths[name] = path; this.calls.push(`setPath:${name}`); }
  setAppUserModelId(id: string): void { this.userModelId = id; this.calls.push('setAppUserModelId'); }
  appendSwitch(name: string, value = ''): void { this.switches.set(name, value); }
  hasSwitch(name: string): boolean { return this.switches.has(name); }
  /**
   * A missing switch and a switch without a value both answer the empty string; hasSwitch() tells
   * them apart.
   */
  getSwitchValue(name: string): string { return this.switches.get(name) ?? ''; }
  /**
   * Setting lockAvailable to false plays the start of a second instance while another one holds
   * the lock.
   */
  requestSingleInstanceLock(): boolean { this.calls.push('requestSingleInstanceLock'); return this.lockAvailable; }
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe { return listen(this.events, 'second-instance', listener); }
  isReady(): boolean { return this.ready; }
  whenReady(): Promise<void> {
    // Callers that come before becomeReady() are queued and resolved by it; later callers get a
    // promise that is already resolved.
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  removeApplicationMenu(): void { this.menuRemoved = true; }
  onWindowAllClosed(listener: () => void): Unsubscribe { return listen(this.events, 'window-all-closed', listener); }
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe { return listen(this.events, 'before-quit', listener); }
  onSuspend(listener: () => void): Unsubscribe { return listen(this.events, 'suspend', listener); }
  onResume(listener: () => void): Unsubscribe { return listen(this.events, 'resume', listener); }
  // The quit request: listeners may cancel it; otherwise the app ends.
  quit(): void {
    this.quitCount++;
    let prevented = false;
    // The emit is synchronous, so prevented has its final value on the next line. A listener that
    // calls preventDefault after an await comes too late to stop the quit.
    this.events.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.events.emit('quit');
  }
  /**
   * Unlike quit(), this skips 'before-quit', so no listener can cancel it, and quitCount does not
   * change.
   */
  exit(code: number): void { this.exitCode = code; this.events.emit('quit'); }

  // Test controls.
  becomeReady(): void {
    // The flag is set before the waiters are released, so code they trigger finds isReady() true.
    // Taking the list with splice(0) empties it, and a second call has nobody left to release.
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  secondInstance(argv: string[]): void { this.events.emit('second-instance', argv); }
  allWindowsClosed(): void { this.events.emit('window-all-closed'); }
  suspend(): void { this.events.emit('suspend'); }
  resume(): void { this.events.emit('resume'); }
  onQuit(listener: () => void): void { this.events.on('quit', listener); }
}

// ── Engine ───────────────────────────────────────────────────────────────────────────────────────

export class FakeSession implements BrowsingSession {
  proxy: ProxySettings = { proxyRules: '' };
  guard: RequestGuard | undefined;
  permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  permissionRequest: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined;
  acceptLanguages = '';
  // Cookies pages stored, by origin ("a=1" pairs).
  readonly cookies = new Map<string, string[]>();
  /**
   * Calls in the order they came, some with their argument after a colon, so a test can check for
   * example that connections are closed after the proxy is set.
   */
  calls: string[] = [];
  extensions: ExtensionInfo[] = [];
  readonly events = new EventEmitter();
  // Answers for request(); tests set it.
  responder: ((options: SessionRequestOptions) => Promise<SessionResponse>) | undefined;

  constructor(readonly partition: string, readonly persistent: boolean, readonly options: SessionOptions = {}) {}

  async setProxy(settings: ProxySettings): Promise<void> { this.proxy = settings; this.calls.push(`setProxy:${settings.proxyRules}`); }
  async closeAllConnections(): Promise<void> { this.calls.push('closeAllConnections'); }
  async clearAuthCache(): Promise<void> { this.calls.push('clearAuthCache'); }
  /**
   * Drops the cookies of all origins, while clearSiteData() drops only those stored under the
   * exact origin string it is given.
   */
  async clearStorageData(): Promise<void> { this.calls.push('clearStorageData'); this.cookies.clear(); }
  async clearSiteData(origin: string): Promise<void> { this.calls.push(`clearSiteData:${origin}`); this.cookies.delete(origin); }
  async flushStorageData(): Promise<void> { this.calls.push('flushStorageData'); }
  async flushCookies(): Promise<void> { this.calls.push('flushCookies'); }
  getUserAgent(): string { return 'Mozilla/5.0 FakeEngine'; }
  setAcceptLanguages(languages: string): void { this.acceptLanguages = languages; }
  setRequestGuard(guard: RequestGuard | undefined): void { this.guard = guard; }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void { this.permissionCheck = handler; }
  setPermissionRequestHandler(handler: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined): void {
    this.permissionRequest = handler;
  }
  onDownload(listener: (item: DownloadItem, view: WebView | undefined) => void): Unsubscribe { return listen(this.events, 'download', listener); }
  request(options: SessionRequestOptions): Promise<SessionResponse> {
    // Recorded before any check, so requests that are refused below appear in calls too.
    this.calls.push(`request:${options.url}`);
    // This check comes before the guard, so a session without a responder rejects and the guard is
    // not asked.
    if (!this.responder) return Promise.reject(new Error('no network in the fake session'));
    // As the engines do: the guard sees the app's tag, the session's languages go along, a redirect fails.
    if (!this.allows({ url: options.url, resourceType: 'xhr', internalTag: options.internalTag })) return Promise.reject(new Error('net::ERR_BLOCKED_BY_CLIENT'));
    // A copy, so adding the language header does not change the caller's object.
    const headers = { ...options.headers };
    // A language header set by the caller wins whatever its letter case, so 'accept-language' is
    // enough to keep the session's value out. An empty acceptLanguages adds no header.
    if (this.acceptLanguages && !Object.keys(headers).some((name) => name.toLowerCase() === 'accept-language')) headers['Accept-Language'] = this.acceptLanguages;
    return this.responder({ ...options, headers }).then((response) => {
      // Both parts are needed: a 302 with a Location header is refused, while a 304 without one is
      // handed to the caller as a normal response.
      if (response.status >= 300 && response.status < 400 && Object.keys(response.headers).some((name) => name.toLowerCase() === 'location')) {
        // The caller never receives this response and so could not end it itself; it is aborted
        // here before the error is thrown.
        response.abort();
        throw new Error('net::ERR_UNSAFE_REDIRECT');
      }
      return response;
    });
  }
  async loadExtension(path: string): Promise<ExtensionInfo> {
    // The name is the last part of the path, so '/x/outline' gives 'outline'.
    const info = { id: `ext-${this.extensions.length + 1}`, name: path.split('/').pop() ?? path, path };
    this.extensions.push(info);
    return info;
  }
  removeExtension(id: string): void { this.extensions = this.extensions.filter((e) => e.id !== id); }
  /**
   * A copy of the list, so a caller may loop over it while removing extensions.
   */
  getAllExtensions(): ExtensionInfo[] { return [...this.extensions]; }

  // Test controls.
  // Runs a page request through the guard as the engine would; true when it may go.
  allows(details: Partial<RequestDetails> & { url: string }): boolean {
    // The details are spread last, so the defaults describe a plain page load and a test names
    // only what differs. request() passes 'xhr' and its tag this way.
    const full: RequestDetails = { method: 'GET', resourceType: 'mainFrame', ...details };
    // Without a guard each request may go.
    return this.guard ? this.guard(full) : true;
  }
  download(item: DownloadItem, view: WebView | undefined): void { this.events.emit('download', item, view); }
}

export class FakeDebugger implements DebuggerSession {
  attached = false;
  commands: Array<{ method: string; params?: Record<string, unknown>; sessionId?: string }> = [];
  readonly events = new EventEmitter();
  /**
   * Decides for each command whether it fails; the session id lets a test fail a method for one
   * target and not for another.
   */
  fail: ((method: string, sessionId?: string) => boolean) | undefined;
  attach(): void { this.attached = true; }
  isAttached(): boolean { return this.attached; }
  /**
   * The flag is cleared before the event, so a listener that asks isAttached() gets false. The
   * same call serves the app's own detach and a test that plays a target going away.
   */
  detach(): void { this.attached = false; this.events.emit('detach', 'target closed'); }
  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    // Optional keys are added only when they were given. A strict deep comparison treats a key
    // holding undefined as different from a missing key, so { method } can be compared directly.
    const entry: { method: string; params?: Record<string, unknown>; sessionId?: string } = { method };
    if (params !== undefined) entry.params = params;
    if (sessionId !== undefined) entry.sessionId = sessionId;
    // Recorded before the failure check, so a test sees failed commands as well.
    this.commands.push(entry);
    if (this.fail?.(method, sessionId)) throw new Error(`${method} failed`);
    return {};
  }
  onMessage(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): Unsubscribe {
    return listen(this.events, 'message', listener);
  }
  onDetach(listener: (reason: string) => void): Unsubscribe { return listen(this.events, 'detach', listener); }
  emit(method: string, params: Record<string, unknown>, sessionId?: string): void { this.events.emit('message', method, params, sessionId); }
}

/**
 * A view without a real page. loads lists the addresses that were asked for, history those whose
 * navigation completed, and the two differ when autoComplete is off, hang is set or the page
 * navigates by itself. The test plays the page through the controls at the end of the class.
 */
export class FakeView implements WebView {
  readonly events = new EventEmitter();
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  crashed = false;
  muted = false;
  zoom = 0;
  visible = true;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  focused = false;
  history: string[] = [];
  loads: string[] = [];
  sent: Array<{ channel: string; args: unknown[] }> = [];
  inputs: InputEvent[] = [];
  finds: Array<{ text: string; options?: FindOptions }> = [];
  openHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | undefined;
  readonly debugger = new FakeDebugger();
  // When set, loadURL completes the navigation by itself (the default); tests of failures turn it off.
  autoComplete = true;
  // When set, loadURL never settles (a page that hangs).
  hang = false;
  // HTTP statuses of documents other than 200, by address.
  statuses = new Map<string, number>();

  constructor(readonly id: number, readonly session: FakeSession, readonly preferences: WebPreferences, private readonly engine: FakeEngine) {}

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    return listen(this.events, event, listener as (...args: any[]) => void);
  }
  async loadURL(url: string): Promise<void> {
    // As the method is async, this reaches the caller as a rejected promise and not as a thrown
    // error.
    if (this.destroyed) throw new Error('web view destroyed');
    this.loads.push(url);
    // The load has been recorded, but no event is emitted and the promise stays pending, as
    // nothing can settle it.
    if (this.hang) return new Promise(() => {});
    // With autoComplete off the promise still resolves, but address, title and history stay as
    // they were. The test then calls completeNavigation() or emits a failure event itself.
    if (this.autoComplete) this.completeNavigation(url);
  }
  async loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const query = options?.query ? `?${new URLSearchParams(options.query)}` : '';
    return this.loadURL(`file://${path}${query}${options?.hash ? `#${options.hash}` : ''}`);
  }
  getURL(): string { return this.url; }
  // As the engines do: the address until the page has a title of its own.
  getTitle(): string { return this.title || this.url; }
  isLoading(): boolean { return this.loading; }
  isLoadingMainFrame(): boolean { return this.loading; }
  isDestroyed(): boolean { return this.destroyed; }
  isCrashed(): boolean { return this.crashed; }
  /**
   * Only records the address again: there are no events and no new history entry. A view that has
   * loaded nothing has no address and records nothing.
   */
  reload(): void { if (this.url) this.loads.push(this.url); }
  stop(): void { this.loading = false; }
  canGoBack(): boolean { return this.history.length > 1; }
  canGoForward(): boolean { return false; }
  /**
   * The last history entry is the current page, so going back needs at least two. From [a, b] the
   * b is dropped and a becomes the address. No navigation events are emitted.
   */
  goBack(): void { if (this.history.length > 1) { this.history.pop(); this.url = this.history.at(-1) ?? ''; } }
  goForward(): void {}
  focus(): void { this.focused = true; }
  close(): void { this.destroy(); }
  setAudioMuted(muted: boolean): void { this.muted = muted; }
  isAudioMuted(): boolean { return this.muted; }
  getZoomLevel(): number { return this.zoom; }
  setZoomLevel(level: number): void { this.zoom = level; }
  findInPage(text: string, options?: FindOptions): number {
    const entry: { text: string; options?: FindOptions } = { text };
    if (options !== undefined) entry.options = options;
    this.finds.push(entry);
    // The count serves as the request id: the first search answers 1, the second 2. A test that
    // emits a find result can use it to match the search.
    return this.finds.length;
  }
  stopFindInPage(): void {}
  async capturePage(): Promise<Buffer> { return Buffer.from('89504e470d0a1a0a', 'hex'); }
  async sendInputEvent(event: InputEvent): Promise<void> { this.inputs.push(event); }
  // Scripts run in isolated worlds, and what the test has them answer.
  isolated: Array<{ worldId: number; source: string }> = [];
  isolatedAnswer: ((worldId: number, source: string) => unknown) | undefined;
  async executeInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    this.isolated.push({ worldId, source });
    // Without a scripted answer the call resolves to undefined. An answer function that throws
    // becomes a rejection.
    return this.isolatedAnswer?.(worldId, source);
  }
  // Tests set the frames a page has.
  pageFrames: PageFrame[] = [];
  listFrames(): PageFrame[] { return this.pageFrames; }
  send(channel: string, ...args: unknown[]): void { this.sent.push({ channel, args }); }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void { this.openHandler = handler; }
  setBounds(bounds: Rect): void { this.bounds = bounds; }
  getBounds(): Rect { return this.bounds; }
  setVisible(visible: boolean): void { this.visible = visible; }

  // Test controls.
  emit<K extends keyof WebViewEvents>(event: K, ...args: Parameters<WebViewEvents[K]>): void { this.events.emit(event, ...args); }
  /**
   * Plays a whole main-frame load synchronously in a fixed order: start, commit, optional title,
   * finish, stop. The address changes between 'did-start-navigation' and 'did-navigate', so a
   * listener of the first still reads the old address with getURL() and finds the new one in its
   * details.
   */
  completeNavigation(url: string, title = ''): void {
    this.loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.history.push(url);
    // A new document has no title when it commits; the page's own comes later.
    this.title = '';
    // An address that is not in statuses counts as 200. An error status does not stop the load;
    // the finish events follow all the same.
    this.emit('did-navigate', { url, httpStatus: this.statuses.get(url) ?? 200 });
    // With no title given, no title event is emitted and getTitle() goes on answering the address.
    if (title) {
      this.title = title;
      this.emit('page-title-updated', title);
    }
    // Cleared before both closing events, so their listeners find isLoading() false.
    this.loading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  // The page tries to navigate by itself; answers whether the navigation went ahead.
  navigateByPage(url: string, isMainFrame = true, isRedirect = false): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, isMainFrame, isRedirect, isSameDocument: false, preventDefault: () => { prevented = true; } });
    // A sub-frame navigation that was not prevented answers true but leaves the address, history
    // and load events of the view alone, since those describe the main frame.
    if (!prevented && isMainFrame) this.completeNavigation(url);
    return !prevented;
  }
  // The page moves within its document (a fragment or history.pushState).
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
    // The title and the loading flag stay as they are, because the document is the same one. The
    // history list is not extended either.
    this.url = url;
    this.emit('did-navigate-in-page', { url, isMainFrame: true });
  }
  // The page calls window.open; answers the new view when the app allowed it.
  openPopup(request: Partial<WindowOpenRequest> & { url: string }): FakeView | undefined {
    const full: WindowOpenRequest = { disposition: 'foreground-tab', features: '', frameName: '', ...request };
    // Without a handler the popup is refused, just as when the handler answers 'deny'; in both
    // cases no view is made and no event is emitted.
    if (!this.openHandler || this.openHandler(full) === 'deny') return undefined;
    // The popup gets the session of its opener, so both share cookies and the request guard. It
    // starts without an address: the requested one is passed in the event, and loading it is left
    // to the test or the listener.
    const view = this.engine.createView({ session: this.session });
    this.emit('did-create-window', view, full);
    return view;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a listener that calls close() or destroy() again returns at the
    // check above and 'destroyed' is emitted once.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeWindow implements AppWindow {
  readonly events = new EventEmitter();
  title: string;
  /**
   * Stays true once the window has been shown, even after hide(), while visible follows the
   * current state. A test can so tell a hidden window from one that never appeared.
   */
  shown = false;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  alwaysOnTop = false;
  movedTop = 0;
  children: FakeView[] = [];
  contentBounds: Rect;

  constructor(readonly id: number, readonly contents: FakeView, readonly options: WindowOptions) {
    this.title = options.title;
    // The requested width and height are taken as the content size; no frame or title bar is
    // subtracted.
    this.contentBounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe {
    return listen(this.events, event, listener as (...args: any[]) => void);
  }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  /**
   * Showing also takes the focus and ends the minimized state; showInactive() changes neither of
   * them.
   */
  show(): void { this.shown = true; this.visible = true; this.focused = true; this.minimized = false; }
  showInactive(): void { this.shown = true; this.visible = true; }
  hide(): void { this.visible = false; }
  isVisible(): boolean { return this.visible; }
  focus(): void { this.focused = true; }
  isFocused(): boolean { return this.focused; }
  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.minimized = false; }
  moveTop(): void { this.movedTop++; }
  setAlwaysOnTop(flag: boolean): void { this.alwaysOnTop = flag; }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => { prevented = true; } });
    // A 'close' listener can keep the window open by calling preventDefault during the event.
    // destroy() called directly does not ask.
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The contents go first, so 'destroyed' of the chrome page comes before 'closed' of the
    // window. Views added with addView() are not destroyed here; their owner must close them.
    this.contents.destroy();
    this.events.emit('closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
  getContentBounds(): Rect { return this.contentBounds; }
  /**
   * Adding a view that is already attached changes nothing, neither a second entry nor a new
   * position.
   */
  addView(view: WebView): void { if (!this.children.includes(view as FakeView)) this.children.push(view as FakeView); }
  /**
   * Only detaches the view; it stays alive and can be added to a window again.
   */
  removeView(view: WebView): void { this.children = this.children.filter((v) => v !== view); }
  views(): WebView[] { return [...this.children]; }
  // Test controls.
  // The person drags the window's edge; a window made not resizable keeps its size.
  resize(width: number, height: number): void {
    // Only an explicit false blocks resizing; a window made without the option can be resized.
    if (this.options.resizable === false) return;
    this.contentBounds = { x: 0, y: 0, width, height };
    this.events.emit('resize');
  }
  emitReadyToShow(): void { this.events.emit('ready-to-show'); }
}

export class FakeEngine implements WebEngine {
  readonly sessions = new Map<string, FakeSession>();
  /**
   * Holds open windows only, as each one is taken out when it closes. allViews keeps destroyed
   * views too, so a test can still inspect them.
   */
  readonly allWindows: FakeWindow[] = [];
  readonly allViews: FakeView[] = [];
  /**
   * Request channels have one handler each, because one answer is returned. The one-way channels
   * in the emitter below may have many listeners.
   */
  private handlers = new Map<string, (sender: Sender, ...args: unknown[]) => unknown>();
  private listeners = new EventEmitter();
  private loginHandlers: Array<(view: WebView | undefined, details: LoginDetails) => Credentials | undefined> = [];
  private readonly allClosed = new EventEmitter();
  /**
   * Windows and views draw from the same counter, so their ids never coincide. On a new engine the
   * first window has contents with id 1 and is itself id 2.
   */
  private nextId = 1;
  engineVersions: EngineVersions = { chromium: '156.0.7400.12', runtime: { name: 'node', version: '20.20.2' } };

  // Every session() call with the options it asked for, including those that returned an existing session.
  readonly requested: Array<{ partition: string; options: SessionOptions | undefined }> = [];

  session(partition: string, options?: SessionOptions): FakeSession {
    this.requested.push({ partition, options });
    // A partition has one session for the life of the engine. Options passed for an existing
    // session are recorded above but do not change it.
    let session = this.sessions.get(partition);
    if (!session) {
      // The prefix alone decides persistence: 'persist:test' is persistent, 'test' is not.
      session = new FakeSession(partition, partition.startsWith('persist:'), options);
      this.sessions.set(partition, session);
    }
    return session;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // The contents view is made first because the window's constructor takes it.
    const contents = this.makeView(options.webPreferences);
    const window = new FakeWindow(this.nextId++, contents, options);
    this.allWindows.push(window);
    // This listener is added before the caller gets the window, so it runs ahead of the caller's
    // own 'closed' listeners and they already find the window gone from windows().
    window.on('closed', () => {
      const index = this.allWindows.indexOf(window);
      if (index >= 0) this.allWindows.splice(index, 1);
      // As the engine does it: once this window's own 'closed' listeners have run, and only if none came since.
      if (this.allWindows.length === 0) queueMicrotask(() => { if (this.allWindows.length === 0) this.allClosed.emit('all-closed'); });
    });
    return window;
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe { return listen(this.allClosed, 'all-closed', listener); }
  createView(preferences: WebPreferences): FakeView { return this.makeView(preferences); }
  windows(): AppWindow[] { return [...this.allWindows]; }
  windowOf(view: WebView): AppWindow | undefined {
    // Finds a window by its own page or by an attached view. A view that was detached, or not yet
    // added, belongs to no window and gives undefined.
    return this.allWindows.find((w) => w.contents === view || w.children.includes(view as FakeView));
  }
  /**
   * Destroyed views stay in allViews, so they are filtered out here and their ids answer
   * undefined.
   */
  viewById(id: number): WebView | undefined { return this.allViews.find((v) => v.id === id && !v.destroyed); }
  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe {
    // A second registration throws instead of replacing the first. The function returned below
    // frees the channel so that it can be registered again.
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => { this.handlers.delete(channel); };
  }
  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe { return listen(this.listeners, channel, listener); }
  onLogin(handler: (view: WebView | undefined, details: LoginDetails) => Credentials | undefined): Unsubscribe {
    this.loginHandlers.push(handler);
    // Builds a new array instead of changing the old one, so a handler that unsubscribes while
    // login() is looping does not make the loop skip the next handler.
    return () => { this.loginHandlers = this.loginHandlers.filter((h) => h !== handler); };
  }
  pagePath(name: string): string { return `/fake/public/${name}.html`; }
  /**
   * A copy, so changing the answer does not alter engineVersions, while a test may still set that
   * field to play another engine.
   */
  versions(): EngineVersions { return structuredClone(this.engineVersions); }

  // Test controls.
  // A page bridge's invoke(): the host answer, or the error the host raised (as a rejected promise).
  async invoke(view: WebView, channel: string, args: unknown[], frame: { isMainFrame?: boolean; url?: string } = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The call is taken as coming from the main frame at the view's current address unless the
    // test says otherwise, which is how it plays a sub-frame or a foreign page. Being async,
    // invoke() turns a throw in the handler into a rejection.
    return handler({ view, isMainFrame: frame.isMainFrame ?? true, frameUrl: frame.url ?? view.getURL() }, ...args);
  }
  sendFromPage(view: WebView, channel: string, args: unknown[], frame: { isMainFrame?: boolean; url?: string } = {}): void {
    // A one-way message has no answer. If nobody listens on the channel it is dropped without an
    // error, unlike invoke().
    this.listeners.emit(channel, { view, isMainFrame: frame.isMainFrame ?? true, frameUrl: frame.url ?? view.getURL() }, ...args);
  }
  hasHandler(channel: string): boolean { return this.handlers.has(channel); }
  login(view: WebView | undefined, details: LoginDetails): Credentials | undefined {
    // Handlers are asked in the order they registered and the first one that gives credentials
    // ends the search. Undefined means that no handler answered.
    for (const handler of this.loginHandlers) {
      const answer = handler(view, details);
      if (answer) return answer;
    }
    return undefined;
  }

  private makeView(preferences: WebPreferences): FakeView {
    // A session object wins over a partition name, and with neither the partition is 'default'.
    // Only the named way goes through session() and so leaves a record in requested.
    const session = (preferences.session as FakeSession | undefined) ?? this.session(preferences.partition ?? 'default');
    const view = new FakeView(this.nextId++, session, preferences, this);
    this.allViews.push(view);
    return view;
  }
}

// ── Dialogs, clipboard, updater, storage, shell, processes ───────────────────────────────────────

export class FakeDialogs implements Dialogs {
  shown: Array<{ window: AppWindow | undefined; options: MessageBoxOptions }> = [];
  // Answers given in order; a function may decide from the options. With none queued the cancel answer is given.
  answers: Array<number | Error | ((options: MessageBoxOptions) => number)> = [];
  // Held dialogs: when set, message boxes wait until the test calls release().
  hold = false;
  private held: Array<() => void> = [];
  openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];

  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ window, options });
    // Takes one queued answer for each dialog. An empty queue gives cancelId, or 0 if there is
    // none: with cancelId 1 the response is 1. A queued 0 is kept, since ?? replaces only null and
    // undefined.
    const decide = (): { response: number } => {
      const next = this.answers.shift();
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return { response: next(options) };
      return { response: next ?? options.cancelId ?? 0 };
    };
    // Running decide inside then() delivers the answer asynchronously and turns a queued Error
    // into a rejection.
    if (!this.hold) return Promise.resolve().then(decide);
    // The answer is chosen at release and not when the dialog opens, so a test can queue it while
    // the dialog is waiting. The try is needed because decide runs after the promise executor has
    // returned, where a throw would reach release() instead of the caller.
    return new Promise((resolve, reject) => this.held.push(() => { try { resolve(decide()); } catch (e) { reject(e); } }));
  }
  /**
   * Takes the waiting dialogs out before answering them. The hold flag stays set, so dialogs
   * opened afterwards wait for another release().
   */
  release(): void { for (const go of this.held.splice(0)) go(); }
  openShown: Array<{ window: AppWindow | undefined; options: { title?: string; filters?: FileFilter[] } }> = [];
  async showOpenDialog(window: AppWindow | undefined, options: { title?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openShown.push({ window, options });
    // With nothing queued the person is taken to have cancelled, so a forgotten answer does not
    // select a file.
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(): Promise<{ canceled: boolean; filePath?: string }> { return this.saveAnswers.shift() ?? { canceled: true }; }
}

export class FakeClipboard implements Clipboard {
  text = '';
  writeText(text: string): void { this.text = text; }
  readText(): string { return this.text; }
}

/**
 * Counts what it is asked to do and does nothing further: a check finds no update by itself, and
 * quitAndInstall() does not end the app. The test emits 'downloaded' or 'error' on events to play
 * the outcome.
 */
export class FakeUpdater implements Updater {
  startupEvent = false;
  feed: string | undefined;
  checks = 0;
  installed = 0;
  readonly events = new EventEmitter();
  handleStartupEvent(): boolean { return this.startupEvent; }
  setFeedURL(url: string): void { this.feed = url; }
  checkForUpdates(): void { this.checks++; }
  onError(listener: (error: Error) => void): Unsubscribe { return listen(this.events, 'error', listener); }
  onUpdateDownloaded(listener: () => void): Unsubscribe { return listen(this.events, 'downloaded', listener); }
  quitAndInstall(): void { this.installed++; }
}

// Reversible but not plain: enough to see that callers never store the clear text.
export class FakeProtectedStorage implements ProtectedStorage {
  available = true;
  isEncryptionAvailable(): boolean { return this.available; }
  // Sealed as the OS does it in spirit: unreadable, and any changed byte refuses to open (a digest over the rest).
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    // Each byte is changed by XOR with a fixed value, so the same step in decryptString() undoes
    // it. The prefix lets decryption recognise its own output.
    const body = Buffer.from(Buffer.from(`fake:${text}`, 'utf8').map((b) => b ^ 0x5a));
    // The result is 8 bytes of digest followed by the body. The text 'a' becomes the 6 bytes of
    // 'fake:a', so 14 bytes in all.
    return Buffer.concat([createHash('sha256').update(body).digest().subarray(0, 8), body]);
  }
  decryptString(data: Buffer): string {
    const body = data.subarray(8);
    // The digest is taken over the changed bytes, so a flipped byte in either part, or data cut
    // short, fails here before anything is decoded. Exactly 8 bytes would be an empty body.
    if (data.length < 8 || !createHash('sha256').update(body).digest().subarray(0, 8).equals(data.subarray(0, 8))) throw new Error('cannot decrypt');
    const text = Buffer.from(body.map((b) => b ^ 0x5a)).toString('utf8');
    if (!text.startsWith('fake:')) throw new Error('cannot decrypt');
    // The prefix is five characters long; an empty text therefore comes back as an empty string.
    return text.slice(5);
  }
}

export class FakeShell implements Shell {
  opened: string[] = [];
  shownItems: string[] = [];
  tools: Array<{ command: string; args: readonly string[] }> = [];
  /**
   * One fixed result for each tool run until the test changes it. A non-zero code is returned like
   * any other result and does not reject.
   */
  toolResult: ToolResult = { code: 0, stdout: '', stderr: '' };
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  showItemInFolder(path: string): void { this.shownItems.push(path); }
  async runTool(command: string, args: readonly string[]): Promise<ToolResult> {
    this.tools.push({ command, args });
    return this.toolResult;
  }
}

export class FakeChannel implements ProcessChannel {
  connected = true;
  readonly events = new EventEmitter();
  // What this side sent.
  outbox: unknown[] = [];
  send(message: unknown): boolean {
    // After a disconnect the message is neither recorded nor announced, and the caller learns of
    // it only from the false.
    if (!this.connected) return false;
    this.outbox.push(message);
    // Lets the test answer as the other side, by calling receive() from a 'sent' listener. The
    // reply then arrives before send() has returned. onMessage() listens to another event, so a
    // side does not hear its own messages.
    this.events.emit('sent', message);
    return true;
  }
  onMessage(listener: (message: unknown) => void): Unsubscribe { return listen(this.events, 'message', listener); }
  onDisconnect(listener: () => void): Unsubscribe { return listen(this.events, 'disconnect', listener); }
  // Test controls: a message arriving from the other side.
  receive(message: unknown): void { this.events.emit('message', message); }
  disconnect(): void {
    // 'disconnect' is emitted once, even when a test disconnects a child and then lets it exit.
    if (!this.connected) return;
    this.connected = false;
    this.events.emit('disconnect');
  }
}

export class FakeChild extends FakeChannel implements ChildHandle {
  exitCode: number | null = null;
  killed = false;
  constructor(readonly pid: number, readonly args: readonly string[], readonly options: StartOptions) { super(); }
  kill(): void {
    // Does nothing for a child that has ended, so an exit code already reported is not replaced.
    if (this.exitCode !== null || this.killed) return;
    this.killed = true;
    this.exit(null, 'SIGKILL');
  }
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe { return listen(this.events, 'exit', listener); }
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null) return;
    // A null exitCode means still running, so an end by signal is stored as -1. Listeners still
    // receive the original null together with the signal name.
    this.exitCode = code ?? -1;
    // The channel closes before 'exit' is emitted, so an exit listener that tries to send gets
    // false.
    this.disconnect();
    this.events.emit('exit', code, signal);
  }
}

export class FakeProcesses implements Processes {
  children: FakeChild[] = [];
  parent: FakeChannel | undefined;
  private nextPid = 1000;
  onStart: ((child: FakeChild) => void) | undefined;
  startSelf(args: readonly string[], options: StartOptions = {}): ChildHandle {
    const child = new FakeChild(this.nextPid++, args, options);
    this.children.push(child);
    // Runs before the caller has the handle and could add listeners. A message received
    // synchronously in here would find nobody listening, so a scripted child should send its first
    // one later.
    this.onStart?.(child);
    return child;
  }
  startModule(module: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
    // The module path becomes the first argument, so a test finds both kinds of start in children
    // and reads the module from args[0].
    return this.startSelf([module, ...args], options);
  }
  parentChannel(): ProcessChannel | undefined { return this.parent; }
}

// Records every program run, start and scheme registration; answers runs in order from `answers` (a function may
// decide from the arguments), else with `result`.
export class FakeOsIntegration implements OsIntegration {
  os = 'win32';
  executablePath = 'C:\\Users\\member\\AppData\\Local\\LanqiDesktop\\app-0.52.0\\Lanqi Desktop.exe';
  systemRoot: string | undefined = 'C:\\Windows';
  files = new Set<string>();
  runs: Array<{ file: string; args: readonly string[] }> = [];
  started: Array<{ file: string; args: readonly string[] }> = [];
  schemes: Array<{ scheme: string; launcher: string }> = [];
  answers: Array<ToolResult | Error | ((args: readonly string[]) => ToolResult)> = [];
  result: ToolResult = { code: 0, stdout: '', stderr: '' };
  startFailure: Error | undefined;
  schemeFailure: Error | undefined;
  // How many runs are under way at once at most (registry commands must not overlap).
  running = 0;
  mostAtOnce = 0;
  async run(file: string, args: readonly string[]): Promise<ToolResult> {
    // The arguments are copied, so a caller that reuses its array does not change the record.
    this.runs.push({ file, args: [...args] });
    this.running++;
    // The peak is taken right after counting up. Two runs started together give 2, while two
    // awaited one after the other give 1.
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      // Waits one turn of the event loop so that a run has some length. Without it a run would
      // finish before a second one could begin, and overlaps would not show in mostAtOnce.
      await new Promise((resolve) => setImmediate(resolve));
      const next = this.answers.shift();
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next(args);
      return next ?? this.result;
    } finally {
      // In finally, so a run that throws a queued Error is counted down as well and does not make
      // later runs look like overlaps.
      this.running--;
    }
  }
  async startDetached(file: string, args: readonly string[]): Promise<void> {
    // Thrown before the record is made, so started lists only the starts that succeeded;
    // registerScheme() treats schemes the same way.
    if (this.startFailure) throw this.startFailure;
    this.started.push({ file, args: [...args] });
  }
  async registerScheme(scheme: string, launcher: string): Promise<void> {
    if (this.schemeFailure) throw this.schemeFailure;
    this.schemes.push({ scheme, launcher });
  }
  /**
   * Only paths the test put into files exist, and they must match exactly, including letter case
   * and separators.
   */
  fileExists(path: string): boolean { return this.files.has(path); }
}

/**
 * Narrows the members of the port to their doubles, so a test reaches the controls without casts
 * while the code under test takes the same object as a Platform.
 */
export interface FakePlatform extends Platform {
  app: FakeApp;
  engine: FakeEngine;
  dialogs: FakeDialogs;
  clipboard: FakeClipboard;
  updater: FakeUpdater;
  protectedStorage: FakeProtectedStorage;
  shell: FakeShell;
  processes: FakeProcesses;
  system: FakeOsIntegration;
}

/**
 * Makes new doubles on each call, so calls, queued answers and sessions do not carry over from one
 * platform to the next.
 */
export function fakePlatform(): FakePlatform {
  return {
    app: new FakeApp(),
    engine: new FakeEngine(),
    dialogs: new FakeDialogs(),
    clipboard: new FakeClipboard(),
    updater: new FakeUpdater(),
    protectedStorage: new FakeProtectedStorage(),
    shell: new FakeShell(),
    processes: new FakeProcesses(),
    system: new FakeOsIntegration(),
  };
}
