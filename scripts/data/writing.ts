// Which script a country writes in, from CLDR's likely subtags: "und-IN" gives "hi-Deva-IN",
// "und-BR" gives "pt-Latn-BR". Where a country has no entry of its own the lookup falls back to
// "und" ("en-Latn-US"), as CLDR's algorithm does for the English-speaking territories it leaves
// out.
import type { LikelySubtags } from './sources.ts';

/** The four-letter script code (ISO 15924) of the country's most likely language. */
export function mainScript(code: string, likely: LikelySubtags): string {
  const tag = likely[`und-${code}`] ?? likely.und;
  if (tag === undefined) throw new Error(`CLDR's likely subtags name no script for ${code}, nor for "und"`);
  const script = tag.split('-')[1];
  if (script === undefined || !/^[A-Z][a-z]{3}$/.test(script)) {
    throw new Error(`CLDR's likely subtag of ${code} is "${tag}", which names no script`);
  }
  return script;
}

export function writesInLatin(code: string, likely: LikelySubtags): boolean {
  return mainScript(code, likely) === 'Latn';
}

/**
 * ISO 15924 codes that stand for writing with several Unicode scripts: Japanese mixes kanji
 * with both kana, Korean hangul with hanja, and both Chinese codes are Han.
 */
const scriptMixtures: Record<string, string[]> = {
  Hans: ['Hani'],
  Hant: ['Hani'],
  Jpan: ['Hani', 'Hira', 'Kana'],
  Kore: ['Hang', 'Hani'],
};

/**
 * Matches a letter of a script that is neither the country's own nor Latin. Characters that
 * every script shares (digits, punctuation, the apostrophes of transliteration: Unicode's
 * "Common") and marks that take the script of their letter ("Inherited") never match. A script
 * code that Unicode does not know makes the RegExp throw: the run stops instead of letting every
 * name through.
 */
export function foreignLetter(code: string, likely: LikelySubtags): RegExp {
  const own = mainScript(code, likely);
  const allowed = ['Latn', 'Zyyy', 'Zinh', ...(scriptMixtures[own] ?? [own])];
  try {
    return new RegExp(`[^${allowed.map((script) => `\\p{Script=${script}}`).join('')}]`, 'u');
  } catch {
    throw new Error(`the script "${own}" that CLDR gives ${code} is not a Unicode script`);
  }
}
