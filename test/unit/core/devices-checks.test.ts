// Device checks and this computer's connection modes: the outcomes of one check, what "check-device" reports, and
// the order of a mode change (refusals before anything closes, accounts closed before the check, saved only after).
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { aliyunFile, aliyunSwasFile, createLayout, transportsFile } from '../../../src/base/storage.ts';
import type { ConnectionRecord, DeviceRecord, WorkbenchRecord } from '../../../src/core/control-records.ts';
import { loadTransports, readTransports, saveTransport, transportOf, transportsPath, transportView } from '../../../src/core/devices-transports.ts';
import { DeviceChecks, type CheckCallbacks, type DeviceHost } from '../../../src/core/devices.ts';
import type { RunningWorker } from '../../../src/core/workbench.ts';
import type { PersonalProfile } from '../../../src/network/profile-record.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/temp.ts';

const COMPANY = 'company-1';
const DEVICE = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
const SUPPLIER_ENDPOINT = 'http://45.13.20.7:12323';

function device(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id: DEVICE, revision: 4, name: '美西住宅', source: 'self_owned', protocol: 'http', endpoint: SUPPLIER_ENDPOINT, exitIp: '45.13.20.7',
    region: 'US', notes: '', enabled: true, deletedAt: null, expiresAt: null, accountCount: 2, check: null, ...overrides,
  };
}

function record(overrides: Partial<WorkbenchRecord> = {}): WorkbenchRecord {
  return { admin: true, accounts: [], devices: [device()], bindings: [], members: [], grants: [], sessions: [], requests: [], iproyalProducts: [], ...overrides };
}

interface Started { profile: PersonalProfile; probeUrl: string; callbacks: CheckCallbacks; closed: number }

class Account implements RunningWorker {
  readonly accountId: string;
  connectionState = 'ready' as const;
  readonly profile = { type: 'enterprise', key: 'k', environment: { id: 'x', name: 'x', workspace_id: COMPANY } } as never;
  constructor(readonly workbench: RunningWorker['workbench'], private readonly log: string[], id: string) { this.accountId = id; }
  focus(): void {}
  pause(): void {}
  close(): void {}
  async closeAndWait(): Promise<void> { this.log.push(`closed:${this.accountId}`); }
  async waitForConnection(): Promise<void> {}
  suspendNetwork(): void {}
  resumeNetwork(): void {}
  sync(): void {}
}

function setup(options: { record?: WorkbenchRecord; connection?: Partial<ConnectionRecord> } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const dir = tempDir('lanqi-devices-');
  const log: string[] = [];
  const started: Started[] = [];
  const changes: Record<string, unknown>[] = [];
  const session = { generation: 1, identity: { userId: 'user-1' } as { userId: string } | undefined, offline: false, state: () => ({ kind: 'state' }) as never };
  const workbench = { companyId: COMPANY as string | undefined, workbenchData: options.record ?? record() as WorkbenchRecord | undefined, refreshWorkbench: async () => { log.push('refresh'); return { kind: 'refreshed' } as never; } };
  const layout = createLayout(() => dir, () => session.identity?.userId);
  let connection: ConnectionRecord = { endpoint: SUPPLIER_ENDPOINT, revision: 4, exitIp: '45.13.20.7', credentials: { username: 'u', password: 'p' }, ...options.connection };
  const active = new Map<string, RunningWorker>();
  const host: DeviceHost = {
    clock,
    control: {
      probeUrl: 'http://127.0.0.1:9/api/desktop/v2/probe',
      connection: async (company, id) => { log.push(`connection:${company}:${id}`); return structuredClone(connection); },
      change: async (company, change) => { changes.push(change); log.push(`change:${String(change.action)}`); return String(change.id ?? 'new'); },
    },
    session, workbench, active, layout,
    status: (message) => log.push(`status:${message}`),
    startCheck: (profile, probeUrl, callbacks) => {
      const entry: Started = { profile, probeUrl, callbacks, closed: 0 };
      started.push(entry);
      log.push('check');
      return { close: () => { entry.closed++; } };
    },
  };
  return {
    clock, dir, log, started, changes, session, workbench, layout, active, checks: new DeviceChecks(host),
    setConnection: (c: Partial<ConnectionRecord>) => { connection = { ...connection, ...c }; },
  };
}

// Runs until the check's process exists, then lets `outcome` decide it.
async function withCheck<T>(t: ReturnType<typeof setup>, work: Promise<T>, outcome: (s: Started) => void | Promise<void>): Promise<T> {
  for (let i = 0; i < 20 && t.started.length === 0; i++) await flush();
  const started = t.started.at(-1);
  assert.ok(started, 'a check process was started');
  await outcome(started);
  return work;
}

