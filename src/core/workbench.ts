// The chosen company's workbench: serialised refreshes, relayed changes, account launches and the registry of
// running environment processes.
import type { Clock } from '../base/clock.ts';
import type { AccountRecord, CompanyRecord, DeviceRecord, WorkbenchRecord } from './control-records.ts';
import type { Layout } from '../base/storage.ts';
import { hash, isEnvironmentKey, readJson, writeJson, LAYOUT } from '../base/storage.ts';
import type { RunningEntry, StateRecord } from './session.ts';
import type { EnterpriseProfile, EnvironmentRecord, ProfileRecord, WorkbenchLaunch } from '../network/profile-record.ts';
import { WORKER_TEXT, type ConnectionState } from '../network/worker-client.ts';
import type { AppWindow, Dialogs } from '../platform/port.ts';

/**
 * Sentences for the user. Most are thrown as error messages, two fill the device switch dialog,
 * and companyNotSaved goes out as a status line.
 */
export const WORKBENCH_TEXT = {
  refreshNeedsSession: '请连接岚栖后刷新工作台。',
  chooseCompany: '请登录并选择企业。',
  chooseAccount: '请选择账号。',
  incomplete: '请完善账号网址，并绑定一台有效设备。',
  connecting: '此账号正在连接，请稍候。',
  accountSwitched: '岚栖账号已切换。',
  companySwitched: '当前企业已切换，请重新启动。',
  unavailable: '环境不可用，请刷新列表。',
  bulkLimit: '每次最多打开 8 个企业环境。',
  signIn: '请先登录岚栖。',
  switchQuestion: '切换此账号的设备？',
  switchDetail: '本机登录状态将保留，出口 IP 会改变。当前账号窗口将关闭并重新连接，请先保存网页中的未提交内容。',
  companyNotSaved: '无法记住所选企业，下次启动时需要重新选择。',
  choiceNotSaved: '无法保存此账号的设备选择，请检查本机用户数据文件夹的权限。',
  folderUnavailable: '无法创建账号的本机资料文件夹，请检查本机用户数据文件夹的权限。',
} as const;

/**
 * Checks the shape only: 36 characters, each a hex digit or a hyphen, in either case.
 */
const ACCOUNT_ID = /^[0-9a-f-]{36}$/i;
/**
 * For these actions the change's id names an account, for the device set below it names a device.
 * An action in neither set pauses no running environment.
 */
const ACCOUNT_CHANGES = new Set(['save-account', 'bind', 'trash-account']);
const DEVICE_CHANGES = new Set(['save-device', 'toggle-device', 'trash-device']);
/**
 * Compared with the length of the list as given, before repeated ids are dropped. The number also
 * stands in the bulkLimit text, so the two change together.
 */
const BULK_LIMIT = 8;

// What the workbench keeps of one running environment process.
export interface RunningWorker {
  readonly profile: ProfileRecord;
  /**
   * Launch data of an environment started through launchAccount. Profiles opened by openEnterprise
   * carry none, and the workbench's own bookkeeping passes over workers without it.
   */
  readonly workbench: WorkbenchLaunch | undefined;
  readonly accountId: string | undefined;
  readonly connectionState: ConnectionState;
  focus(): void;
  pause(reason: string): void;
  close(): void;
  closeAndWait(): Promise<void>;
  waitForConnection(): Promise<void>;
  suspendNetwork(): void;
  resumeNetwork(): void;
  sync(): void;
}

export interface WorkerCallbacks {
  /**
   * Asked anew each time, since permission to sync can end while the environment runs.
   */
  canSync: () => boolean;
  manage: () => void;
  ordinary: (url: string) => void;
  status: (message: string) => void;
  stopped: () => void;
  // The environment's connection events, after the worker has taken its new connection state from them.
  onEvent: (event: { kind: string }) => void;
}

