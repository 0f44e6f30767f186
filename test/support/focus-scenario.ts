// Two browser processes side by side on one X display, as the workbench and an account's environment process are:
// the person clicks the other process's window, and the first process is then asked to bring its window forward
// the way the product asks (only when it does not believe it has the focus already). Shared by the runs under a
// window manager and on a bare X server.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import { until } from './chromium-xvfb.ts';
import { property, windowTree, type Person, type TreeWindow } from './x11-screen.ts';

const TOP = 80;
const page = (title: string, colour: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;height:100vh;overflow:hidden;background:${colour}">${title}</body>`;

// Pages the engines of the scenario are made with.
export const FOCUS_PAGES = {
  'focus-a': page('Focus A', '#88c'),
  'focus-b': page('Focus B', '#c88'),
  'focus-tab': page('Focus Tab', 'rgb(200,230,200)'),
};

// The top-level window that has the keyboard focus: the window manager's active window, or the server's input
// focus (a child window counts as its top-level window) without one.
async function focusedTopLevel(person: Person, managed: boolean): Promise<number> {
  const c = person.connection;
  if (managed) {
    const [active] = await c.cardinals(c.root, await c.atom('_NET_ACTIVE_WINDOW'));
    return active ?? 0;
  }
  let window = await c.inputFocus();
  if (window <= 1) return window;
  for (;;) {
    const { parent } = await c.children(window);
    if (parent === c.root || parent === 0) return window;
    window = parent;
  }
}

export async function focusAcrossProcesses(t: TestContext, options: {
  display: string;
  person: Person;
  // Two engines: two browser processes.
  engines: [ChromiumEngine, ChromiumEngine];
  managed: boolean;
}): Promise<void> {
  const { display, person, engines: [first, second], managed } = options;
  const stacking = async () => person.connection.cardinals(person.connection.root, await person.connection.atom('_NET_CLIENT_LIST_STACKING'));
  // An account window with a tab view, and a window of the other process across its middle, wider and shorter: its
  // left end and the account's page below it stay uncovered by the other.
  const a = first.createWindow({ title: 'A', width: 900, height: 620, show: false, webPreferences: {} }) as ChromiumWindow;
  t.after(() => a.destroy());
  const tab = first.createView({ session: first.session('persist:focus') }) as ChromiumWebView;
  t.after(() => tab.close());
  await a.contents.loadFile(first.pagePath('focus-a'));
  a.show();
  a.addView(tab);
  tab.setBounds({ x: 0, y: TOP, width: 900, height: 620 - TOP });
  await tab.loadFile(first.pagePath('focus-tab'));
  const b = second.createWindow({ title: 'B', width: 1100, height: 260, show: false, webPreferences: {} }) as ChromiumWindow;
  t.after(() => b.destroy());
  await b.contents.loadFile(second.pagePath('focus-b'));
  b.show();

  const found = await until('both windows on screen', async () => {
    const tree = await windowTree(display);
    // On screen: a window of that page may also wait parked far off it.
    const named = (name: string) => tree.find((w) => w.name === name && w.width > 1 && w.x >= 0 && w.y >= 0);
    const [chromeA, tabA, chromeB] = [named('Focus A'), named('Focus Tab'), named('Focus B')];
    const content = a.getContentBounds();
    const placedB = chromeB && b.getContentBounds();
    if (!chromeA || !tabA || !chromeB || tabA.y !== content.y + TOP || tabA.x !== content.x || chromeB.x !== placedB?.x || chromeB.y !== placedB.y) return false;
    return { chromeA, tabA, chromeB };
  });
  const { tabA, chromeB } = found;
  const mine = (window: number) => window === found.chromeA.id || window === tabA.id;
  const blurs: string[] = [];
  a.on('blur', () => blurs.push('a'));
  b.on('blur', () => blurs.push('b'));
  const click = (spot: TreeWindow, dx: number, dy: number) => person.click(Math.round(spot.x + dx), Math.round(spot.y + dy), 80);

  // Under a window manager the person clicks into the account's page below the other window, then onto the other
  // window left of the account window. A bare X server moves the keyboard focus on no click: there the windows take
  // it themselves, as a window the app shows does.
  const pass = async (what: string, to: (window: number) => boolean, clickAt: () => Promise<void>, take: ChromiumWindow) => {
    await until(what, async () => {
      if (to(await focusedTopLevel(person, managed))) return true;
      // Again while the other window's own coming forward may still land after it.
      if (managed) await clickAt();
      else take.focus();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return to(await focusedTopLevel(person, managed));
    });
  };
  // Its title bar: a click into a page leaves the pointer with that browser a moment longer than the click lasts.
  const [, , titleHeight] = managed ? (await property(display, found.chromeA.id, '_NET_FRAME_EXTENTS')).split(',').map((n) => Number(n.trim())) : [];
  await pass('the account window focused', mine, () => click(found.chromeA, 100, -Math.round((titleHeight ?? 0) / 2)), a);
  await until('both processes know the account window has the focus', () => a.isFocused() && !b.isFocused());
  await pass('the other window focused', (window) => window === chromeB.id, () => click(chromeB, 30, chromeB.height / 2), b);
  await until('the account window’s process sees that it lost the focus', () => !a.isFocused() && b.isFocused());
  assert.ok(blurs.includes('a'), 'the account window heard of it as a blur');

  // "打开" on the running account: the window is brought forward unless it has the focus already.
  if (!a.isFocused()) a.focus();
  await until('the account window is the focused window again', async () => mine(await focusedTopLevel(person, managed)));
  if (managed) {
    await until('the account window is above the other', async () => {
      const order = await stacking();
      return order.indexOf(found.chromeA.id) > order.indexOf(chromeB.id) && order.indexOf(tabA.id) > order.indexOf(chromeB.id);
    });
  }
  await until('both processes agree', () => a.isFocused() && !b.isFocused());
}
