// Ordinary browsing: the workbench process's own browser profile on this computer's network, private windows
// on request, and the site language its pages are given (probed at the control server now and then). It is
// built from the same BrowserProfile and Browser code as account windows.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { LAYOUT, type Layout } from '../base/storage.ts';
import type { SyncChange } from '../base/sync.ts';
import { BrowserProfile } from '../browser/browser-profile.ts';
import type { BrowserContext, ExitLanguage, Profile, ProfileOptions } from '../browser/profile-types.ts';
import { pageUrl } from '../browser/urls.ts';
import { ORDINARY_PROBE_TIMEOUT, probeExit } from '../environment/exit-probe.ts';
import type { Clock } from '../base/clock.ts';
import type { BrowsingSession } from '../platform/port.ts';
import type { OrdinaryPart } from './application.ts';

export const ORDINARY_TEXT = {
  label: '个人资料',
  mode: '普通浏览',
  signIn: '请先登录岚栖。',
} as const;

export const ORDINARY_SCOPE = 'ordinary';
const PROBE_PATH = '/api/desktop/v2/probe';

// The profile as ordinary browsing drives it; BrowserProfile in the app.
export type OrdinaryProfile = Profile;

export interface OrdinaryHost {
  clock: Clock;
  layout: Layout;
  browser: BrowserContext;
  session: {
    readonly generation: number;
    readonly identity: { userId: string } | undefined;
    readonly offline: boolean;
  };
  // The control server's origin: the language probe asks its probe endpoint (never the development probe).
  origin(): string;
  quitting(): boolean;
  // Environment processes are running.
  environmentsRunning(): boolean;
  showDashboard(): void;
  hideDashboard(): void;
  canSync(generation: number): boolean;
  exchange(scope: string, changes: SyncChange[]): Promise<unknown>;
  createProfile?: (options: ProfileOptions) => OrdinaryProfile;
}

const ignore = (): void => undefined;

// A private session keeps nothing once its windows are gone: connections closed, then its storage cleared.
function forget(session: BrowsingSession): void {
  void session.closeAllConnections().catch(ignore).then(() => session.clearStorageData()).catch(ignore);
}

export class OrdinaryBrowsing implements OrdinaryPart {
  ordinary: OrdinaryProfile | undefined;
  privateBrowser: OrdinaryProfile | undefined;
  ordinaryLanguageProbe: AbortController | undefined;
  private privateSession: BrowsingSession | undefined;
  private pendingLanguage: Promise<ExitLanguage | undefined> | undefined;
  private readonly createProfile: (options: ProfileOptions) => OrdinaryProfile;

  constructor(private readonly host: OrdinaryHost) {
    this.createProfile = host.createProfile ?? ((options) => new BrowserProfile(options, host.browser));
  }

  hasWindows(): boolean {
    return (this.ordinary?.windows.size ?? 0) > 0 || (this.privateBrowser?.windows.size ?? 0) > 0;
  }

  // `normalBrowser`: opens ordinary browsing, or brings its first window forward.
  normalBrowser(restore = true): void {
    const { session } = this.host;
    const identity = session.identity;
    if (!identity) throw new Error(ORDINARY_TEXT.signIn);
    if (!this.ordinary) {
      const generation = session.generation;
      const directory = this.host.layout.ordinaryDirectory(identity.userId);
      const key = directory.split(/[\\/]/).pop()!;
      const profile = this.createProfile({
        label: ORDINARY_TEXT.label,
        mode: ORDINARY_TEXT.mode,
        session: this.host.browser.engine.session(`${LAYOUT.ordinaryPartitionPrefix}${key}`),
        dataPath: join(directory, LAYOUT.browserDocument),
        management: () => this.host.showDashboard(),
        sync: (changes) => (this.host.canSync(generation)
          ? this.host.exchange(ORDINARY_SCOPE, changes)
          : Promise.resolve({ enabled: false, items: [], conflicts: [] })),
        incognito: () => { this.openPrivate(); },
        onEmpty: () => {
          if (this.ordinary !== profile) return;
          if (this.host.quitting() || !this.host.session.identity || this.host.environmentsRunning()) return;
          if (this.privateBrowser && this.privateBrowser.windows.size > 0) return;
          this.host.showDashboard();
        },
      });
      this.ordinary = profile;
      this.refreshOrdinaryLanguage();
      if (this.pendingLanguage) profile.languageReady = this.pendingLanguage;
      profile.open(restore);
      // The bookmarks kept on the server show when browsing opens, not at the next session check.
      if (this.host.canSync(generation)) this.sync();
    } else {
      this.ordinary.focus();
    }
    this.host.hideDashboard();
  }

