// Vitest global set-up: a throwaway PostgreSQL for the store tests. TEST_DATABASE_URL wins when
// set; otherwise initdb and pg_ctl make a server in a temporary folder on a free port, run as
// the postgres user when we are root (the server refuses to run as root), and remove it after.
// With CI=true a missing PostgreSQL fails the run; elsewhere its tests skip with the reason.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Administrative address of the test server; empty when there is none. */
    postgresUrl: string;
    /** Why there is no server, for the skip message. */
    postgresUnavailable: string;
  }
}

export interface Server {
  url: string;
  stop(): void;
  /** Stops the server as a crash would (immediate mode), keeping its data for resume(). */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
}

function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return join(found, '..');
  throw new Error('initdb not found (install postgresql, or set TEST_DATABASE_URL)');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export function startThrowawayServer(port: number): Server {
  const bin = postgresBinaries();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    : undefined;
  if (asRoot && !Number.isInteger(owner)) throw new Error('running as root but there is no postgres user');
  const run = (program: string, args: string[]) => {
    const command = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command[0] as string, command[1] as string[], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`,
      );
    }
  };

  const folder = mkdtempSync(join(tmpdir(), 'sangrova-pg-'));
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner !== undefined) {
    chownSync(folder, owner, -1);
    chownSync(passwordFile, owner, -1);
  }
  const data = join(folder, 'data');
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${folder} -c max_connections=300`;
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'sangrova',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://sangrova:${password}@127.0.0.1:${port}/postgres`,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    project.provide('postgresUnavailable', '');
    return undefined;
  }
  try {
    const server = startThrowawayServer(await freePort());
    project.provide('postgresUrl', server.url);
    project.provide('postgresUnavailable', '');
    return () => server.stop();
  } catch (error) {
    const reason = `no PostgreSQL for the store tests: ${(error as Error).message}`;
    if (process.env.CI === 'true') throw new Error(`${reason} (required when CI=true)`);
    console.warn(`${reason}. The PostgreSQL tests are skipped; set TEST_DATABASE_URL or install postgresql.`);
    // npm test names what was skipped in its last line.
    const report = process.env.SANGROVA_SKIP_REPORT;
    if (report) appendFileSync(report, 'the PostgreSQL store tests (no PostgreSQL)\n');
    project.provide('postgresUrl', '');
    project.provide('postgresUnavailable', reason);
    return undefined;
  }
}
