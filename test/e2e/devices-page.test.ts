// The devices view of the workbench page in real Chromium: the table with this computer's checks and connection
// modes, filters, the request list, admin-only controls, and every device dialog with what it sends.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { answerQuestions } from '../support/page-confirm.ts';
import { workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import { account, bind, companyId, device, signedIn, uuid, workbench, type Device, type Workbench } from '../support/workbench-fixtures.ts';

/**
 * One opener made at module level serves the whole file; devicesPage is its single caller, so each
 * page the tests below use starts from the same signed-in setup.
 */
const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });
/**
 * 24 × 60 × 60 × 1000 milliseconds. Expiry dates are built from the current time, because a fixed
 * date would sooner or later drift from "expiring" to "expired" and break the filter cases.
 */
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const check = (revision: number, success: boolean, extra: Partial<NonNullable<Device['check']>> = {}) => ({
  revision, success, ip: success ? '198.51.100.21' : '', latency: success ? 182 : 0, message: success ? '' : '代理认证 · 代理认证失败，请检查设备凭证后重试。',
  checkedAt: '2026-12-01T02:00:00.000Z', ...extra,
});

// One company as an administrator sees it: a platform device, self-owned ones, an onboarded server, checks that
// passed, failed or are stale, and requests in several states.
function company(overrides: Partial<Workbench> = {}): Workbench {
  // Builds new literals at each call, so a test may change its copy without touching the data a
  // page was opened with. overrides are spread last and replace whole top-level keys: passing
  // devices drops the six below rather than adding to them. Positions and numbers matter, since
  // tests address device(2) as devices[1] and the requests by their place in the list.
  return workbench({
    accounts: [account(1, { name: 'Amazon 美国主店' }), account(2, { name: 'TikTok 英国小店' })],
    devices: [
      device(1, { name: '平台美国 01', source: 'platform', protocol: 'http', region: '美国 · 弗吉尼亚', exitIp: '198.51.100.21', accountCount: 2, expiresAt: iso(Date.now() + 6 * DAY), check: check(1, true), iproyalProductId: 'prod-us' } as Partial<Device>),
      device(2, { name: '自有 SOCKS5', notes: '办公室机房', region: '', exitIp: '', check: check(1, false) }),
      device(3, { name: '阿里云服务器', protocol: 'https', notes: '通过阿里云云助手接入', revision: 2, check: check(1, true) }),
      device(4, { name: '到期设备', expiresAt: iso(Date.now() - 60_000), accountCount: 0 }),
      device(5, { name: '停用设备', enabled: false, accountCount: 0 }),
      device(6, { name: '已删除设备', deletedAt: '2026-11-01T00:00:00.000Z' }),
    ],
    bindings: [...bind(1, 1), ...bind(2, 1, 2)],
    iproyalProducts: [{ id: 'prod-us', label: '美国 · 弗吉尼亚' }],
    requests: [
      { id: 'r1', network_device_id: null, region: '日本', purpose: '日本店铺', created_at: '2026-11-30T01:00:00.000Z', operator_note: '', state: 'pending' },
      { id: 'r2', network_device_id: uuid('d', 1), region: '美国 · 弗吉尼亚', purpose: '续费设备 平台美国 01', created_at: '2026-11-29T01:00:00.000Z', operator_note: '已采购', state: 'fulfilled', procurementStatus: 'awaiting' },
      { id: 'r3', network_device_id: null, region: '美国 · 弗吉尼亚', purpose: '新线路', created_at: '2026-11-28T01:00:00.000Z', operator_note: '', state: 'pending', procurementStatus: 'queued' },
      { id: 'r4', network_device_id: null, region: '英国', purpose: '英国', created_at: '2026-11-27T01:00:00.000Z', operator_note: '', state: 'rejected' },
      { id: 'r5', network_device_id: null, region: '德国', purpose: '德国', created_at: '2026-11-26T01:00:00.000Z', operator_note: '', state: 'pending', procurementStatus: 'failed' },
    ],
    ...overrides,
  });
}

