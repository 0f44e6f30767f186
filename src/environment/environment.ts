// One launched account environment. Its one rule: web traffic flows only while the environment is allowed —
// the gate is up, the exit was verified and, for company accounts, a lease from the control server is still
// within its validity on both clocks. At every other moment the request guard cancels everything and all
// connections are closed, while windows, pages and typed-in text stay as they are.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { BrowserDiagnostics, type DiagnosticStage } from '../browser/browser-diagnostics.ts';
import { BrowserProfile } from '../browser/browser-profile.ts';
import type { BrowserContext, ExitLanguage, NetworkStatus, ProfileOptions, StartupRecord } from '../browser/profile-types.ts';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { LAYOUT, readJson, writeJson } from '../base/storage.ts';
import type { ProxyConfiguration } from '../network/proxy-config.ts';
import type { ProxyFailureReason } from '../network/proxy-errors.ts';
import { ProxyGate } from '../network/proxy-gate.ts';
import type { EnterpriseProfile, PersonalProfile, ProfileRecord } from '../network/profile-record.ts';
import type { BrowsingSession, Credentials, LoginDetails, RequestDetails, WebView } from '../platform/port.ts';
import type { EnvironmentEventRecord, EnvironmentHooks, EnvironmentRuntime } from './environment-hooks.ts';
import { ExitMismatch, PROBE_TIMEOUT, SUPPLIER_PROBE_TIMEOUT, type ExitCheckResult } from './exit-probe.ts';
import { ExitChecks, type ExitProbe } from './exit-watch.ts';
import { isIpText } from './ip-text.ts';
import {
  attemptCode, CONFIG_INVALID, controlStatus, LEASE_DEADLINE_TEXT, LEASE_INVALID, LEASE_OVER, leaseWindow, POLICY_UPDATED,
  readLease, readRenewal, renewalCode, RENEWAL_RETRY_MARGIN_MS, RENEWAL_RETRY_MS, SUPPLIER_ENDPOINT_CHANGED, transientStatus,
  type Lease,
} from './lease.ts';
import { policyAllows, policyChanged, type EnvironmentPolicy } from './policy.ts';
import {
  DEVICE_FAILURE_TEXT, EXIT_CHECK_INTERVAL_MS, NETWORK_BACK_DELAY_MS, NETWORK_CHANGED, PERSONAL_EXIT_LOST, PERSONAL_WATCH_MS,
  recoveryDelay, RETRY_SUFFIX,
} from './recovery.ts';

/**
 * Gap on the wall clock that must pass before an event with the same key is reported again: 9,999
 * ms after the last report it is dropped, at 10,000 ms it goes out.
 */
export const EVENT_THROTTLE_MS = 10_000;
export const DEFAULT_SUPPLIER_ENTRY = 6;
// An IP-echo service that answers over IPv4 only, asked first through the supplier entry; a setting.
export const DEFAULT_IPV4_OBSERVER = 'https://api.ipify.org/?format=json';

export const TEXT = {
  starting: '正在启动浏览器。',
  connecting: '正在连接代理并验证出口。',
  authorizing: '正在获取设备授权…',
  connectingProxy: '正在连接代理…',
  connectingSupplier: '正在连接 IPRoyal 加密隧道…',
  verifying: '正在验证出口 IP…',
  preparing: '正在准备浏览资料…',
  verified: '验证完成，正在打开网页…',
  connectFailed: '无法连接代理。',
  closed: '浏览资料已关闭。',
  privateFailed: '无法打开无痕窗口。',
  enterpriseMode: '企业代理',
  personalMode: '自带代理',
} as const;

// What the environment needs of a gate; the real one is ProxyGate.
export interface EnvironmentGate {
  /**
   * The environment hands this pair out only in answer to login questions about the gate's own
   * local port.
   */
  readonly username: string;
  readonly password: string;
  /**
   * Resolves to the local port, which then goes into each session's proxy rules and into the check
   * that recognises the gate's login questions.
   */
  listen(): Promise<number>;
  preconnect(): void;
  close(): void;
}

/**
 * The failure callback goes in before the caller holds the gate, so a report made during
 * construction cannot yet be matched to one.
 */
export type GateFactory = (config: ProxyConfiguration, onFailure: (reason: ProxyFailureReason) => void) => EnvironmentGate;

// What the environment needs of a browser profile; the real one is BrowserProfile.
export interface EnvironmentProfile {
  error: string | undefined;
  errorStage: string | undefined;
  /**
   * A defined value makes `networkStatus` report "connecting" for as long as the environment is
   * not allowed.
   */
  startup: StartupRecord | undefined;
  language: ExitLanguage | undefined;
  /**
   * The size decides whether the environment is empty: it is reported empty once neither the main
   * nor the private profile has a window left.
   */
  readonly windows: { readonly size: number };
  readonly uiLanguage: string;
  open(restore?: boolean): { readonly shellReady: Promise<void> };
  focus(): void;
  update(): void;
  block(message: string, stage: string): void;
  completeStartup(): void;
  setLanguage(language: ExitLanguage): void;
  applyExtensions(approved?: string[]): Promise<void>;
  sync(): Promise<void>;
  destroy(): void;
  flush(): Promise<void>;
}

export interface EnvironmentOptions {
  // The environment process's own user-data folder.
  folder: string;
  // Engine, dialogs and the rest that profiles are built with; its engine makes the browsing sessions.
  browser: BrowserContext;
  /**
   * Supplies timers and two times. Monotonic time measures durations, and wall time catches a
   * lease that ran out during a sleep or a clock jump.
   */
  clock?: Clock;
  createGate?: GateFactory;
  createProfile?: (options: ProfileOptions) => EnvironmentProfile;
  probe?: ExitProbe;
  // Random tag of each probe request, which lets it through the request guard.
  randomTag?: () => string;
  randomId?: () => string;
  ipv4Observer?: string;
  diagnostics?: BrowserDiagnostics;
}

/**
 * Goes to `catch` where a failure has no consequence, so that it does not surface as an unhandled
 * rejection.
 */
