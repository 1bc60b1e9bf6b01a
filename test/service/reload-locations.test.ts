// Reloading the location data over a store that holds donors registered under the gazetteer's
// marked spellings: the data before and after come from the generator itself, on a small
// gazetteer, and every check runs over real SQLite and real PostgreSQL.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { plainLatinOutside } from '../../scripts/data/build.ts';
import { numberCountries } from '../../scripts/data/countries.ts';
import { toReferenceData } from '../../scripts/data/service-data.ts';
import { readLikelySubtags } from '../../scripts/data/sources.ts';
import { placeCities, type SourceCity } from '../../scripts/data/states.ts';
import { writesInLatin } from '../../scripts/data/writing.ts';
import { buildApp } from '../../service/src/app.ts';
import type { Clock } from '../../service/src/clock.ts';
import { loadLocations, reloadLocations, toLocationRows } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import { runCommand } from '../../service/src/operator-commands.ts';
import type { DonorRecord } from '../../service/src/schemas.ts';
import { repositoryRoot } from '../../service/src/settings.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { migrate } from '../../service/src/store/migrations.ts';
import { testSettings } from './support/app.ts';
import { ManualClock } from './support/manual-clock.ts';
import { collector, everyDonor } from './support/output.ts';
import { operatorCommand } from './support/process.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable, unmigrated } from './support/stores.ts';

/**
 * Brazil is here as the contrast to the other two: it writes in Latin script, so its marked names
 * must come through the reload untouched, while names in India and Japan lose their marks.
 */
const codes = ['IN', 'BR', 'JP'];
const countries = numberCountries(codes, { IN: 'India', BR: 'Brazil', JP: 'Japan' });
/**
 * A town below finds its state through the pair of country and admin1, so an admin1 used in a town
 * must also stand here under the same country.
 */
const gazetteerStates = [
  { country: 'IN', admin1: '16', name: 'Mahārāshtra' },
  { country: 'IN', admin1: '13', name: 'Kerala' },
  { country: 'IN', admin1: '33', name: 'Goa' },
  { country: 'BR', admin1: '27', name: 'São Paulo' },
  { country: 'JP', admin1: '32', name: 'Ōsaka' },
];
/**
 * Position plays no part in what is checked here, so every town sits at 0, 0.
 */
const town = (name: string, country: string, admin1: string): SourceCity => ({
  name,
  country,
  admin1,
  lat: 0,
  lng: 0,
});
/**
 * Alībāg and Alibāg are two names to the gazetteer but both become Alibag, which makes the
 * namesake case. Pune, Kochi, Panaji, Santos and Sakai carry no marks, so they show that plain
 * names stay put.
 */
const gazetteerCities = [
  town('Alībāg', 'IN', '16'),
  town('Alibāg', 'IN', '16'),
  town('Pune', 'IN', '16'),
  town('Kōzhikode', 'IN', '13'),
  town('Kochi', 'IN', '13'),
  town('Panaji', 'IN', '33'),
  town('São Paulo', 'BR', '27'),
  town('Santos', 'BR', '27'),
  town('Ōsaka', 'JP', '32'),
  town('Sakai', 'JP', '32'),
];

/** The data as the gazetteer spells it (what older stores hold), and as we spell it now. */
const asBefore: ReferenceData = toReferenceData(
  placeCities(countries, gazetteerStates, gazetteerCities).countries,
);
/**
 * The script a country writes in is worked out from this table by writesInLatin. The filter below
 * keeps the codes that do not write in Latin, here IN and JP.
 */
const likely = readLikelySubtags();
/**
 * Built from the same countries, states and cities as asBefore, with the respelling as the one
 * added argument. Any difference between the two data sets therefore comes from the spelling
 * alone.
 */
const asNow: ReferenceData = toReferenceData(
  placeCities(
    countries,
    gazetteerStates,
    gazetteerCities,
    plainLatinOutside(new Set(codes.filter((code) => !writesInLatin(code, likely)))),
  ).countries,
);

/**
 * The place is spread last, so it can add country, state and city and can also replace a default,
 * as the twin with the area Ward 2 does further down.
 */
