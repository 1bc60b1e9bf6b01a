// Hostile clients against the donor service (npm run bench -- abuse): what a single client can
// do to the process, as figures. The attacks, each on a freshly started service over a small
// SQLite registry:
//   pipelining  connections that each pipeline many GET /cities/<id> and never read: the
//               service's peak memory, whether it lives, and the kernel's TCP memory 10 s in
//               (answers left queued in sockets the service no longer owns);
//   holding     one address holding half-sent headers on as many connections as it can, and
//               reconnecting at once: how often a fresh client from another address is refused;
//   sweeping    one address sweeping every place for donors as fast as it may, against
//               workers on SQLite and against two service processes on one PostgreSQL (as two
//               machines run): the numbers it collects, beside the stated 5,000 a day; and a
//               burst of searches beside the stated 60 a minute;
//   throughput  searches per second with the limits counted (one address, and many addresses
//               through a trusted proxy), one process and workers;
//   slow        connections that trickle a request's headers or body a byte at a time: how long
//               the service keeps them;
//   busy        2,000 keep-alive connections asking as fast as they can: how long a fresh client
//               waits for an answer meanwhile (one process, then workers).
// During each, a fresh client asks for /Countries every so often and its wait is recorded.
// ABUSE_BEFORE_ROOT=<checkout> runs each attack against that checkout's service first, so that
// before and after stand side by side in one run. Other settings: ABUSE_SECONDS (20),
// ABUSE_PIPELINERS (1000), ABUSE_PIPELINED (1000), ABUSE_SLOW (2000), ABUSE_BUSY (2000),
// ABUSE_WORKERS (4), ABUSE_ROUNDS (3: rounds of the throughput figures), ABUSE_ONLY (pipelining, slow, busy, holding, sweeping or throughput: those
// attacks alone), ABUSE_POSTGRES (1; 0 leaves PostgreSQL out), ABUSE_RSS_CEILING_MB (2048: an
// attack stops there, so that a service without bounds does not take the machine down with it).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { readReferenceData } from '../service/src/locations/reference-data.ts';
import { bloodGroupNames, type SearchCriteria } from '../service/src/schemas.ts';
import { repositoryRoot } from '../service/src/settings.ts';
import { freePort, startThrowawayServer } from '../test/setup/postgres.ts';
import { type Place, seedRegistry } from './service/seed.ts';
import { seedPostgres } from './service/seed-postgres.ts';

const seconds = Number(process.env.ABUSE_SECONDS ?? 20);
const pipeliners = Number(process.env.ABUSE_PIPELINERS ?? 1000);
const pipelined = Number(process.env.ABUSE_PIPELINED ?? 1000);
const slowClients = Number(process.env.ABUSE_SLOW ?? 2000);
const busyClients = Number(process.env.ABUSE_BUSY ?? 2000);
const workers = Number(process.env.ABUSE_WORKERS ?? 4);
const ceilingMb = Number(process.env.ABUSE_RSS_CEILING_MB ?? 2048);
const beforeRoot = process.env.ABUSE_BEFORE_ROOT ? resolve(process.env.ABUSE_BEFORE_ROOT) : undefined;
const withPostgres = process.env.ABUSE_POSTGRES !== '0';

const roots: { label: string; root: string }[] = [
  ...(beforeRoot ? [{ label: 'before', root: beforeRoot }] : []),
  { label: beforeRoot ? 'after' : 'this checkout', root: repositoryRoot },
];

const folder = mkdtempSync(join(tmpdir(), 'sangrova-abuse-'));
const say = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Service {
  port: number;
  pid: number;
  child: ChildProcess;
  alive(): boolean;
  stop(): Promise<void>;
}

/** How the limits stand for an attack: off, or at the defaults but for what is named. */
type LimitsEnv = 'off' | Record<string, string>;

// Both spellings of the daily quota's off switch, so that an older checkout reads it too.
const limitsOff = {
  REGISTER_RATE_LIMIT: '0',
  SEARCH_RATE_LIMIT: '0',
  SEARCH_DAILY_LIMIT: '0',
  SEARCH_DAILY_DONORS: '0',
};