export interface WorkbenchControl {
  companies(): Promise<CompanyRecord[]>;
  workbench(company: string): Promise<WorkbenchRecord>;
  change(company: string, change: Record<string, unknown>): Promise<string>;
  passkeys(account: string): Promise<unknown>;
  managePasskey(account: string, data: Record<string, unknown>): Promise<unknown>;
  readonly probeUrl: string;
}

export interface WorkbenchSession {
  /**
   * Has to give the current value at every read. Methods note it before a wait and compare it
   * afterwards, to tell whether the session has changed meanwhile.
   */
  readonly generation: number;
  readonly identity: { userId: string; environments: readonly Record<string, unknown>[] } | undefined;
  readonly offline: boolean;
  state(): StateRecord;
}

export interface WorkbenchHost {
  clock: Clock;
  control: WorkbenchControl;
  session: WorkbenchSession;
  layout: Layout;
  dialogs: Dialogs;
  active: Map<string, RunningWorker>;
  dashboard(): AppWindow | undefined;
  showDashboard(): void;
  status(message: string): void;
  // Sends "desktop:changed" with a fresh state record.
  changed(): void;
  createWorker(profile: ProfileRecord, probeUrl: string, callbacks: WorkerCallbacks): RunningWorker;
  // The process ended for good: leave `active` (if still held) and quit when nothing else is open.
  environmentEnded(key: string, worker: RunningWorker): void;
  // The exit-probe address for personal profiles (the control server's when the development probe is in force).
  personalProbeUrl(): string;
  // The saved encrypted-entry mode of a device on this computer, if any.
  deviceMode(companyId: string, deviceId: string): { iproyalEndpoint?: string; iproyalEntry?: number };
  // Profile sync is allowed for this generation.
  canSync(generation: number): boolean;
  openOrdinary(url: string): void;
}

/**
 * File-system errors from Node carry both a code and the name of the failed system call. Errors
 * with a code alone, such as those for a wrong argument type, don't count here.
 */
function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * Arrays are excluded because typeof calls them objects as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Holds the chosen company's data and opens environments from it. Refreshes run one at a time; a
 * launch checks the request against the loaded data, closes a differing environment for the same
 * key and opens the new one through openProxy, which keeps one worker per key in the host's active
 * map. After a wait, the session generation is compared, so that an answer for an earlier session
 * isn't applied to the present one.
 */
export class Workbench {
  companies: CompanyRecord[] = [];
  /**
   * Set together with companies and workbenchData in load(), with no wait in between, so the three
   * belong to the same refresh.
   */
  companyId: string | undefined;
  workbenchData: WorkbenchRecord | undefined;
  /**
   * The load in progress, or undefined. Other refreshes wait on it before starting their own.
   */
  loadingWorkbench: Promise<unknown> | undefined;
  /**
   * Environment keys with a launch under way, from before the switch question until the connection
   * has succeeded or failed.
   */
  readonly launchingAccounts = new Set<string>();
  /**
   * True from a failed write of the company choice until the next successful one.
   */
  private companyWriteFailing = false;

  constructor(private readonly host: WorkbenchHost) {}

  // Forgets the company data at the end of a session.
  reset(): void {
    // The load in progress and the launch keys stay as they are: both are cleared by the calls
    // that set them. A load that ends after the generation has changed writes nothing back.
    this.companies = [];
    this.companyId = undefined;
    this.workbenchData = undefined;
  }

  running(): RunningEntry[] {
    const entries: RunningEntry[] = [];
    for (const worker of this.host.active.values()) {
      // Personal profiles and environments opened without launch data are not listed.
      if (!worker.workbench || !worker.accountId) continue;
      const entry: RunningEntry = {
        accountId: worker.accountId,
        connectionState: worker.connectionState,
        workspaceId: worker.workbench.workspaceId,
        deviceId: worker.workbench.deviceId,
        accountRevision: worker.workbench.accountRevision,
        deviceRevision: worker.workbench.deviceRevision,
      };
      // Copied only when present, so the entry lacks the key instead of holding undefined.
      if (worker.workbench.iproyalEndpoint !== undefined) entry.iproyalEndpoint = worker.workbench.iproyalEndpoint;
      if (worker.workbench.iproyalEntry !== undefined) entry.iproyalEntry = worker.workbench.iproyalEntry;
      entries.push(entry);
    }
    return entries;
  }

