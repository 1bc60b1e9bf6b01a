// The service's copy of the location data: every country, state and city, compact and gzipped,
// with the gazetteer's spelling of each name we write otherwise, so that a reload can rename
// donor records written under it.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { ReferenceData, ReferenceState } from '../../service/src/locations/reference-data.ts';
import type { PlacedCountry } from './states.ts';
import { byCharCode } from './text.ts';

export function toReferenceData(countries: readonly PlacedCountry[]): ReferenceData {
  return {
    countries: countries.map(({ coun_id, code, name, states }) => ({
      coun_id,
      code,
      name,
      states: states.map(({ state_id, name, gazetteerName, cities }) => {
        // Every gazetteer name a city went by, so donors registered under any of them are
        // renamed to the one entry that stands for them now.
        const renamed = cities
          .flatMap((city) =>
            city.gazetteerNames
              .filter((former) => former !== city.name)
              .map((former): [string, string] => [former, city.name]),
          )
          .sort((a, b) => byCharCode(a[0], b[0]));
        // Keys in one fixed order, the optional ones only where they say something.
        const state: ReferenceState = {
          state_id,
          name,
          ...(gazetteerName === name ? {} : { formerName: gazetteerName }),
          cities: cities.map((city) => city.name),
          ...(renamed.length === 0 ? {} : { renamedCities: renamed }),
        };
        return state;
      }),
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
