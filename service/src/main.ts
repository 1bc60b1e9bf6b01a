// Starts the donor service: `node --import tsx service/src/main.ts`. Settings come from the
// environment (see settings.ts); WORKERS above 1 runs that many processes on one port.
// First, before anything else runs its ticks: see tick-shape.ts.
import './tick-shape.ts';
import cluster from 'node:cluster';
import { runPrimary } from './cluster.ts';
import { MissingLocationData } from './locations/load.ts';
import { announce, serve } from './serve.ts';
import { loadSettings, SettingsError } from './settings.ts';

function explain(error: unknown): string {
  // Expected refusals get their message alone; anything else its stack, for whoever debugs it.
  if (error instanceof SettingsError || error instanceof MissingLocationData) return error.message;
  const { code } = error as { code?: string };
  if (code === 'EADDRINUSE') return 'the port is already in use: stop the other service or set PORT';
  if (code === 'EACCES') return 'not allowed to listen on that port: choose PORT above 1023';
  return (error as Error)?.stack ?? String(error);
}

function fail(error: unknown): never {
  process.stderr.write(`sangrova: ${explain(error)}\n`);
  process.exit(1);
}

try {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings);
  } else {
    const { port } = await serve(settings);
    if (cluster.isPrimary) announce(settings.host, port);
  }
} catch (error) {
  fail(error);
}
