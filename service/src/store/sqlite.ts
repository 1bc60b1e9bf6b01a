// The default store: one SQLite file. The two hot queries (register, search) run as prepared
// statements compiled once from Kysely, because Kysely alone prepares anew on every call and
// better-sqlite3 runs on the event loop.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import type { DonorStore, LocationRows } from './donor-store.ts';
import { migrate } from './migrations.ts';
import * as queries from './queries.ts';
import type { Database } from './tables.ts';

export async function openSqliteStore(file: string): Promise<DonorStore> {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // WAL lets the workers of one machine read while one writes; FULL makes every acknowledged
  // registration survive a power cut as well as a crash (about 0.25 ms per commit measured here).
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrate(db as Kysely<unknown>, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqliteDonorStore(db, sqlite);
}

class SqliteDonorStore implements DonorStore {
  readonly kind = 'sqlite';
  private readonly registerStatement: BetterSqlite3.Statement;
  private readonly searchStatements = new Map<number, BetterSqlite3.Statement>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: BetterSqlite3.Database,
  ) {
    // INSERT OR REPLACE deletes the earlier row and writes a new one with a higher id, so a
    // re-registration also becomes the newest.
    const { sql } = db
      .insertInto('donor')
      .orReplace()
      .values(queries.toColumns({ mobile: '' }))
      .compile();
    this.registerStatement = sqlite.prepare(sql);
  }

  async register(donor: DonorRecord): Promise<void> {
    this.registerStatement.run(Object.values(queries.toColumns(donor)));
  }

  async search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]> {
    const shape = queries.criteriaShape(criteria);
    let statement = this.searchStatements.get(shape);
    if (!statement) {
      statement = this.sqlite.prepare(queries.searchQuery(this.db, criteria, limit).compile().sql);
      this.searchStatements.set(shape, statement);
    }
    const rows = statement.all(queries.searchParameters(criteria, limit)) as queries.DonorRow[];
    return rows.map(queries.toRecord);
  }

  remove(mobile: string): Promise<boolean> {
    return queries.removeDonor(this.db, mobile);
  }

  donorCount(): Promise<number> {
    return queries.donorCount(this.db);
  }

  countByBloodGroup() {
    return queries.countBy(this.db, 'blood_group');
  }

  countByCountry() {
    return queries.countBy(this.db, 'country');
  }

  exportDonors(batchSize?: number): AsyncIterable<DonorRecord> {
    return queries.exportDonors(this.db, batchSize);
  }

  async seedLocations(rows: LocationRows): Promise<boolean> {
    // BEGIN IMMEDIATE takes the write lock before looking, so a second process opening the same
    // file at the same moment waits and then finds the lists there. One transaction of prepared
    // inserts writes the ~150,000 cities in well under a second.
    const country = this.sqlite.prepare('insert into country (coun_id, code, name) values (?, ?, ?)');
    const state = this.sqlite.prepare('insert into state (state_id, coun_id, name) values (?, ?, ?)');
    const city = this.sqlite.prepare('insert into city (state_id, name) values (?, ?)');
    const present = this.sqlite.prepare('select 1 from country limit 1');
    const seed = this.sqlite.transaction(() => {
      if (present.get()) return false;
      for (const row of rows.countries) country.run(row.coun_id, row.code, row.name);
      for (const row of rows.states) state.run(row.state_id, row.coun_id, row.name);
      for (const row of rows.cities) city.run(row.state_id, row.name);
      return true;
    });
    return seed.immediate();
  }

  hasLocations(): Promise<boolean> {
    return queries.hasLocations(this.db);
  }

  readLocations(): Promise<LocationRows> {
    return queries.readLocations(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
