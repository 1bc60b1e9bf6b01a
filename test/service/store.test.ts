// The DonorStore contract, run as one table over SQLite and PostgreSQL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toLocationRows } from '../../service/src/locations/load.ts';
import type { DonorRecord, SearchCriteria } from '../../service/src/schemas.ts';
import { donorColumnNames } from '../../service/src/store/donor-fields.ts';
import {
  type DonorStore,
  type Registration,
  type RegistrationOutcome,
  recordsPerMobile,
} from '../../service/src/store/donor-store.ts';
import { fixtureLocations } from '../fixtures/service/locations.ts';
import { everyKeySubset, expectedSearch, sampleDonors } from './support/donors.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

// Every test below runs once for each store kind, against one store opened per kind. The tests
// share that store and its place, so each one must hold whatever order it runs in, starting from
// an empty donor table.
describe.each(storeKinds)('%s store', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;

    beforeAll(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
    });
    // Hooks run even when the setup failed, so either variable may still be unset here. The store
    // is closed first, since its place cannot be taken away cleanly under an open connection.
    afterAll(async () => {
      await store?.close();
      await place?.remove();
    });
    // The tests compare absolute counts and whole search results, so donors left by an earlier
    // test would break them.
    beforeEach(() => place.clearDonors());

    // Registers one donor after another. Search and export order follow the order of registration,
    // which parallel calls would leave to chance.
    async function registerAll(donors: DonorRecord[]): Promise<void> {
      for (const donor of donors) await store.register(donor);
    }

    it.runIf(kind === 'sqlite')(
      'waits for a write lock another connection holds, and registers once it is free',
      async () => {
        const { default: BetterSqlite3 } = await import('better-sqlite3');
        const holder = new BetterSqlite3((place.settings as { file: string }).file);
        // An immediate transaction takes SQLite's write lock at once; a plain begin would hold no
        // lock until its first write, and the registration would have nothing to wait for.
        holder.exec('begin immediate');
        let held = true;
        // The lock is released by a timer in this same process, so the store has to wait without
        // blocking the event loop. A wait that blocked this thread would also hold back the commit
        // it waits for.
        const released = new Promise<void>((resolve) =>
          setTimeout(() => {
            holder.exec('commit');
            held = false;
            resolve();
          }, 300),
        );
        try {
          const registered = store.register({ mobile: '4243', name: 'Waiting' });
          // Reads the flag at the moment the registration settles: false shows that the answer
          // came after the commit, not while the lock was still held.
          const heldWhenAnswered = registered.then(() => held);
          expect(await registered).toBe('added');
          expect(await heldWhenAnswered).toBe(false);
        } finally {
          // Waits for the timer even when an expectation failed; closing the connection earlier
          // would make the pending commit run on a closed database.
          await released;
          holder.close();
        }
        expect(await store.recordsOf('4243')).toEqual([
          { record: expect.any(Number), donor: { mobile: '4243', name: 'Waiting' } },
        ]);
      },
    );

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
      // Empty strings count as given and must come back, while the five keys this record lacks
      // must stay absent.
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
      // toEqual treats a key holding undefined like a missing one, so the keys are compared
      // separately.
      expect(Object.keys(found[0] as object)).toEqual(['mobile', 'name', 'area']);
    });

    const asha: DonorRecord = {
      mobile: '111',
      name: 'Asha',
      bloodGroup: 'O-',
      area: 'Ward 5',
      city: 'Kochi',
      state: 'Kerala',
      country: 'India',
    };
    // Shares only the number, state and country with the record above, so a store that merged
    // records by number would show it at once.
    const stranger: DonorRecord = {
      mobile: '111',
      name: 'Someone else',
      bloodGroup: 'AB+',
      area: 'x',
      city: 'Kollam',
      state: 'Kerala',
      country: 'India',
    };
    const other: DonorRecord = { mobile: '222', name: 'Ravi', area: 'b' };

    // Each row gives a title, the registrations in order, the outcome expected for each, and the
    // records a search then returns, newest first. In the last row the fourth registration answers
    // 'same' and leaves the first record in its old place, so the result is stranger, other, asha
    // rather than asha at the front.
    it.each([
      ['a double touch of "submit"', [asha, asha], ['added', 'same'], [asha]],
      ['other details for the same number', [asha, stranger], ['added', 'added'], [stranger, asha]],
      ['the number alone', [asha, { mobile: '111' }], ['added', 'added'], [{ mobile: '111' }, asha]],
      [
        'the number alone, twice',
        [{ mobile: '111' }, { mobile: '111' }],
        ['added', 'same'],
        [{ mobile: '111' }],
      ],
      // What was never given and the empty text are two different records.
      [
        'an empty name beside no name',
        [{ mobile: '111', name: '' }, { mobile: '111' }, { mobile: '111', name: '' }],
        ['added', 'added', 'same'],
        [{ mobile: '111' }, { mobile: '111', name: '' }],
      ],
      [
        'the first record again after another',
        [asha, other, stranger, asha],
        ['added', 'added', 'added', 'same'],
        [stranger, other, asha],
      ],
    ] as [string, DonorRecord[], Registration[], DonorRecord[]][])(
      'keeps every record on %s',
      async (_what, registrations, outcomes, records) => {
        const answered: RegistrationOutcome[] = [];
        for (const donor of registrations) answered.push(await store.register(donor));
        expect(answered).toEqual(outcomes);
        expect(await store.search({}, 10)).toEqual(records);
        expect(await store.recordCount()).toBe(records.length);
      },
    );

    it('still finds a donor by her place and blood group whatever else her number registers', async () => {
      const found = { bloodGroup: 'O-', city: 'Kochi', state: 'Kerala', country: 'India' } as const;
      await store.register(asha);
      // Each of these misses the search in at least one key: another group and city, no place at
      // all, another city, another group.
      const others: DonorRecord[] = [
        stranger,
        { mobile: '111' },
        { ...asha, city: 'Alappuzha' },
        { ...asha, bloodGroup: 'A+' },
      ];
      for (const donor of others) await store.register(donor);
      expect(await store.search(found, 10)).toEqual([asha]);
      // The number has an AB+ record, but in Kollam, and a Kochi record, but with other groups.
      // All criteria must hold within one record, not across the records of a number.
      expect(await store.search({ ...found, bloodGroup: 'AB+' }, 10)).toEqual([]);
      // Five records are stored, yet donors are counted by distinct number, so the answer is 1.
      expect(await store.donorCount()).toBe(1);
    });

    it('makes one record of two identical registrations sent at once', async () => {
      const outcomes = await Promise.all([store.register(asha), store.register(asha), store.register(asha)]);
      // Which of the three calls wins is not fixed, so the outcomes are sorted before comparing.
      expect(outcomes.sort()).toEqual(['added', 'same', 'same']);
      expect(await store.search({}, 10)).toEqual([asha]);
    });

    it(`holds at most ${recordsPerMobile} records of one number, and answers the same record still`, async () => {
      // The variants differ only in their area, which is enough to make each a record of its own.
      const variants = Array.from({ length: recordsPerMobile }, (_, n) => ({ ...asha, area: `Ward ${n}` }));
      for (const donor of variants) expect(await store.register(donor)).toBe('added');
      expect(await store.register(stranger)).toBe('full');
      // A repeat must be recognised before the limit is applied; otherwise a full number would
      // answer 'full' to a record it already holds.
      expect(await store.register(variants[2] as DonorRecord)).toBe('same');
      // Another number is not held back by this one.
      expect(await store.register(other)).toBe('added');
      // Only the refused record names Kollam, so an empty result shows that the refusal stored
      // nothing.
      expect(await store.search({ city: 'Kollam' }, 10)).toEqual([]);
      expect(await store.recordCount()).toBe(recordsPerMobile + 1);
    });

    it('matches every subset of the four keys exactly, newest first', async () => {
      const donors = sampleDonors();
      await registerAll(donors);
      // Criteria built from several donors, so each subset is tried with values that match
      // some donors and miss others.
      for (const model of [donors[0], donors[13], donors[23], donors[25]] as DonorRecord[]) {
        // Four models with 16 subsets each make 64 searches over the same 27 donors.
        for (const keys of everyKeySubset()) {
          const criteria: SearchCriteria = {};
          // A key the model lacks is left out instead of being set to undefined. Donor 25 has no
          // city, so its subsets with a city repeat those without one.
          for (const key of keys) if (model[key] !== undefined) criteria[key] = model[key] as never;
          // The limit of 500 lies far above the number of donors, so only the matching is tested.
          // The criteria serve as the failure message, since one test covers all the searches.
          expect(await store.search(criteria, 500), JSON.stringify(criteria)).toEqual(
            expectedSearch(donors, criteria, 500),
          );
        }
      }
    });

    // In the last row each value occurs among the samples, but the Vellore donors are all in Tamil
    // Nadu, so no single record matches all three.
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
      // A store comparing with LIKE would take the percent sign as a wildcard and return every
      // donor with a city.
      expect(await store.search({ city: '%' }, 10)).toEqual([]);
      expect(await store.donorCount()).toBe(sampleDonors().length + 1);
    });

    it('caps a search at the limit, keeping the newest', async () => {
      const donors = sampleDonors();
      await registerAll(donors);
      const found = await store.search({}, 5);
      expect(found).toEqual(expectedSearch(donors, {}, 5));
      // The three incomplete samples are registered last, 557 at the very end, so they come first,
      // followed by the 24th and 23rd generated donors.
      expect(found.map((donor) => donor.mobile)).toEqual(['557', '556', '555', '9000000024', '9000000023']);
      // The cap counts matches, not rows looked at: 557 is in Japan and 555 has no country, so the
      // two results are 556 and 9000000018, the last generated donor in India.
      expect(await store.search({ country: 'India' }, 2)).toEqual(
        expectedSearch(donors, { country: 'India' }, 2),
      );
    });

    it.each([0, -1, 2.5, Number.NaN])('refuses a search limit of %s', async (limit) => {
      // The refusal has to arrive as a rejected promise; an error thrown directly by the call
      // would escape this expectation.
      await expect(store.search({}, limit)).rejects.toThrow('whole number');
    });

    it('removes a donor by number, once', async () => {
      await registerAll(sampleDonors());
      expect(await store.remove('555')).toBe(1);
      expect(await store.remove('555')).toBe(0);
      expect(await store.remove('000')).toBe(0);
      expect((await store.search({}, 500)).some((donor) => donor.mobile === '555')).toBe(false);
      expect(await store.donorCount()).toBe(sampleDonors().length - 1);
    });

    it('lists the records of a number, and removes all of them or the one named', async () => {
      await registerAll([asha, other, stranger, { mobile: '111' }]);
      const records = await store.recordsOf('111');
      // The records of a number are listed oldest first, the reverse of a search.
      expect(records.map((stored) => stored.donor)).toEqual([asha, stranger, { mobile: '111' }]);
      const [, strangers] = records;
      // A record number names a record of that number only.
      expect(await store.remove('222', strangers?.record)).toBe(0);
      expect(await store.remove('111', strangers?.record)).toBe(1);
      expect((await store.recordsOf('111')).map((stored) => stored.donor)).toEqual([asha, { mobile: '111' }]);
      // Without a record number every remaining record goes: of the three, one was removed above,
      // which leaves two.
      expect(await store.remove('111')).toBe(2);
      expect(await store.recordsOf('111')).toEqual([]);
      expect(await store.search({}, 10)).toEqual([other]);
    });

    it('counts donors by blood group and by country, unchosen values as null', async () => {
      await registerAll(sampleDonors());
      // Each group has two donors in each of four places, which makes 8, and 556 adds a ninth A+.
      // Donors 555 and 557 chose no group. The order is part of the expectation, with the null
      // entry last.
      expect(await store.countByBloodGroup()).toEqual([
        { value: 'A+', donors: 9 },
        { value: 'Bombay Blood Group', donors: 8 },
        { value: 'O-', donors: 8 },
        { value: null, donors: 2 },
      ]);
      // Three Indian places with six donors each give 18, plus 556; Japan has six plus 557; only
      // 555 names no country.
      expect(await store.countByCountry()).toEqual([
        { value: 'India', donors: 19 },
        { value: 'Japan', donors: 7 },
        { value: null, donors: 1 },
      ]);
    });

    it('exports every donor, oldest registration first, across batches', async () => {
      const donors = sampleDonors();
      const further = { ...(donors[0] as DonorRecord), area: 'Ward 9' };
      // The repeated first donor adds no record, while the copy with another area adds one at the
      // end. That makes 28 records, so in batches of 4 the last batch is exactly full and the
      // export must still end properly.
      await registerAll([...donors, donors[0] as DonorRecord, further]);
      const exported: DonorRecord[] = [];
      for await (const donor of store.exportDonors(4)) exported.push(donor);
      expect(exported).toEqual([...donors, further]);
    });

    it('writes the location lists once, and reads them back', async () => {
      const rows = toLocationRows(fixtureLocations);
      const second = await place.open();
      try {
        // Two processes starting together: exactly one writes.
        const wrote = await Promise.all([store.seedLocations(rows), second.seedLocations(rows)]);
        // Sorted because either connection may be the one that writes. This also needs the lists
        // to be unwritten so far, so no earlier test here may seed them.
        expect(wrote.sort()).toEqual([false, true]);
        expect(await store.seedLocations(rows)).toBe(false);
      } finally {
        await second.close();
      }
      const read = await store.readLocations();
      // The order in which the lists are read back is not part of the contract, so both sides are
      // sorted by their JSON text.
      const byKey = <T>(list: T[]) =>
        [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      expect(byKey(read.countries)).toEqual(byKey(rows.countries));
      expect(byKey(read.states)).toEqual(byKey(rows.states));
      expect(byKey(read.cities)).toEqual(byKey(rows.cities));
    });

    it('opens again over its own data without migrating twice', async () => {
      await store.register({ mobile: '4242', name: 'Kept', area: '' });
      // The first store stays open meanwhile, so the second opening meets a database that is both
      // filled and in use.
      const again = await place.open();
      try {
        expect(await again.search({}, 10)).toEqual([{ mobile: '4242', name: 'Kept', area: '' }]);
      } finally {
        await again.close();
      }
    });

    // A column that a migration adds without its line in the field list would be written as
    // null by every registration and never read back.
    it('holds in the donor table exactly the columns of the field list, beside the id', async () => {
      const db = unmigrated(place.settings);
      try {
        const tables = await db.introspection.getTables();
        const donor = tables.find((table) => table.name === 'donor');
        // Both lists are sorted, since only the set of names matters. If the table were not found,
        // the left side would be undefined and the comparison would fail.
        expect(donor?.columns.map((column) => column.name).sort()).toEqual(
          ['id', ...donorColumnNames].sort(),
        );
      } finally {
        await db.destroy();
      }
    });

    it('reads a blood group code that this version does not know as no blood group', async () => {
      await store.register({ mobile: '5151', name: 'Later', bloodGroup: 'A+', city: 'Kochi' });
      const db = unmigrated(place.settings);
      try {
        // The code is written straight to the table, past the store, because a registration takes
        // only the groups its type names.
        await db.updateTable('donor').set({ blood_group: 99 }).where('mobile', '=', '5151').execute();
      } finally {
        await db.destroy();
      }
      const expected = { mobile: '5151', name: 'Later', city: 'Kochi' };
      // Strictly: a key present with undefined would reach the app as a key it does not know.
      expect(await store.search({}, 10)).toStrictEqual([expected]);
      // Every way of reading the row must leave the key out, so a filtered search and the list by
      // number are checked as well.
      expect(await store.search({ city: 'Kochi' }, 10)).toStrictEqual([expected]);
      expect((await store.recordsOf('5151')).map((stored) => stored.donor)).toStrictEqual([expected]);
    });
  });
});
