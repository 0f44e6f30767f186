/*
 * Drives a Workbench through a fake host, so no real process, window or control server takes part.
 * The host's functions mostly append to one shared calls list, and a test reads that list together
 * with the stub workers' logs, the queued dialogs and the files of a temporary folder. Launching
 * an account needs a refresh first, since the refresh supplies the company and the record that the
 * launch looks up. Raising the session's generation stands for a replaced session, after which
 * earlier work must have no effect.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import type { AccountRecord, CompanyRecord, DeviceRecord, WorkbenchRecord } from '../../../src/core/control-records.ts';
import { createLayout, hash } from '../../../src/base/storage.ts';
import { Workbench, type RunningWorker, type WorkbenchHost } from '../../../src/core/workbench.ts';
import type { ProfileRecord, WorkbenchLaunch } from '../../../src/network/profile-record.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { FakeDialogs } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

const ACCOUNT = '11111111-1111-1111-1111-111111111111';
const DEVICE_A = 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa';
const DEVICE_B = 'bbbbbbbb-bbbb-bbbb-bbbb-bbbbbbbbbbbb';

/**
 * The defaults describe an account that can be launched: enabled, not deleted and with a login
 * address. Overrides are spread last and win, so a test names just the field it wants to break.
 * Revision 3 comes back in the launch descriptor.
 */
function account(overrides: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: ACCOUNT, revision: 3, name: '美区店铺', platform: 'amazon', loginUrl: 'https://sellercentral.example/', loginName: 'x',
    origins: ['https://sellercentral.example'], tags: [], notes: '', enabled: true, deletedAt: null, hasPassword: false,
    usernameSelector: '', passwordSelector: '', allowHttpFill: false, lastStartedBy: null, lastStartedAt: null, ...overrides,
  };
}

/**
 * The name takes the first character of the id, so DEVICE_A becomes 设备a, which a launch test
 * expects inside the network label. A null expiresAt is accepted for launching.
 */
function device(id: string, overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id, revision: 5, name: `设备${id[0]}`, source: 'self_owned', protocol: 'socks5', endpoint: 'socks5://127.0.0.1:1080', exitIp: '203.0.113.7',
    region: 'US', notes: '', enabled: true, deletedAt: null, expiresAt: null, accountCount: 1, check: null, ...overrides,
  };
}

/**
 * Both devices are bound to the one account, so a test can switch devices without further setup.
 * An override replaces a whole array and is not merged: passing one device drops the other, while
 * both bindings stay.
 */
function record(overrides: Partial<WorkbenchRecord> = {}): WorkbenchRecord {
  return {
    admin: true, accounts: [account()], devices: [device(DEVICE_A), device(DEVICE_B)],
    bindings: [{ accountId: ACCOUNT, deviceId: DEVICE_A }, { accountId: ACCOUNT, deviceId: DEVICE_B }],
    members: [], grants: [], sessions: [], requests: [], iproyalProducts: [], ...overrides,
  };
}

/**
 * Records what the Workbench asks of a running environment. Of its methods only closeAndWait
 * reports an end through stopped; close just leaves a log entry, so a test that needs the
 * environment gone depends on closeAndWait being used.
 */
class StubWorker implements RunningWorker {
  connectionState: 'connecting' | 'ready' | 'blocked' = 'connecting';
  log: string[] = [];
  /**
   * Already resolved, so a launch that waits for the connection goes on at once. A test that must
   * hold a launch in the connecting phase replaces it with a pending promise.
   */
  connection: Promise<void> = Promise.resolve();
  constructor(readonly profile: ProfileRecord, private readonly stopped: () => void) {}
  get workbench(): WorkbenchLaunch | undefined { return this.profile.type === 'enterprise' ? this.profile.workbench : undefined; }
  /**
   * The environment id counts as an account id only when the profile carries a launch descriptor.
   * An environment opened from the list has none and therefore reports no account.
   */
  get accountId(): string | undefined { return this.workbench && this.profile.type === 'enterprise' ? this.profile.environment.id : undefined; }
  focus(): void { this.log.push('focus'); }
  pause(reason: string): void { this.log.push(`pause:${reason}`); this.connectionState = 'blocked'; }
  close(): void { this.log.push('close'); }
  /**
   * The end is reported before the promise settles, so a caller that awaits it continues after
   * stopped has run.
   */
  async closeAndWait(): Promise<void> { this.log.push('closeAndWait'); this.stopped(); }
  waitForConnection(): Promise<void> { return this.connection; }
  suspendNetwork(): void {}
  resumeNetwork(): void {}
  sync(): void {}
}

