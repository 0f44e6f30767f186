// A development network device that speaks HTTP proxy: CONNECT tunnels and absolute-form requests, with a Basic
// login, on loopback; with a certificate it is an HTTPS proxy (TLS from the client to the device). Like the SOCKS5
// demo device it resolves demo names itself, leaves from a chosen loopback address and counts what passes.
import http from 'node:http';
import https from 'node:https';
import { createConnection, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { spliceCounted, type DemoDevice } from './demo-device.ts';
import { demoTarget, sameSecret } from './demo-targets.ts';

export interface DemoHttpDeviceOptions {
  username: string;
  password: string;
  names?: Record<string, string>;
  exitAddress?: string;
  port?: number;
  // PEM certificate and key: the device then speaks TLS first.
  tls?: { cert: string; key: string };
}

export interface DemoHttpDevice extends DemoDevice {
  // The PEM certificate a client pins, for an HTTPS device.
  certificate?: string;
}

/**
 * Headers that concern a single connection are not passed on in either direction; dropping
 * proxy-authorization also keeps the device's login from the site. Names are lower case because
 * Node lowercases the ones it parses.
 */
const HOP_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

export async function startDemoHttpDevice(options: DemoHttpDeviceOptions): Promise<DemoHttpDevice> {
  let names = { ...(options.names ?? {}) };
  let exitAddress = options.exitAddress ?? '127.0.0.1';
  // Typed as Duplex because a CONNECT client on an HTTPS device is a TLS stream, not the raw
  // socket beneath it.
  const sockets = new Set<Duplex>();
  const stats = { connections: 0, bytesFromClient: 0, bytesToClient: 0, refusedLogins: 0 };
  // The full header value a client must send, compared as a whole: demo and pw give "Basic
  // ZGVtbzpwdw==".
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password}`, 'utf8').toString('base64')}`;

  // Has a side effect: each failed check, a missing header included, adds one to refusedLogins.
  // Call it once per request; a client that sends its login only after a 407 counts as one
  // refusal.
  const admitted = (header: string | undefined): boolean => {
    if (typeof header === 'string' && sameSecret(header, expected)) return true;
    stats.refusedLogins++;
    return false;
  };
  const localAddress = (host: string): string | undefined => (host === '::1' ? undefined : exitAddress);

  // Serves plain requests whose request line carries a full URL. A bare path such as /orders does
  // not parse as a URL and gets a 400.
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    if (!admitted(request.headers['proxy-authorization'])) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Lanqi demo device"', 'Content-Length': '0' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400, { 'Content-Length': '0' }).end();
      return;
    }
    const target = url.protocol === 'http:' ? demoTarget(names, url.hostname, Number(url.port || 80)) : undefined;
    if (!target) {
      response.writeHead(502, { 'Content-Length': '0' }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    // The host header is kept, so the site sees the name the client asked for, not the loopback
    // address behind it.
    for (const [name, value] of Object.entries(request.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    // With agent false each request opens its own connection, so a changed exit address applies
    // from the next request on. The path is sent without scheme and host, as a site expects it.
    const upstream = http.request({
      host: target.host, port: target.port, method: request.method, path: `${url.pathname}${url.search}`, headers,
      localAddress: localAddress(target.host), agent: false,
    }, (answer) => {
      // Here a connection means one answered request, while a CONNECT tunnel counts once however
      // many requests it carries. Only body bytes are added to the totals.
      stats.connections++;
      const back: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) back[name] = value;
      response.writeHead(answer.statusCode ?? 502, back);
      answer.on('data', (chunk: Buffer) => { stats.bytesToClient += chunk.length; });
      answer.pipe(response);
    });
    // Once the answer's head is out, the status can no longer change, so cutting the response is
    // the only way left to signal failure.
    upstream.on('error', () => { if (!response.headersSent) response.writeHead(502, { 'Content-Length': '0' }).end(); else response.destroy(); });
    request.on('data', (chunk: Buffer) => { stats.bytesFromClient += chunk.length; });
    request.pipe(upstream);
  };

  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler) : http.createServer(handler);
  // On an HTTPS device this event brings the raw TCP socket before the handshake, so connections
  // that never finish it are tracked too.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // With this listener in place Node no longer closes a socket that sent malformed HTTP, so it has
  // to be done here.
  server.on('clientError', (_error, socket) => socket.destroy());
  // For CONNECT, Node hands over the bare stream without a response object, which is why the
  // replies are written out by hand. head holds bytes that came right behind the request.
  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (!admitted(request.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Lanqi demo device"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const authority = request.url ?? '';
    // The last colon is the one before the port, even for IPv6: [::1]:443 splits at index 5 into
    // [::1] and 443. Without a colon, or with nothing before it, there is no target.
    const at = authority.lastIndexOf(':');
    const target = at > 0 ? demoTarget(names, authority.slice(0, at), Number(authority.slice(at + 1))) : undefined;
    if (!target) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = createConnection({ host: target.host, port: target.port, localAddress: localAddress(target.host) });
    sockets.add(upstream);
    upstream.on('close', () => { sockets.delete(upstream); client.destroy(); });
    client.on('close', () => upstream.destroy());
    upstream.once('connect', () => {
      // Must precede the splice, or tunnel bytes could reach the client ahead of the 200 line.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      spliceCounted(client, upstream, head, stats);
    });
    upstream.on('error', () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const device: DemoHttpDevice = {
    port,
    endpoint: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    stats,
    setExitAddress: (address) => { exitAddress = address; },
    setNames: (next) => { names = { ...next }; },
    dropAll: () => { for (const socket of sockets) socket.destroy(); },
    close: () => new Promise<void>((resolve) => {
      // Tunnels and kept-alive connections would otherwise delay the callback of server.close.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  // Set only when the device speaks TLS, so its presence tells a caller that there is a
  // certificate to pin.
  if (options.tls) device.certificate = options.tls.cert;
  return device;
}
