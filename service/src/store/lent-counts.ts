// The primary's side of the window counts it lends its workers (WORKERS=N over SQLite). A
// request counted against a window may be granted with more units of the same window, which
// the store counts at once and the worker then spends without a message (borrowed-counts.ts):
// most searches of a busy address cost no round trip to the primary. What keeps it exact:
//   - the store never grants past the window's figure, lent units included, so no address gets
//     more than it, whatever the workers, and a restart finds at least what was spent;
//   - a request the store refuses while units of its window are lent elsewhere is not refused:
//     the window lends no more, its holders are asked for what they have left, that goes back
//     to the count, and the worker makes the request again. So a request is refused only when
//     the window's figure is really spent.
// Units a worker still held when it ended are not given back: its address is refused a few
// requests early in that window, never answered one too many.
import type { AllowanceSpend } from './donor-store.ts';
import type { CountRefund } from './sqlite-allowances.ts';
import type { SpendOutcome, SpendRequest } from './sqlite-writer.ts';

interface Window {
  expiresAt: number;
  /** Units lent and not handed back, by holder. */
  holders: Map<number, number>;
  /** Lends no more: its holders were asked for what they have. */
  closed: boolean;
  /** The number of the last step posted to the writer with a refund of this window. */
  refundedAt: number;
}

/** A spend request as posted to the writer, and what the lender must know of it. */
export interface LentRequest {
  request: SpendRequest;
  /** The number it was posted under: steps reach the writer in this order. */
  step: number;
}

// Ended windows are swept this often (seconds).
const sweepEverySeconds = 5;

export class LentCounts {
  private readonly windows = new Map<string, Window>();
  private steps = 0;
  private lastSweep = 0;

  /**
   * `share`: how many workers the figure's remainder is shared by; `postRefunds` hands units
   * given back to the writer; `recall` asks a holder for what it holds of these windows.
   */
  constructor(
    private readonly share: number,
    private readonly postRefunds: (request: SpendRequest) => void,
    private readonly recall: (holder: number, keys: string[]) => void,
  ) {}

  /** A worker's spends on their way to the writer: closed windows lend nothing more. */
  outgoing(request: SpendRequest): LentRequest {
    const spends = request.spends.map((spend) =>
      spend.upTo !== undefined && this.windows.get(spend.key)?.closed ? withoutLending(spend) : spend,
    );
    this.steps += 1;
    return { request: { ...request, spends, share: this.share }, step: this.steps };
  }

  /**
   * The writer's outcome of `asked`, made `holder`'s: units lent are booked to it (or, for a
   * window that closed meanwhile, given straight back), and a refusal that units lent elsewhere
   * may have caused becomes a request to make again.
   */
  settle(holder: number, asked: LentRequest, outcome: SpendOutcome): SpendOutcome {
    if (outcome.error || !outcome.granted) return outcome;
    const spends = asked.request.spends;
    let lent = outcome.lent;
    let again: boolean[] | undefined;
    const refunds: CountRefund[] = [];
    spends.forEach((spend, index) => {
      const units = lent?.[index] ?? 0;
      if (units > 0) {
        const window = this.window(spend);
        if (window.closed) {
          refunds.push({ key: spend.key, amount: units, expiresAt: spend.expiresAt });
          lent = lent?.map((one, at) => (at === index ? 0 : one));
        } else window.holders.set(holder, (window.holders.get(holder) ?? 0) + units);
      }
      // A request of a window that was ever lent (a closed one no longer asks for units).
      if (spend.item !== undefined || outcome.granted?.[index] !== false) return;
      // Refused for want of units: the requirement of a spend was granted or it had none.
      if (spend.requires !== undefined && outcome.granted?.[spend.requires] !== true) return;
      const window = this.windows.get(spend.key);
      if (!window) return;
      const lentElsewhere = window.holders.size > 0;
      if (!lentElsewhere && window.refundedAt <= asked.step) return;
      again ??= spends.map(() => false);
      again[index] = true;
      if (lentElsewhere) this.close(spend.key, window);
    });
    if (refunds.length) this.refund(refunds);
    this.sweepWhenDue();
    return { ...outcome, ...(lent ? { lent } : {}), ...(again ? { again } : {}) };
  }

  /** What a holder handed back when asked. */
  handedBack(holder: number, refunds: readonly CountRefund[]): void {
    const back: CountRefund[] = [];
    for (const refund of refunds) {
      const window = this.windows.get(refund.key);
      if (!window?.holders.delete(holder)) continue;
      if (refund.amount > 0) back.push({ ...refund, expiresAt: window.expiresAt });
    }
    if (back.length) this.refund(back);
  }

  /** A holder that ended: what it held is spent, as far as the counts know. */
  forget(holder: number): void {
    for (const window of this.windows.values()) window.holders.delete(holder);
  }

  private window(spend: AllowanceSpend): Window {
    let window = this.windows.get(spend.key);
    if (!window || window.expiresAt !== spend.expiresAt) {
      window = { expiresAt: spend.expiresAt, holders: new Map(), closed: false, refundedAt: 0 };
      this.windows.set(spend.key, window);
    }
    return window;
  }

  private close(key: string, window: Window): void {
    if (window.closed) return;
    window.closed = true;
    for (const holder of window.holders.keys()) this.recall(holder, [key]);
  }

  private refund(refunds: CountRefund[]): void {
    this.steps += 1;
    for (const refund of refunds) {
      const window = this.windows.get(refund.key);
      if (window) window.refundedAt = this.steps;
    }
    this.postRefunds({ id: 0, spends: [], refunds });
  }

  private sweepWhenDue(): void {
    const now = Date.now() / 1000;
    if (now - this.lastSweep < sweepEverySeconds) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.expiresAt < now) this.windows.delete(key);
  }
}

function withoutLending(spend: AllowanceSpend): AllowanceSpend {
  const { upTo: _, ...rest } = spend;
  return rest;
}
