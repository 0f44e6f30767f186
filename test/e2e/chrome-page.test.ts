// The chrome page in real Chromium, driven by state messages: which screen shows, what the toolbar says,
// the failure titles by stage, the English rendering, the content security policy and text-only rendering.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium, openChromePage, withChromePage, publicFolder, type ChromePage } from '../support/chrome-page-harness.ts';
import { blockedState, chromeState, readyState, startupState, tab, tabFailureState } from '../support/chrome-page-fixtures.ts';

/**
 * Shared by all tests of the file and filled by the before hook. Each test works on a page it
 * opens from this browser.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// The optional call matters when the launch failed and there is nothing to close.
after(async () => { await browser?.close(); });

const withPage = (run: (page: ChromePage) => Promise<void>): Promise<void> => withChromePage(browser, run, assert.deepEqual);

/**
 * Looks once without waiting, and also gives false when nothing matches the selector. A mistyped
 * selector would therefore pass a check for false, so such checks are best paired with one that
 * expects true.
 */
const visible = (page: ChromePage, selector: string): Promise<boolean> => page.page.locator(selector).isVisible();
/**
 * Returns the text as rendered, after waiting for the element to exist.
 */
const text = (page: ChromePage, selector: string): Promise<string> => page.page.locator(selector).innerText();

