// The workbench page's own `lanqi` object, called in the page's main world of the real workbench window, drives a
// real launch: the environment process starts, verifies its exit through gate and device, and the state record's
// running entry turns "ready"; "stop-account" ends it; offline, a launch is refused with its text.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoApp, type DemoApp } from '../../dev/demo/demo-app.ts';
import { DEMO, startDemoStack, type DemoStack } from '../../dev/demo/demo-stack.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { removeFolder } from '../support/temp.ts';

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('workbench page → account launch', { timeout: 120_000 }, () => {
  let folder: string;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;

  // Runs an expression in the page's own world, where `lanqi` lives; answers its value or its failure text.
  async function lanqi(expression: string): Promise<{ value?: any; error?: string }> {
    const result = await page.connection.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression: `(async () => ${expression})()`, awaitPromise: true, returnByValue: true }, page.sessionId);
    if (result.exceptionDetails) return { error: result.exceptionDetails.exception?.description ?? 'failed' };
    return { value: result.result.value };
  }

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lanqi-wb-e2e-'));
    stack = await startDemoStack(folder);
    app = await startDemoApp(stack, folder);
    const dashboard = await until('workbench window', () => app.workbench.app.dashboard);
    page = dashboard.contents as ChromiumWebView;
    await page.ready;
    await until('page object', async () => (await lanqi('typeof lanqi.launchAccount')).value === 'function');
  });

  after(async () => {
    await app?.close();
    await stack?.close();
    removeFolder(folder);
  });

  it('signs in, launches to "ready", stops, and refuses a launch offline', async () => {
    const signingIn = lanqi('lanqi.login()');
    const authorize = await until('sign-in page', () => app.signInWindows.at(-1));
    await until('approve', async () => authorize.contents.executeInIsolatedWorld(7, `(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('member@lanqi.test'));
      if (!button) return false; button.click(); return true; })()`));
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
