// The accounts view of the workbench page in real Chromium: cells, risk labels, filters, start with its
// device choice, bulk start three at a time, trash and restore, stopping the local session.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerQuestions } from '../support/page-confirm.ts';
import { deferred, workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import {
  account, bind, companyId, demoState, demoWorkbench, device, running, session, signedIn, uuid, workbench,
  type Workbench,
} from '../support/workbench-fixtures.ts';

/**
 * The runner's hooks are handed over once at module level, so a test just calls open with the
 * state it wants to start from.
 */
const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });

/**
 * Electron puts this text in front of an error that a main-process handler throws. Faked failures
 * carry it, and the expected messages lack it, so the tests also prove that the page strips it.
 */
const prefix = "Error invoking remote method 'desktop:launch-account': Error: ";
const cell = (page: WorkbenchPage, name: string, index: number) => page.row(name).locator('td').nth(index);
/**
 * These are zero-based td positions. Index 0 has no name here, and the highest, 8, agrees with the
 * colspan of 9 expected of the no-match row. A moved column has to be changed here too.
 */
const CELL = { name: 1, platform: 2, devices: 3, running: 4, last: 5, members: 6, risks: 7, actions: 8 };

/**
 * Returns the labels in display order, and an empty list when the cell has no pill.
 * allTextContents does not wait for elements, so the render must be finished before this is
 * called.
 */
async function risks(page: WorkbenchPage, name: string): Promise<string[]> {
  return cell(page, name, CELL.risks).locator('.pill').allTextContents();
}

/**
 * Reads the names in row order. The no-match row has no name cell, so an empty table gives an
 * empty list.
 */
async function shownNames(page: WorkbenchPage): Promise<string[]> {
  return page.page.locator('#account-rows .cell-name strong').allTextContents();
}

describe('risk labels', () => {
  const amazon = (n: number, extra = {}) => account(n, { name: `A${n}`, ...extra });
  // The expect field maps an account name to its exact labels in order; an account left out is not
  // checked, as with the trashed A2. In the case with sessions on different exits, A1 is bound to
  // devices 1 and 2 (多设备出口), shares device 1 with A2 of the same platform (共用出口, 同平台共用) and has
  // sessions on both devices (不同出口并发). A2 has device 1 alone and gets the two sharing labels.
  const cases: Array<{ name: string; data: Workbench; expect: Record<string, string[]> }> = [
    {
      name: 'two devices with one exit, used by no other account: only 多设备出口',
      data: workbench({ accounts: [amazon(1)], devices: [device(1, { exitIp: '198.51.100.9' }), device(2, { exitIp: '198.51.100.9' })], bindings: bind(1, 1, 2) }),
      expect: { A1: ['多设备出口'] },
    },
    {
      name: 'one device shared by two accounts of one platform',
      data: workbench({ accounts: [amazon(1), amazon(2)], devices: [device(1, { accountCount: 2 })], bindings: [...bind(1, 1), ...bind(2, 1)] }),
      expect: { A1: ['共用出口', '同平台共用'], A2: ['共用出口', '同平台共用'] },
    },
    {
      name: 'one device shared across platforms',
      data: workbench({ accounts: [amazon(1), amazon(2, { platform: 'facebook' })], devices: [device(1, { accountCount: 2 })], bindings: [...bind(1, 1), ...bind(2, 1)] }),
      expect: { A1: ['共用出口'], A2: ['共用出口'] },
    },
    {
      name: 'two devices whose checks saw the same exit',
      data: workbench({
        accounts: [amazon(1), amazon(2)],
        devices: [device(1, { exitIp: '', check: { revision: 1, success: true, ip: '192.0.2.50', latency: 1, message: '', checkedAt: '' } }), device(2, { exitIp: '192.0.2.50' })],
        bindings: [...bind(1, 1), ...bind(2, 2)],
      }),
      expect: { A1: ['共用出口', '同平台共用'], A2: ['共用出口', '同平台共用'] },
    },
    {
      name: 'devices without any known exit do not share',
      data: workbench({ accounts: [amazon(1), amazon(2)], devices: [device(1, { exitIp: '' }), device(2, { exitIp: '' })], bindings: [...bind(1, 1), ...bind(2, 2)] }),
      expect: { A1: [], A2: [] },
    },
    {
      name: 'a trashed account never counts as sharing',
      data: workbench({ accounts: [amazon(1), amazon(2, { deletedAt: '2025-01-01T00:00:00.000Z' })], devices: [device(1)], bindings: [...bind(1, 1), ...bind(2, 1)] }),
      expect: { A1: [] },
    },
    {
      name: 'a device bound elsewhere (account count above 1) is shared even without a visible partner',
      data: workbench({ accounts: [amazon(1)], devices: [device(1, { accountCount: 3 })], bindings: bind(1, 1) }),
      expect: { A1: ['共用出口'] },
    },
    {
      name: 'two sessions on devices with the same exit count once',
      data: workbench({
        accounts: [amazon(1)], devices: [device(1, { exitIp: '198.51.100.9' }), device(2, { exitIp: '198.51.100.9' })], bindings: bind(1, 1, 2),
        sessions: [session(1, 1, 1), session(2, 1, 2)],
      }),
      expect: { A1: ['多设备出口'] },
    },
    {
      name: 'two sessions on different exits, in order after the others',
      data: workbench({
        accounts: [amazon(1), amazon(2)], devices: [device(1, { accountCount: 2 }), device(2)], bindings: [...bind(1, 1, 2), ...bind(2, 1)],
        sessions: [session(1, 1, 1), session(2, 1, 2)],
      }),
      expect: { A1: ['多设备出口', '共用出口', '同平台共用', '不同出口并发'], A2: ['共用出口', '同平台共用'] },
    },
    {
      name: 'a session on an unbound device counts by its device id',
      data: workbench({
        accounts: [amazon(1)], devices: [device(1)], bindings: bind(1, 1),
        sessions: [session(1, 1, 1), session(2, 1, 7), session(3, 1, 7)],
      }),
      expect: { A1: ['不同出口并发'] },
    },
  ];

  test('each workbench gives the labels of its accounts', async () => {
    // One page serves the whole table. Each render replaces the previous workbench, so a label
    // left over from an earlier case would show up as a mismatch.
    const page = await open(signedIn(workbench()));
    for (const { name, data, expect } of cases) {
      await page.render(signedIn(data));
      for (const [accountName, labels] of Object.entries(expect)) {
        assert.deepEqual(await risks(page, accountName), labels, `${name}: ${accountName}`);
        // An empty pill list looks the same as a cell that was left blank, so the dash is checked
        // separately.
        if (labels.length === 0) assert.equal(await cell(page, accountName, CELL.risks).textContent(), '—', `${name}: ${accountName} shows a dash`);
      }
    }
  });
});