  // ── Refresh ──────────────────────────────────────────────────────────────────────────────────

  async refreshWorkbench(company?: unknown): Promise<StateRecord> {
    const { session } = this.host;
    if (!session.identity || session.offline) throw new Error(WORKBENCH_TEXT.refreshNeedsSession);
    // Noted before any wait; it stands for the session on whose behalf this refresh was asked.
    const generation = session.generation;
    // A loop and not a single wait, because several callers can wake from the same load. With A
    // loading and B and C waiting, B starts its own load when A ends, and C finds that one and
    // waits again. Each caller gets a load begun after its call, so a change made just before it
    // is included.
    while (this.loadingWorkbench) {
      // A failure of someone else's load is reported to its own caller, not here.
      await this.loadingWorkbench.catch(() => {});
      if (session.generation !== generation) return session.state();
    }
    const load = this.load(typeof company === 'string' ? company : undefined, generation);
    // No wait lies between the loop's last test and this line, so two callers can't both start a
    // load.
    this.loadingWorkbench = load;
    try {
      return await load;
    } finally {
      // Cleared after a failure too. A finished load left here would keep the loop above waiting
      // on it without end.
      if (this.loadingWorkbench === load) this.loadingWorkbench = undefined;
    }
  }

  /**
   * Fetches everything first and assigns afterwards: if a request fails or the session changes,
   * the previous company data stays untouched.
   */
  private async load(preferred: string | undefined, generation: number): Promise<StateRecord> {
    const { control, session, layout } = this.host;
    const companies = await control.companies();
    if (session.generation !== generation) return session.state();
    const remembered = readJson(layout.workbenchFile(LAYOUT.company), null);
    // An explicit choice comes first, then the company now open, then the one saved on disk, which
    // matters after a start.
    const wanted = preferred ?? this.companyId ?? (typeof remembered === 'string' ? remembered : undefined);
    // A wanted company that is no longer in the list gives way to the first one: wanted "c" with
    // the list a, b chooses a. With an empty list nothing is chosen, and the assignments below
    // clear the company and its data.
    const chosen = companies.find((c) => c.id === wanted) ?? companies[0];
    let record: WorkbenchRecord | undefined;
    if (chosen) {
      record = await control.workbench(chosen.id);
      // Checked again because the second request was another wait.
      if (session.generation !== generation) return session.state();
    }
    this.companies = companies;
    this.companyId = chosen?.id;
    this.workbenchData = record;
    let newlyFailed = false;
    if (chosen) {
      try {
        writeJson(layout.workbenchFile(LAYOUT.company), chosen.id);
        this.companyWriteFailing = false;
      } catch {
        // The workbench is loaded all the same; only the next start will not know the choice. Said once, not at
        // every refresh of a disk that stays unwritable.
        newlyFailed = !this.companyWriteFailing;
        this.companyWriteFailing = true;
      }
    }
    // The sentence replaces the plain change notice only at the first failure in a row. For writes
    // that fail, fail, succeed and fail, it is shown at the first and the fourth.
    if (newlyFailed) this.host.status(WORKBENCH_TEXT.companyNotSaved);
    else this.host.changed();
    return session.state();
  }

  // ── Changes and passkeys ─────────────────────────────────────────────────────────────────────

