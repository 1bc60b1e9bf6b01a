// Puts the location reference data into the store at the first start; later starts find it
// there and leave it alone. An operator's reload puts a newer copy in place of it.
import { existsSync } from 'node:fs';
import type { DonorStore, LocationReload, LocationRows, ReloadOutcome } from '../store/donor-store.ts';
import { type ReferenceData, readReferenceData } from './reference-data.ts';

export function toLocationRows(data: ReferenceData): LocationRows {
  const rows: LocationRows = { countries: [], states: [], cities: [] };
  for (const country of data.countries) {
    rows.countries.push({ coun_id: country.coun_id, code: country.code, name: country.name });
    for (const state of country.states) {
      rows.states.push({ state_id: state.state_id, coun_id: country.coun_id, name: state.name });
      // Numbered by place in the list, as the store keys them.
      state.cities.forEach((name, index) => {
        rows.cities.push({ state_id: state.state_id, city_no: index + 1, name });
      });
    }
  }
  return rows;
}

export function toLocationReload(data: ReferenceData): LocationReload {
  const reload: LocationReload = { rows: toLocationRows(data), formerStateNames: [], formerCityNames: [] };
  for (const country of data.countries) {
    for (const state of country.states) {
      if (state.formerName !== undefined) {
        reload.formerStateNames.push({ coun_id: country.coun_id, from: state.formerName, to: state.name });
      }
      for (const [from, to] of state.renamedCities ?? []) {
        reload.formerCityNames.push({ state_id: state.state_id, from, to });
      }
    }
  }
  return reload;
}

/**
 * Puts the reference data in place of the stored lists, renaming donor records written under
 * a former name; an empty store is simply loaded. Safe to run again: a second run changes nothing.
 */
export function reloadLocations(store: DonorStore, data: ReferenceData): Promise<ReloadOutcome> {
  return store.reloadLocations(toLocationReload(data));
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
