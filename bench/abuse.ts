// Hostile clients against the donor service (npm run bench -- abuse): what a single client can
// do to the process, as figures. Three attacks, each on a freshly started service over a small
// SQLite registry:
//   pipelining  connections that each pipeline many GET /cities/<id> and never read: the
//               service's peak memory, and whether it lives;
//   slow        connections that trickle a request's headers or body a byte at a time: how long
//               the service keeps them;
//   busy        2,000 keep-alive connections asking as fast as they can: how long a fresh client
//               waits for an answer meanwhile (one process, then workers).
// During each, a fresh client asks for /Countries every so often and its wait is recorded.
// ABUSE_BEFORE_ROOT=<checkout> runs each attack against that checkout's service first, so that
// before and after stand side by side in one run. Other settings: ABUSE_SECONDS (20),
// ABUSE_PIPELINERS (1000), ABUSE_PIPELINED (1000), ABUSE_SLOW (2000), ABUSE_BUSY (2000),
// ABUSE_WORKERS (4), ABUSE_ONLY (pipelining, slow or busy: those attacks alone), ABUSE_RSS_CEILING_MB (2048: an attack stops there, so that a service
// without bounds does not take the machine down with it).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { readReferenceData } from '../service/src/locations/reference-data.ts';
import { repositoryRoot } from '../service/src/settings.ts';
import { seedRegistry } from './service/seed.ts';

const seconds = Number(process.env.ABUSE_SECONDS ?? 20);
const pipeliners = Number(process.env.ABUSE_PIPELINERS ?? 1000);
const pipelined = Number(process.env.ABUSE_PIPELINED ?? 1000);
const slowClients = Number(process.env.ABUSE_SLOW ?? 2000);
const busyClients = Number(process.env.ABUSE_BUSY ?? 2000);
const workers = Number(process.env.ABUSE_WORKERS ?? 4);
const ceilingMb = Number(process.env.ABUSE_RSS_CEILING_MB ?? 2048);
const beforeRoot = process.env.ABUSE_BEFORE_ROOT ? resolve(process.env.ABUSE_BEFORE_ROOT) : undefined;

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

async function startService(
  root: string,
  databaseFile: string,
  processes: number,
  name: string,
): Promise<Service> {
  const logFile = join(folder, `${name}.log`);
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      WORKERS: String(processes),
      DATABASE_URL: databaseFile,
      // One machine is every attacker here: the per-address limits would hide what the
      // connections do.
      REGISTER_RATE_LIMIT: '0',
      SEARCH_RATE_LIMIT: '0',
      SEARCH_DAILY_LIMIT: '0',
      LOG_LEVEL: 'warn',
    },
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
function freshClientWait(port: number, timeoutMs = 30_000): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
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
function probeMeanwhile(port: number, everyMs: number) {
  const waits: Promise<number | undefined>[] = [];
  const timer = setInterval(() => waits.push(freshClientWait(port)), everyMs);
  waits.push(freshClientWait(port));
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

async function pipelining(service: Service): Promise<string[]> {
  const states = heaviestStates(20);
  let closedByService = 0;
  let stoppedAt: string | undefined;
  let peak = 0;
  const started = performance.now();
  const sockets = openMany(service.port, pipeliners, (socket, index) => {
    let requests = '';
    for (let i = 0; i < pipelined; i++)
      requests += `GET /cities/${states[(index + i) % states.length]} HTTP/1.1\r\nHost: sangrova.test\r\n\r\n`;
    socket.write(requests);
    // Never read a byte of the answers.
    socket.pause();
  });
  for (const socket of sockets) socket.on('close', () => closedByService++);
  // A paused socket never learns that the service closed it; a write does. An empty line between
  // requests is allowed, so this changes nothing for a connection that is still open.
  const nudge = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed && !socket.connecting) socket.write('\r\n');
  }, 1000);
  const waits = probeMeanwhile(service.port, 1000);
  while (performance.now() - started < seconds * 1000) {
    await sleep(100);
    peak = Math.max(peak, residentMb(service.pid, 'VmRSS'));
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
  await sleep(500);
  const after = service.alive() ? await freshClientWait(service.port) : undefined;
  return [
    `peak RSS ${Math.round(Math.max(peak, hwm))} MB${stoppedAt ? ` (${stoppedAt})` : ` over ${seconds} s`}`,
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
  const waits = probeMeanwhile(service.port, 1000);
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
  const waits = probeMeanwhile(service.port, 250);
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

async function main(): Promise<void> {
  say(
    `Hostile clients: ${pipeliners} x ${pipelined} pipelined, ${slowClients} slow, ${busyClients} busy; ${seconds} s attacks`,
  );
  const registry = await seedRegistry(join(folder, 'sangrova.db'), 10_000);
  const attacks: { name: string; processes: number; run: (service: Service) => Promise<string[]> }[] = [
    { name: 'pipelining without reading (1 process)', processes: 1, run: pipelining },
    { name: 'slow headers and bodies (1 process)', processes: 1, run: slowRequests },
    { name: 'busy connections (1 process)', processes: 1, run: busy },
    { name: `busy connections (${workers} workers)`, processes: workers, run: busy },
  ];
  // ABUSE_ONLY=pipelining (or slow, busy) runs the attacks whose name starts so.
  const only = process.env.ABUSE_ONLY;
  for (const attack of attacks.filter((entry) => !only || entry.name.startsWith(only))) {
    say('');
    say(`${attack.name}:`);
    for (const { label, root } of roots) {
      const service = await startService(
        root,
        registry.file,
        attack.processes,
        `${label}-${attack.processes}`,
      );
      try {
        const lines = await attack.run(service);
        say(`  ${label}:`);
        for (const line of lines) say(`    ${line}`);
      } finally {
        await service.stop();
      }
      await sleep(2000);
    }
  }
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
