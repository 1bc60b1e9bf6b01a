// The stores every store and app test runs against: a temporary SQLite file, and a fresh
// database on the test PostgreSQL server (one per test file, so files run in parallel).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import type { StoreSettings } from '../../../service/src/settings.ts';
import type { DonorStore } from '../../../service/src/store/donor-store.ts';
import { openStore } from '../../../service/src/store/open.ts';
import type { Database } from '../../../service/src/store/tables.ts';

export const storeKinds = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof storeKinds)[number];

export const postgresUrl = inject('postgresUrl');
export const postgresUnavailable = inject('postgresUnavailable');

/** True when the kind cannot run here; the set-up already said why. */
export function unavailable(kind: StoreKind): boolean {
  return kind === 'postgres' && postgresUrl === '';
}

export interface StorePlace {
  settings: StoreSettings;
  /** Opens the store (running migrations), as the service does. */
  open(): Promise<DonorStore>;
  /** Empties the donor table, leaving the location lists. */
  clearDonors(): Promise<void>;
  remove(): Promise<void>;
}

function databaseUrl(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

export async function createStorePlace(kind: StoreKind): Promise<StorePlace> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'sangrova-store-'));
    const settings: StoreSettings = { kind: 'sqlite', file: join(folder, 'donors.db') };
    return {
      settings,
      open: () => openStore(settings),
      async clearDonors() {
        const { default: Database } = await import('better-sqlite3');
        const db = new Database(settings.file);
        db.exec('delete from donor');
        db.close();
      },
      async remove() {
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const database = `sangrova_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${database}`);
  await admin.end();
  const settings: StoreSettings = { kind: 'postgres', url: databaseUrl(postgresUrl, database), poolSize: 5 };
  return {
    settings,
    open: () => openStore(settings),
    async clearDonors() {
      const client = new pg.Client({ connectionString: settings.url });
      await client.connect();
      await client.query('delete from donor');
      await client.end();
    },
    async remove() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop database if exists ${database} with (force)`);
      await client.end();
    },
  };
}

/** The store's database as it lies, no migration run: for a store as an older version left it. */
export function unmigrated(settings: StoreSettings): Kysely<Database> {
  return settings.kind === 'sqlite'
    ? new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(settings.file) }) })
    : new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url }) }),
      });
}
