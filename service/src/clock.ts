// Time as the service sees it: the moment, and the timers of its own deadlines (a refused
// connection's linger, the stall watch, the drop report, an unused connection at a stop, an
// operator's command waiting for the services). A seam of its own so that tests move time by
// hand instead of waiting for it.

/** A timer that has been started; cancelling one that has already run does nothing. */
export interface Timer {
  cancel(): void;
  /** Lets the process end while this timer waits, as Node's timers' unref() does; returns it. */
  unref(): Timer;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once, `ms` milliseconds from now, as an event of its own. */
  after(ms: number, callback: () => void): Timer;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): Timer;
}

function nodeTimer(handle: NodeJS.Timeout): Timer {
  const timer: Timer = {
    cancel: () => clearTimeout(handle),
    unref: () => {
      handle.unref();
      return timer;
    },
  };
  return timer;
}

/** The machine's clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, callback) => nodeTimer(setTimeout(callback, ms)),
  every: (ms, callback) => nodeTimer(setInterval(callback, ms)),
};

/** Resolves `ms` milliseconds from now by `clock`. */
export function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}
