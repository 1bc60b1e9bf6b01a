/*
 * Runs BackNavigation against a real NavScreenStack, with fakes for ion-nav and the session
 * history, and checks that the screens shown and the history entries stay in step. A push or pop
 * on the stack is reflected in the history, and a traversal of the history comes back as a
 * popstate that takes screens off the stack. Traversals and the stack's own bookkeeping finish in
 * microtasks, so the tests await a settling step before they look at the result. The second suite
 * passes a scheduler of its own, to tell the entries written at once from those that wait for a
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { BackNavigation, leaveQuestion } from '../../src/platform/back-navigation.ts';
import { type NavHost, NavScreenStack, type Screen } from '../../src/platform/screen-stack.ts';

/** ion-nav as far as the stack needs it. */
class FakeNav implements NavHost {
  readonly shown: Screen[] = [];
  /**
   * The bodies run synchronously, so `shown` is up to date when the call returns; only the promise
   * that the stack follows resolves later.
   */
  setRoot = async (el: HTMLElement) => void this.shown.splice(0, this.shown.length, el as Screen);
  push = async (el: HTMLElement) => void this.shown.push(el as Screen);
  pop = async () => void this.shown.pop();
  getActive = async () => ({ element: this.shown.at(-1) });
  /**
   * The listener is dropped, so here the stack resynchronises only when its own transitions end.
   */
  addEventListener(): void {}
}

/** A page's session history: entries, the one shown, and popstate after each traversal. */
class FakeHistory {
  /**
   * Entry 0 is what came before the app and entry 1 is the app's first, so `index - 1` counts the
   * entries above the root.
   */
  entries: unknown[] = [{ before: 'the app' }, null];
  index = 1;
  left = false;
  private readonly listeners: ((event: { state: unknown }) => void)[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // As in a browser, a push discards the entries ahead of the one shown: with 4 entries and
    // index 1, two are kept and the new one gets index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  /** A traversal lands later, as in a browser. */
  private go(by: number) {
    // The target is worked out when the move lands, not when it is asked for: three back() calls
    // in one task from index 4 aim at 3, 2 and 1, if nothing else moves the index meanwhile.
    queueMicrotask(() => {
      const to = this.index + by;
      if (to < 1) {
        this.left = true; // the entry before the app's first one: the page is left
        return;
      }
      if (to >= this.entries.length) return;
      this.index = to;
      for (const listener of this.listeners) listener({ state: this.state });
    });
  }
  addEventListener(_type: string, listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }
}

/**
 * The classes extend nothing, so no DOM is needed. `holdsEntries` is a writable instance field,
 * which lets a test set it on a screen already pushed.
 */
function screenClass(kind: string, holdsEntries = false) {
  return class {
    readonly kind = kind;
    holdsEntries = holdsEntries;
  } as unknown as new (
    context: unknown,
    params: unknown,
  ) => Screen & { kind: string; holdsEntries: boolean };
}
const Home = screenClass('home');
const Form = screenClass('form');
const Picker = screenClass('picker');

/**
 * A zero-delay timeout is a task of its own, so microtasks queued before it, and those they queue
 * in turn, have run when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(answers: boolean[] = []) {
  const nav = new FakeNav();
  const stack = new NavScreenStack<unknown>(nav, () => ({}));
  const history = new FakeHistory();
  const asked: string[] = [];
  new BackNavigation(stack, {
    history,
    events: history as unknown as EventTarget,
    // Answers are used up in order; once none is left the answer is false, which means "stay".
    confirm: (question) => {
      asked.push(question);
      return answers.shift() ?? false;
    },
  });
  stack.setRoot(Home);
  const kinds = () => nav.shown.map((screen) => (screen as unknown as { kind: string }).kind);
  /** A press of the back button, then whatever the app does about it. */
  const pressBack = async () => {
    history.back();
    await settle();
  };
  return { stack, history, asked, kinds, pressBack };
}

