// Gate and supplier-stream throughput on loopback, measured side by side in one run:
//  - 256 MiB down and up, and the time to first byte of a fresh CONNECT, (a) straight through a proxy peer,
//    (b) through the gate in front of the same peer; ratio b/a (goal: throughput at least 0.9).
//  - our Shadowsocks stream against ss-local, both through the same ss-server to the same purchased-proxy
//    stand-in (the site answers CONNECT itself, so the far end costs both sides alike). Three forms: the stream
//    used directly by the client (as the gate's handshakes use it; goal 1.0); behind the gate alone; and the way an
//    account uses it, Chromium's relay in front of the gate in front of the stream, all on one event loop as in the
//    environment process (goal 0.9). Besides bulk transfers, small pieces as pages send them: round trips of
//    1 KiB each way, and 1 KiB writes down and up, each write waiting for the one before to be taken.
// The target site runs in a worker thread and the gate in another, so neither shares the client's event loop.
// BENCH_ROUNDS sets how many times each transfer runs (median kept; 5 by default); BENCH_ONLY=stream skips the
// proxy peers; BENCH_LANE and BENCH_MEASURE (part of a name) run only the stream forms and measures named so,
// for profiling.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { benchWorker, gateAuthorization, serveGate, startGateWorker } from './bench-workers.ts';

const MiB = 1024 * 1024;
const KiB = 1024;
const SIZE = 256 * MiB;
// Small pieces: this many bytes in 1 KiB writes, and this many 1 KiB round trips.
const SMALL_SIZE = 8 * MiB;
const ROUND_TRIPS = 4000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ONLY = process.env.BENCH_ONLY ?? '';
const LANE = process.env.BENCH_LANE ?? '';
const MEASURE = process.env.BENCH_MEASURE ?? '';
const TTFB_SAMPLES = 150;
const PASSWORD = 'bench-entry';
const AUTH = { user: 'bench', pass: 'bench-pass' };
// Never contacted: the supplier stream is aimed at the loopback stand-in instead.
const DEVICE_ENDPOINT = 'http://8.8.8.8:12323';

type Role =
  | { role: 'site' }
  | { role: 'gate'; config: import('../src/network/proxy-config.ts').ProxyConfiguration }
  | { role: 'environment'; entryPort: number; sitePort: number };

if (!isMainThread) {
  const data = workerData as Role;
  if (data.role === 'site') runSite();
  else if (data.role === 'gate') await serveGate(data.config);
  else await runEnvironment(data.entryPort, data.sitePort);
} else {
  await main();
}

// The target. An optional CONNECT header first (the site then plays the purchased proxy as well), then a mode:
// "D" asks for SIZE bytes down; "U" sends SIZE bytes up and gets "K" back; "T" gets one byte back;
// "d" asks for SMALL_SIZE bytes down in 1 KiB writes; "u" sends SMALL_SIZE bytes up and gets "K" back;
// "R" echoes every 1 KiB it gets, one round trip at a time.
function runSite(): void {
  import('node:net').then(({ createServer }) => {
    const block = Buffer.alloc(MiB, 0x5a);
    const piece = Buffer.alloc(KiB, 0x5b);
    const serve = (socket: Socket, first: Buffer) => {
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
      } else if (mode === 'd') {
        let left = SMALL_SIZE;
        const next = (): void => {
          if (left <= 0) {
            socket.end();
            return;
          }
          left -= piece.length;
          socket.write(piece, () => next());
        };
        next();
      } else if (mode === 'R') {
        let got = first.length - 1;
        const echo = (chunk: Buffer) => {
          got += chunk.length;
          while (got >= KiB) {
            got -= KiB;
            socket.write(piece);
          }
        };
        socket.on('data', echo);
        echo(Buffer.alloc(0));
      } else {
        const size = mode === 'U' ? SIZE : SMALL_SIZE;
        let got = first.length - 1;
        const count = (chunk: Buffer) => {
          got += chunk.length;
          if (got >= size) {
            socket.off('data', count);
            socket.end('K');
          }
        };
        socket.on('data', count);
        if (got >= size) socket.end('K');
      }
    };
    const server = createServer({ noDelay: true }, (socket) => {
      socket.on('error', () => socket.destroy());
      let head: Buffer = Buffer.alloc(0);
      const first = (chunk: Buffer) => {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        // No mode letter is "C": a first "C" begins a CONNECT header.
        if (head[0] === 0x43) {
          const end = head.indexOf('\r\n\r\n');
          if (end === -1) return;
          socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          head = head.subarray(end + 4);
          if (head.length === 0) return;
        }
        socket.off('data', first);
        socket.pause();
        serve(socket, head);
        socket.resume();
      };
      socket.on('data', first);
    });
    server.listen(0, '127.0.0.1', () => parentPort!.postMessage((server.address() as { port: number }).port));
  });
}