/**
 * Opens the workbench with the given data and moves to the devices view. Just device 2 has a
 * stored connection, mode iproyal with entry 14; the other devices have none, which is how the
 * tests reach the fallback values. overrides come last, so a test passing deviceConnections or
 * deviceEntries replaces that map entirely. The default company applies to an omitted argument,
 * while an explicit null goes through to signedIn.
 */
async function devicesPage(data: Workbench | null = company(), overrides = {}): Promise<WorkbenchPage> {
  const page = await open(signedIn(data, { deviceConnections: { [uuid('d', 2)]: 'iproyal' }, deviceEntries: { [uuid('d', 2)]: 14 }, ...overrides }));
  await page.page.click('.nav-entry[data-view="devices"]');
  // Screenshots are taken only when LANQI_SHOTS names a directory. The time in the file name keeps
  // the shots of different tests apart.
  if (process.env.LANQI_SHOTS) await page.page.screenshot({ path: `${process.env.LANQI_SHOTS}/devices-${Date.now()}.png`, fullPage: false });
  return page;
}

/**
 * Finds a table row by its exact device name. The anchored pattern is needed because a plain
 * string would match as a substring, so a longer name containing it would hit too. The name enters
 * the pattern unescaped and must therefore hold no regular expression characters.
 */
const row = (page: WorkbenchPage, name: string) => page.page.locator('#device-rows tr', { has: page.page.locator('.cell-name strong', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Returns the row's cells as single-line text, with line breaks and runs of spaces reduced to one
 * space. Indexes follow the table header: 0 name, 1 source, 2 region, 3 accounts, 4 expiry, 5 this
 * computer's connection, 6 state, 7 actions. The read does not wait for the row, so a row that is
 * absent gives an empty array instead of a timeout.
 */
const cells = async (page: WorkbenchPage, name: string) => (await row(page, name).locator('td').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * Names come in document order, so comparing this list checks the sorting as well as which rows
 * are present.
 */
const names = (page: WorkbenchPage) => page.page.locator('#device-rows .cell-name strong').allTextContents();

/**
 * Opens a row's menu, reads its entries in order and closes it again with Escape. The closing
 * matters because the item locator is not tied to a row: a menu left open would mix with the next
 * one.
 */
async function menuItems(page: WorkbenchPage, name: string): Promise<string[]> {
  await row(page, name).getByRole('button', { name: '更多操作' }).click();
  const items = await page.page.locator('.menu-list [role="menuitem"]').allTextContents();
  await page.page.keyboard.press('Escape');
  return items;
}

async function chooseMenu(page: WorkbenchPage, name: string, item: string): Promise<void> {
  // The driver scrolls the table to reach the button; a scroll closes an open menu, as it should for a user.
  const trigger = row(page, name).getByRole('button', { name: '更多操作' });
  // Scrolling and settling come before the click, so that the scroll event has passed by the time
  // the menu opens and the click itself has no need to scroll.
  await trigger.scrollIntoViewIfNeeded();
  await page.settle();
  await trigger.click();
  // The text matches as a substring and the click demands a single hit, so item must fit exactly
  // one entry of the open menu.
  await page.page.locator('.menu-list [role="menuitem"]', { hasText: item }).click();
}

describe('device table', () => {
  test('cells follow the device, this computer\'s connection and the current check', async () => {
    const page = await devicesPage();
    // The sixth device carries a deletedAt and must be absent; the other five keep the order of
    // the fixture.
    assert.deepEqual(await names(page), ['平台美国 01', '自有 SOCKS5', '阿里云服务器', '到期设备', '停用设备']);
    assert.deepEqual(await page.page.locator('#device-table thead th').allTextContents(), ['设备名称', '来源 / 协议', '地区 / 出口', '绑定账号', '有效期', '本机连接', '设备状态', '操作']);
    const platform = await cells(page, '平台美国 01');
    // The bindings give account 1 the first device and account 2 the first and second, hence two
    // account names here and one in the row of 自有 SOCKS5. With no stored connection for this
    // device, the source cell names the direct mode.
    assert.deepEqual(platform.slice(1, 4), ['平台设备 HTTP 按设备端点连接', '美国 · 弗吉尼亚 预期出口 198.51.100.21', 'Amazon 美国主店、TikTok 英国小店 2 个账号']);
    // The check was made at 02:00 UTC and is shown as 10:00, eight hours ahead.
    assert.match(platform[5]!, /^● 检测成功 实测出口 198\.51\.100\.21 · 182 ms 2026\/12\/01 10:00$/);
    assert.equal(platform[6], '● 正常');
    const own = await cells(page, '自有 SOCKS5');
    assert.deepEqual(own.slice(0, 4), ['自有 SOCKS5 办公室机房', '自有设备 SOCKS5 IPRoyal 加密接入', '未填写地区 未指定固定出口', 'TikTok 英国小店 1 个账号']);
    // The pattern is left open at its end, so whatever follows the message in this cell is not
    // pinned down.
    assert.match(own[5]!, /^● 检测失败 代理认证 · 代理认证失败，请检查设备凭证后重试。/);
    assert.equal(own[4], '长期有效');
    // This device is at revision 2 while its successful check belongs to revision 1, so neither
    // the measured address nor the latency may appear.
    assert.equal((await cells(page, '阿里云服务器'))[5], '未检测', 'a check of an older revision is no check');
    assert.equal((await cells(page, '到期设备'))[6], '已到期');
    assert.equal((await cells(page, '停用设备'))[6], '已停用');
    assert.equal(await row(page, '到期设备').getByRole('button', { name: '检测' }).isDisabled(), true);
    assert.equal(await row(page, '停用设备').getByRole('button', { name: '检测' }).isDisabled(), true);
    // A failed check does not block another attempt; it is expiry and the disabled state that turn
    // the button off in the two rows above.
    assert.equal(await row(page, '自有 SOCKS5').getByRole('button', { name: '检测' }).isDisabled(), false);
    assert.equal(await page.text('#device-count'), '5');
  });

  test('filters by source, term and state, and re-render at once', async () => {
    const page = await devicesPage();
    const cases: Array<{ source?: string; state?: string; term?: string; expect: string[] }> = [
      { state: 'expiring', expect: ['平台美国 01'] },
      { state: 'expired', expect: ['到期设备'] },
      { state: 'disabled', expect: ['停用设备'] },
      { source: 'platform', expect: ['平台美国 01'] },
      { source: 'self_owned', term: '198.51.100.21', expect: ['阿里云服务器'] },
      { term: '弗吉尼亚', expect: ['平台美国 01'] },
      { term: '  2O3.0.113.5 ', expect: [] },
      { term: '203.0.113.5', expect: ['停用设备'] },
    ];
    // Omitted filters are written as empty strings, which clears what the previous case left
    // behind. The names are read straight after the last input without settling, so a filter that
    // rendered after a delay would fail here.
    for (const c of cases) {
      await page.page.selectOption('#device-source', c.source ?? '');
      await page.page.selectOption('#device-state', c.state ?? '');
      await page.page.fill('#device-search', c.term ?? '');
      assert.deepEqual(await names(page), c.expect, JSON.stringify(c));
    }
    assert.equal(await page.visible('#device-table-wrap'), true, 'an empty result keeps the table');
  });

  test('without a device the empty state shows; its buttons open the dialogs', async () => {
    // The list is not empty but holds one deleted device, which shows that the empty state depends
    // on the devices that can be shown.
    const page = await devicesPage(company({ devices: [device(6, { deletedAt: '2026-11-01T00:00:00.000Z' })], requests: [] }));
    assert.equal(await page.visible('#device-empty'), true);
    assert.equal(await page.visible('#device-table-wrap'), false);
    assert.equal(await page.text('#device-empty h2'), '配置你的第一台设备');
    await page.page.click('#empty-aliyun');
    assert.equal(await page.text('#editor-title'), '接入阿里云服务器');
    // Both buttons use the same editor dialog, so the first one is closed before the second title
    // is read.
    await page.page.click('#editor-cancel');
    await page.page.click('#empty-purchase');
    assert.equal(await page.text('#editor-title'), '购买 / 申请平台设备');
  });

  test('a member sees no administrator controls; offline nothing can be checked', async () => {
    const page = await devicesPage(company({ admin: false }));
    // For a member these buttons stay on the page but are disabled, whereas the row's
    // administrator buttons are gone altogether and 检测 is the one left.
    for (const id of ['purchase-device', 'add-device', 'add-aliyun']) assert.equal(await page.page.isDisabled(`#${id}`), true, id);
    assert.equal(await row(page, '自有 SOCKS5').getByRole('button').count(), 1);
    assert.equal(await row(page, '自有 SOCKS5').getByRole('button').textContent(), '检测');
    // A second page opens with the same company. The button of this device is enabled when online,
    // as the table test shows, so being offline is what disables it here.
    const offline = await devicesPage(company(), { offline: true });
    assert.equal(await row(offline, '自有 SOCKS5').getByRole('button', { name: '检测' }).isDisabled(), true);
  });

  test('检测 checks from this computer and renders the answer; a failure goes to the status line', async () => {
    const page = await devicesPage();
    // A separate company stands for the state after the check. The page's answer is a whole
    // signed-in state, and the table is expected to render from it, not from the data it was
    // opened with.
    const checked = company();
    checked.devices[1]!.check = check(1, true, { ip: '192.0.2.9', latency: 40 });
    page.answer('desktop:check-device', () => signedIn(checked));
    await row(page, '自有 SOCKS5').getByRole('button', { name: '检测' }).click();
    await page.waitFor(() => page.callsOf('desktop:check-device').length === 1, 'check');
    assert.deepEqual(page.callsOf('desktop:check-device')[0]!.args, [uuid('d', 2)]);
    // waitFor returns once the call has been recorded, which can be before its answer is on the
    // page; settling in between keeps the cell from being read too early.
    await page.settle();
    assert.match((await cells(page, '自有 SOCKS5'))[5]!, /实测出口 192\.0\.2\.9 · 40 ms/);
    page.answer('desktop:check-device', () => { throw new Error('当前企业已切换，请重新检测。'); });
    await row(page, '自有 SOCKS5').getByRole('button', { name: '检测' }).click();
    await page.waitFor(() => page.callsOf('desktop:check-device').length === 2, 'second check');
    await page.settle();
    assert.equal(await page.text('#status'), '当前企业已切换，请重新检测。');
  });

  test('row menus: platform devices are viewed and renewed, self-owned ones edited; removal asks first', async () => {
    const page = await devicesPage();
    assert.deepEqual(await menuItems(page, '平台美国 01'), ['查看设备', '查看绑定账号', '停用设备', '申请续费', '移除设备']);
    assert.deepEqual(await menuItems(page, '停用设备'), ['编辑设备', '查看绑定账号', '启用设备', '移除设备']);
    // One answer serves both changes in this test. It returns the unchanged company, so 停用设备
    // remains disabled on the page and the assertions look at what was sent.
    page.answer('desktop:workbench-change', () => ({ ...signedIn(company()), changedId: 'x' }));
    await chooseMenu(page, '停用设备', '启用设备');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 1, 'toggle');
    // The change carries the revision the page knows and the wanted state, not a bare "flip": the
    // device is disabled, so enabled is true.
    assert.deepEqual(page.callsOf('desktop:workbench-change')[0]!.args, [{ action: 'toggle-device', id: uuid('d', 5), revision: 1, enabled: true }]);
    const questions = await answerQuestions(page.page, [false]);
    await chooseMenu(page, '自有 SOCKS5', '移除设备');
    await page.settle();
    assert.deepEqual(await questions.asked(), ['移除此设备并解除所有账号绑定？']);
    // The count is still 1 from the toggle before, so the declined removal added no call.
    assert.equal(page.callsOf('desktop:workbench-change').length, 1, 'declined: nothing sent');
    await questions.answer(true);
    await chooseMenu(page, '自有 SOCKS5', '移除设备');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 2, 'trash');
    assert.deepEqual(page.callsOf('desktop:workbench-change')[1]!.args, [{ action: 'trash-device', id: uuid('d', 2), revision: 1 }]);
  });
});

describe('bound accounts', () => {
  test('the row menu and a fulfilled purchase open the bindings dialog of their device', async () => {
    const page = await devicesPage();
    await chooseMenu(page, '自有 SOCKS5', '查看绑定账号');
    assert.equal(await page.text('#editor-title'), '绑定账号 · 自有 SOCKS5');
    await page.page.click('#editor-cancel');
    await page.settle();
    // The second request is r2, the fulfilled one, whose network_device_id points to device 1;
    // that is why the dialog carries the name 平台美国 01.
    await page.page.locator('#device-requests li').nth(1).getByRole('button', { name: '绑定账号' }).click();
    assert.equal(await page.text('#editor-title'), '绑定账号 · 平台美国 01');
  });
});

describe('request list', () => {
  test('titles, labels and links follow the request', async () => {
    const page = await devicesPage();
    const rows = page.page.locator('#device-requests li');
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.match(texts[0]!, /^平台设备申请 · 日本 日本店铺 · 2026\/11\/30 09:00 待运营确认 取消申请$/);
    // The expiry belongs to device 1 and moves with the current time, so the pattern checks the
    // format of the date and not its value.
    assert.match(texts[1]!, /^设备续费 \/ 开通 · 美国 · 弗吉尼亚 续费设备 平台美国 01 · 2026\/11\/29 09:00 已采购 198\.51\.100\.21 · 到期 \d{4}\/\d\d\/\d\d \d\d:\d\d 已开通 绑定账号$/);
    // The requests at 0, 2 and 4 are all pending, and procurementStatus tells them apart: without
    // one the request waits for confirmation, queued reads 采购中 and failed goes back to the
    // operator. The first and last offer 取消申请. The end anchor is what proves that the queued row
    // has no button after its label.
    assert.match(texts[2]!, / 采购中$/, 'a queued purchase cannot be cancelled');
    assert.match(texts[3]!, / 未通过$/);
    assert.match(texts[4]!, / 待运营处理 取消申请$/);
    // The whole class attribute is compared, so one more class on the label would fail this as
    // well.
    assert.equal(await rows.nth(0).locator('.state').getAttribute('class'), 'state warn');
    assert.equal(await rows.nth(3).locator('.state').getAttribute('class'), 'state muted');
    page.answer('desktop:workbench-change', () => ({ ...signedIn(company()), changedId: 'r1' }));
    await rows.nth(0).getByRole('button', { name: '取消申请' }).click();
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 1, 'cancel');
    assert.deepEqual(page.callsOf('desktop:workbench-change')[0]!.args, [{ action: 'cancel-request', id: 'r1' }]);
  });
});

describe('connection-mode dialog', () => {
  test('lists tt06 first, preselects this computer\'s choice, and saves only after the confirmation', async () => {
    const page = await devicesPage();
    await row(page, '自有 SOCKS5').getByRole('button', { name: '连接方式' }).click();
    assert.equal(await page.text('#editor-title'), '设备连接方式 · 自有 SOCKS5');
    assert.equal(await page.text('#editor-save'), '检测并保存');
    // The default is moved to the top and left out of the numbered run: tt06 first, then 24 others
    // ending in tt25, which makes 25 options with no second tt06.
    const entries = await page.page.locator('select[name="entry"] option').allTextContents();
    assert.deepEqual(entries.slice(0, 3), ['tt06 · 默认', 'tt01', 'tt02']);
    assert.equal(entries.length, 25);
    assert.equal(entries.at(-1), 'tt25');
    assert.ok(!entries.includes('tt06'));
    assert.equal(await page.page.inputValue('select[name="mode"]'), 'iproyal');
    // The option's value is the bare number, here the 14 stored for device 2 by devicesPage, not
    // the label tt14.
    assert.equal(await page.page.inputValue('select[name="entry"]'), '14');
    const questions = await answerQuestions(page.page, [false]);
    await page.page.click('#editor-save');
    await page.settle();
    assert.equal(await page.page.locator('#editor').isVisible(), false, 'declined: the dialog closes');
    assert.equal(page.callsOf('desktop:device-transport').length, 0);

    await row(page, '平台美国 01').getByRole('button', { name: '连接方式' }).click();
    // Device 1 has no stored connection, so the dialog falls back to direct and to entry 6, the
    // one labelled as the default.
    assert.equal(await page.page.inputValue('select[name="mode"]'), 'direct');
    assert.equal(await page.page.inputValue('select[name="entry"]'), '6');
    await page.page.selectOption('select[name="mode"]', 'iproyal');
    await page.page.selectOption('select[name="entry"]', '3');
    page.answer('desktop:device-transport', () => { throw new Error('连接代理 · 无法连接代理设备。'); });
    await questions.always(true);
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:device-transport').length === 1, 'transport');
    await page.settle();
    // The list of questions runs on from the declined attempt, so the same text is expected twice
    // although this second save asked once.
    assert.deepEqual(await questions.asked(), Array(2).fill('保存连接方式并关闭此设备的账号窗口？请先保存网页中的内容。'), 'declined once, then confirmed');
    assert.deepEqual(page.callsOf('desktop:device-transport')[0]!.args, [{ id: uuid('d', 1), mode: 'iproyal', entry: 3 }]);
    assert.equal(await page.text('#editor-error'), '连接代理 · 无法连接代理设备。', 'a failed check keeps the dialog open');
  });
});

describe('device editor', () => {
  // Walks through three ways to save: an edit that leaves the credentials alone, one that clears
  // them and a new device. The platform device in between can be viewed but not saved. sent()
  // reads the recorded calls anew each time, so its length grows with each save.
  test('credentials are kept, cleared or sent as typed; times travel as UTC', async () => {
    const page = await devicesPage();
    page.answer('desktop:workbench-change', () => ({ ...signedIn(company()), changedId: 'x' }));
    const sent = () => page.callsOf('desktop:workbench-change').map((c) => c.args[0] as Record<string, unknown>);

    await chooseMenu(page, '自有 SOCKS5', '编辑设备');
    assert.equal(await page.text('#editor-title'), '编辑自有设备');
    // The password field starts empty on an existing device, so leaving it empty has to mean
    // "unchanged" and not "no password".
    assert.equal(await page.page.inputValue('input[name="password"]'), '');
    await page.page.fill('input[name="expiresAt"]', '2026-12-01T08:30');
    await page.page.click('#editor-save');
    await page.waitFor(() => sent().length === 1, 'save');
    await page.settle();
    // There is no credentials key at all, and the strict comparison would reject one; this is how
    // a save says that they stay as they are. The typed 08:30 leaves as 00:30 UTC, eight hours
    // earlier. An empty exit address becomes null, while empty region and notes remain empty
    // strings.
    assert.deepEqual(sent()[0], {
      action: 'save-device', id: uuid('d', 2), revision: 1, name: '自有 SOCKS5', endpoint: 'socks5://127.0.0.1:10802', exitIp: null,
      expiresAt: '2026-12-01T00:30:00.000Z', region: '', notes: '办公室机房',
    });

    await chooseMenu(page, '平台美国 01', '查看设备');
    assert.equal(await page.text('#editor-title'), '平台设备详情');
    assert.equal(await page.page.isHidden('#editor-save'), true);
    assert.equal(await page.page.locator('#editor-fields input:enabled, #editor-fields textarea:enabled').count(), 0);
    await page.page.click('#editor-cancel');

    await chooseMenu(page, '停用设备', '编辑设备');
    await page.page.check('input[name="clearCredentials"]');
    await page.page.fill('input[name="expiresAt"]', '');
    await page.page.click('#editor-save');
    await page.waitFor(() => sent().length === 2, 'clear');
    await page.settle();
    // Clearing is explicit: the ticked box sends a pair of empty strings, unlike the edit above
    // that sent no credentials. An emptied expiry is sent as null, meaning no end date.
    assert.deepEqual([sent()[1]!.credentials, sent()[1]!.expiresAt], [{ username: '', password: '' }, null]);

    await page.page.click('#add-device');
    assert.equal(await page.text('#editor-title'), '添加自有设备');
    await page.page.fill('input[name="name"]', '新代理');
    await page.page.fill('input[name="endpoint"]', 'http://127.0.0.1:3128');
    await page.page.click('#editor-save');
    await page.waitFor(() => sent().length === 3, 'new');
    // A new device has neither id nor revision. Its credentials are sent even when left blank,
    // since there are no earlier ones to keep.
    assert.deepEqual(sent()[2], { action: 'save-device', name: '新代理', endpoint: 'http://127.0.0.1:3128', exitIp: null, expiresAt: null, region: '', notes: '', credentials: { username: '', password: '' } });
  });
});

describe('request dialog', () => {
  test('a supplier product sends request-iproyal with one request id; the manual entry shows the region', async () => {
    const page = await devicesPage();
    // The failing answer is deliberate: it keeps the dialog open, so the same dialog can be saved
    // three times in this test.
    page.answer('desktop:workbench-change', () => { throw new Error('请填写地区。'); });
    await page.page.click('#purchase-device');
    assert.equal(await page.page.isHidden('input[name="region"]'), true);
    await page.page.fill('textarea[name="purpose"]', '美国店铺');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 1, 'first');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 2, 'again');
    const [one, two] = page.callsOf('desktop:workbench-change').map((c) => c.args[0] as Record<string, unknown>);
    // The request id differs from run to run, so it is replaced by its type before comparing; the
    // remaining fields must match exactly.
    assert.deepEqual({ ...one, requestId: typeof one!.requestId }, { action: 'request-iproyal', requestId: 'string', productId: 'prod-us', purpose: '美国店铺' });
    // The id belongs to the open dialog and not to the click. An id made per save would turn a
    // retry after an error into a second purchase request.
    assert.equal(two!.requestId, one!.requestId, 'a second save of the dialog is the same request');
    await page.page.selectOption('select[name="productId"]', '');
    assert.equal(await page.page.isVisible('input[name="region"]'), true);
    // The region must become required together with becoming visible; while hidden, a required
    // empty field would stop the form from being submitted.
    assert.equal(await page.page.locator('input[name="region"]').evaluate((i: HTMLInputElement) => i.required), true);
    await page.page.fill('input[name="region"]', '日本');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 3, 'manual');
    // The purpose typed before the switch survives it. The manual request has another action and
    // carries no productId or requestId.
    assert.deepEqual(page.callsOf('desktop:workbench-change')[2]!.args, [{ action: 'request-device', region: '日本', purpose: '美国店铺' }]);
  });

  test('a renewal with its product keeps the region; without one it asks for the region', async () => {
    // The override replaces the device list, so a second company() supplies the usual devices to
    // put device 7 after. Device 7 has no iproyalProductId, which sends its renewal down the
    // manual path.
    const data = company({ devices: [...company().devices, device(7, { name: '平台英国', source: 'platform', region: '英国' })] });
    const page = await devicesPage(data);
    page.answer('desktop:workbench-change', () => ({ ...signedIn(data), changedId: 'x' }));
    await chooseMenu(page, '平台美国 01', '申请续费');
    assert.equal(await page.text('#editor-title'), '申请设备续费');
    assert.ok((await page.page.locator('#editor-fields').innerText()).includes('美国 · 弗吉尼亚 · 原 IP 续费 30 天'));
    assert.equal(await page.page.inputValue('textarea[name="purpose"]'), '续费设备 平台美国 01');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 1, 'renewal');
    // The first save succeeds here, and settling lets its dialog finish before the next row's menu
    // is opened.
    await page.settle();
    const renewal = page.callsOf('desktop:workbench-change')[0]!.args[0] as Record<string, unknown>;
    // deviceId is what ties the request to an existing device. The comparison picks three fields,
    // so the varying requestId stays out of it.
    assert.deepEqual([renewal.action, renewal.productId, renewal.deviceId], ['request-iproyal', 'prod-us', uuid('d', 1)]);
    await chooseMenu(page, '平台英国', '申请续费');
    assert.equal(await page.page.inputValue('input[name="region"]'), '英国');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 2, 'manual renewal');
    assert.deepEqual(page.callsOf('desktop:workbench-change')[1]!.args, [{ action: 'request-device', region: '英国', purpose: '续费设备 平台英国', deviceId: uuid('d', 7) }]);
  });
});