describe('screens', () => {
  test('the start-up section shows until the first state without a startup record, then the top area', async () => {
    await withPage(async (page) => {
      // No state has been sent yet, so this is what the page shows by itself, with the bar at 10.
      assert.equal(await visible(page, '#startup'), true);
      assert.equal(await visible(page, '#chrome'), false);
      assert.equal(await page.page.locator('#startup-progress').evaluate((bar) => (bar as HTMLProgressElement).value), 10);

      // A state that still has a startup record moves the bar and the message but must not reveal
      // the top area.
      await page.state(startupState(45, '正在连接代理…'));
      assert.equal(await visible(page, '#chrome'), false);
      assert.equal(await page.page.locator('#startup-progress').evaluate((bar) => (bar as HTMLProgressElement).value), 45);
      assert.equal(await text(page, '#startup-message'), '正在连接代理…');
      assert.equal(await visible(page, '#failure'), false, 'the start-up error is not a failure page');

      // The empty URL leads to the start page. With the URL that readyState has by default, the
      // main area would belong to the web page.
      await page.state(readyState({ url: '' }));
      assert.equal(await visible(page, '#startup'), false);
      assert.equal(await visible(page, '#chrome'), true);
      assert.equal(await visible(page, '#start-page'), true);
    });
  });

  test('the top area reports its real height, which matches the host fallback of each row', async () => {
    await withPage(async (page) => {
      // The heights add up from rows: 84 for the tabs and toolbar, 32 for the bookmarks bar, 36
      // for the find bar and 26 per notice line. The third case gives 204 and the fourth 162. Its
      // long compatibility sentence still counts as 26, so a line that wrapped would fail. All
      // four totals differ, so a report left from an earlier case can't satisfy the wait below.
      const cases: Array<[string, Parameters<typeof chromeState>[0], number]> = [
        ['tab row and toolbar', { bookmarksVisible: false }, 84],
        ['with the bookmarks bar', { bookmarksVisible: true }, 116],
        ['with the find bar and two notice lines', { bookmarksVisible: true, findVisible: true, watermark: '张三 · 内部资料', compatibility: '网站要求使用受支持的浏览器完成登录。请按该网站的提示继续。' }, 84 + 32 + 36 + 26 + 26],
        ['with all three notice lines', { bookmarksVisible: false, watermark: 'w', compatibility: 'c', translationNotice: '正在翻译…' }, 84 + 26 + 26 + 26],
      ];
      for (const [name, overrides, height] of cases) {
        await page.state(chromeState(overrides));
        // The height is reported some time after the state is handled, so the test has to wait for
        // it.
        await page.page.waitForFunction(
          (wanted) => (window as any).__chromeHost.actions.some((a: { name: string; value: unknown }) => a.name === 'chrome-height' && a.value === wanted),
          height,
        );
        const reports = await page.commands('chrome-height');
        // The wait accepts a matching report anywhere in the list. Checking the last one makes
        // sure that no other height was reported after it.
        assert.equal(reports.at(-1)?.value, height, name);
      }
    });
  });

  test('start page, failure page and panel take turns in the main area', async () => {
    await withPage(async (page) => {
      // The cases fix the order of precedence: an open panel hides both other screens, a failure
      // or error hides the start page, and the start page is left for a blank tab without an
      // error. A loaded page shows none of them.
      const cases: Array<[string, ReturnType<typeof chromeState>, { start: boolean; failure: boolean; panel: boolean }]> = [
        ['blank tab', chromeState(), { start: true, failure: false, panel: false }],
        ['loaded page', readyState(), { start: false, failure: false, panel: false }],
        ['failed tab', tabFailureState('net::ERR_NAME_NOT_RESOLVED', false), { start: false, failure: true, panel: false }],
        ['blank tab with an error', chromeState({ error: '该网址已被企业访问策略拦截。' }), { start: false, failure: true, panel: false }],
        ['panel over a failure', blockedState('proxy', '无法连接代理。', { panel: 'network' }), { start: false, failure: false, panel: true }],
        ['panel over the start page', chromeState({ panel: 'downloads' }), { start: false, failure: false, panel: true }],
      ];
      for (const [name, state, expected] of cases) {
        // All cases run on one page, so each also checks that the screen of the case before was
        // put away.
        await page.state(state);
        assert.deepEqual({
          start: await visible(page, '#start-page'),
          failure: await visible(page, '#failure'),
          panel: await visible(page, '#panel'),
        }, expected, name);
      }
      await page.state(chromeState({ panel: 'downloads' }));
      assert.equal(await text(page, '#panel-title'), '下载');
      assert.equal(await text(page, '#panel-body'), '暂无记录。');
      // The button only sends the command; the panel closes when a state without it arrives.
      await page.page.locator('#panel button', { hasText: '返回网页' }).click();
      assert.deepEqual(await page.commands(), [{ name: 'close-panel', value: undefined, extra: undefined }]);
    });
  });

  test('failure-page title and buttons follow blocked, its stage, retry and failedTunnel', async () => {
    await withPage(async (page) => {
      // The stage picks the title only while the profile is blocked, and a stage without its own
      // title falls back to 代理连接已阻断. The buttons are decided separately: retry allows 重试代理,
      // failedTunnel adds 查看线路, and 刷新网页 belongs to failures of a tab. With both blocked and
      // failedTunnel set and no retry, the title is therefore the blocked one and the only button
      // is 查看线路.
      const cases: Array<[string, ReturnType<typeof chromeState>, string, string[]]> = [
        ['authentication, retry possible', blockedState('authentication', '代理认证失败：用户名或密码错误。'), '代理认证失败', ['重试代理']],
        ['certificate, no retry', blockedState('certificate', '代理证书不匹配。', { retry: false }), '代理证书校验失败', []],
        ['exit mismatch', blockedState('exit-mismatch', '出口 IP 不匹配。'), '出口 IP 不匹配', ['重试代理']],
        ['revoked', blockedState('revoked', '企业授权已失效，请重新验证。'), '企业授权已失效', ['重试代理']],
        ['lease expired', blockedState('lease-expired', '未能及时完成授权续期，连接已暂停，正在自动重新验证。网页和已输入内容会保留。'), '授权续期暂时中断', ['重试代理']],
        ['reconnect', blockedState('reconnect', '正在连接代理并验证出口。'), '正在重新验证代理', ['重试代理']],
        ['another stage', blockedState('proxy', '无法连接代理。'), '代理连接已阻断', ['重试代理']],
        ['blocked even with a tunnel flag', blockedState('proxy', '无法连接代理。', { failedTunnel: true, retry: false }), '代理连接已阻断', ['查看线路']],
        ['tunnel refusal', tabFailureState('当前线路无法为这个网站建立代理隧道。其他标签可继续使用。', true), '网站代理隧道建立失败', ['刷新网页', '查看线路']],
        ['page failure', tabFailureState('net::ERR_CONNECTION_RESET', false), '网页无法打开', ['刷新网页']],
      ];
      for (const [name, state, title, buttons] of cases) {
        await page.state(state);
        assert.equal(await text(page, '#failure-title'), title, name);
        // The message is the host's own text, whatever title was chosen.
        assert.equal(await text(page, '#failure-message'), state.error, name);
        // Buttons that don't apply are hidden, so the visible ones have to be picked out before
        // their labels are compared.
        const shown = await page.page.locator('#failure .actions button:visible').allInnerTexts();
        assert.deepEqual(shown, buttons, name);
      }

      // Two states are needed to reach all three buttons: retrying is offered while blocked,
      // reloading and the connection panel after a refused tunnel.
      await page.state(blockedState('authentication', '代理认证失败。'));
      await page.clearCommands();
      await page.page.locator('#failure-retry').click();
      await page.state(tabFailureState('当前线路无法为这个网站建立代理隧道。其他标签可继续使用。', true));
      await page.page.locator('#failure-reload').click();
      await page.page.locator('#failure-network').click();
      assert.deepEqual((await page.commands()).map((command) => command.name), ['retry', 'reload', 'network']);
    });
  });

  test('while blocked, back and forward are disabled whatever the history allows', async () => {
    await withPage(async (page) => {
      await page.state(readyState({ back: true, forward: true }));
      assert.deepEqual([await page.page.locator('#back').isDisabled(), await page.page.locator('#forward').isDisabled()], [false, false]);
      // The history flags are the same as in the first state, so only the block can disable the
      // buttons.
      await page.state(blockedState('proxy', '无法连接代理。', { back: true, forward: true }));
      assert.deepEqual([await page.page.locator('#back').isDisabled(), await page.page.locator('#forward').isDisabled()], [true, true]);
      // Back and forward now differ, which proves that the block leaves nothing behind and that
      // each button follows its own flag again.
      await page.state(readyState({ back: false, forward: true }));
      assert.deepEqual([await page.page.locator('#back').isDisabled(), await page.page.locator('#forward').isDisabled()], [true, false]);
    });
  });
});

