// Records written before the service checked places and normalised text: every text into NFC,
// and every place into the spelling of the stored lists where it names a listed place (within
// the place above it). A place that names nothing listed is kept as it was: the record is still
// the donor's, the operators' export shows it, and only a search cannot reach it.
import { type Kysely, type Migration, sql } from 'kysely';
import { PlaceDirectory } from '../../locations/places.ts';
import type { LocationRows } from '../donor-store.ts';
import type { Database as LatestDatabase } from '../tables.ts';

/** The donor table as this migration found it: places by their text (a later one keys them). */
interface DonorWithPlaceNames {
  id: number;
  mobile: string;
  name: string | null;
  area: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
}
type Database = Omit<LatestDatabase, 'donor'> & { donor: DonorWithPlaceNames };

type Dialect = 'sqlite' | 'postgres';

const nfc = (text: string | null) => (text === null ? null : text.normalize('NFC'));
const batchSize = 1000;

async function placesInSpelling(db: Kysely<Database>, places: PlaceDirectory) {
  let changed = 0;
  let unlisted = 0;
  const triples = await db
    .selectFrom('donor')
    .select(['country', 'state', 'city', (eb) => eb.fn.countAll().as('records')])
    .groupBy(['country', 'state', 'city'])
    .execute();
  for (const stored of triples) {
    const records = Number(stored.records);
    const best = places.bestSpelling({
      country: nfc(stored.country),
      state: nfc(stored.state),
      city: nfc(stored.city),
    });
    if (!best.listed) unlisted += records;
    if (best.country === stored.country && best.state === stored.state && best.city === stored.city) continue;
    // One number holds one record in this schema, so no rename can make two records alike.
    let update = db.updateTable('donor').set({ country: best.country, state: best.state, city: best.city });
    // "=" where there is a value, so the place indexes find the records.
    for (const column of ['country', 'state', 'city'] as const) {
      const value = stored[column];
      update = value === null ? update.where(column, 'is', null) : update.where(column, '=', value);
    }
    const result = await update.executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  return { changed, unlisted };
}

async function textsInNfc(db: Kysely<Database>): Promise<number> {
  let changed = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('donor')
      .select(['id', 'name', 'area'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    for (const row of rows) {
      const name = nfc(row.name);
      const area = nfc(row.area);
      if (name === row.name && area === row.area) continue;
      await db.updateTable('donor').set({ name, area }).where('id', '=', row.id).execute();
      changed += 1;
    }
    if (rows.length < batchSize) return changed;
    after = Number(rows[rows.length - 1]?.id);
  }
}

/** The lists as the tables of this migration's time hold them (one city list per state). */
async function listsOfTheTime(db: Kysely<Database>): Promise<LocationRows> {
  const rows = async <T>(query: string) => (await sql.raw<T>(query).execute(db)).rows;
  const countries = await rows<LocationRows['countries'][number]>(
    'select coun_id, code, name from country order by coun_id',
  );
  const states = await rows<LocationRows['states'][number]>(
    'select state_id, coun_id, name from state order by state_id',
  );
  const cities = await rows<LocationRows['cities'][number]>(
    'select state_id, city_no, name from city order by state_id, city_no',
  );
  return {
    countries: countries.map((row) => ({ ...row, coun_id: Number(row.coun_id) })),
    states: states.map((row) => ({ ...row, state_id: Number(row.state_id), coun_id: Number(row.coun_id) })),
    cities: cities.map((row) => ({ ...row, state_id: Number(row.state_id), city_no: Number(row.city_no) })),
  };
}

export function placesInListSpelling(dialect: Dialect, note: (text: string) => void): Migration {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<Database>;
      // SQLite runs migrations outside a transaction: one here makes the updates one commit
      // instead of a synchronous commit each, and all or nothing.
      const run = async (trx: Kysely<Database>) => {
        // Statistics first: without them SQLite took the country index for every respelled
        // city, a scan of the country's donors each time.
        if (dialect === 'sqlite') await sql`pragma analysis_limit = 1000`.execute(trx);
        await sql`analyze donor`.execute(trx);
        const places = new PlaceDirectory(await listsOfTheTime(trx));
        const inSpelling = await placesInSpelling(trx, places);
        const texts = await textsInNfc(trx);
        return { ...inSpelling, texts };
      };
      const outcome = dialect === 'sqlite' ? await db.transaction().execute(run) : await run(db);
      if (outcome.changed + outcome.unlisted + outcome.texts === 0) return;
      note(
        `donor records brought into the lists' spelling of their places: ${outcome.changed}; ` +
          `with a name or area brought into NFC: ${outcome.texts}; ` +
          `naming a place that is not in the lists (kept as they were): ${outcome.unlisted}`,
      );
    },
  };
}
