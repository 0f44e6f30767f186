// The workbench process: start-up, the process-wide values, launch targets, power events, updates and the
// orderly shutdown. The session, workbench, ordinary browsing and the action surface plug in as parts, so each
// can be built and tested on its own.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { environmentLinkId, findLaunchTarget, isEnvironmentLink } from './launch-target.ts';
import { developmentOverrides, readReleaseSettings, type DevelopmentOverrides, type ReleaseSettings } from './release.ts';
import { createLayout, type Layout } from '../base/storage.ts';
import type { AppWindow, PageBridge, Platform, Unsubscribe } from '../platform/port.ts';

export const APP_USER_MODEL_ID = 'com.squirrel.LanqiDesktop.Lanqi Desktop';
export const DASHBOARD_TITLE = '岚栖浏览器 · 账号与设备';
export const SESSION_CHECK_MS = 60_000;
export const WORKBENCH_REFRESH_MS = 20_000;
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

export const TEXT = {
  linksFailed: '暂时无法注册 Windows 浏览器链接。',
  updaterFailed: '暂时无法检查浏览器更新。',
  launchFailed: '无法打开浏览器环境。',
} as const;

// What the app needs of one running environment process (the workbench's handle to it).
export interface EnvironmentProcess {
  close(): void;
  closeAndWait(): Promise<void>;
  suspendNetwork(): void;
  resumeNetwork(): void;
}

// The desktop session as the rest of the process sees it.
export interface SessionPart {
  signedIn(): boolean;
  offline(): boolean;
  generation(): number;
  restoreDevice(): Promise<void>;
  validateDevice(): Promise<void>;
  refreshList(): Promise<void>;
  state(): unknown;
}

export interface WorkbenchPart {
  refreshWorkbench(): Promise<unknown>;
  openEnterprise(environmentId: string): Promise<void>;
}

export interface OrdinaryPart {
  normalBrowser(): Promise<void> | void;
  openOrdinaryUrl(url: string): Promise<void> | void;
  refreshOrdinaryLanguage(): void;
  // The ordinary or the private ordinary browser has at least one window.
  hasWindows(): boolean;
  abortLanguageProbe(): void;
  // Private ordinary browser first, then the ordinary one; each saves its windows and data.
  destroyBrowsers(): void;
}

export interface IntegrationPart {
  registerActions(): void;
  installBrowserIpc(): void;
  registerLinks(): Promise<void>;
  flushBrowserStorage(): Promise<void>;
}

export interface ApplicationOptions {
  platform: Platform;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  // Folder of the app's own modules and resources (where "release.json" lies).
  installFolder: string;
  dashboardBridge?: PageBridge;
}

const nothingSession: SessionPart = {
  signedIn: () => false,
  offline: () => false,
  generation: () => 0,
  restoreDevice: async () => {},
  validateDevice: async () => {},
  refreshList: async () => {},
  state: () => ({}),
};

export class Application {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly layout: Layout;
  readonly active = new Map<string, EnvironmentProcess>();
  release: ReleaseSettings | undefined;
  overrides: DevelopmentOverrides = { workerDebug: false };
  // The control-server origin in force and the development probe address, if any.
  origin = '';
  probe: string | undefined;
  dashboard: AppWindow | undefined;
  quitting = false;
  pendingLaunch: string | undefined;
  statusMessage = '';
  updateReady = false;

  session: SessionPart = nothingSession;
  workbench: WorkbenchPart | undefined;
  ordinary: OrdinaryPart | undefined;
  integration: IntegrationPart | undefined;

  private readonly env: Record<string, string | undefined>;
  private readonly installFolder: string;
  private readonly dashboardBridge: PageBridge | undefined;
  private powerTransitions = 0;
  private timers: TimerHandle[] = [];
  private subscriptions: Unsubscribe[] = [];
  private readyForLaunch = false;
  private userIdSource: () => string | undefined = () => undefined;

  constructor(options: ApplicationOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    this.installFolder = options.installFolder;
    this.dashboardBridge = options.dashboardBridge;
    this.layout = createLayout(() => this.platform.app.getPath('userData'), () => this.userIdSource(), () => this.platform.app.getPath('appData'));
  }

  // Tells the path functions who is signed in (the session owns the identity).
  setUserId(source: () => string | undefined): void {
    this.userIdSource = source;
  }

