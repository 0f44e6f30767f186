// The history and bookmarks panels of the chrome page in real Chromium: day headings, clearing with its
// confirmation, the folder tree with drag and drop, import and export, shared bookmarks and sync conflict copies.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { answerQuestions } from '../support/page-confirm.ts';
import { launchChromium, withChromePage, type ChromePage } from '../support/chrome-page-harness.ts';
import { readyState, type ChromeBookmark, type ChromeState } from '../support/chrome-page-fixtures.ts';
import { panelControls, sentCommands as sent, showState as show } from '../support/panel-page.ts';

/**
 * One browser serves every test here. It is assigned in the before hook, so it can be used only
 * from inside a running test and not while the describe blocks register their tests.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch fails, browser is still undefined here; the optional call keeps this hook from
// adding a second error to the real one.
after(async () => { await browser?.close(); });

/**
 * browser is read when withPage is called, not when it is defined, which is why this constant can
 * stand above the finished launch.
 */
const withPage = (run: (page: ChromePage) => Promise<void>): Promise<void> => withChromePage(browser, run, assert.deepEqual);



describe('history', () => {
  // Local times, so the day headings do not depend on the machine's time zone.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
  // Newest first. Two entries share the 29th, and the third falls one minute before midnight, so a
  // day boundary computed slightly wrong would put it under the wrong heading. Month 11 in the
  // helper is December, because Date counts months from 0. The empty title makes the row fall back
  // to its URL.
  const history = [
    { url: 'https://b.example/late', title: 'Late', visited: at(29, 22, 5) },
    { url: 'https://b.example/early', title: '', visited: at(29, 8, 30) },
    { url: 'https://a.example/', title: 'Day before', visited: at(28, 23, 59) },
  ];

  // The panel as read top to bottom: headings as "# …", entries as "title | time | button".
  const lines = (page: ChromePage) => page.page.locator('#panel-body .panel-content').evaluate((root) =>
    [...root.querySelectorAll('.history-day, .history-entry')].map((element) => element.classList.contains('history-day')
      ? `# ${element.textContent}`
      : [...element.children].map((cell) => cell.textContent).join(' | ')));

  // Three entries give two headings, since the second entry of the 29th starts no new day. Times
  // stay in padded 24-hour form in both languages: 8:30 reads 08:30 in English too.
  const cases: Array<['zh-CN' | 'en-US', string[]]> = [
    ['zh-CN', ['# 2026年12月29日星期二', 'Late | 22:05 | 删除这条记录', 'https://b.example/early | 08:30 | 删除这条记录', '# 2026年12月28日星期一', 'Day before | 23:59 | 删除这条记录']],
    ['en-US', ['# Tuesday, December 29, 2026', 'Late | 22:05 | Remove this history entry', 'https://b.example/early | 08:30 | Remove this history entry', '# Monday, December 28, 2026', 'Day before | 23:59 | Remove this history entry']],
  ];
  for (const [uiLanguage, expected] of cases) {
    test(`a heading with the long date at the first entry of each day (${uiLanguage})`, async () => {
      await withPage(async (page) => {
        await show(page, readyState({ panel: 'history', history, uiLanguage }));
        // querySelectorAll returns document order, so this one comparison covers the position of
        // the headings as well as their text.
        assert.deepEqual(await lines(page), expected);
      });
    });
  }

  test('links open their entry, the row button removes it; the range row is there even when empty', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'history', history }));
      assert.equal(await page.page.locator('[data-history="https://b.example/late"] .link').getAttribute('title'), 'https://b.example/late');
      await page.page.locator('[data-history="https://b.example/late"] .link').click();
      await page.page.locator('[data-history="https://a.example/"] button', { hasText: '删除这条记录' }).click();
      // Each command reads as name, value, extra. Both clicks are in the list, in click order,
      // because nothing clears it between them.
      assert.deepEqual(await sent(page), [['open-url', 'https://b.example/late', undefined], ['remove-history', 'https://a.example/', undefined]]);

      await show(page, readyState({ panel: 'history', history: [] }));
      // A select is listed as its label and current value, so this also fixes the last hour as the
      // range selected at first.
      assert.deepEqual(await panelControls(page), ['select 删除历史时间范围=hour', '清除历史']);
      assert.match(await page.page.locator('#panel-body .panel-content').innerText(), /暂无记录。/);
    });
  });

  test('clearing asks first and sends the chosen range only when confirmed', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'history', history }));
      // Answers must be in place before the first click that asks. This starts with a refusal;
      // answer(true) further down switches later questions to consent, while asked() keeps the
      // texts of both.
      const questions = await answerQuestions(page.page, [false]);
      const range = page.page.locator('#panel-body select');
      assert.deepEqual(await range.locator('option').evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
        [['hour', '最近一小时'], ['day', '最近一天'], ['week', '最近一周'], ['all', '全部']]);
      // A range other than the initial one, so that the value in the command shows the select was
      // really read.
      await range.selectOption('week');
      await page.page.locator('#panel-body button', { hasText: '清除历史' }).click();
      // Wait before asserting that nothing was sent; otherwise an empty list could just mean the
      // command had not arrived yet.
      await page.settled();
      assert.deepEqual(await page.commands('clear-history'), []);
      await questions.answer(true);
      await page.page.locator('#panel-body button', { hasText: '清除历史' }).click();
      await page.waitForCommand('clear-history');
      // Exactly one command for two clicks: the refused attempt sent nothing, not even late.
      assert.deepEqual((await page.commands('clear-history')).map((command) => command.value), ['week']);
      assert.deepEqual(await questions.asked(), ['删除所选时间范围的浏览历史？', '删除所选时间范围的浏览历史？']);
    });
  });
});

