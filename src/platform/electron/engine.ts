// The web engine on Electron: sessions by partition, windows and tab views, host channels over IPC with the
// sender's frame, and the engine's login question.
import { join } from 'node:path';
import { app, ipcMain, session as sessions, WebContentsView, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebPreferences as NativePreferences } from 'electron';
import type {
  AppWindow, BrowsingSession, Credentials, EngineVersions, LoginDetails, PageBridge, Sender, SessionOptions, Unsubscribe, WebEngine,
  WebPreferences, WebView, WindowOptions,
} from '../port.ts';
import { bridgeDigest } from './bridge-digest.ts';
import { BRIDGE_SOURCE, ENGINE_PREFIX } from './preload-channels.ts';
import { ElectronSession } from './session.ts';
import { ElectronWebView, type ViewHost } from './web-view.ts';
import { ElectronWindow } from './window.ts';

export interface ElectronEngineOptions {
  publicDir: string;
  // The bundled preload every frame runs.
  preloadPath: string;
  /**
   * A function, so the folder is looked up when it is needed and may change while the app runs.
   */
  downloadsFolder(): string;
}

/**
 * Undefined means no answer, and the question goes on to the next handler.
 */
type LoginHandler = (view: WebView | undefined, details: LoginDetails) => Credentials | undefined;

export class ElectronEngine implements WebEngine {
  private readonly sessions = new Map<string, ElectronSession>();
  /**
   * Keyed by the view's id, which the lookups below match against webContents ids. An entry stays
   * until the view host's forget is called.
   */
  private readonly views = new Map<number, ElectronWebView>();
  /**
   * Page bridges by webContents id, kept apart from the views because a bridge is recorded before
   * its view is remembered.
   */
  private readonly bridges = new Map<number, PageBridge>();
  private readonly allWindows: ElectronWindow[] = [];
  private readonly allClosed = new Set<() => void>();
  private readonly loginHandlers: LoginHandler[] = [];
  private readonly handled = new Set<string>();
  private readonly viewHost: ViewHost;

  constructor(private readonly options: ElectronEngineOptions) {
    this.viewHost = {
      // Contents already known keep their view, so one webContents never gets two wrappers here.
      // Others are wrapped in the session they already run in; sessionFor throws if the engine did
      // not create that session.
      adopt: (contents, native) => this.views.get(contents.id) ?? this.remember(native, this.sessionFor(contents)),
      popupView: (opener, guest) => {
        const source = this.bridges.get(opener.id);
        // A guest is a webContents that already exists and is only given a view; without one, new
        // contents are created in the opener's session, with DevTools off.
        const native = guest
          ? new WebContentsView({ webContents: guest })
          : new WebContentsView({ webPreferences: this.nativePreferences(opener.session as ElectronSession, false) });
        // A popup inherits its opener's bridge. It is stored under the popup's own id, so
        // forgetting the opener later does not take it away.
        if (source) this.bridges.set(native.webContents.id, source);
        return native;
      },
      popupPreferences: (opener) => {
        // The popup lives in its opener's session; only the rest is set here.
        const { session: _session, ...rest } = this.nativePreferences(opener.session as ElectronSession, false);
        return rest;
      },
      forget: (view) => {
        this.views.delete(view.id);
        this.bridges.delete(view.id);
      },
    };
    ipcMain.on(BRIDGE_SOURCE, (event: IpcMainEvent) => {
      const bridge = this.bridges.get(event.sender.id);
      // The preload asks synchronously and its frame waits for returnValue, so contents without a
      // bridge must be answered too, with null.
      event.returnValue = bridge ? { digest: bridgeDigest(bridge.source), source: bridge.source, page: bridge.page ?? '' } : null;
    });
    app.on('login', (event, contents: WebContents | null, request, info, callback) => {
      const view = contents ? this.views.get(contents.id) : info.isProxy ? this.viewBehindProxy(info.host, info.port) : undefined;
      // The address that was challenged (a sub-resource's, not the page's), as the Chromium adapter names it.
      const details: LoginDetails = {
        isProxy: info.isProxy, host: info.host, port: info.port, scheme: info.scheme, realm: info.realm,
        url: request?.url ?? '',
      };
      // Handlers are asked in the order they registered, and the first answer wins. The loop runs
      // over a copy so that a handler may unsubscribe while it is being asked. If none answers,
      // the event is left to Electron's default, which cancels the login.
      for (const handler of [...this.loginHandlers]) {
        const answer = handler(view, details);
        if (!answer) continue;
        // Without preventDefault Electron would cancel the login itself instead of waiting for the
        // callback.
        event.preventDefault();
        callback(answer.username, answer.password);
        return;
      }
    });
  }

  // A proxy's challenge to a request no web view made (a service worker's, a preconnect) comes without contents: it
  // is put to a view of the one session that uses that proxy, as the Chromium adapter names its session's view.
  private viewBehindProxy(host: string, port: number): WebView | undefined {
    // Both spellings are tried because an IPv6 host may be written with brackets: '::1' and 8080
    // give '::1:8080' and '[::1]:8080'.
    const address = [`${host}:${port}`, `[${host}]:${port}`];
    const behind = [...this.sessions.values()].filter((known) => known.proxies.some((proxy) => address.includes(proxy)));
    // No match, or two sessions sharing the proxy, leaves the view undefined rather than naming a
    // wrong one; the login handlers are still asked.
    if (behind.length !== 1) return undefined;
    return [...this.views.values()].find((view) => view.session === behind[0] && !view.isDestroyed());
  }

