// One plain http: request carried by the relay: to an HTTP(S) upstream proxy in absolute form (so the proxy's own
// plain path and its limits apply; many proxies allow CONNECT only to 443), otherwise in origin form over a stream
// to the site (direct, or through a SOCKS5 tunnel). The body is framed again on the way out, or refused.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { framingHeaders, requestFraming, type BodyFraming } from '../../network/http-framing.ts';
import { forwardedHeaders } from '../../network/hop-headers.ts';
import type { Credentials } from '../port.ts';
import { basic } from './upstream.ts';

// Where one attempt of the request goes.
export interface PlainHop {
  socket: Duplex;
  // Set when the socket is a connection to an HTTP proxy: the request goes in absolute form with this login.
  proxy?: { credentials: Credentials | undefined };
}

export interface PlainRoute {
  // Opens the next attempt's hop; `challenge` is the proxy's refusal of the previous attempt, answered by asking
  // the login again (rejects when there is nothing more to try).
  open(signal: AbortSignal, challenge?: { scheme: string; realm: string }): Promise<PlainHop>;
  // The proxy took the request with these credentials.
  accepted(credentials: Credentials | undefined): void;
}

const MAX_ATTEMPTS = 3;

export function refuse(res: http.ServerResponse, status: 400 | 501 | 502 | 403): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Nothing more is read from a connection whose message could not be framed or forwarded cleanly.
  res.shouldKeepAlive = false;
  res.writeHead(status, { Connection: 'close', 'Content-Length': '0' });
  res.end();
}

export function framingOf(req: http.IncomingMessage): BodyFraming {
  return requestFraming(req.method ?? 'GET', req.rawHeaders, req.httpVersion);
}

// Sends the request along the route and streams the answer back. `signal` aborts when the client leaves or the dial
// takes too long; `settled` is told once a hop is in hand (the dial time limit ends there).
export async function forwardPlain(
  req: http.IncomingMessage, res: http.ServerResponse, url: URL, framing: Exclude<BodyFraming, { kind: 'refuse' }>,
  route: PlainRoute, signal: AbortSignal, settled: () => void,
): Promise<void> {
  const hasBody = framing.kind === 'chunked' || (framing.kind === 'length' && framing.length > 0);
  const headers = forwardedHeaders(req.rawHeaders);
  const base: string[] = ['Host', url.host];
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i]!.toLowerCase();
    if (name !== 'host' && name !== 'content-length') base.push(headers[i]!, headers[i + 1]!);
  }
  base.push(...framingHeaders(framing));
  let challenge: { scheme: string; realm: string } | undefined;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    let hop: PlainHop;
    try {
      hop = await route.open(signal, challenge);
    } catch {
      refuse(res, 502);
      return;
    }
    settled();
    if (res.destroyed || signal.aborted) {
      hop.socket.destroy();
      return;
    }
    let outcome: Outcome;
    try {
      outcome = await exchange(req, res, url, base, hop, hasBody);
    } catch {
      hop.socket.destroy();
      refuse(res, 502);
      return;
    }
    if (outcome.kind === 'done') {
      if (hop.proxy) route.accepted(hop.proxy.credentials);
      return;
    }
    // The proxy wants a login: asked again only while no body went out that could not be sent twice.
    if (hasBody) {
      refuse(res, 502);
      return;
    }
    challenge = outcome.challenge;
  }
  refuse(res, 502);
}

type Outcome = { kind: 'done' } | { kind: 'login'; challenge: { scheme: string; realm: string } };

function exchange(req: http.IncomingMessage, res: http.ServerResponse, url: URL, base: string[], hop: PlainHop, hasBody: boolean): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const headers = [...base];
    if (hop.proxy?.credentials) headers.push('Proxy-Authorization', basic(hop.proxy.credentials));
    const socket = hop.socket;
    const upstream = http.request({
      method: req.method,
      path: hop.proxy ? url.href : url.pathname + url.search,
      headers,
      setHost: false,
      createConnection: () => socket.resume() as net.Socket,
    });
    let finished = false;
    const finish = (outcome: Outcome) => {
      if (finished) return;
      finished = true;
      resolve(outcome);
    };
    const fail = () => {
      upstream.destroy();
      socket.destroy();
      refuse(res, 502);
      finish({ kind: 'done' });
    };
    // The client leaving ends the upstream side at once.
    const onClose = () => {
      upstream.destroy();
      socket.destroy();
      finish({ kind: 'done' });
    };
    res.once('close', onClose);
    upstream.on('error', fail);
    upstream.on('response', (answer: http.IncomingMessage) => {
      if (hop.proxy && answer.statusCode === 407) {
        answer.resume();
        socket.destroy();
        res.off('close', onClose);
        const challenge = proxyChallenge(answer.rawHeaders);
        finish({ kind: 'login', challenge });
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.rawHeaders));
      answer.on('error', () => res.destroy());
      answer.on('aborted', () => res.destroy());
      answer.pipe(res);
      answer.once('end', () => socket.destroy());
      finish({ kind: 'done' });
    });
    if (hasBody) req.pipe(upstream);
    else upstream.end();
  });
}

function proxyChallenge(raw: readonly string[]): { scheme: string; realm: string } {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() !== 'proxy-authenticate') continue;
    const m = /^(\S+)(.*)$/.exec(raw[i + 1]!.trim());
    return { scheme: (m?.[1] ?? 'basic').toLowerCase(), realm: /realm="([^"]*)"/i.exec(m?.[2] ?? '')?.[1] ?? '' };
  }
  return { scheme: 'basic', realm: '' };
}
