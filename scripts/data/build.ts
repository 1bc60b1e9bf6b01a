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
import {
  readCountryNames,
  readGazetteerCities,
  readGazetteerStates,
  readLikelySubtags,
  readPopulations,
} from './sources.ts';
import { type Placement, placeCities, type Spelling } from './states.ts';
import { toPlainLatin } from './text.ts';
import { writesInLatin } from './writing.ts';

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
  /** Codes of the countries whose state and city names are written in plain Latin letters. */
  respelled: string[];
  shipped: ShippedCity[];
  gazetteerCities: number;
  populationsMatched: number;
}

/**
 * Where a country's own script is not Latin, the gazetteer's marked transliteration ("Alībāg")
 * is nobody's everyday spelling: those names are written in plain Latin letters. Where Latin is
 * the country's own script, the marks are part of the name (São Paulo, Köln, İzmir) and stay.
 */
export function plainLatinOutside(respelled: ReadonlySet<string>): Spelling {
  return (code) => (respelled.has(code) ? toPlainLatin : (name) => name);
}

export function buildLocationFiles(): LocationBuild {
  const cities = readGazetteerCities();
  const codes = new Set(cities.map((city) => city.country));
  if (codes.size !== expectedCountryCount) {
    throw new Error(`the gazetteer's cities cover ${codes.size} country codes, not ${expectedCountryCount}`);
  }
  const countries = numberCountries(codes, readCountryNames());

  // Populations are matched on the gazetteer's names, before any respelling.
  const populations = matchPopulations(cities, readPopulations());
  const likely = readLikelySubtags();
  const respelled = countries.map((country) => country.code).filter((code) => !writesInLatin(code, likely));
  const placement = placeCities(
    countries,
    readGazetteerStates(),
    cities.map((city, index) => ({ ...city, population: populations[index] })),
    plainLatinOutside(new Set(respelled)),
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
    respelled,
    shipped,
    gazetteerCities: cities.length,
    populationsMatched: populations.filter((population) => population !== undefined).length,
  };
}
