// Every shape of criteria the app sends is answered by walking one index newest first and
// stopping at the limit: no sort of all of a place's donors, whatever the planner's statistics
// say. The fixture crowds its donors into one country, where a sort or a filter row by row
// costs the most.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchCriteria } from '../../service/src/schemas.ts';
import { migrate } from '../../service/src/store/migrations.ts';
import { sessionOptions } from '../../service/src/store/postgres.ts';
import { searchPlan } from '../../service/src/store/search-plan.ts';
import type { Database } from '../../service/src/store/tables.ts';
import { createStorePlace, type StorePlace, unavailable, unmigrated } from './support/stores.ts';

const donors = 40_000;
const limit = 50;

// The shapes the search screen can send (each place level with and without a blood group, and
// none at all), each with the one index that holds exactly its columns.
const shapes: [string, SearchCriteria, string | undefined][] = [
  [
    'all four keys',
    { bloodGroup: 'O+', city: 'City 13', state: 'State 3', country: 'Country 1' },
    'donor_by_city_group',
  ],
  [
    'a city without blood group',
    { city: 'City 13', state: 'State 3', country: 'Country 1' },
    'donor_by_city',
  ],
  [
    'a state and blood group',
    { bloodGroup: 'O+', state: 'State 3', country: 'Country 1' },
    'donor_by_state_group',
  ],
  ['a state without blood group', { state: 'State 3', country: 'Country 1' }, 'donor_by_state'],
  ['a country and blood group', { bloodGroup: 'O+', country: 'Country 1' }, 'donor_by_country_group'],
  ['a country alone', { country: 'Country 1' }, 'donor_by_country'],
  ['a blood group alone', { bloodGroup: 'O+' }, 'donor_by_blood_group'],
  ['a small country alone', { country: 'Country 2' }, 'donor_by_country'],
  ['a small country and blood group', { bloodGroup: 'O+', country: 'Country 2' }, 'donor_by_country_group'],
  ['no criteria', {}, undefined],
];

// Nine in ten donors in Country 1, registered in an order unlike their numbers'; 10 states of 40 cities each; 17 blood groups and some
// without one. Cities repeat their names across states, as real ones do.
const fixtureRows = (
  numbers: string,
) => `select i, cast(9000000000 + ((i * 7919) % ${donors}) as text) as mobile, 'Donor ' || i as name,
         case when i % 23 = 0 then null else 1 + i % 17 end as blood_group, 'Ward' as area,
         'City ' || (i % 40) as city, 'State ' || (i % 10) as state,
         case when i % 10 = 9 then 'Country 2' else 'Country 1' end as country
  from ${numbers}`;

// Then the newest donors all from one donation drive, elsewhere and of another blood group: a
// search that walked all donors newest first, skipping the ones that do not match, would read
// every one of them before its first match.
const burst = 10_000;
const burstRows = (
  numbers: string,
) => `select i, cast(8000000000 + i as text) as mobile, 'Drive ' || i as name, 4 as blood_group,
         'Camp' as area, 'Drive City' as city, 'Drive State' as state, 'Country 3' as country
  from ${numbers}`;

/**
 * Donors given by a select of i, mobile, name, blood_group, area, city, state and country, in
 * the order of i: their place names written once, the records holding the names' keys.
 */
// Each place under the key of the one above, as registrations write them.
const countryKey = (row: string) =>
  `(select id from place where parent = 0 and level = 0 and name = ${row}.country)`;
const stateKey = (row: string) =>
  `(select id from place where parent = ${countryKey(row)} and level = 1 and name = ${row}.state)`;
const cityKey = (row: string) =>
  `(select id from place where parent = ${stateKey(row)} and level = 2 and name = ${row}.city)`;
