// Gate and supplier-stream throughput on loopback, measured side by side in one run:
//  - 256 MiB down and up, and the time to first byte of a fresh CONNECT, (a) straight through a proxy peer,
//    (b) through the gate in front of the same peer; ratio b/a (goal: throughput at least 0.9).
//  - our Shadowsocks stream against ss-local, both through the same ss-server; ratio ours/ss-local (goal: 0.8).
//    Two forms: the stream used directly by the client (as the gate's handshakes use it), and the stream behind
//    a relay thread that plays ss-local's part (what a tunnel through the gate costs: one more Node pipe hop).
// The target site runs in a worker thread and the gate in another, so neither shares the client's event loop.
// BENCH_ROUNDS sets how many times each transfer runs (best kept; 3 by default).
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TTFB_SAMPLES = 150;
const PASSWORD = 'bench-entry';
const AUTH = { user: 'bench', pass: 'bench-pass' };

type Role =
  | { role: 'site' }
  | { role: 'gate'; config: import('../src/network/proxy-config.ts').ProxyConfiguration }
  | { role: 'relay'; entryPort: number; target: { host: string; port: number } };

if (!isMainThread) {
  const data = workerData as Role;
  if (data.role === 'site') runSite();
  else if (data.role === 'gate') await runGate(data.config);
  else await runRelay(data.entryPort, data.target);
} else {
  await main();
}

// The target: "D" asks for SIZE bytes down; "U" sends SIZE bytes up and gets "K" back; "T" gets one byte back.
function runSite(): void {
  import('node:net').then(({ createServer }) => {
    const block = Buffer.alloc(MiB, 0x5a);
    const server = createServer({ noDelay: true }, (socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', (first: Buffer) => {
        const mode = String.fromCharCode(first[0]!);
        if (mode === 'T') socket.end('t');
        else if (mode === 'D') {
          let left = SIZE;
          const pump = () => {
            while (left > 0) {
              left -= block.length;
              if (!socket.write(block)) {
                socket.once('drain', pump);
                return;
              }
            }
            socket.end();
          };
          pump();
        } else {
          let got = first.length - 1;
          const count = (chunk: Buffer) => {
            got += chunk.length;
            if (got >= SIZE) {
              socket.off('data', count);
              socket.end('K');
            }
          };
          socket.on('data', count);
          if (got >= SIZE) socket.end('K');
        }
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort!.postMessage((server.address() as { port: number }).port));
  });
}

async function runGate(config: import('../src/network/proxy-config.ts').ProxyConfiguration): Promise<void> {
  const { ProxyGate } = await import('../src/network/proxy-gate.ts');
  const gate = new ProxyGate(config, (reason) => parentPort!.postMessage({ failure: reason }));
  const port = await gate.listen();
  parentPort!.postMessage({ port, password: gate.password });
  parentPort!.on('message', (message: string) => {
    if (message === 'close') {
      gate.close();
      parentPort!.close();
    }
  });
}

// Worker threads do not inherit the TypeScript loader: each one registers it before loading this file.
function worker(data: Role): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(code, { eval: true, workerData: data });
}

// The loopback entry: names resolve to 127.0.0.1 and the entry port is the ss-server's.
async function benchEntry(entryPort: number) {
  const { supplierEntry } = await import('../src/network/iproyal-tunnel.ts');
  return supplierEntry(6, {
    domain: 'bench.invalid',
    port: entryPort,
    password: PASSWORD,
    lookup: (_host, options, callback) => {
      if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
    },
  });
}

// Our stream in the role ss-local plays: a local relay in its own thread, each accepted connection carried
// to the fixed target through a fresh Shadowsocks stream.
async function runRelay(entryPort: number, target: { host: string; port: number }): Promise<void> {
  const { createServer } = await import('node:net');
  const { ShadowsocksStream } = await import('../src/network/iproyal-tunnel.ts');
  const entry = await benchEntry(entryPort);
  const server = createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    const stream = new ShadowsocksStream(target, entry);
    client.on('error', () => client.destroy());
    stream.on('error', () => stream.destroy());
    client.once('close', () => stream.destroy());
    stream.once('close', () => client.destroy());
    client.pipe(stream);
    stream.pipe(client);
  });
  server.listen(0, '127.0.0.1', () => parentPort!.postMessage((server.address() as { port: number }).port));
}

