// The workbench page's own `lanqi` object, called in the page's main world of the real workbench window, drives a
// real launch: the environment process starts, verifies its exit through gate and device, and the state record's
// running entry turns "ready"; "stop-account" ends it; offline, a launch is refused with its text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DemoApp } from '../../dev/demo/demo-app.ts';
import { DEMO, type DemoStack } from '../../dev/demo/demo-stack.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { approveAsMember, callLanqi, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { until } from '../support/within.ts';

describe('workbench page → account launch', { timeout: 120_000 }, () => {
  let world: DemoWorkbench;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;

  const lanqi = (expression: string) => callLanqi(page, expression);

  before(async () => {
    world = await startDemoWorkbench('lanqi-wb-e2e-');
    ({ stack, app, page } = world);
    await until('page object', async () => (await lanqi('typeof lanqi.launchAccount')).value === 'function');
  });

  after(async () => {
    await world?.close();
  });

  it('signs in, launches to "ready", stops, and refuses a launch offline', async () => {
    const signingIn = lanqi('lanqi.login()');
    const authorize = await until('sign-in page', () => app.signInWindows.at(-1));
    await approveAsMember(authorize);
    assert.equal((await signingIn).value?.signedIn, true);
    assert.equal((await lanqi(`lanqi.workbench(${JSON.stringify(DEMO.company)})`)).value?.companyId, DEMO.company);

    const launched = await lanqi(`lanqi.launchAccount({ id: ${JSON.stringify(DEMO.shop)}, deviceId: ${JSON.stringify(DEMO.socksDevice)} })`);
    assert.equal(launched.error, undefined);
    assert.deepEqual(launched.value.running.map((r: any) => [r.accountId, r.deviceId, r.connectionState]), [[DEMO.shop, DEMO.socksDevice, 'ready']]);
    assert.equal(app.workbench.app.active.size, 1);
    await until('the account page through gate and device', () => stack.site.requests > 0 && stack.device.stats.bytesToClient > 0);

    const stopped = await lanqi(`lanqi.stopAccount(${JSON.stringify(DEMO.shop)})`);
    assert.deepEqual(stopped.value.running, []);
    assert.equal(app.workbench.app.active.size, 0);

    // The control server stops answering: the session check goes offline, and launches are refused.
    const fault = await fetch(`${stack.origin}/__admin/faults`, {
      method: 'POST', headers: { authorization: `Bearer ${stack.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: '*', kind: 'status', status: 503 }),
    });
    assert.equal(fault.status, 200);
    const listed = await lanqi('lanqi.list()');
    assert.match(listed.error ?? '', /岚栖暂不可用，企业环境需要联网。/);
    const refused = await lanqi(`lanqi.launchAccount({ id: ${JSON.stringify(DEMO.shop)}, deviceId: ${JSON.stringify(DEMO.socksDevice)} })`);
    assert.match(refused.error ?? '', /请登录并选择企业。/);
    assert.equal(app.workbench.app.active.size, 0);
  });
});
