// One-shot timers: the busy overlays' dismissal, the picker's focus and its zero-delay close.
// A seam of its own so that tests run them on demand instead of waiting.

export interface Timers {
  /** Runs `callback` once, `ms` milliseconds from now, as an event of its own. */
  once(ms: number, callback: () => void): void;
}

export const browserTimers: Timers = {
  once(ms, callback) {
    setTimeout(callback, ms);
  },
};

/** Runs `work` once the frame after the current task has been produced. */
export function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
