// Time to the first byte of a fresh CONNECT, straight through a proxy peer (a) and through the gate in front of
// the same peer (b), sampled in alternation so both see the same machine; goal: median b - a <= 0.5 ms.
// (c) is the floor of any extra hop here: a bare forwarder on its own thread that reads the CONNECT header, opens
// the peer, runs the same handshake and pipes, with no admission, checks, limits or failure handling.
// The site and the gate each run in a worker thread, so neither shares the client's event loop.
// BENCH_SAMPLES sets the samples per form (600 by default).
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { benchWorker, serveGate, startGateWorker } from './bench-workers.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 600);
/**
 * Rounds run before sampling in each lane, with their times thrown away.
 */
const WARM_UP = 50;
const AUTH = { user: 'bench', pass: 'bench-pass' };

/**
 * What a worker is told to be, passed as workerData. It is copied between threads by structured
 * clone, so it has to stay plain data, without functions.
 */
type Role =
  | { role: 'site' }
  | { role: 'gate'; config: import('../src/network/proxy-config.ts').ProxyConfiguration }
  | { role: 'bare'; peerPort: number; socks: boolean };

// The same module runs in the main thread and in each worker, and this branch picks the part. It
// runs before the rest of the module body: the function declarations below are hoisted, but a
// constant declared below would not be set yet, so SAMPLES, WARM_UP and AUTH must stay above it.
if (!isMainThread) {
  const data = workerData as Role;
  if (data.role === 'site') await runSite();
  else if (data.role === 'bare') await runBare(data.peerPort, data.socks);
  else await serveGate(data.config);
} else {
  await main();
}

// Answers one byte to the first byte it gets, then ends.
async function runSite(): Promise<void> {
  const { createServer } = await import('node:net');
  const server = createServer({ noDelay: true }, (socket) => {
    // Without a listener, an 'error' on one socket, such as a reset when the client drops it,
    // would be thrown and end the worker.
    socket.on('error', () => socket.destroy());
    socket.once('data', () => socket.end('t'));
  });
  // Posts the bare port number, while runBare posts an object with a port; the listeners in main
  // expect exactly these shapes.
  server.listen(0, '127.0.0.1', () => parentPort!.postMessage((server.address() as { port: number }).port));
  // The first message of any content ends the worker; closing the port lets the thread run out
  // once its sockets are gone.
  parentPort!.once('message', () => {
    server.close();
    parentPort!.close();
  });
}

async function runBare(peerPort: number, socks: boolean): Promise<void> {
  const { createServer } = await import('node:net');
  const { connectHandshake } = await import('../src/network/http-connect.ts');
  const { socksHandshake } = await import('../src/network/socks5.ts');
  // The forwarder logs in to the peer itself, so its own client sends no credentials.
  const basic = `Basic ${Buffer.from(`${AUTH.user}:${AUTH.pass}`).toString('base64')}`;
  const server = createServer({ noDelay: true }, (client) => {
    client.on('error', () => client.destroy());
    let head: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The header may come in several chunks, so they are joined until the blank line is found;
      // until then the handler just waits for more.
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      if (head.indexOf('\r\n\r\n') === -1) return;
      // The handler is taken off and the client paused before the upstream work, so tunnel bytes
      // wait in the socket until the pipes exist instead of being read as header.
      client.off('data', onData);
      client.pause();
      const [, host, port] = /^CONNECT ([^ ]+):(\d+) /.exec(head.toString('latin1'))!;
      const target = { host: host!, port: Number(port) };
      const upstream = connect({ host: '127.0.0.1', port: peerPort, noDelay: true });
      // A failed peer closes the client too, so the measuring side is not left waiting for an
      // answer.
      upstream.on('error', () => client.destroy());
      const handshake = socks ? socksHandshake(upstream, target, { username: AUTH.user, password: AUTH.pass }) : connectHandshake(upstream, target, basic);
      handshake.then(() => {
        // Sent only after the peer's handshake is done, so the client's wait for the 200 covers
        // the whole upstream opening, as the measurement needs.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      }, () => client.destroy());
    };
    client.on('data', onData);
  });
  server.listen(0, '127.0.0.1', () => parentPort!.postMessage({ port: (server.address() as { port: number }).port }));
  parentPort!.once('message', () => {
    server.close();
    parentPort!.close();
  });
}

function worker(data: Role): Worker {
  // Loads this same module in the new thread, where the isMainThread branch above reads the role.
  return benchWorker(import.meta.url, data);
}

/**
 * Resolves once the TCP connection is up, before any proxy handshake. noDelay turns off Nagle's
 * algorithm, which could hold back the small writes being timed.
 */
function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

// From opening the connection to the site's byte through the tunnel.
async function firstByte(open: () => Promise<Socket>): Promise<number> {
  // The clock starts before open(), so the TCP connection and the proxy handshakes are part of the
  // sample.
  const start = performance.now();
  const socket = await open();
  socket.write('T');
  await new Promise<void>((resolve, reject) => {
    socket.once('data', () => resolve());
    socket.once('error', reject);
    // A data listener does not restart a stream that was paused explicitly, so the socket is
    // resumed in case the handshake left it paused.
    socket.resume();
  });
  // Read before destroy, so tearing the tunnel down is not counted.
  const elapsed = performance.now() - start;
  socket.destroy();
  return elapsed;
}

function quantile(values: number[], q: number): number {
  // Takes the value at index floor((n - 1) * q) of a sorted copy, with no interpolation. For 600
  // samples the median is index 299 (from 299.5) and the 90th percentile index 539 (from 539.1).
  // values must not be empty.
  return [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) * q)]!;
}

