// The store goes away under a running service: a PostgreSQL server stopped as a crash stops it,
// and a SQLite file on a disk that fills up. Requests are refused with 503 and Retry-After, the
// log says once that the store is lost and once that it is back, and the service recovers by
// itself.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/src/app.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { openStore } from '../../service/src/store/open.ts';
import { outageOf } from '../../service/src/store/outage.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { freePort, type Server, startThrowawayServer } from '../setup/postgres.ts';
import { json, testSettings } from './support/app.ts';
import { postgresUrl } from './support/stores.ts';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  app: FastifyInstance;
  store: DonorStore;
  lines: Record<string, unknown>[];
}

async function serveOver(store: DonorStore): Promise<Running> {
  await loadLocations(store, fixtureLocations);
  const lines: Record<string, unknown>[] = [];
  const app = await buildApp(store, testSettings({ LOG_LEVEL: 'info', SEARCH_LIMIT: '100000' }), {
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    await store.close();
  });
  return { app, store, lines };
}

const register = (app: FastifyInstance, mobile: string) =>
  app.inject({ method: 'POST', url: '/newDonar', headers: json, payload: { mobile, name: 'N' } });
const search = (app: FastifyInstance) =>
  app.inject({ method: 'POST', url: '/searchDonar', headers: json, payload: {} });

const health = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/health' });

/** The log lines other than one line per request. */
const notices = (lines: Record<string, unknown>[]) => lines.filter((line) => line.msg !== 'request');

async function eventually(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error('did not happen in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('which failures are an outage of the store', () => {
  const error = (fields: { code?: string; message?: string }) =>
    Object.assign(new Error(fields.message ?? 'x'), fields.code ? { code: fields.code } : {});
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'read', 'unreachable'],
    [
      { code: '57P01', message: 'terminating connection due to administrator command' },
      'write',
      'unreachable',
    ],
    [{ code: '57P03', message: 'the database system is starting up' }, 'read', 'unreachable'],
    [{ code: '08006' }, 'read', 'unreachable'],
    [{ message: 'Connection terminated unexpectedly' }, 'read', 'unreachable'],
    [{ message: 'timeout exceeded when trying to connect' }, 'write', 'unreachable'],
    [{ code: '25006', message: 'cannot execute INSERT in a read-only transaction' }, 'write', 'unwritable'],
    [{ code: 'SQLITE_FULL' }, 'write', 'unwritable'],
    [{ code: 'SQLITE_READONLY' }, 'write', 'unwritable'],
    [{ code: 'SQLITE_IOERR_WRITE' }, 'write', 'unwritable'],
    [{ code: 'SQLITE_IOERR_READ' }, 'read', 'unreachable'],
    [{ code: 'SQLITE_BUSY' }, 'write', 'busy'],
    // The registration writer's own flush of the log meets the disk's errors under their own names.
    [{ code: 'EIO', message: 'i/o error, fdatasync' }, 'write', 'unwritable'],
    [{ code: 'ENOSPC', message: 'no space left on device, fdatasync' }, 'write', 'unwritable'],
    // Faults of the request or of the code stay ordinary failures (500).
    [{ code: '23505', message: 'duplicate key' }, 'write', undefined],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, 'write', undefined],
    [{ code: '42P01', message: 'relation "donor" does not exist' }, 'read', undefined],
    [{ message: 'Cannot read properties of undefined' }, 'read', undefined],
  ] as const)('%j on a %s is %s', (fields, operation, cause) => {
    expect(outageOf(error(fields), operation)).toBe(cause);
  });
});

describe.skipIf(postgresUrl === '')('a PostgreSQL server that stops and starts again', () => {
  it('answers 503 with Retry-After, logs one line each way and recovers by itself', {
    timeout: 120_000,
  }, async () => {
    const server: Server = startThrowawayServer(await freePort());
    cleanups.push(() => server.stop());
    const { app, lines } = await serveOver(
      await openStore({ kind: 'postgres', url: server.url, poolSize: 3 }),
    );
    expect((await register(app, '1000000001')).statusCode).toBe(200);

    server.halt();
    // A load balancer's check finds it first: the store has not been asked for a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await health(app)).json()).toEqual({ status: 'store_lost' });
    expect((await health(app)).statusCode).toBe(503);
    const refused = [];
    for (let i = 0; i < 12; i++) {
      refused.push(await (i % 2 ? search(app) : register(app, `200000000${i}`)));
    }
    for (const answer of refused) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json().error.code).toBe('store_unavailable');
    }
    // One line for the outage, without the server's address or a stack.
    const lost = notices(lines);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatchObject({ level: 40, cause: 'unreachable' });
    expect(JSON.stringify(lines)).not.toMatch(new RegExp(`${new URL(server.url).port}|stack|"err"`));

    server.resume();
    // Nobody restarts anything: the tracker's own probe finds the server back.
    await eventually(async () => notices(lines).length === 2);
    const back = notices(lines)[1];
    expect(back).toMatchObject({ level: 30, refused: 12 });
    expect(back?.msg).toContain('12 requests were refused');
    expect((await health(app)).json()).toEqual({ status: 'ready' });
    expect((await register(app, '1000000002')).statusCode).toBe(200);
    expect((await search(app)).json().map((donor: { mobile: string }) => donor.mobile)).toEqual([
      '1000000002',
      '1000000001',
    ]);
    expect(notices(lines)).toHaveLength(2);
  });
});

