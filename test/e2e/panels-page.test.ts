// The chrome page's panels in real Chromium, from state messages: which controls each panel shows for which
// state, the command each control sends, the search field, and when the panel is rebuilt.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, withChromePage, type ChromePage } from '../support/chrome-page-harness.ts';
import { chromeState, readyState, type ChromeState } from '../support/chrome-page-fixtures.ts';
import { panelControls, sentCommands as sent, showState as show } from '../support/panel-page.ts';

/**
 * Assigned by the before hook; the loops below register their tests earlier than that, so they
 * must touch it only inside a test body.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(async () => { await browser?.close(); });

const withPage = (run: (page: ChromePage) => Promise<void>): Promise<void> => withChromePage(browser, run, assert.deepEqual);

/**
 * The locator must match exactly one element, or Playwright throws. innerText gives the rendered
 * text with its line breaks and leaves out what is hidden.
 */
const panelText = (page: ChromePage): Promise<string> => page.page.locator('#panel-content, #panel-body .panel-content').innerText();
/**
 * hasText matches part of a label, and first() takes the earliest button that contains it. Use it
 * only where no earlier button contains the same words.
 */
const click = (page: ChromePage, name: string): Promise<void> => page.page.locator('#panel-body button', { hasText: name }).first().click();

/**
 * The part of the menu that does not depend on state: these nine come first in every case below,
 * private window and missing tab included.
 */
const MENU_BASE = ['新窗口', '书签', '浏览历史', '下载', '显示或隐藏书签栏', '放大', '缩小', '恢复缩放', '连接诊断'];
/**
 * The form in which panelControls reports a select: label, then current value. This one is present
 * in every case, whereas the language select is missing from the private one.
 */
const ENGINE = 'select 默认搜索引擎=Bing';
const LANGUAGE = 'select 浏览器界面语言=zh-CN';

