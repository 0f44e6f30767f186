// The account dialogs of the workbench page in real Chromium: the account editor with its validation and
// confirmations, the bindings of one device, members with live sessions, passkeys; what a member without
// rights sees; failures from the workbench process.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerQuestions, type PageQuestions } from '../support/page-confirm.ts';
import { workbenchPages, type WorkbenchPage } from '../support/workbench-page.ts';
import { account, bind, demoState, demoWorkbench, device, signedIn, uuid, workbench, type Workbench } from '../support/workbench-fixtures.ts';

const open = workbenchPages({ before, after, afterEach, check: assert.deepEqual });
/**
 * Both the switch and the target folder: without the variable, shot() does nothing and the tests
 * run the same.
 */
const SHOTS = process.env.LANQI_SCREENSHOTS;

// Answers the page's confirmation questions in order and keeps what they asked.
function confirmations(page: WorkbenchPage, answers: boolean[]): Promise<PageQuestions> {
  return answerQuestions(page.page, answers);
}

/**
 * Returns the first argument of each change call, in the order sent. An empty list therefore
 * proves that nothing reached the host, which the refusal tests rely on.
 */
function changes(page: WorkbenchPage): Array<Record<string, unknown>> {
  return page.callsOf('desktop:workbench-change').map((c) => c.args[0] as Record<string, unknown>);
}

/**
 * Answers each change with the full state plus changedId. A new account is sent without an id, so
 * it gets the made-up id uuid('a', 99). A test that needs other data after the change passes its
 * own state.
 */
function answerChanges(page: WorkbenchPage, state = demoState()): void {
  page.answer('desktop:workbench-change', (change: { id?: string }) => ({ ...state, changedId: change.id ?? uuid('a', 99) }));
}

/**
 * The row is found by the account's name, and the menu item is looked up on the whole page rather
 * than inside the row.
 */
async function menu(page: WorkbenchPage, name: string, item: string): Promise<void> {
  await page.row(name).getByRole('button', { name: '更多操作' }).click();
  await page.page.getByRole('menuitem', { name: item }).click();
  await page.settle();
}

async function dialogOpen(page: WorkbenchPage): Promise<boolean> {
  return page.page.evaluate(() => (document.getElementById('editor') as HTMLDialogElement).open);
}

// The dialog closes once the host answered the change.
async function closes(page: WorkbenchPage): Promise<void> {
  // The undefined fills the place of the page function's argument, so that the options come third.
  // A dialog that stays open fails the test after 10 seconds.
  await page.page.waitForFunction(() => !(document.getElementById('editor') as HTMLDialogElement).open, undefined, { timeout: 10000 });
}

/**
 * Does not wait for the dialog to close, so it serves refused saves too. Tests that expect success
 * call closes() afterwards.
 */
async function save(page: WorkbenchPage): Promise<void> {
  await page.page.locator('#editor-save').click();
  await page.settle();
}

/**
 * The exact match matters: without it Playwright matches substrings, and '名称' would also find a
 * label such as '账号名称'.
 */
const field = (page: WorkbenchPage, label: string) => page.page.locator('#editor-fields').getByLabel(label, { exact: true });