async function main(): Promise<void> {
  const peers = await import('../test/support/peers.ts');
  const { connectHandshake } = await import('../src/network/http-connect.ts');
  const { socksHandshake } = await import('../src/network/socks5.ts');
  const workers: Worker[] = [];
  const started: Array<{ stop(): Promise<void> }> = [];
  try {
    // The site starts first, because its port is the target of every tunnel below.
    const site = new Promise<number>((resolve) => {
      const w = worker({ role: 'site' });
      workers.push(w);
      w.once('message', resolve);
    });
    const target = { host: '127.0.0.1', port: await site };
    // The gate workers join the shared workers list, so the finally block ends them with the
    // others.
    const startGate = (config: import('../src/network/proxy-config.ts').ProxyConfiguration) => startGateWorker(import.meta.url, config, workers);
    const credentials = { username: AUTH.user, password: AUTH.pass };
    const tiny = await peers.startTinyproxy(AUTH);
    // Each peer is listed as soon as it runs, so it is stopped even if a later start fails.
    started.push(tiny);
    const socks = await peers.startMicrosocks(AUTH);
    started.push(socks);
    const tinyGate = await startGate({ endpoint: `http://127.0.0.1:${tiny.port}`, credentials });
    const socksGate = await startGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials });
    const basic = `Basic ${Buffer.from(`${AUTH.user}:${AUTH.pass}`).toString('base64')}`;
    // Resolves with the forwarder's port. isSocks must match the peer behind peerPort, as it
    // selects the handshake spoken upstream.
    const startBare = (peerPort: number, isSocks: boolean) =>
      new Promise<number>((resolve) => {
        const w = worker({ role: 'bare', peerPort, socks: isSocks });
        workers.push(w);
        w.once('message', (m: { port: number }) => resolve(m.port));
      });
    const bareTiny = await startBare(tiny.port, false);
    const bareSocks = await startBare(socks.port, true);
    const throughBare = (port: number) => async () => {
      const s = await openSocket(port);
      // No credentials here: the bare hop reads only the target from the header and does not look
      // at authorization.
      await connectHandshake(s, target, undefined);
      return s;
    };
    const throughGate = (gate: { port: number; authorization: string }) => async () => {
      const s = await openSocket(gate.port);
      // Authorizes with the gate's own password, which the worker reported at its start; the
      // peer's login is known to the gate through its configuration.
      await connectHandshake(s, target, gate.authorization);
      return s;
    };
    // Each lane reaches the same peer in three ways, so the differences between its columns come
    // from the hop in front of the peer.
    const lanes = [
      {
        name: 'tinyproxy (HTTP CONNECT)',
        direct: async () => {
          const s = await openSocket(tiny.port);
          await connectHandshake(s, target, basic);
          return s;
        },
        gated: throughGate(tinyGate),
        bare: throughBare(bareTiny),
        failures: tinyGate.failures,
      },
      {
        name: 'microsocks (SOCKS5)',
        direct: async () => {
          const s = await openSocket(socks.port);
          await socksHandshake(s, target, credentials);
          return s;
        },
        gated: throughGate(socksGate),
        bare: throughBare(bareSocks),
        failures: socksGate.failures,
      },
    ];
    console.log(`time to first byte of a fresh CONNECT, ms: ${SAMPLES} samples per form, alternating; goal: median b - a <= 0.5`);
    console.log('upstream                  (a) direct  (b) via gate  (c) bare hop   b - a   c - a   b - c   p90 a   p90 b   p90 c');
    for (const lane of lanes) {
      // The order matters: samples and the medians ma, mb and mc below are matched to the forms by
      // position.
      const forms = [lane.direct, lane.gated, lane.bare];
      // 50 rounds of three forms make 150 unmeasured connections per lane, so first-use costs such
      // as code not yet optimized stay out of the samples.
      for (let i = 0; i < WARM_UP; i++) for (const form of forms) await firstByte(form);
      const samples: number[][] = forms.map(() => []);
      // One connection of each form per round, each awaited before the next, so a slow spell of
      // the machine falls on all three and no two samples overlap. 600 rounds make 1800
      // connections per lane.
      for (let i = 0; i < SAMPLES; i++) for (const [k, form] of forms.entries()) samples[k]!.push(await firstByte(form));
      const [ma, mb, mc] = samples.map((x) => quantile(x, 0.5)) as [number, number, number];
      const p90 = samples.map((x) => quantile(x, 0.9).toFixed(3).padStart(6)).join('  ');
      const cell = (value: number, width: number) => value.toFixed(3).padStart(width);
      // The difference columns subtract medians; they are not medians of paired differences. With
      // a = 0.300, b = 0.650 and c = 0.500 they show b - a 0.350, c - a 0.200 and b - c 0.150, the
      // last being what the gate costs beyond a bare hop.
      console.log(
        `${lane.name.padEnd(24)}  ${cell(ma, 10)}  ${cell(mb, 12)}  ${cell(mc, 12)}  ${cell(mb - ma, 6)}  ${cell(mc - ma, 6)}  ${cell(mb - mc, 6)}  ${p90}`,
      );
      // The array is filled by the gate worker's message listener while the lane runs, so it is
      // read only after the samples are taken.
      if (lane.failures.length) console.log(`  gate reported: ${lane.failures.join(', ')}`);
    }
  } finally {
    // The workers are asked to close first; terminate at the end stops those that have not ended
    // by then. This also runs after a failure, for whatever had been started.
    for (const w of workers) w.postMessage('close');
    await Promise.all(started.map((peer) => peer.stop()));
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