function worker(data: Role): Worker {
  return benchWorker(import.meta.url, data);
}

// The loopback entry: names resolve to 127.0.0.1 and the entry port is the ss-server's.
async function benchSettings(entryPort: number): Promise<import('../src/network/iproyal-tunnel.ts').SupplierSettings> {
  return {
    domain: 'bench.invalid',
    port: entryPort,
    password: PASSWORD,
    lookup: (_host, options, callback) => {
      if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
    },
  };
}

// One environment process's share of the road: the gate with the supplier entry (its streams aimed at the
// loopback stand-in) and Chromium's relay in front of it, on one event loop.
async function runEnvironment(entryPort: number, sitePort: number): Promise<void> {
  const { ProxyGate } = await import('../src/network/proxy-gate.ts');
  const { ShadowsocksStream, supplierEntry } = await import('../src/network/iproyal-tunnel.ts');
  const { Relay } = await import('../src/platform/chromium/relay.ts');
  const failures: string[] = [];
  const gate = new ProxyGate({ endpoint: DEVICE_ENDPOINT, iproyalTunnel: true }, (reason) => failures.push(reason), {
    supplier: await benchSettings(entryPort),
    connectSupplier: (_endpoint, number, chosen) => new ShadowsocksStream({ host: '127.0.0.1', port: sitePort }, supplierEntry(number, chosen)),
  });
  const gatePort = await gate.listen();
  const relay = new Relay({ allow: () => true, anyClient: true, login: () => ({ username: gate.username, password: gate.password }) });
  relay.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
  const relayPort = await relay.start();
  parentPort!.postMessage({ gatePort, relayPort, password: gate.password });
  parentPort!.on('message', (message: string) => {
    if (message === 'failures') parentPort!.postMessage({ failures });
    if (message === 'close') {
      gate.close();
      void relay.close();
      parentPort!.close();
    }
  });
}