const ignore = (): void => undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A login question from the engine about this environment's gate.
export function isLocalProxy(details: LoginDetails, port: number | undefined): boolean {
  // Without a listening port nothing matches. The `isProxy` test keeps a web server on the same
  // host and port from being taken for the gate when it asks for a login itself.
  return port !== undefined && details.isProxy === true && details.host === '127.0.0.1' && details.port === port;
}

// The URLs pages may use at all: http(s) without user name or password, and WebSockets.
export function webUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return true;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

// Runs a best-effort session call; a failure, thrown or rejected, is dropped.
async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Best effort.
  }
}

/**
 * Lets work already queued in the event loop run before the caller goes on. State may change
 * meanwhile, so `establish` checks its attempt again afterwards.
 */
function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * How far an attempt has come. `establish` moves it forward as it goes, and its error handler
 * starts from this value when naming the failed stage.
 */
type AttemptStage = 'authorization' | 'proxy' | 'exit-probe';

/**
 * `establish` opens traffic and `pause` shuts it; the other methods lead to one of the two. An
 * attempt gets a lease or personal configuration, starts a gate, points the sessions at it,
 * verifies the exit, then arms timers and sets `ready`. `pause` undoes this in one synchronous
 * step and raises `attempt`, by which code resuming after a wait sees that it is outdated. Code
 * that waits must therefore check `current`, or the gate and `allowed`, before changing state.
 */
export class BrowserEnvironment implements EnvironmentRuntime {
  readonly record: ProfileRecord;
  readonly hooks: EnvironmentHooks;
  // The persistent browsing session of the environment.
  readonly profile: BrowsingSession;
  readonly browser: EnvironmentProfile;
  privateBrowser: EnvironmentProfile | undefined;
  privateSession: BrowsingSession | undefined;
  gate: EnvironmentGate | undefined;
  port: number | undefined;
  /**
   * Set only at the end of a successful attempt and cleared by `pause`. It does not show that a
   * lease is still valid; `allowed` adds that.
   */
  ready = false;
  stopped = false;
  /**
   * Raised by each `pause`, including the one that opens an attempt. Code that waits keeps the
   * number it saw and gives up if it has moved.
   */
  attempt = 0;
  connecting: Promise<void> | undefined;
  /**
   * End of permission in monotonic milliseconds; `expiresAt` is its wall-clock twin. Zero in both
   * means blocked, and personal profiles hold Infinity in both once armed.
   */
  deadline = 0;
  expiresAt = 0;
  /**
   * Position on the recovery ladder. It grows with each scheduled retry and returns to zero only
   * when a connection succeeds.
   */
  recoveryAttempts = 0;
  lastExitCheck = 0;
  /**
   * Marks a block caused by a network change. `pause` clears it, so it has to be set after that
   * call.
   */
  waitingForNetwork = false;
  policy: EnvironmentPolicy | undefined;
  lease: Lease | undefined;
  expectedExit: string | undefined;
  /**
   * The address measured for the present connection, cleared on each `pause`. `gateFailure`
   * compares against it, and undefined there means there is nothing to compare yet.
   */
  observedExit: string | undefined;
  encryptedIproyal = false;
  iproyalEntry = DEFAULT_SUPPLIER_ENTRY;
  readonly diagnostics: BrowserDiagnostics;

  private readonly options: EnvironmentOptions;
  private readonly clock: Clock;
  private readonly createGate: GateFactory;
  private readonly createProfile: (options: ProfileOptions) => EnvironmentProfile;
  private readonly checks: ExitChecks;
  private readonly ipv4Observer: string;
  /**
   * Wall time of the last report by key; see `event`.
   */
  private readonly eventTimes = new Map<string, number>();
  private expiryTimer: TimerHandle | undefined;
  private renewalTimer: TimerHandle | undefined;
  private networkTimer: TimerHandle | undefined;
  private recoveryTimer: TimerHandle | undefined;
  private lapseTimer: TimerHandle | undefined;
  /**
   * Kept once closing has begun, so that later calls to `close` share the same promise.
   */
  private closing: Promise<void> | undefined;
  /**
   * One bound function serves both the persistent and the private session, so the same state
   * governs both.
   */
  private readonly guard = (details: RequestDetails): boolean => this.admits(details);
  // The gate that could not reach its device while the environment was starting: the start-up's failure is then
  // the device's, not the exit check's that ran into it.
  private unreachableGate: EnvironmentGate | undefined;

  constructor(record: ProfileRecord, hooks: EnvironmentHooks, options: EnvironmentOptions) {
    this.record = record;
    this.hooks = hooks;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.createGate = options.createGate ?? ((config, onFailure) => new ProxyGate(config, onFailure));
    this.createProfile = options.createProfile ?? ((profileOptions) => new BrowserProfile(profileOptions, options.browser));
    this.checks = new ExitChecks({ probe: options.probe, randomTag: options.randomTag, clock: this.clock });
    this.ipv4Observer = options.ipv4Observer ?? DEFAULT_IPV4_OBSERVER;
    this.diagnostics = options.diagnostics ?? new BrowserDiagnostics(join(options.folder, LAYOUT.diagnostics), { clock: this.clock });
    // Behind the gate WebRTC may not send UDP past the proxy.
    this.profile = options.browser.engine.session(LAYOUT.profilePartition, { webRtcIpHandlingPolicy: 'disable_non_proxied_udp' });

    // `profileOptions` reads `this.profile` and `this.diagnostics`, so both must be assigned
    // before this call.
    this.browser = this.createProfile(this.profileOptions());
    this.browser.error = TEXT.starting;
    this.browser.errorStage = 'startup';
    this.browser.startup = { progress: 10, message: this.startupLabel() };
    // The guard is in place before any window opens. As `ready` is still false, page requests are
    // refused until the first verified connection.
    this.profile.setRequestGuard(this.guard);
  }

  private get enterprise(): EnterpriseProfile | undefined {
    return this.record.type === 'enterprise' ? this.record : undefined;
  }