const donor = (mobile: string, place: Partial<DonorRecord>): DonorRecord => ({
  mobile,
  name: `Donor ${mobile}`,
  bloodGroup: 'A+',
  area: 'Ward 1',
  ...place,
});
const india = { country: 'India' };
/**
 * The order matters, because the tests compare whole lists in order of registration and pick
 * records by index. By the new data 101, 102, 103, 106 and 108 change their state, which makes
 * five, and 101, 102, 104 and 108 change their city, which makes four. 107 is in Brazil and 109
 * has no place at all, so neither may change.
 */
const registeredBefore: DonorRecord[] = [
  donor('101', { ...india, state: 'Mahārāshtra', city: 'Alībāg' }),
  donor('102', { ...india, state: 'Mahārāshtra', city: 'Alibāg' }),
  donor('103', { ...india, state: 'Mahārāshtra', city: 'Pune' }),
  donor('104', { ...india, state: 'Kerala', city: 'Kōzhikode' }),
  // Not a city of Kerala under that spelling: left as it is.
  donor('105', { ...india, state: 'Kerala', city: 'Alībāg' }),
  donor('106', { ...india, state: 'Mahārāshtra' }),
  donor('107', { country: 'Brazil', state: 'São Paulo', city: 'São Paulo' }),
  donor('108', { country: 'Japan', state: 'Ōsaka', city: 'Ōsaka' }),
  { mobile: '109', name: '', area: '' },
];
/**
 * Keep this list in step with registeredBefore, entry for entry: the searches below expect
 * particular indexes, such as 7 for donor 108 in Osaka.
 */
const registeredAfter: DonorRecord[] = [
  donor('101', { ...india, state: 'Maharashtra', city: 'Alibag' }),
  donor('102', { ...india, state: 'Maharashtra', city: 'Alibag' }),
  donor('103', { ...india, state: 'Maharashtra', city: 'Pune' }),
  donor('104', { ...india, state: 'Kerala', city: 'Kozhikode' }),
  donor('105', { ...india, state: 'Kerala', city: 'Alībāg' }),
  donor('106', { ...india, state: 'Maharashtra' }),
  donor('107', { country: 'Brazil', state: 'São Paulo', city: 'São Paulo' }),
  donor('108', { country: 'Japan', state: 'Osaka', city: 'Osaka' }),
  { mobile: '109', name: '', area: '' },
];

/** A trigger that fails the reload at its very last step, the city renames of donor records. */
async function refuseRenamingTo(place: StorePlace, city: string): Promise<() => Promise<void>> {
  // The trigger is created over a connection of its own, but it is part of the database's schema,
  // so it also fires for updates made through the store under test.
  if (place.settings.kind === 'sqlite') {
    const sqlite = new BetterSqlite3(place.settings.file);
    // The place's id is looked up when the trigger fires, not when it is created. Until the reload
    // has written the new name the subquery gives null, the condition is not true and updates
    // pass. The abort comes only when a donor is moved to the respelled city.
    sqlite.exec(`create trigger refuse_rename before update of city_key on donor
      when new.city_key = (select id from place where level = 2 and name = '${city}')
      begin select raise(abort, 'refused by the test'); end`);
    sqlite.close();
    // The caller has to run the returned function, or the trigger stays in the store and breaks
    // later reloads. The cast is there because the check of the kind above does not carry into
    // this closure.
    return async () => {
      const again = new BetterSqlite3((place.settings as { file: string }).file);
      again.exec('drop trigger refuse_rename');
      again.close();
    };
  }
  const client = new pg.Client({ connectionString: place.settings.url });
  await client.connect();
  // PostgreSQL wants the trigger's body as a function. It returns new so that other updates go
  // through: a row trigger that runs before the update and returns null would silently skip the
  // row.
  await client.query(`create function refuse_rename() returns trigger language plpgsql as $$
    begin if new.city_key = (select id from place where level = 2 and name = '${city}') then
      raise exception 'refused by the test'; end if; return new; end $$`);
  await client.query(
    'create trigger refuse_rename before update on donor for each row execute function refuse_rename()',
  );
  await client.end();
  return async () => {
    const again = new pg.Client({ connectionString: (place.settings as { url: string }).url });
    await again.connect();
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await again.query('drop trigger refuse_rename on donor');
    await again.query('drop function refuse_rename()');
    await again.end();
  };
}

