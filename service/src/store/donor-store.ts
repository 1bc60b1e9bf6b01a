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
  /** Place in the state's list, from 1: a name may stand twice in one state. */
  city_no: number;
  name: string;
}

export interface LocationRows {
  countries: CountryRow[];
  states: StateRow[];
  cities: CityRow[];
}

/** A name that donor records may carry and that is now written otherwise. */
export interface FormerName {
  from: string;
  to: string;
}

/** The location lists to put in place of the stored ones, and the names that changed. */
export interface LocationReload {
  rows: LocationRows;
  /** Former state names, under the coun_id of their country. */
  formerStateNames: (FormerName & { coun_id: number })[];
  /** Former city names, under the state_id of their state. */
  formerCityNames: (FormerName & { state_id: number })[];
}

export interface EntryChanges {
  added: number;
  /** Same number, another name (or code). */
  changed: number;
  removed: number;
}

export interface ReloadOutcome {
  countries: EntryChanges;
  states: EntryChanges;
  /** States whose list of cities was written anew. */
  cityLists: number;
  /** Donor records renamed, by column. */
  donors: { country: number; state: number; city: number };
}

export interface DonorCount {
  /** null for donors who chose no value. */
  value: string | null;
  donors: number;
}

/**
 * The most records one mobile number holds. Nobody's registration replaces a record (the sender
 * is unchecked), so a stranger who knows a number could otherwise hang any number of made-up
 * places on it; the donor's own records stay whatever others send.
 */
export const recordsPerMobile = 5;

/**
 * What a registration did: `added` a record; found the `same` record stored already (a double
 * touch of "submit"); or added nothing because the number holds `recordsPerMobile` records
 * (`full`).
 */
export type Registration = 'added' | 'same' | 'full';

/**
 * What a registration that carried its address's window spend came to: a Registration, or
 * `limited` when the spend was refused, and then nothing was written.
 */
export type RegistrationOutcome = Registration | 'limited';

export interface RegisterOptions {
  /** A window spend to make first: the record is written only if it is granted. */
  spend?: AllowanceSpend;
}

/** A stored record with the number an operator names it by. */
export interface StoredRecord {
  record: number;
  donor: DonorRecord;
}

/**
 * One use of a per-address allowance, decided by the store so that every process and machine
 * draws on the same count. Without `item` it is a request counted against a window: `cost` is
 * added whatever the outcome, and it is granted while the window's count stays within `max`.
 * With `item` it is a charge made once per item: an item already charged under the key is
 * granted free; otherwise `cost` is charged only if the count stays within `max`, and a refused
 * charge leaves nothing behind.
 */
export interface AllowanceSpend {
  key: string;
  cost: number;
  max: number;
  /** Seconds since the epoch after which the key's count is of no use. */
  expiresAt: number;
  item?: string;
  /**
   * The index of an earlier spend of the same batch that must have been granted for this one
   * to be made; when it was not, this one is refused and changes nothing.
   */
  requires?: number;
  /**
   * A process that answers other processes' recalls may take up to this many in one grant
   * (never past `max`), and spends the rest of them itself without asking; the store counts
   * them all at once. Stores that lend nothing grant `cost` alone.
   */
  upTo?: number;
  /** The same count's next window, which a worker may borrow ahead of time (with `upTo`). */
  next?: AllowanceSpend;
}

export interface DonorStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Adds the record beside the number's other records, unless an identical one is there or the
   * number is full; never changes or removes a stored record. Durable on return. With a
   * `spend`, the record is written only once the spend is granted (`limited` otherwise).
   */
  register(donor: DonorRecord, options?: RegisterOptions): Promise<RegistrationOutcome>;
  /**
   * True where a registration's spend is best handed to `register` itself, which decides it on
   * the way to the write, in the same message (SQLite with workers); otherwise it is spent first,
   * through the ledger's batches.
   */
  readonly spendsWithRegistration?: boolean;
  /**
   * Starts the threads that write registrations and decide the counts now, in the background,
   * where the store has them; otherwise the first registration and the first counted search
   * after a start each wait for a thread to start (about half a second).
   */
  startWriters?(): void;
  /**
   * Calls `heard` once the store refuses every registration until the service starts again (its
   * writer could not flush its log), however this process learns it: a worker hears it from the
   * primary, whose writer met the failure, though none of its own registrations did.
   */
  whenWritesRefused?(heard: (error: Error) => void): void;
  /** Newest registrations first, at most `limit`; one number may stand in several records. */
  search(criteria: SearchCriteria, limit: number): Promise<DonorRecord[]>;
  /** Removes every record of the number, or only the one given; answers how many went. */
  remove(mobile: string, record?: number): Promise<number>;
  /** The records of one number, oldest first. */
  recordsOf(mobile: string): Promise<StoredRecord[]>;
  /** Donors, by distinct mobile number. */
  donorCount(): Promise<number>;
  recordCount(): Promise<number>;
  /** Donors (distinct numbers) per value; a number with records under two values counts in both. */
  countByBloodGroup(): Promise<DonorCount[]>;
  countByCountry(): Promise<DonorCount[]>;
  /** Every record, oldest registration first, read in batches so a large registry streams. */
  exportDonors(batchSize?: number): AsyncIterable<DonorRecord>;
  hasLocations(): Promise<boolean>;
  /** Writes the location lists when the store has none yet; true when it wrote them. */
  seedLocations(rows: LocationRows): Promise<boolean>;
  /** The lists as one snapshot, cities in their order within each state. */
  readLocations(): Promise<LocationRows>;
  /**
   * Puts the given lists in place of the stored ones and renames the donor records written
   * under a former name, as one change: readers see before or after, never a mix. SQLite writes
   * the new city lists in short steps first and switches to them in one short transaction;
   * PostgreSQL does it all in one. The lists' generation rises in the switch.
   */
  reloadLocations(reload: LocationReload): Promise<ReloadOutcome>;
  /** What the migrations run by this opening said about the records they changed. */
  readonly migrationNotes: readonly string[];
  /** Rises with every reload of the lists (see reloadLocations). */
  locationsGeneration(): Promise<number>;
  /** The lists as readLocations gives them, read in pages with `pause` between them. */
  readLocationsInSteps(pause: () => Promise<void>): Promise<LocationRows>;
  /**
   * Asks the store whether it serves: a read that touches the database, or for 'write' a small
   * durable write, which is what a full disk or a read-only file refuses.
   */
  probe(operation: 'read' | 'write'): Promise<void>;
  /**
   * For a serving process: from now on a write lock held elsewhere is reported at once
   * (SQLITE_BUSY) instead of waited for on the event loop, and the caller retries it without
   * holding up other requests. PostgreSQL waits without blocking anyway.
   */
  yieldToLocks(): void;
  /** Decides the spends in order, as one transaction; true for each one granted. */
  spendAllowances(spends: readonly AllowanceSpend[]): Promise<boolean[]>;
  /**
   * The spends granted at once from units this process was lent (see `upTo`), when those cover
   * them all; undefined when the store must be asked.
   */
  spendHeld?(spends: readonly AllowanceSpend[]): boolean[] | undefined;
  /** Forgets the counts that expired before `now` (seconds since the epoch). */
  pruneAllowances(now: number): Promise<void>;
  close(): Promise<void>;
}
