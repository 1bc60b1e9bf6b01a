// The one seam between the HTTP layer and a database: everything the service and the operator
// commands keep or read goes through this interface, so SQLite and PostgreSQL stay swappable.
import type { DonorRecord, SearchCriteria } from '../schemas.ts';

export interface CountryRow {
  coun_id: number;
  code: string;
  name: string;
}

export interface StateRow {
  state_id: number;
  coun_id: number;
  name: string;
}

export interface CityRow {
  state_id: number;
  name: string;
}

export interface LocationRows {
  countries: CountryRow[];
  states: StateRow[];
  cities: CityRow[];
}

export interface DonorCount {
  /** null for donors who chose no value. */
  value: string | null;
  donors: number;
}

export interface DonorStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Adds the donor, or replaces the record with the same mobile number; durable on return. */
  register(donor: DonorRecord): Promise<void>;
  /** Newest registrations first, at most `limit`. */
  search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]>;
  /** True when a donor with that number was there. */
  remove(mobile: string): Promise<boolean>;
  donorCount(): Promise<number>;
  countByBloodGroup(): Promise<DonorCount[]>;
  countByCountry(): Promise<DonorCount[]>;
  /** Every donor, oldest registration first, read in batches so a large registry streams. */
  exportDonors(batchSize?: number): AsyncIterable<DonorRecord>;
  hasLocations(): Promise<boolean>;
  /** Writes the location lists when the store has none yet; true when it wrote them. */
  seedLocations(rows: LocationRows): Promise<boolean>;
  readLocations(): Promise<LocationRows>;
  close(): Promise<void>;
}
