// A BrowsingSession whose `request` does real HTTP with Node, directly or through an HTTP proxy (absolute-form
// for http targets, CONNECT for https), answering a 407 through the request's `proxyAuth` callback. Like the
// engine: redirects fail the request, no cookies, the request guard runs first. Everything else the engine
// does is out of scope here and throws.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type {
  BrowsingSession, Credentials, DownloadItem, ExtensionInfo, LoginDetails, PermissionCheck, PermissionRequest,
  ProxySettings, RequestDetails, RequestGuard, SessionRequestOptions, SessionResponse, Unsubscribe, WebView,
} from '../../src/platform/port.ts';

/**
 * Every field may be left out: the session is then named 'node-session' and connects to targets
 * directly.
 */
export interface NodeSessionOptions {
  partition?: string;
  // Proxy rules as the engine takes them: "http://127.0.0.1:8080", or empty for direct.
  proxy?: string;
  // Extra trusted certificates for https targets (test servers).
  ca?: string | Buffer;
}

// At most this many login rounds per request, like an engine that gives up on credentials that keep failing.
const MAX_LOGIN_ROUNDS = 3;

/**
 * Throws at once, even from methods typed to return a promise, so the caller meets an exception
 * and not a rejection. The `never` type lets one helper stand in for every return type.
 */
function notSupported(name: string): never {
  throw new Error(`NodeSession.${name} is not supported`);
}

/**
 * Node gives repeated headers such as set-cookie as an array; these become one string, so a=1 and
 * b=2 arrive as "a=1, b=2".
 */
function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseProxy(rules: string): URL | undefined {
  const text = rules.trim();
  if (!text) return undefined;
  const url = new URL(text.includes('://') ? text : `http://${text}`);
  if (url.protocol !== 'http:') throw new Error(`NodeSession only speaks to HTTP proxies, not ${url.protocol}`);
  return url;
}

/**
 * Reads a quoted realm only: `Basic realm="gate"` gives gate, while a missing header or an
 * unquoted realm gives an empty string.
 */
function realmOf(header: string | undefined): string {
  return /realm="([^"]*)"/i.exec(header ?? '')?.[1] ?? '';
}

/**
 * For user a and password b this encodes "a:b" and returns "Basic YTpi".
 */
function basic(credentials: Credentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}

export class NodeSession implements BrowsingSession {
  readonly partition: string;
  readonly persistent = false;
  acceptLanguages = '';
  // What was asked of `request`, in order (for assertions).
  readonly requests: SessionRequestOptions[] = [];
  /**
   * Undefined means direct. A request takes the value current when it starts and keeps it through
   * its login rounds.
   */
  private proxy: URL | undefined;
  private guard: RequestGuard | undefined;
  private readonly ca: string | Buffer | undefined;
  /**
   * Filled by `track` and emptied as sockets close, so it holds the connections that
   * closeAllConnections has to cut.
   */
  private readonly sockets = new Set<Socket>();

  constructor(options: NodeSessionOptions = {}) {
    this.partition = options.partition ?? 'node-session';
    this.proxy = parseProxy(options.proxy ?? '');
    this.ca = options.ca;
  }

  /**
   * Parsing comes before the assignment, so rejected rules leave the former proxy in place.
   * Requests already running are not moved to the new one.
   */
  async setProxy(settings: ProxySettings): Promise<void> {
    this.proxy = parseProxy(settings.proxyRules);
  }