/**
 * Builds a fresh world for each test. The returned session, calls, workers and active are the very
 * objects the host uses, so a test steers the Workbench by changing them in place.
 */
function setup(options: { companies?: CompanyRecord[]; workbench?: WorkbenchRecord } = {}) {
  // Months count from zero, so this is 1 June 2026, 12:00 UTC. The expiry tests derive their times
  // from the same instant and have to move with it.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const dir = tempDir();
  // A plain mutable object: tests flip offline, raise generation or clear identity between calls.
  // The cast widens the type so that identity may become undefined.
  const session = { generation: 1, identity: { userId: 'user-1', environments: [] as Record<string, unknown>[] } as { userId: string; environments: Record<string, unknown>[] } | undefined, offline: false, state: () => ({ kind: 'state' }) as never };
  // The user id is passed as a function, so a read through it sees the identity of that moment,
  // not the one present when the layout was created.
  const layout = createLayout(() => dir, () => session.identity?.userId);
  const calls: string[] = [];
  const workers: StubWorker[] = [];
  const dialogs = new FakeDialogs();
  const active = new Map<string, RunningWorker>();
  // The workbench function below closes over this variable, so setWorkbench changes what the next
  // refresh loads, not what the Workbench already holds.
  let wb = options.workbench ?? record();
  const control = {
    probeUrl: 'http://127.0.0.1:9/api/desktop/v2/probe',
    // The order matters: company-1 comes first and is the one an unknown company id falls back to.
    companies: async () => { calls.push('companies'); return options.companies ?? [{ id: 'company-1', name: 'A' }, { id: 'company-2', name: 'B' }]; },
    // Answers the same record for whichever company is asked; only the logged id tells the
    // requests apart.
    workbench: async (id: string) => { calls.push(`workbench:${id}`); return wb; },
    // The fixed answer is what a test later finds as changedId in the state that change returns.
    change: async (company: string, change: Record<string, unknown>) => { calls.push(`change:${company}:${change.action}`); return 'changed-1'; },
    passkeys: async (a: string) => { calls.push(`passkeys:${a}`); return { items: [] }; },
    managePasskey: async (a: string) => { calls.push(`manage:${a}`); return {}; },
  };
  const host: WorkbenchHost = {
    clock, control, session, layout, dialogs, active,
    dashboard: () => undefined,
    showDashboard: () => calls.push('showDashboard'),
    status: (m) => calls.push(`status:${m}`),
    changed: () => calls.push('changed'),
    // Workers are kept in order of creation and are not removed when they end, so workers[0] is
    // the first launch and the length counts starts. The callbacks onEvent and ordinary are not
    // used here; tests that need them replace or wrap this function.
    createWorker: (profile, probe, callbacks) => {
      calls.push(`createWorker:${probe}`);
      const worker = new StubWorker(profile, callbacks.stopped);
      workers.push(worker);
      return worker;
    },
    // The entry goes only if it still belongs to this worker. A late end of a replaced worker
    // would otherwise remove its successor under the same key. The call is logged in either case.
    environmentEnded: (key, worker) => { if (active.get(key) === worker) active.delete(key); calls.push('ended'); },
    // Differs from control.probeUrl on purpose of the assertion: an account launch is expected to
    // pass the control's address to createWorker, and a mix-up would show.
    personalProbeUrl: () => 'https://echo.example/?format=json',
    deviceMode: () => ({}),
    canSync: () => true,
    openOrdinary: (url) => calls.push(`ordinary:${url}`),
  };
  const workbench = new Workbench(host);
  return { clock, dir, session, layout, calls, workers, dialogs, active, workbench, setWorkbench: (r: WorkbenchRecord) => { wb = r; } };
}

