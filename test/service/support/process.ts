// The real service as a child process, the way npm start runs it: PORT=0, a temporary store,
// the fixture locations; the address comes from the line the service prints. The process runs
// the service compiled once for the run (test/setup/service-bundle.ts), from the same sources.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { repositoryRoot } from '../../../service/src/settings.ts';
import { writeFixtureLocations } from '../../fixtures/service/locations.ts';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface ServiceFolder {
  folder: string;
  databaseFile: string;
  env: Record<string, string>;
  remove(): void;
}

/** A folder with the fixture locations and room for a SQLite file that does not exist yet. */
export function serviceFolder(): ServiceFolder {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-run-'));
  const databaseFile = join(folder, 'data', 'sangrova.db');
  return {
    folder,
    databaseFile,
    env: {
      PORT: '0',
      DATABASE_URL: databaseFile,
      LOCATION_DATA: writeFixtureLocations(folder),
      REGISTER_RATE_LIMIT: '0',
      SEARCH_RATE_LIMIT: '0',
      SEARCH_DAILY_DONORS: '0',
      // A stop waits for connections kept alive between requests (fetch keeps them) to reach
      // this time: the shortest there is, so that stopping the service takes a moment.
      KEEP_ALIVE_TIMEOUT: '1',
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** The arguments to node that start the service. */
export function serviceCommand(): string[] {
  return [inject('serviceBundle').main];
}

/** The arguments to node that run an operators' command, as `npm run service -- ...argv` does. */
export function operatorCommand(...argv: string[]): string[] {
  return [inject('serviceBundle').cli, ...argv];
}

const running = new Set<ChildProcess>();

/** Ends whatever a test left running. */
export function killLeftovers(): void {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
}

export function runService(
  env: Record<string, string>,
  command: string[] = serviceCommand(),
  program = process.execPath,
): { child: ChildProcess; output(): string; exited: ServiceProcess['exited'] } {
  const child = spawn(program, command, {
    cwd: repositoryRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // A child killed while it writes (the crash tests' kill -9) may leave its pipes reset: what it
  // printed until then is kept, and the reset of a pipe to a process the test killed is no fault.
  const pipeFailed = (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE')
      output += `\n[the pipe failed: ${error.message}]\n`;
  };
  child.stdout?.on('error', pipeFailed);
  child.stderr?.on('error', pipeFailed);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

export function startService(
  env: Record<string, string>,
  command?: string[],
  program?: string,
): Promise<ServiceProcess> {
  return whenReady(runService(env, command, program));
}

/** The service once it has printed its address; rejects if it ends before that. */
export async function whenReady(run: ReturnType<typeof runService>): Promise<ServiceProcess> {
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /Sangrova is running at (http:\/\/\S+\/)\n/.exec(run.output());
      if (found) resolve(found[1] as string);
    };
    run.child.stdout?.on('data', look);
    run.exited.then(({ code, signal }) =>
      reject(new Error(`the service ended (${signal ?? code}) before it was ready:\n${run.output()}`)),
    );
  });
  return { url, ...run };
}

export async function registerOverHttp(url: string, donor: object): Promise<number> {
  const answer = await fetch(new URL('newDonar', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(donor),
  });
  await answer.arrayBuffer();
  return answer.status;
}

export async function searchOverHttp(url: string, criteria: object = {}): Promise<{ mobile: string }[]> {
  const answer = await fetch(new URL('searchDonar', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(criteria),
  });
  return answer.json() as Promise<{ mobile: string }[]>;
}

/** Every process below `pid`, read from /proc. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces: the fields after it are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

export function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; only its parent has not collected it yet.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether a connection to `port` on this machine is taken. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A test's own folder and service processes, ended when that test finishes, so that the tests
 * of a file may run at once: `onTestFinished` is the test context's.
 */
export function ownedBy(onTestFinished: (cleanup: () => void) => void) {
  const place = serviceFolder();
  const children = new Set<ChildProcess>();
  onTestFinished(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    place.remove();
  });
  const launch = (...args: Parameters<typeof runService>) => {
    const run = runService(...args);
    children.add(run.child);
    return run;
  };
  const start = (...args: Parameters<typeof startService>) => whenReady(launch(...args));
  return { place, launch, start };
}
