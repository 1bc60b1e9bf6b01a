// A store written by the version before places were checked, opened by this one: its records
// come into NFC and the lists' spelling where they name a listed place, everything else is
// kept, and a number may then hold several records. Real SQLite and real PostgreSQL.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { toLocationRows } from '../../service/src/locations/load.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import { bloodGroupCode } from '../../service/src/store/blood-group-codes.ts';
import { migrate } from '../../service/src/store/migrations.ts';
import type { Database } from '../../service/src/store/tables.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { killLeftovers, searchOverHttp, serviceFolder, startService } from './support/process.ts';
import { createStorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

/**
 * Spelled as the fixture lists have it, as is the other place below, so a record built from either
 * is expected back unchanged.
 */
const kochi = { city: 'Kochi', state: 'Kerala', country: 'India' };

/** A record as the versions before place keys stored it: every place as its text. */
const asStoredBefore = (donor: DonorRecord) => ({
  mobile: donor.mobile,
  name: donor.name ?? null,
  blood_group: donor.bloodGroup === undefined ? null : bloodGroupCode(donor.bloodGroup),
  area: donor.area ?? null,
  city: donor.city ?? null,
  state: donor.state ?? null,
  country: donor.country ?? null,
});

/** The store's database in the shape of those versions, for writing records as they did. */
type OlderDatabase = Omit<Database, 'donor' | 'city'> & {
  /**
   * Taken from the function that builds the rows, so the type and the rows cannot drift apart. The
   * current donor and city tables are omitted first, since an intersection with them would demand
   * both shapes at once.
   */
  donor: ReturnType<typeof asStoredBefore>;
  // Before city lists were numbered.
  city: { state_id: number; city_no: number; name: string };
};
/**
 * The city begins with a letter that can also be written as O and a combining macron, and the
 * state holds double quotes. Both have to come through the migrations exactly as they stand here.
 */
const osaka = { city: 'Ōsaka', state: 'Osaka "Fu"', country: 'Japan' };

/** [as an older version stored it, as this version holds it] */
const records: [DonorRecord, DonorRecord][] = [
  [
    { mobile: '201', name: 'Asha', ...kochi },
    { mobile: '201', name: 'Asha', ...kochi },
  ],
  [
    { mobile: '202', name: 'Ravi', ...osaka, city: 'O\u0304saka' },
    { mobile: '202', name: 'Ravi', ...osaka },
  ],
  [
    { mobile: '203', ...kochi, country: ' india', state: 'KERALA\u200B' },
    { mobile: '203', ...kochi },
  ],
  [
    { mobile: '204', ...kochi, city: 'Ｋｏｃｈｉ' },
    { mobile: '204', ...kochi },
  ],
  // A city that is not listed: kept as it was, its listed state and country respelled.
  [
    { mobile: '205', country: 'INDIA', state: 'kerala', city: 'Atlantis' },
    { mobile: '205', country: 'India', state: 'Kerala', city: 'Atlantis' },
  ],
  // A country that is not listed: nothing under it can be checked, so all of it stays.
  [
    { mobile: '206', country: 'Atlantis', state: 'kerala' },
    { mobile: '206', country: 'Atlantis', state: 'kerala' },
  ],
  [
    { mobile: '207', name: 'Ame\u0301lie', area: 'Cafe\u0301', bloodGroup: 'O-' },
    { mobile: '207', name: 'Amélie', area: 'Café', bloodGroup: 'O-' },
  ],
  [{ mobile: '208' }, { mobile: '208' }],
];

// Each kind goes through the same steps: an old schema filled by hand, an open that runs the
// remaining migrations, then a second open that finds nothing to do.
describe.each(storeKinds)('a %s store from before places were checked', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    it('opens with its records in the lists spelling and NFC, and says how many changed', async () => {
      const place = await createStorePlace(kind);
      const db = unmigrated(place.settings);
      try {
        // Stopping here leaves the donor table with its places as text and the city lists without
        // their later numbering, which is the shape the rows below are written for.
        await migrate(db as Kysely<unknown>, kind, '0002_cities_by_place');
        const rows = toLocationRows(fixtureLocations);
        // Parents go in before children: a city row points to its state by state_id. With the
        // lists in the tables, the later migrations find both the records and the spellings to
        // compare them with.
        await db.insertInto('country').values(rows.countries).execute();
        await db.insertInto('state').values(rows.states).execute();
        const older = db as unknown as Kysely<OlderDatabase>;
        await older.insertInto('city').values(rows.cities).execute();
        // One insert after another, in the order of the array, because the export is compared with
        // it position by position.
        for (const [before] of records)
          await older.insertInto('donor').values(asStoredBefore(before)).execute();
      } finally {
        await db.destroy();
      }

      // The open runs the migrations after 0002 and keeps what they report in migrationNotes.
      const store = await place.open();
      try {
        // Respelled are 202, 203, 204 and 205; only 207 has a name or area to bring into NFC; 205
        // and 206 name an unlisted place. 205 counts twice, since its state and country were
        // respelled while its city stayed unknown.
        expect(store.migrationNotes).toEqual([
          "donor records brought into the lists' spelling of their places: 4; with a name or area brought " +
            'into NFC: 1; naming a place that is not in the lists (kept as they were): 2',
        ]);
        const exported: DonorRecord[] = [];
        for await (const record of store.exportDonors()) exported.push(record);
        expect(exported).toEqual(records.map(([, after]) => after));
        // These are 201, 203 and 204. The last two match only because their places were respelled;
        // 205 lies in Kerala too, but in another city.
        expect(await store.search(kochi, 10)).toHaveLength(3);

        // The number is no longer the record: a further record stands beside the first.
        expect(await store.register({ mobile: '201', name: 'Someone else', ...osaka })).toBe('added');
        // A record equal in all its fields is recognised and not stored again, so the two
        // registrations add one record in all.
        expect(await store.register({ mobile: '201', name: 'Asha', ...kochi })).toBe('same');
        expect((await store.recordsOf('201')).map((stored) => stored.donor)).toEqual([
          { mobile: '201', name: 'Asha', ...kochi },
          { mobile: '201', name: 'Someone else', ...osaka },
        ]);
      } finally {
        await store.close();
      }

      // Opening again runs nothing and says nothing.
      const again = await place.open();
      try {
        expect(again.migrationNotes).toEqual([]);
        // Eight migrated records and the one that was added make nine.
        expect(await again.recordCount()).toBe(records.length + 1);
      } finally {
        await again.close();
        await place.remove();
      }
    });
  });
});

