// Built-in filtering of a picker's entries by the typed text: the needle is the text without
// white space at its ends, and an entry matches when its display text contains it, both
// lower-cased. One pass over the list per input; the lower-cased texts are made once per list.

export type Entry = unknown;

/**
 * True for no text, the empty text and text of white space only. String.prototype.trim
 * removes exactly the white space we mean: tab, line feed, vertical tab, form feed, carriage
 * return, space, no-break space, byte order mark, line and paragraph separators and every
 * other Unicode space separator; nothing else (not U+0085, not U+180E).
 */
export function isNullOrWhiteSpace(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** An entry's text under `key`: only a text counts; anything else shows and matches as empty. */
export function textOf(entry: Entry, key: string | undefined): string {
  if (key === undefined || typeof entry !== 'object' || entry === null) return '';
  const text = (entry as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : '';
}

/**
 * toLowerCase is the Unicode default mapping, the same on every device whatever its language
 * (toLocaleLowerCase would turn "I" into a dotless "ı" on a Turkish phone).
 */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

/** Lists are replaced whole, never edited in place, so a list's lower-cased texts never go stale. */
const loweredByList = new WeakMap<readonly Entry[], Map<string, string[]>>();

export function loweredTexts(items: readonly Entry[], key: string | undefined): string[] {
  let byKey = loweredByList.get(items);
  if (!byKey) {
    byKey = new Map();
    loweredByList.set(items, byKey);
  }
  const field = key ?? '';
  let lowered = byKey.get(field);
  if (!lowered) {
    lowered = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) lowered[i] = lowerCase(textOf(items[i], key));
    byKey.set(field, lowered);
  }
  return lowered;
}

/**
 * The entries to show for `filterText`: the list itself when the text is blank, otherwise a
 * new list of the matching entries in the list's order. No ranking and no limit.
 */
export function filterEntries(
  items: readonly Entry[],
  key: string | undefined,
  filterText: unknown,
): readonly Entry[] {
  if (isNullOrWhiteSpace(filterText)) return items;
  const needle = lowerCase((filterText as string).trim());
  const lowered = loweredTexts(items, key);
  const matches: Entry[] = [];
  for (let i = 0; i < lowered.length; i++) {
    if (lowered[i].includes(needle)) matches.push(items[i]);
  }
  return matches;
}
