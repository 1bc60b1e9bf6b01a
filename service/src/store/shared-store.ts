// What the SQLite and PostgreSQL stores answer alike, through the queries both dialects share.
import type { Kysely } from 'kysely';
import type { DonorRecord } from '../schemas.ts';
import * as queries from './queries.ts';
import type { Database } from './tables.ts';

export abstract class SharedQueriesStore {
  constructor(protected readonly db: Kysely<Database>) {}

  remove(mobile: string): Promise<boolean> {
    return queries.removeDonor(this.db, mobile);
  }

  donorCount(): Promise<number> {
    return queries.donorCount(this.db);
  }

  countByBloodGroup() {
    return queries.countByBloodGroup(this.db);
  }

  countByCountry() {
    return queries.countByCountry(this.db);
  }

  exportDonors(batchSize?: number): AsyncIterable<DonorRecord> {
    return queries.exportDonors(this.db, batchSize);
  }

  hasLocations(): Promise<boolean> {
    return queries.hasLocations(this.db);
  }
}
