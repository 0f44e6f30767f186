// Strict checks of control-server answers. Each reader returns a fresh record holding only the members
// the program reads, so an unexpected member (a secret among them) never travels further.
import { isIP } from 'node:net';

/**
 * Exactly 43 base64url characters, the length of 32 bytes without padding: 256 bits at 6 bits a
 * character is 42.67, rounded up. Without the `m` flag `$` matches only at the very end, so a
 * trailing newline is refused too.
 */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Narrows as well as tests: the sign-in code, the access token and the refresh token all pass
 * through here before they are used as strings.
 */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/**
 * Marks an answer of the wrong form, as opposed to a programming error: `Control.readValue` turns
 * this class alone into a request error with status 0 and lets other errors through. The message
 * names the member and leaves out its value, so a password that fails a check is not copied into
 * error text.
 */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`malformed answer: ${what}`);
    this.name = 'MalformedAnswer';
  }
}

/**
 * Members stay `unknown`, so the compiler makes a reader check each one before it can be used as a
 * string, number or list.
 */
type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are excluded by hand. Used
 * where a wrong form is an ordinary outcome; `record` is the throwing variant.
 */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hands back the same object, not a copy. The readers get their fresh records by building a new
 * literal from it member by member.
 */
function record(value: unknown, what: string): Json {
  if (!isRecord(value)) throw new MalformedAnswer(what);
  return value;
}

/**
 * The empty string passes. Members that must identify something go through `nonEmpty` instead.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new MalformedAnswer(what);
  return value;
}

/**
 * Refuses only the empty string; a text of spaces passes, as nothing is trimmed.
 */
function nonEmpty(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new MalformedAnswer(what);
  return value;
}

/**
 * No truthiness here: 1, 0 and 'true' are malformed, so a switch cannot be turned on by a value of
 * another type.
 */
function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new MalformedAnswer(what);
  return value;
}

/**
 * Above 2^53 - 1 neighbouring integers share one double, so two different revisions could compare
 * equal; such values are refused, as is 1.5. Zero and negative numbers pass, and a caller that
 * needs a lower bound adds it, as `readLease` does.
 */
function whole(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MalformedAnswer(what);
  return value;
}

/**
 * JSON has no Infinity literal, but `JSON.parse` turns an oversized number such as 1e999 into
 * Infinity, which this check stops.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedAnswer(what);
  return value;
}

function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(what);
  return value.map((item) => text(item, what));
}

/**
 * One bad item throws out of `map` and fails the whole answer; no shortened list is returned.
 * `map` also passes the index and the array, so a reader given here must not take an optional
 * second parameter.
 */
function list<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(what);
  return value.map(read);
}

// Optional members: absent or null reads as null.
function optionalText(value: unknown, what: string): string | null {
  // An empty string is returned as it is, not as null. Callers that want it to count as absent add
  // their own step, such as `|| null` for the workspace id.
  return value === undefined || value === null ? null : text(value, what);
}

function optionalNumber(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : finite(value, what);
}

// An enumerated text. A value this client does not know yet is passed on as it came: a newer server may add
// platforms, sources or states, and every reader of these members has a fallback for an unknown one.
function known<T extends string>(value: unknown, what: string): T | (string & {}) {
  // `T` serves the type checker alone: no list is consulted at run time. `string & {}` keeps the
  // known literals visible to editors, where a plain `string` would absorb them.
  if (typeof value !== 'string') throw new MalformedAnswer(what);
  return value;
}

// A missing switch reads as off: whatever is not said to be enabled is not used.
function enabledFlag(value: unknown, what: string): boolean {
  // Only absence reads as off. A value that is present but not a boolean, such as 'true', still
  // fails the answer.
  return value === undefined || value === null ? false : flag(value, what);
}

// ── Sign-in ──────────────────────────────────────────────────────────────────────────────────────────

export interface SignInGrant {
  token: string;
  userId: string;
  expiresAt: string;
  /**
   * Present only when the answer carried a well-formed refresh token.
   */
  refresh?: string;
}