async function main(): Promise<void> {
  const peers = await import('../test/support/peers.ts');
  const { connectHandshake } = await import('../src/network/http-connect.ts');
  const { socksHandshake } = await import('../src/network/socks5.ts');
  const { ShadowsocksStream, supplierEntry } = await import('../src/network/iproyal-tunnel.ts');

  const site = worker({ role: 'site' });
  const sitePort = await new Promise<number>((resolve) => site.once('message', resolve));
  const target = { host: '127.0.0.1', port: sitePort };
  const started: Array<{ stop(): Promise<void> }> = [];
  const workers: Worker[] = [];
  const started0 = performance.now();

  const startGate = (config: import('../src/network/proxy-config.ts').ProxyConfiguration) => startGateWorker(import.meta.url, config, workers);

  const openSocket = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, noDelay: true });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });

  try {
    console.log(`256 MiB per bulk transfer, ${SMALL_SIZE / MiB} MiB in 1 KiB writes, ${ROUND_TRIPS} round trips of 1 KiB;`);
    console.log(`median of ${ROUNDS} alternating rounds; time to first byte: median of ${TTFB_SAMPLES} fresh CONNECTs`);
    if (ONLY !== 'stream') {
      const tiny = await peers.startTinyproxy(AUTH);
      started.push(tiny);
      const socks = await peers.startMicrosocks(AUTH);
      started.push(socks);
      const basic = `Basic ${Buffer.from(`${AUTH.user}:${AUTH.pass}`).toString('base64')}`;
      const credentials = { username: AUTH.user, password: AUTH.pass };

      const rows: string[][] = [];
      const lanes: Array<{ name: string; direct: () => Promise<Duplex>; gated: () => Promise<Duplex>; failures: string[] }> = [];

      // Each peer straight (a), and the gate in front of it (b), which always speaks HTTP CONNECT to its client.
      const peerLane = async (name: string, port: number, endpoint: string, handshake: (s: Socket) => Promise<void>) => {
        const gate = await startGate({ endpoint, credentials });
        lanes.push({
          name,
          direct: async () => {
            const s = await openSocket(port);
            await handshake(s);
            return s;
          },
          gated: async () => {
            const s = await openSocket(gate.port);
            await connectHandshake(s, target, gate.authorization);
            return s;
          },
          failures: gate.failures,
        });
      };
      await peerLane('tinyproxy (HTTP CONNECT)', tiny.port, `http://127.0.0.1:${tiny.port}`, (s) => connectHandshake(s, target, basic));
      await peerLane('microsocks (SOCKS5)', socks.port, `socks5://127.0.0.1:${socks.port}`, (s) => socksHandshake(s, target, credentials));

      console.log('goals: gate throughput b/a >= 0.9\n');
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
    }

    const ssServer = await peers.startSsServer({ password: PASSWORD });
    started.push(ssServer);
    const ssLocal = await peers.startSsLocal({ serverPort: ssServer.port, password: PASSWORD });
    started.push(ssLocal);
    const settings = await benchSettings(ssServer.port);
    const environment = worker({ role: 'environment', entryPort: ssServer.port, sitePort });
    workers.push(environment);
    const env = await new Promise<{ gatePort: number; relayPort: number; password: string }>((resolve) => environment.once('message', resolve));
    const envAuthorization = gateAuthorization(env.password);
    // Every form ends with the same CONNECT to the stand-in, so the far end costs all of them alike.
    const viaSsLocal = async () => {
      const s = await openSocket(ssLocal.port);
      await socksHandshake(s, target, undefined);
      await connectHandshake(s, target, undefined);
      return s;
    };
    const viaOurs = async () => {
      const s = await new Promise<Duplex>((resolve, reject) => {
        const stream = new ShadowsocksStream(target, supplierEntry(6, settings));
        stream.once('connect', () => resolve(stream));
        stream.once('error', reject);
      });
      await connectHandshake(s, target, undefined);
      return s;
    };
    const viaGate = async () => {
      const s = await openSocket(env.gatePort);
      await connectHandshake(s, target, envAuthorization);
      return s;
    };
    const viaRelay = async () => {
      const s = await openSocket(env.relayPort);
      await connectHandshake(s, target, undefined);
      return s;
    };
    const ssRows: string[][] = [];
    const ssLanes: Array<[string, () => Promise<Duplex>]> = [
      ['our stream, used by the client', viaOurs],
      ['our stream behind the gate', viaGate],
      ['relay, gate and stream (an account)', viaRelay],
    ];
    console.log('\ngoals: our stream used directly b/a >= 1.0; relay, gate and stream b/a >= 0.9 (round trips: rate)\n');
    for (const [name, ours] of ssLanes) {
      if (LANE && !name.includes(LANE)) continue;
      const measures: Array<[string, number, (open: () => Promise<Duplex>) => Promise<number>]> = [
        ['down MB/s', 0, download],
        ['up MB/s', 0, upload],
        ['1 KiB writes down MB/s', 1, smallDownload],
        ['1 KiB writes up MB/s', 1, smallUpload],
        ['1 KiB round trips /s', 0, roundTrips],
      ];
      let first = true;
      for (const [label, digits, run] of measures) {
        if (MEASURE && !label.includes(MEASURE)) continue;
        const result = await sideBySide(viaSsLocal, ours, run);
        ssRows.push([first ? name : '', label, fmt(result.a, digits), fmt(result.b, digits), ratio(result.b, result.a)]);
        first = false;
      }
      if (MEASURE && !'first byte ms'.includes(MEASURE)) continue;
      const ttfbLocal = await firstByte(viaSsLocal);
      const ttfbOurs = await firstByte(ours);
      ssRows.push([first ? name : '', 'first byte ms', fmt(ttfbLocal, 3), fmt(ttfbOurs, 3), ratio(ttfbOurs, ttfbLocal)]);
    }
    table(['chacha20-ietf-poly1305 via ss-server', 'measure', '(a) ss-local', '(b) ours', 'b/a'], ssRows);
    environment.postMessage('failures');
    const reported = await new Promise<{ failures: string[] }>((resolve) => environment.once('message', resolve));
    if (reported.failures.length) console.log(`gate reported: ${reported.failures.join(', ')}`);
    console.log(`\ntotal ${((performance.now() - started0) / 1000).toFixed(1)} s`);
  } finally {
    for (const w of workers) w.postMessage('close');
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(started.map((p) => p.stop()));
    await site.terminate();
  }
}