describe('toolbar and tab row', () => {
  test('connection label, status colour and profile chip follow the network and profile', async () => {
    await withPage(async (page) => {
      // The const assertion keeps state as the literal "ready"; widened to string, it would no
      // longer fit the type of a network record.
      const ready = { expected: '203.0.113.7', observed: '203.0.113.7', state: 'ready' as const, transport: '按设备端点连接' };
      // The label and the colour are worked out separately. Ready without an observed exit keeps
      // the colour ready but must not claim a verified exit, and a blocked network under a profile
      // that isn't blocked has the blocked colour with the label for an unverified exit.
      const cases: Array<[string, ReturnType<typeof chromeState>, string, string]> = [
        ['ordinary browsing', chromeState(), '本机网络', ''],
        ['verified exit', readyState(), '出口已验证 · 203.0.113.7', 'ready'],
        ['ready without an observed exit', readyState({ network: { ...ready, observed: null } }), '未获得可验证的出口', 'ready'],
        ['connecting', readyState({ network: { ...ready, state: 'connecting' } }), '等待验证出口', 'connecting'],
        ['blocked profile', blockedState('proxy', '无法连接代理。'), '出口连接已阻断', 'blocked'],
        ['network blocked, profile not', readyState({ network: { ...ready, state: 'blocked' } }), '未获得可验证的出口', 'blocked'],
      ];
      for (const [name, state, label, colour] of cases) {
        await page.state(state);
        const status = page.page.locator('#network-status');
        // The status belongs to proxy profiles only. For ordinary browsing it is hidden, so that
        // label is checked through the start line further down.
        assert.equal(await status.isVisible(), state.proxy, name);
        if (state.proxy) {
          assert.equal(await status.innerText(), label, name);
          assert.equal(await status.getAttribute('title'), label, name);
          assert.equal(await status.getAttribute('data-state'), colour, name);
        }
        // The start page repeats the same label, which can be seen only when the state has no URL.
        if (!state.url) assert.equal(await text(page, '#start-line'), label + ' · 请在地址栏输入网址或搜索词。', name);
      }

      await page.state(readyState());
      // The computed style is read because it proves that the style sheet reacts to data-state,
      // which the attribute checks above can't show. Browsers report such colours in rgb form.
      const readyColour = await page.page.locator('#network-status').evaluate((element) => getComputedStyle(element).color);
      await page.state(blockedState('proxy', '无法连接代理。'));
      const blockedColour = await page.page.locator('#network-status').evaluate((element) => getComputedStyle(element).color);
      assert.equal(readyColour, 'rgb(26, 127, 55)', 'green while ready');
      assert.equal(blockedColour, 'rgb(180, 35, 24)', 'red while blocked');

      await page.state(readyState());
      assert.equal(await text(page, '#profile-chip'), '企业代理 · Amazon US 店铺 · en-US · 按设备端点连接');
      assert.equal(await page.page.locator('#profile-chip').getAttribute('title'), '网站语言 · 出口地区 US · IP Geolocation by DB-IP');
      // In hexadecimal this is #d9480f.
      assert.equal(await page.page.locator('#profile-chip').evaluate((element) => getComputedStyle(element).borderLeftColor), 'rgb(217, 72, 15)');
      assert.equal(await page.page.locator('#profile-chip').evaluate((element) => getComputedStyle(element).borderLeftWidth), '4px');

      // "red" is a valid CSS colour, yet only the #rrggbb form is accepted, so the chip falls back
      // to no border. The private flag adds 无痕 to the chip.
      await page.state(chromeState({ private: true, color: 'red' }));
      assert.equal(await text(page, '#profile-chip'), '普通浏览 · 个人资料 · 无痕');
      assert.equal(await page.page.locator('#profile-chip').getAttribute('title'), '');
      assert.equal(await page.page.locator('#profile-chip').evaluate((element) => getComputedStyle(element).borderLeftWidth), '0px', 'no border for a colour that is not #rrggbb');
    });
  });

  test('toolbar buttons follow the state', async () => {
    await withPage(async (page) => {
      // Turns on as many toolbar features as one state can hold. While loading, the reload button
      // becomes a stop button, and its click further down must send stop.
      await page.state(readyState({ loading: true, bookmarked: true, aiEnabled: true, canTranslate: true, translating: true, matches: 3, findVisible: true, canManage: false }));
      assert.equal(await text(page, '#reload'), '×');
      assert.equal(await page.page.locator('#reload').getAttribute('aria-label'), '停止加载');
      assert.equal(await text(page, '#star'), '★');
      assert.equal(await text(page, '#ai'), '停止接管');
      assert.equal(await page.page.locator('#ai').getAttribute('aria-pressed'), 'true');
      assert.equal(await text(page, '#translate'), '取消翻译');
      assert.equal(await text(page, '#match-count'), '3 项匹配');
      assert.equal(await text(page, '#site'), 'HTTPS');
      assert.equal(await page.page.locator('#site').getAttribute('title'), 'https://sellercentral.amazon.com');
      assert.equal(await visible(page, '#workbench'), false);
      await page.page.locator('#reload').click();

      // Leaves out loading, matches and bookmarked, so the button, the counter and the star must
      // go back to their defaults. The private flag hides the star and the AI button.
      await page.state(readyState({ origin: 'http://intranet.example', secure: false, canTranslate: true, translated: true, private: true }));
      assert.equal(await text(page, '#reload'), '↻');
      assert.equal(await page.page.locator('#reload').getAttribute('aria-label'), '刷新');
      assert.equal(await text(page, '#translate'), '恢复原文');
      assert.equal(await text(page, '#site'), 'HTTP');
      assert.equal(await visible(page, '#star'), false, 'no bookmark star in private profiles');
      assert.equal(await visible(page, '#ai'), false, 'no AI takeover in private profiles');
      assert.equal(await text(page, '#match-count'), '');
      await page.page.locator('#reload').click();

      // A blank tab has no origin, so the site button shows a neutral text rather than HTTP or
      // HTTPS.
      await page.state(chromeState());
      assert.equal(await text(page, '#site'), '站点');
      assert.equal(await page.page.locator('#site').getAttribute('title'), '站点设置');
      assert.equal(await visible(page, '#translate'), false);
      assert.equal(await text(page, '#star'), '☆');
      // One command for each of the two clicks on the same button, first while loading and then
      // not.
      assert.deepEqual((await page.commands()).map((command) => command.name), ['stop', 'reload']);
    });
  });

  test('notice lines: watermark, compatibility and the translation notice unless blocked', async () => {
    await withPage(async (page) => {
      // The empty compatibility text counts as no notice, so its line must not take up room.
      await page.state(readyState({ watermark: '岚栖 · 张三', compatibility: '', translationNotice: '已翻译 12 段。' }));
      assert.deepEqual([await visible(page, '#watermark'), await visible(page, '#compatibility'), await visible(page, '#translation-notice')], [true, false, true]);
      assert.equal(await text(page, '#watermark'), '岚栖 · 张三');
      // The translation notice has text here and is hidden only because of the block; the
      // watermark is hidden because it is null.
      await page.state(blockedState('proxy', '无法连接代理。', { watermark: null, translationNotice: '已翻译 12 段。' }));
      assert.deepEqual([await visible(page, '#watermark'), await visible(page, '#translation-notice')], [false, false]);
    });
  });

  test('bookmarks bar lists personal and shared bookmarks and opens them', async () => {
    await withPage(async (page) => {
      // The second bookmark has no title, so its URL is the label.
      const bookmarks = [{ url: 'https://sellercentral.amazon.com/', title: 'Seller Central' }, { url: 'https://example.com/untitled', title: '' }];
      await page.state(chromeState({ bookmarks, shared: [{ url: 'https://wiki.example.com/', title: '企业 Wiki' }] }));
      // The order is fixed: the button for the panel first, then the personal bookmarks, then the
      // shared ones.
      assert.deepEqual(await page.page.locator('#bookmarks-bar button').allInnerTexts(), ['书签', 'Seller Central', 'https://example.com/untitled', '企业 Wiki']);
      assert.equal(await page.page.locator('#bookmarks-bar button').nth(1).getAttribute('title'), 'https://sellercentral.amazon.com/');
      await page.page.locator('#bookmarks-bar button', { hasText: '企业 Wiki' }).click();
      await page.page.locator('#bookmarks-bar button', { hasText: '书签' }).click();
      assert.deepEqual(await page.commands(), [
        { name: 'open-url', value: 'https://wiki.example.com/', extra: undefined },
        { name: 'bookmarks', value: undefined, extra: undefined },
      ]);
      // The bar has entries but is switched off, so the flag decides and not the number of
      // bookmarks.
      await page.state(chromeState({ bookmarks, bookmarksVisible: false }));
      assert.equal(await visible(page, '#bookmarks-bar'), false);
    });
  });

  test('start page shortcuts and search form send their commands', async () => {
    await withPage(async (page) => {
      await page.state(chromeState({ canManage: false, canOpenOrdinary: true }));
      // The :visible filter leaves out shortcuts that exist in the page but are hidden in this
      // state.
      assert.deepEqual(await page.page.locator('#start-page .shortcuts button:visible').allInnerTexts(), ['普通浏览 ↗', 'Meta', 'Amazon', 'TikTok Shop']);
      await page.page.locator('#start-text').fill('seller central');
      // The search form sends the same command as the address field and leaves it to the host to
      // tell a URL from a search.
      await page.page.locator('#start-text').press('Enter');
      await page.page.locator('#start-page button', { hasText: '普通浏览 ↗' }).click();
      await page.page.locator('#start-page button', { hasText: 'Amazon' }).click();
      assert.deepEqual(await page.commands(), [
        { name: 'navigate', value: 'seller central', extra: undefined },
        { name: 'open-ordinary', value: undefined, extra: undefined },
        { name: 'open-url', value: 'https://sellercentral.amazon.com/', extra: undefined },
      ]);
    });
  });
});

