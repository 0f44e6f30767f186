// Real proxy peers and small loopback sites for the Chromium adapter's end-to-end tests. Every peer listens on a free
// loopback port and is stopped by the caller (or when the test file ends).
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import { after } from 'node:test';
import { tempDir } from './temp.ts';
import { requireProgram } from './programs.ts';
import { stopWithTest } from './watchdog.ts';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 10000;
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${name} exited with ${child.exitCode}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`${name} did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export interface Peer {
  port: number;
  // Destinations the peer connected to, in order ("host:port").
  connections(): string[];
  stop(): Promise<void>;
}

// microsocks: SOCKS5 with user/password; it logs one line per connection it makes.
export async function startMicrosocks(user: string, password: string): Promise<Peer> {
  const port = await freePort();
  requireProgram('microsocks');
  const child = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(port), '-u', user, '-P', password], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const read = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      const m = /connected to (\S+)/.exec(line);
      if (m) lines.push(m[1]!);
    }
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const stop = stopWithTest(child);
  await waitForPort(port, child, 'microsocks');
  return { port, connections: () => [...lines], stop };
}

// tinyproxy with Basic login, optionally chained to a SOCKS5 upstream; its log names every CONNECT it serves.
export async function startTinyproxy(options: { user: string; password: string; socks5?: { port: number; user: string; password: string } }): Promise<Peer> {
  const port = await freePort();
  const dir = tempDir('lanqi-tinyproxy-');
  const log = join(dir, 'tinyproxy.log');
  const config = [
    'Listen 127.0.0.1', `Port ${port}`, 'Timeout 30', 'MaxClients 100', 'LogLevel Connect', `LogFile "${log}"`,
    `PidFile "${join(dir, 'tinyproxy.pid')}"`, 'Allow 127.0.0.1', 'DisableViaHeader Yes',
    `BasicAuth ${options.user} ${options.password}`,
    ...(options.socks5 ? [`Upstream socks5 ${options.socks5.user}:${options.socks5.password}@127.0.0.1:${options.socks5.port}`] : []),
  ];
  writeFileSync(join(dir, 'tinyproxy.conf'), config.join('\n') + '\n');
  requireProgram('tinyproxy');
  const child = spawn('tinyproxy', ['-d', '-c', join(dir, 'tinyproxy.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  const lines: string[] = [];
  const { readFileSync } = await import('node:fs');
  const stop = stopWithTest(child);
  await waitForPort(port, child, 'tinyproxy');
  return {
    port,
    connections: () => {
      lines.length = 0;
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      for (const line of text.split('\n')) {
        const m = /Request \(file descriptor \d+\): (?:CONNECT (\S+)|[A-Z]+ (\S+))/.exec(line);
        // A plain request names its destination by its absolute URL; kept as host:port like a CONNECT target.
        if (m) lines.push(m[1] ?? authorityOf(m[2]!));
      }
      return [...lines];
    },
    stop,
  };
}

function authorityOf(text: string): string {
  try {
    const url = new URL(text);
    return `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return text;
  }
}

// A proxy that resolves names from its own table: the "device" knows names nobody else does. Tunnels and
// absolute-form plain requests both name their destination.
export async function startNamingProxy(names: Record<string, string>): Promise<Peer> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const authority = authorityOf(url.href);
    seen.push(authority);
    const address = names[url.hostname.toLowerCase()];
    if (!address) return void res.writeHead(502).end();
    const forwarded = http.request({ host: address, port: Number(url.port || 80), method: req.method, path: url.pathname + url.search, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client: net.Socket, head) => {
    const m = /^(.+):(\d+)$/.exec(req.url ?? '');
    if (!m) return client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    seen.push(req.url!);
    const address = names[m[1]!.toLowerCase()];
    if (!address) return client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    const upstream = net.connect(Number(m[2]), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stop = () => new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  after(stop);
  return { port: (server.address() as net.AddressInfo).port, connections: () => [...seen], stop };
}

export interface Site {
  port: number;
  origin: string;
  // Requests the site received: path and the Accept-Language header.
  requests: Array<{ path: string; url: string; acceptLanguage: string | undefined; host: string | undefined }>;
  // Pages by path; tests may add more.
  pages: Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>;
  server: http.Server;
  stop(): Promise<void>;
}

// A loopback site serving fixed pages by path.
export async function startSite(pages: Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>, tlsOptions?: https.ServerOptions): Promise<Site> {
  const requests: Site['requests'] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path, url: req.url ?? '/', acceptLanguage: req.headers['accept-language'], host: req.headers.host });
    const page = pages[path];
    if (typeof page === 'function') return page(req, res);
    if (page === undefined) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  };
  const server = tlsOptions ? https.createServer(tlsOptions, handler) : http.createServer(handler);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const stop = () => new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  after(stop);
  return { port, origin: `${tlsOptions ? 'https' : 'http'}://127.0.0.1:${port}`, requests, pages, server, stop };
}
