// The store as the HTTP layer sees it: every call that fails because the database is out
// becomes StoreUnavailable and is counted by the outage tracker, every call that succeeds tells
// the tracker the store serves; the time of each call goes to the figures when they are kept.
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import type {
  AllowanceSpend,
  DonorStore,
  LocationReload,
  LocationRows,
  RegisterOptions,
  RegistrationOutcome,
  ReloadOutcome,
  StoredRecord,
} from './donor-store.ts';
import { outageOf, type StoreOperation, type StoreOutage } from './outage.ts';

/** Receives how long each store call took, in seconds (see the service's figures). */
export type StoreTimer = (operation: string, seconds: number, failed: boolean) => void;

// The wait SQLite's busy timeout gave before, now spent in short sleeps that let requests through.
const lockWaitMs = 5000;
const maxLockRetryMs = 16;

export class WatchedStore implements DonorStore {
  readonly kind: DonorStore['kind'];
  readonly migrationNotes: readonly string[];

  constructor(
    private readonly inner: DonorStore,
    readonly outage: StoreOutage,
    private readonly timer?: StoreTimer,
  ) {
    this.kind = inner.kind;
    this.migrationNotes = inner.migrationNotes;
    // The tracker's probe goes through here, so its answer moves the tracker like any call's.
    outage.probe = (operation) => this.probe(operation);
    // A refusal until restart is an outage of writes even where no request of this process met
    // it; the tracker says so once, and its probes keep meeting the refusal.
    inner.whenWritesRefused?.((error) => outage.failed(error, 'unwritable', false));
  }

  private async call<T>(
    operation: StoreOperation,
    name: string,
    run: () => Promise<T>,
    countRefusal = true,
  ): Promise<T> {
    const started = this.timer ? performance.now() : 0;
    let waited = 0;
    for (let delay = 1; ; delay = Math.min(delay * 2, maxLockRetryMs)) {
      try {
        const result = await run();
        this.outage.succeeded(operation);
        this.timer?.(name, (performance.now() - started) / 1000, false);
        return result;
      } catch (error) {
        const cause = outageOf(error, operation);
        // Another process holds the write lock (a registration of another worker, a reload):
        // wait for it here, off the event loop, as long as SQLite's own busy timeout would have.
        if (cause === 'busy' && waited < lockWaitMs) {
          await new Promise((resolve) => setTimeout(resolve, delay));
          waited += delay;
          continue;
        }
        this.timer?.(name, (performance.now() - started) / 1000, true);
        if (cause === undefined) throw error;
        throw this.outage.failed(error, cause, countRefusal);
      }
    }
  }

  yieldToLocks(): void {
    this.inner.yieldToLocks();
  }

  get spendsWithRegistration(): boolean {
    return this.inner.spendsWithRegistration === true;
  }

  startWriters(): void {
    this.inner.startWriters?.();
  }

  register(donor: DonorRecord, options?: RegisterOptions): Promise<RegistrationOutcome> {
    return this.call('write', 'register', () => this.inner.register(donor, options));
  }

  search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]> {
    return this.call('read', 'search', () => this.inner.search(criteria, limit));
  }

  remove(mobile: string, record?: number): Promise<number> {
    return this.call('write', 'remove', () => this.inner.remove(mobile, record));
  }

  recordsOf(mobile: string): Promise<StoredRecord[]> {
    return this.call('read', 'records_of', () => this.inner.recordsOf(mobile));
  }

  donorCount(): Promise<number> {
    return this.call('read', 'donor_count', () => this.inner.donorCount());
  }

  recordCount(): Promise<number> {
    return this.call('read', 'record_count', () => this.inner.recordCount());
  }

  countByBloodGroup() {
    return this.call('read', 'count_by_blood_group', () => this.inner.countByBloodGroup());
  }

  countByCountry() {
    return this.call('read', 'count_by_country', () => this.inner.countByCountry());
  }

  exportDonors(batchSize?: number): AsyncIterable<DonorRecord> {
    return this.inner.exportDonors(batchSize);
  }

  hasLocations(): Promise<boolean> {
    return this.call('read', 'has_locations', () => this.inner.hasLocations());
  }

  seedLocations(rows: LocationRows): Promise<boolean> {
    return this.call('write', 'seed_locations', () => this.inner.seedLocations(rows));
  }

  readLocations(): Promise<LocationRows> {
    return this.call('read', 'read_locations', () => this.inner.readLocations());
  }

  reloadLocations(reload: LocationReload): Promise<ReloadOutcome> {
    return this.call('write', 'reload_locations', () => this.inner.reloadLocations(reload));
  }

  locationsGeneration(): Promise<number> {
    return this.call('read', 'locations_generation', () => this.inner.locationsGeneration());
  }

  readLocationsInSteps(pause: () => Promise<void>): Promise<LocationRows> {
    return this.call('read', 'read_locations', () => this.inner.readLocationsInSteps(pause));
  }

  spendAllowances(spends: readonly AllowanceSpend[]): Promise<boolean[]> {
    return this.call('write', 'spend_allowances', () => this.inner.spendAllowances(spends));
  }

  // Decided in this process's memory: nothing the outage tracker or the timings need see.
  spendHeld(spends: readonly AllowanceSpend[]): boolean[] | undefined {
    return this.inner.spendHeld?.(spends);
  }

  pruneAllowances(now: number): Promise<void> {
    return this.call('write', 'prune_allowances', () => this.inner.pruneAllowances(now));
  }

  probe(operation: StoreOperation): Promise<void> {
    return this.call(operation, `probe_${operation}`, () => this.inner.probe(operation), false);
  }

  close(): Promise<void> {
    this.outage.close();
    return this.inner.close();
  }
}
