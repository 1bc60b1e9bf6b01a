// Spends of the per-address allowances, gathered for a moment and decided by the store in one
// transaction: however many searches a process answers at once, it writes the counts once per
// batch, and every process of every machine decides on the same counts.
import type { AllowanceSpend, DonorStore } from '../store/donor-store.ts';

type Counts = Pick<DonorStore, 'spendAllowances' | 'pruneAllowances' | 'spendHeld'>;

interface Waiting {
  spends: AllowanceSpend[];
  resolve(granted: boolean[]): void;
  reject(error: unknown): void;
}

// Expired windows are swept this often by each process; a sweep is one range delete.
const pruneEveryMs = 10 * 60 * 1000;

export class AllowanceLedger {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private flushing = false;
  private lastPrune: number;

  /**
   * `gatherMs`: how long the first spend of a batch waits for others. A few milliseconds turn
   * thousands of searches a second into a few hundred transactions, where every process of a
   * machine takes the one SQLite write lock in turn.
   */
  constructor(
    private readonly counts: Counts,
    private readonly now: () => number,
    private readonly gatherMs = 2,
  ) {
    this.lastPrune = now();
  }

  /**
   * Spends made in order, each only if the ones before it were granted; what each came to (a
   * spend not made is false).
   */
  spend(spends: AllowanceSpend[]): Promise<boolean[]> {
    // Units this process was lent need neither a batch nor a wait.
    const held = this.counts.spendHeld?.(spends);
    if (held) return Promise.resolve(held);
    return new Promise((resolve, reject) => {
      this.waiting.push({ spends, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    // One batch in flight at a time; what arrives meanwhile goes in the next one.
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      void this.flush();
    };
    if (this.gatherMs > 0) setTimeout(flush, this.gatherMs);
    else setImmediate(flush);
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    this.flushing = true;
    const flat: AllowanceSpend[] = [];
    for (const entry of batch) {
      entry.spends.forEach((spend, index) => {
        // Each spend after the first of its sequence waits on the one before it.
        flat.push(index === 0 ? spend : { ...spend, requires: flat.length - 1 });
      });
    }
    try {
      const granted = await this.counts.spendAllowances(flat);
      let at = 0;
      for (const entry of batch) {
        entry.resolve(entry.spends.map((_, index) => granted[at + index] ?? false));
        at += entry.spends.length;
      }
      await this.pruneWhenDue();
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    } finally {
      this.flushing = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  /**
   * Sweeps the expired counts when a sweep is due, for spends that bypass the batches (a
   * registration's, which travels with it): else a service that only registers never sweeps.
   */
  sweepWhenDue(): void {
    // Asked by every registration: the time alone, without a promise, until a sweep is due.
    if (this.now() - this.lastPrune >= pruneEveryMs) void this.pruneWhenDue();
  }

  private async pruneWhenDue(): Promise<void> {
    const now = this.now();
    if (now - this.lastPrune < pruneEveryMs) return;
    this.lastPrune = now;
    // A sweep that fails leaves old rows for the next one; the counts themselves are whole.
    await this.counts.pruneAllowances(Math.floor(now / 1000)).catch(() => {});
  }
}