describe('a SQLite store whose last migration ran but was not noted (a crash in between)', () => {
  it('opens, the donor table written anew once', async () => {
    const place = await createStorePlace('sqlite');
    const older = unmigrated(place.settings);
    try {
      // The migration run last here is the one whose note is deleted below. The remaining notes
      // are then an unbroken run from the first, which Kysely by default insists on before it runs
      // what is pending.
      await migrate(older as Kysely<unknown>, 'sqlite', '0004_donors_by_content');
      const asOlder = older as unknown as Kysely<OlderDatabase>;
      // Same number and same name, different place: a second run that took the number for the key
      // would lose one of them.
      for (const donor of [
        { mobile: '201', name: 'Asha', ...kochi },
        { mobile: '201', name: 'Asha', ...osaka },
      ])
        await asOlder.insertInto('donor').values(asStoredBefore(donor)).execute();
      // The donor table's migration ran, and was not noted.
      await sql`delete from kysely_migration where name = '0004_donors_by_content'`.execute(older);
    } finally {
      // Closed before the store opens the same database through a connection of its own.
      await older.destroy();
    }
    const again = await place.open();
    try {
      expect((await again.recordsOf('201')).map((stored) => stored.donor.city)).toEqual(['Kochi', 'Ōsaka']);
      // Shows that the table written a second time still recognises a whole record, and not just
      // that its rows survived.
      expect(await again.register({ mobile: '201', name: 'Asha', ...kochi })).toBe('same');
    } finally {
      await again.close();
      await place.remove();
    }
  });
});

// Records as the version before place keys left them: every shape of place, names that stand
// at more than one level, and the same name for two numbers.
const beforePlaceKeys: DonorRecord[] = [
  { mobile: '301', name: 'Asha', bloodGroup: 'O-', area: 'Ward 5', ...kochi },
  { mobile: '301', name: 'Asha', bloodGroup: 'O-', area: 'Ward 5', ...osaka },
  { mobile: '302', name: 'Ravi', ...kochi },
  { mobile: '303', city: 'Osaka', state: 'Osaka', country: 'Japan' },
  { mobile: '304', state: 'Kerala', country: 'India' },
  { mobile: '305', country: 'Atlantis' },
  { mobile: '306', name: 'No place' },
  { mobile: '307', city: 'Kochi' },
];