  private get personal(): PersonalProfile | undefined {
    return this.record.type === 'personal' ? this.record : undefined;
  }

  /**
   * Such a profile runs the whole attempt, exit check included, without windows: `open`, `focus`
   * and the preconnect step are skipped for it.
   */
  private get probeOnly(): boolean {
    return this.personal?.probeOnly === true;
  }

  /**
   * `||` rather than `??`, so an empty network label falls back to the environment's name as well.
   */
  private startupLabel(): string {
    const enterprise = this.enterprise;
    if (enterprise) return enterprise.environment.network_label || enterprise.environment.name;
    return this.personal!.label;
  }

  /**
   * The callbacks read the environment's state when they are called, not when the profile is
   * built. A profile thus lives through many leases and gates without being rebuilt.
   */
  private profileOptions(): ProfileOptions {
    const common = {
      session: this.profile,
      proxy: true,
      allowNavigation: (url: string) => this.allowNavigation(url),
      allowDownload: () => this.allowDownload(),
      diagnostics: this.diagnostics,
      network: () => this.networkStatus(),
      canAutofill: () => this.allowed,
      dataPath: join(this.options.folder, LAYOUT.browserDocument),
      management: () => this.hooks.manage(),
      openOrdinary: (url: string) => this.hooks.ordinary(url),
      onEmpty: () => {
        // Closing the last main window must not end the environment while private windows are
        // open. The private profile's `onEmpty` makes the mirrored check.
        if (!this.privateBrowser || this.privateBrowser.windows.size === 0) this.hooks.onEmpty();
      },
      // Goes through the single-flight `connect`, so pressing retry during an attempt starts no
      // second one.
      retry: () => this.connect(),
      sync: this.hooks.sync as unknown as ProfileOptions['sync'],
    };
    const enterprise = this.enterprise;
    if (enterprise) {
      const environment = enterprise.environment;
      const options: ProfileOptions = {
        ...common,
        label: environment.name,
        mode: environment.network_label || TEXT.enterpriseMode,
        managed: true,
        // A function because the policy is replaced with each new lease.
        watermark: () => this.policy?.watermark ?? undefined,
        fillOrigins: Array.isArray(environment.login_origins) ? environment.login_origins : [],
        allowHttpFill: environment.allow_http_fill === true,
      };
      // Optional settings are added only when they have a value, so an absent one leaves no key
      // behind.
      if (environment.color !== undefined) options.color = environment.color;
      if (environment.start_url !== undefined) options.startUrl = environment.start_url;
      if (this.hooks.shared) options.shared = this.hooks.shared as ProfileOptions['shared'];
      const fill = this.hooks.fill;
      // Permission is tested at the moment of filling. While blocked the answer is a refusal and
      // the hook is not called at all.
      if (fill) options.autofill = (origin: string) => (this.allowed ? fill(origin) : Promise.resolve({ allowed: false }));
      if (this.hooks.passkeys) options.passkeys = this.hooks.passkeys as ProfileOptions['passkeys'];
      return options;
    }
    const personal = this.personal!;
    const options: ProfileOptions = {
      ...common,
      label: personal.label,
      mode: TEXT.personalMode,
      managed: false,
      allowHttpFill: false,
      incognito: () => {
        this.openPrivate().catch(() => this.hooks.report(TEXT.privateFailed));
      },
    };
    if (personal.color !== undefined) options.color = personal.color;
    if (personal.startUrl !== undefined) options.startUrl = personal.startUrl;
    return options;
  }

  // ── State ──────────────────────────────────────────────────────────────────────────────────

  get allowed(): boolean {
    // Both comparisons are strict: with a deadline of 61,000 the environment is allowed at 60,999
    // and blocked at 61,000. Either clock alone can end permission, even before the expiry timer
    // has fired.
    return this.ready && !this.stopped && this.deadline > this.clock.monotonic() && this.expiresAt > this.clock.now();
  }

  // The URL of the exit probe in flight, the one request let through while not allowed.
  get activeProbeUrl(): string | undefined {
    return this.checks.activeProbeUrl;
  }

  /**
   * The private session counts as soon as it is stored, so proxy changes, closed connections and
   * login answers reach it too.
   */
  private sessions(): BrowsingSession[] {
    return this.privateSession ? [this.profile, this.privateSession] : [this.profile];
  }

  private profiles(): EnvironmentProfile[] {
    return this.privateBrowser ? [this.browser, this.privateBrowser] : [this.browser];
  }

  // Still the same attempt (and gate) after a wait.
  private current(attempt: number, gate?: EnvironmentGate): boolean {
    // The gate is compared only when given, since the first wait of an attempt comes before a gate
    // exists.
    return !this.stopped && attempt === this.attempt && (gate === undefined || gate === this.gate);
  }

  /**
   * An environment with neither permission nor a startup record is "blocked". The supplier entry
   * is padded to two digits, so entry 6 shows as tt06.
   */
  networkStatus(): NetworkStatus {
    let state: NetworkStatus['state'] = 'blocked';
    if (this.ready && this.allowed) state = 'ready';
    else if (this.browser.startup) state = 'connecting';
    return {
      expected: this.expectedExit ?? null,
      observed: this.observedExit ?? null,
      state,
      transport: this.encryptedIproyal
        ? `IPRoyal 加密接入 · tt${String(this.iproyalEntry).padStart(2, '0')}`
        : '按设备端点连接',
    };
  }

  /**
   * A refusal becomes an event only when `ready`; while the environment is blocked or starting,
   * refusals are expected and say nothing about the policy.
   */
  allowNavigation(url: string): boolean {
    const ok = this.allowed && policyAllows(this.policy, url);
    if (!ok && this.ready) this.event({ kind: 'policy_blocked' });
    return ok;
  }

  allowDownload(): boolean {
    // Only an explicit false forbids downloads, so a personal profile, which has no policy, may
    // download.
    const ok = this.allowed && this.policy?.downloadAllowed !== false;
    if (!ok && this.ready) this.event({ kind: 'download_blocked' });
    return ok;
  }

