// A browsing session on Electron: one partition's Session with its proxy, guard, permissions, downloads, app-made
// requests and extensions, mapped onto the port.
import { net, type AuthInfo, type DownloadItem as NativeDownload, type Session } from 'electron';
import type {
  BrowsingSession, Credentials, DownloadItem, ExtensionInfo, LoginDetails, PermissionCheck, PermissionRequest,
  ProxySettings, RequestDetails, RequestGuard, SessionOptions, SessionRequestOptions, SessionResponse, Unsubscribe, WebView,
} from '../port.ts';
import { uniqueSavePath } from './download-path.ts';
import { Emitter } from './emitter.ts';

/**
 * What a session needs from its owner: finding the port's view for a webContents id, and the
 * downloads folder, which is asked for again at each download, so a changed folder applies from
 * the next one.
 */
export interface SessionHost {
  viewOf(webContentsId: number | undefined): WebView | undefined;
  downloadsFolder(): string;
}

// Electron keeps a partition on disk only under the "persist:" prefix; "private:…" and "incognito:…" stay in memory.
export function isPersistent(partition: string): boolean {
  return partition.startsWith('persist:');
}

type SessionEvents = { download: (item: DownloadItem, view: WebView | undefined) => void };

export class ElectronSession implements BrowsingSession {
  readonly persistent: boolean;
  /**
   * Only kept here for others to read; no method of this class applies it to the native session.
   */
  readonly webRtcIpHandlingPolicy: NonNullable<SessionOptions['webRtcIpHandlingPolicy']>;
  private guard: RequestGuard | undefined;
  private readonly events = new Emitter<SessionEvents>();
  // App-made requests in flight, by address: the guard lets them through with their tag.
  private readonly internal = new Map<string, string[]>();
  /**
   * Lower-cased save paths of running downloads, so "Report.pdf" and "report.pdf" count as the
   * same name, as they do on a case-insensitive disk.
   */
  private readonly saving = new Set<string>();

  constructor(readonly partition: string, readonly native: Session, options: SessionOptions, private readonly host: SessionHost) {
    this.persistent = isPersistent(partition);
    this.webRtcIpHandlingPolicy = options.webRtcIpHandlingPolicy ?? 'default';
    // Electron keeps a single onBeforeRequest listener per session, so it is installed once here
    // and reads the guard field at each request. setRequestGuard only swaps that field; while it
    // is undefined, requests pass unchecked.
    native.webRequest.onBeforeRequest((details, callback) => {
      const guard = this.guard;
      if (!guard) return callback({});
      const request: RequestDetails = {
        url: details.url,
        method: details.method,
        resourceType: details.resourceType,
        ...(details.webContentsId !== undefined ? { viewId: details.webContentsId } : {}),
      };
      // Tags are looked up only for requests that belong to no webContents. A page loading the
      // same address as an app-made request in flight therefore reaches the guard with its viewId
      // and without the tag.
      if (details.webContentsId === undefined) {
        const tag = this.internal.get(details.url)?.[0];
        if (tag !== undefined) request.internalTag = tag;
      }
      let allowed = false;
      try {
        allowed = guard(request);
      } catch {
        // A guard that throws blocks the request: failure never means permission.
        allowed = false;
      }
      callback(allowed ? {} : { cancel: true });
    });
    // The save path has to be set before this handler returns, or Electron falls back to asking
    // the user with a save dialog. The name is reserved before that and released on 'done', which
    // comes for completed, cancelled and failed transfers alike.
    native.on('will-download', (_event, item, contents) => {
      // The file appears under its name only when the transfer ends: running downloads hold their names till then.
      const path = uniqueSavePath(this.host.downloadsFolder(), item.getFilename(), this.saving);
      this.saving.add(path.toLowerCase());
      item.once('done', () => this.saving.delete(path.toLowerCase()));
      item.setSavePath(path);
      // Emitted last, so listeners already find the final path in getSavePath.
      this.events.emit('download', downloadItem(item), this.host.viewOf(contents?.id));
    });
  }

  // The proxies this session's requests go through, as "host:port" (the rules' schemes dropped).
  proxies: string[] = [];