// The grant and its expiry in milliseconds, or undefined when the grant is unusable.
export function readGrant(value: unknown): { grant: SignInGrant; expiresAtMs: number } | undefined {
  // Reports an unusable grant by returning undefined rather than throwing; `Control.useGrant`
  // turns that into its own error before it changes the held token.
  if (!isRecord(value)) return undefined;
  const { token, userId, expiresAt, refresh } = value;
  if (!isToken(token) || typeof userId !== 'string' || userId === '' || typeof expiresAt !== 'string') return undefined;
  // `Date.parse` gives NaN for text it cannot read. Refusing it keeps the expiry comparable with
  // the clock. A time already past is accepted, and `Control.validate` then refreshes the token
  // instead of checking it.
  const expiresAtMs = Date.parse(expiresAt);
  if (!Number.isFinite(expiresAtMs)) return undefined;
  const grant: SignInGrant = { token, userId, expiresAt };
  // A missing or badly formed refresh token is dropped without failing the grant. Sign-in, which
  // needs one, tests the raw answer for it before calling `useGrant`.
  if (isToken(refresh)) grant.refresh = refresh;
  return { grant, expiresAtMs };
}

export interface SessionAnswer {
  userId: string;
}

/**
 * Like `readGrant`, answers undefined instead of throwing, and the caller chooses the error.
 */
export function readSession(value: unknown): SessionAnswer | undefined {
  if (!isRecord(value) || typeof value.userId !== 'string' || value.userId === '') return undefined;
  return { userId: value.userId };
}

// ── Workbench ────────────────────────────────────────────────────────────────────────────────────────

export interface CompanyRecord {
  id: string;
  name: string;
}

export function readCompanies(value: unknown): CompanyRecord[] {
  return list(value, 'companies', (item) => {
    const r = record(item, 'company');
    // The id must be non-empty because later requests are built from it; an empty name is
    // accepted.
    return { id: nonEmpty(r.id, 'company.id'), name: text(r.name, 'company.name') };
  });
}

/**
 * Source of the literal types below. `known` does not compare incoming values with it.
 */
export const PLATFORMS = ['amazon', 'tiktok_shop', 'facebook', 'instagram', 'custom'] as const;
// A platform key outside the list is kept; the page shows it as a custom site.
export type AccountPlatform = (typeof PLATFORMS)[number] | (string & {});

export interface AccountRecord {
  id: string;
  revision: number;
  name: string;
  platform: AccountPlatform;
  loginUrl: string;
  loginName: string;
  origins: string[];
  tags: string[];
  notes: string;
  enabled: boolean;
  deletedAt: string | null;
  hasPassword: boolean;
  usernameSelector: string;
  passwordSelector: string;
  allowHttpFill: boolean;
  lastStartedBy: string | null;
  lastStartedAt: string | null;
  passkeyStatus?: 'managed' | 'disabled' | 'empty' | (string & {});
}

function readAccount(item: unknown): AccountRecord {
  // Members written with `??` have a default for absent and null alike, but not for a wrong type:
  // `tags: null` gives an empty list, while `tags: 'x'` fails the account. Id, revision, name and
  // platform have no default, so an account without one of them is malformed.
  const r = record(item, 'account');
  const account: AccountRecord = {
    id: nonEmpty(r.id, 'account.id'),
    revision: whole(r.revision, 'account.revision'),
    name: text(r.name, 'account.name'),
    platform: known<AccountPlatform>(r.platform, 'account.platform'),
    loginUrl: text(r.loginUrl ?? '', 'account.loginUrl'),
    loginName: text(r.loginName ?? '', 'account.loginName'),
    origins: texts(r.origins ?? [], 'account.origins'),
    tags: texts(r.tags ?? [], 'account.tags'),
    notes: text(r.notes ?? '', 'account.notes'),
    enabled: enabledFlag(r.enabled, 'account.enabled'),
    deletedAt: optionalText(r.deletedAt, 'account.deletedAt'),
    hasPassword: flag(r.hasPassword ?? false, 'account.hasPassword'),
    usernameSelector: text(r.usernameSelector ?? '', 'account.usernameSelector'),
    passwordSelector: text(r.passwordSelector ?? '', 'account.passwordSelector'),
    allowHttpFill: flag(r.allowHttpFill ?? false, 'account.allowHttpFill'),
    lastStartedBy: optionalText(r.lastStartedBy, 'account.lastStartedBy'),
    lastStartedAt: optionalText(r.lastStartedAt, 'account.lastStartedAt'),
  };
  // Assigned afterwards so that the member is left off entirely when the server sent none, rather
  // than being present with an undefined value.
  if (r.passkeyStatus !== undefined && r.passkeyStatus !== null) {
    account.passkeyStatus = known(r.passkeyStatus, 'account.passkeyStatus');
  }
  return account;
}

