// Timing helpers for the benchmark pages, in the page's own clock.

/** Resolves after the frame that follows the current task has been produced. */
export const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** Resolves after the first frame in which `ready()` holds has been produced. */
export const paintedWhen = (ready: () => boolean) =>
  new Promise<number>((resolve) => {
    const check = () => {
      if (ready()) setTimeout(() => resolve(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });

/** Resolves once no animation has run for three frames: a page transition has ended. */
export const quiet = () =>
  new Promise<void>((resolve) => {
    let frames = 0;
    const check = () => {
      frames = document.getAnimations().length === 0 ? frames + 1 : 0;
      if (frames >= 3) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