  async setProxy(settings: ProxySettings): Promise<void> {
    this.proxies = settings.proxyRules.split(/[;,\s]+/).filter(Boolean).map((rule) => rule.replace(/^[a-z]+=/i, '').replace(/^[a-z0-9]+:\/\//i, '').replace(/\/$/, ''));
    // Empty rules mean a direct connection, not the system's proxy settings; bypass rules have no
    // use then and are ignored.
    if (!settings.proxyRules) {
      await this.native.setProxy({ mode: 'direct' });
      return;
    }
    await this.native.setProxy({
      mode: 'fixed_servers',
      proxyRules: settings.proxyRules,
      ...(settings.proxyBypassRules !== undefined ? { proxyBypassRules: settings.proxyBypassRules } : {}),
    });
  }

  closeAllConnections(): Promise<void> {
    return this.native.closeAllConnections();
  }

  clearAuthCache(): Promise<void> {
    return this.native.clearAuthCache();
  }

  async clearStorageData(): Promise<void> {
    await this.native.clearStorageData();
    // The HTTP cache is not part of Electron's storage data, so it needs its own call.
    await this.native.clearCache();
  }

  clearSiteData(origin: string): Promise<void> {
    return this.native.clearData({ origins: [origin] });
  }

  async flushStorageData(): Promise<void> {
    // The native call returns nothing to wait for: this promise resolves once the flush is
    // requested, not once the data is on disk. flushCookies, by contrast, waits for its store.
    this.native.flushStorageData();
  }

  flushCookies(): Promise<void> {
    return this.native.cookies.flushStore();
  }

  getUserAgent(): string {
    return this.native.getUserAgent();
  }

  setAcceptLanguages(languages: string): void {
    // Electron sets the languages only together with the user agent, so the current agent is
    // passed back unchanged.
    this.native.setUserAgent(this.native.getUserAgent(), languages);
  }

  setRequestGuard(guard: RequestGuard | undefined): void {
    this.guard = guard;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void {
    if (!handler) {
      this.native.setPermissionCheckHandler(null);
      return;
    }
    this.native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      // Electron may ask without a webContents. The handler still decides, but gets a check
      // without a view, unlike permission requests, which are refused when no view is found.
      const view = contents ? this.host.viewOf(contents.id) : undefined;
      const check: PermissionCheck = {
        permission, requestingOrigin, isMainFrame: details.isMainFrame,
        ...(view ? { view } : {}),
        ...(details.mediaType ? { mediaType: details.mediaType } : {}),
      };
      return handler(check);
    });
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined): void {
    if (!handler) {
      this.native.setPermissionRequestHandler(null);
      return;
    }
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      const view = this.host.viewOf(contents.id);
      if (!view) return callback(false);
      // Only some kinds of request carry mediaTypes; the others reach the handler with an empty
      // list.
      const media = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
      handler({
        view,
        permission,
        requestingUrl: details.requestingUrl,
        mediaTypes: media.filter((type): type is 'audio' | 'video' => type === 'audio' || type === 'video'),
        isMainFrame: details.isMainFrame,
      }, (allowed) => callback(allowed));
    });
  }

  onDownload(listener: (item: DownloadItem, view: WebView | undefined) => void): Unsubscribe {
    return this.events.on('download', listener);
  }

  request(options: SessionRequestOptions): Promise<SessionResponse> {
    return new Promise<SessionResponse>((resolve, reject) => {
      const tag = options.internalTag;
      // Tags queue up per address, since the same address may be requested again before the first
      // request settles. With "a" and "b" queued, the first settle leaves ["b"] and the next
      // removes the entry, so the map doesn't grow.
      if (tag !== undefined) this.internal.set(options.url, [...(this.internal.get(options.url) ?? []), tag]);
      const settle = () => {
        if (tag === undefined) return;
        const left = (this.internal.get(options.url) ?? []).slice(1);
        if (left.length > 0) this.internal.set(options.url, left);
        else this.internal.delete(options.url);
      };
      // The request carries none of the session's cookies, and a redirect fails it instead of
      // being followed, so the response comes from the address that was asked for.
      const request = net.request({
        url: options.url, session: this.native, redirect: 'error', credentials: 'omit', useSessionCookies: false,
        ...(options.headers ? { headers: options.headers } : {}),
      });
      request.on('login', (info: AuthInfo, callback: (username?: string, password?: string) => void) => {
        const details: LoginDetails = { isProxy: info.isProxy, host: info.host, port: info.port, scheme: info.scheme, realm: info.realm, url: options.url };
        // Only a proxy's login is answered, through proxyAuth. A site's own login, or a proxy
        // without credentials, gets the empty callback, which cancels the authentication.
        const answer: Credentials | undefined = info.isProxy ? options.proxyAuth?.(details) : undefined;
        if (answer) callback(answer.username, answer.password);
        else callback();
      });
      // Also handed out with the response, so a caller can still stop the body after the promise
      // has resolved.
      const abort = () => request.abort();
      options.signal?.addEventListener('abort', abort, { once: true });
      request.on('error', (error) => {
        settle();
        options.signal?.removeEventListener('abort', abort);
        reject(error);
      });
      request.on('abort', () => {
        settle();
        reject(new Error('request aborted'));
      });
      request.on('response', (response) => {
        settle();
        const headers: Record<string, string> = {};
        // Names are lower-cased for lookup and repeated headers joined: two values "a" and "b"
        // become "a, b".
        for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
        // Resolves when the headers arrive; the body is still streaming and is read by iterating
        // over it.
        resolve({
          status: response.statusCode,
          headers,
          body: response as unknown as AsyncIterable<Uint8Array>,
          abort,
        });
      });
      // Nothing is sent before end(), so the tag and all handlers are in place by the time the
      // guard sees the request.
      request.end();
    });
  }

  async loadExtension(path: string): Promise<ExtensionInfo> {
    const extension = await this.native.extensions.loadExtension(path, { allowFileAccess: false });
    return { id: extension.id, name: extension.name, path: extension.path };
  }

  removeExtension(id: string): void {
    this.native.extensions.removeExtension(id);
  }

  getAllExtensions(): ExtensionInfo[] {
    return this.native.extensions.getAllExtensions().map((extension) => ({ id: extension.id, name: extension.name, path: extension.path }));
  }
}

/**
 * Wraps the native item without copying its state: each getter asks the item anew, so values move
 * on as the transfer runs.
 */
export function downloadItem(item: NativeDownload): DownloadItem {
  return {
    canPause: () => true,
    getFilename: () => item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getSavePath: () => item.getSavePath(),
    getState: () => item.getState(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    getETag: () => item.getETag(),
    getLastModifiedTime: () => item.getLastModifiedTime(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    onUpdated: (listener) => {
      // Drops Electron's event argument. The wrapper is kept in a constant because off() removes
      // only the very function that was added.
      const forward = (_event: unknown, state: 'progressing' | 'interrupted') => listener(state);
      item.on('updated', forward);
      return () => { item.off('updated', forward); };
    },
    onDone: (listener) => {
      const forward = (_event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => listener(state);
      item.on('done', forward);
      return () => { item.off('done', forward); };
    },
  };
}
