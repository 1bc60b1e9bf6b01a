// The benchmarks' waits: each ends, with a reason naming what it waited for, and a frame
// loop that gave up stops asking for frames (a loop that kept polling pinned the renderer).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextPaint, paintedWhen, WaitLimitError, withLimit } from '../../bench/page-timing.ts';

describe('withLimit', () => {
  // The fake clock has to be in place before withLimit sets its timer, or the limit would run in
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up at the limit with an error naming what it waited for', async () => {
    // Stays undefined until the catch below runs. That catch is attached before the clock moves,
    // so the rejection has a handler when it comes.
    let error: unknown;
    const outcome = withLimit(new Promise<never>(() => {}), 'the picker to close', 500).catch(
      (reason: unknown) => {
        error = reason;
      },
    );
    // 499 ms is one short of the limit and must leave the wait open; the single millisecond after
    // it ends the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(error).toBeInstanceOf(WaitLimitError);
    expect((error as Error).message).toBe('gave up after 500 ms waiting for the picker to close');
  });

  it.each([
    ['a value', () => Promise.resolve(42), 42],
    ['a failure', () => Promise.reject(new Error('no picker')), 'no picker'],
  ])('passes %s through in time and leaves no timer behind', async (_name, make, expected) => {
    // Folds success and failure into one value, 42 or the message "no picker", so one expectation
    // serves both rows.
    const outcome = await withLimit(make() as Promise<unknown>, 'anything', 1000).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('frame waits', () => {
  let frames: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  /** Runs the frames asked for so far, as the browser does once per frame. */
  const frame = () => {
    // The list is swapped before the callbacks run, so a frame that a callback asks for waits for
    // the next call of frame instead of running in this one.
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };

  it('stops checking once it gave up', async () => {
    const waiting = paintedWhen(() => false, 'rows that never come', 100).catch(
      (error: Error) => error.message,
    );
    for (let i = 0; i < 5; i++) frame();
    // Five frames each made one check and asked for one successor, so a single request is
    // outstanding.
    expect(frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await waiting).toBe('gave up after 100 ms waiting for rows that never come');
    // Runs the frame that was still outstanding at the limit; it must not ask for another.
    frame();
    expect(frames).toHaveLength(0);
  });

  it('resolves after the frame in which the condition holds', async () => {
    let ready = false;
    let done: number | undefined;
    void paintedWhen(() => ready, 'rows', 1000).then((at) => (done = at));
    frame();
    ready = true;
    frame();
    // Promise callbacks cannot run within this synchronous stretch, so done is still unset
    // although the condition held in the second frame.
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(typeof done).toBe('number');
  });

  it('gives the next frame a limit too', async () => {
    const waiting = nextPaint('the frame after a keystroke', 50).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(50);
    expect(await waiting).toBe('gave up after 50 ms waiting for the frame after a keystroke');
  });
});