describe('rows', () => {
  test('cells show platform, devices, running state, last start and members', async () => {
    const page = await open(demoState());
    // The list is compared as a whole, so it also proves the row order and that the trashed
    // account 已停用的旧店 stays out of the default view.
    assert.deepEqual(await shownNames(page), ['Amazon 美国主店', 'Amazon 美国二店', 'TikTok 英国小店', 'Facebook 品牌主页', '独立站后台']);
    assert.equal(await cell(page, 'Amazon 美国主店', CELL.name).locator('.platform-icon').textContent(), 'a');
    assert.equal(await cell(page, 'Amazon 美国主店', CELL.name).getByRole('button').textContent(), 'Passkey · 已托管');
    assert.deepEqual(await cell(page, 'Amazon 美国主店', CELL.name).locator('.pill').allTextContents(), ['北美', '主力']);
    assert.equal(await cell(page, 'TikTok 英国小店', CELL.name).getByRole('button').textContent(), 'Passkey · 未配置');
    // The link depends on a passkey status being present: 未配置 is a status and gets a link, while
    // an account without one gets no button in this cell.
    assert.equal(await cell(page, 'Amazon 美国二店', CELL.name).getByRole('button').count(), 0, 'no passkey status, no link');
    assert.equal(await cell(page, '独立站后台', CELL.platform).innerText(), '自定义网站\n待完善网址');
    // innerText contains the line breaks as rendered, and textContent just the characters in the
    // nodes. Checking both shows that the breaks come from the layout, and that the 、 between two
    // devices is real text.
    assert.equal(await cell(page, 'TikTok 英国小店', CELL.devices).innerText(), '英国机房 02、\n德国自有 03\n203.0.113.77、\n启动时检测出口');
    assert.equal(await cell(page, 'TikTok 英国小店', CELL.devices).textContent(), '英国机房 02、德国自有 03203.0.113.77、启动时检测出口');
    assert.equal(await cell(page, 'Amazon 美国主店', CELL.last).innerText(), 'lin.yu@lanqi.example\n2025/03/04 14:05');
    assert.equal(await cell(page, 'TikTok 英国小店', CELL.last).innerText(), '—\n—');
    assert.equal(await cell(page, 'Amazon 美国主店', CELL.members).textContent(), 'lin.yu@lanqi.example、chen.ops@lanqi.example');
    assert.equal(await cell(page, 'TikTok 英国小店', CELL.members).textContent(), '已授权成员');
    // The text depends on who is looking. The same account reads 管理员 to an administrator and 已获授权
    // after the render with admin set to false.
    assert.equal(await cell(page, 'Amazon 美国二店', CELL.members).textContent(), '管理员');
    await page.render(demoState({ workbench: { ...demoWorkbench(), admin: false } }));
    assert.equal(await cell(page, 'Amazon 美国二店', CELL.members).textContent(), '已获授权');

    // Returns the shown text and the tone. The class attribute is expected to hold the shared word
    // first, so "state ok" becomes "ok".
    const stateOf = async (name: string) => {
      const node = cell(page, name, CELL.running).locator('.state');
      return [await node.textContent(), (await node.getAttribute('class'))!.replace('state ', '')];
    };
    // Each entry holds the reason, the running list, the account and the expected text with its
    // tone. A running entry of this company wins over the session count: account 1 reads 连接中 while
    // connecting. With an entry that belongs to another workspace the same account falls back to ●
    // 1 处使用中. While connecting, the tone still tells whether a session exists, "ok" with one and
    // "muted" without.
    const table: Array<[string, unknown, string, [string, string]]> = [
      ['ready here', [running(1, 1, 'ready')], 'Amazon 美国主店', ['● 本机已连接', 'ok']],
      ['connecting here, with a session', [running(1, 1, 'connecting')], 'Amazon 美国主店', ['连接中', 'ok']],
      ['connecting here, no session', [running(2, 1, 'connecting')], 'Amazon 美国二店', ['连接中', 'muted']],
      ['blocked here', [running(3, 2, 'blocked')], 'TikTok 英国小店', ['连接已阻断', 'bad']],
      ['used elsewhere', [], 'TikTok 英国小店', ['● 2 处使用中', 'ok']],
      ['not started', [], 'Amazon 美国二店', ['未启动', 'muted']],
      ['running for another company only', [{ ...running(1, 1), workspaceId: uuid('u', 7) }], 'Amazon 美国主店', ['● 1 处使用中', 'ok']],
    ];
    for (const [why, list, name, expected] of table) {
      // The table holds the lists as unknown, so the cast is what lets them pass the type of the
      // state's running field.
      await page.render(demoState({ running: list as never }));
      assert.deepEqual(await stateOf(name), expected, why);
    }
  });

  test('start buttons: "打开" when running here, disabled offline, without a usable device or a login page', async () => {
    const page = await open(demoState());
    // The button is found by position because its text is part of what is tested: it reads 打开 or
    // 启动 depending on the state.
    const start = (name: string) => cell(page, name, CELL.actions).getByRole('button').first();
    assert.equal(await start('Amazon 美国主店').textContent(), '打开');
    assert.equal(await start('Amazon 美国二店').textContent(), '启动');
    assert.equal(await start('Amazon 美国二店').isDisabled(), false);
    assert.equal(await start('Facebook 品牌主页').isDisabled(), true, 'only an expired device');
    assert.equal(await start('独立站后台').isDisabled(), true, 'no login page');
    // The account used here was startable a moment ago with the same data, so the disabled button
    // can be put down to the offline flag.
    await page.render(demoState({ offline: true }));
    assert.equal(await start('Amazon 美国二店').isDisabled(), true, 'offline');
  });
});

