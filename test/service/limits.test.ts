// The per-address limits, counted in the store: the same figures whatever the processes and
// machines (two services over one store stand for them), across restarts, and for the many
// people behind one shared address against one client sweeping the map.
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type BuildOptions, buildApp } from '../../service/src/app.ts';
import { systemClock } from '../../service/src/clock.ts';
import { clientKey } from '../../service/src/limits/client-key.ts';
import { searchIdentity } from '../../service/src/limits/client-limits.ts';
import { loadLocations } from '../../service/src/locations/load.ts';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import type { BloodGroup, DonorRecord, SearchCriteria } from '../../service/src/schemas.ts';
import { bloodGroupCode } from '../../service/src/store/blood-group-codes.ts';
import { namedParameters } from '../../service/src/store/donor-fields.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { postgresRegistration, sqliteRegistration } from '../../service/src/store/registration-statements.ts';
import { json, testSettings } from './support/app.ts';
import {
  createStorePlace,
  type StoreKind,
  type StorePlace,
  storeKinds,
  unavailable,
} from './support/stores.ts';

// A district of 5 provinces with 20 towns each, 80 donors a town over 8 blood groups: 8,000
// donors, more than one address may be handed in a day.
const groups: BloodGroup[] = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];
const provinces = Array.from({ length: 5 }, (_, p) => ({
  state_id: 70 + p,
  name: `Province ${p}`,
  cities: Array.from({ length: 20 }, (_, c) => `Town ${p}-${c}`),
}));
const district: ReferenceData = {
  countries: [{ coun_id: 7, code: 'TL', name: 'Testland', states: provinces }],
};
const towns = provinces.flatMap((province) =>
  province.cities.map((city) => ({ city, state: province.name, country: 'Testland' })),
);

function districtDonors(perTown: number): DonorRecord[] {
  let mobile = 7_000_000_000;
  return towns.flatMap((town) =>
    Array.from({ length: perTown }, (_, i) => {
      mobile += 1;
      return {
        mobile: String(mobile),
        name: `Donor ${mobile}`,
        bloodGroup: groups[i % groups.length],
        area: 'Ward 1',
        ...town,
      };
    }),
  );
}

