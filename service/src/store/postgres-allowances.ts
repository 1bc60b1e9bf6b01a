// The limits' counts on PostgreSQL: a batch of spends is a handful of statements in one
// transaction, whatever its size. Rows are written in key order, so two processes locking the
// same counts take them in the same order and cannot deadlock. The commit does not wait for the
// disk: a count lost to a crash of the server costs an address a few requests' worth.
import type pg from 'pg';
import type { AllowanceSpend } from './donor-store.ts';

const markSeen = `insert into limit_seen (key, item, expires_at)
  select key, item, expires_at from unnest($1::text[], $2::text[], $3::bigint[]) as s(key, item, expires_at)
  order by expires_at, key, item
  on conflict do nothing
  returning key, item`;

const addCounts = `insert into limit_count (key, used, expires_at)
  select key, used, expires_at from unnest($1::text[], $2::bigint[], $3::bigint[]) as a(key, used, expires_at)
  order by expires_at, key
  on conflict (expires_at, key) do update set used = limit_count.used + excluded.used
  returning key, used`;

const refundCounts = `update limit_count set used = limit_count.used - r.amount
  from unnest($1::text[], $2::bigint[], $3::bigint[]) as r(key, amount, expires_at)
  where limit_count.expires_at = r.expires_at and limit_count.key = r.key`;

const unmarkSeen = `delete from limit_seen using unnest($1::text[], $2::text[], $3::bigint[]) as r(key, item, expires_at)
  where limit_seen.expires_at = r.expires_at and limit_seen.key = r.key and limit_seen.item = r.item`;

const seenKey = (key: string, item: string) => `${key}\u0000${item}`;

export async function spendOnPostgres(pool: pg.Pool, spends: readonly AllowanceSpend[]): Promise<boolean[]> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query('set local synchronous_commit to off');
    const granted = await spendInRounds(client, spends);
    await client.query('commit');
    return granted;
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * The spends that wait on no other first, then those whose requirement was granted, and so on:
 * each round is one pass of a few statements.
 */
async function spendInRounds(client: pg.PoolClient, spends: readonly AllowanceSpend[]): Promise<boolean[]> {
  const granted: (boolean | undefined)[] = spends.map(() => undefined);
  for (;;) {
    const round: number[] = [];
    spends.forEach((spend, index) => {
      if (granted[index] !== undefined) return;
      if (spend.requires === undefined) round.push(index);
      else if (granted[spend.requires] === false) granted[index] = false;
      else if (granted[spend.requires] === true) round.push(index);
    });
    if (round.length === 0) return granted.map((value) => value === true);
    const outcome = await spendInTransaction(
      client,
      round.map((index) => spends[index] as AllowanceSpend),
    );
    round.forEach((index, at) => {
      granted[index] = outcome[at] ?? false;
    });
  }
}

async function spendInTransaction(
  client: pg.PoolClient,
  spends: readonly AllowanceSpend[],
): Promise<boolean[]> {
  // The first spend of an item in the batch is the one charged; a repeat shares its outcome.
  const charged = new Map<string, number>();
  const items = new Map<string, AllowanceSpend>();
  for (const spend of spends) {
    if (spend.item !== undefined && !items.has(seenKey(spend.key, spend.item)))
      items.set(seenKey(spend.key, spend.item), spend);
  }
  const fresh = new Set<string>();
  if (items.size > 0) {
    const marks = [...items.values()];
    const inserted = await client.query<{ key: string; item: string }>(markSeen, [
      marks.map((spend) => spend.key),
      marks.map((spend) => spend.item),
      marks.map((spend) => spend.expiresAt),
    ]);
    for (const row of inserted.rows) fresh.add(seenKey(row.key, row.item));
  }

  // What each key's count grows by in this batch, then the counts after it.
  const additions = new Map<string, { amount: number; expiresAt: number }>();
  const paying = spends.map((spend, index): 'pays' | 'free' | number => {
    if (spend.item !== undefined) {
      const id = seenKey(spend.key, spend.item);
      if (!fresh.has(id)) return 'free';
      const first = charged.get(id);
      if (first !== undefined) return first;
      charged.set(id, index);
    }
    const addition = additions.get(spend.key) ?? { amount: 0, expiresAt: 0 };
    addition.amount += spend.cost;
    addition.expiresAt = Math.max(addition.expiresAt, spend.expiresAt);
    additions.set(spend.key, addition);
    return 'pays';
  });
  const totals = new Map<string, number>();
  if (additions.size > 0) {
    const keys = [...additions.keys()];
    const result = await client.query<{ key: string; used: string }>(addCounts, [
      keys,
      keys.map((key) => additions.get(key)?.amount ?? 0),
      keys.map((key) => additions.get(key)?.expiresAt ?? 0),
    ]);
    for (const row of result.rows) totals.set(row.key, Number(row.used));
  }

  // The batch's spends in order, as if each had been added alone: a key's count before the
  // batch is its total less what the batch added.
  const running = new Map<string, number>();
  for (const [key, addition] of additions) running.set(key, (totals.get(key) ?? 0) - addition.amount);
  const refunds = new Map<string, { amount: number; expiresAt: number }>();
  const unmarks: AllowanceSpend[] = [];
  const granted: boolean[] = [];
  spends.forEach((spend, index) => {
    granted.push(decide(spend, paying[index] ?? 'free'));
  });
  function decide(spend: AllowanceSpend, payment: 'pays' | 'free' | number): boolean {
    if (payment === 'free') return true;
    if (typeof payment === 'number') return granted[payment] ?? false;
    const used = (running.get(spend.key) ?? 0) + spend.cost;
    running.set(spend.key, used);
    if (used <= spend.max) return true;
    if (spend.item !== undefined) {
      running.set(spend.key, used - spend.cost);
      refunds.set(spend.key, {
        amount: (refunds.get(spend.key)?.amount ?? 0) + spend.cost,
        expiresAt: spend.expiresAt,
      });
      unmarks.push(spend);
    }
    return false;
  }
  if (refunds.size > 0) {
    const refunded = [...refunds.entries()];
    await client.query(refundCounts, [
      refunded.map(([key]) => key),
      refunded.map(([, refund]) => refund.amount),
      refunded.map(([, refund]) => refund.expiresAt),
    ]);
    await client.query(unmarkSeen, [
      unmarks.map((spend) => spend.key),
      unmarks.map((spend) => spend.item),
      unmarks.map((spend) => spend.expiresAt),
    ]);
  }
  return granted;
}

export async function pruneOnPostgres(pool: pg.Pool, now: number): Promise<void> {
  await pool.query('delete from limit_count where expires_at < $1', [now]);
  await pool.query('delete from limit_seen where expires_at < $1', [now]);
}
