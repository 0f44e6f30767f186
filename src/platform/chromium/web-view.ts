// A web view: one Chromium page target with the adapter's own flat session to it (and to its out-of-process
// frames). This class is the face the engine and the app see; each concern lives in a part of its own beside it.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type {
  DebuggerSession, FindOptions, InputEvent, PageFrame, Rect, Unsubscribe, WebPreferences, WebView, WebViewEvents, WindowOpenRequest,
} from '../port.ts';
import { BRIDGE_WORLD, bridgeScripts, type BridgeScripts } from './bridge.ts';
import type { CdpConnection } from './cdp.ts';
import { ChromiumDebugger } from './debugger.ts';
import type { ChromiumHost } from './host.ts';
import { INTERNAL_WORLD, internalScript, parseInternal } from './internal-world.ts';
import type { HostedView, PageSession, ViewEngine } from './page-contracts.ts';
import { PageAudio } from './page-audio.ts';
import { PageBridge } from './page-bridge.ts';
import { PageCore, type FrameInfo } from './page-core.ts';
import { PageFrames } from './page-frames.ts';
import { PageEvents } from './page-events.ts';
import { PageFind } from './page-find.ts';
import { sendInput } from './page-input.ts';
import { PageKeys } from './page-keys.ts';
import { PageLayout } from './page-layout.ts';
import { PageNavigation } from './page-navigation.ts';
import { PagePermissions } from './page-permissions.ts';
import { PageWatchdog } from './page-watchdog.ts';
import { PageWorlds } from './page-worlds.ts';
import { permissionShim } from './permissions.ts';

export type { BridgeMessage, ViewEngine } from './page-contracts.ts';

// A page that does not answer at once whether it has the focus has not.
const FOCUS_ANSWER_MS = 500;

/**
 * Construction only wires the parts together around one shared PageCore, which holds the state
 * they read and change (target, session, url, title, loading, crashed, destroyed). adopt then
 * fills in the target and session and settles ready, on which the methods that need a live page
 * wait. Events from the page session and its frame sessions all go through PageEvents, which calls
 * back into this class for bridge calls, internal messages, child frames and crashes.
 * markDestroyed ends the life of the view, and failed leads there too.
 */
export class ChromiumWebView implements WebView, HostedView {
  readonly id: number;
  readonly debugger: DebuggerSession;
  host: ChromiumHost | undefined;
  readonly bridge: BridgeScripts | undefined;
  /**
   * Drawn afresh for each view: 12 random bytes written as 24 hex digits. The same name must reach
   * addBinding, the internal script and PageEvents, or calls from the page would not be
   * recognised.
   */
  private readonly internalBinding = `__lanqiInternal_${randomBytes(12).toString('hex')}`;
  /**
   * One value goes into two scripts that run in different worlds, the internal script and the
   * permission shim, so both must be built from this same field.
   */
  private readonly permissionToken = randomBytes(12).toString('hex');
  private readonly core: PageCore;
  private readonly navigation: PageNavigation;
  private readonly worlds: PageWorlds;
  private readonly pageFrames: PageFrames;
  private readonly pageBridge: PageBridge | undefined;
  private readonly permissions: PagePermissions;
  private readonly keys: PageKeys;
  private readonly audio: PageAudio;
  private readonly finder: PageFind;
  private readonly layout: PageLayout;
  private readonly watchdog: PageWatchdog;
  private readonly events: PageEvents;
  private windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | undefined;
  /**
   * Sessions of the out-of-process frames attached now. adoptChild adds them and childGone removes
   * them; focus and audio muting use the set to reach those frames.
   */
  private readonly childSessions = new Set<string>();
  /**
   * Set by the first headless focus() and not reset in this class. adoptChild reads it, so a frame
   * that attaches later still gets the emulation.
   */
  private focusEmulated = false;
  /**
   * Holds the event subscriptions of the page session and of child sessions alike, until
   * markDestroyed runs them all.
   */
  private unsubscribers: Array<() => void> = [];
  // The app closed it (not the person, through the window's own close button).
  closeRequested = false;
  // Headful: its window's place and size are the window's layout, not its own bounds alone.
  framed = false;
  lastWindowOpen: { url: string; windowName: string; windowFeatures: string[] } | undefined;
  /**
   * Set by the window's addView and cleared by its removeView. Changes of bounds or visibility are
   * reported here, since the window decides what they mean on screen.
   */
  attachedTo: { windowBoundsChanged(view: ChromiumWebView): void } | undefined;