describe('browser menu', () => {
  // Each state with every control the menu must show, in order.
  const cases: Array<[string, Partial<ChromeState>, string[]]> = [
    ['with an active tab', {}, [...MENU_BASE, '固定标签', '标签静音', '设置标签分组', '将当前标签移到新窗口', '在普通窗口打开当前页', '受审扩展', '新无痕窗口', ENGINE, LANGUAGE]],
    ['pinned, muted, grouped, a closed tab to reopen', { pinned: true, muted: true, group: '运营', canReopen: true },
      [...MENU_BASE, '取消固定标签', '取消标签静音', '编辑标签分组', '恢复关闭的标签', '将当前标签移到新窗口', '在普通窗口打开当前页', '受审扩展', '新无痕窗口', ENGINE, LANGUAGE]],
    ['two other windows', { otherWindows: [{ id: 7, label: 'Amazon' }, { id: 9, label: '窗口 2' }] },
      [...MENU_BASE, '固定标签', '标签静音', '设置标签分组', '将当前标签移到新窗口', '移到「Amazon」', '移到「窗口 2」', '在普通窗口打开当前页', '受审扩展', '新无痕窗口', ENGINE, LANGUAGE]],
    ['no active tab', { active: undefined, tabs: [], otherWindows: [{ id: 7, label: 'Amazon' }] },
      [...MENU_BASE, '在普通窗口打开当前页', '受审扩展', '新无痕窗口', ENGINE, LANGUAGE]],
    ['ordinary opening without a URL', { url: '', origin: '' },
      [...MENU_BASE, '固定标签', '标签静音', '设置标签分组', '将当前标签移到新窗口', '受审扩展', '新无痕窗口', ENGINE, LANGUAGE]],
    ['private, no incognito, no ordinary opening', { private: true, canIncognito: false, canOpenOrdinary: false },
      [...MENU_BASE, '固定标签', '标签静音', '设置标签分组', '将当前标签移到新窗口', ENGINE]],
  ];
  // What the cases show together: without an active tab the pin, mute, group and move entries all
  // go, even though another window exists to move to. An empty URL removes only the opening in an
  // ordinary window. The private menu also loses the extensions and language entries.
  for (const [name, overrides, controls] of cases) {
    test(`controls: ${name}`, async () => {
      await withPage(async (page) => {
        // canIncognito stands before the spread, so a case can still turn it off, as the private
        // one does.
        await show(page, readyState({ panel: 'settings', canIncognito: true, ...overrides }));
        // The whole list is compared, so an extra or misplaced control fails just as a missing one
        // does.
        assert.deepEqual(await panelControls(page), controls);
      });
    });
  }

  test('each control sends its command; the group button opens the group editor', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'settings', canIncognito: true, canReopen: true, otherWindows: [{ id: 7, label: 'Amazon' }] }));
      // Each label with the command name and, where there is one, its value: the tab's id for pin
      // and mute, the numeric window id for a move to an existing window.
      const expected: Array<[string, unknown[]]> = [
        ['新窗口', ['window']], ['书签', ['bookmarks']], ['浏览历史', ['history']], ['下载', ['downloads']],
        ['显示或隐藏书签栏', ['toggle-bookmarks']], ['放大', ['zoom-in']], ['缩小', ['zoom-out']], ['恢复缩放', ['zoom-reset']],
        ['连接诊断', ['diagnostics']], ['固定标签', ['pin-tab', 'tab-1']], ['标签静音', ['mute-tab', 'tab-1']],
        ['恢复关闭的标签', ['reopen']], ['将当前标签移到新窗口', ['move-new-window']], ['移到「Amazon」', ['move-existing-window', 7]],
        ['在普通窗口打开当前页', ['normal-open']], ['受审扩展', ['extensions']], ['新无痕窗口', ['incognito']],
      ];
      for (const [label, command] of expected) {
        // Starts from an empty list so that the comparison sees this click alone.
        await page.clearCommands();
        // Exact matching is needed in this menu: the label of the new window entry is also the end
        // of the entry that moves a tab to a new window, and the bookmarks label is part of the
        // one that toggles the bookmarks bar.
        await page.page.locator('#panel-body button').getByText(label, { exact: true }).click();
        // For a command without a value the destructuring gives undefined, which is what the sent
        // command shows in that place.
        const [name, value] = command;
        assert.deepEqual(await sent(page), [[name, value, undefined]], label);
      }
      await page.clearCommands();
      // The selects are found by position, search engine first and interface language second, the
      // order the control lists above establish.
      await page.page.locator('#panel-body select').first().selectOption('DuckDuckGo');
      await page.page.locator('#panel-body select').nth(1).selectOption('en-US');
      assert.deepEqual(await sent(page), [['engine', 'DuckDuckGo', undefined], ['ui-language', 'en-US', undefined]]);

      await page.clearCommands();
      await click(page, '设置标签分组');
      assert.equal(await page.page.locator('#group-dialog').isVisible(), true);
      // Opening the editor is local to the page, so the list stays empty. Nothing closes the
      // dialog afterwards, so steps that need the menu belong before this one.
      assert.deepEqual(await sent(page), []);
    });
  });

  test('English: titles and labels translated, the move entries in English quotes', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'settings', uiLanguage: 'en-US', otherWindows: [{ id: 7, label: 'Amazon' }] }));
      assert.equal(await page.page.locator('#panel-title').innerText(), 'Browser menu');
      const controls = await panelControls(page);
      // Curly quotes, where the Chinese label has corner brackets. The joined list is the failure
      // message, so a mismatch shows what the menu did contain.
      assert.ok(controls.includes('Move to “Amazon”'), controls.join(', '));
      assert.ok(controls.includes('Reviewed extensions'));
      assert.ok(controls.includes('select Browser interface language=en-US'));
    });
  });
});

describe('connection status', () => {
  // Diagnostics is offered in every state. Retry follows the retry flag, not blocked alone, as the
  // last case shows, and the device entry disappears when canManage is false.
  const cases: Array<[string, Partial<ChromeState>, string[]]> = [
    ['ready, manageable', {}, ['连接诊断', '查看设备']],
    ['blocked with retry', { blocked: true, retry: true, canManage: false }, ['连接诊断', '重试连接']],
    ['blocked without retry', { blocked: true, retry: false, canManage: false }, ['连接诊断']],
  ];
  for (const [name, overrides, controls] of cases) {
    test(`controls: ${name}`, async () => {
      await withPage(async (page) => {
        await show(page, readyState({ panel: 'network', ...overrides }));
        assert.deepEqual(await panelControls(page), controls);
      });
    });
  }

  test('facts show "—" where the network says nothing; the buttons send their commands', async () => {
    await withPage(async (page) => {
      // observed is null and transport is an empty string, and both must come out as a dash.
      // expected has a value and appears as it is. retry is switched on so that all three buttons
      // exist for the loop below.
      await show(page, readyState({ panel: 'network', blocked: true, retry: true, network: { expected: '203.0.113.7', observed: null, state: 'connecting', transport: '' } }));
      assert.deepEqual(await page.page.locator('#panel-body dd').allInnerTexts(), ['—', '203.0.113.7', '—']);
      assert.equal(await page.page.locator('#panel-body h2').innerText(), '等待验证出口');
      // The pairs are inferred as plain string arrays, so an element may be typed as possibly
      // undefined; that is the reason for the assertion on label.
      for (const [label, command] of [['连接诊断', 'diagnostics'], ['重试连接', 'retry'], ['查看设备', 'management']]) {
        await page.clearCommands();
        await click(page, label!);
        assert.deepEqual(await sent(page), [[command, undefined, undefined]]);
      }
    });
  });
});

