// A store made from the lists as the service's data had them before a city name stood once per
// state (namesakes of our spelling listed twice, stray forms in a third script kept), with donors
// registered under them, takes the lists the generator makes now: the pickers' answers list each
// name once, and the donors are found under the names those answers offer. Real SQLite and real
// PostgreSQL, through the operators' command and the service's HTTP answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inCountryScripts, plainLatinOutside } from '../../scripts/data/build.ts';
import { numberCountries } from '../../scripts/data/countries.ts';
import { toReferenceData } from '../../scripts/data/service-data.ts';
import { readLikelySubtags } from '../../scripts/data/sources.ts';
import { placeCities, type SourceCity } from '../../scripts/data/states.ts';
import { writesInLatin } from '../../scripts/data/writing.ts';
import { buildApp } from '../../service/src/app.ts';
import { loadLocations, reloadLocations } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import { runCommand } from '../../service/src/operator-commands.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { testSettings } from './support/app.ts';
import { collector, everyDonor } from './support/output.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable } from './support/stores.ts';

// "Milе̄hah" is written with a Cyrillic "е" under the macron, as the gazetteer has it.
const strayCyrillic = "Sha'biyyat Mil\u0435\u0304hah";

/**
 * India and the Emirates do not write in Latin script and Brazil does, so São Paulo is the name
 * that must keep its mark.
 */
const codes = ['IN', 'AE', 'BR'];
const countries = numberCountries(codes, { IN: 'India', AE: 'United Arab Emirates', BR: 'Brazil' });
/**
 * Country and admin1 tie a town to its state; the position is the same for every town and plays no
 * part in the checks.
 */
const town = (name: string, country: string, admin1: string): SourceCity => ({
  name,
  country,
  admin1,
  lat: 0,
  lng: 0,
});
const likely = readLikelySubtags();
/**
 * Names fall together in two ways here: Alībāg and Alibāg meet in a spelling neither had, while
 * Mahābaleshwar becomes a name that is already listed. The two names with Cyrillic letters are in
 * a script that neither India nor the Emirates uses, so they drop out of the lists.
 */
const asNow: ReferenceData = toReferenceData(
  placeCities(
    countries,
    [
      { country: 'IN', admin1: '16', name: 'Mahārāshtra' },
      { country: 'IN', admin1: '28', name: 'West Bengal' },
      { country: 'AE', admin1: '06', name: 'Sharjah' },
      { country: 'BR', admin1: '27', name: 'São Paulo' },
    ],
    [
      town('Alībāg', 'IN', '16'),
      town('Alibāg', 'IN', '16'),
      town('Mahābaleshwar', 'IN', '16'),
      town('Mahabaleshwar', 'IN', '16'),
      town('Pune', 'IN', '16'),
      town('Kalimpong, Крукети', 'IN', '28'),
      town('Kālimpong', 'IN', '28'),
      town('Siliguri', 'IN', '28'),
      town(strayCyrillic, 'AE', '06'),
      town('Khor Fakkan', 'AE', '06'),
      town('São Paulo', 'BR', '27'),
    ],
    inCountryScripts(
      likely,
      plainLatinOutside(new Set(codes.filter((code) => !writesInLatin(code, likely)))),
    ),
  ).countries,
);

/** The same places as the data had them before: numbers as now, names as they were listed. */
const asBefore: ReferenceData = {
  countries: [
    {
      coun_id: 1,
      code: 'BR',
      name: 'Brazil',
      states: [{ state_id: 1, name: 'São Paulo', cities: ['São Paulo'] }],
    },
    {
      coun_id: 2,
      code: 'IN',
      name: 'India',
      states: [
        {
          state_id: 2,
          name: 'Maharashtra',
          formerName: 'Mahārāshtra',
          cities: ['Alibag', 'Alibag', 'Mahabaleshwar', 'Mahabaleshwar', 'Pune'],
          renamedCities: [
            ['Alibāg', 'Alibag'],
            ['Alībāg', 'Alibag'],
            ['Mahābaleshwar', 'Mahabaleshwar'],
          ],
        },
        {
          state_id: 3,
          name: 'West Bengal',
          cities: ['Kalimpong', 'Kalimpong, Крукети', 'Siliguri'],
          renamedCities: [['Kālimpong', 'Kalimpong']],
        },
      ],
    },
    {
      coun_id: 3,
      code: 'AE',
      name: 'United Arab Emirates',
      states: [{ state_id: 4, name: 'Sharjah', cities: ['Khor Fakkan', strayCyrillic] }],
    },
  ],
};

