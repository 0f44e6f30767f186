// The workbench page's frame in real Chromium: sign-in screen, navigation, status line, the editor dialog,
// menus, locked-down loading — driven through the real page bridge over a scripted host.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deferred, workbenchPages } from '../support/workbench-page.ts';
import {
  account, bind, companyId, demoState, demoWorkbench, device, otherCompanyId, signedIn, signedOut, workbench,
} from '../support/workbench-fixtures.ts';

/**
 * Called at module level, so a hook registered through the functions passed in covers the describe
 * blocks of the whole file.
 */
const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });

/**
 * This is the text Electron puts before an error that comes back through ipcRenderer.invoke. For
 * desktop:browse it gives "Error invoking remote method 'desktop:browse': Error: ", and the host's
 * own message follows.
 */
const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;

describe('sign-in screen and frame', () => {
  test('signed out, only the sign-in screen shows, whatever else the record holds', async () => {
    // The record carries a company and a full workbench on purpose: a page that chose its screen
    // by the data present, and not by the signed-in state, would show the workspace here.
    const page = await open(signedOut({ companies: [{ id: companyId, name: '岚栖演示企业' }], companyId, workbench: demoWorkbench() }));
    assert.equal(await page.page.title(), '岚栖浏览器 · 账号与设备');
    assert.equal(await page.visible('#login-panel'), true);
    // The selector is also the assertion message, so a failure names the element that was visible.
    for (const hidden of ['#workspace', '#company-label', '#browse', '#logout', '#no-company', '#update', '#offline']) {
      assert.equal(await page.visible(hidden), false, hidden);
    }
    assert.equal(await page.text('#login-panel h1'), '账号与设备，一处管理。');
    assert.equal(await page.text('#login'), '登录岚栖');
    assert.equal(await page.text('#app-version'), '0.51');
  });

  test('version text, offline notice and status follow the records as they arrive', async () => {
    const page = await open(signedOut({ version: '0.52.0' }));
    // A trailing ".0" is dropped, so 0.52.0 reads 0.52. Further down 1.4.2 keeps its three parts.
    assert.equal(await page.text('#app-version'), '0.52');
    // Destructuring removes the version key altogether, which is not the same as a record with an
    // empty or undefined version.
    const { version: _dropped, ...noVersion } = signedOut({ offline: true, status: '离线使用期限已到，连接岚栖后可恢复使用。' });
    await page.render(noVersion);
    assert.equal(await page.text('#app-version'), '0.52', 'a record without a version keeps the text');
    assert.equal(await page.visible('#offline'), true, 'the offline-locked sign-in screen shows the notice');
    assert.equal(await page.text('#offline'), '当前离线。企业账号需要联网，普通浏览仍可使用。');
    assert.equal(await page.text('#status'), '离线使用期限已到，连接岚栖后可恢复使用。');
    // This record changes three things at once: a new version, an empty status and no offline
    // flag. The version follows and the notice goes, but the status line must keep the text from
    // the record before.
    await page.render(signedOut({ version: '1.4.2', status: '' }));
    assert.equal(await page.text('#app-version'), '1.4.2');
    assert.equal(await page.text('#status'), '离线使用期限已到，连接岚栖后可恢复使用。', 'an empty status leaves the line');
    assert.equal(await page.visible('#offline'), false);
    // An empty string means different things on the two paths. In a rendered record it leaves the
    // line as it is, while on the desktop:status channel it wipes it.
    await page.push('desktop:status', '');
    assert.equal(await page.text('#status'), '', 'a pushed empty message clears the line');
    await page.push('desktop:update-ready');
    assert.equal(await page.visible('#update'), true);
    // The answer is scripted before the click, so it is in place when the call arrives.
    page.answer('desktop:install-update', () => undefined);
    await page.page.click('#update');
    await page.waitFor(() => page.callsOf('desktop:install-update').length === 1, 'install-update');
  });

  test('the sign-in button stays disabled until the sign-in answers, then the workspace renders', async () => {
    const page = await open(signedOut());
    // The unresolved promise holds the sign-in open, so the locked button can be observed for as
    // long as the test needs.
    const answer = deferred();
    page.answer('desktop:login', () => answer.promise);
    await page.page.click('#login');
    await page.waitFor(() => page.callsOf('desktop:login').length === 1, 'login call');
    assert.equal(await page.page.isDisabled('#login'), true);
    // A DOM click is used because Playwright's own click waits for an enabled button and would
    // time out. The browser drops click() on a disabled button, so no second call may appear.
    await page.page.evaluate(() => document.getElementById('login')!.click());
    // Gives a wrongly sent second call time to arrive before the calls are counted. Without it the
    // count could be 1 simply because it was read too early.
    await page.settle();
    assert.equal(page.callsOf('desktop:login').length, 1, 'a second click is ignored');
    // The workspace is rendered from the answer to the call itself, as no record is pushed in this
    // test.
    answer.resolve(demoState());
    await page.page.waitForSelector('#workspace', { state: 'visible' });
    assert.equal(await page.visible('#login-panel'), false);
    for (const shown of ['#company-label', '#browse', '#logout']) assert.equal(await page.visible(shown), true, shown);
    // The button is hidden by now but must be unlocked all the same, or the sign-in screen would
    // come back after a sign-out with a dead button.
    assert.equal(await page.page.isDisabled('#login'), false);
    assert.ok(page.callsOf('desktop:last-devices').length >= 1, 'signed in, the page asks for the last-used devices');
  });

  test('failure texts lose the host channel prefix and the control comes back', async () => {
    // One account with one bound device launches straight from its row. With two devices the same
    // button opens the device dialog first, as the editor tests show.
    const data = workbench({ accounts: [account(1)], devices: [device(1)], bindings: bind(1, 1) });
    const page = await open(signedIn(data));
    // Two messages carry the prefix for their own channel and lose it. The third has none and must
    // reach the status line unchanged.
    const cases: Array<{ control: () => Promise<void>; channel: string; message: string; shown: string }> = [
      {
        control: () => page.row('账号 1').getByRole('button', { name: '启动' }).click(),
        channel: 'desktop:launch-account',
        message: `${prefix('desktop:launch-account')}请完善账号网址，并绑定一台有效设备。`,
        shown: '请完善账号网址，并绑定一台有效设备。',
      },
      { control: () => page.page.click('#browse'), channel: 'desktop:browse', message: `${prefix('desktop:browse')}请先登录岚栖。`, shown: '请先登录岚栖。' },
      { control: () => page.page.click('#refresh'), channel: 'desktop:workbench', message: '无法连接岚栖，请检查网络。', shown: '无法连接岚栖，请检查网络。' },
    ];
    for (const { control, channel, message, shown } of cases) {
      page.answer(channel, () => { throw new Error(message); });
      await control();
      // The call is recorded before its failure has travelled back to the page, so the wait for
      // the call is followed by settle() before the status is read.
      await page.waitFor(() => page.callsOf(channel).length > 0, channel);
      await page.settle();
      // The three expected texts differ, so a failure left over from the case before cannot
      // satisfy this check.
      assert.equal(await page.text('#status'), shown, channel);
    }
    assert.equal(await page.row('账号 1').getByRole('button', { name: '启动' }).isDisabled(), false);
    assert.equal(await page.page.isDisabled('#browse'), false);
    assert.equal(await page.page.isDisabled('#refresh'), false);
    // Refresh sends no argument at all. Picking a company in the selector does send one, the
    // company id, as the selection test below checks.
    assert.deepEqual(page.callsOf('desktop:workbench')[0]!.args, [], 'refresh asks for the chosen company');
  });

  test('a later success clears the failure an action left on the status line, but not a newer host message', async () => {
    // In both cases a sign-in fails, then succeeds. With nothing in between, the line goes from
    // the failure text to empty. With a pushed proxy message in between, that message has replaced
    // the failure and must survive the success, so the page has to know whether the text on the
    // line is still its own.
    const cases: Array<{ name: string; between?: string; after: string }> = [
      { name: 'nothing came in between', after: '' },
      { name: 'the host reported something since', between: '代理已验证 · 203.0.113.1 · 12 ms', after: '代理已验证 · 203.0.113.1 · 12 ms' },
    ];
    for (const c of cases) {
      const page = await open(signedOut());
      page.answer('desktop:login', () => { throw new Error(`${prefix('desktop:login')}登录超时，请重新打开授权。`); });
      await page.page.click('#login');
      // Waits for some text, not for the expected one, so that a wrong message fails in the
      // comparison below with both strings shown and not as a timeout.
      await page.page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
      assert.equal(await page.text('#status'), '登录超时，请重新打开授权。', c.name);
      // Pushed after the failure and before the second click. The order matters, because the
      // failure would otherwise overwrite the host's message.
      if (c.between) await page.push('desktop:status', c.between);
      // The host's answer carries an empty status, which by itself leaves the line alone.
      page.answer('desktop:login', () => demoState({ status: '' }));
      // This click also depends on the failed attempt having unlocked the button, since Playwright
      // waits until it is enabled.
      await page.page.click('#login');
      await page.page.waitForSelector('#workspace', { state: 'visible' });
      await page.settle();
      assert.equal(await page.text('#status'), c.after, c.name);
    }
  });

  test('admin-only buttons are disabled offline, for members and without a workbench', async () => {
    const data = workbench({ accounts: [account(1)], devices: [device(1)], bindings: bind(1, 1) });
    const page = await open(signedIn(data));
    const ids = ['add-account', 'first-account', 'purchase-device', 'add-device', 'empty-add-device', 'add-aliyun', 'empty-aliyun', 'empty-purchase'];
    // Ids with no element in the page are filtered out inside the browser, so the result maps the
    // ids that were found to their disabled state.
    const states = () => page.page.evaluate((list) => Object.fromEntries(list
      .map((id) => [id, document.getElementById(id) as HTMLButtonElement | null] as const)
      .filter(([, node]) => node !== null)
      .map(([id, node]) => [id, node!.disabled])), ids);
    const expectAll = async (disabled: boolean, why: string) => {
      const found = await states();
      // Guards the loop below: had no element been found, it would run zero times and pass without
      // checking anything.
      assert.ok('add-account' in found && 'first-account' in found, 'the accounts view has its two');
      for (const [id, value] of Object.entries(found)) assert.equal(value, disabled, `${id}: ${why}`);
      assert.equal(await page.row('账号 1').getByRole('button', { name: '启动' }).isDisabled(), disabled, `start: ${why}`);
    };
    await expectAll(false, 'admin online');
    await page.render(signedIn(data, { offline: true }));
    await expectAll(true, 'admin offline');
    // Going back online must lift the lock again, which shows that the disabled state is worked
    // out from each record and does not stick.
    await page.render(signedIn(data));
    await expectAll(false, 'online again');
    // expectAll also checks the start button in the account's row. The member case makes no
    // statement about that button, so it loops over states() alone, as does the case without a
    // workbench, where there is no account data for a row.
    await page.render(signedIn({ ...data, admin: false }));
    const member = await states();
    for (const [id, value] of Object.entries(member)) assert.equal(value, true, `${id}: member`);
    await page.render(signedIn(null));
    for (const [id, value] of Object.entries(await states())) assert.equal(value, true, `${id}: no workbench`);
  });

  test('without companies the no-company panel shows, except in the settings view', async () => {
    // An empty company list and a null workbench together give the signed-in state of somebody who
    // belongs to no company yet.
    const page = await open(signedIn(null, { companies: [] }));
    assert.equal(await page.visible('#no-company'), true);
    assert.equal(await page.visible('#accounts-view'), false);
    page.answer('desktop:company-setup', () => undefined);
    await page.page.click('#company-setup');
    await page.waitFor(() => page.callsOf('desktop:company-setup').length === 1, 'company-setup');
    await page.page.getByRole('navigation', { name: '工作台导航' }).getByRole('button', { name: /设置/ }).click();
    assert.equal(await page.visible('#no-company'), false);
    assert.equal(await page.visible('#settings-view'), true);
    assert.equal(await page.text('#page-title'), '设置');
    assert.equal(await page.text('#breadcrumb'), '企业工作台 / 设置');
    assert.equal(await page.text('#page-description'), '管理本机浏览器和旧版本资料。');
    // The same record as at the start is rendered again. It does not name a view, so the page has
    // to keep the choice itself. Resetting the view on render would throw people out of the
    // settings whenever the host pushes something.
    await page.render(signedIn(null, { companies: [] }));
    assert.equal(await page.visible('#settings-view'), true, 'a pushed record keeps the chosen view');
    // Counts the marked entries before reading one, because a forgotten mark on the previous entry
    // would leave two current pages for assistive technology.
    assert.equal(await page.page.locator('.nav-entry[aria-current="page"]').count(), 1);
    assert.match(await page.text('.nav-entry[aria-current="page"]'), /设置/);
  });

  test('navigation shows one view at a time and counts what is not deleted', async () => {
    const page = await open(demoState());
    assert.equal(await page.text('#account-count'), '5');
    assert.equal(await page.text('#device-count'), '4');
    assert.equal(await page.visible('#accounts-view'), true);
    await page.page.click('.nav-entry[data-view="devices"]');
    assert.equal(await page.visible('#devices-view'), true);
    assert.equal(await page.visible('#accounts-view'), false);
    assert.equal(await page.text('#page-title'), '设备');
    assert.equal(await page.text('#breadcrumb'), '企业工作台 / 设备');
    await page.page.click('.nav-entry[data-view="accounts"]');
    // workbench() without overrides has no accounts, which brings up the empty state that holds
    // the "first device" button clicked next.
    await page.render(signedIn(workbench()));
    assert.equal(await page.visible('#account-empty'), true);
    await page.page.click('#first-device');
    assert.equal(await page.visible('#devices-view'), true, '"① 配置设备" switches to the devices view');
  });

  test('choosing a company or signing out empties the selection', async () => {
    const page = await open(demoState());
    // The scripted answer already names the other company, so the selector's value afterwards
    // agrees with the record and not merely with what was picked.
    page.answer('desktop:workbench', () => demoState({ companyId: otherCompanyId }));
    await page.row('Amazon 美国主店').getByRole('checkbox').check();
    await page.page.selectOption('#company', otherCompanyId);
    await page.waitFor(() => page.callsOf('desktop:workbench').length === 1, 'workbench call');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:workbench')[0]!.args, [otherCompanyId]);
    assert.equal(await page.page.inputValue('#company'), otherCompanyId);
    // The first company's record is brought back so that its row can be looked at again. An
    // unticked box then means the selection was dropped, not just out of sight.
    await page.render(demoState());
    assert.equal(await page.row('Amazon 美国主店').getByRole('checkbox').isChecked(), false);

    await page.row('Amazon 美国主店').getByRole('checkbox').check();
    // Leaves the accounts view before signing out, so that the title check at the end proves that
    // a new sign-in starts at the accounts again.
    await page.page.click('.nav-entry[data-view="devices"]');
    page.answer('desktop:logout', () => signedOut());
    await page.page.click('#logout');
    await page.page.waitForSelector('#login-panel', { state: 'visible' });
    page.answer('desktop:login', () => demoState());
    await page.page.click('#login');
    await page.page.waitForSelector('#accounts-view', { state: 'visible' });
    assert.equal(await page.row('Amazon 美国主店').getByRole('checkbox').isChecked(), false);
    assert.equal(await page.text('#page-title'), '账号');
  });
});