describe('refreshWorkbench', () => {
  it('refuses without a session or offline', async () => {
    const t = setup();
    t.session.offline = true;
    await assert.rejects(t.workbench.refreshWorkbench(), { message: '请连接岚栖后刷新工作台。' });
    // Online again, so the second rejection can only come from the missing identity.
    t.session.offline = false;
    t.session.identity = undefined;
    await assert.rejects(t.workbench.refreshWorkbench(), { message: '请连接岚栖后刷新工作台。' });
  });

  // Covers three inputs: an unknown id falls back to the first company, a known id is taken, and a
  // value that is not a string leaves the choice alone. The number is tried while company-2 is
  // chosen, because with company-1 a fallback to the first would look the same.
  it('a company id not in the list shows the first and remembers it; a number keeps the chosen one', async () => {
    const t = setup();
    await t.workbench.refreshWorkbench('nope');
    assert.equal(t.workbench.companyId, 'company-1');
    // The file holds a bare JSON string, not an object.
    assert.equal(JSON.parse(readFileSync(t.layout.workbenchFile('company.json'), 'utf8')), 'company-1');
    await t.workbench.refreshWorkbench('company-2');
    assert.equal(t.workbench.companyId, 'company-2');
    await t.workbench.refreshWorkbench(42);
    assert.equal(t.workbench.companyId, 'company-2');
  });

  it('starts from company.json when nothing is chosen yet', async () => {
    const t = setup();
    const path = t.layout.workbenchFile('company.json');
    // Nothing has been saved at this point, so the test creates the folder itself before it writes
    // the file.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '"company-2"');
    await t.workbench.refreshWorkbench();
    assert.equal(t.workbench.companyId, 'company-2');
  });

  it('three refreshes at once run one after another', async () => {
    const t = setup();
    let inFlight = 0;
    let most = 0;
    // Bracket access reaches the private host field past the type check. Replacing a function on
    // the host's own control object takes effect for the next call.
    const original = t.workbench['host'].control.companies;
    // Each call stays open for 5 ms. If two refreshes overlapped, inFlight would reach 2 and most
    // would keep that value. The count of three below also rules out that waiting refreshes are
    // merged into one.
    t.workbench['host'].control.companies = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return original();
    };
    await Promise.all([t.workbench.refreshWorkbench(), t.workbench.refreshWorkbench(), t.workbench.refreshWorkbench()]);
    assert.equal(most, 1);
    assert.equal(t.calls.filter((c) => c === 'companies').length, 3);
  });

  it('drops a load whose session changed meanwhile', async () => {
    const t = setup();
    // The generation rises while the company list is being fetched, so the answer belongs to a
    // session that is no longer current. No company may be chosen from it.
    t.workbench['host'].control.companies = async () => { t.session.generation++; return [{ id: 'company-1', name: 'A' }]; };
    await t.workbench.refreshWorkbench();
    assert.equal(t.workbench.companyId, undefined);
  });
});