const keyedRows = (rows: string) => [
  `create temp table seed_donor as ${rows}`,
  `insert into place (parent, level, name) select distinct 0, 0, country from seed_donor
    where country is not null on conflict do nothing`,
  `insert into place (parent, level, name) select distinct ${countryKey('s')}, 1, state from seed_donor s
    where state is not null on conflict do nothing`,
  `insert into place (parent, level, name) select distinct ${stateKey('s')}, 2, city from seed_donor s
    where city is not null on conflict do nothing`,
  `insert into donor (mobile, name, blood_group, area, city_key, state_key, country_key)
    select mobile, name, blood_group, area, ${cityKey('s')}, ${stateKey('s')}, ${countryKey('s')}
    from seed_donor s order by i`,
  'drop table seed_donor',
];

async function filledSqlite(place: StorePlace): Promise<string> {
  const store = await place.open();
  await store.close();
  if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
  const db = new BetterSqlite3(place.settings.file);
  const numbers = (count: number) =>
    `(with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count - 1}) select i from n)`;
  for (const rows of [fixtureRows(numbers(donors)), burstRows(numbers(burst))])
    for (const statement of keyedRows(rows)) db.exec(statement);
  db.close();
  return place.settings.file;
}

describe('SQLite search plans', () => {
  let place: StorePlace;
  let file: string;
  beforeAll(async () => {
    place = await createStorePlace('sqlite');
    file = await filledSqlite(place);
  });
  afterAll(() => place?.remove());

  // Sampled statistics rate city, state and country alike (the planner then took the country
  // index for a city); none at all is how a new registry starts.
  const statistics: [string, (db: BetterSqlite3.Database) => void][] = [
    ['no statistics', (db) => db.exec('drop table if exists sqlite_stat1')],
    ['sampled statistics', (db) => db.exec('pragma analysis_limit = 100; analyze donor')],
    ['full statistics', (db) => db.exec('pragma analysis_limit = 0; analyze donor')],
  ];

  describe.each(statistics)('with %s', (_name, prepare) => {
    it.each(shapes)('%s walks its own index newest first', (_shape, criteria, index) => {
      const db = new BetterSqlite3(file);
      try {
        prepare(db);
        // A fresh connection, so the statistics just written are the ones planned with.
        const reader = new BetterSqlite3(file, { readonly: true });
        const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reader }) });
        const plan = searchPlan(kysely, criteria, limit, { pinIndex: true });
        const steps = (
          reader.prepare(`explain query plan ${plan.sql}`).all(plan.parameters(criteria)) as {
            detail: string;
          }[]
        ).map((step) => step.detail);
        const rows = reader.prepare(plan.sql).all(plan.parameters(criteria));
        reader.close();

        expect(steps.join(' | ')).not.toContain('TEMP B-TREE');
        // One step over the donors; the rest look a criterion's place key up, once per search
        // (not per row), by the name's index and the staged names' one, each with the lists'
        // generation by its key; the one-row select that holds the name and the parent's key.
        const donorSteps = steps.filter((step) => / donor\b/.test(step));
        const placeLookup = new RegExp(
          [
            /^(CORRELATED )?SCALAR SUBQUERY \d+$/,
            /^CO-ROUTINE k$|^SCAN CONSTANT ROW$|^SCAN k$/,
            /^SEARCH place USING (COVERING )?INDEX place_by_name \(parent=\? AND level=\? AND name=\?\)$/,
            /^SEARCH place USING (COVERING )?INDEX place_by_next_name \(parent=\? AND level=\? AND next_name=\?\)$/,
            /^SEARCH service_state USING INDEX sqlite_autoindex_service_state_1 \(name=\?\)$/,
          ]
            .map((pattern) => pattern.source)
            .join('|'),
        );
        expect(steps.filter((step) => !donorSteps.includes(step) && !placeLookup.test(step))).toEqual([]);
        expect(donorSteps).toHaveLength(1);
        if (index === undefined) {
          expect(donorSteps[0]).toBe('SCAN donor');
        } else {
          const columns = Object.keys(criteria).length;
          expect(donorSteps[0]).toMatch(new RegExp(`^SEARCH donor USING INDEX ${index} \\(`));
          // Every column of the index is sought, none filtered row by row.
          expect(donorSteps[0]?.match(/=\?/g)).toHaveLength(columns);
        }
        expect(rows).toHaveLength(limit);
      } finally {
        db.close();
      }
    });
  });
});

