// The donor service benchmark (npx tsx bench/service.ts; part of npm run bench). Seeds a
// SQLite registry of a million donors in a temporary folder, then measures on loopback, with
// autocannon at 100 connections and bounded runs: a bare Fastify route (the floor),
// "/searchDonar" (about 20 matches), "/Countries" and "/newDonar", in one process and with
// workers, and "/searchDonar" over PostgreSQL when a throwaway server can be started.
// Settings: BENCH_DONORS (1000000), BENCH_SECONDS (5), BENCH_WORKERS (4), BENCH_POSTGRES (1).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SearchCriteria } from '../service/src/schemas.ts';
import { freePort, startThrowawayServer } from '../test/setup/postgres.ts';
import { connections, type Figures, type Load, measure, type Server, startServer } from './service/run.ts';
import { type SeededRegistry, seedRegistry } from './service/seed.ts';
import { seedPostgres } from './service/seed-postgres.ts';

const donors = Number(process.env.BENCH_DONORS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const withPostgres = process.env.BENCH_POSTGRES !== '0';
// The load generator gets threads of its own, so that it is not what limits the workers.
const clientThreads = 4;

interface Row {
  route: string;
  mode: string;
  figures: Figures;
  ratio: number;
}

const folder = mkdtempSync(join(tmpdir(), 'sangrova-bench-'));
const rows: Row[] = [];
const notes: string[] = [];

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function startBare(mode: number): Promise<Server> {
  return startServer(
    ['--import', 'tsx', 'bench/service/bare-server.ts'],
    { WORKERS: String(mode) },
    join(folder, `bare-${mode}.log`),
    /listening on (\d+)/,
    (port) => `http://127.0.0.1:${port}`,
  );
}

function startService(mode: number, databaseUrl: string, name: string): Promise<Server> {
  return startServer(
    ['--import', 'tsx', 'service/src/main.ts'],
    {
      PORT: '0',
      WORKERS: String(mode),
      DATABASE_URL: databaseUrl,
      // One load generator is one client address: the limits would measure themselves.
      REGISTER_RATE_LIMIT: '0',
      SEARCH_RATE_LIMIT: '0',
      SEARCH_DAILY_LIMIT: '0',
    },
    join(folder, `${name}-${mode}.log`),
    /Sangrova is running at (http:\/\/\S+\/)/,
    (url) => url.replace(/\/$/, ''),
  );
}

async function averageMatches(url: string, criteria: SearchCriteria[]): Promise<number> {
  let total = 0;
  for (const body of criteria) {
    const answer = await fetch(`${url}/searchDonar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    total += ((await answer.json()) as unknown[]).length;
  }
  return total / criteria.length;
}

const browserEncodings = { 'accept-encoding': 'gzip, deflate, br' };

async function measureBare(mode: number): Promise<Figures> {
  const bare = await startBare(mode);
  try {
    return await measure(bare.url, { path: '/' }, seconds, clientThreads);
  } finally {
    await bare.stop();
  }
}

const modeName = (mode: number) => (mode === 1 ? '1 process' : `${mode} workers`);
const searchLoad = (criteria: SearchCriteria[]): Load => ({
  method: 'POST',
  path: '/searchDonar',
  bodies: criteria.map((body) => JSON.stringify(body)),
});

function report(route: string, mode: number, figures: Figures): Row {
  const row = { route, mode: modeName(mode), figures, ratio: 1 };
  say(`  ${route.padEnd(26)} ${Math.round(figures.requestsPerSecond)} req/s, p99 ${figures.p99} ms`);
  return row;
}

async function run(route: string, mode: number, url: string, load: Load, runs: Row[]): Promise<void> {
  runs.push(report(route, mode, await measure(url, load, seconds, clientThreads)));
}

function printTable(): void {
  const header = ['route', 'mode', 'req/s', 'p99 ms', 'ratio to bare', 'errors'];
  const body = rows.map((row) => [
    row.route,
    row.mode,
    Math.round(row.figures.requestsPerSecond).toLocaleString('en'),
    String(row.figures.p99),
    row.ratio.toFixed(2),
    String(row.figures.errors + row.figures.non2xx),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: string[]) => line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  say('');
  say(format(header));
  say(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of body) say(format(line));
}

async function main(): Promise<void> {
  say(
    `Donor service benchmark: ${donors.toLocaleString('en')} donors, ${connections} connections, ${seconds} s runs`,
  );
  const registry: SeededRegistry = await seedRegistry(join(folder, 'sangrova.db'), donors);
  say(
    `SQLite seeded in ${registry.seconds.toFixed(1)} s; file ${(registry.bytes / 1e6).toFixed(1)} MB ` +
      `(${(registry.bytes / donors).toFixed(0)} bytes a donor)`,
  );

  let postgres: { stop(): void; url: string } | undefined;
  let postgresCriteria: SearchCriteria[] = [];
  if (withPostgres) {
    try {
      postgres = startThrowawayServer(await freePort());
      const seeded = await seedPostgres(postgres.url, donors, registry.places);
      postgresCriteria = seeded.criteria;
      postgres = { stop: postgres.stop, url: seeded.url };
      say(
        `PostgreSQL seeded in ${seeded.seconds.toFixed(1)} s; database ${(seeded.bytes / 1e6).toFixed(1)} MB`,
      );
    } catch (error) {
      notes.push(`PostgreSQL skipped: ${(error as Error).message.split('\n')[0]}`);
      postgres?.stop();
      postgres = undefined;
    }
  }

  try {
    for (const mode of [1, workers]) {
      say(`${modeName(mode)}:`);
      const runs: Row[] = [];
      // The floor is measured before and after the service's runs and averaged, so that a change
      // in the machine's load meanwhile shows in the table instead of skewing the ratios.
      const before = await measureBare(mode);
      report('bare Fastify route (before)', mode, before);

      const service = await startService(mode, registry.file, 'sqlite');
      if (mode === 1) {
        const matches = await averageMatches(service.url, registry.criteria);
        notes.push(`SQLite search criteria match ${matches.toFixed(1)} donors on average`);
      }
      await run('/searchDonar (SQLite)', mode, service.url, searchLoad(registry.criteria), runs);
      // As a browser or web view asks for it: compressed answers accepted.
      await run('/Countries', mode, service.url, { path: '/Countries', headers: browserEncodings }, runs);
      const registrations = join(import.meta.dirname, 'service', 'register-request.cjs');
      await run(
        '/newDonar (SQLite)',
        mode,
        service.url,
        { method: 'POST', path: '/newDonar', setupRequest: registrations },
        runs,
      );
      await service.stop();

      if (postgres) {
        const overPostgres = await startService(mode, postgres.url, 'postgres');
        if (mode === 1) {
          const matches = await averageMatches(overPostgres.url, postgresCriteria);
          notes.push(`PostgreSQL search criteria match ${matches.toFixed(1)} donors on average`);
        }
        await run('/searchDonar (PostgreSQL)', mode, overPostgres.url, searchLoad(postgresCriteria), runs);
        await overPostgres.stop();
      }

      const after = await measureBare(mode);
      report('bare Fastify route (after)', mode, after);
      const floor: Figures = {
        requestsPerSecond: (before.requestsPerSecond + after.requestsPerSecond) / 2,
        p99: Math.max(before.p99, after.p99),
        errors: before.errors + after.errors,
        non2xx: before.non2xx + after.non2xx,
      };
      rows.push({ route: 'bare Fastify route', mode: modeName(mode), figures: floor, ratio: 1 });
      if (Math.abs(before.requestsPerSecond - after.requestsPerSecond) > 0.15 * floor.requestsPerSecond) {
        notes.push(
          `${modeName(mode)}: the floor moved by more than 15% during the runs; the machine was busy`,
        );
      }
      for (const row of runs)
        rows.push({ ...row, ratio: row.figures.requestsPerSecond / floor.requestsPerSecond });
    }
  } finally {
    postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  printTable();
  say('');
  for (const note of notes) say(note);
  const goal = (label: string, met: boolean) => say(`${met ? 'met    ' : 'NOT MET'}  ${label}`);
  for (const row of rows.filter((line) => line.route === '/Countries'))
    goal(`/Countries at least 0.8 of bare (${row.mode}: ${row.ratio.toFixed(2)})`, row.ratio >= 0.8);
  for (const row of rows.filter((line) => line.route === '/searchDonar (SQLite)'))
    goal(`/searchDonar at least 0.5 of bare (${row.mode}: ${row.ratio.toFixed(2)})`, row.ratio >= 0.5);
  for (const row of rows.filter((line) => line.route !== 'bare Fastify route'))
    goal(`p99 under 10 ms: ${row.route}, ${row.mode} (${row.figures.p99} ms)`, row.figures.p99 < 10);
  goal(
    `SQLite file for ${donors.toLocaleString('en')} donors under 200 MB (${(registry.bytes / 1e6).toFixed(1)} MB)`,
    registry.bytes < 200e6,
  );
}

await main();
