// A registry of many donors for the benchmark: the service's own schema (migrations and the
// real location lists), then donors written in one transaction through one prepared statement.
// Places come from the real reference data, spread so that one blood group in one city holds
// about `perCityAndGroup` donors.
import { statSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { loadLocations } from '../../service/src/locations/load.ts';
import { type ReferenceData, readReferenceData } from '../../service/src/locations/reference-data.ts';
import { type BloodGroup, bloodGroupNames, type SearchCriteria } from '../../service/src/schemas.ts';
import { bloodGroupCode } from '../../service/src/store/blood-group-codes.ts';
import { openSqliteStore } from '../../service/src/store/sqlite.ts';

export interface Place {
  city: string;
  state: string;
  country: string;
}

export interface SeededRegistry {
  file: string;
  donors: number;
  seconds: number;
  bytes: number;
  /** Criteria that each match about `perCityAndGroup` donors: all four keys. */
  criteria: SearchCriteria[];
  /** The places donors were spread over. */
  places: Place[];
}

// A small deterministic generator, so that every run seeds the same registry.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function choosePlaces(data: ReferenceData, count: number, next: () => number): Place[] {
  const all: Place[] = [];
  for (const country of data.countries) {
    for (const state of country.states) {
      for (const city of state.cities) all.push({ city, state: state.name, country: country.name });
    }
  }
  const chosen: Place[] = [];
  for (let i = 0; i < count; i++) chosen.push(all[Math.floor(next() * all.length)] as Place);
  return chosen;
}

const firstNames = [
  'Asha',
  'Ravi',
  'Meera',
  'Tomas',
  'Aiko',
  'Kwame',
  'Lucia',
  'Omar',
  'Priya',
  'Chen',
  'Fatima',
  'Jonas',
];
const lastNames = [
  'Nair',
  'Okafor',
  'Silva',
  'Tanaka',
  'Haddad',
  'Kumar',
  'Novak',
  'Mensah',
  'Garcia',
  'Ivanova',
];

export async function seedRegistry(
  file: string,
  donors: number,
  perCityAndGroup = 20,
): Promise<SeededRegistry> {
  const started = performance.now();
  const data = readReferenceData();
  const store = await openSqliteStore(file);
  await loadLocations(store, data);
  await store.close();

  const next = random(20_260_101);
  const places = choosePlaces(
    data,
    Math.max(1, Math.round(donors / (bloodGroupNames.length * perCityAndGroup))),
    next,
  );
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'insert into donor (mobile, name, blood_group, area, city, state, country) values (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < donors; i++) {
      const place = places[Math.floor(next() * places.length)] as Place;
      const group = bloodGroupCode(
        bloodGroupNames[Math.floor(next() * bloodGroupNames.length)] as BloodGroup,
      );
      const name = `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(next() * lastNames.length)]}`;
      insert.run(
        String(9_000_000_000 + i),
        name,
        group,
        `Ward ${1 + (i % 40)}, Sector ${1 + (i % 9)}`,
        place.city,
        place.state,
        place.country,
      );
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();

  const criteria = Array.from({ length: 64 }, () => {
    const place = places[Math.floor(next() * places.length)] as Place;
    const bloodGroup = bloodGroupNames[Math.floor(next() * bloodGroupNames.length)];
    return { bloodGroup, city: place.city, state: place.state, country: place.country };
  });
  return {
    file,
    donors,
    seconds: (performance.now() - started) / 1000,
    bytes: statSync(file).size,
    criteria,
    places,
  };
}
