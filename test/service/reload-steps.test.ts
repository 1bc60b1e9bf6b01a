// A reload on SQLite writes its new city lists in short transactions before one short switch,
// and looks up the renamed places before that switch: a reload stopped between the steps
// leaves the old lists served and nothing half-done, and a place registered between the
// lookups and the switch is renamed all the same. Real SQLite and real PostgreSQL (which does
// the same work in one transaction, and must end the same).
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadLocations, toLocationReload, toLocationRows } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { checkHeldPlaces, findHeldPlaces, placeRenamer } from '../../service/src/store/place-renames.ts';
import { switchToPlan } from '../../service/src/store/queries.ts';
import { planReload } from '../../service/src/store/reload-plan.ts';
import type { Database } from '../../service/src/store/tables.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

const lists = (renamed: boolean): ReferenceData => ({
  countries: [
    {
      coun_id: 1,
      code: 'IN',
      name: 'India',
      states: [
        {
          state_id: 10,
          name: 'Maharashtra',
          cities: renamed ? ['Alibag', 'Mumbai', 'Pune'] : ['Alībāg', 'Bombay', 'Pune'],
          ...(renamed
            ? {
                renamedCities: [
                  ['Alībāg', 'Alibag'],
                  ['Bombay', 'Mumbai'],
                ] as [string, string][],
              }
            : {}),
        },
        { state_id: 11, name: 'Kerala', cities: renamed ? ['Kochi', 'Kozhikode'] : ['Cochin', 'Kozhikode'] },
        // Unchanged: its list is not written again.
        { state_id: 12, name: 'Goa', cities: ['Panaji'] },
      ],
    },
  ],
});

const donor = (mobile: string, city: string, state = 'Maharashtra'): DonorRecord => ({
  mobile,
  name: `Donor ${mobile}`,
  country: 'India',
  state,
  city,
});

async function cityRows(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('city')
    .select((eb) => eb.fn.countAll().as('rows'))
    .executeTakeFirstOrThrow();
  return Number(row.rows);
}

/** Makes the switch to the new lists fail, as a crash after the new lists were written would. */
async function refuseSwitch(place: StorePlace): Promise<() => Promise<void>> {
  if (place.settings.kind === 'sqlite') {
    const file = place.settings.file;
    const sqlite = new BetterSqlite3(file);
    sqlite.exec(`create trigger refuse_switch before update of city_list on state
      begin select raise(abort, 'refused by the test'); end`);
    sqlite.close();
    return async () => {
      const again = new BetterSqlite3(file);
      again.exec('drop trigger refuse_switch');
      again.close();
    };
  }
  const url = place.settings.url;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create function refuse_switch() returns trigger language plpgsql as $$
    begin raise exception 'refused by the test'; end $$`);
  await client.query(
    'create trigger refuse_switch before update of city_list on state for each row execute function refuse_switch()',
  );
  await client.end();
  return async () => {
    const again = new pg.Client({ connectionString: url });
    await again.connect();
    await again.query('drop trigger refuse_switch on state');
    await again.query('drop function refuse_switch()');
    await again.end();
  };
}

describe.each(storeKinds)('a reload over %s in steps', (kind) => {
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

    it('leaves the old lists served when it stops before its switch, and the next one clears what it wrote', async () => {
      const allow = await refuseSwitch(place);
      try {
        await expect(reloadLocations(store, lists(true))).rejects.toThrow(/refused by the test/);
      } finally {
        await allow();
      }
      const old = toLocationRows(lists(false));
      // Written before the switch on SQLite, and not served: a process starting now, one
      // reading in pages, and the searches all see the old lists and names.
      if (kind === 'sqlite') expect(await cityRows(db)).toBeGreaterThan(old.cities.length);
      expect(await store.readLocations()).toEqual(old);
      expect(await store.readLocationsInSteps(async () => {})).toEqual(old);
      expect(await store.search({ country: 'India', state: 'Maharashtra', city: 'Bombay' }, 10)).toEqual([
        donor('601', 'Bombay'),
      ]);

      const outcome = await reloadLocations(store, lists(true));
      expect(outcome).toMatchObject({ cityLists: 2, donors: { country: 0, state: 0, city: 1 } });
      const now = toLocationRows(lists(true));
      expect(await store.readLocations()).toEqual(now);
      // Only the served lists are left: the replaced ones and the unfinished reload's are gone.
      expect(await cityRows(db)).toBe(now.cities.length);
      expect(await store.search({ country: 'India', state: 'Maharashtra', city: 'Mumbai' }, 10)).toEqual([
        donor('601', 'Mumbai'),
      ]);
    });

    it.runIf(kind === 'sqlite')(
      'plans again under the lock when another change lands between its steps',
      async () => {
        const file = (place.settings as { file: string }).file;
        const other = new BetterSqlite3(file);
        // Never waits on this thread for the reload's lock: it tries again instead.
        other.pragma('busy_timeout = 0');
        const rows = other.prepare('select count(*) from city').pluck();
        const served = toLocationRows(lists(false)).cities.length;
        const reloading = reloadLocations(store, lists(true));
        // Once the new lists are written and the reload pauses, another process removes Goa
        // and moves the generation, as its own reload would.
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 1));
          if (Number(rows.get()) === served) continue;
          try {
            other.exec(`begin immediate;
              delete from city where state_id = 12; delete from state where state_id = 12;
              update service_state set value = value + 1 where name = 'locations_generation';
              commit`);
            break;
          } catch (error) {
            if (other.inTransaction) other.exec('rollback');
            if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
          }
        }
        other.close();
        // Planned from the lists as they were, it would leave Goa out.
        expect((await reloading).states.added).toBe(1);
        const now = toLocationRows(lists(true));
        expect(await store.readLocations()).toEqual(now);
        expect(await cityRows(db)).toBe(now.cities.length);
      },
    );

    it('renames a place that a registration adds between the lookups and the switch', async () => {
      const reload = toLocationReload(lists(true));
      const plan = planReload(await store.readLocations(), reload);
      const found = await db.transaction().execute((trx) => findHeldPlaces(trx, kind, plan));
      // Nobody had registered under Alībāg: its place row is new, made after the lookups.
      expect(await store.register(donor('602', 'Alībāg'))).toBe('added');
      await db
        .transaction()
        .execute(async (trx) =>
          switchToPlan(trx, plan, new Map(), placeRenamer(kind, await checkHeldPlaces(trx, plan, found))),
        );
      const fresh = await place.open();
      try {
        expect(await fresh.search({ country: 'India', state: 'Maharashtra', city: 'Alibag' }, 10)).toEqual([
          donor('602', 'Alibag'),
        ]);
        expect(await fresh.search({ country: 'India', state: 'Maharashtra', city: 'Mumbai' }, 10)).toEqual([
          donor('601', 'Mumbai'),
        ]);
      } finally {
        await fresh.close();
      }
    });

    it('keeps the lookups when the places added since are not renamed, and renames what they found', async () => {
      const reload = toLocationReload(lists(true));
      const plan = planReload(await store.readLocations(), reload);
      const found = await db.transaction().execute((trx) => findHeldPlaces(trx, kind, plan));
      expect(await store.register(donor('603', 'Pune'))).toBe('added');
      const checked = await db.transaction().execute((trx) => checkHeldPlaces(trx, plan, found));
      expect(checked.byLevel).toEqual(found.byLevel);
      expect(found.byLevel.city?.flat()).toHaveLength(1);
    });
  });
});
