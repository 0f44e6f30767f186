// A DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out, NUL-framed JSON).
// Flat sessions: every message names its session; events are dispatched by session id.
import type { Readable, Writable } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.ts';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (method: string, params: any, sessionId: string | undefined) => void;

/**
 * The code is the browser's own when it answered with an error, 0 if that answer had none, -1 when
 * the connection is closed and -2 for a timeout.
 */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

// A call the browser never answers fails after this long instead of holding its caller for ever.
export const CALL_LIMIT_MS = 30000;

export class CdpTimeout extends CdpError {
  constructor(method: string, limitMs: number) {
    super(method, -2, `DevTools gave no answer within ${limitMs} ms`);
  }
}

export interface CdpOptions {
  clock?: Clock;
  // Default limit of one call.
  callLimitMs?: number;
}

export interface CallOptions {
  // This call's own limit (a navigation answers only once the page commits).
  limitMs?: number;
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

export class CdpConnection {
  /**
   * Ids are unique over the whole connection, not per session, so an answer is matched by its id
   * alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly sessionListeners = new Map<string, Set<CdpEventListener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  /**
   * Undefined while the connection is open; set once and never cleared, so a closed connection
   * cannot be reused.
   */
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();

  private readonly clock: Clock;
  private readonly callLimitMs: number;

  constructor(input: Readable, private readonly output: Writable, options: CdpOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.callLimitMs = options.callLimitMs ?? CALL_LIMIT_MS;
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('pipe closed'));
    input.on('error', () => this.close('pipe error'));
    output.on('error', () => this.close('pipe error'));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string, options: CallOptions = {}): Promise<T> {
    // Rejects rather than throws, so callers, post included, handle a closed connection like any
    // other failed call.
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(method, -1, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    const limitMs = options.limitMs ?? this.callLimitMs;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // Whoever removes the entry from pending settles the call; a timer that finds it gone does
        // nothing.
        if (!this.pending.delete(id)) return;
        reject(new CdpTimeout(method, limitMs));
      }, limitMs);
      this.pending.set(id, { method, resolve, reject, timer });
      // NUL can serve as the end mark because JSON.stringify escapes that character inside
      // strings.
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  // Fire and forget: for answers whose failure changes nothing (a detached target, a closed page).
  post(method: string, params: CdpParams = {}, sessionId?: string): void {
    // The empty catch keeps a failed call from surfacing as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => undefined);
  }

  // All events, whatever their session.
  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Events of one session only.
  onSessionEvent(sessionId: string, listener: CdpEventListener): () => void {
    let set = this.sessionListeners.get(sessionId);
    if (!set) this.sessionListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      // The identity check matters when an unsubscribe runs twice: by then the session may have a
      // new set with other listeners, which the old, empty set must not remove.
      if (set!.size === 0 && this.sessionListeners.get(sessionId) === set) this.sessionListeners.delete(sessionId);
    };
  }

  onClose(listener: (reason: string) => void): () => void {
    // A listener that comes too late is called at once, before onClose returns, so it cannot miss
    // the close.
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(reason = 'closed'): void {
    if (this.closedReason !== undefined) return;
    // Set before anything is rejected or notified, so a listener that calls close again returns
    // early and one that calls send gets a rejection. The first reason wins: a pipe error followed
    // by the stream's close stays 'pipe error'.
    this.closedReason = reason;
    for (const [, pending] of this.pending) {
      pending.timer.cancel();
      pending.reject(new CdpError(pending.method, -1, reason));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }

  /**
   * A chunk may hold several messages or part of one. Given {"id":1}, NUL, {"id" the NUL is at 8,
   * so bytes 0 to 7 are dispatched and the 5 bytes from 9 on are buffered; the next chunk, :2} and
   * NUL, completes {"id":2}.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only once the pieces are joined, as a multi-byte character may be split between
      // two chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // An answer that arrives after its call timed out has no entry left and is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      pending.timer.cancel();
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code ?? 0, message.error.message ?? 'error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId: string | undefined = message.sessionId || undefined;
    const params = message.params ?? {};
    // Iterates over a copy, so listeners added or removed by a listener do not alter this round.
    for (const listener of [...this.listeners]) safely(listener, message.method, params, sessionId);
    if (sessionId) {
      // Looked up after the general listeners ran, so a session listener that one of them adds
      // still receives this same event.
      const set = this.sessionListeners.get(sessionId);
      if (set) for (const listener of [...set]) safely(listener, message.method, params, sessionId);
    }
  }
}

function safely(listener: CdpEventListener, method: string, params: unknown, sessionId: string | undefined): void {
  try {
    listener(method, params, sessionId);
  } catch (error) {
    // Rethrown outside the dispatch: the error still surfaces as uncaught, but the other listeners
    // and the remaining messages of the chunk are handled first.
    queueMicrotask(() => {
      throw error;
    });
  }
}
