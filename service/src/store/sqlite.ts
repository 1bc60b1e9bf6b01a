// The default store: one SQLite file. The two hot queries (register, search) run as prepared
// statements compiled once from Kysely, because Kysely alone prepares anew on every call and
// better-sqlite3 runs on the event loop. Registrations are written by one writer, off the
// event loop, in groups of one commit each (grouped-registrations.ts, shared-writer.ts).
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import { namedParameters } from './donor-fields.ts';
import type {
  AllowanceSpend,
  DonorStore,
  LocationReload,
  LocationRows,
  RegisterOptions,
  RegistrationOutcome,
  ReloadOutcome,
} from './donor-store.ts';
import type { GroupedRegistrations } from './grouped-registrations.ts';
import { chunks, rowsPerInsert } from './in-batches.ts';
import { migrate } from './migrations.ts';
import { PlaceNames, sqlitePlaceNamesSql } from './place-names.ts';
import { checkHeldPlaces, findHeldPlaces, placeRenamer } from './place-renames.ts';
import * as queries from './queries.ts';
import { type SqliteWriterStatements, sqliteWriterStatements } from './registration-statements.ts';
import { planReload } from './reload-plan.ts';
import { criteriaShape, type SearchPlan, searchPlan } from './search-plan.ts';
import { SharedQueriesStore } from './shared-store.ts';
import { registrationsFor } from './shared-writer.ts';
import {
  clearStagedRenames,
  foldInSteps,
  foldRenames,
  renamesInForce,
  renamesToStage,
  settleStaging,
  stagedRenamer,
  stageRenames,
  stagingHolds,
  stagingOwner,
  stagingOwnerName,
  type WriteStep,
} from './staged-renames.ts';
import { type Database, generationName } from './tables.ts';