  async change(value: unknown): Promise<StateRecord & { changedId: string }> {
    const { session, control } = this.host;
    // Kept in a local because the user may switch company while the request runs; the environments
    // paused below must be those of the company that was changed.
    const company = this.companyId;
    if (!session.identity || !company || session.offline || !isRecord(value)) throw new Error(WORKBENCH_TEXT.chooseCompany);
    // The server comes first: if it refuses, the error leaves here and no environment is paused.
    const changedId = await control.change(company, value);
    const action = value.action;
    for (const worker of this.host.active.values()) {
      const launch = worker.workbench;
      if (!launch || launch.workspaceId !== company) continue;
      // Binding account A pauses A's environment only, while toggling device D pauses the
      // environment of every account of this company that runs through D.
      const affected = (ACCOUNT_CHANGES.has(action as string) && worker.accountId === value.id)
        || (DEVICE_CHANGES.has(action as string) && launch.deviceId === value.id);
      if (affected) worker.pause('policy');
    }
    // Brings in the new revisions, which launchAccount compares with those of running
    // environments.
    const state = await this.refreshWorkbench();
    return { ...state, changedId };
  }

  async passkeys(value: unknown): Promise<unknown> {
    const { session, control } = this.host;
    if (!session.identity || !this.companyId || session.offline || !isRecord(value)) throw new Error(WORKBENCH_TEXT.chooseCompany);
    if (typeof value.account !== 'string' || !ACCOUNT_ID.test(value.account)) throw new Error(WORKBENCH_TEXT.chooseAccount);
    // With a data object the request manages a passkey; without one, or with data of another type,
    // it only asks for the account's passkeys.
    return isRecord(value.data) ? control.managePasskey(value.account, value.data) : control.passkeys(value.account);
  }

  /**
   * The choices written by rememberDevice, device ids under "company:account". It needs an
   * identity but no connection, and file content that is not an object counts as no choices.
   */
  lastDevices(): unknown {
    if (!this.host.session.identity) throw new Error(WORKBENCH_TEXT.signIn);
    const value = readJson(this.host.layout.workbenchFile(LAYOUT.accountDevice), {});
    return isRecord(value) ? value : {};
  }

  // ── Launch ───────────────────────────────────────────────────────────────────────────────────

  environmentKey(userId: string, companyId: string, accountId: string): string {
    // An imported mapping for the company and account wins if it holds a valid key; otherwise the
    // key is derived from user, company and account. The key also selects the environment's
    // folder, so changing the parts or their order would lead an account to a different folder.
    const imported = readJson(this.host.layout.workbenchFile(LAYOUT.accountStorage), {});
    const mapped = isRecord(imported) ? imported[`${companyId}:${accountId}`] : undefined;
    return isEnvironmentKey(mapped) ? mapped : hash(userId, 'enterprise', companyId, accountId);
  }

