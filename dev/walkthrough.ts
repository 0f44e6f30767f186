// `npm start -- --walkthrough`: the main job driven headless, printing each step and saving screenshots.
// The workbench process runs here; the account runs in its own environment process, as in a real start.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import type { WebView } from '../src/platform/port.ts';
import { startDemoApp, type DemoApp } from './demo/demo-app.ts';
import { DEMO, DEMO_SITE_NAME, startDemoStack, type DemoStack } from './demo/demo-stack.ts';

/**
 * Only `out` is required. Defaults for the rest are filled in by runWalkthrough: console output,
 * 60 seconds per wait, and a headless choice taken from the environment.
 */
export interface WalkthroughOptions {
  /**
   * Deleted with all its contents at the start of a run and created again, so it must be a
   * directory that holds nothing else worth keeping.
   */
  out: string;
  log?: (line: string) => void;
  /**
   * Limits each single wait, not the whole run: every `until` call computes its own deadline from
   * this value.
   */
  timeoutMs?: number;
  // Real windows on the display (LANQI_WALKTHROUGH_HEADFUL=1 under xvfb-run, for a window manager's view).
  headless?: boolean;
}

const ISOLATED_WORLD = 4242;

/**
 * Polls until the probe gives a truthy value and returns that value, so false, 0, '' and undefined
 * all mean "not yet". The probe runs before the deadline is checked, so it gets at least one try
 * even with a timeout of 0. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Runs DOM work in an isolated world of the page (it sees the page's DOM, not its scripts).
function inPage(view: WebView, body: string): Promise<unknown> {
  // The function wrapper lets a body use `return` and keeps its constants local, so repeated calls
  // in the same world don't clash over names such as `button`.
  return view.executeInIsolatedWorld(ISOLATED_WORLD, `(() => { ${body} })()`);
}

/**
 * Clicks the first enabled, laid-out button whose trimmed text starts with `text`, and resolves to
 * false when there is none, which lets `until` use it as a probe. `text` is quoted as a string,
 * but `scope` is inserted as a JavaScript expression and must evaluate to an element or the
 * document.
 */
function clickButton(view: WebView, text: string, scope = 'document'): Promise<unknown> {
  return inPage(view, `
    const buttons = [...${scope}.querySelectorAll('button')].filter((b) => !b.disabled && b.offsetParent !== null);
    const button = buttons.find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)}));
    if (!button) return false;
    button.click();
    return true;`);
}