describe('editor dialog', () => {
  // Two bound devices make the start button ask which one to use, and that question is what opens
  // the editor. Being a function, it builds a new workbench for each call.
  const twoDevices = () => workbench({
    accounts: [account(1, { name: '双设备账号' })],
    devices: [device(1), device(2)],
    bindings: bind(1, 1, 2),
  });

  test('Escape, "取消" and "×" close the dialog, clear it and forget its save action', async () => {
    const page = await open(signedIn(twoDevices()));
    // With an answer in place, a save action that outlived its dialog could go through and would
    // show up in the call count below.
    page.answer('desktop:launch-account', () => signedIn(twoDevices()));
    const closers: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.page.keyboard.press('Escape')],
      ['取消', () => page.page.click('#editor-cancel')],
      ['×', () => page.page.getByRole('button', { name: '关闭' }).click()],
    ];
    for (const [name, close] of closers) {
      await page.row('双设备账号').getByRole('button', { name: '启动' }).click();
      await page.page.waitForSelector('#editor[open]');
      assert.equal(await page.text('#editor-title'), '选择启动设备 · 双设备账号');
      await close();
      await page.settle();
      assert.equal(await page.page.locator('#editor').evaluate((d) => (d as HTMLDialogElement).open), false, name);
      assert.equal(await page.page.locator('#editor-fields > *').count(), 0, `${name} clears the fields`);
      // requestSubmit() fires the submit event as a real save would, even with the dialog closed,
      // whereas submit() would skip the page's handler.
      await page.page.evaluate(() => (document.getElementById('editor-form') as HTMLFormElement).requestSubmit());
      await page.settle();
      // The count runs over all three ways of closing, so it has to stay at zero until the loop
      // ends.
      assert.equal(page.callsOf('desktop:launch-account').length, 0, `${name}: a later save does nothing`);
    }
  });

  test('a dialog without a save action shows no save button', async () => {
    const page = await open(signedIn(twoDevices()));
    // The passkey list is such a dialog: it only lists.
    page.answer('desktop:passkeys', () => ({ admin: false, items: [] }));
    await page.row('双设备账号').getByRole('button', { name: '更多操作' }).click();
    await page.page.getByRole('menuitem', { name: 'Passkey 管理' }).click();
    await page.page.waitForSelector('#editor[open]');
    assert.equal(await page.visible('#editor-save'), false);
    await page.page.click('#editor-cancel');
    // Opens the same dialog with a save action straight after one without. The button must come
    // back, so its visibility has to be set on each opening.
    await page.row('双设备账号').getByRole('button', { name: '启动' }).click();
    assert.equal(await page.visible('#editor-save'), true);
    assert.equal(await page.text('#editor-save'), '启动账号');
  });
});

