// What a reload of the location data changes, worked out from the stored lists and the new
// ones before anything is written: which rows to add, change and remove, which states get a
// new city list, and which donor records to rename.
import type {
  CityRow,
  CountryRow,
  EntryChanges,
  LocationReload,
  LocationRows,
  ReloadOutcome,
  StateRow,
} from './donor-store.ts';

export interface RowChanges<T> {
  add: T[];
  change: T[];
  remove: number[];
}

export interface CountryRename {
  from: string;
  to: string;
}

export interface StateRename extends CountryRename {
  country: string;
}

export interface CityRename extends StateRename {
  state: string;
}

export interface ReloadPlan {
  countries: RowChanges<CountryRow>;
  states: RowChanges<StateRow>;
  /** The whole new list of each state whose cities changed; empty for a state that goes. */
  cityLists: Map<number, CityRow[]>;
  /**
   * Applied in this order, each scoped by the names the earlier steps gave. No `from` is a
   * current name in its scope, so one rename never feeds another and a second run finds none.
   */
  donorRenames: { country: CountryRename[]; state: StateRename[]; city: CityRename[] };
}

export class ReloadConflict extends Error {
  override name = 'ReloadConflict';
}

function rowChanges<T>(
  current: readonly T[],
  next: readonly T[],
  id: (row: T) => number,
  same: (a: T, b: T) => boolean,
): RowChanges<T> {
  const stored = new Map(current.map((row) => [id(row), row]));
  const kept = new Set(next.map(id));
  const changes: RowChanges<T> = { add: [], change: [], remove: [] };
  for (const row of next) {
    const before = stored.get(id(row));
    if (before === undefined) changes.add.push(row);
    else if (!same(before, row)) changes.change.push(row);
  }
  for (const row of current) if (!kept.has(id(row))) changes.remove.push(id(row));
  return changes;
}

function namesByState(cities: readonly CityRow[]): Map<number, string[]> {
  const lists = new Map<number, CityRow[]>();
  for (const city of cities) {
    const list = lists.get(city.state_id);
    if (list) list.push(city);
    else lists.set(city.state_id, [city]);
  }
  return new Map(
    [...lists].map(([stateId, list]) => [
      stateId,
      list.sort((a, b) => a.city_no - b.city_no).map((c) => c.name),
    ]),
  );
}

/** Collects renames of one kind; a name that would go two ways stops the reload. */
class Renames<T extends CountryRename> {
  private readonly byScope = new Map<string, T>();
  constructor(private readonly what: string) {}

  add(rename: T, scope: string, current: ReadonlySet<string>): void {
    if (rename.from === rename.to || current.has(rename.from)) return;
    const key = JSON.stringify([scope, rename.from]);
    const known = this.byScope.get(key);
    if (known && known.to !== rename.to) {
      throw new ReloadConflict(
        `${this.what} "${rename.from}"${scope ? ` in ${scope}` : ''} would become both "${known.to}" and "${rename.to}"`,
      );
    }
    this.byScope.set(key, rename);
  }

  list(): T[] {
    return [...this.byScope.values()];
  }
}

export function planReload(current: LocationRows, reload: LocationReload): ReloadPlan {
  const next = reload.rows;
  const countries = rowChanges(
    current.countries,
    next.countries,
    (row) => row.coun_id,
    (a, b) => a.code === b.code && a.name === b.name,
  );
  const states = rowChanges(
    current.states,
    next.states,
    (row) => row.state_id,
    (a, b) => a.coun_id === b.coun_id && a.name === b.name,
  );

  const storedCities = namesByState(current.cities);
  const nextCities = namesByState(next.cities);
  const cityLists = new Map<number, CityRow[]>();
  for (const stateId of new Set([...storedCities.keys(), ...nextCities.keys()])) {
    const before = storedCities.get(stateId) ?? [];
    const after = nextCities.get(stateId) ?? [];
    if (before.length !== after.length || before.some((name, index) => name !== after[index])) {
      cityLists.set(
        stateId,
        after.map((name, index) => ({ state_id: stateId, city_no: index + 1, name })),
      );
    }
  }

  const countryOf = new Map(next.countries.map((row) => [row.coun_id, row]));
  const stateOf = new Map(next.states.map((row) => [row.state_id, row]));
  const countryNames = new Set(next.countries.map((row) => row.name));
  const stateNames = new Map<number, Set<string>>();
  for (const row of next.states) {
    const names = stateNames.get(row.coun_id) ?? new Set<string>();
    names.add(row.name);
    stateNames.set(row.coun_id, names);
  }

  const countryRenames = new Renames<CountryRename>('country');
  const storedCountries = new Map(current.countries.map((row) => [row.coun_id, row]));
  for (const row of countries.change) {
    const before = storedCountries.get(row.coun_id);
    if (before) countryRenames.add({ from: before.name, to: row.name }, '', countryNames);
  }

  const stateRenames = new Renames<StateRename>('state');
  const renameState = (counId: number, from: string, to: string) => {
    const country = countryOf.get(counId);
    if (!country)
      throw new ReloadConflict(`a former state name "${from}" names the unknown country ${counId}`);
    stateRenames.add({ country: country.name, from, to }, country.name, stateNames.get(counId) ?? new Set());
  };
  // A state keeps its number: a new name under the same number is a rename of the stored one.
  const storedStates = new Map(current.states.map((row) => [row.state_id, row]));
  for (const row of states.change) {
    const before = storedStates.get(row.state_id);
    if (before && before.coun_id === row.coun_id) renameState(row.coun_id, before.name, row.name);
  }
  for (const former of reload.formerStateNames) renameState(former.coun_id, former.from, former.to);

  const cityRenames = new Renames<CityRename>('city');
  for (const former of reload.formerCityNames) {
    const state = stateOf.get(former.state_id);
    const country = state && countryOf.get(state.coun_id);
    if (!state || !country)
      throw new ReloadConflict(
        `a former city name "${former.from}" names the unknown state ${former.state_id}`,
      );
    cityRenames.add(
      { country: country.name, state: state.name, from: former.from, to: former.to },
      `${state.name}, ${country.name}`,
      new Set(nextCities.get(state.state_id) ?? []),
    );
  }

  return {
    countries,
    states,
    cityLists,
    donorRenames: { country: countryRenames.list(), state: stateRenames.list(), city: cityRenames.list() },
  };
}

const entryChanges = (changes: RowChanges<unknown>): EntryChanges => ({
  added: changes.add.length,
  changed: changes.change.length,
  removed: changes.remove.length,
});

export function outcomeOf(plan: ReloadPlan, donors: ReloadOutcome['donors']): ReloadOutcome {
  return {
    countries: entryChanges(plan.countries),
    states: entryChanges(plan.states),
    cityLists: plan.cityLists.size,
    donors,
  };
}
