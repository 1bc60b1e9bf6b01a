// WORKERS=N over SQLite: the primary runs the one registration writer for all workers. Each
// worker's registrations come over its IPC channel, are written in the writer's groups, and
// each outcome goes back to the worker that asked once the commit has returned. One writer
// means no worker waits for another's write lock, and the commits group across workers. The
// limits' counts come the same way, a batch a message, and are decided by a second thread of
// the primary over the counts' own file, so that no count waits behind a registration's fsync.
// The primary lends each worker units of a busy window with its requests (lent-counts.ts), so
// that most of an address's requests are counted without a message at all.
import cluster, { type Worker } from 'node:cluster';
import type { AllowanceSpend } from './donor-store.ts';
import {
  type FromPrimary,
  GroupedRegistrations,
  primaryLink,
  type ToPrimary,
  threadLink,
  type WriterLink,
  type WriterPurpose,
} from './grouped-registrations.ts';
import { LentCounts, type LentRequest } from './lent-counts.ts';
import type {
  Refusal,
  SpendOutcome,
  SpendRequest,
  WriteOutcome,
  WriteRequest,
  WriterAnswer,
  WriterOptions,
} from './sqlite-writer.ts';
import { TurnBatch } from './turn-batch.ts';

/** Set in a worker's environment when its primary runs the writer. */
export const sharedWriterVariable = 'SANGROVA_REGISTRATION_WRITER';

/** True in a cluster worker whose primary writes its registrations. */
export function primaryWrites(): boolean {
  return cluster.isWorker && process.env[sharedWriterVariable] === 'primary';
}

interface Asker {
  worker: Worker;
  id: number;
  spend: boolean;
  /** A spend request as the lender passed it on. */
  lent?: LentRequest;
  /** The registrations whose spends the request carries, one a spend, under the worker's ids. */
  carried?: WriteRequest[];
}

export class SharedRegistrationWriter {
  private readonly links = new Map<WriterPurpose, WriterLink>();
  /** Writer ids to the worker and the worker's own id. */
  private readonly asked = new Map<number, Asker>();
  private nextId = 1;
  private closing = false;
  private readonly lender: LentCounts;
  private readonly listener = (worker: Worker, message: ToPrimary) => {
    if (message?.sangrovaHandedBack) this.lender.handedBack(worker.id, message.sangrovaHandedBack);
    const work = message?.sangrovaWork;
    if (!work) return;
    if (work.registrations?.length) this.registrations(worker, work.registrations);
    if (work.spends?.length) this.toCounts.add(...this.spendsForWriter(worker, work.spends));
  };
  private readonly ended = (worker: Worker) => this.lender.forget(worker.id);
  /**
   * The writer's refusal of every registration until a restart (its flush of the log failed).
   * Every worker is told, and so is each one started later, so that each one's health check and
   * outage line say so, not only those whose registrations met it.
   */
  private refusedForGood: Refusal | undefined;
  private readonly listening = (worker: Worker) => this.tellRefusal(worker);
  // What the workers sent in one turn goes to the counts' thread as one message: each message
  // wakes that thread, and most carry a loan or two. Refunds take the same road, so the thread
  // takes every step in the order the lender numbered it.
  private readonly toCounts = new TurnBatch<SpendRequest>((spends) =>
    this.connected('counts').post({ spends }),
  );

  /** `workers`: how many workers share what is left of a window the primary lends from. */
  constructor(
    private readonly options: WriterOptions,
    workers = 1,
  ) {
    this.lender = new LentCounts(
      Math.max(1, workers),
      (refunds) => this.toCounts.add({ ...refunds, id: this.nextId++ }),
      (holder, keys) => {
        const worker = cluster.workers?.[holder];
        const message: FromPrimary = { sangrovaRecall: keys };
        if (worker?.isConnected()) worker.send(message);
        else this.lender.forget(holder);
      },
    );
    cluster.on('message', this.listener);
    cluster.on('exit', this.ended);
    cluster.on('listening', this.listening);
  }

  private tellRefusal(worker: Worker): void {
    if (!this.refusedForGood || !worker.isConnected()) return;
    const message: FromPrimary = { sangrovaRefusedForGood: this.refusedForGood };
    worker.send(message);
  }

  /** The worker's requests under ids of the writer's own, which no two workers share. */
  private forWriter<T extends WriteRequest | SpendRequest>(
    worker: Worker,
    requests: T[],
    spend: boolean,
  ): T[] {
    return requests.map((request) => {
      const id = this.nextId++;
      this.asked.set(id, { worker, id: request.id, spend });
      return { ...request, id };
    });
  }

