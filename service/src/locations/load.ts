// Puts the location reference data into the store at the first start; later starts find it
// there and leave it alone.
import { existsSync } from 'node:fs';
import type { DonorStore, LocationRows } from '../store/donor-store.ts';
import { type ReferenceData, readReferenceData } from './reference-data.ts';

export function toLocationRows(data: ReferenceData): LocationRows {
  const rows: LocationRows = { countries: [], states: [], cities: [] };
  for (const country of data.countries) {
    rows.countries.push({ coun_id: country.coun_id, code: country.code, name: country.name });
    for (const state of country.states) {
      rows.states.push({ state_id: state.state_id, coun_id: country.coun_id, name: state.name });
      // The city key is (state, name): a repeated name would abort the whole load.
      for (const name of new Set(state.cities)) rows.cities.push({ state_id: state.state_id, name });
    }
  }
  return rows;
}

/** True when this call wrote the lists, false when the store already had them. */
export function loadLocations(store: DonorStore, data: ReferenceData): Promise<boolean> {
  return store.seedLocations(toLocationRows(data));
}

export class MissingLocationData extends Error {
  override name = 'MissingLocationData';
}

/**
 * At the first start, reads the reference data file and writes it into the store; later
 * starts find the lists there and never open the file.
 */
export async function ensureLocations(store: DonorStore, file: string): Promise<'loaded' | 'present'> {
  if (await store.hasLocations()) return 'present';
  if (!existsSync(file)) {
    throw new MissingLocationData(
      `location reference data not found at ${file} (run "npm run data" to make it)`,
    );
  }
  return (await loadLocations(store, readReferenceData(file))) ? 'loaded' : 'present';
}
