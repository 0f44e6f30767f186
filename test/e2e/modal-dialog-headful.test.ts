// A dialog over its window on a real desktop (openbox on an Xvfb display of the test's own) is modal: while it is
// open the person's clicks and keys on the window's page do not reach it, the window manager is told the dialog
// belongs to the window and is modal, and once it closes the window takes input again.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.ts';
import { publicFolder } from '../support/chrome-page-harness.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { requireProgram } from '../support/programs.ts';
import { tempDir } from '../support/temp.ts';
import { captureScreen, Person, property, startOpenbox, windowTree, type TreeWindow } from '../support/x11-screen.ts';

for (const program of ['/usr/bin/xwininfo', '/usr/bin/xprop']) requireProgram(program);
const screen = await startXvfb();
process.env.DISPLAY = screen.display;
await startOpenbox(screen.display);
const person = await Person.at(screen.display);
// Screenshots go here when it is set.
const SHOTS = process.env.LANQI_SCREENSHOTS;

// The key "a" on the test server's keyboard map.
const KEY_A = 38;
// Counts every click and key the page hears.
const COUNTER_PAGE = `<!doctype html><title>modal-owner</title>
<body style="margin:0;height:100vh;background:#eef" data-clicks="0" data-keys="0">
<script>
  addEventListener('mousedown', () => { document.body.dataset.clicks = String(Number(document.body.dataset.clicks) + 1); });
  addEventListener('keydown', () => { document.body.dataset.keys = String(Number(document.body.dataset.keys) + 1); });
</script>`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('modal dialogs on a desktop', () => {
  const display = screen.display;
  const engine = testEngine({ headless: false, publicDir: publicFolder });

  test('the owner takes no click or key while its question is open, and takes them again once it is answered', async () => {
    const page = join(tempDir('lanqi-modal-'), 'owner.html');
    writeFileSync(page, COUNTER_PAGE);
    const owner = engine.createWindow({ title: 'modal-owner', width: 900, height: 600, show: true, webPreferences: { partition: 'lanqi-workbench' } }) as ChromiumWindow;
    await owner.contents.loadFile(page);
    owner.show();
    const ownerView = owner.contents as ChromiumWebView;
    const counts = async () => await ownerView.executeInIsolatedWorld(9, '[Number(document.body.dataset.clicks), Number(document.body.dataset.keys)]') as [number, number];
    const onScreen = (name: string, minWidth: number) => {
      let last = '';
      return until(`${name} on screen`, async () => {
        const found = (await windowTree(display)).find((w) => w.name === name && w.width > minWidth);
        if (!found || found.x < 0 || found.y < 0) return undefined;
        const at = `${found.x},${found.y}`;
        const settled = at === last;
        last = at;
        return settled ? found : undefined;
      }, 30_000);
    };
    const ownerWindow: TreeWindow = await onScreen('modal-owner', 600);
    // A spot of the owner's page the centred dialog does not cover.
    const spot = { x: ownerWindow.x + 40, y: ownerWindow.y + 40 };

    // Before the dialog the person's click and key reach the page: the spot and the keys are right.
    await person.click(spot.x, spot.y, 50);
    await person.key(KEY_A);
    assert.deepEqual(await until('the first click and key', async () => {
      const now = await counts();
      return now[0] === 1 && now[1] === 1 ? now : undefined;
    }), [1, 1]);

    let dialog: ChromiumWindow | undefined;
    const dialogs = createLinuxDialogs({ engine, opened: (d) => { dialog = d.window as ChromiumWindow; } });
    const answer = dialogs.showMessageBox(owner, { type: 'question', title: '确认', message: '确认？', buttons: ['取消', '确定'], defaultId: 1, cancelId: 0 });
    const shown = await onScreen('确认', 300);

    // The window manager hears the dialog belongs to the owner and is modal.
    assert.match(await until('the dialog is transient', async () => (await property(display, shown.id, 'WM_TRANSIENT_FOR')) || undefined), new RegExp(`0x0*${ownerWindow.id.toString(16)}\\b`));
    assert.match(await until('the dialog is modal', async () => {
      const state = await property(display, shown.id, '_NET_WM_STATE');
      return state.includes('_NET_WM_STATE_MODAL') ? state : undefined;
    }), /_NET_WM_STATE_MODAL/);

    // A click on the owner, and a key with the keyboard focus put on the owner's window itself.
    await person.click(spot.x, spot.y, 50);
    await person.connection.setInputFocus(ownerWindow.id);
    await person.key(KEY_A);
    // Nothing to wait for when nothing happens: a while for the events to have arrived had they been let through.
    await pause(1500);
    assert.deepEqual(await counts(), [1, 1]);
    if (SHOTS) await captureScreen(display, join(SHOTS, 'dialog-modal.png'));

    // Answered, the dialog goes and the owner takes the click and key again (exactly those: the blocked ones
    // were dropped, not held back).
    const view = dialog!.contents as ChromiumWebView;
    const own = dialog!.getContentBounds();
    const box = await view.executeInIsolatedWorld(9, `(() => { const r = document.querySelectorAll('#buttons button')[0].getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`) as [number, number];
    await person.click(Math.round(own.x + box[0]), Math.round(own.y + box[1]));
    assert.deepEqual(await answer, { response: 0 });
    await until('the dialog is gone', async () => !(await windowTree(display)).some((w) => w.name === '确认'));
    await person.click(spot.x, spot.y, 50);
    await person.key(KEY_A);
    assert.deepEqual(await until('the click and key after the dialog', async () => {
      const now = await counts();
      return now[0] >= 2 && now[1] >= 2 ? now : undefined;
    }), [2, 2]);
    owner.destroy();
  });
});
