// The JSON objects exchanged with the donor service. Key order matters: records and
// criteria are written with their keys in the order declared here.

/** One donor. `bloodGroup` and the places are left out when no choice was made. */
export interface DonorRecord {
  mobile: string;
  name: string;
  bloodGroup?: string;
  area: string;
  city?: string;
  state?: string;
  country?: string;
}

/** What a search asks for: any subset of the four keys, down to none. */
export interface SearchCriteria {
  bloodGroup?: string;
  city?: string;
  state?: string;
  country?: string;
}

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
