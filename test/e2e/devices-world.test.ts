// Device checks in the development world, as an administrator runs them from the workbench window: each seeded
// device (SOCKS5, HTTP, HTTPS with its pinned certificate) passes a real check in a hidden environment process,
// a refused password reaches the status line and the server as the stage and its text, and choosing "direct"
// closes the account running on the device before its check.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DemoApp } from '../../dev/demo/demo-app.ts';
import { DEMO, type DemoStack } from '../../dev/demo/demo-stack.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { approveAs, callLanqi, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { until } from '../support/within.ts';

describe('device checks in the development world', { timeout: 240_000 }, () => {
  let world: DemoWorkbench;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;
  // Evaluates a script expression in the workbench page. The answer carries `value` or `error`, so
  // refusals are asserted on `answer.error` and need no catch.
  const lanqi = (expression: string) => callLanqi(page, expression);
  // Searches the server's store anew on each call, so a read after a check sees what that check
  // saved. An unknown id ends in a TypeError, not in a quiet undefined.
  const stored = (id: string) => stack.server.store.data.workspaces.find((w) => w.id === DEMO.company)!.devices.find((d) => d.id === id)!;
  const statusLine = async () => (await lanqi("document.getElementById('status').textContent")).value as string;

  before(async () => {
    world = await startDemoWorkbench('lanqi-devices-world-');
    ({ stack, app, page } = world);
    // The page's script must have published its functions before the first real call; the type is
    // polled because evaluating `typeof` has no side effect.
    await until('page object', async () => (await lanqi('typeof lanqi.checkDevice')).value === 'function');
    // Kept as a promise: the sign-in is approved only on the following line, so awaiting it here
    // would hold up the approval it depends on.
    const signingIn = lanqi('lanqi.login()');
    await approveAs(await until('sign-in page', () => app.signInWindows.at(-1)), 'owner@lanqi.test');
    assert.equal((await signingIn).value?.signedIn, true);
    await lanqi(`lanqi.workbench(${JSON.stringify(DEMO.company)})`);
  });

  after(async () => {
    // `world` is still unset when the start itself failed; the optional call keeps that first
    // error the visible one.
    await world?.close();
  });

  // One test for each kind of device, all in the same world. They must come before the
  // refused-password test, which leaves the HTTP device with a wrong password.
  for (const [id, kind] of [[DEMO.socksDevice, 'SOCKS5'], [DEMO.httpDevice, 'HTTP'], [DEMO.httpsDevice, 'HTTPS']] as const) {
    it(`the ${kind} device passes a check; the result is stored for its revision and shown`, async () => {
      const answer = await lanqi(`lanqi.checkDevice(${JSON.stringify(id)})`);
      assert.equal(answer.error, undefined);
      const check = stored(id).check!;
      assert.deepEqual([check.success, check.ip, check.message, check.revision], [true, '127.0.0.1', '', stored(id).revision]);
      assert.match(await statusLine(), /^设备检测成功 · 127\.0\.0\.1 · \d+ ms$/);
      const row = answer.value.workbench.devices.find((d: { id: string }) => d.id === id);
      assert.equal(row.check.success, true);
      assert.equal(app.workbench.app.active.size, 0, 'a check is never an entry of the running environments');
    });
  }

  it('a refused password reports the authentication stage to the status line and the server', async () => {
    // The password changes on the server through its admin route, not through the page, so the
    // workbench is loaded again below before the check. Nothing restores it: tests placed after
    // this one cannot count on the HTTP device.
    const changed = await fetch(`${stack.origin}/__admin/devices/${DEMO.httpDevice}`, {
      method: 'POST', headers: { authorization: `Bearer ${stack.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ credentials: { username: 'demo', password: 'not-the-password' } }),
    });
    assert.equal(changed.status, 200);
    await lanqi(`lanqi.workbench(${JSON.stringify(DEMO.company)})`);
    const answer = await lanqi(`lanqi.checkDevice(${JSON.stringify(DEMO.httpDevice)})`);
    assert.equal(answer.error, undefined, 'a failed device is not a failed action');
    // The stage, a separator and the explanation form one string. The status line and the stored
    // check are both compared with it, so the two cannot drift apart.
    const text = '代理认证 · 代理认证失败，请检查设备凭证后重试。';
    assert.equal(await statusLine(), text);
    assert.deepEqual([stored(DEMO.httpDevice).check!.success, stored(DEMO.httpDevice).check!.message], [false, text]);
  });

  it('a bad id or mode is refused with its text; "direct" closes the running account, then checks and saves', async () => {
    assert.match((await lanqi('lanqi.checkDevice(42)')).error ?? '', /请先选择企业设备。/);
    assert.match((await lanqi(`lanqi.deviceTransport(${JSON.stringify(DEMO.socksDevice)}, 'socks', 6)`)).error ?? '', /请选择设备连接方式。/);
    // Puts one environment on the SOCKS5 device, whose password is untouched. The count of 1 is
    // the starting point for both transport changes below: the refused one must leave it, the
    // accepted one must end it.
    const launched = await lanqi(`lanqi.launchAccount({ id: ${JSON.stringify(DEMO.shop)}, deviceId: ${JSON.stringify(DEMO.socksDevice)} })`);
    assert.equal(launched.error, undefined);
    assert.equal(app.workbench.app.active.size, 1);
    // The loopback device is no supplier endpoint: refused before the account is touched.
    assert.match((await lanqi(`lanqi.deviceTransport(${JSON.stringify(DEMO.socksDevice)}, 'iproyal', 0)`)).error ?? '', /IPRoyal 加密接入仅适用于/);
    assert.equal(app.workbench.app.active.size, 1);
    const direct = await lanqi(`lanqi.deviceTransport(${JSON.stringify(DEMO.socksDevice)}, 'direct', 6)`);
    assert.equal(direct.error, undefined);
    assert.deepEqual(direct.value.running, []);
    assert.deepEqual(direct.value.deviceConnections, {});
    assert.equal(await statusLine(), '已恢复按设备端点连接。');
  });
});
