// The control-server client of the workbench process. Environment processes reach the control server only
// through this object, relayed over their process channel.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { systemClock, type Clock } from '../base/clock.ts';
import { call } from './control-http.ts';
import {
  DesktopRequestError,
  INCOMPLETE_ANSWER,
  INVALID_GRANT,
  SERVICE_UNAVAILABLE,
  NO_CONNECTION,
} from '../base/control-errors.ts';
import {
  MalformedAnswer,
  isRecord,
  isToken,
  readBookmarks,
  readChangedId,
  readCompanies,
  readConnection,
  readCredentialAnswer,
  readEnabled,
  readEnvironmentList,
  readGrant,
  readLease,
  readObject,
  readPasskeyList,
  readRenewal,
  readSession,
  readSyncAnswer,
  readWorkbench,
  type CompanyRecord,
  type ConnectionRecord,
  type CredentialAnswer,
  type EnvironmentList,
  type LeaseRecord,
  type RenewalRecord,
  type SessionAnswer,
  type SharedBookmark,
  type SignInGrant,
  type SyncAnswer,
  type WorkbenchRecord,
} from './control-records.ts';
import { makeSecrets, withCallback, type OpenAddress } from './control-signin.ts';

export { DesktopRequestError } from '../base/control-errors.ts';
export type * from './control-records.ts';

export const API_PREFIX = '/api/desktop/v2';
export const REQUEST_LIMIT_MS = 7_000;
// A held token this close to its expiry is refreshed instead of checked.
export const TOKEN_MARGIN_MS = 60_000;

export interface ControlOptions {
  origin: string;
  // The development probe address; the origin's probe endpoint otherwise.
  probeUrl?: string;
  clock?: Clock;
  random?: (size: number) => Buffer;
}

export type LeaseOperation = 'renew' | 'close';

export interface AccountEventResult {
  success: boolean;
  ip: string;
  latency: number;
}

export interface SyncChange {
  id: string;
  base: number;
  value: unknown;
}

export class Control {
  readonly origin: string;
  readonly probeUrl: string;
  private accessToken: string | undefined;
  private expiry = 0;
  private readonly clock: Clock;
  private readonly random: (size: number) => Buffer;
  private readonly agent: http.Agent;

  constructor(options: ControlOptions) {
    this.origin = checkOrigin(options.origin);
    this.probeUrl = options.probeUrl ?? `${this.origin}${API_PREFIX}/probe`;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? randomBytes;
    const Agent = this.origin.startsWith('https:') ? https.Agent : http.Agent;
    this.agent = new Agent({ keepAlive: true, maxSockets: 16 });
  }

  get token(): string | undefined {
    return this.accessToken;
  }

  get expiresAt(): number {
    return this.expiry;
  }

  // Closes idle keep-alive connections; calls still work afterwards.
  dispose(): void {
    this.agent.destroy();
  }

  // ── Request rules ──────────────────────────────────────────────────────────────────────────────────

