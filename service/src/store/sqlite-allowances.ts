// The limits' counts on SQLite, decided by the registration writer (sqlite-writer.ts) on a
// connection of its own, so that one thread of one process takes the write lock for every
// count of a machine. A count lost to a power cut costs an address a few requests' worth of
// allowance, so these commits skip the wait for the disk (synchronous=NORMAL in WAL mode) that
// every registration pays for; the next registration's commit takes them to disk as well.
import BetterSqlite3 from 'better-sqlite3';
import type { AllowanceSpend } from './donor-store.ts';

export class SqliteAllowances {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly spendAll: (batches: readonly (readonly AllowanceSpend[])[]) => boolean[][];
  private readonly prune: (now: number) => void;

  /** `lockWaitMs`: how long a spend waits for another process's write lock (a reload, say). */
  constructor(file: string, lockWaitMs: number) {
    this.sqlite = new BetterSqlite3(file);
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(lockWaitMs))}`);
    const mark = this.sqlite.prepare(
      'insert into limit_seen (key, item, expires_at) values (?, ?, ?) on conflict do nothing',
    );
    const unmark = this.sqlite.prepare(
      'delete from limit_seen where expires_at = ? and key = ? and item = ?',
    );
    const add = this.sqlite
      .prepare(
        `insert into limit_count (key, used, expires_at) values (?, ?, ?)
         on conflict (expires_at, key) do update set used = used + excluded.used
         returning used`,
      )
      .pluck();
    const refund = this.sqlite.prepare(
      'update limit_count set used = used - ? where expires_at = ? and key = ?',
    );
    const spendOne = (spend: AllowanceSpend): boolean => {
      if (spend.item !== undefined && mark.run(spend.key, spend.item, spend.expiresAt).changes === 0) {
        return true;
      }
      const used = add.get(spend.key, spend.cost, spend.expiresAt) as number;
      if (used <= spend.max) return true;
      if (spend.item !== undefined) {
        refund.run(spend.cost, spend.expiresAt, spend.key);
        unmark.run(spend.expiresAt, spend.key, spend.item);
      }
      return false;
    };
    const spendInOrder = (spends: readonly AllowanceSpend[]): boolean[] => {
      const granted: boolean[] = [];
      for (const spend of spends) {
        const allowed = spend.requires === undefined || granted[spend.requires] === true;
        granted.push(allowed && spendOne(spend));
      }
      return granted;
    };
    // Every batch waiting is decided in one transaction, in the order the batches came.
    // BEGIN IMMEDIATE: the transaction writes, so it takes the write lock before reading a count.
    const transaction = this.sqlite.transaction((batches: readonly (readonly AllowanceSpend[])[]) =>
      batches.map(spendInOrder),
    );
    this.spendAll = (batches) => transaction.immediate(batches);
    const pruneCounts = this.sqlite.prepare('delete from limit_count where expires_at < ?');
    const pruneSeen = this.sqlite.prepare('delete from limit_seen where expires_at < ?');
    this.prune = this.sqlite.transaction((now: number) => {
      pruneCounts.run(now);
      pruneSeen.run(now);
    });
  }

  /** What each spend of each batch came to; all or nothing of it is stored. */
  spend(batches: readonly (readonly AllowanceSpend[])[]): boolean[][] {
    return this.spendAll(batches);
  }

  /** Forgets the windows and charges that ended before `now` (seconds since the epoch). */
  pruneBefore(now: number): void {
    this.prune(now);
  }

  close(): void {
    this.sqlite.close();
  }
}
