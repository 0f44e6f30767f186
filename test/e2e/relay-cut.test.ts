// A page in real Chromium holds a never-ending stream from a loopback site through the relay, the environment's
// real gate and a SOCKS5 device; each way of cutting must make the site stop sending. The lease runs on a fake
// clock, so the revocation comes when the test says; every byte travels for real.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { startDemoDevice } from '../../dev/demo/demo-device.ts';
import { BrowserDiagnostics } from '../../src/browser/browser-diagnostics.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { BrowserEnvironment } from '../../src/environment/environment.ts';
import { probeExit } from '../../src/environment/exit-probe.ts';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import type { ChromiumSession } from '../../src/platform/chromium/session.ts';
import type { WebView } from '../../src/platform/port.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { FakeControl, FakeProfile, lease, policy, StatusError, workbenchRecord } from '../support/environment-fakes.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { tempDir } from '../support/temp.ts';

const DEVICE_LOGIN = { username: 'device-user', password: 'device-pass' };
// Far above the block-latency goal (100 ms) so a loaded machine does not fail the test; the measured time is printed.
const CUT_LIMIT_MS = 3000;

// One stream the site is sending: when it began and when its connection closed.
interface Stream {
  kind: 'fetch' | 'websocket';
  bytes: number;
  closedAt: number | undefined;
}

const streams: Stream[] = [];
const timers = new Set<NodeJS.Timeout>();

function sendForever(stream: Stream, socket: Socket | import('node:http').ServerResponse, frame: Buffer): void {
  const timer = setInterval(() => {
    socket.write(frame);
    stream.bytes += frame.length;
  }, 10);
  timers.add(timer);
  socket.once('close', () => {
    clearInterval(timer);
    timers.delete(timer);
    stream.closedAt = performance.now();
  });
}

