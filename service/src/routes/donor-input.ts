// What a registration or a search body becomes before it reaches the store: every text in NFC,
// so that one text has one form whatever keyboard or client wrote it, and every place in the
// lists' own spelling, or refused.
import { ClientError } from '../http/client-error.ts';
import type { PlaceDirectory } from '../locations/places.ts';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';

// The schema's limits, checked again after NFC: composing shortens text, but a few characters
// (some Devanagari and Hebrew letters with marks) decompose under NFC and grow.
const textLimits: Record<string, number> = { name: 100, area: 200 };

// Printable ASCII is its own NFC: most texts skip the normaliser.
const plainAscii = /^[\x20-\x7e]*$/;

function nfcOf(key: string, value: string): string {
  const text = plainAscii.test(value) ? value : value.normalize('NFC');
  const limit = textLimits[key];
  // In characters (code points), as the schema counts them, not UTF-16 halves.
  if (limit !== undefined && text.length > limit && [...text].length > limit)
    throw new ClientError(
      400,
      'invalid_field',
      `${key} must be at most ${limit} characters in its composed form (NFC)`,
      key,
    );
  return text;
}

function inNfc<T extends object>(body: T): T {
  const normalised: Record<string, unknown> = {};
  for (const key of Object.keys(body)) {
    const value: unknown = (body as Record<string, unknown>)[key];
    normalised[key] = typeof value === 'string' ? nfcOf(key, value) : value;
  }
  return normalised as T;
}

/** `body` is the input's own copy (made by inNfc): its places are put in the lists' spelling in place. */
function placed<T extends DonorRecord | SearchCriteria>(places: PlaceDirectory, body: T): T {
  if (body.country === undefined && body.state === undefined && body.city === undefined) return body;
  const resolution = places.resolve(body);
  if ('refused' in resolution) {
    const { field, message } = resolution.refused;
    throw new ClientError(400, 'unknown_place', message, field);
  }
  // Assigned over the keys already there, so they keep the order they came in: answers list a
  // record's keys in the app's order.
  const { country, state, city } = resolution.places;
  if (body.country !== undefined) body.country = country;
  if (body.state !== undefined) body.state = state;
  if (body.city !== undefined) body.city = city;
  return body;
}

export function donorInput(places: PlaceDirectory, donor: DonorRecord): DonorRecord {
  return placed(places, inNfc(donor));
}

export function searchInput(places: PlaceDirectory, criteria: SearchCriteria): SearchCriteria {
  return placed(places, inNfc(criteria));
}