async function main(): Promise<void> {
  const peers = await import('../test/support/peers.ts');
  const { connectHandshake } = await import('../src/network/http-connect.ts');
  const { socksHandshake } = await import('../src/network/socks5.ts');
  const { ShadowsocksStream } = await import('../src/network/iproyal-tunnel.ts');

  const site = worker({ role: 'site' });
  const sitePort = await new Promise<number>((resolve) => site.once('message', resolve));
  const target = { host: '127.0.0.1', port: sitePort };
  const started: Array<{ stop(): Promise<void> }> = [];
  const gates: Worker[] = [];
  const started0 = performance.now();

  const startGate = async (config: import('../src/network/proxy-config.ts').ProxyConfiguration) => {
    const gateWorker = worker({ role: 'gate', config });
    gates.push(gateWorker);
    const failures: string[] = [];
    const ready = await new Promise<{ port: number; password: string }>((resolve) =>
      gateWorker.on('message', (message: { port?: number; password?: string; failure?: string }) => {
        if (message.failure) failures.push(message.failure);
        else resolve(message as { port: number; password: string });
      }),
    );
    return { ...ready, failures, authorization: `Basic ${Buffer.from(`lanqi:${ready.password}`).toString('base64')}` };
  };

  const openSocket = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, noDelay: true });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  try {
    const tiny = await peers.startTinyproxy(AUTH);
    started.push(tiny);
    const socks = await peers.startMicrosocks(AUTH);
    started.push(socks);
    const basic = `Basic ${Buffer.from(`${AUTH.user}:${AUTH.pass}`).toString('base64')}`;
    const credentials = { username: AUTH.user, password: AUTH.pass };

    const rows: string[][] = [];
    const lanes: Array<{ name: string; direct: () => Promise<Duplex>; gated: () => Promise<Duplex>; failures: string[] }> = [];

    const tinyGate = await startGate({ endpoint: `http://127.0.0.1:${tiny.port}`, credentials });
    lanes.push({
      name: 'tinyproxy (HTTP CONNECT)',
      direct: async () => {
        const s = await openSocket(tiny.port);
        await connectHandshake(s, target, basic);
        return s;
      },
      gated: async () => {
        const s = await openSocket(tinyGate.port);
        await connectHandshake(s, target, tinyGate.authorization);
        return s;
      },
      failures: tinyGate.failures,
    });
    const socksGate = await startGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials });
    lanes.push({
      name: 'microsocks (SOCKS5)',
      direct: async () => {
        const s = await openSocket(socks.port);
        await socksHandshake(s, target, credentials);
        return s;
      },
      gated: async () => {
        const s = await openSocket(socksGate.port);
        await connectHandshake(s, target, socksGate.authorization);
        return s;
      },
      failures: socksGate.failures,
    });

    console.log(`256 MiB per transfer, best of ${ROUNDS}; time to first byte: median of ${TTFB_SAMPLES} fresh CONNECTs`);
    console.log('goals: gate throughput b/a >= 0.9; our stream b/a >= 0.8\n');
    for (const lane of lanes) {
      const down = await sideBySide(lane.direct, lane.gated, download);
      const up = await sideBySide(lane.direct, lane.gated, upload);
      const ttfbDirect = await firstByte(lane.direct);
      const ttfbGate = await firstByte(lane.gated);
      rows.push([lane.name, 'down MB/s', fmt(down.a), fmt(down.b), ratio(down.b, down.a)]);
      rows.push(['', 'up MB/s', fmt(up.a), fmt(up.b), ratio(up.b, up.a)]);
      rows.push(['', 'first byte ms', fmt(ttfbDirect, 3), fmt(ttfbGate, 3), ratio(ttfbGate, ttfbDirect)]);
      if (lane.failures.length) rows.push(['', `gate reported: ${lane.failures.join(', ')}`, '', '', '']);
    }
    table(['upstream', 'measure', '(a) direct', '(b) via gate', 'b/a'], rows);

    const ssServer = await peers.startSsServer({ password: PASSWORD });
    started.push(ssServer);
    const ssLocal = await peers.startSsLocal({ serverPort: ssServer.port, password: PASSWORD });
    started.push(ssLocal);
    const entry = await benchEntry(ssServer.port);
    const relay = worker({ role: 'relay', entryPort: ssServer.port, target });
    gates.push(relay);
    const relayPort = await new Promise<number>((resolve) => relay.once('message', resolve));
    const viaRelay = () => openSocket(relayPort);
    const viaSsLocal = async () => {
      const s = await openSocket(ssLocal.port);
      await socksHandshake(s, target, undefined);
      return s;
    };
    const viaOurs = () =>
      new Promise<Duplex>((resolve, reject) => {
        const s = new ShadowsocksStream(target, entry);
        s.once('connect', () => resolve(s));
        s.once('error', reject);
      });
    const ssRows: string[][] = [];
    const ssLanes: Array<[string, () => Promise<Duplex>]> = [
      ['our stream, used by the client', viaOurs],
      ['our stream behind a relay thread', viaRelay],
    ];
    for (const [name, ours] of ssLanes) {
      const down = await sideBySide(viaSsLocal, ours, download);
      const up = await sideBySide(viaSsLocal, ours, upload);
      const ttfbLocal = await firstByte(viaSsLocal);
      const ttfbOurs = await firstByte(ours);
      ssRows.push([name, 'down MB/s', fmt(down.a), fmt(down.b), ratio(down.b, down.a)]);
      ssRows.push(['', 'up MB/s', fmt(up.a), fmt(up.b), ratio(up.b, up.a)]);
      ssRows.push(['', 'first byte ms', fmt(ttfbLocal, 3), fmt(ttfbOurs, 3), ratio(ttfbOurs, ttfbLocal)]);
    }
    console.log('');
    table(['chacha20-ietf-poly1305 via ss-server', 'measure', '(a) ss-local', '(b) ours', 'b/a'], ssRows);
    console.log(`\ntotal ${((performance.now() - started0) / 1000).toFixed(1)} s`);
  } finally {
    for (const gate of gates) gate.postMessage('close');
    await Promise.all(gates.map((g) => g.terminate()));
    await Promise.all(started.map((p) => p.stop()));
    await site.terminate();
  }
}

