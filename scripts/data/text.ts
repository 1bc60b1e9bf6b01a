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
