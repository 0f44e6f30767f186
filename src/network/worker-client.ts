// The workbench's handle to one environment process: starting it (and once more after a crash), relaying its
// lease and data requests to the control server, tracking its connection state, and closing it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { DesktopRequestError } from '../base/control-errors.ts';
import { PASSKEY_TEXT } from '../credentials/passkeys-prompts.ts';
import type { AppServices, ChildHandle, Processes } from '../platform/port.ts';
import { isDeviceCheck, type ProfileRecord, type WorkbenchLaunch } from './profile-record.ts';

export const FIRST_CONNECTION_LIMIT_MS = 45_000;
export const KILL_AFTER_CLOSE_MS = 4_000;

export const WORKER_TEXT = {
  startTimeout: '设备启动超时，请重试。',
  restarting: '浏览器进程已中断，正在恢复会话…',
  interrupted: '浏览器窗口启动中断，请重试。',
  closed: '代理窗口已关闭。',
  blocked: '代理连接已阻断。',
  unavailable: '岚栖暂不可用。',
} as const;

export type ConnectionState = 'connecting' | 'ready' | 'blocked';

// The control-server operations a worker relays (a subset of Control).
export interface WorkerControl {
  launchAccount(company: string, account: string, device: string): Promise<unknown>;
  accountLease(company: string, lease: string, operation: 'renew' | 'close'): Promise<unknown>;
  accountCredentials(company: string, lease: string, origin: string): Promise<unknown>;
  accountEvent(company: string, lease: string, result: { success: boolean; ip: string | null; latency: number | null }): Promise<unknown>;
  passkeyOperation(account: string, lease: string, data: Record<string, unknown>): Promise<unknown>;
  open(environment: string): Promise<unknown>;
  renew(environment: string, revision: number, lease: string): Promise<unknown>;
  event(environment: string, lease: string, event: unknown): Promise<unknown>;
  close(environment: string, lease: string): Promise<unknown>;
  sharedBookmarks(environment: string): Promise<unknown>;
  sync(scope: string, changes: unknown[]): Promise<unknown>;
}

export interface EnvironmentEvent {
  kind: string;
  [key: string]: unknown;
}

export interface ProxyWorkerOptions {
  profile: ProfileRecord;
  probeUrl: string;
  control: WorkerControl;
  canSync: () => boolean;
  manage: () => void;
  ordinary: (url: string) => void;
  status: (message: string) => void;
  stopped: () => void;
  onEvent?: (event: EnvironmentEvent) => void;
  processes: Processes;
  app: Pick<AppServices, 'isPackaged' | 'selfArguments' | 'hasSwitch' | 'getSwitchValue'>;
  // The environment's folder ("browser-v2" / "proxy" / key under the user-data folder).
  directory: string;
  // Development: the local origin is in force and LANQI_DESKTOP_DEV_WORKER_DEBUG is "1".
  debug?: boolean;
  clock?: Clock;
}