describe('one check', () => {
  const outcomes: Array<{ name: string; outcome: (s: Started, clock: FakeClock) => void | Promise<void>; expected: object }> = [
    {
      name: 'a verified exit is a success with its address and latency',
      outcome: (s) => s.callbacks.onEvent({ kind: 'probe_verified', ip: '45.13.20.7', latency: 212 }),
      expected: { success: true, ip: '45.13.20.7', latency: 212, message: '' },
    },
    {
      name: 'a refused password names its stage',
      outcome: (s) => s.callbacks.onEvent({ kind: 'probe_failed', stage: 'authentication', message: '代理认证失败，请检查设备凭证后重试。' }),
      expected: { success: false, ip: null, latency: null, message: '代理认证 · 代理认证失败，请检查设备凭证后重试。' },
    },
    {
      name: 'a failure without a known stage keeps its message alone',
      outcome: (s) => s.callbacks.onEvent({ kind: 'probe_failed', stage: 'no-such-stage', message: '出口不符。' }),
      expected: { success: false, ip: null, latency: null, message: '出口不符。' },
    },
    {
      name: 'a process that ends first',
      outcome: (s) => s.callbacks.stopped(),
      expected: { success: false, ip: null, latency: null, message: '检测连接已结束。' },
    },
    {
      name: 'no answer within 12 s',
      outcome: async (_s, clock) => { await clock.advance(11_999); await clock.advance(1); },
      expected: { success: false, ip: null, latency: null, message: '连接检测 · 设备连接检测超时。' },
    },
  ];
  for (const { name, outcome, expected } of outcomes) {
    it(name, async () => {
      const t = setup();
      const result = await withCheck(t, t.checks.probeDevice('user-1', DEVICE, '美西住宅', { endpoint: 'socks5://127.0.0.1:1080', revision: 1, exitIp: '' }), (s) => outcome(s, t.clock));
      assert.deepEqual(result, expected);
      assert.equal(t.started[0]!.closed, 1, 'the process is closed at the result');
      // Later events change nothing.
      t.started[0]!.callbacks.onEvent({ kind: 'probe_verified', ip: '1.1.1.1', latency: 1 });
      t.started[0]!.callbacks.stopped();
      assert.equal(t.started[0]!.closed, 1);
    });
  }

  it('the encrypted route waits 21 s, not 12', async () => {
    const t = setup();
    let settled = false;
    const work = t.checks.probeDevice('user-1', DEVICE, 'x', { endpoint: SUPPLIER_ENDPOINT, revision: 1, exitIp: '', iproyalTunnel: true, iproyalEntry: 9 });
    void work.then(() => { settled = true; });
    await flush();
    await t.clock.advance(12_000);
    await flush();
    assert.equal(settled, false);
    await t.clock.advance(9_000);
    assert.equal((await work).message, '连接检测 · 设备连接检测超时。');
  });

  it('runs a fresh hidden probe profile every time', async () => {
    const t = setup();
    for (let i = 0; i < 2; i++) {
      await withCheck(t, t.checks.probeDevice('user-1', DEVICE, '美西住宅', {
        endpoint: 'https://127.0.0.1:8443', credentials: { username: 'lanqi', password: 'x' }, certificate: 'PEM', revision: 3, exitIp: '203.0.113.4',
      }), (s) => s.callbacks.stopped());
    }
    const [first, second] = t.started.map((s) => s.profile);
    assert.notEqual(first!.key, second!.key);
    assert.match(first!.key, /^[0-9a-f]{64}$/);
    const { key: _key, ...rest } = first!;
    assert.deepEqual(rest, {
      type: 'personal', id: DEVICE, label: '美西住宅', configVersion: 'probe', probeOnly: true, expectedIp: '203.0.113.4',
      proxy: { endpoint: 'https://127.0.0.1:8443', credentials: { username: 'lanqi', password: 'x' }, certificate: 'PEM' },
    });
    assert.equal(t.started[0]!.probeUrl, 'http://127.0.0.1:9/api/desktop/v2/probe');
  });
});

