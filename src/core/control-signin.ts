// The desktop sign-in: PKCE with a one-shot loopback callback server.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../base/clock.ts';
import { CALLBACK_INVALID, CALLBACK_RECEIVED, CALLBACK_UNAVAILABLE, SIGN_IN_TIMEOUT } from '../base/control-errors.ts';
import { isToken } from './control-records.ts';

export const SIGN_IN_LIMIT_MS = 180_000;
export const CALLBACK_HEADERS_LIMIT_MS = 5_000;

// One sign-in as its opener sees it. The opener closes what it opened when `signal` aborts (the sign-in ended,
// however it ended), and calls `abandon` when the person gave up (closed the sign-in window): the sign-in then
// ends at once instead of waiting out its time limit.
export interface SignInAttempt {
  readonly signal: AbortSignal;
  abandon(error: Error): void;
}

export type OpenAddress = (url: string, attempt: SignInAttempt) => void | Promise<void>;

export interface SignInSecrets {
  verifier: string;
  state: string;
  challenge: string;
}

export function makeSecrets(random: (size: number) => Buffer): SignInSecrets {
  const verifier = random(32).toString('base64url');
  const state = random(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, state, challenge };
}

export function authorizeUrl(origin: string, challenge: string, state: string, port: number): string {
  const query = new URLSearchParams();
  query.set('challenge', challenge);
  query.set('state', state);
  query.set('port', String(port));
  return `${origin}/desktop/authorize?${query.toString()}`;
}

export interface Authorization {
  code: string;
  port: number;
}

// Opens the authorisation page, waits for the browser to bring the code back to the loopback callback, and
// hands it to `exchange`. The time limit runs until a code arrives, whether or not the opener ever settles. The
// server is gone (listening socket and every connection) and the attempt's signal aborted when this settles.
export async function withCallback<T>(options: {
  origin: string;
  state: string;
  challenge: string;
  open: OpenAddress;
  clock: Clock;
}, exchange: (authorization: Authorization) => Promise<T>): Promise<T> {
  const { state, clock } = options;
  const ended = new AbortController();
  const server = http.createServer({
    headersTimeout: CALLBACK_HEADERS_LIMIT_MS,
    requestTimeout: 10_000,
    // Without a short checking interval the headers limit is only enforced every 30 s.
    connectionsCheckingInterval: 250,
    keepAliveTimeout: 1_000,
  });
  const stop = (): void => {
    server.close();
    server.closeAllConnections();
    ended.abort();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    stop();
    throw error;
  }
  const address = server.address() as AddressInfo | string | null;
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  if (!Number.isInteger(port) || port <= 0) {
    stop();
    throw new Error(CALLBACK_UNAVAILABLE);
  }
  const host = `127.0.0.1:${port}`;

  // Settled once: by the code, the time limit, a failed opener or the person giving up, whichever comes first.
  let settled = false;
  let settle!: { resolve: (code: string) => void; reject: (error: unknown) => void };
  const code = new Promise<string>((resolve, reject) => {
    settle = {
      resolve: (value) => { if (!settled) { settled = true; resolve(value); } },
      reject: (error) => { if (!settled) { settled = true; reject(error); } },
    };
  });
  let taken = false;
  const timer = clock.setTimeout(() => settle.reject(new Error(SIGN_IN_TIMEOUT)), SIGN_IN_LIMIT_MS);

  server.on('request', (req, res) => {
    const answer = (status: number, body: string, then?: () => void): void => {
      res.writeHead(status, {
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body, 'utf8')),
      });
      if (then) res.once('close', then);
      res.end(body);
    };
    const target = req.url ?? '';
    if (req.method !== 'GET' || req.headers.host !== host || !target.startsWith('/callback?')) {
      answer(404, '');
      return;
    }
    const query = new URLSearchParams(target.slice('/callback?'.length));
    const received = query.get('code');
    if (!isToken(received) || !sameText(query.get('state'), state)) {
      answer(400, CALLBACK_INVALID);
      return;
    }
    if (taken || settled) {
      answer(200, CALLBACK_RECEIVED);
      return;
    }
    taken = true;
    // The code is handed on once the browser has its answer: stopping the server must not cut it off.
    answer(200, CALLBACK_RECEIVED, () => settle.resolve(received));
  });

  const attempt: SignInAttempt = {
    signal: ended.signal,
    abandon: (error) => settle.reject(error),
  };
  try {
    // Not awaited: a page that never finishes loading must not hold the sign-in past its limit.
    Promise.resolve()
      .then(() => options.open(authorizeUrl(options.origin, options.challenge, state, port), attempt))
      .catch((error: unknown) => settle.reject(error));
    const received = await code.finally(() => timer.cancel());
    return await exchange({ code: received, port });
  } finally {
    timer.cancel();
    stop();
  }
}

function sameText(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
