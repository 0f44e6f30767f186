// The platform port: the only door from application logic to the web engine and the OS services around it.
// Shaped after what the app needs, so that an Electron-style adapter maps it thinly and the Chromium-over-DevTools
// adapter can emulate it. Everything here is an interface; adapters live beside this file, the test double in
// test/support.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ── Application services ───────────────────────────────────────────────────────────────────────────

export type AppPathName = 'userData' | 'sessionData' | 'appData' | 'install' | 'temp' | 'downloads';

export interface QuitRequest {
  // Cancels this quit; the app quits again itself once its shutdown is done.
  preventDefault(): void;
}

export interface AppServices {
  // Running from an installation rather than from sources.
  readonly isPackaged: boolean;
  // Arguments of this start, without the executable (and, unpackaged, without the app's own path).
  readonly argv: readonly string[];
  // What a child start of the app's own executable needs before its own arguments (the app's path when unpackaged).
  readonly selfArguments: readonly string[];
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'sessionData', path: string): void;
  setAppUserModelId(id: string): void;
  // Switches given to the engine before it is ready (e.g. "disable-quic", "host-resolver-rules").
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  isReady(): boolean;
  whenReady(): Promise<void>;
  removeApplicationMenu(): void;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  // The platform's quit request, issued before any window is closed by the quit.
  onBeforeQuit(listener: (request: QuitRequest) => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

// ── Web engine ─────────────────────────────────────────────────────────────────────────────────────

export interface ProxySettings {
  // e.g. "http://127.0.0.1:41234"; empty text for a direct connection.
  proxyRules: string;
  // "<-loopback>" makes loopback destinations go through the proxy too.
  proxyBypassRules?: string;
}

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xhr' | 'ping'
  | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  // The web view that made the request, when the engine knows it.
  viewId?: number;
  // Set for requests the app itself made through `BrowsingSession.request`, never for page requests.
  internalTag?: string;
}

// Synchronous guard: true lets the request go, false cancels it before anything is sent.
export type RequestGuard = (details: RequestDetails) => boolean;

export type PermissionName = 'media' | 'notifications' | string;

export interface PermissionCheck {
  view?: WebView;
  permission: PermissionName;
  requestingOrigin: string;
  mediaType?: 'audio' | 'video' | 'unknown';
  isMainFrame: boolean;
}