export interface DeviceCheck {
  revision: number;
  success: boolean;
  ip: string;
  /**
   * Null when no latency was given; a measured 0 stays 0.
   */
  latency: number | null;
  message: string;
  checkedAt: string | null;
}

export interface DeviceRecord {
  id: string;
  revision: number;
  name: string;
  source: 'platform' | 'self_owned' | (string & {});
  protocol: string;
  endpoint: string;
  exitIp: string;
  region: string;
  notes: string;
  enabled: boolean;
  deletedAt: string | null;
  expiresAt: string | null;
  accountCount: number;
  iproyalProductId?: string;
  /**
   * Null when the answer holds no check, which differs from a check whose `success` is false.
   */
  check: DeviceCheck | null;
}

function readDevice(item: unknown): DeviceRecord {
  const r = record(item, 'device');
  const device: DeviceRecord = {
    id: nonEmpty(r.id, 'device.id'),
    revision: whole(r.revision, 'device.revision'),
    name: text(r.name, 'device.name'),
    source: known(r.source, 'device.source'),
    protocol: text(r.protocol ?? '', 'device.protocol'),
    endpoint: text(r.endpoint ?? '', 'device.endpoint'),
    exitIp: optionalText(r.exitIp, 'device.exitIp') ?? '',
    region: text(r.region ?? '', 'device.region'),
    notes: text(r.notes ?? '', 'device.notes'),
    enabled: enabledFlag(r.enabled, 'device.enabled'),
    deletedAt: optionalText(r.deletedAt, 'device.deletedAt'),
    expiresAt: optionalText(r.expiresAt, 'device.expiresAt'),
    accountCount: whole(r.accountCount ?? 0, 'device.accountCount'),
    check: r.check === undefined || r.check === null ? null : readCheck(r.check),
  };
  // Three outcomes: a non-empty text is kept, absent or null leaves the member off, and anything
  // else, the empty string included, fails the device.
  if (typeof r.iproyalProductId === 'string' && r.iproyalProductId !== '') device.iproyalProductId = r.iproyalProductId;
  else if (r.iproyalProductId !== undefined && r.iproyalProductId !== null) throw new MalformedAnswer('device.iproyalProductId');
  return device;
}

function readCheck(value: unknown): DeviceCheck {
  // Once a check object is present, its revision and success flag are required. The other members
  // may be missing: address and message become empty text, latency and time become null.
  const r = record(value, 'device.check');
  return {
    revision: whole(r.revision, 'check.revision'),
    success: flag(r.success, 'check.success'),
    ip: optionalText(r.ip, 'check.ip') ?? '',
    latency: optionalNumber(r.latency, 'check.latency'),
    message: optionalText(r.message, 'check.message') ?? '',
    checkedAt: optionalText(r.checkedAt, 'check.checkedAt'),
  };
}

/**
 * These two lists feed the types of `state` and `procurementStatus`; a state outside them is still
 * read.
 */
export const REQUEST_STATES = ['pending', 'fulfilled', 'cancelled', 'rejected'] as const;
export const PROCUREMENT_STATES = ['requested', 'queued', 'sending', 'awaiting', 'review', 'failed'] as const;

export interface DeviceRequestRecord {
  id: string;
  region: string;
  purpose: string;
  /**
   * The snake_case members keep the names they have in the answer.
   */
  created_at: string | null;
  operator_note: string;
  network_device_id: string | null;
  state: (typeof REQUEST_STATES)[number] | (string & {});
  procurementStatus?: (typeof PROCUREMENT_STATES)[number] | (string & {});
}

