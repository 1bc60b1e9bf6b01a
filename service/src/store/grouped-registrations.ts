// The serving side of the SQLite registration writer (sqlite-writer.ts): hands each
// registration to the writer and settles it when the writer's commit has returned. One process
// runs the writer on a thread of its own; the workers of node:cluster hand theirs to the
// primary's one writer (shared-writer.ts), so that they never wait on each other for SQLite's
// write lock, whose busy handler sleeps up to 100 ms at a time. The limits' counts take the
// same road (spend) to a thread of their own beside the writer's, over their own file, so that
// one thread of a machine writes each file and a count never waits behind a registration's fsync.
import { Worker } from 'node:worker_threads';
import { BorrowedCounts, type Loans } from './borrowed-counts.ts';
import type { AllowanceSpend, RegistrationOutcome } from './donor-store.ts';
import type { CountRefund } from './sqlite-allowances.ts';
import type {
  Refusal,
  SpendOutcome,
  SpendRequest,
  WriteRequest,
  WriterAnswer,
  WriterOptions,
  WriterWork,
} from './sqlite-writer.ts';
import { threadScript } from './thread-script.ts';
import { TurnBatch } from './turn-batch.ts';

// How many times a spend refused while its window's units were lent elsewhere is made again
// before its refusal stands (the holders answer long before).
const maxAttempts = 100;
// Loans no request waits for (top-ups, the next window ahead) are gathered this long and sent
// in one message: addresses of one window length turn busy at about the same time, so a short
// window over a few hundred addresses costs a few messages a window instead of one an address.
const backgroundGatherMs = 20;

/** What the writer's answer says of one registration sent. */
type Written = RegistrationOutcome | 'again';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Where registrations and spends go to the writer, and where their outcomes come back from. */
export interface WriterLink {
  post(work: WriterWork): void;
  /** Units of windows the primary lent, handed back when it asked or as the worker closes. */
  handBack?(refunds: CountRefund[]): void;
  /** Ends the link once what was posted is answered. */
  close(): Promise<void>;
}

/** Registrations and counts each have a writer thread of their own. */
export type WriterPurpose = 'registrations' | 'counts';

export interface LinkEvents {
  answered(answer: WriterAnswer): void;
  /** The writer ended: nothing posted and unanswered will be answered. */
  stopped(error: Error): void;
  /** The primary asks for what is left of the units it lent of these windows. */
  recalled?(keys: string[]): void;
}

function refusal(error: Refusal): Error {
  const made = new Error(error.message);
  made.name = error.name;
  if (error.code !== undefined) Object.assign(made, { code: error.code });
  if (error.untilRestart) Object.assign(made, { untilRestart: true });
  return made;
}