async function shot(page: WorkbenchPage, name: string): Promise<void> {
  if (SHOTS) await page.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('account editor', () => {
  // Follows one new account from the presets to the change that is sent. The single prepared
  // answer is for the shared-exit question, which comes up because the chosen device already has a
  // binding.
  test('a new account: presets, available devices only, and the change as typed', async () => {
    const page = await open(demoState());
    answerChanges(page);
    const asked = await confirmations(page, [true]);
    await page.page.locator('#add-account').click();
    assert.equal(await page.text('#editor-title'), '添加账号');
    assert.equal(await field(page, '登录网址').inputValue(), 'https://sellercentral.amazon.com/home');
    assert.equal(await field(page, '所属平台').inputValue(), 'amazon');
    await page.page.locator('.advanced summary').click();
    assert.equal(await field(page, '密码填充与 Passkey 允许来源').inputValue(), 'https://sellercentral.amazon.com\nhttps://www.amazon.com');
    assert.match(await page.text('#editor-fields'), /每行一个完整来源，例如 https:\/\/www\.amazon\.com。跨站登录页需要加入对应来源，Passkey 仅限 HTTPS。/);
    assert.match(await page.text('#editor-fields'), /可选。加密保存到企业，授权成员可使用自动填充。/);
    const choices = await page.page.locator('.device-choice').allTextContents();
    // Each string is the text of one choice with its parts run together, so '美国住宅 01' is followed
    // directly by '美国 · 弗吉尼亚'. The order is checked as well as the content.
    assert.deepEqual(choices, [
      '美国住宅 01美国 · 弗吉尼亚 · 198.51.100.21 · 2 个绑定',
      '英国机房 02英国 · 伦敦 · 出口待检测 · 1 个绑定',
      '德国自有 03德国 · 出口待检测 · 1 个绑定',
    ], 'the expired device is not offered');
    await shot(page, 'account-editor-new');

    // The spaces around the name and the password are deliberate test input: both must arrive
    // unchanged, while the tags and origins below are cleaned up.
    await field(page, '账号名称').fill('  新店 "A" ');
    await field(page, '网站登录名').fill('new@shop.example');
    await field(page, '企业共享密码').fill(' s3cret ');
    await page.page.locator('.device-choice', { hasText: '德国自有 03' }).locator('input').check();
    // Mixes a full-width comma, ASCII commas and a blank entry. Splitting at both kinds of comma,
    // trimming and dropping the blank gives x, y and z.
    await field(page, '标签').fill('x，y, ,z');
    // Origins are split by line. The indent, the trailing space and tab and the empty lines must
    // go, which leaves two entries.
    await field(page, '密码填充与 Passkey 允许来源').fill('https://a.example\n  https://b.example \t\n\n');
    await field(page, '账号输入框选择器').fill('#user');
    await save(page);
    assert.deepEqual(await asked.asked(), ['此绑定涉及多设备出口或共用出口。已了解相关风险并继续保存？'], 'the device already serves an account');
    // The strict comparison covers the whole object, so an extra or missing key fails. A new
    // account carries no id and no revision, and fields left untouched are sent as empty strings
    // or false.
    assert.deepEqual(changes(page), [{
      action: 'save-account', name: '  新店 "A" ', platform: 'amazon', loginUrl: 'https://sellercentral.amazon.com/home',
      loginName: 'new@shop.example', password: ' s3cret ', deviceIds: [uuid('d', 3)], tags: ['x', 'y', 'z'], notes: '',
      origins: ['https://a.example', 'https://b.example'], usernameSelector: '#user', passwordSelector: '', allowHttpFill: false,
    }]);
    await closes(page);
  });

  test('refusals keep the dialog open with what was typed', async (t) => {
    // Each case runs prepare on an open new-account dialog and then saves once. The answers are
    // used up in order, and asked lists the questions expected, so a question too many or too few
    // fails the case.
    const cases: Array<{ name: string; prepare: (page: WorkbenchPage) => Promise<void>; answers: boolean[]; error: string; asked: string[] }> = [
      {
        name: 'no device ticked',
        prepare: async () => {},
        answers: [], error: '请至少选择一台设备。', asked: [],
      },
      {
        name: 'the shared-exit question declined',
        // This device already has two bindings, so ticking it brings up the shared-exit question.
        // Answering false must stop the save.
        prepare: async (page) => { await page.page.locator('.device-choice', { hasText: '美国住宅 01' }).locator('input').check(); },
        answers: [false], error: '已取消，请调整设备选择后保存。', asked: ['此绑定涉及多设备出口或共用出口。已了解相关风险并继续保存？'],
      },
      {
        name: 'HTTP filling declined',
        // Needs both conditions at once. The first answer, true, accepts the shared exit and lets
        // the save go on to the HTTP question; the second, false, stops it there.
        prepare: async (page) => {
          await page.page.locator('.device-choice', { hasText: '美国住宅 01' }).locator('input').check();
          await page.page.locator('.advanced summary').click();
          await page.page.getByLabel('允许在 HTTP 登录页自动填充（存在明文传输风险）').check();
        },
        answers: [true, false], error: '已取消 HTTP 自动填充。',
        asked: ['此绑定涉及多设备出口或共用出口。已了解相关风险并继续保存？', 'HTTP 传输不加密，确认允许向此账号配置的 HTTP 登录来源填入密码？'],
      },
      {
        name: 'no name',
        // Three spaces count as no name. No device is ticked here either, yet the error is about
        // the name, so this case also fixes that the name is checked before the devices.
        prepare: async (page) => { await field(page, '账号名称').fill('   '); },
        answers: [], error: '请填写账号名称。', asked: [],
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const page = await open(demoState());
        // A successful answer is prepared although none should be needed: a change sent by mistake
        // would go through and show up in changes(page) below.
        answerChanges(page);
        const asked = await confirmations(page, c.answers);
        await page.page.locator('#add-account').click();
        await field(page, '账号名称').fill('保留的名称');
        await c.prepare(page);
        // Read after prepare, because the last case overwrites the name with spaces. The dialog
        // must keep whatever was there at the moment of saving.
        const typed = await field(page, '账号名称').inputValue();
        await save(page);
        assert.equal(await page.text('#editor-error'), c.error);
        assert.deepEqual(await asked.asked(), c.asked);
        assert.deepEqual(changes(page), []);
        assert.equal(await dialogOpen(page), true);
        assert.equal(await field(page, '账号名称').inputValue(), typed);
      });
    }
  });

  test('an existing account: its values, the kept, cleared and new password, and its id and revision', async (t) => {
    const data = demoWorkbench();
    // The first account gets its own revision, origin and notes so the test can tell that the save
    // returns this record's values. allowHttpFill is already true, so saving must not ask about
    // HTTP again.
    data.accounts[0] = { ...data.accounts[0]!, revision: 7, hasPassword: true, origins: ['https://sellercentral.amazon.com'], allowHttpFill: true, notes: '备注' };
    // The password column has three meanings: undefined expects no password key at all, null
    // expects the stored password to be cleared, and a string expects it to be replaced.
    const cases: Array<{ name: string; act: (page: WorkbenchPage) => Promise<void>; password: unknown }> = [
      { name: 'left empty keeps it', act: async () => {}, password: undefined },
      { name: 'typed replaces it', act: async (page) => { await field(page, '企业共享密码').fill('new-pw'); }, password: 'new-pw' },
      {
        name: 'the clear box clears it, whatever was typed',
        // Types a password first and ticks the box afterwards, so the result shows that the box
        // wins: null is sent, not 'ignored'.
        act: async (page) => {
          await field(page, '企业共享密码').fill('ignored');
          await page.page.locator('.advanced summary').click();
          await page.page.getByLabel('清除已保存的企业密码').check();
        },
        password: null,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const page = await open(signedIn(data));
        answerChanges(page);
        const asked = await confirmations(page, []);
        await menu(page, 'Amazon 美国主店', '编辑账号 / 绑定');
        assert.equal(await page.text('#editor-title'), '编辑账号与设备绑定');
        assert.match(await page.text('#editor-fields'), /已保存。留空保留当前密码，授权成员可在登录页使用自动填充。/);
        // The field is empty although the account has a password. The hint above it is what tells
        // the user that one is saved.
        assert.equal(await field(page, '企业共享密码').inputValue(), '');
        assert.equal(await field(page, '标签').inputValue(), '北美, 主力');
        assert.ok(await page.page.locator('.device-choice', { hasText: '美国住宅 01' }).locator('input').isChecked());
        await c.act(page);
        await save(page);
        assert.deepEqual(await asked.asked(), [], 'nothing added, HTTP already allowed');
        const sent = changes(page)[0]!;
        assert.equal(sent.id, uuid('a', 1));
        assert.equal(sent.revision, 7);
        assert.deepEqual(sent.deviceIds, [uuid('d', 1)]);
        assert.equal(sent.allowHttpFill, true);
        assert.deepEqual(sent.origins, ['https://sellercentral.amazon.com']);
        assert.equal(sent.notes, '备注');
        // Comparing the value alone is not enough: a missing key and a key set to undefined both
        // read as undefined. The check with in tells "keep" apart from the other two cases.
        assert.equal('password' in sent, c.password !== undefined);
        assert.equal(sent.password, c.password);
      });
    }
  });

  test('choosing a platform replaces the login page and the origins, also for an existing account', async () => {
    const page = await open(demoState());
    await menu(page, 'Amazon 美国主店', '编辑账号 / 绑定');
    // A typed address comes first, so the next step proves that choosing a platform overwrites it
    // and does not merely fill an empty field.
    await field(page, '登录网址').fill('https://typed.example/login');
    await field(page, '所属平台').selectOption('facebook');
    assert.equal(await field(page, '登录网址').inputValue(), 'https://www.facebook.com/login/');
    assert.equal(await field(page, '密码填充与 Passkey 允许来源').inputValue(), 'https://www.facebook.com\nhttps://facebook.com');
    // The custom platform has no presets, so it must empty both fields instead of leaving the
    // Facebook values behind.
    await field(page, '所属平台').selectOption('custom');
    assert.equal(await field(page, '登录网址').inputValue(), '');
    assert.equal(await field(page, '密码填充与 Passkey 允许来源').inputValue(), '');
  });

  test('an existing account without origins keeps none (no store origins slip in)', async () => {
    const page = await open(demoState());
    answerChanges(page);
    await confirmations(page, [true]);
    await menu(page, '独立站后台', '编辑账号 / 绑定');
    assert.equal(await field(page, '登录网址').inputValue(), '');
    assert.equal(await field(page, '密码填充与 Passkey 允许来源').inputValue(), '');
    // The login page gets an address but the origins stay untouched. The save must send an empty
    // list: no origin is derived from the new address or taken from a preset.
    await field(page, '登录网址').fill('https://shop.example/admin');
    await save(page);
    assert.deepEqual(changes(page)[0]!.origins, []);
  });

  test('an account whose only device expired must pick another', async () => {
    const page = await open(demoState());
    await confirmations(page, []);
    await menu(page, 'Facebook 品牌主页', '编辑账号 / 绑定');
    // The expired device is still bound to the account but is not ticked among the choices. Saving
    // therefore ends in the same error as a new account without a device.
    assert.equal(await page.page.locator('.device-choice input:checked').count(), 0);
    await save(page);
    assert.equal(await page.text('#editor-error'), '请至少选择一台设备。');
  });

  test('without an available device the editor does not open and the devices view shows', async () => {
    // Covers both ways a device can be unavailable: switched off, and past its expiry date. With
    // no third device, nothing is left to choose.
    const data = workbench({ devices: [device(1, { enabled: false }), device(2, { expiresAt: '2020-01-01T00:00:00.000Z' })] });
    const page = await open(signedIn(data));
    await page.page.locator('#add-account').click();
    await page.settle();
    assert.equal(await dialogOpen(page), false);
    assert.equal(await page.text('#status'), '请先添加或开通一台有效设备，再添加账号。');
    assert.equal(await page.text('#page-title'), '设备');
  });

  test('a refusal of the workbench process shows in the dialog without the channel prefix', async () => {
    const page = await open(demoState());
    // The handler throws instead of answering, as when another member saved first. The message
    // belongs in the dialog, which stays open so the input is not lost.
    page.answer('desktop:workbench-change', () => { throw new Error('账号已被其他成员修改，请刷新后重试。'); });
    await menu(page, 'Amazon 美国二店', '编辑账号 / 绑定');
    await save(page);
    assert.equal(await page.text('#editor-error'), '账号已被其他成员修改，请刷新后重试。');
    assert.equal(await dialogOpen(page), true);
  });

  test('a member without rights cannot open it', async () => {
    const page = await open(demoState({ workbench: { ...demoWorkbench(), admin: false } }));
    assert.equal(await page.page.locator('#add-account').isDisabled(), true);
    // The disabled button cannot be clicked, so the editor is called directly. This checks that
    // the function itself refuses, not just the button.
    await page.page.evaluate(() => (window as any).LanqiPage.dialogs.accountEditor(null));
    assert.equal(await dialogOpen(page), false);
  });
});