describe('filters', () => {
  test('search, platform, tag and recycle bin filter the rows; the tag survives renders while it exists', async () => {
    const data = demoWorkbench();
    // The note is written with a capital N and searched as "notes" below, which covers both the
    // notes field and matching without regard to case.
    data.accounts[3]!.notes = '品牌 Notes';
    const page = await open(signedIn(data));
    assert.equal(await page.text('#account-summary'), '显示 5 个账号 · 每个账号使用独立的本机浏览资料');
    // The comparator pins 全部标签 to the front and orders the rest with the plain < operator. The
    // expected order is therefore by UTF-16 code unit, not by the pinyin order a Chinese locale
    // would give.
    assert.deepEqual(await page.page.locator('#tag-filter option').allTextContents(), ['全部标签', '主力', '北美', '旧', '欧洲', '社媒'].sort((a, b) => (a === '全部标签' ? -1 : b === '全部标签' ? 1 : a < b ? -1 : 1)));

    // The terms reach different fields. The first also has outer spaces and capitals, so it finds
    // its row only if the page trims the term and ignores case. 主力 is a tag, "notes" is in the
    // notes, and 美国 is part of two names.
    const searches: Array<[string, string[]]> = [
      ['  US-SECOND ', ['Amazon 美国二店']],
      ['主力', ['Amazon 美国主店']],
      ['notes', ['Facebook 品牌主页']],
      ['美国', ['Amazon 美国主店', 'Amazon 美国二店']],
    ];
    // fill replaces the whole value, so a term is judged by itself and not added to the one
    // before.
    for (const [term, names] of searches) {
      await page.page.fill('#account-search', term);
      assert.deepEqual(await shownNames(page), names, term);
    }
    await page.page.fill('#account-search', 'nothing like this');
    assert.equal(await page.text('#account-rows'), '没有符合筛选条件的账号。');
    assert.equal(await page.page.locator('#account-rows td').first().getAttribute('colspan'), '9');
    assert.equal(await page.text('#account-summary'), '显示 0 个账号 · 每个账号使用独立的本机浏览资料');
    // The search is emptied before the next filter is tried; with the old term still in place no
    // row could appear.
    await page.page.fill('#account-search', '');

    await page.page.selectOption('#platform-filter', 'tiktok_shop');
    assert.deepEqual(await shownNames(page), ['TikTok 英国小店']);
    await page.page.selectOption('#platform-filter', '');
    await page.page.selectOption('#tag-filter', '北美');
    assert.deepEqual(await shownNames(page), ['Amazon 美国主店', 'Amazon 美国二店']);
    // Rendering the same data again stands for a routine state update, which must not reset the
    // tag the user has chosen.
    await page.render(signedIn(data));
    assert.equal(await page.page.inputValue('#tag-filter'), '北美', 'kept across renders');
    assert.deepEqual(await shownNames(page), ['Amazon 美国主店', 'Amazon 美国二店']);
    // With the tag removed from the accounts, its option has nothing to stand for. The filter must
    // drop back to the empty value, otherwise the list would stay empty although five accounts
    // exist.
    const untagged = demoWorkbench();
    for (const a of untagged.accounts) a.tags = a.tags.filter((t) => t !== '北美');
    await page.render(signedIn(untagged));
    assert.equal(await page.page.inputValue('#tag-filter'), '', 'falls back when no account carries it');
    assert.equal((await shownNames(page)).length, 5);
  });

  test('the recycle bin lists trashed accounts; administrators restore them, members see no action', async () => {
    const page = await open(demoState());
    await page.page.selectOption('#account-state', 'trash');
    assert.deepEqual(await shownNames(page), ['已停用的旧店']);
    const restore = cell(page, '已停用的旧店', CELL.actions).getByRole('button');
    // Comparing the complete list of button texts shows that a trashed row offers neither a start
    // button nor the row menu.
    assert.deepEqual(await restore.allTextContents(), ['恢复']);
    page.answer('desktop:workbench-change', () => ({ ...demoState(), changedId: uuid('a', 6) }));
    await restore.click();
    await page.waitFor(() => page.callsOf('desktop:workbench-change').length === 1, 'restore');
    // The change carries the account's revision next to its id, so the request states which
    // version of the record it was made from.
    assert.deepEqual(page.callsOf('desktop:workbench-change')[0]!.args, [{ action: 'restore-account', id: uuid('a', 6), revision: 1 }]);
    await page.render(demoState({ workbench: { ...demoWorkbench(), admin: false } }));
    assert.equal(await cell(page, '已停用的旧店', CELL.actions).locator('button').count(), 0);
  });

  test('a company of only trashed accounts shows the table with the no-match row; one without accounts the empty state', async () => {
    // The one account is trashed, so the default filter hides it. It still counts as an account of
    // the company: the table is shown with the no-match text, and the empty state is kept for a
    // list of length zero.
    const page = await open(signedIn(workbench({ accounts: [account(1, { deletedAt: '2025-01-01T00:00:00.000Z' })] })));
    assert.equal(await page.visible('#account-table'), true);
    assert.equal(await page.visible('#account-empty'), false);
    assert.equal(await page.text('#account-rows'), '没有符合筛选条件的账号。');
    await page.render(signedIn(workbench()));
    assert.equal(await page.visible('#account-table'), false);
    assert.equal(await page.visible('#account-empty'), true);
    assert.equal(await page.text('#account-empty h2'), '从第一台设备开始');
  });
});