// The account window lives in the environment process's own Chromium; its development debugging port (opened
// because the walkthrough sets LANQI_DESKTOP_DEV_WORKER_DEBUG) lets us photograph its chrome page and its tab.
async function accountWindowShots(userData: string, out: string, log: (line: string) => void,
  shots: { chrome?: string; site?: string } = { chrome: '4-account-window-chrome', site: '5-account-window-page' }): Promise<void> {
  const proxies = join(userData, 'browser-v2', 'proxy');
  const ports: string[] = [];
  for (const key of readdirSync(proxies)) {
    const partitions = join(proxies, key, 'engine', 'Partitions');
    if (!existsSync(partitions)) continue;
    for (const partition of readdirSync(partitions)) {
      const file = join(partitions, partition, 'DevToolsActivePort');
      // Chromium writes the port on the first line of this file and more data after it, so only
      // that line is kept.
      if (existsSync(file)) ports.push(readFileSync(file, 'utf8').split('\n')[0]!.trim());
    }
  }
  if (ports.length === 0) throw new Error('no debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${ports[0]}`);
  try {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const chrome = pages.find((page) => page.url().endsWith('/public/browser.html') || page.url().includes('/public/browser.html?'));
    const site = pages.find((page) => page.url().includes(DEMO_SITE_NAME));
    for (const [name, page] of [[shots.chrome, chrome], [shots.site, site]] as const) {
      // A page that isn't open, or one the caller gave no name for, is skipped without an error.
      if (!page || !name) continue;
      const path = join(out, `${name}.png`);
      await page.screenshot({ path });
      log(`  screenshot ${path}`);
    }
  } finally {
    // A failure to disconnect is swallowed so that it can't replace an error thrown while taking
    // the screenshots.
    await browser.close().catch(() => {});
  }
}

export async function runWalkthrough(options: WalkthroughOptions): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  const timeout = options.timeoutMs ?? 60_000;
  rmSync(options.out, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  mkdirSync(options.out, { recursive: true });
  const folder = mkdtempSync(join(tmpdir(), 'lanqi-walkthrough-'));
  // Declared outside the try block so that the cleanup can close whatever had started when a step
  // failed.
  let stack: DemoStack | undefined;
  let app: DemoApp | undefined;
  const shot = async (name: string, view: WebView): Promise<void> => {
    writeFileSync(join(options.out, `${name}.png`), await view.capturePage());
    log(`  screenshot ${join(options.out, `${name}.png`)}`);
  };
  try {
    stack = await startDemoStack(folder, { leaseMs: 30_000 });
    log(`step: demo world up — control server ${stack.origin}, device ${stack.device.endpoint}, site ${stack.siteUrl}`);
    // Must be set before the app starts, because accountWindowShots depends on the port it opens.
    // It stays set in this process after the run.
    process.env.LANQI_DESKTOP_DEV_WORKER_DEBUG = '1';
    // An explicit option wins, even `false`. Otherwise windows are shown only with both the flag
    // and a display: the flag set to 1 with DISPLAY empty still runs headless.
    const headless = options.headless ?? !(process.env.LANQI_WALKTHROUGH_HEADFUL === '1' && Boolean(process.env.DISPLAY));
    app = await startDemoApp(stack, folder, { headless });
    log(`step: workbench process up (${headless ? 'headless' : `windows on display ${process.env.DISPLAY}`})`);
    const workbench = app.workbench;
    const dashboard = await until('workbench window', () => workbench.app.dashboard, timeout);
    await until('sign-in screen', async () => (await inPage(dashboard.contents, `return !!document.getElementById('login') && document.getElementById('login').offsetParent !== null;`)) === true, timeout);
    await shot('1-sign-in', dashboard.contents);

    await clickButton(dashboard.contents, '登录岚栖');
    // Takes the newest sign-in window; an empty list gives undefined, which keeps the wait going.
    const authorize = await until('authorisation page', () => app!.signInWindows.at(-1), timeout);
    // Retried because the button may not be there yet. The first successful click returns true and
    // ends the polling.
    await until('approve button', async () => clickButton(authorize.contents, '以 演示成员'), timeout);
    await until('session', () => workbench.session.signedIn, timeout);
    await until('sign-in window closed', () => authorize.isDestroyed(), timeout);
    log('step: signed in as member@lanqi.test');

    await until('accounts view', async () => (await inPage(dashboard.contents, `return !!document.querySelector('tr[data-account="${DEMO.shop}"]');`)) === true, timeout);
    await shot('2-accounts', dashboard.contents);

    // The device counter is cumulative, so traffic from this launch is measured against this
    // baseline: 500 before and 2300 after is logged as 1800 bytes.
    const before = stack.device.stats.bytesToClient;
    await inPage(dashboard.contents, `
      const row = document.querySelector('tr[data-account="${DEMO.shop}"]');
      const button = [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === '启动');
      button.click();`);
    // The demo shop is bound to two devices: the page asks which one; the SOCKS5 demo device is the one on loopback.
    await until('device chooser', async () => (await inPage(dashboard.contents, `return document.getElementById('editor')?.open === true;`)) === true, timeout);
    // Assigning `value` from script fires no event, so a bubbling change event is dispatched for
    // the page's handlers to notice the choice.
    await inPage(dashboard.contents, `
      const select = document.querySelector('#editor select');
      select.value = ${JSON.stringify(DEMO.socksDevice)};
      select.dispatchEvent(new Event('change', { bubbles: true }));`);
    await clickButton(dashboard.contents, '启动账号', `document.getElementById('editor')`);
    log('step: launched 演示店铺 on 本机 SOCKS5 演示设备');

    const running = await until('verified exit', () => workbench.workbench.running().find((r) => r.accountId === DEMO.shop && r.connectionState === 'ready'), timeout);
    log(`step: exit verified (${running.connectionState}), lease granted by the control server`);
    // Both conditions are needed: a request at the site alone wouldn't show that the traffic
    // passed through the device.
    await until('page through the gate', () => stack!.site.requests > 0 && stack!.device.stats.bytesToClient > before, timeout);
    log(`step: page loaded through the gate — demo site served ${stack.site.requests} request(s), device relayed ${stack.device.stats.bytesToClient - before} bytes`);
    await shot('3-accounts-running', dashboard.contents);
    // These screenshots are optional: a failure is logged and the walkthrough carries on.
    await accountWindowShots(join(folder, 'user-data'), options.out, log).catch((error: unknown) => {
      log(`  account window screenshots skipped: ${error instanceof Error ? error.message : String(error)}`);
    });

    const revoke = await fetch(`${stack.origin}/__admin/leases/all/revoke`, {
      method: 'POST', headers: { authorization: `Bearer ${stack.adminToken}`, 'content-type': 'application/json' }, body: '{}',
    });
    // fetch doesn't reject on an HTTP error status, so the status has to be checked here.
    if (!revoke.ok) throw new Error(`revoking the lease failed: ${revoke.status}`);
    await until('blocked', () => workbench.workbench.running().find((r) => r.accountId === DEMO.shop && r.connectionState === 'blocked'), timeout);
    // Sampled only once the account is blocked. The count is read again 1.5 seconds later, and
    // both figures go to the log without being compared.
    const bytes = stack.device.stats.bytesToClient;
    await new Promise((r) => setTimeout(r, 1500));
    log(`step: lease revoked → blocked (device bytes ${bytes} → ${stack.device.stats.bytesToClient} after 1.5 s)`);
    await shot('6-accounts-blocked', dashboard.contents);
    await accountWindowShots(join(folder, 'user-data'), options.out, log, { chrome: '7-account-window-blocked' }).catch((error: unknown) => {
      log(`  blocked screen screenshot skipped: ${error instanceof Error ? error.message : String(error)}`);
    });
    log('walkthrough: ok');
    return true;
  } catch (error) {
    log(`walkthrough: failed — ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    // The app closes before the servers it talks to, and the temporary folder goes last because
    // both were started on it. Either may be undefined after an early failure.
    await app?.close();
    await stack?.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