  // Registrations that carry their window's spend go to the counts first, all of a message in
  // one request, and on to the writer as soon as the counts' answer arrives (answer below).
  private registrations(worker: Worker, requests: WriteRequest[]): void {
    const plain: WriteRequest[] = [];
    const carried: WriteRequest[] = [];
    for (const request of requests) (request.spend ? carried : plain).push(request);
    if (plain.length)
      this.connected('registrations').post({ registrations: this.forWriter(worker, plain, false) });
    if (carried.length === 0) return;
    const id = this.nextId++;
    const lent = this.lender.outgoing({
      id,
      spends: carried.map((request) => request.spend as AllowanceSpend),
    });
    this.asked.set(id, { worker, id: 0, spend: true, lent, carried });
    this.toCounts.add(lent.request);
  }

  private spendsForWriter(worker: Worker, requests: SpendRequest[]): SpendRequest[] {
    return requests.map((request) => {
      const id = this.nextId++;
      const lent = this.lender.outgoing({ ...request, id });
      this.asked.set(id, { worker, id: request.id, spend: true, lent });
      return lent.request;
    });
  }

  private answer({ outcomes = [], spent = [] }: WriterAnswer): void {
    const byWorker = new Map<Worker, { outcomes: WriteOutcome[]; spent: SpendOutcome[] }>();
    const answerOf = (worker: Worker) => {
      let answer = byWorker.get(worker);
      if (!answer) {
        answer = { outcomes: [], spent: [] };
        byWorker.set(worker, answer);
      }
      return answer;
    };
    const asker = (id: number) => {
      const found = this.asked.get(id);
      this.asked.delete(id);
      return found;
    };
    for (const outcome of outcomes) {
      if (outcome.error?.untilRestart && !this.refusedForGood) {
        this.refusedForGood = outcome.error;
        for (const worker of Object.values(cluster.workers ?? {})) if (worker) this.tellRefusal(worker);
      }
      const to = asker(outcome.id);
      if (to) answerOf(to.worker).outcomes.push({ ...outcome, id: to.id });
    }
    const granted: WriteRequest[] = [];
    for (const outcome of spent) {
      const to = asker(outcome.id);
      if (!to) continue;
      const { worker, lent, carried } = to;
      const settled = lent ? this.lender.settle(worker.id, lent, outcome) : outcome;
      if (!carried) {
        answerOf(worker).spent.push({ ...settled, id: to.id });
        continue;
      }
      // A refused registration is answered at once and writes nothing; a granted one is
      // answered once its commit is on the disk.
      carried.forEach(({ id, columns }, at) => {
        if (settled.error) answerOf(worker).outcomes.push({ id, error: settled.error });
        else if (settled.again?.[at]) answerOf(worker).outcomes.push({ id, spend: 'again' });
        else if (settled.granted?.[at] !== true) answerOf(worker).outcomes.push({ id, spend: 'refused' });
        else granted.push(...this.forWriter(worker, [{ id, columns }], false));
      });
    }
    // Straight on, in this turn: the writer takes what arrives during a commit into its next.
    // Once closing (every worker has ended) nothing is written any more, nor a writer started.
    if (granted.length && !this.closing) this.connected('registrations').post({ registrations: granted });
    for (const [worker, answer] of byWorker) {
      // A worker that ended meanwhile has no one left to tell.
      const message: FromPrimary = {
        sangrovaAnswer: {
          ...(answer.outcomes.length ? { outcomes: answer.outcomes } : {}),
          ...(answer.spent.length ? { spent: answer.spent } : {}),
        },
      };
      if (worker.isConnected()) worker.send(message);
    }
  }

  private connected(purpose: WriterPurpose): WriterLink {
    const current = this.links.get(purpose);
    if (current) return current;
    const counts = purpose === 'counts';
    const link = threadLink(this.options, {
      answered: (answer) => this.answer(answer),
      stopped: (error) => {
        if (this.links.get(purpose) !== link) return;
        this.links.delete(purpose);
        // Steps not yet sent are failed with the rest, and so never made.
        if (counts) this.toCounts.drop();
        const failed = { name: error.name, message: error.message };
        const lost = [...this.asked]
          .filter(([, one]) => one.spend === counts)
          .map(([id]) => ({ id, error: failed }));
        this.answer(counts ? { spent: lost } : { outcomes: lost });
      },
    });
    this.links.set(purpose, link);
    return link;
  }

  /** Starts the writer's and the counts' threads now, not at the first worker's message. */
  start(): void {
    if (this.closing) return;
    this.connected('registrations');
    this.connected('counts');
  }

  async close(): Promise<void> {
    this.closing = true;
    cluster.off('message', this.listener);
    cluster.off('exit', this.ended);
    cluster.off('listening', this.listening);
    this.toCounts.flush();
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}

/** The registrations of this process: through the primary's writer in a worker, else its own. */
export function registrationsFor(options: WriterOptions): GroupedRegistrations {
  const viaPrimary = primaryWrites();
  const registrations = new GroupedRegistrations(
    (events, purpose) => (viaPrimary ? primaryLink(events, purpose) : threadLink(options, events)),
    viaPrimary,
  );
  if (viaPrimary) registrations.hearRefusalFromPrimary();
  return registrations;
}
