// A web view on Electron: one WebContentsView and its webContents, mapped onto the port's WebView.
import { pathToFileURL } from 'node:url';
import type { BrowserWindowConstructorOptions, WebContents, WebContentsView, WebPreferences as NativePreferences } from 'electron';
import type {
  BrowsingSession, DebuggerSession, FindOptions, InputEvent, KeyboardInput, PageFrame, Rect, Unsubscribe, WebView,
  WebViewEvents, WindowOpenRequest,
} from '../port.ts';
import { Emitter } from './emitter.ts';
import { electronDebugger } from './debugger.ts';
import { listFrames, withinLimit } from './frames.ts';

// As long as the Chromium adapter gives any DevTools call.
const WORLD_CALL_LIMIT_MS = 30_000;

/**
 * A view calls its host at two moments: when its page opens a popup (popupPreferences, then
 * popupView, then adopt) and when its contents are destroyed (forget).
 */
export interface ViewHost {
  // The port's view for a webContents the engine made (a popup), created on first sight.
  adopt(contents: WebContents, view: WebContentsView): ElectronWebView;
  // The view of a popup the handler allowed, over the contents Electron made for it (`guest`).
  // Electron opens it with the features the page asked for; the app's settings come through popupPreferences.
  popupView(opener: ElectronWebView, guest: WebContents | undefined): WebContentsView;
  // What a popup runs with: Electron carries the opener's sandbox over, but not its preload.
  popupPreferences(opener: ElectronWebView): NativePreferences;
  forget(view: ElectronWebView): void;
}

/**
 * Electron's events are wired once, in the constructor, and reach listeners as port events; the
 * methods mostly pass straight through to the webContents, so little state is kept here beyond the
 * popup handler.
 */
export class ElectronWebView implements WebView {
  readonly id: number;
  readonly debugger: DebuggerSession;
  private readonly events = new Emitter<WebViewEvents>();
  /**
   * Undefined until setWindowOpenHandler is called, and until then each popup is denied.
   */
  private openHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | undefined;

  constructor(
    readonly native: WebContentsView,
    readonly session: BrowsingSession,
    private readonly host: ViewHost,
  ) {
    const contents = native.webContents;
    // Copied at construction, so the id can still be read once the contents are gone, for instance
    // by whoever handles 'destroyed'.
    this.id = contents.id;
    this.debugger = electronDebugger(contents);
    this.wire(contents);
  }

  get contents(): WebContents {
    return this.native.webContents;
  }

