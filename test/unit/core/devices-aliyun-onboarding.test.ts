// Alibaba Cloud onboarding in the workbench process: what a template request leaves behind (clipboard, file,
// pending onboarding with a protected key), and what an import checks before it saves a device.
import assert from 'node:assert/strict';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createLayout } from '../../../src/base/storage.ts';
import type { DeviceRecord, WorkbenchRecord } from '../../../src/core/control-records.ts';
import { AliyunOnboarding, type OnboardingHost } from '../../../src/core/devices-aliyun.ts';
import type { CheckResult } from '../../../src/core/devices.ts';
import { FakeClipboard, FakeDialogs, FakeProtectedStorage } from '../../support/fake-platform.ts';
import { makeCertificate } from '../../support/peers.ts';
import { tempDir } from '../../support/temp.ts';

const COMPANY = 'company-1';
const IP = '47.96.12.34';
const SCRIPT = join(import.meta.dirname, '../../../public/aliyun/aliyun-proxy.sh');
const certificate = makeCertificate({ ip: IP });
const REFUSED = '未找到匹配的接入结果，请复制本次阿里云任务的完整输出。';

function record(overrides: Partial<WorkbenchRecord> = {}): WorkbenchRecord {
  return { admin: true, accounts: [], devices: [], bindings: [], members: [], grants: [], sessions: [], requests: [], iproyalProducts: [], ...overrides };
}

function setup(options: { capability?: boolean; check?: CheckResult; devices?: DeviceRecord[]; held?: { capability?: Promise<boolean>[]; check?: Promise<void>[] } } = {}) {
  const dir = tempDir('lanqi-aliyun-unit-');
  const log: string[] = [];
  const changes: Record<string, unknown>[] = [];
  const checks: Array<{ id: string; name: string; connection: Record<string, unknown> }> = [];
  const session = { generation: 1, identity: { userId: 'user-1' } as { userId: string } | undefined, offline: false };
  const workbench = { companyId: COMPANY as string | undefined, workbenchData: record() as WorkbenchRecord | undefined, refreshWorkbench: async () => { log.push('refresh'); return { kind: 'refreshed' } as never; } };
  const dialogs = new FakeDialogs();
  const clipboard = new FakeClipboard();
  const storage = new FakeProtectedStorage();
  const layout = createLayout(() => dir, () => session.identity?.userId);
  const host: OnboardingHost = {
    control: {
      probeUrl: 'https://lanqi.example/api/desktop/v2/probe',
      deviceCertificateAvailable: async () => (await options.held?.capability?.shift()) ?? options.capability ?? true,
      workbench: async () => record({ devices: options.devices ?? [] }),
      change: async (_company, change) => { changes.push(change); return change.action === 'save-device' ? 'new-device' : String(change.id); },
    },
    session, workbench, layout, dialogs, clipboard, protectedStorage: storage,
    checks: { probeDevice: async (_user, id, name, connection) => { checks.push({ id, name, connection: connection as never }); await options.held?.check?.shift(); return options.check ?? { success: true, ip: IP, latency: 95, message: '' }; } },
    dashboard: () => undefined,
    status: (message) => log.push(`status:${message}`),
    openConsole: async (url) => { log.push(`open:${url}`); },
    scriptPath: SCRIPT,
    now: () => Date.now(),
  };
  const pendingPath = (kind: 'ecs' | 'swas') => layout.workbenchFile(kind === 'ecs' ? `aliyun-${COMPANY}.json` : `aliyun-swas-${COMPANY}.json`);
  return { dir, log, changes, checks, session, workbench, dialogs, clipboard, storage, onboarding: new AliyunOnboarding(host), pendingPath };
}

// What the server would print for the pending onboarding: its nonce and address, the certificate, the password
// encrypted to the onboarding's public key.
function receiptFor(t: ReturnType<typeof setup>, kind: 'ecs' | 'swas', password = 'c0'.repeat(32)): string {
  const pending = JSON.parse(readFileSync(t.pendingPath(kind), 'utf8'));
  const key = createPublicKey(t.storage.decryptString(Buffer.from(pending.privateKey, 'base64')));
  const secret = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(`${password}\n`)).toString('base64');
  return `\nLANQI-ECS-1:${pending.nonce}:${pending.ip}:${Buffer.from(certificate.cert).toString('base64')}:${secret}\n`;
}

