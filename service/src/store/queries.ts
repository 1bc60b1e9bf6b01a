// The queries both dialects run alike, written once with Kysely (PostgreSQL's own reload and
// first load are in postgres-places.ts). Values always travel as parameters; only our own
// column names ever shape the SQL text.
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { DonorRecord } from '../schemas.ts';
import { bloodGroupName } from './blood-group-codes.ts';
import { recordSelection, toRecord } from './donor-fields.ts';
import type { DonorCount, LocationReload, LocationRows, ReloadOutcome, StoredRecord } from './donor-store.ts';
import { batches, chunks, rowsPerInsert } from './in-batches.ts';
import { type Dialect, listNumbersName } from './migrations.ts';
import { currentName } from './place-lookup.ts';
import { countRenamed, keyedUpdate, type PlaceRenamer, type RenamedPlaces } from './place-renames.ts';
import { outcomeOf, planReload, type ReloadPlan } from './reload-plan.ts';
import { type Database, generationName, placeLevel } from './tables.ts';

export async function removeDonor(db: Kysely<Database>, mobile: string, record?: number): Promise<number> {
  let query = db.deleteFrom('donor').where('mobile', '=', mobile);
  if (record !== undefined) query = query.where('id', '=', record);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function recordsOf(db: Kysely<Database>, mobile: string): Promise<StoredRecord[]> {
  const rows = await db
    .selectFrom('donor')
    .select(['id', ...recordSelection])
    .where('mobile', '=', mobile)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ record: Number(row.id), donor: toRecord(row) }));
}

// PostgreSQL answers count(*) as text (bigint), SQLite as a number.
export async function donorCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('donor')
    .select((eb) => eb.fn.count('mobile').distinct().as('donors'))
    .executeTakeFirstOrThrow();
  return Number(row.donors);
}

export async function recordCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('donor')
    .select((eb) => eb.fn.countAll().as('records'))
    .executeTakeFirstOrThrow();
  return Number(row.records);
}

async function countByColumn(db: Kysely<Database>, column: 'blood_group' | 'country_key') {
  const rows = await db
    .selectFrom('donor')
    .select((eb) => [eb.ref(column).as('value'), eb.fn.count('mobile').distinct().as('donors')])
    .groupBy(column)
    .execute();
  return rows.map((row) => ({ value: row.value, donors: Number(row.donors) }));
}

// Most donors first, then by name, the unchosen (null) last among equals: the same in both
// dialects, which order nulls differently.
function mostFirst(counts: DonorCount[]): DonorCount[] {
  return counts.sort(
    (a, b) =>
      b.donors - a.donors ||
      (a.value === null ? 1 : 0) - (b.value === null ? 1 : 0) ||
      (a.value ?? '').localeCompare(b.value ?? '', 'en'),
  );
}

export async function countByCountry(db: Kysely<Database>): Promise<DonorCount[]> {
  const rows = await countByColumn(db, 'country_key');
  const names = new Map(
    (
      await db
        .selectFrom('place')
        .select(['id', sql<string>`${sql.raw(currentName())}`.as('name')])
        .where('level', '=', placeLevel.country)
        .execute()
    ).map((place) => [Number(place.id), place.name]),
  );
  return mostFirst(
    rows.map(({ value, donors }) => ({
      value: value === null ? null : (names.get(Number(value)) ?? `place ${value}`),
      donors,
    })),
  );
}

export async function countByBloodGroup(db: Kysely<Database>): Promise<DonorCount[]> {
  const rows = await countByColumn(db, 'blood_group');
  return mostFirst(
    rows.map(({ value, donors }) => ({
      value: value === null ? null : (bloodGroupName(Number(value)) ?? `code ${value}`),
      donors,
    })),
  );
}

export async function* exportDonors(db: Kysely<Database>, batchSize = 1000): AsyncIterable<DonorRecord> {
  // Keyset pages rather than one cursor: works the same on both dialects and never holds a
  // transaction open while the caller writes its output.
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('donor')
      .select(['id', ...recordSelection])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    for (const row of rows) yield toRecord(row);
    if (rows.length < batchSize) return;
    after = Number(rows[rows.length - 1]?.id);
  }
}

