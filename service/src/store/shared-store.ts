// What the SQLite and PostgreSQL stores answer alike, through the queries both dialects share.
import type { Kysely } from 'kysely';
import type { DonorRecord } from '../schemas.ts';
import type { StoredRecord } from './donor-store.ts';
import * as queries from './queries.ts';
import type { Database } from './tables.ts';

export abstract class SharedQueriesStore {
  constructor(
    protected readonly db: Kysely<Database>,
    readonly migrationNotes: readonly string[],
  ) {}

  remove(mobile: string, record?: number): Promise<number> {
    return queries.removeDonor(this.db, mobile, record);
  }

  recordsOf(mobile: string): Promise<StoredRecord[]> {
    return queries.recordsOf(this.db, mobile);
  }

  donorCount(): Promise<number> {
    return queries.donorCount(this.db);
  }

  recordCount(): Promise<number> {
    return queries.recordCount(this.db);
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

  private generationSeen = Number.NaN;

  /** Every process watches this: when it moves, a reload has renamed places (placesRenamed). */
  async locationsGeneration(): Promise<number> {
    const generation = await queries.locationsGeneration(this.db);
    if (generation !== this.generationSeen) {
      this.placesRenamed();
      this.generationSeen = generation;
    }
    return generation;
  }

  /** Forgets what the store keeps of place names; a reload may have changed any of them. */
  protected abstract placesRenamed(): void;

  readLocationsInSteps(pause: () => Promise<void>) {
    return queries.readLocationsInSteps(this.db, pause);
  }

  probe(operation: 'read' | 'write'): Promise<void> {
    return queries.probe(this.db, operation);
  }
}