// Alternates (a) and (b) so that both see the same machine load; keeps the median of each.
async function sideBySide(a: () => Promise<Duplex>, b: () => Promise<Duplex>, run: (open: () => Promise<Duplex>) => Promise<number>) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      as.push(await run(a));
      bs.push(await run(b));
    } else {
      bs.push(await run(b));
      as.push(await run(a));
    }
  }
  return { a: median(as), b: median(bs) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function download(open: () => Promise<Duplex>): Promise<number> {
  return receive(open, 'D', SIZE);
}

async function smallDownload(open: () => Promise<Duplex>): Promise<number> {
  return receive(open, 'd', SMALL_SIZE);
}

async function receive(open: () => Promise<Duplex>, mode: string, size: number): Promise<number> {
  const socket = await open();
  const start = performance.now();
  let got = 0;
  socket.write(mode);
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => (got += chunk.length));
    socket.once('end', resolve);
    socket.once('error', reject);
    socket.resume();
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  if (got !== size) throw new Error(`download got ${got} of ${size} bytes`);
  return size / 1e6 / seconds;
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

// 1 KiB writes, each one given to the connection only when the one before has been taken.
async function smallUpload(open: () => Promise<Duplex>): Promise<number> {
  const socket = await open();
  const piece = Buffer.alloc(KiB, 0xa6);
  const start = performance.now();
  socket.write('u');
  await new Promise<void>((resolve, reject) => {
    let left = SMALL_SIZE;
    const next = (): void => {
      if (left <= 0) return;
      left -= piece.length;
      socket.write(piece, () => next());
    };
    socket.once('data', () => resolve());
    socket.once('error', reject);
    socket.resume();
    next();
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return SMALL_SIZE / 1e6 / seconds;
}

// 1 KiB out, 1 KiB back, one at a time: the rate of request and answer exchanges.
async function roundTrips(open: () => Promise<Duplex>): Promise<number> {
  const socket = await open();
  const piece = Buffer.alloc(KiB, 0xa7);
  socket.write('R');
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    let done = 0;
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      while (got >= KiB) {
        got -= KiB;
        if (++done === ROUND_TRIPS) resolve();
        else socket.write(piece);
      }
    });
    socket.once('error', reject);
    socket.resume();
    socket.write(piece);
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return ROUND_TRIPS / seconds;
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
  return median(samples);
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
