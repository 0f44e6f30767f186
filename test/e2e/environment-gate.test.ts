// The environment in-process with its real gate: a SOCKS5 device that counts bytes, a loopback site, a loopback
// exit observer, and a browsing session that does real HTTP through the gate. The lease and the environment's
// timers run on a fake clock so that renewals come when the test says; every byte travels for real.
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { BrowserDiagnostics } from '../../src/browser/browser-diagnostics.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { BrowserEnvironment } from '../../src/environment/environment.ts';
import type { EnvironmentEventRecord } from '../../src/environment/environment-hooks.ts';
import { probeExit } from '../../src/environment/exit-probe.ts';
import type { WebView } from '../../src/platform/port.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { FakeControl, FakeProfile, lease, policy, StatusError, workbenchRecord } from '../support/environment-fakes.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { NodeSession } from '../support/node-session.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Used for the device and again in each granted lease; the two have to match or the gate cannot
 * log in to the device.
 */
const DEVICE_LOGIN = { username: 'device-user', password: 'device-pass' };

let device: DemoDevice;
let observer: IpObserver;
let site: Server;
let sitePort: number;
/**
 * Responses of `/stream` that are still open, kept so that the teardown can end them.
 */
const streams = new Set<ServerResponse>();

before(async () => {
  device = await startDemoDevice(DEVICE_LOGIN);
  observer = await IpObserver.start();
  site = createServer((req, res) => {
    if (req.url === '/stream') {
      // A download that never ends: a chunk every 20 ms.
      streams.add(res);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const timer = setInterval(() => res.write(Buffer.alloc(512, 1)), 20);
      // Runs when the client side goes away or the teardown destroys the response; without it the
      // timer would go on writing to a closed response.
      res.on('close', () => { clearInterval(timer); streams.delete(res); });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`page ${req.url}`);
  });
  // Port 0 lets the system choose a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
});

after(async () => {
  // The endless downloads go first: `site.close` calls back only after its connections have ended,
  // and a running stream would hold it open.
  for (const res of streams) res.destroy();
  await new Promise<void>((resolve) => site.close(() => resolve()));
  await observer.close();
  await device.close();
});

// Waits on real time for something the real network does.
async function waitFor(what: string, condition: () => boolean, limitMs = 5000): Promise<void> {
  // Checks the condition before the deadline, so one that already holds returns at once. The limit
  // uses the real `Date.now`, which advancing the fake clock does not move.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a test needs to steer one environment and to look at it. `profile` is a function because
 * the profile exists only once the environment has called `createProfile`.
 */
interface Running {
  env: BrowserEnvironment;
  clock: FakeClock;
  control: FakeControl;
  session: NodeSession;
  profile: () => FakeProfile;
  events: EnvironmentEventRecord[];
  // A page request the way the engine makes one: no tag, the proxy login answered by the environment.
  page(path: string): Promise<{ status: number; body: AsyncIterable<Uint8Array>; abort(): void }>;
}

/**
 * Builds an environment with its own clock, control, session and folder, opens it and returns only
 * when it lets traffic through. The device, the observer and the site are shared by the tests, so
 * a change made to the device carries over to the next test.
 */
async function launch(): Promise<Running> {
  const clock = new FakeClock();
  const control = new FakeControl(clock);
  const session = new NodeSession({ partition: 'persist:profile' });
  const profiles: FakeProfile[] = [];
  const events: EnvironmentEventRecord[] = [];
  control.openWith = async () => lease({ endpoint: device.endpoint, credentials: DEVICE_LOGIN, exitIp: '127.0.0.1' });
  control.renewWith = async () => ({ validForMs: 30_000, policy: policy() });
  // Each `session()` call returns the same NodeSession, so the page requests below travel in the
  // very session the environment is given.
  const context = { engine: { session: () => session }, dialogs: {} } as unknown as BrowserContext;
  const env = new BrowserEnvironment(workbenchRecord(), {
    control, probeUrl: observer.url('/api/desktop/v2/probe'), onEmpty: () => undefined, manage: () => undefined,
    ordinary: () => undefined, report: () => undefined, sync: async () => ({}), reportEvent: (event) => events.push(event),
  }, {
    folder: tempDir('lanqi-env-e2e-'),
    browser: context,
    clock,
    createProfile: (options) => {
      const profile = new FakeProfile(options);
      profiles.push(profile);
      return profile;
    },
    // The exit check is the real one, over the network; just its `regions` callback is replaced by
    // one that does nothing.
    probe: (s, url, options) => probeExit(s, url, { ...options, regions: () => undefined }),
    diagnostics: new BrowserDiagnostics(undefined, { clock }),
  });
  // Stands for the page in the login question; it carries nothing but the session.
  const view = { session } as unknown as WebView;
  const running: Running = {
    env, clock, control, session, events,
    profile: () => profiles[0]!,
    page: (path) => session.request({ url: `http://127.0.0.1:${sitePort}${path}`, proxyAuth: (details) => env.credentials(view, details) }),
  };
  await env.open(() => undefined);
  assert.ok(env.allowed, 'the environment became ready over the real gate');
  return running;
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let out = '';
  for await (const chunk of body) out += Buffer.from(chunk).toString('utf8');
  return out;
}

// True when the stream fails, ends or falls silent within the limit; false when bytes still flow after it.
async function cut(iterator: AsyncIterator<Uint8Array>, limitMs = 3000): Promise<boolean> {
  // Each read races against the time left. Data starts another round; an end, an error or silence
  // up to the deadline counts as cut. Turning a rejected read into 'failed' keeps it from throwing
  // out of the race, or from going unhandled when the timer wins.
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const step = iterator.next().then((next) => (next.done ? 'ended' : 'data'), () => 'failed');
    const outcome = await Promise.race([step, wait(Math.max(1, end - Date.now())).then(() => 'quiet')]);
    if (outcome !== 'data') return true;
  }
  return false;
}

