// The queries both dialects share, written once with Kysely. Values always travel as
// parameters; only the fixed column names of criteriaColumns ever shape the SQL text.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { DonorRecord } from '../schemas.ts';
import { bloodGroupCode, bloodGroupName } from './blood-group-codes.ts';
import type { DonorCount, LocationReload, LocationRows, ReloadOutcome, StoredRecord } from './donor-store.ts';
import { outcomeOf, planReload, type ReloadPlan } from './reload-plan.ts';
import type { Database } from './tables.ts';

/** A donor row as selected by donorColumns, keys already in record order. */
export interface DonorRow {
  mobile: string;
  name: string | null;
  bloodGroup: number | null;
  area: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
}

export const donorColumns = [
  'mobile',
  'name',
  'blood_group as bloodGroup',
  'area',
  'city',
  'state',
  'country',
] as const;

/** A record leaves out what the donor never gave, as the app's own records do. */
export function toRecord(row: DonorRow): DonorRecord {
  const record: DonorRecord = { mobile: row.mobile };
  if (row.name !== null) record.name = row.name;
  const bloodGroup = row.bloodGroup === null ? undefined : bloodGroupName(row.bloodGroup);
  if (bloodGroup !== undefined) record.bloodGroup = bloodGroup;
  if (row.area !== null) record.area = row.area;
  if (row.city !== null) record.city = row.city;
  if (row.state !== null) record.state = row.state;
  if (row.country !== null) record.country = row.country;
  return record;
}

export function toColumns(donor: DonorRecord) {
  return {
    mobile: donor.mobile,
    name: donor.name ?? null,
    blood_group: donor.bloodGroup === undefined ? null : bloodGroupCode(donor.bloodGroup),
    area: donor.area ?? null,
    city: donor.city ?? null,
    state: donor.state ?? null,
    country: donor.country ?? null,
  };
}

export async function removeDonor(db: Kysely<Database>, mobile: string, record?: number): Promise<number> {
  let query = db.deleteFrom('donor').where('mobile', '=', mobile);
  if (record !== undefined) query = query.where('id', '=', record);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function recordsOf(db: Kysely<Database>, mobile: string): Promise<StoredRecord[]> {
  const rows = await db
    .selectFrom('donor')
    .select(['id', ...donorColumns])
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

async function countByColumn(db: Kysely<Database>, column: 'blood_group' | 'country') {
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
  const rows = await countByColumn(db, 'country');
  return mostFirst(
    rows.map(({ value, donors }) => ({ value: value === null ? null : String(value), donors })),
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
      .select(['id', ...donorColumns])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    for (const row of rows) yield toRecord(row);
    if (rows.length < batchSize) return;
    after = Number(rows[rows.length - 1]?.id);
  }
}

// Kept well under both dialects' limits on bound parameters per statement.
const rowsPerInsert = 500;

function* batches<T>(rows: T[]): Iterable<T[]> {
  for (let start = 0; start < rows.length; start += rowsPerInsert)
    yield rows.slice(start, start + rowsPerInsert);
}

/**
 * Writes the lists in one transaction when the country table is empty. `lock` keeps a second
 * process that starts at the same moment from writing them twice.
 */
export async function seedLocations(
  db: Kysely<Database>,
  rows: LocationRows,
  lock: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lock(trx);
    const present = await trx.selectFrom('country').select('coun_id').limit(1).executeTakeFirst();
    if (present) return false;
    for (const batch of batches(rows.countries)) await trx.insertInto('country').values(batch).execute();
    for (const batch of batches(rows.states)) await trx.insertInto('state').values(batch).execute();
    for (const batch of batches(rows.cities)) await trx.insertInto('city').values(batch).execute();
    return true;
  });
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
  const cities = await db
    .selectFrom('city')
    .select(['state_id', 'city_no', 'name'])
    .orderBy('state_id')
    .orderBy('city_no')
    .execute();
  // PostgreSQL's integer comes back as a number already; Number() keeps SQLite and pg alike.
  return {
    countries: countries.map((row) => ({ ...row, coun_id: Number(row.coun_id) })),
    states: states.map((row) => ({ ...row, state_id: Number(row.state_id), coun_id: Number(row.coun_id) })),
    cities: cities.map((row) => ({ ...row, state_id: Number(row.state_id), city_no: Number(row.city_no) })),
  };
}

