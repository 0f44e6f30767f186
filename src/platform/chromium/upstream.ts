// The session's upstream: parsing proxy rules and bypass rules, and opening a byte stream to a destination
// through it (HTTP CONNECT with Basic login, SOCKS5 with user/password, HTTPS proxies, or direct).
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { connectLocal, LocalTunnelRefused, tunnelLocal } from '../../network/local-link.ts';
import type { LocalTunnel } from '../../network/local-link.ts';
import { socksAddress } from '../../network/socks5.ts';
import type { Credentials, LoginDetails } from '../port.ts';

/**
 * The host is kept without IPv6 brackets, ready for a socket call; formatHost adds them where an
 * authority is written.
 */
export type Upstream =
  | { kind: 'direct' }
  | { kind: 'http' | 'https' | 'socks5'; host: string; port: number };

export function parseProxyRules(rules: string): Upstream {
  const text = rules.trim();
  if (text === '' || text === 'direct://') return { kind: 'direct' };
  // One proxy for every scheme; per-scheme lists are not something this app sets.
  const first = text.split(/[;,\s]+/).filter(Boolean)[0]!;
  if (first.includes('=')) throw new Error(`Unsupported proxy rules: ${rules}`);
  if (first === 'direct://') return { kind: 'direct' };
  // Without a scheme in front, URL would read "localhost:3128" as a scheme named "localhost".
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(first) ? first : `http://${first}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`Invalid proxy rules: ${rules}`);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const kind = scheme === 'socks' || scheme === 'socks5' ? 'socks5' : scheme === 'http' || scheme === 'https' ? scheme : undefined;
  if (!kind) throw new Error(`Unsupported proxy scheme: ${scheme}`);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // URL drops a port equal to the default of http or https, so an empty port is filled in again
  // here. An explicit port 0 stays 0 and is refused by the range check.
  const port = url.port ? Number(url.port) : kind === 'https' ? 443 : kind === 'socks5' ? 1080 : 80;
  if (!host || !(port > 0 && port < 65536)) throw new Error(`Invalid proxy rules: ${rules}`);
  return { kind, host, port };
}

export function upstreamKey(upstream: Upstream): string {
  return upstream.kind === 'direct' ? 'direct' : `${upstream.kind}://${upstream.host}:${upstream.port}`;
}

const LOOPBACK_V4 = /^127\./;

/**
 * Accepts a bracketed address and a fully qualified name with its final dot: "[::1]" and
 * "LOCALHOST." both count.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '::1' || h === '0:0:0:0:0:0:0:1';
}

// Chromium's bypass semantics: loopback is implicitly direct unless "<-loopback>" is listed; "<local>" means names
// without a dot; other entries are host patterns ("*.example.com", "example.com", "host:port", an IP literal).
export class BypassRules {
  private readonly subtractLoopback: boolean;
  private readonly local: boolean;
  private readonly patterns: Array<{ host: RegExp; port?: number }> = [];

  constructor(rules = '') {
    const entries = rules.split(/[,;\s]+/).map((s) => s.trim()).filter(Boolean);
    this.subtractLoopback = entries.includes('<-loopback>');
    this.local = entries.includes('<local>');
    for (const entry of entries) {
      if (entry.startsWith('<')) continue;
      let host = entry.replace(/^[a-z]+:\/\//i, '');
      let port: number | undefined;
      const m = /^(.*):(\d+)$/.exec(host);
      // Only a single colon can separate a port. "example.com:8080" splits into host and port
      // 8080, while "::1" has two colons and stays whole instead of turning into host ":" and port
      // 1.
      if (m && !host.endsWith(']') && (host.match(/:/g)?.length ?? 0) === 1) {
        host = m[1]!;
        port = Number(m[2]);
      }
      host = host.replace(/^\[|\]$/g, '').toLowerCase();
      // A leading dot means subdomains only: ".example.com" becomes "*.example.com", which matches
      // "a.example.com" but not "example.com".
      if (host.startsWith('.')) host = `*${host}`;
      // The text between stars is escaped, so a dot matches just a dot: "*.example.com" becomes
      // ^.*\.example\.com$.
      const source = host.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
      this.patterns.push({ host: new RegExp(`^${source}$`), port });
    }
  }

  bypasses(host: string, port: number): boolean {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
    // "<-loopback>" only removes this implicit match. "localhost" can still bypass the proxy
    // through "<local>" or a pattern of its own.
    if (!this.subtractLoopback && isLoopbackHost(h)) return true;
    // An IPv6 literal has no dot either, so the colon test keeps it from counting as a local name.
    if (this.local && !h.includes('.') && !h.includes(':')) return true;
    return this.patterns.some((p) => p.host.test(h) && (p.port === undefined || p.port === port));
  }
}

/**
 * Returning undefined refuses the login, which ends the dial with status 407 instead of another
 * try.
 */
