// What a donor's entries may hold, stated once for the app's fields and the service's schema,
// so the form can never build a record the service refuses. Imports nothing: the service
// reads it as it is, and the app's bundle gets these few lines and nothing of the service.

/** A mobile number holds 3 to 20 digits, after a `+` for a number in international form. */
export const mobileDigits = { min: 3, max: 20 } as const;

/** The kept form of a mobile number, as a JSON-schema pattern (the service) and a RegExp (the app). */
export const mobilePattern = `^\\+?[0-9]{${mobileDigits.min},${mobileDigits.max}}$`;
const keptMobile = new RegExp(mobilePattern);
/** The rule in words, for the app's hint and the service's refusals alike. */
export const mobileRule = `${mobileDigits.min} to ${mobileDigits.max} digits, with + before them for an international number`;

/** Most characters of a name and of an area. */
export const nameMaxLength = 100;
export const areaMaxLength = 200;

/**
 * Room for the separators people type between the digits ("+91 (0) 98765-43210"): the field
 * holds the number as typed, so it must not cut a 21-digit mistake to a valid 20-digit number.
 */
export const mobileTypedMaxLength = 40;

/**
 * C0 and C1 control characters and DEL, as a character class: none belongs in a name or a place,
 * and a line break in a stored value would turn into a forged line in an export or a log.
 */
export const controlCharacters = '\\u0000-\\u001F\\u007F-\\u009F';
const anyControl = new RegExp(`[${controlCharacters}]`, 'gu');

/** What people type between the digits of a number: spaces, hyphens, dots and parentheses. */
const separators = /[\s\-.()]/gu;

/**
 * The number as it is sent: a leading `+` and the digits, with the separators people type
 * dropped ("(0484) 2345678" is "04842345678"). Anything else, or a number the service would
 * refuse (too few or too many digits, a `+` inside), gives the empty text: no number at all.
 */
export function mobileNumber(typed: string): string {
  const kept = typed.replace(separators, '');
  return keptMobile.test(kept) ? kept : '';
}

/**
 * How far a typed mobile number is from one the service takes: `empty` (nothing but
 * separators), `number` (it is one), `short` (digits so far, too few yet: the donor may still be
 * typing) or `refused` (no more typing makes it one: a letter, a `+` inside, too many digits).
 */
export function mobileEntry(typed: string): 'empty' | 'number' | 'short' | 'refused' {
  const kept = typed.replace(separators, '');
  if (kept === '') return 'empty';
  if (keptMobile.test(kept)) return 'number';
  const digits = /^\+?([0-9]*)$/u.exec(kept)?.[1];
  return digits !== undefined && digits.length < mobileDigits.min ? 'short' : 'refused';
}

/**
 * A typed name or area as the service takes it: each control character (a tab or a line
 * break pasted in) becomes a space, so the words stay apart, and the text is cut to `maxLength`
 * UTF-16 units, never between the two halves of a character.
 */
export function enteredText(typed: string, maxLength: number): string {
  let text = typed.replace(anyControl, ' ');
  if (text.length > maxLength) {
    text = text.slice(0, maxLength);
    if (/[\uD800-\uDBFF]$/u.test(text)) text = text.slice(0, -1);
  }
  return text;
}
