// The store for several processes or machines: PostgreSQL through a pool. The hot queries run
// as named prepared statements, compiled once from Kysely per shape of criteria.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import { orderedParameters, placeFields } from './donor-fields.ts';
import type {
  AllowanceSpend,
  DonorStore,
  LocationReload,
  LocationRows,
  RegisterOptions,
  RegistrationOutcome,
  ReloadOutcome,
} from './donor-store.ts';
import { migrate } from './migrations.ts';
import { PlaceNames, postgresPlaceNamesSql } from './place-names.ts';
import { placeRenamer } from './place-renames.ts';
import { pruneOnPostgres, spendOnPostgres } from './postgres-allowances.ts';
import { postgresLock, seedLocations } from './postgres-places.ts';
import * as queries from './queries.ts';
import { postgresRegistration } from './registration-statements.ts';
import { criteriaShape, type SearchPlan, searchPlan } from './search-plan.ts';
import { SharedQueriesStore } from './shared-store.ts';
import type { Database } from './tables.ts';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** An idle pooled connection broke (server restart, network); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/**
 * Settings of every session of the store. Without incremental sorts a search by a place cannot
 * read the index of the place and blood group and then sort each of its few "groups" by id: it
 * walks the place's own index, which is in id order already, and stops at the limit (the
 * planner rated the two alike for a small city, and the sort reads every donor of the city).
 */
export const sessionOptions = '-c enable_incremental_sort=off';

export async function openPostgresStore(options: PostgresOptions): Promise<DonorStore> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    application_name: 'sangrova',
    // A server that does not answer at all (a dropped network) fails a request after this
    // instead of holding it, and its connection, for good.
    connectionTimeoutMillis: 5000,
    options: sessionOptions,
  });
  // Without a listener an idle client's error would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let notes: string[];
  try {
    notes = await migrate(db as Kysely<unknown>, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new PostgresDonorStore(db, pool, notes);
}

const { placeSql, registerSql, sameRecordSql } = postgresRegistration;

class PostgresDonorStore extends SharedQueriesStore implements DonorStore {
  readonly kind = 'postgres';
  private readonly searchPlans = new Map<string, SearchPlan>();
  private readonly placeNames = new PlaceNames();
  /** Place names (by their place in placeFields) known to have their rows. */
  private readonly placesWritten = new Set<string>();

  constructor(
    db: Kysely<Database>,
    private readonly pool: pg.Pool,
    migrationNotes: readonly string[],
  ) {
    super(db, migrationNotes);
  }

  async register(donor: DonorRecord, options: RegisterOptions = {}): Promise<RegistrationOutcome> {
    // The service spends through its ledger's batches here and hands no spend over; one given
    // is made alone, first.
    if (options.spend && !(await this.spendAllowances([options.spend]))[0]) return 'limited';
    const values = orderedParameters(donor);
    const places = placeFields.map((field) => donor[field.key] ?? null);
    const written = places.map((name, index) => `${index}:${name}`);
    // Its own statement, committed before the record's: the record's then finds every key,
    // also one that another registration wrote at the same instant. Names this process has
    // written once need no round trip again, until a reload renames places; and should one
    // have been renamed by another process's reload meanwhile, the record (which is added only
    // when every place it names has its key) is tried again after writing them.
    const writePlaces = async () => {
      await this.pool.query({ name: 'register-places', text: placeSql, values: places });
      for (const place of written) this.placesWritten.add(place);
    };
    const skipped = !places.some(
      (name, index) => name !== null && !this.placesWritten.has(written[index] as string),
    );
    if (!skipped) await writePlaces();
    let added = await this.pool.query({ name: 'register-donor', text: registerSql, values });
    if ((added.rowCount ?? 0) === 0 && skipped && places.some((name) => name !== null)) {
      await writePlaces();
      added = await this.pool.query({ name: 'register-donor', text: registerSql, values });
    }
    if ((added.rowCount ?? 0) > 0) return 'added';
    const same = await this.pool.query({ name: 'same-donor-record', text: sameRecordSql, values });
    return (same.rowCount ?? 0) > 0 ? 'same' : 'full';
  }

  async search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]> {
    const shape = `${criteriaShape(criteria)}-${limit}`;
    let plan = this.searchPlans.get(shape);
    if (!plan) {
      plan = searchPlan(this.db, criteria, limit, { orderByIndex: true });
      this.searchPlans.set(shape, plan);
    }
    // Names read across a reload's commit may be the former ones: kept for this answer only.
    const version = this.placeNames.version;
    const result = await this.pool.query<unknown[]>({
      name: `search-donors-${shape}`,
      text: plan.sql,
      values: plan.parameters(criteria),
      rowMode: 'array',
    });
    const missing = this.placeNames.missing(result.rows, plan.placeColumns);
    const nameOf =
      missing.length > 0
        ? this.placeNames.learn(
            (
              await this.pool.query<{ id: number; name: string }>({
                name: 'place-names',
                text: postgresPlaceNamesSql,
                values: [missing],
              })
            ).rows,
            version,
          )
        : this.placeNames.nameOf;
    return plan.toRecords(result.rows, criteria, nameOf);
  }

  seedLocations(rows: LocationRows): Promise<boolean> {
    return seedLocations(this.db, rows);
  }

  readLocations(): Promise<LocationRows> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => queries.readLocations(trx));
  }

  async reloadLocations(reload: LocationReload): Promise<ReloadOutcome> {
    // The first load's lock: a second reload, or a process seeding an empty store, waits for
    // this one and then finds the lists in place. Readers are not held up.
    const applied = await this.db.transaction().execute(async (trx) => {
      await postgresLock(trx);
      return queries.reloadLocations(trx, reload, placeRenamer('postgres'));
    });
    this.placesRenamed();
    return queries.outcomeOfReload(this.db, applied);
  }

  protected placesRenamed(): void {
    this.placeNames.forget();
    this.placesWritten.clear();
  }

  yieldToLocks(): void {}
  spendAllowances(spends: readonly AllowanceSpend[]): Promise<boolean[]> {
    return spendOnPostgres(this.pool, spends);
  }

  pruneAllowances(now: number): Promise<void> {
    return pruneOnPostgres(this.pool, now);
  }

  async close(): Promise<void> {
    // Destroying Kysely ends the pool it was given.
    await this.db.destroy();
  }
}