  /**
   * A request still waiting for its response fails when its socket goes. Clearing the set here
   * empties it at once, since the sockets' close events come later.
   */
  async closeAllConnections(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  setRequestGuard(guard: RequestGuard | undefined): void { this.guard = guard; }
  setAcceptLanguages(languages: string): void { this.acceptLanguages = languages; }
  getUserAgent(): string { return `Node.js/${process.version}`; }

  async clearAuthCache(): Promise<void> { /* nothing is cached */ }
  clearStorageData(): Promise<void> { return notSupported('clearStorageData'); }
  clearSiteData(_origin: string): Promise<void> { return notSupported('clearSiteData'); }
  flushStorageData(): Promise<void> { return notSupported('flushStorageData'); }
  flushCookies(): Promise<void> { return notSupported('flushCookies'); }
  setPermissionCheckHandler(_handler: ((check: PermissionCheck) => boolean) | undefined): void { notSupported('setPermissionCheckHandler'); }
  setPermissionRequestHandler(_handler: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined): void {
    notSupported('setPermissionRequestHandler');
  }
  onDownload(_listener: (item: DownloadItem, view: WebView | undefined) => void): Unsubscribe { return notSupported('onDownload'); }
  loadExtension(_path: string): Promise<ExtensionInfo> { return notSupported('loadExtension'); }
  removeExtension(_id: string): void { notSupported('removeExtension'); }
  getAllExtensions(): ExtensionInfo[] { return notSupported('getAllExtensions'); }

  /**
   * The options are recorded first, so blocked and malformed requests appear in `requests` too.
   * The guard runs before the URL is parsed and therefore sees the text exactly as the caller gave
   * it.
   */
  request(options: SessionRequestOptions): Promise<SessionResponse> {
    this.requests.push(options);
    const details: RequestDetails = { url: options.url, method: 'GET', resourceType: 'other' };
    if (options.internalTag !== undefined) details.internalTag = options.internalTag;
    if (this.guard && !this.guard(details)) return Promise.reject(new Error('net::ERR_BLOCKED_BY_CLIENT'));
    let target: URL;
    try {
      target = new URL(options.url);
    } catch {
      return Promise.reject(new Error('net::ERR_INVALID_URL'));
    }
    // Exchange treats whatever is not https as plain http, so other schemes must be stopped here.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.reject(new Error('net::ERR_DISALLOWED_URL_SCHEME'));
    return new Exchange(this, target, options, this.proxy).run();
  }

  // Internal: sockets to close on closeAllConnections.
  track(socket: Socket): void {
    // The TLS socket of a tunnel is tracked twice, once when made and once when its request takes
    // it; the set keeps a single entry.
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  get trustedCa(): string | Buffer | undefined { return this.ca; }
}

// One request with its login rounds.
class Exchange {
  /**
   * Set once the promise is resolved or rejected. Later errors, responses and retries check it and
   * change nothing about the result.
   */
  private settled = false;
  private current: http.ClientRequest | undefined;
  /**
   * The connection to the proxy under the TLS layer. By the time it is in use `current` is the
   * inner request, so `destroy` needs this separate reference.
   */
  private tunnel: Socket | undefined;
  private credentials: Credentials | undefined;
  /**
   * Counts 407 answers over the whole exchange; retries run on the same object, so the count is
   * not reset.
   */
  private rounds = 0;
  private resolve!: (response: SessionResponse) => void;
  private reject!: (error: Error) => void;

  constructor(
    private readonly session: NodeSession,
    private readonly target: URL,
    private readonly options: SessionRequestOptions,
    private readonly proxy: URL | undefined,
  ) {}

  run(): Promise<SessionResponse> {
    return new Promise<SessionResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      const signal = this.options.signal;
      // A signal that has already fired does not fire again for a new listener, so this case is
      // checked before anything is sent.
      if (signal?.aborted) return this.fail(new Error('net::ERR_ABORTED'));
      signal?.addEventListener('abort', () => {
        // `fail` does nothing once a response has been handed out, so the explicit destroy is what
        // cuts a body still being read when the abort comes late.
        this.destroy();
        this.fail(new Error('net::ERR_ABORTED'));
      }, { once: true });
      this.attempt();
    });
  }

  private fail(error: Error): void {
    if (this.settled) return;
    // Marked before the destroy, so errors that the teardown itself raises find the exchange
    // settled.
    this.settled = true;
    this.destroy();
    this.reject(error);
  }

  private destroy(): void {
    this.current?.destroy();
    this.tunnel?.destroy();
  }

  private headers(): Record<string, string> {
    // Host comes last to win over a caller's value. Left to itself, Node would derive it from the
    // address it connects to, which for a proxied http request is the proxy.
    return { ...(this.options.headers ?? {}), Host: this.target.host };
  }