  /**
   * The order matters: the probe has to pass before the permission test, because its success is
   * what grants permission. All other requests need an acceptable URL, permission and the policy's
   * consent, in that order.
   */
  private admits(details: RequestDetails): boolean {
    // The exit probe's own request, recognised by its URL and tag, while a gate exists.
    if (this.gate && this.checks.admits(details)) return true;
    if (!webUrl(details.url)) return false;
    if (!this.allowed) {
      this.noticeLapse();
      return false;
    }
    return policyAllows(this.policy, details.url);
  }

  // A lease can run out on the wall clock before the monotonic expiry timer strikes (a clock jump, a sleep
  // that stopped the monotonic clock): expire at once rather than keep the open connections until then.
  private noticeLapse(): void {
    // Many requests may be refused in one burst, and the pending timer folds them into one expiry.
    // The zero delay lets the guard return its answer before connections are torn down, and the
    // condition is tested again because a `pause` or renewal may come first.
    if (!this.ready || this.stopped || this.lapseTimer) return;
    this.lapseTimer = this.clock.setTimeout(() => {
      this.lapseTimer = undefined;
      if (this.ready && !this.stopped && !this.allowed) this.expireAuthorization();
    }, 0);
  }

  private event(event: EnvironmentEventRecord): void {
    // Blocked connections are throttled by reason, so an "expired" block does not hide a "lease"
    // block seconds later. The other kinds share one slot per kind.
    const key = event.kind === 'connection_blocked' ? `${event.kind}:${String(event.reason)}` : event.kind;
    const now = this.clock.now();
    const last = this.eventTimes.get(key);
    // A wall clock set back must not silence events until it catches up again.
    if (last !== undefined && now >= last && now - last < EVENT_THROTTLE_MS) return;
    // Recorded before the hook runs, so a hook that throws still counts towards the throttle.
    this.eventTimes.set(key, now);
    try {
      this.hooks.reportEvent(event);
    } catch {
      // Reporting is best effort.
    }
  }

  private progress(progress: number, message: string): void {
    this.browser.startup = { progress, message };
    this.browser.update();
  }

  private applyLanguage(language: ExitLanguage | undefined): void {
    // A check that found no language leaves the present one in place.
    if (!language) return;
    for (const profile of this.profiles()) profile.setLanguage(language);
  }

  // ── Runtime operations ───────────────────────────────────────────────────────────────────────

  async open(onWindowShown: () => void): Promise<void> {
    // Connecting starts after the window's shell is ready and the caller has been told, so the
    // window is there to show progress. A probe-only profile does not call `onWindowShown`. A
    // failed lease, proxy or exit check does not reject here, because `establish` turns it into a
    // block message.
    this.diagnostics.add('startup', 'start');
    if (!this.probeOnly) {
      const first = this.browser.open(true);
      await first.shellReady;
      onWindowShown();
    }
    await this.connect();
  }

  focus(): void {
    if (this.probeOnly || this.stopped) return;
    this.browser.focus();
  }

  sync(): void {
    if (this.stopped) return;
    this.browser.sync().catch(ignore);
  }

  /**
   * Answers only for a view in one of this environment's sessions, matched by object or by
   * partition, and only about the current gate. After `pause` there is no gate, so a late question
   * gets no password.
   */
  credentials(view: WebView | undefined, details: LoginDetails): Credentials | undefined {
    const gate = this.gate;
    if (!gate || !view || !isLocalProxy(details, this.port)) return undefined;
    const partition = view.session?.partition;
    const own = this.sessions().some((session) => session === view.session || session.partition === partition);
    return own ? { username: gate.username, password: gate.password } : undefined;
  }

  pause(text: string, reason?: string, stage?: string): void {
    // An explicit stage wins. Otherwise "lease" becomes "revoked", "expired" becomes
    // "lease-expired", and the rest, such as "policy", becomes "proxy".
    const blockStage = stage ?? (reason === 'lease' ? 'revoked' : reason === 'expired' ? 'lease-expired' : 'proxy');
    // Must come before `ready` is cleared, or no block would be reported. It also means that a
    // failed start sends no `connection_blocked`; `establish` reports that as `probe_failed`.
    if (reason && this.ready) this.event({ kind: 'connection_blocked', reason });
    this.attempt++;
    // Permission goes first and connections last. In the other order a page could open a new
    // connection through the guard while the old ones are being closed.
    this.ready = false;
    this.observedExit = undefined;
    this.deadline = 0;
    this.expiresAt = 0;
    for (const timer of [this.expiryTimer, this.renewalTimer, this.networkTimer, this.recoveryTimer, this.lapseTimer]) timer?.cancel();
    // The fields are emptied as well as cancelled, because `noticeLapse` takes a filled
    // `lapseTimer` as a sign that one is pending.
    this.expiryTimer = this.renewalTimer = this.networkTimer = this.recoveryTimer = this.lapseTimer = undefined;
    this.waitingForNetwork = false;
    this.checks.abort();
    // The field is emptied before the gate closes, so that failures the gate reports while closing
    // are ignored by `gateFailure`.
    const gate = this.gate;
    this.gate = undefined;
    this.port = undefined;
    gate?.close();
    for (const profile of this.profiles()) profile.block(text, blockStage);
    // Not awaited, so `pause` stays synchronous and callers can rely on the new state as soon as
    // it returns.
    for (const session of this.sessions()) void quietly(() => session.closeAllConnections());
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Set before `pause`, so that no timer or waiting attempt can reconnect from here on.
    this.stopped = true;
    this.pause(TEXT.closed);
    const privateBrowser = this.privateBrowser;
    // Emptied after `pause` has blocked the private windows but before they are destroyed. If
    // destroying them triggers their `onEmpty`, it finds itself replaced and does nothing.
    this.privateBrowser = undefined;
    privateBrowser?.destroy();
    this.browser.destroy();
    this.closing = (async () => {
      // One flush failing does not stop the other. Session storage and cookies are written only
      // after both have settled.
      await Promise.allSettled([this.browser.flush(), this.diagnostics.flush()]);
      // Failures ignored, thrown or rejected alike.
      await quietly(() => this.profile.flushStorageData());
      await quietly(() => this.profile.flushCookies());
    })();
    return this.closing;
  }

