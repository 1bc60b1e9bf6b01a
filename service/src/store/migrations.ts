// Schema migrations, run at every start (Kysely records which ran). The two dialects differ
// only in the auto-rising id and in how an index reaches it.
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function initialSchema(dialect: Dialect): Migration {
  // SQLite appends the rowid (our id) to every index entry by itself; PostgreSQL needs it named
  // so that "newest first" within one criteria value is read straight off the index.
  const withId = (columns: string[]) => (dialect === 'postgres' ? [...columns, 'id'] : columns);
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
      // One index per place level, each with the blood group second: the app's searches are a
      // place from its cascade, with or without a blood group.
      for (const [name, columns] of [
        ['donor_by_city', ['city', 'blood_group']],
        ['donor_by_state', ['state', 'blood_group']],
        ['donor_by_country', ['country', 'blood_group']],
        ['donor_by_blood_group', ['blood_group']],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on('donor')
          .columns(withId([...columns]))
          .execute();
      }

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

class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_cities_by_place': citiesByPlace(this.dialect),
    };
  }
}

/** To the latest schema; `upTo` names an earlier one, for tests of stores made by older versions. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect) });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
