// The only road out of an account environment: a loopback HTTP proxy that admits only its own web engine and
// carries every connection to the device's upstream proxy (HTTP, HTTPS, SOCKS5, or through the supplier entry).
import { randomBytes as systemRandomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import { connect as netConnect, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { PinnedCertificate } from './device-tls.ts';
import { connectDeviceTls, pinnedCertificate } from './device-tls.ts';
import { forwardedHeaders } from './hop-headers.ts';
import { framingHeaders, refusalAnswer, requestFraming } from './http-framing.ts';
import { connectHandshake } from './http-connect.ts';
import type { SupplierSettings } from './iproyal-tunnel.ts';
import { connectIproyal, defaultSupplierSettings, supplierEntry, validateIproyalEndpoint } from './iproyal-tunnel.ts';
import type { LocalTunnelRequest } from './local-link.ts';
import { LocalTunnelRefused, offerLocal } from './local-link.ts';
import type { ProxyConfiguration, ProxyCredentials, ProxyEndpoint } from './proxy-config.ts';
import { bareHost, proxyEndpoint } from './proxy-config.ts';
import type { ProxyFailureReason } from './proxy-errors.ts';
import { codedError, GATE_CLOSED, ProxyAuthenticationFailed, ProxyDisconnected, proxyFailure, ProxyRejected } from './proxy-errors.ts';
import { socksHandshake } from './socks5.ts';

export type { ProxyFailureReason } from './proxy-errors.ts';
export { proxyFailure, ProxyAuthenticationFailed, ProxyDisconnected, ProxyRejected } from './proxy-errors.ts';
export { proxyEndpoint } from './proxy-config.ts';
export type { ProxyConfiguration, ProxyCredentials, ProxyEndpoint } from './proxy-config.ts';

export const GATE_USERNAME = 'lanqi';
export const GATE_REALM = 'Lanqi Browser';
export const MAX_CLIENTS = 160;
export const preconnectCount = 3;

export interface GateTimeouts {
  // Time allowed for a client's request header.
  header: number;
  // Inactivity limit of an upstream handshake.
  upstream: number;
  // Idle limit of a pooled upstream connection.
  preconnect: number;
  // Idle limit of a forwarded plain-HTTP request.
  request: number;
}

export const gateTimeouts: Readonly<GateTimeouts> = Object.freeze({
  header: 5000,
  upstream: 8000,
  preconnect: 5000,
  request: 15000,
});

export interface GateOptions {
  supplier?: SupplierSettings;
  // Opens the encrypted supplier stream for the endpoint; `connectIproyal` unless replaced (tests aim it at loopback).
  connectSupplier?: (endpoint: ProxyEndpoint, entry: number, settings: SupplierSettings) => Duplex;
  randomBytes?: (size: number) => Buffer;
  timeouts?: Partial<GateTimeouts>;
}

const CREDENTIALS_INVALID = '代理用户名或密码格式无效。';
const CERTIFICATE_HTTPS_ONLY = '设备证书只能用于 HTTPS 代理。';
const TIMED_OUT = '代理连接超时。';

const AUTH_REQUIRED =
  `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${GATE_REALM}"\r\n` +
  'Connection: close\r\nContent-Length: 0\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const CONNECT_TARGET = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/;

interface Target {
  host: string;
  port: number;
}

// Who asked for a tunnel, as far as setting it up is concerned: whether it is still there.
interface Asker {
  readonly destroyed: boolean;
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

// An asker that leaves when its signal aborts.
function signalAsker(signal: AbortSignal): Asker {
  return {
    get destroyed() {
      return signal.aborted;
    },
    once: (_event, listener) => signal.addEventListener('abort', listener, { once: true }),
    off: (_event, listener) => signal.removeEventListener('abort', listener),
  };
}

export function connectTarget(text: string | undefined): Target | undefined {
  const match = CONNECT_TARGET.exec(text ?? '');
  if (!match) return undefined;
  const host = match[1]!;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  if (host.startsWith('[') && !isIPv6(host.slice(1, -1))) return undefined;
  return { host, port };
}

function timeoutError(): Error {
  return codedError(TIMED_OUT, 'ETIMEDOUT');
}

// The other side of a tunnel has closed: destroy this one at once after an error, else once what was written
// to it has gone out (bounded by an idle limit, so a peer that stops reading cannot hold it open).
function closeAfter(socket: Duplex, hadError: boolean, lingerMs: number): void {
  if (socket.destroyed) return;
  if (hadError || socket.writableFinished) {
    socket.destroy();
    return;
  }
  const destroy = () => socket.destroy();
  socket.once('finish', destroy);
  socket.once('timeout', destroy);
  (socket as Socket).setTimeout(lingerMs);
  socket.end();
}

export class ProxyGate {
  readonly username = GATE_USERNAME;
  readonly password: string;
  private readonly expected: Buffer;
  private readonly endpoint: ProxyEndpoint;
  private readonly credentials: ProxyCredentials | undefined;
  private readonly upstreamAuthorization: string | undefined;
  private readonly pinned: PinnedCertificate | undefined;
  private readonly supplier:
    | { entry: number; settings: SupplierSettings; open: (endpoint: ProxyEndpoint, entry: number, settings: SupplierSettings) => Duplex }
    | undefined;
  private readonly timeouts: GateTimeouts;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly onFailure: (reason: ProxyFailureReason) => void;
  private readonly tracked = new Set<Duplex>();
  // Client connections with a plain answer still being written.
  private readonly answering = new WeakMap<Duplex, number>();
  // Client connections whose parser failed: whether they still get a 400 once their answers are out.
  private readonly broken = new WeakMap<Duplex, boolean>();
  // The latest plain request read from each client connection.
  private readonly reading = new WeakMap<Duplex, IncomingMessage>();
  private readonly poolGuards = new WeakMap<Duplex, () => void>();
  private pool: Duplex[] = [];
  private poolStarted = false;
  private stopped = false;
  private server: Server | undefined;
  private listening: Promise<number> | undefined;
  private withdrawLocal: (() => void) | undefined;

  constructor(config: ProxyConfiguration, onFailure: (reason: ProxyFailureReason) => void, options: GateOptions = {}) {
    this.endpoint = proxyEndpoint(config.endpoint);
    if (config.iproyalTunnel) {
      validateIproyalEndpoint(this.endpoint);
      const settings = options.supplier ?? defaultSupplierSettings;
      const entry = supplierEntry(config.iproyalEntry, settings).number;
      const open =
        options.connectSupplier ??
        ((endpoint: ProxyEndpoint, number: number, chosen: SupplierSettings) =>
          connectIproyal(endpoint, number, chosen, { randomBytes: this.randomBytes }));
      this.supplier = { entry, settings, open };
    }
    if (config.certificate !== undefined && config.certificate !== null) {
      if (this.endpoint.scheme !== 'https') throw new Error(CERTIFICATE_HTTPS_ONLY);
      this.pinned = pinnedCertificate(config.certificate);
    }
    if (config.credentials !== undefined && config.credentials !== null) {
      const { username, password } = config.credentials;
      const limit = this.endpoint.scheme === 'socks5' ? 255 : 1024;
      const valid =
        typeof username === 'string' && typeof password === 'string' &&
        username !== '' && !username.includes(':') && Buffer.byteLength(username, 'utf8') <= limit &&
        password !== '' && Buffer.byteLength(password, 'utf8') <= limit;
      if (!valid) throw new Error(CREDENTIALS_INVALID);
      this.credentials = { username, password };
      this.upstreamAuthorization = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
    }
    this.onFailure = onFailure;
    this.timeouts = { ...gateTimeouts, ...options.timeouts };
    this.randomBytes = options.randomBytes ?? systemRandomBytes;
    this.password = this.randomBytes(32).toString('base64url');
    this.expected = Buffer.from(`Basic ${Buffer.from(`${GATE_USERNAME}:${this.password}`).toString('base64')}`, 'latin1');
  }

  get closed(): boolean {
    return this.stopped;
  }

  // Open connections held by the gate, both sides counted; for tests and diagnostics.
  get connectionCount(): number {
    return this.tracked.size;
  }

  listen(): Promise<number> {
    this.listening ??= this.start();
    return this.listening;
  }

  private async start(): Promise<number> {
    if (this.stopped) throw new Error(GATE_CLOSED);
    const server = createServer({
      headersTimeout: this.timeouts.header,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(250, this.timeouts.header),
      noDelay: true,
    });
    server.maxConnections = MAX_CLIENTS;
    server.on('connection', (socket: Socket) => this.track(socket));
    server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.tunnelRequest(req, socket, head));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.plainRequest(req, res));
    server.on('clientError', (error: Error, socket: Duplex) => this.malformed(error, socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const closedMeanwhile = () => reject(new Error(GATE_CLOSED));
      server.once('error', reject);
      server.once('close', closedMeanwhile);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.off('close', closedMeanwhile);
        resolve();
      });
    });
    if (this.stopped) {
      server.close();
      throw new Error(GATE_CLOSED);
    }
    const address = server.address();
    if (!address || typeof address === 'string') {
      server.close();
      throw new Error('无法启动本机代理。');
    }
    server.on('error', () => this.report('connection'));
    // The browser's relay in this process reaches the gate in memory.
    this.withdrawLocal = offerLocal(address.port, (socket) => server.emit('connection', socket), MAX_CLIENTS, (request) => this.localTunnel(request));
    return address.port;
  }

  // Fills the pool once, so the first pages find an upstream connection already open.
  preconnect(): void {
    if (this.stopped || this.poolStarted) return;
    this.poolStarted = true;
    for (let i = 0; i < preconnectCount; i++) {
      let socket: Duplex;
      try {
        socket = this.connectUpstream();
      } catch {
        return;
      }
      (socket as Socket).setTimeout(this.timeouts.preconnect);
      const ready = this.endpoint.scheme === 'https' && !this.supplier ? 'secureConnect' : 'connect';
      const discard = () => socket.destroy();
      socket.once(ready, () => {
        if (this.stopped || socket.destroyed) {
          socket.destroy();
          return;
        }
        // Read while pooled, so that an end or stray bytes from the proxy make the connection unusable at once.
        socket.on('data', discard);
        socket.on('end', discard);
        this.poolGuards.set(socket, discard);
        this.pool.push(socket);
      });
      socket.once('close', () => {
        this.pool = this.pool.filter((s) => s !== socket);
      });
    }
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.withdrawLocal?.();
    this.server?.close();
    const pool = this.pool;
    this.pool = [];
    for (const socket of pool) socket.destroy();
    for (const socket of [...this.tracked]) socket.destroy();
    this.tracked.clear();
  }

  private report(reason: ProxyFailureReason): void {
    if (this.stopped) return;
    try {
      this.onFailure(reason);
    } catch {
      // The owner's trouble is not the connection's.
    }
  }

  private reportError(error: unknown, clientGone: boolean): void {
    if (this.stopped || clientGone || error instanceof ProxyRejected) return;
    this.report(proxyFailure(error));
  }

  private track(socket: Duplex): void {
    this.tracked.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.tracked.delete(socket));
    if (this.stopped) socket.destroy();
  }

  // Bytes the parser cannot take as a request: the answers already under way are finished first, then the
  // connection gets a 400 (unless it was closing anyway) and ends. Nothing of those bytes is passed on.
  private malformed(error: Error, socket: Duplex): void {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!code.startsWith('HPE_') || !socket.writable) {
      socket.destroy();
      return;
    }
    // Broken inside a body: the request it belongs to cannot be completed.
    if (this.reading.get(socket)?.complete === false) {
      socket.destroy();
      return;
    }
    socket.pause();
    if (this.broken.has(socket)) return;
    this.broken.set(socket, code !== 'HPE_CLOSED_CONNECTION');
    if ((this.answering.get(socket) ?? 0) === 0) this.endBroken(socket);
  }

  private endBroken(socket: Duplex): void {
    const answer = this.broken.get(socket);
    if (!socket.writable || !answer) {
      socket.destroy();
      return;
    }
    socket.once('finish', () => socket.destroy());
    socket.end(refusalAnswer(400));
  }

  private answered(socket: Duplex): void {
    const left = this.answering.get(socket)! - 1;
    this.answering.set(socket, left);
    if (left === 0 && this.broken.has(socket)) this.endBroken(socket);
  }

  private admitted(req: IncomingMessage): boolean {
    let value: string | undefined;
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (raw[i]!.toLowerCase() !== 'proxy-authorization') continue;
      if (value !== undefined) return false;
      value = raw[i + 1]!;
    }
    return this.admits(value);
  }

  private admits(value: string | undefined): boolean {
    if (value === undefined) return false;
    const given = Buffer.from(value, 'latin1');
    if (given.length !== this.expected.length) return false;
    return timingSafeEqual(given, this.expected);
  }

  // CONNECT: every tunnelled connection of the web engine, HTTPS above all.
  private tunnelRequest(req: IncomingMessage, client: Duplex, head: Buffer): void {
    if (!this.admitted(req)) {
      client.end(AUTH_REQUIRED);
      return;
    }
    const target = connectTarget(req.url);
    if (!target || this.stopped) {
      client.end(BAD_GATEWAY);
      return;
    }
    client.pause();
    this.transport(target, client).then(
      (upstream) => {
        if (client.destroyed || this.stopped) {
          upstream.destroy();
          return;
        }
        const linger = this.timeouts.upstream;
        upstream.once('close', (hadError?: boolean) => closeAfter(client, Boolean(hadError || upstream.errored), linger));
        client.once('close', (hadError?: boolean) => closeAfter(upstream, Boolean(hadError || client.errored), linger));
        // After a FIN the tunnel carries one direction only, towards the side that sent it. A peer that keeps its
        // own half open must not hold the tunnel for ever: once that side sees no traffic (its writes count) for
        // the linger, the tunnel ends.
        const draining = (side: Duplex) => () => (side as Socket).setTimeout(linger);
        client.once('end', draining(client));
        upstream.once('end', draining(upstream));
        client.once('timeout', () => client.destroy());
        client.write(ESTABLISHED);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      },
      (error: unknown) => {
        const gone = client.destroyed;
        if (!gone) client.end(BAD_GATEWAY);
        this.reportError(error, gone);
      },
    );
  }

  // A tunnel asked in memory by the browser's relay in this process: the same admission, target rule, upstream and
  // failure reports as a CONNECT; the relay carries the bytes between its client and the stream. Once either side
  // has ended its half, the stream ends when it sees no traffic for the linger, as a tunnel here does.
  private async localTunnel(request: LocalTunnelRequest): Promise<Duplex> {
    if (!this.admits(request.authorization)) throw new LocalTunnelRefused(407, GATE_REALM);
    const target = connectTarget(request.authority);
    if (!target || this.stopped) throw new LocalTunnelRefused(502);
    const asker = signalAsker(request.signal);
    let upstream: Duplex;
    try {
      upstream = await this.transport(target, asker);
    } catch (error) {
      this.reportError(error, asker.destroyed);
      throw new LocalTunnelRefused(502);
    }
    if (asker.destroyed || this.stopped) {
      upstream.destroy();
      throw new LocalTunnelRefused(502);
    }
    const draining = () => (upstream as Socket).setTimeout(this.timeouts.upstream);
    upstream.once('end', draining);
    upstream.once('finish', draining);
    return upstream;
  }

  // Plain absolute-form requests for http: pages.
  private plainRequest(req: IncomingMessage, res: ServerResponse): void {
    const client = req.socket;
    this.reading.set(client, req);
    this.answering.set(client, (this.answering.get(client) ?? 0) + 1);
    res.once('close', () => this.answered(client));
    if (!this.admitted(req)) {
      res.writeHead(407, { 'Proxy-Authenticate': `Basic realm="${GATE_REALM}"`, Connection: 'close', 'Content-Length': '0' });
      res.end();
      return;
    }
    // The body is framed anew towards the upstream; one the gate cannot frame is never passed on.
    const framing = requestFraming(req.method ?? 'GET', req.rawHeaders, req.httpVersion);
    if (framing.kind === 'refuse') {
      res.writeHead(framing.status, { Connection: 'close', 'Content-Length': '0' });
      res.end();
      return;
    }
    const url = plainUrl(req.url);
    if (!url || this.stopped) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const headers = forwardedHeaders(req.rawHeaders);
    const cleaned: string[] = ['Host', url.host];
    for (let i = 0; i < headers.length; i += 2) {
      const name = headers[i]!.toLowerCase();
      if (name !== 'host' && name !== 'content-length') cleaned.push(headers[i]!, headers[i + 1]!);
    }
    cleaned.push(...framingHeaders(framing));
    let finished = false;
    let clientAborted = false;
    let upstreamRequest: ReturnType<typeof httpRequest> | undefined;
    let tunnel: Duplex | undefined;
    const viaProxy = this.endpoint.scheme !== 'socks5' && !this.supplier;

    const fail = (error: unknown) => {
      if (finished) return;
      finished = true;
      upstreamRequest?.destroy();
      tunnel?.destroy();
      if (res.headersSent) client.destroy();
      else if (!res.destroyed) {
        res.writeHead(502, { 'Content-Length': '0' });
        res.end();
      }
      this.reportError(error, clientAborted);
    };
    res.once('close', () => {
      if (res.writableFinished) return;
      clientAborted = true;
      finished = true;
      upstreamRequest?.destroy();
      tunnel?.destroy();
    });

    const send = (socket: Duplex, path: string, extra: string[]) => {
      if (this.stopped || clientAborted || client.destroyed) {
        socket.destroy();
        return;
      }
      const upstream = httpRequest({
        method: req.method ?? 'GET',
        path,
        headers: [...cleaned, ...extra],
        createConnection: () => socket as Socket,
        setHost: false,
      });
      upstreamRequest = upstream;
      upstream.on('socket', (s: Duplex) => s.resume());
      upstream.setTimeout(this.timeouts.request, () => upstream.destroy(timeoutError()));
      upstream.on('error', fail);
      upstream.on('response', (answer: IncomingMessage) => {
        if (finished) {
          answer.resume();
          return;
        }
        if (viaProxy && answer.statusCode === 407) {
          answer.resume();
          fail(new ProxyAuthenticationFailed());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.rawHeaders));
        answer.on('error', fail);
        answer.on('aborted', () => fail(new ProxyDisconnected()));
        answer.on('end', () => {
          finished = true;
        });
        answer.pipe(res);
      });
      req.pipe(upstream);
    };

    if (viaProxy) {
      let socket: Duplex;
      try {
        socket = this.connectUpstream();
      } catch (error) {
        fail(error);
        return;
      }
      const extra = this.upstreamAuthorization ? ['Proxy-Authorization', this.upstreamAuthorization] : [];
      send(socket, url.href, extra);
      return;
    }
    const target = { host: url.hostname, port: url.port ? Number(url.port) : 80 };
    this.transport(target, client).then(
      (socket) => {
        tunnel = socket;
        if (finished) {
          socket.destroy();
          return;
        }
        send(socket, url.pathname + url.search, []);
      },
      fail,
    );
  }

  // An upstream connection that has completed its handshake for the target.
  private async transport(target: Target, client: Asker): Promise<Duplex> {
    if (this.stopped || client.destroyed) throw new ProxyRejected(GATE_CLOSED);
    while (this.pool.length > 0) {
      const pooled = this.pool.shift()!;
      const discard = this.poolGuards.get(pooled);
      if (discard) {
        this.poolGuards.delete(pooled);
        pooled.off('data', discard);
        pooled.off('end', discard);
      }
      pooled.pause();
      if (pooled.destroyed || pooled.readableEnded || pooled.readableLength > 0) {
        pooled.destroy();
        continue;
      }
      try {
        await this.establishTunnel(pooled, target, client);
        return pooled;
      } catch (error) {
        if (!(error instanceof ProxyDisconnected)) throw error;
        // The proxy may have dropped the idle connection: a fresh one decides.
        if (this.stopped || client.destroyed) throw new ProxyRejected(GATE_CLOSED);
        break;
      }
    }
    const fresh = this.connectUpstream();
    await this.establishTunnel(fresh, target, client);
    return fresh;
  }

  private async establishTunnel(upstream: Duplex, target: Target, client: Asker): Promise<void> {
    const dropUpstream = () => upstream.destroy();
    client.once('close', dropUpstream);
    if (client.destroyed) upstream.destroy();
    const socket = upstream as Socket;
    socket.setTimeout(this.timeouts.upstream);
    try {
      if (this.endpoint.scheme === 'socks5') await socksHandshake(upstream, target, this.credentials);
      else await connectHandshake(upstream, target, this.upstreamAuthorization);
    } catch (error) {
      upstream.destroy();
      throw error;
    } finally {
      client.off('close', dropUpstream);
    }
    socket.setTimeout(0);
  }

  private connectUpstream(): Duplex {
    const { scheme, host, port } = this.endpoint;
    let socket: Duplex;
    if (this.supplier) {
      socket = this.supplier.open(this.endpoint, this.supplier.entry, this.supplier.settings);
    } else if (scheme === 'https') {
      socket = connectDeviceTls(this.endpoint, this.pinned);
    } else {
      socket = netConnect({ host: bareHost(host), port, noDelay: true });
    }
    this.track(socket);
    socket.on('timeout', () => socket.destroy(timeoutError()));
    return socket;
  }
}

function plainUrl(text: string | undefined): URL | undefined {
  if (!text || text.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return undefined;
  if (!/^http:\/\//i.test(text)) return undefined;
  return url;
}
