// The store for several processes or machines: PostgreSQL through a pool. The hot queries run
// as named prepared statements, compiled once from Kysely per shape of criteria.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import type { DonorStore, LocationReload, LocationRows, ReloadOutcome } from './donor-store.ts';
import { migrate } from './migrations.ts';
import * as queries from './queries.ts';
import { criteriaShape, type SearchPlan, searchPlan } from './search-plan.ts';
import { SharedQueriesStore } from './shared-store.ts';
import type { Database } from './tables.ts';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** An idle pooled connection broke (server restart, network); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

export async function openPostgresStore(options: PostgresOptions): Promise<DonorStore> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    application_name: 'sangrova',
  });
  // Without a listener an idle client's error would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db as Kysely<unknown>, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new PostgresDonorStore(db, pool);
}

class PostgresDonorStore extends SharedQueriesStore implements DonorStore {
  readonly kind = 'postgres';
  private readonly registerSql: string;
  private readonly searchPlans = new Map<string, SearchPlan>();

  constructor(
    db: Kysely<Database>,
    private readonly pool: pg.Pool,
  ) {
    super(db);
    // The proposed row's id (excluded.id) is a fresh value from the sequence, so a replaced
    // record also moves to the front of "newest first".
    this.registerSql = db
      .insertInto('donor')
      .values(queries.toColumns({ mobile: '' }))
      .onConflict((conflict) =>
        conflict.column('mobile').doUpdateSet((eb) => ({
          id: eb.ref('excluded.id'),
          name: eb.ref('excluded.name'),
          blood_group: eb.ref('excluded.blood_group'),
          area: eb.ref('excluded.area'),
          city: eb.ref('excluded.city'),
          state: eb.ref('excluded.state'),
          country: eb.ref('excluded.country'),
        })),
      )
      .compile().sql;
  }

  async register(donor: DonorRecord): Promise<void> {
    await this.pool.query({
      name: 'register-donor',
      text: this.registerSql,
      values: Object.values(queries.toColumns(donor)),
    });
  }

  async search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]> {
    const shape = `${criteriaShape(criteria)}-${limit}`;
    let plan = this.searchPlans.get(shape);
    if (!plan) {
      plan = searchPlan(this.db, criteria, limit);
      this.searchPlans.set(shape, plan);
    }
    const result = await this.pool.query<unknown[]>({
      name: `search-donors-${shape}`,
      text: plan.sql,
      values: plan.parameters(criteria),
      rowMode: 'array',
    });
    return plan.toRecords(result.rows, criteria);
  }

  seedLocations(rows: LocationRows): Promise<boolean> {
    return queries.seedLocations(this.db, rows, queries.postgresLock);
  }

  readLocations(): Promise<LocationRows> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => queries.readLocations(trx));
  }

  reloadLocations(reload: LocationReload): Promise<ReloadOutcome> {
    // The first load's lock: a second reload, or a process seeding an empty store, waits for
    // this one and then finds the lists in place. Readers are not held up.
    return this.db.transaction().execute(async (trx) => {
      await queries.postgresLock(trx);
      return queries.reloadLocations(trx, reload, queries.renameDonorsInBatches);
    });
  }

  async close(): Promise<void> {
    // Destroying Kysely ends the pool it was given.
    await this.db.destroy();
  }
}
