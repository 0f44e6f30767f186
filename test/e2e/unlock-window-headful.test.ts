// The passkey unlock window on a real desktop (openbox on an Xvfb display of the test's own) keeps its size: the
// window manager is told its smallest and largest size are 470 by 405, and a resize asked of it (as a drag of its
// edge or `xdotool windowsize` asks) leaves it so; it offers no minimising or maximising either. A window of the same size without the option does get resized,
// so the check can tell the two apart.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createUnlock } from '../../src/credentials/passkey-unlock.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import { showPageDialog } from '../../src/platform/linux/page-dialog.ts';
import { publicFolder } from '../support/chrome-page-harness.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { requireProgram } from '../support/programs.ts';
import { tempDir } from '../support/temp.ts';
import { captureScreen, property, startOpenbox, windowTree, type TreeWindow } from '../support/x11-screen.ts';

const XDOTOOL = '/usr/bin/xdotool';
for (const program of ['/usr/bin/xwininfo', '/usr/bin/xprop', XDOTOOL]) requireProgram(program);
const screen = await startXvfb();
process.env.DISPLAY = screen.display;
await startOpenbox(screen.display);
// Screenshots go here when it is set.
const SHOTS = process.env.LANQI_SCREENSHOTS;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(XDOTOOL, args, { timeout: 5000, env: { ...process.env, DISPLAY: screen.display } }, (error, _out, stderr) => {
      if (error) reject(new Error(`xdotool ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

// The functions field of an xprop'd _MOTIF_WM_HINTS ("0x3, 0x24, 0x1, 0x0, 0x0"), when its flags give one.
function motifFunctions(text: string): { given: boolean; functions?: number } {
  const words = text.split(',').map((word) => Number(word.trim()));
  if (!Number.isFinite(words[0]) || (words[0]! & 1) === 0) return { given: false };
  return { given: true, functions: words[1]! };
}

describe('the unlock window on a desktop', () => {
  const display = screen.display;
  const engine = testEngine({ headless: false, publicDir: publicFolder });

  // The window's X window once it is on screen and has stopped moving.
  const onScreen = (name: string): Promise<TreeWindow> => {
    let last = '';
    return until(`${name} on screen`, async () => {
      const found = (await windowTree(display)).find((w) => w.name === name && w.width > 300);
      if (!found || found.x < 0 || found.y < 0) return undefined;
      const at = `${found.x},${found.y},${found.width},${found.height}`;
      const settled = at === last;
      last = at;
      return settled ? found : undefined;
    }, 30_000);
  };
  // A window showing a page of that title, which its X window is named after.
  const open = async (title: string, extra: { parent?: AppWindow; width: number; height: number }): Promise<AppWindow> => {
    const page = join(tempDir('lanqi-unlock-'), 'page.html');
    writeFileSync(page, `<!doctype html><title>${title}</title><body style="background:#eef">`);
    const window = engine.createWindow({ title, show: true, webPreferences: { partition: 'lanqi-workbench' }, ...extra });
    await window.contents.loadFile(page);
    window.show();
    return window;
  };
  const sizeOf = async (id: number): Promise<string> => {
    const found = (await windowTree(display)).find((w) => w.id === id);
    return found ? `${found.width}x${found.height}` : 'gone';
  };

  test('it cannot be resized; a window without the option can', async () => {
    const owner = await open('unlock-owner', { width: 900, height: 640 });
    await onScreen('unlock-owner');
    const controller = new AbortController();
    const unlock = createUnlock((options) => showPageDialog({ ...options, engine }));
    const answer = unlock(owner, '演示店铺', 'https://shop.example.com', controller.signal).catch((error: Error) => error.message);
    const fixed = await onScreen('解锁网站 Passkey');
    assert.equal(`${fixed.width}x${fixed.height}`, '470x405');
    const hints = await until('the size hints', async () => {
      const text = await property(display, fixed.id, 'WM_NORMAL_HINTS');
      return /maximum size/.test(text) ? text : undefined;
    });
    assert.match(hints, /minimum size: 470 by 405/);
    assert.match(hints, /maximum size: 470 by 405/);

    await xdotool(['windowsize', String(fixed.id), '800', '600']);
    // Nothing to wait for when nothing happens: a while for the window manager to have acted had it let it through.
    await pause(1500);
    assert.equal(await sizeOf(fixed.id), '470x405');
    // Openbox offers neither resizing nor maximising it.
    const actions = await property(display, fixed.id, '_NET_WM_ALLOWED_ACTIONS');
    assert.match(actions, /_NET_WM_ACTION_CLOSE/);
    assert.doesNotMatch(actions, /_NET_WM_ACTION_RESIZE|_NET_WM_ACTION_MAXIMIZE/);
    // Window managers are told it may only be moved and closed (functions MOVE | CLOSE), which is how one is asked
    // to offer no minimise button; openbox keeps its minimise button whatever a window asks.
    assert.deepEqual(motifFunctions(await property(display, fixed.id, '_MOTIF_WM_HINTS')), { given: true, functions: 0x24 });
    // The pointer away from the password field, whose hover text would cover the hint.
    await xdotool(['mousemove', '5', '5']);
    if (SHOTS) await captureScreen(display, join(SHOTS, 'unlock-window-fixed.png'));
    controller.abort();
    assert.equal(await answer, '已取消 Passkey 解锁。');

    // The same size and owner, resizable: the same request resizes it.
    const free = await open('free-window', { width: 470, height: 405, parent: owner });
    const loose = await onScreen('free-window');
    assert.equal(motifFunctions(await property(display, loose.id, '_MOTIF_WM_HINTS')).given, false, 'a window without the options keeps every action');
    await xdotool(['windowsize', String(loose.id), '800', '600']);
    assert.equal(await until('the free window resized', async () => {
      const size = await sizeOf(loose.id);
      return size === '800x600' ? size : undefined;
    }), '800x600');
    free.destroy();
    owner.destroy();
  });
});
