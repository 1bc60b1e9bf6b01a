// The one navigation stack of the app, over ion-nav. Every push makes a new screen
// instance with the app's collaborators and lands on top of the whole stack.

/** A screen element; `swipeBack` lets the edge swipe pop it (off unless a screen asks for it). */
export interface Screen extends HTMLElement {
  readonly swipeBack?: boolean;
}

export type ScreenClass<Context, Params> = new (context: Context, params: Params) => Screen;

export interface Navigator<Context> {
  push<Params>(screen: ScreenClass<Context, Params>, params: Params): void;
  push(screen: ScreenClass<Context, undefined>): void;
  pop(): void;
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

export class StackNavigator<Context> implements Navigator<Context> {
  /** The instances on the stack, root first; ion-nav keeps their elements, this keeps their order. */
  private readonly stack: Screen[] = [];
  /** Transitions asked of ion-nav that have not finished yet. */
  private inFlight = 0;

  constructor(
    private readonly host: NavHost,
    private readonly context: () => Context,
  ) {
    // A pop the stack did not ask for (the edge swipe, the phone's back key) still leaves
    // the list of instances matching what ion-nav shows.
    host.addEventListener('ionNavDidChange', () => {
      if (this.inFlight > 0) return; // our own transitions settle the list themselves
      host.getActive().then((active) => {
        const shown = active?.element ? this.stack.indexOf(active.element as Screen) : -1;
        if (this.inFlight === 0 && shown >= 0) this.stack.length = shown + 1;
        this.host.swipeGesture = this.top?.swipeBack === true;
      });
    });
  }

  /** Set once, by the shell. */
  setRoot<Params>(screen: ScreenClass<Context, Params>, params?: Params): void {
    if (this.stack.length > 0) throw new Error('the root of the navigation stack is set once');
    const instance = new screen(this.context(), params as Params);
    this.stack.push(instance);
    this.follow(this.host.setRoot(instance));
  }

  push<Params>(screen: ScreenClass<Context, Params>, params?: Params): void {
    const instance = new screen(this.context(), params as Params);
    this.stack.push(instance);
    this.follow(this.host.push(instance));
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.follow(this.host.pop());
  }

  get depth(): number {
    return this.stack.length;
  }

  get top(): Screen | undefined {
    return this.stack.at(-1);
  }

  /** The edge swipe goes back only where the screen on top allows it. */
  private follow(transition: Promise<unknown>): void {
    this.host.swipeGesture = this.top?.swipeBack === true;
    this.inFlight++;
    transition.catch(() => {}).finally(() => this.inFlight--);
  }
}
