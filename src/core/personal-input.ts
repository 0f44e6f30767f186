// Personal proxy profiles as stored in "proxies.json": the record, its synchronised metadata, the tolerant
// reading of the stored list and the strict checking of what the page sends to save one.
import { isIP } from 'node:net';
import { pageUrl } from '../browser/urls.ts';
import { proxyEndpoint } from '../network/proxy-config.ts';

export const PERSONAL_TEXT = {
  busy: '请先登录或等待当前操作完成。',
  invalid: '请检查名称、预期 IP 和代理凭证。',
  startUrl: '请输入有效的 HTTP 或 HTTPS 启动页。',
  limit: '本机代理资料已达上限。',
  userChanged: '当前账号已切换。',
  unavailable: '代理资料不可用。',
  noEndpoint: '请先填写这台电脑的代理连接配置。',
  changed: '代理资料已变更。',
  importRights: '请先选择可管理的企业。',
  importInput: '请选择旧版资料并填写登录网址。',
  imported: '此资料已经导入当前企业，请到账号列表查看或恢复。',
  switched: '岚栖账号已切换。',
  updateQuestion: '更新代理并重新验证出口？',
  updateDetail: '此资料当前打开的窗口将关闭。下一次打开时会重新验证代理。',
  importNotes: '从旧版本机代理导入',
  // Protected storage could not seal the credentials on this computer.
  cannotProtect: '无法在本机安全保存代理凭证。',
  // A conflict copy answered after the list changed: it was settled meanwhile or pushed out by newer ones.
  staleConflict: '此冲突副本已处理或已变更，请按最新列表重新操作。',
  // Stored credentials are kept only for the host they were typed for.
  credentialsHost: '代理主机已更改，请重新填写代理用户名和密码，或清除代理认证。',
} as const;

export const MAX_PROFILES = 100;
// The most a list may hold: profiles made on several computers can together pass the limit of one, and the
// server keeps up to this many items per scope. Cutting the list to the creation limit would drop (and then
// delete on every computer) profiles the member made.
export const MAX_STORED_PROFILES = 5000;
export const DEFAULT_LABEL = '代理资料';
export const DEFAULT_COLOR = '#355acc';
const MAX_LABEL = 80;
const MAX_GROUP = 80;
const MAX_TAGS = 10;
const MAX_TAG = 32;
const MAX_NOTES = 1000;
const MAX_START_URL = 2048;
const MAX_ENDPOINT = 512;
const MAX_CREDENTIAL_BYTES = 255;
const COLOR = /^#[0-9a-f]{6}$/i;

export interface ImportMark {
  workspaceId: string;
  deviceId: string;
  accountId?: string;
}

export interface PersonalRecord {
  id: string;
  label: string;
  endpoint: string;
  expectedIp?: string;
  encrypted?: string;
  configVersion: string;
  color: string;
  group: string;
  tags: string[];
  notes: string;
  startUrl: string | null;
  imported?: ImportMark;
}

// The synchronised and displayed part of a profile.
export interface ProfileMetadata {
  label: string;
  color: string;
  group: string;
  tags: string[];
  notes: string;
  startUrl: string | null;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const tag of value) {
    if (typeof tag !== 'string') continue;
    const kept = tag.trim().slice(0, MAX_TAG);
    if (kept !== '') tags.push(kept);
    if (tags.length === MAX_TAGS) break;
  }
  return tags;
}

function cleanColor(value: unknown): string {
  return typeof value === 'string' && COLOR.test(value) ? value : DEFAULT_COLOR;
}

// A start page as stored and synchronised: a page URL of at most 2048 characters, else none.
function cleanStartUrl(value: unknown): string | null {
  const url = pageUrl(value);
  return url !== undefined && url.length <= MAX_START_URL ? url : null;
}

export function profileMetadata(profile: Partial<PersonalRecord> | Record<string, unknown>): ProfileMetadata {
  const p = profile as Record<string, unknown>;
  const label = textOf(p.label).trim().slice(0, MAX_LABEL);
  return {
    label: label === '' ? DEFAULT_LABEL : label,
    color: cleanColor(p.color),
    group: textOf(p.group).trim().slice(0, MAX_GROUP),
    tags: cleanTags(p.tags),
    notes: textOf(p.notes).trim().slice(0, MAX_NOTES),
    startUrl: cleanStartUrl(p.startUrl),
  };
}

