// Puts every city into a state of its country and numbers the states. A state is a GeoNames
// first-level division (admin1). The state numbers are global and follow the country numbers,
// then the states' gazetteer names, so the same sources always give the same numbers, and a
// change of how we spell a name never renumbers a state.
import type { Country } from './countries.ts';
import type { GazetteerCity, GazetteerState } from './sources.ts';
import { byCharCode, tidyName } from './text.ts';

export interface SourceCity extends GazetteerCity {
  population?: number;
}

export interface PlacedCity {
  /** As people of the country write it (see `Spelling`); one entry per name in a state. */
  name: string;
  /**
   * As the gazetteer writes the places listed under this name, whitespace tidied, ascending by
   * character code: several where only our spelling made them namesakes ("Alībāg", "Alibāg").
   */
  gazetteerNames: string[];
  population?: number;
}

export interface PlacedState {
  state_id: number;
  name: string;
  gazetteerName: string;
  /**
   * Ascending by name, by character code, each name once: places travel by name only, so two
   * entries of one name would be one choice shown twice.
   */
  cities: PlacedCity[];
}

export interface PlacedCountry extends Country {
  /** Ascending by gazetteer name, the order of their numbers. */
  states: PlacedState[];
}

/**
 * How the state and city names of a country are written, given by its alpha-2 code; undefined
 * for a name that cannot be written so, which leaves that city out.
 */
export type Spelling = (countryCode: string) => (name: string) => string | undefined;

const asInGazetteer: Spelling = () => (name) => name;

export interface Placement {
  countries: PlacedCountry[];
  /** Cities without a usable admin1 code that took the state of their nearest neighbour. */
  placedByNeighbour: number;
  /** Cities without a usable admin1 code and no neighbour within reach: left out. */
  dropped: SourceCity[];
}

/**
 * A city with a missing or unknown admin1 code lies, almost always, in the state of the
 * nearest city that has one; further away than this the guess is no longer safe (the British
 * bases on Cyprus are not in England).
 */
export const neighbourReachKm = 100;

const earthRadiusKm = 6371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

export function kilometresApart(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/**
 * One entry per name as spelled, with every gazetteer name it stands for and the largest known
 * population among them; ascending by the name as spelled.
 */
function uniqueCities(
  cities: readonly SourceCity[],
  spell: (name: string) => string | undefined,
): PlacedCity[] {
  const byName = new Map<string, PlacedCity>();
  for (const city of cities) {
    const gazetteerName = tidyName(city.name);
    if (gazetteerName === '') continue;
    const name = spell(gazetteerName);
    if (name === undefined || name === '') continue;
    const known = byName.get(name);
    if (!known) {
      byName.set(name, { name, gazetteerNames: [gazetteerName], population: city.population });
      continue;
    }
    if (!known.gazetteerNames.includes(gazetteerName)) known.gazetteerNames.push(gazetteerName);
    if ((city.population ?? -1) > (known.population ?? -1)) known.population = city.population;
  }
  const placed = [...byName.values()].sort((a, b) => byCharCode(a.name, b.name));
  for (const city of placed) city.gazetteerNames.sort(byCharCode);
  return placed;
}

// A state cannot be left out as a city can: cities and donor records hang on its number.
function stateName(
  spell: (name: string) => string | undefined,
  gazetteerName: string,
  country: string,
): string {
  const name = spell(gazetteerName);
  if (name === undefined || name === '')
    throw new Error(`the state "${gazetteerName}" of ${country} has no name that its country writes`);
  return name;
}

function nearest(
  city: SourceCity,
  candidates: readonly SourceCity[],
): { city: SourceCity; km: number } | undefined {
  let best: { city: SourceCity; km: number } | undefined;
  for (const candidate of candidates) {
    const km = kilometresApart(city, candidate);
    if (!best || km < best.km) best = { city: candidate, km };
  }
  return best;
}

/**
 * Rules for a city whose admin1 code is missing or not in the state table:
 * - it takes the state of the nearest city of its country that has a known code, when that
 *   city lies within `neighbourReachKm`; otherwise it is left out;
 * - in a country where no city has a known code and the table has no state (Singapore,
 *   Aruba, ...), all its cities go into one state named after the country.
 * Every state of the table is kept, with or without cities.
 */
export function placeCities(
  countries: readonly Country[],
  states: readonly GazetteerState[],
  cities: readonly SourceCity[],
  spelling: Spelling = asInGazetteer,
): Placement {
  const statesOf = groupBy(states, (state) => state.country);
  const citiesOf = groupBy(cities, (city) => city.country);
  const known = new Set(countries.map((country) => country.code));
  const stranger = cities.find((city) => !known.has(city.country));
  if (stranger) throw new Error(`city "${stranger.name}" of the unlisted country "${stranger.country}"`);

  const placed: PlacedCountry[] = [];
  const dropped: SourceCity[] = [];
  let placedByNeighbour = 0;
  let nextStateId = 1;

  for (const country of [...countries].sort((a, b) => a.coun_id - b.coun_id)) {
    const stateNames = new Map<string, string>();
    for (const state of statesOf.get(country.code) ?? []) stateNames.set(state.admin1, tidyName(state.name));
    const countryCities = citiesOf.get(country.code) ?? [];

    const withCode = countryCities.filter((city) => stateNames.has(city.admin1));
    const withoutCode = countryCities.filter((city) => !stateNames.has(city.admin1));
    const members = new Map<string, SourceCity[]>([...stateNames.keys()].map((code) => [code, []]));
    for (const city of withCode) members.get(city.admin1)?.push(city);

    if (withoutCode.length > 0 && stateNames.size === 0) {
      // Only reachable when the country has no state at all, so this code cannot clash.
      stateNames.set('', country.name);
      members.set('', withoutCode);
    } else {
      for (const city of withoutCode) {
        const neighbour = nearest(city, withCode);
        if (neighbour && neighbour.km <= neighbourReachKm) {
          members.get(neighbour.city.admin1)?.push(city);
          placedByNeighbour++;
        } else {
          dropped.push(city);
        }
      }
    }

    const spell = spelling(country.code);
    const named = [...stateNames].map(([code, gazetteerName]) => ({
      name: stateName(spell, gazetteerName, country.name),
      gazetteerName,
      cities: uniqueCities(members.get(code) ?? [], spell),
    }));
    named.sort((a, b) => byCharCode(a.gazetteerName, b.gazetteerName));
    // Donor records name their state, so two states of one name could not be told apart.
    const spelled = new Map<string, string>();
    for (const state of named) {
      const twin = spelled.get(state.name);
      if (twin !== undefined)
        throw new Error(
          `two states named "${state.name}" in ${country.name} ("${twin}", "${state.gazetteerName}")`,
        );
      spelled.set(state.name, state.gazetteerName);
    }
    placed.push({ ...country, states: named.map((state) => ({ state_id: nextStateId++, ...state })) });
  }
  return { countries: placed, placedByNeighbour, dropped };
}
