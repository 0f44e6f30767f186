// The pages' own yes/no question in real Chromium, answered with real keys: the workbench page (over the accounts
// view and over an open editor) and the chrome page's panels. Never the engine's prompt; Enter takes the focused
// button, which is the cancel button for a destructive question; Esc cancels only the question.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, withChromePage } from '../support/chrome-page-harness.ts';
import { readyState } from '../support/chrome-page-fixtures.ts';
import { OPEN_QUESTION } from '../support/page-confirm.ts';
import { showState as show } from '../support/panel-page.ts';
import { workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import { demoState, uuid } from '../support/workbench-fixtures.ts';

/**
 * Called at module level, so hooks registered through the functions passed in belong to the whole
 * file and not to one describe block.
 */
const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });
/**
 * A folder for pictures; while the variable is unset or empty, the screenshot steps below are
 * skipped and the tests assert the same things.
 */
const SHOTS = process.env.LANQI_SCREENSHOTS;

// The engine's own prompts, which none of these questions may use.
function enginePrompts(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the return. A test
  // therefore calls this before its first question and compares the array with [] at its end. Once
  // a dialog listener is registered, Playwright leaves closing the prompt to it, so without the
  // dismiss a prompt would block the page and hide the real failure behind a timeout.
  const seen: string[] = [];
  page.on('dialog', (dialog) => { seen.push(dialog.message()); void dialog.dismiss(); });
  return seen;
}

// The open question as the user sees it: its text, its buttons in order and the focused one.
async function question(page: Page): Promise<{ text: string; buttons: string[]; focused: string; modal: boolean }> {
  // The locator is strict, so two matching questions at once fail here instead of one being picked
  // silently.
  await page.locator(OPEN_QUESTION).waitFor();
  // The reading is one evaluate call, so text, buttons and focus belong to the same moment. Focus
  // outside the dialog gives "(outside)", which matches no button label, and :modal holds for a
  // dialog opened with showModal but not for one merely marked open.
  return page.locator(OPEN_QUESTION).evaluate((dialog) => ({
    text: dialog.querySelector('p')?.textContent ?? '',
    buttons: [...dialog.querySelectorAll('button')].map((button) => button.textContent ?? ''),
    focused: dialog.contains(document.activeElement) ? document.activeElement?.textContent ?? '' : '(outside)',
    modal: dialog.matches(':modal'),
  }));
}

async function gone(page: Page): Promise<void> {
  // "detached" is reached when nothing matches the selector any longer, so the next question a
  // test waits for cannot be the previous one still on screen.
  await page.locator(OPEN_QUESTION).waitFor({ state: 'detached' });
}

/**
 * Both texts are compared in full, so a change of wording in the page has to be made here too. The
 * first question starts on 取消, the second on 确定.
 */
const TRASH = '将账号移入回收站？绑定将清除，当前会话将在授权到期后停止。';
const SHARED = '此绑定涉及多设备出口或共用出口。已了解相关风险并继续保存？';