function readDeviceRequest(item: unknown): DeviceRequestRecord {
  const r = record(item, 'request');
  const request: DeviceRequestRecord = {
    id: nonEmpty(r.id, 'request.id'),
    region: text(r.region ?? '', 'request.region'),
    purpose: text(r.purpose ?? '', 'request.purpose'),
    created_at: optionalText(r.created_at, 'request.created_at'),
    operator_note: optionalText(r.operator_note, 'request.operator_note') ?? '',
    network_device_id: optionalText(r.network_device_id, 'request.network_device_id'),
    state: known(r.state, 'request.state'),
  };
  if (r.procurementStatus !== undefined && r.procurementStatus !== null) {
    request.procurementStatus = known(r.procurementStatus, 'request.procurementStatus');
  }
  return request;
}

export interface WorkbenchRecord {
  admin: boolean;
  accounts: AccountRecord[];
  devices: DeviceRecord[];
  /**
   * Joins accounts and devices by id. Nothing here checks that an id named in these pairs also
   * appears in the lists above, so a lookup must allow for a miss.
   */
  bindings: { accountId: string; deviceId: string }[];
  members: { id: string; email: string; role: string }[];
  grants: { accountId: string; userId: string }[];
  sessions: { id: string; accountId: string; deviceId: string; email: string; startedAt: string }[];
  requests: DeviceRequestRecord[];
  iproyalProducts: { id: string; label: string }[];
}

export function readWorkbench(value: unknown): WorkbenchRecord {
  // All or nothing: a single malformed account, device or pair rejects the whole workbench.
  // `requests` and `iproyalProducts` may be missing and read as empty, whereas the other lists
  // must be sent, even if empty.
  const r = record(value, 'workbench');
  return {
    admin: flag(r.admin, 'workbench.admin'),
    accounts: list(r.accounts, 'accounts', readAccount),
    devices: list(r.devices, 'devices', readDevice),
    bindings: list(r.bindings, 'bindings', (item) => {
      const b = record(item, 'binding');
      return { accountId: nonEmpty(b.accountId, 'binding.accountId'), deviceId: nonEmpty(b.deviceId, 'binding.deviceId') };
    }),
    members: list(r.members, 'members', (item) => {
      const m = record(item, 'member');
      return { id: nonEmpty(m.id, 'member.id'), email: text(m.email, 'member.email'), role: text(m.role, 'member.role') };
    }),
    grants: list(r.grants, 'grants', (item) => {
      const g = record(item, 'grant');
      return { accountId: nonEmpty(g.accountId, 'grant.accountId'), userId: nonEmpty(g.userId, 'grant.userId') };
    }),
    sessions: list(r.sessions, 'sessions', (item) => {
      const s = record(item, 'session');
      // The session's own id and its account are required; device, email and start time fall back
      // to empty text, so they must be tested before use.
      return {
        id: nonEmpty(s.id, 'session.id'),
        accountId: nonEmpty(s.accountId, 'session.accountId'),
        deviceId: text(s.deviceId ?? '', 'session.deviceId'),
        email: text(s.email ?? '', 'session.email'),
        startedAt: text(s.startedAt ?? '', 'session.startedAt'),
      };
    }),
    requests: list(r.requests ?? [], 'requests', readDeviceRequest),
    iproyalProducts: list(r.iproyalProducts ?? [], 'iproyalProducts', (item) => {
      const p = record(item, 'product');
      return { id: nonEmpty(p.id, 'product.id'), label: text(p.label, 'product.label') };
    }),
  };
}

/**
 * A change is answered by an object with the id of what was changed; other members are ignored.
 */
export function readChangedId(value: unknown): string {
  return nonEmpty(record(value, 'change answer').id, 'change answer.id');
}

// ── Proxy configurations: connections and leases ─────────────────────────────────────────────────────

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ConnectionRecord {
  endpoint: string;
  credentials?: ProxyCredentials;
  certificate?: string;
  revision: number;
  exitIp: string;
}

function readCredentials(value: unknown): ProxyCredentials | undefined {
  // No credentials is a valid case, half a pair is not: an object with a username and no password
  // throws. Empty strings are accepted for both.
  if (value === undefined || value === null) return undefined;
  const r = record(value, 'credentials');
  return { username: text(r.username, 'credentials.username'), password: text(r.password, 'credentials.password') };
}

