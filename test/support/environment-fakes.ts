// Doubles for unit tests of BrowserEnvironment: a gate that needs no socket, a profile that records what it was
// told, a control adapter whose answers the test gives by hand, and an observer that answers the real exit probe
// through the fake browsing session (running the request guard and the proxy login as the engine would).
import { join } from 'node:path';
import { BrowserDiagnostics } from '../../src/browser/browser-diagnostics.ts';
import type { ProfileOptions } from '../../src/browser/profile-types.ts';
import type { ExitLanguage } from '../../src/environment/exit-language.ts';
import type { EnvironmentEventRecord, EnvironmentHooks, LeaseControl } from '../../src/environment/environment-hooks.ts';
import { BrowserEnvironment, type EnvironmentGate, type EnvironmentOptions, type EnvironmentProfile } from '../../src/environment/environment.ts';
import { probeExit } from '../../src/environment/exit-probe.ts';
import type { EnvironmentPolicy } from '../../src/environment/policy.ts';
import type { ProxyConfiguration } from '../../src/network/proxy-config.ts';
import type { ProxyFailureReason } from '../../src/network/proxy-errors.ts';
import type { EnterpriseProfile, PersonalProfile, ProfileRecord } from '../../src/network/profile-record.ts';
import type { SessionRequestOptions, SessionResponse } from '../../src/platform/port.ts';
import { FakeClock, flush } from './fake-clock.ts';
import { fakePlatform, type FakePlatform, type FakeSession } from './fake-platform.ts';
import { tempDir } from './temp.ts';

/**
 * Requests to this address go through the fake session and are answered by FakeObserver, so
 * nothing has to listen there.
 */
export const PROBE_URL = 'http://127.0.0.1:9/api/desktop/v2/probe';
export const IPV4_OBSERVER = 'http://127.0.0.1:9/ipv4?format=json';
/**
 * This and OTHER_EXIT come from address ranges reserved for documentation, so they belong to no
 * real host.
 */
export const EXIT = '203.0.113.7';
export const OTHER_EXIT = '198.51.100.9';
export const KEY = 'a'.repeat(64);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks rely on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

// ── Gate ─────────────────────────────────────────────────────────────────────────────────────

export class FakeGate implements EnvironmentGate {
  readonly username = 'lanqi';
  /**
   * Derived from the port, so each gate of a harness has a password of its own and FakeObserver
   * can tell a login meant for an earlier gate from one for the current gate.
   */
  readonly password: string;
  listened = false;
  preconnected = false;
  closed = false;
  /**
   * Set it before listen() to make the start of the gate fail; listened then stays false.
   */
  listenFailure: Error | undefined;

  constructor(readonly config: ProxyConfiguration, private readonly onFailure: (reason: ProxyFailureReason) => void, readonly port: number) {
    this.password = `gate-secret-${port}`;
  }

  async listen(): Promise<number> {
    if (this.listenFailure) throw this.listenFailure;
    this.listened = true;
    return this.port;
  }
  preconnect(): void { this.preconnected = true; }
  /**
   * FakeObserver reads this flag: requests through a closed gate fail as a refused proxy
   * connection would.
   */
  close(): void { this.closed = true; }
  // A device failure on one of its connections.
  fail(reason: ProxyFailureReason): void { this.onFailure(reason); }
}

// ── Profile ──────────────────────────────────────────────────────────────────────────────────

export class FakeProfile implements EnvironmentProfile {
  /**
   * The latest block, with its stage in errorStage. Both are cleared by completeStartup, while
   * blocks keeps the history.
   */
  error: string | undefined;
  errorStage: string | undefined;
  /**
   * Assigned from outside; update() samples it, and both block and completeStartup clear it.
   */
  startup: { progress: number; message: string } | undefined;
  language: ExitLanguage | undefined;
  /**
   * Placeholder objects, one per open(). They carry no behaviour, so just their number means
   * anything.
   */
  readonly windows = new Set<object>();
  uiLanguage = 'zh-CN';
  readonly blocks: Array<{ message: string; stage: string }> = [];
  readonly progress: number[] = [];
  /**
   * One entry per applyExtensions call; undefined records a call made without a list.
   */
  readonly extensions: Array<string[] | undefined> = [];
  completions = 0;
  syncs = 0;
  /**
   * The restore flag of each open() call, in order.
   */
  opens: boolean[] = [];
  destroyed = false;
  flushed = 0;
  /**
   * Already resolved by default. A test can put a pending promise here before open() to hold back
   * whatever waits for the shell.
   */
  shellReady: Promise<void> = Promise.resolve();

  constructor(readonly options: ProfileOptions) {}

