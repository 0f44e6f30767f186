// The development control server's account changes as the account dialogs send them: rights, revisions,
// bindings, grants and sessions, bad values, and what the credentials endpoint then answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Control } from '../../src/core/control.ts';
import { refusal, signInControl } from '../support/control-client.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { FakeClock } from '../support/fake-clock.ts';

/**
 * The whole file shares one server, so what a test changes stays in place for the tests after it.
 * They therefore create their own accounts where they can, and put back or close what they touch
 * on the demo shop.
 */
let server: ControlServerHandle;
before(async () => { server = await startControlServer(); });
after(() => server.stop());

/**
 * Each call signs in anew with its own clock, set to the present time, so the owner's and the
 * member's controls in one test are separate clients of the same server.
 */
const signedIn = async (user: string): Promise<Control> => (await signInControl(server, user, new FakeClock(Date.now()))).control;

/**
 * Scheme and host without a path, the only form the credentials check accepts; the same value with
 * "/signin" appended is expected to fail.
 */
const ORIGIN = 'https://seller.lanqi.test';

/**
 * Builds a complete, valid save. `extra` is spread last and so wins over any default: without an
 * `id` the change creates an account, while `{ id, revision }` turns it into an edit. A test for
 * one bad value needs to name just that field.
 */
function newAccount(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'save-account', name: '新店', platform: 'custom', loginUrl: `${ORIGIN}/signin`, loginName: 'shop@lanqi.test',
    password: 'pw-1', deviceIds: [DEMO.socksDevice, DEMO.httpDevice], tags: ['北美'], notes: '', origins: [ORIGIN],
    usernameSelector: '', passwordSelector: '', allowHttpFill: false, ...extra,
  };
}