export function readConnection(value: unknown): ConnectionRecord {
  const r = record(value, 'connection');
  const connection: ConnectionRecord = {
    endpoint: nonEmpty(r.endpoint, 'connection.endpoint'),
    revision: whole(r.revision, 'connection.revision'),
    exitIp: optionalText(r.exitIp, 'connection.exitIp') ?? '',
  };
  const credentials = readCredentials(r.credentials);
  if (credentials) connection.credentials = credentials;
  // Null, absent and the empty string all end with the member left off, because the test below is
  // for truthiness.
  const certificate = optionalText(r.certificate, 'connection.certificate');
  if (certificate) connection.certificate = certificate;
  return connection;
}

export interface LeaseRecord {
  leaseId: string;
  revision: number;
  /**
   * A duration, not a point in time, so it does not depend on the server's clock agreeing with
   * this one. It is above zero but need not be whole.
   */
  validForMs: number;
  exitIp: string | null;
  endpoint: string;
  credentials?: ProxyCredentials;
  certificate?: string;
  // Checked in full by the environment that applies it.
  policy: Json;
}

export function readLease(value: unknown): LeaseRecord {
  const r = record(value, 'lease');
  const revision = whole(r.revision, 'lease.revision');
  // `whole` lets 0 and negative numbers through; a lease must start at revision 1. A connection's
  // revision has no such bound.
  if (revision < 1) throw new MalformedAnswer('lease.revision');
  // Null has to be said outright. When the member is absent, undefined reaches `text` and throws,
  // so a forgotten address cannot pass for a lease without one.
  const exitIp = r.exitIp === null ? null : text(r.exitIp, 'lease.exitIp');
  // `isIP` returns 4 or 6 for an address and 0 for other text, so host names and the empty string
  // are refused.
  if (exitIp !== null && isIP(exitIp) === 0) throw new MalformedAnswer('lease.exitIp');
  const lease: LeaseRecord = {
    leaseId: nonEmpty(r.leaseId, 'lease.leaseId'),
    revision,
    validForMs: positive(r.validForMs, 'lease.validForMs'),
    exitIp,
    endpoint: nonEmpty(r.endpoint, 'lease.endpoint'),
    policy: record(r.policy, 'lease.policy'),
  };
  const credentials = readCredentials(r.credentials);
  if (credentials) lease.credentials = credentials;
  const certificate = optionalText(r.certificate, 'lease.certificate');
  if (certificate) lease.certificate = certificate;
  return lease;
}

export interface RenewalRecord {
  policy: Json;
  validForMs: number;
}

export function readRenewal(value: unknown): RenewalRecord {
  const r = record(value, 'renewal');
  // A renewal replaces policy and validity together; if either is bad, neither is returned.
  return { policy: record(r.policy, 'renewal.policy'), validForMs: positive(r.validForMs, 'renewal.validForMs') };
}

/**
 * `finite` has to run first: NaN <= 0 is false, so the comparison alone would let NaN through.
 */
function positive(value: unknown, what: string): number {
  const n = finite(value, what);
  if (n <= 0) throw new MalformedAnswer(what);
  return n;
}

export interface CredentialAnswer {
  allowed: boolean;
  loginName: string;
  password: string;
  usernameSelector: string;
  passwordSelector: string;
}

export function readCredentialAnswer(value: unknown): CredentialAnswer {
  const r = record(value, 'credential answer');
  const allowed = flag(r.allowed, 'credential answer.allowed');
  // A refusal returns blanks whatever else the answer contained, so a password sent along with
  // `allowed: false` goes no further. Callers must look at `allowed`, not at whether the texts are
  // empty.
  if (!allowed) return { allowed, loginName: '', password: '', usernameSelector: '', passwordSelector: '' };
  return {
    allowed,
    // An allowed answer without its login name or password is malformed, not an empty credential.
    loginName: text(r.loginName, 'loginName'),
    password: text(r.password, 'password'),
    usernameSelector: text(r.usernameSelector ?? '', 'usernameSelector'),
    passwordSelector: text(r.passwordSelector ?? '', 'passwordSelector'),
  };
}