  open(restore = false): { shellReady: Promise<void> } {
    this.opens.push(restore);
    this.windows.add({});
    return { shellReady: this.shellReady };
  }
  focus(): void {}
  /**
   * Updates after the startup has ended, by block or completeStartup, leave no entry, so progress
   * holds the startup's values alone.
   */
  update(): void { if (this.startup) this.progress.push(this.startup.progress); }
  block(message: string, stage: string): void {
    this.startup = undefined;
    this.error = message;
    this.errorStage = stage;
    this.blocks.push({ message, stage });
  }
  completeStartup(): void {
    this.startup = undefined;
    this.error = undefined;
    this.errorStage = undefined;
    this.completions++;
  }
  setLanguage(language: ExitLanguage): void { this.language = language; }
  async applyExtensions(approved?: string[]): Promise<void> { this.extensions.push(approved); }
  async sync(): Promise<void> { this.syncs++; }
  /**
   * Unlike closeAll, this does not report onEmpty: the windows go because the profile is torn
   * down, not because the user closed them.
   */
  destroy(): void { this.destroyed = true; this.windows.clear(); }
  async flush(): Promise<void> { this.flushed++; }
  // The user closes every window.
  closeAll(): void {
    // Emptied before the callback, so onEmpty already sees a profile without windows.
    this.windows.clear();
    this.options.onEmpty?.();
  }
}

// ── Control adapter ──────────────────────────────────────────────────────────────────────────

export interface RenewCall {
  id: string;
  revision: number;
  leaseId: string;
  /**
   * The fake clock's monotonic time, which lets a test check when a renewal was sent without any
   * real waiting.
   */
  at: number;
  answer: Deferred<unknown>;
}

/**
 * Records each call before answering it. By default the returned promise stays pending until the
 * test settles the recorded answer, for example control.renews[0].answer.resolve(lease()). With
 * openWith or renewWith set, the recorded answer is not used by FakeControl itself.
 */
export class FakeControl implements LeaseControl {
  readonly opens: Array<{ at: number; answer: Deferred<unknown> }> = [];
  readonly renews: RenewCall[] = [];
  // When set, answers come at once from these; otherwise the test settles each call's `answer`.
  openWith: (() => Promise<unknown>) | undefined;
  /**
   * Receives the recorded call, so the answer can depend on its lease id, its revision or its
   * time.
   */
  renewWith: ((call: RenewCall) => Promise<unknown>) | undefined;

  constructor(private readonly clock: FakeClock) {}

  open(): Promise<unknown> {
    const answer = deferred<unknown>();
    this.opens.push({ at: this.clock.monotonic(), answer });
    return this.openWith ? this.openWith() : answer.promise;
  }
  renew(id: string, revision: number, leaseId: string): Promise<unknown> {
    const call: RenewCall = { id, revision, leaseId, at: this.clock.monotonic(), answer: deferred<unknown>() };
    this.renews.push(call);
    return this.renewWith ? this.renewWith(call) : call.answer.promise;
  }
}

// A control failure as the process channel delivers it.
export class StatusError extends Error {
  /**
   * The status is kept as a field of its own, so code can decide by the number instead of reading
   * the message.
   */
  constructor(readonly status: number, message = `控制服务器错误 ${status}`) {
    super(message);
  }
}

// ── Observer ─────────────────────────────────────────────────────────────────────────────────

export type ObserverAnswer = { ip: string; country?: string } | 'fail' | 'hang' | Deferred<{ ip: string; country?: string }>;

/**
 * One request as the session made it, including those that the guard or the gate then refused.
 */
export interface ObserverRequest {
  url: string;
  tag: string | undefined;
  at: number;
}

/**
 * The body is a generator yielding one chunk, so each response can be read once; a new one is made
 * for every answer.
 */
function jsonResponse(body: unknown): SessionResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: (async function* () { yield bytes; })(),
    // Nothing is left to stop, as the whole body is in memory.
    abort: () => undefined,
  };
}

// Answers the session's own requests like an observer behind the current gate would.
export class FakeObserver {
  /**
   * Read at the time of each request: changing exit or country in the middle of a test changes the
   * next default answer, as if the device had moved.
   */
  exit = EXIT;
  country = 'DE';
  readonly requests: ObserverRequest[] = [];
  // Per request: what to answer; the default answers the current exit.
  answer: (url: string) => ObserverAnswer = () => ({ ip: this.exit, country: this.country });

  /**
   * Takes over the session's responder. The gate comes through a function because gates are
   * replaced during a test and none exists at first; a stored gate would go stale.
   */
  constructor(private readonly session: FakeSession, private readonly clock: FakeClock, private readonly gate: () => FakeGate | undefined) {
    session.responder = (options) => this.respond(options);
  }