describe('bookmarks', () => {
  // Order matters to the tree test: the first folder is first named by Orders, as the parent of a
  // nested folder, and only later holds Stock directly. Other tests pick Orders by its index, 1,
  // and drop the root bookmark with slice(1).
  const bookmarks: ChromeBookmark[] = [
    { url: 'https://root.example/', title: 'Root one' },
    { url: 'https://shop.example/orders', title: 'Orders', folders: ['运营', '订单'] },
    { url: 'https://shop.example/ads', title: 'Ads', folders: ['推广'] },
    { url: 'https://shop.example/stock', title: 'Stock', folders: ['运营'] },
  ];

  // The tree as nested text: a folder as its heading and its contents. Plain source: the test loader would wrap a
  // named inner function in a helper the page does not have.
  const tree = (page: ChromePage) => page.page.evaluate(`(() => {
    const walk = (section) => [section.querySelector(':scope > .folder-head')?.textContent,
      ...[...section.children].filter((child) => !child.classList.contains('folder-head')).map((child) =>
        child.classList.contains('folder') ? walk(child) : child.querySelector('.link')?.textContent)];
    return walk(document.querySelector('#panel-body .folder.root'));
  })()`);

  test('the folder tree: root first, folders in order of first appearance, nested by path', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: bookmarks }));
      // Stock comes before the nested folder although Orders stands earlier in the array: a folder
      // lists its own bookmarks first and its subfolders after them. The two top folders follow
      // indexes 1 and 2 of the fixture.
      assert.deepEqual(await tree(page), ['根目录', 'Root one', ['运营', 'Stock', ['订单', 'Orders']], ['推广', 'Ads']]);
      // Every bookmark adds three controls, its link, edit and remove, in the order of the tree.
      // Folder headings add none.
      assert.deepEqual(await panelControls(page), [
        '导入 Chrome 书签', '导出 HTML', 'Root one', '编辑', '移除', 'Stock', '编辑', '移除', 'Orders', '编辑', '移除', 'Ads', '编辑', '移除',
      ]);
    });
  });

  test('a search that matches nothing still shows every folder heading, without bookmarks', async () => {
    await withPage(async (page) => {
      // The folders come from bookmarks, the rows from panelBookmarks. With the second empty the
      // whole skeleton of headings remains, nested one included.
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: [], panelQuery: 'zzz' }));
      assert.deepEqual(await tree(page), ['根目录', ['运营', ['订单']], ['推广']]);
      // One match puts only Orders back in its nested folder; the folders without a match keep
      // their headings.
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: [bookmarks[1]!], panelQuery: 'orders' }));
      assert.deepEqual(await tree(page), ['根目录', ['运营', ['订单', 'Orders']], ['推广']]);
    });
  });

  test('buttons: open, edit in the bookmark editor, remove, import, export; none of import or export when private', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: bookmarks }));
      const row = (url: string) => page.page.locator(`[data-bookmark="${url}"]`);
      await row('https://shop.example/orders').locator('.link').click();
      await row('https://shop.example/ads').getByText('移除', { exact: true }).click();
      await page.page.getByText('导入 Chrome 书签').click();
      await page.page.getByText('导出 HTML').click();
      assert.deepEqual(await sent(page), [
        ['open-url', 'https://shop.example/orders', undefined], ['remove-bookmark', 'https://shop.example/ads', undefined],
        ['import-bookmarks', undefined, undefined], ['export-bookmarks', undefined, undefined],
      ]);
      // Editing is handled within the page, so it is checked through the editor's fields: the
      // folder path appears as one text joined with " / ". Cancelling closes the editor before the
      // next state is shown.
      await row('https://shop.example/orders').getByText('编辑', { exact: true }).click();
      assert.equal(await page.page.locator('#bookmark-title').inputValue(), 'Orders');
      assert.equal(await page.page.locator('#bookmark-folders').inputValue(), '运营 / 订单');
      await page.page.locator('#bookmark-cancel').click();

      // A private window keeps the personal heading and the empty note but has no control at all.
      await show(page, readyState({ panel: 'bookmarks', private: true, bookmarks: [], panelBookmarks: [] }));
      assert.deepEqual(await panelControls(page), []);
      assert.equal(await page.page.locator('#panel-body .panel-content').innerText(), '个人书签\n\n暂无记录。');
    });
  });

  test('dragging a row onto another row moves it there; onto a folder heading puts it in that folder; onto the root takes its folders away', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: bookmarks }));
      const row = (url: string) => `[data-bookmark="${url}"]`;
      // The path is matched as JSON, for example ["运营","订单"], and [] for the root. The attribute
      // value is in single quotes because JSON uses double ones, and the child combinator keeps
      // the headings of nested folders out.
      const head = (path: string[]) => `[data-folder='${JSON.stringify(path)}'] > .folder-head`;
      await page.page.dragAndDrop(row('https://root.example/'), row('https://shop.example/ads'));
      await page.page.dragAndDrop(row('https://shop.example/ads'), head(['运营', '订单']));
      await page.page.dragAndDrop(row('https://shop.example/orders'), head([]));
      // A row dropped on itself must send nothing, hence three expected commands for four drags.
      await page.page.dragAndDrop(row('https://shop.example/stock'), row('https://shop.example/stock'));
      // Link openings are filtered out, so only the effect of the drops is compared. The extra is
      // the target row's URL for a move and the folder path for a folder change; an empty path
      // means the root.
      assert.deepEqual((await page.commands()).filter((command) => command.name !== 'open-url').map((command) => [command.name, command.value, command.extra]), [
        ['move-bookmark', 'https://root.example/', 'https://shop.example/ads'],
        ['bookmark-folder', 'https://shop.example/ads', ['运营', '订单']],
        ['bookmark-folder', 'https://shop.example/orders', []],
      ]);
    });
  });

  test('a state message during a drag does not pull the rows away; the rows follow the state once it ends', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'bookmarks', bookmarks, panelBookmarks: bookmarks }));
      const source = page.page.locator('[data-bookmark="https://root.example/"]');
      // The mouse is driven by hand here, since dragAndDrop would finish the drop and leave no
      // moment in between to deliver a state.
      const box = (await source.boundingBox())!;
      await page.page.mouse.move(box.x + 10, box.y + 10);
      await page.page.mouse.down();
      // The browser starts a drag only once the pressed pointer has moved, so the move is made in
      // several steps.
      await page.page.mouse.move(box.x + 30, box.y + 40, { steps: 5 });
      await show(page, readyState({ panel: 'bookmarks', bookmarks: bookmarks.slice(1), panelBookmarks: bookmarks.slice(1) }));
      assert.equal(await source.count(), 1, 'still there while dragged');
      // Escape cancels the drag, so no drop takes place; the button is then released to leave the
      // mouse in a clean state.
      await page.page.keyboard.press('Escape');
      await page.page.mouse.up();
      await page.settled();
      // Polls, because the state held back during the drag may be applied a little after it ends.
      await page.page.waitForFunction(() => !document.querySelector('[data-bookmark="https://root.example/"]'));
    });
  });

  test('shared bookmarks under their heading; conflict copies with their texts and buttons', async () => {
    await withPage(async (page) => {
      // One copy for each form of title: its own title, the URL when the title is empty, and the
      // text for a deletion when value is null.
      const conflicts = [
        { id: 'a', value: { url: 'https://x.example/', title: 'Local title' }, savedAt: 1 },
        { id: 'b', value: { url: 'https://y.example/', title: '' }, savedAt: 2 },
        { id: 'c', value: null, savedAt: 3 },
      ];
      await show(page, readyState({ panel: 'bookmarks', bookmarks: [], panelBookmarks: [], shared: [{ url: 'https://company.example/', title: '公司门户' }], conflicts }));
      const questions = await answerQuestions(page.page, [false]);
      const text = await page.page.locator('#panel-body .panel-content').innerText();
      assert.match(text, /企业共享书签\n+公司门户/);
      assert.deepEqual(await page.page.locator('.conflict-title').allInnerTexts(), ['Local title', 'https://y.example/', '本机删除记录']);
      // data-conflict holds the position in the list, not the id: 1 is copy b, 2 is c and 0 is a.
      // Discarding asks no question, while restoring does, and the restore of c is refused.
      await page.page.locator('[data-conflict="1"]').getByText('丢弃副本').click();
      await page.page.locator('[data-conflict="2"]').getByText('恢复本机版本').click();
      await page.settled();
      await questions.answer(true);
      await page.page.locator('[data-conflict="0"]').getByText('恢复本机版本').click();
      // Waits for two, because the discard has already sent one and waiting for a single command
      // could return before the confirmed restore.
      await page.waitForCommand('resolve-bookmark', 2);
      // The discard of b has no extra and the restore of a has true. Copy c is absent because its
      // question was refused. Each value carries savedAt beside the id.
      assert.deepEqual((await page.commands('resolve-bookmark')).map((command) => [command.value, command.extra]), [[{ id: 'b', savedAt: 2 }, undefined], [{ id: 'a', savedAt: 1 }, true]]);
      assert.deepEqual(await questions.asked(), ['应用本机书签版本？', '应用本机书签版本？']);
      await page.page.locator('#panel-body').getByText('公司门户').click();
      assert.deepEqual((await page.commands('open-url')).map((command) => command.value), ['https://company.example/']);
    });
  });
});
