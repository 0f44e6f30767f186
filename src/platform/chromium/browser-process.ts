// One Chromium process driven over --remote-debugging-pipe, on its own user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../base/clock.ts';
import { CdpConnection, CdpTimeout } from './cdp.ts';
import { quietPreferences } from './preferences.ts';

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  // The loopback relay every connection of this browser goes through.
  proxyServer: string;
  // Extra switches, "name" or "name=value", without the leading dashes.
  switches: readonly string[];
  extensions?: readonly string[];
  env?: NodeJS.ProcessEnv;
  // Headful: start with the seed app window, from which every page window is opened as an app popup (no tab strip,
  // no toolbar). Without it no window is opened at start and pages are made by DevTools as ordinary windows.
  appWindows?: boolean;
  clock?: Clock;
  // How long a starting browser may take to answer its first DevTools call.
  startLimitMs?: number;
}

export const START_LIMIT_MS = 30000;

export function assertChromium(executablePath: string): void {
  try {
    accessSync(executablePath, constants.X_OK);
  } catch {
    throw new ChromiumMissing(executablePath);
  }
}

// No browser to start at all: said plainly, as nothing later (a window that closes at once) would tell why.
export class ChromiumMissing extends Error {
  constructor(readonly executablePath: string) {
    super(`Chromium executable not found at ${executablePath}: install the Debian package "chromium" or give the path of another Chromium`);
  }
}

// The seed: an app window of our own, parked off screen for the browser's whole life. App popups can only be opened
// from an app window, and it keeps the browser running while no other window is open.
export const SEED_MARK = 'lanqi-seed';
export const SEED_URL = `data:text/html;charset=utf-8,<title>%E5%B2%9A%E6%A0%96%E6%B5%8F%E8%A7%88%E5%99%A8</title><meta name=${SEED_MARK}>`;
export const PARKED = { left: -32000, top: -32000 };

export function isSeedUrl(url: string): boolean {
  return url.startsWith('data:text/html') && url.includes(SEED_MARK);
}

// Switches that keep a browser we drive quiet and predictable. Never anything that weakens certificate checks.
const BASE_SWITCHES = [
  'no-first-run',
  'no-default-browser-check',
  'disable-default-apps',
  'disable-sync',
  'disable-breakpad',
  'disable-crash-reporter',
  'disable-domain-reliability',
  'disable-client-side-phishing-detection',
  'metrics-recording-only',
  'password-store=basic',
  'use-mock-keychain',
  'disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,AutofillServerCommunication',
  'enable-unsafe-extension-debugging',
  'disable-popup-blocking',
];

export function chromiumArguments(options: LaunchOptions): string[] {
  const merged = new Map<string, string | undefined>();
  const features: string[] = [];
  const add = (entry: string) => {
    const at = entry.indexOf('=');
    const name = at === -1 ? entry : entry.slice(0, at);
    const value = at === -1 ? undefined : entry.slice(at + 1);
    // Feature lists add up rather than replace each other.
    if (name === 'disable-features' && value) {
      features.push(...value.split(',').filter(Boolean));
      return;
    }
    merged.set(name, value);
  };
  for (const entry of BASE_SWITCHES) add(entry);
  for (const entry of options.switches) add(entry.replace(/^--/, ''));
  // The proxy is ours alone: loopback destinations go through it too, so nothing skips the relay.
  merged.set('proxy-server', options.proxyServer);
  merged.set('proxy-bypass-list', '<-loopback>');
  merged.set('user-data-dir', options.userDataDir);
  merged.set('remote-debugging-pipe', undefined);
  merged.delete('ignore-certificate-errors');
  merged.delete('ignore-certificate-errors-spki-list');
  if (options.headless) merged.set('headless', 'new');
  else merged.delete('headless');
  if (process.getuid?.() === 0) merged.set('no-sandbox', undefined);
  if (options.extensions?.length) {
    merged.set('load-extension', options.extensions.join(','));
    merged.set('disable-extensions-except', options.extensions.join(','));
  }
  const args = [...merged].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  if (features.length) args.push(`--disable-features=${[...new Set(features)].join(',')}`);
  if (options.appWindows && !options.headless) {
    // The class names the app's windows for the window manager and task bar (their instance name is the adapter's).
    args.push(`--app=${SEED_URL}`, `--window-position=${PARKED.left},${PARKED.top}`, '--window-size=320,240', '--class=lanqi-desktop');
  } else {
    // No first window: every page target is made (and adopted) by the adapter.
    args.push('--no-startup-window');
  }
  return args;
}

const CLOSE_LIMIT_MS = 3000;

export class BrowserProcess {
  readonly connection: CdpConnection;
  private readonly child: ChildProcess;
  private exited = false;
  private closing: Promise<boolean> | undefined;
  private readonly exitWaiters: Array<() => void> = [];

  private constructor(child: ChildProcess, clock: Clock | undefined) {
    this.child = child;
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.connection = new CdpConnection(stdio[4], stdio[3], clock ? { clock } : {});
    child.once('exit', () => {
      this.exited = true;
      this.connection.close('browser exited');
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    });
  }

  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    assertChromium(options.executablePath);
    mkdirSync(options.userDataDir, { recursive: true });
    if (!options.headless) quietPreferences(options.userDataDir);
    const child = spawn(options.executablePath, chromiumArguments(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      detached: false,
    });
    const browser = new BrowserProcess(child, options.clock);
    let stderr = '';
    const errStream = child.stdio[2] as Readable;
    errStream.on('data', (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString('utf8');
    });
    // The first answer proves the pipe works; a browser that dies first reports why.
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', resolve);
    });
    try {
      await spawned;
      await browser.connection.send('Browser.getVersion', {}, undefined, { limitMs: options.startLimitMs ?? START_LIMIT_MS });
    } catch (error) {
      browser.kill();
      if (error instanceof CdpTimeout) throw new Error(`Chromium did not answer within ${options.startLimitMs ?? START_LIMIT_MS} ms of starting (${options.executablePath})`);
      throw new Error(`Chromium did not start: ${stderr.trim().split('\n').slice(-3).join(' ') || (error as Error).message}`);
    }
    // Chromium's own chatter goes nowhere once it runs.
    errStream.resume();
    errStream.removeAllListeners('data');
    errStream.on('data', () => undefined);
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.exited;
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exitWaiters.push(listener);
  }

  // A graceful end: Chromium closes its pages and writes its profile (cookies, site storage) before it exits. Killed
  // after 3000 ms, well inside the 4000 ms an environment process is given to close; answers whether it ended by
  // itself. A second call joins the first.
  close(): Promise<boolean> {
    if (this.closing) return this.closing;
    if (this.exited) return Promise.resolve(true);
    this.closing = (async () => {
      let killed = false;
      const gone = new Promise<void>((resolve) => this.onExit(resolve));
      this.connection.post('Browser.close');
      const timer = setTimeout(() => {
        killed = true;
        this.kill();
      }, CLOSE_LIMIT_MS);
      await gone;
      clearTimeout(timer);
      return !killed;
    })();
    return this.closing;
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}