  // Steps before the platform is ready. Answers false when this start ends at once (updater event, second instance).
  // A broken "release.json" raises ReleaseSettingsError: the installation is broken and start-up stops.
  prepare(): boolean {
    const { app, updater } = this.platform;
    const handledUpdaterEvent = updater.handleStartupEvent();
    this.release = readReleaseSettings(this.installFolder);
    this.overrides = developmentOverrides(this.env, app.isPackaged);
    if (this.overrides.origin && this.overrides.userData) {
      app.setPath('userData', this.overrides.userData);
      app.setPath('sessionData', this.overrides.userData);
    }
    this.origin = this.overrides.origin ?? this.release.origin;
    this.probe = this.overrides.origin ? this.overrides.probe : undefined;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    if (handledUpdaterEvent || !app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    this.acceptLaunch(app.argv);
    this.subscriptions.push(
      app.onSecondInstance((argv) => this.secondInstance(argv)),
      app.onWindowAllClosed(() => this.allWindowsClosed()),
      app.onBeforeQuit((request) => {
        if (this.quitting) return;
        request.preventDefault();
        this.quitting = true;
        void this.finishBrowserShutdown().then(() => app.quit());
      }),
    );
    return true;
  }

  // Steps once the platform is ready.
  async whenReady(): Promise<void> {
    const { app } = this.platform;
    await app.whenReady();
    if (this.quitting) return;
    app.removeApplicationMenu();
    this.integration?.registerActions();
    this.integration?.installBrowserIpc();
    this.readyForLaunch = true;
    this.showDashboard();
    if (this.integration) {
      this.integration.registerLinks().catch(() => this.status(TEXT.linksFailed));
    }
    this.subscriptions.push(app.onSuspend(() => this.suspend()), app.onResume(() => this.resume()));
    void this.session.restoreDevice().catch(() => {});
    this.timers.push(
      this.clock.setInterval(() => {
        void this.session.validateDevice().catch(() => {});
        if (this.ordinary?.hasWindows()) this.ordinary.refreshOrdinaryLanguage();
      }, SESSION_CHECK_MS),
      this.clock.setInterval(() => {
        if (this.session.signedIn() && !this.session.offline()) void this.workbench?.refreshWorkbench().catch(() => {});
      }, WORKBENCH_REFRESH_MS),
    );
    this.configureUpdates();
  }

  async start(): Promise<boolean> {
    if (!this.prepare()) return false;
    await this.whenReady();
    return true;
  }

  // ── Workbench window ─────────────────────────────────────────────────────────────────────────

  showDashboard(): AppWindow {
    const window = this.dashboard && !this.dashboard.isDestroyed() ? this.dashboard : this.createDashboard();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  createDashboard(): AppWindow {
    const { engine } = this.platform;
    const preferences: Parameters<typeof engine.createWindow>[0]['webPreferences'] = { devTools: false, partition: 'lanqi-workbench' };
    if (this.dashboardBridge) preferences.bridge = this.dashboardBridge;
    const window = engine.createWindow({
      title: DASHBOARD_TITLE,
      width: 1360,
      height: 850,
      minWidth: 960,
      minHeight: 620,
      backgroundColor: '#f6f8fc',
      show: false,
      webPreferences: preferences,
    });
    window.contents.setWindowOpenHandler(() => 'deny');
    // The page never leaves itself: every navigation it starts is cancelled.
    window.contents.on('will-navigate', (event) => event.preventDefault());
    window.on('closed', () => {
      if (this.dashboard === window) this.dashboard = undefined;
    });
    this.dashboard = window;
    void window.contents.loadFile(engine.pagePath('index')).catch(() => {});
    return window;
  }

  status(message: string): void {
    this.statusMessage = message;
    const window = this.dashboard;
    if (!window || window.isDestroyed()) return;
    window.contents.send('desktop:status', message);
    window.contents.send('desktop:changed', this.session.state());
  }

  // ── Launch targets ───────────────────────────────────────────────────────────────────────────

  acceptLaunch(args: readonly string[]): boolean {
    const target = findLaunchTarget(args);
    if (target === undefined) return false;
    this.pendingLaunch = target;
    return true;
  }

  async launchPending(): Promise<void> {
    const target = this.pendingLaunch;
    if (target === undefined || !this.session.signedIn() || !this.readyForLaunch) return;
    this.pendingLaunch = undefined;
    try {
      if (isEnvironmentLink(target)) {
        const generation = this.session.generation();
        await this.session.refreshList();
        if (this.session.generation() !== generation) return;
        if (!this.workbench) throw new Error(TEXT.launchFailed);
        await this.workbench.openEnterprise(environmentLinkId(target));
      } else {
        if (!this.ordinary) throw new Error(TEXT.launchFailed);
        await this.ordinary.openOrdinaryUrl(target);
      }
    } catch (error) {
      this.showDashboard();
      this.status(errorText(error, TEXT.launchFailed));
    }
  }

  // A second start of the executable hands its arguments here; the person always gets a window in front.
  private secondInstance(argv: readonly string[]): void {
    const found = this.acceptLaunch(argv);
    const signedIn = this.session.signedIn();
    if (found && signedIn) {
      void this.launchPending();
    } else if (signedIn && this.ordinary) {
      const ordinary = this.ordinary;
      void Promise.resolve().then(() => ordinary.normalBrowser()).catch((error) => {
        this.showDashboard();
        this.status(errorText(error, TEXT.launchFailed));
      });
    } else if (this.platform.app.isReady() && !this.quitting) {
      // Without ordinary browsing in this process, or before sign-in, the workbench comes forward.
      this.showDashboard();
    }
  }

  // ── Environments, windows, shutdown ──────────────────────────────────────────────────────────

  // Called by the workbench when an environment process has ended for good.
  environmentEnded(key: string, process?: EnvironmentProcess): void {
    if (process && this.active.get(key) !== process) return;
    this.active.delete(key);
    if (this.active.size === 0 && this.platform.engine.windows().length === 0 && !this.quitting) this.platform.app.quit();
    // Ordinary browsing hid the workbench and its windows are gone too: without this nothing would be left on screen.
    else if (this.active.size === 0 && !this.quitting && this.dashboard && !this.dashboard.isDestroyed()
      && !this.dashboard.isVisible() && this.ordinary && !this.ordinary.hasWindows()) this.showDashboard();
  }

  private allWindowsClosed(): void {
    if (this.active.size === 0) this.platform.app.quit();
  }

  closeAll(): void {
    this.ordinary?.abortLanguageProbe();
    for (const process of this.active.values()) process.close();
    this.ordinary?.destroyBrowsers();
  }

  async finishBrowserShutdown(): Promise<void> {
    const ended = [...this.active.values()].map((process) => process.closeAndWait());
    this.closeAll();
    const flushed = this.integration ? this.integration.flushBrowserStorage() : Promise.resolve();
    await Promise.allSettled([flushed, ...ended]);
  }

  // ── Power ────────────────────────────────────────────────────────────────────────────────────

  private suspend(): number {
    this.powerTransitions++;
    for (const process of this.active.values()) process.suspendNetwork();
    return this.powerTransitions;
  }

  private resume(): void {
    const mine = this.suspend();
    const settle = (): void => {
      if (this.powerTransitions !== mine) return;
      for (const process of this.active.values()) process.resumeNetwork();
      this.ordinary?.refreshOrdinaryLanguage();
    };
    this.session.validateDevice().then(settle, settle);
  }

  // ── Updates ──────────────────────────────────────────────────────────────────────────────────

  configureUpdates(): void {
    const { app, updater } = this.platform;
    const feed = this.release?.feed;
    if (!app.isPackaged || typeof feed !== 'string' || feed === '' || app.argv.includes('--squirrel-firstrun')) return;
    updater.setFeedURL(feed);
    this.subscriptions.push(
      updater.onError(() => this.status(TEXT.updaterFailed)),
      updater.onUpdateDownloaded(() => {
        this.updateReady = true;
        if (this.dashboard && !this.dashboard.isDestroyed()) this.dashboard.contents.send('desktop:update-ready');
      }),
    );
    const check = (): void => {
      try { updater.checkForUpdates(); } catch { this.status(TEXT.updaterFailed); }
    };
    check();
    this.timers.push(this.clock.setInterval(check, UPDATE_CHECK_MS));
  }

  async installUpdate(): Promise<void> {
    if (!this.updateReady) return;
    this.quitting = true;
    await this.finishBrowserShutdown();
    this.platform.updater.quitAndInstall();
  }

  // Stops the timers and handlers (tests; the process normally just ends).
  dispose(): void {
    for (const timer of this.timers.splice(0)) timer.cancel();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
