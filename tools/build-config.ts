// The release configuration step: writes "release.json" (the control server's origin and the update feed) into
// the app's output folder from the build settings. It writes nothing when a setting is wrong.
//   npm run build-config -- [--out <folder>]      (default: the app's own folder, where the app reads it)
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../src/base/storage.ts';
import { INSTALL_FOLDER } from '../src/base/install-folder.ts';

// The maker's production control server, used when DESKTOP_RELEASE_ORIGIN is not given.
export const PRODUCTION_ORIGIN = 'https://desktop.lanqi.example';
export const TEXT = {
  badUrl: 'Desktop releases require HTTPS URLs without credentials or query parameters.',
  unsigned: 'Configure Windows signing before enabling desktop updates.',
} as const;

export interface ReleaseConfig {
  origin: string;
  feed: string | null;
}

type Env = Record<string, string | undefined>;

// An HTTPS address without user name, password, query or fragment (an empty "?" or "#" counts as one), else none.
export function releaseUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || /[?#]/.test(text)) return undefined;
  return url;
}

export function releaseConfig(env: Env): ReleaseConfig {
  const origin = releaseUrl(env.DESKTOP_RELEASE_ORIGIN ?? PRODUCTION_ORIGIN);
  if (!origin) throw new Error(TEXT.badUrl);
  const feedText = env.DESKTOP_UPDATE_FEED;
  if (feedText === undefined || feedText === '') return { origin: origin.origin, feed: null };
  if (!env.DESKTOP_SIGN_TOOL || !env.DESKTOP_SIGN_THUMBPRINT) throw new Error(TEXT.unsigned);
  const feed = releaseUrl(feedText);
  if (!feed) throw new Error(TEXT.badUrl);
  return { origin: origin.origin, feed: feed.href };
}

export function writeReleaseConfig(folder: string, env: Env): ReleaseConfig {
  const config = releaseConfig(env);
  writeFileAtomic(join(folder, 'release.json'), `${JSON.stringify(config)}\n`);
  return config;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const at = argv.indexOf('--out');
  const folder = resolve(at >= 0 && argv[at + 1] ? argv[at + 1]! : INSTALL_FOLDER);
  try {
    const config = writeReleaseConfig(folder, process.env);
    console.log(`Wrote ${join(folder, 'release.json')}: origin ${config.origin}, feed ${config.feed ?? 'none (updates off)'}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