const donor = (mobile: string, country: string, state: string, city: string): DonorRecord => ({
  mobile,
  name: `Donor ${mobile}`,
  bloodGroup: 'O-',
  area: 'Ward 2',
  country,
  state,
  city,
});
/**
 * 301 and 302 live under names that were listed twice and need no change. 303 has a stray name
 * with a plain counterpart, so it is the one to be renamed. 305 has a stray name without a
 * counterpart. The order is that of registration, which the comparison after the reload follows.
 */
const registeredBefore: DonorRecord[] = [
  donor('301', 'India', 'Maharashtra', 'Alibag'),
  donor('302', 'India', 'Maharashtra', 'Mahabaleshwar'),
  donor('303', 'India', 'West Bengal', 'Kalimpong, Крукети'),
  donor('304', 'India', 'West Bengal', 'Kalimpong'),
  donor('305', 'United Arab Emirates', 'Sharjah', strayCyrillic),
];

describe('the lists the generator makes now, beside those a store was made from', () => {
  it('keeps every number and lists each name once, the stray script gone', () => {
    // State names are included along with the numbers. Since they are equal before and after, the
    // reload below has no state to rename, for the lists or for the donors.
    const numbers = (data: ReferenceData) =>
      data.countries.flatMap((c) => c.states.map((s) => [c.code, c.coun_id, s.state_id, s.name]));
    expect(numbers(asNow)).toEqual(numbers(asBefore));
    // The lists come in the order of the numbers: Brazil, then India's two states, then the
    // Emirates. Five entries for Maharashtra become three.
    expect(asNow.countries.flatMap((c) => c.states.map((s) => s.cities))).toEqual([
      ['São Paulo'],
      ['Alibag', 'Mahabaleshwar', 'Pune'],
      ['Kalimpong', 'Siliguri'],
      ['Khor Fakkan'],
    ]);
  });
});

