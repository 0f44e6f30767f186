// The Chromium adapter headful, on an X display of the test's own: windows are app windows that show only their
// page, tab views lie in the content area below the top and go with their window.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { FOCUS_PAGES, focusAcrossProcesses } from '../support/focus-scenario.ts';
import { tempDir } from '../support/temp.ts';
import { requireProgram } from '../support/programs.ts';
import { captureScreen, Person, property, windowTree } from '../support/x11-screen.ts';

const TOP = 80;
const CHROME = `<!doctype html><title>Chrome Page</title>
<body style="margin:0;height:100vh;overflow:hidden;background:#dde"><div style="height:${TOP}px;background:#88c">top</div></body>`;

for (const program of ['/usr/bin/xprop', '/usr/bin/xwininfo']) requireProgram(program);
const screen = await startXvfb();
const userDataDir = join(tempDir('lanqi-headful-'), 'engine');
// A profile that already has settings of its own: they stay, and ours are added.
mkdirSync(join(userDataDir, 'Partitions', 'profile', 'Default'), { recursive: true });
writeFileSync(join(userDataDir, 'Partitions', 'profile', 'Default', 'Preferences'), JSON.stringify({ lanqi_test: { kept: true }, translate: { enabled: true } }));

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function windowBounds(view: ChromiumWebView): Promise<WindowBounds> {
  await view.ready;
  const answer = await view.connection.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: view.windowId });
  return answer.bounds;
}

// What the page itself sees of its window: browser UI is the difference between outer and inner size.
async function pageMetrics(view: ChromiumWebView): Promise<{ outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; title: string }> {
  return await view.executeInIsolatedWorld(7, '({ outerWidth, outerHeight, innerWidth, innerHeight, title: document.title })') as never;
}

function near(a: WindowBounds, b: { left: number; top: number; width: number; height: number }): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