const site: Server = createServer((req, res) => {
  if (req.url === '/stream') {
    const stream: Stream = { kind: 'fetch', bytes: 0, closedAt: undefined };
    streams.push(stream);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    sendForever(stream, res, Buffer.alloc(1024, 1));
    return;
  }
  const kind = new URL(req.url ?? '/', 'http://x').searchParams.get('kind');
  // The page reads the stream and says in its title whether bytes flow and when they stopped.
  const script = kind === 'websocket'
    ? `const ws = new WebSocket('ws://' + location.host + '/ws'); ws.binaryType = 'arraybuffer';
       ws.onmessage = () => { if (document.title === 'waiting') document.title = 'streaming'; };
       ws.onclose = () => { document.title = 'cut'; };`
    : `fetch('/stream').then(async (response) => {
         const reader = response.body.getReader();
         for (;;) { const { done } = await reader.read(); if (done) break; if (document.title === 'waiting') document.title = 'streaming'; }
         document.title = 'cut';
       }).catch(() => { document.title = 'cut'; });`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><title>waiting</title><script>${script}</script>`);
});

// A bare WebSocket endpoint: server frames of 125 binary bytes, sent until the connection goes.
site.on('upgrade', (req: IncomingMessage, socket: Socket) => {
  const key = String(req.headers['sec-websocket-key'] ?? '');
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  const stream: Stream = { kind: 'websocket', bytes: 0, closedAt: undefined };
  streams.push(stream);
  sendForever(stream, socket, Buffer.concat([Buffer.from([0x82, 125]), Buffer.alloc(125, 2)]));
});

await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const sitePort = (site.address() as AddressInfo).port;
const device = await startDemoDevice(DEVICE_LOGIN);
const observer = await IpObserver.start();

after(async () => {
  for (const timer of timers) clearInterval(timer);
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
  await observer.close();
  await device.close();
});

async function waitFor(what: string, condition: () => boolean, limitMs = 10000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Running {
  env: BrowserEnvironment;
  clock: FakeClock;
  control: FakeControl;
  gate: () => ProxyGate;
  view: WebView;
}

describe('cutting a stream held in real Chromium', () => {
  const engine = testEngine({ switches: ENVIRONMENT_SWITCHES });
  let current: BrowserEnvironment | undefined;
  engine.onLogin((view, details) => current?.credentials(view, details));

  async function launch(): Promise<Running> {
    const clock = new FakeClock();
    const control = new FakeControl(clock);
    control.openWith = async () => lease({ endpoint: device.endpoint, credentials: DEVICE_LOGIN, exitIp: '127.0.0.1' });
    control.renewWith = async () => ({ validForMs: 30_000, policy: policy() });
    const gates: ProxyGate[] = [];
    const context = { engine: { session: (partition: string, options: object) => engine.session(partition, options) }, dialogs: {} } as unknown as BrowserContext;
    const env = new BrowserEnvironment(workbenchRecord(), {
      control, probeUrl: observer.url('/api/desktop/v2/probe'), onEmpty: () => undefined, manage: () => undefined,
      ordinary: () => undefined, report: () => undefined, sync: async () => ({}), reportEvent: () => undefined,
    }, {
      folder: tempDir('lanqi-relay-cut-'),
      browser: context,
      clock,
      createProfile: (options) => new FakeProfile(options),
      createGate: (config, onFailure) => {
        const gate = new ProxyGate(config, onFailure);
        gates.push(gate);
        return gate;
      },
      probe: (s, url, options) => probeExit(s, url, { ...options, regions: () => undefined }),
      diagnostics: new BrowserDiagnostics(undefined, { clock }),
    });
    current = env;
    await env.open(() => undefined);
    assert.ok(env.allowed, 'the environment became ready over the real gate');
    // The environment's own profile session (the engine hands out one session per partition).
    const session = engine.session('persist:profile');
    const view = engine.createView({ session });
    after(() => view.close());
    return { env, clock, control, gate: () => gates.at(-1)!, view };
  }

  const cuts: Array<[string, (run: Running) => Promise<void>]> = [
    ['the lease is revoked and the environment blocks', async (run) => {
      run.control.renewWith = async () => { throw new StatusError(403, '租约已撤销。'); };
      await run.clock.advance(10_000);
      assert.equal(run.env.allowed, false);
      // Nothing of the browser's stays with its relay either, not even a kept-alive connection the gate never saw.
      const relay = (run.view.session as ChromiumSession).relay;
      await waitFor('the relay to hold no connection', () => relay.openConnections === 0, CUT_LIMIT_MS);
    }],
    // The last step of every block, on its own: the session's relay cuts what it carries while the gate stays.
    ["the session's connections are closed", async (run) => {
      await run.view.session!.closeAllConnections();
    }],
    // The gate's part on its own: shutting it cuts what it carries while the relay would keep its side.
    ['the gate is shut', async (run) => {
      run.gate().close();
    }],
  ];

  for (const kind of ['fetch', 'websocket'] as const) {
    for (const [how, cut] of cuts) {
      test(`a ${kind} stream stops at the site when ${how}`, async (t) => {
        const run = await launch();
        const before = streams.length;
        await run.view.loadURL(`http://127.0.0.1:${sitePort}/?kind=${kind}`);
        await waitFor('bytes reaching the page', () => run.view.getTitle() === 'streaming');
        const stream = streams.slice(before).find((s) => s.kind === kind);
        assert.ok(stream, `the site is sending a ${kind} stream`);
        assert.equal(stream.closedAt, undefined);
        const start = performance.now();
        await cut(run);
        await waitFor(`the site to stop sending (${how})`, () => stream.closedAt !== undefined, CUT_LIMIT_MS);
        t.diagnostic(`${kind}, ${how}: the site stopped ${(stream.closedAt! - start).toFixed(1)} ms after the cut`);
        await waitFor('the page to see the cut', () => run.view.getTitle() === 'cut');
        // Closing would end the shared browser (a persistent session flushes by exiting): blocking is enough.
        run.env.pause('test over');
      });
    }
  }
});
