// The lease of an enterprise environment: what a valid lease and renewal answer look like, and the time window a
// granted lease opens. Validity is counted from the moment the request was sent, on both clocks, and never for
// longer than 30 s, so a slow answer, a suspended monotonic clock or a wall-clock jump cannot stretch it.
import { proxyEndpoint } from '../network/proxy-config.ts';
import type { ProxyConfiguration, ProxyCredentials } from '../network/proxy-config.ts';
import type { EnterpriseProfile } from '../network/profile-record.ts';
import { ipv4Value, isIpText } from './ip-text.ts';
import { validPolicy, type EnvironmentPolicy } from './policy.ts';

export const MAX_LEASE_MS = 30_000;
export const MAX_RENEWAL_DELAY_MS = 10_000;
// A failed renewal is tried again after this long, while more than RENEWAL_RETRY_MARGIN_MS remain.
export const RENEWAL_RETRY_MS = 1_000;
export const RENEWAL_RETRY_MARGIN_MS = 1_100;

export const CONFIG_INVALID = '岚栖代理配置无效。';
export const SUPPLIER_ENDPOINT_CHANGED = '设备端点已变化，请在设备的连接方式中重新检测 IPRoyal 接入。';
export const LEASE_OVER = '环境授权已到期。';
export const LEASE_INVALID = '企业授权已失效，请重新验证。';
export const POLICY_UPDATED = '企业安全策略已更新，正在重新验证。';
export const LEASE_DEADLINE_TEXT = '未能及时完成授权续期，连接已暂停，正在自动重新验证。网页和已输入内容会保留。';

export interface Lease {
  leaseId: string;
  // Null until the first observed exit is taken for it.
  exitIp: string | null;
  revision: number;
  validForMs: number;
  policy: EnvironmentPolicy;
}

export interface Renewal {
  validForMs: number;
  policy: EnvironmentPolicy;
}

export interface LeaseWindow {
  duration: number;
  // Monotonic end.
  deadline: number;
  // Wall-clock end.
  expiresAt: number;
  // Monotonic moment of the next renewal.
  renewAt: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

// The window a lease granted for `validForMs` opens, counted from the request's starts.
export function leaseWindow(validForMs: number, monotonicStart: number, wallStart: number): LeaseWindow {
  const duration = Number.isFinite(validForMs) ? Math.min(Math.max(validForMs, 0), MAX_LEASE_MS) : 0;
  return {
    duration,
    deadline: monotonicStart + duration,
    expiresAt: wallStart + duration,
    renewAt: monotonicStart + Math.min(MAX_RENEWAL_DELAY_MS, duration / 3),
  };
}

// A lease "open" answer checked for an enterprise profile: the lease and the proxy configuration of its gate.
// Throws with the user text of the first rule it breaks.
export function readLease(value: unknown, profile: EnterpriseProfile): { lease: Lease; config: ProxyConfiguration } {
  if (!isRecord(value)) throw new Error(CONFIG_INVALID);
  const { endpoint, credentials, certificate, leaseId, exitIp, revision, validForMs, policy } = value;
  if (typeof endpoint !== 'string' || typeof leaseId !== 'string' || leaseId === '') throw new Error(CONFIG_INVALID);
  if (exitIp !== null && !isIpText(exitIp)) throw new Error(CONFIG_INVALID);
  if (credentials !== undefined && credentials !== null && !isRecord(credentials)) throw new Error(CONFIG_INVALID);
  if (certificate !== undefined && certificate !== null && typeof certificate !== 'string') throw new Error(CONFIG_INVALID);
  if (!profile.workbench) {
    // An environment from the member's list must name its exit and reach its device over pinned-capable TLS.
    if (typeof exitIp !== 'string' || ipv4Value(exitIp) < 0) throw new Error(CONFIG_INVALID);
    if (proxyEndpoint(endpoint).scheme !== 'https') throw new Error(CONFIG_INVALID);
    if (!isRecord(credentials)) throw new Error(CONFIG_INVALID);
  }
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw new Error(CONFIG_INVALID);
  if (!validDuration(validForMs)) throw new Error(CONFIG_INVALID);
  if (!validPolicy(policy)) throw new Error(CONFIG_INVALID);

  const config: ProxyConfiguration = { endpoint };
  // The gate checks the texts themselves; only the two members travel on.
  if (isRecord(credentials)) config.credentials = { username: credentials.username, password: credentials.password } as ProxyCredentials;
  if (typeof certificate === 'string') config.certificate = certificate;
  const lease: Lease = { leaseId, exitIp: exitIp as string | null, revision: revision as number, validForMs, policy };
  return { lease, config };
}

// A renewal answer, or undefined when it is invalid (which revokes the environment).
export function readRenewal(value: unknown): Renewal | undefined {
  if (!isRecord(value) || !validPolicy(value.policy) || !validDuration(value.validForMs)) return undefined;
  return { validForMs: value.validForMs, policy: value.policy };
}

// The HTTP status a control adapter failure carries (0 for an unreachable server), or undefined for an
// ordinary error that is no control-server failure.
export function controlStatus(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 0 ? status : undefined;
}

export function transientStatus(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

// Diagnostics code of a failed renewal.
export function renewalCode(error: unknown): string {
  const status = controlStatus(error);
  if (status === undefined) return 'CONTROL_ERROR';
  return status === 0 ? 'CONTROL_UNREACHABLE' : `HTTP_${status}`;
}

// Diagnostics code of a failed connection attempt; `status` only for failures of the control adapter.
export function attemptCode(status: number | undefined): string {
  if (status === undefined) return 'CONNECTION_ERROR';
  return status === 0 ? 'CONTROL_UNREACHABLE' : `HTTP_${status}`;
}
