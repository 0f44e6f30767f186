// The session relay on loopback, side by side in one run:
//  - refusing local clients without the relay's login: N connections that each ask for a tunnel, against a bare
//    HTTP server that answers every CONNECT with the same 407 (ratio relay/bare; goal about 1: the login check
//    itself costs nothing worth measuring, so a flood of local connections burns no more than the server does);
//  - plain http: through the relay and the gate against through the gate alone, one 64 MiB answer and 500 small
//    requests one after another (ratio relay+gate / gate; the relay's extra hop).
// BENCH_ROUNDS sets how many times each measure runs (median kept; 5 by default).
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { ProxyGate } from '../src/network/proxy-gate.ts';
import { Relay } from '../src/platform/chromium/relay.ts';
import { RELAY_CHALLENGE, RELAY_REALM } from '../src/platform/chromium/relay-login.ts';
import { basic } from '../src/platform/chromium/upstream.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FLOOD = 2000;
const BIG = 64 * 1024 * 1024;
const SMALL = 500;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// N connections, 50 at a time, each asking for a tunnel and reading the refusal to its end.
async function flood(port: number): Promise<number> {
  const start = performance.now();
  let next = 0;
  const one = () => new Promise<void>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('CONNECT site.test:443 HTTP/1.1\r\nHost: site.test:443\r\n\r\n'));
    socket.on('data', () => undefined);
    socket.on('error', () => resolve());
    socket.once('close', () => resolve());
  });
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (next++ < FLOOD) await one();
  }));
  return performance.now() - start;
}

function get(port: number, url: string, auth: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: url, headers: { 'proxy-authorization': auth }, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

const bare = http.createServer();
bare.on('connect', (_req, socket: net.Socket) => socket.end(RELAY_CHALLENGE));
const barePort = await listen(bare);

const payload = Buffer.alloc(1024 * 1024, 7);
const site = http.createServer((req, res) => {
  if (req.url === '/big') {
    res.writeHead(200, { 'content-length': String(BIG) });
    let left = BIG / payload.length;
    const write = () => {
      while (left > 0) {
        left--;
        if (!res.write(payload)) return void res.once('drain', write);
      }
      res.end();
    };
    write();
    return;
  }
  res.end('small');
});
const sitePort = await listen(site);

// The gate's device: an HTTP proxy that forwards absolute-form requests to the site.
const device = http.createServer((req, res) => {
  const url = new URL(req.url!);
  const out = http.request({ host: url.hostname, port: Number(url.port), path: url.pathname, method: req.method, headers: { host: url.host } }, (answer) => {
    res.writeHead(answer.statusCode!, answer.headers);
    answer.pipe(res);
  });
  req.pipe(out);
});
const devicePort = await listen(device);
const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${devicePort}` }, () => undefined);
const gatePort = await gate.listen();
const gateAuth = basic({ username: gate.username, password: gate.password });

const relay = new Relay({ allow: () => true, login: () => ({ username: gate.username, password: gate.password }) });
const relayPort = await relay.start();
relay.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
const relayAuth = basic(relay.answerChallenge({ origin: `http://127.0.0.1:${relayPort}`, scheme: 'basic', realm: RELAY_REALM })!);

const results = { relayFlood: [] as number[], bareFlood: [] as number[], relayBig: [] as number[], gateBig: [] as number[], relaySmall: [] as number[], gateSmall: [] as number[] };
const bigUrl = `http://127.0.0.1:${sitePort}/big`;
const smallUrl = `http://127.0.0.1:${sitePort}/small`;
for (let round = 0; round < ROUNDS; round++) {
  results.bareFlood.push(await flood(barePort));
  results.relayFlood.push(await flood(relayPort));
  for (const [into, port, auth] of [[results.gateBig, gatePort, gateAuth], [results.relayBig, relayPort, relayAuth]] as const) {
    const start = performance.now();
    const bytes = await get(port, bigUrl, auth);
    if (bytes !== BIG) throw new Error(`short answer: ${bytes}`);
    into.push(performance.now() - start);
  }
  for (const [into, port, auth] of [[results.gateSmall, gatePort, gateAuth], [results.relaySmall, relayPort, relayAuth]] as const) {
    const start = performance.now();
    for (let i = 0; i < SMALL; i++) await get(port, smallUrl, auth);
    into.push(performance.now() - start);
  }
}

const perConnection = (ms: number) => (ms / FLOOD).toFixed(3);
const mbps = (ms: number) => (BIG / 1024 / 1024 / (ms / 1000)).toFixed(0);
console.log(`refused local connections (${FLOOD}, 50 at a time): relay ${perConnection(median(results.relayFlood))} ms each, bare server ${perConnection(median(results.bareFlood))} ms each; ratio ${(median(results.relayFlood) / median(results.bareFlood)).toFixed(2)} (goal about 1)`);
console.log(`plain http, 64 MiB answer: relay+gate ${mbps(median(results.relayBig))} MiB/s, gate ${mbps(median(results.gateBig))} MiB/s; ratio ${(median(results.gateBig) / median(results.relayBig)).toFixed(2)}`);
console.log(`plain http, ${SMALL} small requests: relay+gate ${(median(results.relaySmall) / SMALL).toFixed(3)} ms each, gate ${(median(results.gateSmall) / SMALL).toFixed(3)} ms each; ratio ${(median(results.relaySmall) / median(results.gateSmall)).toFixed(2)}`);

await relay.close();
gate.close();
for (const server of [bare, site, device]) {
  server.closeAllConnections();
  server.close();
}