export type ProxyLogin = (details: LoginDetails) => Credentials | undefined;

/**
 * A status of 0 means that no usable status came from the proxy, as with a timeout, an abort or a
 * broken connection. Login failures carry 407 and a refused SOCKS5 request carries 502.
 */
export class TunnelError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

export interface DialOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  // Credentials to try first (a cache); login is asked when there are none or they were refused.
  cached?: Credentials;
  login?: ProxyLogin;
  // Told which credentials the upstream accepted, so the caller can keep them.
  accepted?: (credentials: Credentials | undefined) => void;
}

/**
 * Counts questions, not tries. With cached credentials that are refused, a dial can make three
 * tries: the cached ones, then one for each of two answers.
 */
const MAX_LOGIN_QUESTIONS = 2;

// A connected stream to host:port through the upstream. An abort of `signal` ends the dial at any step (the
// socket in hand is destroyed), so a caller whose client left holds nothing open.
export async function dial(upstream: Upstream, host: string, port: number, options: DialOptions = {}): Promise<Duplex> {
  const { signal } = options;
  if (signal?.aborted) throw new TunnelError('aborted');
  // Sockets enter as soon as they are created and leave when they close, so an abort reaches one
  // that is still connecting or in a handshake.
  const held = new Set<Duplex>();
  const onAbort = () => {
    for (const socket of held) socket.destroy();
  };
  signal?.addEventListener('abort', onAbort);
  const hold = (socket: Duplex) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
    // The abort event fires once. A socket created after it would miss onAbort, so it is destroyed
    // here.
    if (signal?.aborted) socket.destroy();
  };
  try {
    return await dialHeld(upstream, host, port, options, hold);
  } catch (error) {
    // Destroying a held socket surfaces as some connection error; the caller gets a plain abort in
    // its place.
    if (signal?.aborted) throw new TunnelError('aborted');
    throw error;
  } finally {
    // Once the dial has succeeded the stream belongs to the caller, and a later abort of the
    // signal no longer closes it from here.
    signal?.removeEventListener('abort', onAbort);
  }
}

type Hold = (socket: Duplex) => void;

async function dialHeld(upstream: Upstream, host: string, port: number, options: DialOptions, hold: Hold): Promise<Duplex> {
  if (upstream.kind === 'direct') return connectPlain(host, port, options, hold);
  if (upstream.kind === 'socks5') return socks5(upstream, host, port, options, hold);
  // A gate of this same process hands its tunnel over directly.
  const local = upstream.kind === 'http' ? tunnelLocal(upstream.host, upstream.port) : undefined;
  if (local) return localTunnel(local, upstream, host, port, options, hold);
  return withLogin(upstream, host, port, options, async (credentials) => {
    // A new connection for each try: the refused one is destroyed below, so no leftover of its
    // answer can mix with the next.
    const socket = await connectProxy(upstream, options, hold);
    const answer = await httpConnect(socket, host, port, credentials);
    if (answer.status === 200) return { socket };
    socket.destroy();
    return answer;
  });
}

// One try at a tunnel with these credentials: the stream, or the proxy's refusal.
type TunnelTry = { socket: Duplex } | ConnectAnswer;

