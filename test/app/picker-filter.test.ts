import { describe, expect, it } from 'vitest';
import { filterEntries, loweredTexts } from '../../src/components/select/filter.ts';
import { isNullOrWhiteSpace } from '../../src/forms/empty.ts';
import { bloodGroupTable } from '../../src/pages/blood-groups.ts';

const names = (entries: readonly unknown[]) => entries.map((entry) => (entry as { name: string }).name);
const table = bloodGroupTable();

describe('built-in filtering over the blood group table', () => {
  it.each([
    ['b+', ['B+', 'AB+', 'A1B+', 'A2B+']],
    ['ab', ['AB+', 'AB-']],
    ['  A1  ', ['A1+', 'A1-', 'A1B+', 'A1B-']],
    ['a1', ['A1+', 'A1-', 'A1B+', 'A1B-']],
    ['o', ['O+', 'O-', 'Bombay Blood Group']],
    ['blood g', ['Bombay Blood Group']],
    ['bloodgroup', []],
    ['blood  g', []], // inner white space stays and must match
    ['\u00a0b+\u3000', ['B+', 'AB+', 'A1B+', 'A2B+']], // no-break and ideographic spaces at the ends
    ['\ufeff\t\n\v\f\r\u2028\u2029\u2003o', ['O+', 'O-', 'Bombay Blood Group']],
    ['ombay', ['Bombay Blood Group']], // a match may begin anywhere
  ])('%j keeps %j', (text, expected) => {
    expect(names(filterEntries(table, 'name', text))).toEqual(expected);
  });

  it.each(['', '   ', '\t\u00a0\u3000', undefined, null])(
    'the blank text %j gives the list itself',
    (text) => {
      expect(filterEntries(table, 'name', text)).toBe(table);
    },
  );

  it('gives a new list for a text that matches everything, sharing the entries', () => {
    const all = filterEntries(table, 'name', '  ');
    const matched = filterEntries(table, 'name', 'a');
    expect(all).toBe(table);
    expect(matched).not.toBe(table);
    expect(matched.every((entry) => (table as readonly unknown[]).includes(entry))).toBe(true);
  });
});

describe('the comparison', () => {
  const places = ['İstanbul', 'DIYARBAKIR', 'Köln', 'Pūnch'].map((name) => ({ name }));

  it.each([
    // The default lower-casing, whatever the device's language: "İ" becomes "i" with a combining
    // dot, and "I" a plain "i" (a Turkish phone's own rules would make "ist" match and "diyar" not).
    ['ist', []],
    ['İST', ['İstanbul']],
    ['diyar', ['DIYARBAKIR']],
    ['KÖLN', ['Köln']],
    ['koln', []], // accents are not folded
    ['punch', []],
  ])('%j keeps %j', (text, expected) => {
    expect(names(filterEntries(places, 'name', text))).toEqual(expected);
  });

  it('searches the raw text under the key and copes with entries without one', () => {
    const odd = [{ name: 5 }, null, { title: 'x' }, 'text', { name: 'Goa' }];
    expect(filterEntries(odd, 'name', 'o')).toEqual([{ name: 'Goa' }]);
    expect(filterEntries(odd, undefined, 'o')).toEqual([]);
    expect(filterEntries(odd, 'name', ' ')).toBe(odd);
  });

  it('keeps two entries of the same name as two matches', () => {
    const twins = [{ name: 'Rampur' }, { name: 'Rampur' }];
    const found = filterEntries(twins, 'name', 'ram');
    expect(found).toHaveLength(2);
    expect(found[0]).toBe(twins[0]);
    expect(found[1]).toBe(twins[1]);
  });

  it('lower-cases a list once, and a new list anew', () => {
    const list = [{ name: 'Pune' }];
    expect(loweredTexts(list, 'name')).toBe(loweredTexts(list, 'name'));
    expect(loweredTexts([...list], 'name')).not.toBe(loweredTexts(list, 'name'));
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \u00a0\u2000\u205f', true],
    ['\u0085', false], // next-line is not white space here
    ['\u180e', false], // nor the Mongolian vowel separator, no longer a space
    [' a ', false],
    [5, true],
  ])('isNullOrWhiteSpace(%j) is %s', (text, blank) => {
    expect(isNullOrWhiteSpace(text)).toBe(blank);
  });
});
