// The service's copy of the location data: every country, state and city, compact and gzipped.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { ReferenceData } from '../../service/src/locations/reference-data.ts';
import type { PlacedCountry } from './states.ts';

export function toReferenceData(countries: readonly PlacedCountry[]): ReferenceData {
  return {
    countries: countries.map(({ coun_id, code, name, states }) => ({
      coun_id,
      code,
      name,
      states: states.map(({ state_id, name, cities }) => ({
        state_id,
        name,
        cities: cities.map((city) => city.name),
      })),
    })),
  };
}

export function referenceDataText(data: ReferenceData): string {
  return `${JSON.stringify(data)}\n`;
}

/**
 * gzipSync writes no file name and a zero time into the header, so equal text gives equal
 * bytes on one zlib build. Another zlib build may pack the same text differently; the caller
 * compares unpacked text before replacing a committed file, so a rerun elsewhere stays quiet.
 */
export function packReferenceData(text: string): Buffer {
  return gzipSync(Buffer.from(text, 'utf8'), { level: 9 });
}

export function unpackReferenceData(packed: Buffer): string {
  return gunzipSync(packed).toString('utf8');
}
