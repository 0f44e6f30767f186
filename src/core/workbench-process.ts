// Puts the workbench process together on a platform: application context, control client, desktop session,
// workbench, environment processes and the action surface.
import type { Clock } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { registerActions, type ActionTable } from './actions.ts';
import { Application, type EnvironmentProcess } from './application.ts';
import { Control } from './control.ts';
import type { SignInAttempt } from './control-signin.ts';
import { DesktopSession, type PersonalProfileLike, type SessionHost, type StateRecord } from './session.ts';
import { Workbench, type RunningWorker } from './workbench.ts';
import { createShellIntegration, type ShellIntegration } from './windows-shell-actions.ts';
import { APP_VERSION } from '../base/version.ts';
import { ProxyWorker } from '../network/worker-client.ts';
import { createDeviceWiring, type DeviceWiring } from './devices-wiring.ts';
import type { BrowserContext } from '../browser/profile-types.ts';
import { OrdinaryBrowsing } from './ordinary.ts';
import { PersonalProfiles } from './personal.ts';
import { ProfileSync } from './profile-sync.ts';
import type { PageBridge, Platform } from '../platform/port.ts';

/**
 * Used for personal profiles as long as app.probe is unset; an enterprise profile is probed
 * through the control client's probeUrl instead.
 */
export const DEFAULT_PERSONAL_PROBE = 'https://api64.ipify.org/?format=json';

/**
 * Only platform and installFolder are required. Without the others the process uses the system
 * clock, the built-in version, the sign-in browser and the platform's engine, and the two browser
 * storage hooks do nothing.
 */
export interface WorkbenchProcessOptions {
  platform: Platform;
  installFolder: string;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  dashboardBridge?: PageBridge;
  // Opens the control server's sign-in page for the member (the sign-in browser unless told otherwise).
  openSignIn?: (url: string, attempt: SignInAttempt) => void | Promise<void>;
  version?: string;
  installBrowserIpc?: () => void;
  flushBrowserStorage?: () => Promise<void>;
  // What ordinary browsing's windows are built with (the chrome page's hooks); the bare engine otherwise.
  browserContext?: BrowserContext;
}

/**
 * What the caller gets back. Its control member is a getter that throws until start() has built
 * the client, so read it after start() and don't destructure the object before that.
 */
export interface WorkbenchProcess {
  app: Application;
  control: Control;
  session: DesktopSession;
  workbench: Workbench;
  windowsShell: ShellIntegration;
  personal: PersonalProfiles;
  ordinary: OrdinaryBrowsing;
  profileSync: ProfileSync;
  start(): Promise<boolean>;
}

