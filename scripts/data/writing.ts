// Which countries write in the Latin script, from CLDR's likely subtags: "und-IN" gives
// "hi-Deva-IN", "und-BR" gives "pt-Latn-BR". Where a country has no entry of its own the
// lookup falls back to "und" ("en-Latn-US"), as CLDR's algorithm does for the English-speaking
// territories it leaves out.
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