describe('aliyun-template', () => {
  it('"swas" copies the script, keeps the key protected, and a second request for the address copies the same script', async () => {
    const t = setup();
    assert.equal(await t.onboarding.saveAliyunTemplate({ name: ' 杭州轻量 ', ip: IP, region: '华东1', kind: 'swas' }), true);
    const script = t.clipboard.text;
    assert.ok(script.includes(`LANQI_IP='${IP}'`));
    const pending = JSON.parse(readFileSync(t.pendingPath('swas'), 'utf8'));
    assert.deepEqual(Object.keys(pending).sort(), ['ip', 'name', 'nonce', 'privateKey', 'region', 'script']);
    assert.equal(pending.name, '杭州轻量');
    assert.doesNotMatch(readFileSync(t.pendingPath('swas'), 'utf8'), /PRIVATE KEY/);
    assert.match(t.storage.decryptString(Buffer.from(pending.privateKey, 'base64')), /^-----BEGIN PRIVATE KEY-----/);
    t.clipboard.text = '';
    assert.equal(await t.onboarding.saveAliyunTemplate({ name: '改名', ip: IP, region: '', kind: 'swas' }), true);
    assert.equal(t.clipboard.text, script);
    assert.equal(JSON.parse(readFileSync(t.pendingPath('swas'), 'utf8')).nonce, pending.nonce);
    assert.deepEqual(t.log, ['status:接入内容已复制。请粘贴到轻量服务器的命令助手。', 'status:接入内容已复制。请粘贴到轻量服务器的命令助手。']);
  });

  it('"ecs" writes the template where the user chose; a cancelled dialog leaves nothing and answers false', async () => {
    const t = setup();
    assert.equal(await t.onboarding.saveAliyunTemplate({ name: 'ECS', ip: IP, region: '', kind: 'ecs' }), false);
    assert.equal(existsSync(t.pendingPath('ecs')), false);
    const target = join(t.dir, 'lanqi-aliyun-ecs.json');
    t.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    assert.equal(await t.onboarding.saveAliyunTemplate({ name: 'ECS', ip: IP, region: '', kind: 'ecs' }), true);
    const template = JSON.parse(readFileSync(target, 'utf8'));
    const pending = JSON.parse(readFileSync(t.pendingPath('ecs'), 'utf8'));
    assert.ok(template.Tasks[0].Properties.commandContent.includes(pending.nonce));
    assert.equal(pending.script, undefined);
    assert.ok(t.log.includes('status:模板已保存。请在阿里云 OOS 导入并执行。'));
  });

  const refusals: Array<{ name: string; value: unknown; arrange?: (t: ReturnType<typeof setup>) => void; capability?: boolean; message: string }> = [
    { name: 'a value that is not a record', value: 'x', message: '请输入设备名称和公网 IP。' },
    { name: 'an unknown kind', value: { name: 'a', ip: IP, region: '', kind: 'vps' }, message: '请选择阿里云服务器类型。' },
    { name: 'a member who does not administer', value: { name: 'a', ip: IP, region: '', kind: 'swas' }, arrange: (t) => { t.workbench.workbenchData = record({ admin: false }); }, message: '请登录并选择可管理的企业。' },
    { name: 'offline', value: { name: 'a', ip: IP, region: '', kind: 'swas' }, arrange: (t) => { t.session.offline = true; }, message: '请登录并选择可管理的企业。' },
    { name: 'an empty name', value: { name: '  ', ip: IP, region: '', kind: 'swas' }, message: '请检查设备名称、地区和公网 IP。' },
    { name: 'a region over 100 characters', value: { name: 'a', ip: IP, region: 'x'.repeat(101), kind: 'swas' }, message: '请检查设备名称、地区和公网 IP。' },
    { name: 'an address that is not text', value: { name: 'a', ip: 4796, region: '', kind: 'swas' }, message: '请检查设备名称、地区和公网 IP。' },
    { name: 'an address that is not IPv4', value: { name: 'a', ip: 'ecs.example', region: '', kind: 'swas' }, message: '请输入阿里云实例的公网 IPv4。' },
    { name: 'a server without device certificates', value: { name: 'a', ip: IP, region: '', kind: 'swas' }, capability: false, message: '当前岚栖服务尚未启用阿里云设备接入。' },
  ];
  for (const { name, value, arrange, capability, message } of refusals) {
    it(`refuses ${name}, writing nothing`, async () => {
      const t = setup(capability === undefined ? {} : { capability });
      arrange?.(t);
      await assert.rejects(t.onboarding.saveAliyunTemplate(value), { message });
      assert.equal(existsSync(t.pendingPath('swas')), false);
      assert.equal(t.clipboard.text, '');
    });
  }

  it('the console opens for administrators only, per kind', async () => {
    const t = setup();
    await t.onboarding.aliyunConsole('swas');
    await t.onboarding.aliyunConsole('ecs');
    await assert.rejects(t.onboarding.aliyunConsole('rds'), { message: '请选择阿里云服务器类型。' });
    t.workbench.workbenchData = record({ admin: false });
    await assert.rejects(t.onboarding.aliyunConsole('ecs'), { message: '请登录并选择可管理的企业。' });
    assert.deepEqual(t.log, ['open:https://swasnext.console.aliyun.com/servers', 'open:https://oos.console.aliyun.com/']);
  });
});

