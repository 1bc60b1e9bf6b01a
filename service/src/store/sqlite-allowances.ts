// The limits' counts on SQLite, decided by the registration writer (sqlite-writer.ts), so that
// one thread of one process takes the write lock for every count of a machine. They live in a
// file of their own beside the registry (sangrova.db -> sangrova.limits.db): a commit to the
// registry's file makes every process's searches drop what they had read of it, and a count is
// committed every few hundred microseconds under load. A count lost to a power cut costs an
// address a few requests' worth of allowance, so these commits skip the wait for the disk
// (synchronous=NORMAL in WAL mode) that every registration pays for.
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { AllowanceSpend } from './donor-store.ts';

/** Where the counts of the registry in `file` are kept. */
export function countsFileOf(file: string): string {
  const name = basename(file);
  const stem = name.endsWith('.db') ? name.slice(0, -'.db'.length) : name;
  return join(dirname(file), `${stem}.limits.db`);
}

// As the registry's own tables were (its migration 0005), so that counts move over unchanged.
const countTables = `
  create table limit_count (expires_at integer not null, key text not null, used integer not null,
    primary key (expires_at, key)) without rowid;
  create table limit_seen (expires_at integer not null, key text not null, item text not null,
    primary key (expires_at, key, item)) without rowid;`;

/**
 * Makes the count tables in a new counts file, with the counts still running that the registry
 * file held before the counts had a file of their own: an upgrade gives no address a fresh day.
 */
function prepareCounts(counts: BetterSqlite3.Database, registryFile: string, now: number): void {
  const made = () => counts.prepare("select 1 from sqlite_schema where name = 'limit_count'").get();
  if (made()) return;
  // Attached outside the transaction, which SQLite requires.
  counts.prepare('attach database ? as registry').run(registryFile);
  try {
    counts
      .transaction(() => {
        // Another process may have made them meanwhile.
        if (made()) return;
        counts.exec(countTables);
        const had = counts
          .prepare(
            "select count(*) as n from registry.sqlite_schema where name in ('limit_count', 'limit_seen')",
          )
          .get() as { n: number };
        if (had.n < 2) return;
        counts
          .prepare('insert into limit_count select * from registry.limit_count where expires_at >= ?')
          .run(now);
        counts
          .prepare('insert into limit_seen select * from registry.limit_seen where expires_at >= ?')
          .run(now);
      })
      .immediate();
  } finally {
    counts.exec('detach database registry');
  }
}

/** Units lent to a process and handed back unused, taken off the count. */
export interface CountRefund {
  key: string;
  amount: number;
  expiresAt: number;
}

/**
 * One thing to do to the counts, in the order they came: a batch of spends, or refunds.
 * `share`: how many processes may be lent units at once; a spend with `upTo` is lent at most
 * this share of what is left, so that the last of a window is not all lent to one of them.
 */
export interface CountStep {
  spends?: readonly AllowanceSpend[];
  share?: number;
  refunds?: readonly CountRefund[];
}

export interface StepOutcome {
  granted: boolean[];
  /** Units granted beyond each spend's own cost (0 for most). */
  lent: number[];
}

export class SqliteAllowances {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly steps: (steps: readonly CountStep[]) => StepOutcome[];
  private readonly prune: (now: number) => void;
  /** The counts' file and its connection, for the thread that copies its log (sqlite-writer.ts). */
  readonly written: { file: string; pragma(text: string): unknown };

  /**
   * The counts of the registry in `registryFile`. `lockWaitMs`: how long a spend waits for
   * another process's write lock (a second service on the same files, say).
   */
  constructor(registryFile: string, lockWaitMs: number) {
    this.sqlite = new BetterSqlite3(countsFileOf(registryFile));
    this.written = { file: countsFileOf(registryFile), pragma: (text) => this.sqlite.pragma(text) };
    this.sqlite.pragma(`busy_timeout = ${Math.max(0, Math.floor(lockWaitMs))}`);
    this.sqlite.pragma('journal_mode = WAL');
    this.sqlite.pragma('synchronous = NORMAL');
    prepareCounts(this.sqlite, registryFile, Math.floor(Date.now() / 1000));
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
      'update limit_count set used = max(0, used - ?) where expires_at = ? and key = ?',
    );
    /** Granted or not, and how many units beyond its cost were lent with it. */
    const spendOne = (spend: AllowanceSpend, share: number | undefined): [boolean, number] => {
      if (spend.item !== undefined && mark.run(spend.key, spend.item, spend.expiresAt).changes === 0) {
        return [true, 0];
      }
      const used = add.get(spend.key, spend.cost, spend.expiresAt) as number;
      // Where units are lent, a refused request may be made again once they come back.
      const lending = share !== undefined && spend.item === undefined;
      if (used <= spend.max) {
        if (!lending || spend.upTo === undefined) return [true, 0];
        const lent = Math.min(spend.upTo - spend.cost, Math.floor((spend.max - used) / share));
        if (lent > 0) add.get(spend.key, lent, spend.expiresAt);
        return [true, Math.max(0, lent)];
      }
      // A charge refused leaves nothing; so does a request where units are lent, so that being
      // made again does not count it twice.
      if (spend.item !== undefined || lending) refund.run(spend.cost, spend.expiresAt, spend.key);
      if (spend.item !== undefined) unmark.run(spend.expiresAt, spend.key, spend.item);
      return [false, 0];
    };
    const spendInOrder = (spends: readonly AllowanceSpend[], share: number | undefined): StepOutcome => {
      const granted: boolean[] = [];
      const lent: number[] = [];
      for (const spend of spends) {
        const allowed = spend.requires === undefined || granted[spend.requires] === true;
        const [made, more] = allowed ? spendOne(spend, share) : [false, 0];
        granted.push(made);
        lent.push(more);
      }
      return { granted, lent };
    };
    // Every step waiting is done in one transaction, in the order the steps came.
    // BEGIN IMMEDIATE: the transaction writes, so it takes the write lock before reading a count.
    const transaction = this.sqlite.transaction((steps: readonly CountStep[]) =>
      steps.map((step): StepOutcome => {
        for (const back of step.refunds ?? []) refund.run(back.amount, back.expiresAt, back.key);
        return spendInOrder(step.spends ?? [], step.share);
      }),
    );
    this.steps = (steps) => transaction.immediate(steps);
    const pruneCounts = this.sqlite.prepare('delete from limit_count where expires_at < ?');
    const pruneSeen = this.sqlite.prepare('delete from limit_seen where expires_at < ?');
    this.prune = this.sqlite.transaction((now: number) => {
      pruneCounts.run(now);
      pruneSeen.run(now);
    });
  }

  /** What each spend of each step came to; all or nothing of it is stored. */
  apply(steps: readonly CountStep[]): StepOutcome[] {
    return this.steps(steps);
  }

  /** What each spend of each batch came to, lending nothing; all or nothing of it is stored. */
  spend(batches: readonly (readonly AllowanceSpend[])[]): boolean[][] {
    return this.steps(batches.map((spends) => ({ spends }))).map((outcome) => outcome.granted);
  }

  /** Forgets the windows and charges that ended before `now` (seconds since the epoch). */
  pruneBefore(now: number): void {
    this.prune(now);
  }

  close(): void {
    this.sqlite.close();
  }
}
