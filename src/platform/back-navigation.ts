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
  /** The entries of screens pushed meanwhile are to be written once they are shown. */
  private entriesDue = false;

  /**
   * `later`, when given, runs its work once the screens are shown (after the next frame and the
   * transition under way); the history work that no frame needs then waits for it. The history
   * is taken over then (or at the first push, if that comes first), and the entry of a screen
   * pushed onto another screen's is written then: at 4x CPU writing the root's entry and
   * listening took about 5 ms of the home screen's first frame, and a pushState 3 to 7 ms of the
   * picker's opening. The first screen above the root gets its entry at once: a press before it
   * was written would leave the app.
   */
  constructor(
    private readonly stack: BackStack,
    private readonly parts: BackButtonParts,
    private readonly later?: (work: () => void) => void,
  ) {
    stack.observe(() => this.follow());
    if (later) later(() => this.start());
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

  /** The level the history should show: one entry per screen above the root. */
  private get wanted(): number {
    return Math.max(0, this.stack.depth - 1);
  }

  private follow(): void {
    if (!this.started) {
      // The root alone needs no entry of its own; the first screen above it does.
      if (this.stack.depth > 1) this.start();
      return;
    }
    if (this.traversing || this.handling) return;
    if (this.later && this.level >= 1 && this.level < this.wanted) {
      if (!this.entriesDue) {
        this.entriesDue = true;
        this.later(() => {
          this.entriesDue = false;
          this.settle();
        });
      }
      return;
    }
    this.settle();
  }

  /** Brings the history to one entry per screen above the root. */
  private settle(): void {
    if (this.traversing || this.handling) return;
    const wanted = this.wanted;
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
    // Screens pushed since the last entry was written have none yet: a press goes down from the
    // screen on top, so it also takes those.
    const unwritten = this.traversing ? 0 : Math.max(0, this.wanted - this.level);
    this.level = levelOf(state);
    if (this.traversing) {
      this.traversing = false;
    } else {
      this.goDownTo(this.level + 1 + unwritten);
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