export async function hasLocations(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('country').select('coun_id').limit(1).executeTakeFirst()) !== undefined;
}

/** Call inside a transaction: three statements outside one could straddle a reload's commit. */
export async function readLocations(db: Kysely<Database>): Promise<LocationRows> {
  const countries = await db
    .selectFrom('country')
    .select(['coun_id', 'code', 'name'])
    .orderBy('coun_id')
    .execute();
  const states = await db
    .selectFrom('state')
    .select(['state_id', 'coun_id', 'name'])
    .orderBy('state_id')
    .execute();
  const cities = await servedCities(db).execute();
  // PostgreSQL's integer comes back as a number already; Number() keeps SQLite and pg alike.
  return {
    countries: countries.map((row) => ({ ...row, coun_id: Number(row.coun_id) })),
    states: states.map((row) => ({ ...row, state_id: Number(row.state_id), coun_id: Number(row.coun_id) })),
    cities: cities.map(cityRow),
  };
}

/**
 * The rows of the lists the states name, in the table's own order: a state has one list named,
 * so within a state this is the order of its cities.
 */
function servedCities(db: Kysely<Database>) {
  return db
    .selectFrom('city')
    .innerJoin('state', (join) =>
      join.onRef('state.state_id', '=', 'city.state_id').onRef('state.city_list', '=', 'city.list_no'),
    )
    .select(['city.state_id', 'city.list_no', 'city.city_no', 'city.name'])
    .orderBy('city.state_id')
    .orderBy('city.list_no')
    .orderBy('city.city_no');
}

const cityRow = (row: { state_id: number; city_no: number; name: string }) => ({
  state_id: Number(row.state_id),
  city_no: Number(row.city_no),
  name: row.name,
});

/** A reload as committed: what its outcome counts once the write transaction is over. */
export interface AppliedReload {
  plan: ReloadPlan;
  renamed: RenamedPlaces;
}

/**
 * The body of a reload, run by the store inside its one write transaction: reads the stored
 * lists, writes only what differs, then renames the places. Anything that throws rolls all of
 * it back.
 */
export async function reloadLocations(
  trx: Kysely<Database>,
  reload: LocationReload,
  renamePlaces: PlaceRenamer,
): Promise<AppliedReload> {
  return applyReloadPlan(trx, planReload(await readLocations(trx), reload), renamePlaces);
}

/** The outcome of a committed reload, its renamed records counted outside the write lock. */
export async function outcomeOfReload(db: Kysely<Database>, applied: AppliedReload): Promise<ReloadOutcome> {
  return outcomeOf(applied.plan, await countRenamed(db, applied.renamed));
}

/** What a reload must find unchanged when it was planned before taking the write lock. */
export async function listsVersion(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('country')
    .select((eb) => eb.fn.countAll().as('countries'))
    .executeTakeFirstOrThrow();
  return `${await locationsGeneration(db)}/${Number(row.countries)}`;
}

/** The list number each state with a new city list gets, from the first of those taken. */
export type ListNumbers = Map<number, number>;

export function numberLists(plan: ReloadPlan, first: number): ListNumbers {
  return new Map([...plan.cityLists.keys()].map((stateId, index) => [stateId, first + index]));
}

/**
 * Takes `count` list numbers no list has had, and answers the first. The row's update is
 * atomic, so two reloads at once never write under the same number.
 */
export async function takeListNumbers(trx: Kysely<Database>, count: number): Promise<number> {
  const row = await takeListNumbersQuery(trx, count).executeTakeFirstOrThrow();
  return Number(row.value) - count + 1;
}

/** The statement of takeListNumbers, for a store that runs it its own way (SQLite's first load). */
export function takeListNumbersQuery(db: Kysely<Database>, count: number) {
  return db
    .insertInto('service_state')
    .values({
      name: listNumbersName,
      value: sql<number>`(select coalesce(max(list_no), 0) from city) + ${count}`,
    })
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet({ value: sql<number>`service_state.value + ${count}` }),
    )
    .returning('value');
}

