// A renderer that does not answer a trivial evaluation within 5 s counts as hanging, until it answers again.
import type { TimerHandle } from '../../base/clock.ts';
import type { PageCore } from './page-core.ts';

const PERIOD_MS = 2000;
const LATE_MS = 5000;

export class PageWatchdog {
  private timer: TimerHandle | undefined;

  constructor(private readonly core: PageCore) {}

  start(): void {
    const core = this.core;
    if (this.timer || core.destroyed) return;
    let hanging = false;
    let pending = false;
    this.timer = core.clock.setInterval(() => {
      if (core.destroyed || !core.host || core.crashed || pending) return;
      pending = true;
      const late = core.clock.setTimeout(() => {
        if (!hanging && !core.destroyed) {
          hanging = true;
          core.emit('unresponsive');
        }
      }, LATE_MS);
      // The evaluation's own limit is longer than the one that calls the page unresponsive.
      core.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => {
        late.cancel();
        pending = false;
        if (hanging && !core.destroyed) {
          hanging = false;
          core.emit('responsive');
        }
      }, () => {
        late.cancel();
        pending = false;
      });
    }, PERIOD_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