describe.each(storeKinds)('a %s store from before places had keys', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    it('opens with every record as it was, found by its places and counted by country', async () => {
      const place = await createStorePlace(kind);
      const db = unmigrated(place.settings);
      try {
        // Ends just before 0008_place_keys, so the donors still hold their places as text. This
        // test adds no location lists, and the places expected at the end are those the records
        // name.
        await migrate(db as Kysely<unknown>, kind, '0007_service_state');
        const older = db as unknown as Kysely<OlderDatabase>;
        for (const donor of beforePlaceKeys)
          await older.insertInto('donor').values(asStoredBefore(donor)).execute();
      } finally {
        await db.destroy();
      }

      const store = await place.open();
      try {
        const exported: DonorRecord[] = [];
        for await (const record of store.exportDonors()) exported.push(record);
        // The strict comparison also tells a missing field from one that is present but undefined,
        // so a record without a place must come back without those keys.
        expect(exported).toStrictEqual(beforePlaceKeys);
        // The latest record comes first: 302, then 301. Record 307 has the city Kochi but no state
        // or country, and must not be found by the full place.
        expect(await store.search(kochi, 10)).toStrictEqual([beforePlaceKeys[2], beforePlaceKeys[0]]);
        expect(await store.search({ bloodGroup: 'O-', ...osaka }, 10)).toStrictEqual([beforePlaceKeys[1]]);
        expect(await store.search({ city: 'Osaka', state: 'Osaka', country: 'Japan' }, 10)).toStrictEqual([
          beforePlaceKeys[3],
        ]);
        // A search by state takes in the records of its cities as well as 304, which names only
        // the state.
        expect(await store.search({ state: 'Kerala', country: 'India' }, 10)).toStrictEqual([
          beforePlaceKeys[4],
          beforePlaceKeys[2],
          beforePlaceKeys[0],
        ]);
        expect(await store.search({ country: 'Atlantis' }, 10)).toStrictEqual([beforePlaceKeys[5]]);
        // An unknown city finds nothing. Falling back to the state would wrongly return the three
        // records of Kerala.
        expect(await store.search({ city: 'Nowhere', state: 'Kerala', country: 'India' }, 10)).toEqual([]);
        // Records are counted, not numbers: 301 stands once under India and once under Japan. The
        // null row holds 306, without a place, and 307, whose city has no country.
        expect(await store.countByCountry()).toEqual([
          { value: 'India', donors: 3 },
          { value: 'Japan', donors: 2 },
          { value: null, donors: 2 },
          { value: 'Atlantis', donors: 1 },
        ]);
        expect((await store.recordsOf('301')).map((stored) => stored.donor)).toStrictEqual(
          beforePlaceKeys.slice(0, 2),
        );
        // The whole-record index holds over the keys: the same record again is the same.
        expect(await store.register(beforePlaceKeys[0] as DonorRecord)).toBe('same');
        expect(await store.register({ mobile: '308', name: 'New', ...osaka })).toBe('added');
        // The new donor uses the place keys that the migration made for record 301, so both are
        // found together, the newer one first.
        expect(await store.search(osaka, 10)).toStrictEqual([
          { mobile: '308', name: 'New', ...osaka },
          beforePlaceKeys[1],
        ]);
        // Each place once under the place above it: the city of no state is a place of its
        // own beside the Kochi of Kerala, and Osaka the city lies in Osaka the state.
        const keyed = unmigrated(place.settings);
        try {
          // A driver may hand 64-bit integers back as strings. They are made numbers because a
          // parent of '0' would not equal the 0 that ends a path, and the walk upwards would look
          // for a row that does not exist.
          const rows = (
            await keyed.selectFrom('place').select(['id', 'parent', 'level', 'name']).execute()
          ).map((row) => ({
            ...row,
            id: Number(row.id),
            parent: Number(row.parent),
            level: Number(row.level),
          }));
          const byId = new Map(rows.map((row) => [row.id, row]));
          // Walks up by parent until it reaches 0, so a city reads as `Kochi < Kerala < India`. A
          // parent missing from the table makes the walk throw, which fails the test.
          const path = (row: (typeof rows)[number]): string =>
            row.parent === 0
              ? row.name
              : `${row.name} < ${path(byId.get(row.parent) as (typeof rows)[number])}`;
          // The level is part of the text because a path alone does not say what a place is: the
          // bare Kochi has no parent, like a country, yet is of level 2. Sorting makes the
          // comparison independent of the keys' order.
          expect(rows.map((row) => `${row.level}: ${path(row)}`).sort()).toEqual([
            '0: Atlantis',
            '0: India',
            '0: Japan',
            '1: Kerala < India',
            '1: Osaka "Fu" < Japan',
            '1: Osaka < Japan',
            '2: Kochi',
            '2: Kochi < Kerala < India',
            '2: Osaka < Osaka < Japan',
            '2: Ōsaka < Osaka "Fu" < Japan',
          ]);
        } finally {
          await keyed.destroy();
        }
      } finally {
        await store.close();
        await place.remove();
      }
    });
  });
});

