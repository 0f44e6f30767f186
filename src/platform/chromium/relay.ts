// A browsing session's stable loopback proxy. Chromium fixes its proxy and proxy login at launch, so it is pointed
// here once; the relay forwards every CONNECT and absolute-form request to the session's current upstream, asks the
// session's login callback when the upstream wants credentials, and cuts what an earlier upstream carried.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Credentials, ProxySettings } from '../port.ts';
import { BypassRules, dial, parseProxyRules, upstreamKey, type DialOptions, type ProxyLogin, type Upstream } from './upstream.ts';
import type { PeerCheck } from './peer.ts';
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
  // Who may use the relay; without one, any loopback peer may (tests only).
  peer?: PeerCheck;
  // The browser's own resolver rules, followed by direct connections the relay makes on its behalf.
  resolver?: HostResolverRules;
}

interface Route {
  epoch: number;
  upstream: Upstream;
  bypass: BypassRules;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

export class Relay {
  private readonly server: http.Server;
  private route: Route = { epoch: 0, upstream: { kind: 'direct' }, bypass: new BypassRules('') };
  private settingsKey = '\0';
  private readonly clients = new Set<net.Socket>();
  private readonly tunnels = new Map<Duplex, number>();
  private readonly authCache = new Map<string, Credentials>();
  private listening: Promise<number> | undefined;
  private closed = false;

  constructor(private readonly hooks: RelayHooks) {
    this.server = http.createServer({ keepAlive: true, headersTimeout: 20000, requestTimeout: 0, connectionsCheckingInterval: 1000 } as http.ServerOptions);
    this.server.on('connection', (socket: net.Socket) => this.accept(socket));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => this.tunnel(req, socket, head));
    this.server.on('request', (req, res) => this.forward(req, res));
    this.server.on('upgrade', (_req, socket: net.Socket) => socket.destroy());
    this.server.on('clientError', (_error, socket: Duplex) => socket.destroy());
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
    const ours = this.port;
    if (this.hooks.peer && (ours === undefined || !socket.remotePort || !this.hooks.peer.allowed(socket.remotePort, ours))) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    this.clients.add(socket);
    socket.once('close', () => this.clients.delete(socket));
  }

  private cut(which: (epoch: number) => boolean): void {
    for (const [socket, epoch] of this.tunnels) {
      if (which(epoch)) {
        socket.destroy();
        this.tunnels.delete(socket);
      }
    }
  }

  private track(socket: Duplex, epoch: number): void {
    this.tunnels.set(socket, epoch);
    socket.once('close', () => this.tunnels.delete(socket));
  }

  private async open(target: RelayTarget): Promise<{ socket: Duplex; epoch: number }> {
    if (this.closed) throw new Error('relay closed');
    if (!this.hooks.allow(target)) throw new Error('refused');
    const route = this.route;
    const direct = route.upstream.kind === 'direct' || route.bypass.bypasses(target.host, target.port);
    const upstream = direct ? ({ kind: 'direct' } as const) : route.upstream;
    const key = upstreamKey(upstream);
    const socket = await dial(upstream, direct ? this.resolveDirect(target.host) : target.host, target.port, {
      cached: this.authCache.get(key),
      login: this.hooks.login,
      accepted: (credentials) => {
        if (credentials && route.epoch === this.route.epoch) this.authCache.set(key, credentials);
      },
    });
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
    const target = parseAuthority(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const url = `${target.port === 80 ? 'http' : 'https'}://${target.authority}/`;
    this.open({ host: target.host, port: target.port, url, method: 'CONNECT' }).then(
      ({ socket, epoch }) => {
        if (client.destroyed) {
          socket.destroy();
          return;
        }
        this.track(client, epoch);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) socket.write(head);
        socket.on('error', () => client.destroy());
        client.on('error', () => socket.destroy());
        socket.once('close', () => client.destroy());
        client.once('close', () => socket.destroy());
        socket.pipe(client);
        client.pipe(socket);
        socket.resume();
      },
      () => {
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      },
    );
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : 80;
    this.open({ host, port, url: url.href, method: req.method ?? 'GET' }).then(
      ({ socket }) => {
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
        const upstreamReq = http.request({
          method: req.method, path: url.pathname + url.search, headers,
          createConnection: () => socket.resume() as net.Socket,
        });
        upstreamReq.on('response', (answer) => {
          const out: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
          answer.pipe(res);
        });
        upstreamReq.on('error', () => {
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        res.once('close', () => socket.destroy());
        req.pipe(upstreamReq);
      },
      () => {
        if (!res.headersSent) res.writeHead(502, { 'content-length': '0' }).end();
      },
    );
  }
}

function parseAuthority(text: string): { host: string; port: number; authority: string } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:\s/]+):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (!(port > 0 && port < 65536)) return undefined;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port, authority: text };
}
