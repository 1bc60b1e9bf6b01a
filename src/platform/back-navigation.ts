// The browser's and the phone's back button, over the page's history: one history entry for
// each screen above the root, so back goes down the stack one screen at a time and leaves
// the app only from its root. An open picker closes as its own back control closes it (the
// typed text stays with its field); a screen that holds entries not yet sent is left only
// when the user says so.
import type { Screen } from './screen-stack.ts';

/** What the back button drives: the app's stack. */
export interface BackStack {
  readonly depth: number;
  readonly top: Screen | undefined;
  pop(): void;
  observe(listener: () => void): () => void;
}

/** The page's history and its popstate event, and a yes-or-no question to the user. */
export interface BackButtonParts {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  events: Pick<EventTarget, 'addEventListener'>;
  confirm(question: string): boolean;
}

export const leaveQuestion = 'Leave this form? What you entered has not been sent and will be lost.';

/** The page's own history; nothing outside a browser. */
export function browserBackButton(): BackButtonParts | undefined {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') return undefined;
  return { history: window.history, events: window, confirm: (question) => window.confirm(question) };
}

interface EntryState {
  sangrovaLevel: number;
}

/** The level of a history entry: how many screens above the root it stands for. */
function levelOf(state: unknown): number {
  const level = (state as Partial<EntryState> | null)?.sangrovaLevel;
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : 0;
}

export class BackNavigation {
  /** The level of the history entry shown, as far as this knows. */
  private level = 0;
  /** A history.back() of our own is under way: its popstate is no press of the user's. */
  private traversing = false;
  /** Going down the stack on a press: the pops must not move the history meanwhile. */
  private handling = false;
  /** Whether the history is followed yet. */
  private started = false;

  /**
   * `startLater`, when given, is told when the history may be taken over; the first change of
   * the stack takes it over at once if that comes first. The app lets it wait until after the
   * home screen's first frame: writing the history entry and listening to it took about 5 ms
   * of that frame at 4x CPU, and until a screen is pushed there is nothing to go back to.
   */
  constructor(
    private readonly stack: BackStack,
    private readonly parts: BackButtonParts,
    startLater?: (start: () => void) => void,
  ) {
    stack.observe(() => this.follow());
    if (startLater) startLater(() => this.start());
    else this.start();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    // The entry the app starts on is its root, also after a reload in the middle of a visit.
    this.parts.history.replaceState({ sangrovaLevel: 0 } satisfies EntryState, '');
    this.parts.events.addEventListener('popstate', (event) => this.moved((event as PopStateEvent).state));
    this.follow();
  }

  /** Brings the history to one entry per screen above the root. */
  private follow(): void {
    if (!this.started) {
      // The root alone needs no entry of its own; the first screen above it does.
      if (this.stack.depth > 1) this.start();
      return;
    }
    if (this.traversing || this.handling) return;
    const wanted = Math.max(0, this.stack.depth - 1);
    while (this.level < wanted) {
      this.level++;
      this.parts.history.pushState({ sangrovaLevel: this.level } satisfies EntryState, '');
    }
    // A screen went without the history (a choice in a picker, its back control): its entry goes too.
    if (this.level > wanted) {
      this.traversing = true;
      this.parts.history.back();
    }
  }

  private moved(state: unknown): void {
    this.level = levelOf(state);
    if (this.traversing) {
      this.traversing = false;
    } else {
      this.goDownTo(this.level + 1);
    }
    this.follow();
  }

  /**
   * The user went back: pops down to `depth`, stopping at a screen that holds unsent entries
   * unless the user chooses to leave it. Forward (a depth above the stack's) changes nothing.
   */
  private goDownTo(depth: number): void {
    this.handling = true;
    try {
      while (this.stack.depth > Math.max(1, depth)) {
        if (this.stack.top?.holdsEntries === true && !this.parts.confirm(leaveQuestion)) break;
        this.stack.pop();
      }
    } finally {
      this.handling = false;
    }
  }
}
