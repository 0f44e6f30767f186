// The connection-diagnostics log of one environment: stages, results, times and short codes only.
// Nothing free-form (messages, addresses, URLs, credentials) can enter it: records are rebuilt from
// a fixed set of fields, each checked, both when added and when loaded.
import { systemClock, type Clock } from '../base/clock.ts';
import { readJson, writeFileAtomic } from '../base/storage.ts';
import { BrowserStorage, type BrowserStorageOptions } from './browser-storage.ts';

export const stageNames = {
  'startup': '启动浏览器',
  'authorization': '获取企业授权',
  'proxy': '连接代理',
  'authentication': '代理认证',
  'certificate': '代理证书',
  'exit-probe': '验证出口',
  'exit-mismatch': '出口 IP 核对',
  'renewal': '续期',
  'lease-expired': '授权续期超时',
  'revoked': '企业授权校验',
  'reconnect': '网络重连',
  'ready': '连接可用',
} as const;

export type DiagnosticStage = keyof typeof stageNames;
export type DiagnosticResult = 'start' | 'success' | 'failed';

export interface DiagnosticRecord {
  stage: DiagnosticStage;
  result: DiagnosticResult;
  time: string;
  code?: string;
  remainingMs?: number;
  elapsedMs?: number;
}

export interface DiagnosticDetail {
  code?: string;
  remainingMs?: number;
}

export const MAX_DIAGNOSTICS = 300;
export const MAX_REMAINING_MS = 30000;
export const DIAGNOSTICS_EXPORT_NAME = 'lanqi-browser-diagnostics.json';

const RESULTS: readonly string[] = ['start', 'success', 'failed'];
const CODE = /^[A-Z0-9_]{1,48}$/;

export function isDiagnosticStage(value: unknown): value is DiagnosticStage {
  return typeof value === 'string' && Object.hasOwn(stageNames, value);
}

export function isDiagnosticResult(value: unknown): value is DiagnosticResult {
  return typeof value === 'string' && RESULTS.includes(value);
}

// The only detail fields a record may carry, each checked on its own.
function detailFields(detail: unknown): DiagnosticDetail {
  const out: DiagnosticDetail = {};
  if (typeof detail !== 'object' || detail === null) return out;
  const { code, remainingMs } = detail as Record<string, unknown>;
  if (typeof code === 'string' && CODE.test(code)) out.code = code;
  if (typeof remainingMs === 'number' && Number.isFinite(remainingMs) && remainingMs >= 0 && remainingMs <= MAX_REMAINING_MS) {
    out.remainingMs = Math.round(remainingMs);
  }
  return out;
}

// A stored item rebuilt from the allowed fields, or undefined when it fails the checks.
export function diagnosticRecord(item: unknown): DiagnosticRecord | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const { stage, result, time, elapsedMs } = item as Record<string, unknown>;
  if (!isDiagnosticStage(stage) || !isDiagnosticResult(result) || typeof time !== 'string') return undefined;
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return undefined;
  const record: DiagnosticRecord = { stage, result, time: new Date(at).toISOString(), ...detailFields(item) };
  if (typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) && elapsedMs >= 0) record.elapsedMs = Math.round(elapsedMs);
  return record;
}

export interface BrowserDiagnosticsOptions extends BrowserStorageOptions {
  clock?: Clock;
}

export class BrowserDiagnostics {
  private records: DiagnosticRecord[] = [];
  private readonly storage: BrowserStorage | undefined;
  private readonly clock: Clock;

  // Without a path the log is kept in memory only.
  constructor(path?: string, options: BrowserDiagnosticsOptions = {}) {
    this.clock = options.clock ?? systemClock;
    if (path === undefined) return;
    this.storage = new BrowserStorage(path, { ...options, clock: this.clock });
    // The main file only: its ".previous" copy exists for the writer, not for loading.
    const stored = readJson(path, undefined);
    if (!Array.isArray(stored)) return;
    for (const item of stored.slice(-MAX_DIAGNOSTICS)) {
      const record = diagnosticRecord(item);
      if (record) this.records.push(record);
    }
  }

  get entries(): readonly DiagnosticRecord[] {
    return this.records;
  }

  // `started` is a monotonic clock reading taken when the stage began.
  add(stage: DiagnosticStage, result: DiagnosticResult, started?: number, detail?: DiagnosticDetail): void {
    if (!isDiagnosticStage(stage) || !isDiagnosticResult(result)) return;
    const record: DiagnosticRecord = { stage, result, time: new Date(this.clock.now()).toISOString(), ...detailFields(detail) };
    if (typeof started === 'number' && Number.isFinite(started)) {
      record.elapsedMs = Math.max(0, Math.round(this.clock.monotonic() - started));
    }
    this.records.push(record);
    if (this.records.length > MAX_DIAGNOSTICS) this.records.splice(0, this.records.length - MAX_DIAGNOSTICS);
    this.storage?.schedule(() => this.records);
  }

  flush(): Promise<void> {
    return this.storage ? this.storage.flush() : Promise.resolve();
  }
}

export interface DiagnosticsVersions {
  app: string;
  // The desktop runtime, named as its key in the export (for instance "electron").
  runtime: { name: string; version: string };
  chromium: string;
}

// The export record; the runtime key goes between `version` and `chromium`.
export function diagnosticsExport(versions: DiagnosticsVersions, log: BrowserDiagnostics | undefined): Record<string, unknown> {
  const runtime = versions.runtime.name;
  if (['version', 'chromium', 'events'].includes(runtime) || !/^[a-z][a-z0-9-]*$/.test(runtime)) {
    throw new TypeError('invalid runtime name');
  }
  const events = (log?.entries ?? []).map((entry) => diagnosticRecord(entry)).filter((entry) => entry !== undefined);
  return { version: versions.app, [runtime]: versions.runtime.version, chromium: versions.chromium, events };
}

// Written where the user chose, owner-only; failures go to the caller.
export function writeDiagnosticsExport(path: string, record: Record<string, unknown>): void {
  writeFileAtomic(path, JSON.stringify(record, null, 2));
}
