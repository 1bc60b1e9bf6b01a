// PostgreSQL's own part of the location lists: the first load under a table lock, and the
// renaming of donor records in batches of one joined UPDATE each. SQLite does both its own way
// (sqlite.ts); what the two share is in queries.ts.
import { type Kysely, sql, type Transaction } from 'kysely';
import { donorColumnNames, placeKeyOf } from './donor-fields.ts';
import type { LocationRows } from './donor-store.ts';
import { batches, chunks } from './in-batches.ts';
import type { DonorRenamer } from './queries.ts';
import { type Database, type PlaceField, placeLevel } from './tables.ts';

export const postgresLock = async (trx: Transaction<Database>): Promise<void> => {
  await sql`lock table country in exclusive mode`.execute(trx);
};

/**
 * Writes the lists in one transaction when the country table is empty. The lock keeps a second
 * process that starts at the same moment from writing them twice.
 */
export async function seedLocations(db: Kysely<Database>, rows: LocationRows): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await postgresLock(trx);
    const present = await trx.selectFrom('country').select('coun_id').limit(1).executeTakeFirst();
    if (present) return false;
    for (const batch of batches(rows.countries)) await trx.insertInto('country').values(batch).execute();
    for (const batch of batches(rows.states)) await trx.insertInto('state').values(batch).execute();
    for (const batch of batches(rows.cities)) await trx.insertInto('city').values(batch).execute();
    return true;
  });
}

// Four parameters a rename; well under both dialects' limits.
const renamesPerUpdate = 1000;

type PlaceColumn = 'country_key' | 'state_key' | 'city_key';

/** A place name as its key, in a list of renames (null when no record ever named it). */
const key = (level: PlaceField, name: string) => placeKeyOf(placeLevel[level], sql`${name}`);

/** The new names get their place rows first, so that each rename has a key to go to. */
async function namesKept(trx: Kysely<Database>, level: PlaceField, names: string[]): Promise<void> {
  const rows = [...new Set(names)].map((name) => ({ level: placeLevel[level], name }));
  for (const batch of batches(rows))
    await trx
      .insertInto('place')
      .values(batch)
      .onConflict((conflict) => conflict.columns(['level', 'name']).doNothing())
      .execute();
}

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
  const others = donorColumnNames.filter((name) => name !== 'mobile' && name !== column);
  // The keys, old and new, of a rename whose old name no record holds are null: it matches nothing.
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
 * PostgreSQL: each batch is one UPDATE joined to a list of the keys of (scope, old, new), which the planner
 * joins to the donors through the index on that column; one round trip per thousand renames.
 * (SQLite's planner scans the donors once per batch instead: it renames one by one.) Records
 * merged into their twin count as renamed, as on SQLite.
 */
export const renameDonorsInBatches: DonorRenamer = async (trx, plan) => {
  const renamed = { country: 0, state: 0, city: 0 };
  const count = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0);
  for (const batch of chunks(plan.donorRenames.country, renamesPerUpdate)) {
    await namesKept(
      trx,
      'country',
      batch.map((r) => r.to),
    );
    const list = sql.join(batch.map((r) => sql`(${key('country', r.from)}, ${key('country', r.to)})`));
    renamed.country += await mergeRecordsRenamedAlike(trx, 'country_key', [], list);
    renamed.country += count(
      await sql`with renamed (old_name, new_name) as (values ${list})
        update donor set country_key = renamed.new_name from renamed
        where donor.country_key = renamed.old_name`.execute(trx),
    );
  }
  for (const batch of chunks(plan.donorRenames.state, renamesPerUpdate)) {
    await namesKept(
      trx,
      'state',
      batch.map((r) => r.to),
    );
    const list = sql.join(
      batch.map((r) => sql`(${key('country', r.country)}, ${key('state', r.from)}, ${key('state', r.to)})`),
    );
    renamed.state += await mergeRecordsRenamedAlike(trx, 'state_key', ['country_key'], list);
    renamed.state += count(
      await sql`with renamed (country_key, old_name, new_name) as (values ${list})
        update donor set state_key = renamed.new_name from renamed
        where donor.state_key = renamed.old_name and donor.country_key = renamed.country_key`.execute(trx),
    );
  }
  for (const batch of chunks(plan.donorRenames.city, renamesPerUpdate)) {
    await namesKept(
      trx,
      'city',
      batch.map((r) => r.to),
    );
    const list = sql.join(
      batch.map(
        (r) =>
          sql`(${key('country', r.country)}, ${key('state', r.state)}, ${key('city', r.from)}, ${key('city', r.to)})`,
      ),
    );
    renamed.city += await mergeRecordsRenamedAlike(trx, 'city_key', ['country_key', 'state_key'], list);
    renamed.city += count(
      await sql`with renamed (country_key, state_key, old_name, new_name) as (values ${list})
        update donor set city_key = renamed.new_name from renamed
        where donor.city_key = renamed.old_name and donor.state_key = renamed.state_key
          and donor.country_key = renamed.country_key`.execute(trx),
    );
  }
  return renamed;
};