  private wire(contents: WebContents): void {
    const emit = this.events;
    // Shared by plain navigations and redirects, so one 'will-navigate' listener judges both.
    // Electron looks at the veto as soon as its own event has been dispatched: a listener must
    // call preventDefault synchronously, as after an await it comes too late.
    const navigating = (details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void }, isRedirect: boolean) => {
      emit.emit('will-navigate', {
        url: details.url, isMainFrame: details.isMainFrame, isRedirect, isSameDocument: details.isSameDocument,
        preventDefault: () => details.preventDefault(),
      });
    };
    // The frame-level event also covers iframes, where Electron's 'will-navigate' speaks for the
    // main frame alone; listeners tell them apart by isMainFrame.
    contents.on('will-frame-navigate', (details) => navigating(details, false));
    contents.on('will-redirect', (details) => navigating(details, true));
    contents.on('did-start-navigation', (details) => {
      emit.emit('did-start-navigation', { url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument });
    });
    contents.on('did-navigate', (_event, url, httpResponseCode) => emit.emit('did-navigate', { url, httpStatus: httpResponseCode }));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => emit.emit('did-navigate-in-page', { url, isMainFrame }));
    contents.on('did-finish-load', () => emit.emit('did-finish-load'));
    // Passed on unfiltered: failures of subframes arrive too, and so does Chromium's -3
    // (ERR_ABORTED) for a load that was stopped or replaced. A listener that shows an error page
    // has to sort these out.
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      emit.emit('did-fail-load', { code, description, url, isMainFrame });
    });
    contents.on('did-start-loading', () => emit.emit('did-start-loading'));
    contents.on('did-stop-loading', () => emit.emit('did-stop-loading'));
    contents.on('page-title-updated', (_event, title) => emit.emit('page-title-updated', title));
    contents.on('render-process-gone', (_event, details) => emit.emit('render-process-gone', { reason: details.reason }));
    contents.on('unresponsive', () => emit.emit('unresponsive'));
    contents.on('responsive', () => emit.emit('responsive'));
    // requestId is the number findInPage returned, which ties a result to its search. Counts may
    // still change until finalUpdate is true.
    contents.on('found-in-page', (_event, result) => emit.emit('found-in-page', {
      requestId: result.requestId, matches: result.matches, activeMatchOrdinal: result.activeMatchOrdinal, finalUpdate: result.finalUpdate,
    }));
    contents.on('before-input-event', (event, input) => {
      // Other input types are dropped here, so port listeners see just the press and the release.
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      // Electron gives AltGr no flag of its own, only an entry in the modifiers list, so it is
      // looked up there.
      const keyboard: KeyboardInput = {
        type: input.type, key: input.key, code: input.code, control: input.control, alt: input.alt, shift: input.shift,
        meta: input.meta, altGraph: input.modifiers.includes('altgraph'), isAutoRepeat: input.isAutoRepeat,
      };
      emit.emit('before-input-event', keyboard, () => event.preventDefault());
    });
    contents.on('destroyed', () => {
      // Listeners are told before the host forgets the view, so the host's record is still in
      // place when the event goes out.
      emit.emit('destroyed');
      this.host.forget(this);
    });
    contents.setWindowOpenHandler((details) => {
      const request: WindowOpenRequest = {
        url: details.url, disposition: details.disposition, features: details.features, frameName: details.frameName,
      };
      // Electron needs the answer at once, so the handler is synchronous. A missing handler and
      // every answer other than 'allow' end in a denial.
      if (!this.openHandler || this.openHandler(request) !== 'allow') return { action: 'deny' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { webPreferences: this.host.popupPreferences(this) },
        // Electron has made the popup's contents already and refuses any other back ("Invalid webContents").
        createWindow: (options: BrowserWindowConstructorOptions & { webContents?: WebContents }) => {
          // The order matters: popupView first wraps the contents Electron made in a native view,
          // then adopt gives the port's view for that pair. Both must be done before the contents
          // go back to Electron.
          const native = this.host.popupView(this, options.webContents);
          const view = this.host.adopt(native.webContents, native);
          // Put off to a microtask so that createWindow has returned the contents to Electron
          // before listeners start working with the new view. Emitting here directly would hand
          // them a popup Electron is still setting up.
          queueMicrotask(() => emit.emit('did-create-window', view, request));
          return native.webContents;
        },
      };
    });
  }

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Electron rejects this promise when the load fails or is aborted, so callers have to handle the
   * rejection even if they also listen for 'did-fail-load'.
   */
  async loadURL(url: string): Promise<void> {
    await this.contents.loadURL(url);
  }

  async loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    await this.contents.loadURL(url.href);
  }

  getURL(): string { return this.contents.getURL(); }
  getTitle(): string { return this.contents.getTitle(); }
  isLoading(): boolean { return this.contents.isLoading(); }
  isLoadingMainFrame(): boolean { return this.contents.isLoadingMainFrame(); }
  isDestroyed(): boolean { return this.contents.isDestroyed(); }
  isCrashed(): boolean { return this.contents.isCrashed(); }
  reload(): void { this.contents.reload(); }
  stop(): void { this.contents.stop(); }
  canGoBack(): boolean { return this.contents.navigationHistory.canGoBack(); }
  canGoForward(): boolean { return this.contents.navigationHistory.canGoForward(); }
  goBack(): void { this.contents.navigationHistory.goBack(); }
  goForward(): void { this.contents.navigationHistory.goForward(); }
  focus(): void { this.contents.focus(); }

  close(): void {
    // The check lets this be called again after the contents are gone, as a closing window may do
    // for its tabs. Without waiting for beforeunload, a page cannot hold up its own closing.
    if (!this.contents.isDestroyed()) this.contents.close({ waitForBeforeUnload: false });
  }

  setAudioMuted(muted: boolean): void { this.contents.setAudioMuted(muted); }
  isAudioMuted(): boolean { return this.contents.isAudioMuted(); }
  getZoomLevel(): number { return this.contents.getZoomLevel(); }
  setZoomLevel(level: number): void { this.contents.setZoomLevel(level); }

  /**
   * Returns the request id to match against 'found-in-page'. Options left undefined are omitted
   * altogether, so Electron's own defaults apply to them.
   */
  findInPage(text: string, options?: FindOptions): number {
    return this.contents.findInPage(text, {
      ...(options?.forward !== undefined ? { forward: options.forward } : {}),
      ...(options?.findNext !== undefined ? { findNext: options.findNext } : {}),
      ...(options?.matchCase !== undefined ? { matchCase: options.matchCase } : {}),
    });
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.contents.stopFindInPage(action);
  }

  async capturePage(rect?: Rect): Promise<Buffer> {
    // Without a rect the call is made with no argument, which captures the whole visible page.
    const image = await (rect ? this.contents.capturePage(rect) : this.contents.capturePage());
    return image.toPNG();
  }

  async sendInputEvent(event: InputEvent): Promise<void> {
    // Electron names AltGr by its parts.
    const modifiers = (event.modifiers ?? []).flatMap((name) => (name === 'altgraph' ? ['control' as const, 'alt' as const] : [name]));
    // By now 'altgraph' has been split in two: ['altgraph', 'shift'] has become ['control', 'alt',
    // 'shift']. For keys, keyCode wins over key, and an event with neither sends an empty string.
    if (event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'char') {
      this.contents.sendInputEvent({ type: event.type, keyCode: event.keyCode ?? event.key ?? '', modifiers });
      return;
    }
    if (event.type === 'mouseWheel') {
      this.contents.sendInputEvent({
        type: 'mouseWheel', x: event.x ?? 0, y: event.y ?? 0, deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0, modifiers,
      });
      return;
    }
    // Whatever is neither a key nor the wheel is sent as a mouse event; with nothing else given it
    // is a single left click at 0, 0.
    this.contents.sendInputEvent({
      type: event.type, x: event.x ?? 0, y: event.y ?? 0, button: event.button ?? 'left', clickCount: event.clickCount ?? 1, modifiers,
    });
  }

  executeInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    // Script in a page that hangs may never settle, so the call goes through withinLimit with 30
    // seconds rather than being awaited bare.
    return withinLimit(this.contents.executeJavaScriptInIsolatedWorld(worldId, [{ code: source }]), WORLD_CALL_LIMIT_MS);
  }

  listFrames(): PageFrame[] {
    return listFrames(this.contents);
  }

  send(channel: string, ...args: unknown[]): void {
    // A message to destroyed contents is dropped silently; the caller gets no sign that it was not
    // sent.
    if (!this.contents.isDestroyed()) this.contents.send(channel, ...args);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void {
    // Replaces any earlier handler. The Electron handler wired in the constructor reads this field
    // at each popup, so a change takes effect from the next one.
    this.openHandler = handler;
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds(bounds);
  }

  getBounds(): Rect {
    return this.native.getBounds();
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
}
