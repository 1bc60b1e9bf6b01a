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

export function buildLocationCatalogue(rows: LocationRows): LocationCatalogue {
  const countries: CountriesAnswer = [
    { countries: rows.countries.map(({ coun_id, name }) => ({ coun_id, name })).sort(byName) },
  ];

  const states = new Map<number, PreparedAnswer>();
  for (const [counId, group] of groupBy(rows.states, (state) => state.coun_id)) {
    const answer: StatesAnswer = group.map(({ state_id, name }) => ({ state_id, name })).sort(byName);
    states.set(counId, new PreparedAnswer(JSON.stringify(answer)));
  }

  const cities = new Map<number, PreparedAnswer>();
  for (const [stateId, group] of groupBy(rows.cities, (city) => city.state_id)) {
    const answer: CitiesAnswer = group.map(({ name }) => ({ name })).sort(byName);
    cities.set(stateId, new PreparedAnswer(JSON.stringify(answer)));
  }

  const empty = new PreparedAnswer('[]');
  return {
    countries: new PreparedAnswer(JSON.stringify(countries)),
    statesOf: (counId) => states.get(counId) ?? empty,
    citiesOf: (stateId) => cities.get(stateId) ?? empty,
    places: new PlaceDirectory(rows),
  };
}
