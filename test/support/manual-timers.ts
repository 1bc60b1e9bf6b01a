// A test double of the timer seam: the clock moves only when a test moves it.
import type { Timers } from '../../src/platform/timers.ts';

/** Timers that run only when a test moves the clock; due callbacks run in the order they fall due. */
export class ManualTimers implements Timers {
  private now = 0;
  private pending: { at: number; order: number; callback: () => void }[] = [];
  private made = 0;

  once(ms: number, callback: () => void): void {
    this.pending.push({ at: this.now + Math.max(0, ms), order: this.made++, callback });
  }

  /** Moves the clock by `ms`, running every callback that falls due on the way (also ones started meanwhile). */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }
}
