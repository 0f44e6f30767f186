// The unlock window over the app's trusted page-window machinery on the fake engine: its window, the one context
// message, which messages count, and every way it ends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createUnlock, readSubmission, UNLOCK_CHANNELS } from '../../src/credentials/passkey-unlock.ts';
import { showPageDialog } from '../../src/platform/linux/page-dialog.ts';
import { flush } from '../support/fake-clock.ts';
import { FakeEngine, type FakeWindow } from '../support/fake-platform.ts';

const PAGE_URL = 'file:///fake/public/passkey-unlock.html';

/**
 * Wires the unlock function to the real page dialog on a fake engine, with an owner window already
 * open. Call `start` first and `window` after it, since `window` waits for what `start` opens.
 */
function setup() {
  const engine = new FakeEngine();
  const owner = engine.createWindow({ title: '演示店铺', width: 1200, height: 800, webPreferences: {} });
  // `engine` comes after the spread, so it wins over an engine the options might carry.
  const unlock = createUnlock((options) => showPageDialog({ ...options, engine }));
  const controller = new AbortController();
  // Turns success and failure into one kind of value. The handlers are attached immediately, so a
  // test can make the operation fail and await the result later without an unhandled rejection.
  const outcome = (p: Promise<string>) => p.then((password) => ({ password }), (error: Error) => ({ error: error.message }));
  const start = () => outcome(unlock(owner, '演示店铺', 'https://shop.example.com', controller.signal));
  // Creation and showing are separate steps, so this polls up to 20 times for a window other than
  // the owner that is already shown, and fails loudly if there is none.
  const window = async (): Promise<FakeWindow> => {
    for (let i = 0; i < 20; i++) {
      const found = engine.allWindows.find((w) => w !== owner);
      if (found?.shown) return found;
      await flush(1);
    }
    throw new Error('no unlock window');
  };
  return { engine, owner, controller, start, window };
}

describe('passkey unlock window', () => {
  it('opens modal, of fixed size and hidden until loaded, sends the context once, and yields a 1024-character password', async () => {
    const { engine, owner, start, window } = setup();
    const result = start();
    const unlockWindow = await window();
    assert.equal(unlockWindow.options.title, '解锁网站 Passkey');
    assert.equal(unlockWindow.options.width, 470);
    assert.equal(unlockWindow.options.height, 405);
    // This is the creation option. `window` has waited for the shown state, so the two together
    // prove hidden creation followed by a later show.
    assert.equal(unlockWindow.options.show, false);
    assert.equal(unlockWindow.options.parent, owner);
    assert.equal(unlockWindow.options.modal, true);
    // Fixed size: the person's drag of an edge changes nothing.
    assert.deepEqual([unlockWindow.options.resizable, unlockWindow.options.minimizable, unlockWindow.options.maximizable], [false, false, false]);
    unlockWindow.resize(800, 600);
    assert.deepEqual(unlockWindow.getContentBounds(), { x: 0, y: 0, width: 470, height: 405 });
    const view = unlockWindow.contents;
    assert.deepEqual(view.loads, [PAGE_URL]);
    // The exact list also rules out a second context message.
    assert.deepEqual(view.sent, [{ channel: UNLOCK_CHANNELS.context, args: [{ label: '演示店铺', origin: 'https://shop.example.com' }] }]);
    assert.match(view.preferences.bridge?.source ?? '', /"passkeyUnlock"/);

    // 1024 is the longest password accepted; the following test sends 1025.
    const long = 'p'.repeat(1024);
    engine.sendFromPage(view, UNLOCK_CHANNELS.submit, [long]);
    assert.deepEqual(await result, { password: long });
    assert.equal(unlockWindow.destroyed, true);
  });

  it('ignores what is not a valid answer from its own page\'s top-level frame', async () => {
    const { engine, start, window } = setup();
    const result = start();
    const unlockWindow = await window();
    const view = unlockWindow.contents;
    // This view has the right address but isn't the dialog's own, so the address alone must not be
    // enough.
    const other = engine.createView({});
    other.completeNavigation(PAGE_URL);
    engine.sendFromPage(other, UNLOCK_CHANNELS.submit, ['from another view']);
    engine.sendFromPage(view, UNLOCK_CHANNELS.submit, ['from a frame'], { isMainFrame: false });
    engine.sendFromPage(view, UNLOCK_CHANNELS.submit, ['from another page'], { url: 'https://evil.test/' });
    // `undefined` is no answer either; the message for cancelling is `null`.
    for (const bad of ['', 'x'.repeat(1025), 42, { password: 'x' }, undefined]) engine.sendFromPage(view, UNLOCK_CHANNELS.submit, [bad]);
    // Gives a wrongly accepted message the time to close the window before the check that it is
    // still open.
    await flush();
    assert.equal(unlockWindow.destroyed, false, 'still open');
    // Rejected messages don't use up the dialog: the first valid one after them still settles it.
    engine.sendFromPage(view, UNLOCK_CHANNELS.submit, ['right one']);
    assert.deepEqual(await result, { password: 'right one' });
  });

  it('ends as cancelled on "取消", on the close button, on the operation\'s cancel and when the page fails', async () => {
    // Each way gets a fresh setup and must lead to the same text and a destroyed window. The
    // cancel button travels on the submit channel as `null`; the others involve no message from
    // the page.
    const cases: Array<[string, (s: ReturnType<typeof setup>, w: FakeWindow) => void]> = [
      ['cancel button', (s, w) => s.engine.sendFromPage(w.contents, UNLOCK_CHANNELS.submit, [null])],
      ['close button', (_s, w) => w.close()],
      ['operation cancelled', (s) => s.controller.abort()],
      ['owner closed', (s) => s.owner.close()],
      ['page gone', (_s, w) => w.contents.emit('render-process-gone', { reason: 'crashed' })],
    ];
    for (const [name, end] of cases) {
      const s = setup();
      const result = s.start();
      const unlockWindow = await s.window();
      end(s, unlockWindow);
      assert.deepEqual(await result, { error: '已取消 Passkey 解锁。' }, name);
      assert.equal(unlockWindow.destroyed, true, name);
    }
  });

  it('fails with the operation text at once when the operation is already cancelled, opening nothing', async () => {
    const s = setup();
    s.controller.abort();
    // The text speaks of the operation (操作), not of the unlock (解锁) as in the cases above, because
    // no unlock was begun.
    assert.deepEqual(await s.start(), { error: '已取消 Passkey 操作。' });
    // The one window is the owner.
    assert.equal(s.engine.allWindows.length, 1);
  });

  it('reads submissions strictly', () => {
    // The limit counts string length, not bytes: 1024 times 密 passes although it takes 3072 bytes
    // in UTF-8. `null` is a deliberate cancel, while `undefined` as a result means that the value
    // is no submission at all.
    const cases: Array<[unknown, ReturnType<typeof readSubmission>]> = [
      [null, { cancelled: true }],
      ['a', { password: 'a' }],
      ['密'.repeat(1024), { password: '密'.repeat(1024) }],
      ['', undefined],
      ['a'.repeat(1025), undefined],
      [undefined, undefined],
      [0, undefined],
      [['pw'], undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(readSubmission(value), expected, String(value));
  });
});