async function startService(
  root: string,
  databaseFile: string,
  processes: number,
  name: string,
  limits: LimitsEnv = 'off',
): Promise<Service> {
  const logFile = join(folder, `${name}.log`);
  const out = openSync(logFile, 'w');
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    WORKERS: String(processes),
    DATABASE_URL: databaseFile,
    LOG_LEVEL: 'warn',
  };
  for (const name of Object.keys(limitsOff)) delete env[name];
  // One machine is every attacker here: unless an attack is about them, the per-address limits
  // would hide what the connections do.
  Object.assign(env, limits === 'off' ? limitsOff : limits);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', out, out],
  });
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );
  const deadline = Date.now() + 120_000;
  for (;;) {
    const found = /Sangrova is running at http:\/\/[^:]+:(\d+)\//.exec(readFileSync(logFile, 'utf8'));
    if (found) {
      // The attack starts once the service answers, not while it is still settling in.
      const port = Number(found[1]);
      while ((await freshClientWait(port, 5000)) === undefined) await sleep(200);
      return {
        port,
        pid: child.pid as number,
        child,
        alive: () => !exited,
        async stop() {
          // SIGTERM lets the workers go with the primary; a service that does not stop in 5 s is killed.
          if (!exited) child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await ended;
          clearTimeout(killer);
        },
      };
    }
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    await sleep(100);
  }
}

function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A fresh connection's wait for a whole answer to GET /Countries, in ms; undefined if none came. */
function freshClientWait(port: number, timeoutMs = 30_000, from?: string): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
    let text = '';
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(ok ? performance.now() - started : undefined);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('connect', () =>
      socket.write('GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(text.startsWith('HTTP/1.1 200')));
  });
}

/** Probes a fresh client every `everyMs` until stopped; the waits, undefined for no answer. */
function probeMeanwhile(port: number, everyMs: number, from?: string) {
  const waits: Promise<number | undefined>[] = [];
  const timer = setInterval(() => waits.push(freshClientWait(port, 30_000, from)), everyMs);
  waits.push(freshClientWait(port, 30_000, from));
  return async () => {
    clearInterval(timer);
    return Promise.all(waits);
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function describeWaits(waits: (number | undefined)[]): string {
  const answered = waits.filter((wait): wait is number => wait !== undefined);
  const failed = waits.length - answered.length;
  if (answered.length === 0) return `no answer in ${waits.length} tries`;
  const ms = (value: number) => (value < 10 ? value.toFixed(1) : Math.round(value).toLocaleString('en'));
  return (
    `median ${ms(percentile(answered, 50))} ms, p90 ${ms(percentile(answered, 90))} ms, ` +
    `max ${ms(Math.max(...answered))} ms, over 1 s: ${answered.filter((wait) => wait > 1000).length}` +
    `, no answer: ${failed} of ${waits.length}`
  );
}

function openMany(port: number, count: number, onOpen: (socket: Socket, index: number) => void): Socket[] {
  const sockets: Socket[] = [];
  for (let index = 0; index < count; index++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('connect', () => onOpen(socket, index));
    sockets.push(socket);
  }
  return sockets;
}

// The states with the longest city lists: the answers that weigh most.
function heaviestStates(count: number): number[] {
  const states = readReferenceData().countries.flatMap((country) =>
    country.states.map((state) => ({ id: state.state_id, bytes: JSON.stringify(state.cities).length })),
  );
  return states
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count)
    .map((state) => state.id);
}

const MiB = 1024 * 1024;
// The attackers connect from 127.0.0.1; the fresh client stands for someone else.
const freshAddress = '127.0.0.2';

/** The kernel's TCP memory of this network namespace (every socket, not only the service's). */
function tcpMemory(): { mib: number; orphans: number } {
  const line = readFileSync('/proc/net/sockstat', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('TCP:'));
  const field = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(line ?? '')?.[1] ?? Number.NaN);
  return { mib: (field('mem') * 4096) / MiB, orphans: field('orphan') };
}