describe('reviewed extensions', () => {
  // enabled is left out on purpose of the type: each test adds the value it needs when it spreads
  // this object.
  const focus = { id: 'focus-outline', title: '键盘焦点增强', description: '在 HTTP 和 HTTPS 网页注入键盘焦点样式。', permissions: '访问网页内容以应用样式。' };
  test('install or remove by state, sending the opposite of enabled; none listed says so', async () => {
    await withPage(async (page) => {
      // Current state, button label, value to be sent. An extension that is off offers
      // installation and sends true; one that is on offers removal and sends false.
      const cases: Array<[boolean, string, boolean]> = [[false, '安装', true], [true, '移除', false]];
      for (const [enabled, label, asked] of cases) {
        await page.clearCommands();
        await show(page, readyState({ panel: 'extensions', extensions: [{ ...focus, enabled }] }));
        assert.deepEqual(await panelControls(page), [label]);
        // [\s\S]* also spans line breaks, so the pattern demands title, description and
        // permissions in this order wherever the layout wraps.
        assert.match(await panelText(page), /键盘焦点增强[\s\S]*注入键盘焦点样式[\s\S]*访问网页内容以应用样式/);
        await click(page, label);
        // The id is the value and the wanted state is the extra.
        assert.deepEqual(await sent(page), [['extension-toggle', 'focus-outline', asked]]);
      }
      await show(page, readyState({ panel: 'extensions', extensions: [] }));
      assert.equal(await panelText(page), '暂无记录。');
    });
  });

  test('a refused toggle shows its message in the error line', async () => {
    await withPage(async (page) => {
      // The refusal has to be set up before the click that sends the command.
      await page.failWith('extension-toggle', '扩展文件校验失败。');
      await show(page, readyState({ panel: 'extensions', extensions: [{ ...focus, enabled: false }] }));
      await click(page, '安装');
      // The refusal comes back after the click has returned, so the line is awaited before its
      // text is read.
      await page.page.locator('#error-line').waitFor({ state: 'visible' });
      assert.equal(await page.page.locator('#error-line').innerText(), '扩展文件校验失败。');
    });
  });
});

describe('site settings', () => {
  test('without an origin only the request to open a page', async () => {
    await withPage(async (page) => {
      // Built from chromeState, because readyState brings an origin with it and would show the
      // full panel.
      await show(page, chromeState({ panel: 'site-settings' }));
      assert.deepEqual(await panelControls(page), []);
      assert.equal(await panelText(page), '请先打开网页。');
    });
  });

  test('selectors from the saved permissions (ask when missing), zoom row and clearing', async () => {
    await withPage(async (page) => {
      // Notifications are left out of the saved permissions, so that selector must fall back to
      // ask, while the two saved ones show their own values.
      await show(page, readyState({ panel: 'site-settings', siteZoom: 120, sitePermissions: { audio: 'allow', video: 'block' } }));
      assert.deepEqual(await panelControls(page), ['select 麦克风=allow', 'select 摄像头=block', 'select 通知=ask', '缩小', '放大', '恢复缩放', '清除此站点数据']);
      assert.match(await panelText(page), /https:\/\/sellercentral\.amazon\.com[\s\S]*网站缩放 · 120%/);
      await page.page.locator('[data-permission="notifications"] select').selectOption('allow');
      await page.page.locator('[data-permission="audio"] select').selectOption('ask');
      // The partial matching of click is enough here, as none of these four labels contains
      // another.
      for (const label of ['缩小', '放大', '恢复缩放', '清除此站点数据']) await click(page, label);
      // For a permission the value names the permission and the extra holds the new choice. The
      // other four commands have neither.
      assert.deepEqual(await sent(page), [
        ['site-permission', 'notifications', 'allow'], ['site-permission', 'audio', 'ask'],
        ['zoom-out', undefined, undefined], ['zoom-in', undefined, undefined], ['zoom-reset', undefined, undefined], ['clear-site', undefined, undefined],
      ]);
      // The site commands carry the origin the panel shows; the others carry none.
      assert.deepEqual((await page.commands()).map((command) => [command.name, command.origin]), [
        ['site-permission', 'https://sellercentral.amazon.com'], ['site-permission', 'https://sellercentral.amazon.com'],
        ['zoom-out', undefined], ['zoom-in', undefined], ['zoom-reset', undefined], ['clear-site', 'https://sellercentral.amazon.com'],
      ]);
      // Reading command.origin gives undefined both for a missing key and for a key set to
      // undefined, so the comparison above cannot tell them apart. This one requires that the key
      // is not there at all.
      assert.equal((await page.commands()).some((command) => command.name === 'zoom-in' && Object.hasOwn(command, 'origin')), false);
    });
  });
});