  /**
   * The checks follow the path of a real request: guard, then gate, then login, then the
   * observer's answer. Each failure has its own net:: error, so a test can tell where a request
   * ended.
   */
  private async respond(options: SessionRequestOptions): Promise<SessionResponse> {
    // Recorded before the checks, so refused requests appear as well.
    this.requests.push({ url: options.url, tag: options.internalTag, at: this.clock.monotonic() });
    if (!this.session.allows({ url: options.url, resourceType: 'other', ...(options.internalTag !== undefined ? { internalTag: options.internalTag } : {}) })) {
      throw new Error('net::ERR_BLOCKED_BY_CLIENT');
    }
    // The gate demands its login; the engine asks the request's proxyAuth.
    const gate = this.gate();
    if (!gate || gate.closed) throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
    // A request without proxyAuth yields undefined here and fails below like a wrong login.
    const login = options.proxyAuth?.({ isProxy: true, host: '127.0.0.1', port: gate.port, scheme: 'basic', realm: 'Lanqi Browser', url: options.url });
    if (!login || login.username !== gate.username || login.password !== gate.password) throw new Error('net::ERR_PROXY_AUTH_UNSUPPORTED');
    const answer = this.answer(options.url);
    if (answer === 'fail') throw new Error('net::ERR_CONNECTION_RESET');
    // A plain answer such as { ip, country } has no promise field, so this test separates it from
    // a Deferred.
    if (answer === 'hang' || typeof (answer as Deferred<unknown>).promise === 'object') {
      // A promise that does not settle stands for an observer that does not answer; just an abort
      // ends such a request.
      const pending = answer === 'hang' ? new Promise<never>(() => undefined) : (answer as Deferred<{ ip: string }>).promise;
      return new Promise<SessionResponse>((resolve, reject) => {
        // Whichever comes first decides, the abort or the answer; the later one has no effect on a
        // settled promise. Answers given at once skip this and do not look at the signal.
        options.signal?.addEventListener('abort', () => reject(new Error('net::ERR_ABORTED')), { once: true });
        pending.then((body) => resolve(jsonResponse(body)), reject);
      });
    }
    return jsonResponse(answer);
  }
}

// ── Records ──────────────────────────────────────────────────────────────────────────────────

export function policy(overrides: Partial<EnvironmentPolicy> = {}): EnvironmentPolicy {
  // Permits downloads and sets no watermark or host list; a test overrides the one field it is
  // about.
  return { version: 'p1', extensions: [], downloadAllowed: true, watermark: null, allowedHosts: null, ...overrides };
}

/**
 * Matches the other defaults: exitIp is the address FakeObserver reports, and the revision 1 is
 * that of workbenchRecord. Overrides replace whole top-level fields, so a test that changes
 * credentials must give both username and password.
 */
export function lease(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    leaseId: 'lease-1',
    exitIp: EXIT,
    revision: 1,
    validForMs: 30_000,
    policy: policy(),
    endpoint: 'https://device.example:8443',
    credentials: { username: 'device-user', password: 'device-pass' },
    ...overrides,
  };
}

/**
 * The overrides merge into the workbench part field by field: workbenchRecord({ deviceRevision: 2
 * }) keeps the company, the device and accountRevision 1.
 */
export function workbenchRecord(workbench: Partial<NonNullable<EnterpriseProfile['workbench']>> = {}): EnterpriseProfile {
  return {
    type: 'enterprise',
    key: KEY,
    workbench: { workspaceId: 'company-1', deviceId: 'device-1', accountRevision: 1, deviceRevision: 1, ...workbench },
    environment: {
      id: 'account-1', name: '店铺一号', workspace_id: 'company-1', egress_ip: EXIT, expires_at: '', start_url: 'https://shop.example/',
      login_origins: ['https://shop.example'], allow_http_fill: false, network_label: '设备 · 东京一号',
    },
  };
}

/**
 * An enterprise record without a workbench part, and with no egress_ip or start_url in its
 * environment.
 */
export function listRecord(): EnterpriseProfile {
  return { type: 'enterprise', key: KEY, environment: { id: 'env-1', name: '环境一号', workspace_id: 'company-1' } };
}

/**
 * Carries its proxy endpoint and login in the record itself. An override of proxy replaces both
 * together.
 */
export function personalRecord(overrides: Partial<PersonalProfile> = {}): PersonalProfile {
  return {
    type: 'personal', key: KEY, id: 'profile-1', label: '我的代理', configVersion: 'v1',
    proxy: { endpoint: 'socks5://127.0.0.1:1080', credentials: { username: 'u', password: 'p' } },
    ...overrides,
  };
}

// ── Harness ──────────────────────────────────────────────────────────────────────────────────

