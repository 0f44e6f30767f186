// A web view: one Chromium page target with the adapter's own flat session to it (and to its out-of-process frames).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  DebuggerSession, FindOptions, InputEvent, KeyboardInput, NavigationEvent, Rect, Unsubscribe, WebPreferences, WebView,
  WebViewEvents, WindowOpenRequest,
} from '../port.ts';
import type { CdpConnection } from './cdp.ts';
import { BRIDGE_WORLD, bridgeScripts, type BridgeScripts } from './bridge.ts';
import { ChromiumDebugger } from './debugger.ts';
import { netError } from './net-errors.ts';
import type { ChromiumSession } from './session.ts';
import type { ChromiumHost } from './host.ts';
import { keyCodeOf, modifierBits } from './input.ts';
import { permissionListener, permissionShim, setOriginPermissions } from './permissions.ts';

export interface ViewEngine {
  nextViewId(): number;
  register(view: ChromiumWebView): void;
  unregister(view: ChromiumWebView): void;
  // A message from a page bridge.
  bridgeMessage(view: ChromiumWebView, frame: { frameId: string; isMainFrame: boolean; url: string }, message: BridgeMessage): Promise<unknown> | void;
  headless: boolean;
}

export type BridgeMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

interface ContextInfo {
  sessionId: string;
  contextId: number;
  frameId: string;
  world: string;
}

// The adapter's own world in every main frame: reports what DevTools does not tell in time (title changes).
const INTERNAL_WORLD = 'lanqi-internal';