/** Writes the donors in one transaction, below the service (register() commits each one). */
async function seed(place: StorePlace, donors: DonorRecord[]): Promise<void> {
  const columns = donors.map((d) => [
    d.mobile,
    d.name ?? null,
    d.bloodGroup ? bloodGroupCode(d.bloodGroup) : null,
    d.area ?? null,
    d.city ?? null,
    d.state ?? null,
    d.country ?? null,
  ]);
  const { settings } = place;
  if (settings.kind === 'sqlite') {
    // The registration's own statements: the places by their keys.
    const db = new BetterSqlite3(settings.file);
    const places = db.prepare(sqliteRegistration.placeSql);
    const insert = db.prepare(sqliteRegistration.registerSql);
    db.transaction(() => {
      for (const donor of donors) {
        places.run(namedParameters(donor));
        insert.run(namedParameters(donor));
      }
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: settings.url });
  await client.connect();
  // The places as registrations write them: each under the key of the place above.
  const paths = new Map(columns.map((row) => [JSON.stringify(row.slice(4, 7)), row.slice(4, 7)]));
  for (const path of paths.values()) await client.query(postgresRegistration.placeSql, path);
  const under = (parent: string | undefined, level: number, column: string) =>
    `(select id from place where parent = ${parent ?? '0'} and level = ${level} and name = ${column})`;
  const countryKey = under(undefined, 0, 'k');
  const stateKey = under(`case when k is null then 0 else ${countryKey} end`, 1, 's');
  const cityKey = under(`case when s is null then 0 else ${stateKey} end`, 2, 'c');
  const key = (level: number) => [countryKey, stateKey, cityKey][level];
  await client.query(
    `insert into donor (mobile, name, blood_group, area, city_key, state_key, country_key)
     select m, n, b, a, ${key(2)}, ${key(1)}, ${key(0)}
     from unnest($1::text[], $2::text[], $3::smallint[], $4::text[], $5::text[], $6::text[], $7::text[])
       as d (m, n, b, a, c, s, k)`,
    Array.from({ length: 7 }, (_, i) => columns.map((row) => row[i])),
  );
  await client.end();
}

interface Services {
  place: StorePlace;
  /** One service per store connection, as separate processes or machines would run. */
  apps: FastifyInstance[];
  stores: DonorStore[];
  clock: { now: number };
  start(
    env: Record<string, string>,
    options?: Pick<BuildOptions, 'limitsGatherMs'>,
  ): Promise<FastifyInstance>;
}

type Finished = (cleanup: () => Promise<void>) => void;

/** Closes what a test made once it finishes, the services before their stores. */
function closeWhenFinished(made: Pick<Services, 'apps' | 'stores' | 'place'>, finished: Finished): void {
  finished(async () => {
    for (const app of made.apps) await app.close();
    for (const store of made.stores) await store.close();
    await made.place.remove();
  });
}

// Noon of a day, so that a few hours either way stay within it.
const noon = Date.UTC(2026, 5, 1, 12);

/**
 * `finished`: the test's own onTestFinished where tests run at once (the shared one cannot tell
 * them apart).
 */
async function services(
  kind: StoreKind,
  donors: DonorRecord[] = [],
  finished: Finished = onTestFinished,
): Promise<Services> {
  const place = await createStorePlace(kind);
  const first = await place.open();
  await loadLocations(first, district);
  await seed(place, donors);
  const clock = { now: noon };
  const made: Services = {
    place,
    apps: [],
    stores: [first],
    clock,
    async start(env, options = {}) {
      const store = made.apps.length === 0 ? first : await place.open();
      if (store !== first) made.stores.push(store);
      const app = await buildApp(store, testSettings(env), {
        clock: { ...systemClock, now: () => clock.now },
        ...options,
      });
      await app.ready();
      made.apps.push(app);
      return app;
    },
  };
  closeWhenFinished(made, finished);
  return made;
}

const search = (app: FastifyInstance, criteria: SearchCriteria, remoteAddress = '203.0.113.9') =>
  app.inject({
    method: 'POST',
    url: '/searchDonar',
    headers: json,
    payload: JSON.stringify(criteria),
    remoteAddress,
  });

// Each test has its own store and services: the tests of these two suites run at once.
describe.each(storeKinds)('limits over %s', (kind) => {
  describe.skipIf(unavailable(kind)).concurrent('', () => {
    it('hold for one address across two services on one store, exactly, and survive a restart', async ({
      onTestFinished,
    }) => {
      const setup = await services(kind, [], onTestFinished);
      const env = { SEARCH_RATE_LIMIT: '30', SEARCH_DAILY_DONORS: '0' };
      const [a, b] = [await setup.start(env), await setup.start(env)];
      // Sent at once, so that each service batches its requests and both write at the same moment.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          search(i % 2 ? (a as FastifyInstance) : (b as FastifyInstance), {}),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(30);
      expect(statuses.filter((status) => status === 429)).toHaveLength(50);
      // Another address has its own count.
      expect((await search(a as FastifyInstance, {}, '198.51.100.3')).statusCode).toBe(200);

      // A new service over the same store (a restart) finds the window's count as it was.
      const restarted = await setup.start(env);
      const refused = await search(restarted, {});
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe('rate_limited');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // The next window starts afresh.
      setup.clock.now += 60_000;
      expect((await search(restarted, {})).statusCode).toBe(200);
    });

    it('make nothing of a spend whose requirement was refused, and charge an item once', async ({
      onTestFinished,
    }) => {
      const setup = await services(kind, [], onTestFinished);
      const store = setup.stores[0] as DonorStore;
      const expiresAt = 2_000_000_000;
      const minute = { key: 'minute', cost: 1, max: 1, expiresAt };
      const charge = (item: string) => ({ key: 'day', cost: 10, max: 25, expiresAt, item });
      expect(
        await store.spendAllowances([
          minute,
          { ...charge('a'), requires: 0 },
          minute,
          { ...charge('b'), requires: 2 },
        ]),
      ).toEqual([true, true, false, false]);
      // 'b' was not charged: alone now it fits (20 of 25), and then nothing more does.
      expect(await store.spendAllowances([charge('b'), charge('c'), charge('a')])).toEqual([
        true,
        false,
        true,
      ]);
      // The refused 'c' left nothing behind: still refused, and 'a' and 'b' are still free.
      expect(await store.spendAllowances([charge('c'), charge('a'), charge('b')])).toEqual([
        false,
        true,
        true,
      ]);
    });

    it('hand one address at most SEARCH_DAILY_DONORS donors a day across two services', async ({
      onTestFinished,
    }) => {
      const setup = await services(kind, districtDonors(10), onTestFinished);
      const env = { SEARCH_RATE_LIMIT: '0', SEARCH_DAILY_DONORS: '200' };
      const apps = [await setup.start(env), await setup.start(env)];
      // 100 towns of 10 donors each; every search asked at once, half through each service.
      const answers = await Promise.all(towns.map((town, i) => search(apps[i % 2] as FastifyInstance, town)));
      const answered = answers.filter((answer) => answer.statusCode === 200);
      const handedOut = new Set(
        answered.flatMap((answer) => answer.json().map((d: DonorRecord) => d.mobile)),
      );
      expect(handedOut.size).toBe(200);
      expect(answered).toHaveLength(20);
      expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(80);

      // A search already answered today costs nothing, through either service.
      const town = towns[answers.findIndex((answer) => answer.statusCode === 200)];
      expect((await search(apps[1] as FastifyInstance, town as SearchCriteria)).statusCode).toBe(200);
      // The next day starts afresh.
      setup.clock.now += 86_400_000;
      expect((await search(apps[0] as FastifyInstance, towns[99] as SearchCriteria)).statusCode).toBe(200);
    });
  });
});

describe.concurrent('the daily allowance of donors (SQLite)', () => {
  it('answers 500 people behind one address, each searching their own town three times', async ({
    onTestFinished,
  }) => {
    const setup = await services('sqlite', districtDonors(80), onTestFinished);
    // The service's own defaults: 60 searches a minute, 5,000 donors a day. One search at a
    // time has no others to share its counts' transaction with: they go at once.
    const app = await setup.start(
      { SEARCH_RATE_LIMIT: '60', SEARCH_DAILY_DONORS: '5000' },
      { limitsGatherMs: 0 },
    );
    // A hospital's Wi-Fi in Province 0: its people live in its 20 towns; each looks for their
    // own blood group, for any donor, and for O- (whom anyone can receive), over ten hours.
    const statuses = new Map<number, number>();
    for (let person = 0; person < 500; person++) {
      const town = towns[person % 20] as (typeof towns)[number];
      const bloodGroup = groups[(person * 7) % groups.length] as BloodGroup;
      for (const criteria of [{ ...town, bloodGroup }, town, { ...town, bloodGroup: 'O-' as const }]) {
        setup.clock.now += 24_000;
        const status = (await search(app, criteria)).statusCode;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 1500 });
  });

  it('stops one client sweeping every place at 5,000 donors a day, and refuses nothing it had', async ({
    onTestFinished,
  }) => {
    const setup = await services('sqlite', districtDonors(80), onTestFinished);
    const app = await setup.start(
      { SEARCH_RATE_LIMIT: '60', SEARCH_DAILY_DONORS: '5000' },
      { limitsGatherMs: 0 },
    );
    const sweep: SearchCriteria[] = [
      ...towns.flatMap((town) => [town, ...groups.map((bloodGroup) => ({ ...town, bloodGroup }))]),
      ...provinces.map((province) => ({ country: 'Testland', state: province.name })),
    ];
    const collected = new Set<string>();
    let handedOut = 0;
    let refused = 0;
    const answered: SearchCriteria[] = [];
    for (const criteria of sweep) {
      // Just within the per-minute limit: only the daily allowance stands in the way.
      setup.clock.now += 1100;
      const answer = await search(app, criteria);
      if (answer.statusCode === 429) {
        refused += 1;
        expect(answer.json().error.message).toMatch(
          /^this address has been handed its 5000 donors for today/,
        );
        continue;
      }
      expect(answer.statusCode).toBe(200);
      answered.push(criteria);
      const donors = answer.json() as DonorRecord[];
      handedOut += donors.length;
      for (const donor of donors) collected.add(donor.mobile);
    }
    expect(handedOut).toBeLessThanOrEqual(5000);
    // The allowance, not the registry, ran out: the sweep got close to it and was then refused.
    expect(handedOut).toBeGreaterThan(4900);
    expect(collected.size).toBeLessThanOrEqual(5000);
    expect(refused).toBeGreaterThan(sweep.length / 2);
    // What it was already handed it may ask for again.
    expect((await search(app, answered[0] as SearchCriteria)).statusCode).toBe(200);
    // An empty answer still costs 1, so that probing the map is not free either (nobody in the
    // district has this group).
    expect((await search(app, { ...towns[0], bloodGroup: 'A1+' } as SearchCriteria)).statusCode).toBe(429);
  });

  it('refuses a search that would run over, charging nothing for it, and answers a smaller one', async ({
    onTestFinished,
  }) => {
    const setup = await services('sqlite', districtDonors(80), onTestFinished);
    const app = await setup.start({ SEARCH_RATE_LIMIT: '0', SEARCH_DAILY_DONORS: '65' });
    expect((await search(app, towns[0] as SearchCriteria)).json()).toHaveLength(50);
    expect((await search(app, towns[1] as SearchCriteria)).statusCode).toBe(429);
    // Had the refused 50 been charged, these 10 would not fit in what is left.
    expect((await search(app, { ...towns[1], bloodGroup: 'A+' } as SearchCriteria)).json()).toHaveLength(10);
    // Nor was the refused search taken as answered: asked again, it is not free.
    expect((await search(app, towns[1] as SearchCriteria)).statusCode).toBe(429);
  });

  it('counts what one service answers at once in a few batches, not a write per search', async ({
    onTestFinished,
  }) => {
    const setup = await services('sqlite', districtDonors(1), onTestFinished);
    const app = await setup.start({ SEARCH_RATE_LIMIT: '1000', SEARCH_DAILY_DONORS: '100000' });
    const store = setup.stores[0] as DonorStore;
    const batches: number[] = [];
    const spend = store.spendAllowances.bind(store);
    store.spendAllowances = (spends) => {
      batches.push(spends.length);
      return spend(spends);
    };
    const answers = await Promise.all(towns.map((town, i) => search(app, town, `198.51.100.${i % 50}`)));
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    // Each search spends twice, for its request and for its answer, in the same batch.
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(200);
    expect(batches.length).toBeLessThan(20);
  });
});

describe('one search asked many times at once from one address', () => {
  it.each([
    // allowance, status of every answer, charges sent to the store
    { daily: '100000', status: 200, charges: 1 },
    // 10 donors a town: refused, and the searches waiting on it each asked for themselves.
    { daily: '5', status: 429, charges: 30 },
  ])('with $daily donors a day: one charge while it is on its way', async ({ daily, status, charges }) => {
    const setup = await services('sqlite', districtDonors(10));
    const app = await setup.start({ SEARCH_RATE_LIMIT: '0', SEARCH_DAILY_DONORS: daily });
    const store = setup.stores[0] as DonorStore;
    let sent = 0;
    const spend = store.spendAllowances.bind(store);
    store.spendAllowances = (spends) => {
      sent += spends.filter((one) => one.item !== undefined).length;
      return spend(spends);
    };
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => search(app, towns[3] as SearchCriteria)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(30).fill(status));
    expect(sent).toBe(charges);
  });
});

