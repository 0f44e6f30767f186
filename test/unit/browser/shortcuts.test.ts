import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyboardInput } from '../../../src/platform/port.ts';
import { shortcutCommand } from '../../../src/browser/shortcuts.ts';
import { fakeView, fakeWindow } from '../../support/fake-browser-helpers.ts';
import { commandWindow, page, settle } from '../../support/browser-commands.ts';
import type { FakeView } from '../../support/fake-platform.ts';

type Mods = Partial<Pick<KeyboardInput, 'control' | 'alt' | 'shift' | 'meta' | 'altGraph' | 'type'>>;

function key(name: string, mods: Mods = {}): KeyboardInput {
  return { type: 'keyDown', key: name, code: '', control: false, alt: false, shift: false, meta: false, altGraph: false, isAutoRepeat: false, ...mods };
}

const ctrl = { control: true };
const ctrlShift = { control: true, shift: true };

describe('shortcut table', () => {
  it('maps keys to commands', () => {
    const cases: Array<[KeyboardInput, string | undefined]> = [
      [key('ArrowLeft', { alt: true }), 'back'],
      [key('ArrowRight', { alt: true, control: true, shift: true }), 'forward'],
      [key('ArrowLeft'), undefined],
      [key('F5'), 'reload'],
      [key('F5', { control: true, alt: true, shift: true }), 'reload'],
      [key('l', ctrl), 'address'],
      [key('L', ctrlShift), 'address'],
      [key('t', ctrl), 'new'],
      [key('T', ctrlShift), 'reopen'],
      [key('w', ctrl), 'close-current'],
      [key('W', ctrlShift), 'close-current'],
      [key('n', ctrl), 'window'],
      [key('N', ctrlShift), 'incognito'],
      [key('f', ctrl), 'find-toggle'],
      [key('j', ctrl), 'downloads'],
      [key('h', ctrl), 'history'],
      [key('d', ctrl), 'bookmark'],
      [key('r', ctrl), 'reload'],
      [key('+', ctrlShift), 'zoom-in'],
      [key('=', ctrl), 'zoom-in'],
      [key('-', ctrl), 'zoom-out'],
      [key('0', ctrl), 'zoom-reset'],
      [key('t'), undefined],
      [key('x', ctrl), undefined],
      [key('t', { type: 'keyUp', control: true }), undefined],
      // Ctrl rows do not fire while Alt is held: AltGr arrives as Ctrl+Alt, or flagged.
      [key('l', { control: true, alt: true }), undefined],
      [key('@', { control: true, alt: true }), undefined],
      [key('e', { control: true, altGraph: true }), undefined],
      [key('T', { control: true, alt: true, shift: true }), undefined],
    ];
    for (const [input, command] of cases) {
      assert.equal(shortcutCommand(input), command, JSON.stringify(input));
    }
  });
});

describe('installed shortcuts', () => {
  function press(view: FakeView, input: KeyboardInput): boolean {
    let prevented = false;
    view.emit('before-input-event', input, () => { prevented = true; });
    return prevented;
  }

  it('withhold mapped keys from the page and run the command; other keys pass', async () => {
    const w = await commandWindow();
    const chrome = fakeWindow(w.browser).contents;
    assert.equal(press(chrome, key('t', ctrl)), true);
    assert.equal(w.browser.tabs.length, 2);
    const tabPage = w.page();
    assert.equal(press(tabPage, key('t', ctrl)), true);
    assert.equal(w.browser.tabs.length, 3);
    assert.equal(press(tabPage, key('a', ctrl)), false);
    assert.equal(press(tabPage, key('@', { control: true, alt: true })), false, 'AltGr reaches the page');
    assert.equal(w.browser.tabs.length, 3);
    const before = w.focusTargets().length;
    press(chrome, key('f', ctrl));
    press(chrome, key('l', ctrl));
    assert.deepEqual(w.focusTargets().slice(before), ['find', 'address']);
  });

  it('Ctrl+W closes the current tab; Ctrl+Shift+T reopens it, and does nothing with no closed tab', async () => {
    const w = await commandWindow();
    const chrome = fakeWindow(w.browser).contents;
    press(chrome, key('T', ctrlShift));
    assert.equal(w.browser.tabs.length, 1, 'nothing to reopen');
    await w.browser.load(w.browser.selected!, page(1));
    w.browser.add(page(2));
    await settle(w.h.clock);
    press(w.page(), key('w', ctrl));
    assert.deepEqual(w.browser.tabs.map((tab) => tab.view?.getURL()), [page(1)]);
    press(chrome, key('T', ctrlShift));
    await settle(w.h.clock);
    assert.deepEqual(w.browser.tabs.map((tab) => tab.view?.getURL()), [page(1), page(2)]);
  });

  it('a moved tab\'s page sends its shortcuts to its new window', async () => {
    const w = await commandWindow();
    const tab = w.browser.add(page(1));
    await settle(w.h.clock);
    const other = w.profile.open();
    w.browser.moveToWindow(tab, other);
    const count = [w.browser.tabs.length, other.tabs.length];
    press(fakeView(tab.view), key('t', ctrl));
    assert.deepEqual([w.browser.tabs.length, other.tabs.length], [count[0], count[1]! + 1]);
  });
});