/**
 * Tries a real connection and drops it at once. An error such as a refused connection gives false,
 * so the promise never rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

describe('environment over the real gate and a SOCKS5 device', () => {
  test('pages load through gate and device; a revoked lease stops every byte at the next renewal', async () => {
    const run = await launch();
    const { env } = run;
    // The observer's last request is the exit check made during `launch`.
    assert.equal(observer.requests.at(-1)?.remoteAddress, '127.0.0.1');
    const response = await run.page('/hello');
    assert.equal(response.status, 200);
    assert.equal(await text(response.body), 'page /hello');

    // A long download is running when the lease is revoked.
    const download = await run.page('/stream');
    // The first chunk is awaited so that the download is known to be flowing before the lease
    // goes; a stream that never started would pass as cut.
    const iterator = download.body[Symbol.asyncIterator]();
    await iterator.next();
    // Read while the gate still runs, because the same number is needed after the block to show
    // that nothing listens there.
    const port = env.port!;
    assert.ok(await portOpen(port));

    // From here the server answers renewals with 403. Advancing ten fake seconds reaches the next
    // renewal, and this refusal blocks at once, without waiting for the lease to run out.
    run.control.renewWith = async () => { throw new StatusError(403, '租约已撤销。'); };
    await run.clock.advance(10_000);
    assert.equal(env.allowed, false);
    assert.equal(run.profile().errorStage, 'revoked');
    // The filtered list must equal a single entry, so a second report of the same block would fail
    // too.
    assert.deepEqual(run.events.filter((e) => e.kind === 'connection_blocked'), [{ kind: 'connection_blocked', reason: 'lease' }]);

    // The running download is cut; let whatever was already in flight drain before counting.
    assert.equal(await cut(iterator), true, 'the running download was cut');
    await wait(100);
    // A copy, since `device.stats` goes on counting; keeping the object itself would compare it
    // with itself and pass whatever happened.
    const before = { ...device.stats };
    await assert.rejects(run.page('/after'), /BLOCKED_BY_CLIENT/);
    assert.equal(await portOpen(port), false, 'the gate no longer listens');
    // Gives a late byte of the refused request real time to reach the device before the counters
    // are compared.
    await wait(300);
    assert.deepEqual(device.stats, before, 'no new byte reached the device');
    assert.equal(run.profile().destroyed, false, 'the pages stay');
    await env.close();
  });

  test('503 for a while after an expiry: the environment recovers by itself on the ladder', async () => {
    const run = await launch();
    // A 503 says nothing about the lease itself, so the environment keeps running on it until it
    // ends, here 30 s on. The stage is then 'lease-expired', not 'revoked' as after a 403.
    run.control.renewWith = async () => { throw new StatusError(503); };
    run.control.openWith = async () => { throw new StatusError(503, '岚栖服务暂不可用。'); };
    await run.clock.advance(30_000);
    assert.equal(run.profile().errorStage, 'lease-expired');
    // The waits are 1 s and 2 s, so both retries fall within these 3 s. With the open made by
    // `launch` that gives 1 + 2 = 3 opens.
    await run.clock.advance(3000);
    assert.equal(run.control.opens.length, 3, 'two ladder steps failed');
    await assert.rejects(run.page('/while-down'), /BLOCKED_BY_CLIENT/);

    // Opening and renewing are both repaired before the clock moves; otherwise the recovered
    // environment would meet the 503 again at its first renewal.
    run.control.openWith = async () => lease({ endpoint: device.endpoint, credentials: DEVICE_LOGIN, exitIp: '127.0.0.1', leaseId: 'lease-2' });
    run.control.renewWith = async () => ({ validForMs: 30_000, policy: policy() });
    await run.clock.advance(4000);
    // The clock only starts the attempt. Its exit check uses the real network, so readiness has to
    // be awaited in real time.
    await waitFor('the recovering attempt', () => run.env.allowed);
    const response = await run.page('/again');
    assert.equal(await text(response.body), 'page /again');
    await run.env.close();
  });

  test('a device whose exit changes is blocked at "exit-mismatch" by the check at renewal', async () => {
    const run = await launch();
    try {
      device.setExitAddress('127.0.0.2');
      await run.clock.advance(20_000);
      await waitFor('the exit check at renewal', () => run.profile().errorStage === 'exit-mismatch');
      assert.equal(run.profile().error, '代理出口验证失败，预期出口为 127.0.0.1。');
      assert.equal(observer.requests.at(-1)?.remoteAddress, '127.0.0.2');
      await assert.rejects(run.page('/after'), /BLOCKED_BY_CLIENT/);
    } finally {
      // The device is shared, so its address is put back even when an assertion fails; a later
      // `launch` would otherwise fail its exit check.
      device.setExitAddress('127.0.0.1');
      await run.env.close();
    }
  });
});
