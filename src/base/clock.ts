// Time and timers, injected everywhere so that tests can drive them without sleeping.
import { performance } from 'node:perf_hooks';

export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  // Timers are unref'd unless asked otherwise: none of the app's periodic work may keep a process alive.
  keepAlive?: boolean;
}

export interface Clock {
  // Wall clock, milliseconds since the Unix epoch.
  now(): number;
  // Monotonic milliseconds, for deadlines.
  monotonic(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms, options) {
    const timer = setTimeout(callback, Math.max(0, ms));
    if (!options?.keepAlive) timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(callback, ms, options) {
    const timer = setInterval(callback, Math.max(1, ms));
    if (!options?.keepAlive) timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

// Resolves after the given time on the given clock.
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms, { keepAlive: true }));
}
