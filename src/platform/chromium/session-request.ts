// The app's own requests through a session's network path: the session's guard, then its current upstream (the same
// route the relay uses), without cookies, redirects refused, the proxy login answered only by the request's proxyAuth.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { SessionRequestOptions, SessionResponse } from '../port.ts';
import type { RequestSession } from './page-contracts.ts';

/**
 * The checks run before the dial, so a malformed, disallowed or blocked URL fails without opening
 * a connection. The promise resolves once the response head is in; the body is then read from the
 * same connection as the caller iterates it.
 */
export async function sessionRequest(session: RequestSession, options: SessionRequestOptions): Promise<SessionResponse> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new Error('net::ERR_INVALID_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('net::ERR_DISALLOWED_URL_SCHEME');
  if (url.username || url.password) throw new Error('net::ERR_INVALID_URL');
  if (!session.allows({ url: url.href, method: 'GET', resourceType: 'xhr', internalTag: options.internalTag })) {
    throw new Error('net::ERR_BLOCKED_BY_CLIENT');
  }
  if (options.signal?.aborted) throw new Error('net::ERR_ABORTED');
  const secure = url.protocol === 'https:';
  // URL keeps the brackets of an IPv6 literal. net.isIP and the dial get the bare form, so "[::1]"
  // becomes "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const raw = await session.relay.dial(host, port, {
    signal: options.signal,
    login: options.proxyAuth ? (details) => options.proxyAuth!(details) : undefined,
  });
  // The handshake left the stream paused; whoever reads it next takes over.
  raw.resume();
  let stream: Duplex = raw;
  if (secure) {
    stream = await new Promise<tls.TLSSocket>((resolve, reject) => {
      // TLS runs end to end with the destination inside the dialed stream. Server names in TLS
      // cannot be IP literals, so none is sent for those.
      const socket = tls.connect({ socket: raw as net.Socket, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', (error) => {
        raw.destroy();
        reject(error);
      });
    });
  }
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // Header names are case-insensitive, so "Cookie" and "COOKIE" must both go.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'cookie') delete headers[name];
  if (session.acceptLanguages && !Object.keys(headers).some((h) => h.toLowerCase() === 'accept-language')) {
    headers['Accept-Language'] = session.acceptLanguages;
  }
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'user-agent')) headers['User-Agent'] = session.getUserAgent();
  const request = (secure ? https : http).request({
    method: 'GET', host, port, path: url.pathname + url.search, headers,
    // Handing over the ready stream keeps Node from connecting by itself, which would go around
    // the session's upstream.
    createConnection: () => stream as net.Socket,
  });
  const abort = () => request.destroy(new Error('net::ERR_ABORTED'));
  options.signal?.addEventListener('abort', abort, { once: true });
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', (error) => {
      stream.destroy();
      reject(error);
    });
    request.end();
  }).catch((error) => {
    options.signal?.removeEventListener('abort', abort);
    throw error;
  });
  const status = response.statusCode ?? 0;
  // Only a 3xx with a Location is refused; a 304 without one goes back to the caller as a normal
  // response.
  if (status >= 300 && status < 400 && response.headers.location) {
    request.destroy();
    options.signal?.removeEventListener('abort', abort);
    throw new Error('net::ERR_UNSAFE_REDIRECT');
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || name === 'set-cookie') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  response.once('close', () => options.signal?.removeEventListener('abort', abort));
  return {
    status,
    headers: out,
    body: {
      async *[Symbol.asyncIterator]() {
        try {
          for await (const chunk of response) yield chunk as Uint8Array;
        } finally {
          // Runs also when the caller leaves the loop early, so a half-read body does not keep the
          // connection open.
          request.destroy();
        }
      },
    },
    abort: () => request.destroy(),
  };
}