  async launchAccount(value: unknown): Promise<StateRecord> {
    const { session, clock } = this.host;
    // Data and company are taken once, before the first wait, so all checks below look at the same
    // refresh.
    const record = this.workbenchData;
    const company = this.companyId;
    if (!session.identity || !company || !record || session.offline || !isRecord(value)) throw new Error(WORKBENCH_TEXT.chooseCompany);
    const account = record.accounts.find((a) => a.id === value.id && !a.deletedAt && a.enabled);
    const now = clock.now();
    // A device without an expiry date doesn't expire. Otherwise the date must lie after now: a
    // device expiring at this very millisecond is refused, and so is a date that can't be parsed,
    // since NaN is greater than nothing.
    const device = record.devices.find((d) => d.id === value.deviceId && !d.deletedAt && d.enabled
      && (!d.expiresAt || Date.parse(d.expiresAt) > now));
    // Account and device must both be usable and also bound to each other; a valid device that
    // belongs to another account only is refused.
    if (!account || !account.loginUrl || !device || !record.bindings.some((b) => b.accountId === account.id && b.deviceId === device.id)) {
      throw new Error(WORKBENCH_TEXT.incomplete);
    }
    const generation = session.generation;
    const key = this.environmentKey(session.identity.userId, company, account.id);
    const running = this.host.active.get(key);
    // Only an environment with the same device and both revisions is still right and just gets the
    // focus. If it was started at device revision 3 and the data now says 4, the launch goes on
    // and replaces it, as it does for one without launch data.
    if (running?.workbench && running.workbench.deviceId === device.id
      && running.workbench.accountRevision === account.revision && running.workbench.deviceRevision === device.revision) {
      running.focus();
      return session.state();
    }
    // Test and add follow each other without a wait, so two launches for one key can't both pass.
    if (this.launchingAccounts.has(key)) throw new Error(WORKBENCH_TEXT.connecting);
    this.launchingAccounts.add(key);
    try {
      if (running) {
        const window = this.host.dashboard();
        const answer = await this.host.dialogs.showMessageBox(window, {
          type: 'warning',
          message: WORKBENCH_TEXT.switchQuestion,
          detail: WORKBENCH_TEXT.switchDetail,
          buttons: ['取消', '切换设备'],
          defaultId: 0,
          cancelId: 0,
        });
        // Button 1 is the switch. Button 0 is both the default and the cancel answer, so
        // dismissing the question keeps the running environment.
        if (answer.response !== 1) return session.state();
        // Has to finish before openProxy: with the old worker still in the active map, openProxy
        // would focus that one and ignore the new device.
        await running.closeAndWait();
      }
      // The question and the closing can take long. Account, device and key were worked out before
      // them, so a changed session or company makes them useless.
      if (session.generation !== generation) throw new Error(WORKBENCH_TEXT.accountSwitched);
      if (this.companyId !== company) throw new Error(WORKBENCH_TEXT.companySwitched);
      // The choice is written before the process starts, so that a failed write leaves nothing running.
      this.rememberDevice(company, account.id, device.id);
      const worker = this.openProxy(this.launchProfile(key, company, account, device));
      // The key stays reserved during this wait. A repeated launch for the same device and
      // revisions takes the focus path above, while one for another device gets the connecting
      // message.
      await worker.waitForConnection();
      return session.state();
    } finally {
      // Runs after a refusal or an error too; otherwise the account would read as connecting until
      // the next start.
      this.launchingAccounts.delete(key);
    }
  }

  private rememberDevice(company: string, accountId: string, deviceId: string): void {
    const path = this.host.layout.workbenchFile(LAYOUT.accountDevice);
    // Read just before writing and merged, so the choices for other accounts survive. Content that
    // is not an object is replaced.
    const choices = readJson(path, {});
    try {
      writeJson(path, { ...(isRecord(choices) ? choices : {}), [`${company}:${accountId}`]: deviceId });
    } catch {
      throw new Error(WORKBENCH_TEXT.choiceNotSaved);
    }
  }

  private launchProfile(key: string, company: string, account: AccountRecord, device: DeviceRecord): EnterpriseProfile {
    // The revisions of this moment travel with the environment; later launches compare against
    // them.
    const launch: WorkbenchLaunch = {
      workspaceId: company,
      deviceId: device.id,
      accountRevision: account.revision,
      deviceRevision: device.revision,
    };
    // Looked up at each launch, so a mode saved on this computer takes effect when the environment
    // is next started.
    const mode = this.host.deviceMode(company, device.id);
    if (mode.iproyalEndpoint !== undefined) launch.iproyalEndpoint = mode.iproyalEndpoint;
    if (mode.iproyalEntry !== undefined) launch.iproyalEntry = mode.iproyalEntry;
    // The account's origins are copied into a new array, so the profile doesn't share it with the
    // loaded workbench data.
    const environment: EnvironmentRecord = {
      id: account.id,
      name: account.name,
      workspace_id: company,
      egress_ip: device.exitIp || '',
      expires_at: device.expiresAt ?? '',
      start_url: account.loginUrl,
      login_origins: [...account.origins],
      allow_http_fill: account.allowHttpFill,
      network_label: `设备 · ${device.name}`,
    };
    return { type: 'enterprise', key, workbench: launch, environment };
  }