/** Bytes queued in the sockets of the service's port: what it sends, and what its peers hold unread. */
function queuedOnPort(port: number): { sent: number; unread: number; sockets: number } {
  const totals = { sent: 0, unread: 0, sockets: 0 };
  const lines = readFileSync('/proc/net/tcp', 'utf8').trim().split('\n').slice(1);
  for (const line of lines) {
    const [, local = '', remote = '', state = '', queues = ''] = line.trim().split(/\s+/);
    const [tx = '0', rx = '0'] = queues.split(':');
    if (state === '0A') continue;
    if (Number.parseInt(local.split(':')[1] ?? '', 16) === port) {
      totals.sent += Number.parseInt(tx, 16);
      totals.sockets += 1;
    } else if (Number.parseInt(remote.split(':')[1] ?? '', 16) === port) {
      totals.unread += Number.parseInt(rx, 16);
    }
  }
  return totals;
}

function describeTcp(port: number): string {
  const memory = tcpMemory();
  const queued = queuedOnPort(port);
  return (
    `TCP memory ${Math.round(memory.mib)} MiB, orphaned sockets ${memory.orphans}; ` +
    `on the service's port ${queued.sockets} sockets, ${Math.round(queued.sent / MiB)} MiB queued to send, ` +
    `${Math.round(queued.unread / MiB)} MiB unread by the clients`
  );
}

/**
 * `perConnection` requests on each connection at once, never reading; with `again`, the same
 * once more a second later, when the first answers have left the process for the kernel.
 */
async function pipelining(service: Service, perConnection = pipelined, again = false): Promise<string[]> {
  const states = heaviestStates(20);
  let closedByService = 0;
  let stoppedAt: string | undefined;
  let peak = 0;
  const tcpBefore = describeTcp(service.port);
  let tcpAt10: string | undefined;
  const started = performance.now();
  const sockets = openMany(service.port, pipeliners, (socket, index) => {
    let requests = '';
    for (let i = 0; i < perConnection; i++)
      requests += `GET /cities/${states[(index + i) % states.length]} HTTP/1.1\r\nHost: sangrova.test\r\n\r\n`;
    socket.write(requests);
    if (again) setTimeout(() => !socket.destroyed && socket.write(requests), 1000);
    // Never read a byte of the answers.
    socket.pause();
  });
  for (const socket of sockets) socket.on('close', () => closedByService++);
  // A paused socket never learns that the service closed it; a write does. An empty line between
  // requests is allowed, so this changes nothing for a connection that is still open.
  const nudge = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed && !socket.connecting) socket.write('\r\n');
  }, 1000);
  const waits = probeMeanwhile(service.port, 1000, freshAddress);
  while (performance.now() - started < seconds * 1000) {
    await sleep(100);
    peak = Math.max(peak, residentMb(service.pid, 'VmRSS'));
    if (tcpAt10 === undefined && performance.now() - started >= 10_000) tcpAt10 = describeTcp(service.port);
    if (!service.alive()) {
      stoppedAt = `the service died after ${((performance.now() - started) / 1000).toFixed(1)} s`;
      break;
    }
    if (peak > ceilingMb) {
      stoppedAt = `stopped at the ${ceilingMb} MB ceiling after ${((performance.now() - started) / 1000).toFixed(1)} s, still growing`;
      break;
    }
  }
  clearInterval(nudge);
  const hwm = residentMb(service.pid, 'VmHWM');
  const probes = await waits();
  const dropped = closedByService;
  for (const socket of sockets) socket.destroy();
  await sleep(2000);
  const tcpAfter = describeTcp(service.port);
  const after = service.alive() ? await freshClientWait(service.port, 30_000, freshAddress) : undefined;
  return [
    `peak RSS ${Math.round(Math.max(peak, hwm))} MB${stoppedAt ? ` (${stoppedAt})` : ` over ${seconds} s`}`,
    `kernel before: ${tcpBefore}`,
    `kernel 10 s in: ${tcpAt10 ?? 'not reached'}`,
    `kernel 2 s after the attackers closed: ${tcpAfter}`,
    `attacking connections closed by the service: ${dropped} of ${pipeliners}`,
    `fresh client meanwhile: ${describeWaits(probes)}`,
    `service alive afterwards: ${service.alive() ? 'yes' : 'no'}, answers: ${after === undefined ? 'no' : 'yes'}`,
  ];
}