  // A new tab in the first ordinary window; addresses that are not web pages are ignored.
  openOrdinaryUrl(address: string): void {
    const url = pageUrl(address);
    if (url === undefined) return;
    this.normalBrowser();
    const first = this.ordinary?.windows.values().next().value;
    first?.add(url);
  }

  // Each request opens a new private window; the private profile lives while one of its windows is open.
  openPrivate(): void {
    const ordinary = this.ordinary;
    if (!ordinary) return;
    if (this.privateBrowser) {
      this.privateBrowser.open();
      return;
    }
    const session: BrowsingSession = this.host.browser.engine.session(`${LAYOUT.incognitoPartitionPrefix}${randomUUID()}`, { cache: false });
    const created = this.createProfile({
      label: ORDINARY_TEXT.label,
      mode: ORDINARY_TEXT.mode,
      session,
      private: true,
      uiLanguage: ordinary.uiLanguage,
      management: () => this.host.showDashboard(),
      onEmpty: () => {
        if (this.privateBrowser !== created) return;
        this.privateBrowser = undefined;
        this.privateSession = undefined;
        created.destroy();
        forget(session);
        if (this.ordinary && this.ordinary.windows.size > 0) return;
        if (this.host.quitting() || !this.host.session.identity || this.host.environmentsRunning()) return;
        this.host.showDashboard();
      },
    });
    this.privateBrowser = created;
    this.privateSession = session;
    if (ordinary.language) created.setLanguage(ordinary.language);
    else if (this.pendingLanguage) created.languageReady = this.pendingLanguage;
    created.open();
  }

  // `refreshOrdinaryLanguage`: one probe at a time; a failure leaves the site language as it was.
  refreshOrdinaryLanguage(): void {
    const ordinary = this.ordinary;
    if (!ordinary || this.host.session.offline || this.ordinaryLanguageProbe) return;
    const controller = new AbortController();
    this.ordinaryLanguageProbe = controller;
    const probe = probeExit(ordinary.options.session, `${this.host.origin()}${PROBE_PATH}`, {
      signal: controller.signal, timeout: ORDINARY_PROBE_TIMEOUT, clock: this.host.clock,
    }).then((result) => {
      if (this.ordinaryLanguageProbe !== controller || !result.language) return undefined;
      this.ordinary?.setLanguage(result.language);
      this.privateBrowser?.setLanguage(result.language);
      return result.language;
    }, () => undefined).finally(() => {
      if (this.ordinaryLanguageProbe === controller) this.ordinaryLanguageProbe = undefined;
      if (this.pendingLanguage === probe) this.pendingLanguage = undefined;
    });
    this.pendingLanguage = probe;
  }

  abortLanguageProbe(): void {
    const controller = this.ordinaryLanguageProbe;
    this.ordinaryLanguageProbe = undefined;
    controller?.abort();
  }

  // Private first, then ordinary; each saves its windows and data as it goes.
  destroyBrowsers(): void {
    const privateBrowser = this.privateBrowser;
    const privateSession = this.privateSession;
    const ordinary = this.ordinary;
    this.privateBrowser = undefined;
    this.privateSession = undefined;
    this.ordinary = undefined;
    privateBrowser?.destroy();
    if (privateSession) forget(privateSession);
    ordinary?.destroy();
  }

  // Ordinary browsing's bookmark sync, when it is open.
  sync(): void {
    this.ordinary?.sync().catch(ignore);
  }

}