// ── Environments, bookmarks, sync, passkeys ──────────────────────────────────────────────────────────

export interface EnvironmentRecord {
  id: string;
  name: string;
  workspace_id: string | null;
  network_label: string;
  color: string;
  start_url: string | null;
  login_origins: string[];
  allow_http_fill: boolean;
  egress_ip?: string;
  expires_at?: string;
}

export interface EnvironmentList {
  userId: string;
  environments: EnvironmentRecord[];
}

export function readEnvironmentList(value: unknown): EnvironmentList {
  const r = record(value, 'environment list');
  return {
    userId: nonEmpty(r.userId, 'environment list.userId'),
    environments: list(r.environments, 'environments', (item) => {
      // Here too one malformed environment fails the complete list.
      const e = record(item, 'environment');
      const environment: EnvironmentRecord = {
        id: nonEmpty(e.id, 'environment.id'),
        name: text(e.name, 'environment.name'),
        workspace_id: optionalText(e.workspace_id, 'environment.workspace_id') || null,
        network_label: optionalText(e.network_label, 'environment.network_label') ?? '',
        color: optionalText(e.color, 'environment.color') ?? '',
        start_url: optionalText(e.start_url, 'environment.start_url'),
        login_origins: texts(e.login_origins ?? [], 'environment.login_origins'),
        allow_http_fill: flag(e.allow_http_fill ?? false, 'environment.allow_http_fill'),
      };
      // Tested against null, not for truthiness, so an empty text is kept as sent, unlike the
      // certificate of a lease.
      const egress = optionalText(e.egress_ip, 'environment.egress_ip');
      if (egress !== null) environment.egress_ip = egress;
      const expires = optionalText(e.expires_at, 'environment.expires_at');
      if (expires !== null) environment.expires_at = expires;
      return environment;
    }),
  };
}

export interface SharedBookmark {
  url: string;
  title: string;
}

export function readBookmarks(value: unknown): { items: SharedBookmark[] } {
  const r = record(value, 'bookmarks');
  return {
    items: list(r.items, 'bookmarks.items', (item) => {
      const b = record(item, 'bookmark');
      return { url: text(b.url, 'bookmark.url'), title: text(b.title ?? '', 'bookmark.title') };
    }),
  };
}

export function readEnabled(value: unknown): { enabled: boolean } {
  // The flag is required here: an answer without it is malformed, not off as with `enabledFlag`.
  return { enabled: flag(record(value, 'setting').enabled, 'setting.enabled') };
}

export interface SyncItem {
  id: string;
  revision: number;
  /**
   * Null or a plain object, as checked by `readSyncAnswer`; its inner members are not checked.
   */
  value: unknown;
}

export interface SyncAnswer {
  enabled: boolean;
  items: SyncItem[];
  conflicts: string[];
}

export function readSyncAnswer(value: unknown): SyncAnswer {
  const r = record(value, 'sync');
  const enabled = flag(r.enabled, 'sync.enabled');
  return {
    enabled,
    items: list(r.items ?? [], 'sync.items', (item) => {
      const i = record(item, 'sync item');
      // Absent and null become one case, null. An object is passed on as received, with all its
      // members, while an array, text or number fails the answer.
      const v = i.value ?? null;
      if (v !== null && !isRecord(v)) throw new MalformedAnswer('sync item.value');
      return { id: nonEmpty(i.id, 'sync item.id'), revision: whole(i.revision, 'sync item.revision'), value: v };
    }),
    conflicts: texts(r.conflicts ?? [], 'sync.conflicts'),
  };
}

// Passkey answers go to their consumers as received; only their outer form is checked here.
export function readObject(value: unknown, what: string): Json {
  return record(value, what);
}

export function readPasskeyList(value: unknown): Json {
  const r = record(value, 'passkeys');
  // Called for its throw alone; the returned flag is not needed because the whole object is handed
  // on.
  flag(r.admin, 'passkeys.admin');
  // Only the presence of a list is established. Its items reach the caller unchecked, so their
  // members must be tested there.
  if (!Array.isArray(r.items)) throw new MalformedAnswer('passkeys.items');
  return r;
}
