// Entry of an environment process: checks, engine switches, the network watch, the proxy-login answer, and the
// bridge between the process channel and the environment it runs.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { DesktopRequestError } from '../base/control-errors.ts';
import { isEnvironmentKey } from '../base/storage.ts';
import type { EnvironmentHooks, EnvironmentRuntime } from '../environment/environment-hooks.ts';
import type { Platform, ProcessChannel } from '../platform/port.ts';
import type { ProfileRecord } from './profile-record.ts';

export const REQUEST_LIMIT_MS = 8_000;
export const NETWORK_WATCH_MS = 2_000;

export const ENVIRONMENT_TEXT = {
  timeout: '岚栖授权超时。',
  closed: '代理窗口已关闭。',
  startFailed: '浏览器界面启动失败。',
  pauseLease: '暂时无法核对企业授权，请检查网络后重试。',
  pauseOther: '企业授权或设备配置已变化，请重新验证代理。',
} as const;

// The engine can resolve no name but 127.0.0.1, so every name must travel to the proxy.
export const ENVIRONMENT_SWITCHES: ReadonlyArray<[string, string?]> = [
  ['disable-quic'],
  ['disable-background-networking'],
  ['disable-component-update'],
  ['dns-prefetch-disable'],
  ['host-resolver-rules', 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  ['disable-features', 'AsyncDns,DnsOverHttps,UseDnsHttpsSvcb'],
];

export interface ProxyWorkerProcessOptions {
  key: string;
  platform: Platform;
  clock?: Clock;
  // The network signature right now (networkSignature over the interface list).
  signature: () => string;
  createEnvironment: (profile: ProfileRecord, hooks: EnvironmentHooks) => EnvironmentRuntime;
  installBrowserIpc?: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

export class EnvironmentProcess {
  environment: EnvironmentRuntime | undefined;
  stopping = false;
  suspended = false;
  signature = '';
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly clock: Clock;
  private watch: TimerHandle | undefined;

  constructor(private readonly options: ProxyWorkerProcessOptions, private readonly channel: ProcessChannel) {
    this.clock = options.clock ?? systemClock;
  }

  send(message: Record<string, unknown>): void {
    if (!this.channel.connected) return;
    try { this.channel.send(message); } catch { /* the workbench is gone */ }
  }

  // A numbered request to the workbench, failing as a transient control failure after 8000 ms.
  remote(message: Record<string, unknown>): Promise<unknown> {
    if (this.stopping) return Promise.reject(new Error(ENVIRONMENT_TEXT.closed));
    const request = ++this.counter;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(request);
        reject(new DesktopRequestError(0, ENVIRONMENT_TEXT.timeout));
      }, REQUEST_LIMIT_MS);
      this.pending.set(request, { resolve, reject, timer });
      this.send({ ...message, request });
    });
  }

  receive(message: unknown): void {
    if (!isRecord(message) || this.stopping) return;
    switch (message.kind) {
      case 'init':
        this.init(message.profile, message.probe);
        break;
      case 'response':
        this.settle(message);
        break;
      case 'focus':
        this.environment?.focus();
        break;
      case 'sync-now':
        this.environment?.sync();
        break;
      case 'pause': {
        const reason = typeof message.reason === 'string' ? message.reason : '';
        this.environment?.pause(reason === 'lease' ? ENVIRONMENT_TEXT.pauseLease : ENVIRONMENT_TEXT.pauseOther, reason);
        break;
      }
      case 'network-suspend':
        this.suspended = true;
        this.environment?.interruptNetwork();
        break;
      case 'network-resume':
        this.suspended = false;
        this.signature = this.options.signature();
        if (this.signature !== '') this.environment?.resumeNetwork();
        break;
      case 'close':
        void this.close();
        break;
      default:
        break;
    }
  }

  private settle(message: Record<string, unknown>): void {
    const request = message.request;
    if (typeof request !== 'number') return;
    const pending = this.pending.get(request);
    if (!pending) return;
    this.pending.delete(request);
    pending.timer.cancel();
    if (typeof message.error === 'string') {
      pending.reject(typeof message.status === 'number' ? new DesktopRequestError(message.status, message.error) : new Error(message.error));
    } else {
      pending.resolve(message.data);
    }
  }

  private init(profile: unknown, probe: unknown): void {
    if (this.environment || !isRecord(profile) || profile.key !== this.options.key || typeof probe !== 'string') return;
    const record = profile as unknown as ProfileRecord;
    const enterprise = record.type === 'enterprise';
    const workbenchLaunch = enterprise && record.workbench !== undefined;
    const hooks: EnvironmentHooks = {
      control: {
        open: () => this.remote({ kind: 'lease', operation: 'open' }),
        renew: (_id, revision, leaseId) => this.remote({ kind: 'lease', operation: 'renew', revision, leaseId }),
      },
      probeUrl: probe,
      onEmpty: () => void this.close(),
      manage: () => this.send({ kind: 'manage' }),
      ordinary: (url) => this.send({ kind: 'ordinary', url }),
      report: (text) => this.send({ kind: 'status', message: text }),
      sync: (changes) => this.remote({ kind: 'data', operation: 'sync', changes }),
      reportEvent: (event) => this.send({ kind: 'event', event }),
    };
    if (enterprise) hooks.shared = () => this.remote({ kind: 'data', operation: 'shared' });
    if (workbenchLaunch) {
      hooks.fill = (origin) => this.remote({ kind: 'data', operation: 'fill', origin });
      hooks.passkeys = (data) => this.remote({ kind: 'data', operation: 'passkeys', data });
    }
    let environment: EnvironmentRuntime;
    try {
      environment = this.options.createEnvironment(record, hooks);
    } catch (error) {
      this.failStart(error);
      return;
    }
    this.environment = environment;
    environment.open(() => this.send({ kind: 'window-shown' })).catch((error: unknown) => this.failStart(error));
  }

  private failStart(error: unknown): void {
    if (this.stopping) return;
    this.send({ kind: 'status', message: error instanceof Error && error.message ? error.message : ENVIRONMENT_TEXT.startFailed });
    void this.close(1);
  }

  startWatch(): void {
    this.watch = this.clock.setInterval(() => {
      const next = this.options.signature();
      if (next === this.signature) return;
      this.signature = next;
      if (this.suspended || !this.environment) return;
      this.environment.interruptNetwork();
      if (next !== '') this.environment.resumeNetwork();
    }, NETWORK_WATCH_MS);
  }

  private closing: Promise<void> | undefined;

  close(code = 0): Promise<void> {
    if (this.closing) return this.closing;
    this.stopping = true;
    this.watch?.cancel();
    for (const [request, pending] of this.pending) {
      this.pending.delete(request);
      pending.timer.cancel();
      pending.reject(new Error(ENVIRONMENT_TEXT.closed));
    }
    this.closing = (async () => {
      try { await this.environment?.close(); } catch { /* ending anyway */ }
      if (code === 0) this.options.platform.app.quit();
      else this.options.platform.app.exit(code);
    })();
    return this.closing;
  }
}

