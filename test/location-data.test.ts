// The committed location files, read as the app and the service read them, and the rules of
// the generator that made them, on small hand-made gazetteers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLocationFiles, inCountryScripts, plainLatinOutside } from '../scripts/data/build.ts';
import { englishName, numberCountries } from '../scripts/data/countries.ts';
import { locationFilePaths } from '../scripts/data/files.ts';
import { matchPopulations } from '../scripts/data/population.ts';
import { toReferenceData, unpackReferenceData } from '../scripts/data/service-data.ts';
import { selectShippedCities, shippedPopulationFloor, stateFileHeading } from '../scripts/data/shipped.ts';
import {
  type GazetteerState,
  readGazetteerCities,
  readGazetteerStates,
  readLikelySubtags,
} from '../scripts/data/sources.ts';
import { type PlacedCountry, placeCities, type SourceCity } from '../scripts/data/states.ts';
import {
  byCharCode,
  foldToAscii,
  tidyName,
  toPlainLatin,
  withoutForeignScript,
} from '../scripts/data/text.ts';
import { foreignLetter, mainScript, writesInLatin } from '../scripts/data/writing.ts';
import { type ReferenceState, readReferenceData } from '../service/src/locations/reference-data.ts';

/**
 * The raw texts are kept beside the parsed lists because the layout and byte-for-byte tests
 * compare text, which parsing would lose.
 */
const countryText = readFileSync(locationFilePaths.country, 'utf8');
const cityText = readFileSync(locationFilePaths.city, 'utf8');
const stateText = readFileSync(locationFilePaths.state, 'utf8');
/**
 * Goes through the service's own reader, so a file that breaks its rules throws here, while this
 * module loads, and no test below runs.
 */
const service = readReferenceData();

/**
 * Identifiers are text in the shipped files and numbers in the service data, so comparisons
 * between the two convert with String().
 */
interface ShippedCountry {
  id: string;
  sortname: string;
  name: string;
}
interface ShippedCity {
  id: string;
  name: string;
  state_id: string;
}
/**
 * The type annotation checks nothing at run time; the key and type tests below are what hold the
 * parsed entries to it.
 */
const countries: ShippedCountry[] = JSON.parse(countryText).countries;
const cities: ShippedCity[] = JSON.parse(cityText).cities;

/** The first line where two texts part, for a readable failure instead of a 5 MB diff. */
function firstDifference(a: string, b: string): string | undefined {
  if (a === b) return undefined;
  const left = a.split('\n');
  const right = b.split('\n');
  const line = left.findIndex((text, index) => text !== right[index]);
  const at = line === -1 ? left.length : line;
  return `line ${at + 1}: ${JSON.stringify(left[at])} vs ${JSON.stringify(right[at])}`;
}

/**
 * A whole number from 1 up without leading zeros: "10" matches, "0" and "07" do not.
 */
const decimal = /^[1-9][0-9]*$/;

describe('shipped country list', () => {
  it('is a JSON text of exactly one key, laid out two spaces a level with one key a line', () => {
    const parsed = JSON.parse(countryText);
    expect(Object.keys(parsed)).toEqual(['countries']);
    // Writing the parsed value out again must give the same text, which fixes the indent, the key
    // order and the final newline. A repeated key would also show, since parsing keeps one of the
    // two.
    expect(countryText).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
  });

  it('holds 246 countries numbered "1" to "246" in order, keys id, sortname, name, all text', () => {
    expect(countries).toHaveLength(246);
    countries.forEach((country, index) => {
      expect(Object.keys(country)).toEqual(['id', 'sortname', 'name']);
      expect(Object.values(country).every((value) => typeof value === 'string')).toBe(true);
      // Position and number are tied together: the country at index 0 is "1" and the last one, at
      // index 245, is "246".
      expect(country.id).toBe(String(index + 1));
    });
  });

  it('has plain ASCII names in ascending character-code order and unique capital codes', () => {
    const names = countries.map((country) => country.name);
    expect(names.filter((name) => !/^[\x20-\x7e]+$/.test(name))).toEqual([]);
    // The >= 0 also reports equal neighbours, so in a sorted list this proves the names unique as
    // well.
    const misordered = names.filter((name, i) => i > 0 && byCharCode(names[i - 1], name) >= 0);
    expect(misordered).toEqual([]);
    const codes = countries.map((country) => country.sortname);
    expect(codes.filter((code) => !/^[A-Z]{2}$/.test(code))).toEqual([]);
    expect(new Set(codes).size).toBe(246);
    // Spot checks of the folding and of the everyday names chosen over official ones.
    const byCode = new Map(countries.map((country) => [country.sortname, country.name]));
    expect(['CW', 'TR', 'CI', 'CN', 'US', 'AX'].map((code) => byCode.get(code))).toEqual([
      'Curacao',
      'Turkiye',
      "Cote d'Ivoire",
      'China',
      'United States',
      'Aland Islands',
    ]);
  });

  it('gives every country the number and code that the service gives it', () => {
    // The service entries are reshaped to the shipped form, with coun_id turned into text.
    // Comparing whole arrays checks the order along with the values.
    expect(
      service.countries.map(({ coun_id, code, name }) => ({ id: String(coun_id), sortname: code, name })),
    ).toEqual(countries);
  });
});