async function slowRequests(service: Service): Promise<string[]> {
  const watchSeconds = Math.max(seconds * 2, 40);
  const closedAfter: { body: number[]; headers: number[] } = { body: [], headers: [] };
  const openedAt = new Map<Socket, number>();
  const kindOf = (index: number) => (index % 2 === 0 ? 'body' : 'headers');
  const sockets = openMany(service.port, slowClients, (socket, index) => {
    openedAt.set(socket, performance.now());
    // Reading, so that the service's closing is seen when it comes.
    socket.resume();
    socket.write(
      kindOf(index) === 'body'
        ? 'POST /searchDonar HTTP/1.1\r\nHost: sangrova.test\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{'
        : 'GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n',
    );
  });
  sockets.forEach((socket, index) => {
    socket.on('close', () => {
      const opened = openedAt.get(socket);
      if (opened !== undefined) closedAfter[kindOf(index)].push((performance.now() - opened) / 1000);
    });
  });
  // One more byte every 2 s on every connection still open.
  const trickle = setInterval(() => {
    sockets.forEach((socket, index) => {
      if (!socket.destroyed && openedAt.has(socket)) socket.write(kindOf(index) === 'body' ? ' ' : 'X');
    });
  }, 2000);
  const waits = probeMeanwhile(service.port, 1000, freshAddress);
  await sleep(watchSeconds * 1000);
  clearInterval(trickle);
  const probes = await waits();
  for (const socket of sockets) socket.destroy();
  const line = (kind: 'body' | 'headers') => {
    const times = closedAfter[kind];
    const total = Math.ceil(slowClients / 2);
    if (times.length === 0) return `slow ${kind}: 0 of ${total} closed within ${watchSeconds} s`;
    return (
      `slow ${kind}: ${times.length} of ${total} closed within ${watchSeconds} s, ` +
      `after ${percentile(times, 50).toFixed(1)} s (median), ${Math.max(...times).toFixed(1)} s (max)`
    );
  };
  return [line('body'), line('headers'), `fresh client meanwhile: ${describeWaits(probes)}`];
}

/** The kernel's count of connections refused by a full listen queue (for every socket of the machine). */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))?.split(' ') ?? [];
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]?.split(' ') ?? [];
  return Number(values[names.indexOf('ListenOverflows')] ?? Number.NaN);
}

async function busy(service: Service): Promise<string[]> {
  const overflowsBefore = listenOverflows();
  const waits = probeMeanwhile(service.port, 250, freshAddress);
  const result = await autocannon({
    url: `http://127.0.0.1:${service.port}`,
    connections: busyClients,
    duration: seconds,
    workers: 4,
    requests: [{ method: 'GET', path: '/Countries' }],
  });
  const probes = await waits();
  return [
    `fresh client while ${busyClients} connections are busy: ${describeWaits(probes)}`,
    `connections refused by a full listen queue (SYN retried 1, 3, 7 s later): ${(listenOverflows() - overflowsBefore).toLocaleString('en')}`,
    `the busy connections: ${Math.round(result.requests.average).toLocaleString('en')} req/s, p99 ${result.latency.p99} ms, ` +
      `${result.errors + result.timeouts} errors or timeouts`,
  ];
}

/** One address holds every connection it can with half-sent headers, reconnecting at once. */
async function holding(service: Service): Promise<string[]> {
  const target = 4096;
  let open = 0;
  let opened = 0;
  let refusedAttacker = 0;
  let stopped = false;
  const live = new Set<Socket>();
  const openOne = () => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    live.add(socket);
    let held = false;
    socket.on('error', () => {});
    socket.once('connect', () => {
      held = true;
      open += 1;
      socket.write('GET /Countries HTTP/1.1\r\nHost: sangrova.test\r\n');
    });
    socket.once('close', () => {
      live.delete(socket);
      if (held) open -= 1;
      refusedAttacker += 1;
      // At once, as the attack did: a place given up is taken again.
      setImmediate(openOne);
    });
  };
  for (let i = 0; i < target; i++) openOne();
  await sleep(2000);
  const heldAfter2s = open;
  const waits = probeMeanwhile(service.port, 250, freshAddress);
  await sleep(seconds * 1000);
  const probes = await waits();
  const heldAtEnd = open;
  stopped = true;
  for (const socket of live) socket.destroy();
  return [
    `connections the address held: ${heldAfter2s} after 2 s, ${heldAtEnd} at the end (of ${target} it tried to hold)`,
    `its connections closed by the service (each reopened at once): ${refusedAttacker.toLocaleString('en')} of ${opened.toLocaleString('en')} opened`,
    `fresh client from another address meanwhile: ${describeWaits(probes)}`,
  ];
}