  /**
   * Runs once at the start and again after each successful `login`, picking the route anew:
   * direct, absolute-form through the proxy, or a tunnel. The check stops a retry when the request
   * was aborted in the meantime.
   */
  private attempt(): void {
    if (this.settled) return;
    if (!this.proxy) return this.send(this.target.protocol === 'https:' ? https.request : http.request, {
      host: this.target.hostname.replace(/^\[|\]$/g, ''),
      port: this.target.port || (this.target.protocol === 'https:' ? 443 : 80),
      path: `${this.target.pathname}${this.target.search}`,
      ca: this.session.trustedCa,
      servername: this.servername(),
    });
    if (this.target.protocol === 'http:') {
      return this.send(http.request, {
        host: this.proxy.hostname.replace(/^\[|\]$/g, ''),
        port: this.proxy.port || 80,
        path: this.target.href.replace(/#.*$/, ''),
        proxyLogin: true,
      });
    }
    this.connectTunnel();
  }

  private servername(): string | undefined {
    const host = this.target.hostname;
    return /^[\d.]+$|^\[/.test(host) ? undefined : host;
  }

  // Asks for credentials after a 407; false when there are none (the request then fails).
  private login(response: http.IncomingMessage): boolean {
    response.resume();
    this.rounds++;
    // The first three 407 answers each ask for credentials and the fourth gives up, so a request
    // makes at most four attempts.
    if (this.rounds > MAX_LOGIN_ROUNDS || !this.options.proxyAuth) return false;
    const details: LoginDetails = {
      isProxy: true,
      host: this.proxy!.hostname,
      port: Number(this.proxy!.port || 80),
      scheme: 'basic',
      realm: realmOf(response.headers['proxy-authenticate'] as string | undefined),
      url: this.options.url,
    };
    this.credentials = this.options.proxyAuth(details);
    return this.credentials !== undefined;
  }

  private connectTunnel(): void {
    const proxy = this.proxy!;
    const authority = `${this.target.hostname}:${this.target.port || 443}`;
    const headers: Record<string, string> = { Host: authority };
    // The login goes on the CONNECT only. The request inside the tunnel is sent without
    // `proxyLogin`, so the target does not receive the proxy's credentials.
    if (this.credentials) headers['Proxy-Authorization'] = basic(this.credentials);
    const request = http.request({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: proxy.port || 80,
      method: 'CONNECT',
      path: authority,
      headers,
      agent: false,
    });
    this.current = request;
    request.on('socket', (socket) => this.session.track(socket));
    request.once('error', (error) => this.fail(error));
    request.once('response', (response) => {
      // A proxy that answers CONNECT without upgrading.
      if (response.statusCode === 407 && this.login(response)) return this.attempt();
      response.resume();
      this.fail(new Error(response.statusCode === 407 ? 'net::ERR_PROXY_AUTH_REQUESTED' : `net::ERR_TUNNEL_CONNECTION_FAILED (${response.statusCode})`));
    });
    // Node raises 'connect' whatever status the proxy gives, so a refusal also lands here. Its
    // socket is dropped, and a retry after login opens a new connection.
    request.once('connect', (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        if (response.statusCode === 407 && this.login(response)) return this.attempt();
        return this.fail(new Error(response.statusCode === 407 ? 'net::ERR_PROXY_AUTH_REQUESTED' : `net::ERR_TUNNEL_CONNECTION_FAILED (${response.statusCode})`));
      }
      this.tunnel = socket;
      // An abort may have settled the exchange while the proxy was answering; no TLS handshake is
      // started then.
      if (this.settled) return socket.destroy();
      // The handshake runs over the tunnel but names the target. For an IP address no server name
      // is set, and the certificate is checked against `host`.
      const tlsOptions: tls.ConnectionOptions = { socket, host: this.target.hostname.replace(/^\[|\]$/g, '') };
      const servername = this.servername();
      if (servername !== undefined) tlsOptions.servername = servername;
      if (this.session.trustedCa !== undefined) tlsOptions.ca = this.session.trustedCa;
      const secure = tls.connect(tlsOptions);
      // A failed handshake can reach both this listener and the request's own; `fail` keeps the
      // first.
      secure.once('error', (error) => this.fail(error));
      this.session.track(secure);
      this.send(https.request, {
        host: this.target.hostname,
        path: `${this.target.pathname}${this.target.search}`,
        createConnection: () => secure,
      });
    });
    request.end();
  }

  /**
   * Sends the GET for all three routes. Credentials are added here only for the absolute-form
   * route; elsewhere a 407 is passed on as an ordinary response.
   */
  private send(
    make: typeof http.request,
    target: { host: string; port?: string | number; path: string; ca?: string | Buffer | undefined; servername?: string | undefined; proxyLogin?: boolean; createConnection?: () => Socket },
  ): void {
    const headers = this.headers();
    if (target.proxyLogin && this.credentials) headers['Proxy-Authorization'] = basic(this.credentials);
    const requestOptions: https.RequestOptions = { method: 'GET', host: target.host, path: target.path, headers };
    if (target.port !== undefined) requestOptions.port = target.port;
    if (target.ca !== undefined) requestOptions.ca = target.ca;
    if (target.servername !== undefined) requestOptions.servername = target.servername;
    // Node uses createConnection only when no agent is given; otherwise a fresh agent each time (no pooling).
    if (target.createConnection) requestOptions.createConnection = target.createConnection as never;
    else requestOptions.agent = false;
    const request = make(requestOptions);
    this.current = request;
    request.on('socket', (socket) => this.session.track(socket));
    request.once('error', (error) => this.fail(error));
    request.once('response', (response) => {
      const status = response.statusCode ?? 0;
      if (target.proxyLogin && status === 407) {
        if (this.login(response)) return this.attempt();
        return this.fail(new Error('net::ERR_PROXY_AUTH_REQUESTED'));
      }
      // Only a 3xx with a Location header is refused: a 302 to another page rejects, while a 304
      // without Location resolves normally.
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        response.resume();
        return this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
      }
      if (this.settled) return response.destroy();
      // From here on a connection error no longer rejects the promise; whoever reads the body
      // meets it. The body is handed over unread, so the caller has to consume it or call `abort`.
      this.settled = true;
      const body = response as AsyncIterable<Uint8Array>;
      this.resolve({
        status,
        headers: flatHeaders(response.headers),
        body,
        abort: () => this.destroy(),
      });
    });
    request.end();
  }
}