describe('the back button', () => {
  it('goes down one screen per press and leaves the app only from its root', async () => {
    const { stack, history, kinds, pressBack } = setUp();
    stack.push(Form);
    stack.push(Home);
    stack.push(Form);
    expect(history.index - 1).toBe(3); // one entry per screen above the root
    await pressBack();
    expect(kinds()).toEqual(['home', 'form', 'home']);
    await pressBack();
    await pressBack();
    expect(kinds()).toEqual(['home']);
    expect(history.left).toBe(false);
    await pressBack();
    expect(history.left).toBe(true);
    expect(kinds()).toEqual(['home']);
  });

  it('closes an open picker and nothing more', async () => {
    const { stack, kinds, pressBack } = setUp();
    stack.push(Form);
    stack.push(Picker);
    await pressBack();
    expect(kinds()).toEqual(['home', 'form']);
  });

  it('drops the entry of a screen that went without it (a choice in a picker), so the next press is not lost', async () => {
    const { stack, history, kinds, pressBack } = setUp();
    stack.push(Form);
    stack.push(Picker);
    stack.pop(); // the picker closes after a choice
    await settle();
    // Root, form and picker had entries 1, 2 and 3. The pop left two screens with the history
    // still at 3, so it has to step back to 2 by itself.
    expect(history.index - 1).toBe(1);
    await pressBack();
    expect(kinds()).toEqual(['home']);
  });

  it('leaves a screen holding unsent entries only when the user says so', async () => {
    const { stack, history, asked, kinds, pressBack } = setUp([false, true]);
    stack.push(Form);
    // The flag sits on the form below the picker, so the first press, which takes only the picker,
    // must not ask.
    (stack.top as unknown as { holdsEntries: boolean }).holdsEntries = true;
    stack.push(Picker);
    await pressBack(); // the picker goes without a question
    expect(asked).toEqual([]);
    await pressBack(); // "stay"
    expect(asked).toEqual([leaveQuestion]);
    expect(kinds()).toEqual(['home', 'form']);
    expect(history.index - 1).toBe(1); // the entry is back: the next press asks again
    await pressBack(); // "leave"
    expect(asked).toHaveLength(2);
    expect(kinds()).toEqual(['home']);
  });

  it('a press that skips entries goes down as many screens, each asked about on its own', async () => {
    const { stack, history, asked, kinds } = setUp([false]);
    stack.push(Form);
    (stack.top as unknown as { holdsEntries: boolean }).holdsEntries = true;
    stack.push(Home);
    stack.push(Home);
    // The three steps start at index 4. Both Home screens go unasked and the form stays on the
    // false answer, so the index must end at 2, the form's entry, although the steps alone would
    // reach 1.
    history.back();
    history.back();
    history.back();
    await settle();
    expect(asked).toHaveLength(1);
    expect(kinds()).toEqual(['home', 'form']);
    expect(history.index - 1).toBe(1);
  });

  it('forward changes nothing', async () => {
    const { stack, history, kinds, pressBack } = setUp();
    stack.push(Form);
    stack.push(Home);
    await pressBack();
    // A back move leaves the entry ahead in place, so forward has somewhere to land; the index
    // must still end at 2, with no screen brought back.
    history.forward();
    await settle();
    await settle();
    expect(kinds()).toEqual(['home', 'form']);
    expect(history.index - 1).toBe(1);
  });
});

describe('the back button writing the history once the screens are shown', () => {
  // Like setUp, but work handed to the scheduler is held in `due` until the test calls frame(),
  // and every question is answered with "stay".
  function setUpLater() {
    const nav = new FakeNav();
    const stack = new NavScreenStack<unknown>(nav, () => ({}));
    const history = new FakeHistory();
    let due: (() => void)[] = [];
    new BackNavigation(
      stack,
      { history, events: history as unknown as EventTarget, confirm: () => false },
      (work) => {
        due.push(work);
      },
    );
    stack.setRoot(Home);
    const kinds = () => nav.shown.map((screen) => (screen as unknown as { kind: string }).kind);
    /** The screens are shown: the work that waited for that runs. */
    const frame = () => {
      // The list is swapped before it runs, so work asked for during one frame waits for the next.
      const now = due;
      due = [];
      for (const work of now) work();
    };
    return { stack, history, kinds, frame };
  }

  it('leaves the history alone until the home screen is shown, then marks the entry shown as the root', () => {
    const { history, frame } = setUpLater();
    expect(history.entries).toEqual([{ before: 'the app' }, null]);
    frame();
    frame();
    expect(history.entries).toEqual([{ before: 'the app' }, { sangrovaLevel: 0 }]);
    expect(history.index).toBe(1);
  });

  it("writes the first screen's entry at once, even before the first frame, and the entries of screens above it once shown", async () => {
    const { stack, history, kinds, frame } = setUpLater();
    stack.push(Form); // before the first frame: a press must not leave the app
    expect(history.entries).toEqual([{ before: 'the app' }, { sangrovaLevel: 0 }, { sangrovaLevel: 1 }]);
    stack.push(Picker);
    stack.push(Form);
    // The three are the entry before the app, the root's and the first form's; the picker and the
    // second form have none until the frame.
    expect(history.entries).toHaveLength(3);
    frame();
    expect(history.entries.slice(2)).toEqual([
      { sangrovaLevel: 1 },
      { sangrovaLevel: 2 },
      { sangrovaLevel: 3 },
    ]);
    frame(); // nothing more is due
    expect(history.entries).toHaveLength(5);
    history.back();
    await settle();
    expect(kinds()).toEqual(['home', 'form', 'picker']);
  });

  it("a press before a pushed screen's entry is written goes down from that screen, one screen", async () => {
    const { stack, history, kinds, frame } = setUpLater();
    stack.push(Form);
    frame();
    stack.push(Picker); // its entry is not written yet
    // The history still shows the form's entry, index 2, so this step lands on the root's, index
    // 1, although only the picker may go.
    history.back();
    await settle();
    expect(kinds()).toEqual(['home', 'form']);
    frame();
    // The form's entry is the one shown; the next press goes down to the root.
    expect(history.state).toEqual({ sangrovaLevel: 1 });
    history.back();
    await settle();
    expect(kinds()).toEqual(['home']);
    expect(history.left).toBe(false);
  });
});
