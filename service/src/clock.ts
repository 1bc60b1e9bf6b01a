// Time as the service sees it: the moment, and the timers of its own deadlines (a refused
// connection's linger, the stall watch, the drop report, an unused connection at a stop). A seam
// of its own so that tests move time by hand instead of waiting for it.

/** A timer that has been started; cancelling one that has already run does nothing. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once, `ms` milliseconds from now, as an event of its own. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): Timer;
}

/**
 * The machine's clock. Its timers never keep the process running on their own: each is the
 * deadline of something that does (a socket, a listening server, a stop under way).
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, ms).unref();
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, callback) {
    const timer = setInterval(callback, ms).unref();
    return { cancel: () => clearInterval(timer) };
  },
};
