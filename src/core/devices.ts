// Device checks from this computer and the choice of how this computer reaches a device. A check runs one hidden,
// window-less environment process that connects through the device exactly as an account would.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import { hash, type Layout } from '../base/storage.ts';
import { stageNames } from '../browser/browser-diagnostics.ts';
import type { ConnectionRecord, WorkbenchRecord } from './control-records.ts';
import { loadTransports, saveTransport, transportOf } from './devices-transports.ts';
import type { StateRecord } from './session.ts';
import type { RunningWorker } from './workbench.ts';
import { DEFAULT_ENTRY, supplierEntry, validateIproyalEndpoint } from '../network/iproyal-tunnel.ts';
import type { PersonalProfile, ProxyConfiguration } from '../network/profile-record.ts';
import { proxyEndpoint } from '../network/proxy-config.ts';

export const CHECK_LIMIT_MS = 12_000;
export const ENCRYPTED_CHECK_LIMIT_MS = 21_000;

export const DEVICE_TEXT = {
  chooseDevice: '请先选择企业设备。',
  missing: '设备不存在。',
  switchedCheck: '当前企业已切换，请重新检测。',
  endpointChanged: '设备端点已变化，请重新设置连接方式。',
  adminOnly: '请以企业管理员身份选择设备。',
  chooseMode: '请选择设备连接方式。',
  switched: '当前企业已切换。',
  timeout: '连接检测 · 设备连接检测超时。',
  ended: '检测连接已结束。',
  checked: '设备检测成功 · ',
  iproyalSaved: 'IPRoyal 加密接入已验证并保存。请从账号启动，出口 IP 保持不变。',
  directSaved: '已恢复按设备端点连接。',
} as const;

export interface CheckResult {
  success: boolean;
  ip: string | null;
  latency: number | null;
  message: string;
}

// What a check needs of its environment process.
export interface CheckProcess {
  close(): void;
}

export interface CheckCallbacks {
  onEvent(event: { kind: string; [key: string]: unknown }): void;
  stopped(): void;
}

export interface DeviceControl {
  connection(company: string, device: string): Promise<ConnectionRecord>;
  change(company: string, change: Record<string, unknown>): Promise<string>;
  readonly probeUrl: string;
}

export interface DeviceHost {
  clock: Clock;
  control: DeviceControl;
  session: {
    readonly generation: number;
    readonly identity: { userId: string } | undefined;
    readonly offline: boolean;
    state(): StateRecord;
  };
  workbench: {
    readonly companyId: string | undefined;
    readonly workbenchData: WorkbenchRecord | undefined;
    refreshWorkbench(): Promise<StateRecord>;
  };
  active: Map<string, RunningWorker>;
  layout: Layout;
  status(message: string): void;
  // Starts the check's environment process (hidden, no sync, no ordinary browsing, no status messages).
  startCheck(profile: PersonalProfile, probeUrl: string, callbacks: CheckCallbacks): CheckProcess;
  randomId?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// "代理认证 · 代理认证失败，…" when the event names a known stage, else the event's message alone.
export function failureText(event: Record<string, unknown>): string {
  const message = typeof event.message === 'string' ? event.message : '';
  const stage = event.stage;
  if (typeof stage === 'string' && Object.hasOwn(stageNames, stage)) return `${stageNames[stage as keyof typeof stageNames]} · ${message}`;
  return message;
}

export function successText(result: CheckResult): string {
  return `${DEVICE_TEXT.checked}${result.ip ?? ''} · ${result.latency ?? ''} ms`;
}

export class DeviceChecks {
  constructor(private readonly host: DeviceHost) {}

  // One check through the given route; it never fails, a failure is its result.
  probeDevice(userId: string, id: string, name: string, connection: ConnectionRecord & ProxyConfiguration): Promise<CheckResult> {
    const { clock, control } = this.host;
    const proxy: ProxyConfiguration = { endpoint: connection.endpoint };
    if (connection.credentials) proxy.credentials = { ...connection.credentials };
    if (connection.certificate) proxy.certificate = connection.certificate;
    if (connection.iproyalTunnel) {
      proxy.iproyalTunnel = true;
      proxy.iproyalEntry = connection.iproyalEntry ?? DEFAULT_ENTRY;
    }
    const profile: PersonalProfile = {
      type: 'personal',
      id,
      key: hash(userId, 'probe', id, (this.host.randomId ?? randomUUID)()),
      label: name,
      proxy,
      configVersion: 'probe',
      probeOnly: true,
    };
    if (connection.exitIp) profile.expectedIp = connection.exitIp;
    const limit = proxy.iproyalTunnel ? ENCRYPTED_CHECK_LIMIT_MS : CHECK_LIMIT_MS;
    return new Promise<CheckResult>((resolve) => {
      let done = false;
      let process: CheckProcess | undefined;
      let closeWhenStarted = false;
      const finish = (result: CheckResult): void => {
        if (done) return;
        done = true;
        timer.cancel();
        if (process) process.close();
        else closeWhenStarted = true;
        resolve(result);
      };
      const timer = clock.setTimeout(() => finish({ success: false, ip: null, latency: null, message: DEVICE_TEXT.timeout }), limit);
      try {
        process = this.host.startCheck(profile, control.probeUrl, {
          onEvent: (event) => {
            if (event.kind === 'probe_verified') {
              finish({
                success: true,
                ip: typeof event.ip === 'string' ? event.ip : null,
                latency: typeof event.latency === 'number' ? event.latency : null,
                message: '',
              });
            } else if (event.kind === 'probe_failed') {
              finish({ success: false, ip: null, latency: null, message: failureText(event) });
            }
          },
          stopped: () => finish({ success: false, ip: null, latency: null, message: DEVICE_TEXT.ended }),
        });
      } catch {
        // The process could not even start (its folder, the executable): the check ended without a result.
        finish({ success: false, ip: null, latency: null, message: DEVICE_TEXT.ended });
        return;
      }
      if (closeWhenStarted) process.close();
    });
  }

