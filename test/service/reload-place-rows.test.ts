// A reload renames a place by its one row: the donor rows keep their keys, a namesake in
// another state keeps its name, and a process that read the former names learns the new ones
// once it sees the lists' generation move. Real SQLite and real PostgreSQL, two stores open
// over one database as two processes would be.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadLocations } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

/**
 * Both lists use the same state_id numbers, so the reload can pair a renamed state with its old
 * row. The former names are spread in only when renamed is true, so the first load carries no
 * rename keys at all. Kerala lists Alībāg in both versions, which makes a rename by bare city name
 * show up as an error.
 */
const lists = (renamed: boolean): ReferenceData => ({
  countries: [
    {
      coun_id: 1,
      code: 'IN',
      name: 'India',
      states: [
        {
          state_id: 10,
          name: renamed ? 'Maharashtra' : 'Mahārāshtra',
          ...(renamed ? { formerName: 'Mahārāshtra' } : {}),
          cities: [renamed ? 'Alibag' : 'Alībāg', 'Pune'],
          ...(renamed ? { renamedCities: [['Alībāg', 'Alibag']] as [string, string][] } : {}),
        },
        // A namesake of the renamed city in another state: not renamed.
        { state_id: 11, name: 'Kerala', cities: ['Alībāg', 'Kochi'] },
      ],
    },
  ],
});

const india = { country: 'India' };
/**
 * Array order is registration order, and the tests lean on it: searches answer the latest
 * registration first. 501 has both its state and city renamed, 503 only its state, and 502
 * neither.
 */
const before: DonorRecord[] = [
  { mobile: '501', name: 'Asha', ...india, state: 'Mahārāshtra', city: 'Alībāg' },
  { mobile: '502', name: 'Ravi', ...india, state: 'Kerala', city: 'Alībāg' },
  { mobile: '503', name: 'Meera', ...india, state: 'Mahārāshtra', city: 'Pune' },
];