describe('bindings of a device', () => {
  // Builds a new workbench on each call, so no test sees another's changes; pass false for the
  // view of a member without rights.
  const data = (admin = true): Workbench => {
    const w = demoWorkbench();
    return { ...w, admin };
  };
  const openBindings = async (page: WorkbenchPage, n: number) => {
    // The function runs in the browser and cannot see the test's variables, so the id goes in as
    // an argument. The device object is then taken from the page's current state.
    await page.page.evaluate((id) => {
      const P = (window as any).LanqiPage;
      P.dialogs.bindings(P.page.current.workbench.devices.find((d: { id: string }) => d.id === id));
    }, uuid('d', n));
    await page.settle();
  };

  test('bound accounts with 解绑, candidates to bind, and the questions asked', async () => {
    const page = await open(signedIn(data()));
    answerChanges(page);
    // One answer per question, in order: decline the first binding, accept the second, accept the
    // unbinding. The save without a chosen account asks nothing and uses up no answer.
    const asked = await confirmations(page, [false, true, true]);
    await openBindings(page, 1);
    assert.equal(await page.text('#editor-title'), '绑定账号 · 美国住宅 01');
    assert.equal(await page.text('#editor-save'), '确认绑定');
    assert.deepEqual(await page.page.locator('.list-line .list-main').allTextContents(), ['Amazon 美国主店', 'Amazon 美国二店']);
    const options = await field(page, '绑定现有账号').locator('option').allTextContents();
    assert.deepEqual(options, ['选择账号', 'TikTok 英国小店', 'Facebook 品牌主页', '独立站后台'], 'trashed and bound accounts are not offered');
    await shot(page, 'bindings');
    await save(page);
    assert.equal(await page.text('#editor-error'), '请选择要绑定的账号。');
    await field(page, '绑定现有账号').selectOption({ label: 'TikTok 英国小店' });
    await save(page);
    assert.equal(await page.text('#editor-error'), '已取消绑定。');
    // Saves again without choosing anew: the declined question must have left the selected account
    // in place.
    await save(page);
    await closes(page);
    // A binding sends the account's complete device list, not just the addition. The account had
    // devices 2 and 3, so device 1 is appended at the end. Sending only device 1 would drop the
    // others.
    assert.deepEqual(changes(page), [{ action: 'bind', id: uuid('a', 3), revision: 1, deviceIds: [uuid('d', 2), uuid('d', 3), uuid('d', 1)] }]);

    await openBindings(page, 1);
    await page.page.locator('.list-line', { hasText: 'Amazon 美国二店' }).getByRole('button', { name: '解绑' }).click();
    await page.settle();
    // Unbinding uses the same action with the remaining devices. This account had only device 1,
    // so the list becomes empty. It is the second change recorded, hence index 1.
    assert.deepEqual(changes(page)[1], { action: 'bind', id: uuid('a', 2), revision: 1, deviceIds: [] });
    await closes(page);
    assert.deepEqual(await asked.asked(), ['确认将此设备加入账号的绑定列表？多个账号可能共用同一出口。', '确认将此设备加入账号的绑定列表？多个账号可能共用同一出口。',
      '解除账号与此设备的绑定？对应窗口的网络授权将失效。']);
  });

  test('declining 解绑 sends nothing; a failed 解绑 shows in the status line', async () => {
    const page = await open(signedIn(data()));
    // The error carries the wrapper that Electron puts around a failed call. The status line must
    // show only the part after "Error: ", that is '需要企业管理员权限。'.
    page.answer('desktop:workbench-change', () => { throw new Error("Error invoking remote method 'desktop:workbench-change': Error: 需要企业管理员权限。"); });
    await confirmations(page, [false, true]);
    await openBindings(page, 2);
    // A locator is looked up again at each use, so the same constant serves for the declined click
    // and for the accepted one.
    const unbind = page.page.locator('.list-line', { hasText: 'TikTok 英国小店' }).getByRole('button', { name: '解绑' });
    await unbind.click();
    await page.settle();
    assert.deepEqual(changes(page), []);
    await unbind.click();
    await page.waitFor(() => changes(page).length === 1, 'the unbind');
    await page.settle();
    assert.equal(await page.text('#status'), '需要企业管理员权限。');
  });

  test('what a member, an unavailable device and an unused one show', async (t) => {
    // select says whether accounts can be bound here, and the save button is expected exactly
    // then. note is the hint for a device without any account.
    const cases: Array<{ name: string; state: Workbench; device: number; lines: string[]; select: boolean; note: boolean }> = [
      { name: 'a member sees the bound accounts only', state: { ...data(false), accounts: data().accounts }, device: 1, lines: ['Amazon 美国主店', 'Amazon 美国二店'], select: false, note: false },
      { name: 'an expired device offers no account', state: data(), device: 4, lines: ['Facebook 品牌主页'], select: false, note: false },
      { name: 'a device without accounts says so', state: workbench({ accounts: [], devices: [device(7)] }), device: 7, lines: [], select: false, note: true },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const page = await open(signedIn(c.state));
        await openBindings(page, c.device);
        assert.deepEqual(await page.page.locator('.list-line .list-main').allTextContents(), c.lines);
        // An administrator gets one button per bound account, even on the expired device, where
        // nothing new can be bound. A member gets none.
        assert.equal(await page.page.locator('#editor-fields').getByRole('button', { name: '解绑' }).count(), c.state.admin && c.lines.length ? c.lines.length : 0);
        assert.equal(await page.page.locator('#editor-fields select').count(), c.select ? 1 : 0);
        assert.equal(await page.visible('#editor-save'), c.select);
        assert.equal((await page.text('#editor-fields')).includes('尚未绑定账号。请在账号页面添加账号并选择此设备。'), c.note);
      });
    }
  });
});