// Runs the environment role; answers the process object, or undefined when the start was refused (exit code 1).
export async function startProxyWorker(options: ProxyWorkerProcessOptions): Promise<EnvironmentProcess | undefined> {
  const { platform, key } = options;
  const { app, engine } = platform;
  const channel = platform.processes.parentChannel();
  const folder = app.getSwitchValue('user-data-dir');
  if (!isEnvironmentKey(key) || !channel || !channel.connected || !app.hasSwitch('user-data-dir') || folder === '') {
    app.exit(1);
    return undefined;
  }
  app.setPath('userData', folder);
  app.setPath('sessionData', folder);
  for (const [name, value] of ENVIRONMENT_SWITCHES) app.appendSwitch(name, value);
  const process = new EnvironmentProcess(options, channel);
  process.signature = options.signature();
  channel.onMessage((message) => process.receive(message));
  channel.onDisconnect(() => void process.close());
  app.onWindowAllClosed(() => void process.close());
  // Once the quit goes ahead nothing more is asked of the environment.
  app.onBeforeQuit(() => { process.stopping = true; });
  engine.onLogin((view, details) => process.environment?.credentials(view, details));
  await app.whenReady();
  app.removeApplicationMenu();
  options.installBrowserIpc?.();
  process.startWatch();
  process.send({ kind: 'ready' });
  return process;
}
