// Connections between two parts of this same process that talk over a loopback port (the browser's relay and the
// environment's gate): handed over in memory instead of through the kernel, which would copy every byte twice
// more and cost a turn of the event loop per piece. Whoever listens still sees an ordinary connection.
import { Duplex } from 'node:stream';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';

type Acceptor = (socket: Duplex) => void;

// A tunnel asked of a listener in memory, as a CONNECT would ask it: the target in authority form and the
// Proxy-Authorization value the asker would send. An abort of the signal ends a tunnel still being set up.
export interface LocalTunnelRequest {
  authority: string;
  authorization: string | undefined;
  signal: AbortSignal;
}

// The stream to the target once the tunnel stands; a refusal is a `LocalTunnelRefused`.
export type LocalTunnel = (request: LocalTunnelRequest) => Promise<Duplex>;

// What the listener would have answered a CONNECT: 407 with its challenge, or 502.
export class LocalTunnelRefused extends Error {
  constructor(readonly status: 407 | 502, readonly realm = '') {
    super(`tunnel refused (${status})`);
  }
}

interface Listener {
  accept: Acceptor;
  // Connections open at once, at most: what the listener would allow its kernel sockets.
  limit: number;
  open: number;
  tunnel: LocalTunnel | undefined;
}

const listeners = new Map<number, Listener>();

// Lets connections to 127.0.0.1:port from this process arrive in memory, and, with `tunnel`, lets a tunnel be
// asked without any connection to the listener (its stream then goes straight to whoever asked, one pipe instead of
// three); answers the withdrawal.
export function offerLocal(port: number, accept: Acceptor, limit = Infinity, tunnel?: LocalTunnel): () => void {
  const listener: Listener = { accept, limit, open: 0, tunnel };
  listeners.set(port, listener);
  return () => {
    if (listeners.get(port) === listener) listeners.delete(port);
  };
}

// The client end of an in-memory connection to a port offered here, or undefined when none is. A listener that
// is withdrawn meanwhile or full refuses it, as a socket would be refused.
export function connectLocal(host: string, port: number, clock: Clock = systemClock): LinkEnd | undefined {
  if (host !== '127.0.0.1' && host !== 'localhost') return undefined;
  const listener = listeners.get(port);
  if (!listener) return undefined;
  const [client, server] = LinkEnd.pair(port, clock);
  process.nextTick(() => {
    if (client.destroyed) {
      server.destroy();
      return;
    }
    if (listeners.get(port) !== listener || listener.open >= listener.limit) {
      server.destroy();
      client.destroy(Object.assign(new Error(`connect ECONNREFUSED 127.0.0.1:${port}`), { code: 'ECONNREFUSED' }));
      return;
    }
    listener.open++;
    server.once('close', () => listener.open--);
    listener.accept(server);
    client.connecting = false;
    client.emit('connect');
    client.emit('ready');
  });
  return client;
}

// The tunnel offer of the listener at 127.0.0.1:port in this process, or undefined when there is none. Each tunnel
// counts as one of the listener's connections while its stream is open; a full or withdrawn listener refuses.
export function tunnelLocal(host: string, port: number): LocalTunnel | undefined {
  if (host !== '127.0.0.1' && host !== 'localhost') return undefined;
  const listener = listeners.get(port);
  if (!listener?.tunnel) return undefined;
  const tunnel = listener.tunnel;
  return async (request) => {
    if (listeners.get(port) !== listener || listener.open >= listener.limit) throw new LocalTunnelRefused(502);
    listener.open++;
    let stream: Duplex;
    try {
      stream = await tunnel(request);
    } catch (error) {
      listener.open--;
      throw error;
    }
    if (stream.destroyed) listener.open--;
    else stream.once('close', () => listener.open--);
    return stream;
  };
}

// One end: what is written here is read at the other end, with back-pressure; ending here ends the other's reading.
export class LinkEnd extends Duplex {
  private peer: LinkEnd | undefined;
  connecting = true;
  readonly remoteAddress = '127.0.0.1';
  readonly localAddress = '127.0.0.1';
  readonly remoteFamily = 'IPv4';
  private waiting: (() => void) | undefined;
  private remoteGone = false;
  private remoteEnded = false;
  private idleMs = 0;
  private idle: TimerHandle | undefined;
  private lastActive = 0;

  private constructor(readonly localPort: number, readonly remotePort: number, private readonly clock: Clock) {
    super({ allowHalfOpen: true });
  }

  // The client end and the listener's end of one connection to `port`.
  static pair(port: number, clock: Clock): [LinkEnd, LinkEnd] {
    const client = new LinkEnd(0, port, clock);
    const server = new LinkEnd(port, 0, clock);
    client.peer = server;
    server.peer = client;
    server.connecting = false;
    return [client, server];
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const peer = this.peer;
    this.touch();
    if (!peer || this.remoteGone) {
      callback(reset());
      return;
    }
    peer.touch();
    if (peer.push(chunk)) callback();
    else peer.waiting = () => callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.peer?.readEnded();
    callback();
  }

  // What this end reads has ended: the other end finished writing or went.
  private readEnded(): void {
    if (this.remoteEnded) return;
    this.remoteEnded = true;
    this.push(null);
  }

  override _read(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.idle?.cancel();
    this.idle = undefined;
    const peer = this.peer;
    this.peer = undefined;
    // As with a socket whose peer went: what already arrived can still be read, then the stream ends, and
    // further writes fail.
    if (peer && !peer.destroyed) {
      peer.remoteGone = true;
      peer.readEnded();
      const stalled = peer.waiting;
      peer.waiting = undefined;
      stalled?.();
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
    callback(error);
  }

  // An inactivity limit as a socket has: "timeout" once nothing was read or written for ms.
  setTimeout(ms: number, callback?: () => void): this {
    this.idleMs = ms;
    this.idle?.cancel();
    this.idle = undefined;
    if (callback) {
      if (ms === 0) this.off('timeout', callback);
      else this.once('timeout', callback);
    }
    this.touch();
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  // Activity only stamps the time; the one timer looks at the stamp when it strikes, as cheap per piece as can be.
  private touch(): void {
    if (this.idleMs <= 0 || this.destroyed) return;
    this.lastActive = this.clock.monotonic();
    if (!this.idle) this.arm(this.idleMs);
  }

  private arm(ms: number): void {
    this.idle = this.clock.setTimeout(() => {
      this.idle = undefined;
      if (this.idleMs <= 0 || this.destroyed) return;
      const quiet = this.clock.monotonic() - this.lastActive;
      if (quiet >= this.idleMs) this.emit('timeout');
      else this.arm(this.idleMs - quiet);
    }, ms);
  }
}

function reset(): Error {
  return Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
}
