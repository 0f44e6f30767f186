// The chrome page in real Chromium, driven by the keyboard and mouse: the address field against state
// messages, suggestions and their request counter, the tab strip keys and drags, focus requests, the find
// bar and the dialogs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, withChromePage, type ChromePage } from '../support/chrome-page-harness.ts';
import { chromeState, readyState, tab } from '../support/chrome-page-fixtures.ts';

/**
 * One launch serves all tests of the file. Tests reach it through withPage, which reads the
 * variable when called and so after the before hook has filled it.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call covers a launch that rejected and left the variable undefined.
after(async () => { await browser?.close(); });

const withPage = (run: (page: ChromePage) => Promise<void>): Promise<void> => withChromePage(browser, run, assert.deepEqual);

/**
 * Gives the data-id of the focused element, since an element itself can't be returned from
 * evaluate as data. The result is null when the focus is on something without a data-id, such as
 * the body.
 */
const activeId = (page: ChromePage): Promise<string | null> =>
  page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? null);

describe('address field', () => {
  // The field is overwritten only when the URL or the active tab differs from the last state. The
  // steps change one of the two at a time, so a failure tells which comparison broke.
  test('typed text survives state messages with the same URL and tab; a new URL or another tab replaces it', async () => {
    await withPage(async (page) => {
      const tabs = [tab('a', 'Amazon Seller Central'), tab('b', '新标签页')];
      await page.state(readyState({ tabs, active: 'a', loading: true }));
      const field = page.page.locator('#address');
      assert.equal(await field.inputValue(), 'https://sellercentral.amazon.com/home');

      await field.fill('sellercentral.amazon.com/orders');
      // These messages differ from each other only in loading, as happens while a page loads.
      // Overwriting the field on each of them would wipe the draft in the middle of typing.
      for (const loading of [true, false, true]) await page.state(readyState({ tabs, active: 'a', loading }));
      assert.equal(await field.inputValue(), 'sellercentral.amazon.com/orders', 'still what the user typed');

      await page.state(readyState({ tabs, active: 'a', url: 'https://sellercentral.amazon.com/inventory' }));
      assert.equal(await field.inputValue(), 'https://sellercentral.amazon.com/inventory', 'a navigation replaces it');

      await field.fill('typed in tab a');
      // The URL equals the one in the previous message, so only the changed active tab can cause
      // the replacement. Without it, text typed for tab a would show up in tab b.
      await page.state(readyState({ tabs, active: 'b', url: 'https://sellercentral.amazon.com/inventory' }));
      assert.equal(await field.inputValue(), 'https://sellercentral.amazon.com/inventory', 'switching tabs replaces it even with the same URL');
      await field.fill('typed in tab b');
      // An empty URL is a real value here: it has to clear the draft, not count as a missing field
      // that leaves the text alone.
      await page.state(readyState({ tabs, active: 'b', url: '' }));
      assert.equal(await field.inputValue(), '');
    });
  });

  test('submitting sends "navigate" with the text, or "open-url" with the highlighted suggestion', async () => {
    await withPage(async (page) => {
      await page.state(chromeState());
      const field = page.page.locator('#address');
      await field.fill('lanqi shop');
      await field.press('Enter');
      // Filling the field also asks for suggestions, so those commands are filtered out. The
      // strict comparison tells a missing property from an undefined one, which is why extra is
      // written out.
      assert.deepEqual((await page.commands()).filter((command) => command.name !== 'suggest'), [
        { name: 'navigate', value: 'lanqi shop', extra: undefined },
      ]);
    });
  });
});

