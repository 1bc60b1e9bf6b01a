// The same registry in PostgreSQL, for the optional PostgreSQL search figures: the service's
// schema and locations, then the donors made by the server itself in one INSERT ... SELECT.
import pg from 'pg';
import { loadLocations } from '../../service/src/locations/load.ts';
import { readReferenceData } from '../../service/src/locations/reference-data.ts';
import { bloodGroupNames, type SearchCriteria } from '../../service/src/schemas.ts';
import { bloodGroupName } from '../../service/src/store/blood-group-codes.ts';
import { openPostgresStore } from '../../service/src/store/postgres.ts';
import type { Place } from './seed.ts';

export interface SeededPostgres {
  url: string;
  seconds: number;
  bytes: number;
  /** Criteria taken from donors that are there, all four keys. */
  criteria: SearchCriteria[];
}

export async function seedPostgres(
  adminUrl: string,
  donors: number,
  places: Place[],
): Promise<SeededPostgres> {
  const started = performance.now();
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query('drop database if exists sangrova_bench with (force)');
  await admin.query('create database sangrova_bench');
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/sangrova_bench';

  const store = await openPostgresStore({ url: url.toString(), poolSize: 2 });
  await loadLocations(store, readReferenceData());
  await store.close();

  const client = new pg.Client({ connectionString: url.toString() });
  // A server stopped under an idle client must not end the benchmark with an unhandled event.
  client.on('error', () => {});
  await client.connect();
  try {
    // Donor g lives in place g mod P with blood group (g div P) mod 17: every pair of a place and
    // a blood group gets the same share, as in the SQLite registry.
    await client.query(
      `with place as (
         select (ordinality - 1) as n, city, state, country
         from unnest($1::text[], $2::text[], $3::text[]) with ordinality as p(city, state, country)
       )
       insert into donor (mobile, name, blood_group, area, city, state, country)
       select (9000000000 + g)::text, 'Bench Donor', (1 + (g / $6) % $5)::smallint, 'Ward ' || (1 + g % 40),
              place.city, place.state, place.country
       from generate_series(0::bigint, $4::bigint - 1) as g
       join place on place.n = g % $6`,
      [
        places.map((place) => place.city),
        places.map((place) => place.state),
        places.map((place) => place.country),
        donors,
        bloodGroupNames.length,
        places.length,
      ],
    );
    await client.query('vacuum analyze donor');
    const size = await client.query<{ bytes: string }>("select pg_database_size('sangrova_bench') as bytes");
    const sample = await client.query<{ blood_group: number; city: string; state: string; country: string }>(
      'select blood_group, city, state, country from donor where id % $1 = 0 limit 64',
      [Math.max(1, Math.floor(donors / 64))],
    );
    return {
      url: url.toString(),
      seconds: (performance.now() - started) / 1000,
      bytes: Number(size.rows[0]?.bytes),
      criteria: sample.rows.map((row) => ({
        bloodGroup: bloodGroupName(row.blood_group),
        city: row.city,
        state: row.state,
        country: row.country,
      })),
    };
  } finally {
    await client.end().catch(() => {});
  }
}