describe('launchAccount', () => {
  // Performs the refresh that a launch depends on, then empties the log in place. The host's
  // functions hold this same array, so it has to be cleared and not replaced.
  async function ready(t: ReturnType<typeof setup>) {
    await t.workbench.refreshWorkbench();
    t.calls.length = 0;
  }

  it('starts the environment with the launch descriptor and records the device choice', async () => {
    const t = setup();
    await ready(t);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    const worker = t.workers[0]!;
    // The key is made from user, company and account. The device is not part of it, so an account
    // keeps its key when it moves to another device.
    const key = hash('user-1', 'enterprise', 'company-1', ACCOUNT);
    assert.equal(worker.profile.key, key);
    // Revisions 3 and 5 are the defaults of account() and device(). They travel with the worker,
    // so a later launch can tell whether the running environment is out of date.
    assert.deepEqual(worker.workbench, { workspaceId: 'company-1', deviceId: DEVICE_A, accountRevision: 3, deviceRevision: 5 });
    assert.equal(worker.profile.type === 'enterprise' && worker.profile.environment.network_label, '设备 · 设备a');
    assert.ok(t.calls.includes('createWorker:http://127.0.0.1:9/api/desktop/v2/probe'));
    // The remembered device is filed under company and account together, so the same account id in
    // another company has an entry of its own.
    assert.deepEqual(t.workbench.lastDevices(), { [`company-1:${ACCOUNT}`]: DEVICE_A });
    assert.deepEqual(t.workbench.running().map((r) => [r.accountId, r.deviceId]), [[ACCOUNT, DEVICE_A]]);
  });

  it('the same device and revisions only focus; another device asks and "取消" changes nothing', async () => {
    const t = setup();
    await ready(t);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    // One entry after two launches: the first start does not focus, the second does nothing else.
    assert.deepEqual(t.workers[0]!.log, ['focus']);
    assert.equal(t.dialogs.shown.length, 0);
    // The answer is an index into the dialog's buttons: 0 is 取消 and 1 is 切换设备. It is queued before
    // the launch because the launch itself opens the dialog.
    t.dialogs.answers.push(0);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_B });
    assert.equal(t.dialogs.shown[0]!.options.message, '切换此账号的设备？');
    assert.deepEqual(t.dialogs.shown[0]!.options.buttons, ['取消', '切换设备']);
    assert.deepEqual(t.workers[0]!.log, ['focus']);
    assert.equal(t.workers.length, 1);
  });

  it('"切换设备" closes the running process, waits for its end and starts again on the new device', async () => {
    const t = setup();
    await ready(t);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    t.dialogs.answers.push(1);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_B });
    // closeAndWait and not close: the old process must have ended before another starts with the
    // same key, and the switch neither focuses nor pauses it first.
    assert.deepEqual(t.workers[0]!.log, ['closeAndWait']);
    assert.equal(t.workers[1]!.workbench?.deviceId, DEVICE_B);
    assert.deepEqual(t.workbench.lastDevices(), { [`company-1:${ACCOUNT}`]: DEVICE_B });
  });

  // The device is the same, but the worker was started with account revision 3 and the record now
  // says 4, so focusing is not enough. The refresh in between is needed because a launch works
  // from the loaded record.
  it('a raised account revision asks again', async () => {
    const t = setup();
    await ready(t);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    t.setWorkbench(record({ accounts: [account({ revision: 4 })] }));
    await t.workbench.refreshWorkbench();
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    assert.equal(t.dialogs.shown.length, 1);
  });

  // Each row breaks one condition of a record that could otherwise be launched. All share one
  // message, so the row name in the test title is what tells them apart. The first device expires
  // at 11:59:59, against a clock at 12:00:00.
  const refusals: Array<[string, Partial<WorkbenchRecord>, string]> = [
    ['a device expired a second ago', { devices: [device(DEVICE_A, { expiresAt: new Date(Date.UTC(2026, 5, 1, 12) - 1000).toISOString() })] }, DEVICE_A],
    ['an unbound device', { bindings: [] }, DEVICE_A],
    ['a disabled device', { devices: [device(DEVICE_A, { enabled: false })] }, DEVICE_A],
    ['an account without login address', { accounts: [account({ loginUrl: '' })] }, DEVICE_A],
    ['a trashed account', { accounts: [account({ deletedAt: '2026-01-01T00:00:00Z' })] }, DEVICE_A],
  ];
  for (const [name, overrides, deviceId] of refusals) {
    it(`refuses ${name}`, async () => {
      const t = setup({ workbench: record(overrides) });
      await ready(t);
      await assert.rejects(t.workbench.launchAccount({ id: ACCOUNT, deviceId }), { message: '请完善账号网址，并绑定一台有效设备。' });
      // The refusal has to come before a process is created, not after.
      assert.equal(t.workers.length, 0);
    });
  }

  // The other side of the expiry limit: 12:00:01 is still ahead of the clock at 12:00:00, so the
  // launch goes through.
  it('a device expiring a second from now is accepted', async () => {
    const t = setup({ workbench: record({ devices: [device(DEVICE_A, { expiresAt: new Date(Date.UTC(2026, 5, 1, 12) + 1000).toISOString() })] }) });
    await ready(t);
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    assert.equal(t.workers.length, 1);
  });

  it('refuses a second launch while the first connects, and reports the connection failure', async () => {
    const t = setup();
    await ready(t);
    let fail!: (e: Error) => void;
    t.workbench['host'].createWorker = (profile, _probe, callbacks) => {
      const worker = new StubWorker(profile, callbacks.stopped);
      // Keeps the first launch waiting until the test calls fail. That function exists only once
      // createWorker has run, which is why the test flushes pending work before going on.
      worker.connection = new Promise((_, reject) => { fail = reject; });
      t.workers.push(worker);
      return worker;
    };
    const first = t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_B });
    await flush();
    // With active emptied, the second launch finds no running environment to focus or switch. The
    // refusal therefore has to come from the note that this account is still being launched.
    t.active.clear();
    await assert.rejects(t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A }), { message: '此账号正在连接，请稍候。' });
    fail(new Error('设备启动超时，请重试。'));
    await assert.rejects(first, { message: '设备启动超时，请重试。' });
    // A failed launch must give up its entry as well, or the account would go on being refused as
    // still connecting.
    assert.equal(t.workbench.launchingAccounts.size, 0);
  });

  it('a file that cannot be written ends in a Chinese text and a consistent state', async () => {
    // A case with message expects run to reject with that text. A case with status expects run to
    // succeed and merely report the problem. The remaining fields give the state that must hold
    // afterwards in both kinds.
    const cases: { name: string; prepare: (t: ReturnType<typeof setup>) => void; run: (t: ReturnType<typeof setup>) => Promise<unknown>; message?: string; status?: string; workers: number; companyId: string | undefined }[] = [
      {
        name: 'company.json',
        // A folder in place of the file makes the atomic rename fail.
        prepare: (t) => {
          // The refresh in ready() has already saved company-1 here, so the file must go before a
          // folder can take its name.
          rmSync(t.layout.workbenchFile('company.json'));
          mkdirSync(`${t.layout.workbenchFile('company.json')}/x`, { recursive: true });
        },
        // The choice still applies in memory when it cannot be saved: companyId is expected to be
        // company-2.
        run: (t) => t.workbench.refreshWorkbench('company-2'),
        status: '无法记住所选企业，下次启动时需要重新选择。',
        workers: 0,
        companyId: 'company-2',
      },
      {
        name: 'account-device.json',
        // No file needs removing first, since no launch has yet saved a device choice in this
        // folder.
        prepare: (t) => mkdirSync(`${t.layout.workbenchFile('account-device.json')}/x`, { recursive: true }),
        // No worker may exist afterwards, so a device choice that cannot be saved ends the launch
        // before a process starts.
        run: (t) => t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A }),
        message: '无法保存此账号的设备选择，请检查本机用户数据文件夹的权限。',
        workers: 0,
        companyId: 'company-1',
      },
      {
        name: 'environment folder',
        prepare: (t) => {
          // Imitates a Node file system error with its code and syscall. Its English text must not
          // reach the user; the launch is expected to reject with the Chinese message instead.
          t.workbench['host'].createWorker = () => {
            throw Object.assign(new Error("EACCES: permission denied, mkdir '/x'"), { code: 'EACCES', syscall: 'mkdir' });
          };
        },
        run: (t) => t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A }),
        message: '无法创建账号的本机资料文件夹，请检查本机用户数据文件夹的权限。',
        workers: 0,
        companyId: 'company-1',
      },
    ];
    for (const c of cases) {
      const t = setup();
      await ready(t);
      c.prepare(t);
      if (c.message) await assert.rejects(c.run(t), { message: c.message }, c.name);
      else await c.run(t);
      if (c.status) {
        assert.ok(t.calls.includes(`status:${c.status}`), `${c.name}: ${t.calls.join(', ')}`);
        // The next refresh on the same disk says nothing new.
        t.calls.length = 0;
        await c.run(t);
        // The failed save is reported once and not on every refresh, while the window is still
        // told of the new state through changed.
        assert.ok(!t.calls.some((call) => call.startsWith('status:')), `${c.name}, again: ${t.calls.join(', ')}`);
        assert.ok(t.calls.includes('changed'), c.name);
      }
      assert.equal(t.workers.length, c.workers, c.name);
      assert.equal(t.active.size, 0, c.name);
      assert.equal(t.workbench.companyId, c.companyId, c.name);
      assert.equal(t.workbench.launchingAccounts.size, 0, c.name);
    }
  });

  it('connection events of a launched account reach the window at once; others and late ones do not', async () => {
    // The field open picks the way the environment starts: launch gives it a launch descriptor,
    // list does not. With lock the generation is raised before the event arrives. An empty
    // expected list means the event must cause no host call at all.
    const cases: { name: string; event: string; open: 'launch' | 'list'; lock?: boolean; expected: string[] }[] = [
      { name: 'blocked', event: 'connection_blocked', open: 'launch', expected: ['status:美区店铺 · 代理连接已阻断。'] },
      { name: 'verified again', event: 'probe_verified', open: 'launch', expected: ['changed'] },
      { name: 'start failed', event: 'probe_failed', open: 'launch', expected: ['changed'] },
      { name: 'a navigation refused', event: 'policy_blocked', open: 'launch', expected: [] },
      { name: 'an environment of the list', event: 'connection_blocked', open: 'list', expected: [] },
      { name: 'after the session was replaced', event: 'connection_blocked', open: 'launch', lock: true, expected: [] },
    ];
    for (const c of cases) {
      const t = setup();
      await ready(t);
      let onEvent!: (event: { kind: string }) => void;
      // The original function is kept and called, so the stub worker is still created and logged
      // while the test gets hold of onEvent.
      const original = t.workbench['host'].createWorker;
      t.workbench['host'].createWorker = (profile, probe, callbacks) => {
        onEvent = callbacks.onEvent;
        return original(profile, probe, callbacks);
      };
      if (c.open === 'launch') await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
      else {
        t.session.identity!.environments.push({ id: 'env-1', name: '列表环境', workspace_id: 'company-1' });
        t.workbench.openEnterprise('env-1');
      }
      if (c.lock) t.session.generation++;
      // Cleared after the opening, so the comparison sees only what the event caused.
      t.calls.length = 0;
      onEvent({ kind: c.event });
      // Nothing is awaited between the event and this check, so the window has to be told within
      // the event call itself. The whole list is compared, so an extra call fails too.
      assert.deepEqual(t.calls, c.expected, c.name);
    }
  });

  // A stored key of 64 times c is used as it stands. The same key in capitals is ignored, and the
  // result is the computed hash. The file is rewritten without a refresh, so the key has to be
  // read anew for each call.
  it('uses an imported key only when it is 64 lower-case hex digits', async () => {
    const t = setup();
    await ready(t);
    const path = t.layout.workbenchFile('account-storage.json');
    const imported = 'c'.repeat(64);
    writeFileSync(path, JSON.stringify({ [`company-1:${ACCOUNT}`]: imported }));
    assert.equal(t.workbench.environmentKey('user-1', 'company-1', ACCOUNT), imported);
    writeFileSync(path, JSON.stringify({ [`company-1:${ACCOUNT}`]: imported.toUpperCase() }));
    assert.equal(t.workbench.environmentKey('user-1', 'company-1', ACCOUNT), hash('user-1', 'enterprise', 'company-1', ACCOUNT));
  });

  it('needs a session, a company and a record', async () => {
    const t = setup();
    // No refresh has run yet, so there is a session but neither company nor record. The second
    // attempt has all three and fails because its argument is a string instead of a launch
    // request.
    await assert.rejects(t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A }), { message: '请登录并选择企业。' });
    await ready(t);
    await assert.rejects(t.workbench.launchAccount('nope'), { message: '请登录并选择企业。' });
  });
});

