// The donor service benchmark (npx tsx bench/service.ts; part of npm run bench). Seeds a SQLite
// registry of a million donors in a temporary folder, over the whole world and then within one
// country, copies the same donors into PostgreSQL, and measures on loopback with autocannon at
// 100 connections and bounded runs, in one process and with workers:
//   - a bare Fastify route answering a few bytes (the old floor);
//   - "/Countries" beside its fair floor, a bare Fastify route sending the very same bytes and
//     headers;
//   - "/searchDonar" for every shape of criteria the app sends (all four keys, a blood group
//     alone, a place without blood group, a country alone, none), each beside its fair floor: a
//     bare route that parses the same body and runs the same SQL through a prepared statement on
//     the same file; and the same searches over PostgreSQL;
//   - "/newDonar" on both stores, and searches beside registrations against the same searches
//     alone (50 connections each): beside 50 connections registering as fast as they are
//     answered, and beside registrations at a steady rate (BENCH_MIXED_RATE).
// Then the searches in one process over smaller registries of each spread, for how their cost
// grows with the registry. The limits are on, high enough not to refuse, and requests come from
// many client addresses (X-Forwarded-For behind a trusted proxy), so the limiter's work counts.
// Both fair floors are checked byte for byte against the service's answers before measuring.
// A target that meets errors (connections dropped, timeouts) says how many on its round's line,
// and the servers' logs are then kept and named at the end.
// Every target is measured once per round, the rounds one after another, and the tables show
// the median of the rounds: of the figures and of each ratio taken within its own round.
// Servers (PostgreSQL included) run on BENCH_SERVER_CPUS and the load generator on
// BENCH_LOAD_CPUS (taskset lists; empty turns pinning off).
//   - the same searches with the limits counted in the store
//     beside a service with every limit off, the most any count kept in memory could reach.
// Settings: BENCH_PARTS ("countries,searches,registrations,mixed,sizes,limits", any of them),
// BENCH_DONORS (1000000), BENCH_SECONDS (5), BENCH_ROUNDS (3), BENCH_WORKERS (4),
// BENCH_POSTGRES (1), BENCH_SPREADS ("world,one country"), BENCH_SIZES ("10000,100000"; the
// smaller registries, empty for none), BENCH_SERVER_CPUS (0-3), BENCH_LOAD_CPUS (4-7),
// BENCH_MIXED_RATE (3000: the registrations a second of the mixed part's steady stream),
// BENCH_LIMITS_WINDOW ("1,60": the windows in seconds of the counted services of the limits
// part, each measured in the same rounds; 60 is the service's own default, and 1 is a stress
// case: every window of a busy address costs each worker at least one message).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceNodeOptions } from '../scripts/service-node.mjs';
import type { SearchCriteria } from '../service/src/schemas.ts';
import { freePort, startThrowawayServer } from '../test/setup/postgres.ts';
import { differences, fetchRaw, searchHeaders } from './service/capture.ts';
import { paced } from './service/paced.ts';
import { connections, type Figures, type Load, measure, type Server, startServer } from './service/run.ts';
import {
  type CriteriaShape,
  criteriaShapes,
  type SeededRegistry,
  type Spread,
  seedRegistry,
} from './service/seed.ts';
import { seedPostgres } from './service/seed-postgres.ts';

const donors = Number(process.env.BENCH_DONORS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const withPostgres = process.env.BENCH_POSTGRES !== '0';
const spreads = (process.env.BENCH_SPREADS ?? 'world,one country')
  .split(',')
  .map((spread) => spread.trim())
  .filter(Boolean) as Spread[];
const smallerSizes = (process.env.BENCH_SIZES ?? '10000,100000')
  .split(',')
  .filter((size) => size.trim())
  .map(Number);
// The mixed part's second stream: registrations at this steady rate (the rate the first reports of
// stalled searches were made at), beside searches as fast as they come.
const pacedRegistrations = Number(process.env.BENCH_MIXED_RATE ?? 3000);
const knownParts = ['countries', 'searches', 'registrations', 'mixed', 'sizes', 'limits'] as const;
type Part = (typeof knownParts)[number];
const parts = new Set(
  (process.env.BENCH_PARTS ?? knownParts.join(','))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean) as Part[],
);
for (const part of parts)
  if (!knownParts.includes(part))
    throw new Error(`BENCH_PARTS: no part "${part}" (${knownParts.join(', ')})`);
