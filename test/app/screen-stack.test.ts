import { describe, expect, it } from 'vitest';
import { type NavHost, NavScreenStack, type Screen } from '../../src/platform/screen-stack.ts';

/** A stand-in for ion-nav that records what the stack asked of it. */
class FakeNav implements NavHost {
  swipeGesture?: boolean;
  readonly shown: Screen[] = [];
  private readonly listeners: (() => void)[] = [];
  setRoot = async (el: HTMLElement) => void this.shown.splice(0, this.shown.length, el as Screen);
  push = async (el: HTMLElement) => void this.shown.push(el as Screen);
  pop = async () => void this.shown.pop();
  getActive = async () => ({ element: this.shown.at(-1) });
  addEventListener(_type: 'ionNavDidChange', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** What ion-nav does on the edge swipe: pop by itself, then tell. */
  swipedBack(): void {
    this.shown.pop();
    this.announce();
  }
  /** ionNavDidChange */
  announce(): void {
    for (const listener of this.listeners) listener();
  }
  /**
   * From now on, getActive answers what was on top when it was asked, but only when the test
   * lets the answers go (in the order asked): as ion-nav may answer after a transition began.
   */
  holdActive(): () => void {
    const held: (() => void)[] = [];
    this.getActive = () => {
      const answer = { element: this.shown.at(-1) };
      return new Promise((resolve) => held.push(() => resolve(answer)));
    };
    return () => {
      for (const release of held.splice(0)) release();
    };
  }
  /** From now on, each push lands only when the test ends it. */
  holdPushes(): () => void {
    const held: (() => void)[] = [];
    this.push = (el) =>
      new Promise<undefined>((resolve) =>
        held.push(() => {
          this.shown.push(el as Screen);
          resolve(undefined);
        }),
      );
    return () => {
      for (const end of held.splice(0)) end();
    };
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Context {
  tag: string;
}

const made: { kind: string; context: Context; params: unknown }[] = [];
function screenClass(kind: string, swipeBack = false) {
  return class {
    readonly swipeBack = swipeBack;
    constructor(context: Context, params: unknown) {
      made.push({ kind, context, params });
    }
  } as unknown as new (
    context: Context,
    params: unknown,
  ) => Screen;
}

const Home = screenClass('home');
const Picker = screenClass('picker', true);

describe('the navigation stack', () => {
  it('makes a new instance with the context and params on every push, always on top', () => {
    made.length = 0;
    const nav = new FakeNav();
    const context = { tag: 'ctx' };
    const stack = new NavScreenStack<Context>(nav, () => context);
    stack.setRoot(Home);
    stack.push(Home);
    stack.push(Picker, { field: 'country' });
    stack.push(Home);
    expect(made.map((m) => m.kind)).toEqual(['home', 'home', 'picker', 'home']);
    expect(made.every((m) => m.context === context)).toBe(true);
    expect(made[2].params).toEqual({ field: 'country' });
    expect(nav.shown).toHaveLength(4);
    expect(new Set(nav.shown).size).toBe(4);
    expect(stack.depth).toBe(4);
  });

  it('runs the work given to whenSettled once no transition is in flight, at once when none is', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    const ran: string[] = [];
    stack.whenSettled(() => ran.push('idle'));
    expect(ran).toEqual(['idle']);
    const ends: (() => void)[] = [];
    nav.push = () => new Promise<undefined>((resolve) => ends.push(() => resolve(undefined)));
    stack.setRoot(Home);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stack.push(Picker);
    stack.push(Home);
    stack.whenSettled(() => ran.push('shown'));
    ends[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['idle']); // one push is still being drawn
    ends[1]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['idle', 'shown']);
    stack.push(Picker);
    ends[2]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['idle', 'shown']); // run once
  });

  it('keeps every instance when a change event arrives while pushes are still queued', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    stack.push(Home);
    // ion-nav reports the first transition's end while the second push waits in its queue
    nav.push = () => new Promise(() => {});
    stack.push(Picker);
    nav.announce();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.depth).toBe(3);
  });

  it('follows a pop ion-nav made by itself while one of its own pushes was still in flight', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    stack.push(Picker);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A push whose transition has not ended yet ...
    let endPush!: () => void;
    nav.push = (el) =>
      new Promise<undefined>((resolve) => {
        endPush = () => {
          nav.shown.push(el as Screen);
          resolve(undefined);
        };
      });
    stack.push(Home);
    expect(stack.depth).toBe(3);
    // ... then ion-nav ends it and pops the top by itself (the picker's back control), telling
    // about the pop while our push is still counted in flight.
    endPush();
    nav.swipedBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.shown).toHaveLength(2);
    expect(stack.depth).toBe(2);
    expect(stack.top).toBe(nav.shown[1]);
  });

  it('asks ion-nav what it shows only once none of its own transitions is in flight', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    await settle();
    const releaseActive = nav.holdActive();
    const endPushes = nav.holdPushes();
    stack.push(Picker);
    // A change reported mid-transition: asked now, ion-nav would still name the home.
    nav.announce();
    endPushes();
    await settle();
    releaseActive();
    await settle();
    expect(stack.depth).toBe(2);
    expect(stack.top).toBe(nav.shown[1]);
  });

  it('drops an answer of ion-nav that a transition begun after the question has made stale', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    await settle();
    const releaseActive = nav.holdActive();
    const endPushes = nav.holdPushes();
    // Asked with nothing in flight; the push begins before the answer (the home) arrives.
    nav.announce();
    stack.push(Picker);
    releaseActive();
    await settle();
    expect(stack.depth).toBe(2);
    endPushes();
    await settle();
    releaseActive();
    await settle();
    expect(stack.depth).toBe(2);
    expect(stack.top).toBe(nav.shown[1]);
  });

  it('sets the root once', () => {
    const stack = new NavScreenStack<Context>(new FakeNav(), () => ({ tag: '' }));
    stack.setRoot(Home);
    expect(() => stack.setRoot(Home)).toThrow('set once');
  });

  it('pops only the top and never the root', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    stack.push(Picker);
    stack.pop();
    stack.pop();
    await Promise.resolve();
    expect(nav.shown).toHaveLength(1);
    expect(stack.depth).toBe(1);
  });

  it('allows the edge swipe only while a screen that asks for it is on top, and follows a swipe-back', async () => {
    const nav = new FakeNav();
    const stack = new NavScreenStack<Context>(nav, () => ({ tag: '' }));
    stack.setRoot(Home);
    expect(nav.swipeGesture).toBe(false);
    stack.push(Home);
    stack.push(Picker);
    expect(nav.swipeGesture).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the push transition ends
    nav.swipedBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.depth).toBe(2);
    expect(nav.swipeGesture).toBe(false);
  });
});