describe.each(storeKinds)('a reload over %s renames place rows', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let serving: DonorStore;
    let reloading: DonorStore;

    // Both stores are open before the first load, and the donors go in through the serving one, so
    // it has already handled the former names when the other store reloads. Registering one at a
    // time fixes the order that later searches expect.
    beforeEach(async () => {
      place = await createStorePlace(kind);
      serving = await place.open();
      reloading = await place.open();
      await reloadLocations(reloading, lists(false));
      for (const donor of before) expect(await serving.register(donor)).toBe('added');
    });
    afterEach(async () => {
      await serving.close();
      await reloading.close();
      await place.remove();
    });

    it('keeps every donor row as it was and leaves the namesake elsewhere alone', async () => {
      const db = unmigrated(place.settings);
      // Reads the stored keys directly, since a store search answers with names and could not show
      // whether a key changed. Ordering by id makes the two snapshots comparable row by row.
      const rows = () =>
        sql`select id, city_key, state_key, country_key from donor order by id`
          .execute(db)
          .then((r) => r.rows);
      try {
        const stored = await rows();
        const outcome = await reloadLocations(reloading, lists(true));
        // The counts are of donors affected, not of places: 501 and 503 stand under the renamed
        // state, giving 2, and only 501 under its renamed city, giving 1. Counting Kerala's Alībāg
        // as well would make the city count 2.
        expect(outcome.donors).toEqual({ country: 0, state: 2, city: 1 });
        expect(await rows()).toEqual(stored);
      } finally {
        await db.destroy();
      }
      expect(await reloading.search({ ...india, state: 'Maharashtra', city: 'Alibag' }, 10)).toEqual([
        { ...before[0], state: 'Maharashtra', city: 'Alibag' },
      ]);
      expect(await reloading.search({ ...india, state: 'Kerala', city: 'Alībāg' }, 10)).toEqual([before[1]]);
      // Two donors were registered under this state name, yet it must find nobody once the place
      // has its new name.
      expect(await reloading.search({ ...india, state: 'Mahārāshtra' }, 10)).toEqual([]);
    });

    it('answers the new names in a process that had read the former ones, once it sees the generation move', async () => {
      const generation = await serving.locationsGeneration();
      // This process reads (and keeps) the names of the places it answers.
      expect(await serving.search(india, 10)).toEqual([...before].reverse());
      await reloadLocations(reloading, lists(true));
      // More than a check: this call is how the serving store notices the move, so it has to come
      // before the search below.
      expect(await serving.locationsGeneration()).toBeGreaterThan(generation);
      expect(await serving.search(india, 10)).toEqual([
        { ...before[2], state: 'Maharashtra' },
        before[1],
        { ...before[0], state: 'Maharashtra', city: 'Alibag' },
      ]);
      // And the process that ran the reload, without asking.
      expect(await reloading.search({ ...india, state: 'Maharashtra', city: 'Pune' }, 10)).toEqual([
        { ...before[2], state: 'Maharashtra' },
      ]);
    });

    it('registers under a former name after the rename as a place of its own, and the next reload joins them', async () => {
      await reloadLocations(reloading, lists(true));
      // Lets the serving store see the rename first, so the former names it registers next no
      // longer stand for the renamed places.
      await serving.locationsGeneration();
      const late = { mobile: '504', name: 'Late', ...india, state: 'Mahārāshtra', city: 'Alībāg' };
      expect(await serving.register(late)).toBe('added');
      expect(await serving.search({ ...india, state: 'Mahārāshtra', city: 'Alībāg' }, 10)).toEqual([late]);
      // Only 504 is counted now, because 501 and 503 already took the new names in the first
      // reload. The same lists still carry the former names, which is what lets a repeat reload
      // join the late place.
      expect((await reloadLocations(reloading, lists(true))).donors).toEqual({
        country: 0,
        state: 1,
        city: 1,
      });
      await serving.locationsGeneration();
      expect(await serving.search({ ...india, state: 'Maharashtra', city: 'Alibag' }, 10)).toEqual([
        { ...late, state: 'Maharashtra', city: 'Alibag' },
        { ...before[0], state: 'Maharashtra', city: 'Alibag' },
      ]);
    });

    it('keeps every place of a record registered under former names before the process sees the reload', async () => {
      // The serving process has written these places once (and may skip writing them again).
      await reloadLocations(reloading, lists(true));
      const late = { mobile: '505', name: 'Late', ...india, state: 'Mahārāshtra', city: 'Alībāg' };
      // The generation is deliberately not read before this registration, so the store still works
      // from what it knew before the reload. The record must come back with its country, state and
      // city all filled in.
      expect(await serving.register(late)).toBe('added');
      expect((await serving.recordsOf('505')).map((stored) => stored.donor)).toEqual([late]);
    });

    it('gives one key to a new place that many registrations name at once', async () => {
      const other = await place.open();
      try {
        // The index modulo 3 spreads 24 donors over three new countries, 8 in each, with mobiles
        // 600 to 623.
        const newcomers = Array.from({ length: 24 }, (_, index) => ({
          mobile: `6${String(index).padStart(2, '0')}`,
          country: `Land ${index % 3}`,
          state: 'North',
          city: 'Port',
        }));
        // Odd indexes go to one store and even ones to the other. Land 0 gets 0, 3, 6 and so on,
        // so each country is named by both stores, four times each, with all registrations started
        // before any is awaited.
        const outcomes = await Promise.all(
          newcomers.map((donor, index) => (index % 2 ? other : serving).register(donor)),
        );
        expect(outcomes.every((outcome) => outcome === 'added')).toBe(true);
        // The limit of 50 is well above the expected 8, so it cannot hide a wrong count.
        for (const land of ['Land 0', 'Land 1', 'Land 2'])
          expect(await serving.search({ country: land, state: 'North', city: 'Port' }, 50)).toHaveLength(8);
      } finally {
        await other.close();
      }
    });
  });
});