/** A first load's rows: each state's cities one list, numbered from `first` in state order. */
export function numberedRows(rows: LocationRows, first: number) {
  const numbers = new Map(rows.states.map((row, index) => [row.state_id, first + index]));
  return {
    states: rows.states.map((row) => ({ ...row, city_list: numbers.get(row.state_id) as number })),
    cities: rows.cities.map((row) => ({ ...row, list_no: numbers.get(row.state_id) ?? 0 })),
  };
}

/**
 * The inserts of a reload's new city lists under their numbers, which a store may compile
 * before it takes the write lock: building them takes Kysely tens of milliseconds for the full
 * data. Nothing reads a list before its state is pointed at it (flipCityLists).
 */
export function cityInserts(db: Kysely<Database>, plan: ReloadPlan, numbers: ListNumbers): CompiledQuery[] {
  const rows = [...plan.cityLists].flatMap(([stateId, list]) =>
    list.map((city) => ({ ...city, list_no: numbers.get(stateId) as number })),
  );
  return [...batches(rows)].map((batch) => db.insertInto('city').values(batch).compile());
}

/**
 * The writes of a reload planned from the stored lists, in one transaction: the new city lists
 * under new numbers, the switch to them, and the old lists' rows deleted.
 */
export async function applyReloadPlan(
  trx: Kysely<Database>,
  plan: ReloadPlan,
  renamePlaces: PlaceRenamer,
): Promise<AppliedReload> {
  const first = await takeListNumbers(trx, plan.cityLists.size);
  const numbers = numberLists(plan, first);
  for (const insert of cityInserts(trx, plan, numbers)) await trx.executeQuery(insert);
  const applied = await switchToPlan(trx, plan, numbers, renamePlaces);
  for (const ids of chunks([...plan.cityLists.keys()], rowsPerInsert))
    await trx.deleteFrom('city').where('state_id', 'in', ids).where('list_no', '<', first).execute();
  return applied;
}

/**
 * What a reload changes that readers see, once its new city lists are written under `numbers`:
 * the countries and states, each listed state pointed at its new list, the places renamed and
 * the generation moved. Short enough for one transaction that holds SQLite's write lock.
 */
export async function switchToPlan(
  trx: Kysely<Database>,
  plan: ReloadPlan,
  numbers: ListNumbers,
  renamePlaces: PlaceRenamer,
): Promise<AppliedReload> {
  const { countries, states } = plan;
  for (const batch of batches(countries.add)) await trx.insertInto('country').values(batch).execute();
  for (const row of countries.change) {
    await trx
      .updateTable('country')
      .set({ code: row.code, name: row.name })
      .where('coun_id', '=', row.coun_id)
      .execute();
  }
  const added = new Set(states.add.map((row) => row.state_id));
  for (const batch of batches(states.add))
    await trx
      .insertInto('state')
      .values(batch.map((row) => ({ ...row, city_list: numbers.get(row.state_id) ?? 0 })))
      .execute();
  for (const row of states.change) {
    await trx
      .updateTable('state')
      .set({ coun_id: row.coun_id, name: row.name })
      .where('state_id', '=', row.state_id)
      .execute();
  }
  const gone = new Set(states.remove);
  await pointStatesAt(
    trx,
    renamePlaces.dialect,
    [...numbers].filter(([stateId]) => !added.has(stateId) && !gone.has(stateId)),
  );
  for (const ids of chunks(states.remove, rowsPerInsert))
    await trx.deleteFrom('state').where('state_id', 'in', ids).execute();
  for (const ids of chunks(countries.remove, rowsPerInsert)) {
    await trx.deleteFrom('country').where('coun_id', 'in', ids).execute();
  }

  const renamed = await renamePlaces(trx, plan);
  await bumpLocationsGeneration(trx);
  return { plan, renamed };
}

/** One statement for all the states rather than one each: this runs under the write lock. */
async function pointStatesAt(
  trx: Kysely<Database>,
  dialect: Dialect,
  lists: readonly [number, number][],
): Promise<void> {
  if (lists.length === 0) return;
  await trx.executeQuery(keyedUpdate(dialect, 'state', 'state_id', 'city_list', 'integer', lists));
}