describe('shipped city list', () => {
  it('is a JSON text of exactly one key, laid out two spaces a level with one key a line', () => {
    const parsed = JSON.parse(cityText);
    expect(Object.keys(parsed)).toEqual(['cities']);
    expect(cityText).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
  });

  it('is over four megabytes and under eight', () => {
    // Measured in UTF-8 bytes, not string length, because accented and non-Latin letters take more
    // than one byte.
    expect(Buffer.byteLength(cityText)).toBeGreaterThan(4_000_000);
    expect(Buffer.byteLength(cityText)).toBeLessThan(8_000_000);
  });

  it('numbers its cities from "1" without a gap, keys id, name, state_id, all text', () => {
    // Collects the offending entries instead of asserting for each city, which keeps a list of
    // this size quick to check. Joining the keys to "id,name,state_id" tests their presence and
    // order in one comparison.
    const wrong = cities.filter(
      (city, index) =>
        Object.keys(city).join() !== 'id,name,state_id' ||
        city.id !== String(index + 1) ||
        typeof city.name !== 'string' ||
        city.name === '' ||
        !decimal.test(city.state_id),
    );
    // Shows at most five offenders, so a broken file does not flood the output; an empty slice
    // still means there were none.
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(new Set(cities.map((city) => city.id)).size).toBe(cities.length);
  });

  it('keeps the cities of a state together, states ascending, names strictly ascending by character code', () => {
    // Holds the states whose run of cities has begun. With state ids 1, 1, 2, 1 the fourth city is
    // reported twice: state 1 is already in the set, and it comes after the higher number 2.
    const seen = new Set<string>();
    const broken: string[] = [];
    cities.forEach((city, i) => {
      const previous = cities[i - 1];
      // For the first city previous is undefined, so the comparison fails and the code goes on to
      // open the first run.
      if (previous?.state_id === city.state_id) {
        // Equal neighbours would be one choice listed twice.
        if (byCharCode(previous.name, city.name) >= 0) broken.push(`${previous.name} before ${city.name}`);
        return;
      }
      if (seen.has(city.state_id)) broken.push(`state ${city.state_id} comes back at city ${city.id}`);
      // Compared as numbers, because as text "10" would sort before "9".
      if (previous && Number(previous.state_id) > Number(city.state_id))
        broken.push(`state ${city.state_id} late`);
      seen.add(city.state_id);
    });
    expect(broken.slice(0, 5)).toEqual([]);
  });

  it('holds only cities that the service has, under the same state', () => {
    // Keyed by the state number as text, the form the shipped cities carry. The sets make each
    // city one lookup instead of a search through its state's list.
    const served = new Map<string, Set<string>>();
    for (const country of service.countries) {
      for (const state of country.states) served.set(String(state.state_id), new Set(state.cities));
    }
    const strays = cities.filter((city) => !served.get(city.state_id)?.has(city.name));
    expect(strays.slice(0, 5)).toEqual([]);
  });
});

