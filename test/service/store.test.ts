// The DonorStore contract, run as one table over SQLite and PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toLocationRows } from '../../service/src/locations/load.ts';
import type { DonorRecord, SearchCriteria } from '../../service/src/schemas.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { everyKeySubset, expectedSearch, sampleDonors } from './support/donors.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable } from './support/stores.ts';

describe.each(storeKinds)('%s store', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;

    beforeAll(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
    });
    afterAll(async () => {
      await store?.close();
      await place?.remove();
    });
    beforeEach(() => place.clearDonors());

    async function registerAll(donors: DonorRecord[]): Promise<void> {
      for (const donor of donors) await store.register(donor);
    }

    it('gives back a record as registered, leaving out what was not given', async () => {
      const full: DonorRecord = {
        mobile: '9876543210',
        name: 'Asha',
        bloodGroup: 'AB-',
        area: 'Ward 5',
        city: 'Kochi',
        state: 'Kerala',
        country: 'India',
      };
      const bare: DonorRecord = { mobile: '123', name: '', area: '' };
      await registerAll([full, bare]);
      const found = await store.search({}, 10);
      expect(found).toEqual([bare, full]);
      // Key order is what the app writes and what the answers keep.
      expect(Object.keys(found[1] as object)).toEqual([
        'mobile',
        'name',
        'bloodGroup',
        'area',
        'city',
        'state',
        'country',
      ]);
      expect(Object.keys(found[0] as object)).toEqual(['mobile', 'name', 'area']);
    });

    it('replaces the record of a number registered again, and makes it the newest', async () => {
      await registerAll([
        { mobile: '111', name: 'First', area: 'a', bloodGroup: 'A+' },
        { mobile: '222', name: 'Second', area: 'b' },
        { mobile: '111', name: 'First again', area: 'c', city: 'Kochi' },
      ]);
      expect(await store.search({}, 10)).toEqual([
        { mobile: '111', name: 'First again', area: 'c', city: 'Kochi' },
        { mobile: '222', name: 'Second', area: 'b' },
      ]);
      expect(await store.donorCount()).toBe(2);
      expect(await store.search({ bloodGroup: 'A+' }, 10)).toEqual([]);
    });

    it('matches every subset of the four keys exactly, newest first', async () => {
      const donors = sampleDonors();
      await registerAll(donors);
      // Criteria built from several donors, so each subset is tried with values that match
      // some donors and miss others.
      for (const model of [donors[0], donors[13], donors[23], donors[25]] as DonorRecord[]) {
        for (const keys of everyKeySubset()) {
          const criteria: SearchCriteria = {};
          for (const key of keys) if (model[key] !== undefined) criteria[key] = model[key] as never;
          expect(await store.search(criteria, 500), JSON.stringify(criteria)).toEqual(
            expectedSearch(donors, criteria, 500),
          );
        }
      }
    });

    it.each([
      [{ city: 'kochi' }, 'another case'],
      [{ city: 'Kochi ' }, 'a trailing blank'],
      [{ city: 'Koch' }, 'a prefix'],
      [{ city: "Kochi' OR '1'='1" }, 'SQL in the value'],
      [{ bloodGroup: 'A+', city: 'Vellore', state: 'Kerala' }, 'a place that does not fit together'],
    ] as [SearchCriteria, string][])('finds nothing for %j (%s)', async (criteria) => {
      await registerAll(sampleDonors());
      expect(await store.search(criteria, 500)).toEqual([]);
    });

    it('keeps values with SQL and quote characters as text', async () => {
      const odd: DonorRecord = {
        mobile: '777',
        name: "Robert'); drop table donor;--",
        area: '"; select * from donor; \\ %_',
        city: "O'Fallon",
        state: 'Kerala',
        country: 'India',
      };
      await registerAll([odd, ...sampleDonors()]);
      expect(await store.search({ city: "O'Fallon" }, 10)).toEqual([odd]);
      expect(await store.search({ city: '%' }, 10)).toEqual([]);
      expect(await store.donorCount()).toBe(sampleDonors().length + 1);
    });

    it('caps a search at the limit, keeping the newest', async () => {
      const donors = sampleDonors();
      await registerAll(donors);
      const found = await store.search({}, 5);
      expect(found).toEqual(expectedSearch(donors, {}, 5));
      expect(found.map((donor) => donor.mobile)).toEqual(['557', '556', '555', '9000000024', '9000000023']);
      expect(await store.search({ country: 'India' }, 2)).toEqual(
        expectedSearch(donors, { country: 'India' }, 2),
      );
    });

    it.each([0, -1, 2.5, Number.NaN])('refuses a search limit of %s', async (limit) => {
      await expect(store.search({}, limit)).rejects.toThrow('whole number');
    });

    it('removes a donor by number, once', async () => {
      await registerAll(sampleDonors());
      expect(await store.remove('555')).toBe(true);
      expect(await store.remove('555')).toBe(false);
      expect(await store.remove('000')).toBe(false);
      expect((await store.search({}, 500)).some((donor) => donor.mobile === '555')).toBe(false);
      expect(await store.donorCount()).toBe(sampleDonors().length - 1);
    });

    it('counts donors by blood group and by country, unchosen values as null', async () => {
      await registerAll(sampleDonors());
      expect(await store.countByBloodGroup()).toEqual([
        { value: 'A+', donors: 9 },
        { value: 'Bombay Blood Group', donors: 8 },
        { value: 'O-', donors: 8 },
        { value: null, donors: 2 },
      ]);
      expect(await store.countByCountry()).toEqual([
        { value: 'India', donors: 19 },
        { value: 'Japan', donors: 7 },
        { value: null, donors: 1 },
      ]);
    });

    it('exports every donor, oldest registration first, across batches', async () => {
      const donors = sampleDonors();
      await registerAll([...donors, donors[0] as DonorRecord]);
      const exported: DonorRecord[] = [];
      for await (const donor of store.exportDonors(4)) exported.push(donor);
      expect(exported).toEqual([...donors.slice(1), donors[0]]);
    });

    it('writes the location lists once, and reads them back', async () => {
      const rows = toLocationRows(fixtureLocations);
      const second = await place.open();
      try {
        // Two processes starting together: exactly one writes.
        const wrote = await Promise.all([store.seedLocations(rows), second.seedLocations(rows)]);
        expect(wrote.sort()).toEqual([false, true]);
        expect(await store.seedLocations(rows)).toBe(false);
      } finally {
        await second.close();
      }
      const read = await store.readLocations();
      const byKey = <T>(list: T[]) =>
        [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      expect(byKey(read.countries)).toEqual(byKey(rows.countries));
      expect(byKey(read.states)).toEqual(byKey(rows.states));
      expect(byKey(read.cities)).toEqual(byKey(rows.cities));
    });

    it('opens again over its own data without migrating twice', async () => {
      await store.register({ mobile: '4242', name: 'Kept', area: '' });
      const again = await place.open();
      try {
        expect(await again.search({}, 10)).toEqual([{ mobile: '4242', name: 'Kept', area: '' }]);
      } finally {
        await again.close();
      }
    });
  });
});
