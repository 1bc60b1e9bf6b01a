// Copies the registration writer's log into the file, on a thread of its own beside the writer
// (sqlite-writer.ts). A checkpoint run by the writer after its commit (SQLite's own, every 1,000
// pages of log) stopped every registration of the machine for its copy and its two waits for
// the disk: at a million donors a third of the writer's time and its slowest answers. Here it
// runs beside the writer's commits, on a connection of its own that waits for no lock.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  type CheckpointOptions,
  type logWritten,
  stopCheckpoints,
  tailLeft,
} from './sqlite-checkpoint-messages.ts';

const port = parentPort;
if (!port) throw new Error('the checkpoints run as a worker thread');
const { file } = workerData as CheckpointOptions;

// How often the log is copied while registrations come in: the more pages of it a copy takes,
// the more often a page the registrations keep changing is copied once for several changes.
const everyMs = 100;
// A copy ends with its tail, what the writer committed while it ran; the log starts over only
// when a group begins with all of it in the file. Copies are made again while they shorten the
// tail, and a tail this short (about 2 MB) the writer copies itself between two groups, so that
// its next group writes the log from its start. The copy takes a millisecond or two; the flush
// of the file after it is most of the writer's wait (below).
const shortTail = 500;
const passesAtMost = 4;
// About 160 MB of log: at the writer's full speed a start over every two seconds or so. The
// writer's copy of the tail ends by flushing the file, which holds every registration for
// 17 to 26 ms on this kind of disk (the tail's pages lie all over the file); with a start over
// every 8,000 pages (32 MB, twice a second and more) those waits were the writer's slowest
// answers: p99 34 ms alone over a million donors, against 15 ms now. Readers are not slowed by
// a long log: they look up only the pages written since the last copy.
const startOverAfter = 40000;

const sqlite = new BetterSqlite3(file);
// FULL as for any checkpoint of ours: the log is flushed before it is copied, the file after.
sqlite.pragma('synchronous = FULL');
sqlite.pragma('busy_timeout = 0');

let written = false;

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

function copy(): void {
  if (!written) return;
  written = false;
  for (let pass = 0; pass < passesAtMost; pass++) {
    const [row] = sqlite.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
    // Another checkpoint under way, or no log: nothing to do until the next turn.
    if (!row || row.busy || row.log < 0) return;
    // Even a copy that reached the end of the log leaves the writer's open group behind it,
    // whose commit makes the log longer again: the writer copies what is left itself, once the
    // log is long enough to be worth starting over (its copy waits for the disk twice).
    if (row.log - row.checkpointed <= shortTail) {
      if (row.log >= startOverAfter) port?.postMessage(tailLeft);
      return;
    }
  }
  written = true;
}

const timer = setInterval(copy, everyMs);
port.on('message', (message: typeof logWritten | typeof stopCheckpoints) => {
  if (message === stopCheckpoints) {
    clearInterval(timer);
    sqlite.close();
    port?.close();
    return;
  }
  written = true;
});