describe('start', () => {
  // The account is bound to four devices, but the fourth expired in 2020, which leaves three to
  // choose from. These differ in region, known exit and check result so that each option text
  // exercises another mix of parts.
  const threeDevices = () => workbench({
    accounts: [account(1, { name: '多设备账号' })],
    devices: [
      device(1, { name: '美国 01', region: '美国', exitIp: '198.51.100.1', check: { revision: 1, success: true, ip: '198.51.100.1', latency: 1, message: '', checkedAt: '' } }),
      device(2, { name: '英国 02', region: '', exitIp: '', accountCount: 2, check: { revision: 1, success: false, ip: '', latency: 0, message: 'x', checkedAt: '' } }),
      device(3, { name: '德国 03', region: '德国', exitIp: '' }),
      device(4, { name: '到期 04', expiresAt: '2020-01-01T00:00:00.000Z' }),
    ],
    bindings: bind(1, 1, 2, 3, 4),
  });

  test('one available device (the other expired) launches at once and the button waits for the answer', async () => {
    const data = workbench({ accounts: [account(1)], devices: [device(1, { expiresAt: '2020-01-01T00:00:00.000Z' }), device(2)], bindings: bind(1, 1, 2) });
    const page = await open(signedIn(data));
    // The launch answer is held back on purpose. The time between the click and the answer is then
    // as long as the test needs to look at the disabled button.
    const answer = deferred();
    page.answer('desktop:launch-account', () => answer.promise);
    const start = cell(page, '账号 1', CELL.actions).getByRole('button', { name: '启动' });
    await start.click();
    await page.waitFor(() => page.callsOf('desktop:launch-account').length === 1, 'launch');
    // Device 1 comes first in the bindings but is expired, so the id sent must be that of device
    // 2.
    assert.deepEqual(page.callsOf('desktop:launch-account')[0]!.args, [{ id: uuid('a', 1), deviceId: uuid('d', 2) }]);
    assert.equal(await start.isDisabled(), true, 'disabled until the first connection is decided');
    answer.resolve(signedIn(data, { running: [running(1, 2)] }));
    await page.waitFor(() => true, 'answer');
    // The new state has the account running on device 2, and the button text turning to 打开 is the
    // visible sign that this answer has been rendered.
    await page.page.waitForFunction(() => document.querySelector('#account-rows .cell-actions .btn')?.textContent === '打开');
    assert.equal(await page.visible('#editor'), false, 'no device choice');
  });

  test('several devices: the choice dialog lists them, preselects the last-used one and launches the chosen one', async () => {
    const page = await open(signedIn(threeDevices()));
    // The record is keyed by company id and account id joined with a colon. The page asked for it
    // once on opening, before this answer was set, so the render below makes it ask again and the
    // wait is for a second call.
    page.answer('desktop:last-devices', () => ({ [`${companyId}:${uuid('a', 1)}`]: uuid('d', 3) }));
    await page.render(signedIn(threeDevices()));
    await page.waitFor(() => page.callsOf('desktop:last-devices').length >= 2, 'last devices');
    // The call having been made does not mean its answer has arrived. Settling first keeps the
    // dialog from opening before the remembered device is known.
    await page.settle();
    await cell(page, '多设备账号', CELL.actions).getByRole('button', { name: '启动' }).click();
    await page.page.waitForSelector('#editor[open]');
    assert.equal(await page.text('#editor-title'), '选择启动设备 · 多设备账号');
    assert.equal(await page.text('#editor-save'), '启动账号');
    assert.match(await page.text('#editor-fields'), /更换设备会改变出口 IP，本机的账号登录状态会保留。/);
    const select = page.page.locator('#editor').getByLabel('使用设备');
    // Missing parts are dropped or replaced. Device 2 has no region, so none is shown; its empty
    // exit becomes 出口待检测, its failed check 检测失败, and its account count of 2 adds 共用出口. The expired
    // device 4 is not listed.
    assert.deepEqual(await select.locator('option').allTextContents(), [
      '美国 01 · 美国 · 198.51.100.1 · 检测成功',
      '英国 02 · 出口待检测 · 检测失败 · 共用出口',
      '德国 03 · 德国 · 出口待检测 · 尚未检测',
    ]);
    assert.equal(await select.inputValue(), uuid('d', 3), 'last-used preselected');

    page.answer('desktop:launch-account', () => { throw new Error(`${prefix}设备连接失败，请检查设备。`); });
    // The choice is moved away from the preselected device 3, so the value checked after the
    // failure can be told apart from a dialog that was reset.
    await select.selectOption(uuid('d', 2));
    await page.page.click('#editor-save');
    await page.page.waitForFunction(() => document.getElementById('editor-error')!.textContent !== '');
    assert.equal(await page.text('#editor-error'), '设备连接失败，请检查设备。', 'the dialog shows the message without the prefix');
    assert.equal(await page.visible('#editor'), true, 'and stays open');
    assert.equal(await select.inputValue(), uuid('d', 2), 'with the choice kept');
    assert.equal(await page.page.isDisabled('#editor-save'), false);

    // This answer replaces the failing one. The second click goes without a new selection, and the
    // two identical calls checked below show that the retry sent the device still chosen in the
    // dialog.
    page.answer('desktop:launch-account', () => signedIn(threeDevices(), { running: [running(1, 2)] }));
    await page.page.click('#editor-save');
    await page.page.waitForSelector('#editor', { state: 'hidden' });
    assert.deepEqual(page.callsOf('desktop:launch-account').map((c) => c.args), [
      [{ id: uuid('a', 1), deviceId: uuid('d', 2) }], [{ id: uuid('a', 1), deviceId: uuid('d', 2) }],
    ]);
    assert.equal(await cell(page, '多设备账号', CELL.running).textContent(), '● 本机已连接');
  });

  test('"打开" on an account running here asks the workbench process for its window, without the device choice', async () => {
    const page = await open(signedIn(threeDevices(), { running: [running(1, 2)] }));
    page.answer('desktop:last-devices', () => ({ [`${companyId}:${uuid('a', 1)}`]: uuid('d', 3) }));
    await page.render(signedIn(threeDevices(), { running: [running(1, 2)] }));
    page.answer('desktop:launch-account', () => signedIn(threeDevices(), { running: [running(1, 2)] }));
    await cell(page, '多设备账号', CELL.actions).getByRole('button', { name: '打开' }).click();
    await page.waitFor(() => page.callsOf('desktop:launch-account').length === 1, 'launch');
    // The remembered device is 3, while the account is running on 2. The call must name the
    // running one, so a running entry goes before the last-used record.
    assert.deepEqual(page.callsOf('desktop:launch-account')[0]!.args, [{ id: uuid('a', 1), deviceId: uuid('d', 2) }]);
    assert.equal(await page.visible('#editor'), false, 'no device choice');
  });

  test('the device choice names the newest result: a connection verified here, not a check of an older revision', async () => {
    const checked = (revision: number, success: boolean) => ({ revision, success, ip: '', latency: 1, message: '', checkedAt: '' });
    const data = workbench({
      accounts: [account(1, { name: '第一账号' }), account(2, { name: '第二账号' })],
      devices: [
        device(1, { name: '已验证', region: '', exitIp: '', revision: 2, check: checked(2, false) }),
        device(2, { name: '改过', region: '', exitIp: '', revision: 3, check: checked(2, false) }),
        device(3, { name: '本版检测', region: '', exitIp: '', revision: 3, check: checked(3, false) }),
        device(4, { name: '改后连接', region: '', exitIp: '', revision: 2 }),
      ],
      bindings: [...bind(1, 1, 4), ...bind(2, 1, 2, 3, 4)],
    });
    // Device 1 was verified here on its current revision; device 4 only on the revision before its change.
    const state = signedIn(data, { running: [{ ...running(1, 1), deviceRevision: 2 }, { ...running(3, 4), deviceRevision: 1 }] });
    const page = await open(state);
    // The second account is used because it is bound to the four devices and not running. The
    // first one has a running entry, so its button would open the window instead of the choice.
    await cell(page, '第二账号', CELL.actions).getByRole('button', { name: '启动' }).click();
    await page.page.waitForSelector('#editor[open]');
    // A result counts if it belongs to the device's current revision. Device 1 failed its check on
    // revision 2 but is connected on revision 2, so it reads 检测成功. Device 2 is at revision 3 with
    // a check of revision 2, so 尚未检测. Device 3 has a failed check of its own revision 3, so 检测失败.
    // Device 4 is at revision 2 with a connection on revision 1, so 尚未检测.
    assert.deepEqual(await page.page.locator('#editor').getByLabel('使用设备').locator('option').allTextContents(), [
      '已验证 · 出口待检测 · 检测成功',
      '改过 · 出口待检测 · 尚未检测',
      '本版检测 · 出口待检测 · 检测失败',
      '改后连接 · 出口待检测 · 尚未检测',
    ]);
  });

  test('a new choice in the device dialog clears the error of the previous one', async () => {
    const page = await open(signedIn(threeDevices()));
    await cell(page, '多设备账号', CELL.actions).getByRole('button', { name: '启动' }).click();
    await page.page.waitForSelector('#editor[open]');
    page.answer('desktop:launch-account', () => { throw new Error(`${prefix}代理出口验证失败，预期出口为 198.51.100.1。`); });
    await page.page.click('#editor-save');
    await page.page.waitForFunction(() => document.getElementById('editor-error')!.textContent !== '');
    // The error belongs to the launch with the preselected device. Choosing another one must clear
    // it straight away, before a new launch is sent, and leave the dialog open.
    await page.page.locator('#editor').getByLabel('使用设备').selectOption(uuid('d', 3));
    assert.equal(await page.text('#editor-error'), '');
    assert.equal(await page.visible('#editor'), true);
  });

  test('without a remembered device the first one is preselected', async () => {
    const page = await open(signedIn(threeDevices()));
    await cell(page, '多设备账号', CELL.actions).getByRole('button', { name: '启动' }).click();
    // The three usable devices are offered in their given order, so the preselected value is
    // device 1.
    assert.equal(await page.page.locator('#editor').getByLabel('使用设备').inputValue(), uuid('d', 1));
  });
});