describe('suggestions', () => {
  // Three entries let a wrap be told from a single step, as the ends 0 and 2 aren't neighbours.
  // The second has no title and must be shown as its URL alone, without the separator.
  const list = [
    { url: 'https://sellercentral.amazon.com/home', title: 'Seller Central' },
    { url: 'https://sellercentral.amazon.com/orders', title: '' },
    { url: 'https://seller.tiktokglobalshop.com/', title: 'TikTok Shop' },
  ];

  test('only the answer to the latest request is shown; arrows wrap; Enter opens the highlighted one', async () => {
    await withPage(async (page) => {
      await page.state(chromeState());
      // Held requests stay unanswered until settle is called with their index, counted from 0.
      // This lets the test choose the order in which answers arrive.
      await page.hold('suggest');
      const field = page.page.locator('#address');
      await field.click();
      // Typing key by key fires one input event per character and so two requests, "s" and "se".
      // Using fill would set the text at once and leave nothing to overtake.
      await field.pressSequentially('se');
      const requests = await page.waitForCommand('suggest', 2);
      assert.deepEqual(requests.map((request) => request.value), ['s', 'se']);

      // The newer request is answered first and the older one last. A page that simply showed the
      // latest arrival would end up with the stale entry.
      await page.settle(1, list);
      await page.settle(0, [{ url: 'https://stale.example/', title: 'stale' }]);
      await page.settled();
      const options = page.page.locator('#suggestions [role="option"]');
      assert.deepEqual(await options.allInnerTexts(), [
        'Seller Central · https://sellercentral.amazon.com/home',
        'https://sellercentral.amazon.com/orders',
        'TikTok Shop · https://seller.tiktokglobalshop.com/',
      ]);
      assert.equal(await field.getAttribute('aria-expanded'), 'true');
      // A single true shows that the visibility is reported when it changes, and that the stale
      // answer caused no second report.
      assert.deepEqual((await page.commands('suggestions-visible')).map((command) => command.value), [true]);

      // Returns the highlight as the field announces it and as the options show it. The second
      // part is a list, so two options selected at the same time would fail the comparison.
      const highlighted = async (): Promise<[string | null, string[]]> => [
        await field.getAttribute('aria-activedescendant'),
        await page.page.locator('#suggestions [aria-selected="true"]').allInnerTexts(),
      ];
      // Trace of the highlighted index over the presses: none, Up to 2, Down to 0, Down to 1, then
      // Up twice through 0 to 2.
      await field.press('ArrowUp');
      assert.deepEqual(await highlighted(), ['suggestion-2', ['TikTok Shop · https://seller.tiktokglobalshop.com/']], 'Up from nothing goes to the last');
      await field.press('ArrowDown');
      assert.deepEqual((await highlighted())[0], 'suggestion-0', 'Down from the last wraps to the first');
      await field.press('ArrowDown');
      assert.deepEqual((await highlighted())[0], 'suggestion-1');
      await field.press('ArrowUp');
      await field.press('ArrowUp');
      assert.deepEqual((await highlighted())[0], 'suggestion-2', 'Up from the first wraps to the last');

      // Index 2 is highlighted at this point, so the third URL is expected. The check for navigate
      // below makes sure that the typed text isn't sent as well.
      await field.press('Enter');
      assert.equal(await page.page.locator('#suggestions').isVisible(), false);
      assert.equal(await field.getAttribute('aria-expanded'), 'false');
      assert.deepEqual(await page.commands('open-url'), [{ name: 'open-url', value: 'https://seller.tiktokglobalshop.com/', extra: undefined }]);
      assert.deepEqual(await page.commands('navigate'), []);
      assert.deepEqual((await page.commands('suggestions-visible')).map((command) => command.value), [true, false]);
    });
  });

  // Each round types one character and so makes one request. The indexes run on through the test:
  // 0 for "a", 1 for "m", 2 for "z" and 3 for "o". An extra keystroke in one round would shift all
  // later settle calls.
  test('Escape, leaving the field and a click hide the list; answers after hiding are dropped', async () => {
    await withPage(async (page) => {
      await page.state(chromeState());
      await page.hold('suggest');
      const field = page.page.locator('#address');
      const listShown = (): Promise<boolean> => page.page.locator('#suggestions').isVisible();

      await field.click();
      await field.pressSequentially('a');
      await page.settle(0, list);
      // Waiting for an option proves that the list was open. Otherwise Escape could come first and
      // the check after it would pass without testing anything.
      await page.page.locator('#suggestions [role="option"]').first().waitFor();
      await field.press('Escape');
      assert.equal(await listShown(), false);

      await field.pressSequentially('m');
      // The request has to be on its way before the focus moves, so that its answer arrives for a
      // field that is no longer focused.
      await page.waitForCommand('suggest', 2);
      await page.page.locator('#start-text').click();
      await page.settle(1, list);
      // isVisible looks once and doesn't wait, so the page needs time to handle the answer before
      // its absence means anything.
      await page.settled();
      assert.equal(await listShown(), false, 'an answer for a field that lost the focus is dropped');

      await field.click();
      await field.pressSequentially('z');
      await page.waitForCommand('suggest', 3);
      // No list is open yet and the focus stays in the field, so unlike the round before, only
      // Escape itself can make the pending answer invalid.
      await field.press('Escape');
      await page.settle(2, list);
      await page.settled();
      assert.equal(await listShown(), false, 'an answer after hiding is dropped');

      // Typing after Escape must bring the list back; dismissing it lasts only until the next
      // input.
      await field.pressSequentially('o');
      await page.waitForCommand('suggest', 4);
      await page.settle(3, list);
      // Leaving the field hides the list. If pressing the mouse on an option took the focus away,
      // the option could vanish before its click arrived, hence the focus check below.
      await page.page.locator('#suggestions [role="option"]').nth(1).click();
      assert.equal(await listShown(), false);
      assert.equal(await page.page.evaluate(() => document.activeElement?.id), 'address', 'clicking a suggestion keeps the focus in the field');
      assert.deepEqual(await page.commands('open-url'), [{ name: 'open-url', value: 'https://sellercentral.amazon.com/orders', extra: undefined }]);
    });
  });

  test('a state message with a new URL hides the list', async () => {
    await withPage(async (page) => {
      await page.state(chromeState());
      const field = page.page.locator('#address');
      await field.click();
      // Sets a ready answer on the host object instead of holding the request. The list is passed
      // as an argument because the callback runs in the page and can't see the test's variables.
      await page.page.evaluate((answer) => { (window as any).__chromeHost.answers.suggest = answer; }, list);
      await field.pressSequentially('s');
      // The list must be open before the state message, or there would be nothing for it to hide.
      await page.page.locator('#suggestions [role="option"]').first().waitFor();
      await page.state(chromeState({ url: 'https://example.com/' }));
      assert.equal(await page.page.locator('#suggestions').isVisible(), false);
      assert.equal(await field.inputValue(), 'https://example.com/');
    });
  });
});