describe('changes, passkeys, stop', () => {
  it('a change pauses the environments of its account or device and answers the changed id', async () => {
    const t = setup();
    await t.workbench.refreshWorkbench();
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    const state = await t.workbench.change({ action: 'toggle-device', id: DEVICE_B, revision: 5, enabled: false });
    // The worker runs on DEVICE_A, so switching off DEVICE_B leaves it alone.
    assert.deepEqual(t.workers[0]!.log, []);
    assert.equal(state.changedId, 'changed-1');
    await t.workbench.change({ action: 'save-device', id: DEVICE_A, revision: 5 });
    await t.workbench.change({ action: 'bind', id: ACCOUNT, revision: 3, deviceIds: [DEVICE_A] });
    // The first pause comes from the change to its device, the second from the change to its
    // account. An environment that is already blocked is paused again.
    assert.deepEqual(t.workers[0]!.log, ['pause:policy', 'pause:policy']);
    await assert.rejects(t.workbench.change(null), { message: '请登录并选择企业。' });
  });

  // An id of the wrong form is refused before the control is asked. A request without data lists
  // the passkeys, one with data goes to managePasskey, and the filtered log shows exactly one call
  // of each.
  it('passkeys need a well-formed account id', async () => {
    const t = setup();
    await t.workbench.refreshWorkbench();
    await assert.rejects(t.workbench.passkeys({ account: 'x' }), { message: '请选择账号。' });
    await t.workbench.passkeys({ account: ACCOUNT.toUpperCase() });
    await t.workbench.passkeys({ account: ACCOUNT, data: { change: 'rename' } });
    assert.deepEqual(t.calls.filter((c) => c.startsWith('passkeys') || c.startsWith('manage')), [`passkeys:${ACCOUNT.toUpperCase()}`, `manage:${ACCOUNT}`]);
  });

  it('stop-account closes the account\'s processes of the chosen company and refreshes', async () => {
    const t = setup();
    await t.workbench.refreshWorkbench();
    await t.workbench.launchAccount({ id: ACCOUNT, deviceId: DEVICE_A });
    // Emptied so that a companies entry found afterwards proves a refresh caused by the stop, not
    // the one at the start.
    t.calls.length = 0;
    await t.workbench.stopAccount(ACCOUNT);
    assert.deepEqual(t.workers[0]!.log, ['closeAndWait']);
    assert.equal(t.active.size, 0);
    assert.ok(t.calls.includes('companies'));
  });
});