// Four parameters a rename; well under both dialects' limits.
const renamesPerUpdate = 1000;

function* chunks<T>(rows: readonly T[], size: number): Iterable<T[]> {
  for (let start = 0; start < rows.length; start += size) yield rows.slice(start, start + size);
}

export type DonorRenamer = (trx: Kysely<Database>, plan: ReloadPlan) => Promise<ReloadOutcome['donors']>;

type PlaceColumn = 'country' | 'state' | 'city';

/**
 * Before a batch renames `column`, the records that the renaming would make identical to
 * another record of their number go: the number keeps one of them (one already under the new
 * name, else the newest), instead of the unique index failing the whole reload. `renamed` is
 * the batch as a list (scope columns..., old_name, new_name); `scope` the columns it names.
 */
async function mergeRecordsRenamedAlike(
  trx: Kysely<Database>,
  column: PlaceColumn,
  scope: PlaceColumn[],
  renamedList: ReturnType<typeof sql.join>,
): Promise<number> {
  const ref = (table: string, name: string) => sql.ref(`${table}.${name}`);
  const others = (['name', 'blood_group', 'area', 'city', 'state', 'country'] as const).filter(
    (name) => name !== column,
  );
  const inScope = (table: string, list: string) =>
    sql.join(
      scope.map((name) => sql`${ref(table, name)} = ${ref(list, name)}`),
      sql` and `,
    );
  const listColumns = sql.join([...scope, 'old_name', 'new_name'].map((name) => sql.ref(name)));
  const result = await sql`with renamed (${listColumns}) as (values ${renamedList})
    delete from donor d using renamed r
    where ${ref('d', column)} = r.old_name ${scope.length ? sql`and ${inScope('d', 'r')}` : sql``}
      and exists (
        select 1 from donor s
        left join renamed r2 on ${ref('s', column)} = r2.old_name ${scope.length ? sql`and ${inScope('s', 'r2')}` : sql``}
        where s.mobile = d.mobile and s.id <> d.id
          and ${sql.join(
            others.map((name) => sql`${ref('s', name)} is not distinct from ${ref('d', name)}`),
            sql` and `,
          )}
          and coalesce(r2.new_name, ${ref('s', column)}) = r.new_name
          and (r2.old_name is null or s.id > d.id))`.execute(trx);
  return Number(result.numAffectedRows ?? 0);
}

/**
 * PostgreSQL: each batch is one UPDATE joined to a list of (scope, old, new), which the planner
 * joins to the donors through the index on that column; one round trip per thousand renames.
 * (SQLite's planner scans the donors once per batch instead: it renames one by one.) Records
 * merged into their twin count as renamed, as on SQLite.
 */
export const renameDonorsInBatches: DonorRenamer = async (trx, plan) => {
  const renamed = { country: 0, state: 0, city: 0 };
  const count = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0);
  for (const batch of chunks(plan.donorRenames.country, renamesPerUpdate)) {
    const list = sql.join(batch.map((r) => sql`(${r.from}, ${r.to})`));
    renamed.country += await mergeRecordsRenamedAlike(trx, 'country', [], list);
    renamed.country += count(
      await sql`with renamed (old_name, new_name) as (values ${list})
        update donor set country = renamed.new_name from renamed
        where donor.country = renamed.old_name`.execute(trx),
    );
  }
  for (const batch of chunks(plan.donorRenames.state, renamesPerUpdate)) {
    const list = sql.join(batch.map((r) => sql`(${r.country}, ${r.from}, ${r.to})`));
    renamed.state += await mergeRecordsRenamedAlike(trx, 'state', ['country'], list);
    renamed.state += count(
      await sql`with renamed (country, old_name, new_name) as (values ${list})
        update donor set state = renamed.new_name from renamed
        where donor.state = renamed.old_name and donor.country = renamed.country`.execute(trx),
    );
  }
  for (const batch of chunks(plan.donorRenames.city, renamesPerUpdate)) {
    const list = sql.join(batch.map((r) => sql`(${r.country}, ${r.state}, ${r.from}, ${r.to})`));
    renamed.city += await mergeRecordsRenamedAlike(trx, 'city', ['country', 'state'], list);
    renamed.city += count(
      await sql`with renamed (country, state, old_name, new_name) as (values ${list})
        update donor set city = renamed.new_name from renamed
        where donor.city = renamed.old_name and donor.state = renamed.state
          and donor.country = renamed.country`.execute(trx),
    );
  }
  return renamed;
};

