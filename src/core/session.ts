// The desktop session of the workbench process: sign-in, the saved device credential, the periodic check
// with its offline grace, locking and sign-out, and the `generation` counter that tells every waiting flow
// whether the session it started in still exists.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { isDesktopRequestError } from '../base/control-errors.ts';
import type { OpenAddress, SignInAttempt } from './control-signin.ts';
import { isToken, type CompanyRecord, type EnvironmentList, type SignInGrant, type WorkbenchRecord } from './control-records.ts';
import { readJson, removeFile, writeJson } from '../base/storage.ts';
import type { ProtectedStorage } from '../platform/port.ts';

export const OFFLINE_GRACE_MS = 86_400_000;

export const SESSION_BUSY = '已有登录会话或授权正在进行。';
export const CANNOT_PROTECT = 'Windows 无法保护本机登录凭证。';
export const CANNOT_UPDATE = '本机无法更新登录凭证，重新启动时可能需要登录。';
export const ACCOUNT_CHANGED = '岚栖账号已变更，请重新登录。';
export const AUTHORIZATION_LOST = '岚栖授权已失效，请重新登录。';
export const OFFLINE_EXPIRED = '离线使用期限已到，连接岚栖后可恢复使用。';
export const CREDENTIAL_UNREADABLE = '无法读取本机登录凭证，请重新登录。';
export const LIST_SIGN_IN = '请先登录。';
export const LIST_OFFLINE = '岚栖暂不可用，企业环境需要联网。';
export const CREDENTIAL_NOT_REMOVED = '无法删除本机登录凭证，请检查本机用户数据文件夹的权限。';

// The saved device credential ("device.json", encrypted).
export interface DeviceCredential {
  userId: string;
  refresh: string;
  checkedAt: number;
}

export type Identity = EnvironmentList;

// What the session needs of the control client.
export interface SessionControl {
  signIn(open: OpenAddress): Promise<SignInGrant>;
  validate(refresh: string): Promise<{ userId: string }>;
  list(): Promise<EnvironmentList>;
  logout(refresh: string): Promise<void>;
  clear(): void;
}

export interface RunningEntry {
  accountId: string;
  connectionState: 'connecting' | 'ready' | 'blocked';
  workspaceId: string;
  deviceId: string;
  accountRevision: number;
  deviceRevision: number;
  iproyalEndpoint?: string | undefined;
  iproyalEntry?: number | undefined;
}

// A personal proxy profile as the workbench process holds it; only its displayed part reaches the state record.
export interface PersonalProfileLike {
  id: string;
  endpoint?: string;
  expectedIp?: string;
  label?: string;
  color?: string;
  group?: string;
  tags?: string[];
  notes?: string;
  startUrl?: string | null;
  [other: string]: unknown;
}

export interface SyncConflict {
  id: string;
  value: unknown;
  savedAt: number;
}

// The values of the other parts of the workbench process that the state record shows.
export interface StateView {
  companies: readonly CompanyRecord[];
  companyId: string | null;
  workbench: WorkbenchRecord | null;
  deviceConnections: Record<string, 'iproyal'>;
  deviceEntries: Record<string, number>;
  running: readonly RunningEntry[];
  syncEnabled: boolean;
  syncConflicts: readonly SyncConflict[];
  personal: readonly PersonalProfileLike[];
}

export interface StateRecord {
  version: string;
  companies: CompanyRecord[];
  companyId: string | null;
  workbench: WorkbenchRecord | null;
  deviceConnections: Record<string, 'iproyal'>;
  deviceEntries: Record<string, number>;
  running: RunningEntry[];
  signedIn: boolean;
  offline: boolean;
  status: string;
  updateReady: boolean;
  syncEnabled: boolean;
  syncConflicts: SyncConflict[];
  environments: Identity['environments'];
  personal: {
    id: string;
    endpoint: string;
    expectedIp: string | null;
    label: string;
    color: string;
    group: string;
    tags: string[];
    notes: string;
    startUrl: string | null;
  }[];
}