const PASSKEY_ACTIONS = new Set(['capabilities', 'begin', 'complete', 'cancel']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function leaseIdOf(lease: unknown): string | undefined {
  return isRecord(lease) && typeof lease.leaseId === 'string' && lease.leaseId !== '' ? lease.leaseId : undefined;
}

export class ProxyWorker {
  readonly profile: ProfileRecord;
  readonly workbench: WorkbenchLaunch | undefined;
  readonly accountId: string | undefined;
  readonly managed: boolean;
  connectionState: ConnectionState = 'connecting';
  closing = false;
  windowShown = false;
  focusPending = true;
  leaseId: string | undefined;

  private child: ChildHandle | undefined;
  private starts = 0;
  private firstResult: { settled: boolean; failure?: string } = { settled: false };
  private firstWaiters: Array<() => void> = [];
  private firstTimer: TimerHandle | undefined;
  private killTimer: TimerHandle | undefined;
  private finishedFlag = false;
  private finishedWaiters: Array<() => void> = [];
  private readonly options: ProxyWorkerOptions;
  private readonly clock: Clock;
  private readonly args: string[];

  constructor(options: ProxyWorkerOptions) {
    this.options = options;
    this.profile = options.profile;
    this.clock = options.clock ?? systemClock;
    this.workbench = options.profile.type === 'enterprise' ? options.profile.workbench : undefined;
    this.accountId = this.workbench && options.profile.type === 'enterprise' ? options.profile.environment.id : undefined;
    this.managed = options.profile.type === 'enterprise';
    mkdirSync(options.directory, { recursive: true });
    const args = [...options.app.selfArguments, `--lanqi-proxy-worker=${options.profile.key}`, `--user-data-dir=${options.directory}`];
    if (!options.app.isPackaged && options.debug) {
      args.push('--remote-debugging-port=0', `--log-net-log=${join(options.directory, 'netlog.json')}`);
      if (options.app.hasSwitch('ignore-certificate-errors-spki-list')) {
        args.push(`--ignore-certificate-errors-spki-list=${options.app.getSwitchValue('ignore-certificate-errors-spki-list')}`);
      }
    }
    this.args = args;
    this.spawn();
    this.firstTimer = this.clock.setTimeout(() => {
      if (this.firstResult.settled) return;
      this.connectionState = 'blocked';
      this.settleFirst(WORKER_TEXT.startTimeout);
      this.options.status(WORKER_TEXT.startTimeout);
      this.close();
    }, FIRST_CONNECTION_LIMIT_MS);
  }

  get finished(): boolean {
    return this.finishedFlag;
  }

  // ── Operations ───────────────────────────────────────────────────────────────────────────────

  focus(): void {
    if (this.windowShown) this.send({ kind: 'focus' });
    else this.focusPending = true;
  }

  waitForConnection(): Promise<void> {
    const check = (): void => {
      if (this.firstResult.failure !== undefined) throw new Error(this.firstResult.failure);
    };
    if (this.firstResult.settled) return Promise.resolve().then(check);
    return new Promise<void>((resolve) => this.firstWaiters.push(resolve)).then(check);
  }

  pause(reason: string): void {
    this.connectionState = 'blocked';
    this.send({ kind: 'pause', reason });
  }

  suspendNetwork(): void { this.send({ kind: 'network-suspend' }); }
  resumeNetwork(): void { this.send({ kind: 'network-resume' }); }
  sync(): void { this.send({ kind: 'sync-now' }); }

  close(): void {
    if (this.closing) return;
    this.send({ kind: 'close' });
    this.closing = true;
    const child = this.child;
    if (child) {
      this.killTimer = this.clock.setTimeout(() => {
        if (child.exitCode === null) child.kill();
      }, KILL_AFTER_CLOSE_MS);
    }
    if (!child) this.finish();
  }

  closeAndWait(): Promise<void> {
    this.close();
    if (this.finishedFlag) return Promise.resolve();
    return new Promise((resolve) => this.finishedWaiters.push(resolve));
  }

  // ── Child process ────────────────────────────────────────────────────────────────────────────

  private spawn(): void {
    this.starts++;
    const child = this.options.processes.startSelf(this.args, { hidden: isDeviceCheck(this.profile) });
    this.child = child;
    child.onMessage((message) => this.receive(child, message));
    child.onExit((code, signal) => this.childEnded(child, code, signal));
  }

  private send(message: Record<string, unknown>): void {
    const child = this.child;
    if (!child || !child.connected || this.closing) return;
    try { child.send(message); } catch { /* delivery errors are ignored */ }
  }

  private reply(child: ChildHandle, message: Record<string, unknown>): void {
    if (this.child !== child || !child.connected) return;
    try { child.send(message); } catch { /* ignored */ }
  }

  private childEnded(child: ChildHandle, code: number | null, signal: string | null): void {
    if (this.child !== child) return;
    this.child = undefined;
    const lease = this.leaseId;
    this.leaseId = undefined;
    if (lease) this.release(lease);
    const unexpected = code !== 0 || signal !== null;
    if (unexpected && !this.closing && !isDeviceCheck(this.profile) && this.starts === 1) {
      this.connectionState = 'connecting';
      this.windowShown = false;
      this.options.status(WORKER_TEXT.restarting);
      this.spawn();
      return;
    }
    const text = unexpected ? WORKER_TEXT.interrupted : WORKER_TEXT.closed;
    this.settleFirst(text);
    if (!this.closing) this.options.status(text);
    this.closing = true;
    this.finish();
  }

  private finish(): void {
    if (this.finishedFlag) return;
    this.killTimer?.cancel();
    this.firstTimer?.cancel();
    this.finishedFlag = true;
    this.options.stopped();
    for (const waiter of this.finishedWaiters.splice(0)) waiter();
  }

  private settleFirst(failure?: string): void {
    if (this.firstResult.settled) return;
    this.firstResult = failure === undefined ? { settled: true } : { settled: true, failure };
    this.firstTimer?.cancel();
    for (const waiter of this.firstWaiters.splice(0)) waiter();
  }

  // ── Messages from the environment process ────────────────────────────────────────────────────

  private receive(child: ChildHandle, message: unknown): void {
    if (!isRecord(message) || this.child !== child || this.closing) return;
    switch (message.kind) {
      case 'ready':
        this.reply(child, { kind: 'init', profile: this.profile, probe: this.options.probeUrl });
        break;
      case 'window-shown':
        this.windowShown = true;
        if (this.focusPending) {
          this.focusPending = false;
          this.send({ kind: 'focus' });
        }
        break;
      case 'manage':
        this.options.manage();
        break;
      case 'ordinary':
        if (typeof message.url === 'string') this.options.ordinary(message.url);
        break;
      case 'status':
        if (typeof message.message === 'string') this.options.status(message.message);
        break;
      case 'event':
        if (isRecord(message.event) && typeof message.event.kind === 'string') this.event(message.event as EnvironmentEvent);
        break;
      case 'lease':
        this.leaseRequest(child, message);
        break;
      case 'data':
        this.dataRequest(child, message);
        break;
      default:
        break;
    }
  }

  private answer(child: ChildHandle, request: number, work: Promise<unknown>): void {
    work.then(
      (data) => this.reply(child, { kind: 'response', request, data: data ?? null }),
      (error: unknown) => {
        const response: Record<string, unknown> = {
          kind: 'response',
          request,
          error: error instanceof Error && error.message ? error.message : WORKER_TEXT.unavailable,
        };
        if (error instanceof DesktopRequestError) response.status = error.status;
        this.reply(child, response);
      },
    );
  }

  private environmentId(): string | undefined {
    return this.profile.type === 'enterprise' ? this.profile.environment.id : undefined;
  }

  private leaseRequest(child: ChildHandle, message: Record<string, unknown>): void {
    const request = message.request;
    const id = this.environmentId();
    if (this.profile.type !== 'enterprise' || id === undefined || !Number.isSafeInteger(request)) return;
    const { control } = this.options;
    const workbench = this.workbench;
    if (message.operation === 'open') {
      const opened = workbench
        ? control.launchAccount(workbench.workspaceId, id, workbench.deviceId)
        : control.open(id);
      this.answer(child, request as number, opened.then((lease) => {
        const leaseId = leaseIdOf(lease);
        if (leaseId) {
          if (this.closing || this.child !== child) {
            this.release(leaseId);
          } else {
            const earlier = this.leaseId;
            this.leaseId = leaseId;
            if (earlier && earlier !== leaseId) this.release(earlier);
          }
        }
        return lease;
      }));
      return;
    }
    if (message.operation === 'renew') {
      const { revision, leaseId } = message;
      if (!Number.isSafeInteger(revision) || typeof leaseId !== 'string' || leaseId !== this.leaseId) return;
      const renewed = workbench
        ? control.accountLease(workbench.workspaceId, leaseId, 'renew')
        : control.renew(id, revision as number, leaseId);
      this.answer(child, request as number, renewed);
    }
  }

  private release(lease: string): void {
    const { control } = this.options;
    const id = this.environmentId();
    if (id === undefined) return;
    const released = this.workbench ? control.accountLease(this.workbench.workspaceId, lease, 'close') : control.close(id, lease);
    released.catch(() => {});
  }

  private dataRequest(child: ChildHandle, message: Record<string, unknown>): void {
    const request = message.request;
    if (!Number.isSafeInteger(request)) return;
    const { control } = this.options;
    const id = this.environmentId();
    switch (message.operation) {
      case 'passkeys': {
        const data = message.data;
        if (!this.workbench || !this.accountId || !isRecord(data) || !PASSKEY_ACTIONS.has(data.action as string)) return;
        // Said at once and without a status: a silent drop would look like a timeout and be retried.
        if (!this.leaseId) { this.reply(child, { kind: 'response', request, error: PASSKEY_TEXT.busy }); return; }
        this.answer(child, request as number, control.passkeyOperation(this.accountId, this.leaseId, data));
        return;
      }
      case 'fill': {
        if (!this.workbench || !this.leaseId || typeof message.origin !== 'string') return;
        this.answer(child, request as number, control.accountCredentials(this.workbench.workspaceId, this.leaseId, message.origin));
        return;
      }
      case 'sync': {
        if (!Array.isArray(message.changes)) return;
        const scope = this.profile.type === 'enterprise' ? `e:${this.profile.environment.id}` : `p:${this.profile.id}`;
        const work = this.options.canSync()
          ? control.sync(scope, message.changes)
          : Promise.resolve({ enabled: false, items: [], conflicts: [] });
        this.answer(child, request as number, work);
        return;
      }
      case 'shared': {
        if (id === undefined) return;
        this.answer(child, request as number, control.sharedBookmarks(id));
        return;
      }
      default:
        return;
    }
  }

  private event(event: EnvironmentEvent): void {
    if (event.kind === 'probe_verified') {
      this.connectionState = 'ready';
      this.settleFirst();
    } else if (event.kind === 'probe_failed' || event.kind === 'connection_blocked') {
      this.connectionState = 'blocked';
      this.settleFirst(event.kind === 'probe_failed' && typeof event.message === 'string' ? event.message : WORKER_TEXT.blocked);
    }
    this.options.onEvent?.(event);
    const id = this.environmentId();
    const lease = this.leaseId;
    if (id === undefined || lease === undefined) return;
    const { control } = this.options;
    if (this.workbench) {
      if (event.kind === 'probe_verified') {
        const ip = typeof event.ip === 'string' ? event.ip : null;
        const latency = typeof event.latency === 'number' ? event.latency : null;
        control.accountEvent(this.workbench.workspaceId, lease, { success: true, ip, latency }).catch(() => {});
      } else if (event.kind === 'probe_failed') {
        control.accountEvent(this.workbench.workspaceId, lease, { success: false, ip: null, latency: null }).catch(() => {});
      }
      return;
    }
    control.event(id, lease, event).catch(() => {});
  }
}
