// A browsing session: one persistent Chromium (its default profile) or one in-memory browser context, always behind
// its own loopback relay so that proxy, proxy login and connection cuts stay under the app's control.
import { EventEmitter } from 'node:events';
import type {
  BrowsingSession, Credentials, DownloadItem, ExtensionInfo, LoginDetails, PermissionCheck, PermissionRequest, ProxySettings,
  RequestDetails, RequestGuard, SessionOptions, SessionRequestOptions, SessionResponse, Unsubscribe, WebRtcIpHandlingPolicy, WebView,
} from '../port.ts';
import { Relay, type RelayTarget } from './relay.ts';
import type { HostResolverRules } from './resolver-rules.ts';
import { sessionRequest } from './session-request.ts';
import type { ChromiumHost } from './host.ts';

export interface SessionPlace {
  host: ChromiumHost;
  // Undefined for the default profile of a browser.
  contextId: string | undefined;
  // The session's pages live in the default profile of a browser that belongs to another session.
  guest?: boolean;
}

export interface SessionEnvironment {
  login(view: WebView | undefined, details: LoginDetails): Credentials | undefined;
  // A live view of this session, for login questions the relay asks on the session's behalf.
  representativeView(session: ChromiumSession): WebView | undefined;
  resolver: HostResolverRules;
  // The relay asks its own login of every client (off only in tests that reach it with clients of their own).
  relayLogin: boolean;
  defaultUserAgent(): string;
}

export function isPersistentPartition(partition: string): boolean {
  return partition.startsWith('persist:');
}

export class ChromiumSession implements BrowsingSession {
  readonly persistent: boolean;
  readonly relay: Relay;
  readonly cache: boolean;
  readonly webRtcIpHandlingPolicy: WebRtcIpHandlingPolicy;
  guard: RequestGuard | undefined;
  permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  permissionRequest: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined;
  acceptLanguages: string | undefined;
  private readonly events = new EventEmitter();
  private readonly extensions = new Map<string, ExtensionInfo>();
  private placeValue: SessionPlace | undefined;
  private placePromise: Promise<SessionPlace> | undefined;
  // Origins this session's pages reached: what clearing storage has to visit (DevTools clears by origin).
  readonly origins = new Set<string>();
  private ending: Promise<void> | undefined;

  constructor(readonly partition: string, options: SessionOptions, private readonly env: SessionEnvironment) {
    this.persistent = isPersistentPartition(partition);
    this.cache = options.cache !== false;
    this.webRtcIpHandlingPolicy = options.webRtcIpHandlingPolicy ?? 'default';
    this.relay = new Relay({
      allow: (target) => this.allowConnection(target),
      login: (details) => env.login(env.representativeView(this), details),
      anyClient: !env.relayLogin,
      resolver: env.resolver,
    });
  }

  // Set by the engine once it knows where the session lives.
  bind(place: Promise<SessionPlace>): void {
    this.placePromise = place.then((value) => {
      this.placeValue = value;
      return value;
    });
    this.placePromise.catch(() => undefined);
  }

  place(): Promise<SessionPlace> {
    if (!this.placePromise) return Promise.reject(new Error('session not started'));
    return this.placePromise;
  }

  get placed(): SessionPlace | undefined {
    return this.placeValue;
  }

  async setProxy(settings: ProxySettings): Promise<void> {
    this.relay.setProxy(settings);
  }

  async closeAllConnections(): Promise<void> {
    this.relay.closeAllConnections();
  }

  async clearAuthCache(): Promise<void> {
    this.relay.clearAuthCache();
  }

  async clearStorageData(): Promise<void> {
    const place = await this.place();
    const c = place.host.connection;
    const browserContextId = place.contextId;
    // A guest's cookies are its host session's: only its own origins are its to clear.
    if (!place.guest) await c.send('Storage.clearCookies', browserContextId ? { browserContextId } : {}).catch(() => undefined);
    const types = 'cookies,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage,interest_groups,shared_storage,storage_buckets';
    // Per-origin clearing answers only through one of the session's pages.
    const page = place.host.anyView(this);
    for (const origin of this.origins) {
      await c.send('Storage.clearDataForOrigin', { origin, storageTypes: types }, page).catch(() => undefined);
    }
    const view = place.guest ? undefined : page;
    if (view) await c.send('Network.clearBrowserCache', {}, view).catch(() => undefined);
  }

  // One origin's cookies, storage and caches, leaving every other site signed in.
  async clearSiteData(origin: string): Promise<void> {
    const place = await this.place();
    // Sent through one of the session's pages: the browser target alone answers with an internal error.
    const view = place.host.anyView(this);
    await place.host.connection.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, view);
  }

  // DevTools offers no flush, and Chromium commits cookies only every 30 s and site storage a few seconds after a
  // change; all of it is written for sure only when the profile shuts down. So a persistent session flushes by ending
  // its browser gracefully and waiting for the process to exit; in-memory sessions placed in that browser end with it.
  // In-memory sessions (and the app's pages that live in another session's browser) keep nothing on disk to flush.
  flushStorageData(): Promise<void> {
    return this.end();
  }

  flushCookies(): Promise<void> {
    return this.end();
  }

  private end(): Promise<void> {
    if (!this.persistent) return Promise.resolve();
    this.ending ??= this.place().then(async (place) => {
      if (place.guest || place.contextId !== undefined) return;
      if (!(await place.host.close())) throw new Error('Chromium did not end in time: its last writes may be lost');
    });
    return this.ending;
  }

  getUserAgent(): string {
    return this.env.defaultUserAgent();
  }

  setAcceptLanguages(languages: string): void {
    this.acceptLanguages = languages.trim() || undefined;
  }

  setRequestGuard(guard: RequestGuard | undefined): void {
    this.guard = guard;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined): void {
    this.permissionRequest = handler;
  }

  onDownload(listener: (item: DownloadItem, view: WebView | undefined) => void): Unsubscribe {
    this.events.on('download', listener);
    return () => this.events.off('download', listener);
  }

  emitDownload(item: DownloadItem, view: WebView | undefined): void {
    this.events.emit('download', item, view);
  }

  get hasDownloadListeners(): boolean {
    return this.events.listenerCount('download') > 0;
  }

  allows(details: RequestDetails): boolean {
    if (!this.guard) return true;
    try {
      return this.guard(details) === true;
    } catch {
      return false;
    }
  }

  request(options: SessionRequestOptions): Promise<SessionResponse> {
    return sessionRequest(this, options);
  }

  async loadExtension(path: string): Promise<ExtensionInfo> {
    const place = await this.place();
    if (!this.persistent || place.guest) throw new Error('Extensions cannot be loaded into an in-memory session');
    const { id } = await place.host.connection.send<{ id: string }>('Extensions.loadUnpacked', { path });
    const name = await readExtensionName(path);
    const info = { id, name, path };
    this.extensions.set(id, info);
    return info;
  }

  removeExtension(id: string): void {
    if (!this.extensions.delete(id)) return;
    this.place().then((place) => place.host.connection.send('Extensions.uninstall', { id })).catch(() => undefined);
  }

  getAllExtensions(): ExtensionInfo[] {
    return [...this.extensions.values()];
  }

  // The relay sees connections, not requests: a tunnel is asked about as a request to its host and port.
  private allowConnection(target: RelayTarget): boolean {
    return this.allows({ url: target.url, method: target.method, resourceType: 'other' });
  }
}

async function readExtensionName(path: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  try {
    const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
    return typeof manifest.name === 'string' ? manifest.name : '';
  } catch {
    return '';
  }
}