describe('the index migration', () => {
  it('runs again over its own work when a crash came before it was noted', async () => {
    const place = await createStorePlace('sqlite');
    try {
      // A store as the version of that migration left it, places as their text.
      const older = unmigrated(place.settings);
      try {
        await migrate(older as Kysely<unknown>, 'sqlite', '0006_index_per_criteria_shape');
        await sql`insert into donor (mobile, name, city, state, country)
          values ('301', 'Ravi', 'Kochi', 'Kerala', 'India')`.execute(older);
        // It ran, and was not noted.
        await sql`delete from kysely_migration where name = '0006_index_per_criteria_shape'`.execute(older);
      } finally {
        await older.destroy();
      }
      const again = await place.open();
      try {
        expect(await again.search({ city: 'Kochi', state: 'Kerala', country: 'India' }, limit)).toEqual([
          { mobile: '301', name: 'Ravi', city: 'Kochi', state: 'Kerala', country: 'India' },
        ]);
      } finally {
        await again.close();
      }
    } finally {
      await place.remove();
    }
  });
});

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Scan Direction'?: string;
  'Index Cond'?: string;
  Filter?: string;
  'Actual Rows'?: number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

function flatten(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(flatten)];
}

describe.skipIf(unavailable('postgres'))('PostgreSQL search plans', () => {
  let place: StorePlace;
  let client: pg.Client;
  let kysely: Kysely<Database>;
  beforeAll(async () => {
    place = await createStorePlace('postgres');
    const store = await place.open();
    await store.close();
    if (place.settings.kind !== 'postgres') throw new Error('a PostgreSQL place');
    // The sessions the store opens, with its settings.
    client = new pg.Client({ connectionString: place.settings.url, options: sessionOptions });
    await client.connect();
    for (const rows of [
      fixtureRows(`generate_series(0, ${donors - 1}) as n(i)`),
      burstRows(`generate_series(0, ${burst - 1}) as n(i)`),
    ])
      for (const statement of keyedRows(rows)) await client.query(statement);
    await client.query('analyze donor');
    // Only to compile the SQL of each shape, as the store does; it never connects.
    kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ max: 1 }) }),
    });
  });
  afterAll(async () => {
    await client?.end();
    await kysely?.destroy();
    await place?.remove();
  });

  // PostgreSQL walks the shape's own index newest first, or, for a place it rates at a few dozen
  // donors, gathers them and sorts them: either way it reads about as many rows as it answers,
  // never the drive's 10,000 newest donors on its way to the first match.
  it.each(shapes)('%s reads about as many rows as it answers', async (_shape, criteria) => {
    const plan = searchPlan(kysely, criteria, limit, { orderByIndex: true });
    const explained = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `explain (analyze, format json) ${plan.sql}`,
      plan.parameters(criteria),
    );
    const nodes = flatten(explained.rows[0]?.['QUERY PLAN'][0].Plan as PlanNode);
    const described = JSON.stringify(nodes.map((node) => [node['Node Type'], node['Index Name']]));
    expect(nodes[0]?.['Node Type'], described).toBe('Limit');
    expect(
      nodes.map((node) => node['Node Type']),
      described,
    ).not.toContain('Seq Scan');
    const read = nodes
      .filter((node) => node['Node Type'].includes('Scan') && node['Node Type'] !== 'Bitmap Index Scan')
      .reduce((sum, node) => sum + (node['Actual Rows'] ?? 0) + (node['Rows Removed by Filter'] ?? 0), 0);
    expect(read, described).toBeGreaterThanOrEqual(limit);
    expect(read, described).toBeLessThanOrEqual(4 * limit);
    const rows = await client.query(plan.sql, plan.parameters(criteria));
    expect(rows.rows).toHaveLength(limit);
  });
});
