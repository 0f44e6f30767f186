// The development world as seeded: the demo shop launches through each seeded device kind (SOCKS5, HTTP, HTTPS with
// its pinned certificate) over the real gate; a second start of a running account only brings its window forward;
// a device that nothing answers for fails with the connection text.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { DemoApp } from '../../dev/demo/demo-app.ts';
import { DEMO, type DemoStack } from '../../dev/demo/demo-stack.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { approveAsMember, callLanqi, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { until } from '../support/within.ts';

// A loopback port on which nothing listens any more.
async function deadPort(): Promise<number> {
  // Port 0 lets the operating system pick a free port. The server has to listen once so that the
  // number can be read from its address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is handed out after the close has finished, so a connection to it meets no listener
  // of this process.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The tests share one world and run in order. The last one changes the HTTP device's endpoint, so
// it has to stay behind the launches that need that device working.
describe('seeded demo devices', { timeout: 240_000 }, () => {
  let world: DemoWorkbench;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;

  const lanqi = (expression: string) => callLanqi(page, expression);
  // The expression is evaluated as source text in the page, so JSON.stringify turns both ids into
  // quoted literals.
  const launch = (deviceId: string) => lanqi(`lanqi.launchAccount({ id: ${JSON.stringify(DEMO.shop)}, deviceId: ${JSON.stringify(deviceId)} })`);

  before(async () => {
    world = await startDemoWorkbench('lanqi-devices-e2e-');
    ({ stack, app, page } = world);
    await until('page object', async () => (await lanqi('typeof lanqi.launchAccount')).value === 'function');
    // The promise is kept and not awaited here, because sign-in completes through the approval two
    // steps below. Awaiting it at once would block the hook before that approval is given.
    const signingIn = lanqi('lanqi.login()');
    const authorize = await until('sign-in page', () => app.signInWindows.at(-1));
    await approveAsMember(authorize);
    assert.equal((await signingIn).value?.signedIn, true);
    await lanqi(`lanqi.workbench(${JSON.stringify(DEMO.company)})`);
  });

  after(async () => {
    // If the start in the before hook throws, world is still undefined. The optional call keeps
    // the teardown from adding a second error.
    await world?.close();
  });

  it('every seeded device points at a live peer of this run', () => {
    assert.deepEqual(stack.devices.map((d) => d.id), [DEMO.socksDevice, DEMO.httpDevice, DEMO.httpsDevice]);
    const seeded = stack.server.store.data.workspaces.find((w) => w.id === DEMO.company)!.devices;
    for (const device of stack.devices) assert.equal(seeded.find((d) => d.id === device.id)?.endpoint, device.endpoint, device.name);
    assert.match(seeded.find((d) => d.id === DEMO.httpsDevice)!.certificate ?? '', /BEGIN CERTIFICATE/);
  });

  for (const kind of [DEMO.socksDevice, DEMO.httpDevice, DEMO.httpsDevice]) {
    it(`launches the demo shop through ${kind === DEMO.socksDevice ? 'SOCKS5' : kind === DEMO.httpDevice ? 'HTTP' : 'HTTPS'} to a verified exit; starting it again only brings it forward`, async () => {
      const device = stack.devices.find((d) => d.id === kind)!;
      // The byte counter belongs to a device that outlives this launch, so traffic is proved by
      // growth over this reading and not by a value above zero.
      const before = device.stats.bytesToClient;
      const launched = await launch(kind);
      assert.equal(launched.error, undefined);
      assert.deepEqual(launched.value.running.map((r: any) => [r.deviceId, r.connectionState]), [[kind, 'ready']]);
      await until(`the shop page through ${device.name}`, () => device.stats.bytesToClient > before);
      // The worker object is kept so that the second start can be compared by identity. A size of
      // 1 alone would also fit a process that was replaced.
      const worker = [...app.workbench.app.active.values()][0];

      const again = await launch(kind);
      assert.equal(again.error, undefined);
      assert.equal(app.workbench.app.active.size, 1);
      assert.equal([...app.workbench.app.active.values()][0], worker, 'the same environment process, not a new one');

      // Stopping here leaves the running list empty, which lets the next device kind expect a list
      // with exactly its own entry.
      const stopped = await lanqi(`lanqi.stopAccount(${JSON.stringify(DEMO.shop)})`);
      assert.deepEqual(stopped.value.running, []);
    });
  }

  it('a device that nothing answers for fails with the connection text', async () => {
    const changed = await fetch(`${stack.origin}/__admin/devices/${DEMO.httpDevice}`, {
      method: 'POST', headers: { authorization: `Bearer ${stack.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `http://127.0.0.1:${await deadPort()}` }),
    });
    assert.equal(changed.status, 200);
    await lanqi(`lanqi.workbench(${JSON.stringify(DEMO.company)})`);
    const launched = await launch(DEMO.httpDevice);
    assert.match(launched.error ?? '', /无法连接代理。/);
    // A launch can also fail at the exit check, with another text. Matching the connection text
    // and excluding this one shows that the failure came from reaching the device.
    assert.doesNotMatch(launched.error ?? '', /代理出口验证失败/);
    await lanqi(`lanqi.stopAccount(${JSON.stringify(DEMO.shop)})`);
  });
});
