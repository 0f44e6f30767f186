// Puts device checks, connection modes and Alibaba Cloud onboarding together for the workbench process: their
// actions, their part of the state record, and the hidden environment process of a check.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../base/clock.ts';
import type { Layout } from '../base/storage.ts';
import type { ActionTable } from './actions.ts';
import type { Control } from './control.ts';
import { AliyunOnboarding } from './devices-aliyun.ts';
import { loadTransports, transportView, transportOf } from './devices-transports.ts';
import { DeviceChecks, type DeviceHost } from './devices.ts';
import type { Workbench } from './workbench.ts';
import { ProxyWorker } from '../network/worker-client.ts';
import type { AppWindow, Platform } from '../platform/port.ts';

export interface DeviceWiringOptions {
  platform: Platform;
  clock: Clock;
  layout: Layout;
  control: () => Control;
  session: DeviceHost['session'];
  workbench: Workbench;
  active: DeviceHost['active'];
  status(message: string): void;
  showDashboard(): void;
  dashboard(): AppWindow | undefined;
  workerDebug?: boolean;
  // Opens a console page in the sign-in browser; the system's default browser when not given.
  openConsole?: (url: string) => Promise<void>;
  scriptPath?: string;
}

export interface DeviceWiring {
  checks: DeviceChecks;
  onboarding: AliyunOnboarding;
  actions: ActionTable;
  view(): { deviceConnections: Record<string, 'iproyal'>; deviceEntries: Record<string, number> };
  deviceMode(companyId: string, deviceId: string): { iproyalEndpoint?: string; iproyalEntry?: number };
}

export function createDeviceWiring(options: DeviceWiringOptions): DeviceWiring {
  const { platform, clock, layout, session, workbench } = options;
  const control = {
    connection: (company: string, device: string) => options.control().connection(company, device),
    change: (company: string, change: Record<string, unknown>) => options.control().change(company, change),
    workbench: (company: string) => options.control().workbench(company),
    deviceCertificateAvailable: () => options.control().deviceCertificateAvailable(),
    get probeUrl() { return options.control().probeUrl; },
  };
  const checks = new DeviceChecks({
    clock, control, session, workbench, layout, active: options.active,
    status: (message) => options.status(message),
    startCheck: (profile, probeUrl, callbacks) => {
      const directory = layout.workerDirectory(profile.key);
      return new ProxyWorker({
        profile, probeUrl, control: options.control() as never,
        canSync: () => false,
        manage: () => options.showDashboard(),
        ordinary: () => {},
        status: () => {},
        onEvent: callbacks.onEvent,
        stopped: () => {
          // A check's folder belongs to that one check.
          try { rmSync(directory, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }); } catch { /* left for later */ }
          callbacks.stopped();
        },
        processes: platform.processes, app: platform.app, directory, clock,
        ...(options.workerDebug ? { debug: true } : {}),
      });
    },
  });
  const onboarding = new AliyunOnboarding({
    control, session, workbench, checks, layout,
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    protectedStorage: platform.protectedStorage,
    dashboard: () => options.dashboard(),
    status: (message) => options.status(message),
    openConsole: options.openConsole ?? ((url) => platform.shell.openExternal(url)),
    scriptPath: options.scriptPath ?? join(dirname(platform.engine.pagePath('index')), 'aliyun', 'aliyun-proxy.sh'),
    now: () => clock.now(),
  });
  const modes = (): ReturnType<typeof loadTransports> => {
    const company = workbench.companyId;
    return session.identity && company ? loadTransports(layout, company) : {};
  };
  return {
    checks,
    onboarding,
    actions: {
      'check-device': (id) => checks.checkNetwork(id),
      'device-transport': (value) => checks.setDeviceTransport(value),
      'aliyun-template': (value) => onboarding.saveAliyunTemplate(value),
      'aliyun-receipt': (output, kind) => onboarding.importAliyunReceipt(output, kind),
      'aliyun-console': async (kind) => { await onboarding.aliyunConsole(kind); },
    },
    view: () => transportView(modes()),
    deviceMode: (companyId, deviceId) => {
      if (!session.identity) return {};
      const mode = transportOf(loadTransports(layout, companyId), deviceId);
      return mode ? { iproyalEndpoint: mode.endpoint, iproyalEntry: mode.entry } : {};
    },
  };
}