describe('bulk start', () => {
  // Account n is bound to device n alone. With one usable device per account no choice dialog
  // comes up, and the launches start right after the click.
  const five = () => workbench({
    accounts: Array.from({ length: 5 }, (_, i) => account(i + 1, { name: `店铺 ${i + 1}` })),
    devices: Array.from({ length: 5 }, (_, i) => device(i + 1)),
    bindings: Array.from({ length: 5 }, (_, i) => bind(i + 1, i + 1)).flat(),
  });

  test('five accounts launch three at a time, then two; one failure is listed by name', async () => {
    const data = five();
    const page = await open(signedIn(data));
    // Launches are recorded in order of arrival, each with its own deferred answer. The test can
    // so decide which one finishes, and when.
    const held: Array<{ id: string; answer: ReturnType<typeof deferred> }> = [];
    let inFlight = 0;
    let most = 0;
    page.answer('desktop:launch-account', async (value: { id: string }) => {
      const answer = deferred();
      held.push({ id: value.id, answer });
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The finally block lowers the count on a rejected launch as well. Without it the failure
      // below would leave the count one too high and spoil the maximum.
      try { return await answer.promise; } finally { inFlight -= 1; }
    });
    await page.page.check('#select-accounts');
    assert.equal(await page.page.locator('#account-rows input[type="checkbox"]:checked').count(), 5);
    await page.page.click('#bulk-start');
    await page.waitFor(() => held.length === 3, 'three launches');
    // Three launches have arrived at this point. Settling gives a fourth the chance to show
    // itself, so that the list of three proves a limit and not just a moment in time.
    await page.settle();
    assert.deepEqual(held.map((h) => h.id), [1, 2, 3].map((n) => uuid('a', n)), 'the first three, in order');
    assert.equal(await page.page.isDisabled('#bulk-start'), true);

    // Finishing one launch lets the next begin while two others are still open. The page refills a
    // free place at once and does not wait for the whole group of three.
    held[0]!.answer.resolve(signedIn(data));
    await page.waitFor(() => held.length === 4, 'a worker takes the fourth');
    await page.settle();
    assert.equal(held.length, 4, 'still three in flight');
    // A failed launch must free its place too, or the fifth account would never start. Index 2 is
    // account 3, the name expected in the final status.
    held[2]!.answer.reject(new Error(`${prefix}设备连接失败，请检查设备。`));
    await page.waitFor(() => held.length === 5, 'the fifth');
    for (const h of [held[1]!, held[3]!, held[4]!]) h.answer.resolve(signedIn(data));
    // The start button was disabled for the whole run, so its return marks the end of the last
    // launch and the status text can be read.
    await page.page.waitForFunction(() => !(document.getElementById('bulk-start') as HTMLButtonElement).disabled);
    assert.equal(most, 3);
    assert.deepEqual(held.map((h) => h.id), [1, 2, 3, 4, 5].map((n) => uuid('a', n)));
    // Five were ticked and one was rejected, which gives 4 started. The failure is listed by
    // account name, with its message freed from the remote-call prefix.
    assert.equal(await page.text('#status'), '已启动 4 个账号；店铺 3 · 设备连接失败，请检查设备。');
  });

  test('only ticked, non-trashed accounts start; without any the start is refused', async () => {
    const data = five();
    // The fifth account is trashed before the page opens, so the default view does not list it and
    // it cannot be ticked there.
    data.accounts[4]!.deletedAt = '2025-01-01T00:00:00.000Z';
    const page = await open(signedIn(data));
    page.answer('desktop:launch-account', () => signedIn(data));
    // Nothing is ticked yet, so this click must end in the refusal text. The final list of launch
    // calls confirms that it sent none.
    await page.page.click('#bulk-start');
    await page.waitFor(() => true, 'refusal');
    await page.page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
    assert.equal(await page.text('#status'), '请先勾选要启动的账号。');
    await page.row('店铺 2').getByRole('checkbox').check();
    await page.row('店铺 4').getByRole('checkbox').check();
    await page.page.click('#bulk-start');
    // The refusal text is still in the status line, so waiting for a non-empty text would pass at
    // once. The wait therefore looks for the beginning of the success message.
    await page.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('已启动'));
    assert.equal(await page.text('#status'), '已启动 2 个账号。');
    assert.deepEqual(page.callsOf('desktop:launch-account').map((c) => (c.args[0] as { id: string }).id), [uuid('a', 2), uuid('a', 4)]);
    assert.equal(await page.row('店铺 2').getByRole('checkbox').isChecked(), true, 'the selection survives the renders');
  });

  test('accounts with several devices and no usable last choice are asked for; others use the last-used or first device', async () => {
    const data = workbench({
      accounts: [account(1, { name: '要选择' }), account(2, { name: '有记录' }), account(3, { name: '无设备' }), account(4, { name: '单设备' })],
      devices: [device(1), device(2, { exitIp: '' }), device(3, { enabled: false }), device(4)],
      bindings: [...bind(1, 1, 2), ...bind(2, 1, 2), ...bind(3, 3), ...bind(4, 4)],
    });
    const page = await open(signedIn(data));
    // Account 2 has a usable record, device 2, and needs no question. The record of account 1
    // names device 3, which is disabled and not bound to it, so it cannot be used and the account
    // must be asked for.
    page.answer('desktop:last-devices', () => ({ [`${companyId}:${uuid('a', 2)}`]: uuid('d', 2), [`${companyId}:${uuid('a', 1)}`]: uuid('d', 3) }));
    await page.render(signedIn(data));
    await page.settle();
    page.answer('desktop:launch-account', () => signedIn(data));
    await page.page.check('#select-accounts');
    await page.page.click('#bulk-start');
    await page.page.waitForSelector('#editor[open]');
    assert.equal(await page.text('#editor-title'), '为批量启动选择设备');
    assert.equal(await page.text('#editor-save'), '批量启动');
    assert.match(await page.text('#editor-fields'), /同一账号在不同设备间切换会改变出口 IP，请核对选择。/);
    assert.equal(await page.page.locator('#editor-fields select').count(), 1, 'only the account that needs a choice');
    // getByLabel matches part of a label by default; exact limits the lookup to the field labelled
    // with this account name.
    const choice = page.page.locator('#editor').getByLabel('要选择', { exact: true });
    assert.deepEqual(await choice.locator('option').allTextContents(), ['设备 1 · 203.0.113.1', '设备 2 · 出口待检测']);
    // The unusable record is ignored in the preselection as well, so the dialog starts on the
    // first bound device.
    assert.equal(await choice.inputValue(), uuid('d', 1));
    await choice.selectOption(uuid('d', 2));
    await page.page.click('#editor-save');
    await page.page.waitForSelector('#editor', { state: 'hidden' });
    // The calls follow the account order and mix three sources: the dialog choice for account 1,
    // the remembered device for account 2 and the single device for account 4. Account 3 is
    // missing because its one device is disabled.
    assert.deepEqual(page.callsOf('desktop:launch-account').map((c) => c.args[0]), [
      { id: uuid('a', 1), deviceId: uuid('d', 2) },
      { id: uuid('a', 2), deviceId: uuid('d', 2) },
      { id: uuid('a', 4), deviceId: uuid('d', 4) },
    ]);
    // The account without a device is not counted among the 3 started, and it does not hold up the
    // others. It is named with its reason in the same place where a failed launch would appear.
    assert.equal(await page.text('#status'), '已启动 3 个账号；无设备 · 没有有效设备');
  });
});

