// The donor service benchmark (npx tsx bench/service.ts; part of npm run bench). Seeds a
// SQLite registry of a million donors in a temporary folder, then measures on loopback, with
// autocannon at 100 connections and bounded runs, in one process and with workers:
//   - a bare Fastify route answering a few bytes (the old floor);
//   - "/Countries" beside its fair floor, a bare Fastify route sending the very same bytes and
//     headers;
//   - "/searchDonar" (about 20 matches) beside its fair floor, a bare route that parses the same
//     body and runs the same SQL through a prepared statement on the same file;
//   - "/newDonar", and "/searchDonar" over PostgreSQL when a throwaway server can be started.
// Both fair floors are checked byte for byte against the service's answers before measuring.
// Every target is measured once per round, the rounds one after another, and the table shows
// the median of the rounds: of the figures and of each ratio taken within its own round.
// Servers run on BENCH_SERVER_CPUS and the load generator on BENCH_LOAD_CPUS (taskset lists;
// empty turns pinning off).
// Settings: BENCH_DONORS (1000000), BENCH_SECONDS (5), BENCH_ROUNDS (5), BENCH_WORKERS (4),
// BENCH_POSTGRES (1), BENCH_SERVER_CPUS (0-3), BENCH_LOAD_CPUS (4-7).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SearchCriteria } from '../service/src/schemas.ts';
import { freePort, startThrowawayServer } from '../test/setup/postgres.ts';
import { differences, fetchRaw } from './service/capture.ts';
import { connections, type Figures, type Load, measure, type Server, startServer } from './service/run.ts';
import { type SeededRegistry, seedRegistry } from './service/seed.ts';
import { seedPostgres } from './service/seed-postgres.ts';

