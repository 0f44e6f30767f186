// An account environment's browser window on real headless Chromium with the real chrome page: keys go in as a
// user's would (raw key events into the page, or through the window's shortcut handling), pages load through the
// real gate and a SOCKS5 device.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import { BrowserDiagnostics } from '../../src/browser/browser-diagnostics.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { installBrowserIpc, stateHook } from '../../src/browser/chrome-state.ts';
import { commandHook } from '../../src/browser/commands.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { browserShortcuts } from '../../src/browser/shortcuts.ts';
import type { BrowserEnvironment } from '../../src/environment/environment.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { InputEvent, WebView } from '../../src/platform/port.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { DEVICE_LOGIN, leasedEnvironment } from '../support/leased-environment.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

const SHOP = 'shop.demo.test';
const publicDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'public');
const html = (title: string, body = ''): string => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

// Started at the top so that it is stopped when the file ends (not when a hook ends).
const site: Site = await startSite({
  // The page notes every key it receives.
  '/hello': html('Hello page', '<p>welcome to the shop, the shop is open</p>'
    + '<script>addEventListener("keydown", (e) => { document.body.dataset.keys = (document.body.dataset.keys || "") + (e.ctrlKey ? "ctrl+" : "") + e.key + " "; });</script>'),
  '/second': html('Second page'),
});

function keyDown(key: string, modifiers: InputEvent['modifiers'] = []): InputEvent {
  return { type: 'keyDown', key, modifiers };
}

async function press(view: WebView, key: string, modifiers: InputEvent['modifiers'] = []): Promise<void> {
  await view.sendInputEvent(keyDown(key, modifiers));
  // A typed Enter is a key and a carriage-return character; the form submits on the character.
  if (key === 'Enter') await view.sendInputEvent({ type: 'char', key: '\r' });
  // Not awaited: a shortcut may have closed the web view, and the adapter does not answer commands sent to a
  // page that is closing.
  view.sendInputEvent({ type: 'keyUp', key, modifiers }).catch(() => undefined);
}

type Modifier = NonNullable<InputEvent['modifiers']>[number];
const MODIFIER_BITS: Record<Modifier, number> = { alt: 1, control: 2, meta: 4, shift: 8, altgraph: 0 };

// A key as the keyboard sends it, straight to the page's target.
async function rawKey(view: WebView, key: string, modifiers: Modifier[]): Promise<void> {
  const page = view as ChromiumWebView;
  const bits = modifiers.reduce((sum, m) => sum | MODIFIER_BITS[m], 0);
  const code = key.toUpperCase().charCodeAt(0);
  const base = { key, code: `Key${key.toUpperCase()}`, modifiers: bits, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, page.sessionId);
  await page.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, page.sessionId);
}

async function type(view: WebView, text: string): Promise<void> {
  for (const char of text) await view.sendInputEvent({ type: 'char', key: char });
}

// Reads the chrome page's DOM (an isolated world sees the document, not the page's script).
function chromeDom(browser: Browser, expression: string): Promise<unknown> {
  return browser.window.contents.executeInIsolatedWorld(7, expression);
}