export interface PermissionRequest {
  view: WebView;
  permission: PermissionName;
  requestingUrl: string;
  mediaTypes: Array<'audio' | 'video'>;
  isMainFrame: boolean;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadItem {
  // Whether the engine can hold this transfer and continue it later; where it cannot, pause() does nothing and the
  // only way to stop the transfer is cancel().
  canPause(): boolean;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  getState(): DownloadState;
  isPaused(): boolean;
  canResume(): boolean;
  getETag(): string;
  getLastModifiedTime(): string;
  pause(): void;
  resume(): void;
  cancel(): void;
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface LoginDetails {
  isProxy: boolean;
  host: string;
  port: number;
  scheme: string;
  realm: string;
  url: string;
}

export interface Credentials {
  username: string;
  password: string;
}

// A request the app makes itself through a session's own network path (its proxy applies).
export interface SessionRequestOptions {
  url: string;
  headers?: Record<string, string>;
  // Redirects fail the request; cookies are neither sent nor stored.
  signal?: AbortSignal;
  // Answers a proxy login challenge for this request only.
  proxyAuth?: (details: LoginDetails) => Credentials | undefined;
  // Lets this request through the session's request guard (see RequestDetails.internalTag).
  internalTag?: string;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  // Body chunks as they arrive; stop early by breaking out (the request is aborted).
  body: AsyncIterable<Uint8Array>;
  abort(): void;
}

export interface ExtensionInfo {
  id: string;
  name: string;
  path: string;
}

export interface BrowsingSession {
  readonly partition: string;
  readonly persistent: boolean;
  setProxy(settings: ProxySettings): Promise<void>;
  closeAllConnections(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearStorageData(): Promise<void>;
  // What one origin stored (cookies, storage, caches); other sites keep theirs.
  clearSiteData(origin: string): Promise<void>;
  // Both resolve once what the session holds in memory (site storage; cookies) is on disk, and reject when that
  // could not be made sure of. An engine that writes its stores completely only when the session ends (Chromium
  // driven over DevTools) ends the session here, with the in-memory sessions it hosts: call them when the process's
  // pages are done, as a closing step.
  flushStorageData(): Promise<void>;
  flushCookies(): Promise<void>;
  getUserAgent(): string;
  // Keeps the user agent; changes the Accept-Language list (comma-separated, e.g. "de-CH,de").
  setAcceptLanguages(languages: string): void;
  setRequestGuard(guard: RequestGuard | undefined): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void;
  setPermissionRequestHandler(handler: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined): void;
  onDownload(listener: (item: DownloadItem, view: WebView | undefined) => void): Unsubscribe;
  request(options: SessionRequestOptions): Promise<SessionResponse>;
  // An unpacked extension folder, loaded without access to local files.
  loadExtension(path: string): Promise<ExtensionInfo>;
  removeExtension(id: string): void;
  getAllExtensions(): ExtensionInfo[];
}

export type WebRtcIpHandlingPolicy = 'default' | 'disable_non_proxied_udp';

export interface SessionOptions {
  // In-memory partitions ("private:…", "incognito:…") keep nothing on disk; `cache` false turns the HTTP cache off.
  cache?: boolean;
  // Which connections WebRTC may use in this session's pages, fixed for the session's life: a session behind a
  // proxy asks for "disable_non_proxied_udp" so that no UDP leaves past the proxy. Default "default".
  webRtcIpHandlingPolicy?: WebRtcIpHandlingPolicy;
}

// What a page gets before its own scripts run. The source is a self-contained function expression
// `(host) => { … }` run in an isolated world; `host` offers invoke(channel, ...args) → Promise,
// send(channel, ...args), on(channel, listener) and expose(name, value) (a frozen object put on the page's window).
export interface PageBridge {
  source: string;
  // A self-contained script run in the page's own world of every frame, after the bridge has exposed its
  // objects and before the page's scripts (for replacing page APIs, e.g. WebAuthn entry points).
  page?: string;
}

export interface WebPreferences {
  partition?: string;
  session?: BrowsingSession;
  bridge?: PageBridge;
  // Page and bridge are sandboxed and isolated from the host in every case; these are on/off extras.
  devTools?: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
  isSameDocument: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char' | 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel';
  key?: string;
  code?: string;
  keyCode?: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta' | 'altgraph'>;
  x?: number;
  y?: number;
  button?: 'left' | 'right' | 'middle';
  clickCount?: number;
  // Wheel deltas: positive scrolls up (deltaY) or left (deltaX), as the engine's wheel events count them.
  deltaX?: number;
  deltaY?: number;
}

export interface KeyboardInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  // AltGr on Windows layouts arrives as Ctrl+Alt; the engine flags it.
  altGraph: boolean;
  isAutoRepeat: boolean;
}

export interface WindowOpenRequest {
  url: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  features: string;
  frameName: string;
}

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  requestId: number;
  matches: number;
  activeMatchOrdinal: number;
  finalUpdate: boolean;
}

export interface DebuggerSession {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  onMessage(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): Unsubscribe;
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

export interface WebViewEvents {
  // Before any frame navigates by the page's own doing; also for redirects (isRedirect).
  'will-navigate': (event: NavigationEvent) => void;
  'did-start-navigation': (event: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  'did-navigate': (event: { url: string; httpStatus: number }) => void;
  'did-navigate-in-page': (event: { url: string; isMainFrame: boolean }) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'page-title-updated': (title: string) => void;
  'render-process-gone': (details: { reason: string }) => void;
  'unresponsive': () => void;
  'responsive': () => void;
  'found-in-page': (result: FindResult) => void;
  'before-input-event': (input: KeyboardInput, preventDefault: () => void) => void;
  // A popup the window-open handler allowed: the engine made a new web view, not yet in any window.
  'did-create-window': (view: WebView, details: WindowOpenRequest) => void;
  'ready-to-show': () => void;
  'destroyed': () => void;
}

export interface WebView {
  readonly id: number;
  readonly session: BrowsingSession;
  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  focus(): void;
  // Closes without running the page's before-unload handlers.
  close(): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  capturePage(rect?: Rect): Promise<Buffer>;
  sendInputEvent(event: InputEvent): Promise<void>;
  // Runs a fixed script of the app's own in an isolated world of the main frame (never page-supplied code).
  executeInIsolatedWorld(worldId: number, source: string): Promise<unknown>;
  // The page's frames that hold a document: the top frame first, then the frames below it in tree order.
  listFrames(): PageFrame[];
  // Pushes an event to the page's bridge.
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  readonly debugger: DebuggerSession;
}

// One frame of a page as the app's fixed scripts reach it.
export interface PageFrame {
  readonly id: string;
  readonly isMainFrame: boolean;
  readonly url: string;
  // The document's own origin ("null" when opaque, e.g. a sandboxed frame).
  readonly origin: string;
  isDestroyed(): boolean;
  // Calls a fixed function of the app's own (the source of a function expression) in an isolated world of this
  // frame; the arguments travel as JSON values, never as code.
  callInIsolatedWorld(worldId: number, fn: string, args: unknown[]): Promise<unknown>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  show?: boolean;
  // The window's own page (an app page from public/) and its bridge.
  webPreferences: WebPreferences;
  // A check window is never shown.
  hidden?: boolean;
  // The window a dialog belongs to: it opens centred over it.
  parent?: AppWindow;
  // With a parent: while this window is open the parent takes no clicks or keys and this window stays above it.
  modal?: boolean;
  // False: the person cannot change the window's size.
  resizable?: boolean;
  // False: the window can be neither minimised nor maximised (no such buttons or window-manager actions).
  minimizable?: boolean;
  maximizable?: boolean;
}

// What a person may do to a window's size and state, as dialogs pass it on.
export type WindowLimits = Pick<WindowOptions, 'resizable' | 'minimizable' | 'maximizable'>;

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindowEvents {
  'close': (event: CloseEvent) => void;
  'closed': () => void;
  'resize': () => void;
  'focus': () => void;
  'blur': () => void;
  'ready-to-show': () => void;
}

export interface AppWindow {
  readonly id: number;
  // The window's own page.
  readonly contents: WebView;
  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  getContentBounds(): Rect;
  // Tab views shown inside the window, below the chrome page's top area.
  addView(view: WebView): void;
  removeView(view: WebView): void;
  views(): WebView[];
}

// Who sent a host-channel message: the web view and whether it came from its main frame.
export interface Sender {
  view: WebView;
  isMainFrame: boolean;
  frameUrl: string;
}

// Versions named in a diagnostics export: the web engine's and the runtime's the app runs on.
export interface EngineVersions {
  // e.g. "156.0.7400.12"; empty when it cannot be told.
  chromium: string;
  // The desktop runtime by its lower-case name, e.g. { name: 'electron', version: '39.2.0' } or node's.
  runtime: { name: string; version: string };
}

export interface WebEngine {
  // The first call for a partition makes the session with these options; later calls return it as it is.
  session(partition: string, options?: SessionOptions): BrowsingSession;
  createWindow(options: WindowOptions): AppWindow;
  // A tab web view, attached to a window later with addView.
  createView(preferences: WebPreferences): WebView;
  windows(): AppWindow[];
  // After the 'closed' listeners of a window that left no other window open.
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  windowOf(view: WebView): AppWindow | undefined;
  viewById(id: number): WebView | undefined;
  // Host channels: `handle` answers invoke() of a page bridge; `on` receives send().
  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe;
  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe;
  // The engine's login question (proxy or site authentication). Return credentials to answer, or undefined
  // to leave it to the default, which refuses.
  onLogin(handler: (view: WebView | undefined, details: LoginDetails) => Credentials | undefined): Unsubscribe;
  // The path of an app page in public/, e.g. pagePath('index').
  pagePath(name: string): string;
  versions(): EngineVersions;
}

// ── Dialogs and clipboard ──────────────────────────────────────────────────────────────────────────

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  // Closes the box when aborted (the question no longer applies); it then answers cancelId.
  signal?: AbortSignal;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: AppWindow | undefined, options: { title?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: AppWindow | undefined, options: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

// ── Updater ────────────────────────────────────────────────────────────────────────────────────────

export interface Updater {
  // Handles the installer's own start-up events (install, update, obsolete, uninstall); true when this start was one.
  handleStartupEvent(): boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  onError(listener: (error: Error) => void): Unsubscribe;
  onUpdateDownloaded(listener: () => void): Unsubscribe;
  quitAndInstall(): void;
}

// ── Protected storage ──────────────────────────────────────────────────────────────────────────────

// Encryption bound to the OS user.
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  // Throws when unavailable.
  encryptString(text: string): Buffer;
  // Throws on a wrong key or tampered data.
  decryptString(data: Buffer): string;
}

// ── Shell ──────────────────────────────────────────────────────────────────────────────────────────

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  // Runs an OS tool with an argument list (never through a shell).
  runTool(command: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<ToolResult>;
}

// ── Own-executable child processes ─────────────────────────────────────────────────────────────────

export interface ProcessChannel {
  readonly connected: boolean;
  send(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onDisconnect(listener: () => void): Unsubscribe;
}

export interface ChildHandle extends ProcessChannel {
  readonly pid: number | undefined;
  readonly exitCode: number | null;
  kill(): void;
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  hidden?: boolean;
  // What a helper process is called in the system's task list; adapters without such a name ignore it.
  name?: string;
}

export interface Processes {
  // Starts the app's own executable again with the given arguments and a process channel; output is discarded.
  startSelf(args: readonly string[], options?: StartOptions): ChildHandle;
  // Starts one of the app's own modules as a helper process (a utility process) with a process channel;
  // output is discarded.
  startModule(module: string, args: readonly string[], options?: StartOptions): ChildHandle;
  // The channel to the parent, when this process was started by startSelf or startModule.
  parentChannel(): ProcessChannel | undefined;
}

// ── OS integration: the registry tool, other installed programs, link schemes ─────────────────────

export interface OsIntegration {
  // The OS as Node names it ("win32", "linux", …).
  readonly os: string;
  // Full path of the running executable.
  readonly executablePath: string;
  // The Windows folder (the SystemRoot variable), when set.
  readonly systemRoot: string | undefined;
  // Runs a program with an argument list (never a shell string), without a window, and waits for it. A program that
  // cannot be started or outlives the limit rejects; one that ends answers its exit code and output.
  run(file: string, args: readonly string[], options?: { timeoutMs?: number }): Promise<ToolResult>;
  // Starts a program detached from the app, without inherited input or output and without a console window;
  // resolves once it has started, rejects with the start failure.
  startDetached(file: string, args: readonly string[]): Promise<void>;
  // Makes the launcher the current OS user's handler of a link scheme (the OS starts it with the link).
  registerScheme(scheme: string, launcher: string): Promise<void>;
  // A regular file exists at the path.
  fileExists(path: string): boolean;
}

// ── The whole port ─────────────────────────────────────────────────────────────────────────────────

export interface Platform {
  app: AppServices;
  engine: WebEngine;
  dialogs: Dialogs;
  clipboard: Clipboard;
  updater: Updater;
  protectedStorage: ProtectedStorage;
  shell: Shell;
  processes: Processes;
  system: OsIntegration;
}