// Everything the session reaches outside itself. The application context provides it.
export interface SessionHost {
  clock: Clock;
  control: SessionControl;
  protectedStorage: ProtectedStorage;
  // "browser-v2" / "device.json" under the user-data folder.
  devicePath(): string;
  version: string;
  // The status line: its text, setting it quietly, and `status` (sets it and tells the window).
  statusText(): string;
  setStatusText(text: string): void;
  status(message: string): void;
  // Sends "desktop:changed" with a fresh state record to the workbench window, if there is one.
  changed(): void;
  showDashboard(): void;
  updateReady(): boolean;
  // Opens the authorisation page in the member's sign-in browser; a window of our own follows the attempt.
  openSignIn(url: string, attempt: SignInAttempt): void | Promise<void>;
  // Carries out a launch argument that waited for a session.
  launchPending(): void | Promise<void>;
  // Closes every browser and environment process of this workbench process.
  closeAll(): void | Promise<void>;
  // Loads companies and the workbench of the chosen company; fails with its message.
  refreshWorkbench(): Promise<unknown>;
  // Session start: load the user's personal profiles and create their sync document, bound to the generation.
  openUserData(userId: string, generation: number): void;
  // Session end: forget companies, the chosen company, its workbench and the personal profiles; switch sync off
  // and drop the sync document.
  resetUserData(): void;
  // Reads the sync setting and synchronises (started after sign-in and after each successful check).
  refreshSync(generation: number): Promise<unknown>;
  view(): StateView;
}

export function displayVersion(version: string): string {
  if (version === '0.51.0') return '0.51';
  if (version === '0.52.0') return '0.52';
  return version;
}

