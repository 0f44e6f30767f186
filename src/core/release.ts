// Release settings ("release.json" beside the app's modules) and the development overrides.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReleaseSettings {
  origin: string;
  feed: string | null;
}

export class ReleaseSettingsError extends Error {}

export function readReleaseSettings(installFolder: string): ReleaseSettings {
  const path = join(installFolder, 'release.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // The person sees what is wrong with the installation, not the system's error code.
    throw new ReleaseSettingsError((error as NodeJS.ErrnoException).code === 'ENOENT'
      ? `安装不完整：缺少发布配置文件 ${path}。请重新安装岚栖浏览器。`
      : `无法读取发布配置文件 ${path}。请检查文件权限，或重新安装岚栖浏览器。`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReleaseSettingsError(`发布配置 ${path} 不是有效的 JSON。`);
  }
  const record = value as Partial<ReleaseSettings> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record) || typeof record.origin !== 'string' || !isOrigin(record.origin)) {
    throw new ReleaseSettingsError(`发布配置 ${path} 缺少有效的 origin。`);
  }
  if (record.feed !== null && typeof record.feed !== 'string') {
    throw new ReleaseSettingsError(`发布配置 ${path} 的 feed 必须是文本或 null。`);
  }
  return { origin: record.origin, feed: record.feed };
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text;
  } catch {
    return false;
  }
}

const LOCAL_ORIGIN = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/;

export interface DevelopmentOverrides {
  // The local origin when in force.
  origin?: string;
  userData?: string;
  probe?: string;
  workerDebug: boolean;
  aiDirectory?: string;
  // The development world signs in through a window of the app's own engine instead of the system's browser.
  signInWindow?: true;
}

// Honoured only when the app runs unpackaged; the user-data folder and probe only together with the local origin.
export function developmentOverrides(env: Record<string, string | undefined>, packaged: boolean): DevelopmentOverrides {
  if (packaged) return { workerDebug: false };
  const overrides: DevelopmentOverrides = { workerDebug: false };
  const origin = env.LANQI_DESKTOP_DEV_ORIGIN;
  if (origin !== undefined && LOCAL_ORIGIN.test(origin)) {
    overrides.origin = origin;
    if (env.LANQI_DESKTOP_DEV_USER_DATA) overrides.userData = env.LANQI_DESKTOP_DEV_USER_DATA;
    if (env.LANQI_DESKTOP_DEV_PROBE) overrides.probe = env.LANQI_DESKTOP_DEV_PROBE;
    overrides.workerDebug = env.LANQI_DESKTOP_DEV_WORKER_DEBUG === '1';
    if (env.LANQI_DESKTOP_DEV_SIGN_IN === 'window') overrides.signInWindow = true;
  }
  if (env.LANQI_DESKTOP_DEV_AI_DIRECTORY) overrides.aiDirectory = env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
  return overrides;
}

export function isLocalOrigin(text: string): boolean {
  return LOCAL_ORIGIN.test(text);
}