describe('environment list', () => {
  // These environments come from the session's identity, so no refresh is needed. The limit counts
  // entries before duplicates are dropped: nine times e1 is refused although it names one
  // environment. An entry that is not a string gives the same error.
  it('bulk open of nine opens none; the same id twice opens once', () => {
    const t = setup();
    t.session.identity!.environments = [{ id: 'e1', name: 'E1', workspace_id: 'w' }, { id: 'e2', name: 'E2', workspace_id: 'w' }];
    assert.throws(() => t.workbench.bulkOpen(Array.from({ length: 9 }, () => 'e1')), { message: '每次最多打开 8 个企业环境。' });
    assert.equal(t.workers.length, 0);
    assert.throws(() => t.workbench.bulkOpen(['e1', 2]), { message: '每次最多打开 8 个企业环境。' });
    t.workbench.bulkOpen(['e1', 'e1', 'e2']);
    assert.equal(t.workers.length, 2);
    // The company part of the key is the environment's own workspace_id, here w, and not the
    // company chosen in the workbench.
    assert.equal(t.workers[0]!.profile.key, hash('user-1', 'enterprise', 'w', 'e1'));
    assert.equal(t.workers[0]!.workbench, undefined);
  });

  it('refuses an environment that is not listed or has no company', () => {
    const t = setup();
    // An empty workspace_id counts as having no company. It gives the same message as an id that
    // is not listed.
    t.session.identity!.environments = [{ id: 'e1', name: 'E1', workspace_id: '' }];
    assert.throws(() => t.workbench.openEnterprise('e1'), { message: '环境不可用，请刷新列表。' });
    assert.throws(() => t.workbench.openEnterprise('e9'), { message: '环境不可用，请刷新列表。' });
  });

  it('an ordinary-browsing request of a process counts only while its session exists', () => {
    const t = setup();
    t.session.identity!.environments = [{ id: 'e1', name: 'E1', workspace_id: 'w' }];
    let ordinary!: (url: string) => void;
    t.workbench['host'].createWorker = (profile, _p, callbacks) => { ordinary = callbacks.ordinary; return new StubWorker(profile, callbacks.stopped); };
    t.workbench.openEnterprise('e1');
    ordinary('https://a.example/');
    // The worker still exists, but its session has been replaced, so the second address must not
    // be opened.
    t.session.generation++;
    ordinary('https://b.example/');
    assert.deepEqual(t.calls.filter((c) => c.startsWith('ordinary')), ['ordinary:https://a.example/']);
  });
});