export function isCredential(value: unknown): value is DeviceCredential {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.userId === 'string' && v.userId !== '' && isToken(v.refresh) &&
    typeof v.checkedAt === 'number' && Number.isFinite(v.checkedAt);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DesktopSession {
  private currentGeneration = 0;
  private currentIdentity: Identity | undefined;
  private currentDevice: DeviceCredential | undefined;
  private offlineMode = false;
  private signingInNow = false;
  private validatingNow = false;
  private offlineTimer: TimerHandle | undefined;

  constructor(private readonly host: SessionHost) {}

  get generation(): number { return this.currentGeneration; }
  get identity(): Identity | undefined { return this.currentIdentity; }
  get device(): DeviceCredential | undefined { return this.currentDevice; }
  get offline(): boolean { return this.offlineMode; }
  get signingIn(): boolean { return this.signingInNow; }
  get validating(): boolean { return this.validatingNow; }
  get signedIn(): boolean { return this.currentIdentity !== undefined; }

  state(): StateRecord {
    const view = this.host.view();
    const signedIn = this.currentIdentity !== undefined;
    return {
      version: displayVersion(this.host.version),
      companies: view.companies.map((c) => ({ id: c.id, name: c.name })),
      companyId: view.companyId,
      workbench: view.workbench,
      deviceConnections: { ...view.deviceConnections },
      deviceEntries: { ...view.deviceEntries },
      running: view.running.map(runningEntry),
      signedIn,
      offline: this.offlineMode,
      status: this.host.statusText(),
      updateReady: this.host.updateReady(),
      syncEnabled: view.syncEnabled,
      syncConflicts: signedIn ? view.syncConflicts.map((c) => ({ id: c.id, value: c.value, savedAt: c.savedAt })) : [],
      environments: this.currentIdentity ? [...this.currentIdentity.environments] : [],
      personal: view.personal.map(personalEntry),
    };
  }

  // Encrypts and writes the credential, unless the session changed meanwhile. Failures reach the caller.
  saveDevice(credential: DeviceCredential, generation: number): void {
    const sealed = this.host.protectedStorage.encryptString(JSON.stringify({
      userId: credential.userId,
      refresh: credential.refresh,
      checkedAt: credential.checkedAt,
    }));
    if (this.currentGeneration !== generation) return;
    writeJson(this.host.devicePath(), sealed.toString('base64'));
  }

  // Action "login".
  async login(): Promise<StateRecord> {
    if (this.signingInNow || this.validatingNow || this.currentIdentity) throw new Error(SESSION_BUSY);
    this.signingInNow = true;
    try {
      const grant = await this.host.control.signIn((url, attempt) => this.host.openSignIn(url, attempt));
      // An older message (a failed sign-in, the reason of the last lock) must not outlive this success on the page.
      if (this.host.statusText()) this.host.status('');
      else this.host.setStatusText('');
      const refresh = grant.refresh;
      if (!isToken(refresh)) throw new Error('sign-in grant without refresh token');
      const credential: DeviceCredential = { userId: grant.userId, refresh, checkedAt: this.host.clock.now() };
      try {
        this.saveDevice(credential, this.currentGeneration);
      } catch {
        this.host.control.logout(refresh).catch(() => {});
        throw new Error(CANNOT_PROTECT);
      }
      this.currentDevice = credential;
      this.endOffline();
      this.enter(credential);
      const generation = this.currentGeneration;
      await this.refreshList(generation).catch(() => {});
      if (this.currentGeneration !== generation) return this.state();
      this.startSyncRefresh();
      await this.runPendingLaunch();
      return this.state();
    } finally {
      this.signingInNow = false;
    }
  }

  // Opens the session for the credential's user, unless one is open.
  enter(credential: DeviceCredential): void {
    if (this.currentIdentity) return;
    this.currentIdentity = { userId: credential.userId, environments: [] };
    this.host.openUserData(credential.userId, this.currentGeneration);
    this.host.showDashboard();
    this.host.refreshWorkbench().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : '';
      if (message) this.host.status(message);
    });
  }

  // Ends the session. A kept device means offline-locked: the periodic check goes on with it.
  locked(message?: string, keepDevice = false): void {
    this.currentGeneration++;
    this.cancelOfflineTimer();
    this.currentIdentity = undefined;
    this.host.resetUserData();
    if (!keepDevice) this.currentDevice = undefined;
    this.offlineMode = keepDevice;
    try {
      const closing = this.host.closeAll();
      if (closing instanceof Promise) closing.catch(() => {});
    } catch { /* closing is best effort; the lock itself must complete */ }
    this.host.control.clear();
    let shown = message ?? '';
    if (!keepDevice && !this.removeCredential()) shown = shown ? `${shown} ${CREDENTIAL_NOT_REMOVED}` : CREDENTIAL_NOT_REMOVED;
    this.host.setStatusText(shown);
    this.host.showDashboard();
    this.host.changed();
    if (shown) this.host.status(shown);
  }

  // The lock goes on whatever the file system says: a credential left behind is named on the status line.
  private removeCredential(): boolean {
    try {
      removeFile(this.host.devicePath());
      return true;
    } catch {
      return false;
    }
  }

  // Action "logout".
  async logout(): Promise<StateRecord> {
    const refresh = this.currentDevice?.refresh;
    try {
      this.locked();
    } finally {
      if (refresh) await this.host.control.logout(refresh).catch(() => {});
    }
    return this.state();
  }

  async refreshList(generation: number): Promise<void> {
    const answer = await this.host.control.list();
    if (this.currentGeneration !== generation || !this.currentIdentity || answer.userId !== this.currentIdentity.userId) return;
    this.currentIdentity = answer;
    this.host.changed();
  }

  // Action "list".
  async list(): Promise<StateRecord> {
    if (!this.currentIdentity) throw new Error(LIST_SIGN_IN);
    await this.validateDevice();
    if (this.offlineMode) throw new Error(LIST_OFFLINE);
    return this.state();
  }

  // The session check: every minute, after a resume, at start-up and by the action "list".
  async validateDevice(): Promise<void> {
    if (!this.currentDevice || this.validatingNow || this.signingInNow) return;
    const generation = this.currentGeneration;
    const credential = this.currentDevice;
    this.validatingNow = true;
    try {
      let answer: { userId: string };
      try {
        answer = await this.host.control.validate(credential.refresh);
      } catch (error) {
        await this.checkFailed(error, generation, credential);
        return;
      }
      if (this.currentGeneration !== generation) {
        // The token this late answer brought belongs to a session that no longer exists.
        this.host.control.clear();
        return;
      }
      if (answer.userId !== credential.userId) {
        this.locked(ACCOUNT_CHANGED);
        return;
      }
      const confirmed: DeviceCredential = { ...credential, checkedAt: this.host.clock.now() };
      this.currentDevice = confirmed;
      if (this.offlineMode) this.host.status('');
      this.endOffline();
      try {
        this.saveDevice(confirmed, generation);
      } catch {
        this.host.status(CANNOT_UPDATE);
      }
      if (this.currentGeneration !== generation) return;
      this.enter(confirmed);
      await this.refreshList(generation).catch(() => {});
      if (this.currentGeneration !== generation) return;
      this.startSyncRefresh();
      await this.runPendingLaunch();
    } finally {
      this.validatingNow = false;
    }
  }

  // Start-up: read the saved credential and check it.
  async restoreDevice(): Promise<void> {
    const saved = readJson(this.host.devicePath(), null);
    if (typeof saved !== 'string') return;
    const generation = this.currentGeneration;
    let credential: DeviceCredential;
    try {
      if (!BASE64.test(saved)) throw new Error('not base64');
      const parsed: unknown = JSON.parse(this.host.protectedStorage.decryptString(Buffer.from(saved, 'base64')));
      if (!isCredential(parsed)) throw new Error('not a credential');
      credential = { userId: parsed.userId, refresh: parsed.refresh, checkedAt: parsed.checkedAt };
    } catch {
      if (this.currentGeneration === generation && !this.signingInNow) this.locked(CREDENTIAL_UNREADABLE);
      return;
    }
    if (this.currentGeneration !== generation || this.signingInNow) return;
    this.currentDevice = credential;
    await this.validateDevice();
  }

  private async checkFailed(error: unknown, generation: number, credential: DeviceCredential): Promise<void> {
    if (this.currentGeneration !== generation) return;
    if (!isDesktopRequestError(error) || !error.transient) {
      this.locked(AUTHORIZATION_LOST);
      return;
    }
    const age = this.host.clock.now() - credential.checkedAt;
    if (age < 0 || age >= OFFLINE_GRACE_MS) {
      // Already offline-locked with this credential: locking again would only pull the window forward each minute.
      if (this.offlineMode && !this.currentIdentity && this.currentDevice === credential) return;
      this.locked(OFFLINE_EXPIRED, true);
      return;
    }
    this.offlineMode = true;
    this.cancelOfflineTimer();
    this.offlineTimer = this.host.clock.setTimeout(() => {
      this.offlineTimer = undefined;
      if (this.currentGeneration === generation && this.offlineMode) this.locked(OFFLINE_EXPIRED, true);
    }, OFFLINE_GRACE_MS - age);
    if (this.currentIdentity) this.currentIdentity = { ...this.currentIdentity, environments: [] };
    this.enter(credential);
    await this.runPendingLaunch();
    this.host.changed();
  }

  private endOffline(): void {
    this.offlineMode = false;
    this.cancelOfflineTimer();
  }

  private cancelOfflineTimer(): void {
    this.offlineTimer?.cancel();
    this.offlineTimer = undefined;
  }

  private startSyncRefresh(): void {
    this.host.refreshSync(this.currentGeneration).catch(() => {});
  }

  private async runPendingLaunch(): Promise<void> {
    try {
      await this.host.launchPending();
    } catch { /* launchPending reports its own failures */ }
  }
}

