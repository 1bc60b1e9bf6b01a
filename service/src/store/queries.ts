// The queries both dialects share, written once with Kysely. Values always travel as
// parameters; only the fixed column names of criteriaColumns ever shape the SQL text.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { DonorRecord } from '../schemas.ts';
import { bloodGroupCode, bloodGroupName } from './blood-group-codes.ts';
import type { DonorCount, LocationRows } from './donor-store.ts';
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

export async function removeDonor(db: Kysely<Database>, mobile: string): Promise<boolean> {
  const result = await db.deleteFrom('donor').where('mobile', '=', mobile).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function donorCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('donor')
    .select((eb) => eb.fn.countAll().as('donors'))
    .executeTakeFirstOrThrow();
  // PostgreSQL answers count(*) as text (bigint), SQLite as a number.
  return Number(row.donors);
}

async function countByColumn(db: Kysely<Database>, column: 'blood_group' | 'country') {
  const rows = await db
    .selectFrom('donor')
    .select((eb) => [eb.ref(column).as('value'), eb.fn.countAll().as('donors')])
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

export async function readLocations(db: Kysely<Database>): Promise<LocationRows> {
  const [countries, states, cities] = await Promise.all([
    db.selectFrom('country').select(['coun_id', 'code', 'name']).execute(),
    db.selectFrom('state').select(['state_id', 'coun_id', 'name']).execute(),
    db.selectFrom('city').select(['state_id', 'name']).execute(),
  ]);
  // PostgreSQL's integer comes back as a number already; Number() keeps SQLite and pg alike.
  return {
    countries: countries.map((row) => ({ ...row, coun_id: Number(row.coun_id) })),
    states: states.map((row) => ({ ...row, state_id: Number(row.state_id), coun_id: Number(row.coun_id) })),
    cities: cities.map((row) => ({ ...row, state_id: Number(row.state_id) })),
  };
}

export const postgresLock = async (trx: Transaction<Database>): Promise<void> => {
  await sql`lock table country in exclusive mode`.execute(trx);
};
