// Table types for Kysely, shared by both dialects. Row types are derived from these
// (Selectable<>, Insertable<>); what each donor column holds of a record is in donor-fields.ts.
import type { Generated } from 'kysely';

export interface DonorTable {
  /** Rises with every registration, a replacement included: "newest first" sorts on it. */
  id: Generated<number>;
  mobile: string;
  name: string | null;
  /** Position in bloodGroupNames, see blood-group-codes.ts. */
  blood_group: number | null;
  area: string | null;
  /** Keys of `place` rows of the city, state and country levels (placeLevel). */
  city_key: number | null;
  state_key: number | null;
  country_key: number | null;
}

/**
 * Each place once within the place above it: a country's row, a state's row under its
 * country's key, a city's under its state's key (unique on parent, level and name). A reload
 * renames a place by changing its row's name, so every donor of it is renamed at once.
 */
export interface PlaceTable {
  id: Generated<number>;
  level: number;
  /** The key of the place above; `noParent` for a country, or for a place stored without it. */
  parent: number;
  name: string;
  /**
   * A SQLite reload's rename, staged before its switch: the place's name from the lists'
   * generation `next_generation` on (place-lookup.ts), until the rename is folded into `name`.
   */
  next_name: string | null;
  next_generation: number | null;
}

/** The service_state row of the lists' generation, which every reload moves. */
export const generationName = 'locations_generation';

/** The parent of a place with none above it (no row has this key). */
export const noParent = 0;

/** The `level` of a place row. */
export const placeLevel = { country: 0, state: 1, city: 2 } as const;
export type PlaceField = keyof typeof placeLevel;

export interface CountryTable {
  coun_id: number;
  code: string;
  name: string;
}

export interface StateTable {
  state_id: number;
  coun_id: number;
  name: string;
  /** The `list_no` of the state's cities in `city`; lists of other numbers are not served. */
  city_list: Generated<number>;
}

/**
 * The cities of each state, as numbered lists: a reload writes a state's new list under a new
 * number and then points the state at it (StateTable.city_list).
 */
export interface CityTable {
  state_id: number;
  list_no: number;
  /** The city's place in its state's list, from 1. */
  city_no: number;
  name: string;
}

/** Named numbers of the service itself (see the migration that makes it). */
export interface ServiceStateTable {
  name: string;
  /** PostgreSQL's bigint arrives as text. */
  value: number | string;
}

export interface LimitCountTable {
  key: string;
  used: number;
  /** Seconds since the epoch after which the row is of no use. */
  expires_at: number;
}

export interface LimitSeenTable {
  key: string;
  item: string;
  expires_at: number;
}

export interface Database {
  donor: DonorTable;
  place: PlaceTable;
  service_state: ServiceStateTable;
  limit_count: LimitCountTable;
  limit_seen: LimitSeenTable;
  country: CountryTable;
  state: StateTable;
  city: CityTable;
}
