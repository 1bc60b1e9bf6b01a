// A SQLite reload stages its renames on the places' rows before its switch and folds them in
// after it: a staged name is read by nobody until the switch moves the generation, then by
// every reader at once; a registration between the switch and the fold lands on the right
// place under either name; a reload stopped before its switch leaves the old names, and its
// staging never comes into force later; places that trade names fold. PostgreSQL never
// stages, but reads the same columns by the same rule. Real SQLite, real PostgreSQL.
import BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadLocations } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import type { Database } from '../../service/src/store/tables.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

const lists = (renamed: boolean, more: string[] = []): ReferenceData => ({
  countries: [
    {
      coun_id: 1,
      code: 'IN',
      name: 'India',
      states: [
        {
          state_id: 10,
          name: 'Maharashtra',
          cities: renamed ? ['Mumbai', 'Pune'] : ['Bombay', 'Pune'],
          ...(renamed ? { renamedCities: [['Bombay', 'Mumbai']] as [string, string][] } : {}),
        },
        { state_id: 11, name: 'Kerala', cities: ['Kochi', 'Kozhikode'] },
        { state_id: 12, name: 'Goa', cities: ['Panaji', ...more] },
      ],
    },
  ],
});

const donor = (mobile: string, city: string, country = 'India'): DonorRecord => ({
  mobile,
  name: `Donor ${mobile}`,
  country,
  state: 'Maharashtra',
  city,
});

const inCity = (city: string, country = 'India') => ({ country, state: 'Maharashtra', city });

async function generation(db: Kysely<Database>): Promise<number> {
  const row = await sql<{ value: number | string }>`select value from service_state
    where name = 'locations_generation'`.execute(db);
  return Number(row.rows[0]?.value ?? 0);
}

/** Moves the generation as a switch does. */
async function moveGeneration(db: Kysely<Database>): Promise<void> {
  await sql`insert into service_state (name, value) values ('locations_generation', 1)
    on conflict (name) do update set value = service_state.value + 1`.execute(db);
}

async function stage(db: Kysely<Database>, level: number, from: string, to: string): Promise<void> {
  const next = (await generation(db)) + 1;
  const result = await sql`update place set next_name = ${to}, next_generation = ${next}
    where level = ${level} and name = ${from}`.execute(db);
  expect(Number(result.numAffectedRows)).toBe(1);
}

async function cityKeyOf(db: Kysely<Database>, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('donor').select('city_key').where('mobile', '=', mobile).executeTakeFirst();
  return row?.city_key === null || row?.city_key === undefined ? null : Number(row.city_key);
}

async function stagedRows(db: Kysely<Database>): Promise<number> {
  const row = await sql<{ rows: number }>`select count(*) as rows from place
    where next_name is not null`.execute(db);
  return Number(row.rows[0]?.rows);
}