export async function openSqliteStore(file: string): Promise<DonorStore> {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // WAL lets the workers of one machine read while one writes; FULL makes every acknowledged
  // registration survive a power cut as well as a crash (about 0.25 ms per commit measured here).
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Reads through a memory map instead of a read call per page: a search over a million donors
  // visits a page per donor it answers.
  sqlite.pragma('mmap_size = 1073741824');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  let notes: string[];
  try {
    notes = await migrate(db as Kysely<unknown>, 'sqlite');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqliteDonorStore(db, sqlite, file, notes);
}

// Searches name their index, so they do not depend on the statistics; the other queries (counts,
// the place migration's updates) do. A bounded ANALYZE (about 0.1 s on a million) runs whenever
// the donor count has moved far from the one the statistics describe.
const statisticsCheckMs = 60 * 60 * 1000;

function refreshPlannerStatistics(sqlite: BetterSqlite3.Database): void {
  const donors = (sqlite.prepare('select count(*) as n from donor').get() as { n: number }).n;
  const hasStatistics = sqlite.prepare("select 1 from sqlite_schema where name = 'sqlite_stat1'").get();
  const described = hasStatistics
    ? (sqlite.prepare("select stat from sqlite_stat1 where tbl = 'donor' limit 1").get() as
        | { stat: string }
        | undefined)
    : undefined;
  const analyzed = described ? Number(described.stat.split(' ')[0]) : -1;
  if (analyzed >= 0 && donors <= analyzed * 2 + 1000 && analyzed <= donors * 2 + 1000) return;
  sqlite.pragma('analysis_limit = 1000');
  sqlite.exec('analyze donor');
}

/**
 * The registration, as the writer runs it (registration-statements.ts), with named parameters
 * bound from the record's fields by key.
 */
export const writerStatements: SqliteWriterStatements = sqliteWriterStatements;

// A reload's steps: each writes about this many city rows (a few milliseconds under the write
// lock), then pauses. The registration writer tries the lock again every millisecond, so it
// gets in during the pause; another process's writer, left to SQLite's busy handler, tries
// after 1, 2, 5, 10 and 15 ms, and a pause this long lets it in before its next try too.
const cityRowsPerStep = 2000;
const insertsPerStep = Math.max(1, Math.floor(cityRowsPerStep / rowsPerInsert));
// Deleting a row costs about three times as much as adding one (measured: 2,000 took 12 to 16 ms).
const deletedCityRowsPerStep = 700;
const pauseAfterStep = 20;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

class SqliteDonorStore extends SharedQueriesStore implements DonorStore {
  readonly kind = 'sqlite';
  private readonly registrations: GroupedRegistrations;
  private readonly searchStatements = new Map<
    string,
    { plan: SearchPlan; statement: BetterSqlite3.Statement }
  >();
  private readonly statisticsTimer: NodeJS.Timeout;
  private readonly placeNames = new PlaceNames();
  private readonly placeNamesStatement: BetterSqlite3.Statement;

  constructor(
    db: Kysely<Database>,
    private readonly sqlite: BetterSqlite3.Database,
    file: string,
    migrationNotes: readonly string[],
  ) {
    super(db, migrationNotes);
    this.registrations = registrationsFor({ file, ...writerStatements });
    this.placeNamesStatement = sqlite.prepare(sqlitePlaceNamesSql);
    refreshPlannerStatistics(sqlite);
    this.statisticsTimer = setInterval(() => refreshPlannerStatistics(sqlite), statisticsCheckMs).unref();
  }

  /** In a worker the registration takes its spend to the primary, which decides it on the way. */
  get spendsWithRegistration(): boolean {
    return this.registrations.carriesSpends;
  }

  startWriters(): void {
    this.registrations.start();
  }

  whenWritesRefused(heard: (error: Error) => void): void {
    this.registrations.whenRefusedForGood(heard);
  }

  // Registrations are written by the registration writer, not this connection: once that writer
  // refuses for good, a write of this connection's own would say the store takes them again.
  override probe(operation: 'read' | 'write'): Promise<void> {
    const refused = operation === 'write' ? this.registrations.writesRefused : undefined;
    return refused ? Promise.reject(refused) : super.probe(operation);
  }

  register(donor: DonorRecord, options: RegisterOptions = {}): Promise<RegistrationOutcome> {
    return this.registrations.write(namedParameters(donor), options.spend);
  }

  async search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]> {
    const shape = `${criteriaShape(criteria)}-${limit}`;
    let prepared = this.searchStatements.get(shape);
    if (!prepared) {
      const plan = searchPlan(this.db, criteria, limit, { pinIndex: true });
      prepared = { plan, statement: this.sqlite.prepare(plan.sql).raw(true) };
      this.searchStatements.set(shape, prepared);
    }
    const rows = prepared.statement.all(prepared.plan.parameters(criteria)) as unknown[][];
    const missing = this.placeNames.missing(rows, prepared.plan.placeColumns);
    const nameOf =
      missing.length > 0
        ? this.placeNames.learn(
            this.placeNamesStatement.all(JSON.stringify(missing)) as { id: number; name: string }[],
          )
        : this.placeNames.nameOf;
    return prepared.plan.toRecords(rows, criteria, nameOf);
  }

  async seedLocations(rows: LocationRows): Promise<boolean> {
    // BEGIN IMMEDIATE takes the write lock before looking, so a second process opening the same
    // file at the same moment waits and then finds the lists there. One transaction of prepared
    // inserts writes the ~150,000 cities in well under a second.
    const country = this.sqlite.prepare('insert into country (coun_id, code, name) values (?, ?, ?)');
    const state = this.sqlite.prepare(
      'insert into state (state_id, coun_id, name, city_list) values (?, ?, ?, ?)',
    );
    const city = this.sqlite.prepare(
      'insert into city (state_id, list_no, city_no, name) values (?, ?, ?, ?)',
    );
    const present = this.sqlite.prepare('select 1 from country limit 1');
    const numbers = queries.takeListNumbersQuery(this.db, rows.states.length).compile();
    const takeNumbers = this.sqlite.prepare(numbers.sql).pluck();
    const seed = this.sqlite.transaction(() => {
      if (present.get()) return false;
      const first = Number(takeNumbers.get(...numbers.parameters)) - rows.states.length + 1;
      const numbered = queries.numberedRows(rows, first);
      for (const row of rows.countries) country.run(row.coun_id, row.code, row.name);
      for (const row of numbered.states) state.run(row.state_id, row.coun_id, row.name, row.city_list);
      for (const row of numbered.cities) city.run(row.state_id, row.list_no, row.city_no, row.name);
      return true;
    });
    return seed.immediate();
  }

  readLocations(): Promise<LocationRows> {
    return this.db.transaction().execute((trx) => queries.readLocations(trx));
  }

  /**
   * In steps that each hold the write lock for a few milliseconds, with a pause after each in
   * which a waiting registration takes it: what earlier reloads left of their staged renames
   * is settled first (staged-renames.ts); the stored lists are read, the reload planned and the
   * renamed places looked up (reading alone takes about 0.3 s); the new city lists are written
   * under new numbers, which nothing serves yet, and the renames staged on the places' rows,
   * which no reader takes yet; then one short transaction switches the states to the new lists
   * and moves the generation, from which the staged names are in force, if no other reload or
   * first load came in between (else all of it is done again in one transaction); the renames
   * are folded in and the replaced lists' rows deleted after it. Readers see the old lists and
   * names or the new ones, never a mix.
   *
   * The steps commit without waiting for the disk (synchronous NORMAL, still all or nothing in
   * a crash): nothing before the switch is served, and the last step commits with FULL, which
   * puts every earlier step of the file on the disk with it, before the reload answers.
   */
  async reloadLocations(reload: LocationReload): Promise<ReloadOutcome> {
    const owner = randomInt(1, 2 ** 47);
    // Each pause first copies what the step wrote from the log into the file (a checkpoint that
    // waits for no one and holds no one up): else the registration whose commit finds the log
    // past its limit does it, with the reload's pages, before it is answered.
    const pause = () => {
      this.sqlite.pragma('wal_checkpoint(PASSIVE)');
      return this.pauseBetweenSteps();
    };
    const step: WriteStep = (work) => this.inWriteStep(work);
    this.sqlite.pragma('synchronous = NORMAL');
    try {
      await settleStaging(step, pause, owner);
      const { version, generation, unsettled, planned, found } = await this.db
        .transaction()
        .execute(async (trx) => {
          const version = await queries.listsVersion(trx);
          const generation = await queries.locationsGeneration(trx);
          // A reload that switched since the settling: its renames are in force but stored
          // under their former names, which the lookups below would not find.
          const unsettled = await renamesInForce(trx);
          const planned = planReload(await queries.readLocations(trx), reload);
          return {
            version,
            generation,
            unsettled,
            planned,
            found: await findHeldPlaces(trx, 'sqlite', planned),
          };
        });
      const count = planned.cityLists.size;
      const first = count > 0 ? await step((trx) => queries.takeListNumbers(trx, count)) : 0;
      const numbers = queries.numberLists(planned, first);
      for (const inserts of chunks(queries.cityInserts(this.db, planned, numbers), insertsPerStep)) {
        await step(async (trx) => {
          for (const insert of inserts) await trx.executeQuery(insert);
        });
        await pause();
      }
      const toStage = unsettled ? undefined : renamesToStage(planned, found);
      const staged =
        toStage !== undefined && (await stageRenames(step, pause, owner, generation + 1, toStage))
          ? toStage
          : undefined;
      const applied =
        (await step(async (trx) => {
          if (unsettled || (await queries.listsVersion(trx)) !== version) return undefined;
          const held = await checkHeldPlaces(trx, planned, found);
          if (staged !== undefined && (await stagingOwner(trx)) === owner && stagingHolds(planned, held))
            return queries.switchToPlan(trx, planned, numbers, stagedRenamer(staged));
          // Renamed here after all: nothing staged may come into force with the generation.
          await clearStagedRenames(trx);
          return queries.switchToPlan(trx, planned, numbers, placeRenamer('sqlite', held));
        })) ??
        (await step(async (trx) => {
          await foldRenames(trx);
          await clearStagedRenames(trx);
          return queries.reloadLocations(trx, reload, placeRenamer('sqlite'));
        }));
      this.placesRenamed();
      await foldInSteps(step, pause);
      // Ours and every list numbered before them that no state names now.
      await this.deleteUnservedLists(first + count, pause);
      this.sqlite.pragma('synchronous = FULL');
      await step(async (trx) => {
        await trx
          .deleteFrom('service_state')
          .where('name', '=', stagingOwnerName)
          .where('value', '=', owner)
          .execute();
        // A write of its own, so that this commit waits for the disk whatever came before.
        await sql`update service_state set value = value where name = ${generationName}`.execute(trx);
      });
      return queries.outcomeOfReload(this.db, applied);
    } finally {
      this.sqlite.pragma('synchronous = FULL');
    }
  }

  /** Deletes unserved city lists (queries.unservedCityLists) a few thousand rows a step. */
  /** The wait after each of a reload's steps, in which a waiting registration takes the lock. */
  protected pauseBetweenSteps(): Promise<void> {
    return sleep(pauseAfterStep);
  }

  private async deleteUnservedLists(below: number, pause: () => Promise<void>): Promise<void> {
    const lists = await queries.unservedCityLists(this.db, below);
    let step: typeof lists = [];
    let rows = 0;
    for (const [index, list] of lists.entries()) {
      step.push(list);
      rows += list.rows;
      if (rows < deletedCityRowsPerStep && index < lists.length - 1) continue;
      const these = step;
      await this.inWriteStep((trx) => queries.deleteCityLists(trx, these));
      await pause();
      step = [];
      rows = 0;
    }
  }

  /**
   * One write transaction. BEGIN IMMEDIATE, as for the first load: a deferred transaction that
   * reads first would fail at its first write if a registration committed in between.
   */
  private inWriteStep<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        const done = await work(connection);
        await sql`commit`.execute(connection);
        return done;
      } catch (error) {
        if (this.sqlite.inTransaction) await sql`rollback`.execute(connection);
        throw error;
      }
    });
  }

  protected placesRenamed(): void {
    this.placeNames.forget();
  }

  yieldToLocks(): void {
    this.sqlite.pragma('busy_timeout = 0');
  }

  // The writer decides the counts too, so that this process never waits for the write lock.
  spendAllowances(spends: readonly AllowanceSpend[]): Promise<boolean[]> {
    return this.registrations.spend([...spends]);
  }

  spendHeld(spends: readonly AllowanceSpend[]): boolean[] | undefined {
    return this.registrations.spendHeld(spends);
  }

  pruneAllowances(now: number): Promise<void> {
    return this.registrations.prune(now);
  }

  async close(): Promise<void> {
    clearInterval(this.statisticsTimer);
    await this.registrations.close();
    await this.db.destroy();
  }
}
