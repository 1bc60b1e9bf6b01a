// The one navigation stack of the app, over ion-nav. Every push makes a new screen
// instance with the app's collaborators and lands on top of the whole stack.

/**
 * A screen element; `swipeBack` lets the edge swipe pop it (off unless a screen asks for it);
 * `holdsEntries` says that it holds what the user entered and has not sent, which the back
 * button must not throw away unasked.
 */
export interface Screen extends HTMLElement {
  readonly swipeBack?: boolean;
  readonly holdsEntries?: boolean;
}

export type ScreenClass<Context, Params> = new (context: Context, params: Params) => Screen;

/** What screens see of the stack. */
export interface ScreenStack<Context> {
  push<Params>(screen: ScreenClass<Context, Params>, params: Params): void;
  push(screen: ScreenClass<Context, undefined>): void;
  pop(): void;
  /** The instance shown on top, as far as the stack knows. */
  readonly top: Screen | undefined;
}

/** The part of ion-nav the stack drives. */
export interface NavHost {
  swipeGesture?: boolean;
  setRoot(component: HTMLElement): Promise<unknown>;
  push(component: HTMLElement): Promise<unknown>;
  pop(): Promise<unknown>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

export class NavScreenStack<Context> implements ScreenStack<Context> {
  /** The instances on the stack, root first; ion-nav keeps their elements, this keeps their order. */
  private readonly stack: Screen[] = [];
  /** Transitions asked of ion-nav that have not finished yet. */
  private inFlight = 0;
  private readonly listeners = new Set<() => void>();
  /** Work waiting for the transitions in flight to end. */
  private readonly settledWork: (() => void)[] = [];

  constructor(
    private readonly host: NavHost,
    private readonly context: () => Context,
  ) {
    // A pop the stack did not ask for (the picker's back control, the edge swipe, the phone's
    // back key) goes straight to ion-nav, which then reports the change.
    host.addEventListener('ionNavDidChange', () => this.resynchronise());
  }

  /** Set once, by the shell. */
  setRoot<Params>(screen: ScreenClass<Context, Params>, params?: Params): void {
    if (this.stack.length > 0) throw new Error('the root of the navigation stack is set once');
    const instance = new screen(this.context(), params as Params);
    this.stack.push(instance);
    this.follow(this.host.setRoot(instance));
    this.changed();
  }

  push<Params>(screen: ScreenClass<Context, Params>, params?: Params): void {
    const instance = new screen(this.context(), params as Params);
    this.stack.push(instance);
    this.follow(this.host.push(instance));
    this.changed();
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.follow(this.host.pop());
    this.changed();
  }

  /** Calls `listener` after every change of the stack's depth; gives the function that stops it. */
  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get depth(): number {
    return this.stack.length;
  }

  get top(): Screen | undefined {
    return this.stack.at(-1);
  }

  /** Runs `work` once no push, pop or root asked of ion-nav is being drawn: at once if none is. */
  whenSettled(work: () => void): void {
    if (this.inFlight === 0) work();
    else this.settledWork.push(work);
  }

  /** Whether a push, pop or root asked of ion-nav is still being drawn. */
  get transitioning(): boolean {
    return this.inFlight > 0;
  }

  private follow(transition: Promise<unknown>): void {
    this.host.swipeGesture = this.top?.swipeBack === true;
    this.inFlight++;
    transition
      .catch(() => {})
      .finally(() => {
        this.inFlight--;
        this.resynchronise();
        if (this.inFlight === 0) for (const work of this.settledWork.splice(0)) work();
      });
  }

  /**
   * Trims the list to what ion-nav shows once none of our own transitions is left in flight:
   * mid-transition ion-nav's active view is not yet the one the queue ends with, but a pop it
   * made by itself meanwhile must not be forgotten either.
   */
  private resynchronise(): void {
    if (this.inFlight > 0) return;
    this.host.getActive().then((active) => {
      if (this.inFlight > 0) return; // a newer transition will settle it when it ends
      const shown = active?.element ? this.stack.indexOf(active.element as Screen) : -1;
      const trimmed = shown >= 0 && shown + 1 < this.stack.length;
      if (trimmed) this.stack.length = shown + 1;
      // The edge swipe goes back only where the screen on top allows it.
      this.host.swipeGesture = this.top?.swipeBack === true;
      if (trimmed) this.changed();
    });
  }
}