describe('check-device', () => {
  it('reports a failed check to the server and the status line, then refreshes', async () => {
    const t = setup();
    const state = await withCheck(t, t.checks.checkNetwork(DEVICE), (s) => s.callbacks.onEvent({ kind: 'probe_failed', stage: 'authentication', message: '代理认证失败，请检查设备凭证后重试。' }));
    assert.deepEqual(state, { kind: 'refreshed' });
    assert.deepEqual(t.changes, [{ action: 'check', id: DEVICE, revision: 4, success: false, ip: null, latency: null, message: '代理认证 · 代理认证失败，请检查设备凭证后重试。' }]);
    assert.deepEqual(t.log.filter((l) => l.startsWith('status:') || l === 'refresh'), ['status:代理认证 · 代理认证失败，请检查设备凭证后重试。', 'refresh']);
  });

  it('a success shows address and latency', async () => {
    const t = setup();
    await withCheck(t, t.checks.checkNetwork(DEVICE), (s) => s.callbacks.onEvent({ kind: 'probe_verified', ip: '45.13.20.7', latency: 88 }));
    assert.ok(t.log.includes('status:设备检测成功 · 45.13.20.7 · 88 ms'));
    assert.equal(t.changes[0]!.success, true);
  });

  const refusals: Array<{ name: string; id: unknown; arrange?: (t: ReturnType<typeof setup>) => void; message: string }> = [
    { name: 'a non-text id', id: 42, message: '请先选择企业设备。' },
    { name: 'offline', id: DEVICE, arrange: (t) => { t.session.offline = true; }, message: '请先选择企业设备。' },
    { name: 'no company', id: DEVICE, arrange: (t) => { t.workbench.companyId = undefined; }, message: '请先选择企业设备。' },
    { name: 'no session', id: DEVICE, arrange: (t) => { t.session.identity = undefined; }, message: '请先选择企业设备。' },
    { name: 'an unknown device', id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee', message: '设备不存在。' },
  ];
  for (const { name, id, arrange, message } of refusals) {
    it(`refuses ${name} before asking the server`, async () => {
      const t = setup();
      arrange?.(t);
      await assert.rejects(t.checks.checkNetwork(id), { message });
      assert.deepEqual(t.log, []);
    });
  }

  it('a company switched while the connection record was on its way ends the check', async () => {
    const t = setup();
    const work = t.checks.checkNetwork(DEVICE);
    t.workbench.companyId = 'company-2';
    await assert.rejects(work, { message: '当前企业已切换，请重新检测。' });
    assert.equal(t.started.length, 0);
  });

  it('a result outliving its session is dropped, not reported', async () => {
    const t = setup();
    const work = withCheck(t, t.checks.checkNetwork(DEVICE), (s) => { t.session.generation++; s.callbacks.onEvent({ kind: 'probe_verified', ip: '1.2.3.4', latency: 1 }); });
    await assert.rejects(work, { message: '当前企业已切换，请重新检测。' });
    assert.deepEqual(t.changes, []);
  });

  it('a saved encrypted entry is used, and an edited endpoint fails until the mode is set again', async () => {
    const t = setup();
    mkdirSync(dirname(transportsPath(t.layout, COMPANY)), { recursive: true });
    writeFileSync(transportsPath(t.layout, COMPANY), JSON.stringify({ [DEVICE]: { endpoint: SUPPLIER_ENDPOINT, entry: 14 } }));
    await withCheck(t, t.checks.checkNetwork(DEVICE), (s) => s.callbacks.stopped());
    assert.deepEqual([t.started[0]!.profile.proxy.iproyalTunnel, t.started[0]!.profile.proxy.iproyalEntry], [true, 14]);
    t.setConnection({ endpoint: 'http://45.13.20.8:12323' });
    await assert.rejects(t.checks.checkNetwork(DEVICE), { message: '设备端点已变化，请重新设置连接方式。' });
    assert.equal(t.started.length, 1);
  });
});

describe('connection modes file', () => {
  it('reads both forms and leaves out damaged members', () => {
    assert.deepEqual(readTransports({
      a: 'http://45.13.20.7:12323',
      b: { endpoint: 'socks5://45.13.20.9:12324', entry: 25 },
      c: { endpoint: 'x', entry: 26 },
      d: { endpoint: '', entry: 3 },
      e: 7,
    }), { a: { endpoint: 'http://45.13.20.7:12323', entry: 6 }, b: { endpoint: 'socks5://45.13.20.9:12324', entry: 25 } });
    assert.deepEqual(readTransports(['x']), {});
    assert.deepEqual(transportView({ a: { endpoint: 'e', entry: 6 } }), { deviceConnections: { a: 'iproyal' }, deviceEntries: { a: 6 } });
  });

  // The company id comes from the control server; whatever it holds, the files it names stay in the user's folder.
  const names: Array<[string, (id: string) => string, string]> = [
    ['transports-', transportsFile, '.json'], ['aliyun-', aliyunFile, '.json'], ['aliyun-swas-', aliyunSwasFile, '.json'],
  ];
  for (const [prefix, name, suffix] of names) {
    it(`"${prefix}" + company id + "${suffix}" keeps a plain id as it is and never leaves the user's folder`, () => {
      const t = setup();
      const folder = dirname(t.layout.workbenchFile('x'));
      assert.equal(name(COMPANY), `${prefix}${COMPANY}${suffix}`);
      for (const id of ['../../../../escaped', '/../../escaped', '..\\..\\escaped', 'a/b']) {
        const path = t.layout.workbenchFile(name(id));
        assert.equal(dirname(path), folder, `${id} → ${path}`);
        assert.ok(!basename(path).includes('/') && !basename(path).includes('\\'), path);
      }
    });
  }

  // Device ids come from the server: one that names an object member is just another member.
  for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    it(`a device id "${id}" is saved, read, shown and removed like any other`, () => {
      const t = setup();
      assert.equal(transportOf(loadTransports(t.layout, COMPANY), id), undefined, 'no mode before one is saved');
      saveTransport(t.layout, COMPANY, id, { endpoint: SUPPLIER_ENDPOINT, entry: 3 });
      saveTransport(t.layout, COMPANY, DEVICE, { endpoint: SUPPLIER_ENDPOINT, entry: 5 });
      const modes = loadTransports(t.layout, COMPANY);
      assert.deepEqual(Object.keys(modes).sort(), [DEVICE, id].sort());
      assert.deepEqual(transportOf(modes, id), { endpoint: SUPPLIER_ENDPOINT, entry: 3 });
      assert.equal(Object.getPrototypeOf(modes), Object.prototype, 'the modes object keeps its prototype');
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(transportsPath(t.layout, COMPANY), 'utf8'))).sort(), [DEVICE, id].sort());
      const view = transportView(modes);
      assert.deepEqual(Object.entries(view.deviceEntries).sort(), [[DEVICE, 5], [id, 3]].sort());
      assert.deepEqual(Object.keys({ ...view.deviceConnections }).sort(), [DEVICE, id].sort(), 'the state record copy keeps it');
      saveTransport(t.layout, COMPANY, id, undefined);
      assert.deepEqual(Object.keys(loadTransports(t.layout, COMPANY)), [DEVICE]);
      assert.equal(transportOf(readTransports(JSON.parse(`{"${id}": 7}`)), id), undefined);
    });
  }

  it('a check of a device whose id names an object member runs direct', async () => {
    const t = setup({ record: record({ devices: [device({ id: 'constructor' })] }) });
    await withCheck(t, t.checks.checkNetwork('constructor'), (s) => s.callbacks.stopped());
    assert.equal(t.started[0]!.profile.proxy.iproyalTunnel, undefined);
  });

  it('a mode saved for a company id that names other folders is written in the user\'s folder', () => {
    const t = setup();
    const company = '/../../../escaped';
    saveTransport(t.layout, company, DEVICE, { endpoint: SUPPLIER_ENDPOINT, entry: 3 });
    assert.equal(dirname(transportsPath(t.layout, company)), dirname(t.layout.workbenchFile('x')));
    assert.deepEqual(loadTransports(t.layout, company), { [DEVICE]: { endpoint: SUPPLIER_ENDPOINT, entry: 3 } });
    assert.equal(existsSync(join(dirname(t.layout.workbenchFile('x')), 'transports-', '..', '..', '..', 'escaped.json')), false);
  });
});

