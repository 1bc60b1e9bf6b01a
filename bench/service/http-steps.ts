// What the HTTP layer costs, one process: "/Countries" and every shape of search beside their
// fair floors (the same bytes; the same SQL), over a small registry so that the SQL is a small
// share and the layer's own work shows. HTTP_STEPS_ROOTS names checkouts to measure side by side
// (a comma list, this one by default), say this one and copies with one hook taken out each;
// the first checkout is measured again with every limit off, for what the limits' spend costs.
// The targets are measured in turn within each round and the ratios taken within their round.
// npx tsx bench/service/http-steps.ts. Settings: HTTP_STEPS_DONORS (10000), HTTP_STEPS_SECONDS
// (4), HTTP_STEPS_ROUNDS (5), HTTP_STEPS_SERVER_CPU (12), HTTP_STEPS_LOAD_CPUS (13-14),
// HTTP_STEPS_ONLY (words naming the targets to measure; all by default).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { serviceNodeOptions } from '../../scripts/service-node.mjs';
import { repositoryRoot } from '../../service/src/settings.ts';
import { differences, fetchRaw, searchHeaders } from './capture.ts';
import { type Load, measure, type Server, startServer } from './run.ts';
import { criteriaShapes, seedRegistry } from './seed.ts';

const donors = Number(process.env.HTTP_STEPS_DONORS ?? 10_000);
const seconds = Number(process.env.HTTP_STEPS_SECONDS ?? 4);
const rounds = Number(process.env.HTTP_STEPS_ROUNDS ?? 5);
const serverCpu = process.env.HTTP_STEPS_SERVER_CPU ?? '12';
const loadCpus = process.env.HTTP_STEPS_LOAD_CPUS ?? '13-14';
const roots = (process.env.HTTP_STEPS_ROOTS ?? repositoryRoot).split(',').filter(Boolean);

const folder = mkdtempSync(join(tmpdir(), 'sangrova-http-steps-'));
const servers: Server[] = [];
const browserEncodings = { 'accept-encoding': 'gzip, deflate, br' };
const clientAddress = (n: number) => ({ 'x-forwarded-for': `10.0.${n % 256}.${1 + (n % 253)}` });

async function start(root: string, env: Record<string, string>, log: string, floor?: string) {
  const server = await startServer(
    // The floors run with the service's own Node options: the same process, less work.
    [
      ...serviceNodeOptions,
      '--import',
      'tsx',
      floor ? 'bench/service/bare-server.ts' : join(root, 'service/src/main.ts'),
    ],
    floor ? { WORKERS: '1', FLOOR: floor, ...env } : env,
    join(folder, log),
    floor ? /listening on (\d+)/ : /Sangrova is running at (http:\/\/\S+\/)/,
    floor ? (port) => `http://127.0.0.1:${port}` : (url) => url.replace(/\/$/, ''),
    serverCpu || undefined,
  );
  servers.push(server);
  return server;
}

/** The process listening on a server's port (taskset runs the server in its own place). */
function pidOf(server: Server): number {
  const port = new URL(server.url).port;
  const found = /pid=(\d+)/.exec(
    spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout,
  );
  if (!found) throw new Error(`no process found listening on ${port}`);
  return Number(found[1]);
}

/** CPU time the process has used, in microseconds (user and system, from /proc). */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

/**
 * Rate and CPU time per answer. On a machine shared with other work the rate swings with what
 * else runs, while the CPU time an answer costs the server moves much less: the ratios are
 * taken of both.
 */