describe('counts on SQLite while another process holds the write lock', () => {
  it('wait for it without stopping the event loop', async () => {
    const setup = await services('sqlite');
    const store = setup.stores[0] as DonorStore;
    if (setup.place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const other = new BetterSqlite3(setup.place.settings.file);
    other.exec('begin immediate');
    let settled = false;
    const spend = store
      .spendAllowances([{ key: 'k', cost: 1, max: 1, expiresAt: 2_000_000_000 }])
      .finally(() => {
        settled = true;
      });
    // The process goes on: timers run while the counts wait for the lock.
    const started = Date.now();
    let ticks = 0;
    while (Date.now() - started < 300) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      ticks += 1;
    }
    expect(settled).toBe(false);
    expect(ticks).toBeGreaterThan(10);
    other.exec('commit');
    other.close();
    expect(await spend).toEqual([true]);
  });
});

describe('counts on SQLite, in a file of their own beside the registry', () => {
  const registryFile = (place: StorePlace) => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    return place.settings.file;
  };

  it('leave the registry file untouched, so that its readers keep what they read', async () => {
    const setup = await services('sqlite');
    const store = setup.stores[0] as DonorStore;
    const reader = new BetterSqlite3(registryFile(setup.place), { readonly: true });
    // data_version moves whenever another connection commits to the file.
    const version = () => reader.pragma('data_version', { simple: true });
    const before = version();
    const spent = await store.spendAllowances([{ key: 'k', cost: 1, max: 5, expiresAt: 2_000_000_000 }]);
    expect(spent).toEqual([true]);
    expect(version()).toBe(before);
    await store.register({ mobile: '7000000001', name: 'Written' });
    expect(version()).not.toBe(before);
    reader.close();
  });

  it('carry over the counts still running that the registry file held', async () => {
    const place = await createStorePlace('sqlite');
    const first = await place.open();
    await first.close();
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const db = new BetterSqlite3(registryFile(place));
    db.prepare('insert into limit_count (expires_at, key, used) values (?, ?, ?), (?, ?, ?)').run(
      expiresAt,
      'running',
      4,
      expiresAt - 7200,
      'ended',
      4,
    );
    db.prepare('insert into limit_seen (expires_at, key, item) values (?, ?, ?)').run(
      expiresAt,
      'day',
      'seen',
    );
    db.close();
    const store = await place.open();
    closeWhenFinished({ place, apps: [], stores: [store] }, onTestFinished);
    const spend = (key: string, item?: string) => ({ key, cost: 1, max: 5, expiresAt, item });
    // 4 of 5 used: one more fits, then none; the ended window was left behind; a search
    // charged before the move is still free.
    expect(await store.spendAllowances([spend('running'), spend('running')])).toEqual([true, false]);
    expect(await store.spendAllowances([spend('ended'), { ...spend('day', 'seen'), cost: 10 }])).toEqual([
      true,
      true,
    ]);
  });
});