describe('row menu', () => {
  test('running accounts offer "停止本机会话"; members get only the passkey entry', async () => {
    const page = await open(demoState());
    // Opens the menu, reads its entries and closes it with Escape, so that the next call does not
    // find an old menu still open.
    const items = async (name: string) => {
      await cell(page, name, CELL.actions).getByRole('button', { name: '更多操作' }).click();
      const texts = await page.page.locator('.menu-list [role="menuitem"]').allTextContents();
      await page.page.keyboard.press('Escape');
      return texts;
    };
    assert.deepEqual(await items('Amazon 美国主店'), ['Passkey 管理', '停止本机会话', '编辑账号 / 绑定', '授权成员 / 会话', '移入回收站']);
    assert.deepEqual(await items('Amazon 美国二店'), ['Passkey 管理', '编辑账号 / 绑定', '授权成员 / 会话', '移入回收站']);
    await page.render(demoState({ workbench: { ...demoWorkbench(), admin: false } }));
    assert.deepEqual(await items('Amazon 美国二店'), ['Passkey 管理']);
    // Stopping the local session is not an administrator's right: a member keeps this entry for an
    // account running here and loses the entries that change the account.
    assert.deepEqual(await items('Amazon 美国主店'), ['Passkey 管理', '停止本机会话']);

    page.answer('desktop:stop-account', () => demoState({ running: [] }));
    await cell(page, 'Amazon 美国主店', CELL.actions).getByRole('button', { name: '更多操作' }).click();
    await page.page.getByRole('menuitem', { name: '停止本机会话' }).click();
    await page.waitFor(() => page.callsOf('desktop:stop-account').length === 1, 'stop');
    // This call takes the bare account id, unlike the launch call, which takes an object with an
    // id and a deviceId.
    assert.deepEqual(page.callsOf('desktop:stop-account')[0]!.args, [uuid('a', 1)]);
    // querySelector takes the first match on the page, which is the start button of the first row,
    // Amazon 美国主店. Its return to 启动 shows that the answered state without running entries was
    // rendered.
    await page.page.waitForFunction(() => document.querySelector('#account-rows .cell-actions .btn')?.textContent === '启动');
  });

  test('"移入回收站" asks first; declining sends nothing, confirming sends the trash change', async () => {
    const page = await open(demoState());
    page.answer('desktop:workbench-change', () => ({ ...demoState(), changedId: uuid('a', 2) }));
    // The question handler is set up before the first click, since the question appears as soon as
    // the menu entry is chosen.
    const questions = await answerQuestions(page.page);
    // Declining comes first because the recorded calls add up: the count must still be 0 after the
    // refusal and 1 after the consent. In the other order a change sent despite a refusal would be
    // harder to tell apart.
    for (const accept of [false, true]) {
      await questions.answer(accept);
      await cell(page, 'Amazon 美国二店', CELL.actions).getByRole('button', { name: '更多操作' }).click();
      await page.page.getByRole('menuitem', { name: '移入回收站' }).click();
      // A declined question triggers no call that could be waited for. Settling gives a wrongly
      // sent change time to appear before the count is checked.
      await page.settle();
      assert.equal(page.callsOf('desktop:workbench-change').length, accept ? 1 : 0, accept ? 'confirmed' : 'declined');
    }
    // The question must be asked in both rounds with the same text, so an earlier answer is not
    // remembered.
    assert.deepEqual(await questions.asked(), Array(2).fill('将账号移入回收站？绑定将清除，当前会话将在授权到期后停止。'));
    assert.deepEqual(page.callsOf('desktop:workbench-change')[0]!.args, [{ action: 'trash-account', id: uuid('a', 2), revision: 1 }]);
  });
});