export interface EnvironmentHarness {
  env: BrowserEnvironment;
  clock: FakeClock;
  platform: FakePlatform;
  session: FakeSession;
  control: FakeControl;
  observer: FakeObserver;
  gates: FakeGate[];
  profiles: FakeProfile[];
  events: EnvironmentEventRecord[];
  reports: string[];
  folder: string;
  /**
   * How many times the environment called onEmpty.
   */
  emptied: number;
  /**
   * The newest gate, or undefined before the first one is made. Earlier ones stay in gates.
   */
  readonly gate: FakeGate | undefined;
  /**
   * The first profile made, unlike gate, which follows the newest. It is undefined until the
   * environment has created one, whatever its type says.
   */
  readonly profile: FakeProfile;
  // Runs open() and lets everything that can settle settle.
  start(): Promise<void>;
  settle(): Promise<void>;
  stages(): string[];
}

/**
 * Builds a real BrowserEnvironment on the doubles and returns both. The options are spread last
 * and replace a double entirely: with a createGate of its own, a test leaves gates empty, and
 * FakeObserver then refuses every request unless the test fills that array.
 */
export function environmentHarness(record: ProfileRecord, options: Partial<EnvironmentOptions> & { folder?: string } = {}): EnvironmentHarness {
  const clock = new FakeClock();
  const platform = fakePlatform();
  const folder = options.folder ?? tempDir('lanqi-env-');
  const control = new FakeControl(clock);
  const gates: FakeGate[] = [];
  const profiles: FakeProfile[] = [];
  const events: EnvironmentEventRecord[] = [];
  const reports: string[] = [];
  const session = platform.engine.session('persist:profile');
  let tags = 0;
  let ids = 0;
  // Cast because observer, env and the functions are attached further down; they need the hooks,
  // which in turn refer to h. The gate and profile getters look into the arrays on each access, so
  // they follow what the environment creates later.
  const h = {
    clock, platform, session, control, gates, profiles, events, reports, folder, emptied: 0,
    get gate() { return gates.at(-1); },
    get profile() { return profiles[0]!; },
  } as unknown as EnvironmentHarness;
  const hooks: EnvironmentHooks = {
    control,
    probeUrl: PROBE_URL,
    // Counts on h itself: a number, unlike the arrays, would not be shared with a local variable.
    onEmpty: () => { h.emptied++; },
    manage: () => undefined,
    ordinary: () => undefined,
    report: (text) => reports.push(text),
    sync: async () => ({ enabled: false, items: [], conflicts: [] }),
    reportEvent: (event) => events.push(event),
  };
  // A personal record gets no shared hook at all, so code that tests for its presence sees the
  // difference.
  if (record.type === 'enterprise') hooks.shared = async () => ({ items: [] });
  // Uses the same newest-gate rule as h.gate, so after a change of gate the old login no longer
  // passes.
  h.observer = new FakeObserver(session, clock, () => gates.at(-1));
  h.env = new BrowserEnvironment(record, hooks, {
    folder,
    browser: { engine: platform.engine, dialogs: platform.dialogs, clock },
    clock,
    createGate: (config, onFailure) => {
      // Ports count up from 41000: the first gate has 41000 and the password gate-secret-41000,
      // the second 41001. No socket is opened on them.
      const gate = new FakeGate(config, onFailure, 41000 + gates.length);
      gates.push(gate);
      return gate;
    },
    createProfile: (profileOptions) => {
      const profile = new FakeProfile(profileOptions);
      profiles.push(profile);
      return profile;
    },
    // The real probe runs against the fake session. regions comes after the spread, so it wins
    // over a value the environment passes.
    probe: (s, url, probeOptions) => probeExit(s, url, { ...probeOptions, regions: () => undefined }),
    // Counted instead of random, so a test can expect probe-tag-1 for the first probe.
    randomTag: () => `probe-tag-${++tags}`,
    randomId: () => `id-${++ids}`,
    ipv4Observer: IPV4_OBSERVER,
    // Writes may still be under way when a test's folder goes; that is no finding.
    diagnostics: new BrowserDiagnostics(join(folder, 'connection-diagnostics.json'), { clock, warn: () => undefined }),
    ...options,
  });
  // Moves the fake clock by zero, so no time passes, and then flushes pending work.
  h.settle = async () => { await clock.advance(0); await flush(); };
  h.start = async () => {
    // Not awaited, because open() may depend on an answer the test has yet to give; awaiting it
    // here would block the test before it could give one.
    void h.env.open(() => undefined);
    await h.settle();
  };
  // One "stage/result" text per diagnostics entry, in their order, for comparing a whole run with
  // a list.
  h.stages = () => h.env.diagnostics.entries.map((entry) => `${entry.stage}/${entry.result}`);
  return h;
}