  /**
   * The order counts: the finder needs worlds, and the events part needs navigation, permissions
   * and worlds. Registration with the engine comes last, so that the engine is never handed a view
   * with parts still unset.
   */
  constructor(readonly session: PageSession, readonly preferences: WebPreferences, engine: ViewEngine) {
    this.id = engine.nextViewId();
    this.bridge = preferences.bridge ? bridgeScripts(preferences.bridge.source) : undefined;
    const core = (this.core = new PageCore(this, session, engine));
    this.navigation = new PageNavigation(core);
    this.worlds = new PageWorlds(core);
    this.pageFrames = new PageFrames(core);
    this.pageBridge = this.bridge ? new PageBridge(core, this.bridge) : undefined;
    this.permissions = new PagePermissions(core);
    this.keys = new PageKeys(core);
    this.audio = new PageAudio(core);
    this.finder = new PageFind(core, this.worlds);
    this.layout = new PageLayout(core);
    this.watchdog = new PageWatchdog(core);
    this.events = new PageEvents(core, {
      navigation: this.navigation,
      permissions: this.permissions,
      worlds: this.worlds,
      bindings: { bridge: this.bridge?.binding, internal: this.internalBinding },
      // Without a bridge in the preferences there is no pageBridge, and the call is dropped.
      onBridgeCall: (sessionId, contextId, payload) => this.pageBridge?.onCall(sessionId, contextId, payload),
      onInternal: (sessionId, contextId, payload) => this.onInternal(sessionId, contextId, payload),
      onWindowOpen: (params) => { this.lastWindowOpen = params; },
      adoptChild: (sessionId, targetId) => void this.adoptChild(sessionId, targetId),
      childGone: (sessionId) => this.childSessions.delete(sessionId),
      crashed: (reason) => this.markCrashed(reason),
    });
    this.debugger = new ChromiumDebugger(this);
    engine.register(this);
  }

  get ready(): Promise<void> {
    return this.core.ready;
  }

  get connection(): CdpConnection {
    return this.core.connection;
  }

  get targetId(): string {
    return this.core.targetId;
  }

  get sessionId(): string {
    return this.core.sessionId;
  }

  get mainFrameId(): string {
    return this.core.mainFrameId;
  }

  get frames(): Map<string, FrameInfo> {
    return this.core.frames;
  }

  listFrames(): PageFrame[] {
    return this.pageFrames.list();
  }

  get windowId(): number | undefined {
    return this.layout.windowId;
  }

  set windowId(id: number | undefined) {
    this.layout.windowId = id;
  }

  /**
   * Settles ready with the setup error before the teardown, so that whoever waits on ready is
   * given the real cause.
   */
  failed(error: Error): void {
    this.core.settleReady(error);
    this.markDestroyed();
  }

  // Takes over an attached page target (waiting for the debugger) and lets it run once everything is in place.
  async adopt(host: ChromiumHost, targetId: string, sessionId: string, info: { url?: string; title?: string }): Promise<void> {
    const core = this.core;
    this.host = host;
    core.host = host;
    core.targetId = targetId;
    core.sessionId = sessionId;
    core.url = info.url ?? '';
    core.title = info.title ?? '';
    // Keyed by frame id, with the target id serving as one. markDestroyed later removes every
    // entry that points at this view, so entries added for child frames need no list of their own.
    host.frameOwners.set(targetId, this);
    // Subscribed before configure sends anything, because enabling the domains makes Chromium
    // report existing state at once and those first events would otherwise be missed.
    this.unsubscribers.push(host.connection.onSessionEvent(sessionId, (method, params) => this.events.handle(sessionId, method, params)));
    try {
      // Commands run in order on a session: everything is in place before the page runs, and a popup (which answers
      // some commands only once it runs) is not kept waiting on their answers.
      const configured = this.configure(sessionId, true);
      const running = host.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      // A failure of either one lands in the catch below, which destroys the view.
      await Promise.all([configured, running]);
      // Window id and size come before ready is settled. Code that waits on ready, such as
      // ChromiumWindow.applyWindow, gives up when windowId is undefined and would leave the window
      // unsized.
      const { windowId } = await host.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      this.layout.windowId = windowId;
      await this.layout.applySize();
      core.settleReady();
    } catch (error) {
      // The view is torn down here and the error is still thrown on, so the caller learns of it as
      // well.
      this.failed(error as Error);
      throw error;
    }
  }