/**
 * The body of a reload, run by the store inside its one write transaction: reads the stored
 * lists, writes only what differs, then renames the donor records. Anything that throws rolls
 * all of it back.
 */
export async function reloadLocations(
  trx: Kysely<Database>,
  reload: LocationReload,
  renameDonors: DonorRenamer,
): Promise<ReloadOutcome> {
  return applyReloadPlan(trx, planReload(await readLocations(trx), reload), renameDonors);
}

/** What a reload must find unchanged when it was planned before taking the write lock. */
export async function listsVersion(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('country')
    .select((eb) => eb.fn.countAll().as('countries'))
    .executeTakeFirstOrThrow();
  return `${await locationsGeneration(db)}/${Number(row.countries)}`;
}

/** The writes of a reload planned from the stored lists, inside the store's write transaction. */
export async function applyReloadPlan(
  trx: Kysely<Database>,
  plan: ReloadPlan,
  renameDonors: DonorRenamer,
): Promise<ReloadOutcome> {
  const { countries, states, cityLists } = plan;

  for (const batch of batches(countries.add)) await trx.insertInto('country').values(batch).execute();
  for (const row of countries.change) {
    await trx
      .updateTable('country')
      .set({ code: row.code, name: row.name })
      .where('coun_id', '=', row.coun_id)
      .execute();
  }
  for (const batch of batches(states.add)) await trx.insertInto('state').values(batch).execute();
  for (const row of states.change) {
    await trx
      .updateTable('state')
      .set({ coun_id: row.coun_id, name: row.name })
      .where('state_id', '=', row.state_id)
      .execute();
  }
  const listed = [...cityLists.keys()];
  for (const ids of chunks(listed, rowsPerInsert))
    await trx.deleteFrom('city').where('state_id', 'in', ids).execute();
  for (const batch of batches([...cityLists.values()].flat()))
    await trx.insertInto('city').values(batch).execute();
  for (const ids of chunks(states.remove, rowsPerInsert))
    await trx.deleteFrom('state').where('state_id', 'in', ids).execute();
  for (const ids of chunks(countries.remove, rowsPerInsert)) {
    await trx.deleteFrom('country').where('coun_id', 'in', ids).execute();
  }

  const outcome = outcomeOf(plan, await renameDonors(trx, plan));
  await bumpLocationsGeneration(trx);
  return outcome;
}

const generationName = 'locations_generation';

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

// About 15 ms of reading on SQLite, which runs on the event loop: the pause between pages lets
// requests through.
const citiesPerPage = 10_000;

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
  let after = { state_id: -1, city_no: -1 };
  for (;;) {
    await pause();
    const page = await db
      .selectFrom('city')
      .select(['state_id', 'city_no', 'name'])
      .where((eb) =>
        eb.or([
          eb('state_id', '>', after.state_id),
          eb.and([eb('state_id', '=', after.state_id), eb('city_no', '>', after.city_no)]),
        ]),
      )
      .orderBy('state_id')
      .orderBy('city_no')
      .limit(citiesPerPage)
      .execute();
    for (const row of page)
      cities.push({ state_id: Number(row.state_id), city_no: Number(row.city_no), name: row.name });
    const last = page[page.length - 1];
    if (!last || page.length < citiesPerPage) break;
    after = { state_id: Number(last.state_id), city_no: Number(last.city_no) };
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

export const postgresLock = async (trx: Transaction<Database>): Promise<void> => {
  await sql`lock table country in exclusive mode`.execute(trx);
};
