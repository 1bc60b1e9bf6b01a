// A registry of many donors for the benchmark: the service's own schema (migrations and the
// real location lists), then donors written in one transaction through one prepared statement.
// Places come from the real reference data, spread so that one blood group in one city holds
// about `perCityAndGroup` donors: over the whole world, or within one country (as the registry
// of one country will be). Mobile numbers arrive in no order, as real ones do, so the unique
// index is written all over rather than only at its end.
import { statSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { loadLocations } from '../../service/src/locations/load.ts';
import { type ReferenceData, readReferenceData } from '../../service/src/locations/reference-data.ts';
import { type BloodGroup, bloodGroupNames, type SearchCriteria } from '../../service/src/schemas.ts';
import { bloodGroupCode } from '../../service/src/store/blood-group-codes.ts';
import { openSqliteStore, writerStatements } from '../../service/src/store/sqlite.ts';

export interface Place {
  city: string;
  state: string;
  country: string;
}

/** Where the donors live: any city of the world, or the cities of one country. */
export type Spread = 'world' | 'one country';
export const spreadCountry = 'India';

/** The shapes of criteria the app sends. */
export const criteriaShapes = [
  'all four keys',
  'blood group alone',
  'a place without blood group',
  'country alone',
  'no criteria',
] as const;
export type CriteriaShape = (typeof criteriaShapes)[number];

export interface SeededRegistry {
  file: string;
  donors: number;
  spread: Spread;
  seconds: number;
  bytes: number;
  /** Criteria of each shape, taken from the places donors were given (busy places more often). */
  criteria: Record<CriteriaShape, SearchCriteria[]>;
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

function choosePlaces(data: ReferenceData, count: number, next: () => number, spread: Spread): Place[] {
  const all: Place[] = [];
  for (const country of data.countries) {
    if (spread === 'one country' && country.name !== spreadCountry) continue;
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

/** A mobile number for the i-th donor: all different, in an order unlike i's. */
export function scatteredMobile(i: number): string {
  // Multiplying by a number prime to 10^9 permutes 0 .. 10^9 - 1; BigInt keeps it exact.
  return String(9_000_000_000n + ((BigInt(i) * 982_451_653n) % 1_000_000_000n));
}

function criteriaOfEveryShape(places: Place[], next: () => number): Record<CriteriaShape, SearchCriteria[]> {
  const place = () => places[Math.floor(next() * places.length)] as Place;
  const bloodGroup = () => bloodGroupNames[Math.floor(next() * bloodGroupNames.length)] as BloodGroup;
  const many = <T>(make: () => T) => Array.from({ length: 64 }, make);
  return {
    'all four keys': many(() => ({ bloodGroup: bloodGroup(), ...place() })),
    'blood group alone': many(() => ({ bloodGroup: bloodGroup() })),
    'a place without blood group': many(() => ({ ...place() })),
    'country alone': many(() => ({ country: place().country })),
    'no criteria': [{}],
  };
}

export async function seedRegistry(
  file: string,
  donors: number,
  spread: Spread = 'world',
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
    spread,
  );
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // The registration's own statements, so the places are stored as the service stores them.
  const placeNames = db.prepare(writerStatements.placeSql);
  const insert = db.prepare(writerStatements.registerSql);
  const named = new Set<Place>();
  db.transaction(() => {
    for (let i = 0; i < donors; i++) {
      const place = places[Math.floor(next() * places.length)] as Place;
      const group = bloodGroupCode(
        bloodGroupNames[Math.floor(next() * bloodGroupNames.length)] as BloodGroup,
      );
      const name = `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(next() * lastNames.length)]}`;
      const record = {
        mobile: scatteredMobile(i),
        name,
        bloodGroup: group,
        area: `Ward ${1 + (i % 40)}, Sector ${1 + (i % 9)}`,
        city: place.city,
        state: place.state,
        country: place.country,
      };
      // Each place's names are written once; the seed draws from a few thousand places.
      if (!named.has(place)) {
        placeNames.run(record);
        named.add(place);
      }
      insert.run(record);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();

  const criteria = criteriaOfEveryShape(places, next);
  return {
    file,
    donors,
    spread,
    seconds: (performance.now() - started) / 1000,
    bytes: statSync(file).size,
    criteria,
    places,
  };
}
