// Scripted loopback peers and raw clients for the gate and handshake tests.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { after } from 'node:test';
import { startTcpServer } from '../../support/peers.ts';

export type TcpServer = Awaited<ReturnType<typeof startTcpServer>>;

// A loopback server stopped when the test file ends.
export async function tcpServer(onSocket?: (socket: Socket) => void): Promise<TcpServer> {
  const server = await startTcpServer(onSocket);
  after(() => server.stop());
  return server;
}

export function connectTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

// Collects what a stream sends until `done` says enough (or the stream ends). `enough` is a cheap pre-check
// on the byte count, so long transfers are not joined again for every chunk.
export function readUntil(stream: Duplex, done: (bytes: Buffer) => boolean, enough: (count: number) => boolean = () => true): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let count = 0;
    const finish = () => {
      stream.off('data', onData);
      stream.off('end', finish);
      stream.off('close', finish);
      resolve(Buffer.concat(chunks, count));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      count += chunk.length;
      if (enough(count) && done(Buffer.concat(chunks, count))) finish();
    };
    stream.on('data', onData);
    stream.once('end', finish);
    stream.once('close', finish);
    stream.resume();
  });
}

export const readAll = (stream: Duplex) => readUntil(stream, () => false, () => false);
export const readBytes = (stream: Duplex, count: number) => readUntil(stream, () => true, (n) => n >= count);
export const readHeader = (stream: Duplex) => readUntil(stream, (b) => b.includes('\r\n\r\n'));

// Resolves when the socket has closed (at once if it already has).
export function closed(socket: Duplex): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export function basic(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}

// A raw CONNECT to a proxy: the answer header (as text) and the socket, still open when the tunnel is up.
export async function rawConnect(
  port: number,
  target: string,
  authorization?: string,
  after?: Buffer,
): Promise<{ socket: Socket; header: string; rest: Buffer }> {
  const socket = await connectTo(port);
  socket.on('error', () => {});
  let request = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (authorization) request += `Proxy-Authorization: ${authorization}\r\n`;
  socket.write(Buffer.concat([Buffer.from(`${request}\r\n`, 'latin1'), after ?? Buffer.alloc(0)]));
  const bytes = await readHeader(socket);
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return { socket, header: bytes.toString('latin1'), rest: Buffer.alloc(0) };
  return { socket, header: bytes.subarray(0, end + 4).toString('latin1'), rest: bytes.subarray(end + 4) };
}

// A fake HTTP proxy: reads one CONNECT header, lets `answer` script the reply; "echo" turns the rest into an echo.
export async function fakeConnectProxy(
  answer: (header: string, socket: Socket) => void,
): Promise<TcpServer & { requests: string[] }> {
  const requests: string[] = [];
  const server = await tcpServer((socket) => {
    readHeader(socket).then((bytes) => {
      const header = bytes.toString('latin1');
      requests.push(header);
      answer(header, socket);
    });
  });
  return Object.assign(server, { requests });
}

// Waits a few turns of the event loop and I/O, for "nothing happened" checks.
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Polls until the check passes; fails after the limit.
export async function eventually(check: () => boolean, limitMs = 5000, message = 'condition not reached'): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(message);
    await settle(10);
  }
}

// Reads exactly `count` bytes in paused mode, leaving the rest buffered for the next read.
export function take(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const bytes = socket.read(count) as Buffer | null;
      if (bytes) {
        cleanup();
        resolve(bytes);
      }
    };
    const fail = () => {
      cleanup();
      reject(new Error('closed'));
    };
    const cleanup = () => {
      socket.off('readable', attempt);
      socket.off('end', fail);
      socket.off('close', fail);
    };
    socket.on('readable', attempt);
    socket.once('end', fail);
    socket.once('close', fail);
    attempt();
  });
}

function relay(a: Socket, b: Socket): void {
  a.on('error', () => a.destroy());
  b.on('error', () => b.destroy());
  a.once('close', () => b.destroy());
  b.once('close', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

// A small but real SOCKS5 proxy for loopback targets (IPv4 or the name "localhost"), with optional user/password.
export async function fakeSocksProxy(auth?: { user: string; pass: string }) {
  const requests: Buffer[] = [];
  const server = await tcpServer((socket) => {
    (async () => {
      const [, count] = await take(socket, 2);
      const methods = await take(socket, count!);
      const want = auth ? 2 : 0;
      if (!methods.includes(want)) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(Buffer.from([5, want]));
      if (auth) {
        const [, userLength] = await take(socket, 2);
        const user = (await take(socket, userLength!)).toString();
        const [passLength] = await take(socket, 1);
        const pass = (await take(socket, passLength!)).toString();
        const ok = user === auth.user && pass === auth.pass;
        socket.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) return void socket.end();
      }
      const head = await take(socket, 4);
      let host: string;
      let raw: Buffer;
      if (head[3] === 1) {
        raw = await take(socket, 4);
        host = [...raw].join('.');
      } else if (head[3] === 3) {
        const [length] = await take(socket, 1);
        const name = await take(socket, length!);
        raw = Buffer.concat([Buffer.from([length!]), name]);
        host = name.toString();
      } else {
        raw = await take(socket, 16);
        host = 'ipv6';
      }
      const port = (await take(socket, 2)).readUInt16BE(0);
      requests.push(Buffer.concat([head, raw, Buffer.from([port >> 8, port & 0xff])]));
      if (host !== 'localhost' && !host.startsWith('127.')) {
        socket.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const out = connect({ host: '127.0.0.1', port });
      out.once('connect', () => {
        socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        relay(socket, out);
      });
      out.once('error', () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    })().catch(() => socket.destroy());
  });
  return Object.assign(server, { requests });
}

// A small HTTP proxy: CONNECT to loopback ports (answered with `status`, 200 by default) and absolute-form
// requests, both recorded; with `auth`, anything without the right Proxy-Authorization gets 407.
export async function fakeHttpProxy(options: { auth?: string; status?: string; behind200?: string } = {}) {
  const requests: string[] = [];
  const server = await tcpServer((socket) => {
    readHeader(socket).then((bytes) => {
      const end = bytes.indexOf('\r\n\r\n');
      if (end === -1) return void socket.destroy();
      const header = bytes.subarray(0, end + 4).toString('latin1');
      const rest = bytes.subarray(end + 4);
      requests.push(header);
      if (options.auth && !header.includes(`\r\nProxy-Authorization: ${options.auth}\r\n`)) {
        return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="x"\r\nContent-Length: 0\r\n\r\n');
      }
      const [method, target] = header.split(' ');
      if (method === 'CONNECT') {
        if (options.status && !options.status.startsWith('200')) return void socket.end(`HTTP/1.1 ${options.status}\r\nContent-Length: 0\r\n\r\n`);
        const port = Number(target!.slice(target!.lastIndexOf(':') + 1));
        const out = connect({ host: '127.0.0.1', port });
        out.once('connect', () => {
          socket.write(`HTTP/1.1 200 Connection established\r\n\r\n${options.behind200 ?? ''}`);
          if (rest.length) out.write(rest);
          relay(socket, out);
        });
        out.once('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
        return;
      }
      // Absolute form: forward in origin form to the loopback site named in the URL.
      const url = new URL(target!);
      const out = connect({ host: '127.0.0.1', port: Number(url.port || 80) });
      const lines = header.split('\r\n');
      lines[0] = `${method} ${url.pathname}${url.search} HTTP/1.1`;
      out.once('connect', () => {
        out.write(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), rest]));
        relay(socket, out);
      });
      out.once('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    });
  });
  return Object.assign(server, { requests });
}