describe.each(storeKinds)('reloading a %s store made from lists with namesakes', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;
    let folder: string;

    // The store is filled once, not before each test, so the tests build on one another: the first
    // reloads, the others look at what it left. Run alone, the later ones would meet the old
    // lists.
    beforeAll(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
      folder = mkdtempSync(join(tmpdir(), 'sangrova-namesakes-'));
      // Made as a service of that time made it: the lists at the first start, then donors.
      expect(await loadLocations(store, asBefore)).toBe(true);
      for (const record of registeredBefore) await store.register(record);
    });
    // Each step allows for a setup that stopped early. The check on folder is needed because
    // rmSync throws when it is given no path, even with force.
    afterAll(async () => {
      await store?.close();
      await place?.remove();
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    const citiesOf = async (stateId: number) => {
      // A new app is built for every call, so it reads the lists as they stand in the store at
      // that moment and the test need not wait for a running app to notice a reload.
      const app = await buildApp(store, testSettings());
      try {
        await app.ready();
        return (await app.inject({ method: 'GET', url: `/cities/${stateId}` })).json();
      } finally {
        await app.close();
      }
    };

    it('applies the new lists through the operators command, renaming donors under a stray name', async () => {
      // Before: each namesake twice, as the pickers showed them.
      expect(await citiesOf(2)).toEqual(
        ['Alibag', 'Alibag', 'Mahabaleshwar', 'Mahabaleshwar', 'Pune'].map((name) => ({ name })),
      );
      const file = join(folder, 'now.json.gz');
      // The command reads its data from a gzipped JSON file, so the generated object takes the
      // same way in as real data.
      writeFileSync(file, gzipSync(JSON.stringify(asNow)));
      const stdout = collector();
      const stderr = collector();
      const environment = {
        DATABASE_URL: place.settings.kind === 'sqlite' ? place.settings.file : place.settings.url,
        LOCATION_DATA: file,
      };
      // With --no-wait the command ends after the reload itself; no app is running here that would
      // have to catch up.
      const code = await runCommand(['reload-locations', '--no-wait'], environment, {
        stdout: stdout.stream,
        stderr: stderr.stream,
      });
      expect({ code, stderr: stderr.text() }).toEqual({ code: 0, stderr: '' });
      // The three are Maharashtra and West Bengal in India and Sharjah in the Emirates. The list
      // of São Paulo is the same before and after, so it is not written.
      expect(stdout.text()).toContain('city lists written anew: 3 states');
      // The one city is that of donor 303. Both states and the other donors' cities already have
      // their final spelling, which is why marked former names in the data add nothing to the
      // counts.
      expect(stdout.text()).toContain('donor records renamed: 0 countries, 0 states, 1 cities');

      // The numbers are those of the old data: 2 is Maharashtra, 3 West Bengal and 4 Sharjah. They
      // still work as addresses because the reload keeps them.
      expect(await citiesOf(2)).toEqual([{ name: 'Alibag' }, { name: 'Mahabaleshwar' }, { name: 'Pune' }]);
      expect(await citiesOf(3)).toEqual([{ name: 'Kalimpong' }, { name: 'Siliguri' }]);
      expect(await citiesOf(4)).toEqual([{ name: 'Khor Fakkan' }]);

      // The donor under the stray form now has the name the picker offers. The donor under the
      // name left out keeps it: there is no other name to give, and nothing is lost.
      expect(await everyDonor(store)).toEqual([
        registeredBefore[0],
        registeredBefore[1],
        { ...registeredBefore[2], city: 'Kalimpong' },
        registeredBefore[3],
        registeredBefore[4],
      ]);
    });

    it('finds, under every name a picker now offers, the donors registered under the old lists', async () => {
      // The parameter hides the store's place from the outer scope; here it is the body of the
      // search request.
      const search = async (place: { country: string; state: string; city: string }) => {
        const app = await buildApp(store, testSettings());
        try {
          await app.ready();
          const found = await app.inject({
            method: 'POST',
            url: '/searchDonar',
            headers: { 'content-type': 'application/json' },
            payload: place,
          });
          // Only the mobile numbers are kept, and sorted, so the expectation does not depend on
          // the order in which a search lists its finds.
          return (found.json() as DonorRecord[]).map((record) => record.mobile).sort();
        } finally {
          await app.close();
        }
      };
      // 303 turns up next to 304 only because its city was renamed in the first test. Under its
      // old name it would be missing from what the picker can reach.
      expect(
        await Promise.all([
          search({ country: 'India', state: 'Maharashtra', city: 'Alibag' }),
          search({ country: 'India', state: 'Maharashtra', city: 'Mahabaleshwar' }),
          search({ country: 'India', state: 'West Bengal', city: 'Kalimpong' }),
        ]),
      ).toEqual([['301'], ['302'], ['303', '304']]);
    });

    it('changes nothing when run again', async () => {
      // Donor 305 still has the name that was left out, and that must not count as a change: a
      // record without a new name to take is passed over on every run.
      expect(await reloadLocations(store, asNow)).toEqual({
        countries: { added: 0, changed: 0, removed: 0 },
        states: { added: 0, changed: 0, removed: 0 },
        cityLists: 0,
        donors: { country: 0, state: 0, city: 0 },
      });
    });
  });
});
