// Onboarding of a company's own Alibaba Cloud server as a device: hands out the server script (clipboard) or the
// OOS template (a file), keeps the pending onboarding with its protected private key, and imports the receipt.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { aliyunFile, aliyunSwasFile, readJson, removeFile, writeFileAtomic, writeJson, type Layout } from '../base/storage.ts';
import type { WorkbenchRecord } from './control-records.ts';
import type { CheckResult, DeviceChecks } from './devices.ts';
import type { StateRecord } from './session.ts';
import { ALIYUN_TEXT, aliyunDeviceFromReceipt, aliyunKind, prepareAliyunDevice, type AliyunKind } from '../network/aliyun-device.ts';
import type { AppWindow, Clipboard, Dialogs, ProtectedStorage } from '../platform/port.ts';

export const ONBOARDING_TEXT = {
  scope: '请登录并选择可管理的企业。',
  importing: '正在检测设备，请稍候。',
  input: '请输入设备名称和公网 IP。',
  fields: '请检查设备名称、地区和公网 IP。',
  unavailable: '当前岚栖服务尚未启用阿里云设备接入。',
  switchedTemplate: '企业已切换，请重新开始接入。',
  switchedImport: '企业已切换，请重新导入接入结果。',
  copied: '接入内容已复制。请粘贴到轻量服务器的命令助手。',
  saved: '模板已保存。请在阿里云 OOS 导入并执行。',
  output: '请复制阿里云任务的输出。',
  noPending: '请先生成这台设备的接入内容。',
  duplicate: '设备列表已有此阿里云端点，请在列表检测或编辑该设备。',
  checkHint: ' 请确认阿里云任务已成功、当前公网 IP 已加入 8443 端口的入方向规则。',
  added: '阿里云设备已添加 · ',
  notes: '通过阿里云云助手接入',
  saveTitle: '保存阿里云设备接入模板',
  saveName: 'lanqi-aliyun-ecs.json',
  saveType: '阿里云 OOS 模板',
} as const;

// Console pages of the two kinds (the console's own addresses).
export const ALIYUN_CONSOLE: Record<AliyunKind, string> = {
  swas: 'https://swasnext.console.aliyun.com/servers',
  ecs: 'https://oos.console.aliyun.com/',
};

export interface AliyunScope {
  userId: string;
  companyId: string;
  generation: number;
  path: string;
}

interface PendingFile {
  name: string;
  region: string;
  ip: string;
  nonce: string;
  privateKey: string;
  script?: string;
}

export interface OnboardingHost {
  control: {
    deviceCertificateAvailable(): Promise<boolean>;
    workbench(company: string): Promise<WorkbenchRecord>;
    change(company: string, change: Record<string, unknown>): Promise<string>;
    readonly probeUrl: string;
  };
  session: {
    readonly generation: number;
    readonly identity: { userId: string } | undefined;
    readonly offline: boolean;
  };
  workbench: {
    readonly companyId: string | undefined;
    readonly workbenchData: WorkbenchRecord | undefined;
    refreshWorkbench(): Promise<StateRecord>;
  };
  checks: Pick<DeviceChecks, 'probeDevice'>;
  layout: Layout;
  dialogs: Dialogs;
  clipboard: Clipboard;
  protectedStorage: ProtectedStorage;
  dashboard(): AppWindow | undefined;
  status(message: string): void;
  // Opens an address in the sign-in browser.
  openConsole(url: string): Promise<void>;
  // The server script shipped with the app.
  scriptPath: string;
  now(): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPending(value: unknown): PendingFile | undefined {
  if (!isRecord(value)) return undefined;
  const { name, region, ip, nonce, privateKey, script } = value;
  if (typeof name !== 'string' || typeof region !== 'string' || typeof ip !== 'string' || typeof nonce !== 'string' || typeof privateKey !== 'string') return undefined;
  const pending: PendingFile = { name, region, ip, nonce, privateKey };
  if (typeof script === 'string') pending.script = script;
  return pending;
}

export class AliyunOnboarding {
  private importing = false;

  constructor(private readonly host: OnboardingHost) {}

  aliyunWorkspace(kind: AliyunKind): AliyunScope {
    const { session, workbench, layout } = this.host;
    const identity = session.identity;
    const companyId = workbench.companyId;
    if (!identity || session.offline || !companyId || workbench.workbenchData?.admin !== true) throw new Error(ONBOARDING_TEXT.scope);
    const file = kind === 'swas' ? aliyunSwasFile(companyId) : aliyunFile(companyId);
    return { userId: identity.userId, companyId, generation: session.generation, path: layout.workbenchFile(file) };
  }

  private same(scope: AliyunScope): boolean {
    const { session, workbench } = this.host;
    return session.generation === scope.generation && session.identity?.userId === scope.userId && workbench.companyId === scope.companyId;
  }

  // An import that began while this template was on its way owns the pending file until it ends: it deletes the
  // file when it succeeds, which would take a new script's onboarding with it.
  private mayWrite(scope: AliyunScope): void {
    if (!this.same(scope)) throw new Error(ONBOARDING_TEXT.switchedTemplate);
    if (this.importing) throw new Error(ONBOARDING_TEXT.importing);
  }

  async aliyunConsole(kind: unknown): Promise<void> {
    const { session, workbench } = this.host;
    if (!session.identity || session.offline || !workbench.companyId || workbench.workbenchData?.admin !== true) throw new Error(ONBOARDING_TEXT.scope);
    await this.host.openConsole(ALIYUN_CONSOLE[aliyunKind(kind)]);
  }

