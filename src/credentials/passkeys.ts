// Passkeys held in custody by the control server, offered to the top-level pages of a company account's windows.
// The provider checks who asks (the real sending frame, never the page's word), asks the user, and has the server
// make the key or sign; whatever it may not handle goes back to the engine's own provider as "fallback".
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { AppWindow, Dialogs, Sender, WebEngine, WebView } from '../platform/port.ts';
import { choosePasskey, confirmPasskey, PASSKEY_TEXT, type PasskeyChoice } from './passkeys-prompts.ts';
import { httpsHost, rpIdFits } from './passkeys-rp.ts';

export const PASSKEY_CHANNELS = {
  request: 'lanqi:passkey',
  capability: 'lanqi:passkey-capability',
  cancel: 'lanqi:passkey-cancel',
} as const;
export const VALIDITY_CHECK_MS = 250;
export const OPERATION_LIMIT_MS = 120_000;
const MAX_OPERATION_ID = 64;

// What the provider knows of one web view.
export interface PasskeyContext {
  // One data request to the control server through the environment process.
  remote(data: Record<string, unknown>): Promise<unknown>;
  // The environment may use the network (connected, not stopped, inside its lease).
  allowed(): boolean;
  origins: readonly string[];
  label: string;
  // The window that holds the tab now; prompts are modal to it.
  owner(): AppWindow | undefined;
}

export type UnlockPasskey = (owner: AppWindow | undefined, label: string, origin: string, signal: AbortSignal) => Promise<string>;

export interface PasskeyProviderOptions {
  engine: WebEngine;
  dialogs: Dialogs;
  unlock: UnlockPasskey;
  clock?: Clock;
}

export type PasskeyAnswer = { fallback: true } | { error: string } | { credential: unknown };

const FALLBACK: PasskeyAnswer = Object.freeze({ fallback: true }) as PasskeyAnswer;

class Invalid extends Error {
  constructor() {
    super(PASSKEY_TEXT.changed);
  }
}

// The user answered "使用系统 Passkey" or custody is off: the engine's own provider takes the request.
class Fallback extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function transient(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && (status === 0 || status === 429 || status >= 500);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : PASSKEY_TEXT.incomplete;
}

// One pending operation of one web view.
class Operation {
  readonly abort = new AbortController();
  private readonly timers: TimerHandle[] = [];

  constructor(readonly id: string, private readonly test: () => boolean, clock: Clock, onInvalid: () => void) {
    this.timers.push(
      clock.setInterval(() => { if (!this.valid()) onInvalid(); }, VALIDITY_CHECK_MS),
      clock.setTimeout(() => this.cancel(), OPERATION_LIMIT_MS),
    );
  }

  valid(): boolean {
    return !this.abort.signal.aborted && this.test();
  }

  check(): void {
    if (!this.valid()) throw new Invalid();
  }

  cancel(): void {
    this.abort.abort();
  }

  end(): void {
    this.cancel();
    for (const timer of this.timers.splice(0)) timer.cancel();
  }

  // A wait that fails at once when the operation is cancelled; its outcome is then dropped.
  race<T>(work: Promise<T>): Promise<T> {
    const signal = this.abort.signal;
    if (signal.aborted) return Promise.reject(new Invalid());
    return new Promise<T>((resolve, reject) => {
      const abort = (): void => reject(new Invalid());
      signal.addEventListener('abort', abort, { once: true });
      work.then(
        (value) => { signal.removeEventListener('abort', abort); resolve(value); },
        (error: unknown) => { signal.removeEventListener('abort', abort); reject(error); },
      );
    });
  }
}

export class PasskeyProvider {
  private readonly contexts = new Map<WebView, PasskeyContext>();
  private readonly pending = new Map<WebView, Operation>();
  private readonly clock: Clock;

  constructor(private readonly options: PasskeyProviderOptions) {
    this.clock = options.clock ?? systemClock;
    const { engine } = options;
    engine.handle(PASSKEY_CHANNELS.capability, (sender) => this.capability(sender));
    engine.handle(PASSKEY_CHANNELS.request, (sender, id, request) => this.operate(sender, id, request));
    engine.on(PASSKEY_CHANNELS.cancel, (sender, id) => {
      if (!sender.isMainFrame) return;
      const operation = this.pending.get(sender.view);
      if (operation && operation.id === id) operation.cancel();
    });
  }

  install(view: WebView, context: PasskeyContext): void {
    if (view.isDestroyed()) return;
    this.contexts.set(view, context);
    const cancel = (): void => this.pending.get(view)?.cancel();
    view.on('did-start-navigation', cancel);
    view.on('did-navigate-in-page', cancel);
    view.on('destroyed', () => {
      cancel();
      this.contexts.delete(view);
    });
  }

  hasPending(view: WebView): boolean {
    return this.pending.has(view);
  }

  async capability(sender: Sender): Promise<boolean> {
    const { view } = sender;
    const context = this.contexts.get(view);
    if (!context || !sender.isMainFrame || !context.allowed()) return false;
    const origin = originOf(view.getURL());
    if (origin === undefined || httpsHost(origin) === undefined || !context.origins.includes(origin)) return false;
    try {
      const answer = await context.remote({ action: 'capabilities' });
      return isRecord(answer) && answer.enabled === true && context.allowed() && !view.isDestroyed()
        && this.contexts.has(view) && originOf(view.getURL()) === origin;
    } catch {
      return false;
    }
  }