  // ── Connecting ───────────────────────────────────────────────────────────────────────────────

  // Single flight: a second call joins the running attempt.
  connect(recovering = false): Promise<void> {
    // The joining caller's `recovering` flag has no effect; the running attempt keeps its own.
    if (this.connecting) return this.connecting;
    const run = this.establish(recovering).finally(() => {
      // Clears the slot only if it still holds this run, so a newer attempt is not forgotten.
      if (this.connecting === run) this.connecting = undefined;
    });
    this.connecting = run;
    return run;
  }

  private async applyProxy(session: BrowsingSession, port: number): Promise<void> {
    // Chromium normally bypasses the proxy for loopback addresses. `<-loopback>` takes that
    // exception away, so a page's request to localhost goes to the gate as well.
    await session.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
    // Nothing opened through an earlier gate may survive.
    await session.closeAllConnections();
    // Drops remembered logins, so the engine asks again and `credentials` can answer with those of
    // the new gate.
    await session.clearAuthCache();
  }

  private savedExit(personal: PersonalProfile): string | undefined {
    const saved = readJson<unknown>(join(this.options.folder, LAYOUT.exit), undefined);
    // The address counts only for the configuration version it was saved with. After a
    // configuration change, or with a damaged file, there is no expectation and the check accepts
    // a new exit.
    if (!isRecord(saved) || saved.version !== personal.configVersion || !isIpText(saved.ip)) return undefined;
    return saved.ip;
  }

  private async establish(recovering: boolean): Promise<void> {
    if (this.stopped) return;
    const enterprise = this.enterprise;
    const personal = this.personal;
    // Closes any earlier gate and raises `attempt`, so it must run before the number is read
    // below.
    this.pause(TEXT.connecting);
    this.progress(25, enterprise ? TEXT.authorizing : TEXT.connectingProxy);
    const attempt = this.attempt;
    let stage: AttemptStage = enterprise ? 'authorization' : 'proxy';
    this.diagnostics.add(stage, 'start');
    // Both times are taken before the lease is requested. They become the start of its validity in
    // `arm`, so waiting for the answer and verifying the exit use up lease time rather than
    // extending it.
    const started = this.clock.monotonic();
    const wallStarted = this.clock.now();
    // Where the failure came from decides its stage and whether the ladder goes on.
    let controlFailure: { status: number | undefined } | undefined;
    let checkFailed = false;

    try {
      let lease: Lease | undefined;
      let config: ProxyConfiguration;
      if (enterprise) {
        let answer: unknown;
        try {
          answer = await this.hooks.control.open();
        } catch (error) {
          // Filled only by the control call, so a later proxy or probe error cannot be mistaken
          // for a refusal by the server. The status stays undefined when the error carries none.
          controlFailure = { status: controlStatus(error) };
          throw error;
        }
        if (!this.current(attempt)) return;
        ({ lease, config } = readLease(answer, enterprise));
        const workbench = enterprise.workbench;
        // When the workbench names a supplier endpoint, the lease must name exactly the same one.
        // A difference ends the attempt before any gate is created; a match switches the encrypted
        // tunnel on.
        if (typeof workbench?.iproyalEndpoint === 'string' && workbench.iproyalEndpoint !== '') {
          if (config.endpoint !== workbench.iproyalEndpoint) throw new Error(SUPPLIER_ENDPOINT_CHANGED);
          config.iproyalTunnel = true;
          if (workbench.iproyalEntry !== undefined) config.iproyalEntry = workbench.iproyalEntry;
        }
        this.diagnostics.add('authorization', 'success', started);
      } else {
        const proxy: unknown = personal!.proxy;
        if (!isRecord(proxy) || typeof proxy.endpoint !== 'string') throw new Error(CONFIG_INVALID);
        // A shallow copy, so that the gate does not receive the record's own object.
        config = { ...(proxy as unknown as ProxyConfiguration) };
      }
      // Set before the gate and the probe exist, because `verifyExit` picks its URLs and time
      // limit from this flag.
      this.encryptedIproyal = config.iproyalTunnel === true;
      this.iproyalEntry = config.iproyalEntry ?? DEFAULT_SUPPLIER_ENTRY;
      // Personal attempts began at "proxy" and have logged their start already; only company
      // attempts change stage here.
      if (stage !== 'proxy') {
        stage = 'proxy';
        this.diagnostics.add('proxy', 'start');
      }
      this.progress(45, this.encryptedIproyal ? TEXT.connectingSupplier : TEXT.connectingProxy);
      this.policy = lease?.policy;
      this.lease = lease;

      // The gate's reports name the gate, so that those of an earlier one are ignored.
      const holder: { gate?: EnvironmentGate } = {};
      // The callback reads `holder.gate` when it runs. If the gate fails while still being
      // constructed, that is undefined and `gateFailure` ignores the report.
      const gate = this.createGate(config, (reason) => this.gateFailure(holder.gate, reason));
      holder.gate = gate;
      // Stored before the wait, so that a `pause` during `listen` finds the gate and closes it.
      // The outdated attempt then only has to return.
      this.gate = gate;
      const port = await gate.listen();
      if (!this.current(attempt, gate)) return;
      this.port = port;
      // A private session left from an earlier connection is moved to the new port too. Skipping
      // it would leave its windows pointing at a closed gate.
      for (const session of this.sessions()) await this.applyProxy(session, port);
      if (!this.current(attempt, gate)) return;

      // A lease's fixed exit applies, with null meaning none is fixed. For personal profiles a
      // non-empty configured address comes before the one saved at the last success.
      const expected = lease ? lease.exitIp ?? undefined : personal!.expectedIp || this.savedExit(personal!);
      this.expectedExit = expected;
      // The check starts now and is awaited further down. Nothing in between waits, so an early
      // rejection still finds its handler.
      const check = this.verifyExit(expected);
      stage = 'exit-probe';
      this.diagnostics.add('exit-probe', 'start');
      this.progress(65, TEXT.verifying);
      if (!this.probeOnly) gate.preconnect();
      let result: ExitCheckResult;
      try {
        result = await check;
      } catch (error) {
        checkFailed = true;
        throw error;
      }
      if (!this.current(attempt, gate)) return;
      this.diagnostics.add('exit-probe', 'success');
      // A lease without a fixed exit adopts the first one measured. Later checks in `watchExit`
      // then hold the environment to that address.
      if (lease && lease.exitIp === null) lease.exitIp = result.ip;
      if (lease) this.expectedExit = lease.exitIp ?? undefined;
      if (personal) {
        try {
          writeJson(join(this.options.folder, LAYOUT.exit), { version: personal.configVersion, ip: result.ip });
        } catch {
          // Only a hint for the next start.
        }
      }

      this.progress(85, TEXT.preparing);
      if (lease) {
        // Extensions are best effort and a failure does not stop the start. The wait can still
        // outlast the attempt, hence the check after it.
        await this.browser.applyExtensions(lease.policy.extensions).catch(ignore);
        if (!this.current(attempt, gate)) return;
      }
      this.applyLanguage(result.language);
      if (!this.probeOnly) {
        this.progress(100, TEXT.verified);
        await yieldOnce();
        if (!this.current(attempt, gate)) return;
      }

      // Arming and `ready` happen in one step after the last wait, so a renewal already due finds it ready.
      if (lease) this.arm(lease, started, wallStarted, lease.validForMs);
      else this.armPersonal(result.ip);
      // Not reached when the lease is already over: `arm` then expires the environment and throws,
      // so permission is not granted for even a moment.
      this.ready = true;
      this.recoveryAttempts = 0;
      // The exit has just been checked, so the first renewal need not repeat it until the interval
      // has passed.
      this.lastExitCheck = this.clock.monotonic();
      this.observedExit = result.ip;
      this.diagnostics.add('ready', 'success', started);
      // Comes after `ready` and the deadlines are set, so pages that start loading now pass the
      // guard.
      for (const profile of this.profiles()) profile.completeStartup();
      this.event({ kind: 'probe_verified', ip: result.ip, latency: result.latency });
      const status = ['代理已验证', result.ip];
      if (result.language?.locale) status.push(result.language.locale);
      status.push(`${result.latency} ms`);
      this.hooks.report(status.join(' · '));
      this.browser.sync().catch(ignore);
    } catch (error) {
      // Whoever called `pause` during the attempt has already shown a message and planned what
      // follows. This covers `arm` finding the lease over, where recovery is scheduled before the
      // error arrives here.
      if (!this.current(attempt)) return;
      const mismatch = error instanceof ExitMismatch;
      const status = controlFailure?.status;
      // An exit mismatch comes first, then a final refusal by the control server. Otherwise the
      // stage the attempt had reached stands.
      let failing: DiagnosticStage = stage;
      if (mismatch) failing = 'exit-mismatch';
      else if (status !== undefined && !transientStatus(status)) failing = 'revoked';
      // With a dead device the probe fails too, but only as a consequence. If the gate reported
      // trouble during this start, the failure is filed under "proxy" with a connection message,
      // not under the exit check.
      const unreachable = checkFailed && !mismatch && this.unreachableGate !== undefined && this.unreachableGate === this.gate;
      if (unreachable) failing = 'proxy';
      const message = unreachable ? TEXT.connectFailed : error instanceof Error && error.message ? error.message : TEXT.connectFailed;
      // Only company environments have a ladder to retry on; a personal profile is not promised a retry.
      const retried = recovering && enterprise !== undefined &&
        ((status !== undefined && transientStatus(status)) || (checkFailed && !mismatch));
      this.event({ kind: 'probe_failed', message, stage: failing });
      this.diagnostics.add(failing, 'failed', undefined, { code: attemptCode(status) });
      this.pause(retried ? message + RETRY_SUFFIX : message, 'connection', retried ? 'lease-expired' : failing);
      this.hooks.report(message);
      // Must follow `pause`, which cancels the recovery timer and raises the attempt number that
      // the new timer remembers.
      if (retried) this.recoverAuthorization();
    }
  }