describe('connection diagnostics', () => {
  // Oldest first, the reverse of what the panel shows. The optional fields vary from record to
  // record, and the last stage is one the page has no label for.
  const records = [
    { stage: 'startup', result: 'start', time: '2026-12-30T01:00:00.000Z' },
    { stage: 'proxy', result: 'failed', time: '2026-12-30T01:00:01.000Z', elapsedMs: 812, code: 'CONNECTION_ERROR' },
    { stage: 'renewal', result: 'success', time: '2026-12-30T01:00:11.000Z', elapsedMs: 40, remainingMs: 19960 },
    { stage: 'future-stage', result: 'start', time: '2026-12-30T01:00:12.000Z' },
  ];

  // The time cell is dropped because its text depends on locale and time zone; the test below
  // checks it separately.
  const rows = (page: ChromePage) => page.page.locator('#panel-body .diagnostic').evaluateAll((elements) => elements.map((row) =>
    [...row.children].filter((cell) => !cell.classList.contains('diag-time')).map((cell) => cell.textContent)));

  test('newest first with stage and result labels, elapsed time, code and lease time left; export sends its command', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'diagnostics', diagnostics: records }));
      // A field a record lacks leaves no empty cell: the start records have two cells and the
      // others four. The unknown stage appears under its raw name instead of being skipped.
      assert.deepEqual(await rows(page), [
        ['future-stage', '开始'],
        ['续期', '成功', '40 ms', '授权剩余：19960 ms'],
        ['连接代理', '失败', '812 ms', 'CONNECTION_ERROR'],
        ['启动', '开始'],
      ]);
      const times = await page.page.locator('#panel-body .diag-time').allInnerTexts();
      assert.equal(times.length, 4);
      // With four records shown newest first, the last time, index 3, belongs to records[0]. The
      // expected text is formatted in the test process, so it agrees only while that process and
      // the page use the same time zone.
      assert.equal(times[3], new Date(records[0]!.time).toLocaleString('zh-CN', { hour12: false }));
      assert.deepEqual(await panelControls(page), ['导出诊断记录']);
      await click(page, '导出诊断记录');
      assert.deepEqual(await sent(page), [['export-diagnostics', undefined, undefined]]);
    });
  });

  test('English labels, and an empty log keeps the export button', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'diagnostics', diagnostics: records, uiLanguage: 'en-US' }));
      // Row 1 is the second newest record, the renewal, which has both the elapsed and the
      // remaining time to translate.
      assert.deepEqual((await rows(page))[1], ['Renewal', 'Succeeded', '40 ms', 'Lease remaining: 19960 ms']);
      // No uiLanguage here, so the labels return to Chinese: the new state replaces the English
      // one entirely.
      await show(page, readyState({ panel: 'diagnostics', diagnostics: [] }));
      assert.deepEqual(await panelControls(page), ['导出诊断记录']);
      assert.match(await panelText(page), /暂无记录。/);
    });
  });
});