  openProxy(profile: ProfileRecord): RunningWorker {
    const { active, session } = this.host;
    // One worker per key. When one exists, the profile passed in is not used: the caller gets the
    // running worker, brought to the front.
    const existing = active.get(profile.key);
    if (existing) {
      existing.focus();
      return existing;
    }
    const probe = profile.type === 'enterprise' ? this.host.control.probeUrl : this.host.personalProbeUrl();
    // Binds the callbacks to the session that opened the environment, which may outlive it.
    const generation = session.generation;
    // Declared before the call because the callbacks look it up through a function. It is still
    // undefined while createWorker runs, and the stopped callback allows for that.
    let worker: RunningWorker | undefined;
    try {
      worker = this.host.createWorker(profile, probe, this.workerCallbacks(profile, generation, () => worker));
    } catch (error) {
      // The folder of the environment could not be made: a file-system error, not a sentence for the page.
      if (isSystemError(error)) throw new Error(WORKBENCH_TEXT.folderUnavailable);
      throw error;
    }
    // Reached only when the worker was made, so a failed creation leaves no entry behind.
    active.set(profile.key, worker);
    this.host.changed();
    return worker;
  }

  private workerCallbacks(profile: ProfileRecord, generation: number, current: () => RunningWorker | undefined): WorkerCallbacks {
    const { session } = this.host;
    return {
      canSync: () => this.host.canSync(generation),
      manage: () => this.host.showDashboard(),
      ordinary: (url) => {
        // A link is dropped silently once the session that opened the environment is over.
        if (session.generation === generation && session.identity) this.host.openOrdinary(url);
      },
      status: (message) => this.host.status(message),
      // Has no generation check, unlike the link and event callbacks: a process that has ended
      // must be reported under any session, or its key would stay taken.
      stopped: () => {
        const worker = current();
        if (worker) this.host.environmentEnded(profile.key, worker);
        this.host.changed();
      },
      // A changed connection state of an account shows at once, not only at the next refresh: a blocked account
      // must not go on reading "本机已连接" under an older "代理已验证" line.
      onEvent: (event) => {
        // Events count only for environments with launch data from the session still in force;
        // personal profiles are passed over.
        if (profile.type !== 'enterprise' || !profile.workbench || session.generation !== generation) return;
        if (event.kind === 'connection_blocked') this.host.status(`${profile.environment.name} · ${WORKER_TEXT.blocked}`);
        else if (event.kind === 'probe_verified' || event.kind === 'probe_failed') this.host.changed();
      },
    };
  }

  /**
   * Opens an environment from the identity's own list, not from the company data, and so without
   * launch data. Its key is the derived form that environmentKey falls back to.
   */
  openEnterprise(id: unknown): RunningWorker {
    const { session } = this.host;
    const identity = session.identity;
    const record = identity?.environments.find((e) => e.id === id);
    if (!identity || !record || session.offline || typeof record.workspace_id !== 'string' || record.workspace_id === '' || typeof record.id !== 'string') {
      throw new Error(WORKBENCH_TEXT.unavailable);
    }
    return this.openProxy({
      type: 'enterprise',
      key: hash(identity.userId, 'enterprise', record.workspace_id, record.id),
      environment: record as unknown as EnvironmentRecord,
    });
  }

  bulkOpen(ids: unknown): void {
    // An empty list passes and opens nothing. Nine ids are refused even if some are repeated.
    if (!Array.isArray(ids) || ids.length > BULK_LIMIT || !ids.every((id) => typeof id === 'string')) throw new Error(WORKBENCH_TEXT.bulkLimit);
    // Repeated ids are opened once. An unavailable id throws and ends the loop; those opened
    // before it stay open.
    for (const id of new Set(ids as string[])) this.openEnterprise(id);
  }

  async stopAccount(accountId: unknown): Promise<StateRecord> {
    const company = this.companyId;
    // Collected into an array first, because the active map changes as environments end. An
    // account id with no environment in this company gives an empty list, and only the refresh
    // follows.
    const targets = [...this.host.active.values()].filter((w) => w.accountId === accountId && w.workbench && w.workbench.workspaceId === company);
    for (const worker of targets) await worker.closeAndWait();
    return this.refreshWorkbench();
  }
}