/**
 * Builds every part and ties them together through closures. The parts need each other in a
 * circle, so each gets functions and getters that look up the others when called, not the objects
 * themselves. Building makes no control client: start() does that, and until then whatever reaches
 * controlClient() throws.
 */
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
  // Read at each use and never kept, because the client doesn't exist while the parts below are
  // being built. The error marks a call that came before start().
  const controlClient = (): Control => {
    if (!control) throw new Error('control client used before start-up');
    return control;
  };
  // Declared ahead of their assignment because the closures below refer to them. They hold
  // undefined until their constructor line has run, so a constructor that called such a closure at
  // once would fail; whoever reorders the wiring has to keep to that.
  let workbench: Workbench;
  let session: DesktopSession;
  let devices: DeviceWiring;
  let personal: PersonalProfiles;
  let ordinary: OrdinaryBrowsing;
  let profileSync: ProfileSync;

  // The choice file's path and the dashboard window go in as functions, so each call sees the
  // current layout and window.
  const windowsShell = createShellIntegration(platform, () => app.layout.loginBrowserPath(), () => app.dashboard);

  // Pushes the whole state record to the dashboard page. With no window, or a destroyed one, the
  // message is dropped and not queued; the next push carries the full state anyway.
  const changed = (): void => {
    const window = app.dashboard;
    if (window && !window.isDestroyed()) window.contents.send('desktop:changed', session.state());
  };

  const sessionHost: SessionHost = {
    clock,
    // Has to stay a getter: as a plain property it would call controlClient() right here, before
    // start(), and throw. The workbench's host below does the same for the same reason.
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
    // The sign-in attempt reaches only a caller's own openSignIn; the default browser route gets
    // nothing but the address.
    openSignIn: (url, attempt) => (options.openSignIn ? options.openSignIn(url, attempt) : windowsShell.openLoginBrowser(url)),
    launchPending: () => app.launchPending(),
    closeAll: () => app.closeAll(),
    refreshWorkbench: () => workbench.refreshWorkbench(),
    openUserData: (userId, generation) => personal.enter(userId, generation),
    // workbench.reset() only clears the company fields and leaves app.active alone; closing the
    // running environments is the separate closeAll() call.
    resetUserData: () => {
      workbench.reset();
      personal.reset();
      profileSync.reset();
    },
    refreshSync: (generation) => profileSync.refreshSync(generation),
    // The part of the state that belongs to the other objects, gathered anew at each call. A
    // company or workbench that isn't loaded is given as null, not undefined.
    view: () => ({
      companies: workbench.companies,
      companyId: workbench.companyId ?? null,
      workbench: workbench.workbenchData ?? null,
      ...devices.view(),
      running: workbench.running(),
      syncEnabled: profileSync.syncEnabled,
      syncConflicts: personal.conflicts,
      personal: personal.personal as unknown as PersonalProfileLike[],
    }),
  };
  session = new DesktopSession(sessionHost);
  // Given as a function, so the application sees the user of the moment, and undefined when there
  // is no identity.
  app.setUserId(() => session.identity?.userId);
  // The application is built before the session, so it gets its view of the session afterwards.
  // refreshList takes the generation at the time of the call, not the one at wiring.
  app.session = {
    signedIn: () => session.signedIn,
    offline: () => session.offline,
    generation: () => session.generation,
    restoreDevice: () => session.restoreDevice(),
    validateDevice: () => session.validateDevice(),
    refreshList: () => session.refreshList(session.generation),
    state: () => session.state(),
  };

  // The same Map object as app.active, only typed for both users: the workbench adds environments
  // to it, and the application's own checks, such as its size for environmentsRunning, see them at
  // once. A copy would split the two.
  const active = app.active as unknown as Map<string, RunningWorker & EnvironmentProcess>;
  workbench = new Workbench({
    clock,
    get control() { return controlClient(); },
    session: {
      // Live getters, not copied values. The workbench compares the generation before and after
      // its waits; a number copied here would never change, and late answers for an earlier
      // session would pass as current.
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
    // Runs once for each environment opened. The control client, the debug switch and the folder
    // for the profile's key are looked up at that moment, so no worker can be made before start().
    createWorker: (profile, probeUrl, callbacks) => new ProxyWorker({
      profile, probeUrl, control: controlClient() as never, ...callbacks,
      processes: platform.processes, app: platform.app, directory: app.layout.workerDirectory(profile.key),
      debug: app.overrides.workerDebug, clock,
    }),
    environmentEnded: (key, worker) => app.environmentEnded(key, worker as unknown as EnvironmentProcess),
    personalProbeUrl: () => app.probe ?? DEFAULT_PERSONAL_PROBE,
    deviceMode: (company, device) => devices.deviceMode(company, device),
    canSync: (generation) => profileSync.canSync(generation),
    // The call comes from a callback of an environment, where nobody handles an exception. A
    // failure is therefore shown on the dashboard, with the error's own message if it has one and
    // a general sentence otherwise.
    openOrdinary: (url) => {
      try {
        // The empty text asks for ordinary browsing itself (the window's "普通浏览 ↗").
        if (url === '') ordinary.normalBrowser();
        else ordinary.openOrdinaryUrl(url);
      } catch (error) {
        app.showDashboard();
        app.status(error instanceof Error && error.message ? error.message : '无法打开浏览器环境。');
      }
    },
  });

  // One live view shared by profile sync, personal profiles and ordinary browsing, so the three
  // agree on the generation and the identity.
  const sessionView = {
    get generation() { return session.generation; },
    get identity() { return session.identity; },
    get offline() { return session.offline; },
  };
  profileSync = new ProfileSync({
    session: sessionView,
    syncSettings: (enabled) => controlClient().syncSettings(enabled),
    changed,
    syncProfiles: () => personal.sync(),
    syncOrdinary: () => ordinary.sync(),
    // Tells each running environment to sync without waiting for it; sync() returns nothing to
    // wait on.
    syncEnvironments: () => { for (const worker of active.values()) worker.sync(); },
  });
  // The one route by which personal profiles and ordinary browsing exchange sync data with the
  // control server; the client is looked up per call.
  const exchange = (scope: string, changes: Parameters<Control['sync']>[1]) => controlClient().sync(scope, changes);
  personal = new PersonalProfiles({
    clock,
    layout: app.layout,
    protectedStorage: platform.protectedStorage,
    dialogs: platform.dialogs,
    session: sessionView,
    dashboard: () => app.dashboard,
    changed,
    canSync: (generation) => profileSync.canSync(generation),
    exchange,
    // Does nothing when no environment runs under the key.
    closeEnvironment: (key) => active.get(key)?.close(),
    openProxy: (profile) => { workbench.openProxy(profile); },
    // Undefined until both the company id and its workbench data are there, since the admin flag
    // comes from the data.
    company: () => (workbench.companyId && workbench.workbenchData
      ? { id: workbench.companyId, admin: workbench.workbenchData.admin } : undefined),
    change: (company, value) => controlClient().change(company, value),
    refreshWorkbench: () => workbench.refreshWorkbench(),
  });
  ordinary = new OrdinaryBrowsing({
    clock,
    layout: app.layout,
    browser: options.browserContext ?? { engine: platform.engine, dialogs: platform.dialogs, shell: platform.shell, clock },
    session: sessionView,
    origin: () => controlClient().origin,
    quitting: () => app.quitting,
    environmentsRunning: () => app.active.size > 0,
    showDashboard: () => { app.showDashboard(); },
    hideDashboard: () => {
      const window = app.dashboard;
      if (window && !window.isDestroyed()) window.hide();
    },
    canSync: (generation) => profileSync.canSync(generation),
    exchange,
  });
  // Set afterwards for the same reason as app.session: the application exists first.
  app.ordinary = ordinary;

  // Comes last because it takes session and workbench as objects, so both must be assigned by now.
  // Control still goes in as a function, as there is no client yet.
  devices = createDeviceWiring({
    platform, clock, layout: app.layout, control: controlClient, session, workbench, active: active as Map<string, RunningWorker>,
    status: (message) => app.status(message), showDashboard: () => { app.showDashboard(); }, dashboard: () => app.dashboard,
    workerDebug: app.overrides.workerDebug,
    // Cloud consoles open in the sign-in browser, as the control server's pages do.
    openConsole: (url) => windowsShell.openLoginBrowser(url),
  });

  // The device actions are spread first, so an action of the same name below would replace one of
  // them. Many entries end with session.state(), which gives the caller the state after the
  // action.
  const actions: ActionTable = {
    ...devices.actions,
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
    // The braces drop the return value: openEnterprise gives back a live worker object, which is
    // no answer for an action.
    open: (id) => { workbench.openEnterprise(id); },
    'bulk-open': (ids) => { workbench.bulkOpen(ids); },
    'company-setup': () => windowsShell.openLoginBrowser(`${controlClient().origin}/onboarding`),
    'login-browser': () => windowsShell.chooseLoginBrowser(),
    'default-browser': () => windowsShell.defaultBrowser(),
    browse: () => { ordinary.normalBrowser(); },
    'save-proxy': async (value) => { await personal.save(value); return session.state(); },
    'delete-proxy': (id) => { personal.remove(id); return session.state(); },
    'open-proxy': (id) => { personal.open(id); return session.state(); },
    'import-proxy': async (value) => { await personal.importInto(value); return session.state(); },
    sync: async (flag) => { await profileSync.setEnabled(flag); return session.state(); },
    'sync-conflict': (key, restore) => { personal.resolveConflict(key, restore); return session.state(); },
    'install-update': () => app.installUpdate(),
  };

  // Only functions are handed over; nothing is registered until the application calls them, when
  // all handlers above exist.
  app.integration = {
    registerActions: () => { registerActions(platform.engine, () => app.dashboard, actions); },
    installBrowserIpc: () => options.installBrowserIpc?.(),
    registerLinks: () => windowsShell.registerLinks(),
    flushBrowserStorage: () => options.flushBrowserStorage?.() ?? Promise.resolve(),
  };
  app.workbench = {
    refreshWorkbench: () => workbench.refreshWorkbench(),
    // Being async, it turns an exception thrown by openEnterprise into a rejected promise.
    openEnterprise: async (id) => { workbench.openEnterprise(id); },
  };

  return {
    app,
    get control() { return controlClient(); },
    session,
    workbench,
    windowsShell,
    personal,
    ordinary,
    profileSync,
    // When prepare() returns false, start() stops there: no client is made and control keeps
    // throwing. Otherwise the client is built after prepare(), which settles the origin, and
    // before whenReady(), so that whatever runs from then on can reach it.
    async start() {
      if (!app.prepare()) return false;
      control = new Control({ origin: app.origin, clock, ...(app.probe ? { probeUrl: app.probe } : {}) });
      await app.whenReady();
      return true;
    },
  };
}

export type { StateRecord };
