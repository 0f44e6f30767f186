// Device checks and connection modes as the workbench process wires them, against the development control server:
// the state record shows this computer's modes, a launch carries the saved entry, and "check-device" runs a hidden
// probe-only environment process, reports its result and removes its folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, describe, it } from 'node:test';
import type { FakeChild } from '../../support/fake-platform.ts';
import { DEMO, startControlServer } from '../../support/control-server.ts';
import { startWorkbench, waitFor } from '../../support/started-workbench.ts';

// The suite callback is async so that the control server listens before the tests are registered.
// Both tests share this one server, and after() stops it once they have finished.
describe('device actions of the workbench process', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  // Gives each test its own workbench process on the shared server. Login comes first, then the
  // company choice, since the modes file tested below is named after the chosen company.
  async function signedIn() {
    const { platform, process, call } = await startWorkbench(server);
    assert.equal((await call('login')).signedIn, true);
    await call('workbench', DEMO.company);
    return { platform, process, call };
  }

  it('the modes file of the chosen company, older form included, shows in the state record and travels with a launch', async () => {
    const { platform, process, call } = await signedIn();
    // The path comes from the process's own layout, so the test writes where the process will
    // read.
    const path = process.app.layout.workbenchFile(`transports-${DEMO.company}.json`);
    mkdirSync(dirname(path), { recursive: true });
    // The bare string is the older form, without an entry number, and it shows up below as entry
    // 6. The object form carries its own entry, 19, which must come through unchanged.
    writeFileSync(path, JSON.stringify({ [DEMO.socksDevice]: 'http://45.13.20.7:12323', [DEMO.httpDevice]: { endpoint: 'socks5://45.13.20.8:12324', entry: 19 } }));
    const state = await call('state');
    assert.deepEqual(state.deviceConnections, { [DEMO.socksDevice]: 'iproyal', [DEMO.httpDevice]: 'iproyal' });
    assert.deepEqual(state.deviceEntries, { [DEMO.socksDevice]: 6, [DEMO.httpDevice]: 19 });
    // The launch is not awaited, because the test must first play the child's part. The empty
    // catch keeps a late rejection, once the child has exited, from counting as unhandled.
    void call('launch-account', { id: DEMO.shop, deviceId: DEMO.socksDevice }).catch(() => {});
    const child = await waitFor(() => platform.processes.children[0]);
    child.receive({ kind: 'ready' });
    const init = await waitFor(() => child.outbox.find((m: any) => m.kind === 'init') as any);
    assert.deepEqual([init.profile.workbench.iproyalEndpoint, init.profile.workbench.iproyalEntry], ['http://45.13.20.7:12323', 6]);
    child.exit(0);
  });

  it('check-device runs a hidden probe-only process, reports its result and leaves no folder behind', async () => {
    const { platform, process, call } = await signedIn();
    // Kept as a promise: the check can finish after the fake child has been driven through ready,
    // init, probe result, close and exit.
    const checking = call('check-device', DEMO.socksDevice);
    const child: FakeChild = await waitFor(() => platform.processes.children[0]);
    assert.equal(child.options.hidden, true);
    child.receive({ kind: 'ready' });
    const init = await waitFor(() => child.outbox.find((m: any) => m.kind === 'init') as any);
    assert.deepEqual([init.profile.type, init.profile.probeOnly, init.profile.id, init.profile.configVersion], ['personal', true, DEMO.socksDevice, 'probe']);
    assert.equal(init.probe, server.probeUrl);
    // The folder is looked up while the child still runs. Seeing it exist here is what makes its
    // absence at the end prove a removal.
    const folder = process.app.layout.workerDirectory(init.profile.key);
    assert.equal(existsSync(folder), true);
    assert.equal(process.app.active.size, 0, 'a check is not a running environment');
    child.receive({ kind: 'event', event: { kind: 'probe_verified', ip: '127.0.0.1', latency: 7 } });
    // some() gives false while there is no close message, and "|| undefined" turns that into the
    // same "not yet" value that the other waits get from find() and children[0].
    await waitFor(() => child.outbox.some((m: any) => m.kind === 'close') || undefined);
    child.exit(0);
    const state = await checking;
    const device = state.workbench.devices.find((d: any) => d.id === DEMO.socksDevice);
    // The check must carry the device's current revision, which ties the result to the settings
    // that were probed.
    assert.deepEqual([device.check.success, device.check.ip, device.check.latency, device.check.revision], [true, '127.0.0.1', 7, device.revision]);
    assert.equal(state.status, '设备检测成功 · 127.0.0.1 · 7 ms');
    assert.equal(existsSync(folder), false);
  });
});
