// One account environment for real: the workbench side (ProxyWorker with a signed-in Control) starts the app's own
// entry as an environment process, which runs Chromium behind its gate and a SOCKS5 device on loopback, against the
// development control server. Then the server and the device misbehave, and the environment must follow.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Control } from '../../src/core/control.ts';
import type { EnvironmentEvent, ProxyWorker } from '../../src/network/worker-client.ts';
import { DEMO_SITE_NAME } from '../../dev/demo/demo-stack.ts';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { startDemoSite, type DemoSite } from '../../dev/demo/demo-site.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { demoShopWorker } from '../support/demo-shop-worker.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('environment process end to end', { timeout: 180_000 }, () => {
  let site: DemoSite;
  let device: DemoDevice;
  let server: ControlServerHandle;
  let control: Control;
  let userData: string;

  before(async () => {
    site = await startDemoSite();
    device = await startDemoDevice({ username: 'dev', password: 'pw-e2e', names: { [DEMO_SITE_NAME]: `127.0.0.1:${site.port}` } });
    // A 9 s lease renews every 3 s, which keeps the test short.
    server = await startControlServer({
      leaseMs: 9_000,
      seed: { socksEndpoint: device.endpoint, socksCredentials: { username: 'dev', password: 'pw-e2e' }, exitIp: '127.0.0.1', siteUrl: `http://${DEMO_SITE_NAME}/live` },
    });
    control = new Control({ origin: server.origin });
    await control.signIn((url) => { void server.approve(url, { user: DEMO.member }); });
    userData = tempDir('lanqi-env-e2e-');
  });

  after(async () => {
    control?.dispose();
    await server?.stop();
    await device?.close();
    await site?.close();
  });

  function launch(events: EnvironmentEvent[], statuses: string[]): ProxyWorker {
    return demoShopWorker({
      control, probeUrl: server.probeUrl, userData, startUrl: `http://${DEMO_SITE_NAME}/live`, loginOrigins: [], events, statuses,
    }).worker;
  }

  it('connects, recovers from an outage, blocks on an exit change, survives a crash and blocks on revocation', async () => {
    const events: EnvironmentEvent[] = [];
    const statuses: string[] = [];
    const worker = launch(events, statuses);
    try {
      await worker.waitForConnection();
      assert.equal(worker.connectionState, 'ready');
      await until('the page polling through the gate', () => site.pings >= 3);
      assert.ok(device.stats.bytesToClient > 0);

      // An outage: renewals answer 503 until the lease runs out; the environment blocks at "lease-expired" and
      // recovers on its own once new leases are granted again (two refused launches: ladder steps of 1 and 2 s).
      const renewFault = await server.admin.fault({ path: '/workbench/leases/*', kind: 'status', status: 503 });
      await until('expired', () => events.find((e) => e.kind === 'connection_blocked' && e.reason === 'expired'), 20_000);
      const launchFault = await server.admin.fault({ path: '/workbench/accounts/*', kind: 'status', status: 503, times: 2 });
      await server.admin.clearFaults(renewFault);
      const verifiedBefore = events.filter((e) => e.kind === 'probe_verified').length;
      await until('recovered by itself', () => events.filter((e) => e.kind === 'probe_verified').length > verifiedBefore || undefined, 30_000);
      await server.admin.clearFaults(launchFault);
      assert.equal(worker.connectionState, 'ready');

      // The device's exit changes: the next verification finds the mismatch and blocks for good.
      device.setExitAddress('127.0.0.2');
      worker.suspendNetwork();
      worker.resumeNetwork();
      // (Its probe_failed event falls within 10 s of the outage's and is throttled; the status line carries it.)
      await until('exit mismatch', () => statuses.includes('代理出口验证失败，预期出口为 127.0.0.1。') || undefined, 20_000);
      assert.equal(worker.connectionState, 'blocked');
      device.setExitAddress('127.0.0.1');

      // A crash: the process is started once more and connects again.
      const child = (worker as unknown as { child: { pid: number } }).child;
      process.kill(child.pid, 'SIGKILL');
      await until('restart status', () => statuses.includes('浏览器进程已中断，正在恢复会话…') || undefined, 10_000);
      const verified = events.filter((e) => e.kind === 'probe_verified').length;
      await until('ready after restart', () => events.filter((e) => e.kind === 'probe_verified').length > verified || undefined, 30_000);
      await until('pings after restart', () => site.pings > 0);

      // Revocation: the next renewal is refused with 403, and from then on nothing reaches the device.
      await server.admin.revokeLease();
      await until('blocked after revocation', () => events.find((e) => e.kind === 'connection_blocked' && e.reason === 'lease'), 15_000);
      assert.equal(worker.connectionState, 'blocked');
      await sleep(300);
      const bytes = device.stats.bytesFromClient;
      const pings = site.pings;
      await sleep(2_000);
      assert.equal(device.stats.bytesFromClient, bytes, 'bytes reached the device after the block');
      assert.equal(site.pings, pings, 'the page still reached the site after the block');
    } finally {
      await worker.closeAndWait();
    }
    assert.ok(worker.finished);
  });
});