/** The writer on a thread of this process. */
export function threadLink(options: WriterOptions, events: LinkEvents): WriterLink {
  const writer = new Worker(threadScript(new URL('./sqlite-writer.ts', import.meta.url)), {
    eval: true,
    workerData: options,
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => writer.once('exit', () => resolve()));
  writer.on('message', (answer: WriterAnswer) => events.answered(answer));
  writer.on('error', (error) => {
    ended = true;
    events.stopped(error);
  });
  writer.on('exit', (code) => {
    if (!ended) events.stopped(new Error(`the registration writer stopped (code ${code})`));
    ended = true;
  });
  return {
    post: (work) => writer.postMessage(work),
    async close() {
      ended = true;
      writer.postMessage('close');
      await exited;
    },
  };
}

/** Messages between a cluster worker and the primary's writer. */
export interface ToPrimary {
  sangrovaWork?: WriterWork;
  sangrovaHandedBack?: CountRefund[];
}
export interface FromPrimary {
  sangrovaAnswer?: WriterAnswer;
  sangrovaWriterStopped?: string;
  sangrovaRecall?: string[];
  /** The writer refuses every registration until the service starts again. */
  sangrovaRefusedForGood?: Refusal;
}

/**
 * In a worker: the primary's word that its writer refuses registrations until a restart, which
 * reaches every worker, not only those whose registrations met the failure. Heard from the
 * moment the store opens, before the worker serves. Answers a function that stops listening.
 */
export function refusalFromPrimary(heard: (error: Error) => void): () => void {
  const listener = (message: FromPrimary) => {
    if (message?.sangrovaRefusedForGood) heard(refusal(message.sangrovaRefusedForGood));
  };
  process.on('message', listener);
  return () => process.off('message', listener);
}

/** The primary's writer, from a worker of node:cluster: the part of each answer for `purpose`. */
export function primaryLink(events: LinkEvents, purpose: WriterPurpose): WriterLink {
  const listener = (message: FromPrimary) => {
    const answer = message?.sangrovaAnswer;
    if (answer) {
      if (purpose === 'registrations' && answer.outcomes) events.answered({ outcomes: answer.outcomes });
      if (purpose === 'counts' && answer.spent) events.answered({ spent: answer.spent });
    } else if (message?.sangrovaWriterStopped) events.stopped(new Error(message.sangrovaWriterStopped));
    else if (purpose === 'counts' && message?.sangrovaRecall) events.recalled?.(message.sangrovaRecall);
  };
  process.on('message', listener);
  return {
    post(work) {
      const message: ToPrimary = { sangrovaWork: work };
      process.send?.(message);
    },
    handBack(refunds) {
      const message: ToPrimary = { sangrovaHandedBack: refunds };
      process.send?.(message);
    },
    async close() {
      process.off('message', listener);
    },
  };
}

/**
 * The spend alone, without what a loan or a chain of spends adds to it. The limits make a
 * registration's travelling spend without those parts already: it goes as it is, where copying
 * it without them was a copy a registration.
 */
function withoutLoans(spend: AllowanceSpend): AllowanceSpend {
  if (spend.upTo === undefined && spend.next === undefined && spend.requires === undefined) return spend;
  const { upTo: _, next: __, requires: ___, ...alone } = spend;
  return alone;
}

export class GroupedRegistrations {
  private readonly links = new Map<WriterPurpose, WriterLink>();
  private readonly pending = new Map<number, Pending<Written>>();
  private readonly spending = new Map<number, Pending<SpendOutcome> & { spends: AllowanceSpend[] }>();
  /** Units the primary lent this worker; none unless it does. */
  private readonly borrowed: BorrowedCounts | undefined;
  // What one turn of the event loop registered goes to the writer as one message, at once,
  // even while an earlier group is still being committed: the writer takes every message that
  // came during a commit into its next one. Holding a group back until the one before it was
  // answered (as this once did) made a registration miss the next commit and wait for two;
  // with four workers that halved the size of the writer's groups.
  private readonly outgoing = new TurnBatch<WriteRequest>((registrations) =>
    this.connected('registrations').post({ registrations }),
  );
  // What one turn asked to spend goes to the writer as one message too: with workers that is
  // one message to the primary instead of one per batch of the ledger and per loan.
  private readonly outgoingSpends = new TurnBatch<SpendRequest>((spends) =>
    this.connected('counts').post({ spends }),
  );
  /** Loans no request waits for, gathered for a moment. */
  private background: AllowanceSpend[] = [];
  private backgroundTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private closed = false;
  private drained: (() => void) | undefined;
  /**
   * The refusal of a writer whose flush of the log failed: it takes no registration until the
   * service starts again, so a write through another connection proves nothing about it.
   */
  writesRefused: Error | undefined;
  private whenRefused: ((error: Error) => void) | undefined;
  private stopHearing: (() => void) | undefined;

  /**
   * `borrowing`: the writer is the primary's, which lends window units to its workers; `now`,
   * seconds since the epoch, tells the borrower how late in its window a count is.
   */
  constructor(
    private readonly connect: (events: LinkEvents, purpose: WriterPurpose) => WriterLink,
    borrowing = false,
    now?: () => number,
  ) {
    this.borrowed = borrowing ? new BorrowedCounts(now) : undefined;
  }

  /** True for a worker's: a spend given to `write` travels with the registration. */
  get carriesSpends(): boolean {
    return this.borrowed !== undefined;
  }

  /**
   * A batch of allowance spends, decided in the writer's transaction as it comes (the ledger
   * gathers its batches itself); what each came to.
   */
  async spend(spends: AllowanceSpend[]): Promise<boolean[]> {
    if (!this.borrowed) return (await this.askWriter({ id: 0, spends })).granted ?? [];
    return this.spendBorrowing(spends, 0);
  }

  /** The spends granted from units this worker holds, when those cover them all; else undefined. */
  spendHeld(spends: readonly AllowanceSpend[]): boolean[] | undefined {
    const book = this.borrowed;
    if (this.closed || !book?.covers(spends)) return undefined;
    const granted = spends.map((spend) => book.take(spend));
    for (const spend of spends) this.inBackground(book.ahead(spend));
    return granted;
  }

  // Spends of no cost that only borrow units: nothing waits for them, and a failure of one
  // leaves the requests to ask for themselves. A top-up goes with this turn's message, since
  // the window's requests are running through what is left; the next window is not needed
  // before this one ends, and waits a moment for company.
  private inBackground({ topUp, nextWindow }: Loans): void {
    if (this.closed) return;
    if (topUp) this.askWriter({ id: 0, spends: [topUp] }).catch(() => {});
    if (!nextWindow) return;
    this.background.push(nextWindow);
    this.backgroundTimer ??= setTimeout(() => this.sendBackground(), backgroundGatherMs);
  }

  private sendBackground(): void {
    this.backgroundTimer = undefined;
    const spends = this.background;
    this.background = [];
    if (spends.length === 0 || this.closed) return;
    // Spends of one request are independent unless one requires another: these each borrow.
    this.askWriter({ id: 0, spends }).catch(() => {});
  }

  // What held units cover is granted here; the rest goes to the primary. One spend of a window
  // asks for units: the others of that window in the batch wait for its answer and are then
  // mostly granted from what it brought. What the primary refused only while units of its
  // window were lent elsewhere is made again once they are back.
  private async spendBorrowing(spends: readonly AllowanceSpend[], attempt: number): Promise<boolean[]> {
    const book = this.borrowed as BorrowedCounts;
    const granted: boolean[] = spends.map(() => false);
    const sent: AllowanceSpend[] = [];
    const sentFrom: number[] = [];
    const sentAt = new Map<number, number>();
    const borrowing = new Set<string>();
    /** Spends left for after the answer, with the reason: 'again' counts as an attempt. */
    const later = new Map<number, 'waits' | 'again'>();
    spends.forEach((spend, index) => {
      const required = spend.requires;
      if (required !== undefined && later.has(required)) {
        later.set(index, later.get(required) as 'waits');
        return;
      }
      const chained = required === undefined ? undefined : sentAt.get(required);
      if (required !== undefined && chained === undefined && !granted[required]) return;
      if (chained === undefined && book.take(spend)) {
        granted[index] = true;
        this.inBackground(book.ahead(spend));
        return;
      }
      if (chained === undefined && spend.upTo !== undefined && borrowing.has(spend.key)) {
        later.set(index, 'waits');
        return;
      }
      if (spend.upTo !== undefined) borrowing.add(spend.key);
      sentAt.set(index, sent.length);
      sentFrom.push(index);
      const { requires: _, next: __, ...alone } = spend;
      sent.push(chained === undefined ? alone : { ...alone, requires: chained });
    });
    if (sent.length === 0 && later.size === 0) return granted;
    const outcome = sent.length ? await this.askWriter({ id: 0, spends: sent }) : undefined;
    sent.forEach((spend, at) => {
      const index = sentFrom[at] as number;
      const waitsOnAgain = spend.requires !== undefined && later.has(sentFrom[spend.requires] as number);
      if (outcome?.again?.[at] || waitsOnAgain) later.set(index, 'again');
      else granted[index] = outcome?.granted?.[at] ?? false;
    });
    const made = [...later.values()].includes('again');
    if (later.size === 0 || (made && attempt >= maxAttempts)) return granted;
    // The holders answer within a turn of their event loops; a busy one may take a little longer.
    if (made && attempt >= 2) await new Promise((resolve) => setTimeout(resolve, Math.min(20, attempt)));
    const redo = [...later.keys()].sort((a, b) => a - b);
    const redoAt = new Map(redo.map((index, at) => [index, at]));
    const redone = await this.spendBorrowing(
      redo.map((index) => {
        const { requires, ...alone } = spends[index] as AllowanceSpend;
        const chained = requires === undefined ? undefined : redoAt.get(requires);
        return chained === undefined ? alone : { ...alone, requires: chained };
      }),
      made ? attempt + 1 : attempt,
    );
    redo.forEach((index, at) => {
      granted[index] = redone[at] ?? false;
    });
    return granted;
  }

  /** Forgets the counts that ended before `now` (seconds since the epoch). */
  async prune(now: number): Promise<void> {
    await this.askWriter({ id: 0, spends: [], pruneBefore: now });
  }

  private askWriter(request: SpendRequest): Promise<SpendOutcome> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const id = this.nextId++;
    const decided = new Promise<SpendOutcome>((resolve, reject) =>
      this.spending.set(id, { resolve, reject, spends: request.spends }),
    );
    this.outgoingSpends.add({ ...request, id });
    return decided;
  }

  /**
   * Settles once the registration is committed (and so on disk), or with why it was not. With
   * a window `spend`, the record is written only if the spend is granted (`limited` otherwise).
   * A worker sends the spend with the registration, in one message: its primary decides it on
   * the way to the writer and answers once, where spending first took a round trip of its own.
   */
  async write(columns: Record<string, unknown>, spend?: AllowanceSpend): Promise<RegistrationOutcome> {
    if (!spend) return this.send(columns) as Promise<RegistrationOutcome>;
    if (!this.borrowed) {
      const [granted] = await this.spend([spend]);
      return granted ? (this.send(columns) as Promise<RegistrationOutcome>) : 'limited';
    }
    // A spend that travels with a registration borrows nothing: the registration costs its
    // message whatever was held, and units lent to it would sit here unused (most addresses
    // register once).
    const alone = withoutLoans(spend);
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.send(columns, alone);
      if (outcome !== 'again') return outcome;
      // Refused while units of its window were lent to another worker, which is asked for
      // them back: made again, as a spend of its own would be.
      if (attempt >= maxAttempts) return 'limited';
      if (attempt >= 2) await new Promise((resolve) => setTimeout(resolve, Math.min(20, attempt)));
    }
  }

  private send(columns: Record<string, unknown>, spend?: AllowanceSpend): Promise<Written> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const id = this.nextId++;
    const settled = new Promise<Written>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.outgoing.add(spend ? { id, columns, spend } : { id, columns });
    return settled;
  }

  private settle(id: number, outcome: Written | Error): void {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    if (outcome instanceof Error) waiting?.reject(outcome);
    else waiting?.resolve(outcome);
    this.whenDrained();
  }

  private decided(id: number, outcome: SpendOutcome | Error): void {
    const waiting = this.spending.get(id);
    this.spending.delete(id);
    if (outcome instanceof Error) waiting?.reject(outcome);
    else {
      // Booked as the answer arrives, before any later message of the primary is handled: a
      // recall that follows finds these units here.
      waiting?.spends.forEach((spend, at) => {
        if (spend.upTo !== undefined) this.borrowed?.settled(spend, outcome.lent?.[at] ?? 0);
      });
      waiting?.resolve(outcome);
    }
    this.whenDrained();
  }

  private whenDrained(): void {
    if (this.pending.size === 0 && this.spending.size === 0) this.drained?.();
  }

  private connected(purpose: WriterPurpose): WriterLink {
    const current = this.links.get(purpose);
    if (current) return current;
    const link = this.connect(
      {
        answered: ({ outcomes = [], spent = [] }) => {
          for (const outcome of spent)
            this.decided(outcome.id, outcome.error ? refusal(outcome.error) : outcome);
          for (const outcome of outcomes) {
            const refused = outcome.error ? refusal(outcome.error) : undefined;
            if (refused && outcome.error?.untilRestart) this.refusedForGood(refused);
            this.settle(
              outcome.id,
              refused ??
                (outcome.spend === 'refused'
                  ? 'limited'
                  : (outcome.spend ?? outcome.registration ?? new Error('no outcome'))),
            );
          }
        },
        stopped: (error) => {
          if (this.links.get(purpose) !== link) return;
          this.links.delete(purpose);
          // What was handed over and not answered may or may not be committed; it is not
          // acknowledged. The next registration or spend connects anew.
          if (purpose === 'registrations') for (const id of [...this.pending.keys()]) this.settle(id, error);
          else {
            // Spends not yet sent are failed with the rest, and so never made.
            this.outgoingSpends.drop();
            for (const id of [...this.spending.keys()]) this.decided(id, error);
          }
        },
        // At once, whatever else waits: the primary holds a request back until it hears. The
        // spends asked before it go first, so that the primary hears them in the order made.
        recalled: (keys) => {
          this.outgoing.flush();
          this.outgoingSpends.flush();
          link.handBack?.(this.borrowed?.giveBack(keys) ?? []);
        },
      },
      purpose,
    );
    this.links.set(purpose, link);
    return link;
  }

  /**
   * The writer refuses every registration until the service starts again: said once, to whoever
   * watches (the outage tracker), whether this process met it or heard it from the primary.
   */
  refusedForGood(error: Error): void {
    if (this.writesRefused) return;
    this.writesRefused = error;
    this.whenRefused?.(error);
  }

  whenRefusedForGood(heard: (error: Error) => void): void {
    this.whenRefused = heard;
    if (this.writesRefused) heard(this.writesRefused);
  }

  /** In a worker: listens for the primary's word of a refusal until this closes. */
  hearRefusalFromPrimary(): void {
    this.stopHearing ??= refusalFromPrimary((error) => this.refusedForGood(error));
  }

  /** Connects to the writer and to the counts now, not at the first registration or spend. */
  start(): void {
    if (this.closed) return;
    this.connected('registrations');
    this.connected('counts');
  }

  /** Writes what was handed over, waits for its outcomes, then ends the link. */
  async close(): Promise<void> {
    this.closed = true;
    // Loans nothing waits for are not made; what was asked is sent.
    clearTimeout(this.backgroundTimer);
    this.background = [];
    this.outgoingSpends.flush();
    if (this.pending.size || this.spending.size)
      await new Promise<void>((resolve) => (this.drained = resolve));
    // What this worker was lent and will not spend goes back to the count.
    const held = this.borrowed?.giveBackAll() ?? [];
    if (held.length) this.links.get('counts')?.handBack?.(held);
    this.stopHearing?.();
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}