  /**
   * Options count only on the first call for a partition. Later calls get the existing session,
   * whatever options they pass.
   */
  session(partition: string, options: SessionOptions = {}): BrowsingSession {
    let known = this.sessions.get(partition);
    if (!known) {
      const native = sessions.fromPartition(partition, { cache: options.cache ?? true });
      known = new ElectronSession(partition, native, options, {
        viewOf: (id) => (id === undefined ? undefined : this.views.get(id)),
        downloadsFolder: () => this.options.downloadsFolder(),
      });
      this.sessions.set(partition, known);
    }
    return known;
  }

  /**
   * Compares native session objects, since contents do not tell their partition name.
   */
  private sessionFor(contents: WebContents): ElectronSession {
    for (const known of this.sessions.values()) if (known.native === contents.session) return known;
    throw new Error('a web view of an unknown session');
  }

  /**
   * A session given outright wins over a partition name; with neither, the view joins the app's
   * default partition, which its 'persist:' prefix keeps on disk.
   */
  private resolveSession(preferences: WebPreferences): ElectronSession {
    if (preferences.session) return preferences.session as ElectronSession;
    return this.session(preferences.partition ?? 'persist:lanqi-app') as ElectronSession;
  }

  /**
   * Shared by ordinary views and popups, so both get the same isolation. With nodeIntegration off,
   * nodeIntegrationInSubFrames gives frames no Node access of their own; it makes the preload run
   * in iframes as well as in the main frame.
   */
  private nativePreferences(session: ElectronSession, devTools: boolean): NativePreferences {
    return {
      session: session.native,
      preload: this.options.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: true,
      webviewTag: false,
      devTools,
      spellcheck: false,
    };
  }

  private makeView(preferences: WebPreferences): ElectronWebView {
    const session = this.resolveSession(preferences);
    const native = new WebContentsView({ webPreferences: this.nativePreferences(session, preferences.devTools ?? false) });
    // Must be recorded before the view loads a page, because the preload asks for the bridge by
    // this id.
    if (preferences.bridge) this.bridges.set(native.webContents.id, preferences.bridge);
    return this.remember(native, session);
  }

  /**
   * The common last step for new and adopted views: the session's WebRTC policy is applied to the
   * contents, then the wrapper is registered so that IPC and login lookups find it.
   */
  private remember(native: WebContentsView, session: ElectronSession): ElectronWebView {
    native.webContents.setWebRTCIPHandlingPolicy(session.webRtcIpHandlingPolicy);
    const view = new ElectronWebView(native, session, this.viewHost);
    this.views.set(view.id, view);
    return view;
  }

  createWindow(options: WindowOptions): AppWindow {
    const contents = this.makeView(options.webPreferences);
    const parent = options.parent ? (options.parent as ElectronWindow).native : undefined;
    const window = new ElectronWindow(options, contents, parent, (closed) => {
      const at = this.allWindows.indexOf(closed);
      // The -1 check matters: splice(-1, 1) would drop the last window in the list instead of
      // none.
      if (at !== -1) this.allWindows.splice(at, 1);
      // The closed window is already out of the list here, so listeners see windows() empty.
      if (this.allWindows.length === 0) for (const listener of [...this.allClosed]) listener();
    });
    this.allWindows.push(window);
    return window;
  }

  createView(preferences: WebPreferences): WebView {
    return this.makeView(preferences);
  }

  windows(): AppWindow[] {
    // A copy, so callers can close windows while looping over it.
    return [...this.allWindows];
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    this.allClosed.add(listener);
    return () => { this.allClosed.delete(listener); };
  }

  windowOf(view: WebView): AppWindow | undefined {
    return this.allWindows.find((window) => window.holds(view as ElectronWebView));
  }

  viewById(id: number): WebView | undefined {
    return this.views.get(id);
  }

  // Only frames of the engine's own views speak on host channels; the sender's frame is named.
  private senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender | undefined {
    // Undefined when the contents are not a registered view, or when the sending frame is gone by
    // the time the message is handled, as Electron then gives null for senderFrame.
    const view = this.views.get(event.sender.id);
    const frame = event.senderFrame;
    if (!view || !frame) return undefined;
    return { view, isMainFrame: frame === event.sender.mainFrame, frameUrl: frame.url };
  }

  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe {
    // Keeps host channels from colliding with those the engine and its preload use between
    // themselves.
    if (channel.startsWith(ENGINE_PREFIX)) throw new Error(`'${channel}' is the engine's own channel`);
    if (this.handled.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handled.add(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      // The throw reaches the calling page as a rejected invoke, and the handler never runs.
      if (!sender) throw new Error('unknown sender');
      return handler(sender, ...args);
    });
    return () => {
      // The name leaves the set together with the handler, so the channel can be registered again
      // afterwards.
      if (!this.handled.delete(channel)) return;
      ipcMain.removeHandler(channel);
    };
  }

  /**
   * Unlike handle, a channel may have several listeners here, and a message from an unknown sender
   * is dropped silently, since no reply is awaited.
   */
  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe {
    if (channel.startsWith(ENGINE_PREFIX)) throw new Error(`'${channel}' is the engine's own channel`);
    const forward = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (sender) listener(sender, ...args);
    };
    ipcMain.on(channel, forward);
    return () => { ipcMain.off(channel, forward); };
  }

  onLogin(handler: LoginHandler): Unsubscribe {
    this.loginHandlers.push(handler);
    return () => {
      const at = this.loginHandlers.indexOf(handler);
      if (at !== -1) this.loginHandlers.splice(at, 1);
    };
  }

  pagePath(name: string): string {
    return join(this.options.publicDir, `${name}.html`);
  }

  versions(): EngineVersions {
    return { chromium: process.versions.chrome ?? '', runtime: { name: 'electron', version: process.versions.electron ?? '' } };
  }
}