// Tries with the cached credentials, and asks the login callback again (at most twice) when the proxy wants others.
async function withLogin(
  upstream: Extract<Upstream, { host: string }>, host: string, port: number, options: DialOptions,
  attempt: (credentials: Credentials | undefined) => Promise<TunnelTry>,
): Promise<Duplex> {
  let credentials = options.cached;
  // Has no end condition: the loop leaves by returning a stream or throwing. Only a 407 with a
  // login callback and a question left goes round again.
  for (let asked = 0; ; ) {
    const result = await attempt(credentials);
    if ('socket' in result) {
      // Reports undefined when the proxy let the tunnel through without credentials.
      options.accepted?.(credentials);
      return result.socket;
    }
    if (result.status !== 407 || !options.login || asked >= MAX_LOGIN_QUESTIONS) {
      throw new TunnelError(`proxy answered ${result.status}`, result.status);
    }
    asked++;
    credentials = options.login({
      isProxy: true, host: upstream.host, port: upstream.port, scheme: result.scheme, realm: result.realm,
      url: `https://${formatHost(host)}:${port}/`,
    });
    if (!credentials) throw new TunnelError('proxy login refused', 407);
  }
}

async function localTunnel(
  tunnel: LocalTunnel, upstream: Extract<Upstream, { host: string }>, host: string, port: number, options: DialOptions, hold: Hold,
): Promise<Duplex> {
  // The same time limit as a dial over a connection, besides the caller's own signal.
  const limit = new AbortController();
  const abort = () => limit.abort();
  // One timer spans the whole loop, login retries included. withDeadline, in contrast, starts a
  // new one for each connection.
  const timer = setTimeout(abort, options.timeoutMs ?? 20000);
  // A signal that was aborted earlier fires no further event, so its state is checked by hand.
  if (options.signal?.aborted) abort();
  options.signal?.addEventListener('abort', abort);
  const { signal } = limit;
  try {
    return await withLogin(upstream, host, port, options, async (credentials) => {
      if (signal.aborted) throw new TunnelError('aborted');
      try {
        const stream = await tunnel({ authority: `${formatHost(host)}:${port}`, authorization: credentials && basic(credentials), signal });
        hold(stream);
        return { socket: stream };
      } catch (error) {
        // Only a refusal counts as an answer that withLogin may retry with other credentials. Any
        // other failure ends the dial.
        if (!(error instanceof LocalTunnelRefused)) throw new TunnelError((error as Error).message);
        return { status: error.status, scheme: 'basic', realm: error.realm };
      }
    });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', abort);
  }
}

/**
 * "::1" becomes "[::1]", so that its colons cannot be confused with the one before the port.
 * Names, IPv4 addresses and hosts already in brackets pass unchanged.
 */
export function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Settles on whichever comes first: the ready event, an error, the deadline or an abort. All but
 * the first destroy the socket, and failures come out as TunnelError.
 */
function withDeadline<T extends Duplex>(socket: T, options: DialOptions, ready: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timeout = setTimeout(() => fail(new TunnelError('proxy connection timed out')), options.timeoutMs ?? 20000);
    const onAbort = () => fail(new TunnelError('aborted'));
    const cleanup = () => {
      // Every outcome drops the timer and listeners first, so a later event on the socket cannot
      // settle the promise again or destroy a stream already handed over.
      clearTimeout(timeout);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      socket.off(ready, done);
    };
    const fail = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error instanceof TunnelError ? error : new TunnelError(error.message));
    };
    const done = () => {
      cleanup();
      resolve(socket);
    };
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort);
    socket.once('error', fail);
    socket.once(ready, done);
  });
}

function connectPlain(host: string, port: number, options: DialOptions, hold?: Hold): Promise<net.Socket> {
  const socket = net.connect({ host: host.replace(/^\[|\]$/g, ''), port });
  socket.setNoDelay(true);
  // Registered before the wait, so that an abort can end a connection attempt under way.
  hold?.(socket);
  return withDeadline(socket, options, 'connect');
}

