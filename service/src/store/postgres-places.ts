// PostgreSQL's own part of the location lists: the first load under a table lock, and the
// renaming of donor records in batches of one joined UPDATE each. SQLite does both its own way
// (sqlite.ts); what the two share is in queries.ts.
import { type Kysely, sql, type Transaction } from 'kysely';
import { donorColumnNames } from './donor-fields.ts';
import type { LocationRows } from './donor-store.ts';
import { batches, chunks } from './in-batches.ts';
import type { DonorRenamer } from './queries.ts';
import type { Database } from './tables.ts';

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
  const others = donorColumnNames.filter((name) => name !== 'mobile' && name !== column);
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