describe('Alibaba Cloud dialog', () => {
  test('the kind changes steps and buttons; prepare, console and receipt go to the workbench process', async () => {
    const page = await devicesPage();
    page.answer('desktop:aliyun-template', () => true);
    page.answer('desktop:aliyun-console', () => undefined);
    // The receipt is answered with an error so that the end of the test can look at a dialog that
    // stayed open.
    page.answer('desktop:aliyun-receipt', () => { throw new Error('未找到匹配的接入结果，请复制本次阿里云任务的完整输出。'); });
    await page.page.click('#add-aliyun');
    assert.equal(await page.text('#editor-save'), '检测并添加');
    assert.equal(await page.page.inputValue('input[name="name"]'), '阿里云服务器');
    assert.match(await page.text('.steps-list li'), /^填入实例的公网 IPv4，点「复制接入内容」/);
    await page.page.fill('input[name="ip"]', '47.96.12.34');
    await page.page.getByRole('button', { name: '复制接入内容' }).click();
    await page.page.getByRole('button', { name: '打开轻量服务器控制台' }).click();
    // Changing the kind must swap the steps and buttons but keep what was typed: the second
    // template below carries the same name and address, with ecs in place of swas.
    await page.page.selectOption('select[name="kind"]', 'ecs');
    assert.match(await page.text('.steps-list li'), /^填入实例的公网 IPv4，保存接入模板/);
    await page.page.getByRole('button', { name: '保存接入模板' }).click();
    await page.page.getByRole('button', { name: '打开阿里云 OOS' }).click();
    // The console button is the last of the four clicks, so its second call is awaited before the
    // recorded calls are compared.
    await page.waitFor(() => page.callsOf('desktop:aliyun-console').length === 2, 'consoles');
    assert.deepEqual(page.callsOf('desktop:aliyun-template').map((c) => c.args[0]), [
      { name: '阿里云服务器', ip: '47.96.12.34', region: '', kind: 'swas' },
      { name: '阿里云服务器', ip: '47.96.12.34', region: '', kind: 'ecs' },
    ]);
    assert.deepEqual(page.callsOf('desktop:aliyun-console').map((c) => c.args), [['swas'], ['ecs']]);
    await page.page.fill('textarea[name="receipt"]', 'LANQI-ECS-1:x');
    await page.page.click('#editor-save');
    await page.waitFor(() => page.callsOf('desktop:aliyun-receipt').length === 1, 'receipt');
    await page.settle();
    // The receipt text goes out as typed, along with the kind selected at that moment.
    assert.deepEqual(page.callsOf('desktop:aliyun-receipt')[0]!.args, ['LANQI-ECS-1:x', 'ecs']);
    assert.equal(await page.text('#editor-error'), '未找到匹配的接入结果，请复制本次阿里云任务的完整输出。');
    assert.equal(await page.page.inputValue('textarea[name="receipt"]'), 'LANQI-ECS-1:x', 'what was typed stays');
  });
});

void companyId;
