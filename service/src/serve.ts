// One serving process: open the store, make sure the location lists are in it, build the app,
// listen, and on SIGINT or SIGTERM finish the requests in flight and close the store.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ServiceFigures } from './figures/figures.ts';
import { answerFiguresRequests, serveFigures } from './figures/server.ts';
import { listenBacklog } from './http/connections.ts';
import { BatchedLogLines } from './http/log-stream.ts';
import { ensureLocations } from './locations/load.ts';
import type { ServiceSettings } from './settings.ts';
import type { DonorStore } from './store/donor-store.ts';
import { openStore } from './store/open.ts';
import { outageOf } from './store/outage.ts';

/**
 * Long enough for any request in flight and for idle connections to reach their keep-alive
 * time (see drain.ts); short enough that a stuck one cannot hold a restart.
 */
export function shutdownGraceMs(settings: ServiceSettings): number {
  return Math.max(10_000, settings.connections.keepAliveSeconds * 1000 + 5000);
}

/** The address a person can open: a wildcard host means this machine. */
export function addressToOpen(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

export function announce(host: string, port: number): void {
  process.stdout.write(`Sangrova is running at ${addressToOpen(host, port)}\n`);
}

export function announceFigures(host: string, server: Server): void {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`Figures for monitoring at ${addressToOpen(host, port)}metrics\n`);
}

/**
 * A launcher that started the service with an IPC channel (the start script) takes it along
 * when it ends, however it ends. Workers of node:cluster already end with their primary.
 */
export function stopWithLauncher(stop: () => void): void {
  if (!cluster.isPrimary || !process.channel) return;
  process.channel.unref();
  process.once('disconnect', stop);
}

/** Migrations and the first load of the lists, done once before any process serves. */
export async function prepareStore(
  settings: ServiceSettings,
  onIdleError?: (error: Error) => void,
): Promise<DonorStore> {
  const store = await openStore(settings.store, onIdleError);
  // Counts only: what the migrations that just ran changed in the stored records.
  for (const note of store.migrationNotes) process.stdout.write(`sangrova: ${note}\n`);
  try {
    await ensureLocations(store, settings.locationDataFile);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

export interface Serving {
  app: FastifyInstance;
  port: number;
}

export async function serve(settings: ServiceSettings): Promise<Serving> {
  let app: FastifyInstance | undefined;
  // A pooled connection that breaks while idle is the first sign of an outage: the tracker
  // writes its one line and starts asking the store whether it is back.
  const store = await prepareStore(settings, (error) => {
    const cause = outageOf(error, 'read');
    if (app && cause) app.storeOutage.failed(error, cause, false);
    else app?.log.warn({ type: error.name }, 'an idle database connection failed');
  });
  // Migrations and the first load above could wait for a lock the plain way; serving cannot.
  store.yieldToLocks();
  try {
    // Without a built app the API still runs; the start script builds it when it is due.
    const staticRoot =
      settings.staticRoot && existsSync(join(settings.staticRoot, 'index.html'))
        ? settings.staticRoot
        : undefined;
    const figures = settings.metrics ? new ServiceFigures() : undefined;
    app = await buildApp(store, { ...settings, staticRoot }, { logStream: new BatchedLogLines(), figures });
    await app.listen({ host: settings.host, port: settings.port, backlog: listenBacklog });
    // Started once the port is open, off this thread: the first donor to register after a
    // start is not the one who waits for the writer to load.
    store.startWriters?.();
    if (figures && settings.metrics) {
      // A worker's figures are served by the primary (cluster.ts), added up with its siblings'.
      if (cluster.isPrimary) {
        const server = await serveFigures(settings.metrics.host, settings.metrics.port, async () => [
          figures.snapshot(),
        ]);
        announceFigures(settings.metrics.host, server);
      } else answerFiguresRequests(() => figures.snapshot());
    }
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
  const running = app;
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    running.log.info({ signal }, 'finishing requests in flight, then stopping');
    setTimeout(() => {
      running.log.error('requests still running after the grace period; stopping anyway');
      process.exit(1);
    }, shutdownGraceMs(settings)).unref();
    running
      .drain()
      .then(() => running.close())
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error) => {
          running.log.error({ type: (error as Error).name }, 'stopping failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  stopWithLauncher(() => shutdown('launcher gone'));
  const address = running.server.address();
  return { app: running, port: typeof address === 'object' && address ? address.port : settings.port };
}
