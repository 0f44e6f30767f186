// Importing a personal proxy profile into a company against the development control server: a device and an
// account appear there, the account keeps the profile's browsing data, a retry after a failed account request
// reuses the device, a second import is refused, another company gets its own pair, and members may not import.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { startWorkbench } from '../support/started-workbench.ts';

/**
 * Starts a workbench on the given server and logs the user in before handing it back, so a test
 * begins past the login. Calling it twice for one user gives two workbenches with separate local
 * data, which the sync test uses as two computers. The returned process is the workbench's own and
 * hides Node's global of that name where it is destructured.
 */
async function signedIn(server: ControlServerHandle, user: string) {
  const { platform, process, call } = await startWorkbench(server, { user });
  await call('login');
  return { platform, process, call };
}

/**
 * Reads the company from the server's admin state instead of a workbench answer, so the checks see
 * what the server really stored.
 */
const company = async (server: ControlServerHandle, id: string) =>
  (await server.admin.state()).workspaces.find((w: any) => w.id === id);

describe('importing a personal profile into a company', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  it('creates the device and the account, reuses the device on a retry and refuses a second import', async () => {
    const { platform, process, call } = await signedIn(server, DEMO.owner);
    // The import arguments carry no company. Opening one with this call selects the target, and
    // the switch to the other company further down relies on the same thing.
    await call('workbench', DEMO.company);
    const saved = await call('save-proxy', {
      label: '旧版美国代理', endpoint: 'socks5://127.0.0.1:1080', username: 'old', password: 'old-pass',
      expectedIp: '127.0.0.1', tags: ['旧版', '美国'], notes: '旧电脑',
    });
    const profile = saved.personal[0];
    const before = await company(server, DEMO.company);

    // An unusable login address and an unknown profile id share one refusal text, so each call
    // spoils exactly one of the two fields.
    await assert.rejects(call('import-proxy', { id: profile.id, loginUrl: 'ftp://seller.example/' }), { message: '请选择旧版资料并填写登录网址。' });
    await assert.rejects(call('import-proxy', { id: 'missing', loginUrl: 'https://seller.example/' }), { message: '请选择旧版资料并填写登录网址。' });
    // A payload that is no plain object gets the company refusal even though a company is open.
    // Null, a string and an array cover the three shapes.
    for (const bad of [null, 'text', ['list']]) {
      await assert.rejects(call('import-proxy', bad), { message: '请先选择可管理的企业。' });
    }

    // The server refuses a login address it will not store: the device made first stays, and the retry reuses it.
    await assert.rejects(call('import-proxy', { id: profile.id, loginUrl: `https://seller.example/${'x'.repeat(2100)}` }));
    const afterFailure = await company(server, DEMO.company);
    // One device more and no new account is the half-finished state that the retry has to pick up.
    assert.equal(afterFailure.devices.length, before.devices.length + 1);
    assert.equal(afterFailure.accounts.length, before.accounts.length);

    const imported = await call('import-proxy', { id: profile.id, loginUrl: 'https://seller.example/login' });
    const now = await company(server, DEMO.company);
    // Compared with the count before the failed attempt: a retry that made a device of its own
    // would give plus two here.
    assert.equal(now.devices.length, before.devices.length + 1, 'the retry reused the device');
    // Device and account are found by ids absent from the earlier state, so neither the demo
    // entries nor the list order matter.
    const device = now.devices.find((d: any) => !before.devices.some((o: any) => o.id === d.id));
    const account = now.accounts.find((a: any) => !before.accounts.some((o: any) => o.id === a.id));
    // The profile's expectedIp becomes the device's exitIp. The device gets a fixed import note,
    // while the profile's own notes go to the account below.
    assert.deepEqual(
      { name: device.name, endpoint: device.endpoint, exitIp: device.exitIp, notes: device.notes, credentials: device.credentials },
      { name: '旧版美国代理', endpoint: 'socks5://127.0.0.1:1080', exitIp: '127.0.0.1', notes: '从旧版本机代理导入', credentials: { username: 'old', password: 'old-pass' } },
    );
    assert.deepEqual(
      { name: account.name, platform: account.platform, loginUrl: account.loginUrl, origins: account.origins, tags: account.tags, notes: account.notes },
      { name: '旧版美国代理', platform: 'custom', loginUrl: 'https://seller.example/login', origins: ['https://seller.example'], tags: ['旧版', '美国'], notes: '旧电脑' },
    );
    assert.ok(now.bindings.some((b: any) => b.accountId === account.id && b.deviceId === device.id));
    assert.ok(imported.workbench.accounts.some((a: any) => a.id === account.id), 'the answer is the refreshed workbench');
    // The company account opens on the profile's own browsing data.
    const personalKey = hash(DEMO.owner, 'personal', profile.id);
    // First the running process is asked for the key, then the file on disk, since the mapping has
    // to be stored as well as held in memory.
    assert.equal(process.workbench.environmentKey(DEMO.owner, DEMO.company, account.id), personalKey);
    const storage = JSON.parse(readFileSync(join(platform.app.paths.userData, 'browser-v2', hash(DEMO.owner), 'account-storage.json'), 'utf8'));
    assert.equal(storage[`${DEMO.company}:${account.id}`], personalKey);

    await assert.rejects(call('import-proxy', { id: profile.id, loginUrl: 'https://seller.example/login' }), { message: '此资料已经导入当前企业，请到账号列表查看或恢复。' });

    // Another company gets a device and an account of its own.
    await call('workbench', DEMO.otherCompany);
    const otherBefore = await company(server, DEMO.otherCompany);
    // The same profile and address were just refused in the first company, so passing here shows
    // that the duplicate rule counts per company.
    await call('import-proxy', { id: profile.id, loginUrl: 'https://seller.example/login' });
    const other = await company(server, DEMO.otherCompany);
    assert.equal(other.devices.length, otherBefore.devices.length + 1);
    assert.equal(other.accounts.length, otherBefore.accounts.length + 1);
  });

  it('refuses a profile that came by sync without a connection on this computer, before asking the server', async () => {
    const first = await signedIn(server, DEMO.owner);
    const saved = await first.call('save-proxy', { label: '另一台电脑的资料', endpoint: 'http://127.0.0.1:3128' });
    // The first computer has to sync before the second one does, or there would be no profile to
    // fetch.
    await first.call('sync', true);
    const { call } = await signedIn(server, DEMO.owner);
    await call('workbench', DEMO.company);
    const synced = await call('sync', true);
    const id = saved.personal[0].id;
    // The profile arrives under its old id but with an empty endpoint: the connection stays on the
    // computer where it was entered.
    assert.ok(synced.personal.some((p: any) => p.id === id && p.endpoint === ''));
    const before = await company(server, DEMO.company);
    // The owner may manage this company and the login address is valid, which leaves the empty
    // endpoint as the reason for the refusal.
    await assert.rejects(call('import-proxy', { id, loginUrl: 'https://seller.example/' }), { message: '请先填写这台电脑的代理连接配置。' });
    // An import makes its device first, so an unchanged device count shows that it stopped before
    // that step.
    assert.equal((await company(server, DEMO.company)).devices.length, before.devices.length);
    await call('sync', false);
  });

  it('refuses a member who is not an administrator', async () => {
    const { call } = await signedIn(server, DEMO.member);
    await call('workbench', DEMO.company);
    // A member may still save a personal profile; it is the import that needs an administrator.
    const saved = await call('save-proxy', { label: '成员资料', endpoint: 'http://127.0.0.1:3128' });
    const before = await company(server, DEMO.company);
    await assert.rejects(call('import-proxy', { id: saved.personal[0].id, loginUrl: 'https://seller.example/' }), { message: '请先选择可管理的企业。' });
    const after = await company(server, DEMO.company);
    assert.equal(after.devices.length, before.devices.length);
  });
});
