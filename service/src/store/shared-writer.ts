// WORKERS=N over SQLite: the primary runs the one registration writer for all workers. Each
// worker's registrations come over its IPC channel, are written in the writer's groups, and
// each outcome goes back to the worker that asked once the commit has returned. One writer
// means no worker waits for another's write lock, and the commits group across workers. The
// limits' counts come the same way, a batch a message, and are decided by a second thread of
// the primary over the counts' own file, so that no count waits behind a registration's fsync.
import cluster, { type Worker } from 'node:cluster';
import {
  type FromPrimary,
  GroupedRegistrations,
  primaryLink,
  type ToPrimary,
  threadLink,
  type WriterLink,
  type WriterPurpose,
} from './grouped-registrations.ts';
import type {
  SpendOutcome,
  SpendRequest,
  WriteOutcome,
  WriteRequest,
  WriterAnswer,
  WriterOptions,
} from './sqlite-writer.ts';

/** Set in a worker's environment when its primary runs the writer. */
export const sharedWriterVariable = 'SANGROVA_REGISTRATION_WRITER';

/** True in a cluster worker whose primary writes its registrations. */
export function primaryWrites(): boolean {
  return cluster.isWorker && process.env[sharedWriterVariable] === 'primary';
}

export class SharedRegistrationWriter {
  private readonly links = new Map<WriterPurpose, WriterLink>();
  /** Writer ids to the worker and the worker's own id. */
  private readonly asked = new Map<number, { worker: Worker; id: number; spend: boolean }>();
  private nextId = 1;
  private readonly listener = (worker: Worker, message: ToPrimary) => {
    const work = message?.sangrovaWork;
    if (!work) return;
    if (work.registrations?.length)
      this.connected('registrations').post({
        registrations: this.forWriter(worker, work.registrations, false),
      });
    if (work.spends?.length)
      this.connected('counts').post({ spends: this.forWriter(worker, work.spends, true) });
  };

  constructor(private readonly options: WriterOptions) {
    cluster.on('message', this.listener);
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

  private answer({ outcomes = [], spent = [] }: WriterAnswer): void {
    const byWorker = new Map<Worker, { outcomes: WriteOutcome[]; spent: SpendOutcome[] }>();
    const forWorker = (id: number) => {
      const asker = this.asked.get(id);
      this.asked.delete(id);
      if (!asker) return undefined;
      let answer = byWorker.get(asker.worker);
      if (!answer) {
        answer = { outcomes: [], spent: [] };
        byWorker.set(asker.worker, answer);
      }
      return { answer, id: asker.id };
    };
    for (const outcome of outcomes) {
      const to = forWorker(outcome.id);
      to?.answer.outcomes.push({ ...outcome, id: to.id });
    }
    for (const outcome of spent) {
      const to = forWorker(outcome.id);
      to?.answer.spent.push({ ...outcome, id: to.id });
    }
    for (const [worker, answer] of byWorker) {
      // A worker that ended meanwhile has no one left to tell.
      const message: FromPrimary = { sangrovaAnswer: answer };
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

  async close(): Promise<void> {
    cluster.off('message', this.listener);
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}

/** The registrations of this process: through the primary's writer in a worker, else its own. */
export function registrationsFor(options: WriterOptions): GroupedRegistrations {
  return new GroupedRegistrations((events, purpose) =>
    primaryWrites() ? primaryLink(events, purpose) : threadLink(options, events),
  );
}
