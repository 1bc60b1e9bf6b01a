// Online backup and restore of the SQLite store. The backup is one VACUUM INTO: a single read
// transaction, so the copy is the store as of one moment, every registration acknowledged
// before it began included, while the service goes on writing (WAL lets one writer and readers
// share the file). A restore takes the place of a store no process holds, and keeps the store
// it replaces beside it.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export class BackupRefused extends Error {
  override name = 'BackupRefused';
}

export interface StoreFileSummary {
  donors: number;
  bytes: number;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file of the store's own shape that SQLite finds sound; what it holds. */
function checkStoreFile(file: string, what: string): StoreFileSummary {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefused(`${what} cannot be opened as a SQLite database`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`${what} is damaged (SQLite's check: ${String(check)})`);
    const tables = new Set(
      (db.prepare("select name from sqlite_schema where type = 'table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    if (!['donor', 'country', 'state', 'city'].every((table) => tables.has(table))) {
      throw new BackupRefused(`${what} is not a Sangrova store (it has no donor and location tables)`);
    }
    const { n } = db.prepare('select count(*) as n from donor').get() as { n: number };
    return { donors: n, bytes: statSync(file).size };
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`${what} cannot be read as a SQLite database`);
  } finally {
    db.close();
  }
}

// Written beside the target, so that the final rename stays on one file system.
const partialName = (target: string) => join(dirname(target), `.${basename(target)}.partial-${process.pid}`);

/** Copies the store at `source` to the new file `target`, never over an existing file. */
export function backupSqlite(source: string, target: string): StoreFileSummary {
  if (!existsSync(source)) throw new BackupRefused(`no database at ${source}`);
  if (existsSync(target))
    throw new BackupRefused(`${target} exists already; a backup never overwrites a file`);
  if (!existsSync(dirname(target))) throw new BackupRefused(`the folder ${dirname(target)} does not exist`);
  const partial = partialName(target);
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The file name travels as a parameter, like any value.
    db.prepare('vacuum into ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    const summary = checkStoreFile(partial, 'the copy');
    fsyncPath(partial);
    renameSync(partial, target);
    fsyncPath(dirname(target));
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export interface RestoreOutcome extends StoreFileSummary {
  /** Where the store that was replaced now is; undefined when there was none. */
  keptAside: string | undefined;
}

/**
 * Puts the backup at `backup` in place of the store at `target`. Refuses while any process has
 * the store open (a running service holds a lock on it the whole time): overwriting a store
 * in use would corrupt it under that process.
 */
export function restoreSqlite(backup: string, target: string, now = new Date()): RestoreOutcome {
  const summary = checkStoreFile(backup, `the backup ${backup}`);
  if (!existsSync(dirname(target))) throw new BackupRefused(`the folder ${dirname(target)} does not exist`);
  let held: BetterSqlite3.Database | undefined;
  let keptAside: string | undefined;
  try {
    if (existsSync(target)) {
      held = new BetterSqlite3(target, { fileMustExist: true, timeout: 0 });
      try {
        held.pragma('locking_mode = exclusive');
        held.exec('begin exclusive');
        held.exec('commit');
        // Whatever the write-ahead log still holds goes into the file that is kept aside.
        held.pragma('wal_checkpoint(truncate)');
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
          throw new BackupRefused(
            `the store at ${target} is in use (a service or a command has it open): stop it first`,
          );
        }
        throw error;
      }
      keptAside = `${target}.replaced-${now.toISOString().replaceAll(':', '-')}`;
    }
    const partial = partialName(target);
    copyFileSync(backup, partial);
    fsyncPath(partial);
    // The exclusive lock is still held on the store being replaced, so nothing opens it between
    // these two renames.
    if (keptAside) renameSync(target, keptAside);
    renameSync(partial, target);
    fsyncPath(dirname(target));
  } finally {
    held?.close();
  }
  // A write-ahead log left under the store's name belongs to the store kept aside, never to the
  // backup: opened with the backup it would be replayed into it.
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  return { ...summary, keptAside };
}
