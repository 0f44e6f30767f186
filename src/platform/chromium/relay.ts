// A browsing session's stable loopback proxy. Chromium fixes its proxy and proxy login at launch, so it is pointed
// here once; the relay forwards every CONNECT and absolute-form request to the session's current upstream, asks the
// session's login callback when the upstream wants credentials, and cuts what an earlier upstream carried. It serves
// only clients that present its own login (see relay-login.ts): a loopback port is open to every local process.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { systemClock, type Clock } from '../../base/clock.ts';
import { refusalAnswer } from '../../network/http-framing.ts';
import type { Credentials, ProxySettings } from '../port.ts';
import { RELAY_CHALLENGE, RELAY_REALM, RelayLogin, type ProxyChallenge } from './relay-login.ts';
import { forwardPlain, framingOf, refuse, type PlainHop } from './relay-plain.ts';
import { BypassRules, connectProxy, dial, parseProxyRules, upstreamKey, type DialOptions, type ProxyLogin, type Upstream } from './upstream.ts';
import type { HostResolverRules } from './resolver-rules.ts';

export interface RelayTarget {
  host: string;
  port: number;
  // The full URL for absolute-form requests; for tunnels only scheme, host and port are known.
  url: string;
  method: string;
}

export interface RelayHooks {
  // Whether a connection may be opened at all (the session's request guard for what the relay can see).
  allow(target: RelayTarget): boolean;
  login: ProxyLogin;
  // Serve clients without the relay's own login (tests that play the browser themselves).
  anyClient?: boolean;
  // The browser's own resolver rules, followed by direct connections the relay makes on its behalf.
  resolver?: HostResolverRules;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  // Limit on reaching the upstream and its handshake for one client connection or request.
  dialTimeoutMs?: number;
}

export const RELAY_DIAL_TIMEOUT_MS = 20000;

interface Route {
  epoch: number;
  upstream: Upstream;
  bypass: BypassRules;
}

export class Relay {
  private readonly server: http.Server;
  private route: Route = { epoch: 0, upstream: { kind: 'direct' }, bypass: new BypassRules('') };
  private settingsKey = '\0';
  private readonly clients = new Set<net.Socket>();
  // Client connections with an answer still being written: a parse error there is not answered on top of it.
  private readonly answering = new WeakMap<Duplex, number>();
  private readonly tunnels = new Map<Duplex, number>();
  // Dials under way, so that a cut or close ends them too.
  private readonly dialling = new Set<AbortController>();
  private readonly authCache = new Map<string, Credentials>();
  private readonly clientLogin: RelayLogin;
  private readonly clock: Clock;
  private listening: Promise<number> | undefined;
  private closed = false;

