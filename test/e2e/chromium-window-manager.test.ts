// The Chromium adapter headful under a real window manager (openbox on an Xvfb display of the test's own): one
// account window (chrome page and tab view) is one framed window to the window manager and to the person, who
// raises, drags, minimises and closes it with the pointer or a task bar's requests.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { FOCUS_PAGES, focusAcrossProcesses } from '../support/focus-scenario.ts';
import { requireProgram } from '../support/programs.ts';
import { captureScreen, Person, property, startOpenbox, windowTree, type TreeWindow } from '../support/x11-screen.ts';

const TOP = 80;
// Every page notes the keys it receives.
const KEYS = '<script>addEventListener("keydown", (e) => { document.body.dataset.keys = (document.body.dataset.keys || "") + e.key; });</script>';
const page = (title: string, colour: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;height:100vh;overflow:hidden;background:#dde"><div style="height:${TOP}px;background:${colour}">${title}</div>${KEYS}</body>`;
// Screenshots of each step go here when it is set (the person can look at what the window manager shows).
const SHOTS = process.env.LANQI_SCREENSHOTS;

for (const program of ['/usr/bin/xprop', '/usr/bin/xwininfo']) requireProgram(program);
const screen = await startXvfb();
process.env.DISPLAY = screen.display;
await startOpenbox(screen.display);
const person = await Person.at(screen.display);

describe('chromium headful windows under a window manager', () => {
  const display = screen.display;
  const engine = testEngine({ headless: false, pages: { first: page('Account A', '#88c'), second: page('Account B', '#c88'), other: page('Other Window', '#8c8'), ...FOCUS_PAGES } });
  // Another browser process, as the workbench is to an account's environment process.
  const otherProcess = testEngine({ headless: false, pages: FOCUS_PAGES });
  const site = startSite({
    '/a': `<!doctype html><title>Tab A</title><body style="margin:0;background:rgb(200,230,200)">tab a${KEYS}</body>`,
    '/b': '<!doctype html><title>Tab B</title><body style="margin:0;background:rgb(230,200,200)">tab b</body>',
  });
  const profile = () => engine.session('persist:profile');
  const shot = async (name: string) => {
    if (SHOTS) await captureScreen(display, join(SHOTS, `openbox-${name}.png`));
  };

  interface Account {
    window: ChromiumWindow;
    view: ChromiumWebView;
    chrome: TreeWindow;
    tab: TreeWindow;
  }

  // The X windows of the chrome page and the tab view once the view lies exactly under the top of the window's
  // content area and the chrome page's window covers that whole area.
  async function laidOut(window: ChromiumWindow, chromeTitle: string, tabTitle: string, what: string): Promise<{ chrome: TreeWindow; tab: TreeWindow }> {
    return until(what, async () => {
      const tree = await windowTree(display);
      const chrome = tree.find((w) => w.name === chromeTitle);
      const tab = tree.find((w) => w.name === tabTitle);
      const content = window.getContentBounds();
      if (!chrome || !tab) return false;
      const chromeOk = chrome.x === content.x && chrome.y === content.y && chrome.width === content.width && chrome.height === content.height;
      const tabOk = tab.x === content.x && tab.y === content.y + TOP && tab.width === content.width && tab.height === content.height - TOP;
      return chromeOk && tabOk && { chrome, tab };
    });
  }

  async function account(t: TestContext, which: 'first' | 'second', size = { width: 900, height: 620 }): Promise<Account> {
    await profile().setProxy({ proxyRules: '' });
    const letter = which === 'first' ? 'A' : 'B';
    const window = engine.createWindow({ title: letter, ...size, minWidth: 500, minHeight: 400, show: false, webPreferences: {} });
    t.after(() => window.destroy());
    const view = engine.createView({ session: profile() }) as ChromiumWebView;
    t.after(() => view.close());
    const layout = () => {
      const content = window.getContentBounds();
      view.setBounds({ x: 0, y: TOP, width: content.width, height: content.height - TOP });
    };
    window.on('resize', layout);
    await window.contents.loadFile(engine.pagePath(which));
    window.show();
    window.addView(view);
    layout();
    await view.loadURL(`${(await site).origin}/${letter.toLowerCase()}`);
    const { chrome, tab } = await laidOut(window, `Account ${letter}`, `Tab ${letter}`, `account ${letter} laid out`);
    return { window, view, chrome, tab };
  }

  const extents = async (window: number) => (await property(display, window, '_NET_FRAME_EXTENTS')).split(',').map((n) => Number(n.trim()));
  const wmState = async (window: number) => /window state: (\w+)/.exec(await property(display, window, 'WM_STATE'))?.[1];
  // Where a person grabs the window: the middle of its title bar.
  const titleBar = async (chrome: TreeWindow) => {
    const [, , top] = await extents(chrome.id);
    return { x: chrome.x + Math.round(chrome.width / 2), y: chrome.y - Math.round(top! / 2) };
  };

  test('an account window is one framed window: the tab view has no frame of its own, lies under the top and carries the app’s class and icon', async (t) => {
    const { chrome, tab } = await account(t, 'first');
    await until('tab view made part of its window', async () => (await property(display, tab.id, 'WM_TRANSIENT_FOR')) !== '');
    await shot('one-window');
    const [chromeFrame, tabFrame] = await Promise.all([extents(chrome.id), extents(tab.id)]);
    assert.ok(chromeFrame[2]! > 0, `the chrome page's window has the title bar (${chromeFrame})`);
    assert.deepEqual(tabFrame, [0, 0, 0, 0], 'the tab view has no frame');
    assert.match(await property(display, tab.id, 'WM_TRANSIENT_FOR'), new RegExp(`window id # 0x${chrome.id.toString(16)}$`));
    assert.match(await property(display, tab.id, '_NET_WM_STATE'), /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.doesNotMatch(await property(display, chrome.id, '_NET_WM_STATE'), /SKIP_TASKBAR/);

    // Of all the app's windows exactly one is on screen with a title bar and on the task bar; the browsers' parked
    // start windows are neither.
    // (Every window the window manager manages on this display is the app's.)
    const framed: number[] = [];
    await until('every window carries the app’s class', async () => {
      framed.length = 0;
      for (const id of await person.clients()) {
        const wmClass = await property(display, id, 'WM_CLASS');
        if (wmClass !== '"lanqi-desktop", "lanqi-desktop"') throw new Error(`class of 0x${id.toString(16)}: ${wmClass}`);
        const [frame, state, net] = await Promise.all([extents(id), wmState(id), property(display, id, '_NET_WM_STATE')]);
        if (state === 'Normal' && frame[2]! > 0 && !net.includes('SKIP_TASKBAR')) framed.push(id);
      }
      return true;
    });
    assert.deepEqual(framed, [chrome.id]);
    assert.match(await property(display, chrome.id, '_NET_WM_ICON'), /Icon \(64 x 64\)/);
  });

  test('raising either part raises both: a click on the title bar or into the page brings the whole window over another', async (t) => {
    const { chrome, tab } = await account(t, 'first');
    // Wider than ours and shorter: its title bar's left end and our page's bottom stay uncovered by the other.
    const other = engine.createWindow({ title: 'other', width: 1100, height: 400, webPreferences: {} });
    t.after(() => other.destroy());
    await other.contents.loadFile(engine.pagePath('other'));
    const above = (order: number[], upper: number, lower: number) => order.indexOf(upper) > order.indexOf(lower) && order.indexOf(lower) !== -1;
    const otherWindow = await until('other window on top', async () => {
      const found = (await windowTree(display)).find((w) => w.name === 'Other Window');
      const order = await person.stacking();
      return found && above(order, found.id, tab.id) && found;
    });
    const otherBottom = otherWindow.y + otherWindow.height + (await extents(otherWindow.id))[3]!;
    assert.ok(otherWindow.x < chrome.x && otherWindow.y > chrome.y && otherBottom < tab.y + tab.height - 20, 'the other window lies over the middle of ours');
    await shot('covered');

    const bar = await titleBar(chrome);
    await person.click(bar.x, bar.y);
    await until('title bar click raised the chrome page and its tab view', async () => {
      const order = await person.stacking();
      return above(order, tab.id, chrome.id) && above(order, chrome.id, otherWindow.id);
    });
    await shot('raised-by-title');

    const otherBar = { x: otherWindow.x + 60, y: (await titleBar(otherWindow)).y };
    await person.click(otherBar.x, otherBar.y);
    await until('other window on top again', async () => above(await person.stacking(), otherWindow.id, tab.id));

    // Into the page below the other window: the tab view's window takes the click, and its chrome page comes too.
    await person.click(tab.x + 100, Math.round((otherBottom + tab.y + tab.height) / 2));
    await until('page click raised both', async () => {
      const order = await person.stacking();
      return above(order, tab.id, chrome.id) && above(order, chrome.id, otherWindow.id);
    });
    await shot('raised-by-page');
  });

  test('the keyboard goes where the person clicked: into the page, or into the chrome page above it', async (t) => {
    const { window, view, chrome, tab } = await account(t, 'first');
    await until('tab view made part of its window', async () => (await property(display, tab.id, 'WM_TRANSIENT_FOR')) !== '');
    const keys = (of: ChromiumWebView) => of.executeInIsolatedWorld(7, 'document.body.dataset.keys || ""') as Promise<string>;
    const contents = window.contents as ChromiumWebView;
    // Keycodes of the virtual server's default keyboard map.
    const steps: Array<[string, { x: number; y: number }, number, string, string]> = [
      ['the page', { x: tab.x + 200, y: tab.y + 200 }, 38, 'a', ''],
      ['the chrome page', { x: chrome.x + 200, y: chrome.y + 40 }, 56, 'a', 'b'],
      ['the page again', { x: tab.x + 300, y: tab.y + 300 }, 38, 'aa', 'b'],
    ];
    for (const [where, spot, keycode, inPage, inChrome] of steps) {
      await until(`keys reach ${where}`, async () => {
        if ((await keys(view)) === inPage && (await keys(contents)) === inChrome) return true;
        const before = `${await keys(view)}|${await keys(contents)}`;
        await person.click(spot.x, spot.y);
        await new Promise((resolve) => setTimeout(resolve, 150));
        if (`${await keys(view)}|${await keys(contents)}` === before) await person.key(keycode);
        return false;
      });
    }
  });

  test('minimised together by the window manager, restored together by the app or from the task bar', async (t) => {
    const { window, chrome, tab } = await account(t, 'first');
    const states = async () => [await wmState(chrome.id), await wmState(tab.id)].join(' ');
    const restorers: Array<[string, () => Promise<void>]> = [
      ['the app', async () => {
        window.restore();
        window.focus();
      }],
      ['the task bar', () => person.activate(chrome.id)],
    ];
    for (const [who, restore] of restorers) {
      // A window that has just come on screen is still being put in place: minimised until it stays.
      await until(`both minimised (before ${who} restores)`, async () => {
        if ((await states()) === 'Iconic Iconic') return true;
        await person.minimise(chrome.id);
        return false;
      });
      await until('the app sees its window minimised', () => window.isMinimized());
      await shot('minimised');
      await restore();
      // A restore the window manager did not take (the window still minimised itself) is asked again, as a person
      // clicks again; the tab view must follow the window in every case.
      let asked = Date.now();
      await until(`both back (${who})`, async () => {
        const now = await states();
        if (now === 'Normal Normal') return true;
        if (now.startsWith('Iconic') && Date.now() - asked > 1000) {
          asked = Date.now();
          await restore();
        }
        return false;
      });
      await laidOut(window, 'Account A', 'Tab A', `laid out again (${who})`);
      await until(`the app sees its window restored (${who})`, () => !window.isMinimized());
    }
  });

  test('dragging the title bar moves the whole window and dragging its frame resizes it; the tab view follows', async (t) => {
    const { window, chrome } = await account(t, 'first');
    const bar = await titleBar(chrome);
    const target = { x: bar.x - 150, y: bar.y + 90 };
    // Right after a window comes on screen the adapter holds it where it put it (the window manager may still be
    // placing it): dragged until it stays. While the button is still held the tab view already lies under the top.
    await until('window dragged', async () => {
      const content = window.getContentBounds();
      if (content.x === chrome.x - 150 && content.y === chrome.y + 90) return true;
      const now = (await windowTree(display)).find((w) => w.name === 'Account A');
      if (!now) return false;
      await person.hold(await titleBar(now), target);
      try {
        await until('tab view follows mid-drag', async () => {
          const tree = await windowTree(display);
          const [top, page] = [tree.find((w) => w.name === 'Account A'), tree.find((w) => w.name === 'Tab A')];
          return top && page && top.x === chrome.x - 150 && page.x === top.x && page.y === top.y + TOP;
        }, 3000);
      } finally {
        await person.release();
      }
      return false;
    });
    const moved = await laidOut(window, 'Account A', 'Tab A', 'laid out where the window was dragged');
    assert.deepEqual([moved.chrome.x, moved.chrome.y], [chrome.x - 150, chrome.y + 90]);
    assert.deepEqual(window.getContentBounds(), { x: chrome.x - 150, y: chrome.y + 90, width: 900, height: 620 });
    await shot('dragged');

    // The grip at the right end of the frame's bottom edge resizes the window: the tab view takes the new size.
    const bottom = (await extents(moved.chrome.id))[3]!;
    const grip = { x: moved.chrome.x + moved.chrome.width - 4, y: moved.chrome.y + moved.chrome.height + Math.floor(bottom / 2) };
    await person.drag(grip, { x: grip.x + 100, y: grip.y + 30 });
    await until('window resized by its frame', () => window.getContentBounds().width === 1000 && window.getContentBounds().height === 650);
    await laidOut(window, 'Account A', 'Tab A', 'laid out at the new size');
    await shot('resized');
  });

  test('switching tabs: the tab left behind goes off screen without taking its window along; only the window is on the task bar', async (t) => {
    const { window, view, chrome, tab } = await account(t, 'first');
    await until('tab view made part of its window', async () => (await property(display, tab.id, 'WM_TRANSIENT_FOR')) !== '');
    const next = engine.createView({ session: profile() }) as ChromiumWebView;
    t.after(() => next.close());
    await next.loadURL(`${(await site).origin}/b`);
    // What selecting another tab does: the old view is detached, the new one attached and laid out.
    window.removeView(view);
    window.addView(next);
    const content = window.getContentBounds();
    next.setBounds({ x: 0, y: TOP, width: content.width, height: content.height - TOP });
    const shown = await laidOut(window, 'Account A', 'Tab B', 'the other tab laid out');
    await until('the other tab made part of the window', async () => (await property(display, shown.tab.id, 'WM_TRANSIENT_FOR')).endsWith(`0x${chrome.id.toString(16)}`));
    await until('the first tab off screen and untied', async () => (await wmState(tab.id)) !== 'Normal' && (await property(display, tab.id, 'WM_TRANSIENT_FOR')) === '');
    assert.equal(await wmState(chrome.id), 'Normal', 'the window stays on screen');
    // What a task bar lists: the window manager's windows that do not ask to be left off it.
    const listed = await until('the task bar lists only the window', async () => {
      const tree = await windowTree(display);
      const onTaskbar: string[] = [];
      for (const id of await person.clients()) {
        if (!(await property(display, id, '_NET_WM_STATE')).includes('SKIP_TASKBAR')) onTaskbar.push(tree.find((w) => w.id === id)?.name ?? String(id));
      }
      if (onTaskbar.length !== 1) throw new Error(`on the task bar: ${JSON.stringify(onTaskbar)}`);
      return onTaskbar;
    });
    assert.deepEqual(listed, ['Account A']);
    await shot('switched-tab');
    // The browser puts up an icon of its own once it knows the page has none; the app's stays.
    const icons = async () => [...(await property(display, chrome.id, '_NET_WM_ICON')).matchAll(/Icon \((\d+ x \d+)\)/g)].map((m) => m[1]).join(', ');
    await until('the app’s icon', async () => (await icons()) === '16 x 16, 32 x 32, 64 x 64');
  });

  test('two account windows are two framed windows, each with its own tab view transient for it', async (t) => {
    const first = await account(t, 'first');
    const second = await account(t, 'second');
    assert.notEqual(second.chrome.x, first.chrome.x, 'a new window opens a step off the other');
    for (const { chrome, tab } of [first, second]) {
      const owner = await until('tab view made part of its window', () => property(display, tab.id, 'WM_TRANSIENT_FOR'));
      assert.match(owner, new RegExp(`window id # 0x${chrome.id.toString(16)}$`));
    }
    await shot('two-windows');
  });

  test('a window larger than the screen opens with its whole frame on the screen and is one window too', async (t) => {
    const { window, chrome, tab } = await account(t, 'first', { width: 2000, height: 1200 });
    await until('tab view made part of its window', async () => (await property(display, tab.id, 'WM_TRANSIENT_FOR')).endsWith(`0x${chrome.id.toString(16)}`));
    assert.deepEqual(await extents(tab.id), [0, 0, 0, 0]);
    const [left, right, top, bottom] = await extents(chrome.id);
    // The whole frame is on the screen, its title bar too (the person can still grab it).
    assert.ok(chrome.x - left! >= 0 && chrome.y - top! >= 0, `frame corner at ${chrome.x - left!},${chrome.y - top!}`);
    assert.ok(chrome.x + chrome.width + right! <= 1440 && chrome.y + chrome.height + bottom! <= 900);
    assert.deepEqual(window.getContentBounds(), { x: chrome.x, y: chrome.y, width: chrome.width, height: chrome.height });
    await until('tab view above its chrome page', async () => {
      const order = await person.stacking();
      return order.indexOf(tab.id) > order.indexOf(chrome.id);
    });
    await shot('screen-sized');
  });

  test('maximised by the window manager: the tab view fills the larger window and stays above its chrome page', async (t) => {
    const { window, chrome, tab } = await account(t, 'first');
    await until('tab view made part of its window', async () => (await property(display, tab.id, 'WM_TRANSIENT_FOR')) !== '');
    await until('maximised', async () => {
      if (window.getContentBounds().width > 1400) return true;
      await person.maximise(chrome.id);
      return false;
    });
    await laidOut(window, 'Account A', 'Tab A', 'laid out maximised');
    await until('tab view above its chrome page', async () => {
      const order = await person.stacking();
      return order.indexOf(tab.id) > order.indexOf(chrome.id);
    });
    await shot('maximised');
  });

  test('a window of one process brought forward after the person clicked another process’s window: it knew it lost the focus, and the window manager lets it come forward', async (t) => {
    await focusAcrossProcesses(t, { display, person, engines: [engine, otherProcess], managed: true });
    await shot('focus-across-processes');
  });

  test('closing by the window manager closes the whole window', async (t) => {
    const { window, chrome } = await account(t, 'first');
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    await person.closeWindow(chrome.id);
    await until('window closed', () => window.isDestroyed());
    assert.deepEqual(events, ['close', 'closed']);
    await until('no window of it left on screen', async () => {
      const tree = await windowTree(display);
      if (tree.some((w) => w.name === 'Account A')) return false;
      for (const w of tree.filter((w) => w.name === 'Tab A')) if ((await wmState(w.id)) === 'Normal') return false;
      return true;
    });
  });
});
