// The JSON objects exchanged with the donor service. Key order matters: records and
// criteria are written with their keys in the order declared in forms/donor-wire.ts, which
// the service's schema shares.
import type { DonorRecord } from '../forms/donor-wire.ts';

export type { DonorRecord, SearchCriteria } from '../forms/donor-wire.ts';

/** An identifier as the service gives it: a JSON string or number. */
export type LocationId = string | number;

export interface CountryEntry {
  name: string;
  coun_id: LocationId;
  [key: string]: unknown;
}

export interface StateEntry {
  name: string;
  state_id: LocationId;
  [key: string]: unknown;
}

export interface CityEntry {
  name: string;
  [key: string]: unknown;
}

/** The answer of "/Countries": only the first element's `countries` are used. */
export type CountriesAnswer = [{ countries: CountryEntry[]; [key: string]: unknown }, ...unknown[]];

/**
 * A search answer: an array of records and nulls (skipped by the list), or whatever JSON
 * the service sent instead, which is stored as it came.
 */
export type SearchAnswer = (DonorRecord | null)[] | unknown;
