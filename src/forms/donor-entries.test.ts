/*
 * Runs typed samples through the mobile and text rules and compares each result with a fixed
 * expectation. `mobileNumber` and `mobileEntry` drop the same separators and test the same
 * pattern, so a text rated `number` is one that gets sent, and the other ratings go with the empty
 * text. `enteredText` is checked apart, for control characters and for its cut.
 */
import { describe, expect, it } from 'vitest';
import {
  areaMaxLength,
  enteredText,
  mobileEntry,
  mobileNumber,
  mobilePattern,
  nameMaxLength,
} from './donor-entries.ts';

describe('a mobile number as it is sent', () => {
  it.each([
    ['+919876543210', '+919876543210'],
    ['98765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['(0484) 2345678', '04842345678'],
    ['+44 20.7946.0958', '+442079460958'],
    ['0012', '0012'],
    ['123', '123'],
    ['1'.repeat(20), '1'.repeat(20)],
    // Nothing that the service would refuse survives: no number at all.
    ['1e5', ''],
    ['12', ''],
    ['1'.repeat(21), ''],
    ['abc', ''],
    ['', ''],
    ['+', ''],
    ['++91 98765', ''],
    ['91+98765', ''],
    ['１２３４５', ''],
    ['98765/43210', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(mobileNumber(typed)).toBe(sent);
  });

  it('keeps only what the service takes', () => {
    // '+12' has two digits, one under the minimum, so it takes the empty branch; the other three
    // must match the pattern.
    for (const typed of ['+1 (555) 010-0199', '0484 234', '+12', '  987  ']) {
      const sent = mobileNumber(typed);
      expect(sent === '' || new RegExp(mobilePattern).test(sent)).toBe(true);
    }
  });
});

describe('how far a typed mobile is from a number', () => {
  // A lone '+' has zero digits and can still grow, while '9+1' fails the digit match outright.
  it.each([
    ['', 'empty'],
    [' - ', 'empty'],
    ['9', 'short'],
    ['+9', 'short'],
    ['+', 'short'],
    ['98 7', 'number'],
    ['+919876543210', 'number'],
    ['1'.repeat(21), 'refused'],
    ['1e5', 'refused'],
    ['abc', 'refused'],
    ['9+1', 'refused'],
  ] as const)('%j is %s', (typed, state) => {
    expect(mobileEntry(typed)).toBe(state);
  });
});

describe('a typed name or area as it is kept', () => {
  // 99 letters and the emoji make 101 units; the cut at 100 leaves half of it, which goes too, so
  // 99 remain.
  it.each([
    ['Meera\tPai', 100, 'Meera Pai'],
    ['Ward 2\r\nnear the temple', 200, 'Ward 2  near the temple'],
    ['a\u0085b\u007fc', 100, 'a b c'],
    [' Meera Pai ', 100, ' Meera Pai '],
    ['\u202eMeera', 100, '\u202eMeera'],
    ['n'.repeat(101), nameMaxLength, 'n'.repeat(100)],
    ['a'.repeat(300), areaMaxLength, 'a'.repeat(200)],
    // A character of two halves at the cut is left out whole, never split into a lone half.
    [`${'n'.repeat(99)}😀`, nameMaxLength, 'n'.repeat(99)],
    [`${'n'.repeat(98)}😀`, nameMaxLength, `${'n'.repeat(98)}😀`],
  ])('%j (at most %i) is kept as %j', (typed, max, kept) => {
    expect(enteredText(typed, max)).toBe(kept);
  });
});
