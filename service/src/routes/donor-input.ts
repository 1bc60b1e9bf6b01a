// What a registration or a search body becomes before it reaches the store: every text in NFC,
// so that one text has one form whatever keyboard or client wrote it, and every place in the
// lists' own spelling, or refused.
import { ClientError } from '../http/client-error.ts';
import type { PlaceDirectory } from '../locations/places.ts';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';

// The schema's limits, checked again after NFC: composing shortens text, but a few characters
// (some Devanagari and Hebrew letters with marks) decompose under NFC and grow.
const textLimits: Record<string, number> = { name: 100, area: 200 };

function inNfc<T extends object>(body: T): T {
  const normalised: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string') {
      normalised[key] = value;
      continue;
    }
    const text = value.normalize('NFC');
    const limit = textLimits[key];
    // In characters (code points), as the schema counts them, not UTF-16 halves.
    if (limit !== undefined && text.length > limit && [...text].length > limit)
      throw new ClientError(
        400,
        'invalid_field',
        `${key} must be at most ${limit} characters in its composed form (NFC)`,
        key,
      );
    normalised[key] = text;
  }
  return normalised as T;
}

function placed<T extends DonorRecord | SearchCriteria>(places: PlaceDirectory, body: T): T {
  if (body.country === undefined && body.state === undefined && body.city === undefined) return body;
  const resolution = places.resolve(body);
  if ('refused' in resolution) {
    const { field, message } = resolution.refused;
    throw new ClientError(400, 'unknown_place', message, field);
  }
  // Keys keep the order they came in: answers list a record's keys in the app's order.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body))
    out[key] = key === 'country' || key === 'state' || key === 'city' ? resolution.places[key] : value;
  return out as T;
}

export function donorInput(places: PlaceDirectory, donor: DonorRecord): DonorRecord {
  return placed(places, inNfc(donor));
}

export function searchInput(places: PlaceDirectory, criteria: SearchCriteria): SearchCriteria {
  return placed(places, inNfc(criteria));
}