  // ── Lease ────────────────────────────────────────────────────────────────────────────────────

  private arm(lease: Lease, monotonicStart: number, wallStart: number, validForMs: number): void {
    // Used for both a new lease and a renewal. It replaces both deadlines and both timers, so each
    // renewal moves the expiry on instead of adding a second one.
    const window = leaseWindow(validForMs, monotonicStart, wallStart);
    this.deadline = window.deadline;
    this.expiresAt = window.expiresAt;
    const now = this.clock.monotonic();
    // Happens when getting here took longer than the validity lasted. The throw tells the caller
    // that the environment is already blocked and must not be marked ready.
    if (window.deadline <= now || window.expiresAt <= this.clock.now()) {
      this.expireAuthorization();
      throw new Error(LEASE_OVER);
    }
    this.expiryTimer?.cancel();
    this.expiryTimer = this.clock.setTimeout(() => {
      this.expiryTimer = undefined;
      if (!this.stopped) this.expireAuthorization();
    }, window.deadline - now);
    this.renewalTimer?.cancel();
    // A renewal already overdue gets a delay of zero. It still runs only after the present
    // synchronous code, by which time `establish` has set `ready`.
    this.renewalTimer = this.clock.setTimeout(() => {
      this.renewalTimer = undefined;
      void this.renew(lease);
    }, Math.max(0, window.renewAt - now));
  }