function runningEntry(entry: RunningEntry): RunningEntry {
  const out: RunningEntry = {
    accountId: entry.accountId,
    connectionState: entry.connectionState,
    workspaceId: entry.workspaceId,
    deviceId: entry.deviceId,
    accountRevision: entry.accountRevision,
    deviceRevision: entry.deviceRevision,
  };
  if (entry.iproyalEndpoint !== undefined) out.iproyalEndpoint = entry.iproyalEndpoint;
  if (entry.iproyalEntry !== undefined) out.iproyalEntry = entry.iproyalEntry;
  return out;
}

// Only the displayed part of a personal profile: never its credentials or configuration version.
function personalEntry(profile: PersonalProfileLike): StateRecord['personal'][number] {
  return {
    id: profile.id,
    endpoint: typeof profile.endpoint === 'string' ? profile.endpoint : '',
    expectedIp: typeof profile.expectedIp === 'string' ? profile.expectedIp : null,
    label: typeof profile.label === 'string' ? profile.label : '代理资料',
    color: typeof profile.color === 'string' ? profile.color : '#355acc',
    group: typeof profile.group === 'string' ? profile.group : '',
    tags: Array.isArray(profile.tags) ? profile.tags.filter((t): t is string => typeof t === 'string') : [],
    notes: typeof profile.notes === 'string' ? profile.notes : '',
    startUrl: typeof profile.startUrl === 'string' ? profile.startUrl : null,
  };
}
