// Autofill of the company's stored sign-in in an account window: the allowed origins only, HTTPS unless the
// account allows HTTP, only while the environment holds its lease, and never a submit. Credentials are asked for
// when a frame needs them and kept in memory for at most 15 s.
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { CredentialSetup } from '../browser/profile-types.ts';
import type { PageFrame, WebView } from '../platform/port.ts';
import { FILL_LOGIN_FORM, isFillOutcome, type FillOutcome, type FillRecord } from './fill-login-form.ts';

export const AUTOFILL_TEXT = {
  filled: '已填入此账号的登录信息，请自行提交并完成二次验证。',
  manual: '此页面需要手动填写，可在账号高级设置中调整填充规则。',
  different: '页面已输入其他账号，已保留当前输入。',
  httpOff: '此账号的 HTTP 自动填充尚未开启，请手动填写。',
  failed: '暂时无法填充登录信息，请手动填写或稍后刷新。',
} as const;

export const SCAN_MS = 1000;
export const CREDENTIAL_TTL_MS = 15_000;
export const MAX_FRAMES = 20;
// The isolated world the fill attempt runs in (its own, apart from the adapter's and other features' worlds).
export const FILL_WORLD = 4711;
// The control server keeps login names and passwords well below these; anything longer is not a credential.
const MAX_LOGIN_NAME = 1024;
const MAX_PASSWORD = 4096;
const MAX_SELECTOR = 1024;

interface Credential {
  allowed: boolean;
  loginName: string;
  password: string;
  usernameSelector: string;
  passwordSelector: string;
}

const NOT_ALLOWED: Credential = { allowed: false, loginName: '', password: '', usernameSelector: '', passwordSelector: '' };

