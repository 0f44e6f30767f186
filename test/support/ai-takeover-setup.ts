// A window of an account-like profile on the test double with the AI takeover hooks, and helpers to grant it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after } from 'node:test';
import { AiBridge } from '../../src/ai/ai-bridge.ts';
import { aiHooks, type TakeoverOptions } from '../../src/ai/ai-takeover.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { commandHook } from '../../src/browser/commands.ts';
import type { NetworkStatus, ProfileOptions } from '../../src/browser/profile-types.ts';
import { flush } from './fake-clock.ts';
import { fakeView, fakeWindow, harness, type Harness } from './fake-browser-helpers.ts';
import type { FakeView } from './fake-platform.ts';
import { tempDir } from './temp.ts';

export const SITE = 'https://shop.example/';
export const ALLOW = 1;

export interface Setup {
  h: Harness;
  browser: Browser;
  root: string;
  network: { status: NetworkStatus };
}

export function setup(options: Partial<ProfileOptions> = {}, takeover: Partial<TakeoverOptions> = {}): Setup {
  const root = join(tempDir('lanqi-ai-takeover-'), 'ai-control');
  let next = 0;
  const network = { status: { expected: '203.0.113.7', observed: '203.0.113.7', state: 'ready', transport: 'socks5' } as NetworkStatus };
  const h = harness({ command: commandHook() });
  Object.assign(h.context.hooks!, aiHooks({ root, clock: h.clock, randomId: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`, ...takeover }));
  const browser = h.profile({
    label: '店铺 A',
    mode: '企业账号',
    proxy: true,
    network: () => network.status,
    allowNavigation: (url) => !url.includes('blocked'),
    ...options,
  }).open() as Browser;
  fakeWindow(browser).emitReadyToShow();
  return { h, browser, root, network };
}

export function bridgeOf(browser: Browser): AiBridge {
  assert.ok(browser.ai instanceof AiBridge, 'a bridge is active');
  return browser.ai;
}

export async function grant(s: Setup): Promise<AiBridge> {
  s.h.platform.dialogs.answers.push(ALLOW);
  await s.browser.toggleAi();
  const bridge = bridgeOf(s.browser);
  // A failing test must not leave a server that keeps the process alive.
  after(() => bridge.close());
  return bridge;
}

// A tab showing a page of the site.
export async function withPage(s: Setup, url = SITE): Promise<{ id: string; view: FakeView }> {
  const tab = s.browser.add(url);
  await flush();
  assert.equal(tab.view?.getURL(), url);
  return { id: tab.id, view: fakeView(tab.view) };
}
