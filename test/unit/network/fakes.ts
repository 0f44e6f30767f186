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