describe('members and sessions', () => {
  // Adds two people below the manager roles: user 4 without a grant and user 5 with one for
  // account 1. The dialog thus shows a ticked and an unticked box that can both be changed.
  const team = () => {
    const w = demoWorkbench();
    w.members.push({ id: uuid('u', 4), email: 'wu.ops@lanqi.example', role: 'member' }, { id: uuid('u', 5), email: 'zhao@lanqi.example', role: 'viewer' });
    w.grants.push({ accountId: uuid('a', 1), userId: uuid('u', 5) });
    return w;
  };

  test('managers are ticked for good; saving sends one grant per changed member, in order', async () => {
    const page = await open(signedIn(team()));
    // The answers carry the team state, because the default state lacks the two people added here.
    answerChanges(page, signedIn(team()));
    await menu(page, 'Amazon 美国主店', '授权成员 / 会话');
    assert.equal(await page.text('#editor-title'), '成员授权与在线会话 · Amazon 美国主店');
    const boxes = page.page.locator('#editor-fields .check');
    assert.deepEqual(await boxes.allTextContents(), ['owner@lanqi.example · owner', 'lin.yu@lanqi.example · admin',
      'chen.ops@lanqi.example · member', 'wu.ops@lanqi.example · member', 'zhao@lanqi.example · viewer']);
    const state = async () => boxes.locator('input').evaluateAll((inputs) => inputs.map((i) => `${(i as HTMLInputElement).checked}/${(i as HTMLInputElement).disabled}`));
    // Each pair is checked/disabled. Owner and admin are ticked and locked, since their access
    // does not depend on a grant; the other three follow their grants and can be changed.
    assert.deepEqual(await state(), ['true/true', 'true/true', 'true/false', 'false/false', 'true/false']);
    assert.deepEqual(await page.page.locator('.list-line .list-main').allTextContents(), ['lin.yu@lanqi.example · 2025/03/04 14:05']);
    await shot(page, 'members');
    // One box is cleared and one is ticked, while user 5 stays as it was. Exactly two changes must
    // follow, in the order of the list, and none for user 5.
    await page.page.getByLabel('chen.ops@lanqi.example · member').uncheck();
    await page.page.getByLabel('wu.ops@lanqi.example · member').check();
    await save(page);
    assert.deepEqual(changes(page), [
      { action: 'grant', id: uuid('a', 1), userId: uuid('u', 3), allowed: false },
      { action: 'grant', id: uuid('a', 1), userId: uuid('u', 4), allowed: true },
    ]);
  });

  test('"结束会话" ends that session at once and closes the dialog', async () => {
    const page = await open(demoState());
    answerChanges(page);
    const asked = await confirmations(page, []);
    await menu(page, 'TikTok 英国小店', '授权成员 / 会话');
    assert.equal(await page.page.locator('.list-line').count(), 2);
    // nth counts from zero, so this is the second of the two sessions, whose id is uuid('s', 3). A
    // mix-up of rows would end the wrong session and fail the comparison below.
    await page.page.locator('.list-line').nth(1).getByRole('button', { name: '结束会话' }).click();
    await page.waitFor(() => changes(page).length === 1, 'the kick');
    await page.settle();
    assert.deepEqual(changes(page), [{ action: 'kick', id: uuid('s', 3) }]);
    assert.deepEqual(await asked.asked(), []);
    await closes(page);
  });

  test('a member without rights reads the dialog only', async () => {
    const page = await open(signedIn({ ...team(), admin: false }));
    // Opens the dialog through the page's own function rather than the menu, so the read-only view
    // is tested whatever the menu offers a member.
    await page.page.evaluate((id) => {
      const P = (window as any).LanqiPage;
      P.dialogs.members(P.page.current.workbench.accounts.find((a: { id: string }) => a.id === id));
    }, uuid('a', 1));
    await page.settle();
    assert.equal(await page.page.locator('#editor-fields .check input:enabled').count(), 0);
    assert.equal(await page.visible('#editor-save'), false);
    assert.equal(await page.page.locator('#editor-fields').getByRole('button', { name: '结束会话' }).count(), 0);
  });
});

