// The limits' counts on SQLite, on a connection of their own: a count lost to a power cut costs
// an address a few requests' worth of allowance, so these commits skip the wait for the disk
// (synchronous=NORMAL in WAL mode) that every registration pays for. Every process of a machine
// writes its counts to the one file, so the write lock is often taken: instead of SQLite's own
// wait, which sleeps with the event loop stopped, a busy lock is tried again a moment later
// while the process goes on serving.
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import type { AllowanceSpend } from './donor-store.ts';

// As long as registrations wait for the lock (the main connection's busy_timeout).
const lockWaitMs = 5000;

export class SqliteAllowances {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly spendAll: (spends: readonly AllowanceSpend[]) => boolean[];
  private readonly prune: (now: number) => void;

  constructor(file: string) {
    this.sqlite = new BetterSqlite3(file);
    this.sqlite.pragma('synchronous = NORMAL');
    this.sqlite.pragma('busy_timeout = 0');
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
    // BEGIN IMMEDIATE: the transaction writes, so it takes the write lock before reading a count.
    const transaction = this.sqlite.transaction(spendInOrder);
    this.spendAll = (spends) => transaction.immediate(spends);
    const pruneCounts = this.sqlite.prepare('delete from limit_count where expires_at < ?');
    const pruneSeen = this.sqlite.prepare('delete from limit_seen where expires_at < ?');
    this.prune = this.sqlite.transaction((now: number) => {
      pruneCounts.run(now);
      pruneSeen.run(now);
    });
  }

  async spend(spends: readonly AllowanceSpend[]): Promise<boolean[]> {
    const deadline = Date.now() + lockWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return this.spendAll(spends);
      } catch (error) {
        const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY');
        if (!busy || Date.now() > deadline) throw error;
        // Soon at first, then less often: the lock is held for a fraction of a millisecond by a
        // batch of counts, and for up to a second or so by a reload of the location lists.
        await sleep(Math.min(attempt, 20));
      }
    }
  }

  async pruneBefore(now: number): Promise<void> {
    this.prune(now);
  }

  close(): void {
    this.sqlite.close();
  }
}