describe('the generated data before and after respelling', () => {
  it('renames what it should, lists namesakes once and keeps the numbers', () => {
    // Pairs each state's number with its country's, in list order, so a state that changed its
    // number, its country or its position would show up. The reloads below count respelled states
    // as changed, not as removed and added, which needs these numbers to hold still.
    const numbers = (data: ReferenceData) =>
      data.countries.flatMap((c) => c.states.map((s) => [c.coun_id, s.state_id]));
    expect(numbers(asNow)).toEqual(numbers(asBefore));
    const maharashtra = asNow.countries.flatMap((c) => c.states).find((s) => s.name === 'Maharashtra');
    // The old spelling travels with the new data as formerName. The three gazetteer towns of this
    // state come out as two, because Alībāg and Alibāg fall together.
    expect(maharashtra).toMatchObject({ formerName: 'Mahārāshtra', cities: ['Alibag', 'Pune'] });
  });
});

describe.each(storeKinds)('reloading the location data over %s', (kind) => {
  // The title is empty because the outer one already names the store kind. The skip is decided
  // while the tests are being collected, before any store is made.
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;
    let folder: string;

    // One store serves all tests of a kind, so a test must not leave triggers or open connections
    // behind. Donors and lists are put back before each test.
    beforeAll(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
      folder = mkdtempSync(join(tmpdir(), 'sangrova-reload-'));
    });
    // The question marks cover a setup that failed before the place or the store existed. The
    // store is closed before its place is removed.
    afterAll(async () => {
      await store?.close();
      await place?.remove();
      rmSync(folder, { recursive: true, force: true });
    });
    // Every test starts from a store first loaded with the gazetteer's spellings.
    beforeEach(async () => {
      // Donors go first, so the reload back to the old spellings has no records to deal with. They
      // are registered again only after the old lists stand.
      await place.clearDonors();
      await reloadLocations(store, asBefore);
      for (const record of registeredBefore) await store.register(record);
    });

    it('renames the donor records, so searches by the new names find them, and changes nothing else', async () => {
      const outcome = await reloadLocations(store, asNow);
      // The two changed states are Maharashtra and Osaka. The three city lists are those of
      // Maharashtra, Kerala and Osaka; Goa and São Paulo keep theirs as they were. Five donors get
      // a new state and four a new city, with 105 not counted because its city is not one of
      // Kerala's.
      expect(outcome).toEqual({
        countries: { added: 0, changed: 0, removed: 0 },
        states: { added: 0, changed: 2, removed: 0 },
        cityLists: 3,
        donors: { country: 0, state: 5, city: 4 },
      });
      // Same records, same order of registration, only the respelled names differ.
      expect(await everyDonor(store)).toEqual(registeredAfter);
      // The search answers the latest registration first, so 102 comes before 101. Both are found
      // under one name now, though they registered under two spellings.
      expect(await store.search({ country: 'India', state: 'Maharashtra', city: 'Alibag' }, 10)).toEqual([
        registeredAfter[1],
        registeredAfter[0],
      ]);
      // Only 105 may still be found under the old spelling. A second hit would mean that a donor
      // of Maharashtra was missed.
      expect(await store.search({ city: 'Alībāg' }, 10)).toEqual([registeredAfter[4]]);
      expect(await store.readLocations()).toEqual(toLocationRows(asNow));
    });

    it("makes one record of a number's records that the new names make identical", async () => {
      // Registered under both spellings of the state, and under two spellings of one city.
      const twins = [
        donor('301', { ...india, state: 'Mahārāshtra', city: 'Alībāg' }),
        donor('301', { ...india, state: 'Mahārāshtra', city: 'Alibāg' }),
        donor('302', { ...india, state: 'Mahārāshtra' }),
        donor('302', { ...india, state: 'Maharashtra' }),
        // Differs in its area: stays a record of its own.
        donor('302', { ...india, state: 'Mahārāshtra', area: 'Ward 2' }),
      ];
      // Being added, each of the five, shows that the store held the spellings as separate records
      // before the reload. Without that there would be nothing to merge.
      for (const record of twins) expect(await store.register(record)).toBe('added');
      const outcome = await reloadLocations(store, asNow);
      // Records are counted as renamed even when they then merge. Four twins carry the old state:
      // both of 301, the first of 302 and the one in Ward 2. Only the two of 301 have a city to
      // rename.
      expect(outcome.donors).toEqual({ country: 0, state: 5 + 4, city: 4 + 2 });
      const records = async (mobile: string) => (await store.recordsOf(mobile)).map((stored) => stored.donor);
      expect(await records('301')).toEqual([
        donor('301', { ...india, state: 'Maharashtra', city: 'Alibag' }),
      ]);
      // The order of the two is left open on purpose. arrayContaining would also accept extra
      // records, so the length is checked separately below.
      expect(await records('302')).toEqual(
        expect.arrayContaining([
          donor('302', { ...india, state: 'Maharashtra' }),
          donor('302', { ...india, state: 'Maharashtra', area: 'Ward 2' }),
        ]),
      );
      expect(await records('302')).toHaveLength(2);
      // The twins have numbers from 300 up, so this leaves the nine usual donors and shows that
      // merging did not touch them.
      expect((await everyDonor(store)).filter((record) => Number(record.mobile) < 300)).toEqual(
        registeredAfter,
      );
      // After the merge no record is left under a former name, so another run finds nothing to
      // count.
      expect((await reloadLocations(store, asNow)).donors).toEqual({ country: 0, state: 0, city: 0 });
    });

    it('serves the new lists, namesakes listed once, once the service starts again', async () => {
      await reloadLocations(store, asNow);
      // The app is built after the reload, so it reads the new lists at its start and does not
      // depend on the periodic check.
      const app = await buildApp(store, testSettings());
      try {
        await app.ready();
        const maharashtra = asNow.countries.flatMap((c) => c.states).find((s) => s.name === 'Maharashtra');
        const cities = await app.inject({ method: 'GET', url: `/cities/${maharashtra?.state_id}` });
        expect(cities.json()).toEqual([{ name: 'Alibag' }, { name: 'Pune' }]);
        const found = await app.inject({
          method: 'POST',
          url: '/searchDonar',
          headers: { 'content-type': 'application/json' },
          payload: { country: 'Japan', state: 'Osaka', city: 'Osaka' },
        });
        expect(found.json()).toEqual([registeredAfter[7]]);
      } finally {
        // Closing the app leaves the store usable, which the following tests rely on. It stands in
        // finally so that a failed expectation does not leave an app running.
        await app.close();
      }
    });

    it('is served by a running service within its check interval, without a restart', async () => {
      const lines: string[] = [];
      // The interval is in seconds; 1 keeps the test short. The log level is set so that the line
      // about the new lists is written to the collected stream.
      const app = await buildApp(store, testSettings({ LOCATIONS_CHECK_INTERVAL: '1', LOG_LEVEL: 'info' }), {
        logStream: { write: (line) => lines.push(line) },
      });
      // Another process (or machine) reloads, through its own connection.
      const other = await place.open();
      try {
        await app.ready();
        const maharashtra = asNow.countries.flatMap((c) => c.states).find((s) => s.name === 'Maharashtra');
        const cities = () => app.inject({ method: 'GET', url: `/cities/${maharashtra?.state_id}` });
        // The running app starts out with both marked spellings as two entries. The same request
        // must give one entry after the reload.
        expect((await cities()).json()).toEqual([{ name: 'Alibāg' }, { name: 'Alībāg' }, { name: 'Pune' }]);
        expect((await cities()).headers['cache-control']).toBe('public, max-age=3000');
        await reloadLocations(other, asNow);
        // Five seconds leave room for several checks at one second each. The injected requests go
        // straight to the app, so the cache header checked above cannot hold back a fresh answer.
        await expect
          .poll(async () => (await cities()).json(), { timeout: 5000, interval: 200 })
          .toEqual([{ name: 'Alibag' }, { name: 'Pune' }]);
        // The answer is a list whose first element holds the countries. They come in name order,
        // which puts India at index 1 for the states request below.
        const countries = (await app.inject({ method: 'GET', url: '/Countries' })).json();
        expect(countries[0].countries.map((c: { name: string }) => c.name)).toEqual([
          'Brazil',
          'India',
          'Japan',
        ]);
        const states = await app.inject({
          method: 'GET',
          url: `/states/${maharashtra ? countries[0].countries[1].coun_id : 0}`,
        });
        expect(states.json().map((s: { name: string }) => s.name)).toEqual(['Goa', 'Kerala', 'Maharashtra']);
        // The check goes on every second, so it may have run several times by now. Only the one
        // that found a change may log it.
        expect(lines.filter((line) => line.includes('serving the new ones'))).toHaveLength(1);
      } finally {
        await app.close();
        await other.close();
      }
    });

    it('changes nothing when run a second time', async () => {
      await reloadLocations(store, asNow);
      // Taken after the first run, so the comparison below is between two states that both hold
      // the new lists.
      const lists = await store.readLocations();
      expect(await reloadLocations(store, asNow)).toEqual({
        countries: { added: 0, changed: 0, removed: 0 },
        states: { added: 0, changed: 0, removed: 0 },
        cityLists: 0,
        donors: { country: 0, state: 0, city: 0 },
      });
      expect(await store.readLocations()).toEqual(lists);
      expect(await everyDonor(store)).toEqual(registeredAfter);
    });

    it('renames, on a later run, a donor who registered under a former name in between', async () => {
      await reloadLocations(store, asNow);
      // A service that had not been restarted still offered the old lists.
      const late = donor('110', { ...india, state: 'Mahārāshtra', city: 'Alibāg' });
      // The stored lists already have the new names, yet the old ones are accepted here. The next
      // reload can still match them, because the data itself carries the former names.
      await store.register(late);
      // Only the late donor counts, once for the state and once for the city. The others were
      // renamed by the first run.
      expect((await reloadLocations(store, asNow)).donors).toEqual({ country: 0, state: 1, city: 1 });
      // 101 and 102 also match this search, so the test asks for the late donor among the results
      // and not for an exact list.
      expect(await store.search({ city: 'Alibag', state: 'Maharashtra' }, 10)).toContainEqual({
        ...late,
        state: 'Maharashtra',
        city: 'Alibag',
      });
    });

    it('leaves the store as it was when the reload fails half-way', async () => {
      const lists = await store.readLocations();
      // Donor 104 is the one who moves to Kozhikode. By the time the trigger refuses that update,
      // the new name has been written to the place table, so there is real work to undo.
      const allow = await refuseRenamingTo(place, 'Kozhikode');
      try {
        await expect(reloadLocations(store, asNow)).rejects.toThrow(/refused by the test/);
      } finally {
        // The trigger is dropped before the comparisons and even when the expectation fails,
        // because the same store serves the tests that follow.
        await allow();
      }
      // Lists and donors are both compared, since a reload split over two transactions could
      // restore one and keep the other.
      expect(await store.readLocations()).toEqual(lists);
      expect(await everyDonor(store)).toEqual(registeredBefore);
      // Nothing is left half-held: the same reload goes through now.
      expect((await reloadLocations(store, asNow)).donors.city).toBe(4);
    });

    it('loads an empty store whole', async () => {
      // A place of its own, because the shared store has been loaded with the old spellings by the
      // time any test starts.
      const empty = await createStorePlace(kind);
      const fresh = await empty.open();
      try {
        const outcome = await reloadLocations(fresh, asNow);
        // The five gazetteer states all count as added, since there is no earlier row to compare
        // with.
        expect(outcome.states.added).toBe(5);
        expect(await fresh.readLocations()).toEqual(toLocationRows(asNow));
        // The first start's load then finds the lists there.
        expect(await loadLocations(fresh, asNow)).toBe(false);
      } finally {
        await fresh.close();
        await empty.remove();
      }
    });

    describe('as the operators command', () => {
      /** The command under way: what it has written so far, and what it came to. */
      const start = (file: string, args = ['--no-wait'], env: Record<string, string> = {}, clock?: Clock) => {
        // Returns without waiting for the command, so a test can look at the output and act while
        // it is still running. The settings in env are applied after the common ones and can
        // override them.
        const stdout = collector();
        const stderr = collector();
        const done = runCommand(
          ['reload-locations', ...args],
          { ...environment(file), ...env },
          {
            stdout: stdout.stream,
            stderr: stderr.stream,
          },
          clock,
        ).then((code) => ({ code, stdout: stdout.text(), stderr: stderr.text() }));
        // The text function itself is handed out, not its result, so each call gives what has been
        // written up to then.
        return { stdout: stdout.text, done };
      };
      const run = (file: string, args?: string[], env?: Record<string, string>) =>
        start(file, args, env).done;
      // A function and not a constant, because the place exists only once beforeAll has run, while
      // this block is executed during collection.
      const environment = (file: string) => {
        const settings = place.settings;
        return {
          DATABASE_URL: settings.kind === 'sqlite' ? settings.file : settings.url,
          LOCATION_DATA: file,
        };
      };
      // Runs the command in a separate Node process, so two of these share no memory and can be
      // kept apart only through the database.
      const reloadInChild = (file: string) =>
        new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
          const child = spawn(process.execPath, operatorCommand('reload-locations', '--no-wait'), {
            cwd: repositoryRoot,
            env: { ...process.env, ...environment(file) },
          });
          let stdout = '';
          child.stdout.on('data', (chunk) => {
            stdout += chunk;
          });
          child.on('error', reject);
          // Waits for close, not exit, because close comes after the output streams have ended.
          // With exit the last of the output could be missing.
          child.on('close', (code) => resolve({ code, stdout }));
        });
      const writeData = (name: string, content: Buffer) => {
        const file = join(folder, name);
        writeFileSync(file, content);
        return file;
      };

      it('reports what it changed, then that nothing changed', async () => {
        const file = writeData('now.json.gz', gzipSync(JSON.stringify(asNow)));
        const first = await run(file);
        expect(first).toMatchObject({ code: 0, stderr: '' });
        expect(first.stdout).toContain('states: 0 added, 2 renamed, 0 removed');
        expect(first.stdout).toContain('donor records renamed: 0 countries, 5 states, 4 cities');
        // No interval is set here, so the default applies: 30 seconds, and the same five on top
        // that turn 1 into 6 in the next test.
        expect(first.stdout).toContain('Running services serve the new lists within 35 s.');
        // The whole output is compared, so the second run must say this one line and must not
        // report counts of zero.
        expect(await run(file)).toEqual({
          code: 0,
          stdout: 'The stored location data is already this data; nothing changed.\n',
          stderr: '',
        });
      });

      it('waits for running services to take the new lists, then renames who registered under a former name meanwhile', async () => {
        const file = writeData('now.json.gz', gzipSync(JSON.stringify(asNow)));
        const clock = new ManualClock();
        // The empty argument list leaves out --no-wait, so the command stays for the wait and the
        // second pass.
        const running = start(file, [], { LOCATIONS_CHECK_INTERVAL: '1' }, clock);
        // An app that still showed the old lists registers under them during the wait.
        await expect.poll(() => clock.waiting, { interval: 5 }).toBe(1);
        // Registered only once the command is waiting on the clock. Any earlier, the first pass
        // could have renamed this donor and the second would find nothing.
        const late = donor('110', { ...india, state: 'Mahārāshtra', city: 'Alibāg' });
        await store.register(late);
        // It waits the check interval and five seconds more, not less.
        clock.advance(5999);
        // Gives pending callbacks a turn, so that a command that woke too early would have had the
        // chance to go on before the output is checked.
        await new Promise((resolve) => setImmediate(resolve));
        expect(running.stdout()).not.toContain('Done');
        clock.advance(1);
        const result = await running.done;
        expect(result).toMatchObject({ code: 0, stderr: '' });
        expect(result.stdout).toContain('within 6 s; waiting');
        // The 2 stands for one donor: the late record has both its state and its city renamed, and
        // the message adds the two counts.
        expect(result.stdout).toContain('Done: 2 more donor records renamed. No restart is needed.');
        expect(await store.search({ city: 'Alibag', state: 'Maharashtra' }, 10)).toContainEqual({
          ...late,
          state: 'Maharashtra',
          city: 'Alibag',
        });
      });

      it('lets two reloads at once, in two processes, do the work once', async () => {
        const file = writeData('now.json.gz', gzipSync(JSON.stringify(asNow)));
        const outputs = await Promise.all([reloadInChild(file), reloadInChild(file)]);
        expect(outputs.map((output) => output.code)).toEqual([0, 0]);
        // Either process may come first, so the outputs are sorted before they are told apart. One
        // must report the full counts and the other must find the work done; two sets of counts
        // would mean both did it.
        const texts = outputs.map((output) => output.stdout).sort();
        expect(texts[0]).toContain('donor records renamed: 0 countries, 5 states, 4 cities');
        expect(texts[1]).toBe('The stored location data is already this data; nothing changed.\n');
        expect(await everyDonor(store)).toEqual(registeredAfter);
      });

      // The files are given as functions because this table is built during collection, when the
      // temporary folder does not exist yet.
      it.each([
        ['a file that is not there', () => join(folder, 'missing.json.gz'), /cannot be read as gzip/],
        [
          'a file with a bad entry',
          () => writeData('bad.json.gz', gzipSync('{"countries":[{}]}')),
          /bad country/,
        ],
      ])('refuses %s and leaves the store alone', async (_case, file, message) => {
        const result = await run(file());
        expect(result.code).toBe(1);
        expect(result.stderr).toMatch(message);
        expect(result.stderr).toContain('Nothing changed.');
        // Both donors and lists are checked, since either could have been touched before the data
        // was refused.
        expect(await everyDonor(store)).toEqual(registeredBefore);
        expect(await store.readLocations()).toEqual(toLocationRows(asBefore));
      });

      it('says the store is as it was when the store refuses the reload', async () => {
        const allow = await refuseRenamingTo(place, 'Kozhikode');
        try {
          const result = await run(writeData('now.json.gz', gzipSync(JSON.stringify(asNow))));
          expect(result.code).toBe(1);
          // The pattern is anchored at both ends and the dot does not match a line break, so the
          // error must be a single line. The middle is open because each database words its
          // refusal differently.
          expect(result.stderr).toMatch(
            /^The reload failed \(the store refused it.*\); the store is as it was\.\n$/,
          );
        } finally {
          await allow();
        }
        expect(await everyDonor(store)).toEqual(registeredBefore);
      });
    });
  });
});

