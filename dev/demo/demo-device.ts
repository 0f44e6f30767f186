// A development network device: a SOCKS5 proxy with user/password on loopback. It resolves a few demo names to
// local sites (a stand-in for a device's own DNS), leaves from a chosen loopback address (so its "exit" can be
// changed), and counts what passes, so tests can see whether anything still reaches it.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { demoTarget, sameSecret } from './demo-targets.ts';

export interface DemoDeviceOptions {
  username: string;
  password: string;
  // Demo names to "host:port" on loopback, e.g. { 'shop.demo.test': '127.0.0.1:8080' }.
  names?: Record<string, string>;
  // The loopback address outgoing connections leave from; the probe endpoint sees it as the exit.
  exitAddress?: string;
  port?: number;
}

export interface DemoDevice {
  port: number;
  endpoint: string;
  /**
   * These counters are one live object that the device keeps changing, so a test that compares
   * before and after must copy the numbers first.
   */
  stats: { connections: number; bytesFromClient: number; bytesToClient: number; refusedLogins: number };
  setExitAddress(address: string): void;
  setNames(names: Record<string, string>): void;
  // Cuts every open tunnel.
  dropAll(): void;
  close(): Promise<void>;
}

export type DeviceStats = DemoDevice['stats'];

// A tunnel the device has answered: bytes the client sent early go first, and both directions are counted.
export function spliceCounted(client: Duplex, upstream: Duplex, early: Buffer, stats: DeviceStats): void {
  stats.connections++;
  // The early bytes were already taken off the client stream, so the pipe below would not deliver
  // them. They are written before it starts, which keeps the client's byte order.
  if (early.length) {
    stats.bytesFromClient += early.length;
    upstream.write(early);
  }
  // The listener and the pipe are attached in the same tick, so both see the same chunks: one
  // counts, the other forwards and handles backpressure.
  client.on('data', (chunk: Buffer) => { stats.bytesFromClient += chunk.length; });
  upstream.on('data', (chunk: Buffer) => { stats.bytesToClient += chunk.length; });
  client.pipe(upstream);
  upstream.pipe(client);
}

export async function startDemoDevice(options: DemoDeviceOptions): Promise<DemoDevice> {
  // A private copy, so later changes to the caller's object have no effect; setNames swaps in a
  // new one, which the next request reads.
  let names = { ...(options.names ?? {}) };
  let exitAddress = options.exitAddress ?? '127.0.0.1';
  // Holds client and upstream sockets alike, so dropAll and close reach both ends of a tunnel.
  const sockets = new Set<Socket>();
  const stats = { connections: 0, bytesFromClient: 0, bytesToClient: 0, refusedLogins: 0 };

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // A socket error without a listener would end the process. The close event that follows does
    // the cleanup.
    client.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'relay' = 'greeting';

    // TCP may split a message or join several, so bytes are gathered here and a stage runs only
    // when its whole message is in. The loop then goes straight on to the next stage with what is
    // left over.
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (stage === 'greeting') {
          if (buffer.length < 2) return;
          const count = buffer[1]!;
          if (buffer[0] !== 5) return void client.destroy();
          // Two header bytes plus one byte per offered method: 05 01 02 has a count of 1 and is
          // complete at three bytes.
          if (buffer.length < 2 + count) return;
          const methods = buffer.subarray(2, 2 + count);
          buffer = buffer.subarray(2 + count);
          // Method 2 is the user/password login, the only one accepted here; 0xff tells the client
          // that none of its offers will do.
          if (!methods.includes(2)) {
            client.end(Buffer.from([5, 0xff]));
            return;
          }
          client.write(Buffer.from([5, 2]));
          stage = 'auth';
        } else if (stage === 'auth') {
          if (buffer.length < 2) return;
          const ulen = buffer[1]!;
          if (buffer.length < 3 + ulen) return;
          // The password length sits right after the name. With a 4-byte name and a 3-byte
          // password it is at index 6, and the message is 3 + 4 + 3 = 10 bytes long.
          const plen = buffer[2 + ulen]!;
          if (buffer.length < 3 + ulen + plen) return;
          const user = buffer.subarray(2, 2 + ulen).toString('utf8');
          const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString('utf8');
          buffer = buffer.subarray(3 + ulen + plen);
          if (!sameSecret(user, options.username) || !sameSecret(pass, options.password)) {
            stats.refusedLogins++;
            client.end(Buffer.from([1, 1]));
            return;
          }
          client.write(Buffer.from([1, 0]));
          stage = 'request';
        } else if (stage === 'request') {
          // Byte 3 gives the address type and byte 4 the length of a name, so five bytes are
          // needed before choosing a branch.
          if (buffer.length < 5) return;
          const type = buffer[3]!;
          let host: string;
          let offset: number;
          if (type === 1) {
            if (buffer.length < 10) return;
            host = [...buffer.subarray(4, 8)].join('.');
            offset = 8;
          } else if (type === 3) {
            const len = buffer[4]!;
            // For 'shop.demo.test' (14 bytes) the port starts at 5 + 14 = 19 and the request ends
            // after 21 bytes.
            if (buffer.length < 5 + len + 2) return;
            host = buffer.subarray(5, 5 + len).toString('utf8');
            offset = 5 + len;
          } else if (type === 4) {
            if (buffer.length < 22) return;
            const groups: string[] = [];
            for (let i = 0; i < 8; i++) groups.push(buffer.readUInt16BE(4 + i * 2).toString(16));
            host = groups.join(':');
            offset = 20;
          } else {
            return void client.destroy();
          }
          const port = buffer.readUInt16BE(offset);
          buffer = buffer.subarray(offset + 2);
          stage = 'relay';
          // Parsing ends here. The socket is paused because data arriving with no listener while
          // the upstream still connects would be lost; bytes already read travel on as the early
          // buffer.
          client.off('data', onData);
          client.pause();
          connect(client, host, port, buffer);
          return;
        } else {
          return;
        }
      }
    };
    client.on('data', onData);
  });

  function connect(client: Socket, host: string, port: number, early: Buffer): void {
    const target = demoTarget(names, host, port);
    if (!target) {
      // Reply code 4 (host unreachable) covers every destination that demoTarget turns down.
      client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    const { host: targetHost, port: targetPort } = target;
    // An IPv4 source address cannot be used to reach ::1, so the system picks the source there.
    // The exit address is read at connect time, so open tunnels keep the one they started with.
    const upstream = createConnection({ host: targetHost, port: targetPort, localAddress: targetHost === '::1' ? undefined : exitAddress });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      // The success reply must be the first thing the client reads, so it is written before the
      // splice can pass on upstream bytes.
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      spliceCounted(client, upstream, early, stats);
      client.resume();
    });
    upstream.on('error', () => {
      if (!client.destroyed && stats) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
    // Each end takes the other down when it closes, also when the client leaves while the upstream
    // is still connecting.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the real number is known only after listening.
  const port = (server.address() as { port: number }).port;
  return {
    port,
    endpoint: `socks5://127.0.0.1:${port}`,
    stats,
    setExitAddress: (address) => { exitAddress = address; },
    setNames: (next) => { names = { ...next }; },
    dropAll: () => { for (const socket of sockets) socket.destroy(); },
    close: () => new Promise<void>((resolve) => {
      // server.close calls back only once its connections have ended, so an open tunnel would hold
      // it up if it were not destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
