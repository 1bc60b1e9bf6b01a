// WORKERS=N over SQLite: the primary runs the one registration writer for all workers. Each
// worker's registrations come over its IPC channel, are written in the writer's groups, and
// each outcome goes back to the worker that asked once the commit has returned. One writer
// means no worker waits for another's write lock, and the commits group across workers.
import cluster, { type Worker } from 'node:cluster';
import {
  type FromPrimary,
  GroupedRegistrations,
  type LinkEvents,
  primaryLink,
  type ToPrimary,
  threadLink,
  type WriterLink,
} from './grouped-registrations.ts';
import type { WriteOutcome, WriteRequest, WriterOptions } from './sqlite-writer.ts';

/** Set in a worker's environment when its primary runs the writer. */
export const sharedWriterVariable = 'SANGROVA_REGISTRATION_WRITER';

/** True in a cluster worker whose primary writes its registrations. */
export function primaryWrites(): boolean {
  return cluster.isWorker && process.env[sharedWriterVariable] === 'primary';
}

export class SharedRegistrationWriter {
  private link: WriterLink | undefined;
  /** Writer ids to the worker and the worker's own id. */
  private readonly asked = new Map<number, { worker: Worker; id: number }>();
  private nextId = 1;
  private readonly listener = (worker: Worker, message: ToPrimary) => {
    if (message?.sangrovaRegistrations) this.write(worker, message.sangrovaRegistrations);
  };

  constructor(private readonly options: WriterOptions) {
    cluster.on('message', this.listener);
  }

  private write(worker: Worker, requests: WriteRequest[]): void {
    const forWriter = requests.map((request) => {
      const id = this.nextId++;
      this.asked.set(id, { worker, id: request.id });
      return { id, columns: request.columns };
    });
    this.connected().post(forWriter);
  }

  private answer(outcomes: WriteOutcome[]): void {
    const byWorker = new Map<Worker, WriteOutcome[]>();
    for (const outcome of outcomes) {
      const asker = this.asked.get(outcome.id);
      this.asked.delete(outcome.id);
      if (!asker) continue;
      const list = byWorker.get(asker.worker) ?? [];
      list.push({ ...outcome, id: asker.id });
      byWorker.set(asker.worker, list);
    }
    for (const [worker, list] of byWorker) {
      // A worker that ended meanwhile has no one left to tell.
      const message: FromPrimary = { sangrovaOutcomes: list };
      if (worker.isConnected()) worker.send(message);
    }
  }

  private connected(): WriterLink {
    if (this.link) return this.link;
    const events: LinkEvents = {
      outcomes: (outcomes) => this.answer(outcomes),
      stopped: (error) => {
        this.link = undefined;
        const failed = { name: error.name, message: error.message };
        this.answer([...this.asked.keys()].map((id) => ({ id, error: failed })));
      },
    };
    this.link = threadLink(this.options, events);
    return this.link;
  }

  async close(): Promise<void> {
    cluster.off('message', this.listener);
    await this.link?.close();
    this.link = undefined;
  }
}

/** The registrations of this process: through the primary's writer in a worker, else its own. */
export function registrationsFor(options: WriterOptions): GroupedRegistrations {
  return new GroupedRegistrations((events) =>
    primaryWrites() ? primaryLink(events) : threadLink(options, events),
  );
}
