// The settings view in real Chromium: the sync switch with its conflict copies, the browser rows, and the old
// personal profiles with open and import — driven through the real page bridge over a scripted host.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import { demoWorkbench, signedIn, workbench } from '../support/workbench-fixtures.ts';

const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });
// Set LANQI_SCREENSHOTS to a folder to keep a picture of the view for a person to look at.
const shots = process.env.LANQI_SCREENSHOTS;

const legacy = {
  id: '7bf2adc9-d38f-4dc1-8e7f-8a9bacbdce01', endpoint: 'socks5://127.0.0.1:1080', expectedIp: '127.0.0.1',
  label: '旧版美国代理', color: '#2f8f5b', group: '', tags: [], notes: '', startUrl: 'https://seller.example/login',
};
const synced = { ...legacy, id: '7bf2adc9-d38f-4dc1-8e7f-8a9bacbdce02', endpoint: '', expectedIp: null, label: '另一台电脑的资料', startUrl: null };
const conflicts = [
  { id: legacy.id, value: { label: '旧版美国代理（本机）' }, savedAt: 1_735_000_000_000 },
  { id: synced.id, value: null, savedAt: 1_734_000_000_000 },
];

async function settings(page: WorkbenchPage): Promise<void> {
  await page.page.click('.nav-entry[data-view="settings"]');
  await page.settle();
}

async function rowTexts(page: WorkbenchPage, list: string): Promise<string[]> {
  return page.page.locator(`#${list} li`).allTextContents();
}

describe('settings view', () => {
  test('sync on with two conflicts and no company: both cards show, restore and discard answer by position', async () => {
    const state = signedIn(null, { companies: [], syncEnabled: true, syncConflicts: conflicts, personal: [legacy, synced] });
    const page = await open(state);
    await settings(page);
    assert.equal(await page.visible('#settings-view'), true);
    assert.equal(await page.visible('#no-company'), false, 'the settings view is the one view without a company');
    assert.deepEqual(await page.page.locator('#settings-view h2').allTextContents(), ['浏览器设置', '旧版本机代理资料']);
    assert.equal(await page.text('#sync-toggle'), '关闭资料同步');
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), ['旧版美国代理（本机）恢复丢弃', '本机冲突副本恢复丢弃']);
    // Without a company nobody may import; the old profiles still open.
    assert.deepEqual(await page.page.locator('#legacy-proxies button').allTextContents(), ['继续使用', '继续使用']);
    assert.deepEqual(await page.page.locator('#legacy-proxies small').allTextContents(), ['socks5://127.0.0.1:1080', '这台电脑尚未填写代理连接']);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.page.screenshot({ path: resolve(shots, 'settings-sync-conflicts.png'), fullPage: true });
    }

    const afterRestore = { ...state, syncConflicts: [conflicts[1]] };
    page.answer('desktop:sync-conflict', (index: number, restore: boolean) => (index === 0 && restore === true ? afterRestore : state));
    await page.page.locator('#sync-conflicts li').first().getByRole('button', { name: '恢复' }).click();
    await page.waitFor(() => page.callsOf('desktop:sync-conflict').length === 1, 'restore');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:sync-conflict')[0]!.args, [0, true]);
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), ['本机冲突副本恢复丢弃'], 'the answer is rendered');

    page.answer('desktop:sync-conflict', () => ({ ...state, syncConflicts: [] }));
    await page.page.locator('#sync-conflicts li').first().getByRole('button', { name: '丢弃' }).click();
    await page.waitFor(() => page.callsOf('desktop:sync-conflict').length === 2, 'discard');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:sync-conflict')[1]!.args, [0, false]);
    assert.deepEqual(await rowTexts(page, 'sync-conflicts'), []);
  });

  test('the sync switch asks for the opposite setting, is disabled offline, and a refusal reaches the status line', async () => {
    const state = signedIn(demoWorkbench(), { personal: [legacy] });
    const page = await open(state);
    await settings(page);
    assert.equal(await page.text('#sync-toggle'), '开启资料同步');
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
    assert.deepEqual(page.callsOf('desktop:sync')[1]!.args, [false]);
    assert.equal(await page.text('#status'), '请连接岚栖后修改同步设置。');

    await page.render({ ...state, offline: true });
    assert.equal(await page.page.locator('#sync-toggle').isDisabled(), true);
    const openButton = page.page.locator('#legacy-proxies').getByRole('button', { name: '继续使用' });
    assert.equal(await openButton.isDisabled(), false, 'old profiles still open offline');
    assert.equal(await page.page.locator('#legacy-proxies').getByRole('button', { name: '导入设备与账号' }).isDisabled(), true);
    page.answer('desktop:open-proxy', () => undefined);
    await openButton.click();
    await page.waitFor(() => page.callsOf('desktop:open-proxy').length === 1, 'open-proxy');
    assert.deepEqual(page.callsOf('desktop:open-proxy')[0]!.args, [legacy.id]);
  });

  test('the browser rows call their actions and show a refusal as given', async () => {
    const page = await open(signedIn(demoWorkbench()));
    await settings(page);
    const linux = '此平台不支持设为默认浏览器。';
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
    assert.deepEqual(await page.page.locator('#legacy-proxies li').allTextContents(), ['没有需要导入的旧版本机代理资料。']);
  });

  test('a member sees no import; an administrator imports through the dialog and lands on the accounts view', async () => {
    const member = signedIn(workbench({ admin: false }), { personal: [legacy] });
    const page = await open(member);
    await settings(page);
    assert.deepEqual(await page.page.locator('#legacy-proxies button').allTextContents(), ['继续使用']);

    const admin = signedIn(demoWorkbench(), { personal: [legacy] });
    await page.render(admin);
    await page.page.locator('#legacy-proxies').getByRole('button', { name: '导入设备与账号' }).click();
    await page.settle();
    assert.equal(await page.text('#editor-title'), '导入旧版本机资料');
    assert.equal(await page.text('#editor-save'), '保存');
    assert.match(await page.text('#editor-fields'), /确认后，将代理配置和凭证保存到当前企业，管理员可维护，授权成员可使用。原本机资料会保留。/);
    const field = page.page.locator('#editor-fields input[name="loginUrl"]');
    assert.equal(await field.inputValue(), legacy.startUrl);
    assert.equal(await field.getAttribute('type'), 'url');
    assert.equal(await field.evaluate((input) => (input as HTMLInputElement).required), true);

    page.answer('desktop:import-proxy', () => { throw new Error('此资料已经导入当前企业，请到账号列表查看或恢复。'); });
    await field.fill('https://seller.example/signin');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:import-proxy').length === 1, 'import');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:import-proxy')[0]!.args, [{ id: legacy.id, loginUrl: 'https://seller.example/signin' }]);
    assert.equal(await page.text('#editor-error'), '此资料已经导入当前企业，请到账号列表查看或恢复。');
    assert.equal(await page.visible('#editor'), true, 'a refusal keeps the dialog open');

    page.answer('desktop:import-proxy', () => admin);
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:import-proxy').length === 2, 'second import');
    await page.settle();
    assert.equal(await page.visible('#editor'), false);
    assert.equal(await page.visible('#accounts-view'), true);
    assert.equal(await page.visible('#settings-view'), false);
  });
});
