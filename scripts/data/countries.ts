// The country list: one English, plain-ASCII name per code, numbered in name order. The
// number is the `id` of the shipped list and the `coun_id` the service answers with.
import type { CountryNames } from './sources.ts';
import { byCharCode, foldToAscii } from './text.ts';

export interface Country {
  coun_id: number;
  /** ISO 3166-1 alpha-2, capitals. */
  code: string;
  name: string;
}

/**
 * Where the package's official name is not the one people look for in a picker, the everyday
 * name that the package itself lists beside it. Nothing here is made up: each must be one of
 * the package's names, so a package update that drops one fails the run.
 */
const everydayNames: Record<string, string> = {
  CN: 'China',
  CZ: 'Czechia',
  GM: 'Gambia',
  IR: 'Iran',
  MK: 'North Macedonia',
  PS: 'Palestine',
  RU: 'Russia',
  TW: 'Taiwan',
  TZ: 'Tanzania',
  US: 'United States',
};

export function englishName(code: string, names: CountryNames): string {
  const listed = names[code];
  if (listed === undefined) throw new Error(`no English name for the country code ${code}`);
  const all = Array.isArray(listed) ? listed : [listed];
  const everyday = everydayNames[code];
  if (everyday !== undefined && !all.includes(everyday)) {
    throw new Error(`"${everyday}" is no longer among the names of ${code}: ${JSON.stringify(all)}`);
  }
  return foldToAscii(everyday ?? all[0]);
}

/** Numbers the countries 1..n in character-code order of their names. */
export function numberCountries(codes: Iterable<string>, names: CountryNames): Country[] {
  const named = [...new Set(codes)].map((code) => {
    if (!/^[A-Z]{2}$/.test(code)) throw new Error(`not an alpha-2 country code: "${code}"`);
    return { code, name: englishName(code, names) };
  });
  named.sort((a, b) => byCharCode(a.name, b.name) || byCharCode(a.code, b.code));
  for (let i = 1; i < named.length; i++) {
    if (named[i].name === named[i - 1].name) {
      throw new Error(`two countries named "${named[i].name}": ${named[i - 1].code} and ${named[i].code}`);
    }
  }
  return named.map((country, index) => ({ coun_id: index + 1, ...country }));
}