describe('texts', () => {
  test('English: "新标签页" becomes "New tab", page titles and untranslated host texts stay as they are', async () => {
    await withPage(async (page) => {
      // The first title is the browser's own text for a blank tab and gets translated. The second
      // comes from a web page and must stay as it is, although its tooltip ends in the translated
      // word Pinned.
      const tabs = [tab('a', '新标签页'), tab('b', '亚马逊卖家中心', { pinned: true })];
      await page.state(readyState({ uiLanguage: 'en-US', tabs, active: 'a', matches: 2, findVisible: true }));
      assert.deepEqual(await page.page.locator('.tab-button').allInnerTexts(), ['New tab', '亚马逊卖家中心']);
      assert.equal(await page.page.locator('.tab-close').first().getAttribute('aria-label'), 'Close New tab');
      assert.equal(await page.page.locator('.tab-button').nth(1).getAttribute('title'), '亚马逊卖家中心 · Pinned');
      assert.equal(await page.page.evaluate(() => document.documentElement.lang), 'en-US');
      assert.equal(await page.page.title(), 'Lanqi Browser');
      assert.equal(await page.page.locator('#new-tab').getAttribute('aria-label'), 'New tab');
      assert.equal(await page.page.locator('#new-tab').getAttribute('title'), 'New tab (Ctrl+T)');
      assert.equal(await page.page.locator('#address').getAttribute('placeholder'), 'Enter a URL or search');
      assert.equal(await page.page.locator('#find-text').getAttribute('aria-label'), '查找文本', 'a label without an entry stays Chinese');
      assert.equal(await text(page, '#match-count'), '2 matches');
      // Only the first part of the chip is translated; the label, language and transport come from
      // the host and are joined unchanged.
      assert.equal(await text(page, '#profile-chip'), 'Company proxy · Amazon US 店铺 · en-US · 按设备端点连接');
      assert.equal(await text(page, '#network-status'), 'Verified exit · 203.0.113.7');
      assert.equal(await text(page, '#workbench'), 'Workspace');

      // This message has an entry in the page's texts and is replaced as a whole sentence, so a
      // change to the host's wording would leave it in Chinese.
      await page.state(blockedState('lease-expired', '未能及时完成授权续期，连接已暂停，正在自动重新验证。网页和已输入内容会保留。', { uiLanguage: 'en-US' }));
      assert.equal(await text(page, '#failure-title'), 'Authorization renewal interrupted');
      assert.equal(await text(page, '#failure-message'), 'Authorization could not be renewed in time. Traffic is paused while authorization is rechecked automatically. Pages and entered text are preserved.');
      assert.equal(await text(page, '#failure-retry'), 'Retry proxy');
      await page.state(blockedState('proxy', '无法连接代理。', { uiLanguage: 'en-US' }));
      assert.equal(await text(page, '#failure-message'), '无法连接代理。', 'a host message without an entry stays Chinese');

      await page.state(blockedState('proxy', '无法连接代理。', { uiLanguage: 'en-US', panel: 'network' }));
      assert.equal(await text(page, '#panel-title'), 'Connection status');
      assert.equal(await page.page.locator('#panel-body dt').first().innerText(), '连接方式');

      await page.state(chromeState({ uiLanguage: 'en-US' }));
      assert.equal(await text(page, '#profile-chip'), 'Browsing · Personal profile');
      assert.equal(await text(page, '#start-line'), 'Local network · Enter a URL or search in the address bar.');

      // Goes back to Chinese on the same page. It fails if the page had overwritten the Chinese
      // texts without a way to restore them, which a fresh page would not reveal.
      await page.state(chromeState());
      assert.equal(await page.page.evaluate(() => document.documentElement.lang), 'zh-CN');
      assert.equal(await page.page.title(), '岚栖浏览器');
      assert.equal(await page.page.locator('#new-tab').getAttribute('aria-label'), '新建标签页');
      assert.deepEqual(await page.page.locator('.tab-button').allInnerTexts(), ['新标签页']);
      assert.equal(await text(page, '#start-page h1'), '打开网页');
    });
  });

  test('host and page texts are rendered as text, never as markup', async () => {
    await withPage(async (page) => {
      // If this were parsed as HTML, an img element would appear, its source would fail to load,
      // and the handler would set the flag that is read at the end.
      const markup = '<img src=x onerror="window.__injected=1">';
      // Sends the same string along every route at once: the error, tab title, tab group, bookmark
      // title, watermark and profile label.
      await page.state(tabFailureState(markup, false, {
        tabs: [tab('a', markup, { group: markup })],
        active: 'a',
        bookmarks: [{ url: 'https://example.com/', title: markup }],
        watermark: markup,
        label: markup,
      }));
      // This is the stronger of the two checks, because the page's policy can stop the handler
      // even when the element was created. The count covers the whole document.
      assert.equal(await page.page.locator('img').count(), 0);
      assert.equal(await page.page.locator('.tab-button').innerText(), markup);
      assert.equal(await text(page, '#failure-message'), markup);
      assert.equal(await text(page, '#watermark'), markup);
      assert.equal(await page.page.evaluate(() => (window as any).__injected), undefined);
    });
  });

  test('a failed command shows its own text in the error line until the next command', async () => {
    await withPage(async (page) => {
      await page.state(readyState());
      // Makes the next bookmark command fail with this text; the star sends that command.
      await page.failWith('bookmark', '此资料不能安装该扩展。');
      await page.page.locator('#star').click();
      await page.page.locator('#error-line').waitFor({ state: 'visible' });
      assert.equal(await text(page, '#error-line'), '此资料不能安装该扩展。');
      assert.equal(await page.page.locator('#error-line').getAttribute('role'), 'alert');
      // State messages arrive at times the user doesn't control. If they cleared the line, an
      // error could vanish before it was read.
      await page.state(readyState({ loading: true }));
      assert.equal(await visible(page, '#error-line'), true, 'a state message leaves the error line alone');
      // Tab pages cover everything below the top area, so the line sits in the top area and its height counts.
      const lastHeight = (): Promise<unknown> => page.commands('chrome-height').then((reports) => reports.at(-1)?.value);
      // The top area is 116 high with the bookmarks bar, 84 plus 32. The line's height is
      // measured, as it depends on the font, and rounded up to match the whole number that is
      // reported.
      const withLine = 116 + Math.ceil(await page.page.locator('#error-line').evaluate((line) => line.getBoundingClientRect().height));
      // Guards the wait below: with a line of height 0 the sum would be 116, which has been
      // reported before.
      assert.ok(withLine > 116);
      await page.page.waitForFunction((wanted) => (window as any).__chromeHost.actions.some((a: { name: string; value: unknown }) => a.name === 'chrome-height' && a.value === wanted), withLine);
      await page.page.locator('#reload').click();
      assert.equal(await visible(page, '#error-line'), false);
      // Only the last report counts here. 116 was already reported before the error appeared, so
      // looking for it anywhere would succeed at once and prove nothing.
      await page.page.waitForFunction(() => (window as any).__chromeHost.actions.filter((a: { name: string }) => a.name === 'chrome-height').at(-1).value === 116);
      assert.equal(await lastHeight(), 116);
    });
  });
});

