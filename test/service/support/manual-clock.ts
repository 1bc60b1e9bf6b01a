// A test double of the service's clock: time moves only when a test moves it.
import type { Clock, Timer } from '../../../service/src/clock.ts';

interface Pending {
  at: number;
  order: number;
  /** Set for a repeating timer: how far apart its runs are. */
  every?: number;
  callback: () => void;
}

/** A clock whose timers run only when `advance` passes them, in the order they fall due. */
export class ManualClock implements Clock {
  private pending: Pending[] = [];
  private made = 0;

  /** `at`: the moment the clock starts at, in ms since the epoch. */
  constructor(private at = Date.UTC(2026, 5, 1, 12)) {}

  now(): number {
    return this.at;
  }

  after(ms: number, callback: () => void): Timer {
    return this.start({ at: this.at + Math.max(0, ms), order: this.made++, callback });
  }

  every(ms: number, callback: () => void): Timer {
    const step = Math.max(1, ms);
    return this.start({ at: this.at + step, order: this.made++, every: step, callback });
  }

  /** Timers started and not yet run or cancelled (a repeating one counts until cancelled). */
  get waiting(): number {
    return this.pending.length;
  }

  /** Moves the clock by `ms`, running every callback that falls due on the way (also ones started meanwhile). */
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      const due = this.pending
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.at = due.at;
      if (due.every === undefined) this.pending.splice(this.pending.indexOf(due), 1);
      else due.at += due.every;
      due.callback();
    }
    this.at = until;
  }

  private start(timer: Pending): Timer {
    this.pending.push(timer);
    const started: Timer = {
      cancel: () => {
        const index = this.pending.indexOf(timer);
        if (index >= 0) this.pending.splice(index, 1);
      },
      // No process to keep running: the test decides when time moves.
      unref: () => started,
    };
    return started;
  }
}