const donors = Number(process.env.BENCH_DONORS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const withPostgres = process.env.BENCH_POSTGRES !== '0';
const serverCpus = process.env.BENCH_SERVER_CPUS ?? '0-3';
const loadCpus = process.env.BENCH_LOAD_CPUS ?? '4-7';
// The load generator gets threads of its own, so that it is not what limits the workers.
const clientThreads = 4;

interface Target {
  route: string;
  /** The target whose round figure this one is divided by, besides the bare route. */
  floor?: string;
  url: string;
  load: Load;
}

interface Row {
  route: string;
  mode: string;
  /** One entry per round. */
  figures: Figures[];
  toBare: number[];
  toFloor: number[];
  floor?: string;
}

const folder = mkdtempSync(join(tmpdir(), 'sangrova-bench-'));
const rows: Row[] = [];
const notes: string[] = [];
const servers: Server[] = [];

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function started(server: Promise<Server>): Promise<Server> {
  const running = await server;
  servers.push(running);
  return running;
}

function startFloor(mode: number, floor: string, env: Record<string, string> = {}): Promise<Server> {
  return started(
    startServer(
      ['--import', 'tsx', 'bench/service/bare-server.ts'],
      { WORKERS: String(mode), FLOOR: floor, ...env },
      join(folder, `${floor}-${mode}.log`),
      /listening on (\d+)/,
      (port) => `http://127.0.0.1:${port}`,
      serverCpus || undefined,
    ),
  );
}

function startService(mode: number, databaseUrl: string, name: string): Promise<Server> {
  return started(
    startServer(
      ['--import', 'tsx', 'service/src/main.ts'],
      {
        PORT: '0',
        WORKERS: String(mode),
        DATABASE_URL: databaseUrl,
        // One load generator is one client address: the limits would measure themselves.
        REGISTER_RATE_LIMIT: '0',
        SEARCH_RATE_LIMIT: '0',
        SEARCH_DAILY_DONORS: '0',
      },
      join(folder, `${name}-${mode}.log`),
      /Sangrova is running at (http:\/\/\S+\/)/,
      (url) => url.replace(/\/$/, ''),
      serverCpus || undefined,
    ),
  );
}

async function stopServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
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

// As a browser or web view asks for the lists: compressed answers accepted.
const browserEncodings = { 'accept-encoding': 'gzip, deflate, br' };
const json = { 'content-type': 'application/json' };

const modeName = (mode: number) => (mode === 1 ? '1 process' : `${mode} workers`);
const searchLoad = (criteria: SearchCriteria[]): Load => ({
  method: 'POST',
  path: '/searchDonar',
  bodies: criteria.map((body) => JSON.stringify(body)),
});

/** The same-bytes floor of "/Countries": the service's own answer, replayed. */
async function countriesFloor(mode: number, service: Server): Promise<Server> {
  const answer = await fetchRaw(service.url, { path: '/Countries', headers: browserEncodings });
  const file = join(folder, `countries-${mode}.json`);
  writeFileSync(file, JSON.stringify({ headers: answer.headers, body: answer.body.toString('base64') }));
  const floor = await startFloor(mode, 'same-bytes', { FLOOR_ANSWER: file, FLOOR_PATH: '/Countries' });
  const replayed = await fetchRaw(floor.url, { path: '/Countries', headers: browserEncodings });
  const found = differences(answer, replayed, true);
  if (found.length) throw new Error(`the same-bytes floor differs from "/Countries": ${found.join('; ')}`);
  return floor;
}

/** The same-SQL floor of "/searchDonar", checked to answer every benchmark search alike. */
async function searchFloor(mode: number, service: Server, file: string, criteria: SearchCriteria[]) {
  const floor = await startFloor(mode, 'same-sql', { DATABASE_URL: file });
  for (const body of criteria) {
    const request = { method: 'POST', path: '/searchDonar', headers: json, body: JSON.stringify(body) };
    const found = differences(
      await fetchRaw(service.url, request),
      await fetchRaw(floor.url, request),
      false,
    );
    if (found.length) throw new Error(`the same-SQL floor differs from "/searchDonar": ${found.join('; ')}`);
  }
  return floor;
}

function pinLoadGenerator(): void {
  if (!loadCpus) return;
  // -a: every thread of this process; autocannon's worker threads, made later, inherit it.
  const pinned = spawnSync('taskset', ['-a', '-cp', loadCpus, String(process.pid)], { encoding: 'utf8' });
  if (pinned.status !== 0)
    notes.push(`load generator not pinned: ${(pinned.stderr || String(pinned.error)).trim()}`);
}

function printTable(): void {
  const header = ['route', 'mode', 'req/s', 'p99 ms', 'to bare', 'to fair floor', 'range', 'errors'];
  const body = rows.map((row) => {
    const toFloor = row.toFloor.length ? median(row.toFloor) : undefined;
    return [
      row.route,
      row.mode,
      Math.round(median(row.figures.map((one) => one.requestsPerSecond))).toLocaleString('en'),
      String(median(row.figures.map((one) => one.p99))),
      median(row.toBare).toFixed(2),
      toFloor === undefined ? '' : `${toFloor.toFixed(2)} of ${row.floor}`,
      toFloor === undefined
        ? ''
        : `${Math.min(...row.toFloor).toFixed(2)}-${Math.max(...row.toFloor).toFixed(2)}`,
      String(row.figures.reduce((sum, one) => sum + one.errors + one.non2xx, 0)),
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: string[]) => line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  say('');
  say(`medians of ${rounds} rounds; a ratio is taken within each round, "range" is its lowest and highest`);
  say(format(header));
  say(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of body) say(format(line).trimEnd());
}

async function measureMode(
  mode: number,
  registry: SeededRegistry,
  postgres: { url: string; criteria: SearchCriteria[] } | undefined,
): Promise<void> {
  say(`${modeName(mode)}:`);
  const bare = await startFloor(mode, 'bare');
  const service = await startService(mode, registry.file, 'sqlite');
  if (mode === 1) {
    const matches = await averageMatches(service.url, registry.criteria);
    notes.push(`SQLite search criteria match ${matches.toFixed(1)} donors on average`);
  }
  const sameBytes = await countriesFloor(mode, service);
  const sameSql = await searchFloor(mode, service, registry.file, registry.criteria);
  const targets: Target[] = [
    { route: 'bare Fastify route', url: bare.url, load: { path: '/' } },
    {
      route: 'same-bytes floor',
      url: sameBytes.url,
      load: { path: '/Countries', headers: browserEncodings },
    },
    {
      route: '/Countries',
      floor: 'same-bytes floor',
      url: service.url,
      load: { path: '/Countries', headers: browserEncodings },
    },
    { route: 'same-SQL floor', url: sameSql.url, load: searchLoad(registry.criteria) },
    {
      route: '/searchDonar (SQLite)',
      floor: 'same-SQL floor',
      url: service.url,
      load: searchLoad(registry.criteria),
    },
    {
      route: '/newDonar (SQLite)',
      url: service.url,
      load: {
        method: 'POST',
        path: '/newDonar',
        setupRequest: join(import.meta.dirname, 'service', 'register-request.cjs'),
      },
    },
  ];
  if (postgres) {
    const overPostgres = await startService(mode, postgres.url, 'postgres');
    if (mode === 1) {
      const matches = await averageMatches(overPostgres.url, postgres.criteria);
      notes.push(`PostgreSQL search criteria match ${matches.toFixed(1)} donors on average`);
    }
    targets.push({
      route: '/searchDonar (PostgreSQL)',
      url: overPostgres.url,
      load: searchLoad(postgres.criteria),
    });
  }

  const results = new Map<string, Figures[]>(targets.map((target) => [target.route, []]));
  for (let round = 1; round <= rounds; round++) {
    const figures = new Map<string, Figures>();
    for (const target of targets) {
      const measured = await measure(target.url, target.load, seconds, clientThreads);
      figures.set(target.route, measured);
      results.get(target.route)?.push(measured);
    }
    say(
      `  round ${round}: ` +
        targets
          .map((target) => `${target.route} ${Math.round(figures.get(target.route)?.requestsPerSecond ?? 0)}`)
          .join(', '),
    );
  }
  await stopServers();

  const perRound = (route: string) => results.get(route) ?? [];
  const bareRounds = perRound('bare Fastify route');
  for (const target of targets) {
    const mine = perRound(target.route);
    const floorRounds = target.floor ? perRound(target.floor) : [];
    rows.push({
      route: target.route,
      mode: modeName(mode),
      figures: mine,
      toBare: mine.map(
        (one, round) => one.requestsPerSecond / (bareRounds[round]?.requestsPerSecond ?? Number.NaN),
      ),
      toFloor: floorRounds.map(
        (floor, round) => (mine[round]?.requestsPerSecond ?? Number.NaN) / floor.requestsPerSecond,
      ),
      floor: target.floor,
    });
  }
}

async function main(): Promise<void> {
  pinLoadGenerator();
  say(
    `Donor service benchmark: ${donors.toLocaleString('en')} donors, ${connections} connections, ` +
      `${seconds} s runs, ${rounds} rounds; servers on CPUs ${serverCpus || 'any'}, load on ${loadCpus || 'any'}`,
  );
  const registry: SeededRegistry = await seedRegistry(join(folder, 'sangrova.db'), donors);
  say(
    `SQLite seeded in ${registry.seconds.toFixed(1)} s; file ${(registry.bytes / 1e6).toFixed(1)} MB ` +
      `(${(registry.bytes / donors).toFixed(0)} bytes a donor)`,
  );

  let postgres: { stop(): void; url: string; criteria: SearchCriteria[] } | undefined;
  let throwaway: { stop(): void } | undefined;
  if (withPostgres) {
    try {
      const server = startThrowawayServer(await freePort());
      throwaway = server;
      const seeded = await seedPostgres(server.url, donors, registry.places);
      postgres = { stop: server.stop, url: seeded.url, criteria: seeded.criteria };
      say(
        `PostgreSQL seeded in ${seeded.seconds.toFixed(1)} s; database ${(seeded.bytes / 1e6).toFixed(1)} MB`,
      );
    } catch (error) {
      notes.push(`PostgreSQL skipped: ${(error as Error).message.split('\n')[0]}`);
      throwaway?.stop();
      throwaway = undefined;
    }
  }

  try {
    for (const mode of [1, workers]) await measureMode(mode, registry, postgres);
  } finally {
    await stopServers();
    throwaway?.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  printTable();
  say('');
  for (const note of notes) say(note);
  const goal = (label: string, met: boolean) => say(`${met ? 'met    ' : 'NOT MET'}  ${label}`);
  for (const row of rows.filter((line) => line.floor)) {
    const ratio = median(row.toFloor);
    goal(`${row.route} at least 0.9 of its ${row.floor} (${row.mode}: ${ratio.toFixed(2)})`, ratio >= 0.9);
  }
  for (const row of rows.filter(
    (line) => !line.route.includes('floor') && line.route !== 'bare Fastify route',
  )) {
    const p99 = median(row.figures.map((one) => one.p99));
    goal(`p99 under 10 ms: ${row.route}, ${row.mode} (${p99} ms)`, p99 < 10);
  }
  goal(
    `SQLite file for ${donors.toLocaleString('en')} donors under 250 MB (${(registry.bytes / 1e6).toFixed(1)} MB)`,
    registry.bytes < 250e6,
  );
}

await main();