describe('content security policy', () => {
  test('the page allows only its own files, no base URI and no form submission', async () => {
    const html = await readFile(join(publicFolder, 'browser.html'), 'utf8');
    // If the tag is missing or written differently, the policy becomes an empty string and the
    // checks below fail on undefined.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? '';
    // Splits the policy into a map from directive to its sources, so "script-src 'self'" becomes
    // script-src with the value 'self'. The sources are joined again and compared whole, so adding
    // another one, such as 'unsafe-inline', fails the test.
    const directives = new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
    assert.equal(directives.get('default-src'), "'none'");
    assert.equal(directives.get('script-src'), "'self'");
    assert.equal(directives.get('style-src'), "'self'");
    assert.equal(directives.get('base-uri'), "'none'");
    assert.equal(directives.get('form-action'), "'none'");
    // The lookahead searches the rest of the tag for src, so script tags that load a file don't
    // match and any other does.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    // The space before style and on keeps the pattern to attributes, so words that merely contain
    // these letters don't match.
    assert.doesNotMatch(html, /<style|\sstyle=|\son[a-z]+=/i, 'no inline style or handler');
  });

  test('served over loopback http the page runs under its policy and refuses an inline script', async () => {
    const server: Server = createServer(async (request, response) => {
      // request.url holds only the path and query, so URL needs a base to parse it. Taking
      // pathname drops the query.
      const path = normalize(join(publicFolder, new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
      if (!path.startsWith(publicFolder)) { response.writeHead(404).end(); return; }
      try {
        // The file is read before the headers are written, so a missing one can still be answered
        // with 404. Without the catch, the rejection would be left unhandled in this async
        // callback.
        const body = await readFile(path);
        // The content types matter because the browser can refuse a script or style sheet that
        // arrives under the wrong one. Whatever is neither HTML nor CSS is sent as JavaScript.
        const type = path.endsWith('.html') ? 'text/html' : path.endsWith('.css') ? 'text/css' : 'text/javascript';
        response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, so parallel test files don't collide. The address
    // can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // For a TCP server address() gives an object with the port; the cast rules out the string
      // that a pipe would give.
      const { port } = server.address() as AddressInfo;
      // Opened directly because the page needs this URL. The test must then close the context
      // itself.
      const page = await openChromePage(browser, `http://127.0.0.1:${port}/browser.html`);
      try {
        await page.state(chromeState());
        assert.equal(await page.page.locator('#chrome').isVisible(), true, 'own script ran');
        assert.equal(await page.page.locator('.tab').evaluate((element) => getComputedStyle(element).minWidth), '84px', 'own style sheet applied');
        // Must be empty before the script is added, so that the one violation counted at the end
        // belongs to it.
        assert.deepEqual(await page.violations(), []);
        // An inline script runs as soon as it is appended, if it is allowed to. The flag can
        // therefore be checked right afterwards without waiting.
        await page.page.evaluate(() => {
          const script = document.createElement('script');
          script.textContent = 'window.__inline = 1';
          document.body.append(script);
        });
        assert.equal(await page.page.evaluate(() => (window as any).__inline), undefined);
        assert.equal((await page.violations()).length, 1);
      } finally {
        // The context is closed before the server, because close calls back only when its
        // connections have ended and an open page could hold one.
        await page.page.context().close();
      }
    } finally {
      // Runs even when opening the page fails; a server left listening would keep the test process
      // alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
