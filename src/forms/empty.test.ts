/*
 * Runs each value through three emptiness rules at once, so a change that makes two of them agree
 * shows up, then reads a key from values that may not be records.
 */
import { describe, expect, it } from 'vitest';
import { holdsChoice, isNoEntry, isNullOrWhiteSpace } from './empty.ts';
import { textUnder, valueUnder } from './unknown-record.ts';

describe('the rules for nothing there', () => {
  const entry = { name: 'Goa' };
  // Two spaces count as an entry and a choice yet are blank, because only the last rule trims; it
  // also calls every non-string blank, even 1.
  it.each([
    // value, no entry (form, shown value), a choice to mark (picker), blank text (search)
    [undefined, true, false, true],
    [null, true, false, true],
    ['', true, false, true],
    ['  ', false, true, true],
    [false, false, false, true],
    [0, false, false, true],
    [1, false, true, true],
    ['Goa', false, true, false],
    [entry, false, true, true],
    [[], false, true, true],
  ])('%j: no entry %s, a choice %s, blank %s', (value, noEntry, choice, blank) => {
    expect(isNoEntry(value)).toBe(noEntry);
    expect(holdsChoice(value)).toBe(choice);
    expect(isNullOrWhiteSpace(value)).toBe(blank);
  });
});

describe('the reader of a key of an unknown record', () => {
  // A 7 is returned as a value but not as text.
  it.each([
    [{ name: 'Goa' }, 'Goa', 'Goa'],
    [{ name: 7 }, 7, undefined],
    [{}, undefined, undefined],
    [null, undefined, undefined],
    ['name', undefined, undefined],
    [42, undefined, undefined],
  ])('%j under "name" is %j, as text %j', (record, value, text) => {
    expect(valueUnder(record, 'name')).toBe(value);
    expect(textUnder(record, 'name')).toBe(text);
  });
});
