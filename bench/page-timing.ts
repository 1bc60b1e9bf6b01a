// Timing helpers for the benchmarks, in the page's own clock. Every wait has a limit and,
// when it gives up, says what it was waiting for: a throttled renderer that never gets there
// must end the run with a reason, not hang it. Plain JavaScript, so the Node side uses
// `withLimit` too.

/** How long any one wait may take unless told otherwise; generous even at 4x CPU. */
export const defaultLimitMs = 15_000;

/** The reason a wait gave up, naming what it waited for. */
export class WaitLimitError extends Error {
  constructor(what: string, limitMs: number) {
    super(`gave up after ${limitMs} ms waiting for ${what}`);
    this.name = 'WaitLimitError';
  }
}

/** `promise`, or a WaitLimitError naming `what` once `limitMs` have passed without it settling. */
export function withLimit<T>(promise: Promise<T>, what: string, limitMs = defaultLimitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitLimitError(what, limitMs)), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Checks `ready` once per frame until it holds, then resolves with the moment after that
 * frame has been produced. The check stops at the limit, so nothing keeps polling after it.
 */
function frameLoop(ready: () => boolean, what: string, limitMs: number): Promise<number> {
  let stopped = false;
  const loop = new Promise<number>((resolve) => {
    const check = () => {
      if (stopped) return;
      if (ready()) setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return withLimit(loop, what, limitMs).finally(() => {
    stopped = true;
  });
}

/** Resolves after the frame that follows the current task has been produced. */
export const nextPaint = (what = 'the next frame', limitMs = defaultLimitMs) =>
  frameLoop(() => true, what, limitMs);

/** Resolves after the first frame in which `ready()` holds has been produced. */
export const paintedWhen = (ready: () => boolean, what: string, limitMs = defaultLimitMs) =>
  frameLoop(ready, what, limitMs);

/** Resolves once no animation has run for three frames: a page transition has ended. */
export const quiet = (what = 'the animations to end', limitMs = defaultLimitMs) => {
  let frames = 0;
  return frameLoop(
    () => {
      frames = document.getAnimations().length === 0 ? frames + 1 : 0;
      return frames >= 3;
    },
    what,
    limitMs,
  ).then(() => undefined);
};
