// Environment figures: (1) launch time from ProxyWorker construction to "probe_verified" with a local device, with
// a real environment process and Chromium; (2) block latency: from the lease deadline to the moment no new tunnel
// passes the gate (in-process environment on the system clock, a client opening tunnels as fast as it can).
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoDevice } from '../dev/demo/demo-device.ts';
import { DEMO_SITE_NAME } from '../dev/demo/demo-stack.ts';
import { startDemoSite } from '../dev/demo/demo-site.ts';
import { BrowserDiagnostics } from '../src/browser/browser-diagnostics.ts';
import type { BrowserContext } from '../src/browser/profile-types.ts';
import { Control } from '../src/core/control.ts';
import { hash } from '../src/base/storage.ts';
import { BrowserEnvironment } from '../src/environment/environment.ts';
import { probeExit } from '../src/environment/exit-probe.ts';
import type { EnterpriseProfile } from '../src/network/profile-record.ts';
import { ProxyWorker, type EnvironmentEvent } from '../src/network/worker-client.ts';
import { createNodeProcesses } from '../src/platform/linux/processes.ts';
import type { WebView } from '../src/platform/port.ts';
import { MAIN_ENTRY } from '../src/roles/paths.ts';
import { DEMO, startControlServer } from '../test/support/control-server.ts';
import { FakeControl, FakeProfile, lease, StatusError, workbenchRecord } from '../test/support/environment-fakes.ts';
import { FakeClock } from '../test/support/fake-clock.ts';
import { FakeApp } from '../test/support/fake-platform.ts';
import { IpObserver } from '../test/support/ip-observer.ts';
import { NodeSession } from '../test/support/node-session.ts';

/**
 * Sorts a copy and takes the middle: index 1 of 3 launches, index 2 of 5 block runs.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Builds one local chain for all runs: a site, a device that knows the site's name, and a control
 * server seeded with that device's endpoint and login. Each run then launches a new worker against
 * it and closes it again.
 */
async function launchTimes(runs: number): Promise<number[]> {
  const site = await startDemoSite();
  const login = { username: 'bench', password: 'bench-pw' };
  // The site's name is mapped by the device to the loopback port, so the start URL works without
  // public DNS.
  const device = await startDemoDevice({ ...login, names: { [DEMO_SITE_NAME]: `127.0.0.1:${site.port}` } });
  const server = await startControlServer({ seed: { socksEndpoint: device.endpoint, socksCredentials: login, exitIp: '127.0.0.1', siteUrl: `http://${DEMO_SITE_NAME}/` } });
  const control = new Control({ origin: server.origin });
  // signIn hands its approval address to this callback, and the test server approves it as the
  // demo member, so no browser or person takes part.
  await control.signIn((url) => { void server.approve(url, { user: DEMO.member }); });
  const folder = mkdtempSync(join(tmpdir(), 'lanqi-bench-env-'));
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // The run number goes into the hash, so each run has its own key and with it its own folder
      // under the bench directory.
      const key = hash(DEMO.member, 'enterprise', DEMO.company, DEMO.shop, String(run));
      const profile: EnterpriseProfile = {
        type: 'enterprise', key,
        workbench: { workspaceId: DEMO.company, deviceId: DEMO.socksDevice, accountRevision: 1, deviceRevision: 1 },
        environment: { id: DEMO.shop, name: '演示店铺', workspace_id: DEMO.company, start_url: `http://${DEMO_SITE_NAME}/` },
      };
      const app = new FakeApp();
      app.selfArguments = [];
      // Taken before the constructor, so the work the worker starts there is part of the figure.
      const started = performance.now();
      let verifiedAt = 0;
      const worker = new ProxyWorker({
        profile, probeUrl: server.probeUrl, control, canSync: () => false, manage: () => {}, ordinary: () => {},
        status: () => {}, stopped: () => {}, processes: createNodeProcesses(MAIN_ENTRY), app, directory: join(folder, key),
        // Keeps the first probe_verified only: once verifiedAt is set, later events of that kind
        // leave it alone.
        onEvent: (event: EnvironmentEvent) => { if (event.kind === 'probe_verified' && !verifiedAt) verifiedAt = performance.now(); },
      });
      // The figure ends at the event, not at this promise. The event must have come by the time
      // this resolves, since verifiedAt is read on the next line.
      await worker.waitForConnection();
      times.push(verifiedAt - started);
      // Waits for the full close, so the next launch does not compete with processes of this one.
      await worker.closeAndWait();
    }
  } finally {
    control.dispose();
    await server.stop();
    await device.close();
    await site.close();
    // Removed last, after the workers that write here have been closed; the retries cover files
    // that are briefly still in use.
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
  return times;
}

