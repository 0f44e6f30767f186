// Puts the workbench process together on a platform: application context, control client, desktop session,
// workbench, environment processes and the action surface.
import type { Clock } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { registerActions, type ActionTable } from './actions.ts';
import { Application, type EnvironmentProcess } from './application.ts';
import { Control } from './control.ts';
import type { SignInAttempt } from './control-signin.ts';
import { DesktopSession, type SessionHost, type StateRecord } from './session.ts';
import { Workbench, type RunningWorker } from './workbench.ts';
import { APP_VERSION } from '../base/version.ts';
import { ProxyWorker } from '../network/worker-client.ts';
import type { PageBridge, Platform } from '../platform/port.ts';

export const DEFAULT_PERSONAL_PROBE = 'https://api64.ipify.org/?format=json';

export interface WorkbenchProcessOptions {
  platform: Platform;
  installFolder: string;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  dashboardBridge?: PageBridge;
  // Opens the control server's sign-in page for the member (the system browser unless told otherwise).
  openSignIn?: (url: string, attempt: SignInAttempt) => void | Promise<void>;
  version?: string;
  installBrowserIpc?: () => void;
  flushBrowserStorage?: () => Promise<void>;
}

export interface WorkbenchProcess {
  app: Application;
  control: Control;
  session: DesktopSession;
  workbench: Workbench;
  start(): Promise<boolean>;
}

export function createWorkbenchProcess(options: WorkbenchProcessOptions): WorkbenchProcess {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  const app = new Application({
    platform, clock, installFolder: options.installFolder,
    ...(options.env ? { env: options.env } : {}),
    ...(options.dashboardBridge ? { dashboardBridge: options.dashboardBridge } : {}),
  });
  // The control client needs the origin, which the release settings and overrides give in prepare().
  let control: Control | undefined;
  const controlClient = (): Control => {
    if (!control) throw new Error('control client used before start-up');
    return control;
  };
  let workbench: Workbench;
  let session: DesktopSession;

  const changed = (): void => {
    const window = app.dashboard;
    if (window && !window.isDestroyed()) window.contents.send('desktop:changed', session.state());
  };

  const sessionHost: SessionHost = {
    clock,
    get control() { return controlClient(); },
    protectedStorage: platform.protectedStorage,
    devicePath: () => app.layout.devicePath(),
    version: options.version ?? APP_VERSION,
    statusText: () => app.statusMessage,
    setStatusText: (text) => { app.statusMessage = text; },
    status: (message) => app.status(message),
    changed,
    showDashboard: () => { app.showDashboard(); },
    updateReady: () => app.updateReady,
    openSignIn: (url, attempt) => (options.openSignIn ? options.openSignIn(url, attempt) : platform.shell.openExternal(url)),
    launchPending: () => app.launchPending(),
    closeAll: () => app.closeAll(),
    refreshWorkbench: () => workbench.refreshWorkbench(),
    openUserData: () => {},
    resetUserData: () => workbench.reset(),
    refreshSync: async () => undefined,
    view: () => ({
      companies: workbench.companies,
      companyId: workbench.companyId ?? null,
      workbench: workbench.workbenchData ?? null,
      deviceConnections: {},
      deviceEntries: {},
      running: workbench.running(),
      syncEnabled: false,
      syncConflicts: [],
      personal: [],
    }),
  };
  session = new DesktopSession(sessionHost);
  app.setUserId(() => session.identity?.userId);
  app.session = {
    signedIn: () => session.signedIn,
    offline: () => session.offline,
    generation: () => session.generation,
    restoreDevice: () => session.restoreDevice(),
    validateDevice: () => session.validateDevice(),
    refreshList: () => session.refreshList(session.generation),
    state: () => session.state(),
  };

  const active = app.active as unknown as Map<string, RunningWorker & EnvironmentProcess>;
  workbench = new Workbench({
    clock,
    get control() { return controlClient(); },
    session: {
      get generation() { return session.generation; },
      get identity() { return session.identity as never; },
      get offline() { return session.offline; },
      state: () => session.state(),
    },
    layout: app.layout,
    dialogs: platform.dialogs,
    active: active as Map<string, RunningWorker>,
    dashboard: () => app.dashboard,
    showDashboard: () => { app.showDashboard(); },
    status: (message) => app.status(message),
    changed,
    createWorker: (profile, probeUrl, callbacks) => new ProxyWorker({
      profile, probeUrl, control: controlClient() as never, ...callbacks,
      processes: platform.processes, app: platform.app, directory: app.layout.workerDirectory(profile.key),
      debug: app.overrides.workerDebug, clock,
    }),
    environmentEnded: (key, worker) => app.environmentEnded(key, worker as unknown as EnvironmentProcess),
    personalProbeUrl: () => app.probe ?? DEFAULT_PERSONAL_PROBE,
    deviceMode: () => ({}),
    canSync: () => false,
    openOrdinary: () => {},
  });

  const actions: ActionTable = {
    state: () => session.state(),
    login: () => session.login(),
    list: () => session.list(),
    logout: () => session.logout(),
    workbench: (company) => workbench.refreshWorkbench(company),
    'workbench-change': (value) => workbench.change(value),
    passkeys: (value) => workbench.passkeys(value),
    'launch-account': (value) => workbench.launchAccount(value),
    'stop-account': (id) => workbench.stopAccount(id),
    'last-devices': () => workbench.lastDevices(),
    open: (id) => { workbench.openEnterprise(id); },
    'bulk-open': (ids) => { workbench.bulkOpen(ids); },
    'company-setup': () => { void platform.shell.openExternal(`${controlClient().origin}/onboarding`).catch(() => {}); },
    'sync-conflict': (index) => {
      // Without profile sync there is no conflict to resolve; a non-whole index is ignored either way.
      void index;
      return session.state();
    },
    'install-update': () => app.installUpdate(),
  };

  app.integration = {
    registerActions: () => { registerActions(platform.engine, () => app.dashboard, actions); },
    installBrowserIpc: () => options.installBrowserIpc?.(),
    registerLinks: async () => {},
    flushBrowserStorage: () => options.flushBrowserStorage?.() ?? Promise.resolve(),
  };
  app.workbench = {
    refreshWorkbench: () => workbench.refreshWorkbench(),
    openEnterprise: async (id) => { workbench.openEnterprise(id); },
  };

  return {
    app,
    get control() { return controlClient(); },
    session,
    workbench,
    async start() {
      if (!app.prepare()) return false;
      control = new Control({ origin: app.origin, clock, ...(app.probe ? { probeUrl: app.probe } : {}) });
      await app.whenReady();
      return true;
    },
  };
}

export type { StateRecord };