// The environment's answer as data: anything malformed is a failed request, never a partial fill.
export function readCredential(value: unknown): Credential {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('malformed credential answer');
  const r = value as Record<string, unknown>;
  if (r.allowed !== true) {
    if (r.allowed !== false) throw new Error('malformed credential answer');
    return NOT_ALLOWED;
  }
  const text = (key: string, limit: number, optional: boolean): string => {
    const v = r[key];
    if (v === undefined || v === null) {
      if (optional) return '';
      throw new Error(`credential answer lacks ${key}`);
    }
    if (typeof v !== 'string' || v.length > limit) throw new Error(`credential answer has a bad ${key}`);
    return v;
  };
  return {
    allowed: true,
    loginName: text('loginName', MAX_LOGIN_NAME, false),
    password: text('password', MAX_PASSWORD, false),
    usernameSelector: text('usernameSelector', MAX_SELECTOR, true),
    passwordSelector: text('passwordSelector', MAX_SELECTOR, true),
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

// Origins as the engine writes them (lower-case host, no default port, no path); entries that are none are dropped.
export function allowedOrigins(list: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const origin = originOf(entry.trim());
    if (origin && origin !== 'null' && /^https?:/.test(origin)) set.add(origin);
  }
  return set;
}

const NOTICE_BY_OUTCOME: Partial<Record<FillOutcome, string>> = {
  filled: AUTOFILL_TEXT.filled,
  ambiguous: AUTOFILL_TEXT.manual,
  selector: AUTOFILL_TEXT.manual,
  manual: AUTOFILL_TEXT.manual,
  different: AUTOFILL_TEXT.different,
};

export interface AutofillHandle {
  // Runs one scan now (as the timer does), or joins the one running; settles when it is done or skipped.
  scan(): Promise<void>;
  stop(): void;
}

export function installAutofill(view: WebView, setup: CredentialSetup, clock: Clock = systemClock): AutofillHandle {
  const origins = allowedOrigins(setup.fillOrigins);
  const httpAllowed = setup.allowHttpFill === true;
  const cache = new Map<string, { credential: Credential; expiry: TimerHandle }>();
  let scanning: Promise<void> | undefined;
  let stopped = false;
  let lastNotice = '';

  const forget = (origin: string): void => {
    const entry = cache.get(origin);
    if (!entry) return;
    entry.expiry.cancel();
    cache.delete(origin);
  };
  const emptyCache = (): void => { for (const origin of [...cache.keys()]) forget(origin); };
  const notice = (text: string): void => {
    if (text === lastNotice) return;
    lastNotice = text;
    setup.notice(text);
  };
  const secureEnough = (origin: string): boolean => origin.startsWith('https:') || (httpAllowed && origin.startsWith('http:'));

  const credentialFor = async (origin: string): Promise<Credential> => {
    const cached = cache.get(origin);
    if (cached) return cached.credential;
    const credential = readCredential(await setup.remote(origin));
    // An answer that outlived the lease is not kept.
    if (stopped || !setup.canUse()) return NOT_ALLOWED;
    forget(origin);
    // The entry goes by itself after its time, scan or no scan.
    cache.set(origin, { credential, expiry: clock.setTimeout(() => forget(origin), CREDENTIAL_TTL_MS) });
    return credential;
  };

  const fillFrame = async (frame: PageFrame): Promise<void> => {
    const origin = frame.origin;
    if (frame.isDestroyed() || !origins.has(origin) || !secureEnough(origin)) return;
    const credential = await credentialFor(origin);
    if (!credential.allowed || !setup.canUse() || frame.isDestroyed() || stopped) return;
    const record: FillRecord = {
      origin,
      loginName: credential.loginName,
      password: credential.password,
      usernameSelector: credential.usernameSelector,
      passwordSelector: credential.passwordSelector,
    };
    const outcome = await frame.callInIsolatedWorld(FILL_WORLD, FILL_LOGIN_FORM, [record]);
    if (!isFillOutcome(outcome)) throw new Error('fill attempt gave no outcome');
    const text = NOTICE_BY_OUTCOME[outcome];
    if (text !== undefined && !stopped) notice(text);
  };

  const run = async (): Promise<void> => {
    if (!setup.canUse()) {
      emptyCache();
      notice('');
      return;
    }
    const address = view.getURL();
    const origin = address === '' ? 'null' : originOf(address);
    if (origin === undefined) throw new Error('unreadable address');
    if (!origins.has(origin)) {
      notice('');
      return;
    }
    if (!secureEnough(origin)) {
      notice(AUTOFILL_TEXT.httpOff);
      return;
    }
    for (const frame of view.listFrames().slice(0, MAX_FRAMES)) {
      if (stopped || !setup.canUse()) return;
      await fillFrame(frame);
    }
  };

  // A scan asked for while one runs joins it (the timer's ticks then simply pass).
  const scan = (): Promise<void> => {
    if (scanning) return scanning;
    if (stopped || view.isDestroyed() || view.isLoadingMainFrame()) return Promise.resolve();
    const running = (async () => {
      try {
        await run();
      } catch {
        if (!stopped) notice(AUTOFILL_TEXT.failed);
      } finally {
        scanning = undefined;
      }
    })();
    scanning = running;
    return running;
  };

  const timer = clock.setInterval(() => { void scan(); }, SCAN_MS);
  const unsubscribers = [
    view.on('did-navigate', () => emptyCache()),
    view.on('did-finish-load', () => {
      emptyCache();
      void scan();
    }),
    view.on('destroyed', () => stop()),
    setup.onBlock?.(() => emptyCache()) ?? (() => {}),
  ];

  function stop(): void {
    if (stopped) return;
    stopped = true;
    timer.cancel();
    emptyCache();
    for (const off of unsubscribers) off();
  }

  return { scan, stop };
}

// The browser's hook: one autofill per web view of an account window.
export function autofillInstaller(clock: Clock = systemClock): (view: WebView, setup: CredentialSetup) => void {
  return (view, setup) => { installAutofill(view, setup, clock); };
}