describe('file named for states', () => {
  it('is rejected by a JSON reader at its first character', () => {
    expect(() => JSON.parse(stateText)).toThrow(SyntaxError);
    // A JSON text may open only with white space or the first character of a value.
    expect(stateText[0]).not.toMatch(/[\s{["\-0-9tfn]/);
  });

  it('opens with a heading declaring the class State, then the brace', () => {
    expect(stateText.split('\n')[0]).toBe('class State {');
    // The heading ends in a space and leaves out the brace: the brace on the first line is the
    // opening character of the city list that follows.
    expect(stateFileHeading).toBe('class State ');
  });

  it('is the city list again, entry for entry and byte for byte, after its heading', () => {
    // Cutting off exactly the heading leaves a complete JSON text, which is why it can be compared
    // with the city file and also parsed.
    const rest = stateText.slice(stateFileHeading.length);
    expect(firstDifference(rest, cityText)).toBeUndefined();
    expect(JSON.parse(rest).cities).toHaveLength(cities.length);
  });
});

describe("service's location data", () => {
  const states = service.countries.flatMap((country) => country.states);

  it('numbers countries 1 to 246 in the shipped order and states 1 to N without a gap', () => {
    expect(service.countries.map((country) => country.coun_id)).toEqual(countries.map((_, i) => i + 1));
    // State numbers run on across countries instead of starting again at 1, so a state_id alone
    // identifies a state.
    expect(states.map((state) => state.state_id)).toEqual(states.map((_, i) => i + 1));
  });

  it('sorts states by gazetteer name, and cities by character code with each name once', () => {
    const broken: string[] = [];
    for (const country of service.countries) {
      country.states.forEach((state, i) => {
        const previous = country.states[i - 1];
        // States are ordered by the name they had before respelling, because that order gave them
        // their numbers. Comparing the present names would report a false break where respelling
        // moved a name, as from "Ābad" to "Abad".
        if (previous && byCharCode(previous.formerName ?? previous.name, state.formerName ?? state.name) >= 0)
          broken.push(`${country.name}: ${state.name}`);
        state.cities.forEach((city, j) => {
          if (j > 0 && byCharCode(state.cities[j - 1], city) >= 0) broken.push(`${state.name}: ${city}`);
        });
      });
    }
    expect(broken.slice(0, 5)).toEqual([]);
  });

  it("keeps every state of the gazetteer's table and every city but the few it could not place", () => {
    // Respelled states are entered under their former name, since the gazetteer rows they are
    // compared with still have that spelling.
    const stateNames = new Map(
      service.countries.map((c) => [c.code, new Set(c.states.map((s) => s.formerName ?? s.name))]),
    );
    // Rows of countries that the service does not list are passed over. The gazetteer name is
    // tidied first, as spacing differences would otherwise count as missing states.
    const missingStates = readGazetteerStates().filter(
      (state) => stateNames.has(state.country) && !stateNames.get(state.country)?.has(tidyName(state.name)),
    );
    expect(missingStates).toEqual([]);

    // The gazetteer's spellings: the current names and every former one.
    const gazetteerNames = (state: ReferenceState) => [
      ...state.cities,
      ...(state.renamedCities ?? []).map(([former]) => former),
    ];
    // Cities are pooled by country and not by state, because a city without a usable state code is
    // placed by its neighbours and the gazetteer row cannot say where it went.
    const cityNames = new Map(
      service.countries.map((c) => [c.code, new Set(c.states.flatMap(gazetteerNames))]),
    );
    const missingCities = readGazetteerCities().filter(
      (city) => !cityNames.get(city.country)?.has(tidyName(city.name)),
    );
    // Dhekelia (a British base on Cyprus) and one Kazakh village have no state within reach;
    // one Emirati name is written with a Cyrillic letter and has no plain form.
    expect(missingCities.map((city) => `${city.country} ${city.name}`).sort()).toEqual([
      "AE Sha'biyyat Mil\u0435\u0304hah",
      'GB Dhekelia',
      'KZ Sarykamys',
    ]);
  });

  it('gives every country at least one state, and the states of a country without a table its name', () => {
    expect(service.countries.filter((country) => country.states.length === 0)).toEqual([]);
    const singapore = service.countries.find((country) => country.code === 'SG');
    // With no table of states, the country itself serves as its single state and takes in its
    // cities.
    expect(singapore?.states.map((state) => state.name)).toEqual(['Singapore']);
    expect(singapore?.states[0].cities.length).toBeGreaterThan(50);
  });
});

describe('generator', () => {
  // Filled at the first call of built() and then kept, so the two tests that need the full build
  // share one run.
  let build: ReturnType<typeof buildLocationFiles> | undefined;
  const built = () => {
    build ??= buildLocationFiles();
    return build;
  };

  it('rebuilds exactly the committed files from the installed packages', () => {
    const { files } = built();
    expect(firstDifference(files.country, countryText)).toBeUndefined();
    expect(firstDifference(files.city, cityText)).toBeUndefined();
    expect(firstDifference(files.state, stateText)).toBeUndefined();
    // The service file is compared unpacked, because equal data can be compressed into different
    // bytes.
    const committed = unpackReferenceData(readFileSync(locationFilePaths.service));
    expect(firstDifference(files.service, committed)).toBeUndefined();
  });

  it('finds the names written in a third script, from the gazetteer, and says what became of each', () => {
    expect(built().foreignScript).toEqual([
      { country: 'AE', kind: 'city', gazetteerName: "Sha'biyyat Mil\u0435\u0304hah", plain: undefined },
      { country: 'IN', kind: 'city', gazetteerName: 'Kalimpong, Крукети', plain: 'Kalimpong' },
    ]);
  });

  it.each([
    ['Curaçao', 'Curacao'],
    ['Türkiye', 'Turkiye'],
    ['Åland Islands', 'Aland Islands'],
    ['Saint  Barthélemy ', 'Saint Barthelemy'],
  ])('folds %j to plain ASCII %j', (name, folded) => {
    expect(foldToAscii(name)).toBe(folded);
  });

  // Accents can be split off from letters such as ç or Å, leaving an ASCII letter. The letters ø
  // and ß and the Chinese characters have no such split, so the fold must throw instead of
  // dropping or inventing something.
  it.each(['Føroyar', 'Straße', '中国'])('refuses to guess an ASCII form of %j', (name) => {
    expect(() => foldToAscii(name)).toThrow(/no plain ASCII form/);
  });

  it('takes the everyday name only when the package lists it, and numbers countries by name', () => {
    // The package gives either one name or a list. "China" is taken because it stands in the list;
    // with the official name alone the call throws, so a change in the package data is noticed.
    expect(englishName('CN', { CN: ["People's Republic of China", 'China'] })).toBe('China');
    expect(() => englishName('CN', { CN: "People's Republic of China" })).toThrow(/no longer among/);
    expect(() => englishName('QQ', {})).toThrow(/no English name/);
    const numbered = numberCountries(['ZW', 'AX', 'AF', 'AL'], {
      ZW: 'Zimbabwe',
      AX: ['Åland Islands', 'Aland Islands'],
      AF: 'Afghanistan',
      AL: 'Albania',
    });
    // Numbers follow the English names, not the input order or the codes: ZW comes first in the
    // input and gets 4. "Aland Islands" precedes "Albania" because "a" sorts before "b" at the
    // third letter.
    expect(numbered).toEqual([
      { coun_id: 1, code: 'AF', name: 'Afghanistan' },
      { coun_id: 2, code: 'AX', name: 'Aland Islands' },
      { coun_id: 3, code: 'AL', name: 'Albania' },
      { coun_id: 4, code: 'ZW', name: 'Zimbabwe' },
    ]);
    // Equal names would leave the order, and with it the numbers, undecided, so they are refused.
    expect(() => numberCountries(['AA', 'BB'], { AA: 'Same', BB: 'Same' })).toThrow(/two countries named/);
  });
});

describe('plain Latin spelling where the country writes in another script', () => {
  const likely = readLikelySubtags();
  const codes = new Set(service.countries.map((country) => country.code));
  // Takes a country code first and returns the function that spells names for it. The set holds
  // the countries whose main script is not Latin; names elsewhere keep their accents, as the rows
  // for BR, DE and VN show.
  const spelling = plainLatinOutside(new Set([...codes].filter((code) => !writesInLatin(code, likely))));

  it.each([
    ['IN', 'Alībāg', 'Alibag'],
    ['IN', 'Pūnch', 'Punch'],
    ['IR', 'Māzandarān', 'Mazandaran'],
    ['JP', 'Ōsaka', 'Osaka'],
    ['RU', 'Tver’', 'Tver'],
    ['RU', 'North Ossetia–Alania', 'North Ossetia-Alania'],
    ['EG', 'Būr Sa‘īd', 'Bur Said'],
    ['RS', 'Ðurđevo', 'Durdevo'],
    ['KZ', 'Jıbek joly', 'Jibek joly'],
    ['KH', 'Tœ̆k L’ák', 'Toek Lak'],
    ['GR', 'Mosynopolis, Maximianopolis, Μαξιμιανούπολις', 'Mosynopolis, Maximianopolis, Μαξιμιανούπολις'],
    ['MK', 'Старо Нагоричане', 'Старо Нагоричане'],
    ['IN', 'Mumbai', 'Mumbai'],
    ['BR', 'São Paulo', 'São Paulo'],
    ['DE', 'Köln', 'Köln'],
    ['VN', 'Đà Nẵng', 'Đà Nẵng'],
    ['TR', 'İzmir', 'İzmir'],
    ['PL', 'Łódź', 'Łódź'],
    ['US', 'Española', 'Española'],
  ])('in %s writes %j as %j', (code, name, spelled) => {
    expect(spelling(code)(name)).toBe(spelled);
  });

  it.each([
    ['IN', 'Deva', false],
    ['CN', 'Hans', false],
    ['RS', 'Cyrl', false],
    ['BR', 'Latn', true],
    ['VN', 'Latn', true],
    // No entry of its own in CLDR: the "und" fallback, English in Latin letters.
    ['US', 'Latn', true],
    ['NG', 'Latn', true],
  ])('takes the main script of %s from CLDR: %s', (code, script, latin) => {
    // The row's second value is the expected script and the third says whether it counts as Latin,
    // so both functions are checked from the same tag data.
    expect(mainScript(code, likely)).toBe(script);
    expect(writesInLatin(code, likely)).toBe(latin);
  });

  it('refuses a CLDR tag that names no script', () => {
    // "xx-XX" has a language and a region but no script part between them, unlike "en-Latn-US".
    // The valid "und" entry must not be used in its place, because the country has an entry of its
    // own.
    expect(() => mainScript('XX', { 'und-XX': 'xx-XX', und: 'en-Latn-US' })).toThrow(/names no script/);
  });

  it.each(['Ŋgaŋ', 'Kɛta'])('refuses to guess a plain form of the Latin letters of %j', (name) => {
    // Ŋ and ɛ are letters in their own right, not base letters with an accent, so stripping marks
    // leaves them as they are.
    expect(() => toPlainLatin(name)).toThrow(/no plain Latin form/);
  });

  it('has respelled the committed data, keeping the gazetteer spelling beside each changed name', () => {
    const india = service.countries.find((country) => country.code === 'IN');
    const maharashtra = india?.states.find((state) => state.name === 'Maharashtra');
    expect(maharashtra?.cities).toContain('Alibag');
    expect(maharashtra?.cities).not.toContain('Alībāg');
    // Pairs run from the gazetteer spelling to the present one, so data stored under the old name
    // can be carried over.
    expect(maharashtra?.renamedCities).toContainEqual(['Alībāg', 'Alibag']);
    const iran = service.countries.find((country) => country.code === 'IR');
    // Looked up by the former name, which shows that the old spelling is still kept beside the new
    // one.
    expect(iran?.states.find((state) => state.formerName === 'Māzandarān')?.name).toBe('Mazandaran');
    const brazil = service.countries.find((country) => country.code === 'BR');
    expect(brazil?.states.find((state) => state.name === 'São Paulo')?.cities).toContain('São Paulo');
    // Brazil writes in Latin letters, so its names are left alone and none of its states may carry
    // a record of a changed name.
    expect(brazil?.states.some((state) => state.formerName !== undefined || state.renamedCities)).toBe(false);
  });
});

describe("names in the country's own script or Latin", () => {
  const likely = readLikelySubtags();
  // Joins the two steps: foreignLetter gives the pattern of letters the country does not write,
  // and withoutForeignScript takes the parts of the name holding such letters away. Undefined
  // means that no usable name is left.
  const plainIn = (code: string, name: string) => withoutForeignScript(name, foreignLetter(code, likely));

  // A name can list several forms separated by commas. In India "Kalimpong, Крукети" loses its
  // Cyrillic part, while in Greece the Greek part stays because it is in the country's own script.
  // A single form with one foreign letter has nothing to fall back on and gives undefined.
  it.each([
    ['IN', 'Kalimpong, Крукети', 'Kalimpong'],
    ['IN', 'Chennai, சென்னை', 'Chennai'],
    ['IN', 'Крукети', undefined],
    // A Cyrillic "е" in a Latin word: no form of the name is free of it.
    ['AE', "Sha'biyyat Mil\u0435\u0304hah", undefined],
    ['DE', 'Köln, Кёльн', 'Köln'],
    ['CN', '北京, Пекин', '北京'],
    ['US', 'Tōkyō Street', 'Tōkyō Street'],
    ['IN', 'मुंबई', 'मुंबई'],
    ['EG', 'Būr Sa‘īd (2)', 'Būr Sa‘īd (2)'],
    ['GR', 'Mosynopolis, Maximianopolis, Μαξιμιανούπολις', 'Mosynopolis, Maximianopolis, Μαξιμιανούπολις'],
    ['RU', 'Москва', 'Москва'],
    ['JP', '大阪, おおさか, オオサカ', '大阪, おおさか, オオサカ'],
    ['KR', '서울, 漢陽', '서울, 漢陽'],
    ['TW', '臺北', '臺北'],
  ])('in %s takes %j as %j', (code, name, plain) => {
    expect(plainIn(code, name)).toBe(plain);
  });

  it("has a rule for every country's script, and refuses a script Unicode does not know", () => {
    const broken = service.countries.filter((country) => {
      // foreignLetter throws when it has no rule for a script; catching that turns the result into
      // a list, so a failure names the countries concerned instead of stopping at the first.
      try {
        foreignLetter(country.code, likely);
        return false;
      } catch {
        return true;
      }
    });
    expect(broken.map((country) => country.code)).toEqual([]);
    // Qaaa is a private-use script code: well formed in a tag, but without any letters in Unicode
    // to test against.
    expect(() => foreignLetter('XX', { 'und-XX': 'xx-Qaaa-XX', und: 'en-Latn-US' })).toThrow(
      /"Qaaa" that CLDR gives XX is not a Unicode script/,
    );
  });

  it('leaves no state or city name in a third script in the committed data', () => {
    const strays: string[] = [];
    // Shipped cities carry a state number but no country. The first loop fills this map and the
    // second needs it, so their order matters.
    const stateCountry = new Map<string, string>();
    for (const country of service.countries) {
      const foreign = foreignLetter(country.code, likely);
      for (const state of country.states) {
        stateCountry.set(String(state.state_id), country.code);
        for (const name of [state.name, ...state.cities])
          if (foreign.test(name)) strays.push(`${country.code} ${name}`);
      }
    }
    for (const city of cities) {
      // The cast relies on shipped cities lying in a state the service has, which the shipped city
      // list tests check on their own.
      const code = stateCountry.get(city.state_id) as string;
      if (foreignLetter(code, likely).test(city.name)) strays.push(`shipped ${code} ${city.name}`);
    }
    expect(strays).toEqual([]);
    const westBengal = service.countries
      .find((country) => country.code === 'IN')
      ?.states.find((state) => state.name === 'West Bengal');
    expect(westBengal?.cities.filter((name) => name.startsWith('Kalimpong'))).toEqual(['Kalimpong']);
    expect(westBengal?.renamedCities).toContainEqual(['Kalimpong, Крукети', 'Kalimpong']);
  });

  it("lists Maharashtra's namesakes once, in the shipped list and the service alike", () => {
    const maharashtra = service.countries
      .find((country) => country.code === 'IN')
      ?.states.find((state) => state.name === 'Maharashtra') as ReferenceState;
    // Anchored at both ends, so a longer name that merely contains one of these does not count as
    // a second entry.
    const wanted = /^(Mahabaleshwar|Malkapur)$/;
    expect(maharashtra.cities.filter((name) => wanted.test(name))).toEqual(['Mahabaleshwar', 'Malkapur']);
    expect(maharashtra.renamedCities?.filter(([, name]) => wanted.test(name))).toEqual([
      ['Mahābaleshwar', 'Mahabaleshwar'],
      ['Malkāpur', 'Malkapur'],
    ]);
    // The shipped list holds just the number of the state as text, so the namesakes are picked out
    // by state_id and then by name.
    const shipped = cities.filter((city) => city.state_id === String(maharashtra.state_id));
    expect(shipped.filter((city) => wanted.test(city.name)).map((city) => city.name)).toEqual([
      'Mahabaleshwar',
      'Malkapur',
    ]);
  });
});

describe('placing cities into states', () => {
  // Two invented countries: AA has a table of states, while BB has none and must become its own
  // single state.
  const fixtureCountries = [
    { coun_id: 1, code: 'AA', name: 'Aaland' },
    { coun_id: 2, code: 'BB', name: 'Beeland' },
  ];
  // Neither the row order nor the admin1 codes follow the names, so the expected numbers, Empty 1,
  // North 2 and South 3, can come from sorting by name alone.
  const fixtureStates: GazetteerState[] = [
    { country: 'AA', admin1: '02', name: 'South' },
    { country: 'AA', admin1: '01', name: 'North' },
    { country: 'AA', admin1: '03', name: 'Empty' },
  ];
  // North lies near 10°N, South near 0°; 0.1 degree of latitude is about 11 km.
  const city = (
    name: string,
    country: string,
    admin1: string,
    lat: number,
    population?: number,
  ): SourceCity => ({
    name,
    country,
    admin1,
    lat,
    lng: 0,
    population,
  });
  // Nocode has no state code and lies 0.1 degree from Northtown; Oldcode has a code missing from
  // the table and lies 0.2 degree from Southport. Faraway is 5 degrees from both. The second
  // Northtown repeats a name with a larger population, and the BB rows have no table to match.
  const fixtureCities = [
    city('Northtown', 'AA', '01', 10, 5000),
    city('Southport', 'AA', '02', 0, 800),
    city('Nocode', 'AA', '', 10.1),
    city('Oldcode', 'AA', '77', 0.2),
    city('Faraway', 'AA', '', 5),
    city('Northtown', 'AA', '01', 10.05, 9000),
    city('Zed', 'BB', '', 1),
    city('Alpha', 'BB', '00', 1),
  ];
  const placement = placeCities(fixtureCountries, fixtureStates, fixtureCities);
  // Reduces the placed countries to number, name and joined city names, so the expected value
  // stays short and the order of cities is still compared.
  const view = (placed: PlacedCountry[]) =>
    placed.map((country) => ({
      code: country.code,
      states: country.states.map((state) => [
        state.state_id,
        state.name,
        state.cities.map((c) => c.name).join(),
      ]),
    }));

  it('puts coded cities in their state, uncoded ones with their nearest neighbour, and numbers states by name', () => {
    expect(view(placement.countries)).toEqual([
      {
        code: 'AA',
        states: [
          [1, 'Empty', ''],
          [2, 'North', 'Nocode,Northtown'],
          [3, 'South', 'Oldcode,Southport'],
        ],
      },
      { code: 'BB', states: [[4, 'Beeland', 'Alpha,Zed']] },
    ]);
    // Counts Nocode and Oldcode. Zed and Alpha also lack a matching code, but their country has
    // one state, so no neighbour is needed.
    expect(placement.placedByNeighbour).toBe(2);
  });

  it('leaves out a city with no coded neighbour within reach', () => {
    // At 5 degrees of latitude it is about 550 km from the nearest coded city. It is reported as
    // dropped instead of being assigned to a state by guesswork.
    expect(placement.dropped.map((c) => c.name)).toEqual(['Faraway']);
  });

  it('keeps one entry per name in a state, with the larger population', () => {
    const north = placement.countries[0].states[1];
    // The two rows have 5000 and 9000 people; the later and larger one wins, so the result is a
    // maximum and not the first value met or a sum of 14000.
    expect(north.cities.find((c) => c.name === 'Northtown')?.population).toBe(9000);
  });

  it('numbers states by gazetteer name and lists places that respelling made namesakes once', () => {
    const respelled = placeCities(
      fixtureCountries,
      [
        { country: 'AA', admin1: '01', name: 'Ābad' },
        { country: 'AA', admin1: '02', name: 'Azur' },
      ],
      [
        city('Rāmpur', 'AA', '01', 0, 4000),
        city('Rampur', 'AA', '01', 0, 3500),
        city('Rāmpur', 'AA', '01', 0, 100),
        city('Rampūr', 'AA', '01', 0),
        city('Ber’', 'AA', '01', 0),
        city('Zed', 'BB', '', 1),
      ],
      (code) => (code === 'AA' ? toPlainLatin : (name) => name),
    );
    const states = respelled.countries[0].states;
    // "Azur" sorts before "Ābad" by gazetteer name, after "Abad" once respelled: the number stays.
    expect(states.map((state) => [state.state_id, state.name, state.gazetteerName])).toEqual([
      [1, 'Azur', 'Azur'],
      [2, 'Abad', 'Ābad'],
    ]);
    // Four rows become "Rampur", with populations of 4000, 3500, 100 and unknown; the entry keeps
    // 4000. It lists three gazetteer names, not four, because "Rāmpur" occurs twice.
    expect(states[1].cities).toEqual([
      { name: 'Ber', gazetteerNames: ['Ber’'], population: undefined },
      { name: 'Rampur', gazetteerNames: ['Rampur', 'Rampūr', 'Rāmpur'], population: 4000 },
    ]);
    // Every former spelling leads to the one entry, so donors under any of them are renamed.
    expect(toReferenceData(respelled.countries).countries[0].states[1]).toEqual({
      state_id: 2,
      name: 'Abad',
      formerName: 'Ābad',
      cities: ['Ber', 'Rampur'],
      renamedCities: [
        ['Ber’', 'Ber'],
        ['Rampūr', 'Rampur'],
        ['Rāmpur', 'Rampur'],
      ],
    });
    // Two of the places are over the floor; the one name they share ships once.
    expect(selectShippedCities(respelled.countries).filter((c) => c.state_id === '2')).toEqual([
      { id: '1', name: 'Rampur', state_id: '2' },
    ]);
  });

  it('takes the plain form of a name in a third script, merges it with its namesake, or leaves the city out', () => {
    // Gives AA a Devanagari tag and leaves BB to the "und" entry, which is Latin. Cyrillic is
    // therefore foreign to both, while "मुंबई" is at home in AA.
    const likely = { 'und-AA': 'hi-Deva-AA', und: 'en-Latn-US' };
    const placed = placeCities(
      fixtureCountries,
      [{ country: 'AA', admin1: '01', name: 'Ābad' }],
      [
        city('Kalimpong, Крукети', 'AA', '01', 0),
        city('Kālimpong', 'AA', '01', 0, 5000),
        city('Mil\u0435\u0304hah', 'AA', '01', 0, 9000),
        city('मुंबई', 'AA', '01', 0),
        city('Zed', 'BB', '', 1),
        city('Zed, Зед', 'BB', '', 1),
      ],
      inCountryScripts(likely, plainLatinOutside(new Set(['AA']))),
    );
    // The city with the Cyrillic letter is absent in spite of its 9000 people, since it has no
    // form to list it under. The two spellings of Kalimpong meet in one entry and keep the single
    // known population.
    expect(placed.countries.map((country) => country.states.map((state) => state.cities))).toEqual([
      [
        [
          { name: 'Kalimpong', gazetteerNames: ['Kalimpong, Крукети', 'Kālimpong'], population: 5000 },
          { name: 'मुंबई', gazetteerNames: ['मुंबई'], population: undefined },
        ],
      ],
      [[{ name: 'Zed', gazetteerNames: ['Zed', 'Zed, Зед'], population: undefined }]],
    ]);
    // A city without a usable name is left out, but a state is not: its cities would lose their
    // place, so the build stops with an error naming it.
    expect(() =>
      placeCities(
        fixtureCountries,
        [{ country: 'AA', admin1: '01', name: 'Бад' }],
        [],
        inCountryScripts(likely, plainLatinOutside(new Set(['AA']))),
      ),
    ).toThrow(/the state "Бад" of Aaland has no name that its country writes/);
  });

  it('refuses two states that respelling would give one name', () => {
    // "Ābad" turns into "Abad", which the second state already has. The clash appears only after
    // respelling, so the check must look at the new names.
    expect(() =>
      placeCities(
        fixtureCountries,
        [
          { country: 'AA', admin1: '01', name: 'Ābad' },
          { country: 'AA', admin1: '02', name: 'Abad' },
        ],
        [],
        () => toPlainLatin,
      ),
    ).toThrow(/two states named "Abad" in Aaland/);
  });

  it('refuses cities of a country it was not given', () => {
    expect(() => placeCities(fixtureCountries, fixtureStates, [city('Lost', 'CC', '', 0)])).toThrow(
      /unlisted/,
    );
  });

  it(`ships cities of ${shippedPopulationFloor} people or more, and the largest known city of each state`, () => {
    // Big sits exactly on the floor and ships; Small is one below and does not. Tiny ships with 10
    // people as the largest known city of its state. Alone has no known population, so nothing
    // ships for BB.
    const shipped = selectShippedCities(
      placeCities(fixtureCountries, fixtureStates, [
        city('Big', 'AA', '01', 10, shippedPopulationFloor),
        city('Small', 'AA', '01', 10, shippedPopulationFloor - 1),
        city('Tiny', 'AA', '02', 0, 10),
        city('Unknown', 'AA', '02', 0),
        city('Alone', 'BB', '', 1),
      ]).countries,
    );
    expect(shipped).toEqual([
      { id: '1', name: 'Big', state_id: '2' },
      { id: '2', name: 'Tiny', state_id: '3' },
    ]);
  });
});

describe('matching populations across extracts', () => {
  const record = (name: string, lat: number, lng: number, population: number) => ({
    name,
    country: 'DE',
    lat,
    lng,
    population,
  });
  // The two Neustadt records share a name and a longitude and lie 2 degrees of latitude apart, so
  // position has to decide between them.
  const records = [
    record('Nürnberg', 49.45421, 11.07752, 500_000),
    record('Neustadt', 50.0, 10.0, 1_000),
    record('Neustadt', 52.0, 10.0, 2_000),
    record('Far', 40.0, 10.0, 3_000),
  ];

  // Nuremberg is found by its point, since its spelling differs from "Nürnberg". The Neustadt at
  // 51.95 is 0.05 degree of latitude from one record and 1.95 from the other, so it takes 2000.
  // Far is 0.2 degree from its namesake, beyond the 0.1 allowed.
  it.each([
    ['a renamed place at the same point', 'Nuremberg', 'DE', 49.45421, 11.07752, 500_000],
    ['the nearer of two namesakes', 'Neustadt', 'DE', 51.95, 10.02, 2_000],
    ['a namesake more than 0.1 degree away', 'Far', 'DE', 40.2, 10.0, undefined],
    ['a place the extract lacks', 'Nowhere', 'DE', 1, 1, undefined],
    // At the very point of a namesake, but across the border: no match across countries.
    ['a namesake in another country', 'Neustadt', 'AT', 50, 10, undefined],
  ])('gives %s the population %#', (_case, name, country, lat, lng, population) => {
    // The result has one population for each city passed in, at the same position, with undefined
    // where no record fits.
    expect(matchPopulations([{ name, country, admin1: '01', lat, lng }], records)).toEqual([population]);
  });
});

describe('reading the service data', () => {
  // Created while the tests are being collected, before the first of them runs; afterAll removes
  // it with whatever the cases wrote.
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-locations-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Returns the path, so writing the file and reading it back fit into one expression.
  const write = (name: string, content: Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };
  const packed = (data: unknown) => gzipSync(Buffer.from(JSON.stringify(data)));
  // The defaults make a valid state, so a case needs to spell out just the part it breaks.
  // country() below works the same way but takes its states from the case.
  const state = (state_id: number, name = 'Somestate', cities: unknown[] = ['Sometown']) => ({
    state_id,
    name,
    cities,
  });
  const country = (coun_id: number, code: string, states: unknown[]) => ({
    coun_id,
    code,
    name: `Land ${code}`,
    states,
  });

  it('accepts a small well-formed file, a country without states and two former names of one city included', () => {
    // Two former names leading to one city are valid, because each old name still has a single
    // answer. The reverse, one former name leading to two cities, is refused below.
    const data = {
      countries: [
        country(1, 'AA', [
          state(1),
          {
            ...state(2, 'Other', ['Rampur']),
            formerName: 'Ōther',
            renamedCities: [
              ['Rampūr', 'Rampur'],
              ['Rāmpur', 'Rampur'],
            ],
          },
        ]),
        country(2, 'BB', []),
      ],
    };
    // Equal to the input, so the reader checks the content and hands it on without adding or
    // changing anything.
    expect(readReferenceData(write('good.json.gz', packed(data)))).toEqual(data);
  });

  // Starts with the container and works inward, from gzip and JSON through countries and states to
  // cities and renamings. The patterns include the offending name or number where there is one, so
  // a case cannot pass on some other rule's error.
  it.each([
    ['not gzip', Buffer.from('{"countries":[]}'), /cannot be read as gzip/],
    ['not JSON', gzipSync(Buffer.from('{countries')), /not JSON/],
    ['no countries array', packed({ countries: {} }), /"countries" array/],
    ['a lower-case code', packed({ countries: [country(1, 'aa', [])] }), /bad country entry/],
    [
      'a coun_id given as text',
      packed({ countries: [{ ...country(1, 'AA', []), coun_id: '1' }] }),
      /bad country/,
    ],
    [
      'a repeated coun_id',
      packed({ countries: [country(1, 'AA', []), country(1, 'BB', [])] }),
      /coun_id 1 is used/,
    ],
    [
      'a repeated code',
      packed({ countries: [country(1, 'AA', []), country(2, 'AA', [])] }),
      /code AA is used/,
    ],
    [
      'a state_id repeated in another country',
      packed({ countries: [country(1, 'AA', [state(7)]), country(2, 'BB', [state(7)])] }),
      /state_id 7 is used twice/,
    ],
    ['a blank state name', packed({ countries: [country(1, 'AA', [state(1, '  ')])] }), /bad state entry/],
    [
      'a city that is no text',
      packed({ countries: [country(1, 'AA', [state(1, 'S', [3])])] }),
      /bad city name/,
    ],
    ['an empty city name', packed({ countries: [country(1, 'AA', [state(1, 'S', [''])])] }), /bad city name/],
    [
      'a city listed twice in a state',
      packed({ countries: [country(1, 'AA', [state(1, 'S', ['Rampur', 'Rampur'])])] }),
      /"Rampur" is listed twice in S, Land AA/,
    ],
    [
      'two states of one name in a country',
      packed({ countries: [country(1, 'AA', [state(1, 'S'), state(2, 'S')])] }),
      /two states named "S" in Land AA/,
    ],
    [
      'a former state name that is a current one',
      packed({ countries: [country(1, 'AA', [{ ...state(1, 'S'), formerName: 'T' }, state(2, 'T')])] }),
      /"T" in Land AA is both a former and a current state name/,
    ],
    [
      'two states with one former name',
      packed({
        countries: [
          country(1, 'AA', [
            { ...state(1, 'S'), formerName: 'Ś' },
            { ...state(2, 'T'), formerName: 'Ś' },
          ]),
        ],
      }),
      /two states of Land AA were "Ś" before/,
    ],
    [
      'a renamed city that is not a pair',
      packed({ countries: [country(1, 'AA', [{ ...state(1), renamedCities: [['Sometown']] }])] }),
      /bad renamed city/,
    ],
    [
      'a city renamed to a name the state does not list',
      packed({ countries: [country(1, 'AA', [{ ...state(1), renamedCities: [['Sōmetown', 'Other']] }])] }),
      /becomes "Other", which is not listed/,
    ],
    [
      'a former city name still listed',
      packed({
        countries: [country(1, 'AA', [{ ...state(1, 'S', ['A', 'B']), renamedCities: [['A', 'B']] }])],
      }),
      /"A" in S, Land AA is still listed/,
    ],
    [
      'a city renamed twice',
      packed({
        countries: [
          country(1, 'AA', [
            {
              ...state(1, 'S', ['A', 'B']),
              renamedCities: [
                ['Ā', 'A'],
                ['Ā', 'B'],
              ],
            },
          ]),
        ],
      }),
      /renamed city "Ā" in S, Land AA is renamed twice/,
    ],
  ])('refuses a file with %s', (_case, content, message) => {
    // The cases reuse one file name, each overwriting the last; the read follows the write at
    // once, so they do not disturb each other.
    expect(() => readReferenceData(write('bad.json.gz', content))).toThrow(message);
  });
});