  async request(path: string, body?: unknown): Promise<unknown> {
    const url = new URL(this.origin + API_PREFIX + path);
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      if (payload === undefined) throw new TypeError('request body has no JSON form');
    }
    // The token is read once: a call keeps the token it started with.
    const result = await call({ url, token: this.accessToken, body: payload, clock: this.clock, timeoutMs: REQUEST_LIMIT_MS, agent: this.agent });
    if (result.status === 0) throw new DesktopRequestError(0, NO_CONNECTION);
    if (result.status === 204) return undefined;
    if (result.status < 200 || result.status > 299) {
      throw new DesktopRequestError(result.status, errorMessage(result.body) ?? SERVICE_UNAVAILABLE);
    }
    if (result.body === undefined) throw new DesktopRequestError(0, INCOMPLETE_ANSWER);
    return result.body;
  }

  // A request whose answer must have a given form. A malformed answer counts as not received.
  private async read<T>(path: string, body: unknown, reader: (value: unknown) => T): Promise<T> {
    return this.readValue(await this.request(path, body), reader);
  }

  // ── Tokens ─────────────────────────────────────────────────────────────────────────────────────────

  useGrant(grant: unknown): SignInGrant {
    const read = readGrant(grant);
    if (!read) throw new Error(INVALID_GRANT);
    this.accessToken = read.grant.token;
    this.expiry = read.expiresAtMs;
    return read.grant;
  }

  async validate(refresh: string): Promise<SessionAnswer | SignInGrant> {
    if (this.accessToken !== undefined && this.expiry - this.clock.now() > TOKEN_MARGIN_MS) {
      const answer = await this.request('/auth/session');
      const session = readSession(answer);
      if (!session) throw new Error(INVALID_GRANT);
      return session;
    }
    const answer = await this.request('/auth/refresh', { refresh });
    return this.useGrant(answer);
  }

  clear(): void {
    this.accessToken = undefined;
    this.expiry = 0;
  }

  async logout(refresh: string): Promise<void> {
    this.clear();
    await this.request('/auth/logout', { refresh });
  }

  async signIn(open: OpenAddress): Promise<SignInGrant> {
    const { verifier, state, challenge } = makeSecrets(this.random);
    return withCallback({ origin: this.origin, state, challenge, open, clock: this.clock }, async ({ code, port }) => {
      const answer = await this.request('/auth/exchange', { code, verifier, state, port });
      // The refresh token is checked before anything is kept.
      if (!isRecord(answer) || !isToken(answer.refresh)) throw new Error(INVALID_GRANT);
      const grant = this.useGrant(answer);
      return { ...grant, refresh: answer.refresh };
    });
  }

  // ── Workbench ──────────────────────────────────────────────────────────────────────────────────────

  companies(): Promise<CompanyRecord[]> {
    return this.read('/workbench', undefined, readCompanies);
  }

  async deviceCertificateAvailable(): Promise<boolean> {
    const answer = await this.request('/workbench?capabilities=1');
    return isRecord(answer) && answer.deviceCertificate === true;
  }

  workbench(company: string): Promise<WorkbenchRecord> {
    return this.read(`/workbench?workspace=${enc(company)}`, undefined, readWorkbench);
  }

  change(company: string, change: Record<string, unknown>): Promise<string> {
    return this.read(`/workbench?workspace=${enc(company)}`, change, readChangedId);
  }

  connection(company: string, device: string): Promise<ConnectionRecord> {
    return this.read(`/workbench/devices/${enc(device)}/connection?workspace=${enc(company)}`, {}, readConnection);
  }

  launchAccount(company: string, account: string, device: string): Promise<LeaseRecord> {
    return this.read(`/workbench/accounts/${enc(account)}/launch?workspace=${enc(company)}`, { deviceId: device }, readLease);
  }

  accountLease(company: string, lease: string, operation: 'renew'): Promise<RenewalRecord>;
  accountLease(company: string, lease: string, operation: 'close'): Promise<void>;
  async accountLease(company: string, lease: string, operation: LeaseOperation): Promise<RenewalRecord | void> {
    if (operation !== 'renew' && operation !== 'close') throw new TypeError('unknown lease operation');
    const path = `/workbench/leases/${enc(lease)}/${operation}?workspace=${enc(company)}`;
    if (operation === 'renew') return this.read(path, {}, readRenewal);
    await this.request(path, {});
  }

  accountCredentials(company: string, lease: string, origin: string): Promise<CredentialAnswer> {
    return this.read(`/workbench/leases/${enc(lease)}/credentials?workspace=${enc(company)}`, { origin }, readCredentialAnswer);
  }

  async accountEvent(company: string, lease: string, result: AccountEventResult): Promise<void> {
    await this.request(`/workbench/leases/${enc(lease)}/event?workspace=${enc(company)}`, {
      success: result.success,
      ip: result.ip,
      latency: result.latency,
    });
  }

  // ── Passkeys ───────────────────────────────────────────────────────────────────────────────────────

  passkeys(account: string): Promise<Record<string, unknown>> {
    return this.read(`/passkeys?account=${enc(account)}`, undefined, readPasskeyList);
  }

  async managePasskey(account: string, data: Record<string, unknown>): Promise<unknown> {
    return this.request('/passkeys', { ...data, account, action: 'manage' });
  }

  async passkeyOperation(account: string, lease: string, data: Record<string, unknown>): Promise<unknown> {
    const answer = await this.request('/passkeys', { ...data, account, lease });
    if (answer === undefined) return undefined;
    return this.readValue(answer, (value) => readObject(value, 'passkey answer'));
  }

  // ── Environments of the member's list ─────────────────────────────────────────────────────────────

  list(): Promise<EnvironmentList> {
    return this.read('/environments', undefined, readEnvironmentList);
  }

  open(environment: string): Promise<LeaseRecord> {
    return this.read(`/environments/${enc(environment)}/open`, {}, readLease);
  }

  renew(environment: string, revision: number, lease: string): Promise<RenewalRecord> {
    return this.read(`/environments/${enc(environment)}/renew`, { revision, leaseId: lease }, readRenewal);
  }

  async event(environment: string, lease: string, event: unknown): Promise<void> {
    await this.request(`/environments/${enc(environment)}/event`, { leaseId: lease, event });
  }

  async close(environment: string, lease: string): Promise<void> {
    await this.request(`/environments/${enc(environment)}/close`, { leaseId: lease });
  }

  sharedBookmarks(environment: string): Promise<{ items: SharedBookmark[] }> {
    return this.read(`/environments/${enc(environment)}/bookmarks`, undefined, readBookmarks);
  }

  // ── Sync ───────────────────────────────────────────────────────────────────────────────────────────

  syncSettings(enabled?: boolean): Promise<{ enabled: boolean }> {
    if (enabled === undefined) return this.read('/sync/settings', undefined, readEnabled);
    if (typeof enabled !== 'boolean') throw new TypeError('flag expected');
    return this.read('/sync/settings', { enabled }, readEnabled);
  }

  sync(scope: string, changes: SyncChange[]): Promise<SyncAnswer> {
    return this.read('/sync', { scope, changes }, readSyncAnswer);
  }

  private readValue<T>(value: unknown, reader: (value: unknown) => T): T {
    try {
      return reader(value);
    } catch (error) {
      if (error instanceof MalformedAnswer) throw new DesktopRequestError(0, INCOMPLETE_ANSWER);
      throw error;
    }
  }
}

// Ids are UUIDs; encoding them anyway keeps any other text from changing the path or query.
function enc(id: string): string {
  if (typeof id !== 'string') throw new TypeError('id text expected');
  return encodeURIComponent(id);
}

function errorMessage(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const message = body.error.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

function checkOrigin(origin: string): string {
  const url = new URL(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) {
    throw new TypeError('origin must be a scheme, a host and an optional port');
  }
  return origin;
}