const serverCpus = process.env.BENCH_SERVER_CPUS ?? '0-3';
const limitsWindows = (process.env.BENCH_LIMITS_WINDOW ?? '1,60')
  .split(',')
  .map((window) => window.trim())
  .filter(Boolean);
const loadCpus = process.env.BENCH_LOAD_CPUS ?? '4-7';
// The load generator gets threads of its own, so that it is not what limits the workers.
const clientThreads = 4;
for (const spread of spreads)
  if (spread !== 'world' && spread !== 'one country') throw new Error(`BENCH_SPREADS: no spread "${spread}"`);

interface Target {
  route: string;
  /** The target whose round figure this one is divided by, besides the bare route. */
  floor?: string;
  url: string;
  load: Load;
  /** Measured at the same time as the target of this name (its figures are kept apart). */
  beside?: Load;
  /** The server's first process: its CPU time per request (workers included) is measured too. */
  pid?: number;
  connections?: number;
}

interface Row {
  spread: Spread;
  donors: number;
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

const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

async function started(server: Promise<Server>): Promise<Server> {
  const running = await server;
  servers.push(running);
  return running;
}

function startFloor(mode: number, floor: string, env: Record<string, string> = {}): Promise<Server> {
  return started(
    startServer(
      // The floors run with the service's own Node options: the same process, less work.
      [...serviceNodeOptions, '--import', 'tsx', 'bench/service/bare-server.ts'],
      { WORKERS: String(mode), FLOOR: floor, ...env },
      join(folder, `${floor}-${mode}.log`),
      /listening on (\d+)/,
      (port) => `http://127.0.0.1:${port}`,
      serverCpus || undefined,
    ),
  );
}

// Every limit off: what the searches come to when nothing is counted at all.
const limitsOff = { REGISTER_RATE_LIMIT: '0', SEARCH_RATE_LIMIT: '0', SEARCH_DAILY_DONORS: '0' };

function startService(
  mode: number,
  databaseUrl: string,
  name: string,
  env: Record<string, string> = {},
): Promise<Server> {
  return started(
    startServer(
      [...serviceNodeOptions, '--import', 'tsx', 'service/src/main.ts'],
      {
        PORT: '0',
        WORKERS: String(mode),
        DATABASE_URL: databaseUrl,
        // The limits stay on, as in production, set high enough not to refuse a benchmark's
        // load; the requests name many client addresses through a trusted proxy.
        RATE_LIMIT_WINDOW: '1',
        REGISTER_RATE_LIMIT: '1000000',
        SEARCH_RATE_LIMIT: '1000000',
        SEARCH_DAILY_DONORS: '100000000',
        TRUST_PROXY: '127.0.0.1',
        ...env,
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
const clientAddress = (n: number) => ({ 'x-forwarded-for': `10.0.${n % 256}.${1 + (n % 253)}` });

const modeName = (mode: number) => (mode === 1 ? '1 process' : `${mode} workers`);
/** Every search of a shape, each from its own client address; at least 64 requests in turn. */
const searchLoad = (criteria: SearchCriteria[]): Load => {
  const bodies = criteria.map((body) => JSON.stringify(body));
  while (bodies.length < 64) bodies.push(...bodies.slice(0, 64 - bodies.length));
  return { method: 'POST', path: '/searchDonar', bodies, perRequestHeaders: clientAddress };
};
const registerLoad: Load = {
  method: 'POST',
  path: '/newDonar',
  setupRequest: join(import.meta.dirname, 'service', 'register-request.cjs'),
};
const floorName = (shape: CriteriaShape) => `same-SQL floor, ${shape}`;
const searchName = (shape: CriteriaShape, store: string) => `/searchDonar ${shape} (${store})`;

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

/**
 * The same-SQL floor of "/searchDonar", with the headers the service's searches carry, checked to
 * answer every benchmark search alike, header for header.
 */
async function searchFloor(mode: number, service: Server, registry: SeededRegistry) {
  const headersFile = join(folder, `search-headers-${mode}.json`);
  writeFileSync(headersFile, JSON.stringify(await searchHeaders(service.url)));
  const floor = await startFloor(mode, 'same-sql', {
    DATABASE_URL: registry.file,
    FLOOR_HEADERS: headersFile,
  });
  for (const shape of criteriaShapes) {
    for (const body of registry.criteria[shape]) {
      const request = { method: 'POST', path: '/searchDonar', headers: json, body: JSON.stringify(body) };
      const found = differences(
        await fetchRaw(service.url, request),
        await fetchRaw(floor.url, request),
        true,
      );
      if (found.length)
        throw new Error(`the same-SQL floor differs from "/searchDonar" (${shape}): ${found.join('; ')}`);
    }
  }
  return floor;
}

/** Both stores hold the same donors: every benchmark search answers the same bytes on each. */
async function sameAnswers(sqlite: Server, postgres: Server, registry: SeededRegistry): Promise<void> {
  for (const shape of criteriaShapes) {
    for (const body of registry.criteria[shape]) {
      const request = { method: 'POST', path: '/searchDonar', headers: json, body: JSON.stringify(body) };
      const found = differences(
        await fetchRaw(sqlite.url, request),
        await fetchRaw(postgres.url, request),
        false,
      );
      if (found.length)
        throw new Error(`PostgreSQL answers otherwise than SQLite (${shape}): ${found.join('; ')}`);
    }
  }
}

function pinSelf(cpus: string, what: string): void {
  if (!cpus) return;
  // -a: every thread of this process; threads and processes made later inherit it.
  const pinned = spawnSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { encoding: 'utf8' });
  if (pinned.status !== 0)
    notes.push(`${what} not pinned: ${(pinned.stderr || String(pinned.error)).trim()}`);
}

/** Targets that met errors (connections dropped, timeouts): their servers' logs are kept. */
const erred = new Set<string>();
const withErrors = (figures: Figures) => (figures.errors > 0 ? ` (${figures.errors} errors)` : '');

/** The bench's folder goes at the end; its servers' logs stay when a target met errors. */
function removeFolder(): void {
  if (erred.size === 0) {
    rmSync(folder, { recursive: true, force: true });
    return;
  }
  for (const name of readdirSync(folder))
    if (!name.endsWith('.log')) rmSync(join(folder, name), { recursive: true, force: true });
  notes.push(`targets that met errors: ${[...erred].join('; ')}; the servers' logs are kept in ${folder}`);
}

/** A paced stream that starts with measure()'s unmeasured second, so both loads begin together. */
async function pacedAfterWarmUp(url: string, load: Load, rate: number, open: number): Promise<Figures> {
  await paced(url, load, rate, 1, open);
  return paced(url, load, rate, seconds, open);
}

async function runRounds(targets: Target[]): Promise<Map<string, Figures[]>> {
  const results = new Map<string, Figures[]>();
  const keep = (route: string, figures: Figures) => {
    if (figures.errors > 0) erred.add(route);
    if (!results.has(route)) results.set(route, []);
    results.get(route)?.push(figures);
  };
  for (let round = 1; round <= rounds; round++) {
    const line: string[] = [];
    for (const target of targets) {
      const open = target.connections ?? connections;
      if (target.beside) {
        const { beside } = target;
        const [mine, other] = await Promise.all([
          measure(target.url, target.load, seconds, clientThreads / 2, open),
          beside.rate
            ? pacedAfterWarmUp(target.url, beside, beside.rate, open)
            : measure(target.url, beside, seconds, clientThreads / 2, open),
        ]);
        keep(target.route, mine);
        keep(`${target.route}: the registrations`, other);
        line.push(
          `${target.route} ${Math.round(mine.requestsPerSecond)}${withErrors(mine)} (+${Math.round(other.requestsPerSecond)}${withErrors(other)})`,
        );
      } else {
        const mine = await measure(target.url, target.load, seconds, clientThreads, open, target.pid);
        keep(target.route, mine);
        line.push(`${target.route} ${Math.round(mine.requestsPerSecond)}${withErrors(mine)}`);
      }
    }
    say(`  round ${round}: ${line.join(', ')}`);
  }
  return results;
}

function keepRows(
  results: Map<string, Figures[]>,
  targets: Target[],
  registry: SeededRegistry,
  mode: string,
  bare: string | undefined,
): void {
  const perRound = (route: string) => results.get(route) ?? [];
  const bareRounds = bare ? perRound(bare) : [];
  const floors = new Map(targets.map((target) => [target.route, target.floor]));
  for (const route of results.keys()) {
    const mine = perRound(route);
    const floor = floors.get(route);
    const floorRounds = floor ? perRound(floor) : [];
    rows.push({
      spread: registry.spread,
      donors: registry.donors,
      route,
      mode,
      figures: mine,
      toBare: bareRounds.map(
        (one, round) => (mine[round]?.requestsPerSecond ?? Number.NaN) / one.requestsPerSecond,
      ),
      toFloor: floorRounds.map(
        (one, round) => (mine[round]?.requestsPerSecond ?? Number.NaN) / one.requestsPerSecond,
      ),
      floor,
    });
  }
}

async function measureMode(
  mode: number,
  registry: SeededRegistry,
  postgresUrl: string | undefined,
): Promise<void> {
  say(`${registry.spread}, ${modeName(mode)}:`);
  const bare = await startFloor(mode, 'bare');
  const service = await startService(mode, registry.file, 'sqlite');
  if (mode === 1) {
    for (const shape of criteriaShapes) {
      const matches = await averageMatches(service.url, registry.criteria[shape]);
      notes.push(
        `${registry.spread}: ${shape} matches ${matches.toFixed(1)} donors on average (answers capped at 50)`,
      );
    }
  }
  const sameBytes = parts.has('countries') ? await countriesFloor(mode, service) : undefined;
  const sameSql = parts.has('searches') ? await searchFloor(mode, service, registry) : undefined;
  const overPostgres = postgresUrl ? await startService(mode, postgresUrl, 'postgres') : undefined;
  if (overPostgres && mode === 1) await sameAnswers(service, overPostgres, registry);
  const targets: Target[] = [{ route: 'bare Fastify route', url: bare.url, load: { path: '/' } }];
  if (sameBytes)
    targets.push(
      {
        route: 'same-bytes floor',
        url: sameBytes.url,
        load: { path: '/Countries', headers: browserEncodings },
        pid: sameBytes.pid,
      },
      {
        route: '/Countries',
        floor: 'same-bytes floor',
        url: service.url,
        load: { path: '/Countries', headers: browserEncodings },
        pid: service.pid,
      },
    );
  for (const shape of sameSql ? criteriaShapes : []) {
    const load = searchLoad(registry.criteria[shape]);
    targets.push(
      { route: floorName(shape), url: sameSql?.url ?? '', load, pid: sameSql?.pid },
      {
        route: searchName(shape, 'SQLite'),
        floor: floorName(shape),
        url: service.url,
        load,
        pid: service.pid,
      },
    );
    if (overPostgres)
      targets.push({
        route: searchName(shape, 'PostgreSQL'),
        floor: floorName(shape),
        url: overPostgres.url,
        load,
      });
  }
  if (parts.has('registrations')) {
    targets.push({ route: '/newDonar (SQLite)', url: service.url, load: registerLoad });
    if (overPostgres)
      targets.push({ route: '/newDonar (PostgreSQL)', url: overPostgres.url, load: registerLoad });
  }
  // Every shape's searches in turn, alone and then beside as many connections registering.
  const mixed = searchLoad(criteriaShapes.flatMap((shape) => registry.criteria[shape]));
  if (parts.has('limits')) {
    const uncounted = await startService(mode, registry.file, 'sqlite-limits-off', limitsOff);
    targets.push({
      route: 'searches, limits off (SQLite)',
      url: uncounted.url,
      load: mixed,
      pid: uncounted.pid,
    });
    for (const window of limitsWindows) {
      // The service above counts in windows of a second already.
      const counted =
        window === '1'
          ? service
          : await startService(mode, registry.file, `sqlite-limits-${window}s`, {
              RATE_LIMIT_WINDOW: window,
            });
      targets.push({
        route: `searches, limits counted in the store (SQLite, ${window} s windows)`,
        floor: 'searches, limits off (SQLite)',
        url: counted.url,
        load: mixed,
        pid: counted.pid,
      });
    }
    if (overPostgres) {
      const uncountedPostgres = await startService(mode, postgresUrl ?? '', 'postgres-limits-off', limitsOff);
      targets.push(
        {
          route: 'searches, limits off (PostgreSQL)',
          url: uncountedPostgres.url,
          load: mixed,
          pid: uncountedPostgres.pid,
        },
        {
          route: 'searches, limits counted in the store (PostgreSQL, 1 s windows)',
          floor: 'searches, limits off (PostgreSQL)',
          url: overPostgres.url,
          load: mixed,
          pid: overPostgres.pid,
        },
      );
    }
  }
  for (const [store, url] of [
    ['SQLite', service.url],
    ['PostgreSQL', overPostgres?.url],
  ] as const) {
    if (!url || !parts.has('mixed')) continue;
    targets.push(
      { route: `searches alone (${store})`, url, load: mixed, connections: connections / 2 },
      {
        route: `searches beside registrations (${store})`,
        floor: `searches alone (${store})`,
        url,
        load: mixed,
        beside: registerLoad,
        connections: connections / 2,
      },
      {
        route: `searches beside ${pacedRegistrations.toLocaleString('en')} registrations a second (${store})`,
        floor: `searches alone (${store})`,
        url,
        load: mixed,
        beside: { ...registerLoad, rate: pacedRegistrations },
        connections: connections / 2,
      },
    );
  }

  const results = await runRounds(targets);
  await stopServers();
  keepRows(results, targets, registry, modeName(mode), 'bare Fastify route');
  // A full run takes over an hour: each part's tables go out as it ends, so that a run stopped
  // later still reports what it measured. The whole tables follow at the end.
  const part: RowFilter = (row) => row.spread === registry.spread && row.mode === modeName(mode);
  const heading = `So far, ${registry.spread}, ${modeName(mode)}: `;
  printMainTable(part, heading);
  printCpuTable(part, heading);
  say('');
}

/** Searches alone, one process, over a registry of another size: how the cost grows. */
async function measureSearches(registry: SeededRegistry, postgresUrl: string | undefined): Promise<void> {
  say(`${registry.spread}, ${registry.donors.toLocaleString('en')} donors, searches in 1 process:`);
  const service = await startService(1, registry.file, 'sqlite');
  const overPostgres = postgresUrl ? await startService(1, postgresUrl, 'postgres') : undefined;
  const targets: Target[] = [];
  for (const shape of criteriaShapes) {
    const load = searchLoad(registry.criteria[shape]);
    targets.push({ route: searchName(shape, 'SQLite'), url: service.url, load });
    if (overPostgres) targets.push({ route: searchName(shape, 'PostgreSQL'), url: overPostgres.url, load });
  }
  const results = await runRounds(targets);
  await stopServers();
  keepRows(results, targets, registry, modeName(1), undefined);
  printScalingTable();
  say('');
}

function printTable(title: string, header: string[], body: string[][]): void {
  const widths = header.map((name, column) =>
    Math.max(name.length, ...body.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: string[]) => line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  say('');
  say(title);
  say(format(header));
  say(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of body) say(format(line).trimEnd());
}

const rate = (row: Row) => median(row.figures.map((one) => one.requestsPerSecond));
const p99 = (row: Row) => median(row.figures.map((one) => one.p99));

type RowFilter = (row: Row) => boolean;
const everyRow: RowFilter = () => true;

function printMainTable(only: RowFilter = everyRow, heading = ''): void {
  const body = rows
    .filter((row) => row.donors === donors && only(row))
    .map((row) => {
      const toFloor = row.toFloor.length ? median(row.toFloor) : undefined;
      return [
        row.spread,
        row.route,
        row.mode,
        Math.round(rate(row)).toLocaleString('en'),
        range(
          row.figures.map((one) => one.requestsPerSecond),
          0,
        ),
        String(p99(row)),
        row.toBare.length ? median(row.toBare).toFixed(2) : '',
        toFloor === undefined ? '' : `${toFloor.toFixed(2)} of ${row.floor}`,
        toFloor === undefined ? '' : range(row.toFloor),
        String(row.figures.reduce((sum, one) => sum + one.errors + one.non2xx, 0)),
      ];
    });
  if (!body.length) return;
  printTable(
    `${heading}${donors.toLocaleString('en')} donors: medians of ${rounds} rounds; a ratio is taken within each round, its range is its lowest and highest`,
    [
      'spread',
      'route',
      'mode',
      'req/s',
      'req/s range',
      'p99 ms',
      'to bare',
      'to fair floor',
      'range',
      'errors',
    ],
    body,
  );
}

// CPU time per answer of all a server's processes (workers, primary and its threads), beside
// its floor: what "/Countries" and each search cost the service against the same bytes and the
// same SQL (the floors' own figure is what the SQL of a shape costs), and what the limits cost
// where every core is busy against the same with every limit off. On PostgreSQL the database
// server's own time is not in it.
function printCpuTable(only: RowFilter = everyRow, heading = ''): void {
  const body = rows
    .filter((row) => only(row) && row.figures.some((one) => one.cpuPerRequest !== undefined))
    .map((row) => {
      const cpu = row.figures.map((one) => one.cpuPerRequest ?? Number.NaN);
      const floor = rows.find(
        (other) => other.route === row.floor && other.mode === row.mode && other.spread === row.spread,
      );
      const ratios = floor
        ? cpu.map((one, round) => one / (floor.figures[round]?.cpuPerRequest ?? Number.NaN))
        : [];
      return [
        row.spread,
        row.route,
        row.mode,
        median(cpu).toFixed(0),
        range(cpu, 0),
        ratios.length ? `${median(ratios).toFixed(2)} (${range(ratios)})` : '',
      ];
    });
  if (!body.length) return;
  printTable(
    `${heading}CPU time of the server per answer, all its processes (microseconds; medians of the rounds, a ratio taken within each round): on a shared machine it moves less than the rates`,
    ['spread', 'route', 'mode', 'CPU us', 'range', 'to its floor'],
    body,
  );
}

function printScalingTable(): void {
  const sizes = [...new Set(rows.map((row) => row.donors))].sort((a, b) => a - b);
  if (sizes.length < 2) return;
  const body: string[][] = [];
  for (const spread of spreads) {
    for (const store of ['SQLite', 'PostgreSQL']) {
      for (const shape of criteriaShapes) {
        const route = searchName(shape, store);
        const found = sizes.map((size) =>
          rows.find(
            (row) =>
              row.spread === spread && row.donors === size && row.route === route && row.mode === '1 process',
          ),
        );
        if (found.some((row) => !row)) continue;
        const rates = found.map((row) => rate(row as Row));
        body.push([
          spread,
          route,
          ...found.map(
            (row) => `${Math.round(rate(row as Row)).toLocaleString('en')} (p99 ${p99(row as Row)})`,
          ),
          (Math.max(...rates) / Math.min(...rates)).toFixed(2),
        ]);
      }
    }
  }
  if (!body.length) return;
  printTable(
    'Searches in 1 process by registry size: req/s (p99 ms), medians; "spread" is the highest rate over the lowest',
    ['spread', 'route', ...sizes.map((size) => `${size.toLocaleString('en')} donors`), 'spread'],
    body,
  );
}

function printGoals(sqliteBytes: Map<Spread, number>): void {
  const goal = (label: string, met: boolean) => say(`${met ? 'met    ' : 'NOT MET'}  ${label}`);
  const main = rows.filter((row) => row.donors === donors);
  for (const row of main.filter((line) => line.floor?.includes('limits off'))) {
    const ratio = median(row.toFloor);
    goal(
      `${row.spread}, ${row.mode}: ${row.route} at least 0.9 of ${row.floor} (${ratio.toFixed(2)})`,
      ratio >= 0.9,
    );
  }
  for (const row of main.filter((line) => line.floor?.includes('floor'))) {
    const ratio = median(row.toFloor);
    goal(
      `${row.spread}, ${row.mode}: ${row.route} at least 0.9 of its ${row.floor} (${ratio.toFixed(2)})`,
      ratio >= 0.9,
    );
  }
  for (const row of main.filter(
    (line) => line.route.startsWith('/') || line.route.startsWith('searches beside'),
  )) {
    goal(`${row.spread}, ${row.mode}: p99 under 20 ms, ${row.route} (${p99(row)} ms)`, p99(row) < 20);
  }
  for (const spread of spreads) {
    for (const mode of [modeName(1), modeName(workers)]) {
      for (const store of ['SQLite', 'PostgreSQL']) {
        const shapes = main.filter(
          (row) =>
            row.spread === spread &&
            row.mode === mode &&
            row.route.startsWith('/searchDonar') &&
            row.route.endsWith(`(${store})`),
        );
        if (!shapes.length) continue;
        const slowest = shapes.reduce((a, b) => (rate(a) <= rate(b) ? a : b));
        const none = shapes.find((row) => row.route === searchName('no criteria', store));
        const share = none ? rate(slowest) / rate(none) : Number.NaN;
        goal(
          `${spread}, ${mode}: slowest search ${slowest.route} at least half the rate of no criteria (${share.toFixed(2)})`,
          share >= 0.5,
        );
      }
      const besides = main.filter(
        (row) =>
          row.spread === spread &&
          row.mode === mode &&
          row.route.startsWith('searches beside') &&
          row.route.endsWith('(SQLite)'),
      );
      for (const beside of mode === modeName(1) ? [] : besides) {
        const kept = median(beside.toFloor);
        goal(
          `${spread}, ${mode}: ${beside.route} keep at least 0.8 of their rate alone (${kept.toFixed(2)})`,
          kept >= 0.8,
        );
      }
      const register = main.find(
        (row) => row.spread === spread && row.mode === mode && row.route === '/newDonar (SQLite)',
      );
      if (register && mode !== modeName(1))
        goal(
          `${spread}, ${mode}: /newDonar on SQLite at least 20,000 a second (${Math.round(rate(register)).toLocaleString('en')})`,
          rate(register) >= 20_000,
        );
    }
  }
  const sizes = [...new Set(rows.map((row) => row.donors))];
  if (sizes.length > 1) {
    for (const spread of spreads) {
      for (const route of new Set(
        rows.filter((row) => row.route.startsWith('/searchDonar')).map((row) => row.route),
      )) {
        const found = rows.filter(
          (row) => row.spread === spread && row.route === route && row.mode === modeName(1),
        );
        if (found.length !== sizes.length) continue;
        const rates = found.map(rate);
        const spreadOf = Math.max(...rates) / Math.min(...rates);
        goal(
          `${spread}: ${route} cost flat across registry sizes, within 1.5x (${spreadOf.toFixed(2)}x)`,
          spreadOf <= 1.5,
        );
      }
    }
  }
  for (const [spread, bytes] of sqliteBytes)
    goal(
      `${spread}: SQLite file for ${donors.toLocaleString('en')} donors under 250 MB (${(bytes / 1e6).toFixed(1)} MB)`,
      bytes < 250e6,
    );
}

async function seedBoth(
  spread: Spread,
  size: number,
  postgres: { url: string } | undefined,
): Promise<{ registry: SeededRegistry; postgresUrl?: string }> {
  const name = `${spread.replace(' ', '-')}-${size}`;
  const registry = await seedRegistry(join(folder, `${name}.db`), size, spread);
  say(
    `${spread}, ${size.toLocaleString('en')} donors: SQLite seeded in ${registry.seconds.toFixed(1)} s; ` +
      `file ${(registry.bytes / 1e6).toFixed(1)} MB (${(registry.bytes / size).toFixed(0)} bytes a donor)`,
  );
  if (!postgres) return { registry };
  const seeded = await seedPostgres(
    postgres.url,
    `sangrova_bench_${name.replaceAll('-', '_')}`,
    registry.file,
  );
  say(
    `  PostgreSQL: the same donors copied in ${seeded.seconds.toFixed(1)} s; database ${(seeded.bytes / 1e6).toFixed(1)} MB`,
  );
  return { registry, postgresUrl: seeded.url };
}

async function main(): Promise<void> {
  say(
    `Donor service benchmark: ${donors.toLocaleString('en')} donors, ${connections} connections, ` +
      `${seconds} s runs, ${rounds} rounds; servers on CPUs ${serverCpus || 'any'}, load on ${loadCpus || 'any'}`,
  );
  // PostgreSQL's processes inherit the CPUs of the process that starts them: the servers' ones.
  pinSelf(serverCpus, 'PostgreSQL');
  let throwaway: { stop(): void; url: string } | undefined;
  if (withPostgres) {
    try {
      throwaway = startThrowawayServer(await freePort());
    } catch (error) {
      notes.push(`PostgreSQL skipped: ${(error as Error).message.split('\n')[0]}`);
    }
  }
  pinSelf(loadCpus, 'load generator');
  // Stopped early (Ctrl-C, a time limit), the servers and the throwaway PostgreSQL go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopServers().finally(() => {
        throwaway?.stop();
        removeFolder();
        process.exit(130);
      });
    });
  }

  const sqliteBytes = new Map<Spread, number>();
  try {
    for (const spread of spreads) {
      const { registry, postgresUrl } = await seedBoth(spread, donors, throwaway);
      sqliteBytes.set(spread, registry.bytes);
      for (const mode of [1, workers]) await measureMode(mode, registry, postgresUrl);
      for (const size of parts.has('sizes') ? smallerSizes : []) {
        const smaller = await seedBoth(spread, size, throwaway);
        await measureSearches(smaller.registry, smaller.postgresUrl);
        rmSync(smaller.registry.file, { force: true });
      }
      rmSync(registry.file, { force: true });
    }
  } finally {
    await stopServers();
    throwaway?.stop();
    removeFolder();
  }

  printMainTable();
  printCpuTable();
  printScalingTable();
  say('');
  for (const note of notes) say(note);
  printGoals(sqliteBytes);
}

await main();