  // "check-device": checks a device of the chosen company and reports the result to the control server.
  async checkNetwork(id: unknown): Promise<StateRecord> {
    const { session, workbench, control } = this.host;
    const company = workbench.companyId;
    const record = workbench.workbenchData;
    const identity = session.identity;
    if (!identity || !company || !record || session.offline || typeof id !== 'string') throw new Error(DEVICE_TEXT.chooseDevice);
    const device = record.devices.find((d) => d.id === id);
    if (!device) throw new Error(DEVICE_TEXT.missing);
    const generation = session.generation;
    const connection: ConnectionRecord & ProxyConfiguration = await control.connection(company, id);
    const unchanged = (): boolean => session.generation === generation && session.identity !== undefined && workbench.companyId === company;
    if (!unchanged()) throw new Error(DEVICE_TEXT.switchedCheck);
    const mode = transportOf(loadTransports(this.host.layout, company), id);
    if (mode) {
      if (connection.endpoint !== mode.endpoint) throw new Error(DEVICE_TEXT.endpointChanged);
      connection.iproyalTunnel = true;
      connection.iproyalEntry = mode.entry;
    }
    const result = await this.probeDevice(identity.userId, id, device.name, connection);
    if (!unchanged()) throw new Error(DEVICE_TEXT.switchedCheck);
    await control.change(company, {
      action: 'check', id, revision: connection.revision,
      success: result.success, ip: result.ip, latency: result.latency, message: result.message,
    });
    this.host.status(result.success ? successText(result) : result.message);
    return workbench.refreshWorkbench();
  }

  // "device-transport": checks the chosen route first and saves it for this computer only when the check passed.
  async setDeviceTransport(value: unknown): Promise<StateRecord> {
    const { session, workbench, control, layout } = this.host;
    const company = workbench.companyId;
    const record = workbench.workbenchData;
    const identity = session.identity;
    if (!identity || !company || !record || record.admin !== true || session.offline || !isRecord(value)) throw new Error(DEVICE_TEXT.adminOnly);
    const { id, mode } = value;
    const entry = value.entry === undefined ? DEFAULT_ENTRY : value.entry;
    const device = typeof id === 'string' ? record.devices.find((d) => d.id === id && !d.deletedAt) : undefined;
    if (!device || (mode !== 'direct' && mode !== 'iproyal')) throw new Error(DEVICE_TEXT.chooseMode);
    const generation = session.generation;
    const userId = identity.userId;
    const connection: ConnectionRecord & ProxyConfiguration = await control.connection(company, device.id);
    const unchanged = (): boolean => session.generation === generation && session.identity?.userId === userId && workbench.companyId === company;
    let chosenEntry = DEFAULT_ENTRY;
    if (mode === 'iproyal') {
      validateIproyalEndpoint(proxyEndpoint(connection.endpoint));
      chosenEntry = supplierEntry(entry).number;
    }
    if (!unchanged()) throw new Error(DEVICE_TEXT.switched);
    // The accounts on this device go first: their windows would otherwise keep the old route.
    const running = [...this.host.active.values()].filter((w) => w.workbench?.workspaceId === company && w.workbench.deviceId === device.id);
    for (const worker of running) await worker.closeAndWait();
    if (mode === 'iproyal') {
      connection.iproyalTunnel = true;
      connection.iproyalEntry = chosenEntry;
    }
    const result = await this.probeDevice(userId, device.id, device.name, connection);
    if (!result.success) throw new Error(result.message);
    if (!unchanged()) throw new Error(DEVICE_TEXT.switched);
    saveTransport(layout, company, device.id, mode === 'iproyal' ? { endpoint: connection.endpoint, entry: chosenEntry } : undefined);
    this.host.status(mode === 'iproyal' ? DEVICE_TEXT.iproyalSaved : DEVICE_TEXT.directSaved);
    return session.state();
  }
}
