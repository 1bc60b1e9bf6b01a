// A cluster worker's side of the window counts its primary lends (lent-counts.ts): units of a
// window granted beyond a request's own cost, counted in the store when they were granted, and
// spent here without a message. Asked for them back, the worker hands back what it has left at
// once. Every change to what it holds happens while handling a message or a spend, in the order
// the primary sent its messages, so the primary always knows what may still be spent here.
// A busy window is topped up before it runs out, and the next window of a count still busy late
// in its window is borrowed ahead, both by spends of no cost that no request waits for:
// otherwise each new window, and each time the units ran out, every request of that address
// waited for a round trip to the primary. A loan grows with what the window has spent here, so
// that an address making thousands of requests a minute costs a few messages a minute.
import type { AllowanceSpend } from './donor-store.ts';
import type { CountRefund } from './sqlite-allowances.ts';

interface Held {
  units: number;
  expiresAt: number;
  /** Units spent here of this window. */
  spent: number;
  /** A top-up of this window, or a loan of the next one, is on its way or was made. */
  toppingUp: boolean;
  aheadAsked: boolean;
}

/** Loans of no cost to make in the background: more of a window, or the next one. */
export interface Loans {
  topUp?: AllowanceSpend;
  nextWindow?: AllowanceSpend;
}
const none: Loans = {};

// Windows held at once before the ended ones are swept (each ends within a window's length).
const sweepAbove = 4096;
// A window is busy here once this many of its units were spent here: then it is topped up when
// fewer than this many (or a quarter of its next loan) are left, and the next window is
// borrowed ahead if the window is still busy in its last quarter. Borrowed earlier, the next
// window's units sat unused wherever an address came in bursts, and cost a message each.
const busyAfter = 16;
const lateShare = 0.25;
// The most units one loan asks for: what a worker holds when it ends is lost to its address
// for the rest of that window.
const mostAtOnce = 1024;

export class BorrowedCounts {
  private readonly held = new Map<string, Held>();

  /** `now`: seconds since the epoch. */
  constructor(private readonly now: () => number = () => Date.now() / 1000) {}

  /** Spends held units for the spend's cost when the spend can be lent and enough are here. */
  take(spend: AllowanceSpend): boolean {
    const held = this.heldFor(spend);
    if (!held || held.units < spend.cost) return false;
    held.units -= spend.cost;
    held.spent += spend.cost;
    return true;
  }

  /** The units held of the spend's own window, when the spend is one that may be lent. */
  private heldFor(spend: AllowanceSpend): Held | undefined {
    if (spend.upTo === undefined || spend.item !== undefined) return undefined;
    const held = this.held.get(spend.key);
    return held?.expiresAt === spend.expiresAt ? held : undefined;
  }

  /** True when held units cover every spend of the batch: then `take` grants each of them. */
  covers(spends: readonly AllowanceSpend[]): boolean {
    if (spends.length === 0) return false;
    const needed = new Map<string, number>();
    for (const spend of spends) {
      const held = this.heldFor(spend);
      const total = (needed.get(spend.key) ?? 0) + spend.cost;
      if (!held || held.units < total) return false;
      needed.set(spend.key, total);
    }
    return true;
  }

  /**
   * Spends of no cost to make in the background after `spend` was taken from held units: more
   * of its window when little is left of a busy one, and the next window once, ahead of time.
   */
  ahead(spend: AllowanceSpend): Loans {
    const held = this.held.get(spend.key);
    if (!held || held.spent < busyAfter) return none;
    const loan = Math.min(mostAtOnce, Math.max(spend.upTo ?? 0, held.spent));
    let topUp: AllowanceSpend | undefined;
    let nextWindow: AllowanceSpend | undefined;
    if (!held.toppingUp && held.units < Math.max(busyAfter, loan / 4)) {
      held.toppingUp = true;
      topUp = { ...withoutCost(spend), upTo: loan };
    }
    const next = spend.next;
    if (
      !held.aheadAsked &&
      next &&
      this.now() >= spend.expiresAt - (next.expiresAt - spend.expiresAt) * lateShare
    ) {
      held.aheadAsked = true;
      // Its own entry, so that the next window's top-ups wait until it is busy in turn.
      if (!this.held.has(next.key)) this.held.set(next.key, fresh(next.expiresAt));
      nextWindow = { ...withoutCost(next), upTo: loan };
    }
    return topUp || nextWindow ? { topUp, nextWindow } : none;
  }

  /** The outcome of a spend that could be lent: `units` more were lent with it (maybe none). */
  settled(spend: AllowanceSpend, units: number): void {
    const held = this.held.get(spend.key);
    if (held && held.expiresAt === spend.expiresAt) {
      held.units += Math.max(0, units);
      // A top-up that brought nothing (the window is nearly spent, or recalled) is not asked
      // for again: the requests left ask for themselves.
      if (spend.cost === 0 && units > 0) held.toppingUp = false;
      return;
    }
    if (units <= 0) return;
    if (this.held.size >= sweepAbove) this.sweep(this.now());
    this.held.set(spend.key, { ...fresh(spend.expiresAt), units });
  }

  /** What is held of each key, handed back (zero where nothing is: the primary waits for each). */
  giveBack(keys: readonly string[]): CountRefund[] {
    return keys.map((key) => {
      const held = this.held.get(key);
      this.held.delete(key);
      return { key, amount: held?.units ?? 0, expiresAt: held?.expiresAt ?? 0 };
    });
  }

  /** Everything held, handed back: the worker is closing its store. */
  giveBackAll(): CountRefund[] {
    return this.giveBack([...this.held.keys()]).filter((refund) => refund.amount > 0);
  }

  // Units of windows that have ended are of no use to anyone.
  private sweep(now: number): void {
    for (const [key, held] of this.held) if (held.expiresAt < now) this.held.delete(key);
  }
}

function fresh(expiresAt: number): Held {
  return { units: 0, expiresAt, spent: 0, toppingUp: false, aheadAsked: false };
}

function withoutCost(spend: AllowanceSpend): AllowanceSpend {
  const { requires: _, next: __, ...rest } = spend;
  return { ...rest, cost: 0 };
}
