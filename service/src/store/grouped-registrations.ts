// The serving side of the SQLite registration writer (sqlite-writer.ts): hands each
// registration to the writer and settles it when the writer's commit has returned. One process
// runs the writer on a thread of its own; the workers of node:cluster hand theirs to the
// primary's one writer (shared-writer.ts), so that they never wait on each other for SQLite's
// write lock, whose busy handler sleeps up to 100 ms at a time. The limits' counts take the
// same road (spend) to a thread of their own beside the writer's, over their own file, so that
// one thread of a machine writes each file and a count never waits behind a registration's fsync.
import { Worker } from 'node:worker_threads';
import type { AllowanceSpend, Registration } from './donor-store.ts';
import type {
  Refusal,
  SpendRequest,
  WriteRequest,
  WriterAnswer,
  WriterOptions,
  WriterWork,
} from './sqlite-writer.ts';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Where registrations and spends go to the writer, and where their outcomes come back from. */
export interface WriterLink {
  post(work: WriterWork): void;
  /** Ends the link once what was posted is answered. */
  close(): Promise<void>;
}

/** Registrations and counts each have a writer thread of their own. */
export type WriterPurpose = 'registrations' | 'counts';

export interface LinkEvents {
  answered(answer: WriterAnswer): void;
  /** The writer ended: nothing posted and unanswered will be answered. */
  stopped(error: Error): void;
}

function refusal(error: Refusal): Error {
  const made = new Error(error.message);
  made.name = error.name;
  if (error.code !== undefined) Object.assign(made, { code: error.code });
  return made;
}

// The writer is TypeScript, as the service is. Node 20 does not hand `--import tsx` on to a
// worker thread, so the thread's first lines register tsx itself, then load the writer.
function writerBootstrap(): string {
  const tsx = import.meta.resolve('tsx/esm/api');
  const writer = new URL('./sqlite-writer.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(writer)}); })`;
}

/** The writer on a thread of this process. */
export function threadLink(options: WriterOptions, events: LinkEvents): WriterLink {
  const writer = new Worker(writerBootstrap(), { eval: true, workerData: options });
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
  sangrovaWork: WriterWork;
}
export interface FromPrimary {
  sangrovaAnswer?: WriterAnswer;
  sangrovaWriterStopped?: string;
}

/** The primary's writer, from a worker of node:cluster: the part of each answer for `purpose`. */
export function primaryLink(events: LinkEvents, purpose: WriterPurpose): WriterLink {
  const listener = (message: FromPrimary) => {
    const answer = message?.sangrovaAnswer;
    if (answer) {
      if (purpose === 'registrations' && answer.outcomes) events.answered({ outcomes: answer.outcomes });
      if (purpose === 'counts' && answer.spent) events.answered({ spent: answer.spent });
    } else if (message?.sangrovaWriterStopped) events.stopped(new Error(message.sangrovaWriterStopped));
  };
  process.on('message', listener);
  return {
    post(work) {
      const message: ToPrimary = { sangrovaWork: work };
      process.send?.(message);
    },
    async close() {
      process.off('message', listener);
    },
  };
}

export class GroupedRegistrations {
  private readonly links = new Map<WriterPurpose, WriterLink>();
  private readonly pending = new Map<number, Pending<Registration>>();
  private readonly spending = new Map<number, Pending<boolean[]>>();
  private outgoing: WriteRequest[] = [];
  private sendScheduled = false;
  private nextId = 1;
  private closed = false;
  private drained: (() => void) | undefined;

  constructor(private readonly connect: (events: LinkEvents, purpose: WriterPurpose) => WriterLink) {}

  /**
   * A batch of allowance spends, decided in the writer's transaction as it comes (the ledger
   * gathers its batches itself); what each came to.
   */
  spend(spends: AllowanceSpend[]): Promise<boolean[]> {
    return this.askWriter({ id: 0, spends });
  }

  /** Forgets the counts that ended before `now` (seconds since the epoch). */
  async prune(now: number): Promise<void> {
    await this.askWriter({ id: 0, spends: [], pruneBefore: now });
  }

  private askWriter(request: SpendRequest): Promise<boolean[]> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const id = this.nextId++;
    const decided = new Promise<boolean[]>((resolve, reject) => this.spending.set(id, { resolve, reject }));
    this.connected('counts').post({ spends: [{ ...request, id }] });
    return decided;
  }

  /** Settles once the registration is committed (and so on disk), or with why it was not. */
  write(columns: Record<string, unknown>): Promise<Registration> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const id = this.nextId++;
    const settled = new Promise<Registration>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.outgoing.push({ id, columns });
    this.scheduleSend();
    return settled;
  }

  // What one turn of the event loop registered goes to the writer as one message, at once,
  // even while an earlier group is still being committed: the writer takes every message that
  // came during a commit into its next one. Holding a group back until the one before it was
  // answered (as this once did) made a registration miss the next commit and wait for two;
  // with four workers that halved the size of the writer's groups.
  private scheduleSend(): void {
    if (this.sendScheduled || this.outgoing.length === 0) return;
    this.sendScheduled = true;
    setImmediate(() => this.send());
  }

  private send(): void {
    this.sendScheduled = false;
    const requests = this.outgoing;
    this.outgoing = [];
    if (!requests.length) return;
    this.connected('registrations').post({ registrations: requests });
  }

  private settle(id: number, outcome: Registration | Error): void {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    if (outcome instanceof Error) waiting?.reject(outcome);
    else waiting?.resolve(outcome);
    this.whenDrained();
  }

  private decided(id: number, outcome: boolean[] | Error): void {
    const waiting = this.spending.get(id);
    this.spending.delete(id);
    if (outcome instanceof Error) waiting?.reject(outcome);
    else waiting?.resolve(outcome);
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
            this.decided(outcome.id, outcome.error ? refusal(outcome.error) : (outcome.granted ?? []));
          for (const outcome of outcomes)
            this.settle(
              outcome.id,
              outcome.error ? refusal(outcome.error) : (outcome.registration ?? new Error('no outcome')),
            );
        },
        stopped: (error) => {
          if (this.links.get(purpose) !== link) return;
          this.links.delete(purpose);
          // What was handed over and not answered may or may not be committed; it is not
          // acknowledged. The next registration or spend connects anew.
          if (purpose === 'registrations') for (const id of [...this.pending.keys()]) this.settle(id, error);
          else for (const id of [...this.spending.keys()]) this.decided(id, error);
        },
      },
      purpose,
    );
    this.links.set(purpose, link);
    return link;
  }

  /** Writes what was handed over, waits for its outcomes, then ends the link. */
  async close(): Promise<void> {
    this.closed = true;
    this.scheduleSend();
    if (this.pending.size || this.spending.size)
      await new Promise<void>((resolve) => (this.drained = resolve));
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}
