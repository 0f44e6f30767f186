// The web engine on Debian's Chromium over the DevTools protocol (a pipe per browser). One Chromium per persistent
// partition, each on its own user-data folder. Headless, in-memory partitions (and the app's own pages) are browser
// contexts of the first Chromium started. Headful, every page is an app window (no tab strip, no toolbar), and those
// can only be opened in a browser's own profile: an in-memory partition gets a Chromium of its own on a folder in
// memory, and the app's own pages (the partition without a name) live in the first browser's profile. Every browser
// and context is pointed at its session's loopback relay.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';
import { EventEmitter } from 'node:events';
import type {
  AppWindow, Credentials, EngineVersions, LoginDetails, Sender, SessionOptions, Unsubscribe, WebEngine, WebPreferences,
  WebRtcIpHandlingPolicy, WebView, WindowOpenRequest, WindowOptions,
} from '../port.ts';
import { assertChromium, BrowserProcess } from './browser-process.ts';
import { ChromiumHost } from './host.ts';
import { Relay } from './relay.ts';
import { HostResolverRules } from './resolver-rules.ts';
import { ChromiumSession, type SessionPlace } from './session.ts';
import { ChromiumWebView, type BridgeMessage } from './web-view.ts';
import { MemoryFolders } from './memory-folders.ts';
import { ChromiumWindow } from './window.ts';

export interface ChromiumEngineOptions {
  // Parent of every browser's user-data folder.
  userDataDir: string;
  // The app's pages (pagePath).
  publicDir: string;
  // The Chromium executable; default: chromium on PATH, else /usr/bin/chromium.
  chromiumPath?: string;
  // Default: headless when there is no display.
  headless?: boolean;
  // Engine switches ("name" or "name=value"), read when each browser starts.
  switches?: readonly string[] | (() => readonly string[]);
  // Where downloads are saved.
  downloadsDir?: string;
  // Test hook: let any local client use a relay without the relay's own login.
  trustLoopbackPeers?: boolean;
  // Headful pages as app windows (default); false gives ordinary browser windows.
  appWindows?: boolean;
}

