// PostgreSQL's own part of the location lists: the first load under a table lock. SQLite does
// it its own way (sqlite.ts); what the two share is in queries.ts and place-renames.ts.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { LocationRows } from './donor-store.ts';
import { batches } from './in-batches.ts';
import { numberedRows, takeListNumbers } from './queries.ts';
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
    const numbered = numberedRows(rows, await takeListNumbers(trx, rows.states.length));
    for (const batch of batches(numbered.states)) await trx.insertInto('state').values(batch).execute();
    for (const batch of batches(numbered.cities)) await trx.insertInto('city').values(batch).execute();
    return true;
  });
}
