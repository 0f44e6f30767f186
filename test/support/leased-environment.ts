// A company account environment on real Chromium whose lease comes from a fake control, for a demo device on
// loopback. The lease clock stands still until the test moves it, so the lease stays valid meanwhile; the record
// has no start page, so the window opens on the new-tab page.
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { BrowserEnvironment, type EnvironmentOptions } from '../../src/environment/environment.ts';
import type { EnvironmentPolicy } from '../../src/environment/policy.ts';
import { probeExit } from '../../src/environment/exit-probe.ts';
import { FakeClock } from './fake-clock.ts';
import { FakeControl, lease, policy, workbenchRecord } from './environment-fakes.ts';
import type { IpObserver } from './ip-observer.ts';

// The login the demo device asks of the gate; the fake control's leases carry it.
export const DEVICE_LOGIN = { username: 'device-user', password: 'device-pass' };

export interface LeasedEnvironmentOptions {
  deviceEndpoint: string;
  // Answers the exit probe.
  observer: IpObserver;
  browser: BrowserContext;
  folder: string;
  // The exit the lease expects (the gate's real exit is 127.0.0.1) and its policy; 127.0.0.1 and the default.
  exitIp?: string;
  policy?: EnvironmentPolicy;
  diagnostics?: (clock: FakeClock) => NonNullable<EnvironmentOptions['diagnostics']>;
}

export interface LeasedEnvironment {
  env: BrowserEnvironment;
  clock: FakeClock;
  control: FakeControl;
}

export function leasedEnvironment(options: LeasedEnvironmentOptions): LeasedEnvironment {
  const clock = new FakeClock(Date.now());
  const control = new FakeControl(clock);
  const exitIp = options.exitIp ?? '127.0.0.1';
  control.openWith = async () => lease({ endpoint: options.deviceEndpoint, credentials: DEVICE_LOGIN, exitIp, policy: options.policy ?? policy() });
  control.renewWith = async () => ({ validForMs: 30_000, policy: options.policy ?? policy() });
  const record = workbenchRecord();
  delete record.environment.start_url;
  const env = new BrowserEnvironment(record, {
    control, probeUrl: options.observer.url('/api/desktop/v2/probe'), onEmpty: () => undefined, manage: () => undefined,
    ordinary: () => undefined, report: () => undefined, sync: async () => ({}), reportEvent: () => undefined,
  }, {
    folder: options.folder, browser: options.browser, clock,
    probe: (session, url, probeOptions) => probeExit(session, url, { ...probeOptions, regions: () => undefined }),
    ...(options.diagnostics ? { diagnostics: options.diagnostics(clock) } : {}),
  });
  return { env, clock, control };
}