  async operate(sender: Sender, id: unknown, request: unknown): Promise<PasskeyAnswer> {
    const { view } = sender;
    const context = this.contexts.get(view);
    if (!context || !sender.isMainFrame || typeof id !== 'string' || id.length > MAX_OPERATION_ID || !isRecord(request)) return FALLBACK;
    const origin = originOf(sender.frameUrl);
    const host = origin === undefined ? undefined : httpsHost(origin);
    if (origin === undefined || host === undefined || request.origin !== origin || !context.origins.includes(origin)) return FALLBACK;
    // A page speaks only for its own site.
    if (!rpIdFits(request.rpId, host) || (request.kind !== 'create' && request.kind !== 'get')) return FALLBACK;
    if (!context.allowed() || this.pending.has(view)) return { error: PASSKEY_TEXT.busy };

    const operation: Operation = new Operation(id, () => !view.isDestroyed() && this.contexts.has(view)
      && originOf(view.getURL()) === origin && context.allowed(), this.clock, () => operation.cancel());
    this.pending.set(view, operation);
    const begun = new Set<string>();
    try {
      const credential = await this.run(operation, context, origin, request, begun);
      return { credential };
    } catch (error) {
      if (error instanceof Fallback) return FALLBACK;
      return { error: messageOf(error) };
    } finally {
      operation.end();
      if (this.pending.get(view) === operation) this.pending.delete(view);
      for (const serverId of begun) context.remote({ action: 'cancel', id: serverId }).catch(() => undefined);
    }
  }

  private async run(operation: Operation, context: PasskeyContext, origin: string, request: Record<string, unknown>,
    begun: Set<string>): Promise<unknown> {
    const { dialogs } = this.options;
    const signal = operation.abort.signal;
    const send = async (data: Record<string, unknown>): Promise<unknown> => {
      operation.check();
      const answer = await operation.race(context.remote(data));
      operation.check();
      return answer;
    };
    // A prompt's failure after the operation lost its footing is that loss, not the prompt's own.
    const after = async <T>(work: Promise<T>): Promise<T> => {
      try {
        const value = await work;
        operation.check();
        return value;
      } catch (error) {
        operation.check();
        throw error;
      }
    };

    let capabilities: unknown;
    try {
      capabilities = await send({ action: 'capabilities' });
    } catch (error) {
      if (error instanceof Invalid) throw error;
      throw new Fallback();
    }
    if (!isRecord(capabilities) || capabilities.enabled !== true) throw new Fallback();

    const kind = request.kind as 'create' | 'get';
    const confirmed = await after(confirmPasskey(dialogs, context.owner(), kind, context.label, origin, signal));
    if (confirmed === 'system') throw new Fallback();
    if (confirmed !== 'custody') throw new Error(PASSKEY_TEXT.cancelled);

    const begin = await send({ action: 'begin', request });
    if (!isRecord(begin) || typeof begin.id !== 'string' || begin.id === '') throw new Error(PASSKEY_TEXT.incomplete);
    const serverId = begin.id;
    begun.add(serverId);

    let credentialId: string | undefined;
    if (kind === 'get') {
      const choices = (Array.isArray(begin.choices) ? begin.choices : [])
        .filter((c): c is PasskeyChoice => isRecord(c) && typeof c.id === 'string' && c.id !== '');
      if (choices.length === 0) throw new Error(PASSKEY_TEXT.none);
      const chosen = choices.length === 1
        ? choices[0]
        : await after(choosePasskey(dialogs, context.owner(), origin, choices, signal, () => operation.check()));
      if (!chosen) throw new Error(PASSKEY_TEXT.cancelled);
      credentialId = chosen.id;
    }

    const complete: Record<string, unknown> = { action: 'complete', id: serverId };
    if (credentialId !== undefined) complete.credentialId = credentialId;
    if (begin.needsUnlock === true) {
      operation.check();
      complete.password = await after(this.options.unlock(context.owner(), context.label, origin, signal));
    }
    try {
      let answer: unknown;
      try {
        answer = await send(complete);
      } catch (error) {
        if (error instanceof Invalid || !transient(error) || !operation.valid()) throw error;
        answer = await send(complete);
      }
      // Only an answer the page can take completes the operation; anything else is cancelled at the server, which
      // then takes back a key it made.
      if (!isRecord(answer)) throw new Error(PASSKEY_TEXT.incomplete);
      begun.delete(serverId);
      return answer;
    } finally {
      // The password lives only as long as the request that carries it.
      delete complete.password;
    }
  }
}

const providers = new WeakMap<WebEngine, PasskeyProvider>();

// Registers a web view's context; the first call for an engine also installs the host channels.
export function installPasskeys(view: WebView, context: PasskeyContext, options: PasskeyProviderOptions): PasskeyProvider {
  let provider = providers.get(options.engine);
  if (!provider) providers.set(options.engine, (provider = new PasskeyProvider(options)));
  provider.install(view, context);
  return provider;
}