  private async renew(lease: Lease): Promise<void> {
    const enterprise = this.enterprise;
    const gate = this.gate;
    if (!enterprise || !gate || !this.allowed) {
      // The lease ran out before its renewal timer fired, for instance over a sleep. An
      // environment that is already blocked needs nothing more.
      if (this.ready && gate && !this.stopped) this.expireAuthorization();
      return;
    }
    // Taken before the request, as in `establish`, so the renewed validity counts from asking, not
    // from the answer.
    const started = this.clock.monotonic();
    const wallStarted = this.clock.now();
    if (started - this.lastExitCheck >= EXIT_CHECK_INTERVAL_MS) {
      // Noted at the start, so quick renewal retries do not each launch another check.
      this.lastExitCheck = started;
      this.watchExit(gate, lease, started);
    }
    let answer: unknown;
    try {
      answer = await this.hooks.control.renew(enterprise.environment.id, lease.revision, lease.leaseId);
    } catch (error) {
      // A late failure concerns an environment that is already blocked.
      if (gate !== this.gate || !this.allowed) return;
      const remainingMs = Math.max(0, Math.round(this.deadline - this.clock.monotonic()));
      this.diagnostics.add('renewal', 'failed', started, { code: renewalCode(error), remainingMs });
      const status = controlStatus(error);
      // A final refusal blocks at once, even with lease time left. Without a status, as when the
      // server could not be reached, the environment keeps running on its remaining time.
      if (status !== undefined && !transientStatus(status)) {
        this.pause(LEASE_INVALID, 'lease');
        return;
      }
      // Another try is made only while enough time remains. Otherwise the expiry timer ends the
      // lease and recovery asks for a new one.
      if (this.deadline - this.clock.monotonic() > RENEWAL_RETRY_MARGIN_MS) {
        this.renewalTimer?.cancel();
        this.renewalTimer = this.clock.setTimeout(() => {
          this.renewalTimer = undefined;
          void this.renew(lease);
        }, RENEWAL_RETRY_MS);
      }
      return;
    }
    // A late answer never reopens a blocked environment.
    if (gate !== this.gate || !this.allowed) return;
    const renewal = readRenewal(answer);
    if (!renewal) {
      this.pause(LEASE_INVALID, 'lease');
      return;
    }
    // A changed policy is not swapped into a running environment. Traffic stops first, then the
    // new extensions are applied and a fresh attempt fetches a lease whose policy takes effect.
    if (policyChanged(this.policy, renewal.policy)) {
      this.pause(POLICY_UPDATED, 'policy');
      this.browser.applyExtensions(renewal.policy.extensions).catch(ignore);
      void this.connect();
      return;
    }
    this.diagnostics.add('renewal', 'success', started);
    try {
      // The lease object stays the same, including an exit address adopted at the start; only its
      // time window moves.
      this.arm(lease, started, wallStarted, renewal.validForMs);
    } catch {
      // Already expired by arm itself.
    }
  }

  private expireAuthorization(): void {
    this.diagnostics.add('lease-expired', 'failed', undefined, { code: 'LEASE_DEADLINE', remainingMs: 0 });
    // Blocking comes first: `recoverAuthorization` remembers the attempt number that `pause`
    // leaves, and a timer set earlier would be cancelled.
    this.pause(LEASE_DEADLINE_TEXT, 'expired');
    this.recoverAuthorization();
  }

  // ── Recovery and exit watch ──────────────────────────────────────────────────────────────────

  interruptNetwork(): void {
    if (this.stopped) return;
    // An idle, failed environment has nothing to interrupt. One already waiting passes, so a
    // further change raises the attempt number and cancels a pending reconnect.
    if (!this.ready && !this.gate && !this.waitingForNetwork) return;
    this.diagnostics.add('reconnect', 'start');
    this.pause(NETWORK_CHANGED, 'suspend', 'reconnect');
    this.waitingForNetwork = true;
  }

  resumeNetwork(): void {
    if (!this.waitingForNetwork || this.stopped) return;
    const attempt = this.attempt;
    // Repeated signals restart the delay, so a flapping network leads to one reconnect after it
    // has settled.
    this.networkTimer?.cancel();
    this.networkTimer = this.clock.setTimeout(() => {
      this.networkTimer = undefined;
      void this.afterRunning(() => {
        if (this.current(attempt) && this.waitingForNetwork) void this.connect(true);
      });
    }, NETWORK_BACK_DELAY_MS);
  }

  recoverAuthorization(): void {
    if (!this.enterprise || this.stopped) return;
    // The delay is taken before the count rises, so the first retry uses step 0 and the second
    // step 1.
    const delay = recoveryDelay(this.recoveryAttempts);
    this.recoveryAttempts++;
    const attempt = this.attempt;
    this.recoveryTimer?.cancel();
    this.recoveryTimer = this.clock.setTimeout(() => {
      this.recoveryTimer = undefined;
      void this.afterRunning(() => {
        // If a user's retry or another block came in the meantime, the attempt number has moved
        // and this retry lapses.
        if (this.current(attempt)) void this.connect(true);
      });
    }, delay);
  }

  // Runs `then` once a running connection attempt has ended.
  private async afterRunning(then: () => void): Promise<void> {
    // An interrupted attempt may still hold `connecting` while it waits for an answer. Calling
    // `connect` then would only join it, and it would end without reconnecting, so its end is
    // awaited first.
    const running = this.connecting;
    if (running) await running.catch(ignore);
    then();
  }

  /**
   * Over the encrypted supplier tunnel the IPv4 observer is asked before the regular probe URL,
   * with that route's own time limit. Gate and port are captured here, so a probe that outlives
   * its gate receives no credentials.
   */
  verifyExit(expected: string | undefined): Promise<ExitCheckResult> {
    const gate = this.gate;
    const port = this.port;
    const encrypted = this.encryptedIproyal;
    return this.checks.verify(expected, {
      session: this.profile,
      urls: encrypted ? [this.ipv4Observer, this.hooks.probeUrl] : [this.hooks.probeUrl],
      timeout: encrypted ? SUPPLIER_PROBE_TIMEOUT : PROBE_TIMEOUT,
      proxyAuth: (details) =>
        gate && gate === this.gate && isLocalProxy(details, port) ? { username: gate.username, password: gate.password } : undefined,
    });
  }

