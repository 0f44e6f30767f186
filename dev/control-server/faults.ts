// Faults that tests inject into the desktop API, and the log of requests they wait on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { newId } from './context.ts';
import { refuse } from './http.ts';

/**
 * One list serves both the FaultKind type and the runtime check in add. A new kind also needs a
 * case in apply.
 */
export const FAULT_KINDS = ['status', 'html', 'stall', 'hold', 'cut', 'slow-body', 'invalid-json', 'null', 'empty', 'redirect', 'json', 'lost'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSpec {
  // Below the API prefix, e.g. "/auth/refresh"; a trailing "*" matches every path that starts so; "*" alone matches all.
  path: string;
  /**
   * When absent, the fault applies to any method.
   */
  method?: string;
  kind: FaultKind;
  // For "status" and "html" (default 503); "status" answers {"error": {"message"}} when a message is given, no body otherwise.
  status?: number;
  message?: string;
  // For "redirect".
  location?: string;
  // For "json": the answer's body (default status 200).
  body?: unknown;
  // How many requests it hits; unlimited until cleared when absent.
  times?: number;
}

export interface Fault extends FaultSpec {
  id: string;
  hits: number;
}

interface Waiter {
  test: () => boolean;
  resolve: () => void;
}

// Resolves waiters whenever something they watch changes.
export class Watch {
  /**
   * Waiters remove themselves, either when their test passes or when their time runs out.
   */
  private waiters = new Set<Waiter>();

  /**
   * Gives true as soon as the test passes and false if it still fails when the time is up; a
   * timeout does not reject. A test that already passes sets no timer.
   */
  until(test: () => boolean, timeoutMs: number): Promise<boolean> {
    if (test()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        // One last test, in case the condition came true without a call to changed.
        resolve(test());
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /**
   * Must be called after each change a test may depend on, or the waiter notices only at its
   * timeout. The copy lets waiters leave the set during the loop.
   */
  changed(): void {
    for (const waiter of [...this.waiters]) if (waiter.test()) waiter.resolve();
  }
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  bearer: boolean;
  at: string;
}

/**
 * record notes a request and wakes waiters, take picks the fault that applies and counts the hit,
 * and apply carries it out. A held request stays parked inside apply until release is called or
 * its connection closes.
 */
export class Faults {
  private faults: Fault[] = [];
  /**
   * Keyed by an id for each request, because one fault can hold several at once; the fault's id is
   * kept beside it so that release can pick them out.
   */
  private held = new Map<string, { fault: string; release: () => void }>();
  readonly log: LoggedRequest[] = [];
  private seen = new Map<string, number>();
  readonly watch = new Watch();

  /**
   * Only path and kind are required. An optional field of the wrong type is silently dropped, so
   * the fault then behaves as if it had not been given.
   */
  add(input: unknown): Fault {
    if (typeof input !== 'object' || input === null) throw refuse.bad('fault expected');
    const s = input as Record<string, unknown>;
    if (typeof s.path !== 'string' || !(FAULT_KINDS as readonly string[]).includes(s.kind as string)) throw refuse.bad('fault needs path and kind');
    const fault: Fault = { id: newId(), hits: 0, path: s.path, kind: s.kind as FaultKind };
    if (typeof s.method === 'string') fault.method = s.method.toUpperCase();
    if (typeof s.status === 'number') fault.status = s.status;
    if (typeof s.message === 'string') fault.message = s.message;
    if (typeof s.location === 'string') fault.location = s.location;
    if (typeof s.times === 'number') fault.times = s.times;
    // Tested by presence rather than type, so null and false count as bodies.
    if ('body' in s) fault.body = s.body;
    this.faults.push(fault);
    return fault;
  }

  /**
   * Without an id all faults go. Requests already held stay held until release is called.
   */
  remove(id?: string): void {
    this.faults = id === undefined ? [] : this.faults.filter((f) => f.id !== id);
  }

  list(): Fault[] {
    // Shallow copies, so a caller cannot change the hit counts that take relies on.
    return this.faults.map((f) => ({ ...f }));
  }

  record(req: IncomingMessage, path: string, query: string): void {
    this.log.push({ method: req.method ?? '', path, query, bearer: typeof req.headers.authorization === 'string', at: new Date().toISOString() });
    // Keeps the newest 1000 entries: at 1001 the oldest one is cut.
    if (this.log.length > 1000) this.log.splice(0, this.log.length - 1000);
    this.seen.set(path, (this.seen.get(path) ?? 0) + 1);
    this.watch.changed();
  }

  // How many requests to the path arrived since the start (not capped like the log).
  count(path: string): number {
    // The asterisk alone sums all paths. Prefix patterns are not understood here, unlike in a
    // fault's path.
    if (path === '*') return [...this.seen.values()].reduce((a, b) => a + b, 0);
    return this.seen.get(path) ?? 0;
  }

  take(method: string, path: string): Fault | undefined {
    // The first matching fault in order of adding wins. With times at 2 it matches at 0 and 1
    // hits; after that the search passes over it to a later fault.
    const fault = this.faults.find((f) =>
      (f.method === undefined || f.method === method) && matches(f.path, path) && (f.times === undefined || f.hits < f.times));
    if (fault) fault.hits++;
    return fault;
  }

  heldCount(): number {
    return this.held.size;
  }

  /**
   * Lets held requests go on, those of one fault or all of them, and returns how many there were.
   */
  release(faultId?: string): number {
    let count = 0;
    for (const [key, entry] of [...this.held]) {
      if (faultId === undefined || entry.fault === faultId) {
        this.held.delete(key);
        entry.release();
        count++;
      }
    }
    this.watch.changed();
    return count;
  }

  // Answers "done" when the fault answered the request itself; "continue" when normal handling follows.
  async apply(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<'done' | 'continue'> {
    switch (fault.kind) {
      case 'hold': {
        await new Promise<void>((resolve) => {
          const key = newId();
          this.held.set(key, { fault: fault.id, release: resolve });
          res.once('close', () => {
            // Close also fires after a normal release. The entry is gone by then, delete gives
            // false, and waiters are not woken again; the second resolve has no effect.
            if (this.held.delete(key)) this.watch.changed();
            resolve();
          });
          this.watch.changed();
        });
        // A client that left while waiting needs no answer. Otherwise normal handling follows,
        // which is why this case does not drain the request body.
        return res.destroyed ? 'done' : 'continue';
      }
      case 'status': {
        // Discards the request body, which nobody will read, so that it does not block the
        // connection. The other cases that answer by themselves do the same.
        req.resume();
        const status = fault.status ?? 503;
        if (fault.message !== undefined) {
          const body = JSON.stringify({ error: { message: fault.message } });
          res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
          res.end(body);
        } else {
          res.writeHead(status, { 'Content-Length': '0' });
          res.end();
        }
        return 'done';
      }
      case 'html': {
        req.resume();
        const body = '<!doctype html><html><body><h1>Service error</h1></body></html>';
        // The character count equals the byte count because the body is plain ASCII. The cases
        // with caller-supplied text measure bytes instead.
        res.writeHead(fault.status ?? 503, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length) });
        res.end(body);
        return 'done';
      }
      case 'stall':
        // Never answers; the client's own limit has to end the call.
        req.resume();
        return 'done';
      case 'cut': {
        req.resume();
        const body = '{"userId":"0a8f3c52-6c1e-4c5a';
        // Announces 40 bytes more than are sent, so the client sees a body cut short. The
        // connection is destroyed only in the write callback, after the partial body has been
        // handed on.
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length + 40) });
        res.write(body, () => res.destroy());
        return 'done';
      }
      case 'slow-body': {
        req.resume();
        // Announces 64 bytes but sends 10 and leaves the connection open, so the client waits for
        // the other 54.
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
        res.write('{"userId":');
        return 'done';
      }
      case 'invalid-json':
      case 'null':
      case 'empty': {
        req.resume();
        // Three bodies a JSON client can trip over: one that breaks off, one that parses but is
        // not an object, and one with no bytes at all.
        const body = fault.kind === 'invalid-json' ? '{"userId": "x",' : fault.kind === 'null' ? 'null' : '';
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
        res.end(body);
        return 'done';
      }
      case 'json': {
        req.resume();
        // A missing body becomes null, because stringifying undefined gives no string and
        // measuring its length would throw.
        const body = JSON.stringify(fault.body ?? null);
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
        res.end(body);
        return 'done';
      }
      case 'lost':
        // Handled in full, but the answer never leaves: the connection is cut where it would start.
        res.writeHead = ((): ServerResponse => {
          res.destroy();
          // Returning the response keeps a chained call such as end working.
          return res;
        }) as ServerResponse['writeHead'];
        return 'continue';
      case 'redirect': {
        req.resume();
        res.writeHead(fault.status ?? 302, { Location: fault.location ?? 'http://127.0.0.2/', 'Content-Length': '0' });
        res.end();
        return 'done';
      }
    }
  }
}

function matches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}