async function measured(server: Server, load: Load) {
  const pid = pidOf(server);
  const before = cpuMicros(pid);
  const figures = await measure(server.url, load, seconds, 2);
  const used = cpuMicros(pid) - before;
  // measure() warms up for a second first; that second's answers are in the CPU time too.
  const answered = figures.requestsPerSecond * (seconds + 1);
  return { ...figures, cpuPerAnswer: used / answered };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  if (loadCpus) {
    const { spawnSync } = await import('node:child_process');
    spawnSync('taskset', ['-a', '-cp', loadCpus, String(process.pid)]);
  }
  const registry = await seedRegistry(join(folder, 'donors.db'), donors, 'world');
  const services = await Promise.all(
    roots.map((root, n) =>
      start(
        root,
        {
          PORT: '0',
          WORKERS: '1',
          DATABASE_URL: registry.file,
          RATE_LIMIT_WINDOW: '1',
          REGISTER_RATE_LIMIT: '1000000',
          SEARCH_RATE_LIMIT: '1000000',
          SEARCH_DAILY_DONORS: '100000000',
          TRUST_PROXY: '127.0.0.1',
        },
        `service-${n}.log`,
      ),
    ),
  );
  // The first checkout again with every limit off: what the limits' spend costs a search, the
  // one step of the service that has no counterpart in the floors.
  const limitsOff = await start(
    roots[0] as string,
    {
      PORT: '0',
      WORKERS: '1',
      DATABASE_URL: registry.file,
      REGISTER_RATE_LIMIT: '0',
      SEARCH_RATE_LIMIT: '0',
      SEARCH_DAILY_DONORS: '0',
      TRUST_PROXY: '127.0.0.1',
    },
    'service-limits-off.log',
  );
  const measuredServices: [string, Server][] = [
    ...services.map((service, n): [string, Server] => [basename(roots[n] as string), service]),
    [`${basename(roots[0] as string)}, limits off`, limitsOff],
  ];
  const first = services[0] as Server;
  const countries = await fetchRaw(first.url, { path: '/Countries', headers: browserEncodings });
  const answerFile = join(folder, 'countries.json');
  writeFileSync(
    answerFile,
    JSON.stringify({ headers: countries.headers, body: countries.body.toString('base64') }),
  );
  const sameBytes = await start(
    repositoryRoot,
    { FLOOR_ANSWER: answerFile, FLOOR_PATH: '/Countries' },
    'bytes.log',
    'same-bytes',
  );
  const headersFile = join(folder, 'search-headers.json');
  writeFileSync(headersFile, JSON.stringify(await searchHeaders(first.url)));
  const sameSql = await start(
    repositoryRoot,
    { DATABASE_URL: registry.file, FLOOR_HEADERS: headersFile },
    'sql.log',
    'same-sql',
  );
  // The other checkouts may leave out a header on purpose (one hook taken out): their bodies must match.
  for (const service of services.slice(1)) {
    const found = differences(
      countries,
      await fetchRaw(service.url, { path: '/Countries', headers: browserEncodings }),
      false,
    );
    if (found.length) throw new Error(`a checkout answers "/Countries" otherwise: ${found.join('; ')}`);
  }
  const countriesLoad: Load = { path: '/Countries', headers: browserEncodings };
  const loads: [string, Load][] = [['/Countries', countriesLoad]];
  for (const shape of criteriaShapes) {
    const bodies = registry.criteria[shape].map((body) => JSON.stringify(body));
    while (bodies.length < 64) bodies.push(...bodies.slice(0, 64 - bodies.length));
    for (const body of bodies.slice(0, 8)) {
      const request = {
        method: 'POST',
        path: '/searchDonar',
        headers: { 'content-type': 'application/json' },
        body,
      };
      const found = differences(
        await fetchRaw(first.url, request),
        await fetchRaw(sameSql.url, request),
        true,
      );
      if (found.length)
        throw new Error(`the same-SQL floor answers otherwise (${shape}): ${found.join('; ')}`);
    }
    loads.push([
      `/searchDonar ${shape}`,
      { method: 'POST', path: '/searchDonar', bodies, perRequestHeaders: clientAddress },
    ]);
  }
  // HTTP_STEPS_ONLY: a comma list of words; only the targets whose name holds one are measured.
  const only = (process.env.HTTP_STEPS_ONLY ?? '').split(',').filter(Boolean);
  const chosen = only.length ? loads.filter(([name]) => only.some((word) => name.includes(word))) : loads;
  const ratios = new Map<string, number[]>();
  const rates = new Map<string, number[]>();
  // CPU microseconds per answer, and the floor's over ours (the share of the floor's rate the
  // route would reach with a CPU to itself).
  const cpu = new Map<string, number[]>();
  const cpuRatios = new Map<string, number[]>();
  const keep = (map: Map<string, number[]>, key: string, value: number) => {
    map.set(key, [...(map.get(key) ?? []), value]);
  };
  for (let round = 1; round <= rounds; round++) {
    for (const [name, load] of chosen) {
      const floor = name === '/Countries' ? sameBytes : sameSql;
      const floorFigures = await measured(floor, load);
      const floorRate = floorFigures.requestsPerSecond;
      keep(rates, `${name} floor`, floorRate);
      keep(cpu, `${name} floor`, floorFigures.cpuPerAnswer);
      for (const [label, service] of measuredServices) {
        const figures = await measured(service, load);
        if (figures.non2xx || figures.errors)
          throw new Error(`${name}: ${figures.non2xx} refusals, ${figures.errors} errors`);
        const key = `${name} ${label}`;
        keep(rates, key, figures.requestsPerSecond);
        keep(ratios, key, figures.requestsPerSecond / floorRate);
        keep(cpu, key, figures.cpuPerAnswer);
        keep(cpuRatios, key, floorFigures.cpuPerAnswer / figures.cpuPerAnswer);
      }
    }
    process.stdout.write(`round ${round} done\n`);
  }
  process.stdout.write(
    `${donors} donors, 1 process on CPU ${serverCpu}, load on ${loadCpus}, ${rounds} rounds of ${seconds} s\n`,
  );
  const spread = (values: number[], digits: number) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
  process.stdout.write(
    `${'target'.padEnd(58)} ${'answers/s'.padEnd(20)} ${'to floor'.padEnd(17)} ${'CPU µs/answer'.padEnd(20)} floor's CPU over ours\n`,
  );
  for (const [key, values] of rates) {
    const ratio = ratios.get(key);
    const cpuRatio = cpuRatios.get(key);
    process.stdout.write(
      `${key.padEnd(58)} ${spread(values, 0).padEnd(20)} ${(ratio ? spread(ratio, 2) : '').padEnd(17)} ${spread(cpu.get(key) ?? [], 1).padEnd(20)} ${cpuRatio ? spread(cpuRatio, 2) : ''}\n`,
    );
  }
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(folder, { recursive: true, force: true });
}
