// Entries and stored records come from the service or the phone's storage and may be anything
// JSON can hold: one reader takes a key of such a value without trusting its shape.

/** The value under `key` of a record; nothing for a value that is not a record. */
export function valueUnder(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** The text under `key`; anything that is not a text counts as none. */
export function textUnder(record: unknown, key: string): string | undefined {
  const value = valueUnder(record, key);
  return typeof value === 'string' ? value : undefined;
}
