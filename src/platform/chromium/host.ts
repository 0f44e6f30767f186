// One running Chromium and what happens at its browser level: new page targets (ours and popups), the request
// guard (Fetch on the browser target sees every request of every page, frame and worker before it is sent), site
// logins, downloads and target lifecycle.
import { mkdirSync } from 'node:fs';
import type { ResourceType, WebView, WindowOpenRequest } from '../port.ts';
import { isSeedUrl, PARKED, type BrowserProcess } from './browser-process.ts';
import type { CdpConnection } from './cdp.ts';
import { ChromiumDownload } from './downloads.ts';
import { denyByDefault } from './permissions.ts';
import type { HostedView, PageSession } from './page-contracts.ts';

export interface HostEngine<View extends HostedView = HostedView> {
  login(view: WebView | undefined, details: import('../port.ts').LoginDetails): import('../port.ts').Credentials | undefined;
  // A popup the opener's handler allowed: the engine makes its web view.
  popup(opener: View, request: WindowOpenRequest): View;
  downloadsDir: string;
  // Headful: pages are app popups of the seed window.
  appWindows?: boolean;
  // The shown view that has the keyboard focus now, if any (a new window takes it; it is handed back).
  focusedView?(): Promise<View | undefined>;
  // A popup a page opened, adopted and handed to its opener's listeners.
  popupAdopted?(view: View): void;
}

interface Seed {
  targetId: string;
  sessionId: string;
}

const SEED_WAIT_MS = 10000;
const OPEN_WAIT_MS = 10000;
const ATTACH_LIMIT_MS = 10000;

interface Attached {
  sessionId: string;
  info: { targetId: string; url: string; title: string; openerId?: string; browserContextId?: string; type: string };
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet', Image: 'image', Media: 'media', Font: 'font', Script: 'script', XHR: 'xhr', Fetch: 'xhr',
  EventSource: 'xhr', WebSocket: 'webSocket', Ping: 'ping', CSPViolationReport: 'cspReport', TextTrack: 'media',
};

export class ChromiumHost<View extends HostedView = HostedView> {
  readonly connection: CdpConnection;
  // Frame id (also the target id of a page or out-of-process frame) → the web view it belongs to.
  readonly frameOwners = new Map<string, View>();
  readonly views = new Map<string, View>();
  // Sessions living here, by browser context ('' for the default profile).
  readonly sessions = new Map<string, PageSession>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claimWaiters = new Map<string, (attached: Attached) => void>();
  private readonly downloads = new Map<string, { item: ChromiumDownload; session: PageSession }>();
  private closing = false;
  private seed: Seed | undefined;
  private seedSettled = false;
  private readonly seedFound: Promise<Seed | undefined>;
  private resolveSeed!: (seed: Seed | undefined) => void;
  // Pages that may turn out to be the seed once they have loaded.
  private readonly seedCandidates = new Map<string, Attached>();
  // Popups of the seed, claimed in the order they were asked for (one open at a time).
  private readonly seedWaiters: Array<(attached: Attached) => void> = [];
  private seedQueue: Promise<unknown> = Promise.resolve();
  // Headful: whether a window manager frames the windows (each window then has a title bar of its own).
  windowManager = false;
  private screenArea: Promise<{ left: number; top: number; width: number; height: number }> | undefined;