describe('aliyun-receipt', () => {
  it('checks the device through its pinned certificate, saves it with the certificate in its credentials, reports the check and forgets the onboarding', async () => {
    const t = setup();
    await t.onboarding.saveAliyunTemplate({ name: '杭州轻量', ip: IP, region: '华东1', kind: 'swas' });
    const nonce = JSON.parse(readFileSync(t.pendingPath('swas'), 'utf8')).nonce;
    const state = await t.onboarding.importAliyunReceipt(`apt output…${receiptFor(t, 'swas')}`, 'swas');
    assert.deepEqual(state, { kind: 'refreshed' });
    assert.equal(t.checks.length, 1);
    assert.deepEqual([t.checks[0]!.id, t.checks[0]!.name], [nonce, '杭州轻量']);
    assert.deepEqual(t.checks[0]!.connection, {
      endpoint: `https://${IP}:8443`, credentials: { username: 'lanqi', password: 'c0'.repeat(32) }, certificate: certificate.cert, exitIp: IP, revision: 1,
    });
    const [save, check] = t.changes;
    assert.deepEqual({ ...save, expiresAt: typeof save!.expiresAt }, {
      action: 'save-device', name: '杭州轻量', region: '华东1', notes: '通过阿里云云助手接入', endpoint: `https://${IP}:8443`, exitIp: IP,
      expiresAt: 'string', credentials: { username: 'lanqi', password: 'c0'.repeat(32), certificate: certificate.cert },
    });
    assert.deepEqual(check, { action: 'check', id: 'new-device', revision: 1, success: true, ip: IP, latency: 95, message: '' });
    assert.equal(existsSync(t.pendingPath('swas')), false);
    assert.ok(t.log.includes(`status:阿里云设备已添加 · ${IP}`));
  });

  it('a failed check keeps the onboarding for another try and saves nothing', async () => {
    const t = setup({ check: { success: false, ip: null, latency: null, message: '连接代理 · 无法连接代理设备。' } });
    await t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' });
    await assert.rejects(t.onboarding.importAliyunReceipt(receiptFor(t, 'swas'), 'swas'), {
      message: '连接代理 · 无法连接代理设备。 请确认阿里云任务已成功、当前公网 IP 已加入 8443 端口的入方向规则。',
    });
    assert.deepEqual(t.changes, []);
    assert.equal(existsSync(t.pendingPath('swas')), true);
  });

  const refusals: Array<{ name: string; output: (t: ReturnType<typeof setup>) => unknown; kind?: unknown; devices?: DeviceRecord[]; message: string }> = [
    { name: 'a receipt of another onboarding', output: (t) => receiptFor(t, 'swas').replace(/LANQI-ECS-1:[0-9a-f-]+:/, 'LANQI-ECS-1:11111111-2222-4333-8444-555555555555:'), message: REFUSED },
    { name: 'a tampered certificate', output: (t) => receiptFor(t, 'swas').replace(/:(LS0t[A-Za-z0-9+/=]{60})([A-Za-z0-9+/])/, (_m, a: string, b: string) => `:${a}${b === 'Q' ? 'R' : 'Q'}`), message: REFUSED },
    { name: 'a truncated output', output: (t) => receiptFor(t, 'swas').slice(0, 300), message: REFUSED },
    { name: 'a receipt line with extra fields', output: (t) => receiptFor(t, 'swas').trimEnd() + ':QUJD\n', message: REFUSED },
    { name: 'an oversized output', output: (t) => receiptFor(t, 'swas') + ' '.repeat(64_000), message: REFUSED },
    { name: 'an output that is not text', output: () => ['LANQI-ECS-1'], message: '请复制阿里云任务的输出。' },
    { name: 'an unknown kind', output: (t) => receiptFor(t, 'swas'), kind: 'lightsail', message: '请选择阿里云服务器类型。' },
    { name: 'a receipt for the other kind', output: (t) => receiptFor(t, 'swas'), kind: 'ecs', message: '请先生成这台设备的接入内容。' },
    {
      name: 'an endpoint already in the list', output: (t) => receiptFor(t, 'swas'), message: '设备列表已有此阿里云端点，请在列表检测或编辑该设备。',
      devices: [{ id: 'd', revision: 1, name: 'x', source: 'self_owned', protocol: 'https', endpoint: `https://${IP}:8443`, exitIp: IP, region: '', notes: '', enabled: true, deletedAt: null, expiresAt: null, accountCount: 0, check: null }],
    },
  ];
  for (const { name, output, kind, devices, message } of refusals) {
    it(`refuses ${name}, checking and saving nothing`, async () => {
      const t = setup(devices ? { devices } : {});
      await t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' });
      await assert.rejects(t.onboarding.importAliyunReceipt(output(t), kind ?? 'swas'), { message });
      assert.deepEqual([t.checks.length, t.changes.length], [0, 0]);
      assert.equal(existsSync(t.pendingPath('swas')), true);
    });
  }

  it('one import at a time, and no template while it runs', async () => {
    const t = setup();
    await t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' });
    const receipt = receiptFor(t, 'swas');
    const first = t.onboarding.importAliyunReceipt(receipt, 'swas');
    await assert.rejects(t.onboarding.importAliyunReceipt(receipt, 'swas'), { message: '正在检测设备，请稍候。' });
    await assert.rejects(t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' }), { message: '正在检测设备，请稍候。' });
    await first;
    assert.equal(t.changes.filter((c) => c.action === 'save-device').length, 1);
  });

  it('a template that was on its way when the import began neither replaces the onboarding under check nor is lost with it', async () => {
    let answer!: (value: boolean) => void;
    let checked!: () => void;
    const held = { capability: [] as Promise<boolean>[], check: [new Promise<void>((resolve) => { checked = resolve; })] };
    const t = setup({ held });
    await t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' });
    const receipt = receiptFor(t, 'swas');
    const script = t.clipboard.text;
    held.capability.push(new Promise<boolean>((resolve) => { answer = resolve; }));
    const template = t.onboarding.saveAliyunTemplate({ name: 'b', ip: '47.96.12.35', region: '', kind: 'swas' });
    const work = t.onboarding.importAliyunReceipt(receipt, 'swas');
    while (t.checks.length === 0) await new Promise((resolve) => setImmediate(resolve));
    answer(true);
    await assert.rejects(template, { message: '正在检测设备，请稍候。' });
    checked();
    await work;
    assert.equal(t.clipboard.text, script);
    assert.equal(existsSync(t.pendingPath('swas')), false);
  });

  it('a company switched during the check saves nothing', async () => {
    const t = setup();
    await t.onboarding.saveAliyunTemplate({ name: 'a', ip: IP, region: '', kind: 'swas' });
    const receipt = receiptFor(t, 'swas');
    const work = t.onboarding.importAliyunReceipt(receipt, 'swas');
    t.workbench.companyId = 'company-2';
    await assert.rejects(work, { message: '企业已切换，请重新导入接入结果。' });
    assert.deepEqual(t.changes, []);
  });
});