/**
 * The rows of city lists that no state names and that were numbered before `below`: lists
 * replaced by a reload, of states gone, or written by a reload that stopped before its switch.
 * Read outside any write transaction; deleteCityLists removes them.
 */
export async function unservedCityLists(
  db: Kysely<Database>,
  below: number,
): Promise<{ state_id: number; list_no: number; rows: number }[]> {
  const lists = await db
    .selectFrom('city')
    .leftJoin('state', (join) =>
      join.onRef('state.state_id', '=', 'city.state_id').onRef('state.city_list', '=', 'city.list_no'),
    )
    .select(['city.state_id', 'city.list_no', (eb) => eb.fn.countAll().as('rows')])
    .where('state.state_id', 'is', null)
    .where('city.list_no', '<', below)
    .groupBy(['city.state_id', 'city.list_no'])
    .execute();
  return lists.map((row) => ({
    state_id: Number(row.state_id),
    list_no: Number(row.list_no),
    rows: Number(row.rows),
  }));
}

/** Deletes these lists, unless a state has been pointed at one of them meanwhile. */
export async function deleteCityLists(
  trx: Kysely<Database>,
  lists: readonly { state_id: number; list_no: number }[],
): Promise<void> {
  for (const { state_id, list_no } of lists)
    await trx
      .deleteFrom('city')
      .where('state_id', '=', state_id)
      .where('list_no', '=', list_no)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('state')
              .select('state_id')
              .where('state_id', '=', state_id)
              .where('city_list', '=', list_no),
          ),
        ),
      )
      .execute();
}

/**
 * Rises with every reload, in the reload's own transaction: a serving process that sees it
 * change reads the lists anew.
 */
export async function bumpLocationsGeneration(trx: Kysely<Database>): Promise<void> {
  await trx
    .insertInto('service_state')
    .values({ name: generationName, value: 1 })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: sql`service_state.value + 1` }))
    .execute();
}

export async function locationsGeneration(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('service_state')
    .select('value')
    .where('name', '=', generationName)
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}

// About 10 ms of reading on SQLite, which runs on the event loop: the pause between pages lets
// requests through.
const citiesPerPage = 5_000;

/**
 * The lists read page by page, with `pause` between pages, for a process that is serving. The
 * pages are separate statements: the caller compares the generation before and after to know
 * that no reload came between them.
 */
export async function readLocationsInSteps(
  db: Kysely<Database>,
  pause: () => Promise<void>,
): Promise<LocationRows> {
  const countries = await db
    .selectFrom('country')
    .select(['coun_id', 'code', 'name'])
    .orderBy('coun_id')
    .execute();
  await pause();
  const states = await db
    .selectFrom('state')
    .select(['state_id', 'coun_id', 'name'])
    .orderBy('state_id')
    .execute();
  const cities: LocationRows['cities'] = [];
  let after = { state_id: -1, list_no: -1, city_no: -1 };
  for (;;) {
    await pause();
    const page = await servedCities(db)
      .where((eb) =>
        eb(
          eb.refTuple('city.state_id', 'city.list_no', 'city.city_no'),
          '>',
          eb.tuple(after.state_id, after.list_no, after.city_no),
        ),
      )
      .limit(citiesPerPage)
      .execute();
    for (const row of page) cities.push(cityRow(row));
    const last = page[page.length - 1];
    if (!last || page.length < citiesPerPage) break;
    after = { state_id: Number(last.state_id), list_no: Number(last.list_no), city_no: Number(last.city_no) };
  }
  return {
    countries: countries.map((row) => ({ ...row, coun_id: Number(row.coun_id) })),
    states: states.map((row) => ({ ...row, state_id: Number(row.state_id), coun_id: Number(row.coun_id) })),
    cities,
  };
}

/** See DonorStore.probe: the write stores the time of the probe under its own name. */
export async function probe(db: Kysely<Database>, operation: 'read' | 'write'): Promise<void> {
  if (operation === 'read') {
    await db.selectFrom('service_state').select('name').limit(1).execute();
    return;
  }
  await db
    .insertInto('service_state')
    .values({ name: 'probed_at', value: Date.now() })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: Date.now() }))
    .execute();
}