describe('the workbench page', () => {
  // This row is the account with id uuid('a', 2) at revision 1, which is what the sent change must
  // carry at the end of the test.
  async function askTrash(page: WorkbenchPage): Promise<void> {
    await page.row('Amazon 美国二店').getByRole('button', { name: '更多操作' }).click();
    await page.page.getByRole('menuitem', { name: '移入回收站' }).click();
  }
  // A running total for the page, not a count per question.
  const sent = (page: WorkbenchPage) => page.callsOf('desktop:workbench-change').length;

  test('a destructive question starts on 取消: Enter and Esc decline, Tab then Enter confirms', async () => {
    const page = await open(demoState());
    const prompts = enginePrompts(page.page);
    page.answer('desktop:workbench-change', () => ({ ...demoState(), changedId: uuid('a', 2) }));
    // The number is the total of changes sent after the case, since the cases share one page: 0
    // after Enter, still 0 after Esc, 1 after Tab and Enter. The confirming case has to stay last,
    // or the declining ones after it would find 1 where they expect 0.
    const cases: Array<[string, string[], number]> = [
      ['Enter on the focused 取消', ['Enter'], 0],
      ['Esc', ['Escape'], 0],
      ['Tab to 确定, then Enter', ['Tab', 'Enter'], 1],
    ];
    for (const [name, keys, expected] of cases) {
      await askTrash(page);
      // The starting focus is checked before a key is pressed, because it decides what the keys
      // mean: from 取消, the first of two buttons, one Tab lands on 确定.
      assert.deepEqual(await question(page.page), { text: TRASH, buttons: ['取消', '确定'], focused: '取消', modal: true }, name);
      if (SHOTS && expected === 0 && keys[0] === 'Enter') await page.page.screenshot({ path: `${SHOTS}/confirm-trash.png` });
      for (const key of keys) await page.page.keyboard.press(key);
      await gone(page.page);
      // An expected count of 0 proves something only after the page has had time to send a change,
      // hence the settling before the count.
      await page.settle();
      assert.equal(sent(page), expected, name);
    }
    assert.deepEqual(page.callsOf('desktop:workbench-change')[0]!.args, [{ action: 'trash-account', id: uuid('a', 2), revision: 1 }]);
    assert.deepEqual(prompts, []);
  });

  test('over the account editor: Enter confirms an ordinary question; Esc cancels it and leaves the editor open', async () => {
    const page = await open(demoState());
    const prompts = enginePrompts(page.page);
    // A change that carries no id, as for a new account, is answered with uuid('a', 99) as the
    // changed one.
    page.answer('desktop:workbench-change', (change: { id?: string }) => ({ ...demoState(), changedId: change.id ?? uuid('a', 99) }));
    await page.page.locator('#add-account').click();
    await page.page.locator('#editor-fields').getByLabel('账号名称', { exact: true }).fill('新店');
    await page.page.locator('.device-choice', { hasText: '美国住宅 01' }).locator('input').check();

    await page.page.locator('#editor-save').click();
    assert.deepEqual(await question(page.page), { text: SHARED, buttons: ['取消', '确定'], focused: '确定', modal: true });
    if (SHOTS) await page.page.screenshot({ path: `${SHOTS}/confirm-over-editor.png` });
    // Two modal dialogs are stacked now, the editor and the question above it. The checks that
    // follow tell apart an Esc that closed the question from one that closed both or lost the
    // typed name.
    await page.page.keyboard.press('Escape');
    await gone(page.page);
    await page.settle();
    assert.equal(await page.text('#editor-error'), '已取消，请调整设备选择后保存。');
    assert.equal(await page.page.evaluate(() => (document.getElementById('editor') as HTMLDialogElement).open), true, 'the editor stays');
    assert.equal(await page.page.locator('#editor-fields').getByLabel('账号名称', { exact: true }).inputValue(), '新店');
    assert.equal(sent(page), 0);

    // Saving again brings the question back, so the earlier cancel was not remembered as an
    // answer.
    await page.page.locator('#editor-save').click();
    await question(page.page);
    await page.page.keyboard.press('Enter');
    // A change is expected this time, so the test waits for it to arrive; settling and counting is
    // for proving that none came.
    await page.waitFor(() => sent(page) === 1, 'the saved account');
    assert.equal((page.callsOf('desktop:workbench-change')[0]!.args[0] as { name: string }).name, '新店');
    assert.deepEqual(prompts, []);
  });

  test('a question asked while another is open replaces it, which counts as declined', async () => {
    const page = await open(demoState());
    const answers = await page.page.evaluate(async () => {
      // Both questions are asked in one script with no await between them, so the second surely
      // comes while the first is still unanswered. The list of open dialogs is then read before
      // anything is clicked.
      const ask = (window as any).LanqiPage.confirm as (q: string) => Promise<boolean>;
      const first = ask('第一个问题？');
      const second = ask('第二个问题？');
      const open = [...document.querySelectorAll('dialog[open]')].map((d) => d.querySelector('p')?.textContent);
      (document.querySelector('dialog[open] button[value="confirm"]') as HTMLButtonElement).click();
      // The fields are evaluated in order, so the leftover dialogs are counted after both promises
      // have settled. If the replaced question never settled, this would hang instead of returning
      // false for it.
      return { open, first: await first, second: await second, left: document.querySelectorAll('dialog[role="alertdialog"]').length };
    });
    assert.deepEqual(answers, { open: ['第二个问题？'], first: false, second: true, left: 0 });
  });
});

describe('the chrome page', () => {
  let browser: Browser;
  before(async () => { browser = await launchChromium(); });
  after(async () => { await browser?.close(); });
  // Visited just now, so the entry falls within the last hour, the range the command is expected
  // to name.
  const history = [{ url: 'https://a.example/', title: 'A', visited: Date.now() }];

  test('clearing history asks in the page\'s dialog, in the UI language, starting on the cancel button', async () => {
    // The chrome page puts the cancel button second, the reverse of the workbench page, so the way
    // from it to the confirming button is Shift+Tab.
    const cases: Array<[string, 'zh-CN' | 'en-US', { text: string; buttons: string[]; focused: string }]> = [
      ['Chinese', 'zh-CN', { text: '删除所选时间范围的浏览历史？', buttons: ['确定', '取消'], focused: '取消' }],
      ['English', 'en-US', { text: 'Delete the history of the selected time range?', buttons: ['OK', 'Cancel'], focused: 'Cancel' }],
    ];
    for (const [name, uiLanguage, shown] of cases) {
      await withChromePage(browser, async (page) => {
        const prompts = enginePrompts(page.page);
        await show(page, readyState({ panel: 'history', history, uiLanguage }));
        // A locator looks its element up anew at each use, so this one keeps working if the panel
        // is redrawn between the questions.
        const clear = page.page.locator('#panel-body button', { hasText: uiLanguage === 'en-US' ? 'Clear history' : '清除历史' });
        await clear.click();
        assert.deepEqual(await question(page.page), { ...shown, modal: true }, name);
        if (SHOTS) await page.page.screenshot({ path: `${SHOTS}/confirm-history-${uiLanguage}.png` });
        await page.page.keyboard.press('Enter');
        await gone(page.page);
        await page.settled();
        assert.deepEqual(await page.commands('clear-history'), [], `${name}: Enter on the cancel button sends nothing`);
        await clear.click();
        await question(page.page);
        await page.page.keyboard.press('Escape');
        await gone(page.page);
        await page.settled();
        assert.deepEqual(await page.commands('clear-history'), [], `${name}: Esc sends nothing`);
        assert.equal(await page.page.locator('#panel-body button', { hasText: uiLanguage === 'en-US' ? 'Clear history' : '清除历史' }).isVisible(), true, `${name}: the panel stays`);
        await clear.click();
        await question(page.page);
        // Focus starts on the second of two buttons, so one step back reaches the first, which
        // confirms.
        await page.page.keyboard.press('Shift+Tab');
        await page.page.keyboard.press('Enter');
        await page.waitForCommand('clear-history');
        // One entry in the list proves that the two declined rounds sent nothing late. The test
        // leaves the range selector alone, so "hour" is the range the panel starts with.
        assert.deepEqual((await page.commands('clear-history')).map((command) => command.value), ['hour'], name);
        assert.deepEqual(prompts, [], name);
      }, assert.deepEqual);
    }
  });
});
