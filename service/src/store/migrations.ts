// Schema migrations, run at every start (Kysely records which ran). The two dialects differ
// only in the auto-rising id and in how an index reaches it.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { placesInListSpelling } from './migrations/places-in-list-spelling.ts';
import { sqlitePlacePathTrigger, sqlitePlacePathView } from './registration-statements.ts';
import { noParent } from './tables.ts';

export type Dialect = 'sqlite' | 'postgres';

// The first indexes: one per place level, each with the blood group second. A later migration
// puts an index per shape of criteria in their place (searchIndexes below).
const firstSearchIndexes = [
  ['donor_by_city', ['city', 'blood_group']],
  ['donor_by_state', ['state', 'blood_group']],
  ['donor_by_country', ['country', 'blood_group']],
  ['donor_by_blood_group', ['blood_group']],
] as const;

async function createSearchIndexes(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // SQLite appends the rowid (our id) to every index entry by itself; PostgreSQL needs it named
  // so that "newest first" within one criteria value is read straight off the index.
  const withId = (columns: string[]) => (dialect === 'postgres' ? [...columns, 'id'] : columns);
  for (const [name, columns] of firstSearchIndexes) {
    await db.schema
      .createIndex(name)
      .on('donor')
      .columns(withId([...columns]))
      .execute();
  }
}

function initialSchema(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('donor')
        .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (column) =>
          dialect === 'postgres' ? column.generatedByDefaultAsIdentity().primaryKey() : column.primaryKey(),
        )
        .addColumn('mobile', 'text', (column) => column.notNull().unique())
        .addColumn('name', 'text')
        .addColumn('blood_group', dialect === 'postgres' ? 'smallint' : 'integer')
        .addColumn('area', 'text')
        .addColumn('city', 'text')
        .addColumn('state', 'text')
        .addColumn('country', 'text')
        .execute();
      await createSearchIndexes(db, dialect);

      await db.schema
        .createTable('country')
        .addColumn('coun_id', 'integer', (column) => column.primaryKey())
        .addColumn('code', 'text', (column) => column.notNull())
        .addColumn('name', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('state')
        .addColumn('state_id', 'integer', (column) => column.primaryKey())
        .addColumn('coun_id', 'integer', (column) => column.notNull().references('country.coun_id'))
        .addColumn('name', 'text', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('state_by_country').on('state').column('coun_id').execute();
      await db.schema
        .createTable('city')
        .addColumn('state_id', 'integer', (column) => column.notNull().references('state.state_id'))
        .addColumn('name', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('city_pk', ['state_id', 'name'])
        .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
        .execute();
    },
  };
}

/**
 * A city entry is its place in its state's list, no longer its name: two places of one state
 * may share a name (both are listed). The existing rows keep their order by name.
 */
function citiesByPlace(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('city_entry')
        .addColumn('state_id', 'integer', (column) => column.notNull().references('state.state_id'))
        .addColumn('city_no', 'integer', (column) => column.notNull())
        .addColumn('name', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('city_entry_pk', ['state_id', 'city_no'])
        .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
        .execute();
      await sql`insert into city_entry (state_id, city_no, name)
        select state_id, row_number() over (partition by state_id order by name), name from city`.execute(db);
      await db.schema.dropTable('city').execute();
      await db.schema.alterTable('city_entry').renameTo('city').execute();
    },
  };
}

/**
 * A mobile number may hold several records: a registration that differs from the stored ones
 * is kept beside them, never in place of them, since nothing tells the donor from a stranger
 * who knows her number. Only an identical record is one record (a double touch of "submit").
 * A value left out counts as one value: NULL would make every record with a blank unique.
 * The index leads with the number, so the records of one number are one seek.
 */
