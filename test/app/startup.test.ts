/*
 * Builds MyApp from four small fakes that write into one shared event list, so the tests can check
 * the order of the start-up steps. Construction attaches to the ready signal and sets the root
 * screen; styling the status bar and hiding the splash wait for the signal. The tests steer that
 * signal through the promise they hand to shell.
 */
import { describe, expect, it, vi } from 'vitest';

// The home screen is a custom element, defined as its module loads; in Node only its identity matters to the shell.
vi.mock('../../src/pages/user-login/user-login.ts', () => ({ UserLogin: class UserLogin {} }));

const { MyApp } = await import('../../src/app/app.ts');
const { UserLogin } = await import('../../src/pages/user-login/user-login.ts');

function deferred() {
  // A promise executor runs synchronously, so complete is assigned before the return; the ! tells
  // TypeScript so.
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

function shell(ready: Promise<void>, statusBarThrows = false) {
  const events: string[] = [];
  const app = new MyApp(
    {
      ready: () => {
        events.push('ready attached');
        return ready;
      },
    },
    {
      styleDefault: () => {
        events.push('status bar default');
        // The event is pushed before the throw, so the failing step still shows in the list.
        if (statusBarThrows) throw new Error('not implemented');
      },
    },
    { hide: () => events.push('splash hidden') },
    { setRoot: (screen) => events.push(`root ${screen === UserLogin ? 'UserLogin' : 'other'}`) },
  );
  return { app, events };
}

/**
 * A zero timeout fires after the pending microtasks, so promise continuations that were already
 * due have run when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('makes the home screen root at once and styles the bar, then hides the splash, when ready completes late', async () => {
    const signal = deferred();
    const { app, events } = shell(signal.promise);
    expect(app.rootPage).toBe(UserLogin);
    expect(events).toEqual(['ready attached', 'root UserLogin']);
    await tick();
    expect(events).toEqual(['ready attached', 'root UserLogin']);
    signal.complete();
    await tick();
    expect(events).toEqual(['ready attached', 'root UserLogin', 'status bar default', 'splash hidden']);
  });

  it('never runs the ready continuation inside the construction, even when the signal has already completed', async () => {
    const { events } = shell(Promise.resolve());
    expect(events).toEqual(['ready attached', 'root UserLogin']);
    await tick();
    // slice(2) drops the two entries made during construction.
    expect(events.slice(2)).toEqual(['status bar default', 'splash hidden']);
  });

  it('leaves the splash up and the status bar untouched while the signal never completes', async () => {
    const { events } = shell(new Promise(() => {}));
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['ready attached', 'root UserLogin']);
  });

  it('still hides the splash when the status bar step throws', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener is process-wide, so the finally block takes it off even when an expectation
    // fails.
    process.on('unhandledRejection', onRejection);
    try {
      const { events } = shell(Promise.resolve(), true);
      await tick();
      expect(events.slice(2)).toEqual(['status bar default', 'splash hidden']);
      // Gives Node a further turn to report the rejection before it is counted.
      await tick();
      expect(rejections).toHaveLength(1);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
