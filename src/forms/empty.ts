// The rules for "nothing there", side by side, because they differ on purpose: a form key and
// a field's shown value count only nothing and the empty text as empty; the picker seeds its
// marks from a value only when it is a real choice, so false and zero count as none there too;
// a search text is blank when it holds nothing but white space.

/** No entry: nothing, or the empty text. A form key holds the empty text until a choice. */
export function isNoEntry(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A choice to mark in the picker: not nothing, not the empty text, not false, not zero. */
export function holdsChoice(value: unknown): boolean {
  return !isNoEntry(value) && value !== false && value !== 0;
}

/**
 * True for no text, the empty text and text of white space only. String.prototype.trim
 * removes exactly the white space we mean: tab, line feed, vertical tab, form feed, carriage
 * return, space, no-break space, byte order mark, line and paragraph separators and every
 * other Unicode space separator; nothing else (not U+0085, not U+180E).
 */
export function isNullOrWhiteSpace(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}