describe('a window the store refused', () => {
  it('is refused by the service at once, without asking the store again', async () => {
    const setup = await services('sqlite');
    const app = await setup.start({ SEARCH_RATE_LIMIT: '2', SEARCH_DAILY_DONORS: '0' });
    const store = setup.stores[0] as DonorStore;
    let asked = 0;
    const spend = store.spendAllowances.bind(store);
    store.spendAllowances = (spends) => {
      asked += 1;
      return spend(spends);
    };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await search(app, {})).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect(asked).toBe(3);
    for (let i = 0; i < 5; i++) expect((await search(app, {})).statusCode).toBe(429);
    expect(asked).toBe(3);
    // The next window is asked about again.
    setup.clock.now += 60_000;
    expect((await search(app, {})).statusCode).toBe(200);
    expect(asked).toBe(4);
  });
});

describe('the key an address is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('one search in any key order is one search', () => {
    const a = searchIdentity({ city: 'Kochi', state: 'Kerala', country: 'India', bloodGroup: 'O-' });
    const b = searchIdentity({ bloodGroup: 'O-', country: 'India', state: 'Kerala', city: 'Kochi' });
    expect(a).toBe(b);
    expect(searchIdentity({ city: 'Kochi' })).not.toBe(searchIdentity({ state: 'Kochi' }));
  });
});