describe('device-transport', () => {
  function withAccounts(t: ReturnType<typeof setup>) {
    const launch = (deviceId: string) => ({ workspaceId: COMPANY, deviceId, accountRevision: 1, deviceRevision: 4 });
    t.active.set('a', new Account(launch(DEVICE), t.log, 'acct-1'));
    t.active.set('b', new Account(launch(DEVICE), t.log, 'acct-2'));
    t.active.set('c', new Account(launch('other-device'), t.log, 'acct-3'));
  }

  it('closes both accounts on the device before the check, then saves the entry', async () => {
    const t = setup();
    withAccounts(t);
    await withCheck(t, t.checks.setDeviceTransport({ id: DEVICE, mode: 'iproyal', entry: 11 }), (s) => s.callbacks.onEvent({ kind: 'probe_verified', ip: '45.13.20.7', latency: 300 }));
    assert.deepEqual(t.log.filter((l) => l.startsWith('closed:') || l === 'check'), ['closed:acct-1', 'closed:acct-2', 'check']);
    assert.deepEqual([t.started[0]!.profile.proxy.iproyalTunnel, t.started[0]!.profile.proxy.iproyalEntry], [true, 11]);
    assert.deepEqual(JSON.parse(readFileSync(transportsPath(t.layout, COMPANY), 'utf8')), { [DEVICE]: { endpoint: SUPPLIER_ENDPOINT, entry: 11 } });
    assert.ok(t.log.includes('status:IPRoyal 加密接入已验证并保存。请从账号启动，出口 IP 保持不变。'));
    assert.deepEqual(t.changes, [], 'a mode is this computer\'s alone');
  });

  it('a failed check keeps "direct", with the windows closed and the check\'s message', async () => {
    const t = setup();
    withAccounts(t);
    const work = withCheck(t, t.checks.setDeviceTransport({ id: DEVICE, mode: 'iproyal' }), (s) => s.callbacks.onEvent({ kind: 'probe_failed', stage: 'proxy', message: '无法连接代理设备。' }));
    await assert.rejects(work, { message: '连接代理 · 无法连接代理设备。' });
    assert.deepEqual(loadTransports(t.layout, COMPANY), {});
    assert.equal(t.started[0]!.profile.proxy.iproyalEntry, 6, 'entry 6 when none is given');
    assert.deepEqual(t.log.filter((l) => l.startsWith('closed:')), ['closed:acct-1', 'closed:acct-2']);
  });

  it('back to "direct" checks the endpoint first and removes the member, keeping the others', async () => {
    const t = setup();
    mkdirSync(dirname(transportsPath(t.layout, COMPANY)), { recursive: true });
    writeFileSync(transportsPath(t.layout, COMPANY), JSON.stringify({ [DEVICE]: SUPPLIER_ENDPOINT, other: 'http://45.13.20.9:12323' }));
    assert.deepEqual(loadTransports(t.layout, COMPANY)[DEVICE], { endpoint: SUPPLIER_ENDPOINT, entry: 6 });
    await withCheck(t, t.checks.setDeviceTransport({ id: DEVICE, mode: 'direct' }), (s) => s.callbacks.onEvent({ kind: 'probe_verified', ip: '45.13.20.7', latency: 1 }));
    assert.equal(t.started[0]!.profile.proxy.iproyalTunnel, undefined);
    assert.deepEqual(loadTransports(t.layout, COMPANY), { other: { endpoint: 'http://45.13.20.9:12323', entry: 6 } });
    assert.ok(t.log.includes('status:已恢复按设备端点连接。'));
  });

  const refusals: Array<{ name: string; value: unknown; arrange?: (t: ReturnType<typeof setup>) => void; message: string; asked: boolean }> = [
    { name: 'entry 0', value: { id: DEVICE, mode: 'iproyal', entry: 0 }, message: '请选择有效的 IPRoyal 接入口。', asked: true },
    { name: 'entry 26', value: { id: DEVICE, mode: 'iproyal', entry: 26 }, message: '请选择有效的 IPRoyal 接入口。', asked: true },
    { name: 'a text entry', value: { id: DEVICE, mode: 'iproyal', entry: '6' }, message: '请选择有效的 IPRoyal 接入口。', asked: true },
    { name: 'an unknown mode', value: { id: DEVICE, mode: 'socks' }, message: '请选择设备连接方式。', asked: false },
    { name: 'a non-text id', value: { id: ['x'], mode: 'direct' }, message: '请选择设备连接方式。', asked: false },
    { name: 'a value that is not an object', value: 'direct', message: '请以企业管理员身份选择设备。', asked: false },
    { name: 'a member who is not an administrator', value: { id: DEVICE, mode: 'direct' }, arrange: (t) => { t.workbench.workbenchData = record({ admin: false }); }, message: '请以企业管理员身份选择设备。', asked: false },
    { name: 'a deleted device', value: { id: DEVICE, mode: 'direct' }, arrange: (t) => { t.workbench.workbenchData = record({ devices: [device({ deletedAt: '2026-11-01T00:00:00Z' })] }); }, message: '请选择设备连接方式。', asked: false },
    { name: 'an endpoint that is not the supplier\'s', value: { id: DEVICE, mode: 'iproyal' }, arrange: (t) => t.setConnection({ endpoint: 'socks5://45.13.20.7:1080' }), message: 'IPRoyal 加密接入仅适用于官方 ISP IPv4 端点及 12323 / 12324 端口。', asked: true },
  ];
  for (const { name, value, arrange, message, asked } of refusals) {
    it(`refuses ${name} before anything closes`, async () => {
      const t = setup();
      withAccounts(t);
      arrange?.(t);
      await assert.rejects(t.checks.setDeviceTransport(value), { message });
      assert.deepEqual(t.log.filter((l) => l.startsWith('closed:') || l === 'check'), []);
      assert.equal(t.log.some((l) => l.startsWith('connection:')), asked);
    });
  }
});