describe('environment window on Chromium', () => {
  let device: DemoDevice;
  let observer: IpObserver;
  let env: BrowserEnvironment;
  let browser: Browser;
  // Registered before the engine's own clean-up, so that Chromium has ended before its folder is removed.
  after(async () => {
    await env?.close();
    await engine.close();
    await observer?.close();
    await device?.close();
  });
  // Made here, not in a hook: both are cleaned up when the file ends.
  const engine = testEngine({ publicDir, switches: ENVIRONMENT_SWITCHES });
  const folder = tempDir('lanqi-window-e2e-');

  before(async () => {
    device = await startDemoDevice({ ...DEVICE_LOGIN, names: { [SHOP]: `127.0.0.1:${site.port}` } });
    observer = await IpObserver.start();

    installBrowserIpc(engine);
    const context: BrowserContext = {
      engine,
      dialogs: fakePlatform().dialogs,
      os: 'linux',
      hooks: { chromeBridge, command: commandHook(), shortcuts: browserShortcuts, state: stateHook() },
    };
    // The lease clock stands still: the lease stays valid for the whole test.
    env = leasedEnvironment({
      deviceEndpoint: device.endpoint, observer, browser: context, folder,
      diagnostics: (clock) => new BrowserDiagnostics(undefined, { clock }),
    }).env;
    // The engine asks for the gate's login; the environment answers only for its own sessions.
    engine.onLogin((view, details) => env.credentials(view, details));
    await env.open(() => undefined);
    assert.ok(env.allowed, 'the environment is connected through the gate');
    const profile = env.browser as BrowserProfile;
    browser = [...profile.windows][0]!;
  });

  const chrome = (): WebView => browser.window.contents;
  const profile = (): BrowserProfile => env.browser as BrowserProfile;
  const selectedUrl = (): string => browser.selected?.view?.getURL() ?? '';

  test('typing an address and pressing Enter loads the page through the gate', async () => {
    await until('the chrome page to show the window state', async () => (await chromeDom(browser, 'document.getElementById("address") !== null && !document.querySelector(".chrome").hidden')) === true);
    await press(chrome(), 'l', ['control']);
    await until('the address field to take the focus', async () => (await chromeDom(browser, 'document.activeElement && document.activeElement.id')) === 'address');
    const connections = device.stats.connections;
    await type(chrome(), `http://${SHOP}/hello`);
    await press(chrome(), 'Enter');
    await until('the page to load', () => browser.selected?.view?.getTitle() === 'Hello page');
    assert.equal(selectedUrl(), `http://${SHOP}/hello`);
    assert.equal(device.stats.connections > connections, true, 'the page came through the device');
    assert.equal(site.requests.at(-1)?.host, SHOP, 'the name was resolved by the device, not locally');
    await until('the address field to show the page', async () => (await chromeDom(browser, 'document.getElementById("address").value')) === `http://${SHOP}/hello`);
  });

  test('Ctrl+T opens a tab and focuses the address bar; Ctrl+W closes it, from the chrome page or the page', async () => {
    const first = browser.selected!;
    await press(chrome(), 't', ['control']);
    await until('a second tab', () => browser.tabs.length === 2);
    assert.notEqual(browser.selected, first);
    await until('two tabs in the strip', async () => (await chromeDom(browser, 'document.querySelectorAll("#tabs [role=tab]").length')) === 2);
    await until('the address field to take the focus', async () => (await chromeDom(browser, 'document.activeElement && document.activeElement.id')) === 'address');

    await type(chrome(), `http://${SHOP}/second`);
    await press(chrome(), 'Enter');
    await until('the second page', () => browser.selected?.view?.getTitle() === 'Second page');

    // The key goes to the tab's page this time: the page never sees it.
    await press(browser.selected!.view!, 'w', ['control']);
    await until('the tab to close', () => browser.tabs.length === 1);
    assert.equal(browser.selected, first);
    assert.equal(selectedUrl(), `http://${SHOP}/hello`);
    await until('one tab in the strip', async () => (await chromeDom(browser, 'document.querySelectorAll("#tabs [role=tab]").length')) === 1);
  });

  test('keys typed into the page: the app\'s shortcuts are taken before the page sees them, other keys reach it', async () => {
    const view = browser.selected!.view!;
    const keys = () => view.executeInIsolatedWorld(7, 'document.body.dataset.keys || ""');
    const url = view.getURL();
    const bookmarked = () => profile().data.bookmarks.some((b) => b.url === url);
    assert.equal(bookmarked(), false);
    // Raw key events into the page's own target, as a keyboard gives them: nothing of the adapter's input path.
    const cases: Array<{ key: string; modifiers: Modifier[]; page: string }> = [
      { key: 'x', modifiers: [], page: 'x ' },
      // Ctrl+Alt is AltGr on many layouts: its characters belong to the page.
      { key: 'q', modifiers: ['control', 'alt'], page: 'ctrl+q ' },
      // Not one of the app's shortcuts: the page gets it back.
      { key: 'k', modifiers: ['control'], page: 'ctrl+k ' },
      { key: 'd', modifiers: ['control'], page: '' },
    ];
    let expected = '';
    for (const { key, modifiers, page } of cases) {
      await rawKey(view, key, modifiers);
      expected += page;
      await until(`the page to have '${expected}' after ${[...modifiers, key].join('+')}`, async () => (await keys()) === expected);
    }
    await until('Ctrl+D to bookmark the page', () => bookmarked());
    await rawKey(view, 'f', ['control']);
    await until('the find bar', async () => (await chromeDom(browser, '!document.getElementById("find-bar").hidden && document.activeElement.id')) === 'find-text');
    await type(chrome(), 'shop');
    await until('the match count', () => browser.selected?.finding === 2);
    await until('the count in the find bar', async () => String(await chromeDom(browser, 'document.getElementById("match-count").textContent')).includes('2'));
    assert.equal(await keys(), expected, 'no shortcut ever reached the page');
    await press(chrome(), 'f', ['control']);
    await until('the find bar to hide', async () => (await chromeDom(browser, 'document.getElementById("find-bar").hidden')) === true);
    assert.equal(browser.findVisible, false);
  });
});