function donorsByContent(dialect: Dialect): Migration {
  const absent = dialect === 'postgres' ? sql`chr(1)` : sql`char(1)`;
  const identity = sql.join(
    [
      sql.ref('mobile'),
      ...(['name', 'area', 'city', 'state', 'country'] as const).map(
        (column) => sql`coalesce(${sql.ref(column)}, ${absent})`,
      ),
      sql`coalesce(blood_group, -1)`,
    ],
    sql`, `,
  );
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table donor drop constraint donor_mobile_key`.execute(db);
        await sql`create unique index donor_record on donor (${identity})`.execute(db);
        return;
      }
      // SQLite cannot drop a column's UNIQUE: the table is written anew, ids kept, in one
      // transaction (SQLite migrations run outside one), so a crash leaves the old table whole.
      // Dropping the table drops its indexes, so a second run (a crash after the commit but
      // before Kysely noted it) writes it anew again.
      await db.transaction().execute(async (trx) => {
        await sql`create table donor_rebuilt (
          id integer primary key, mobile text not null, name text, blood_group integer,
          area text, city text, state text, country text)`.execute(trx);
        await sql`insert into donor_rebuilt (id, mobile, name, blood_group, area, city, state, country)
          select id, mobile, name, blood_group, area, city, state, country from donor`.execute(trx);
        await sql`drop table donor`.execute(trx);
        await sql`alter table donor_rebuilt rename to donor`.execute(trx);
        await createSearchIndexes(trx, dialect);
        await sql`create unique index donor_record on donor (${identity})`.execute(trx);
      });
    },
  };
}

/**
 * A few named numbers the service keeps beside the donors: what a process asks the store to
 * learn that it serves (a write probe after an outage), and what every process polls to learn
 * that another one changed something they all cache.
 */
function serviceState(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // If not there already: a crash after the table was made but before the migration was
      // noted makes it run again.
      await db.schema
        .createTable('service_state')
        .ifNotExists()
        .addColumn('name', 'text', (column) => column.primaryKey())
        .addColumn('value', dialect === 'postgres' ? 'bigint' : 'integer', (column) =>
          column.notNull().defaultTo(0),
        )
        .execute();
    },
  };
}

/**
 * One index per shape of criteria the app sends (no place, a country, a country and state, all
 * three; each with and without a blood group), holding exactly the columns that shape fixes and
 * then the id. A search then seeks to its criteria and reads the newest 50 entries straight off
 * the index, however many donors the place holds; the indexes of one or two of these columns
 * left city and state, or the order by id, to be worked out row by row over a whole country.
 * A place index starts with its most particular level, so a search that names a city or a state
 * without the levels above it still seeks rather than scans.
 */
const indexesByPlaceName = [
  ['donor_by_blood_group', ['blood_group']],
  ['donor_by_country', ['country']],
  ['donor_by_country_group', ['country', 'blood_group']],
  ['donor_by_state', ['state', 'country']],
  ['donor_by_state_group', ['state', 'country', 'blood_group']],
  ['donor_by_city', ['city', 'state', 'country']],
  ['donor_by_city_group', ['city', 'state', 'country', 'blood_group']],
] as const;

/** The indexes per shape of criteria as they stand, places by their keys (see placeKeys). */
export const searchIndexes = indexesByPlaceName.map(
  ([name, columns]) =>
    [name, columns.map((column) => (column === 'blood_group' ? column : `${column}_key`))] as const,
);

function indexPerCriteriaShape(dialect: Dialect): Migration {
  const withId = (columns: readonly string[]) => (dialect === 'postgres' ? [...columns, 'id'] : [...columns]);
  return {
    async up(db: Kysely<unknown>) {
      // Each step holds when done twice: SQLite's migrations run outside a transaction, so a
      // crash part of the way through runs this again at the next start.
      for (const name of ['donor_by_city', 'donor_by_state', 'donor_by_country'])
        await db.schema.dropIndex(name).ifExists().execute();
      for (const [name, columns] of indexesByPlaceName) {
        if (name === 'donor_by_blood_group') continue;
        await db.schema.createIndex(name).ifNotExists().on('donor').columns(withId(columns)).execute();
      }
      // A city lies in one state of one country: without being told, PostgreSQL multiplies the
      // three levels' shares as if they were independent, rates a city's donors at a handful,
      // and then gathers every match and sorts them instead of walking the index newest first.
      if (dialect === 'postgres')
        await sql`create statistics if not exists donor_place (dependencies) on city, state, country from donor`.execute(
          db,
        );
    },
  };
}

/**
 * The counts behind the per-address limits, kept where every process of every machine sees
 * them: how much of a window's allowance a key has used, and which searches an address has
 * already been charged for today. Each row leads with its expiry (seconds since the epoch), so
 * that old windows are swept by a range of the primary key and no other index is kept up: a
 * count is one row written per search, the write every search of every process waits on.
 */
function limitCounts(dialect: Dialect): Migration {
  const seconds = dialect === 'postgres' ? 'bigint' : 'integer';
  const withoutRowid = dialect === 'sqlite' ? sql`without rowid` : sql``;
  return {
    async up(db: Kysely<unknown>) {
      // If not there already: a crash after the tables were made but before the migration was
      // noted makes it run again.
      await db.schema
        .createTable('limit_count')
        .ifNotExists()
        .addColumn('expires_at', seconds, (column) => column.notNull())
        .addColumn('key', 'text', (column) => column.notNull())
        .addColumn('used', seconds, (column) => column.notNull())
        .addPrimaryKeyConstraint('limit_count_pk', ['expires_at', 'key'])
        .modifyEnd(withoutRowid)
        .execute();
      await db.schema
        .createTable('limit_seen')
        .ifNotExists()
        .addColumn('expires_at', seconds, (column) => column.notNull())
        .addColumn('key', 'text', (column) => column.notNull())
        .addColumn('item', 'text', (column) => column.notNull())
        .addPrimaryKeyConstraint('limit_seen_pk', ['expires_at', 'key', 'item'])
        .modifyEnd(withoutRowid)
        .execute();
    },
  };
}

const placeLevels = [
  ['country', 0],
  ['state', 1],
  ['city', 2],
] as const;

/**
 * Places by small integer keys: each country is written once in `place`, each state once under
 * its country's key and each city once under its state's key, and a donor row and every index
 * that holds a place hold its key instead of its text. Over a million donors the file shrinks
 * by about two fifths (351 to 225 MB with most donors in one country), and each search still
 * walks its own index. Since a key stands for one place within the one above, a reload renames
 * a place by changing one row. The table is written anew with its ids, in one transaction on
 * SQLite (as for the records by content), so a crash leaves the old table whole.
 */
function placeKeys(dialect: Dialect): Migration {
  const absent = dialect === 'postgres' ? sql`chr(1)` : sql`char(1)`;
  const identity = sql.join(
    [
      sql.ref('mobile'),
      ...(['name', 'area'] as const).map((column) => sql`coalesce(${sql.ref(column)}, ${absent})`),
      ...placeLevels.map(([column]) => sql`coalesce(${sql.ref(`${column}_key`)}, -1)`),
      sql`coalesce(blood_group, -1)`,
    ],
    sql`, `,
  );
  const withId = (columns: readonly string[]) => (dialect === 'postgres' ? [...columns, 'id'] : [...columns]);
  // A place's key from a donor row's texts: under its parent's key, or under none when the row
  // names no parent (records stored before places were checked may name a city alone).
  const keyOf = (level: number, source: string): ReturnType<typeof sql> => {
    const [column] = placeLevels[level] as (typeof placeLevels)[number];
    const parentKey =
      level === 0
        ? sql.lit(noParent)
        : sql`case when ${sql.ref(`${source}.${(placeLevels[level - 1] as (typeof placeLevels)[number])[0]}`)} is null
            then ${sql.lit(noParent)} else ${keyOf(level - 1, source)} end`;
    return sql`(select id from place where parent = ${parentKey} and level = ${sql.lit(level)}
      and name = ${sql.ref(`${source}.${column}`)})`;
  };
  const fillPlaces = async (db: Kysely<unknown>) => {
    // Level by level, so that each place's parent has its key before the place is written.
    for (const [column, level] of placeLevels) {
      const parentKey =
        level === 0
          ? sql.lit(noParent)
          : sql`case when ${sql.ref(`named.${(placeLevels[level - 1] as (typeof placeLevels)[number])[0]}`)} is null
              then ${sql.lit(noParent)} else ${keyOf(level - 1, 'named')} end`;
      const above = placeLevels.slice(0, level + 1).map(([name]) => sql.ref(name));
      await sql`insert into place (parent, level, name)
        select distinct ${parentKey}, ${sql.lit(level)}, ${sql.ref(`named.${column}`)}
        from (select distinct ${sql.join(above)} from donor where ${sql.ref(column)} is not null) as named`.execute(
        db,
      );
    }
  };
  const createIndexes = async (db: Kysely<unknown>) => {
    for (const [name, columns] of searchIndexes)
      await db.schema.createIndex(name).ifNotExists().on('donor').columns(withId(columns)).execute();
    await sql`create unique index if not exists donor_record on donor (${identity})`.execute(db);
  };
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`create table place (id integer generated by default as identity primary key,
          parent integer not null, level smallint not null, name text not null,
          unique (parent, level, name))`.execute(db);
        await fillPlaces(db);
        await sql`alter table donor add column city_key integer, add column state_key integer,
          add column country_key integer`.execute(db);
        await sql`update donor set ${sql.join(
          placeLevels.map(([column, level]) => sql`${sql.ref(`${column}_key`)} = ${keyOf(level, 'donor')}`),
        )}`.execute(db);
        await sql`drop statistics if exists donor_place`.execute(db);
        // Drops every index that holds a place's text, the whole-record one included.
        await sql`alter table donor drop column city, drop column state, drop column country`.execute(db);
        await createIndexes(db);
        await sql`create statistics if not exists donor_place_keys (dependencies)
          on city_key, state_key, country_key from donor`.execute(db);
        return;
      }
      // A crash after the commit but before Kysely noted it: the table is keyed already.
      const keyed = await sql`select 1 from pragma_table_info('donor') where name = 'city_key'`.execute(db);
      if (keyed.rows.length > 0) return;
      await db.transaction().execute(async (trx) => {
        await sql`create table place (id integer primary key, parent integer not null,
          level integer not null, name text not null)`.execute(trx);
        await sql`create unique index place_by_name on place (parent, level, name)`.execute(trx);
        await sql.raw(sqlitePlacePathView).execute(trx);
        await sql.raw(sqlitePlacePathTrigger(false)).execute(trx);
        await fillPlaces(trx);
        await sql`create table donor_keyed (
          id integer primary key, mobile text not null, name text, blood_group integer,
          area text, city_key integer, state_key integer, country_key integer)`.execute(trx);
        await sql`insert into donor_keyed (id, mobile, name, blood_group, area, city_key, state_key, country_key)
          select id, mobile, name, blood_group, area, ${sql.join(
            [...placeLevels].reverse().map(([, level]) => keyOf(level, 'donor')),
          )} from donor`.execute(trx);
        await sql`drop table donor`.execute(trx);
        await sql`alter table donor_keyed rename to donor`.execute(trx);
        await createIndexes(trx);
      });
      // The old table's pages are free now, two fifths of the file: give them back to the disk
      // (outside a transaction, as VACUUM must be; a crash in it leaves the file as it was).
      await sql`vacuum`.execute(db);
    },
  };
}

/**
 * A state's cities are one numbered list among those the table may hold for it, the one its
 * `city_list` names, so a reload writes a state's new list beside the old one in short
 * transactions and then, in one short transaction, points the state at it: readers see the old
 * lists or the new ones, never a mix, and a reload stopped half-way leaves the old ones served.
 * The existing lists keep their rows, numbered by their state.
 */
function cityListNumbers(dialect: Dialect): Migration {
  const up = async (db: Kysely<unknown>) => {
    await sql`alter table state add column city_list integer not null default 0`.execute(db);
    await sql`update state set city_list = state_id`.execute(db);
    await sql`create table city_listed (state_id integer not null, list_no integer not null,
      city_no integer not null, name text not null,
      constraint city_listed_pk primary key (state_id, list_no, city_no))
      ${dialect === 'sqlite' ? sql`without rowid` : sql``}`.execute(db);
    await sql`insert into city_listed (state_id, list_no, city_no, name)
      select state_id, state_id, city_no, name from city`.execute(db);
    await sql`drop table city`.execute(db);
    await sql`alter table city_listed rename to city`.execute(db);
    // The numbers handed out so far; a reload takes the next ones (takeListNumbers).
    await sql`insert into service_state (name, value)
      values (${listNumbersName}, (select coalesce(max(state_id), 0) from state))`.execute(db);
  };
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') return up(db);
      // A crash after the commit but before Kysely noted it: the lists are numbered already.
      const numbered = await sql`select 1 from pragma_table_info('state') where name = 'city_list'`.execute(
        db,
      );
      if (numbered.rows.length > 0) return;
      await db.transaction().execute(up);
    },
  };
}

/**
 * A SQLite reload stages each rename on its place's row before the switch (the new name, and
 * the lists' generation from which it holds) and folds it into `name` after, so the switch
 * itself writes no place row. The partial index finds a place by a staged name; it holds only
 * the rows of a reload under way, none otherwise. The registrations' trigger reads names as
 * of now from here on (registration-statements.ts).
 */
function placeStagedNames(dialect: Dialect): Migration {
  const up = async (db: Kysely<unknown>) => {
    await sql`alter table place add column next_name text`.execute(db);
    await sql`alter table place add column next_generation integer`.execute(db);
    await sql`create index place_by_next_name on place (parent, level, next_name)
      where next_name is not null`.execute(db);
    if (dialect === 'sqlite') {
      await sql`drop trigger if exists place_path_insert`.execute(db);
      await sql.raw(sqlitePlacePathTrigger(true)).execute(db);
    }
  };
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') return up(db);
      // A crash after the commit but before Kysely noted it: the columns are there already.
      const staged = await sql`select 1 from pragma_table_info('place') where name = 'next_name'`.execute(db);
      if (staged.rows.length > 0) return;
      await db.transaction().execute(up);
    },
  };
}

/** The service_state row that holds the last city list number given out. */
export const listNumbersName = 'city_list_numbers';

class InlineMigrations implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly notes: string[],
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const note = (text: string) => this.notes.push(text);
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_cities_by_place': citiesByPlace(this.dialect),
      '0003_places_in_list_spelling': placesInListSpelling(this.dialect, note),
      '0004_donors_by_content': donorsByContent(this.dialect),
      '0005_limit_counts': limitCounts(this.dialect),
      '0006_index_per_criteria_shape': indexPerCriteriaShape(this.dialect),
      '0007_service_state': serviceState(this.dialect),
      '0008_place_keys': placeKeys(this.dialect),
      '0009_city_list_numbers': cityListNumbers(this.dialect),
      '0010_place_staged_names': placeStagedNames(this.dialect),
    };
  }
}

/**
 * To the latest schema; `upTo` names an earlier one, for tests of stores made by older versions.
 * Answers what the migrations that ran had to say about the records they changed (counts only).
 */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<string[]> {
  const notes: string[] = [];
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect, notes) });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
  return notes;
}