describe('tab strip', () => {
  // Each tab carries one property, pinned, grouped or muted, so each tooltip below shows a single
  // suffix and a mixed-up one is easy to spot.
  const tabs = [tab('a', 'Amazon', { pinned: true }), tab('b', 'TikTok Shop', { group: '运营' }), tab('c', '新标签页', { muted: true })];

  test('arrow keys wrap, Home and End jump; the selected tab keeps the focus after the rebuild', async () => {
    await withPage(async (page) => {
      await page.state(readyState({ tabs, active: 'c' }));
      const tabButton = (id: string) => page.page.locator(`.tab-button[data-id="${id}"]`);
      // Only the selected tab is in the Tab key order; the others have -1 and are reached with the
      // arrow keys.
      assert.deepEqual(await page.page.locator('.tab-button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).tabIndex)), [-1, -1, 0]);
      assert.equal(await tabButton('b').getAttribute('title'), 'TikTok Shop · 运营');
      assert.equal(await tabButton('a').getAttribute('title'), 'Amazon · 已固定');
      assert.equal(await tabButton('c').getAttribute('title'), '新标签页 · 静音');
      assert.equal(await page.page.locator('.tab[data-id="b"] .tab-group').innerText(), '运营');

      await tabButton('c').focus();
      // The rows form a chain, c to a to c to a to c to b, where each start is the tab selected by
      // the row before. They can't be reordered or removed one by one.
      const cases: Array<[string, string, string]> = [
        // key, selected tab before, tab the key selects
        ['ArrowRight', 'c', 'a'],
        ['ArrowLeft', 'a', 'c'],
        ['Home', 'c', 'a'],
        ['End', 'a', 'c'],
        ['ArrowLeft', 'c', 'b'],
      ];
      for (const [key, from, to] of cases) {
        assert.equal(await activeId(page), from, `focus before ${key}`);
        // Clearing first lets the comparison below demand exactly one command for this key.
        await page.clearCommands();
        await page.page.keyboard.press(key);
        assert.deepEqual(await page.commands(), [{ name: 'select', value: to, extra: undefined }], `${key} on ${from}`);
        // The key press only asks for the selection. This message plays the host's answer, and the
        // strip is rebuilt from it, so the focus has to be put on the new button or the next key
        // would go nowhere.
        await page.state(readyState({ tabs, active: to }));
        assert.equal(await activeId(page), to, `the selected tab button has the focus after ${key}`);
      }

      await page.clearCommands();
      // Tab b in the middle is selected now. If the modifiers were ignored, these keys would
      // select c and a, so either one would show up as a command.
      await page.page.keyboard.press('Control+ArrowRight');
      await page.page.keyboard.press('Alt+ArrowLeft');
      assert.deepEqual(await page.commands(), [], 'not with Ctrl or Alt');
    });
  });

  test('clicks select and close tabs; dropping a tab on another sends "move"', async () => {
    await withPage(async (page) => {
      // No state message follows, so the strip stays as drawn: the closed tab c is still there to
      // be dragged.
      await page.state(readyState({ tabs, active: 'a' }));
      await page.page.locator('.tab-button[data-id="b"]').click();
      await page.page.locator('.tab-close').nth(2).click();
      // The command carries the dragged tab as value and the tab it was dropped on as extra.
      await page.page.locator('.tab[data-id="c"]').dragTo(page.page.locator('.tab[data-id="b"]'));
      assert.deepEqual(await page.commands(), [
        { name: 'select', value: 'b', extra: undefined },
        { name: 'close', value: 'c', extra: undefined },
        { name: 'move', value: 'c', extra: 'b' },
      ]);
      assert.equal(await page.page.locator('.tab-close').nth(1).getAttribute('aria-label'), '关闭 TikTok Shop');
    });
  });

  test('state messages during a drag leave the strip alone; the drag end catches up', async () => {
    await withPage(async (page) => {
      await page.state(readyState({ tabs, active: 'a' }));
      // Only the event is fired, without a mouse, so the drag stays open for as long as the test
      // needs.
      await page.page.locator('.tab[data-id="c"]').dispatchEvent('dragstart');
      // Rebuilding now would take the dragged element out of the document. The fourth tab and the
      // new selection therefore have to wait.
      await page.state(readyState({ tabs: [...tabs, tab('d', 'Facebook')], active: 'd' }));
      assert.equal(await page.page.locator('.tab').count(), 3, 'no rebuild while dragging');
      // No further state message is sent, so the four tabs can only come from the message that
      // arrived during the drag.
      await page.page.locator('.tab[data-id="c"]').dispatchEvent('dragend');
      assert.equal(await page.page.locator('.tab').count(), 4);
      assert.equal(await page.page.locator('.tab-button[aria-selected="true"]').innerText(), 'Facebook');
    });
  });
});

describe('focus, find bar and dialogs', () => {
  test('focus requests focus and select the address or the find field, also when the find bar shows later', async () => {
    await withPage(async (page) => {
      await page.state(readyState());
      await page.focusRequest('address');
      await page.settled();
      // Returns the id, the selection's start and end, and the text length. The whole text is
      // selected when the start is 0 and the end equals the length, as in 0, 6, 6 for "orders".
      const selection = (): Promise<[string | undefined, number | null, number | null, number]> => page.page.evaluate(() => {
        const element = document.activeElement as HTMLInputElement | null;
        return [element?.id, element?.selectionStart ?? null, element?.selectionEnd ?? null, element?.value.length ?? 0];
      });
      assert.deepEqual(await selection(), ['address', 0, 'https://sellercentral.amazon.com/home'.length, 'https://sellercentral.amazon.com/home'.length]);

      // Setting the value by script works on a field that isn't visible, where fill would wait for
      // it to show. It also fires no input event.
      await page.page.locator('#find-text').evaluate((field) => { (field as HTMLInputElement).value = 'orders'; });
      // The request comes before the state that shows the bar, and a hidden field can't take the
      // focus. The page must remember the request and carry it out once findVisible is true.
      await page.focusRequest('find');
      await page.settled();
      await page.state(readyState({ findVisible: true }));
      await page.settled();
      assert.deepEqual(await selection(), ['find-text', 0, 6, 6]);
    });
  });

  test('find bar sends "find" on input and "find" with next on submit; its close button toggles', async () => {
    await withPage(async (page) => {
      await page.state(readyState({ findVisible: true }));
      // The four actions map one to one to the expected commands. Input sends the text alone,
      // while Enter and 下一个 both submit the form and add true as extra.
      await page.page.locator('#find-text').fill('asin');
      await page.page.locator('#find-text').press('Enter');
      await page.page.locator('#find-bar button', { hasText: '下一个' }).click();
      await page.page.locator('#find-bar [aria-label="关闭查找"]').click();
      assert.deepEqual(await page.commands(), [
        { name: 'find', value: 'asin', extra: undefined },
        { name: 'find', value: 'asin', extra: true },
        { name: 'find', value: 'asin', extra: true },
        { name: 'find-toggle', value: undefined, extra: undefined },
      ]);
    });
  });

  test('the tab group editor opens from the menu with the current group, survives state messages and saves', async () => {
    await withPage(async (page) => {
      await page.state(readyState({ panel: 'settings', group: '运营' }));
      await page.page.locator('#panel-body button', { hasText: '编辑标签分组' }).click();
      const dialog = page.page.locator('#group-dialog');
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await page.page.locator('#group-name').inputValue(), '运营');
      await page.page.locator('#group-name').fill('客服');
      // The message repeats the old group while the draft is already 客服. Refilling the field or
      // redrawing the dialog from the state would lose the draft.
      await page.state(readyState({ panel: 'settings', group: '运营', loading: true }));
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await page.page.locator('#group-name').inputValue(), '客服');
      await dialog.locator('button', { hasText: '保存' }).click();
      // The dialog closes on its own, without waiting for a state message with the new group.
      assert.equal(await dialog.isVisible(), false);
      assert.deepEqual(await page.commands('group-tab'), [{ name: 'group-tab', value: '客服', extra: undefined }]);

      await page.page.locator('#panel-body button', { hasText: '编辑标签分组' }).click();
      // The search is limited to the dialog because hasText matches parts of labels, and the menu
      // behind it can hold others that contain 取消, such as 取消固定标签.
      await dialog.locator('button', { hasText: '取消' }).click();
      assert.equal(await dialog.isVisible(), false);
      // Still the one command from the save before, so cancelling sent nothing.
      assert.equal((await page.commands('group-tab')).length, 1);
    });
  });

  test('the bookmark editor joins the folder path with " / " and saves it split at "/"', async () => {
    await withPage(async (page) => {
      const bookmark = { url: 'https://sellercentral.amazon.com/', title: 'Seller Central', folders: ['运营', '常用网站'] };
      // With a single bookmark in the panel, the click on 编辑 below finds exactly one button.
      await page.state(readyState({ panel: 'bookmarks', bookmarks: [bookmark], panelBookmarks: [bookmark] }));
      await page.page.locator('#panel-body button', { hasText: '编辑' }).click();
      assert.equal(await page.page.locator('#bookmark-title').inputValue(), 'Seller Central');
      assert.equal(await page.page.locator('#bookmark-folders').inputValue(), '运营 / 常用网站');
      assert.equal(await page.page.locator('#bookmark-folders').getAttribute('placeholder'), '运营 / 常用网站');
      // The text is cut at the slash and the pieces are sent untrimmed: "运营 / 美国站 " gives "运营 "
      // with a trailing space and " 美国站 " with one on each side. Whoever receives the command gets
      // these spaces.
      await page.page.locator('#bookmark-folders').fill('运营 / 美国站 ');
      await page.page.locator('#bookmark-dialog button', { hasText: '保存' }).click();
      assert.deepEqual(await page.commands('edit-bookmark'), [{
        name: 'edit-bookmark',
        value: 'https://sellercentral.amazon.com/',
        extra: { title: 'Seller Central', folders: ['运营 ', ' 美国站 '] },
      }]);
      assert.equal(await page.page.locator('#bookmark-dialog').isVisible(), false);
    });
  });

  test('menu entries send their commands with the tab id or window id', async () => {
    await withPage(async (page) => {
      // The flags make the entries appear: pinned turns the pin entry into 取消固定标签, otherWindows
      // adds the window, and canReopen the closed tab.
      await page.state(readyState({ panel: 'settings', active: 'tab-1', otherWindows: [{ id: 7, label: '窗口 1' }], canReopen: true, pinned: true }));
      const menu = page.page.locator('#panel-body');
      await menu.locator('button', { hasText: '取消固定标签' }).click();
      await menu.locator('button', { hasText: '移到「窗口 1」' }).click();
      await menu.locator('button', { hasText: '恢复关闭的标签' }).click();
      await menu.locator('select').first().selectOption('Google');
      // The window id must come back as the number 7; a string "7" would fail the strict
      // comparison. The entry for unpinning sends pin-tab, with the active tab as its value.
      assert.deepEqual(await page.commands(), [
        { name: 'pin-tab', value: 'tab-1', extra: undefined },
        { name: 'move-existing-window', value: 7, extra: undefined },
        { name: 'reopen', value: undefined, extra: undefined },
        { name: 'engine', value: 'Google', extra: undefined },
      ]);
    });
  });
});
