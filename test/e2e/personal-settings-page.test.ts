// The settings view in real Chromium: the sync switch with its conflict copies, the browser rows, and the old
// personal profiles with open and import — driven through the real page bridge over a scripted host.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { answerQuestions } from '../support/page-confirm.ts';
import { workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import { demoWorkbench, signedIn, workbench } from '../support/workbench-fixtures.ts';

/**
 * Called once for the whole file with the runner's hooks; the tests then get their pages through
 * the function it returns.
 */
const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });
// Set LANQI_SCREENSHOTS to a folder to keep a picture of the view for a person to look at.
const shots = process.env.LANQI_SCREENSHOTS;

/**
 * A profile with its connection present on this computer. Tests compare the page against these
 * same values, and its startUrl is what the import dialog offers as the login address.
 */
const legacy = {
  id: '7bf2adc9-d38f-4dc1-8e7f-8a9bacbdce01', endpoint: 'socks5://127.0.0.1:1080', expectedIp: '127.0.0.1',
  label: '旧版美国代理', color: '#2f8f5b', group: '', tags: [], notes: '', startUrl: 'https://seller.example/login',
};
/**
 * The same profile as it looks after arriving by sync: another id, and no endpoint, expected IP or
 * start page. The empty endpoint is what makes the view offer 填写本机连接.
 */
const synced = { ...legacy, id: '7bf2adc9-d38f-4dc1-8e7f-8a9bacbdce02', endpoint: '', expectedIp: null, label: '另一台电脑的资料', startUrl: null };
/**
 * One copy with a value and one whose value is null. The second has no label to show, so its row
 * falls back to the general text 本机冲突副本. The profile ids match the two fixtures above.
 */
const conflicts = [
  { id: legacy.id, value: { label: '旧版美国代理（本机）' }, savedAt: 1_735_000_000_000 },
  { id: synced.id, value: null, savedAt: 1_734_000_000_000 },
];

/**
 * Opens the view through the navigation as a user would, and waits for the page to settle so that
 * a following check does not read a half-drawn list.
 */
async function settings(page: WorkbenchPage): Promise<void> {
  await page.page.click('.nav-entry[data-view="settings"]');
  await page.settle();
}

/**
 * Gives one string per row with the button captions run on behind the label: a row labelled
 * 旧版美国代理（本机） with its two buttons reads 旧版美国代理（本机）恢复丢弃.
 */
async function rowTexts(page: WorkbenchPage, list: string): Promise<string[]> {
  return page.page.locator(`#${list} li`).allTextContents();
}