function readImportMark(value: unknown): ImportMark | undefined {
  if (!isRecord(value) || typeof value.workspaceId !== 'string' || typeof value.deviceId !== 'string') return undefined;
  const mark: ImportMark = { workspaceId: value.workspaceId, deviceId: value.deviceId };
  if (typeof value.accountId === 'string' && value.accountId !== '') mark.accountId = value.accountId;
  return mark;
}

// The stored list, read leniently: a damaged entry is left out rather than failing the whole list.
export function readPersonalList(value: unknown): PersonalRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: PersonalRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(overlay({ id: entry.id, endpoint: '', configVersion: '' }, entry, entry));
    if (out.length === MAX_STORED_PROFILES) break;
  }
  return out;
}

// A profile made of the local one (its connection and marks) with the given metadata over it.
export function overlay(
  base: Pick<PersonalRecord, 'id' | 'endpoint' | 'configVersion'> & Partial<PersonalRecord>,
  metadata: Record<string, unknown>,
  local: Record<string, unknown> = base as Record<string, unknown>,
): PersonalRecord {
  const record: PersonalRecord = {
    id: base.id,
    ...profileMetadata(metadata),
    endpoint: textOf(local.endpoint),
    configVersion: textOf(local.configVersion),
  } as PersonalRecord;
  if (typeof local.expectedIp === 'string' && isIP(local.expectedIp) !== 0) record.expectedIp = local.expectedIp;
  if (typeof local.encrypted === 'string' && local.encrypted !== '') record.encrypted = local.encrypted;
  const mark = readImportMark(local.imported);
  if (mark) record.imported = mark;
  return record;
}

export interface SaveInput {
  id: string | undefined;
  label: string;
  endpoint: string;
  expectedIp: string;
  credentials: { username: string; password: string } | undefined;
  // With no credentials given, replacing a profile keeps its stored ones rather than clearing them.
  keepCredentials: boolean;
  metadata: ProfileMetadata;
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

// The checked form of a "save-proxy" value; throws the user's text on the first fault.
export function readSaveInput(value: Record<string, unknown>): SaveInput {
  const label = textOf(value.label).trim();
  const expectedIp = textOf(value.expectedIp).trim();
  const username = textOf(value.username);
  const password = textOf(value.password);
  const endpoint = value.endpoint;
  const fits = label !== '' && label.length <= MAX_LABEL
    && (expectedIp === '' || isIP(expectedIp) !== 0)
    && !username.includes(':')
    && (username === '') === (password === '')
    && bytes(username) <= MAX_CREDENTIAL_BYTES && bytes(password) <= MAX_CREDENTIAL_BYTES
    && typeof endpoint === 'string' && endpoint.length <= MAX_ENDPOINT;
  if (!fits) throw new Error(PERSONAL_TEXT.invalid);
  const normalised = endpointText(endpoint.trim());
  const start = value.startUrl;
  let startUrl: string | null = null;
  if (start !== undefined && start !== null && start !== '') {
    const url = pageUrl(start);
    if (url === undefined || url.length > MAX_START_URL) throw new Error(PERSONAL_TEXT.startUrl);
    startUrl = url;
  }
  const metadata = { ...profileMetadata({ ...value, label }), startUrl };
  return {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : undefined,
    label,
    endpoint: normalised,
    expectedIp,
    credentials: username === '' ? undefined : { username, password },
    keepCredentials: value.keepCredentials === true,
    metadata,
  };
}

// The host of a normalised endpoint, as stored credentials are bound to it (scheme and port may change).
export function endpointHost(text: string): string {
  try {
    return proxyEndpoint(text).host.toLowerCase();
  } catch {
    return '';
  }
}

// The endpoint rule's normalised text: scheme, host in lower case (the URL parser leaves it as typed for a
// SOCKS5 address), and the port always given.
export function endpointText(text: string): string {
  const endpoint = proxyEndpoint(text);
  return `${endpoint.scheme}://${endpoint.host.toLowerCase()}:${endpoint.port}`;
}