// A connection to the proxy itself, before any handshake: for CONNECT, SOCKS5 or an absolute-form request.
export function connectProxy(upstream: Extract<Upstream, { host: string }>, options: DialOptions, hold?: Hold): Promise<Duplex> {
  if (upstream.kind === 'https') {
    // An HTTPS proxy's certificate is checked like any site's.
    const socket = tls.connect({ host: upstream.host, port: upstream.port, servername: net.isIP(upstream.host) ? undefined : upstream.host, ALPNProtocols: ['http/1.1'] });
    hold?.(socket);
    // Waits for secureConnect, not connect: what the caller writes next, such as CONNECT with its
    // login, must travel inside the TLS session.
    return withDeadline(socket, options, 'secureConnect');
  }
  // A gate of this same process is reached in memory.
  const local = upstream.kind === 'http' ? connectLocal(upstream.host, upstream.port) : undefined;
  if (local) {
    hold?.(local);
    return withDeadline(local, options, 'connect');
  }
  return connectPlain(upstream.host, upstream.port, options, hold);
}

interface ConnectAnswer {
  status: number;
  scheme: string;
  realm: string;
}

// Reads from the socket until `take` finds what it needs in what arrived (answering how many bytes it used);
// anything after that stays in the stream for the tunnel.
function readUntil<T>(socket: Duplex, take: (buffer: Buffer) => { value: T; used: number } | undefined, limit: number): Promise<T> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Sees everything gathered so far, so an answer split over several chunks is found once its
      // last piece arrives.
      const taken = take(buffer);
      if (taken) {
        cleanup();
        // cleanup has already paused the stream, so the bytes put back wait for the next reader.
        // If the proxy's head takes 39 bytes of a 44-byte chunk, the other 5 are the start of the
        // tunnel's data and would otherwise be lost.
        if (buffer.length > taken.used) socket.unshift(buffer.subarray(taken.used));
        resolve(taken.value);
      } else if (buffer.length > limit) {
        cleanup();
        reject(new TunnelError('proxy answer too long'));
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new TunnelError('proxy closed the connection'));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(new TunnelError(error.message));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      socket.pause();
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    // Adding a data listener does not restart a stream that was paused explicitly, and an earlier
    // read leaves it paused. Without this the second read of a SOCKS5 handshake would hang.
    socket.resume();
  });
}

// The response head, up to its blank line.
function readHead(socket: Duplex, limit = 16384): Promise<string> {
  return readUntil(socket, (buffer) => {
    const end = buffer.indexOf('\r\n\r\n');
    // The value stops before the blank line, but its four bytes count as used, or they would turn
    // up as the tunnel's first data.
    return end === -1 ? undefined : { value: buffer.subarray(0, end).toString('latin1'), used: end + 4 };
  }, limit);
}

/**
 * Gives back the proxy's answer whatever its status. The caller decides what counts as success and
 * destroys the socket otherwise.
 */
async function httpConnect(socket: Duplex, host: string, port: number, credentials?: Credentials): Promise<ConnectAnswer> {
  const target = `${formatHost(host)}:${port}`;
  let head = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (credentials) head += `Proxy-Authorization: ${basic(credentials)}\r\n`;
  socket.write(head + '\r\n');
  const answer = await readHead(socket);
  const lines = answer.split('\r\n');
  // A first line that is not an HTTP status line gives 0, which the caller treats as a refusal and
  // does not retry.
  const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
  let scheme = 'basic';
  let realm = '';
  // The first Proxy-Authenticate line decides. 'Basic realm="office"' gives scheme "basic" and
  // realm "office"; without a quoted realm it stays empty.
  for (const line of lines.slice(1)) {
    const m = /^proxy-authenticate:\s*(\S+)(.*)$/i.exec(line);
    if (m) {
      scheme = m[1]!.toLowerCase();
      realm = /realm="([^"]*)"/i.exec(m[2] ?? '')?.[1] ?? '';
      break;
    }
  }
  return { status, scheme, realm };
}

export function basic(credentials: Credentials): string {
  // User "a" with password "b" is joined to "a:b" and gives "Basic YTpi".
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}

