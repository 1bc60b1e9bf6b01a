// The registration writer of a SQLite store, on a thread of its own. Registrations that arrive
// while a commit is under way are written together in the next transaction, with one fsync for
// all of them, and each is acknowledged only once that commit has returned: an acknowledged
// registration is on disk, as with a commit each. The serving thread never waits for an fsync
// or for another process's write lock, so the searches it answers meanwhile are not held up.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { Registration } from './donor-store.ts';

export interface WriterOptions {
  file: string;
  /** Writes the record's place names where they are new, before the record (same parameters). */
  placeSql: string;
  /** The registration's statements (sqlite.ts), with named parameters, one per field. */
  registerSql: string;
  /** Finds the identical record when the registration added none. */
  sameRecordSql: string;
}

export interface WriteRequest {
  id: number;
  /** The record's parameters by name. */
  columns: Record<string, unknown>;
}

export interface WriteOutcome {
  id: number;
  /** What the registration did, once committed. */
  registration?: Registration;
  /** Present when this registration was refused; the rest of its group was written. */
  error?: { name: string; message: string; code?: string };
}

const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread');
const { file, placeSql, registerSql, sameRecordSql } = workerData as WriterOptions;

const sqlite = new BetterSqlite3(file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('foreign_keys = ON');
const places = sqlite.prepare(placeSql);
const register = sqlite.prepare(registerSql);
const sameRecord = sqlite.prepare(sameRecordSql).pluck();

// Inside the group's transaction, so it sees the rows written before it in the same group.
function registered(columns: Record<string, unknown>): Registration {
  places.run(columns);
  if (register.run(columns).changes > 0) return 'added';
  return sameRecord.get(columns) === undefined ? 'full' : 'same';
}

const refusalOf = (error: unknown): NonNullable<WriteOutcome['error']> => {
  const { name, message, code } = error as { name: string; message: string; code?: unknown };
  return { name, message, code: typeof code === 'string' ? code : undefined };
};

// A refused row (a constraint, say) undoes only its own statement and the group goes on. A
// savepoint per row would do the same at twice the cost of the row itself.
class GroupLost extends Error {}
const group = sqlite.transaction((requests: WriteRequest[]) =>
  requests.map((request): WriteOutcome => {
    try {
      return { id: request.id, registration: registered(request.columns) };
    } catch (error) {
      // Some failures (a full disk, an I/O error) end the whole transaction: then none of the
      // group is kept, the rows before this one included.
      if (!sqlite.inTransaction) throw new GroupLost(refusalOf(error).message, { cause: error });
      return { id: request.id, error: refusalOf(error) };
    }
  }),
);

let waiting: WriteRequest[] = [];
let scheduled = false;

function writeWaiting(): void {
  scheduled = false;
  const requests = waiting;
  waiting = [];
  let outcomes: WriteOutcome[];
  try {
    // BEGIN IMMEDIATE: the write lock before the first row, so the group cannot fail halfway on
    // a lock another process took in between.
    outcomes = group.immediate(requests);
  } catch (error) {
    // The commit itself failed (a full disk, a lock held too long), or the transaction ended
    // under a row: nothing of the group is kept.
    const failed = refusalOf(error instanceof GroupLost ? error.cause : error);
    outcomes = requests.map((request) => ({ id: request.id, error: failed }));
  }
  port?.postMessage(outcomes);
}

port.on('message', (message: WriteRequest[] | 'close') => {
  if (message === 'close') {
    if (waiting.length) writeWaiting();
    sqlite.close();
    port?.close();
    return;
  }
  waiting.push(...message);
  // Every message already queued is read before the write: those become one group.
  if (!scheduled) {
    scheduled = true;
    setImmediate(writeWaiting);
  }
});