describe('menu', () => {
  // Horizontally the list's right edge lines up with the button's: 500 - 160 = 340. The result is
  // then kept between 8 and 1000 - 160 - 8 = 832, so the corner case moves from 838 to 832, and
  // the left-edge case from -100 to 8.
  test('placement: below the button when the list fits, above it near the bottom, always 8 px inside', async () => {
    const page = await open(signedOut());
    // Vertically the list goes 4 px under the button if bottom + height + 8 is at most 800. With
    // bottom 592 that is exactly 800, so top is 596. With 593 it is 801, so the list goes above:
    // 561 - 4 - 200 = 357. A list 700 high fits neither way, as 100 - 4 - 700 is negative, so top
    // stops at 8.
    const cases = [
      { name: 'room below', anchor: { top: 100, bottom: 130, right: 500 }, size: { width: 160, height: 200 }, spot: { left: 340, top: 134 } },
      { name: 'bottom right corner', anchor: { top: 740, bottom: 770, right: 998 }, size: { width: 160, height: 200 }, spot: { left: 832, top: 536 } },
      { name: 'exactly fits below', anchor: { top: 560, bottom: 592, right: 400 }, size: { width: 160, height: 200 }, spot: { left: 240, top: 596 } },
      { name: 'one pixel short below', anchor: { top: 561, bottom: 593, right: 400 }, size: { width: 160, height: 200 }, spot: { left: 240, top: 357 } },
      { name: 'near the left edge', anchor: { top: 100, bottom: 130, right: 60 }, size: { width: 160, height: 100 }, spot: { left: 8, top: 134 } },
      { name: 'taller than the room above', anchor: { top: 100, bottom: 130, right: 500 }, size: { width: 160, height: 700 }, spot: { left: 340, top: 8 } },
    ];
    for (const { name, anchor, size, spot } of cases) {
      // The placement is computed from plain rectangles and a made-up 1000 by 800 view, so no menu
      // has to be open and the real window size plays no part.
      const got = await page.page.evaluate(([a, s]) => (window as any).LanqiPage.placeMenu(a, s, { width: 1000, height: 800 }), [anchor, size] as const);
      assert.deepEqual(got, spot, name);
    }
  });

  test('a menu near the bottom-right corner opens above its button; clicks elsewhere or on the button close it', async () => {
    // Fourteen accounts, each bound to its own device, make the list longer than the 640 px
    // window, which puts the last row's button near the lower edge.
    const accounts = Array.from({ length: 14 }, (_, i) => account(i + 1));
    const devices = accounts.map((_, i) => device(i + 1));
    const data = workbench({ accounts, devices, bindings: accounts.flatMap((_, i) => bind(i + 1, i + 1)) });
    const page = await open(signedIn(data), { width: 1000, height: 640 });
    const last = page.row('账号 14').getByRole('button', { name: '更多操作' });
    await last.scrollIntoViewIfNeeded();
    await last.click();
    const list = page.page.locator('.menu-list');
    await list.waitFor();
    const [button, box, view] = await Promise.all([last.boundingBox(), list.boundingBox(), page.page.evaluate(() => ({ width: innerWidth, height: innerHeight }))]);
    // boundingBox() gives null for an element that is not visible. The check also narrows both
    // types for the arithmetic below.
    assert.ok(button && box);
    // Uses the same sum as the placement cases. If a layout change left room below, this fails
    // first and says that the setup no longer tests the upward case.
    assert.ok(button.y + button.height + box.height + 8 > view.height, 'the case under test: no room below');
    // The gap to the button is 4 px, as it is below. The tolerance of under one pixel allows for
    // fractional layout positions.
    assert.ok(Math.abs(box.y + box.height - (button.y - 4)) < 1, `opens above: list bottom ${box.y + box.height}, button top ${button.y}`);
    assert.ok(box.x >= 8 && box.y >= 8, 'at least 8 px from the top and left');
    assert.ok(box.x + box.width <= view.width - 8 + 0.5, 'at least 8 px from the right');
    assert.ok(box.y + box.height <= view.height - 8, 'at least 8 px from the bottom');
    assert.equal(await last.getAttribute('aria-expanded'), 'true');
    assert.deepEqual(await list.getByRole('menuitem').allTextContents(), ['Passkey 管理', '编辑账号 / 绑定', '授权成员 / 会话', '移入回收站']);

    // The list was just shown to start at x = 8 or further right, so a click at x = 5 cannot land
    // in it.
    await page.page.mouse.click(5, 300);
    assert.equal(await list.count(), 0, 'a click elsewhere closes it');
    assert.equal(await last.getAttribute('aria-expanded'), 'false');
    await last.click();
    await list.waitFor();
    // The button is outside the list, so its click could be taken both as a click elsewhere and as
    // a toggle. If both took effect, the list would close and open again at once.
    await last.click();
    assert.equal(await list.count(), 0, 'the button closes its open list');
    assert.equal(await last.getAttribute('aria-expanded'), 'false');

    // The rows scroll inside .content, not in the window, so that element has to be scrolled back
    // to bring the first row into view.
    await page.page.evaluate(() => document.querySelector('.content')!.scrollTo(0, 0));
    const first = page.row('账号 1').getByRole('button', { name: '更多操作' });
    await first.click();
    const [b1, l1] = await Promise.all([first.boundingBox(), list.boundingBox()]);
    assert.ok(b1 && l1);
    assert.ok(Math.abs(l1.y - (b1.y + b1.height + 4)) < 1, 'room below: opens under the button');
    assert.ok(Math.abs(l1.x + l1.width - (b1.x + b1.width)) < 1, 'right-aligned with its button');
  });
});