describe.each(storeKinds)('a %s store made before a city was its place in the list', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    // The numbers are taken from the new data, so the rows written by hand below are the same
    // country and state to the reload.
    const indiaId = asNow.countries.find((country) => country.code === 'IN')?.coun_id as number;
    const stateId = asNow.countries
      .flatMap((country) => country.states)
      .find((state) => state.name === 'Maharashtra')?.state_id as number;

    it('keeps its cities, numbered in name order, and takes the reload', async () => {
      const place = await createStorePlace(kind);
      // A bare connection is needed here, since opening the place as a store would give it the
      // current schema at once.
      const db = unmigrated(place.settings);
      try {
        // Stops at the named migration, which leaves the schema as it was when a city was keyed by
        // state and name.
        await migrate(db as Kysely<unknown>, kind, '0001_initial_schema');
        await db.insertInto('country').values({ coun_id: indiaId, code: 'IN', name: 'India' }).execute();
        await db
          .insertInto('state')
          .values({ state_id: stateId, coun_id: indiaId, name: 'Mahārāshtra' })
          .execute();
        // The old key was (state, name): no city_no column yet.
        for (const name of ['Pune', 'Alībāg', 'Alibāg']) {
          // Raw SQL, because the rows must fit the old table. The names go in out of order, so the
          // numbers expected below can come only from sorting.
          await sql`insert into city (state_id, name) values (${stateId}, ${name})`.execute(db);
        }
      } finally {
        // The bare connection is closed before the store is opened on the same place, where the
        // remaining schema changes are made.
        await db.destroy();
      }
      const store = await place.open();
      try {
        // Plain i sorts before ī, so Alibāg gets 1 and Alībāg 2, although they were inserted the
        // other way round.
        expect((await store.readLocations()).cities).toEqual([
          { state_id: stateId, city_no: 1, name: 'Alibāg' },
          { state_id: stateId, city_no: 2, name: 'Alībāg' },
          { state_id: stateId, city_no: 3, name: 'Pune' },
        ]);
        await store.register(donor('201', { ...india, state: 'Mahārāshtra', city: 'Alībāg' }));
        // The store holds one state while the data has five, so this reload adds places as well as
        // renaming. The donor must still end up under the new names.
        await reloadLocations(store, asNow);
        expect(await everyDonor(store)).toEqual([
          donor('201', { ...india, state: 'Maharashtra', city: 'Alibag' }),
        ]);
      } finally {
        await store.close();
        await place.remove();
      }
    });
  });
});
