// A personal proxy profile for real: the workbench process (platform double, but the app's own entry started as
// the environment process, running Chromium) opens the profile through a SOCKS5 device on loopback without any
// lease; the exit is verified at the development control server's probe, and a wrong expected exit blocks it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import type { WorkbenchProcess } from '../../src/core/workbench-process.ts';
import { createNodeProcesses } from '../../src/platform/linux/processes.ts';
import { MAIN_ENTRY } from '../../src/roles/paths.ts';
import { DEMO_SITE_NAME } from '../../dev/demo/demo-stack.ts';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { startDemoSite, type DemoSite } from '../../dev/demo/demo-site.ts';
import type { FakePlatform, FakeWindow } from '../support/fake-platform.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { startWorkbench } from '../support/started-workbench.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

// The tests share one workbench and run in order. The first removes its own profile, the second
// leaves a blocked environment open, and the third closes that one before it scans the files.
describe('personal proxy profile end to end', { timeout: 180_000 }, () => {
  let site: DemoSite;
  let device: DemoDevice;
  let server: ControlServerHandle;
  let platform: FakePlatform;
  let app: WorkbenchProcess;
  let call: (channel: string, ...args: unknown[]) => Promise<any>;

  before(async () => {
    site = await startDemoSite();
    // The device maps the demo site's name to its loopback port, so the site has to be running
    // first. Pages use that name, and its meaning comes from the device's table.
    device = await startDemoDevice({ username: 'mine', password: 'pw-personal', names: { [DEMO_SITE_NAME]: `127.0.0.1:${site.port}` } });
    server = await startControlServer();
    ({ platform, process: app, call } = await startWorkbench(server, {
      user: DEMO.owner,
      prepare: (double) => {
        // A folder of the test's own, which the last test can search completely without meeting
        // files from elsewhere.
        double.app.paths.userData = tempDir('lanqi-personal-e2e-');
        double.app.selfArguments = [];
        // Replaces the double's process starter with the real one for the app's entry, so opening
        // a profile launches an actual child process while the rest of the platform stays
        // simulated.
        (double as { processes: unknown }).processes = createNodeProcesses(MAIN_ENTRY);
      },
    }));
    await call('login');
  });

  // The environments are shut down and awaited before the workbench is disposed, and both before
  // the server, device and site they use. The optional calls cover a set-up that failed halfway.
  after(async () => {
    await app?.app.finishBrowserShutdown();
    app?.app.dispose();
    await server?.stop();
    await device?.close();
    await site?.close();
  });

  // Reads the status messages recorded for the first window. Because they are kept, a poll still
  // finds a status that was sent between two rounds.
  const statuses = (): string[] => (platform.engine.allWindows[0] as FakeWindow).contents.sent
    .filter((m: { channel: string }) => m.channel === 'desktop:status').map((m: { args: unknown[] }) => String(m.args[0]));

  it('refuses an endpoint the gate would refuse and leaves the stored list as it was', async () => {
    const path = join(platform.app.paths.userData, 'browser-v2', hash(DEMO.owner), 'proxies.json');
    // A valid profile is saved first, so the file exists and the comparison below has real content
    // to protect.
    await call('save-proxy', { label: '保留', endpoint: device.endpoint, username: 'mine', password: 'pw-personal' });
    const before = readFileSync(path, 'utf8');
    // One endpoint for each way of being wrong: no port, an unsupported protocol, credentials
    // inside the address, and a path after the port.
    for (const endpoint of ['socks5://127.0.0.1', 'ftp://127.0.0.1:21', 'socks5://user:pw@127.0.0.1:1080', 'socks5://127.0.0.1:1080/path']) {
      await assert.rejects(call('save-proxy', { label: '坏端点', endpoint }), { message: '代理地址须包含协议、主机和有效端口，凭证请单独填写。' }, endpoint);
    }
    assert.equal(readFileSync(path, 'utf8'), before);
    // The profile is removed again, so the next test starts from an empty list.
    const kept = app.session.state().personal;
    await call('delete-proxy', kept[0].id);
  });

  it('opens through its own proxy with the exit verified, and blocks when the exit is not the expected one', async () => {
    const saved = await call('save-proxy', {
      label: '我的美国代理', endpoint: device.endpoint, username: 'mine', password: 'pw-personal', expectedIp: '127.0.0.1',
      startUrl: `http://${DEMO_SITE_NAME}/live`,
    });
    const profile = saved.personal.find((p: any) => p.label === '我的美国代理');
    // The running environments are keyed by this hash of owner, kind and profile id. It stays the
    // same when the profile is edited, so it finds both the first and the second opening.
    const key = hash(DEMO.owner, 'personal', profile.id);
    const leases = (await server.admin.state()).leases.length;
    await call('open-proxy', profile.id);
    // Looked up anew on every call, because closing and reopening the profile puts a different
    // object under the same key.
    const running = () => app.app.active.get(key) as unknown as { connectionState: string; waitForConnection(): Promise<void> } | undefined;
    await running()!.waitForConnection();
    assert.equal(running()!.connectionState, 'ready');
    // Two pings mean that the page kept polling after it had loaded, so its script is running
    // through the proxy.
    await until('the page polling through the device', () => site.pings >= 2, 30_000);
    assert.ok(device.stats.bytesToClient > 0, 'traffic went through the personal device');
    assert.equal((await server.admin.state()).leases.length, leases, 'no lease was asked for');

    // The expected exit is wrong now: saving closes the window; the next opening blocks on the mismatch.
    platform.dialogs.answers.push(1);
    await call('save-proxy', { id: profile.id, label: '我的美国代理', endpoint: device.endpoint, username: 'mine', password: 'pw-personal', expectedIp: '127.0.0.9' });
    // Reopening waits until the old entry is gone. The ping count is taken after that too, so
    // polls from the old page cannot be mistaken for traffic through the mismatched exit.
    await until('the old window closed', () => !app.app.active.has(key) || undefined, 20_000);
    const pings = site.pings;
    await call('open-proxy', profile.id);
    await until('exit mismatch', () => statuses().includes('代理出口验证失败，预期出口为 127.0.0.9。') || undefined, 30_000);
    // A blocked environment stays in the active map, which is why the next test still has one to
    // close.
    assert.equal(running()!.connectionState, 'blocked');
    assert.equal(site.pings, pings, 'no page reached the site through a mismatched exit');
  });

  it('leaves the proxy password nowhere in the clear: files of the user folder, the state record, the page', async () => {
    const key = [...app.app.active.keys()][0];
    app.app.active.get(key!)?.close();
    // close() is not awaited, so the empty map is the sign that the environment has ended and its
    // files can be scanned.
    await until('the environment closed', () => app.app.active.size === 0 || undefined, 20_000);
    // Returns the paths of files that contain the text, not a yes or no, so a failed check shows
    // where it was found.
    const holding = (folder: string, text: string): string[] => {
      const found: string[] = [];
      for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
        if (!entry.isFile()) continue;
        const file = join(entry.parentPath, entry.name);
        try { if (readFileSync(file).includes(text)) found.push(file); } catch { /* gone meanwhile */ }
      }
      return found;
    };
    // The same scan must find the profile's label first. Without that, an empty result for the
    // password could just mean that the wrong folder was read.
    assert.ok(holding(platform.app.paths.userData, '我的美国代理').length > 0, 'the scan finds what is stored');
    assert.deepEqual(holding(platform.app.paths.userData, 'pw-personal'), []);
    assert.doesNotMatch(JSON.stringify(app.session.state()), /pw-personal/);
    // Covers every message sent to this window since the start, including the ones that followed
    // saving and opening the profile.
    const pageMessages = (platform.engine.allWindows[0] as FakeWindow).contents.sent;
    assert.doesNotMatch(JSON.stringify(pageMessages), /pw-personal/);
  });
});
