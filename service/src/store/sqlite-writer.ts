// The registration writer of a SQLite store, on a thread of its own. Registrations that arrive
// while a commit is under way are written together in the next transaction, and each is
// acknowledged only once the log has been flushed to the disk after that commit: an
// acknowledged registration is on disk, as with a commit each. The serving thread never waits
// for a flush or for another process's write lock, so the searches it answers meanwhile are not
// held up.
// A second thread of the same code decides the limits' counts (sqlite-allowances.ts, a file of
// their own): every process of a machine hands its spends there, so no process waits for
// another's write lock to count a search, nor a count for a registration's fsync.
import { closeSync, fdatasync, fstatSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { AllowanceSpend, Registration } from './donor-store.ts';
import { type CountRefund, SqliteAllowances } from './sqlite-allowances.ts';
import {
  type CheckpointOptions,
  logWritten,
  stopCheckpoints,
  tailLeft,
} from './sqlite-checkpoint-messages.ts';
import { threadScript } from './thread-script.ts';

export interface WriterOptions {
  file: string;
  /** Writes the record's place names where they are new, before the record (same parameters). */
  placeSql: string;
  /** The keys of the record's places once written, by column (`city_key`). */
  placeKeysSql: string;
  /** Adds the record with its places' keys bound by column, the other fields by record key. */
  registerByKeysSql: string;
  /** Finds the identical record when the registration added none. */
  sameRecordSql: string;
}

export interface WriteRequest {
  id: number;
  /** The record's parameters by name. */
  columns: Record<string, unknown>;
  /**
   * From a worker to its primary: the address's window spend, decided by the counts first; the
   * record goes to the writer only if it is granted. Never lends (see shared-writer.ts).
   */
  spend?: AllowanceSpend;
}

export interface Refusal {
  name: string;
  message: string;
  code?: string;
  /** Set after a failed flush of the log: this writer takes no registration until a restart. */
  untilRestart?: true;
}

export interface WriteOutcome {
  id: number;
  /** What the registration did, once committed. */
  registration?: Registration;
  /** Present when this registration was refused; the rest of its group was written. */
  error?: Refusal;
  /**
   * Its carried spend was refused (`refused`), or refused while units of its window were lent
   * elsewhere and are being recalled (`again`: to be sent again); nothing was written.
   */
  spend?: 'refused' | 'again';
}

/** One batch of a process's allowance spends (ledger.ts), or a sweep of expired counts. */
export interface SpendRequest {
  id: number;
  spends: AllowanceSpend[];
  /** Seconds since the epoch: forget what ended before it, and spend nothing. */
  pruneBefore?: number;
  /** Set by a primary that lends units to its workers: how many of them share what is left. */
  share?: number;
  /** Units lent earlier and handed back, taken off before the spends are decided. */
  refunds?: CountRefund[];
}

export interface SpendOutcome {
  id: number;
  granted?: boolean[];
  /** Units lent with each spend beyond its cost (absent when none were). */
  lent?: number[];
  /**
   * Spends refused while units of their count were lent to another process: that process was
   * asked for them back, and the spend is to be made again.
   */
  again?: boolean[];
  error?: Refusal;
}

/** What a serving process hands the writer in one message. */
export interface WriterWork {
  registrations?: WriteRequest[];
  spends?: SpendRequest[];
}

/** What the writer answers in one message. */
export interface WriterAnswer {
  outcomes?: WriteOutcome[];
  spent?: SpendOutcome[];
}

const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread');
const { file, placeSql, placeKeysSql, registerByKeysSql, sameRecordSql } = workerData as WriterOptions;

const sqlite = new BetterSqlite3(file);
sqlite.pragma('journal_mode = WAL');
// A commit does not wait for the disk itself: the log is flushed after it (flushLog below),
// and a registration is acknowledged only once a flush that began after its commit has ended.
// Meanwhile the next group is written, so the disk's wait and the thread's work overlap
// instead of adding up. Checkpoints still flush the log before they copy it and the file
// after, as with FULL.
sqlite.pragma('synchronous = NORMAL');
// The log is copied into the file by a thread of its own (sqlite-checkpoints.ts), not by this
// one after a commit; should that thread end, SQLite's own checkpoints come back.
const ownCheckpoints = 1000;
sqlite.pragma('wal_autocheckpoint = 0');
// The log starts over once copied, and is cut back to this size then if it grew beyond it: above
// the length at which the checkpoints ask for a start over (sqlite-checkpoints.ts), so that a
// start over does not shorten a file that the next few seconds make as long again.
sqlite.pragma('journal_size_limit = 268435456');
// No busy handler of SQLite's: a group that finds the write lock taken tries again itself
// (immediately below), about every millisecond, instead of after SQLite's growing sleeps.
sqlite.pragma('busy_timeout = 0');
sqlite.pragma('foreign_keys = ON');
// Each registration lands on a page of every index of the donor table, and new numbers arrive in
// no order: with SQLite's default 2 MB cache over a registry of a million, most of those pages
// had to be read again for every group. Reads go through a memory map, as the searches' do.
sqlite.pragma('cache_size = -65536');
sqlite.pragma('mmap_size = 1073741824');
const places = sqlite.prepare(placeSql);
const placeKeys = sqlite.prepare(placeKeysSql);
const register = sqlite.prepare(registerByKeysSql);
// Made on the first spend: the thread that writes registrations never spends, and the other
// never registers.
let counts: SqliteAllowances | undefined;
// As long as a registration waits for another process's lock.
const allowances = () => {
  counts ??= new SqliteAllowances(file, 5000);
  return counts;
};
const sameRecord = sqlite.prepare(sameRecordSql).pluck();

/** The file this thread writes (the registry, or the counts beside it) and its connection. */
interface Written {
  file: string;
  pragma(text: string): unknown;
}

// Made with the first commit, for the one file this thread writes. The counts' file needs its
// own as much as the registry: committed every few hundred microseconds, its log reached
// SQLite's 1,000 pages a few times a second, and each of those checkpoints held every spend of
// the machine (and so every registration carrying one) for its two waits for the disk.
let checkpoints: Worker | undefined;
let checkpointsEnded: Promise<void> = Promise.resolve();
let checkpointsLost = false;
let tailDue = false;
let writing: Written | undefined;

function checkpointsBeside(written: Written): Worker | undefined {
  if (checkpoints || checkpointsLost) return checkpoints;
  writing = written;
  written.pragma('wal_autocheckpoint = 0');
  const started = new Worker(threadScript(new URL('./sqlite-checkpoints.ts', import.meta.url)), {
    eval: true,
    workerData: { file: written.file } satisfies CheckpointOptions,
  });
  checkpointsEnded = new Promise((resolve) => started.once('exit', () => resolve()));
  started.on('message', (message) => {
    if (message !== tailLeft) return;
    tailDue = true;
    schedule();
  });
  const lost = () => {
    if (checkpoints !== started) return;
    checkpoints = undefined;
    checkpointsLost = true;
    written.pragma(`wal_autocheckpoint = ${ownCheckpoints}`);
  };
  started.on('error', lost);
  started.on('exit', lost);
  checkpoints = started;
  return started;
}

// What the checkpoint thread left: the pages committed while it copied. Copied here, between
// two groups, so that the log is all in the file when the next group begins, which then
// writes the log from its start again instead of making it longer.
function copyTail(): void {
  tailDue = false;
  try {
    writing?.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that fails leaves the log as it was; the next one copies it.
  }
}

type PlaceKeys = Record<string, unknown>;

// The names of a record's places as one text: a country, state and city each as given, an
// absent one apart from every name (JSON keeps null and "null" apart).
const placesOf = (columns: Record<string, unknown>) =>
  JSON.stringify([columns.country ?? null, columns.state ?? null, columns.city ?? null]);

// The keys of places looked up by groups that were committed, kept for the groups after them for
// as long as no other connection has written the file: this thread only ever adds places, and
// anything else that changes one (a reload's rename, its switch of the lists' generation, an
// operator's command) is a commit of another connection, which moves the file's data version.
// Looking a record's places up took about a quarter of the thread's time per registration with
// three places named (once per group), and more than it all with a new place every row.
// A checkpoint that starts the log over moves the version too: then they are looked up anew.
const keptPlaceKeys = new Map<string, PlaceKeys>();
// Bounded: a registry of the world names some 150,000 cities; starting over costs a lookup each.
const keptPlacesAtMost = 20_000;
const dataVersion = sqlite.prepare('pragma data_version').pluck();
let keptAtVersion: unknown;
// Looked up by the group under way (emptied as each group begins), kept once it is committed: a
// group undone as a whole takes its new places with it, and their keys would then name no place
// or a later one.
const learnedPlaceKeys = new Map<string, PlaceKeys>();

function keepLearnedPlaces(): void {
  if (keptPlaceKeys.size + learnedPlaceKeys.size > keptPlacesAtMost) keptPlaceKeys.clear();
  for (const [named, keys] of learnedPlaceKeys) keptPlaceKeys.set(named, keys);
}

// Inside the group's transaction, so it sees the rows written before it in the same group, and
// holding the write lock, so no one else can rename or add a place meanwhile: the keys learned
// earlier in the group, or kept from the groups before (see keptPlaceKeys), are the keys the
// lookup would find. Registrations of one drive name the same few places.
function registered(columns: Record<string, unknown>): Registration {
  const named = placesOf(columns);
  let keys = keptPlaceKeys.get(named) ?? learnedPlaceKeys.get(named);
  if (!keys) {
    places.run(columns);
    keys = placeKeys.get(columns) as PlaceKeys;
    learnedPlaceKeys.set(named, keys);
  }
  // The keys go into the request's own parameters (this thread's copy of the message), instead
  // of a new object for every row.
  Object.assign(columns, keys);
  if (register.run(columns).changes > 0) return 'added';
  return sameRecord.get(columns) === undefined ? 'full' : 'same';
}

const refusalOf = (error: unknown): Refusal => {
  const { name, message, code } = error as { name: string; message: string; code?: unknown };
  return { name, message, code: typeof code === 'string' ? code : undefined };
};

// A refused row (a constraint, say) undoes only its own statement and the group goes on. A
// savepoint per row would do the same at twice the cost of the row itself.
class GroupLost extends Error {}
const group = sqlite.transaction((requests: WriteRequest[]) => {
  learnedPlaceKeys.clear();
  // Read under the write lock, in the group's own snapshot: what it says holds until the commit.
  const version = dataVersion.get();
  if (version !== keptAtVersion) {
    keptPlaceKeys.clear();
    keptAtVersion = version;
  }
  return requests.map((request): WriteOutcome => {
    try {
      return { id: request.id, registration: registered(request.columns) };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction: then none of the
      // group is kept, the rows before this one included.
      if (!sqlite.inTransaction) throw new GroupLost(refusalOf(error).message, { cause: error });
      return { id: request.id, error: refusalOf(error) };
    }
  });
});

let waiting: WriteRequest[] = [];
let waitingSpends: SpendRequest[] = [];
let scheduled = false;

function spendWaiting(): void {
  const requests = waitingSpends;
  waitingSpends = [];
  let spent: SpendOutcome[];
  try {
    const sweeps = requests.filter((request) => request.pruneBefore !== undefined);
    for (const sweep of sweeps) allowances().pruneBefore(sweep.pruneBefore as number);
    // Refunds and spends in the order they came: a spend made after a refund sees it.
    const batches = requests.filter((request) => request.pruneBefore === undefined);
    const counted = allowances();
    const outcomes = counted.apply(batches);
    checkpointsBeside(counted.written)?.postMessage(logWritten);
    spent = [
      ...sweeps.map((request) => ({ id: request.id, granted: [] })),
      ...batches.map((request, at) => {
        const outcome = outcomes[at];
        const lent = outcome?.lent.some((units) => units > 0) ? outcome.lent : undefined;
        return { id: request.id, granted: outcome?.granted ?? [], ...(lent ? { lent } : {}) };
      }),
    ];
  } catch (error) {
    const failed = refusalOf(error);
    spent = requests.map((request) => ({ id: request.id, error: failed }));
  }
  port?.postMessage({ spent } satisfies WriterAnswer);
}

// As long as SQLite's busy handler waited before (busy_timeout), in steps of a millisecond:
// SQLite's own handler sleeps 1, 2, 5, 10, 15, 20, 25 ms and more between tries, so a
// registration that found a reload's step holding the lock for 10 ms waited up to 33 ms, and
// one that met several steps in a row much more. Only BEGIN IMMEDIATE meets another's lock.
const lockWaitMs = 5000;
const retryAfterMs = 1;
const pauseThread = new Int32Array(new SharedArrayBuffer(4));

function immediately<T>(write: () => T): T {
  const until = performance.now() + lockWaitMs;
  for (;;) {
    try {
      return write();
    } catch (error) {
      const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
      if (!busy || sqlite.inTransaction || performance.now() >= until) throw error;
      // This thread does nothing else meanwhile: it waits as SQLite's handler would.
      Atomics.wait(pauseThread, 0, 0, retryAfterMs);
    }
  }
}

// A group's registrations wait for its commit and then for the flush after it. Groups of at most
// this many are committed one after another while the flush of the ones before is under way:
// measured over a million donors with 100 registrations outstanding, 12,600 a second in groups
// of 16 or 25 against 9,300 when all that waited made one group, which then waited for the disk
// with nothing written meanwhile.
const groupAtMost = 25;

function writeWaiting(): void {
  const requests = waiting.slice(0, groupAtMost);
  waiting = waiting.slice(groupAtMost);
  if (waiting.length) schedule();
  if (logLost) {
    const refused = logLost;
    port?.postMessage({ outcomes: requests.map((request) => ({ id: request.id, error: refused })) });
    // As after any group: a close waiting for the last of them hears of it here.
    flushLog();
    return;
  }
  let outcomes: WriteOutcome[];
  try {
    // BEGIN IMMEDIATE: the write lock before the first row, so the group cannot fail halfway on
    // a lock another process took in between.
    outcomes = immediately(() => group.immediate(requests));
  } catch (error) {
    // The commit itself failed (a full disk, a lock held too long), or the transaction ended
    // under a row: nothing of the group is kept.
    const failed = refusalOf(error instanceof GroupLost ? error.cause : error);
    outcomes = requests.map((request) => ({ id: request.id, error: failed }));
    // Nothing of it was committed: there is nothing to wait for.
    port?.postMessage({ outcomes } satisfies WriterAnswer);
    flushLog();
    return;
  }
  keepLearnedPlaces();
  checkpointsBeside({ file, pragma: (text) => sqlite.pragma(text) })?.postMessage(logWritten);
  unflushed.push(...outcomes);
  flushLog();
}

// The outcomes of groups committed since the last flush began, and the flushes under way, in
// the order they began. A flush begins as soon as a group is committed, even while earlier ones
// still wait for the disk: waiting for the one under way to end first made a group committed
// just after it began wait for two flushes, and on a busy disk (a flush of 8 ms at times) that
// was most of the slowest answers. A few at a time: each covers all the groups committed since
// the one before it began.
const flushesAtMost = 3;
let unflushed: WriteOutcome[] = [];
interface Flush {
  outcomes: WriteOutcome[];
  ended: boolean;
  error: Error | null;
}
const flushes: Flush[] = [];
// Set by the first flush that fails. What the disk kept of the log is unknown from then on, and
// the kernel may report a failed write-back once and take a later flush of the same file as
// good: a registration acknowledged after it could still be lost. So nothing more is written,
// and every registration is refused with this until the service starts again and reads what the
// disk really holds. Its code is the disk's own (EIO, ENOSPC), which tells the service the store
// refuses writes.
let logLost: Refusal | undefined;
let afterFlushes: (() => void) | undefined;
let log: { descriptor: number; dev: number; ino: number } | undefined;
/** Descriptors of a log made anew, closed once no flush uses them. */
let retired: number[] = [];
let folderFlushed = false;

// The log as a descriptor of our own. SQLite keeps the same log file while a connection is open
// (a checkpoint that truncates it keeps the file), but should it ever be made anew the old
// descriptor would flush a file no one reads: it is checked against the name each time.
function logDescriptor(): number {
  const named = statSync(`${file}-wal`);
  if (log && log.dev === named.dev && log.ino === named.ino) return log.descriptor;
  // A flush under way may still use the old one: closing it now could hand its number to
  // another file, which that flush would then flush instead.
  if (log) retired.push(log.descriptor);
  const descriptor = openSync(`${file}-wal`, 'r');
  const opened = fstatSync(descriptor);
  log = { descriptor, dev: opened.dev, ino: opened.ino };
  // Once, as SQLite does for a log it creates: the folder's entry for the log is on the disk too.
  if (!folderFlushed) {
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    folderFlushed = true;
  }
  return descriptor;
}

// Answers the flushes that have ended, oldest first: a later one that ended first waits, so an
// answer never goes out before the flushes begun ahead of it. A failed flush leaves it unknown
// whether its groups are on the disk, and so none of them is acknowledged (a registration sent
// again finds its record, if kept, and answers "same"), nor anything after it (logLost): the
// flushes begun before its failure was known follow its part of the log, which may be lost.
function answerFlushed(): void {
  // The flushes that ended by now go out as one message: each message wakes the serving thread.
  const answered: WriteOutcome[] = [];
  while (flushes[0]?.ended) {
    const flush = flushes.shift() as Flush;
    const own = flush.error ? { ...refusalOf(flush.error), untilRestart: true as const } : undefined;
    const failure = own ?? logLost;
    if (own && !logLost)
      logLost = {
        name: 'Error',
        message:
          'an earlier flush of the log failed: registrations are refused until the service starts again',
        code: own.code,
        untilRestart: true,
      };
    if (!failure) answered.push(...flush.outcomes);
    else
      for (const outcome of flush.outcomes)
        answered.push(outcome.error ? outcome : { id: outcome.id, error: failure });
  }
  if (answered.length) port?.postMessage({ outcomes: answered } satisfies WriterAnswer);
  if (flushes.length === 0 && retired.length) {
    for (const descriptor of retired) closeSync(descriptor);
    retired = [];
  }
}

function flushLog(): void {
  if (unflushed.length === 0) {
    // Closing waits for the groups still to be written too (a group takes at most groupAtMost).
    if (waiting.length === 0 && flushes.length === 0) afterFlushes?.();
    return;
  }
  if (flushes.length >= flushesAtMost) return;
  const flush: Flush = { outcomes: unflushed, ended: false, error: null };
  unflushed = [];
  flushes.push(flush);
  const flushed = (error: Error | null) => {
    flush.ended = true;
    flush.error = error;
    answerFlushed();
    flushLog();
  };
  let descriptor: number;
  try {
    descriptor = logDescriptor();
  } catch (error) {
    flushed(error as Error);
    return;
  }
  // On the thread pool: this thread writes the next group meanwhile.
  fdatasync(descriptor, flushed);
}

// The counts first: their commit skips the fsync, so the searches waiting on them are answered
// before the registrations' commit waits for the disk.
function workWaiting(): void {
  scheduled = false;
  if (tailDue) copyTail();
  if (waitingSpends.length) spendWaiting();
  if (waiting.length) writeWaiting();
}

port.on('message', (message: WriterWork | 'close') => {
  if (message === 'close') {
    // What was committed is answered once flushed, before the thread ends.
    afterFlushes = () => {
      afterFlushes = undefined;
      if (log) closeSync(log.descriptor);
      // This connection closes last, and so copies what is left of the log into the file.
      checkpoints?.postMessage(stopCheckpoints);
      checkpoints = undefined;
      void checkpointsEnded.then(() => {
        counts?.close();
        sqlite.close();
        port?.close();
      });
    };
    workWaiting();
    flushLog();
    return;
  }
  if (message.registrations) waiting.push(...message.registrations);
  if (message.spends) waitingSpends.push(...message.spends);
  schedule();
});

// Every message already queued is read before the write: those become one group.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(workWaiting);
}
