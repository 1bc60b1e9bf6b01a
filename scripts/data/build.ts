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
  type LikelySubtags,
  readCountryNames,
  readGazetteerCities,
  readGazetteerStates,
  readLikelySubtags,
  readPopulations,
} from './sources.ts';
import { type Placement, placeCities, type Spelling } from './states.ts';
import { tidyName, toPlainLatin, withoutForeignScript } from './text.ts';
import { foreignLetter, writesInLatin } from './writing.ts';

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
  /** Gazetteer names holding letters of a script that is neither their country's nor Latin. */
  foreignScript: ForeignScriptName[];
  gazetteerCities: number;
  populationsMatched: number;
}

export interface ForeignScriptName {
  country: string;
  kind: 'city' | 'state';
  gazetteerName: string;
  /** The name's plain form, or undefined where it has none and the city is left out. */
  plain: string | undefined;
}

/**
 * Where a country's own script is not Latin, the gazetteer's marked transliteration ("Alībāg")
 * is nobody's everyday spelling: those names are written in plain Latin letters. Where Latin is
 * the country's own script, the marks are part of the name (São Paulo, Köln, İzmir) and stay.
 */
export function plainLatinOutside(respelled: ReadonlySet<string>): Spelling {
  return (code) => (respelled.has(code) ? toPlainLatin : (name) => name);
}

/**
 * The gazetteer's names in the country's own script or in Latin, then spelled by `spelling`:
 * a stray form in a third script ("Kalimpong, Крукети") is nobody's way of writing the place.
 */
export function inCountryScripts(likely: LikelySubtags, spelling: Spelling): Spelling {
  const rules = new Map<string, (name: string) => string | undefined>();
  return (code) => {
    let rule = rules.get(code);
    if (rule === undefined) {
      const foreign = foreignLetter(code, likely);
      const spell = spelling(code);
      rule = (name) => {
        const plain = withoutForeignScript(name, foreign);
        return plain === undefined ? undefined : spell(plain);
      };
      rules.set(code, rule);
    }
    return rule;
  };
}

function findForeignScript(
  likely: LikelySubtags,
  places: readonly { country: string; name: string; kind: ForeignScriptName['kind'] }[],
): ForeignScriptName[] {
  const rules = new Map<string, RegExp>();
  const found: ForeignScriptName[] = [];
  for (const { country, name, kind } of places) {
    let foreign = rules.get(country);
    if (foreign === undefined) {
      foreign = foreignLetter(country, likely);
      rules.set(country, foreign);
    }
    const gazetteerName = tidyName(name);
    if (foreign.test(gazetteerName))
      found.push({ country, kind, gazetteerName, plain: withoutForeignScript(gazetteerName, foreign) });
  }
  return found;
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
  const states = readGazetteerStates();
  const placement = placeCities(
    countries,
    states,
    cities.map((city, index) => ({ ...city, population: populations[index] })),
    inCountryScripts(likely, plainLatinOutside(new Set(respelled))),
  );
  const foreignScript = findForeignScript(likely, [
    ...states
      .filter((state) => codes.has(state.country))
      .map((state) => ({ ...state, kind: 'state' as const })),
    ...cities.map((city) => ({ ...city, kind: 'city' as const })),
  ]);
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
    foreignScript,
    gazetteerCities: cities.length,
    populationsMatched: populations.filter((population) => population !== undefined).length,
  };
}