  async saveAliyunTemplate(value: unknown): Promise<boolean> {
    if (this.importing) throw new Error(ONBOARDING_TEXT.importing);
    if (!isRecord(value)) throw new Error(ONBOARDING_TEXT.input);
    const kind = aliyunKind(value.kind);
    const scope = this.aliyunWorkspace(kind);
    const name = typeof value.name === 'string' ? value.name.trim() : '';
    const region = typeof value.region === 'string' ? value.region.trim() : undefined;
    if (name.length < 1 || name.length > 80 || region === undefined || region.length > 100 || typeof value.ip !== 'string') {
      throw new Error(ONBOARDING_TEXT.fields);
    }
    const ip = value.ip.trim();
    const { host } = this;
    if (!(await host.control.deviceCertificateAvailable())) throw new Error(ONBOARDING_TEXT.unavailable);
    this.mayWrite(scope);
    if (kind === 'swas') {
      // The same server again: the script that may already be running keeps its nonce, so its receipt still fits.
      const earlier = readPending(readJson(scope.path, null));
      if (earlier && earlier.ip === ip && earlier.script !== undefined && isIPv4(ip)) {
        writeJson(scope.path, { ...earlier, name, region });
        host.clipboard.writeText(earlier.script);
        host.status(ONBOARDING_TEXT.copied);
        return true;
      }
    }
    const template = readFileSync(host.scriptPath, 'utf8');
    const preparation = await prepareAliyunDevice(ip, kind, { template, probeUrl: host.control.probeUrl });
    let target: string | undefined;
    if (kind === 'ecs') {
      const answer = await host.dialogs.showSaveDialog(host.dashboard(), {
        title: ONBOARDING_TEXT.saveTitle,
        defaultPath: ONBOARDING_TEXT.saveName,
        filters: [{ name: ONBOARDING_TEXT.saveType, extensions: ['json'] }],
      });
      if (answer.canceled || !answer.filePath) return false;
      target = answer.filePath;
    }
    const pem = preparation.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const privateKey = host.protectedStorage.encryptString(pem).toString('base64');
    this.mayWrite(scope);
    if (target !== undefined) writeFileAtomic(target, preparation.template!);
    const pending: PendingFile = { name, region, ip, nonce: preparation.nonce, privateKey };
    if (kind === 'swas') pending.script = preparation.script;
    writeJson(scope.path, pending);
    if (kind === 'swas') {
      host.clipboard.writeText(preparation.script);
      host.status(ONBOARDING_TEXT.copied);
    } else {
      host.status(ONBOARDING_TEXT.saved);
    }
    return true;
  }

  async importAliyunReceipt(output: unknown, kind: unknown): Promise<StateRecord> {
    const chosen = aliyunKind(kind);
    const scope = this.aliyunWorkspace(chosen);
    if (this.importing) throw new Error(ONBOARDING_TEXT.importing);
    if (typeof output !== 'string') throw new Error(ONBOARDING_TEXT.output);
    const pending = readPending(readJson(scope.path, null));
    if (!pending) throw new Error(ONBOARDING_TEXT.noPending);
    this.importing = true;
    try {
      return await this.importPending(scope, pending, output);
    } finally {
      this.importing = false;
    }
  }

  private async importPending(scope: AliyunScope, pending: PendingFile, output: string): Promise<StateRecord> {
    const { host } = this;
    if (!(await host.control.deviceCertificateAvailable())) throw new Error(ONBOARDING_TEXT.unavailable);
    let privateKey: string;
    try {
      privateKey = host.protectedStorage.decryptString(Buffer.from(pending.privateKey, 'base64'));
    } catch {
      // A key this user's protected storage cannot open belongs to no receipt this computer can read.
      throw new Error(ALIYUN_TEXT.receipt);
    }
    const device = aliyunDeviceFromReceipt({ nonce: pending.nonce, ip: pending.ip, privateKey }, output, host.now());
    const record = await host.control.workbench(scope.companyId);
    if (record.devices.some((d) => !d.deletedAt && d.endpoint === device.endpoint)) throw new Error(ONBOARDING_TEXT.duplicate);
    const result: CheckResult = await host.checks.probeDevice(scope.userId, pending.nonce, pending.name, {
      endpoint: device.endpoint,
      credentials: device.credentials,
      certificate: device.certificate,
      exitIp: device.exitIp,
      revision: 1,
    });
    if (!result.success) throw new Error(`${result.message}${ONBOARDING_TEXT.checkHint}`);
    if (!this.same(scope)) throw new Error(ONBOARDING_TEXT.switchedImport);
    const id = await host.control.change(scope.companyId, {
      action: 'save-device',
      name: pending.name,
      region: pending.region,
      notes: ONBOARDING_TEXT.notes,
      endpoint: device.endpoint,
      exitIp: device.exitIp,
      expiresAt: device.expiresAt,
      credentials: { ...device.credentials, certificate: device.certificate },
    });
    removeFile(scope.path);
    try {
      await host.control.change(scope.companyId, {
        action: 'check', id, revision: 1, success: result.success, ip: result.ip, latency: result.latency, message: result.message,
      });
    } catch {
      // The device is saved; the stored check only waits for the next one.
    }
    host.status(`${ONBOARDING_TEXT.added}${result.ip ?? device.exitIp}`);
    return host.workbench.refreshWorkbench();
  }
}
