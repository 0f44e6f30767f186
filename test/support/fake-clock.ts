// A clock the test moves by hand. Timers fire in time order; promises settle between them.
import type { Clock, TimerHandle } from '../../src/base/clock.ts';

interface Entry {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  private wall: number;
  private mono: number;
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1), monotonicStart = 1_000_000) {
    this.wall = start;
    this.mono = monotonicStart;
  }

  now(): number { return this.wall; }
  monotonic(): number { return this.mono; }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms));
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  // Moves the wall clock only (a clock jump); timers are not affected.
  jumpWall(ms: number): void { this.wall += ms; }

  pending(): number { return this.entries.length; }

  // Moves both clocks forward, firing every timer that falls due, with microtasks drained in between.
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flush();
    for (;;) {
      const next = this.entries.filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.wall += next.at - this.mono;
      this.mono = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.entries = this.entries.filter((e) => e !== next);
      next.callback();
      await flush();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await flush();
  }

  private add(callback: () => void, ms: number, every?: number): TimerHandle {
    const entry: Entry = { id: this.nextId++, at: this.mono + ms, callback };
    if (every !== undefined) entry.every = every;
    this.entries.push(entry);
    return { cancel: () => { this.entries = this.entries.filter((e) => e !== entry); } };
  }
}

// Lets pending promise callbacks (and the I/O-free work they trigger) run.
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
