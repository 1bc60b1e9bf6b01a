// The three location answers as ready JSON text, built once per process: the lists never
// change while the service runs, so a request costs a map lookup instead of a query.
import { PreparedAnswer } from '../http/prepared-answer.ts';
import type { CitiesAnswer, CountriesAnswer, StatesAnswer } from '../schemas.ts';
import type { LocationRows } from '../store/donor-store.ts';
import { PlaceDirectory } from './places.ts';

export interface LocationCatalogue {
  countries: PreparedAnswer;
  /** "[]" for a country without states and for an id the store does not know. */
  statesOf(counId: number): PreparedAnswer;
  citiesOf(stateId: number): PreparedAnswer;
  /** The same lists by name, for checking the places that registrations and searches carry. */
  places: PlaceDirectory;
}

// Character-code order: the same on every machine and store, and the order of the app's own
// shipped lists.
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

// Answers made between two pauses of a stepwise build: a few milliseconds of work.
const answersPerStep = 200;

/**
 * The catalogue made a piece at a time, yielding between pieces: a serving process that takes
 * reloaded lists builds it between requests (the full lists take about 0.1 s in one go).
 */
export function* catalogueSteps(rows: LocationRows): Generator<void, LocationCatalogue> {
  const countries: CountriesAnswer = [
    { countries: rows.countries.map(({ coun_id, name }) => ({ coun_id, name })).sort(byName) },
  ];
  let made = 0;

  const states = new Map<number, PreparedAnswer>();
  for (const [counId, group] of groupBy(rows.states, (state) => state.coun_id)) {
    const answer: StatesAnswer = group.map(({ state_id, name }) => ({ state_id, name })).sort(byName);
    states.set(counId, new PreparedAnswer(JSON.stringify(answer)));
    if (++made % answersPerStep === 0) yield;
  }

  yield;
  const cities = new Map<number, PreparedAnswer>();
  for (const [stateId, group] of groupBy(rows.cities, (city) => city.state_id)) {
    const answer: CitiesAnswer = group.map(({ name }) => ({ name })).sort(byName);
    cities.set(stateId, new PreparedAnswer(JSON.stringify(answer)));
    if (++made % answersPerStep === 0) yield;
  }

  yield;
  const places = yield* PlaceDirectory.inSteps(rows);
  const empty = new PreparedAnswer('[]');
  return {
    countries: new PreparedAnswer(JSON.stringify(countries)),
    statesOf: (counId) => states.get(counId) ?? empty,
    citiesOf: (stateId) => cities.get(stateId) ?? empty,
    places,
  };
}

export function buildLocationCatalogue(rows: LocationRows): LocationCatalogue {
  const steps = catalogueSteps(rows);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
