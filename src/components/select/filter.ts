// Built-in filtering of a picker's entries by the typed text: the needle is the text without
// white space at its ends, and an entry matches when its display text contains it, both
// lower-cased. One pass over the list per input; the lower-cased texts are made once per list.

import { isNullOrWhiteSpace } from '../../forms/empty.ts';
import { textUnder } from '../../forms/unknown-record.ts';

export type Entry = unknown;

/** An entry's text under `key`: only a text counts; anything else shows and matches as empty. */
export function textOf(entry: Entry, key: string | undefined): string {
  return key === undefined ? '' : (textUnder(entry, key) ?? '');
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