describe('passkeys', () => {
  // One entry for each state the list tells apart: used, never used, disabled and deleted. The
  // second has no label, and the fourth is both disabled and deleted.
  const items = [
    { id: 'p1', revision: 3, rpId: 'sellercentral.amazon.com', label: '主店钥匙', userName: 'us-main', enabled: true, deletedAt: null, createdAt: '2025-03-01T02:00:00.000Z', lastUsedAt: '2025-03-04T06:00:00.000Z' },
    { id: 'p2', revision: 1, rpId: 'www.amazon.com', label: '', userName: 'buyer', enabled: true, deletedAt: null, createdAt: '2025-03-02T02:00:00.000Z', lastUsedAt: null },
    { id: 'p3', revision: 2, rpId: 'www.amazon.com', label: '旧钥匙', userName: 'old', enabled: false, deletedAt: null, createdAt: '2025-02-01T02:00:00.000Z', lastUsedAt: null },
    { id: 'p4', revision: 5, rpId: 'www.amazon.com', label: '删掉的', userName: 'gone', enabled: false, deletedAt: '2025-03-03T00:00:00.000Z', createdAt: '2025-01-01T02:00:00.000Z', lastUsedAt: null },
  ];

  async function openPasskeys(page: WorkbenchPage, admin: boolean): Promise<void> {
    // Listing and changing share one channel, and only a change carries data. A change is answered
    // with null, and the list comes back the same each time, so row numbers stay valid after a
    // click.
    page.answer('desktop:passkeys', (value: { data?: unknown }) => (value.data ? null : { admin, items }));
    await menu(page, 'Amazon 美国主店', 'Passkey 管理');
    await page.waitFor(() => page.callsOf('desktop:passkeys').length >= 1, 'the passkey list');
    await page.settle();
  }

  test('entries with their states; an administrator gets the links by state', async () => {
    const page = await open(demoState());
    await openPasskeys(page, true);
    assert.equal(await page.text('#editor-title'), 'Passkey 管理 · Amazon 美国主店');
    assert.equal(await page.visible('#editor-save'), false);
    const lines = await page.page.locator('.list-line.passkey .list-main').evaluateAll((nodes) => nodes.map((n) => [...n.children].map((c) => c.textContent)));
    // Times appear eight hours ahead of the UTC values: 02:00 becomes 10:00. An empty label falls
    // back to the user name, a null last use becomes a dash, and deletion outranks disabled for
    // the fourth entry.
    assert.deepEqual(lines, [
      ['sellercentral.amazon.com · 主店钥匙 · 已托管', '创建：2025/03/01 10:00 · 最近使用：2025/03/04 14:00'],
      ['www.amazon.com · buyer · 已保存，网站接受情况待确认', '创建：2025/03/02 10:00 · 最近使用：—'],
      ['www.amazon.com · 旧钥匙 · 已停用', '创建：2025/02/01 10:00 · 最近使用：—'],
      ['www.amazon.com · 删掉的 · 回收站', '创建：2025/01/01 10:00 · 最近使用：—'],
    ]);
    const links = await page.page.locator('.list-line.passkey').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.list-links button')].map((b) => b.textContent).join('|')));
    // The first link follows the enabled flag. A deleted entry can only be restored, so it offers
    // neither renaming nor a second deletion.
    assert.deepEqual(links, ['停用|重命名|删除', '停用|重命名|删除', '启用|重命名|删除', '恢复']);
    await shot(page, 'passkeys');
  });

  test('each change asks first, is sent as asked and the list comes again; declining sends nothing', async () => {
    const page = await open(demoState());
    // The first answer declines a deletion; the other three accept a deletion, an enabling and a
    // restore.
    const asked = await confirmations(page, [false, true, true, true]);
    await openPasskeys(page, true);
    // Keeps only the calls that change something, leaving out the list requests on the same
    // channel.
    const manage = () => page.callsOf('desktop:passkeys').filter((c) => (c.args[0] as { data?: unknown }).data).map((c) => c.args[0]);
    const click = async (row: number, name: string) => {
      await page.page.locator('.list-line.passkey').nth(row).getByRole('button', { name }).click();
      // An accepted click leads to two calls, the change and then a fresh list, so the page is
      // given time twice before the rows are used again.
      await page.settle();
      await page.settle();
    };
    await click(0, '删除');
    assert.deepEqual(manage(), []);
    await click(0, '删除');
    await click(2, '启用');
    await click(3, '恢复');
    // Each change carries the revision of its own entry: 3, 2 and 5. The declined deletion leaves
    // no trace here.
    assert.deepEqual(manage(), [
      { account: uuid('a', 1), data: { id: 'p1', revision: 3, change: 'delete' } },
      { account: uuid('a', 1), data: { id: 'p3', revision: 2, change: 'enable' } },
      { account: uuid('a', 1), data: { id: 'p4', revision: 5, change: 'restore' } },
    ]);
    assert.deepEqual(await asked.asked(), ['删除后 30 天内可恢复。此操作不会删除网站上登记的 Passkey，请先确认保留了其他登录方式。',
      '删除后 30 天内可恢复。此操作不会删除网站上登记的 Passkey，请先确认保留了其他登录方式。', '启用此账号的 Passkey？',
      '恢复此凭证？恢复后保持停用，需要再次启用。']);
    const lists = page.callsOf('desktop:passkeys').filter((c) => !(c.args[0] as { data?: unknown }).data).length;
    // One list on opening plus one after each of the three accepted changes makes four. The
    // declined deletion must not fetch again.
    assert.equal(lists, 4, 'fetched again after each change');
  });

  test('rename opens its own form, sends the new label and closes', async () => {
    const page = await open(demoState());
    await openPasskeys(page, true);
    await page.page.locator('.list-line.passkey').nth(1).getByRole('button', { name: '重命名' }).click();
    await page.settle();
    assert.equal(await page.text('#editor-title'), 'Passkey 名称');
    assert.equal(await field(page, '名称').inputValue(), 'buyer', 'without a label the user name');
    await field(page, '名称').fill('买家钥匙');
    await save(page);
    // The three calls are the first list, the rename and the list again, so the rename is found at
    // index 1 below.
    await page.waitFor(() => page.callsOf('desktop:passkeys').length === 3, 'rename and the list again');
    await page.settle();
    assert.deepEqual(page.callsOf('desktop:passkeys')[1]!.args[0], { account: uuid('a', 1), data: { id: 'p2', revision: 1, change: 'rename', label: '买家钥匙' } });
    await closes(page);
  });

  test('a member sees the list without links; an empty list says so', async () => {
    const page = await open(demoState({ workbench: { ...demoWorkbench(), admin: false } }));
    await openPasskeys(page, false);
    assert.equal(await page.page.locator('.list-line.passkey').count(), 4);
    assert.equal(await page.page.locator('#editor-fields button').count(), 0);
    // Replaces the answer while the first list is still showing. The dialog has to be closed and
    // opened again before the empty list is fetched.
    page.answer('desktop:passkeys', () => ({ admin: true, items: [] }));
    await page.page.locator('#editor-close').click();
    await menu(page, 'Amazon 美国主店', 'Passkey 管理');
    // Opening the dialog the first time made one call, so the second call belongs to the reopened
    // dialog. Waiting for it avoids reading the old list.
    await page.waitFor(() => page.callsOf('desktop:passkeys').length === 2, 'the second list');
    await page.settle();
    assert.match(await page.text('#editor-fields'), /未配置。网站尚未提供 Passkey 入口时，请继续使用原登录方式。/);
  });
});

void account;
void bind;
