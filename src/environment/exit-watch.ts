// The environment's exit check: one running check at a time, shared by every caller that expects the same exit,
// and the single probe request it lets through the request guard while the environment is not allowed.
// That request is recognised by its URL and a random tag drawn for each probe, which page requests never carry,
// so a page asking for the same URL is still cancelled.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import type { BrowsingSession, Credentials, LoginDetails, RequestDetails } from '../platform/port.ts';
import { probeExit, tryExitProbes, type ExitCheckResult, type ProbeOptions } from './exit-probe.ts';

export type ExitProbe = (session: Pick<BrowsingSession, 'request'>, url: string, options: ProbeOptions) => Promise<ExitCheckResult>;

export interface ExitCheckSetup {
  session: Pick<BrowsingSession, 'request'>;
  // Observers in the order they are asked.
  urls: readonly string[];
  timeout: number;
  proxyAuth: (details: LoginDetails) => Credentials | undefined;
}

interface RunningCheck {
  controller: AbortController;
  expected: string | undefined;
  result: Promise<ExitCheckResult>;
}

export function defaultProbeTag(): string {
  return randomBytes(16).toString('hex');
}

function normalUrl(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

export interface ExitChecksOptions {
  probe?: ExitProbe;
  randomTag?: () => string;
  clock?: Clock;
}

export class ExitChecks {
  private current: RunningCheck | undefined;
  private active: { url: string; tag: string } | undefined;
  private readonly probe: ExitProbe;
  private readonly randomTag: () => string;
  private readonly clock: Clock | undefined;

  constructor(options: ExitChecksOptions = {}) {
    this.probe = options.probe ?? probeExit;
    this.randomTag = options.randomTag ?? defaultProbeTag;
    this.clock = options.clock;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  // The URL of the probe in flight, if any.
  get activeProbeUrl(): string | undefined {
    return this.active?.url;
  }

  // Runs a check against `expected`, or joins the running one when it expects the same exit. A running check
  // against another exit is left to finish on its own and forgotten.
  verify(expected: string | undefined, setup: ExitCheckSetup): Promise<ExitCheckResult> {
    const running = this.current;
    if (running && running.expected === expected) return running.result;
    const controller = new AbortController();
    const check: RunningCheck = { controller, expected, result: Promise.resolve(undefined as never) };
    this.current = check;
    this.active = undefined;
    const signal = controller.signal;
    check.result = tryExitProbes(setup.urls, signal, (url) => {
      const tag = this.randomTag();
      const options: ProbeOptions = { signal, timeout: setup.timeout, proxyAuth: setup.proxyAuth, internalTag: tag };
      if (expected !== undefined) options.expected = expected;
      if (this.clock) options.clock = this.clock;
      if (this.current === check) {
        const normal = normalUrl(url);
        this.active = normal === undefined ? undefined : { url: normal, tag };
      }
      return this.probe(setup.session, url, options);
    }).finally(() => {
      if (this.current !== check) return;
      this.current = undefined;
      this.active = undefined;
    });
    // Callers that drop the result must not leave an unhandled rejection behind.
    check.result.catch(() => undefined);
    return check.result;
  }

  // Aborts the running check and forgets it.
  abort(): void {
    const running = this.current;
    this.current = undefined;
    this.active = undefined;
    running?.controller.abort(new Error('exit check aborted'));
  }

  // True only for the running probe's own request: its URL and its tag.
  admits(details: RequestDetails): boolean {
    const active = this.active;
    if (!active || details.internalTag === undefined || details.internalTag !== active.tag) return false;
    return normalUrl(details.url) === active.url;
  }
}