describe('panel frame', () => {
  test('titles per panel, the search field only on history and bookmarks', async () => {
    await withPage(async (page) => {
      // Panel, title and the text of the search field, with null where the field must be hidden.
      const cases: Array<[string, string, string | null]> = [
        ['settings', '浏览器菜单', null], ['history', '浏览历史', '搜索历史'], ['bookmarks', '书签', '搜索书签'], ['downloads', '下载', null],
        ['extensions', '受审扩展', null], ['site-settings', '站点设置', null], ['diagnostics', '连接诊断', null], ['network', '线路状态', null],
      ];
      for (const [panel, title, search] of cases) {
        // All panels are shown one after the other on the same page, so the field must also
        // disappear again, as on the step from bookmarks to downloads.
        await show(page, readyState({ panel }));
        assert.equal(await page.page.locator('#panel-title').innerText(), title, panel);
        const field = page.page.locator('#panel-search');
        assert.equal(await field.isVisible(), search !== null, panel);
        if (search) {
          assert.equal(await field.getAttribute('placeholder'), search);
          assert.equal(await field.getAttribute('aria-label'), search);
        }
      }
    });
  });

  test('typing sends the query; the field keeps focus and text across a rebuild and takes the state when not focused', async () => {
    await withPage(async (page) => {
      const entry = (title: string) => ({ url: `https://example.com/${title}`, title, visited: Date.UTC(2026, 11, 29, 12) });
      await show(page, readyState({ panel: 'history', history: [entry('alpha'), entry('beta')] }));
      const field = page.page.locator('#panel-search');
      await field.click();
      await page.page.keyboard.type('al');
      // One command per keystroke, each with the whole text so far and not only the new letter.
      assert.deepEqual((await page.commands('panel-query')).map((command) => command.value), ['a', 'al']);
      // The host answers with the filtered list while the user is still typing.
      await show(page, readyState({ panel: 'history', panelQuery: 'a', history: [entry('alpha')] }));
      // The rebuild must not take the focus away, or the next keystroke would be lost.
      assert.equal(await field.evaluate((element) => element === document.activeElement), true);
      // The state still says "a" while the user has typed "al". Copying it into the focused field
      // would delete the second letter.
      assert.equal(await field.inputValue(), 'al');
      // Only the field is held back; the list itself already follows the new state.
      assert.deepEqual(await page.page.locator('#panel-body .history-entry .link').allInnerTexts(), ['alpha']);
      // A click outside the field takes its focus, after which the next state may overwrite the
      // text: "al" becomes "beta".
      await page.page.locator('#panel-title').click();
      await show(page, readyState({ panel: 'history', panelQuery: 'beta', history: [entry('beta')] }));
      assert.equal(await field.inputValue(), 'beta');
    });
  });

  test('the panel is rebuilt only when a field it draws from changes, and on a language change', async () => {
    await withPage(async (page) => {
      // The property is set on the DOM node itself and is in no state or markup. A rebuild creates
      // new nodes, so a mark that is still there proves the old content was kept.
      const mark = () => page.page.evaluate(() => { (document.querySelector('#panel-body .panel-content > *') as any).__mark = true; });
      // With no content at all the optional access gives undefined, which counts as not marked.
      const marked = () => page.page.evaluate(() => Boolean((document.querySelector('#panel-body .panel-content > *') as any)?.__mark));
      const base = readyState({ panel: 'network' });
      await show(page, base);
      await mark();
      // Three fields differ from base at once, and the mark must survive them all.
      await show(page, { ...base, loading: true, bookmarksVisible: false, findVisible: true });
      assert.equal(await marked(), true, 'fields the panel does not draw from');
      // Each entry changes a single field of base, so a failure names the field that did not cause
      // a rebuild.
      const rebuilding: Array<[string, Partial<ChromeState>]> = [
        ['network', { network: { ...base.network!, observed: '198.51.100.1' } }],
        ['blocked', { blocked: true }],
        ['tab count', { tabs: [...base.tabs, { id: 'tab-3', title: 'x', pinned: false, muted: false, group: '' }] }],
        ['canResumeDownloads', { canResumeDownloads: false }],
        ['uiLanguage', { uiLanguage: 'en-US' }],
      ];
      for (const [name, overrides] of rebuilding) {
        // Going back to base undoes the previous case and may itself rebuild the panel. The mark
        // therefore has to be set after this step, not before the loop.
        await show(page, base);
        await mark();
        await show(page, { ...base, ...overrides });
        assert.equal(await marked(), false, name);
      }
    });
  });

  test('the panel section hides without a panel, and during start-up', async () => {
    await withPage(async (page) => {
      await show(page, readyState({ panel: 'downloads' }));
      // Checked visible first, so that the hidden results below are known to come from the change
      // of state.
      assert.equal(await page.page.locator('#panel').isVisible(), true);
      await show(page, readyState({ panel: '' }));
      assert.equal(await page.page.locator('#panel').isVisible(), false);
      // The same panel as in the visible case, now with startup set: start-up hides the section
      // even though a panel is chosen.
      await show(page, readyState({ panel: 'downloads', startup: { progress: 20, message: '正在连接' } }));
      assert.equal(await page.page.locator('#panel').isVisible(), false);
    });
  });
});