describe('chromium headful windows', () => {
  const display = screen;
  const site = startSite({ '/': '<!doctype html><title>Tab Page</title><body style="margin:0;background:rgb(200,230,200)">tab</body>' });

  process.env.DISPLAY = display.display;
  const engine: ChromiumEngine = testEngine({ headless: false, userDataDir, pages: { chrome: CHROME, ...FOCUS_PAGES } });
  const profile = () => engine.session('persist:profile');

  // A window laid out as the browser lays out its page area: the view fills the content area below the top.
  function browserWindow(title: string): { window: ChromiumWindow; view: ChromiumWebView; layout: () => void } {
    const window = engine.createWindow({ title, width: 900, height: 620, minWidth: 500, minHeight: 400, show: false, webPreferences: {} });
    after(() => window.destroy());
    const view = engine.createView({ session: profile() });
    const layout = () => {
      const content = window.getContentBounds();
      view.setBounds({ x: 0, y: TOP, width: content.width, height: content.height - TOP });
    };
    window.on('resize', layout);
    return { window, view, layout };
  }

  test('every window shows only its page: no tab strip, no address bar, no toolbar, whatever its session', async () => {
    await profile().setProxy({ proxyRules: '' });
    const cases = [
      { name: 'the app’s own pages', webPreferences: {} },
      { name: 'an in-memory partition (the sign-in window)', webPreferences: { partition: 'lanqi-sign-in' } },
      { name: 'a persistent partition', webPreferences: { partition: 'persist:profile' } },
    ];
    for (const { name, webPreferences } of cases) {
      const window = engine.createWindow({ title: name, width: 640, height: 480, webPreferences });
      after(() => window.destroy());
      await window.contents.loadFile(engine.pagePath('chrome'));
      const contents = window.contents as ChromiumWebView;
      const bounds = await until(`${name}: placed on screen`, async () => {
        const b = await windowBounds(contents);
        return b.left >= 0 && b.top >= 0 && b;
      });
      const page = await pageMetrics(contents);
      assert.equal(page.title, 'Chrome Page', name);
      assert.ok(page.outerHeight - page.innerHeight < 8, `${name}: ${page.outerHeight - page.innerHeight} px of browser UI above the page`);
      assert.ok(page.outerWidth - page.innerWidth < 8, name);
      assert.deepEqual([page.innerWidth, page.innerHeight], [640, 480], name);
      assert.deepEqual([bounds.width, bounds.height], [640, 480], name);
      // New windows open on the screen, not where the browser's hidden start window waits.
      assert.ok(bounds.left + bounds.width <= display.width && bounds.top + bounds.height <= display.height, name);
      assert.deepEqual(window.getContentBounds(), { x: bounds.left, y: bounds.top, width: 640, height: 480 }, name);
      window.destroy();
    }
  });

  test('a tab view lies in the content area below the top and follows its window when it is moved or resized', async () => {
    await profile().setProxy({ proxyRules: '' });
    const { window, view, layout } = browserWindow('glued');
    const contents = window.contents as ChromiumWebView;
    let resizes = 0;
    window.on('resize', () => resizes++);
    await window.contents.loadFile(engine.pagePath('chrome'));
    window.show();
    window.addView(view);
    layout();
    await view.loadURL(`${(await site).origin}/`);
    const expectLaidOut = (what: string) => until(what, async () => {
      const content = window.getContentBounds();
      const [owner, page] = await Promise.all([windowBounds(contents), windowBounds(view as ChromiumWebView)]);
      // The chrome page's window keeps only the rows above the view, so neither can cover the other.
      return near(owner, { left: content.x, top: content.y, width: content.width, height: TOP })
        && near(page, { left: content.x, top: content.y + TOP, width: content.width, height: content.height - TOP })
        && { owner, page };
    });
    const first = await expectLaidOut('view laid out under the top');
    assert.equal(first.page.height, 620 - TOP);
    const metrics = await pageMetrics(view as ChromiumWebView);
    assert.equal(metrics.outerHeight - metrics.innerHeight, 0, 'the tab view has no browser UI either');

    // The person (or a window manager) moves and widens the window by its page window. Right after a window comes
    // on screen the adapter holds it where it put it (a window manager may still be placing it): moved until it stays.
    const drag = (view: ChromiumWebView, bounds: Record<string, number>) => view.connection.send('Browser.setWindowBounds', { windowId: view.windowId, bounds });
    await until('resize reported', async () => {
      if (resizes === 0) await drag(contents, { left: first.owner.left + 60, top: first.owner.top + 40, width: 1020 });
      return resizes > 0 && window.getContentBounds().width === 1020;
    });
    assert.deepEqual(window.getContentBounds(), { x: first.owner.left + 60, y: first.owner.top + 40, width: 1020, height: 620 });
    const moved = await expectLaidOut('view followed the move');
    assert.equal(moved.page.left, first.page.left + 60);

    // Dragging the page area's bottom edge makes the whole window taller.
    await until('taller window reported', async () => {
      if (window.getContentBounds().height !== TOP + 640) await drag(view as ChromiumWebView, { height: 640 });
      return window.getContentBounds().height === TOP + 640;
    });
    await expectLaidOut('laid out at the new height');

    // While the view is hidden (a panel over the page), the chrome page gets the whole content area back.
    view.setVisible(false);
    await until('chrome page full height, view off screen', async () => {
      const [owner, page] = await Promise.all([windowBounds(contents), windowBounds(view as ChromiumWebView)]);
      return owner.height === TOP + 640 && page.left < -10000;
    });
    view.setVisible(true);
    await expectLaidOut('view back');

    // Hidden together, shown together at the same place.
    window.hide();
    await until('both off screen', async () => (await windowBounds(contents)).left < -10000 && (await windowBounds(view as ChromiumWebView)).left < -10000);
    window.show();
    const again = await expectLaidOut('both back');
    assert.equal(again.owner.left, moved.owner.left);
  });

  test('on a bare X server too the windows carry the app’s class and icon, and a tab view is tied to its page window', async () => {
    await profile().setProxy({ proxyRules: '' });
    const { window, view, layout } = browserWindow('bare');
    await window.contents.loadFile(engine.pagePath('chrome'));
    window.show();
    window.addView(view);
    layout();
    await view.loadURL(`${(await site).origin}/`);
    const { chrome, tab } = await until('X windows tiled and tied', async () => {
      const tree = await windowTree(display.display);
      const content = window.getContentBounds();
      const chrome = tree.find((w) => w.name === 'Chrome Page' && w.x === content.x && w.y === content.y);
      const tab = tree.find((w) => w.name === 'Tab Page' && w.x === content.x && w.y === content.y + TOP);
      if (!chrome || !tab || chrome.height !== TOP || tab.height !== content.height - TOP) return false;
      const owner = await property(display.display, tab.id, 'WM_TRANSIENT_FOR');
      return owner.endsWith(`0x${chrome.id.toString(16)}`) && { chrome, tab };
    });
    if (process.env.LANQI_SCREENSHOTS) await captureScreen(display.display, join(process.env.LANQI_SCREENSHOTS, 'bare-xvfb.png'));
    for (const w of [chrome, tab]) assert.equal(await property(display.display, w.id, 'WM_CLASS'), '"lanqi-desktop", "lanqi-desktop"');
    assert.equal(await property(display.display, tab.id, '_MOTIF_WM_HINTS'), '0x2, 0x0, 0x0, 0x0, 0x0', 'no frame if a window manager comes later');
    assert.match(await property(display.display, chrome.id, '_NET_WM_ICON'), /Icon \(32 x 32\)/);
  });

  test('a view made while a window has the keyboard focus hands it back', async () => {
    await profile().setProxy({ proxyRules: '' });
    const { window, view, layout } = browserWindow('focus');
    const contents = window.contents as ChromiumWebView;
    await window.contents.loadFile(engine.pagePath('chrome'));
    window.show();
    window.addView(view);
    layout();
    await view.ready;
    window.focus();
    await until('chrome page focused', () => contents.hasFocus());
    // A background tab: its page window opens (and would take the focus) before it is attached anywhere.
    const background = engine.createView({ session: profile() }) as ChromiumWebView;
    after(() => background.close());
    await background.ready;
    await until('focus handed back', () => contents.hasFocus());
    assert.equal(await background.hasFocus(), false);
    assert.ok((await windowBounds(background)).left < -10000, 'an unattached view waits off screen');
  });

  test('a window of one process brought forward after another process’s window took the keyboard focus: it knew it lost it', async (t) => {
    const otherProcess = testEngine({ headless: false, pages: FOCUS_PAGES });
    await focusAcrossProcesses(t, { display: display.display, person: await Person.at(display.display), engines: [engine, otherProcess], managed: false });
  });

  test('closing the page area’s own window from outside closes the whole window', async () => {
    await profile().setProxy({ proxyRules: '' });
    const { window, view, layout } = browserWindow('closed from outside');
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    await window.contents.loadFile(engine.pagePath('chrome'));
    window.show();
    window.addView(view);
    layout();
    await view.ready;
    const page = view as ChromiumWebView;
    // As a window manager's close button does: the page's window goes, not through the app.
    await page.connection.send('Target.closeTarget', { targetId: page.targetId });
    await until('window closed', () => window.isDestroyed());
    assert.deepEqual(events, ['close', 'closed']);
    await until('its chrome page closed too', () => window.contents.isDestroyed());
  });

  test('the browser keeps its profile settings and adds its quiet ones: no offer to translate, no password prompts', async () => {
    await profile().setProxy({ proxyRules: '' });
    await (await profile().place()).host.connection.send('Browser.getVersion');
    const prefs = JSON.parse(readFileSync(join(userDataDir, 'Partitions', 'profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.lanqi_test?.kept, true);
    assert.equal(prefs.translate?.enabled, false);
    assert.equal(prefs.credentials_enable_service, false);
  });
});