  // The background exit check of a renewal; it never delays the renewal itself.
  private watchExit(gate: EnvironmentGate, lease: Lease, renewalStart: number): void {
    this.verifyExit(lease.exitIp ?? undefined).then(
      (result) => {
        // The gate may have been replaced or the lease lost while the probe ran. Its result then
        // says nothing about the present connection.
        if (gate !== this.gate || !this.allowed) return;
        this.applyLanguage(result.language);
        this.diagnostics.add('exit-probe', 'success', renewalStart);
      },
      (error: unknown) => {
        if (gate !== this.gate || !this.allowed) return;
        if (error instanceof ExitMismatch) {
          this.diagnostics.add('exit-mismatch', 'failed', renewalStart);
          this.pause(error.message, 'connection', 'exit-mismatch');
        } else {
          // An outage of the observer never blocks a valid lease.
          this.diagnostics.add('exit-probe', 'failed', renewalStart);
        }
      },
    );
  }

  /**
   * Personal profiles have no lease, so Infinity keeps `allowed` true until something calls
   * `pause`. A repeated exit check stands in for renewal.
   */
  armPersonal(expected: string): void {
    this.deadline = Infinity;
    this.expiresAt = Infinity;
    this.renewalTimer?.cancel();
    this.renewalTimer = this.clock.setTimeout(() => {
      this.renewalTimer = undefined;
      const gate = this.gate;
      if (!gate || !this.allowed) return;
      this.verifyExit(expected).then(
        (result) => {
          if (gate !== this.gate || !this.allowed) return;
          this.applyLanguage(result.language);
          // The next check is scheduled only after this one succeeds, so checks of this kind do
          // not overlap and stop after a failure.
          this.armPersonal(expected);
        },
        () => {
          // Any failure blocks here, not just a changed address, unlike the background check of a
          // lease. If the gate has changed, the failure belongs to a connection that is already
          // gone.
          if (gate === this.gate) this.pause(PERSONAL_EXIT_LOST);
        },
      );
    }, PERSONAL_WATCH_MS);
  }

  private gateFailure(gate: EnvironmentGate | undefined, reason: ProxyFailureReason): void {
    if (!gate || gate !== this.gate || this.stopped) return;
    // These two failures concern the device itself, so no exit check is needed before blocking.
    // During a start, `pause` also outdates the attempt, which then ends without a second message.
    if (reason === 'authentication' || reason === 'certificate') {
      const text = DEVICE_FAILURE_TEXT[reason];
      // `pause` sends its own event only when ready, so this one covers a failure during the
      // start.
      if (!this.ready) this.event({ kind: 'probe_failed', message: text, stage: reason });
      this.diagnostics.add(reason, 'failed');
      this.pause(text, 'connection', reason);
      return;
    }
    // Remembered for the error handler of `establish`, which needs it to tell a dead device from a
    // failed probe.
    if (!this.ready) this.unreachableGate = gate;
    // A website may reset its own tunnel while the device is fine: only a changed exit blocks.
    const verified = this.observedExit;
    // During a start the attempt's own probe decides, and a check already running is not doubled.
    // When tunnels fail in quick succession this avoids a probe for each.
    if (!this.allowed || verified === undefined || this.checks.running) return;
    // Errors other than a mismatch are dropped, so an unreachable observer does not block a
    // connection that was verified before.
    this.verifyExit(verified).catch((error: unknown) => {
      if (error instanceof ExitMismatch && gate === this.gate) this.pause(error.message, 'connection', 'exit-mismatch');
    });
  }

  // ── Private windows ──────────────────────────────────────────────────────────────────────────

  async openPrivate(): Promise<void> {
    const personal = this.personal;
    if (!personal || !this.allowed) return;
    // One private profile is shared: a second call opens another window in the same session, with
    // the same cookies.
    if (this.privateBrowser) {
      this.privateBrowser.open();
      return;
    }
    const gate = this.gate;
    const port = this.port;
    if (!gate || port === undefined) return;
    // A fresh id gives each private profile its own partition, so nothing carries over from an
    // earlier one.
    const randomId = this.options.randomId ?? randomUUID;
    const session = this.options.browser.engine.session(`${LAYOUT.privatePartitionPrefix}${randomId()}`, {
      cache: false, webRtcIpHandlingPolicy: 'disable_non_proxied_udp',
    });
    // The guard goes on before the first wait, so the session is never without it while the proxy
    // is being set.
    session.setRequestGuard(this.guard);
    await this.applyProxy(session, port);
    // The proxy now points at the port captured above. If the gate changed during the wait, that
    // port is dead and no window may open on it.
    if (!this.allowed || this.gate !== gate) return;
    // Another call may have made one meanwhile.
    const made = this.privateBrowser as EnvironmentProfile | undefined;
    if (made) {
      made.open();
      return;
    }
    const created = this.createProfile({
      label: personal.label,
      mode: TEXT.personalMode,
      session,
      private: true,
      proxy: true,
      uiLanguage: this.browser.uiLanguage,
      network: () => this.networkStatus(),
      allowNavigation: (url) => this.allowNavigation(url),
      allowDownload: () => this.allowDownload(),
      canAutofill: () => this.allowed,
      onEmpty: () => {
        // Acts only for the current private profile, so a late call cannot remove a newer one, and
        // `close`, which empties the field first, does not report an empty environment.
        if (this.privateBrowser !== created) return;
        this.privateBrowser = undefined;
        this.privateSession = undefined;
        created.destroy();
        // Storage is cleared after connections close, so running requests do not write to it
        // again. A failure to close does not prevent the clearing.
        void session.closeAllConnections().catch(ignore).then(() => session.clearStorageData()).catch(ignore);
        if (this.browser.windows.size === 0) this.hooks.onEmpty();
      },
    });
    // Both fields are set before the window opens. Without them `credentials` would not recognise
    // the session, and a `pause` would miss its windows and connections.
    this.privateBrowser = created;
    this.privateSession = session;
    // The exit's language was found when the connection was verified, before this profile existed,
    // so it is passed on here.
    if (this.browser.language) created.setLanguage(this.browser.language);
    created.open();
  }
}