export function findChromium(setting?: string): string {
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return '/usr/bin/chromium';
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function folderName(partition: string): string {
  const name = partition.replace(/^persist:/, '');
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'default';
  return safe === name ? safe : `${safe}-${createHash('sha256').update(name).digest('hex').slice(0, 8)}`;
}

export class ChromiumEngine implements WebEngine {
  readonly headless: boolean;
  readonly appWindows: boolean;
  readonly executablePath: string;
  private readonly memory = new MemoryFolders();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly hosts: Array<Promise<ChromiumHost>> = [];
  // The WebRTC policy each browser was started with: a switch, so fixed for the browser's life.
  private readonly hostPolicies = new Map<Promise<ChromiumHost>, WebRtcIpHandlingPolicy>();
  private readonly windowEvents = new EventEmitter();
  private readonly liveHosts = new Set<ChromiumHost>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly viewList = new Map<number, ChromiumWebView>();
  private readonly handlers = new Map<string, (sender: Sender, ...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: Sender, ...args: unknown[]) => void>>();
  private readonly loginHandlers: Array<(view: WebView | undefined, details: LoginDetails) => Credentials | undefined> = [];
  private readonly extraRelays: Relay[] = [];
  private viewCounter = 0;
  private windowCounter = 0;
  private focused: ChromiumWindow | undefined;
  private userAgent: string | undefined;
  private version: string | undefined;
  private closed = false;

  constructor(private readonly options: ChromiumEngineOptions) {
    this.headless = options.headless ?? !hasDisplay();
    this.appWindows = !this.headless && options.appWindows !== false;
    this.executablePath = findChromium(options.chromiumPath);
    // Said at once: a browser that cannot start would otherwise show only as windows that close.
    assertChromium(this.executablePath);
  }

  // Read when needed: the folder may be settled only after the engine was made.
  get downloadsDir(): string {
    return this.options.downloadsDir ?? join(this.options.userDataDir, 'Downloads');
  }

  private switches(): string[] {
    const given = typeof this.options.switches === 'function' ? this.options.switches() : this.options.switches ?? [];
    return given.map((s) => s.replace(/^--/, ''));
  }

  private resolverRules(): HostResolverRules {
    const entry = this.switches().find((s) => s.startsWith('host-resolver-rules='));
    return new HostResolverRules(entry ? entry.slice('host-resolver-rules='.length) : '');
  }

  // The executable's own version, asked once ("" when it does not answer within the limit).
  private chromiumVersion(): string {
    if (this.version === undefined) {
      try {
        const answer = execFileSync(this.executablePath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 });
        this.version = /(\d+(?:\.\d+){3})/.exec(answer)?.[1] ?? '';
      } catch {
        this.version = '';
      }
    }
    return this.version;
  }

  versions(): EngineVersions {
    return { chromium: this.chromiumVersion(), runtime: { name: 'node', version: process.versions.node } };
  }

  defaultUserAgent(): string {
    if (this.userAgent) return this.userAgent;
    const major = /^\d+/.exec(this.chromiumVersion())?.[0] ?? '0';
    // The reduced user agent Chromium sends on Linux, without the headless marker.
    this.userAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
    return this.userAgent;
  }

  // ── Sessions and browsers ──────────────────────────────────────────────────────────────────────

  session(partition: string, options: SessionOptions = {}): ChromiumSession {
    if (this.closed) throw new Error('engine closed');
    const existing = this.sessions.get(partition);
    if (existing) return existing;
    const session = new ChromiumSession(partition, options, {
      login: (view, details) => this.login(view, details),
      representativeView: (s) => this.representativeView(s),
      resolver: this.resolverRules(),
      relayLogin: !this.options.trustLoopbackPeers,
      defaultUserAgent: () => this.defaultUserAgent(),
    });
    this.sessions.set(partition, session);
    session.bind(this.place(session));
    return session;
  }

  private async place(session: ChromiumSession): Promise<SessionPlace> {
    const port = await session.relay.start();
    const proxyServer = `http://127.0.0.1:${port}`;
    if (this.appWindows && !session.persistent) {
      // The app's own pages need no network and no profile of their own: they join the first browser's profile.
      const first = this.hosts[0];
      if (session.partition === '' && first) return { host: await first, contextId: undefined, guest: true };
      const host = this.launch(this.memory.folder(folderName(session.partition)), proxyServer, session, session.webRtcIpHandlingPolicy);
      return { host: await host, contextId: undefined };
    }
    if (session.persistent) {
      const host = this.launch(join(this.options.userDataDir, 'Partitions', folderName(session.partition)), proxyServer, session, session.webRtcIpHandlingPolicy);
      return { host: await host, contextId: undefined };
    }
    const host = await this.contextHost(session);
    return { host, contextId: await host.createContext(session, proxyServer) };
  }

  // An in-memory session becomes a context of a running browser started with its WebRTC policy; the app's own pages
  // (no network, no WebRTC) go into the first one whatever its policy.
  private contextHost(session: ChromiumSession): Promise<ChromiumHost> {
    const policy = session.webRtcIpHandlingPolicy;
    const fits = session.partition === '' ? this.hosts[0] : this.hosts.find((host) => this.hostPolicies.get(host) === policy);
    return fits ?? this.launchShared(policy);
  }

  // A browser for in-memory sessions when no fitting one runs; its own profile makes no connections at all.
  private launchShared(policy: WebRtcIpHandlingPolicy): Promise<ChromiumHost> {
    const relay = new Relay({ allow: () => false, login: () => undefined });
    this.extraRelays.push(relay);
    const folder = join(this.options.userDataDir, policy === 'default' ? 'Shared' : `Shared-${policy}`);
    return relay.start().then((port) => this.launch(folder, `http://127.0.0.1:${port}`, undefined, policy));
  }

  private launch(userDataDir: string, proxyServer: string, session: ChromiumSession | undefined, policy: WebRtcIpHandlingPolicy): Promise<ChromiumHost> {
    const switches = [...this.switches()];
    // The switch holds for every page of this browser, which is why contexts only join a browser of their policy.
    if (policy !== 'default') switches.push(`force-webrtc-ip-handling-policy=${policy}`);
    if (this.headless) switches.push(`user-agent=${this.defaultUserAgent()}`);
    if (session?.acceptLanguages) switches.push(`accept-lang=${session.acceptLanguages}`);
    const engine = this;
    const host = (async () => {
      const process = await BrowserProcess.launch({
        executablePath: this.executablePath, userDataDir, headless: this.headless, proxyServer, switches, appWindows: this.appWindows,
      });
      const created = new ChromiumHost(process, {
        login: (view, details) => this.login(view, details),
        popup: (opener, request) => this.popup(opener, request),
        get downloadsDir() {
          return engine.downloadsDir;
        },
        appWindows: this.appWindows,
        focusedView: () => this.focusedView(),
        popupAdopted: (view) => this.popupAdopted(view),
      });
      this.liveHosts.add(created);
      process.onExit(() => this.liveHosts.delete(created));
      if (this.closed) {
        await created.close();
        throw new Error('engine closed');
      }
      await created.init(session);
      return created;
    })();
    this.hosts.push(host);
    this.hostPolicies.set(host, policy);
    host.catch(() => {
      const at = this.hosts.indexOf(host);
      if (at !== -1) this.hosts.splice(at, 1);
      this.hostPolicies.delete(host);
    });
    return host;
  }

  // Headful: the shown view whose window has the keyboard focus.
  private async focusedView(): Promise<ChromiumWebView | undefined> {
    const shown = [...this.viewList.values()].filter((view) => !view.isDestroyed() && view.windowId !== undefined && this.isShown(view));
    const answers = await Promise.all(shown.map((view) => view.hasFocus()));
    return shown.find((_, i) => answers[i]);
  }

  private isShown(view: ChromiumWebView): boolean {
    const window = this.windowList.find((w) => w.has(view));
    return window !== undefined && window.shows(view);
  }

  // A page's popup the app did not put into a window at once waits off screen.
  private popupAdopted(view: ChromiumWebView): void {
    if (!this.windowList.some((w) => w.has(view))) ChromiumWindow.park(view);
  }

  private representativeView(session: ChromiumSession): WebView | undefined {
    let best: ChromiumWebView | undefined;
    for (const view of this.viewList.values()) if (view.session === session && !view.isDestroyed()) best = view;
    return best;
  }

  // ── Views and windows ──────────────────────────────────────────────────────────────────────────

  nextViewId(): number {
    return ++this.viewCounter;
  }

  nextWindowId(): number {
    return ++this.windowCounter;
  }

  register(view: ChromiumWebView): void {
    this.viewList.set(view.id, view);
  }

  unregister(view: ChromiumWebView): void {
    this.viewList.delete(view.id);
    for (const window of this.windowList) if (window.views().includes(view)) window.removeView(view);
  }

  private sessionOf(preferences: WebPreferences): ChromiumSession {
    if (preferences.session) {
      if (!(preferences.session instanceof ChromiumSession)) throw new Error('session of another engine');
      return preferences.session;
    }
    return this.session(preferences.partition ?? '');
  }

  private makeView(preferences: WebPreferences, size: { width: number; height: number }): ChromiumWebView {
    const session = this.sessionOf(preferences);
    const view = new ChromiumWebView(session, preferences, this);
    view.setBounds({ x: 0, y: 0, ...size });
    session.place()
      .then((place) => place.host.createTarget(view, place.contextId, size, true))
      .catch((error) => view.failed(error instanceof Error ? error : new Error(String(error))));
    return view;
  }

  createView(preferences: WebPreferences): ChromiumWebView {
    return this.makeView(preferences, { width: 800, height: 600 });
  }

  popup(opener: ChromiumWebView, _request: WindowOpenRequest): ChromiumWebView {
    return new ChromiumWebView(opener.session, { ...opener.preferences }, this);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const contents = this.makeView(options.webPreferences, { width: options.width, height: options.height });
    const window = new ChromiumWindow(contents, options, this);
    this.windowList.push(window);
    return window;
  }

  removeWindow(window: ChromiumWindow): void {
    const at = this.windowList.indexOf(window);
    if (at === -1) return;
    this.windowList.splice(at, 1);
    // The window's own 'closed' listeners run first (it emits right after this); a window opened by one of them
    // means the app is not out of windows.
    if (this.windowList.length === 0) queueMicrotask(() => {
      if (this.windowList.length === 0) this.windowEvents.emit('all-closed');
    });
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    this.windowEvents.on('all-closed', listener);
    return () => this.windowEvents.off('all-closed', listener);
  }

  focusWindow(window: ChromiumWindow | undefined): void {
    this.focused = window;
  }

  focusedWindow(): ChromiumWindow | undefined {
    return this.focused;
  }

  windows(): AppWindow[] {
    return [...this.windowList];
  }

  windowOf(view: WebView): AppWindow | undefined {
    return this.windowList.find((w) => w.has(view as ChromiumWebView));
  }

  viewById(id: number): WebView | undefined {
    return this.viewList.get(id);
  }

  // ── Host channels and logins ───────────────────────────────────────────────────────────────────

  handle(channel: string, handler: (sender: Sender, ...args: unknown[]) => unknown): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: (sender: Sender, ...args: unknown[]) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  bridgeMessage(view: ChromiumWebView, frame: { frameId: string; isMainFrame: boolean; url: string }, message: BridgeMessage): Promise<unknown> | void {
    const sender: Sender = { view, isMainFrame: frame.isMainFrame, frameUrl: frame.url };
    if (message.t === 'send') {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(sender, ...message.args);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${message.channel}'`));
    try {
      return Promise.resolve(handler(sender, ...message.args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  onLogin(handler: (view: WebView | undefined, details: LoginDetails) => Credentials | undefined): Unsubscribe {
    this.loginHandlers.push(handler);
    return () => {
      const at = this.loginHandlers.indexOf(handler);
      if (at !== -1) this.loginHandlers.splice(at, 1);
    };
  }

  login(view: WebView | undefined, details: LoginDetails): Credentials | undefined {
    for (const handler of [...this.loginHandlers]) {
      try {
        const answer = handler(view, details);
        if (answer) return answer;
      } catch {
        // a failing handler answers nothing
      }
    }
    return undefined;
  }

  pagePath(name: string): string {
    return join(this.options.publicDir, `${name}.html`);
  }

  // Ends every browser and relay this engine started.
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const hosts = await Promise.allSettled(this.hosts);
    await Promise.all(hosts.map((h) => (h.status === 'fulfilled' ? h.value.close() : undefined)));
    for (const host of this.liveHosts) host.process.kill();
    await Promise.all([...this.sessions.values()].map((s) => s.relay.close()));
    await Promise.all(this.extraRelays.map((r) => r.close()));
    this.memory.removeAll();
  }
}

export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  return new ChromiumEngine(options);
}
