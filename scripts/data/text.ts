// Text rules shared by every list: one comparison and one way of cleaning a name, so the
// generator, the service and the tests agree on order and spelling.

/**
 * Character-code order (UTF-16 code units, as JavaScript's `<`): the same on every machine,
 * with no locale tables that could change between Node versions.
 */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Gazetteer names sometimes carry doubled or stray spaces; they would make twin entries. */
export function tidyName(name: string): string {
  return name.replace(/\s+/g, ' ').trim();
}

const printableAscii = /^[\x20-\x7e]+$/;

/**
 * Folds accents away ("Curaçao" -> "Curacao", "Türkiye" -> "Turkiye"). Letters that do not
 * decompose (ø, ß, Æ) are not guessed at: the caller learns of them and fails loudly.
 */
export function foldToAscii(name: string): string {
  const folded = tidyName(name.normalize('NFD').replace(/\p{M}+/gu, ''));
  if (!printableAscii.test(folded)) throw new Error(`no plain ASCII form for the name "${name}"`);
  return folded;
}

/**
 * Letters of the Latin script that carry no mark to remove, and the typographic apostrophes of
 * transliteration (ayn, hamza, the Russian soft sign): nobody types them into a search bar. The
 * apostrophes go: "Būr Sa‘īd" is written "Bur Said", "Tver’" is "Tver".
 */
const plainForms: Record<string, string> = {
  ʻ: '',
  ʼ: '',
  ʽ: '',
  ʾ: '',
  ʿ: '',
  '‘': '',
  '’': '',
  '–': '-',
  ı: 'i',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  // The capital eth stands in for Đ in some Serbian names ("Ðurđevo").
  Ð: 'D',
  ð: 'd',
  œ: 'oe',
  Œ: 'Oe',
  æ: 'ae',
  Æ: 'Ae',
  ø: 'o',
  Ø: 'O',
  ß: 'ss',
  ħ: 'h',
  Ħ: 'H',
};

const specialCharacters = new RegExp(`[${Object.keys(plainForms).join('')}]`, 'gu');
const marksOnLatin = /(\p{Script=Latin})\p{M}+/gu;
const latinBeyondAscii = /(?![A-Za-z])\p{Script=Latin}/u;

/**
 * The plain Latin form of a transliterated name, as people of a country that writes in another
 * script type it: "Alībāg" -> "Alibag", "Ma’an" -> "Maan", "Ðurđevo" -> "Durdevo". Only Latin
 * letters lose their marks; text in another script ("Μαξιμιανούπολις") is left as it is. A Latin
 * letter that neither decomposes nor has an entry above fails the run rather than be guessed at.
 */
export function toPlainLatin(name: string): string {
  const plain = tidyName(
    name
      .normalize('NFD')
      .replace(marksOnLatin, '$1')
      .normalize('NFC')
      .replace(specialCharacters, (character) => plainForms[character] ?? character),
  );
  const stray = plain.match(latinBeyondAscii);
  if (stray) throw new Error(`no plain Latin form for "${stray[0]}" in the name "${name}"`);
  return plain;
}

/**
 * The gazetteer writes some places as a list of their names ("Kalimpong, Крукети"). Where a
 * name holds letters of a script the country does not write in (`foreign`, from writing.ts), the
 * forms of the list that have none are its plain name; a name with no such form gives undefined
 * and is left out, since nobody there could type it into a search bar. A name without foreign
 * letters comes back as it is.
 */
export function withoutForeignScript(name: string, foreign: RegExp): string | undefined {
  if (!foreign.test(name)) return name;
  const plain = name
    .split(',')
    .map(tidyName)
    .filter((form) => form !== '' && !foreign.test(form));
  return plain.length === 0 ? undefined : plain.join(', ');
}
