// Builds every location file in memory from the gazetteer packages; generate.ts writes them.
import { type Country, numberCountries } from './countries.ts';
import { matchPopulations } from './population.ts';
import { referenceDataText, toReferenceData } from './service-data.ts';
import {
  cityListText,
  countryListText,
  type ShippedCity,
  selectShippedCities,
  stateFileText,
} from './shipped.ts';
import { readCountryNames, readGazetteerCities, readGazetteerStates, readPopulations } from './sources.ts';
import { type Placement, placeCities } from './states.ts';

/** The app's country list has this many entries; a gazetteer update that changes it needs a look. */
export const expectedCountryCount = 246;

export interface LocationFiles {
  /** Text of the shipped lists, and the unpacked text of the service's data. */
  country: string;
  city: string;
  state: string;
  service: string;
}

export interface LocationBuild {
  files: LocationFiles;
  countries: Country[];
  placement: Placement;
  shipped: ShippedCity[];
  gazetteerCities: number;
  populationsMatched: number;
}

export function buildLocationFiles(): LocationBuild {
  const cities = readGazetteerCities();
  const codes = new Set(cities.map((city) => city.country));
  if (codes.size !== expectedCountryCount) {
    throw new Error(`the gazetteer's cities cover ${codes.size} country codes, not ${expectedCountryCount}`);
  }
  const countries = numberCountries(codes, readCountryNames());

  const populations = matchPopulations(cities, readPopulations());
  const placement = placeCities(
    countries,
    readGazetteerStates(),
    cities.map((city, index) => ({ ...city, population: populations[index] })),
  );
  const shipped = selectShippedCities(placement.countries);
  const city = cityListText(shipped);

  return {
    files: {
      country: countryListText(countries),
      city,
      state: stateFileText(city),
      service: referenceDataText(toReferenceData(placement.countries)),
    },
    countries,
    placement,
    shipped,
    gazetteerCities: cities.length,
    populationsMatched: populations.filter((population) => population !== undefined).length,
  };
}
