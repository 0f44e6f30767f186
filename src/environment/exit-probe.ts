// The exit probe: one small GET through a browsing session's own network path to an observer that echoes the
// caller's address as JSON, compared with the exit we expect. A different exit is an ExitMismatch, which
// callers treat as final; every other failure is ordinary and may pass.
import type { BrowsingSession, Credentials, LoginDetails, SessionResponse } from '../platform/port.ts';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { languageForExit, type ExitLanguage } from './exit-language.ts';
import { ipRegion, type IpRegion } from './ip-region.ts';
import { canonicalIp, isIpText } from './ip-text.ts';

export const PROBE_TIMEOUT = 7000;
// Through the supplier's encrypted entry the path is longer.
export const SUPPLIER_PROBE_TIMEOUT = 8500;
// Ordinary browsing only wants a language and must not wait long.
export const ORDINARY_PROBE_TIMEOUT = 2000;
export const MAX_OBSERVER_ANSWER = 1024;

export const PROBE_FAILED_TEXT = '无法检测出口 IP，请检查网络连接后重试。';
export const NO_OBSERVER_TEXT = '没有可用的出口检测点。';

export function mismatchText(expected: string): string {
  return `代理出口验证失败，预期出口为 ${expected}。`;
}

export class ExitMismatch extends Error {
  override readonly name = 'ExitMismatch';
  constructor(readonly expected: string, readonly observed: string) {
    super(mismatchText(expected));
  }
}

export interface ExitCheckResult {
  // The observed exit as the observer wrote it.
  ip: string;
  language: ExitLanguage | undefined;
  // Whole ms from creating the request to the parsed answer.
  latency: number;
}

export interface ProbeOptions {
  signal: AbortSignal;
  expected?: string;
  proxyAuth?: (details: LoginDetails) => Credentials | undefined;
  timeout?: number;
  // Lets the probe through the session's request guard.
  internalTag?: string;
  clock?: Clock;
  regions?: (ip: string) => IpRegion | undefined;
}

interface ObserverAnswer {
  ip: string;
  country?: unknown;
  region?: unknown;
}

function parseAnswer(text: string): ObserverAnswer {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('observer answer is not an object');
  const answer = value as Record<string, unknown>;
  if (!isIpText(answer.ip)) throw new Error('observer answer has no valid ip');
  return { ip: answer.ip, country: answer.country, region: answer.region };
}

function exitLanguage(answer: ObserverAnswer, regions: (ip: string) => IpRegion | undefined): ExitLanguage | undefined {
  const local = regions(answer.ip);
  let language: ExitLanguage | undefined;
  if (typeof answer.country === 'string') {
    const subdivision = typeof answer.region === 'string'
      ? answer.region
      : local && local.country === answer.country ? local.region : undefined;
    language = languageForExit(answer.country, subdivision);
  }
  if (!language && local) language = languageForExit(local.country, local.region);
  return language;
}

export function probeExit(session: Pick<BrowsingSession, 'request'>, url: string, options: ProbeOptions): Promise<ExitCheckResult> {
  const { signal, expected } = options;
  const clock = options.clock ?? systemClock;
  const regions = options.regions ?? ipRegion;
  const timeout = options.timeout ?? PROBE_TIMEOUT;
  const start = clock.monotonic();

  return new Promise<ExitCheckResult>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    let timer: TimerHandle | undefined;
    let response: SessionResponse | undefined;

    const finish = (): void => {
      settled = true;
      timer?.cancel();
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (cause: unknown): void => {
      if (settled) return;
      finish();
      controller.abort();
      response?.abort();
      if (cause instanceof ExitMismatch) reject(cause);
      else reject(new Error(expected === undefined ? PROBE_FAILED_TEXT : mismatchText(expected), { cause }));
    };
    function onAbort(): void {
      fail(signal.reason);
    }

    if (signal.aborted) {
      fail(signal.reason);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    timer = clock.setTimeout(() => fail(new Error(`no answer within ${timeout} ms`)), timeout);

    const request: Parameters<BrowsingSession['request']>[0] = {
      url,
      headers: { 'Cache-Control': 'no-cache', 'Accept-Language': '*' },
      signal: controller.signal,
    };
    if (options.proxyAuth) request.proxyAuth = options.proxyAuth;
    if (options.internalTag !== undefined) request.internalTag = options.internalTag;

    const read = async (): Promise<void> => {
      const answer = await session.request(request);
      if (settled) {
        answer.abort();
        return;
      }
      response = answer;
      if (answer.status !== 200) throw new Error(`observer answered ${answer.status}`);
      const decoder = new TextDecoder('utf-8');
      let text = '';
      for await (const chunk of answer.body) {
        if (settled) return;
        text += decoder.decode(chunk, { stream: true });
        if (text.length > MAX_OBSERVER_ANSWER) throw new Error('observer answer too long');
      }
      if (settled) return;
      text += decoder.decode();
      if (text.length > MAX_OBSERVER_ANSWER) throw new Error('observer answer too long');
      const parsed = parseAnswer(text);
      const latency = Math.round(clock.monotonic() - start);
      if (expected !== undefined && (canonicalIp(expected) ?? expected) !== canonicalIp(parsed.ip)) {
        throw new ExitMismatch(expected, parsed.ip);
      }
      const language = exitLanguage(parsed, regions);
      if (settled) return;
      finish();
      resolve({ ip: parsed.ip, language, latency });
    };
    read().catch(fail);
  });
}

// Asks the observers in order until one answers. Only the observer varies; a mismatch or an abort ends
// the whole check at once, so a second observer never overrules a first one that saw another exit.
export async function tryExitProbes<T>(urls: readonly string[], signal: AbortSignal, read: (url: string) => Promise<T>): Promise<T> {
  let failure: unknown = new Error(NO_OBSERVER_TEXT);
  for (const url of urls) {
    if (signal.aborted) throw signal.reason;
    try {
      return await read(url);
    } catch (error) {
      if (signal.aborted || error instanceof ExitMismatch) throw error;
      failure = error;
    }
  }
  throw failure;
}
