// Small JSON files read and written whole. Writes are atomic: a crash leaves the old or the new content.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export function hash(...texts: string[]): string {
  if (texts.length === 0) throw new TypeError('hash needs at least one text');
  // JSON.stringify leaves non-ASCII characters as they are and writes no spaces.
  return createHash('sha256').update(JSON.stringify(texts), 'utf8').digest('hex');
}

export function readJson<T>(path: string, fallback: T): unknown | T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

export function writeJson(path: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  writeFileAtomic(path, text);
}

// Temp file in the same folder, flushed to disk, then renamed over the target.
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', 0o600);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(temp); } catch { /* never created */ }
    throw error;
  }
  syncFolder(folder);
}

function syncFolder(folder: string): void {
  // Makes the rename durable; not every platform lets a folder be opened.
  try {
    const fd = openSync(folder, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* best effort */ }
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}

export const KEY_PATTERN = /^[0-9a-f]{64}$/;

export function isEnvironmentKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

export const SIGN_IN_REQUIRED = '请先登录岚栖。';

export const LAYOUT = {
  appFolder: 'Lanqi Desktop',
  root: 'browser-v2',
  device: 'device.json',
  loginBrowser: 'login-browser.json',
  proxies: 'proxies.json',
  syncSuffix: '.sync',
  company: 'company.json',
  accountDevice: 'account-device.json',
  accountStorage: 'account-storage.json',
  ordinary: 'ordinary',
  proxy: 'proxy',
  browserDocument: 'browser.json',
  previousSuffix: '.previous',
  exit: 'exit.json',
  diagnostics: 'connection-diagnostics.json',
  netlog: 'netlog.json',
  aiControl: 'ai-control',
  release: 'release.json',
  profilePartition: 'persist:profile',
  ordinaryPartitionPrefix: 'persist:lanqi-browser-v2-',
  privatePartitionPrefix: 'private:',
  incognitoPartitionPrefix: 'incognito:',
} as const;

// The company id is the control server's text: encoded, it stays one file name in the user's folder (a plain id is
// unchanged).
const companyPart = (companyId: string): string => encodeURIComponent(companyId);
export const transportsFile = (companyId: string): string => `transports-${companyPart(companyId)}.json`;
export const aliyunFile = (companyId: string): string => `aliyun-${companyPart(companyId)}.json`;
export const aliyunSwasFile = (companyId: string): string => `aliyun-swas-${companyPart(companyId)}.json`;

// Path functions of the workbench process. The user-data folder and the signed-in user are read
// each time, so a development override or a sign-in is seen at once.
export interface Layout {
  userData(): string;
  devicePath(): string;
  loginBrowserPath(): string;
  personalPath(userId: string): string;
  workbenchFile(name: string): string;
  workerDirectory(key: string): string;
  ordinaryDirectory(userId: string): string;
  aiControlDirectory(): string;
}

export function createLayout(userData: () => string, userId: () => string | undefined, appData?: () => string): Layout {
  const root = (): string => join(userData(), LAYOUT.root);
  return {
    userData,
    devicePath: () => join(root(), LAYOUT.device),
    loginBrowserPath: () => join(root(), LAYOUT.loginBrowser),
    personalPath: (id) => join(root(), hash(id), LAYOUT.proxies),
    workbenchFile(name) {
      const id = userId();
      if (!id) throw new Error(SIGN_IN_REQUIRED);
      return join(root(), hash(id), name);
    },
    workerDirectory(key) {
      if (!isEnvironmentKey(key)) throw new Error('invalid environment key');
      return join(root(), LAYOUT.proxy, key);
    },
    ordinaryDirectory: (id) => join(root(), LAYOUT.ordinary, hash(id, 'ordinary')),
    aiControlDirectory: () => join(appData ? appData() : dirname(userData()), LAYOUT.appFolder, LAYOUT.aiControl),
  };
}
