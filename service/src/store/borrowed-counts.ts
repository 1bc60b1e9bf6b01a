// A cluster worker's side of the window counts its primary lends (lent-counts.ts): units of a
// window granted beyond a request's own cost, counted in the store when they were granted, and
// spent here without a message. Asked for them back, the worker hands back what it has left at
// once and spends nothing more of that window without asking. Every change to what it holds
// happens while handling a message or a spend, in the order the primary sent its messages, so
// the primary always knows what may still be spent here.
import type { AllowanceSpend } from './donor-store.ts';
import type { CountRefund } from './sqlite-allowances.ts';

interface Held {
  units: number;
  expiresAt: number;
}

// Windows held at once before the ended ones are swept (each ends within a window's length).
const sweepAbove = 4096;

export class BorrowedCounts {
  private readonly held = new Map<string, Held>();

  /** Spends one held unit per cost when the spend can be lent and enough of its window is here. */
  take(spend: AllowanceSpend): boolean {
    if (spend.upTo === undefined || spend.item !== undefined) return false;
    const held = this.held.get(spend.key);
    if (!held || held.expiresAt !== spend.expiresAt || held.units < spend.cost) return false;
    held.units -= spend.cost;
    if (held.units === 0) this.held.delete(spend.key);
    return true;
  }

  /** True when held units cover every spend of the batch: then `take` grants each of them. */
  covers(spends: readonly AllowanceSpend[]): boolean {
    if (spends.length === 0) return false;
    const needed = new Map<string, number>();
    for (const spend of spends) {
      if (spend.upTo === undefined || spend.item !== undefined) return false;
      const held = this.held.get(spend.key);
      const total = (needed.get(spend.key) ?? 0) + spend.cost;
      if (!held || held.expiresAt !== spend.expiresAt || held.units < total) return false;
      needed.set(spend.key, total);
    }
    return true;
  }

  /** Units the primary lent with a granted spend. */
  add(spend: AllowanceSpend, units: number): void {
    if (units <= 0) return;
    const held = this.held.get(spend.key);
    if (held && held.expiresAt === spend.expiresAt) held.units += units;
    else {
      if (this.held.size >= sweepAbove) this.sweep(Date.now() / 1000);
      this.held.set(spend.key, { units, expiresAt: spend.expiresAt });
    }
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
    return this.giveBack([...this.held.keys()]);
  }

  // Units of windows that have ended are of no use to anyone.
  private sweep(now: number): void {
    for (const [key, held] of this.held) if (held.expiresAt < now) this.held.delete(key);
  }
}
