// WORKERS=N: the primary prepares the store once, then forks N serving processes that share
// one port through node:cluster (Node 20 ignores reusePort). A worker that dies while serving
// is replaced; one that dies before it ever listened stops the whole service, since its
// siblings would fail the same way.
import cluster, { type Worker } from 'node:cluster';
import { collectFromWorkers, serveFigures } from './figures/server.ts';
import { announce, announceFigures, prepareStore, shutdownGraceMs, stopWithLauncher } from './serve.ts';
import type { ServiceSettings } from './settings.ts';
import { SharedRegistrationWriter, sharedWriterVariable } from './store/shared-writer.ts';
import { writerStatements } from './store/sqlite.ts';

/**
 * Whether every worker has ended. A worker stays in `cluster.workers` until both its exit and
 * the close of its channel are seen, in either order, so the last one's 'exit' can find itself
 * still listed: counting the listed workers then waits out the whole grace period and stops
 * with code 1 after a clean stop.
 */
export function allEnded(workers: Iterable<Pick<Worker, 'isDead'> | undefined>): boolean {
  for (const worker of workers) if (worker && !worker.isDead()) return false;
  return true;
}

export async function runPrimary(settings: ServiceSettings): Promise<void> {
  const store = await prepareStore(settings);
  await store.close();
  // Over SQLite the primary writes every worker's registrations (shared-writer.ts).
  const writer =
    settings.store.kind === 'sqlite'
      ? new SharedRegistrationWriter({ file: settings.store.file, ...writerStatements }, settings.workers)
      : undefined;
  // The threads load while the workers start, not at the first registration.
  writer?.start();
  const fork = () => cluster.fork(writer ? { [sharedWriterVariable]: 'primary' } : {});

  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let finishing = false;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // A little beyond the workers' own grace, so that each stops itself first.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, shutdownGraceMs(settings) + 5000).unref();
    process.exitCode = code;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      announce(settings.host, address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) {
      // The writer first takes in what the workers handed over on their way out (the units of
      // windows they were lent and did not spend).
      if (!finishing && allEnded(Object.values(cluster.workers ?? {}))) {
        finishing = true;
        void Promise.resolve(writer?.close()).finally(() => process.exit());
      }
      return;
    }
    process.stderr.write(`sangrova: worker ${worker.process.pid} ended (${signal ?? `code ${code}`})\n`);
    if (served) fork();
    else stopAll(1);
  });

  // A terminal's Ctrl-C reaches the workers too; each finishes its own requests.
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  stopWithLauncher(() => stopAll(0));
  if (settings.metrics) {
    const { host, port } = settings.metrics;
    announceFigures(host, await serveFigures(host, port, collectFromWorkers));
  }
  for (let i = 0; i < settings.workers; i++) fork();
}
