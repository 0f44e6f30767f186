// The host side of page translation: one translation process per hosting process, started on demand, one
// translation at a time, stopped after 90 s idle, on a cancel, a time-out or the app's quit.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { ChildHandle } from '../platform/port.ts';
import { MODEL_SUBFOLDER } from './model-files.ts';
import { answerTexts } from './translation-request.ts';

export const ANSWER_LIMIT_MS = 120_000;
export const IDLE_STOP_MS = 90_000;

export const NO_MODEL = '此安装包缺少本机翻译模型。';
export const BUSY = '本机正在翻译另一个标签，请稍后再试。';
export const NOT_FINISHED = '本机翻译未完成，请重试。';
export const PROCESS_EXITED = '本机翻译进程已退出。';
export const TIMED_OUT = '本机翻译超时，请重试。';
export const CANNOT_SEND = '本机翻译进程无法接收任务。';

// Translation is available exactly when the model's config file is there; asked once per process.
export function modelInstalled(modelFolder: string): boolean {
  return existsSync(join(modelFolder, MODEL_SUBFOLDER, 'config.json'));
}

export interface TranslationHostOptions {
  modelFolder: string;
  // Starts the translation process with the model folder as its only argument.
  start: (modelFolder: string) => ChildHandle;
  clock?: Clock;
  available?: boolean;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : '');
}

export class TranslationHost {
  readonly translationAvailable: boolean;
  private child: ChildHandle | undefined;
  private busy = false;
  private idle: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: TranslationHostOptions) {
    this.clock = options.clock ?? systemClock;
    this.translationAvailable = options.available ?? modelInstalled(options.modelFolder);
  }

  // The running translation process, for diagnostics and tests.
  get process(): ChildHandle | undefined {
    return this.child;
  }

  async translateLocally(texts: readonly string[], signal?: AbortSignal): Promise<string[]> {
    if (!this.translationAvailable) throw new Error(NO_MODEL);
    if (this.busy) throw new Error(BUSY);
    if (signal?.aborted) throw abortReason(signal);
    this.idle?.cancel();
    this.idle = undefined;
    const child = this.child ?? this.startChild();
    this.busy = true;
    try {
      return await this.exchange(child, [...texts], signal);
    } finally {
      this.busy = false;
      // A stop() meanwhile has already forgotten this child, so it gets no timer; a later request's child does.
      if (this.child === child) {
        // The timer is unref'd: an idle translation process never keeps the app from quitting.
        this.idle = this.clock.setTimeout(() => { if (this.child === child) this.kill(child); }, IDLE_STOP_MS);
      }
    }
  }

  // The app quits: the translation process goes with it.
  stop(): void {
    this.idle?.cancel();
    this.idle = undefined;
    if (this.child) this.kill(this.child);
  }

  private startChild(): ChildHandle {
    const child = this.options.start(this.options.modelFolder);
    this.child = child;
    child.onExit(() => { if (this.child === child) this.child = undefined; });
    return child;
  }

  private kill(child: ChildHandle): void {
    if (this.child === child) this.child = undefined;
    child.kill();
  }

  private exchange(child: ChildHandle, texts: string[], signal: AbortSignal | undefined): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const cleanups: Array<() => void> = [];
      let settled = false;
      const finish = (stop: boolean, error: Error | undefined, result?: string[]): void => {
        if (settled) return;
        settled = true;
        for (const cleanup of cleanups) cleanup();
        if (stop) this.kill(child);
        if (error) reject(error); else resolve(result!);
      };
      cleanups.push(child.onMessage((answer) => {
        const result = answerTexts(answer, texts.length);
        finish(false, result ? undefined : new Error(NOT_FINISHED), result);
      }));
      cleanups.push(child.onExit(() => finish(false, new Error(PROCESS_EXITED))));
      const timer = this.clock.setTimeout(() => finish(true, new Error(TIMED_OUT)), ANSWER_LIMIT_MS);
      cleanups.push(() => timer.cancel());
      if (signal) {
        const onAbort = (): void => finish(true, abortReason(signal));
        signal.addEventListener('abort', onAbort, { once: true });
        cleanups.push(() => signal.removeEventListener('abort', onAbort));
      }
      if (child.exitCode !== null) {
        finish(false, new Error(PROCESS_EXITED));
        return;
      }
      let sent = false;
      try {
        sent = child.send(texts);
      } catch {
        sent = false;
      }
      if (!sent) finish(true, new Error(CANNOT_SEND));
    });
  }
}