// Alternates (a) and (b) so that both see the same machine load; keeps the best of each.
async function sideBySide(a: () => Promise<Duplex>, b: () => Promise<Duplex>, run: (open: () => Promise<Duplex>) => Promise<number>) {
  let bestA = 0;
  let bestB = 0;
  for (let i = 0; i < ROUNDS; i++) {
    bestA = Math.max(bestA, await run(a));
    bestB = Math.max(bestB, await run(b));
  }
  return { a: bestA, b: bestB };
}

async function download(open: () => Promise<Duplex>): Promise<number> {
  const socket = await open();
  const start = performance.now();
  let got = 0;
  socket.write('D');
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => (got += chunk.length));
    socket.once('end', resolve);
    socket.once('error', reject);
    socket.resume();
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  if (got !== SIZE) throw new Error(`download got ${got} of ${SIZE} bytes`);
  return SIZE / 1e6 / seconds;
}

async function upload(open: () => Promise<Duplex>): Promise<number> {
  const socket = await open();
  const block = Buffer.alloc(MiB, 0xa5);
  const start = performance.now();
  socket.write('U');
  await new Promise<void>((resolve, reject) => {
    let left = SIZE;
    const pump = () => {
      while (left > 0) {
        left -= block.length;
        if (!socket.write(block)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.once('data', () => resolve());
    socket.once('error', reject);
    socket.resume();
    pump();
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return SIZE / 1e6 / seconds;
}

// From opening the connection to the first byte of the site through the tunnel.
async function firstByte(open: () => Promise<Duplex>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < TTFB_SAMPLES; i++) {
    const start = performance.now();
    const socket = await open();
    socket.write('T');
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
      socket.resume();
    });
    samples.push(performance.now() - start);
    socket.destroy();
  }
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)]!;
}

function fmt(value: number, digits = 0): string {
  return value.toFixed(digits);
}

function ratio(b: number, a: number): string {
  return (b / a).toFixed(2);
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}