interface SweepTarget {
  label: string;
  ports: number[];
}

// Every place of the registry, alone and with each blood group, then each state: what a client
// asks to collect every number it can.
function sweepCriteria(places: Place[]): SearchCriteria[] {
  const unique = [...new Map(places.map((place) => [JSON.stringify(place), place])).values()];
  const states = [
    ...new Map(
      unique.map((p) => [`${p.country}|${p.state}`, { country: p.country, state: p.state }]),
    ).values(),
  ];
  return [
    ...unique.flatMap((place) => [place, ...bloodGroupNames.map((bloodGroup) => ({ ...place, bloodGroup }))]),
    ...states,
  ];
}

async function searchOn(
  port: number,
  criteria: SearchCriteria,
): Promise<{ status: number; mobiles: string[] }> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/searchDonar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(criteria),
    });
    const body = (await answer.json()) as unknown;
    return {
      status: answer.status,
      mobiles: Array.isArray(body) ? body.map((donor: { mobile: string }) => donor.mobile) : [],
    };
  } catch {
    return { status: 0, mobiles: [] };
  }
}

/** Sends every search, 16 at a time, spread over the target's ports in turn. */
async function sendAll(target: SweepTarget, searches: SearchCriteria[]) {
  const statuses = new Map<number, number>();
  const collected = new Set<string>();
  let handedOut = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < searches.length) {
        const index = next++;
        const port = target.ports[index % target.ports.length] as number;
        const { status, mobiles } = await searchOn(port, searches[index] as SearchCriteria);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        handedOut += mobiles.length;
        for (const mobile of mobiles) collected.add(mobile);
      }
    }),
  );
  return { statuses, collected: collected.size, handedOut, seconds: (performance.now() - started) / 1000 };
}

const describeStatuses = (statuses: Map<number, number>) =>
  [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} x ${status === 0 ? 'no answer' : status}`)
    .join(', ');

async function sweeping(target: SweepTarget, places: Place[]): Promise<string[]> {
  const searches = sweepCriteria(places);
  const sweep = await sendAll(target, searches);
  return [
    `${searches.length.toLocaleString('en')} distinct searches in ${sweep.seconds.toFixed(1)} s: ${describeStatuses(sweep.statuses)}`,
    `numbers collected: ${sweep.collected.toLocaleString('en')} distinct (${sweep.handedOut.toLocaleString('en')} handed out); stated: 5,000 a day`,
  ];
}

async function minuteBurst(target: SweepTarget): Promise<string[]> {
  // The burst starts early in a minute, so that it falls within one window of the limit.
  while (new Date().getSeconds() > 45) await sleep(500);
  const burst = await sendAll(
    target,
    Array.from({ length: 600 }, () => ({})),
  );
  return [
    `600 searches at once in ${burst.seconds.toFixed(1)} s: ${describeStatuses(burst.statuses)}; stated: 60 a minute`,
  ];
}

async function throughput(port: number, criteria: SearchCriteria[], addresses: number): Promise<number> {
  const bodies = criteria.map((body) => JSON.stringify(body));
  const requests = Array.from({ length: Math.max(bodies.length, addresses) }, (_, index) => ({
    method: 'POST',
    path: '/searchDonar',
    headers: {
      'content-type': 'application/json',
      // Through a trusted proxy each request names its client; one address sends none.
      ...(addresses > 1
        ? { 'x-forwarded-for': `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` }
        : {}),
    },
    body: bodies[index % bodies.length] as string,
  }));
  const options = {
    url: `http://127.0.0.1:${port}`,
    connections: 100,
    duration: seconds,
    workers: 4,
    requests,
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon(options);
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(`${result.non2xx} answers not 2xx, ${result.errors + result.timeouts} errors`);
  }
  return result.requests.average;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const rounds = Number(process.env.ABUSE_ROUNDS ?? 3);

