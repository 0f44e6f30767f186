// Keys typed into headful Chromium pages (app windows on an X display of the test's own) meet the app's shortcut
// handling before the page: raw key events as the keyboard gives them, to a window's own page and to a tab view.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installShortcuts } from '../../src/browser/shortcuts.ts';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';

/**
 * Keydowns are appended to one attribute on the body, modifiers first and a space last, so x and
 * then Ctrl+K leave "x ctrl+k ". Leaked, repeated or reordered keys therefore all change the
 * string.
 */
const PAGE = '<!doctype html><title>Keys</title><body><script>addEventListener("keydown", (e) => { document.body.dataset.keys = (document.body.dataset.keys || "") + (e.ctrlKey ? "ctrl+" : "") + (e.altKey ? "alt+" : "") + e.key + " "; });</script>';

const screen = await startXvfb();

/**
 * These are the modifier bits that the DevTools protocol defines for Input.dispatchKeyEvent, so
 * the numbers cannot be renumbered freely.
 */
const BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
type Modifier = keyof typeof BITS;

async function rawKey(view: ChromiumWebView, key: string, code: string, keyCode: number, modifiers: Modifier[]): Promise<void> {
  // The modifiers are OR-ed into one mask: control with alt gives 2 | 1 = 3, and an empty list
  // gives 0.
  const base = { key, code, modifiers: modifiers.reduce((sum, m) => sum | BITS[m], 0), windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await view.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, view.sessionId);
  await view.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, view.sessionId);
}

describe('keys in headful Chromium', () => {
  // The display has to be in the environment before the engine is made, so that a browser
  // inheriting this environment opens on the test's own screen.
  process.env.DISPLAY = screen.display;
  const engine: ChromiumEngine = testEngine({ headless: false, pages: { keys: PAGE } });

  test('the app takes its shortcuts before the page and the browser; every other key reaches the page', async () => {
    const window = engine.createWindow({ title: 'Keys', width: 800, height: 600, show: true, webPreferences: {} });
    const tab = engine.createView({});
    window.addView(tab);
    tab.setBounds({ x: 0, y: 80, width: 800, height: 520 });
    await window.contents.loadFile(engine.pagePath('keys'));
    await tab.loadFile(engine.pagePath('keys'));
    window.show();
    // A case names either the command the app should run or the text the page should gain. The
    // table's order matters, because the loop below adds up the page text from case to case.
    const cases: Array<{ keys: string; key: string; code: string; keyCode: number; modifiers: Modifier[]; command?: string; page?: string }> = [
      { keys: 'x', key: 'x', code: 'KeyX', keyCode: 88, modifiers: [], page: 'x ' },
      { keys: 'Ctrl+T', key: 't', code: 'KeyT', keyCode: 84, modifiers: ['control'], command: 'new' },
      { keys: 'Ctrl+N', key: 'n', code: 'KeyN', keyCode: 78, modifiers: ['control'], command: 'window' },
      { keys: 'Ctrl+W', key: 'w', code: 'KeyW', keyCode: 87, modifiers: ['control'], command: 'close-current' },
      { keys: 'Ctrl+D', key: 'd', code: 'KeyD', keyCode: 68, modifiers: ['control'], command: 'bookmark' },
      { keys: 'F5', key: 'F5', code: 'F5', keyCode: 116, modifiers: [], command: 'reload' },
      { keys: 'Alt+Left', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: ['alt'], command: 'back' },
      { keys: 'Ctrl+K', key: 'k', code: 'KeyK', keyCode: 75, modifiers: ['control'], page: 'ctrl+k ' },
      { keys: 'Ctrl+Alt+Q', key: 'q', code: 'KeyQ', keyCode: 81, modifiers: ['control', 'alt'], page: 'ctrl+alt+q ' },
    ];
    for (const [where, view] of [['window page', window.contents], ['tab view', tab]] as const) {
      const page = view as ChromiumWebView;
      const commands: string[] = [];
      installShortcuts(page, () => ({ command: (c: unknown) => commands.push((c as { name: string }).name) }));
      // Isolated worlds share the DOM with the page but not its script variables, which is why the
      // page keeps its record in a data attribute.
      const keys = () => page.executeInIsolatedWorld(5, 'document.body.dataset.keys || ""');
      let expected = '';
      for (const { keys: name, key, code, keyCode, modifiers, command, page: seen } of cases) {
        await rawKey(page, key, code, keyCode, modifiers);
        // Neighbouring shortcuts have different commands, so the last entry cannot match before
        // the current key has been handled.
        if (command) await until(`${where}: ${name} to run "${command}"`, () => commands.at(-1) === command);
        // A shortcut adds nothing here, so the string stays "x " from the first case until Ctrl+K
        // makes it "x ctrl+k ". The page's record only grows, so a shortcut that leaks late still
        // breaks a later comparison.
        expected += seen ?? '';
        await until(`${where}: the page to have '${expected}' after ${name}`, async () => (await keys()) === expected);
      }
      // Looking at the last command alone would miss a shortcut that ran twice; comparing the
      // whole list catches it.
      assert.deepEqual(commands, cases.filter((c) => c.command).map((c) => c.command), `${where}: each shortcut ran once`);
      assert.equal(page.isDestroyed(), false, `${where}: the browser's own Ctrl+W did not close it`);
      assert.equal(page.getURL().endsWith('/keys.html'), true, `${where}: the browser's own Alt+Left and F5 did not navigate`);
    }
    window.destroy();
  });
});