interface Unwritable {
  /** The folder the store lives in. */
  folder: string;
  /** Makes writes fail, as the real cause would. */
  spoil(): void;
  mend(): void;
}

// A small tmpfs stands for the disk: filled to the last byte, SQLite itself reports it full.
function fullDisk(): Unwritable {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', folder]);
  if (mounted.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`could not mount a small tmpfs: ${mounted.stderr}`);
  }
  cleanups.push(() => {
    spawnSync('umount', [folder]);
    rmSync(folder, { recursive: true, force: true });
  });
  const filler = join(folder, 'filler');
  return {
    folder,
    spoil() {
      // Page-sized writes until the disk refuses one, appended to one file (writing the whole
      // file anew each time took seconds to reach the same full disk).
      const page = Buffer.alloc(4096, 1);
      const file = openSync(filler, 'w');
      try {
        for (;;) writeSync(file, page);
      } catch {
        // The disk is full.
      } finally {
        closeSync(file);
      }
    },
    mend: () => rmSync(filler, { force: true }),
  };
}

// Permissions: root ignores file modes, but not the immutable attribute, which refuses writes
// even through a descriptor opened before it was set.
function immutableFiles(): Unwritable {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-immutable-'));
  const files = () => ['donors.db', 'donors.db-wal'].map((name) => join(folder, 'data', name));
  const chattr = (flag: string) => {
    for (const file of files()) {
      const result = spawnSync('chattr', [flag, file]);
      if (result.status !== 0) throw new Error(`chattr ${flag} failed: ${result.stderr}`);
    }
  };
  cleanups.push(() => {
    for (const file of files()) spawnSync('chattr', ['-i', file]);
    rmSync(folder, { recursive: true, force: true });
  });
  return { folder, spoil: () => chattr('+i'), mend: () => chattr('-i') };
}

// Both need root (CI runs as root) and a file system that takes the attribute; elsewhere skipped.
const asRoot = process.getuid?.() === 0;
const canMount = asRoot && spawnSync('mount', ['--version']).status === 0;
const canChattr = asRoot && spawnSync('chattr', ['--help']).error === undefined;
describe.each([
  ['whose disk fills up', fullDisk, canMount, 'SQLITE_FULL'],
  ['made unwritable', immutableFiles, canChattr, 'SQLITE_IOERR_WRITE'],
] as const)('a SQLite file %s', (_what, make, possible, code) => {
  it.skipIf(!possible)(
    'refuses registrations with 503 while searches go on, and takes them again once it can',
    {
      timeout: 60_000,
    },
    async () => {
      const place = make();
      mkdirSync(join(place.folder, 'data'));
      const { app, lines } = await serveOver(
        await openStore({ kind: 'sqlite', file: join(place.folder, 'data', 'donors.db') }),
      );
      expect((await register(app, '3000000001')).statusCode).toBe(200);

      place.spoil();
      const answers = [];
      for (let i = 0; i < 200; i++) answers.push(await register(app, `40000${String(i).padStart(5, '0')}`));
      const refusedCount = answers.filter((answer) => answer.statusCode === 503).length;
      // The write-ahead log may have had a little room left at the start; then it takes no more.
      expect(refusedCount).toBeGreaterThan(150);
      const refused = answers.find((answer) => answer.statusCode === 503);
      expect(refused?.headers['retry-after']).toBe('5');
      expect(refused?.json().error).toMatchObject({ code: 'store_unavailable' });
      expect(answers.every((answer) => [200, 503].includes(answer.statusCode))).toBe(true);
      // Reading needs no room: searches are answered, and do not count as the store being back.
      expect((await search(app)).statusCode).toBe(200);
      expect(notices(lines)).toEqual([expect.objectContaining({ cause: 'unwritable', code })]);
      // Still worth sending searches to.
      const check = await health(app);
      expect([check.statusCode, check.json()]).toEqual([200, { status: 'read_only' }]);

      place.mend();
      await eventually(async () => notices(lines).length === 2);
      expect(notices(lines)[1]).toMatchObject({ refused: refusedCount });
      expect((await register(app, '3000000002')).statusCode).toBe(200);
      const stored = (await search(app)).json().map((donor: { mobile: string }) => donor.mobile);
      // Every registration answered 200 is there; none answered 503 is.
      const acknowledged = answers.flatMap((answer, i) =>
        answer.statusCode === 200 ? [`40000${String(i).padStart(5, '0')}`] : [],
      );
      expect(new Set(stored)).toEqual(new Set(['3000000002', '3000000001', ...acknowledged]));
    },
  );
});