function readBytes(socket: Duplex, count: number): Promise<Buffer> {
  // The count itself bounds the wait, so no limit is needed; surplus bytes go back into the stream
  // for the next read.
  return readUntil(socket, (buffer) => (buffer.length >= count ? { value: buffer.subarray(0, count), used: count } : undefined), Infinity);
}

const SOCKS_REPLIES: Record<number, string> = {
  1: 'general failure', 2: 'not allowed by ruleset', 3: 'network unreachable', 4: 'host unreachable',
  5: 'connection refused', 6: 'TTL expired', 7: 'command not supported', 8: 'address type not supported',
};

/**
 * Does not use withLogin because SOCKS5 settles the login in mid-handshake: the question is asked
 * on the open connection, once the proxy has picked user/password. A refused login starts over on
 * a new connection.
 */
async function socks5(upstream: Extract<Upstream, { host: string }>, host: string, port: number, options: DialOptions, hold: Hold): Promise<Duplex> {
  let credentials = options.cached;
  for (let asked = 0; ; ) {
    const socket = await connectProxy(upstream, options, hold);
    try {
      // No-login and user/password; the proxy picks.
      socket.write(Buffer.from([5, 2, 0, 2]));
      const choice = await readBytes(socket, 2);
      if (choice[0] !== 5) throw new TunnelError('not a SOCKS5 proxy');
      // 0xff is the proxy's way of saying that none of the offered methods will do.
      if (choice[1] === 0xff) throw new TunnelError('SOCKS5 proxy accepts no offered method', 407);
      if (choice[1] === 2) {
        if (!credentials && options.login && asked < MAX_LOGIN_QUESTIONS) {
          asked++;
          credentials = options.login({
            isProxy: true, host: upstream.host, port: upstream.port, scheme: 'socks5', realm: '', url: `https://${formatHost(host)}:${port}/`,
          });
        }
        if (!credentials) throw new TunnelError('proxy login refused', 407);
        const user = Buffer.from(credentials.username, 'utf8');
        const pass = Buffer.from(credentials.password, 'utf8');
        // Each length travels in a single byte, so the limit of 255 is on UTF-8 bytes, not
        // characters.
        if (user.length > 255 || pass.length > 255) throw new TunnelError('credentials too long', 407);
        socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
        const status = await readBytes(socket, 2);
        if (status[1] !== 0) {
          // The continue below does not pass through the catch block, so the socket has to be
          // destroyed here.
          socket.destroy();
          // Dropping the refused credentials, cached ones included, is what makes the next round
          // ask the login callback.
          credentials = undefined;
          if (options.login && asked < MAX_LOGIN_QUESTIONS) continue;
          throw new TunnelError('SOCKS5 login refused', 407);
        }
      } else if (choice[1] !== 0) {
        throw new TunnelError('SOCKS5 method not offered');
      }
      socket.write(socksRequest(host, port));
      const reply = await readBytes(socket, 4);
      if (reply[1] !== 0) throw new TunnelError(`SOCKS5: ${SOCKS_REPLIES[reply[1]!] ?? `error ${reply[1]}`}`, 502);
      // The reply names an address of its own: type 1 has 4 bytes, type 4 has 16, and otherwise a
      // length byte comes first.
      const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await readBytes(socket, 1))[0]!;
      // The address and its two port bytes are not used but must be consumed, or the caller would
      // receive them as the destination's first data.
      await readBytes(socket, addressLength + 2);
      // When the proxy picked no login, undefined is reported even if cached credentials were at
      // hand, since they were not tested.
      options.accepted?.(choice[1] === 2 ? credentials : undefined);
      return socket;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }
}

function socksRequest(host: string, port: number): Buffer {
  let address: Buffer;
  try {
    address = socksAddress(host);
  } catch {
    throw new TunnelError('host name too long');
  }
  // Version 5, command 1 (connect) and a reserved zero come first. The port goes high byte first:
  // 443 is sent as 1, 187.
  return Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]);
}