describe('locked-down page', () => {
  test('server texts are shown as text, never as markup', async () => {
    // The three payloads would set the same global to 1, 2 or 3, so a failing check at the end
    // tells which text was run as code.
    const markup = '<img src=x onerror="window.__pwned=1">';
    const data = workbench({
      accounts: [account(1, { name: markup, tags: ['<b>标签</b>'], loginName: '<i>login</i>' })],
      devices: [device(1, { name: '<script>window.__pwned=2</script>' })],
      bindings: bind(1, 1),
      members: [{ id: 'u1', email: '<u>m@example.com</u>', role: 'member' }],
      grants: [{ accountId: account(1).id, userId: 'u1' }],
    });
    const page = await open(signedIn(data, {
      companies: [{ id: companyId, name: '<b>企业</b>' }],
      status: '<img src=y onerror="window.__pwned=3">',
    }));
    // Looks for elements made out of the texts. This is needed besides the global, because a
    // script element inserted through innerHTML does not run and would leave no other trace.
    assert.equal(await page.page.locator('#account-rows img, #account-rows b, #account-rows i, #account-rows u, #account-rows script, #status img, #company b').count(), 0);
    // The whole string must come back unchanged, so stripping the tags would fail here just as
    // interpreting them would.
    assert.equal(await page.text('#account-rows .cell-name strong'), markup);
    assert.equal(await page.text('#status'), '<img src=y onerror="window.__pwned=3">');
    assert.equal(await page.page.locator('#company option').first().textContent(), '<b>企业</b>');
    assert.equal(await page.page.evaluate(() => (window as any).__pwned), undefined);
  });

  test('the page loads only its own files and its policy refuses inline code and styles', async () => {
    // Reads the source from disk, since the page in the browser may already have been changed by
    // its scripts.
    const html = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
    // The lookahead passes over script tags with a src attribute, so a match means a tag whose
    // code would have to be inline.
    assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/, 'no inline script');
    assert.doesNotMatch(html, /\sstyle=|<style/, 'no inline style');
    assert.doesNotMatch(html, /\son[a-z]+=/, 'no inline handlers');
    const page = await open(demoState());
    const policy = await page.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    for (const directive of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "base-uri 'none'", "form-action 'none'"]) {
      assert.ok(policy?.includes(directive), directive);
    }
    const outcome = await page.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.appendChild(script);
      const styled = document.createElement('p');
      // A style attribute set through setAttribute falls under style-src. Assigning to
      // styled.style.color would not, and would prove nothing about the policy.
      styled.setAttribute('style', 'color: rgb(255, 0, 0)');
      document.body.appendChild(styled);
      // Violation events are delivered in a later task, so one turn of the event loop has to pass
      // before the list is read.
      await new Promise((done) => setTimeout(done, 0));
      // The spread copies the violations before the next line empties the original array. Without
      // the copy the result would be returned empty.
      const result = { inline: (window as any).__inline, color: getComputedStyle(styled).color, violations: [...(window as any).__cspViolations] };
      (window as any).__cspViolations.length = 0;
      return result;
    });
    assert.equal(outcome.inline, undefined, 'inline script blocked');
    assert.notEqual(outcome.color, 'rgb(255, 0, 0)', 'inline style blocked');
    assert.ok(outcome.violations.some((v: string) => v.startsWith('script-src')), 'script violation reported');
    await page.settle();
    // The engine logs the two refusals this test provoked; nothing else.
    assert.equal(page.errors.length, 2);
    assert.ok(page.errors.every((message) => message.includes('Content Security Policy')));
    // Emptied in place once both entries are checked, so these expected errors are not left for
    // whatever reads the same array after the test.
    page.errors.length = 0;
  });
});
