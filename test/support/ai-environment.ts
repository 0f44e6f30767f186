// A company account environment on real headless Chromium for the AI takeover tests: the real chrome page, the
// environment's own gate in front of a demo device that knows the test's names, a lease from a fake control
// whose renewal the test can refuse, and the AI takeover hooks on its windows.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { aiHooks } from '../../src/ai/ai-takeover.ts';
import type { RelayTarget } from '../../src/ai/cli-authorization.ts';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { installBrowserIpc, stateHook } from '../../src/browser/chrome-state.ts';
import { commandHook } from '../../src/browser/commands.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import type { BrowserEnvironment } from '../../src/environment/environment.ts';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from './chromium-engine.ts';
import type { FakeClock } from './fake-clock.ts';
import { fakePlatform, type FakeDialogs } from './fake-platform.ts';
import { StatusError } from './environment-fakes.ts';
import { IpObserver } from './ip-observer.ts';
import { DEVICE_LOGIN, leasedEnvironment } from './leased-environment.ts';
import { tempDir } from './temp.ts';
import { until } from './within.ts';

const publicDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'public');

export interface AccountEnvironment {
  engine: ChromiumEngine;
  env: BrowserEnvironment;
  device: DemoDevice;
  dialogs: FakeDialogs;
  clock: FakeClock;
  profile(): BrowserProfile;
  window(): Browser;
  // Refuses the next lease renewal as the control server does for a revoked lease, and lets it come due.
  revokeLease(): Promise<void>;
}

export interface AccountOptions {
  // Demo names to "host:port" on loopback, known to the device only.
  names: Record<string, string>;
  // The capability folder.
  root: string;
  relayTarget?: RelayTarget;
}

// Made at the top of a test file (what it starts ends with the file).
export function accountEngine(): ChromiumEngine {
  return testEngine({ publicDir, switches: ENVIRONMENT_SWITCHES, downloadsDir: tempDir('lanqi-ai-downloads-') });
}

export async function startAccount(engine: ChromiumEngine, options: AccountOptions): Promise<AccountEnvironment> {
  const device = await startDemoDevice({ ...DEVICE_LOGIN, names: options.names });
  const observer = await IpObserver.start();
  installBrowserIpc(engine);
  const dialogs = fakePlatform().dialogs;
  const context: BrowserContext = {
    engine, dialogs, os: 'linux',
    hooks: {
      chromeBridge, command: commandHook(), state: stateHook(),
      ...aiHooks({ root: options.root, ...(options.relayTarget ? { relayTarget: options.relayTarget } : {}) }),
    },
  };
  const { env, clock, control } = leasedEnvironment({ deviceEndpoint: device.endpoint, observer, browser: context, folder: tempDir('lanqi-ai-env-') });
  engine.onLogin((view, details) => env.credentials(view, details));
  after(async () => {
    await env.close().catch(() => undefined);
    await observer.close();
    await device.close();
  });
  const account: AccountEnvironment = {
    engine, env, device, dialogs, clock,
    profile: () => env.browser as BrowserProfile,
    window: () => [...(env.browser as BrowserProfile).windows][0] as Browser,
    revokeLease: async () => {
      control.renewWith = async () => { throw new StatusError(409, '租约已撤销'); };
      await clock.advance(10_000);
    },
  };
  await env.open(() => undefined);
  await until('the chrome page to show the window', async () => (await chromeDom(account.window(), '!document.querySelector(".chrome").hidden')) === true);
  return account;
}

// The chrome page's DOM, read from an isolated world (it sees the document, not the page's script).
export function chromeDom(browser: Browser, expression: string): Promise<unknown> {
  return browser.window.contents.executeInIsolatedWorld(7, expression);
}

// A left click in the middle of a chrome page element, as the mouse gives it.
export async function clickChrome(browser: Browser, selector: string): Promise<void> {
  const box = await until(`"${selector}" in the chrome page`, async () => {
    const rect = await chromeDom(browser, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.getClientRects().length === 0) return null; const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    return (rect as [number, number] | null) ?? undefined;
  });
  const chrome = browser.window.contents;
  await chrome.sendInputEvent({ type: 'mouseDown', x: Math.round(box[0]), y: Math.round(box[1]), button: 'left', clickCount: 1 });
  await chrome.sendInputEvent({ type: 'mouseUp', x: Math.round(box[0]), y: Math.round(box[1]), button: 'left', clickCount: 1 });
}

// The toolbar button's text once it shows `text`.
export function aiButton(browser: Browser, text: string): Promise<unknown> {
  return until(`the toolbar button to read "${text}"`, async () => (await chromeDom(browser, 'document.getElementById("ai").textContent')) === text);
}