describe.each(storeKinds)('staged place names over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;
    let db: Kysely<Database>;

    beforeEach(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
      db = unmigrated(place.settings);
      await reloadLocations(store, lists(false));
      expect(await store.register(donor('601', 'Bombay'))).toBe('added');
    });
    afterEach(async () => {
      await db.destroy();
      await store.close();
      await place.remove();
    });

    it('are read by no one until the generation reaches them, then by every reader at once', async () => {
      await stage(db, 2, 'Bombay', 'Mumbai');
      await stage(db, 0, 'India', 'Bharat');
      // Staged: every reader still sees the stored names, a process just started included.
      const fresh = await place.open();
      try {
        for (const reader of [store, fresh]) {
          expect(await reader.search(inCity('Bombay'), 10)).toEqual([donor('601', 'Bombay')]);
          expect(await reader.search(inCity('Mumbai', 'Bharat'), 10)).toEqual([]);
          expect(await reader.search({ country: 'India' }, 10)).toEqual([donor('601', 'Bombay')]);
          expect(await reader.recordsOf('601')).toEqual([
            { record: expect.any(Number), donor: donor('601', 'Bombay') },
          ]);
          expect(await reader.countByCountry()).toEqual([{ value: 'India', donors: 1 }]);
        }
      } finally {
        await fresh.close();
      }

      await moveGeneration(db);
      // The serving process forgets the names it read once it sees the generation move.
      await store.locationsGeneration();
      const after = await place.open();
      try {
        for (const reader of [store, after]) {
          expect(await reader.search(inCity('Mumbai', 'Bharat'), 10)).toEqual([
            donor('601', 'Mumbai', 'Bharat'),
          ]);
          expect(await reader.search(inCity('Bombay'), 10)).toEqual([]);
          expect(await reader.search(inCity('Bombay', 'Bharat'), 10)).toEqual([]);
          expect(await reader.search({ country: 'Bharat' }, 10)).toEqual([donor('601', 'Mumbai', 'Bharat')]);
          // A search that leaves the state out matches the city's name under any parent.
          expect(await reader.search({ country: 'Bharat', city: 'Mumbai' } as never, 10)).toEqual([
            donor('601', 'Mumbai', 'Bharat'),
          ]);
          expect(await reader.recordsOf('601')).toEqual([
            { record: expect.any(Number), donor: donor('601', 'Mumbai', 'Bharat') },
          ]);
          expect(await reader.countByCountry()).toEqual([{ value: 'Bharat', donors: 1 }]);
        }
      } finally {
        await after.close();
      }
    });

    it.runIf(kind === 'sqlite')(
      'are in force for searches from the switch of a running reload on',
      async () => {
        const file = (place.settings as { file: string }).file;
        const watcher = new BetterSqlite3(file, { readonly: true });
        const staged = watcher.prepare('select count(*) from place where next_name is not null').pluck();
        const moved = watcher
          .prepare("select value from service_state where name = 'locations_generation'")
          .pluck();
        const before = Number(moved.get());
        const reader = await place.open();
        try {
          const reloading = reloadLocations(store, lists(true));
          let seen = false;
          // Between the staging and the switch (the reload pauses after each step).
          while (!seen) {
            await new Promise((resolve) => setTimeout(resolve, 1));
            seen = Number(staged.get()) > 0 && Number(moved.get()) === before;
          }
          expect(await reader.search(inCity('Mumbai'), 10)).toEqual([]);
          expect(await reader.search(inCity('Bombay'), 10)).toEqual([donor('601', 'Bombay')]);
          expect((await reloading).donors.city).toBe(1);
          await reader.locationsGeneration();
          expect(await reader.search(inCity('Mumbai'), 10)).toEqual([donor('601', 'Mumbai')]);
          expect(await reader.search(inCity('Bombay'), 10)).toEqual([]);
          // Folded in: the row holds its new name, nothing is left staged.
          expect(await stagedRows(db)).toBe(0);
          expect(
            await db.selectFrom('place').select('name').where('level', '=', 2).orderBy('name').execute(),
          ).toEqual([{ name: 'Mumbai' }]);
        } finally {
          watcher.close();
          await reader.close();
        }
      },
    );

    it.runIf(kind === 'sqlite')(
      'renames in its switch when a registration adds a place under a new name during the staging',
      async () => {
        const file = (place.settings as { file: string }).file;
        const watcher = new BetterSqlite3(file, { readonly: true });
        const staged = watcher.prepare('select count(*) from place where next_name is not null').pluck();
        const writer = await place.open();
        try {
          // Its writer thread started, so that the registration below lands before the switch.
          expect(await writer.register(donor('609', 'Pune'))).toBe('added');
          // The reload waits in the pause after its staging until the registration below has
          // landed, however long that registration takes to reach the disk.
          let release = () => {};
          const released = new Promise<void>((resolve) => {
            release = resolve;
          });
          const steps = store as unknown as { pauseBetweenSteps(): Promise<void> };
          const usualPause = steps.pauseBetweenSteps.bind(store);
          steps.pauseBetweenSteps = async () => {
            await usualPause();
            if (Number(staged.get()) > 0) await released;
          };
          const reloading = reloadLocations(store, lists(true));
          while (Number(staged.get()) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
          // Not in force yet: a place of its own under the new name, beside the staged one.
          expect(await writer.register(donor('608', 'Mumbai'))).toBe('added');
          expect(Number(staged.get())).toBe(1);
          release();
          await reloading;
          await writer.locationsGeneration();
          expect(await writer.search(inCity('Mumbai'), 10)).toEqual([
            donor('608', 'Mumbai'),
            donor('601', 'Mumbai'),
          ]);
          expect(await cityKeyOf(db, '601')).toBe(await cityKeyOf(db, '608'));
          expect(await stagedRows(db)).toBe(0);
        } finally {
          watcher.close();
          await writer.close();
        }
      },
    );

    it.runIf(kind === 'sqlite')(
      'lets a registration between the switch and the fold land on the right place under either name',
      async () => {
        const file = (place.settings as { file: string }).file;
        const sqlite = new BetterSqlite3(file);
        // The fold fails, as a crash right after the switch would leave it.
        sqlite.exec(`create table refuse_fold (x integer);
          insert into refuse_fold values (1);
          create trigger refuse_fold before update of name on place when (select count(*) from refuse_fold) > 0
          begin select raise(abort, 'refused by the test'); end`);
        try {
          await expect(reloadLocations(store, lists(true))).rejects.toThrow(/refused by the test/);
          sqlite.exec('delete from refuse_fold');
          expect(await stagedRows(db)).toBe(1);
          const writer = await place.open();
          try {
            expect(await writer.register(donor('604', 'Mumbai'))).toBe('added');
            expect(await writer.register(donor('605', 'Bombay'))).toBe('added');
            const renamed = await cityKeyOf(db, '601');
            expect(await cityKeyOf(db, '604')).toBe(renamed);
            const former = await cityKeyOf(db, '605');
            expect(former).not.toBeNull();
            expect(former).not.toBe(renamed);
            expect(await writer.search(inCity('Mumbai'), 10)).toEqual([
              donor('604', 'Mumbai'),
              donor('601', 'Mumbai'),
            ]);
            expect(await writer.search(inCity('Bombay'), 10)).toEqual([donor('605', 'Bombay')]);
            // The next reload folds what is in force and joins the former name's place to it.
            await reloadLocations(writer, lists(true));
            await writer.locationsGeneration();
            expect(await writer.search(inCity('Mumbai'), 10)).toEqual([
              donor('605', 'Mumbai'),
              donor('604', 'Mumbai'),
              donor('601', 'Mumbai'),
            ]);
            expect(await stagedRows(db)).toBe(0);
          } finally {
            await writer.close();
          }
        } finally {
          sqlite.close();
        }
      },
    );

    it.runIf(kind === 'sqlite')(
      'leaves the old names when it stops before its switch, and its staging never comes into force',
      async () => {
        const file = (place.settings as { file: string }).file;
        const sqlite = new BetterSqlite3(file);
        sqlite.exec(`create trigger refuse_switch before update of city_list on state
          begin select raise(abort, 'refused by the test'); end`);
        try {
          await expect(reloadLocations(store, lists(true))).rejects.toThrow(/refused by the test/);
        } finally {
          sqlite.exec('drop trigger refuse_switch');
          sqlite.close();
        }
        expect(await stagedRows(db)).toBe(1);
        expect(await store.search(inCity('Bombay'), 10)).toEqual([donor('601', 'Bombay')]);
        // Another reload that renames nothing moves the generation to the one staged for.
        await reloadLocations(store, lists(false, ['Margao']));
        await store.locationsGeneration();
        expect(await stagedRows(db)).toBe(0);
        expect(await store.search(inCity('Bombay'), 10)).toEqual([donor('601', 'Bombay')]);
        expect(await store.search(inCity('Mumbai'), 10)).toEqual([]);
      },
    );

    it.runIf(kind === 'sqlite')('fold places that trade names, and registrations meanwhile', async () => {
      expect(await store.register(donor('606', 'Pune'))).toBe('added');
      // A reload whose lists trade two names renames neither place: both names stay current.
      const traded = lists(false);
      const maharashtra = traded.countries[0]?.states[0] as {
        cities: string[];
        renamedCities?: [string, string][];
      };
      maharashtra.renamedCities = [
        ['Bombay', 'Pune'],
        ['Pune', 'Bombay'],
      ];
      expect((await reloadLocations(store, traded)).donors).toEqual({ country: 0, state: 0, city: 0 });
      expect(await store.search(inCity('Bombay'), 10)).toEqual([donor('601', 'Bombay')]);

      // Staged and switched all the same, they read traded, and fold.
      await stage(db, 2, 'Bombay', 'Pune');
      await stage(db, 2, 'Pune', 'Bombay');
      await moveGeneration(db);
      await store.locationsGeneration();
      expect(await store.search(inCity('Pune'), 10)).toEqual([donor('601', 'Pune')]);
      expect(await store.search(inCity('Bombay'), 10)).toEqual([donor('606', 'Bombay')]);
      expect(await store.register(donor('607', 'Pune'))).toBe('added');
      expect(await cityKeyOf(db, '607')).toBe(await cityKeyOf(db, '601'));
      // The next reload settles them first.
      await reloadLocations(store, lists(false, ['Margao']));
      await store.locationsGeneration();
      expect(await stagedRows(db)).toBe(0);
      expect(await store.search(inCity('Pune'), 10)).toEqual([donor('607', 'Pune'), donor('601', 'Pune')]);
      expect(await store.search(inCity('Bombay'), 10)).toEqual([donor('606', 'Bombay')]);
      const rows = await db.selectFrom('place').select(['id', 'name']).where('level', '=', 2).execute();
      expect(rows.map((row) => row.name).sort()).toEqual(['Bombay', 'Pune']);
      expect(rows.find((row) => row.name === 'Pune')?.id).toBe(await cityKeyOf(db, '601'));
    });
  });
});
