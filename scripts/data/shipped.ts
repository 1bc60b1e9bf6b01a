// The three lists that ship inside the app: two spaces a level, one key and its value a line,
// every value a JSON string. JSON.stringify with an indent of 2 gives exactly that layout as
// long as every value is a string, which is why the numbers are turned into text here.
import type { Country } from './countries.ts';
import type { PlacedCity, PlacedCountry } from './states.ts';

export interface ShippedCity {
  id: string;
  name: string;
  state_id: string;
}

/**
 * The app carries only towns of some size: the service answers with every city of the
 * gazetteer, so the shipped copy is for reference and need not be complete.
 */
export const shippedPopulationFloor = 3000;

/**
 * A city ships when its known population reaches the floor, or when it is the most populous
 * city of its state with a known population (so small states and countries are not left
 * empty). The order is the service's: states by number, cities by character code.
 */
export function selectShippedCities(countries: readonly PlacedCountry[]): ShippedCity[] {
  const shipped: ShippedCity[] = [];
  const states = countries.flatMap((country) => country.states).sort((a, b) => a.state_id - b.state_id);
  for (const state of states) {
    let largest: PlacedCity | undefined;
    for (const city of state.cities) {
      if (
        city.population !== undefined &&
        (largest?.population === undefined || city.population > largest.population)
      ) {
        largest = city;
      }
    }
    for (const city of state.cities) {
      if ((city.population ?? -1) >= shippedPopulationFloor || city === largest) {
        shipped.push({ id: String(shipped.length + 1), name: city.name, state_id: String(state.state_id) });
      }
    }
  }
  return shipped;
}

const asText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function countryListText(countries: readonly Country[]): string {
  return asText({
    countries: countries.map((country) => ({
      id: String(country.coun_id),
      sortname: country.code,
      name: country.name,
    })),
  });
}

export function cityListText(cities: readonly ShippedCity[]): string {
  return asText({ cities: cities.map(({ id, name, state_id }) => ({ id, name, state_id })) });
}

/** Declares the class in place of the opening brace, which follows it on the same line. */
export const stateFileHeading = 'class State ';

/** The city list again, behind a class heading: by design not a JSON text. */
export function stateFileText(cityList: string): string {
  if (!cityList.startsWith('{')) throw new Error('the city list must open with a brace');
  return stateFileHeading + cityList;
}