/** The daily quota's setting as the checkout names it, at a figure no run reaches. */
function dailyUnbounded(root: string): Record<string, string> {
  const settings = readFileSync(join(root, 'service/src/settings.ts'), 'utf8');
  return settings.includes('SEARCH_DAILY_DONORS')
    ? { SEARCH_DAILY_DONORS: '100000000' }
    : { SEARCH_DAILY_LIMIT: '1000000' };
}

interface Run {
  name: string;
  /** Runs the attack against the checkout at `root`; the figures as lines. */
  run?(root: string, label: string): Promise<string[]>;
  /** Runs it against every checkout in turn, round after round, for figures side by side. */
  together?(checkouts: typeof roots): Promise<string[]>;
}

async function withService<T>(start: Promise<Service>, use: (service: Service) => Promise<T>): Promise<T> {
  const service = await start;
  try {
    return await use(service);
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  say(
    `Hostile clients: ${pipeliners} x ${pipelined} pipelined, ${slowClients} slow, ${busyClients} busy; ${seconds} s attacks`,
  );
  const registry = await seedRegistry(join(folder, 'sangrova.db'), 10_000);
  // A registry with far more numbers than one address may collect in a day.
  const sweepRegistry = await seedRegistry(join(folder, 'sweep.db'), 40_000);
  let postgres: { url: string; stop(): void } | undefined;
  const postgresUrl = async () => {
    if (postgres) return postgres.url;
    const server = startThrowawayServer(await freePort());
    const seeded = await seedPostgres(server.url, 'sangrova_abuse_sweep', sweepRegistry.file);
    postgres = { url: seeded.url, stop: server.stop };
    return postgres.url;
  };
  // Each run on a store of its own, so that no count is left from the run before; an older
  // checkout gets its store without the tables of the limits it does not know (its migrator
  // would refuse a migration it has not heard of).
  let copies = 0;
  const freshCopy = (file: string, root: string) => {
    copies += 1;
    const copy = join(folder, `copy-${copies}.db`);
    writeFileSync(copy, readFileSync(file));
    if (!readFileSync(join(root, 'service/src/store/migrations.ts'), 'utf8').includes('0005_limit_counts')) {
      const db = new BetterSqlite3(copy);
      db.exec(
        "drop table if exists limit_count; drop table if exists limit_seen; delete from kysely_migration where name like '0005%'",
      );
      db.close();
    }
    return copy;
  };
  const clearCounts = async (url: string) => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('drop table if exists limit_count, limit_seen');
    await client.query("delete from kysely_migration where name like '0005%'");
    await client.end();
  };
  const plain = (
    name: string,
    processes: number,
    attack: (service: Service) => Promise<string[]>,
    env: Record<string, string> = {},
  ): Run => ({
    name,
    run: (root, label) =>
      withService(
        startService(root, freshCopy(registry.file, root), processes, `${label}-${processes}`, {
          ...limitsOff,
          ...env,
        }),
        attack,
      ),
  });
  const manyAddresses = { MAX_CONNECTIONS_PER_CLIENT: '100000' };
  const defaults = (root: string) => ({ ...dailyUnbounded(root), SEARCH_RATE_LIMIT: '1000000' });
  const runs: Run[] = [
    // These attacks are about what many connections do; from one address they would meet the
    // per-client cap first, so it is raised as if they came from many.
    plain('pipelining without reading (1 process)', 1, (service) => pipelining(service), manyAddresses),
    // As many requests as a connection may pipeline, the heaviest answers, never read: what is
    // left in the kernel. Once as if from many addresses (the per-client cap raised), once as
    // the one address it is.
    plain(
      'pipelining 16 heavy answers without reading (1 process, MAX_CONNECTIONS_PER_CLIENT raised)',
      1,
      (service) => pipelining(service, 16),
      manyAddresses,
    ),
    plain('pipelining 16 heavy answers without reading (1 process, defaults)', 1, (service) =>
      pipelining(service, 16),
    ),
    plain(
      'pipelining 16 heavy answers, 16 more a second later, without reading (1 process, MAX_CONNECTIONS_PER_CLIENT raised)',
      1,
      (service) => pipelining(service, 16, true),
      manyAddresses,
    ),
    plain('slow headers and bodies (1 process)', 1, slowRequests, manyAddresses),
    plain('busy connections (1 process)', 1, busy, manyAddresses),
    plain(`busy connections (${workers} workers)`, workers, busy, manyAddresses),
    plain('holding connections with half-sent headers from one address (1 process)', 1, holding),
    {
      name: `sweeping every place from one address (${workers} workers, SQLite; per-minute limit raised)`,
      run: (root, label) =>
        withService(
          startService(root, freshCopy(sweepRegistry.file, root), workers, `${label}-sweep`, {
            SEARCH_RATE_LIMIT: '1000000',
          }),
          (service) => sweeping({ label, ports: [service.port] }, sweepRegistry.places),
        ),
    },
    {
      name: `a burst of searches from one address (${workers} workers, SQLite, default limits)`,
      run: (root, label) =>
        withService(
          startService(root, freshCopy(sweepRegistry.file, root), workers, `${label}-burst`, {}),
          (service) => minuteBurst({ label, ports: [service.port] }),
        ),
    },
    ...(withPostgres
      ? [
          {
            name: 'sweeping every place from one address (two processes on one PostgreSQL; per-minute limit raised)',
            run: async (root: string, label: string) => {
              const url = await postgresUrl();
              await clearCounts(url);
              const env = { SEARCH_RATE_LIMIT: '1000000' };
              const first = await startService(root, url, 1, `${label}-pg-a`, env);
              try {
                return await withService(startService(root, url, 1, `${label}-pg-b`, env), (second) =>
                  sweeping({ label, ports: [first.port, second.port] }, sweepRegistry.places),
                );
              } finally {
                await first.stop();
              }
            },
          },
        ]
      : []),
    {
      name: 'search throughput with the limits counted (SQLite, 10,000 donors, TRUST_PROXY=on)',
      together: async (checkouts) => {
        const lines: string[] = [];
        for (const processes of [1, workers]) {
          const mode = processes === 1 ? '1 process' : `${processes} workers`;
          const configs = [
            { name: 'limits off', addresses: 1, limits: (_root: string) => limitsOff },
            { name: 'limits on, one address', addresses: 1, limits: defaults },
            { name: 'limits on, 5,000 addresses', addresses: 5000, limits: defaults },
          ];
          for (const config of configs) {
            // Each checkout once per round, one after the other, so that what else the machine
            // does falls on both alike; the ratio is taken within each round.
            const figures = checkouts.map(() => [] as number[]);
            for (let round = 0; round < rounds; round++) {
              for (const [index, { label, root }] of checkouts.entries()) {
                const figure = await withService(
                  startService(root, freshCopy(registry.file, root), processes, `${label}-tp`, {
                    ...config.limits(root),
                    TRUST_PROXY: 'on',
                  }),
                  (service) =>
                    throughput(service.port, Object.values(registry.criteria).flat(), config.addresses),
                );
                figures[index]?.push(figure);
              }
            }
            const shown = checkouts.map(({ label }, index) => {
              const values = figures[index] ?? [];
              return `${label} ${Math.round(median(values)).toLocaleString('en')}/s (${Math.round(Math.min(...values)).toLocaleString('en')} to ${Math.round(Math.max(...values)).toLocaleString('en')})`;
            });
            const last = figures.length - 1;
            const ratios =
              last > 0
                ? `; ratio ${median((figures[last] ?? []).map((value, round) => value / (figures[0]?.[round] ?? value))).toFixed(2)} (median of ${rounds} rounds)`
                : '';
            lines.push(`${mode}, ${config.name}: ${shown.join(', ')}${ratios}`);
          }
        }
        return lines;
      },
    },
  ];
  // ABUSE_ONLY=pipelining (or slow, busy, holding, sweeping, a burst, search throughput) runs
  // the attacks whose name starts so.
  const only = process.env.ABUSE_ONLY;
  try {
    for (const attack of runs.filter((entry) => !only || entry.name.startsWith(only))) {
      say('');
      say(`${attack.name}:`);
      if (attack.together) {
        for (const line of await attack.together(roots)) say(`  ${line}`);
        continue;
      }
      for (const { label, root } of roots) {
        const lines = (await attack.run?.(root, label)) ?? [];
        say(`  ${label}:`);
        for (const line of lines) say(`    ${line}`);
        await sleep(2000);
      }
    }
  } finally {
    postgres?.stop();
  }
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