// One tunnel through the gate: true when the gate answered 200.
function tunnel(port: number, authorization: string, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Several events can lead here for one socket, and destroy itself brings a later 'close'. A
    // promise settles once, so only the first verdict counts.
    const done = (ok: boolean): void => { socket.destroy(); resolve(ok); };
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${authorization}\r\n\r\n`));
    socket.on('data', (chunk) => {
      // The status line may arrive in pieces, such as "HTTP/1." and then "1 200 OK", so the text
      // is gathered until the first line end before it is judged.
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) done(answer.startsWith('HTTP/1.1 200'));
    });
    // A connection closed without an answer counts as refused, just like an error or another
    // status.
    socket.once('close', () => done(false));
  });
}

/**
 * Each run opens a new environment with a lease of 1500 ms that cannot be renewed, then keeps
 * opening tunnels across the deadline to find when they stop. The device and the observer serve
 * all runs.
 */
async function blockLatencies(runs: number): Promise<number[]> {
  const login = { username: 'bench', password: 'bench-pw' };
  const device = await startDemoDevice(login);
  const observer = await IpObserver.start();
  // The observer is a live listener, so a tunnel that the gate lets through has something to
  // connect to.
  const target = `127.0.0.1:${observer.port}`;
  const latencies: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const session = new NodeSession({ partition: 'persist:profile' });
      const control = new FakeControl(new FakeClock());
      let openedAt = 0;
      const validFor = 1500;
      // The moment the lease is handed out is kept, to check the environment's deadline against it
      // further down.
      control.openWith = async () => { openedAt = performance.now(); return lease({ endpoint: device.endpoint, credentials: login, exitIp: '127.0.0.1', validForMs: validFor }); };
      // Each renewal fails with a 503, so the lease runs out at its first deadline instead of
      // being extended.
      control.renewWith = async () => { throw new StatusError(503, '岚栖服务暂不可用。'); };
      const context = { engine: { session: () => session }, dialogs: {} } as unknown as BrowserContext;
      const folder = mkdtempSync(join(tmpdir(), 'lanqi-bench-block-'));
      const env = new BrowserEnvironment(workbenchRecord(), {
        control, probeUrl: observer.url('/api/desktop/v2/probe'), onEmpty: () => {}, manage: () => {}, ordinary: () => {},
        report: () => {}, sync: async () => ({}), reportEvent: () => {},
      }, {
        folder, browser: context, createProfile: (options) => new FakeProfile(options),
        // Uses the real probe with its options passed on, except regions, which is replaced by a
        // function that returns undefined.
        probe: (s, url, options) => probeExit(s, url, { ...options, regions: () => undefined }),
        diagnostics: new BrowserDiagnostics(undefined),
      });
      // The deadline, port and credentials read below are those of the opened environment, so this
      // must finish first.
      await env.open(() => {});
      // The environment's own deadline, on the same monotonic clock (performance.now) as this loop.
      const deadline = env.deadline;
      // The latency means something only if the lease ends where expected. With a lease handed out
      // at 2000, the deadline should be 3500: 3540 is accepted, 3560 stops the bench.
      if (Math.abs(deadline - (openedAt + validFor)) > 50) throw new Error('unexpected lease deadline');
      const port = env.port!;
      // Asks for the gate's login as a browser would, by presenting a proxy challenge from the
      // gate's own port for this session.
      const credentials = env.credentials({ session } as unknown as WebView, { isProxy: true, host: '127.0.0.1', port, scheme: 'http', realm: '', url: '' })!;
      const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
      // A tunnel that starts before the deadline may pass; the figure is when the first one was refused.
      let refusedAt = 0;
      // The extra second bounds the loop when tunnels go on passing after the deadline.
      while (performance.now() < deadline + 1000) {
        // A tunnel that passes clears an earlier refusal, so the figure is the start of the last
        // unbroken row of refusals. Refused at deadline + 3, passed at + 5, refused at + 8 and
        // from then on: the result is 8 ms.
        if (await tunnel(port, authorization, target)) refusedAt = 0;
        else if (!refusedAt) refusedAt = performance.now();
        // Refusals must still hold 50 ms past the deadline, so a single early one does not end the
        // run.
        if (refusedAt && performance.now() > deadline + 50) break;
      }
      // Both values come from performance.now, so they can be subtracted directly; a refusal
      // before the deadline gives a negative figure.
      latencies.push(refusedAt - deadline);
      await env.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  } finally {
    await observer.close();
    await device.close();
  }
  return latencies;
}

const launches = await launchTimes(3);
console.log(`environment launch, ProxyWorker → probe_verified (real process + Chromium, local SOCKS5 device): median ${median(launches).toFixed(0)} ms (runs: ${launches.map((t) => t.toFixed(0)).join(', ')}); goal < 2000 ms`);
/**
 * Runs after the launches have finished, so the stream of tunnels does not slow them down.
 */
const blocks = await blockLatencies(5);
console.log(`block latency, lease deadline → first refused tunnel: median ${median(blocks).toFixed(1)} ms (runs: ${blocks.map((t) => t.toFixed(1)).join(', ')}); goal < 100 ms`);
