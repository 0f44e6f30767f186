// The app's own question dialog on a real desktop (openbox on an Xvfb display of the test's own): it opens over
// its window wherever the person has moved that window, and a real pointer click on a button answers it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.ts';
import { publicFolder } from '../support/chrome-page-harness.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { requireProgram } from '../support/programs.ts';
import { captureScreen, Person, startOpenbox, windowTree } from '../support/x11-screen.ts';

// Screenshots go here when it is set.
const SHOTS = process.env.LANQI_SCREENSHOTS;
for (const program of ['/usr/bin/xwininfo', '/usr/bin/xprop']) requireProgram(program);
const screen = await startXvfb();
process.env.DISPLAY = screen.display;
await startOpenbox(screen.display);
const person = await Person.at(screen.display);

describe('app dialogs on a desktop', () => {
  const display = screen.display;
  const engine = testEngine({ headless: false, publicDir: publicFolder });

  test('the question opens centred over its moved window and a pointer click answers it', async () => {
    const owner = engine.createWindow({ title: 'owner', width: 900, height: 600, show: true, webPreferences: { partition: 'lanqi-workbench' } }) as ChromiumWindow;
    await owner.contents.loadFile(join(publicFolder, 'index.html'));
    owner.show();
    const start = await until('the owner is placed', () => {
      const b = owner.getContentBounds();
      return b.x > 0 ? b : undefined;
    });
    // The person drags the owner towards the top left corner by its title bar.
    await new Promise((r) => setTimeout(r, 1600));
    await person.drag({ x: start.x + 300, y: start.y - 8 }, { x: 100 + 300, y: 70 - 8 });
    const moved = await until('the owner moved', () => {
      const b = owner.getContentBounds();
      return Math.abs(b.x - start.x) > 100 ? b : undefined;
    });

    let dialog: ChromiumWindow | undefined;
    const dialogs = createLinuxDialogs({ engine, opened: (d) => { dialog = d.window as ChromiumWindow; } });
    const answer = dialogs.showMessageBox(owner, { type: 'warning', title: '切换设备', message: '切换设备？', detail: '当前窗口会关闭。', buttons: ['取消', '切换设备'], defaultId: 1, cancelId: 0 });
    // On screen, and placed: the same place at two looks in a row (a window appears before it is put in place).
    let last = '';
    const shown = await until('the dialog is on screen', async () => {
      const found = (await windowTree(display)).find((w) => w.name === '切换设备' && w.width > 300);
      if (!found || found.x < 0 || found.y < 0 || found.x + found.width > screen.width || found.y + found.height > screen.height) return undefined;
      const at = `${found.x},${found.y}`;
      const settled = at === last;
      last = at;
      return settled ? found : undefined;
    }, 30_000);
    const centre = (x: number, w: number) => x + w / 2;
    const own = dialog!.getContentBounds();
    assert.ok(Math.abs(centre(shown.x, shown.width) - centre(moved.x, moved.width)) <= 12, `dialog ${JSON.stringify(shown)} over ${JSON.stringify(moved)}`);
    assert.ok(Math.abs(centre(shown.y, shown.height) - centre(moved.y, moved.height)) <= 30, `dialog ${JSON.stringify(shown)} over ${JSON.stringify(moved)}`);
    if (SHOTS) await captureScreen(display, join(SHOTS, 'dialog-question.png'));

    const view = dialog!.contents as ChromiumWebView;
    const box = await view.executeInIsolatedWorld(9, `(() => { const r = document.querySelectorAll('#buttons button')[0].getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`) as [number, number];
    await person.click(Math.round(own.x + box[0]), Math.round(own.y + box[1]));
    assert.deepEqual(await answer, { response: 0 });
    owner.destroy();
  });
});
