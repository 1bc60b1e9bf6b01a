// Running one benchmark target: a server process started on a free port, autocannon against it
// for a bounded time, and the figures that matter.
import { type ChildProcess, spawn } from 'node:child_process';
import { openSync, readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { repositoryRoot } from '../../service/src/settings.ts';

export interface Figures {
  requestsPerSecond: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** CPU time of the server's processes per request, in microseconds, when it was measured. */
  cpuPerRequest?: number;
}

export interface Server {
  url: string;
  /** The server's first process (the primary with workers). */
  pid: number;
  stop(): Promise<void>;
}

// Clock ticks of /proc's CPU times (USER_HZ, 100 on Linux).
const ticksPerSecond = 100;

function descendants(pid: number): number[] {
  try {
    const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
    return [pid, ...children.flatMap(descendants)];
  } catch {
    return [];
  }
}

/** CPU seconds used so far by the process `pid` and everything it started that still runs. */
export function cpuSecondsOf(pid: number): number {
  let ticks = 0;
  for (const one of descendants(pid)) {
    try {
      const stat = readFileSync(`/proc/${one}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // It ended meanwhile.
    }
  }
  return ticks / ticksPerSecond;
}

/**
 * Starts `node <args>` and waits for `pattern` (capturing the port or address) in its output file.
 * With `cpus` (a taskset list such as "0-3") the server and all it forks run on those CPUs only.
 */
export async function startServer(
  args: string[],
  env: Record<string, string>,
  logFile: string,
  pattern: RegExp,
  toUrl: (match: string) => string,
  cpus?: string,
): Promise<Server> {
  const out = openSync(logFile, 'w');
  // taskset runs the program in its own place (exec), so the child's pid is the server's.
  const [program, programArgs] = cpus
    ? ['taskset', ['-c', cpus, process.execPath, ...args]]
    : [process.execPath, args];
  const child: ChildProcess = spawn(program, programArgs, {
    cwd: repositoryRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 120_000;
  for (;;) {
    const found = pattern.exec(readFileSync(logFile, 'utf8'));
    if (found) {
      return {
        url: toUrl(found[1] as string),
        pid: child.pid ?? 0,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Load {
  method?: 'GET' | 'POST';
  path: string;
  /** Bodies sent in turn, each connection cycling through them. */
  bodies?: string[];
  /** A CommonJS file that makes each request (for bodies that must differ every time). */
  setupRequest?: string;
  headers?: Record<string, string>;
  /** Headers of the n-th request of `bodies` (a client address, say). */
  perRequestHeaders?: (n: number) => Record<string, string>;
  /** Requests a second for a stream at a set pace (see paced.ts); none: as fast as answers come. */
  rate?: number;
}

export const connections = 100;

export async function measure(
  url: string,
  load: Load,
  seconds: number,
  clientThreads: number,
  openConnections = connections,
  /** The server's first process: its CPU time (and its workers') per request is measured too. */
  serverPid?: number,
): Promise<Figures> {
  const headers: Record<string, string> =
    load.method === 'POST' ? { 'content-type': 'application/json' } : {};
  const requests = load.setupRequest
    ? [{ method: load.method, path: load.path, headers, setupRequest: load.setupRequest }]
    : (load.bodies ?? [undefined]).map((body, n) => ({
        method: load.method ?? 'GET',
        path: load.path,
        headers: { ...headers, ...load.headers, ...load.perRequestHeaders?.(n) },
        body,
      }));
  const options = {
    url,
    connections: openConnections,
    duration: seconds,
    workers: clientThreads,
    requests,
    headers: load.headers,
  };
  // A short unmeasured run first, so the figures are of a warm process.
  await autocannon({ ...options, duration: 1 });
  const cpuBefore = serverPid ? cpuSecondsOf(serverPid) : 0;
  const result = await autocannon(options);
  const cpu = serverPid ? cpuSecondsOf(serverPid) - cpuBefore : undefined;
  const answered = result.requests.average * seconds;
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    ...(cpu !== undefined && answered > 0 ? { cpuPerRequest: (cpu * 1e6) / answered } : {}),
  };
}