describe('settings view', () => {
  test('sync on with two conflicts and no company: both cards show, restore and discard name the copy shown', async () => {
    // The null stands where other tests pass a workbench, so this user is signed in with no
    // company open.
    const state = signedIn(null, { companies: [], syncEnabled: true, syncConflicts: conflicts, personal: [legacy, synced] });
    const page = await open(state);
    await settings(page);
    assert.equal(await page.visible('#settings-view'), true);
    assert.equal(await page.visible('#no-company'), false, 'the settings view is the one view without a company');
    assert.deepEqual(await page.page.locator('#settings-view h2').allTextContents(), ['浏览器设置', '旧版本机代理资料']);
    assert.equal(await page.text('#sync-toggle'), '关闭资料同步');
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), ['旧版美国代理（本机）恢复丢弃', '本机冲突副本恢复丢弃']);
    // Without a company nobody may import; the old profiles still open, and the one that came by sync asks for its
    // connection here.
    assert.deepEqual(await page.page.locator('#legacy-proxies button').allTextContents(), ['继续使用', '⋮', '填写本机连接', '继续使用', '⋮']);
    assert.deepEqual(await page.page.locator('#legacy-proxies small').allTextContents(), ['socks5://127.0.0.1:1080', '这台电脑尚未填写代理连接']);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.page.screenshot({ path: resolve(shots, 'settings-sync-conflicts.png'), fullPage: true });
    }

    // The state the host would return once the first copy is settled: only the null copy is left.
    const afterRestore = { ...state, syncConflicts: [conflicts[1]] };
    // The scripted host drops the row only for the right id together with restore true. With other
    // arguments it returns the old state, both rows stay, and the check on the rendered list
    // fails.
    page.answer('desktop:sync-conflict', (key: { id: string }, restore: boolean) => (key.id === legacy.id && restore === true ? afterRestore : state));
    await page.page.locator('#sync-conflicts li').first().getByRole('button', { name: '恢复' }).click();
    // The click returns before the call has passed the bridge, so the test waits for the recorded
    // call first and then lets the page draw the answer. The other tests follow the same order.
    await page.waitFor(() => page.callsOf('desktop:sync-conflict').length === 1, 'restore');
    await page.settle();
    // The page sends back the whole copy it showed, savedAt included, and not just the profile id.
    // The second argument is true for restore and false for discard.
    assert.deepEqual(page.callsOf('desktop:sync-conflict')[0]!.args, [conflicts[0], true]);
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), ['本机冲突副本恢复丢弃'], 'the answer is rendered');

    // A new answer on a channel replaces the earlier one, while the recorded calls keep adding up.
    // That is why the discard is read as the second call, at index 1.
    page.answer('desktop:sync-conflict', () => ({ ...state, syncConflicts: [] }));
    await page.page.locator('#sync-conflicts li').first().getByRole('button', { name: '丢弃' }).click();
    await page.waitFor(() => page.callsOf('desktop:sync-conflict').length === 2, 'discard');
    await page.settle();
    // The copy whose value is null has to cross the bridge unchanged, null and all.
    assert.deepEqual(page.callsOf('desktop:sync-conflict')[1]!.args, [conflicts[1], false]);
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), []);
  });

  test('a copy settled meanwhile: the refusal reaches the status line and the rows stay as shown', async () => {
    const state = signedIn(null, { companies: [], syncEnabled: true, syncConflicts: conflicts, personal: [legacy] });
    const page = await open(state);
    await settings(page);
    const stale = '此冲突副本已处理或已变更，请按最新列表重新操作。';
    // An answer that throws plays the host's refusal; the page then has only the error text to
    // show.
    page.answer('desktop:sync-conflict', () => { throw new Error(stale); });
    // nth counts from zero, so this is the second row, the copy with the null value, as the
    // arguments checked below confirm.
    await page.page.locator('#sync-conflicts li').nth(1).getByRole('button', { name: '丢弃' }).click();
    await page.waitFor(() => page.callsOf('desktop:sync-conflict').length === 1, 'discard');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:sync-conflict')[0]!.args, [conflicts[1], false]);
    assert.equal(await page.text('#status'), stale);
  });

  test('the sync switch asks for the opposite setting, is disabled offline, and a refusal reaches the status line', async () => {
    const state = signedIn(demoWorkbench(), { personal: [legacy] });
    const page = await open(state);
    await settings(page);
    // This state does not set syncEnabled, and the button offers to switch sync on.
    assert.equal(await page.text('#sync-toggle'), '开启资料同步');
    // The answer repeats the flag it was given, so the new caption can only be right if the page
    // sent true and drew the returned state.
    page.answer('desktop:sync', (flag: boolean) => ({ ...state, syncEnabled: flag }));
    await page.page.click('#sync-toggle');
    await page.waitFor(() => page.callsOf('desktop:sync').length === 1, 'sync');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:sync')[0]!.args, [true]);
    assert.equal(await page.text('#sync-toggle'), '关闭资料同步');

    page.answer('desktop:sync', () => { throw new Error('请连接岚栖后修改同步设置。'); });
    await page.page.click('#sync-toggle');
    await page.waitFor(() => page.callsOf('desktop:sync').length === 2, 'second sync');
    await page.settle();
    // The first answer left sync on, so the second click asks for false. This shows that the page
    // takes the opposite of the state it last received and not of the one it was opened with.
    assert.deepEqual(page.callsOf('desktop:sync')[1]!.args, [false]);
    assert.equal(await page.text('#status'), '请连接岚栖后修改同步设置。');

    // Pushes a new state into the open page without a reload. Going offline locks what needs the
    // server, the sync switch and the import, and leaves opening a profile available.
    await page.render({ ...state, offline: true });
    assert.equal(await page.page.locator('#sync-toggle').isDisabled(), true);
    // A locator is looked up again at each use, so this one still finds the button if the list is
    // drawn anew before the click.
    const openButton = page.page.locator('#legacy-proxies').getByRole('button', { name: '继续使用' });
    assert.equal(await openButton.isDisabled(), false, 'old profiles still open offline');
    assert.equal(await page.page.locator('#legacy-proxies').getByRole('button', { name: '导入设备与账号' }).isDisabled(), true);
    page.answer('desktop:open-proxy', () => undefined);
    await openButton.click();
    await page.waitFor(() => page.callsOf('desktop:open-proxy').length === 1, 'open-proxy');
    // Only the id is sent; the page passes neither endpoint nor credentials along when it opens a
    // profile.
    assert.deepEqual(page.callsOf('desktop:open-proxy')[0]!.args, [legacy.id]);
  });

  test('the browser rows call their actions and show a refusal as given', async () => {
    const page = await open(signedIn(demoWorkbench()));
    await settings(page);
    const linux = '此平台不支持设为默认浏览器。';
    // One channel refuses and the other answers with a plain string instead of a state. Both texts
    // have to end up in the same status line.
    page.answer('desktop:default-browser', () => { throw new Error(linux); });
    page.answer('desktop:login-browser', () => '已选择登录浏览器。');
    await page.page.click('#default-browser');
    await page.waitFor(() => page.callsOf('desktop:default-browser').length === 1, 'default-browser');
    await page.settle();
    assert.equal(await page.text('#status'), linux);
    await page.page.click('#settings-login-browser');
    await page.waitFor(() => page.callsOf('desktop:login-browser').length === 1, 'login-browser');
    await page.settle();
    assert.equal(await page.text('#status'), '已选择登录浏览器。', 'an answer in words is shown as given');
    // An empty profile list is drawn as one row with a hint, so the list still has one li and not
    // zero.
    assert.deepEqual(await page.page.locator('#legacy-proxies li').allTextContents(), ['没有需要导入的旧版本机代理资料。']);
  });

  test('a member sees no import; an administrator imports through the dialog and lands on the accounts view', async () => {
    const member = signedIn(workbench({ admin: false }), { personal: [legacy] });
    const page = await open(member);
    await settings(page);
    // The same profile without the import button: what is missing here depends on the company
    // role, as the administrator's state below shows.
    assert.deepEqual(await page.page.locator('#legacy-proxies button').allTextContents(), ['继续使用', '⋮']);

    const admin = signedIn(demoWorkbench(), { personal: [legacy] });
    // Swaps the member for an administrator on the same open page, so the import button has to
    // appear from the new state alone.
    await page.render(admin);
    await page.page.locator('#legacy-proxies').getByRole('button', { name: '导入设备与账号' }).click();
    await page.settle();
    assert.equal(await page.text('#editor-title'), '导入旧版本机资料');
    assert.equal(await page.text('#editor-save'), '保存');
    // The dialog must say before saving that the connection and its credentials go to the company,
    // who can use them there, and that the local profile stays.
    assert.match(await page.text('#editor-fields'), /确认后，将代理配置和凭证保存到当前企业，管理员可维护，授权成员可使用。原本机资料会保留。/);
    const field = page.page.locator('#editor-fields input[name="loginUrl"]');
    // The field starts with the profile's start page, so a profile that has one needs no typing.
    assert.equal(await field.inputValue(), legacy.startUrl);
    assert.equal(await field.getAttribute('type'), 'url');
    // Type url together with required lets the browser itself hold back an empty or malformed
    // address on submit.
    assert.equal(await field.evaluate((input) => (input as HTMLInputElement).required), true);

    page.answer('desktop:import-proxy', () => { throw new Error('此资料已经导入当前企业，请到账号列表查看或恢复。'); });
    // Changed to an address that differs from the prefilled one, so the arguments below prove that
    // the typed value is sent and not the profile's startUrl.
    await field.fill('https://seller.example/signin');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:import-proxy').length === 1, 'import');
    await page.settle();
    // The page sends just the id and the address. Endpoint and credentials are not among the
    // arguments, so the host has to look them up itself.
    assert.deepEqual(page.callsOf('desktop:import-proxy')[0]!.args, [{ id: legacy.id, loginUrl: 'https://seller.example/signin' }]);
    // While the dialog is open a refusal belongs in its own error line, where the user can act on
    // it, and not in the status line of the view.
    assert.equal(await page.text('#editor-error'), '此资料已经导入当前企业，请到账号列表查看或恢复。');
    assert.equal(await page.visible('#editor'), true, 'a refusal keeps the dialog open');

    page.answer('desktop:import-proxy', () => admin);
    // Saves again without filling anything in, because the dialog stayed open after the refusal
    // with its field in place.
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:import-proxy').length === 2, 'second import');
    await page.settle();
    assert.equal(await page.visible('#editor'), false);
    // A successful import leaves the settings view for the account list, which is where the new
    // account can be found.
    assert.equal(await page.visible('#accounts-view'), true);
    assert.equal(await page.visible('#settings-view'), false);
  });

  // Picks an entry from a row's ⋮ menu. The label matches as part of the row's text and has to fit
  // one row only, since Playwright refuses to click when a locator finds several. The menu entry
  // itself is looked up on the whole page and not inside the row.
  async function menu(page: WorkbenchPage, label: string, item: string): Promise<void> {
    await page.page.locator('#legacy-proxies li', { hasText: label }).getByRole('button', { name: '更多操作' }).click();
    await page.page.getByRole('menuitem', { name: item }).click();
    await page.settle();
  }

  // Finds a field by its name attribute whatever element it is, so the same helper reads
  // single-line inputs and larger text fields.
  const fieldValue = (page: WorkbenchPage, name: string) => page.page.locator(`#editor-fields [name="${name}"]`).inputValue();

  test('editing a profile: the dialog holds its description, keeps stored credentials unless cleared, and shows a refusal as given', async () => {
    // Fills the fields that the shared fixture leaves empty, so that each of them has something to
    // show in the dialog.
    const profile = { ...legacy, group: '美国', tags: ['店铺', '主号'], notes: '旧版导入' };
    const state = signedIn(demoWorkbench(), { personal: [profile] });
    const page = await open(state);
    await settings(page);
    await menu(page, legacy.label, '编辑资料');
    assert.equal(await page.text('#editor-title'), '编辑本机代理资料');
    // Reads the ten fields at once and gathers them into one object, so a mismatch reports all of
    // them in a single comparison.
    const shown = Object.fromEntries(await Promise.all(['label', 'endpoint', 'username', 'password', 'expectedIp', 'startUrl', 'color', 'group', 'tags', 'notes']
      .map(async (name) => [name, await fieldValue(page, name)])));
    // User name and password come up empty because stored credentials are not shown, and the tags
    // are joined with the full-width comma.
    assert.deepEqual(shown, {
      label: legacy.label, endpoint: legacy.endpoint, username: '', password: '', expectedIp: '127.0.0.1', startUrl: legacy.startUrl,
      color: '#2f8f5b', group: '美国', tags: '店铺，主号', notes: '旧版导入',
    });
    assert.match(await page.text('#editor-fields'), /留空保留原有认证/);
    if (shots) await page.page.screenshot({ path: resolve(shots, 'settings-edit-profile.png') });

    // A user name without a password: the workbench process refuses with its text, the dialog stays open.
    const invalid = '请检查名称、预期 IP 和代理凭证。';
    // Plays the host's rule that user name and password come together. With 'me' and an empty
    // password one side is empty and the other is not, so it throws; with both empty the two tests
    // agree and the save passes.
    page.answer('desktop:save-proxy', (value: { username: string; password: string }) => {
      if ((value.username === '') !== (value.password === '')) throw new Error(invalid);
      return { ...state, personal: [{ ...profile, label: '改过的名字' }] };
    });
    await page.page.fill('#editor-fields [name="label"]', '改过的名字');
    await page.page.fill('#editor-fields [name="username"]', 'me');
    // Three kinds of separator and one blank piece: the text splits into 店铺, 新标签, a lone space and
    // 备用. The pieces are trimmed and the blank one dropped, which leaves the three tags checked
    // below. 主号 goes because the field replaces the whole list.
    await page.page.fill('#editor-fields [name="tags"]', '店铺, 新标签、 ，备用');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:save-proxy').length === 1, 'save');
    await page.settle();
    assert.equal(await page.text('#editor-error'), invalid);
    assert.equal(await page.visible('#editor'), true);
    if (shots) await page.page.screenshot({ path: resolve(shots, 'settings-edit-refused.png') });

    // Only the user name is emptied. The new label and tags must have survived the refusal, since
    // they are not typed again before the second save.
    await page.page.fill('#editor-fields [name="username"]', '');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:save-proxy').length === 2, 'second save');
    await page.settle();
    // Two empty credential fields could mean keep or remove, so keepCredentials settles it: true
    // here, because the clear box was not ticked. The tags travel as an array, not as the typed
    // text.
    assert.deepEqual(page.callsOf('desktop:save-proxy')[1]!.args, [{
      id: legacy.id, label: '改过的名字', endpoint: legacy.endpoint, username: '', password: '', keepCredentials: true,
      expectedIp: '127.0.0.1', startUrl: legacy.startUrl, color: '#2f8f5b', group: '美国', tags: ['店铺', '新标签', '备用'], notes: '旧版导入',
    }]);
    assert.equal(await page.visible('#editor'), false);
    // Anchored at the start only, because the row's text goes on after the label with its other
    // details and captions.
    assert.match((await rowTexts(page, 'legacy-proxies'))[0]!, /^改过的名字/, 'the answer is rendered');

    // Clearing the credentials says so.
    await menu(page, '改过的名字', '编辑资料');
    // Ticking this box is the one change in the dialog, so the flag sent below can only have
    // turned false because of it.
    await page.page.locator('#editor-fields').getByLabel('清除代理认证').check();
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:save-proxy').length === 3, 'third save');
    assert.equal((page.callsOf('desktop:save-proxy')[2]!.args[0] as { keepCredentials: boolean }).keepCredentials, false);
  });

  test('a profile that came by sync: its connection is filled in here, a bad start page is refused with its text', async () => {
    const state = signedIn(null, { companies: [], personal: [synced] });
    const page = await open(state);
    await settings(page);
    await page.page.locator('#legacy-proxies').getByRole('button', { name: '填写本机连接' }).click();
    await page.settle();
    assert.equal(await page.text('#editor-title'), '填写这台电脑的代理连接');
    // The focus goes to the endpoint and not to the first field in the dialog, since the
    // connection is what brought the user here.
    assert.equal(await page.page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'endpoint', 'the missing field has the focus');
    assert.equal(await page.page.locator('#editor-fields [name="clearCredentials"]').count(), 0, 'nothing stored to clear');
    if (shots) await page.page.screenshot({ path: resolve(shots, 'settings-fill-connection.png') });

    const badStart = '请输入有效的 HTTP 或 HTTPS 启动页。';
    page.answer('desktop:save-proxy', (value: { startUrl: string | null; endpoint: string }) => {
      if (value.startUrl !== null && !/^https?:/.test(value.startUrl)) throw new Error(badStart);
      return { ...state, personal: [{ ...synced, endpoint: value.endpoint }] };
    });
    await page.page.fill('#editor-fields [name="endpoint"]', 'http://127.0.0.1:3128');
    await page.page.fill('#editor-fields [name="startUrl"]', 'ftp://files.example/');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:save-proxy').length === 1, 'save');
    await page.settle();
    assert.equal(await page.text('#editor-error'), badStart);
    // Emptying the field is a valid way out of the refusal, as the start page is optional; the
    // endpoint typed before stays in the dialog.
    await page.page.fill('#editor-fields [name="startUrl"]', '');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:save-proxy').length === 2, 'second save');
    await page.settle();
    const sent = page.callsOf('desktop:save-proxy')[1]!.args[0] as Record<string, unknown>;
    // The emptied start page is sent as null and not as an empty string. With an empty string the
    // scripted host would have refused again.
    assert.deepEqual([sent.id, sent.endpoint, sent.startUrl, sent.label], [synced.id, 'http://127.0.0.1:3128', null, synced.label]);
    assert.deepEqual(await page.page.locator('#legacy-proxies small').allTextContents(), ['http://127.0.0.1:3128']);
    // Once the returned profile has an endpoint, the button that asked for it goes away and the
    // row shows the address instead.
    assert.equal(await page.page.locator('#legacy-proxies').getByRole('button', { name: '填写本机连接' }).count(), 0);
  });

  test('deleting a profile asks first; only a yes deletes it', async () => {
    const state = signedIn(demoWorkbench(), { personal: [legacy, synced] });
    const page = await open(state);
    await settings(page);
    // The prepared replies are used in order, no for the first question and yes for the second, so
    // they have to be in place before the menu is opened.
    const questions = await answerQuestions(page.page, [false, true]);
    page.answer('desktop:delete-proxy', () => ({ ...state, personal: [synced] }));
    await menu(page, legacy.label, '删除资料');
    // The menu helper has already let the page settle, so a call sent in spite of the no would be
    // recorded by now.
    assert.equal(page.callsOf('desktop:delete-proxy').length, 0, 'no keeps it');
    await menu(page, legacy.label, '删除资料');
    await page.waitFor(() => page.callsOf('desktop:delete-proxy').length === 1, 'delete');
    await page.settle();
    // Both questions must carry the same full wording, which names the profile and warns that its
    // window closes and that sync removes it on other computers too.
    assert.deepEqual(await questions.asked(), Array(2).fill(`删除本机代理资料「${legacy.label}」？此资料当前打开的窗口将关闭；开启资料同步时，其他电脑上的这份资料也会删除。`));
    assert.deepEqual(page.callsOf('desktop:delete-proxy')[0]!.args, [legacy.id]);
    assert.deepEqual((await rowTexts(page, 'legacy-proxies')).length, 1);
    assert.match((await rowTexts(page, 'legacy-proxies'))[0]!, /^另一台电脑的资料/);
  });

  test('the delete question by keyboard: Enter at once and Esc keep the profile, Tab then Enter deletes it', async () => {
    const state = signedIn(demoWorkbench(), { personal: [legacy, synced] });
    const page = await open(state);
    await settings(page);
    // Set before the first key is pressed, so an unwanted delete would be answered and would show
    // up both in the call count and in the rows.
    page.answer('desktop:delete-proxy', () => ({ ...state, personal: [synced] }));
    const question = page.page.getByRole('alertdialog');
    // Opens the question again for each key, because either answer removes it from the page. The
    // wait makes sure that the next key press meets the dialog and not the menu.
    const ask = async () => {
      await menu(page, legacy.label, '删除资料');
      await question.waitFor({ state: 'visible' });
    };
    const focused = () => page.page.evaluate(() => document.activeElement?.textContent ?? '');
    // The two ways to back out. Enter counts as one because the focus starts on 取消, so pressing it
    // without thinking keeps the profile.
    for (const key of ['Enter', 'Escape']) {
      await ask();
      assert.equal(await focused(), '取消', 'a destructive question starts on 取消');
      if (shots && key === 'Enter') await page.page.screenshot({ path: resolve(shots, 'settings-delete-question.png') });
      await page.page.keyboard.press(key);
      // Waits until the question has left the page, so the call count below is read after the key
      // has taken effect.
      await question.waitFor({ state: 'detached' });
      await page.settle();
      assert.equal(page.callsOf('desktop:delete-proxy').length, 0, `${key} keeps the profile`);
      assert.equal((await rowTexts(page, 'legacy-proxies')).length, 2);
      assert.equal(await page.visible('#settings-view'), true, `${key} closes the question only`);
    }
    await ask();
    await page.page.keyboard.press('Tab');
    // Checked before Enter is pressed: if Tab had left the focus on 取消, the confirmation would
    // cancel and the wait below would merely time out.
    assert.notEqual(await focused(), '取消');
    await page.page.keyboard.press('Enter');
    await page.waitFor(() => page.callsOf('desktop:delete-proxy').length === 1, 'delete');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:delete-proxy')[0]!.args, [legacy.id]);
    assert.deepEqual((await rowTexts(page, 'legacy-proxies')).length, 1);
  });
});
