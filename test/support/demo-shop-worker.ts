// The demo member's shop account as the workbench side starts it: its enterprise profile on the demo company's
// SOCKS5 device, and a ProxyWorker that runs the app's own entry as the environment process.
import type { Control } from '../../src/core/control.ts';
import { hash } from '../../src/base/storage.ts';
import type { EnterpriseProfile } from '../../src/network/profile-record.ts';
import { ProxyWorker, type EnvironmentEvent } from '../../src/network/worker-client.ts';
import { createNodeProcesses } from '../../src/platform/linux/processes.ts';
import { MAIN_ENTRY } from '../../src/roles/paths.ts';
import { DEMO } from './control-server.ts';
import { FakeApp } from './fake-platform.ts';

export interface DemoShopOptions {
  control: Control;
  probeUrl: string;
  userData: string;
  startUrl: string;
  loginOrigins: string[];
  events: EnvironmentEvent[];
  statuses: string[];
  // The environment's Chromiums open their development debugging ports.
  debug?: boolean;
}

export function demoShopWorker(options: DemoShopOptions): { worker: ProxyWorker; directory: string } {
  const key = hash(DEMO.member, 'enterprise', DEMO.company, DEMO.shop);
  const profile: EnterpriseProfile = {
    type: 'enterprise',
    key,
    workbench: { workspaceId: DEMO.company, deviceId: DEMO.socksDevice, accountRevision: 1, deviceRevision: 1 },
    environment: {
      id: DEMO.shop, name: '演示店铺', workspace_id: DEMO.company, egress_ip: '127.0.0.1', expires_at: '',
      start_url: options.startUrl, login_origins: options.loginOrigins, allow_http_fill: false, network_label: '设备 · 本机 SOCKS5 演示设备',
    },
  };
  const app = new FakeApp();
  app.selfArguments = [];
  const directory = `${options.userData}/browser-v2/proxy/${key}`;
  const worker = new ProxyWorker({
    profile, probeUrl: options.probeUrl, control: options.control, canSync: () => false,
    manage: () => {}, ordinary: () => {}, status: (m) => options.statuses.push(m), stopped: () => {},
    onEvent: (event) => options.events.push(event), ...(options.debug ? { debug: true } : {}),
    processes: createNodeProcesses(MAIN_ENTRY), app, directory,
  });
  return { worker, directory };
}