describe('the place keys and city list migrations on SQLite', () => {
  it('opens over its own work when a crash came before it was noted', async () => {
    const place = await createStorePlace('sqlite');
    // The first open runs all the migrations, and a record is stored in the newest shape, so the
    // repeated run meets finished work with data in it.
    const store = await place.open();
    await store.register({ mobile: '401', name: 'Meera', ...kochi });
    await store.close();
    // The names are compared as text below, which follows the order of the migrations thanks to
    // the zero-padded number each starts with.
    const db = unmigrated(place.settings);
    try {
      // The later migrations' notes go too: each of them then runs again over its own work.
      await sql`delete from kysely_migration where name >= '0008_place_keys'`.execute(db);
    } finally {
      await db.destroy();
    }
    const again = await place.open();
    try {
      // Exactly one record, still found by its place: the second run neither doubled the donor nor
      // cut it off from its keys.
      expect(await again.search(kochi, 10)).toStrictEqual([{ mobile: '401', name: 'Meera', ...kochi }]);
    } finally {
      await again.close();
      await place.remove();
    }
  });
});

describe('the service started over a store from before places were checked', () => {
  it('prints what the migration changed, counts only, and finds the respelled donor', async () => {
    const place = serviceFolder();
    try {
      // SQLite creates a missing database file but not the folder around it, and the service has
      // not run yet to make one.
      mkdirSync(dirname(place.databaseFile), { recursive: true });
      const db = new Kysely<Database>({
        dialect: new SqliteDialect({ database: new BetterSqlite3(place.databaseFile) }),
      });
      try {
        await migrate(db as Kysely<unknown>, 'sqlite', '0002_cities_by_place');
        const rows = toLocationRows(fixtureLocations);
        await db.insertInto('country').values(rows.countries).execute();
        await db.insertInto('state').values(rows.states).execute();
        await (db as unknown as Kysely<OlderDatabase>).insertInto('city').values(rows.cities).execute();
        // Only the state is off the lists' spelling and the name is already in NFC, hence the 1
        // and the 0 expected in the output.
        await (db as unknown as Kysely<OlderDatabase>)
          .insertInto('donor')
          .values(asStoredBefore({ mobile: '9812345678', name: 'Meera', ...kochi, state: 'kerala' }))
          .execute();
      } finally {
        // The service is a process of its own and opens this file next, so the test lets go of it
        // first.
        await db.destroy();
      }
      const service = await startService(place.env);
      expect(service.output()).toContain(
        "sangrova: donor records brought into the lists' spelling of their places: 1; with a name or area brought into NFC: 0;",
      );
      // The counts may be printed, but neither the number nor the name of the donor who was
      // changed.
      expect(service.output()).not.toContain('9812345678');
      expect(service.output()).not.toContain('Meera');
      // The search uses the listed spelling, so it finds the donor only if the stored `kerala`
      // became `Kerala`.
      expect(await searchOverHttp(service.url, kochi)).toEqual([
        { mobile: '9812345678', name: 'Meera', ...kochi },
      ]);
    } finally {
      // Any process still running goes before its folder does, also when an expectation above has
      // failed.
      killLeftovers();
      place.remove();
    }
  });
});