function internalScript(binding: string, permissionToken: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== window.top) return;
  ${permissionListener(permissionToken)}
  let last, watched;
  const report = () => {
    const title = document.title;
    if (title !== last) { last = title; post(JSON.stringify({ t: 'title', title })); }
    const head = document.head || document.documentElement;
    if (head && head !== watched) { watched = head; observer.observe(head, { subtree: true, childList: true, characterData: true }); }
  };
  const observer = new MutationObserver(report);
  if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  else new MutationObserver((_, self) => { if (document.documentElement) { self.disconnect(); report(); observer.observe(document.documentElement, { childList: true }); } }).observe(document, { childList: true });
  document.addEventListener('DOMContentLoaded', report);
  window.addEventListener('load', report);
  // Keys typed into the page, for the app's shortcut hook (the page still gets them: DevTools cannot hold them).
  const key = (event) => {
    if (!event.isTrusted) return;
    post(JSON.stringify({ t: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key, code: event.code,
      control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey,
      altGraph: event.getModifierState('AltGraph'), repeat: event.repeat }));
  };
  window.addEventListener('keydown', key, true);
  window.addEventListener('keyup', key, true);
})();`;
}

export class ChromiumWebView implements WebView {
  readonly id: number;
  readonly debugger: DebuggerSession;
  host: ChromiumHost | undefined;
  targetId = '';
  sessionId = '';
  readonly bridge: BridgeScripts | undefined;
  private readonly internalBinding = `__lanqiInternal_${randomBytes(12).toString('hex')}`;
  private readonly permissionToken = randomBytes(12).toString('hex');
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private readonly emitter = new EventEmitter();
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private muted = false;
  private zoomLevel = 0;
  private bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private visible = true;
  private history = { index: 0, length: 1 };
  private windowOpenHandler: ((request: WindowOpenRequest) => 'allow' | 'deny') | undefined;
  private webRtcPolicy: 'default' | 'disable_non_proxied_udp' = 'default';
  // Navigations the app started itself (loadURL, reload, history): they raise no will-navigate.
  appNavigations = 0;
  // The app closed it (not the person, through the window's own close button).
  closeRequested = false;
  // Headful: its window's place and size are the window's layout, not its own bounds alone.
  framed = false;
  lastWindowOpen: { url: string; windowName: string; windowFeatures: string[] } | undefined;
  readonly frames = new Map<string, { url: string; parentId?: string }>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly childSessions = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly documentStatus = new Map<string, number>();
  private readonly loadWaiters = new Set<{ loaderId?: string; done: (error?: Error) => void }>();
  private readonly isolatedWorlds = new Map<string, Promise<number>>();
  private findRequest = 0;
  // Key events dispatched by sendInputEvent whose echo from the page is still to come.
  private readonly sentKeys: number[] = [];
  private watchdog: NodeJS.Timeout | undefined;
  private findOrdinal = 0;
  private readySignalled = false;
  private unsubscribers: Array<() => void> = [];
  // Set once the page's window is known: where setBounds and capture act.
  windowId: number | undefined;
  attachedTo: { windowBoundsChanged(view: ChromiumWebView): void } | undefined;

  constructor(readonly session: ChromiumSession, readonly preferences: WebPreferences, private readonly engine: ViewEngine) {
    this.id = engine.nextViewId();
    this.bridge = preferences.bridge ? bridgeScripts(preferences.bridge.source) : undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    this.debugger = new ChromiumDebugger(this);
    engine.register(this);
  }

  get connection(): CdpConnection {
    if (!this.host) throw new Error('web view not ready');
    return this.host.connection;
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  failed(error: Error): void {
    this.rejectReady(error);
    this.markDestroyed();
  }

  // Takes over an attached page target (waiting for the debugger) and lets it run once everything is in place.
  async adopt(host: ChromiumHost, targetId: string, sessionId: string, info: { url?: string; title?: string }): Promise<void> {
    this.host = host;
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.url = info.url ?? '';
    this.title = info.title ?? '';
    host.frameOwners.set(targetId, this);
    this.unsubscribers.push(host.connection.onSessionEvent(sessionId, (method, params) => this.onEvent(sessionId, method, params)));
    try {
      // Commands run in order on a session: everything is in place before the page runs, and a popup (which answers
      // some commands only once it runs) is not kept waiting on their answers.
      const configured = this.configure(sessionId, true);
      const running = host.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await Promise.all([configured, running]);
      const { windowId } = await host.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
      await this.applySize();
      this.resolveReady();
    } catch (error) {
      this.failed(error as Error);
      throw error;
    }
  }

  private async configure(sessionId: string, main: boolean): Promise<void> {
    const c = this.connection;
    const steps: Array<Promise<unknown>> = [
      c.send('Page.enable', {}, sessionId),
      c.send('Runtime.enable', {}, sessionId),
      c.send('Network.enable', { maxPostDataSize: 0, maxResourceBufferSize: 0, maxTotalBufferSize: 0 }, sessionId),
    ];
    if (main) {
      steps.push(c.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId));
      steps.push(c.send('Runtime.addBinding', { name: this.internalBinding, executionContextName: INTERNAL_WORLD }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: internalScript(this.internalBinding, this.permissionToken), worldName: INTERNAL_WORLD, runImmediately: true }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim(this.permissionToken), runImmediately: true }, sessionId));
    }
    if (!this.session.cache) steps.push(c.send('Network.setCacheDisabled', { cacheDisabled: true }, sessionId));
    if (this.bridge) {
      steps.push(c.send('Runtime.addBinding', { name: this.bridge.binding, executionContextName: BRIDGE_WORLD }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.main, runImmediately: true }, sessionId));
      steps.push(c.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.isolated, worldName: BRIDGE_WORLD, runImmediately: true }, sessionId));
    }
    steps.push(c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }, sessionId));
    await Promise.all(steps);
  }

  private async adoptChild(sessionId: string, targetId: string): Promise<void> {
    this.childSessions.add(sessionId);
    this.host!.frameOwners.set(targetId, this);
    this.frames.set(targetId, { url: '' });
    this.unsubscribers.push(this.connection.onSessionEvent(sessionId, (method, params) => this.onEvent(sessionId, method, params)));
    const configured = this.configure(sessionId, false);
    this.connection.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    // A frame that went away while we set it up needs nothing more.
    await configured.catch(() => undefined);
  }

  // ── Events ─────────────────────────────────────────────────────────────────────────────────────

  private emit<K extends keyof WebViewEvents>(event: K, ...args: Parameters<WebViewEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }

  listenerCount(event: keyof WebViewEvents): number {
    return this.emitter.listenerCount(event);
  }

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    this.emitter.on(event, listener as (...args: any[]) => void);
    if (event === 'unresponsive' || event === 'responsive') this.watchResponsiveness();
    return () => this.emitter.off(event, listener as (...args: any[]) => void);
  }

  private onEvent(sessionId: string, method: string, params: any): void {
    const main = sessionId === this.sessionId;
    switch (method) {
      case 'Page.frameAttached':
        this.frames.set(params.frameId, { url: '', parentId: params.parentFrameId });
        this.host?.frameOwners.set(params.frameId, this);
        break;
      case 'Page.frameDetached':
        if (params.reason !== 'swap') {
          this.frames.delete(params.frameId);
          if (this.host?.frameOwners.get(params.frameId) === this) this.host.frameOwners.delete(params.frameId);
        }
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame;
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
        this.host?.frameOwners.set(frame.id, this);
        this.noteOrigin(frame.securityOrigin);
        if (main && !frame.parentId) {
          this.url = frame.url + (frame.urlFragment ?? '');
          this.title = '';
          if (typeof frame.securityOrigin === 'string') this.applyPermissionChecks(frame.securityOrigin);
          this.emit('did-navigate', { url: this.url, httpStatus: this.documentStatus.get(frame.loaderId) ?? 200 });
          this.documentStatus.clear();
          this.refreshHistory();
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const isMainFrame = main && params.frameId === this.mainFrameId;
        const frame = this.frames.get(params.frameId);
        if (frame) frame.url = params.url;
        if (isMainFrame) this.url = params.url;
        this.emit('did-start-navigation', { url: params.url, isMainFrame, isSameDocument: true });
        this.emit('did-navigate-in-page', { url: params.url, isMainFrame });
        if (isMainFrame) this.refreshHistory();
        break;
      }
      case 'Page.frameStartedLoading':
        if (main && params.frameId === this.mainFrameId && !this.loading) {
          this.loading = true;
          this.emit('did-start-loading');
        }
        break;
      case 'Page.frameStoppedLoading':
        if (main && params.frameId === this.mainFrameId) {
          if (this.loading) {
            this.loading = false;
            this.emit('did-stop-loading');
          }
          this.settleLoads();
        }
        break;
      case 'Page.loadEventFired':
        if (main) {
          this.emit('did-finish-load');
          this.settleLoads();
        }
        break;
      case 'Page.lifecycleEvent':
        if (main && params.frameId === this.mainFrameId && (params.name === 'firstPaint' || params.name === 'firstContentfulPaint' || params.name === 'load')) {
          if (!this.readySignalled && params.name !== 'load') {
            this.readySignalled = true;
            this.emit('ready-to-show');
          }
        }
        break;
      case 'Page.windowOpen':
        this.lastWindowOpen = params;
        break;
      case 'Page.javascriptDialogOpening':
        // Headless has nobody to answer; a headful browser shows its own dialog.
        if (this.engine.headless) this.connection.post('Page.handleJavaScriptDialog', { accept: params.type === 'alert' || params.type === 'beforeunload' }, sessionId);
        break;
      case 'Network.requestWillBeSent':
        if (params.type === 'Document') this.documentRequests.set(params.requestId, { frameId: params.frameId, url: params.request.url });
        break;
      case 'Network.responseReceived':
        if (params.type === 'Document') this.documentStatus.set(params.loaderId ?? params.requestId, params.response.status);
        break;
      case 'Network.loadingFinished':
        this.documentRequests.delete(params.requestId);
        break;
      case 'Network.loadingFailed': {
        const request = this.documentRequests.get(params.requestId);
        this.documentRequests.delete(params.requestId);
        if (params.type !== 'Document' || !request) break;
        const { code, description } = params.canceled && !params.blockedReason ? { code: -3, description: 'ERR_ABORTED' } : netError(params.errorText);
        const isMainFrame = main && request.frameId === this.mainFrameId;
        this.emit('did-fail-load', { code, description, url: request.url, isMainFrame });
        if (isMainFrame) this.settleLoads(params.requestId, new Error(`${description} (${code}) loading '${request.url}'`));
        break;
      }
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        const frameId = context.auxData?.frameId;
        if (!frameId) break;
        const world = context.auxData?.isDefault ? '' : context.name;
        this.contexts.set(`${sessionId}:${context.id}`, { sessionId, contextId: context.id, frameId, world });
        if (context.auxData?.isDefault) this.noteOrigin(context.origin);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(`${sessionId}:${params.executionContextId}`);
        this.forgetWorlds(sessionId);
        break;
      case 'Runtime.executionContextsCleared':
        for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
        this.forgetWorlds(sessionId);
        break;
      case 'Runtime.bindingCalled':
        if (this.bridge && params.name === this.bridge.binding) this.onBridgeCall(sessionId, params.executionContextId, params.payload);
        else if (main && params.name === this.internalBinding) this.onInternal(params.executionContextId, params.payload);
        break;
      case 'Inspector.targetCrashed':
        if (main) this.markCrashed('crashed');
        break;
      case 'Target.attachedToTarget':
        if (params.targetInfo?.type === 'iframe') void this.adoptChild(params.sessionId, params.targetInfo.targetId);
        else this.connection.post('Runtime.runIfWaitingForDebugger', {}, params.sessionId);
        break;
      case 'Target.detachedFromTarget':
        this.childSessions.delete(params.sessionId);
        break;
    }
  }

  // A renderer that does not answer a trivial evaluation within 5 s counts as hanging, until it answers again.
  private watchResponsiveness(): void {
    if (this.watchdog || this.destroyed) return;
    let hanging = false;
    let pending = false;
    this.watchdog = setInterval(() => {
      if (this.destroyed || !this.host || this.crashed) return;
      if (pending) return;
      pending = true;
      const late = setTimeout(() => {
        if (!hanging && !this.destroyed) {
          hanging = true;
          this.emit('unresponsive');
        }
      }, 5000);
      this.connection.send('Runtime.evaluate', { expression: '0', returnByValue: true }, this.sessionId).then(() => {
        clearTimeout(late);
        pending = false;
        if (hanging && !this.destroyed) {
          hanging = false;
          this.emit('responsive');
        }
      }, () => {
        clearTimeout(late);
        pending = false;
      });
    }, 2000);
    this.watchdog.unref();
  }

  private noteOrigin(origin: unknown): void {
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) this.session.origins.add(origin);
  }

  private forgetWorlds(sessionId: string): void {
    if (sessionId === this.sessionId) this.isolatedWorlds.clear();
  }

  private onInternal(contextId: number, payload: string): void {
    const context = this.contexts.get(`${this.sessionId}:${contextId}`);
    if (!context || context.world !== INTERNAL_WORLD || context.frameId !== this.mainFrameId) return;
    let message: { t?: string; title?: unknown; id?: unknown; permission?: unknown; mediaTypes?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.t === 'title' && typeof message.title === 'string') this.titleChanged(message.title);
    if (message.t === 'key') this.onTypedKey(message as Record<string, unknown>);
    if (message.t === 'permission' && typeof message.id === 'number' && typeof message.permission === 'string') {
      const mediaTypes = (Array.isArray(message.mediaTypes) ? message.mediaTypes : []).filter((m): m is 'audio' | 'video' => m === 'audio' || m === 'video');
      this.onPermissionRequest(contextId, message.id, message.permission, mediaTypes);
    }
  }

  // A key the person typed. Keys the app sent itself went past the hook already and are not reported twice.
  private onTypedKey(message: Record<string, unknown>): void {
    const now = Date.now();
    while (this.sentKeys.length && now - this.sentKeys[0]! > 1000) this.sentKeys.shift();
    if (this.sentKeys.length) {
      this.sentKeys.shift();
      return;
    }
    if (message.type !== 'keyDown' && message.type !== 'keyUp') return;
    const input: KeyboardInput = {
      type: message.type, key: String(message.key ?? ''), code: String(message.code ?? ''), control: message.control === true,
      alt: message.alt === true, shift: message.shift === true, meta: message.meta === true, altGraph: message.altGraph === true,
      isAutoRepeat: message.repeat === true,
    };
    // Too late to hold the key back from the page; the app's reaction still happens.
    this.emit('before-input-event', input, () => undefined);
  }

  // A page's permission request, put to the session's handler; the answer is written into Chromium's state for the
  // page's origin before the page's own call continues. No handler means no.
  private onPermissionRequest(contextId: number, id: number, permission: string, mediaTypes: Array<'audio' | 'video'>): void {
    const requestingUrl = this.frames.get(this.mainFrameId)?.url || this.url;
    let origin: string | undefined;
    try {
      const url = new URL(requestingUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // no origin: denied
    }
    let answered = false;
    const finish = (allowed: boolean) => {
      if (answered) return;
      answered = true;
      const grant = allowed && origin !== undefined;
      const settings = permission === 'media'
        ? { ...(mediaTypes.includes('audio') ? { microphone: grant } : {}), ...(mediaTypes.includes('video') ? { camera: grant } : {}) }
        : permission === 'notifications' ? { notifications: grant } : {};
      const write = origin && !this.destroyed ? setOriginPermissions(this.connection, this.session.placed?.contextId, origin, settings) : Promise.resolve();
      write.then(() => {
        if (this.destroyed || !this.contexts.has(`${this.sessionId}:${contextId}`)) return;
        this.connection.post('Runtime.callFunctionOn', {
          functionDeclaration: 'function (id, allowed) { return globalThis.__lanqiPermissionDone(id, allowed); }',
          executionContextId: contextId, arguments: [{ value: id }, { value: grant }],
        }, this.sessionId);
      }, () => undefined);
    };
    const handler = this.session.permissionRequest;
    if (!handler || !origin) return finish(false);
    try {
      handler({ view: this, permission, requestingUrl, mediaTypes, isMainFrame: true }, (allowed) => finish(allowed === true));
    } catch {
      finish(false);
    }
  }

  // What the check handler says about a committed main-frame origin becomes Chromium's state for it.
  private applyPermissionChecks(origin: string): void {
    const check = this.session.permissionCheck;
    if (!check || !/^https?:\/\//.test(origin)) return;
    const ask = (permission: string, mediaType?: 'audio' | 'video') => {
      try {
        return check({ view: this, permission, requestingOrigin: origin, mediaType, isMainFrame: true }) === true;
      } catch {
        return false;
      }
    };
    void setOriginPermissions(this.connection, this.session.placed?.contextId, origin, {
      microphone: ask('media', 'audio'), camera: ask('media', 'video'), notifications: ask('notifications'),
    });
  }

  private titleChanged(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (title) this.emit('page-title-updated', title);
  }

  // Target-level news from the host (titles arrive late this way; the page's own report is faster).
  infoChanged(info: { url?: string; title?: string }): void {
    if (typeof info.title === 'string' && info.title && info.title !== info.url && info.title !== this.title) this.titleChanged(info.title);
  }

  markCrashed(reason: string): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.emit('render-process-gone', { reason });
    this.settleLoads(undefined, new Error('render process gone'));
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    for (const off of this.unsubscribers.splice(0)) off();
    if (this.host) for (const [frameId, owner] of this.host.frameOwners) if (owner === this) this.host.frameOwners.delete(frameId);
    this.settleLoads(undefined, new Error('web view destroyed'));
    this.engine.unregister(this);
    (this.debugger as ChromiumDebugger).targetGone();
    this.emit('destroyed');
    this.emitter.removeAllListeners();
  }

  private settleLoads(loaderId?: string, error?: Error): void {
    for (const waiter of [...this.loadWaiters]) {
      if (error && loaderId && waiter.loaderId && waiter.loaderId !== loaderId) continue;
      this.loadWaiters.delete(waiter);
      waiter.done(error);
    }
  }

  private refreshHistory(): void {
    if (this.destroyed || !this.host) return;
    this.connection.send<{ currentIndex: number; entries: unknown[] }>('Page.getNavigationHistory', {}, this.sessionId).then(
      (history) => {
        this.history = { index: history.currentIndex, length: history.entries.length };
      },
      () => undefined,
    );
  }

  // A navigation request of one of this view's frames, before it is sent. False cancels it.
  willNavigate(frameId: string, url: string, isRedirect: boolean): boolean {
    const isMainFrame = frameId === this.mainFrameId;
    if (isMainFrame && !isRedirect && this.appNavigations > 0) {
      this.appNavigations--;
      this.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
      return true;
    }
    let prevented = false;
    const event: NavigationEvent = { url, isMainFrame, isRedirect, isSameDocument: false, preventDefault: () => { prevented = true; } };
    this.emit('will-navigate', event);
    if (!prevented && !isRedirect) this.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
    return !prevented;
  }

  // ── Bridge ─────────────────────────────────────────────────────────────────────────────────────

  private onBridgeCall(sessionId: string, contextId: number, payload: string): void {
    const context = this.contexts.get(`${sessionId}:${contextId}`);
    if (!context || context.world !== BRIDGE_WORLD) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const isMainFrame = sessionId === this.sessionId && context.frameId === this.mainFrameId;
    const frame = { frameId: context.frameId, isMainFrame, url: this.frames.get(context.frameId)?.url ?? '' };
    const result = this.engine.bridgeMessage(this, frame, message);
    if (message.t !== 'invoke') return;
    const id = message.id;
    Promise.resolve(result).then(
      (value) => this.deliver(sessionId, contextId, ['result', id, true, value === undefined ? null : value]),
      (error) => this.deliver(sessionId, contextId, ['result', id, false, error instanceof Error ? error.message : String(error)]),
    );
  }

  private deliver(sessionId: string, contextId: number, args: unknown[]): void {
    if (this.destroyed || !this.bridge || !this.contexts.has(`${sessionId}:${contextId}`)) return;
    let values: Array<{ value: unknown }>;
    try {
      values = JSON.parse(JSON.stringify(args)).map((value: unknown) => ({ value }));
    } catch {
      values = [{ value: args[0] }, { value: args[1] }, { value: false }, { value: 'value cannot be sent' }];
    }
    this.connection.post('Runtime.callFunctionOn', {
      functionDeclaration: `function (...a) { return globalThis[${JSON.stringify(this.bridge.deliver)}](...a); }`,
      executionContextId: contextId,
      arguments: values,
    }, sessionId);
  }

  send(channel: string, ...args: unknown[]): void {
    this.ready.then(() => {
      for (const context of this.contexts.values()) {
        if (context.sessionId === this.sessionId && context.frameId === this.mainFrameId && context.world === BRIDGE_WORLD) {
          this.deliver(context.sessionId, context.contextId, ['event', channel, args]);
        }
      }
    }, () => undefined);
  }

  // ── Navigation ─────────────────────────────────────────────────────────────────────────────────

  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (this.destroyed) throw new Error('web view destroyed');
    this.appNavigations++;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await this.connection.send('Page.navigate', { url }, this.sessionId);
    } catch (error) {
      this.appNavigations = 0;
      throw error;
    }
    if (answer.errorText) {
      this.appNavigations = Math.max(0, this.appNavigations - 1);
      const { code, description } = netError(answer.errorText);
      throw Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code, errno: code });
    }
    if (!answer.loaderId) {
      this.appNavigations = Math.max(0, this.appNavigations - 1);
      return;
    }
    const loaderId = answer.loaderId;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.add({ loaderId, done: (error) => (error ? reject(error) : resolve()) });
    });
  }

  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  private command(method: string, params: Record<string, unknown> = {}): void {
    this.ready.then(() => {
      if (!this.destroyed) this.connection.post(method, params, this.sessionId);
    }, () => undefined);
  }

  reload(): void {
    this.appNavigations++;
    this.crashed = false;
    this.command('Page.reload');
  }

  stop(): void {
    this.command('Page.stopLoading');
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  goBack(): void {
    this.goTo(-1);
  }

  goForward(): void {
    this.goTo(1);
  }

  private goTo(delta: number): void {
    this.ready.then(async () => {
      if (this.destroyed) return;
      const history = await this.connection.send<{ currentIndex: number; entries: Array<{ id: number }> }>('Page.getNavigationHistory', {}, this.sessionId);
      const entry = history.entries[history.currentIndex + delta];
      if (!entry) return;
      this.appNavigations++;
      await this.connection.send('Page.navigateToHistoryEntry', { entryId: entry.id }, this.sessionId);
    }).catch(() => undefined);
  }

  focus(): void {
    this.command('Page.bringToFront');
    // Headless pages are never focused on their own; a headful window has the real keyboard focus.
    if (this.engine.headless) this.command('Emulation.setFocusEmulationEnabled', { enabled: true });
  }

  // Raises the page's own window and gives it the keyboard focus (headful).
  async activate(): Promise<void> {
    await this.ready;
    if (!this.destroyed) await this.connection.send('Page.bringToFront', {}, this.sessionId);
  }

  // Whether the page's window has the keyboard focus; a page that does not answer at once has not.
  async hasFocus(): Promise<boolean> {
    const answer = this.executeInIsolatedWorld(1002, 'document.hasFocus()').then((value) => value === true, () => false);
    const late = new Promise<boolean>((resolve) => setTimeout(resolve, 500, false).unref());
    return Promise.race([answer, late]);
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    this.ready.then(() => this.connection.send('Target.closeTarget', { targetId: this.targetId })).catch(() => undefined);
  }

  // Without a DevTools switch for a page's audio, media elements of the main frame are muted by script.
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    void this.executeInIsolatedWorld(1001, `(() => { for (const el of document.querySelectorAll('audio,video')) el.muted = ${muted ? 'true' : 'false'}; })()`).catch(() => undefined);
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  // Browser zoom scales CSS pixels; emulating a device scale factor over the same screen area does the same.
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.applyZoom();
  }

  private applyZoom(): void {
    if (this.zoomLevel === 0) {
      this.command('Emulation.clearDeviceMetricsOverride');
      return;
    }
    const factor = Math.pow(1.2, this.zoomLevel);
    this.command('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.bounds.width / factor)),
      height: Math.max(1, Math.round(this.bounds.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    });
  }

  findInPage(text: string, options: FindOptions = {}): number {
    const requestId = ++this.findRequest;
    const forward = options.forward !== false;
    const script = `(() => {
      const text = ${JSON.stringify(text)}, matchCase = ${options.matchCase ? 'true' : 'false'};
      if (!${options.findNext ? 'true' : 'false'}) window.getSelection()?.removeAllRanges();
      const found = window.find(text, matchCase, ${forward ? 'false' : 'true'}, true, false, false, false);
      const body = document.body ? document.body.innerText : '';
      const hay = matchCase ? body : body.toLowerCase(), needle = matchCase ? text : text.toLowerCase();
      let count = 0;
      if (needle) for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) count++;
      return { found, count };
    })()`;
    this.executeInIsolatedWorld(1000, script).then(
      (value) => {
        const result = value as { found: boolean; count: number };
        const matches = result.found ? Math.max(1, result.count) : 0;
        if (!matches) this.findOrdinal = 0;
        else if (!options.findNext) this.findOrdinal = 1;
        else this.findOrdinal = forward ? (this.findOrdinal % matches) + 1 : this.findOrdinal <= 1 ? matches : this.findOrdinal - 1;
        this.emit('found-in-page', { requestId, matches, activeMatchOrdinal: this.findOrdinal, finalUpdate: true });
      },
      () => this.emit('found-in-page', { requestId, matches: 0, activeMatchOrdinal: 0, finalUpdate: true }),
    );
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.findOrdinal = 0;
    if (action === 'keepSelection') return;
    const script = action === 'clearSelection'
      ? 'window.getSelection()?.removeAllRanges()'
      : '(() => { const node = window.getSelection()?.anchorNode; const el = node && (node.nodeType === 1 ? node : node.parentElement); el?.closest("a,button,input,select,textarea,[tabindex]")?.focus?.(); })()';
    void this.executeInIsolatedWorld(1000, script).catch(() => undefined);
  }

  async capturePage(rect?: Rect): Promise<Buffer> {
    await this.ready;
    const params: Record<string, unknown> = { format: 'png', captureBeyondViewport: false };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const { data } = await this.connection.send<{ data: string }>('Page.captureScreenshot', params, this.sessionId);
    return Buffer.from(data, 'base64');
  }

  async sendInputEvent(event: InputEvent): Promise<void> {
    await this.ready;
    const modifiers = modifierBits(event.modifiers);
    const c = this.connection;
    switch (event.type) {
      case 'mouseDown':
      case 'mouseUp':
      case 'mouseMove':
        await c.send('Input.dispatchMouseEvent', {
          type: event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved',
          x: event.x ?? 0, y: event.y ?? 0, modifiers,
          button: event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left'),
          clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
        }, this.sessionId);
        return;
      case 'mouseWheel':
        await c.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel', x: event.x ?? 0, y: event.y ?? 0, deltaX: event.deltaX ?? 0, deltaY: event.deltaY ?? 0, modifiers,
        }, this.sessionId);
        return;
      case 'keyDown':
      case 'keyUp': {
        const key = event.key ?? event.keyCode ?? '';
        if (!this.beforeInput(event, key)) return;
        const code = keyCodeOf(event.keyCode ?? key);
        this.sentKeys.push(Date.now());
        await c.send('Input.dispatchKeyEvent', {
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key, code: event.code ?? '', modifiers,
          windowsVirtualKeyCode: code, nativeVirtualKeyCode: code,
        }, this.sessionId);
        return;
      }
      case 'char': {
        const text = event.key ?? event.keyCode ?? '';
        await c.send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: text, modifiers }, this.sessionId);
        return;
      }
    }
  }

  // Keys the app sends go past its own shortcut hook first, as typed keys would.
  private beforeInput(event: InputEvent, key: string): boolean {
    const mods = new Set(event.modifiers ?? []);
    const input: KeyboardInput = {
      type: event.type as 'keyDown' | 'keyUp', key, code: event.code ?? '', control: mods.has('control'), alt: mods.has('alt'),
      shift: mods.has('shift'), meta: mods.has('meta'), altGraph: mods.has('altgraph'), isAutoRepeat: false,
    };
    let prevented = false;
    this.emit('before-input-event', input, () => { prevented = true; });
    return !prevented;
  }

  async executeInIsolatedWorld(worldId: number, source: string): Promise<unknown> {
    await this.ready;
    const worldName = `lanqi-world-${worldId}`;
    const run = async (retry: boolean): Promise<unknown> => {
      let world = this.isolatedWorlds.get(worldName);
      if (!world) {
        world = this.connection.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName, grantUniveralAccess: false }, this.sessionId).then((r) => r.executionContextId);
        this.isolatedWorlds.set(worldName, world);
        world.catch(() => this.isolatedWorlds.delete(worldName));
      }
      const contextId = await world;
      let answer: { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
      try {
        answer = await this.connection.send('Runtime.evaluate', { expression: source, contextId, awaitPromise: true, returnByValue: true }, this.sessionId);
      } catch (error) {
        // The document changed under us: its worlds went with it.
        this.isolatedWorlds.delete(worldName);
        if (retry) return run(false);
        throw error;
      }
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
      return answer.result.value;
    };
    return run(true);
  }

  emitCreated(view: ChromiumWebView, request: WindowOpenRequest): void {
    this.emit('did-create-window', view, request);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny'): void {
    this.windowOpenHandler = handler;
  }

  openRequest(request: WindowOpenRequest): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'allow';
    try {
      return this.windowOpenHandler(request) === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  }

  // Every browser here starts with WebRTC limited to proxied connections; the policy cannot be loosened per page.
  setWebRtcIpHandlingPolicy(policy: 'default' | 'disable_non_proxied_udp'): void {
    this.webRtcPolicy = policy;
  }

  getWebRtcIpHandlingPolicy(): string {
    return this.webRtcPolicy;
  }

  // The page area of the view's own window is its bounds, attached to a window or not (capture sees that size).
  private async applySize(): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    const width = Math.max(1, Math.round(this.bounds.width));
    const height = Math.max(1, Math.round(this.bounds.height));
    await this.connection.send('Browser.setContentsSize', { windowId: this.windowId, width, height }).catch(() => undefined);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    if (this.windowId !== undefined && !this.framed) void this.applySize();
    this.attachedTo?.windowBoundsChanged(this);
    if (this.zoomLevel !== 0) this.applyZoom();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.attachedTo?.windowBoundsChanged(this);
  }

  isVisible(): boolean {
    return this.visible;
  }
}