describe('account changes', () => {
  test('an administrator creates an account with two devices and grants a member, who may then use it', async () => {
    const owner = await signedIn(DEMO.owner);
    const member = await signedIn(DEMO.member);
    // A creating save resolves to the new account's id, which the later grant, launch and lookups
    // depend on.
    const id = await owner.change(DEMO.company, newAccount());
    const created = (await owner.workbench(DEMO.company)).accounts.find((a) => a.id === id)!;
    assert.equal(created.hasPassword, true);
    // `deepEqual` compares order too, so the bindings must come back in the order in which the
    // save listed the devices.
    assert.deepEqual((await owner.workbench(DEMO.company)).bindings.filter((b) => b.accountId === id).map((b) => b.deviceId), [DEMO.socksDevice, DEMO.httpDevice]);
    assert.equal(JSON.stringify(await owner.workbench(DEMO.company)).includes('pw-1'), false, 'the password is never part of the workbench');

    assert.ok(!(await member.workbench(DEMO.company)).accounts.some((a) => a.id === id), 'not granted yet');
    // Leaving the account out of the member's list is not enough: launching it by its known id
    // must be refused as well.
    assert.equal((await refusal(member.launchAccount(DEMO.company, id, DEMO.socksDevice))).status, 403);
    await owner.change(DEMO.company, { action: 'grant', id, userId: DEMO.member, allowed: true });
    assert.ok((await member.workbench(DEMO.company)).accounts.some((a) => a.id === id));

    // Credentials are asked for by lease and page origin rather than by account id, so the member
    // has to launch the account first.
    const lease = await member.launchAccount(DEMO.company, id, DEMO.socksDevice);
    assert.deepEqual(await member.accountCredentials(DEMO.company, lease.leaseId, ORIGIN),
      { allowed: true, loginName: 'shop@lanqi.test', password: 'pw-1', usernameSelector: '', passwordSelector: '' });
    // Three near misses: another host, the right host over http, and the right origin with a path
    // added. The server answers them normally with `allowed: false`, so they are not read through
    // `refusal`.
    for (const other of ['https://other.lanqi.test', 'http://seller.lanqi.test', `${ORIGIN}/signin`]) {
      assert.equal((await member.accountCredentials(DEMO.company, lease.leaseId, other)).allowed, false, other);
    }
  });

  test('a member without rights changes nothing', async (t) => {
    const member = await signedIn(DEMO.member);
    const owner = await signedIn(DEMO.owner);
    // Read before the attempts, for two uses: the edit and bind cases send this current revision,
    // and the end of the test compares against it.
    const shop = (await owner.workbench(DEMO.company)).accounts.find((a) => a.id === DEMO.shop)!;
    // The kick case needs a running session as its target. A session has two identifiers: the
    // lease id that its holder renews with, and the workbench's session id that "kick" takes.
    const session = (await owner.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice)).leaseId;
    const sessionId = (await owner.workbench(DEMO.company)).sessions.find((s) => s.accountId === DEMO.shop)!.id;
    // Every case would name a real target and, where needed, the current revision, so a 403 can
    // come only from the missing right and not from a stale revision or an unknown id.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['save-account', newAccount()],
      ['edit', newAccount({ id: DEMO.shop, revision: shop.revision })],
      ['bind', { action: 'bind', id: DEMO.shop, revision: shop.revision, deviceIds: [DEMO.httpDevice] }],
      ['grant', { action: 'grant', id: DEMO.shop, userId: DEMO.member, allowed: false }],
      ['kick', { action: 'kick', id: sessionId }],
    ];
    for (const [name, change] of cases) {
      await t.test(name, async () => {
        assert.deepEqual(await refusal(member.change(DEMO.company, change)), { status: 403, message: '需要企业管理员权限。' });
      });
    }
    // An unchanged revision shows that neither the edit nor the bind took effect, since either
    // would have raised it; the renewal below does the same for the kick.
    assert.equal((await owner.workbench(DEMO.company)).accounts.find((a) => a.id === DEMO.shop)!.revision, shop.revision);
    assert.ok((await owner.accountLease(DEMO.company, session, 'renew')).validForMs > 0, 'the session still runs');
    // Closed because the next test that looks up a session of this shop takes the first match,
    // which must not be a leftover from here.
    await owner.accountLease(DEMO.company, session, 'close');
  });

  test('revisions: a stale save is refused, bind raises the revision and may empty the list; the recycle bin is not bound', async () => {
    const owner = await signedIn(DEMO.owner);
    const id = await owner.change(DEMO.company, newAccount({ name: '修订' }));
    // Creating gives revision 1, so this edit fits exactly once. The sequence is: create 1, edit
    // 2, first bind 3, empty bind 4. `password: undefined` overrides the default "pw-1" and stands
    // for a save that leaves the password alone.
    const edit = newAccount({ id, revision: 1, name: '修订二', password: undefined });
    await owner.change(DEMO.company, edit);
    // The same object again still says revision 1 while the account is at 2, hence the conflict.
    assert.equal((await refusal(owner.change(DEMO.company, edit))).status, 409);
    // Takes the account and its bindings from one workbench answer, so both describe the same
    // moment.
    const now = () => owner.workbench(DEMO.company).then((w) => ({ account: w.accounts.find((a) => a.id === id)!, bound: w.bindings.filter((b) => b.accountId === id).map((b) => b.deviceId) }));
    const saved = await now();
    assert.equal(saved.account.revision, 2);
    assert.equal(saved.account.hasPassword, true, 'an absent password is kept');
    await owner.change(DEMO.company, { action: 'bind', id, revision: 2, deviceIds: [DEMO.httpDevice] });
    assert.deepEqual((await now()).bound, [DEMO.httpDevice]);
    // An empty list is valid for "bind", although a save with no devices is refused in the bad
    // values below.
    await owner.change(DEMO.company, { action: 'bind', id, revision: 3, deviceIds: [] });
    assert.deepEqual((await now()).bound, []);
    assert.equal((await now()).account.revision, 4);
    await owner.change(DEMO.company, newAccount({ id, revision: 4, password: null }));
    assert.equal((await now()).account.hasPassword, false, 'null clears the password');
    const trashed = (await owner.workbench(DEMO.company)).accounts.find((a) => a.id === DEMO.trashed)!;
    // The trashed account's current revision is sent, so the refusal is about the recycle bin and
    // not a 409 for a stale revision.
    assert.deepEqual(await refusal(owner.change(DEMO.company, { action: 'bind', id: DEMO.trashed, revision: trashed.revision, deviceIds: [DEMO.socksDevice] })),
      { status: 400, message: '账号在回收站中，请先恢复。' });
  });

  test('withdrawing a grant ends that member\'s sessions only; "kick" ends one session', async () => {
    const owner = await signedIn(DEMO.owner);
    const member = await signedIn(DEMO.member);
    // Both users hold a lease on the same account and device, so the only difference between the
    // two sessions is whose they are.
    const mine = await owner.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    const theirs = await member.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    await owner.change(DEMO.company, { action: 'grant', id: DEMO.shop, userId: DEMO.member, allowed: false });
    assert.equal((await refusal(member.accountLease(DEMO.company, theirs.leaseId, 'renew'))).status, 403);
    // An ended lease is refused outright with 403, unlike a live lease asked about a foreign
    // origin, which gets `allowed: false`.
    assert.equal((await refusal(member.accountCredentials(DEMO.company, theirs.leaseId, new URL(server.origin).origin))).status, 403);
    assert.ok((await owner.accountLease(DEMO.company, mine.leaseId, 'renew')).validForMs > 0);

    // The member's session has ended by now, so the first match for the shop is the owner's; the
    // renewal of `mine` failing after the kick confirms it.
    const session = (await owner.workbench(DEMO.company)).sessions.find((s) => s.accountId === DEMO.shop)!;
    await owner.change(DEMO.company, { action: 'kick', id: session.id });
    assert.ok(!(await owner.workbench(DEMO.company)).sessions.some((s) => s.id === session.id));
    assert.ok((await refusal(owner.accountLease(DEMO.company, mine.leaseId, 'renew'))).status >= 400);
    assert.equal((await refusal(owner.change(DEMO.company, { action: 'kick', id: 'no-such-session' }))).status, 404);
    assert.equal((await refusal(owner.change(DEMO.company, { action: 'grant', id: DEMO.shop, userId: DEMO.owner, allowed: true }))).status, 400);
    // Gives the member the demo grant back, because the server outlives this test.
    await owner.change(DEMO.company, { action: 'grant', id: DEMO.shop, userId: DEMO.member, allowed: true });
  });

  test('bad values are refused with a message and change nothing', async (t) => {
    const owner = await signedIn(DEMO.owner);
    // The whole workbench as text: comparing it again at the end catches a change in any part of
    // it, not only in accounts.
    const before = JSON.stringify(await owner.workbench(DEMO.company));
    // Each case spoils a single field of an otherwise valid save, so the expected message can be
    // tied to that field. A blank name has its own message, while one of 81 characters gets the
    // general one for the field. The last case deletes `notes` to tell an absent field from an
    // empty one, which the defaults use.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no name', newAccount({ name: '  ' }), '请填写账号名称。'],
      ['a name too long', newAccount({ name: 'n'.repeat(81) }), '字段 name 无效。'],
      ['no devices', newAccount({ deviceIds: [] }), '请至少选择一台设备。'],
      ['an unknown platform', newAccount({ platform: 'myspace' }), '平台无效。'],
      ['a login page that is no web address', newAccount({ loginUrl: 'javascript:alert(1)' }), '登录网址无效。'],
      ['an origin with a path', newAccount({ origins: [`${ORIGIN}/login`] }), '允许来源无效。'],
      ['an origin of another scheme', newAccount({ origins: ['ftp://seller.lanqi.test'] }), '允许来源无效。'],
      ['too many tags', newAccount({ tags: Array.from({ length: 11 }, (_, i) => `t${i}`) }), '字段 tags 无效。'],
      ['a password that is no text', newAccount({ password: 42 }), '企业共享密码无效。'],
      ['a password too long', newAccount({ password: 'p'.repeat(1025) }), '企业共享密码无效。'],
      ['HTTP filling as a text', newAccount({ allowHttpFill: 'yes' }), '字段 allowHttpFill 无效。'],
      ['a missing field', (() => { const c = newAccount(); delete c.notes; return c; })(), '字段 notes 无效。'],
    ];
    for (const [name, change, message] of cases) {
      await t.test(name, async () => {
        assert.deepEqual(await refusal(owner.change(DEMO.company, change)), { status: 400, message });
      });
    }
    assert.equal(JSON.stringify(await owner.workbench(DEMO.company)), before);
  });
});
