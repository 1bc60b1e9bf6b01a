// The same registry in PostgreSQL: the service's schema and locations, then every donor of the
// SQLite registry copied over with its id, so both stores hold the very same rows in the same
// order of registration and answer the same criteria alike.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { loadLocations } from '../../service/src/locations/load.ts';
import { readReferenceData } from '../../service/src/locations/reference-data.ts';
import { openPostgresStore } from '../../service/src/store/postgres.ts';

export interface SeededPostgres {
  url: string;
  seconds: number;
  bytes: number;
}

const rowsPerCopy = 50_000;

export async function seedPostgres(
  adminUrl: string,
  database: string,
  sqliteFile: string,
): Promise<SeededPostgres> {
  const started = performance.now();
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${database} with (force)`);
  await admin.query(`create database ${database}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;

  const store = await openPostgresStore({ url: url.toString(), poolSize: 2 });
  await loadLocations(store, readReferenceData());
  await store.close();

  const sqlite = new BetterSqlite3(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url.toString() });
  // A server stopped under an idle client must not end the benchmark with an unhandled event.
  client.on('error', () => {});
  await client.connect();
  try {
    // The place names first, with their keys, which the donor rows hold.
    const places = sqlite.prepare('select id, parent, level, name from place order by id').all() as {
      id: number;
      parent: number;
      level: number;
      name: string;
    }[];
    await client.query(
      `insert into place (id, parent, level, name)
       select * from unnest($1::integer[], $2::integer[], $3::smallint[], $4::text[])`,
      [
        places.map((row) => row.id),
        places.map((row) => row.parent),
        places.map((row) => row.level),
        places.map((row) => row.name),
      ],
    );
    await client.query(
      "select setval(pg_get_serial_sequence('place', 'id'), (select coalesce(max(id), 1) from place))",
    );
    const columns = [
      'id',
      'mobile',
      'name',
      'blood_group',
      'area',
      'city_key',
      'state_key',
      'country_key',
    ] as const;
    const types = ['bigint', 'text', 'text', 'smallint', 'text', 'integer', 'integer', 'integer'];
    const read = sqlite.prepare(`select ${columns.join(', ')} from donor where id > ? order by id limit ?`);
    let after = 0;
    for (;;) {
      const rows = read.all(after, rowsPerCopy) as Record<(typeof columns)[number], unknown>[];
      if (rows.length === 0) break;
      await client.query(
        `insert into donor (${columns.join(', ')})
         select * from unnest(${types.map((type, n) => `$${n + 1}::${type}[]`).join(', ')})`,
        columns.map((column) => rows.map((row) => row[column])),
      );
      after = Number(rows[rows.length - 1]?.id);
    }
    // Registrations made during the benchmark carry on from the highest id, as in SQLite.
    await client.query(
      "select setval(pg_get_serial_sequence('donor', 'id'), (select coalesce(max(id), 1) from donor))",
    );
    await client.query('vacuum analyze donor');
    const size = await client.query<{ bytes: string }>(
      'select pg_database_size(current_database()) as bytes',
    );
    return {
      url: url.toString(),
      seconds: (performance.now() - started) / 1000,
      bytes: Number(size.rows[0]?.bytes),
    };
  } finally {
    sqlite.close();
    await client.end().catch(() => {});
  }
}