  constructor(readonly process: BrowserProcess, private readonly engine: HostEngine<View>) {
    this.connection = process.connection;
    this.seedFound = new Promise((resolve) => {
      this.resolveSeed = (seed) => {
        if (this.seedSettled) return;
        this.seedSettled = true;
        resolve(seed);
      };
    });
    if (!engine.appWindows) this.resolveSeed(undefined);
    this.connection.onEvent((method, params, sessionId) => {
      if (!sessionId) this.onBrowserEvent(method, params);
    });
    process.onExit(() => {
      this.resolveSeed(undefined);
      for (const view of [...this.views.values()]) view.markCrashed('crashed');
      for (const view of [...this.views.values()]) view.markDestroyed();
    });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get isClosing(): boolean {
    return this.closing || !this.process.alive;
  }

  async init(defaultSession: PageSession | undefined): Promise<void> {
    const c = this.connection;
    if (defaultSession) this.sessions.set('', defaultSession);
    await Promise.all([
      c.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true }),
      this.downloadBehavior(undefined),
      denyByDefault(c, undefined),
    ]);
  }

  private downloadBehavior(browserContextId: string | undefined): Promise<unknown> {
    const downloadPath = this.engine.downloadsDir;
    mkdirSync(downloadPath, { recursive: true });
    return this.connection.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName', downloadPath, eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}),
    });
  }

  async createContext(session: PageSession, proxyServer: string): Promise<string> {
    const { browserContextId } = await this.connection.send<{ browserContextId: string }>('Target.createBrowserContext', {
      disposeOnDetach: false, proxyServer, proxyBypassList: '<-loopback>',
    });
    this.sessions.set(browserContextId, session);
    await Promise.all([this.downloadBehavior(browserContextId), denyByDefault(this.connection, browserContextId)]);
    return browserContextId;
  }

  // A new page target for the view, adopted before it runs anything.
  async createTarget(view: View, contextId: string | undefined, size: { width: number; height: number }, background: boolean): Promise<void> {
    if (this.engine.appWindows && contextId === undefined && (await this.seedReady()) && this.seed) return this.createAppPopup(view);
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background, width: size.width, height: size.height };
    if (contextId) params.browserContextId = contextId;
    const { targetId } = await this.connection.send<{ targetId: string }>('Target.createTarget', params);
    this.views.set(targetId, view);
    const attached = this.unclaimed.get(targetId) ?? (await this.attachment(targetId));
    this.unclaimed.delete(targetId);
    await view.adopt(this, targetId, attached.sessionId, attached.info);
  }

  // Auto-attach reports a new target at once; one that never comes fails its view instead of holding it.
  private attachment(targetId: string): Promise<Attached> {
    return new Promise<Attached>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.claimWaiters.get(targetId) !== claim) return;
        this.claimWaiters.delete(targetId);
        this.views.delete(targetId);
        this.connection.post('Target.closeTarget', { targetId });
        reject(new Error(`page target ${targetId} was not attached within ${ATTACH_LIMIT_MS} ms`));
      }, ATTACH_LIMIT_MS);
      timer.unref();
      const claim = (attached: Attached) => {
        clearTimeout(timer);
        resolve(attached);
      };
      this.claimWaiters.set(targetId, claim);
    });
  }

  // The seed shows up with the first auto-attach; a browser that has none (it failed to open) gets ordinary windows.
  private seedReady(): Promise<Seed | undefined> {
    if (!this.seedSettled) {
      const timer = setTimeout(() => this.resolveSeed(undefined), SEED_WAIT_MS);
      timer.unref();
      void this.seedFound.then(() => clearTimeout(timer));
    }
    return this.seedFound;
  }

  // A page window without browser UI: an app popup of the seed, opened without an opener the page could reach. It
  // comes up active; the keyboard focus goes back to where it was, and whoever shows the window focuses it then.
  private createAppPopup(view: View): Promise<void> {
    const open = async (): Promise<void> => {
      const seed = this.seed;
      if (!seed) throw new Error('browser window closed');
      const focused = await this.engine.focusedView?.().catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      // The next popup of the seed is this one; a browser that does not open it within the limit fails the view
      // rather than holding up every later window.
      const attached = new Promise<Attached>((resolve, reject) => {
        this.seedWaiters.push(resolve);
        timer = setTimeout(() => {
          const at = this.seedWaiters.indexOf(resolve);
          if (at !== -1) this.seedWaiters.splice(at, 1);
          reject(new Error('window did not open'));
        }, OPEN_WAIT_MS);
        timer.unref();
      });
      try {
        this.connection.post('Runtime.evaluate', {
          expression: `void window.open('about:blank', '_blank', 'popup,noopener')`, userGesture: true,
        }, seed.sessionId);
        const claimed = await attached;
        this.views.set(claimed.info.targetId, view);
        if (focused && focused !== view && !focused.isDestroyed()) await focused.activate().catch(() => undefined);
        await view.adopt(this, claimed.info.targetId, claimed.sessionId, claimed.info);
      } finally {
        clearTimeout(timer);
      }
    };
    const run = this.seedQueue.then(open, open);
    this.seedQueue = run.catch(() => undefined);
    return run;
  }

  // The screen's work area, for placing new windows.
  screen(): Promise<{ left: number; top: number; width: number; height: number }> {
    if (!this.screenArea) {
      this.screenArea = (async () => {
        const seed = await this.seedReady();
        const fallback = { left: 0, top: 0, width: 1280, height: 800 };
        if (!seed) return fallback;
        const asked = this.connection.send<{ result: { value?: [number, number, number, number] } }>('Runtime.evaluate', {
          expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true,
        }, seed.sessionId).catch(() => undefined);
        const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 3000).unref());
        const answer = await Promise.race([asked, late]);
        const value = answer?.result.value;
        if (!Array.isArray(value) || !value.every((n) => Number.isFinite(n)) || value[2] < 100 || value[3] < 100) return fallback;
        return { left: value[0], top: value[1], width: value[2], height: value[3] };
      })();
    }
    return this.screenArea;
  }

  // The page session of some live view of the session, for commands that need one.
  anyView(session: PageSession): string | undefined {
    for (const view of this.views.values()) if (view.session === session && view.sessionId && !view.isDestroyed()) return view.sessionId;
    return undefined;
  }

  // True when the browser ended by itself, its profile written; false when it had to be killed.
  close(): Promise<boolean> {
    this.closing = true;
    return this.process.close();
  }

  private sessionFor(frameId: string | undefined): { session: PageSession | undefined; view: View | undefined; unknown: boolean } {
    const view = frameId ? this.frameOwners.get(frameId) : undefined;
    if (view) return { session: view.session, view, unknown: false };
    if (this.sessions.size === 1) return { session: [...this.sessions.values()][0], view: undefined, unknown: false };
    return { session: undefined, view: undefined, unknown: true };
  }

  private onBrowserEvent(method: string, params: any): void {
    switch (method) {
      case 'Target.attachedToTarget':
        this.onAttached({ sessionId: params.sessionId, info: params.targetInfo });
        break;
      case 'Target.targetInfoChanged': {
        const candidate = this.seedCandidates.get(params.targetInfo.targetId);
        if (candidate && !this.seedSettled && isSeedUrl(params.targetInfo.url)) this.takeSeed({ ...candidate, info: params.targetInfo });
        const view = this.views.get(params.targetInfo.targetId);
        view?.infoChanged(params.targetInfo);
        break;
      }
      case 'Target.targetDestroyed': {
        if (this.seed?.targetId === params.targetId) this.seed = undefined;
        const view = this.views.get(params.targetId);
        this.views.delete(params.targetId);
        view?.markDestroyed();
        break;
      }
      case 'Target.targetCrashed': {
        const view = this.views.get(params.targetId);
        view?.markCrashed(params.status === 'killed' ? 'killed' : params.status === 'oom' ? 'oom' : 'crashed');
        break;
      }
      case 'Fetch.requestPaused':
        this.onRequest(params);
        break;
      case 'Fetch.authRequired':
        this.onAuth(params);
        break;
      case 'Browser.downloadWillBegin':
        this.onDownload(params);
        break;
      case 'Browser.downloadProgress': {
        const entry = this.downloads.get(params.guid);
        if (!entry) break;
        if (params.state !== 'inProgress') this.downloads.delete(params.guid);
        void entry.item.progress(params);
        break;
      }
    }
  }

  private onAttached(attached: Attached): void {
    if (attached.info.type !== 'page') {
      this.connection.post('Runtime.runIfWaitingForDebugger', {}, attached.sessionId);
      return;
    }
    const { targetId, openerId } = attached.info;
    // Another session to a page we already run (a debugger attaching to it) is not a new page.
    const known = this.views.get(targetId);
    if (known?.sessionId && known.sessionId !== attached.sessionId) return;
    if (this.engine.appWindows && !this.seedSettled && !openerId) {
      if (isSeedUrl(attached.info.url)) return this.takeSeed(attached);
      // A seed that opened after we attached waits for us before it loads: let it run to learn what it is.
      if (attached.info.url === '' || attached.info.url === 'about:blank') {
        this.seedCandidates.set(targetId, attached);
        this.connection.post('Runtime.runIfWaitingForDebugger', {}, attached.sessionId);
      }
    }
    if (this.seed && openerId === this.seed.targetId) {
      const waiter = this.seedWaiters.shift();
      if (waiter) waiter(attached);
      else this.connection.post('Target.closeTarget', { targetId });
      return;
    }
    const waiter = this.claimWaiters.get(targetId);
    if (waiter) {
      this.claimWaiters.delete(targetId);
      waiter(attached);
      return;
    }
    const opener = openerId ? this.views.get(openerId) : undefined;
    if (opener) {
      void this.onPopup(opener, attached);
      return;
    }
    this.unclaimed.set(targetId, attached);
    // A page nobody asked for (the first window of a headful start, an extension's page) is closed unless claimed.
    setTimeout(() => {
      if (this.unclaimed.get(targetId) === attached && !this.views.has(targetId)) {
        this.unclaimed.delete(targetId);
        this.connection.post('Target.closeTarget', { targetId });
      }
    }, 2000).unref();
  }

  private takeSeed(attached: Attached): void {
    const { targetId } = attached.info;
    this.seedCandidates.clear();
    this.unclaimed.delete(targetId);
    this.seed = { targetId, sessionId: attached.sessionId };
    this.connection.post('Runtime.runIfWaitingForDebugger', {}, attached.sessionId);
    // A window manager does not leave a window where it asked to start, off screen; a bare X server does. Under a
    // window manager the seed is minimised (it would sit on the screen's edge otherwise).
    this.connection.send<{ windowId: number; bounds: { left: number; top: number } }>('Browser.getWindowForTarget', { targetId })
      .then(({ windowId, bounds }) => {
        this.windowManager = bounds.left !== PARKED.left || bounds.top !== PARKED.top;
        return this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      })
      .catch(() => undefined);
    this.resolveSeed(this.seed);
  }

  private async onPopup(opener: View, attached: Attached): Promise<void> {
    const open = opener.lastWindowOpen;
    opener.lastWindowOpen = undefined;
    const features = open?.windowFeatures ?? [];
    const sized = features.some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f));
    const request: WindowOpenRequest = {
      url: open?.url || attached.info.url || 'about:blank',
      disposition: sized ? 'new-window' : 'foreground-tab',
      features: features.join(','),
      frameName: open?.windowName && open.windowName !== '_blank' ? open.windowName : '',
    };
    if (opener.isDestroyed() || opener.openRequest(request) === 'deny') {
      this.connection.post('Runtime.runIfWaitingForDebugger', {}, attached.sessionId);
      this.connection.post('Target.closeTarget', { targetId: attached.info.targetId });
      return;
    }
    const view = this.engine.popup(opener, request);
    this.views.set(attached.info.targetId, view);
    try {
      await view.adopt(this, attached.info.targetId, attached.sessionId, attached.info);
    } catch {
      return;
    }
    opener.emitCreated(view, request);
    this.engine.popupAdopted?.(view);
  }

  private onRequest(params: any): void {
    const c = this.connection;
    const requestId: string = params.requestId;
    const url: string = params.request.url;
    const { session, view, unknown } = this.sessionFor(params.frameId);
    const fail = (errorReason: string) => c.post('Fetch.failRequest', { requestId, errorReason });
    let resourceType: ResourceType = RESOURCE_TYPES[params.resourceType] ?? 'other';
    if (params.resourceType === 'Document') {
      const isMain = view !== undefined && params.frameId === view.mainFrameId;
      resourceType = isMain ? 'mainFrame' : 'subFrame';
      if (view && !view.willNavigate(params.frameId, url, Boolean(params.redirectedRequestId))) return fail('Aborted');
    }
    const details = { url, method: params.request.method, resourceType, ...(view ? { viewId: view.id } : {}) };
    // A request no view claims is let through only when every session here would let it.
    const allowed = unknown ? [...this.sessions.values()].every((s) => s.allows(details)) : session ? session.allows(details) : true;
    if (!allowed) return fail('BlockedByClient');
    const languages = session?.acceptLanguages;
    const headers = params.request.headers as Record<string, string>;
    const current = Object.entries(headers).find(([name]) => name.toLowerCase() === 'accept-language');
    if (languages && current?.[1] !== languages && /^https?:/.test(url)) {
      const list = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'accept-language').map(([name, value]) => ({ name, value }));
      list.push({ name: 'Accept-Language', value: languages });
      c.post('Fetch.continueRequest', { requestId, headers: list });
      return;
    }
    c.post('Fetch.continueRequest', { requestId });
  }

  private onAuth(params: any): void {
    const challenge = params.authChallenge ?? {};
    const { view } = this.sessionFor(params.frameId);
    let credentials;
    // The only proxy Chromium talks to is a session's relay: its own challenge gets its own login, and no other
    // proxy challenge is answered. A site's come with its origin.
    if (challenge.source === 'Proxy') {
      for (const session of new Set(this.sessions.values())) credentials ??= session.relay.answerChallenge(challenge);
    } else {
      let host = '';
      let port = 0;
      try {
        const origin = new URL(challenge.origin);
        host = origin.hostname;
        port = Number(origin.port) || (origin.protocol === 'https:' ? 443 : 80);
      } catch {
        // no origin: no answer
      }
      if (host) {
        credentials = this.engine.login(view, {
          isProxy: false, host, port, scheme: String(challenge.scheme ?? '').toLowerCase(), realm: String(challenge.realm ?? ''), url: params.request?.url ?? '',
        });
      }
    }
    this.connection.post('Fetch.continueWithAuth', {
      requestId: params.requestId,
      authChallengeResponse: credentials
        ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password }
        : { response: 'CancelAuth' },
    });
  }

  private onDownload(params: any): void {
    const { session, view } = this.sessionFor(params.frameId);
    const contextId = [...this.sessions].find(([, s]) => s === session)?.[0];
    const cancel = () => {
      item.cancelRequested = true;
      this.connection.post('Browser.cancelDownload', { guid: params.guid, ...(contextId ? { browserContextId: contextId } : {}) });
    };
    const item = new ChromiumDownload(params.guid, params.suggestedFilename ?? '', this.engine.downloadsDir, cancel);
    if (!session) {
      cancel();
      return;
    }
    this.downloads.set(params.guid, { item, session });
    session.emitDownload(item, view);
  }
}
