// Units of a window lent to workers: the primary's book, the workers' held units and the real
// SQLite counts, wired as the primary wires them but in one process, with every channel
// delivering its messages in order after a random pause, so that grants, recalls and refunds
// cross each other in many orders. Whatever the order, one window hands out its figure exactly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AllowanceSpend } from '../../service/src/store/donor-store.ts';
import {
  GroupedRegistrations,
  type LinkEvents,
  type WriterLink,
} from '../../service/src/store/grouped-registrations.ts';
import { LentCounts, type LentRequest } from '../../service/src/store/lent-counts.ts';
import { countsFileOf, SqliteAllowances } from '../../service/src/store/sqlite-allowances.ts';
import type { SpendRequest, WriterWork } from '../../service/src/store/sqlite-writer.ts';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
}

/** Runs `deliver` for each message in the order sent, each after a pause of up to `maxMs`. */
function channel(next: () => number, maxMs: number) {
  let last = Promise.resolve();
  return (deliver: () => void) => {
    const pause = Math.floor(next() * (maxMs + 1));
    last = last.then(() => new Promise<void>((resolve) => setTimeout(resolve, pause))).then(deliver);
  };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A primary lending from real counts to `workers` workers, each a GroupedRegistrations; `now`
 * is the workers' clock (seconds).
 */
function lendingCluster(workers: number, seed: number, now?: () => number) {
  const folder = mkdtempSync(join(tmpdir(), 'sangrova-lending-'));
  folders.push(folder);
  const registry = join(folder, 'sangrova.db');
  const counts = new SqliteAllowances(registry, 1000);
  const next = random(seed);
  const toWriter: { holder?: number; lent?: LentRequest; request: SpendRequest }[] = [];
  const toWorker = Array.from({ length: workers }, () => channel(next, 2));
  const toPrimary = Array.from({ length: workers }, () => channel(next, 2));
  const events: LinkEvents[] = [];
  let writing = false;
  const recalls: number[] = [];
  /** Messages each worker posted to the primary. */
  const messages = Array.from({ length: workers }, () => 0);

  const lender = new LentCounts(
    workers,
    (refunds) => {
      toWriter.push({ request: refunds });
      write();
    },
    (holder, keys) => {
      recalls.push(holder);
      toWorker[holder]?.(() => events[holder]?.recalled?.(keys));
    },
  );
  // The writer thread: every step waiting, in one transaction, in the order they came.
  function write(): void {
    if (writing) return;
    writing = true;
    setTimeout(
      () => {
        writing = false;
        const steps = toWriter.splice(0);
        const outcomes = counts.apply(steps.map((step) => step.request));
        steps.forEach((step, at) => {
          const outcome = outcomes[at];
          if (step.holder === undefined || !step.lent || !outcome) return;
          const answer = lender.settle(step.holder, step.lent, {
            id: step.request.id,
            granted: outcome.granted,
            ...(outcome.lent.some((units) => units > 0) ? { lent: outcome.lent } : {}),
          });
          toWorker[step.holder]?.(() => events[step.holder as number]?.answered({ spent: [answer] }));
        });
      },
      Math.floor(next() * 2),
    );
  }

  const stores = Array.from({ length: workers }, (_, holder) => {
    return new GroupedRegistrations(
      (linkEvents): WriterLink => {
        events[holder] = linkEvents;
        return {
          post: (work: WriterWork) => {
            messages[holder] = (messages[holder] ?? 0) + 1;
            toPrimary[holder]?.(() => {
              for (const request of work.spends ?? []) {
                const lent = lender.outgoing(request);
                toWriter.push({ holder, lent, request: lent.request });
              }
              write();
            });
          },
          handBack: (refunds) => toPrimary[holder]?.(() => lender.handedBack(holder, refunds)),
          close: async () => {},
        };
      },
      true,
      now,
    );
  });

  return {
    stores,
    lender,
    recalls,
    messages,
    /** The window's count as the store holds it. */
    used(key: string): number {
      const db = new BetterSqlite3(countsFileOf(registry), { readonly: true });
      const row = db.prepare('select used from limit_count where key = ?').get(key) as
        | { used: number }
        | undefined;
      db.close();
      return row?.used ?? 0;
    },
    close: () => counts.close(),
  };
}

const expiresAt = 2_000_000_000;
const request = (max: number): AllowanceSpend => ({ key: 'window', cost: 1, max, expiresAt, upTo: 64 });

/** As the ledger spends: from held units at once when they cover it, else through the primary. */
/** How many times the store has asked its writer to spend, counted from now. */
function countAsks(store: GroupedRegistrations): () => number {
  let asked = 0;
  const spend = store.spend.bind(store);
  store.spend = (spends) => {
    asked += 1;
    return spend(spends);
  };
  return () => asked;
}

async function spendAsLedger(store: GroupedRegistrations, spends: AllowanceSpend[]): Promise<boolean[]> {
  return store.spendHeld(spends) ?? (await store.spend(spends));
}

describe('window units lent to workers', () => {
  it.each([
    // figure, workers, requests a worker makes, in bursts of up to this many
    { max: 25, workers: 4, requests: 20, burst: 6 },
    { max: 60, workers: 4, requests: 40, burst: 10 },
    { max: 7, workers: 3, requests: 10, burst: 3 },
    { max: 300, workers: 4, requests: 60, burst: 20 },
    { max: 1000, workers: 2, requests: 100, burst: 30 },
  ])(
    'hand out exactly min(asked, $max) over $workers workers, in any order of messages',
    async ({ max, workers, requests, burst }) => {
      for (const seed of [1, 2, 3, 4, 5, 6]) {
        const cluster = lendingCluster(workers, seed);
        const next = random(seed * 7919);
        const granted = await Promise.all(
          cluster.stores.map(async (store) => {
            const outcomes: boolean[] = [];
            for (let made = 0; made < requests; ) {
              const size = Math.min(requests - made, 1 + Math.floor(next() * burst));
              made += size;
              const answers = await Promise.all(
                Array.from({ length: size }, () => spendAsLedger(store, [request(max)])),
              );
              outcomes.push(...answers.map(([one]) => one === true));
              await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 3)));
            }
            return outcomes.filter(Boolean).length;
          }),
        );
        const total = granted.reduce((sum, one) => sum + one, 0);
        expect({ seed, total }).toEqual({ seed, total: Math.min(max, workers * requests) });
        // Units lent and unspent stay counted, never past the figure.
        expect(cluster.used('window')).toBeLessThanOrEqual(max);
        cluster.close();
      }
    },
  );

  it('counts a busy window with a message every few dozen requests, not one each', async () => {
    const cluster = lendingCluster(2, 11);
    const [store] = cluster.stores as [GroupedRegistrations];
    const asked = countAsks(store);
    // As the ledger hands them over: 20 requests gathered in a batch, ten times.
    for (let round = 0; round < 10; round++) {
      const answers = await spendAsLedger(
        store,
        Array.from({ length: 20 }, () => request(1_000_000)),
      );
      expect(answers).toEqual(Array(20).fill(true));
    }
    // 200 requests: each batch that asks brings 64 units, and the rest of it waits for them.
    expect(asked()).toBeLessThanOrEqual(5);
    expect(cluster.used('window')).toBeGreaterThanOrEqual(200);
    cluster.close();
  });

  it('tops up a busy window and borrows the next one ahead, so that its requests need not wait', async () => {
    // Late in window 1 (windows of a second): still busy there, the address will want window 2.
    const cluster = lendingCluster(2, 13, () => expiresAt + 0.9);
    const [store] = cluster.stores as [GroupedRegistrations];
    const waited = countAsks(store);
    const inWindow = (at: number): AllowanceSpend => ({
      ...request(1_000_000),
      key: `window:${at}`,
      expiresAt: expiresAt + at,
    });
    const withNext = (at: number) => ({ ...inWindow(at), next: inWindow(at + 1) });
    // 200 requests a millisecond or more apart: the first waits for units, the rest find them.
    for (let i = 0; i < 200; i++) {
      expect(await spendAsLedger(store, [withNext(1)])).toEqual([true]);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Lent 64 at a time, these would have waited 4 times; a top-up late on a busy machine may
    // leave one more.
    expect(waited()).toBeLessThanOrEqual(2);
    // The next window's first request is granted from units already here.
    await vi.waitFor(() => expect(store.spendHeld([withNext(2)])).toEqual([true]));
    expect(cluster.used('window:2')).toBeGreaterThan(1);
    cluster.close();
  });

  it('borrows no next window for an address busy only early in its window', async () => {
    // A burst early in window 1: the next burst of such an address may be windows away, and
    // units of window 2 lent now would sit unused, each loan a message of its own.
    const cluster = lendingCluster(2, 17, () => 2_000_000_000 + 0.2);
    const [store] = cluster.stores as [GroupedRegistrations];
    const window1: AllowanceSpend = {
      ...request(1_000_000),
      key: 'window:1',
      expiresAt: expiresAt + 1,
      next: { ...request(1_000_000), key: 'window:2', expiresAt: expiresAt + 2 },
    };
    for (let i = 0; i < 100; i++) expect(await spendAsLedger(store, [window1])).toEqual([true]);
    // Longer than a loan in the background takes to be gathered, sent and counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cluster.used('window:1')).toBeGreaterThanOrEqual(100);
    expect(cluster.used('window:2')).toBe(0);
    cluster.close();
  });

  it('lends a busy window more at a time the more it has spent, in a few messages', async () => {
    const cluster = lendingCluster(2, 19, () => expiresAt - 30);
    const [store] = cluster.stores as [GroupedRegistrations];
    // 2,000 requests one after another, a millisecond's pause every ten: with 64 units a loan,
    // they took a message every 48 or so (40 and more); loans that grow with the window's use
    // take a few.
    const granted: boolean[] = [];
    for (let i = 0; i < 2000; i++) {
      granted.push(...(await spendAsLedger(store, [request(1_000_000)])));
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(granted).toEqual(Array(2000).fill(true));
    expect(cluster.messages[0]).toBeLessThanOrEqual(12);
    // What it holds at the end is bounded (a worker that ends loses it): a top-up is asked with
    // less than a quarter of a loan left, and a loan asks for 1,024 at most.
    expect(cluster.used('window') - 2000).toBeLessThanOrEqual(1024 + 1024 / 4);
    cluster.close();
  });

  it('asks the holders back before refusing, and refuses once the figure is really spent', async () => {
    const cluster = lendingCluster(2, 5);
    const [a, b] = cluster.stores as [GroupedRegistrations, GroupedRegistrations];
    // a is lent a share of the window and spends one of it.
    expect(await spendAsLedger(a, [request(10)])).toEqual([true]);
    expect(cluster.used('window')).toBeGreaterThan(1);
    // b takes every unit the store will give it, then needs what a holds.
    const bGranted: boolean[] = [];
    for (let i = 0; i < 9; i++) bGranted.push(...(await spendAsLedger(b, [request(10)])));
    expect(bGranted).toEqual(Array(9).fill(true));
    expect(cluster.recalls).toContain(0);
    // The window's ten are spent: a and b are both refused now, and the count shows ten.
    expect(await spendAsLedger(a, [request(10)])).toEqual([false]);
    expect(await spendAsLedger(b, [request(10)])).toEqual([false]);
    expect(cluster.used('window')).toBe(10);
    cluster.close();
  });

  it('makes a charge that requires a lent request only once that request is granted', async () => {
    const cluster = lendingCluster(2, 9);
    const [a, b] = cluster.stores as [GroupedRegistrations, GroupedRegistrations];
    const charge = (item: string): AllowanceSpend => ({
      key: 'day',
      item,
      cost: 5,
      max: 1000,
      expiresAt,
      requires: 0,
    });
    // a holds units of a window of 4; b's requests need them back, each with its charge.
    expect(await spendAsLedger(a, [request(4), charge('a')])).toEqual([true, true]);
    const answers = await Promise.all(
      ['b1', 'b2', 'b3', 'b4'].map((item) => spendAsLedger(b, [request(4), charge(item)])),
    );
    // Which of the four made at once is refused depends on the order; never a charge without
    // its request, nor a request whose charge went missing.
    const outcomes = answers.map(([window, charged]) => `${window}/${charged}`).sort();
    expect(outcomes).toEqual(['false/false', 'true/true', 'true/true', 'true/true']);
    // The refused request's charge was not made: four charges of 5 in the day's count.
    expect(cluster.used('day')).toBe(20);
    cluster.close();
  });

  it('loses, never hands out again, what a worker held when it ended', async () => {
    const cluster = lendingCluster(2, 3);
    const [a, b] = cluster.stores as [GroupedRegistrations, GroupedRegistrations];
    expect(await spendAsLedger(a, [request(20)])).toEqual([true]);
    const held = cluster.used('window') - 1;
    expect(held).toBeGreaterThan(0);
    // a ends without a word: its units count as spent.
    cluster.lender.forget(0);
    let granted = 0;
    for (let i = 0; i < 25; i++) if ((await spendAsLedger(b, [request(20)]))[0]) granted += 1;
    expect(granted).toBe(20 - 1 - held);
    cluster.close();
  });

  it('takes back what a closing worker held', async () => {
    const cluster = lendingCluster(2, 4);
    const [a, b] = cluster.stores as [GroupedRegistrations, GroupedRegistrations];
    expect(await spendAsLedger(a, [request(20)])).toEqual([true]);
    await a.close();
    // Handed back over the channel, then refunded by the writer: a few milliseconds.
    await vi.waitFor(() => expect(cluster.used('window')).toBe(1));
    let granted = 0;
    for (let i = 0; i < 25; i++) if ((await spendAsLedger(b, [request(20)]))[0]) granted += 1;
    expect(granted).toBe(19);
    cluster.close();
  });
});