  /**
   * Issues every command without awaiting in between, so they are already queued when the call
   * returns its promise. Both callers depend on that: they send runIfWaitingForDebugger straight
   * afterwards, and it must come behind these. An await between the steps would let the page run
   * before its scripts are registered. The promise rejects as soon as one command fails.
   */
  private async configure(sessionId: string, main: boolean): Promise<void> {
    const c = this.connection;
    const steps: Array<Promise<unknown>> = [
      c.send('Page.enable', {}, sessionId),
      c.send('Runtime.enable', {}, sessionId),
      c.send('Network.enable', { maxPostDataSize: 0, maxResourceBufferSize: 0, maxTotalBufferSize: 0 }, sessionId),
      // Every frame holds back keys that may be shortcuts; the main frame's part also reports titles and permissions.
      c.send('Runtime.addBinding', { name: this.internalBinding, executionContextName: INTERNAL_WORLD }, sessionId),
      c.send('Page.addScriptToEvaluateOnNewDocument', { source: internalScript(this.internalBinding, this.permissionToken), worldName: INTERNAL_WORLD, runImmediately: true }, sessionId),
    ];
    // Child frames get neither of these two; onInternal likewise ignores permission requests that
    // do not come from the main frame.
    if (main) {
      steps.push(c.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim(this.permissionToken), runImmediately: true }, sessionId));
    }
    // The setting belongs to a session, so each child frame's session has to be told separately.
    if (!this.session.cache) steps.push(c.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId));
    // The binding exists only in the bridge's isolated world, so the page's own scripts do not see
    // it. Scripts added without a worldName run in the page's main world: the bridge's main half
    // and the optional page script.
    if (this.bridge) {
      steps.push(c.send('Runtime.addBinding', { name: this.bridge.binding, executionContextName: BRIDGE_WORLD }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.main, runImmediately: true }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.isolated, worldName: BRIDGE_WORLD, runImmediately: true }, sessionId));
      const page = this.preferences.bridge?.page;
      if (page) steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: page, runImmediately: true }, sessionId));
    }
    // Only iframe targets are attached. Each starts paused and stays so until adoptChild lets it
    // run. Because configure also runs for child sessions, frames nested inside an out-of-process
    // frame are attached in the same way.
    steps.push(c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }, sessionId));
    await Promise.all(steps);
  }

  /**
   * Follows the same order as adopt: subscribe, configure, then run. The answers are awaited only
   * after the frame has been told to run, and the frame has no window or ready promise of its own.
   */
  private async adoptChild(sessionId: string, targetId: string): Promise<void> {
    this.childSessions.add(sessionId);
    this.host!.frameOwners.set(targetId, this);
    const parentId = this.core.frames.get(targetId)?.parentId;
    // The entry is replaced but its parent is kept. A frame known with parentId A becomes an empty
    // url with parentId A; a frame not seen before gets no parentId key at all.
    this.core.frames.set(targetId, { url: '', ...(parentId ? { parentId } : {}) });
    this.unsubscribers.push(this.connection.onSessionEvent(sessionId, (method, params) => this.events.handle(sessionId, method, params)));
    const configured = this.configure(sessionId, false);
    // A muted page keeps its frames muted too, and a focused one its frames focused.
    this.audio.joined(sessionId);
    if (this.focusEmulated) this.connection.post('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
    this.connection.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    // A frame that went away while we set it up needs nothing more.
    await configured.catch(() => undefined);
  }

  private onInternal(sessionId: string, contextId: number, payload: string): void {
    const core = this.core;
    const context = core.context(sessionId, contextId);
    // Only calls from the internal world count, and a context the core does not know is ignored,
    // for instance one that has already gone.
    if (!context || context.world !== INTERNAL_WORLD) return;
    const message = parseInternal(payload);
    if (!message) return;
    if (message.t === 'key') {
      // Keys are taken from any frame, so the session and context go along to say which one is
      // asking.
      this.keys.onKey(sessionId, contextId, message);
      return;
    }
    if (message.t === 'origin') {
      // Kept on the context itself, so it goes when the context is replaced.
      context.origin = message.origin;
      return;
    }
    // Titles and permission requests belong to the main frame alone.
    if (sessionId !== core.sessionId || context.frameId !== core.mainFrameId) return;
    if (message.t === 'title') this.titleChanged(message.title);
    else this.permissions.onRequest(contextId, message.id, message.permission, message.mediaTypes);
  }

  // ── Events and life ────────────────────────────────────────────────────────────────────────────

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    const off = this.core.on(event, listener);
    // Watching starts only when somebody listens for one of these two events. Removing the
    // listener does not stop it; markDestroyed does.
    if (event === 'unresponsive' || event === 'responsive') this.watchdog.start();
    return off;
  }

  listenerCount(event: keyof WebViewEvents): number {
    return this.core.listenerCount(event);
  }

  private titleChanged(title: string): void {
    // The same title can arrive twice, from the page's own report and through infoChanged, and is
    // announced once. An empty title is stored but not announced.
    if (title === this.core.title) return;
    this.core.title = title;
    if (title) this.core.emit('page-title-updated', title);
  }

  // Target-level news from the host (titles arrive late this way; the page's own report is faster).
  infoChanged(info: { url?: string; title?: string }): void {
    // A title equal to the url is skipped: Chromium reports the url in that place when a page has
    // no title.
    if (typeof info.title === 'string' && info.title && info.title !== info.url && info.title !== this.core.title) this.titleChanged(info.title);
  }

  markCrashed(reason: string): void {
    const core = this.core;
    // A crash is reported once, and not after destruction. The view stays registered and keeps its
    // listeners, since a crashed page is not yet a destroyed one.
    if (core.crashed || core.destroyed) return;
    core.crashed = true;
    core.loading = false;
    core.emit('render-process-gone', { reason });
    // Loads still pending would otherwise wait for a page that can no longer finish them.
    this.navigation.settleLoads(undefined, new Error('render process gone'));
  }

  /**
   * Can be reached from several sides, so a second call does nothing. 'destroyed' is emitted near
   * the end but before the listeners are dropped; ChromiumWindow finishes its own teardown on that
   * event.
   */
  markDestroyed(): void {
    const core = this.core;
    if (core.destroyed) return;
    core.markGone();
    this.watchdog.stop();
    // splice(0) empties the list while handing over its contents, so no subscription is ended
    // twice.
    for (const off of this.unsubscribers.splice(0)) off();
    if (this.host) for (const [frameId, owner] of this.host.frameOwners) if (owner === this) this.host.frameOwners.delete(frameId);
    this.navigation.settleLoads(undefined, new Error('web view destroyed'));
    core.engine.unregister(this);
    (this.debugger as ChromiumDebugger).targetGone();
    core.emit('destroyed');
    core.dropListeners();
  }

  willNavigate(frameId: string, url: string, isRedirect: boolean): boolean {
    return this.navigation.willNavigate(frameId, url, isRedirect);
  }

  emitCreated(view: WebView, request: WindowOpenRequest): void {
    this.core.emit('did-create-window', view, request);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.windowOpenHandler = handler;
  }

  /**
   * With no handler the popup is allowed. Once there is one, anything but a plain 'allow' counts
   * as 'deny', including a handler that throws.
   */
  openRequest(request: WindowOpenRequest): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'allow';
    try {
      return this.windowOpenHandler(request) === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  }

  // ── Bridge ─────────────────────────────────────────────────────────────────────────────────────

  send(channel: string, ...args: unknown[]): void {
    this.pageBridge?.send(channel, args);
  }

  // ── Navigation ─────────────────────────────────────────────────────────────────────────────────

  loadURL(url: string): Promise<void> {
    return this.navigation.loadURL(url);
  }

  /**
   * pathToFileURL escapes characters such as # and ? in the path, so only the options form the
   * query and hash. Query { tab: '2' } with hash 'top' on index.html gives a url ending in
   * index.html?tab=2#top.
   */
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.core.url;
  }

  getTitle(): string {
    return this.core.title || this.core.url;
  }

  isLoading(): boolean {
    return this.core.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.core.loading;
  }

  isDestroyed(): boolean {
    return this.core.destroyed;
  }

  isCrashed(): boolean {
    return this.core.crashed;
  }

  reload(): void {
    this.navigation.reload();
  }

  stop(): void {
    this.core.command('Page.stopLoading');
  }

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  goBack(): void {
    this.navigation.goTo(-1);
  }

  goForward(): void {
    this.navigation.goTo(1);
  }

  // ── Focus, close, audio, zoom ──────────────────────────────────────────────────────────────────

  focus(): void {
    this.core.command('Page.bringToFront');
    // Headless pages are never focused on their own; a headful window has the real keyboard focus. Out-of-process
    // frames run in renderers of their own and need telling too.
    if (!this.core.engine.headless) return;
    this.focusEmulated = true;
    this.core.command('Emulation.setFocusEmulationEnabled', { enabled: true });
    // Runs once the page is ready, for the frames attached by then; later ones are covered by
    // adoptChild. A view that failed to start has nothing to tell.
    this.ready.then(() => {
      for (const child of this.childSessions) this.connection.post('Emulation.setFocusEmulationEnabled', { enabled: true }, child);
    }, () => undefined);
  }

  // Raises the page's own window and gives it the keyboard focus (headful).
  async activate(): Promise<void> {
    await this.ready;
    // The view may have been destroyed during the wait, so this is checked after it.
    if (!this.core.destroyed) await this.core.send('Page.bringToFront');
  }

  async hasFocus(): Promise<boolean> {
    // A failed evaluation becomes false here, which also means that a rejection arriving after the
    // timeout has won is already handled.
    const answer = this.executeInIsolatedWorld(1002, 'document.hasFocus()').then((value) => value === true, () => false);
    let late: { cancel(): void } | undefined;
    // The promise's executor runs at once, so late is set before the race begins. An answer after
    // 40 ms is returned as it is; one after 700 ms comes too late, as false was returned at 500.
    const timeout = new Promise<boolean>((resolve) => { late = this.core.clock.setTimeout(() => resolve(false), FOCUS_ANSWER_MS); });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      late?.cancel();
    }
  }

  close(): void {
    if (this.core.destroyed) return;
    // Set at once, before the target is really closed. ChromiumWindow reads it when 'destroyed'
    // arrives, to tell a close by the app from one made from outside.
    this.closeRequested = true;
    // Waits for ready because a view still being set up may have no target id yet. The view is not
    // marked destroyed here.
    this.ready.then(() => this.connection.send('Target.closeTarget', { targetId: this.targetId })).catch(() => undefined);
  }

  setAudioMuted(muted: boolean): void {
    // Passed as a function so that the frames are looked up when needed. Before adopt there is no
    // session id and the list is empty.
    this.audio.set(muted, () => (this.core.sessionId ? [this.core.sessionId, ...this.childSessions] : []));
  }

  isAudioMuted(): boolean {
    return this.audio.muted;
  }

  getZoomLevel(): number {
    return this.layout.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.layout.zoomLevel = level;
    this.layout.applyZoom();
  }

  // ── Find, capture, input, scripts ──────────────────────────────────────────────────────────────

  findInPage(text: string, options: FindOptions = {}): number {
    return this.finder.find(text, options);
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.finder.stop(action);
  }

  async capturePage(rect?: Rect): Promise<Buffer> {
    await this.ready;
    // Without a rect no clip is sent and the visible viewport is captured; a clip keeps scale 1,
    // so it is not enlarged or shrunk.
    const params: Record<string, unknown> = { format: 'png', captureBeyondViewport: false };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const { data } = await this.core.send<{ data: string }>('Page.captureScreenshot', params);
    return Buffer.from(data, 'base64');
  }

  sendInputEvent(event: InputEvent): Promise<void> {
    return sendInput(this.core, event);
  }

  executeInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    return this.worlds.execute(worldId, source);
  }

  // ── Bounds ─────────────────────────────────────────────────────────────────────────────────────

  setBounds(bounds: Rect): void {
    // Copied, so that later changes to the caller's object do not move the view; getBounds returns
    // a copy for the same reason.
    this.layout.bounds = { ...bounds };
    // Before adopt there is no window id, and the stored bounds are applied by adopt itself. A
    // framed view is sized by its window's frame, so resizing it here would work against that
    // layout.
    if (this.layout.windowId !== undefined && !this.framed) void this.layout.applySize();
    this.attachedTo?.windowBoundsChanged(this);
    if (this.layout.zoomLevel !== 0) this.layout.applyZoom();
  }

  getBounds(): Rect {
    return { ...this.layout.bounds };
  }

  setVisible(visible: boolean): void {
    // Only recorded here; an attached view's window works out what to show.
    this.layout.visible = visible;
    this.attachedTo?.windowBoundsChanged(this);
  }

  isVisible(): boolean {
    return this.layout.visible;
  }
}
