// One store authorization of the developer command-line tool, opened by the agent in one tab of a granted window.
// When the store sends that tab back to the tool's loopback callback with the matching state, the browser's
// navigation is cancelled and the callback is forwarded once from this process.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';

export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PORT = 13387;
export const CALLBACK_PATH = '/auth/callback';
export const CALLBACK_URL = `http://${CALLBACK_HOST}:${CALLBACK_PORT}${CALLBACK_PATH}`;
export const STORE_DOMAIN = 'myshopify.com';
export const AUTHORIZE_PATH = '/admin/oauth/authorize';
export const MAX_AUTHORIZATION_URL = 8192;
export const MAX_CALLBACK_URL = 16384;
export const AUTHORIZATION_LIFETIME_MS = 300000;
export const RELAY_LIMIT_MS = 10000;

export const CLI_TEXT = {
  invalid: 'CLI 授权网址无效。',
  unsupported: '仅支持绑定本机回调的 Shopify CLI 授权网址。',
  waiting: '正在等待 CLI 授权完成。',
  complete: 'CLI 授权回调已完成。',
  expired: 'CLI 授权已过期，请重新开始。',
  failed: 'CLI 授权回调失败，请重新开始。',
} as const;

export type CliStatus = 'pending' | 'complete' | 'failed' | 'expired';

const STORE_HOST = new RegExp(`^[a-z0-9][a-z0-9-]*\\.${STORE_DOMAIN.replace(/\./g, '\\.')}$`);
const STATE = /^[A-Za-z0-9._~-]{16,512}$/;

export function validateCliAuthorizationUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_AUTHORIZATION_URL || /\s/.test(value)) throw new Error(CLI_TEXT.invalid);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(CLI_TEXT.invalid);
  }
  const query = url.searchParams;
  const redirects = query.getAll('redirect_uri');
  const states = query.getAll('state');
  // The port must not be written at all, not even the default one the parser drops. The parser starts the
  // authority after any run of slashes and back-slashes (or none), and ends it at either of them too.
  const explicitPort = /^https:[/\\]*[^/\\?#]*:\d*(?:[/\\?#]|$)/i.test(value);
  const accepted = url.protocol === 'https:'
    && url.username === '' && url.password === '' && url.port === '' && !explicitPort && !value.includes('#')
    && STORE_HOST.test(url.hostname)
    && url.pathname === AUTHORIZE_PATH
    && redirects.length === 1 && redirects[0] === CALLBACK_URL
    && states.length === 1 && STATE.test(states[0]!);
  if (!accepted) throw new Error(CLI_TEXT.unsupported);
  return url.href;
}

export interface CliNavigation {
  url: string;
  isMainFrame: boolean;
  windowId: string;
  tabId: string;
}

// Where the relay goes; only tests point it elsewhere.
export interface RelayTarget {
  host: string;
  port: number;
}

export interface CliAuthorizationOptions {
  url: string;
  windowId: string;
  tabId: string;
  onStatus?: (status: CliStatus) => void;
  clock?: Clock;
  relayTarget?: RelayTarget;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

// The callback's own parts, when it is one this authorization may take.
function callbackParts(address: string, state: string): { path: string; oauthError: boolean } | undefined {
  if (address.length > MAX_CALLBACK_URL || /\s/.test(address) || !address.startsWith(`${CALLBACK_URL}?`)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== `http://${CALLBACK_HOST}:${CALLBACK_PORT}` || url.pathname !== CALLBACK_PATH) return undefined;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || address.includes('#')) return undefined;
  const query = url.searchParams;
  const states = query.getAll('state');
  if (states.length !== 1 || !sameText(states[0]!, state)) return undefined;
  const codes = query.getAll('code');
  const errors = query.getAll('error');
  const withCode = codes.length === 1 && codes[0] !== '' && errors.length === 0;
  const withError = errors.length === 1 && errors[0] !== '' && codes.length === 0;
  if (!withCode && !withError) return undefined;
  return { path: url.pathname + url.search, oauthError: withError };
}

export class CliAuthorization {
  readonly url: string;
  readonly windowId: string;
  readonly tabId: string;
  readonly state: string;
  // On the clock's monotonic time: setting the system clock neither lengthens nor ends the authorization.
  readonly deadline: number;
  status: CliStatus = 'pending';
  consumed = false;
  revoked = false;

  private readonly onStatus: ((status: CliStatus) => void) | undefined;
  private readonly relayTarget: RelayTarget;
  private readonly clock: Clock;
  private timer: TimerHandle | undefined;
  private cancelRelay: (() => void) | undefined;

  constructor(options: CliAuthorizationOptions) {
    this.url = validateCliAuthorizationUrl(options.url);
    this.windowId = options.windowId;
    this.tabId = options.tabId;
    this.state = new URL(this.url).searchParams.get('state')!;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.onStatus = options.onStatus;
    this.relayTarget = options.relayTarget ?? { host: CALLBACK_HOST, port: CALLBACK_PORT };
    this.deadline = clock.monotonic() + AUTHORIZATION_LIFETIME_MS;
    this.timer = clock.setTimeout(() => this.expire(), AUTHORIZATION_LIFETIME_MS);
  }

  // Whether the navigation was taken; `cancel` stops the browser's own navigation.
  intercept(navigation: CliNavigation, cancel: () => void): boolean {
    if (this.revoked || this.consumed || this.status !== 'pending') return false;
    if (this.clock.monotonic() > this.deadline) {
      this.expire();
      return false;
    }
    if (!navigation.isMainFrame || navigation.windowId !== this.windowId || navigation.tabId !== this.tabId) return false;
    const parts = callbackParts(navigation.url, this.state);
    if (!parts) return false;
    cancel();
    this.consumed = true;
    this.relay(parts.path, parts.oauthError);
    return true;
  }

  revoke(): void {
    this.revoked = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.cancelRelay?.();
  }

  private setStatus(status: CliStatus): void {
    this.status = status;
    this.onStatus?.(status);
  }

  private expire(): void {
    if (this.revoked || this.status !== 'pending') return;
    this.revoked = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.cancelRelay?.();
    this.setStatus('expired');
  }

  private relay(path: string, oauthError: boolean): void {
    let ended = false;
    let limit: TimerHandle | undefined;
    const finish = (ok: boolean): void => {
      if (ended) return;
      ended = true;
      this.cancelRelay = undefined;
      this.timer?.cancel();
      this.timer = undefined;
      limit?.cancel();
      if (this.revoked) return;
      this.setStatus(ok && !oauthError && this.clock.monotonic() <= this.deadline ? 'complete' : 'failed');
    };
    // A plain request of our own: no cookies, proxy, authentication or redirect following.
    const request = http.request({
      host: this.relayTarget.host,
      port: this.relayTarget.port,
      method: 'GET',
      path,
      headers: { Accept: 'text/html' },
      agent: false,
    }, (answer) => {
      answer.on('data', () => undefined);
      answer.on('end', () => finish((answer.statusCode ?? 0) >= 200 && (answer.statusCode ?? 0) <= 299));
      answer.on('error', () => finish(false));
      answer.on('aborted', () => finish(false));
    });
    request.on('error', () => finish(false));
    request.end();
    limit = this.clock.setTimeout(() => {
      request.destroy();
      finish(false);
    }, RELAY_LIMIT_MS);
    this.cancelRelay = () => {
      request.destroy();
      finish(false);
    };
  }
}