  constructor(private readonly hooks: RelayHooks) {
    this.clock = hooks.clock ?? systemClock;
    this.clientLogin = new RelayLogin(hooks.randomBytes);
    this.server = http.createServer({ keepAlive: true, headersTimeout: 20000, requestTimeout: 0, connectionsCheckingInterval: 1000 } as http.ServerOptions);
    this.server.on('connection', (socket: net.Socket) => this.accept(socket));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.tunnel(req, socket, head));
    this.server.on('request', (req, res) => this.forward(req, res));
    this.server.on('upgrade', (_req, socket: net.Socket) => socket.destroy());
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => this.malformed(error, socket));
  }

  start(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
    return this.listening;
  }

  get port(): number | undefined {
    const address = this.server.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  get upstream(): Upstream {
    return this.route.upstream;
  }

  // Client connections, upstream streams and dials the relay holds now.
  get openConnections(): number {
    return this.clients.size + this.tunnels.size + this.dialling.size;
  }

  // The login for this relay's own challenge, for the browser it serves; nothing for any other challenge.
  answerChallenge(challenge: ProxyChallenge): Credentials | undefined {
    return this.clientLogin.answer(challenge, this.port);
  }

  // Retargets the relay. Throws on rules it cannot follow (the previous route stays).
  setProxy(settings: ProxySettings): void {
    const upstream = parseProxyRules(settings.proxyRules);
    const key = `${upstreamKey(upstream)}\n${settings.proxyBypassRules ?? ''}`;
    if (key === this.settingsKey) return;
    this.settingsKey = key;
    this.route = { epoch: this.route.epoch + 1, upstream, bypass: new BypassRules(settings.proxyBypassRules ?? '') };
    this.cut((epoch) => epoch < this.route.epoch);
  }

  closeAllConnections(): void {
    this.cut(() => true);
    for (const client of this.clients) client.destroy();
  }

  clearAuthCache(): void {
    this.authCache.clear();
  }

  // A stream to host:port along the session's current route: for the app's own requests.
  async dial(host: string, port: number, options: Omit<DialOptions, 'cached' | 'accepted'> = {}): Promise<Duplex> {
    const route = this.route;
    const direct = route.upstream.kind === 'direct' || route.bypass.bypasses(host, port);
    const socket = direct ? await dial({ kind: 'direct' }, this.resolveDirect(host), port, options) : await dial(route.upstream, host, port, options);
    if (route.epoch !== this.route.epoch) {
      socket.destroy();
      throw new Error('net::ERR_NETWORK_CHANGED');
    }
    this.track(socket, route.epoch);
    return socket;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // Direct connections follow the browser's resolver rules: a name the browser may not resolve is not resolved here.
  private resolveDirect(host: string): string {
    const mapped = this.hooks.resolver ? this.hooks.resolver.map(host) : host;
    if (mapped === undefined) throw new Error('net::ERR_NAME_NOT_RESOLVED');
    return mapped;
  }

  private accept(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.clients.add(socket);
    socket.once('close', () => this.clients.delete(socket));
  }

  private admitted(req: http.IncomingMessage): boolean {
    return this.hooks.anyClient === true || this.clientLogin.admits(req.rawHeaders);
  }

  // A request the parser cannot frame (both Content-Length and Transfer-Encoding, say) is answered 400 and the
  // connection closed: nothing behind it is read.
  private malformed(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (!String(error.code ?? '').startsWith('HPE_') || !socket.writable || (this.answering.get(socket) ?? 0) > 0) {
      socket.destroy();
      return;
    }
    socket.once('finish', () => socket.destroy());
    socket.end(refusalAnswer(400));
  }

  private cut(which: (epoch: number) => boolean): void {
    for (const [socket, epoch] of this.tunnels) {
      if (which(epoch)) {
        socket.destroy();
        this.tunnels.delete(socket);
      }
    }
    // A dial under way belongs to the route it started on: none outlives a cut of everything or a retarget.
    for (const controller of this.dialling) controller.abort();
  }

  private track(socket: Duplex, epoch: number): void {
    this.tunnels.set(socket, epoch);
    socket.once('close', () => this.tunnels.delete(socket));
  }

  // A dial's abort signal: the client leaving, the time limit, a cut or closing the relay end it. Set up before the
  // dial starts, so that a client gone meanwhile leaves nothing open.
  private watch(client: { once(event: 'close', listener: () => void): unknown; off(event: 'close', listener: () => void): unknown }): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    this.dialling.add(controller);
    const abort = () => controller.abort();
    const timer = this.clock.setTimeout(abort, this.hooks.dialTimeoutMs ?? RELAY_DIAL_TIMEOUT_MS);
    client.once('close', abort);
    const done = () => {
      timer.cancel();
      client.off('close', abort);
      this.dialling.delete(controller);
    };
    controller.signal.addEventListener('abort', done, { once: true });
    return { signal: controller.signal, done };
  }

  private direct(route: Route, host: string, port: number): boolean {
    return route.upstream.kind === 'direct' || route.bypass.bypasses(host, port);
  }

  private async open(target: RelayTarget, signal: AbortSignal, guarded = false): Promise<{ socket: Duplex; epoch: number }> {
    if (this.closed) throw new Error('relay closed');
    if (!guarded && !this.hooks.allow(target)) throw new Error('refused');
    const route = this.route;
    const direct = this.direct(route, target.host, target.port);
    const upstream = direct ? ({ kind: 'direct' } as const) : route.upstream;
    const key = upstreamKey(upstream);
    const socket = await dial(upstream, direct ? this.resolveDirect(target.host) : target.host, target.port, {
      signal,
      cached: this.authCache.get(key),
      login: this.hooks.login,
      accepted: (credentials) => {
        if (credentials && route.epoch === this.route.epoch) this.authCache.set(key, credentials);
      },
    });
    return this.keep(socket, route);
  }

  private keep(socket: Duplex, route: Route): { socket: Duplex; epoch: number } {
    if (route.epoch !== this.route.epoch || this.closed) {
      socket.destroy();
      throw new Error('route changed');
    }
    this.track(socket, route.epoch);
    return { socket, epoch: route.epoch };
  }

  private tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    // The server hands over the socket without its error handler; Chromium may reset it while we dial.
    client.on('error', () => client.destroy());
    if (!this.admitted(req)) {
      client.end(RELAY_CHALLENGE);
      return;
    }
    const target = parseAuthority(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = `${target.port === 80 ? 'http' : 'https'}://${target.authority}/`;
    const watch = this.watch(client);
    // Read while dialling: a paused socket would not notice the client's FIN. Early bytes wait for the tunnel.
    const early: Buffer[] = head.length ? [head] : [];
    const keepEarly = (chunk: Buffer) => early.push(chunk);
    const leave = () => client.destroy();
    client.on('data', keepEarly);
    client.once('end', leave);
    this.open({ host: target.host, port: target.port, url, method: 'CONNECT' }, watch.signal).then(
      ({ socket, epoch }) => {
        watch.done();
        client.off('data', keepEarly);
        client.off('end', leave);
        if (client.destroyed) {
          socket.destroy();
          return;
        }
        client.pause();
        this.track(client, epoch);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        for (const chunk of early) socket.write(chunk);
        socket.on('error', () => client.destroy());
        socket.once('close', () => client.destroy());
        client.once('close', () => socket.destroy());
        socket.pipe(client);
        client.pipe(socket);
        socket.resume();
      },
      () => {
        watch.done();
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      },
    );
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const connection = req.socket;
    this.answering.set(connection, (this.answering.get(connection) ?? 0) + 1);
    res.once('close', () => this.answering.set(connection, (this.answering.get(connection) ?? 1) - 1));
    if (!this.admitted(req)) {
      res.shouldKeepAlive = false;
      res.writeHead(407, { 'Proxy-Authenticate': `Basic realm="${RELAY_REALM}"`, Connection: 'close', 'Content-Length': '0' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      refuse(res, 400);
      return;
    }
    if (url.protocol !== 'http:' || url.username || url.password) {
      refuse(res, 400);
      return;
    }
    const framing = framingOf(req);
    if (framing.kind === 'refuse') {
      refuse(res, framing.status);
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : 80;
    const target: RelayTarget = { host, port, url: url.href, method: req.method ?? 'GET' };
    if (this.closed || !this.hooks.allow(target)) {
      refuse(res, 502);
      return;
    }
    const route = this.route;
    const watch = this.watch(res);
    const proxied = !this.direct(route, host, port) && (route.upstream.kind === 'http' || route.upstream.kind === 'https');
    const key = upstreamKey(route.upstream);
    let credentials: Credentials | undefined = proxied ? this.authCache.get(key) : undefined;
    let asked = 0;
    forwardPlain(req, res, url, framing, {
      open: async (signal, challenge): Promise<PlainHop> => {
        if (!proxied) return { socket: (await this.open(target, signal, true)).socket };
        const upstream = route.upstream as Extract<Upstream, { host: string }>;
        if (challenge) {
          if (asked >= 2) throw new Error('proxy login refused');
          asked++;
          credentials = this.hooks.login({
            isProxy: true, host: upstream.host, port: upstream.port, scheme: challenge.scheme, realm: challenge.realm, url: url.href,
          });
          if (!credentials) throw new Error('proxy login refused');
        }
        const socket = await connectProxy(upstream, { signal });
        return { socket: this.keep(socket, route).socket, proxy: { credentials } };
      },
      accepted: (given) => {
        if (given && route.epoch === this.route.epoch) this.authCache.set(key, given);
      },
    }, watch.signal, () => watch.done()).catch(() => res.destroy()).finally(() => watch.done());
  }
}

function parseAuthority(text: string): { host: string; port: number; authority: string } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:\s/]+):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (!(port > 0 && port < 65536)) return undefined;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port, authority: text };
}
