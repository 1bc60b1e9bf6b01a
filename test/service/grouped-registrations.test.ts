// SQLite registrations are written in groups by a writer thread: each one still settles on its
// own, a refused one fails alone, and closing the store writes what was handed over first.
import { copyFileSync, rmSync } from 'node:fs';
import { BroadcastChannel, Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DonorRecord } from '../../service/src/schemas.ts';
import { namedParameters } from '../../service/src/store/donor-fields.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import {
  GroupedRegistrations,
  type LinkEvents,
  type WriterPurpose,
} from '../../service/src/store/grouped-registrations.ts';
import { writerStatements } from '../../service/src/store/sqlite.ts';
import { countsFileOf } from '../../service/src/store/sqlite-allowances.ts';
import type { WriteOutcome, WriterAnswer, WriterWork } from '../../service/src/store/sqlite-writer.ts';
import { createStorePlace, type StorePlace } from './support/stores.ts';

let place: StorePlace;
let store: DonorStore | undefined;
beforeEach(async () => {
  place = await createStorePlace('sqlite');
  store = await place.open();
});
afterEach(async () => {
  await store?.close();
  await place.remove();
});

const donor = (n: number): DonorRecord => ({
  mobile: String(7_000_000_000 + n),
  name: `Donor ${n}`,
  city: 'Kochi',
});

function storedMobiles(): string[] {
  if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
  const db = new BetterSqlite3(place.settings.file, { readonly: true });
  const rows = db.prepare('select mobile from donor order by id').all() as { mobile: string }[];
  db.close();
  return rows.map((row) => row.mobile);
}

/**
 * Each record's places by name, read along the chain of keys: a city's row must lie under the
 * record's state key and a state's under its country key, as the lookups by name would put them.
 */
/** Runs `sql` through a connection of its own, as a reload or an operator's command would. */
function writeFromElsewhere(sql: string): void {
  if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
  const db = new BetterSqlite3(place.settings.file);
  db.exec(sql);
  db.close();
}

function storedPlaces(): Partial<DonorRecord>[] {
  if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
  const db = new BetterSqlite3(place.settings.file, { readonly: true });
  const rows = db
    .prepare(
      `select d.mobile, c.name as city, s.name as state, n.name as country,
         (d.city_key is null or c.parent = coalesce(d.state_key, 0))
           and (d.state_key is null or s.parent = coalesce(d.country_key, 0))
           and (d.country_key is null or n.parent = 0) as chained
       from donor d left join place c on c.id = d.city_key and c.level = 2
         left join place s on s.id = d.state_key and s.level = 1
         left join place n on n.id = d.country_key and n.level = 0
       order by d.id`,
    )
    .all() as (Record<string, string | null> & { chained: number })[];
  db.close();
  return rows.map(({ chained, ...row }) => {
    expect(chained, `the places of ${row.mobile} under one another`).toBe(1);
    return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null));
  });
}

describe('grouped SQLite registrations', () => {
  it('settles each of many registrations sent at once, in the order they were made', async () => {
    const donors = Array.from({ length: 500 }, (_, n) => donor(n));
    const outcomes = await Promise.allSettled(donors.map((one) => store?.register(one)));
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    expect(storedMobiles()).toEqual(donors.map((one) => one.mobile));
  });

  it('refuses one registration of a group alone, with its own error, and keeps the others', async () => {
    // A rule of the database that refuses one row, standing for any row-level failure.
    writeFromElsewhere(`create trigger refuse_one before insert on donor when new.name = 'Donor 7'
      begin select raise(abort, 'refused for the test'); end`);

    const donors = Array.from({ length: 20 }, (_, n) => donor(n));
    const outcomes = await Promise.allSettled(donors.map((one) => store?.register(one)));
    const refused = outcomes.flatMap((outcome, n) =>
      outcome.status === 'rejected' ? [[n, outcome.reason]] : [],
    );
    expect(refused).toHaveLength(1);
    const [index, reason] = refused[0] as [number, Error & { code?: string }];
    expect(index).toBe(7);
    expect(reason.message).toBe('refused for the test');
    expect(reason.code).toBe('SQLITE_CONSTRAINT_TRIGGER');
    expect(storedMobiles()).toEqual(donors.filter((_, n) => n !== 7).map((one) => one.mobile));
  });

  // Registrations of one group share their places' lookups: each must still be stored under the
  // keys of the places it named, down to a namesake city in another state or one of no state.
  it('stores each record of a group under its own places, where names repeat across places', async () => {
    const places: Partial<DonorRecord>[] = [
      { city: 'Kochi', state: 'Kerala', country: 'India' },
      { city: 'Kochi', state: 'Kerala', country: 'India' },
      { city: 'Kochi', state: 'Goa', country: 'India' },
      { city: 'Kochi', state: 'Kerala', country: 'Japan' },
      { city: 'Kochi', country: 'India' },
      { city: 'Kochi' },
      { state: 'Kerala', country: 'India' },
      { country: 'India' },
      {},
      { city: 'Kochi', state: 'Goa', country: 'India' },
    ];
    const donors = places.map((where, n) => ({
      mobile: String(7_100_000_000 + n),
      name: `Donor ${n}`,
      ...where,
    }));
    await Promise.all(donors.map((one) => store?.register(one)));
    expect(storedPlaces()).toEqual(
      donors.map(({ mobile, city, state, country }) => ({ mobile, city, state, country })),
    );
  });

  it('finds a place renamed since an earlier group by its new name only', async () => {
    const kochi = { city: 'Kochi', state: 'Kerala', country: 'India' };
    await store?.register({ mobile: '7200000001', name: 'Before', ...kochi });
    // As a reload renames a place: its one row, by another connection.
    writeFromElsewhere("update place set name = 'Cochin' where name = 'Kochi'");
    await store?.register({ mobile: '7200000002', name: 'After', ...kochi });
    expect(storedPlaces()).toEqual([
      { mobile: '7200000001', ...kochi, city: 'Cochin' },
      { mobile: '7200000002', ...kochi },
    ]);
  });

  // A group undone as a whole takes the places it wrote with it; their keys are handed out again
  // to the next new place, so a key the writer remembered from it would name that other place.
  it('looks a place up anew after the group that first wrote it was undone', async () => {
    writeFromElsewhere(`create trigger undo_group before insert on donor when new.name = 'Undone'
      begin select raise(rollback, 'undone for the test'); end`);
    const newtown = { city: 'Newtown', state: 'Kerala', country: 'India' };
    const othertown = { city: 'Othertown', state: 'Kerala', country: 'India' };
    await expect(store?.register({ mobile: '7300000001', name: 'Undone', ...newtown })).rejects.toThrow(
      'undone for the test',
    );
    await store?.register({ mobile: '7300000002', name: 'Other', ...othertown });
    await store?.register({ mobile: '7300000003', name: 'New', ...newtown });
    expect(storedPlaces()).toEqual([
      { mobile: '7300000002', ...othertown },
      { mobile: '7300000003', ...newtown },
    ]);
  });

  it('writes what was handed over before closing, and acknowledges it', async () => {
    const donors = Array.from({ length: 200 }, (_, n) => donor(n));
    const registered = donors.map((one) => store?.register(one));
    const closing = store?.close();
    store = undefined;
    await Promise.all([...registered, closing]);
    expect(storedMobiles()).toEqual(donors.map((one) => one.mobile));
  });

  it('refuses a registration after the store is closed', async () => {
    await store?.close();
    const closed = store;
    store = undefined;
    await expect(closed?.register(donor(1))).rejects.toThrow('the store is closed');
    expect(storedMobiles()).toEqual([]);
  });
});

describe('the road to the writer', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('sends a later registration while an earlier group is still at the writer, and settles each', async () => {
    const posted: WriterWork[] = [];
    let events: LinkEvents | undefined;
    const registrations = new GroupedRegistrations((linked) => {
      events = linked;
      return { post: (work) => posted.push(work), close: async () => {} };
    });
    const first = registrations.write({ mobile: '1' });
    await turn();
    const second = registrations.write({ mobile: '2' });
    const third = registrations.write({ mobile: '3' });
    await turn();
    // Two groups at the writer, none answered yet: the second did not wait for the first.
    expect(posted.map((work) => work.registrations?.map((request) => request.columns.mobile))).toEqual([
      ['1'],
      ['2', '3'],
    ]);
    const ids = posted.flatMap((work) => work.registrations?.map((request) => request.id) ?? []);
    // Answered out of order, as one commit can carry the later group and the next the earlier.
    events?.answered({
      outcomes: [
        { id: ids[2] as number, registration: 'same' },
        { id: ids[1] as number, registration: 'full' },
      ],
    });
    events?.answered({ outcomes: [{ id: ids[0] as number, registration: 'added' }] });
    expect(await Promise.all([first, second, third])).toEqual(['added', 'full', 'same']);
  });

  it("sends a turn's spends as one message, and those asked before a recall ahead of its answer", async () => {
    const sent: string[] = [];
    let events: LinkEvents | undefined;
    const counts = new GroupedRegistrations((linked) => {
      events = linked;
      return {
        post: (work) => sent.push(`spends ${work.spends?.map((one) => one.spends[0]?.key).join(',')}`),
        handBack: (refunds) => sent.push(`back ${refunds.map((one) => one.key).join(',')}`),
        close: async () => {},
      };
    }, true);
    const window = (key: string) => ({ key, cost: 1, max: 100, expiresAt: 2_000_000_000, upTo: 64 });
    for (const key of ['a', 'b', 'c']) void counts.spend([window(key)]);
    await turn();
    expect(sent).toEqual(['spends a,b,c']);
    // Asked, then recalled in the same turn: the primary hears of the spend first, as it was made.
    void counts.spend([window('d')]);
    events?.recalled?.(['a']);
    expect(sent).toEqual(['spends a,b,c', 'spends d', 'back a']);
  });

  it.each([
    // what the primary answers to each sending, what the registration comes to
    { answers: [{ registration: 'added' }], outcome: 'added' },
    { answers: [{ spend: 'refused' }], outcome: 'limited' },
    // Refused while units of its window were lent elsewhere: sent again once they are back.
    { answers: [{ spend: 'again' }, { registration: 'same' }], outcome: 'same' },
  ] as { answers: Omit<WriteOutcome, 'id'>[]; outcome: string }[])(
    "sends a worker's registration with its window's spend in one message, lending nothing: $outcome",
    async ({ answers, outcome }) => {
      const posted: WriterWork[] = [];
      let events: LinkEvents | undefined;
      const registrations = new GroupedRegistrations((linked) => {
        events = linked;
        return { post: (work) => posted.push(work), close: async () => {} };
      }, true);
      const window = { key: 'register:1:203.0.113.9', cost: 1, max: 20, expiresAt: 2_000_000_000 };
      const next = { ...window, key: 'register:2:203.0.113.9', expiresAt: 2_000_000_060 };
      const written = registrations.write({ mobile: '1' }, { ...window, upTo: 64, next });
      for (const [at, answer] of answers.entries()) {
        await expect.poll(() => posted.length).toBe(at + 1);
        const [request] = posted.at(-1)?.registrations ?? [];
        // The spend alone, and no spend of its own on the road to the counts.
        expect(posted.at(-1)).toEqual({
          registrations: [{ id: request?.id, columns: { mobile: '1' }, spend: window }],
        });
        events?.answered({ outcomes: [{ id: request?.id as number, ...answer }] });
      }
      expect(await written).toBe(outcome);
      expect(posted).toHaveLength(answers.length);
    },
  );

  it('never sends a spend it failed because the writer stopped before that spend left', async () => {
    const links: { events: LinkEvents; posted: WriterWork[] }[] = [];
    const counts = new GroupedRegistrations((events) => {
      const link = { events, posted: [] as WriterWork[] };
      links.push(link);
      return { post: (work) => link.posted.push(work), close: async () => {} };
    });
    const spend = (key: string) => [{ key, cost: 1, max: 1, expiresAt: 2_000_000_000 }];
    const sent = counts.spend(spend('a'));
    await turn();
    const waiting = counts.spend(spend('b'));
    links[0]?.events.stopped(new Error('the counts writer stopped'));
    await expect(sent).rejects.toThrow('the counts writer stopped');
    await expect(waiting).rejects.toThrow('the counts writer stopped');
    await turn();
    // Its caller was told it failed: made anyway, it would count against the address.
    expect(links.flatMap((link) => link.posted)).toHaveLength(1);
  });

  it('connects to both writers when started, before any registration, and uses those links after', async () => {
    const { connected, registrations } = withRecordedLinks();
    registrations.start();
    expect(connected.map((link) => link.purpose).sort()).toEqual(['counts', 'registrations']);
    registrations.start();
    const written = registrations.write({ mobile: '1' });
    const spent = registrations.spend([{ key: 'k', cost: 1, max: 1, expiresAt: 2_000_000_000 }]);
    await turn();
    expect(connected).toHaveLength(2);
    const link = (purpose: WriterPurpose) => connected.find((one) => one.purpose === purpose);
    const id = link('registrations')?.posted[0]?.registrations?.[0]?.id as number;
    link('registrations')?.events.answered({ outcomes: [{ id, registration: 'added' }] });
    const spendId = link('counts')?.posted[0]?.spends?.[0]?.id as number;
    link('counts')?.events.answered({ spent: [{ id: spendId, granted: [true] }] });
    expect(await written).toBe('added');
    expect(await spent).toEqual([true]);
    await registrations.close();
    // Closed, it starts nothing again.
    registrations.start();
    expect(connected).toHaveLength(2);
  });

  it('fails what a writer held when it stops, that writer only, and connects anew for the next', async () => {
    const { connected, registrations } = withRecordedLinks();
    const written = registrations.write({ mobile: '1' });
    const spent = registrations.spend([{ key: 'k', cost: 1, max: 1, expiresAt: 2_000_000_000 }]);
    await turn();
    expect(connected.map((link) => link.purpose).sort()).toEqual(['counts', 'registrations']);
    const link = (purpose: WriterPurpose) => connected.find((one) => one.purpose === purpose);
    link('counts')?.events.stopped(new Error('the counts writer stopped'));
    await expect(spent).rejects.toThrow('the counts writer stopped');
    // The registration was at the other writer, which answers it still.
    const id = link('registrations')?.posted[0]?.registrations?.[0]?.id as number;
    link('registrations')?.events.answered({ outcomes: [{ id, registration: 'added' }] });
    expect(await written).toBe('added');

    const again = registrations.spend([]);
    // The spends of a turn go to the writer together, once the turn is over.
    await turn();
    expect(connected.filter((one) => one.purpose === 'counts')).toHaveLength(2);
    const anew = connected.at(-1);
    anew?.events.answered({ spent: [{ id: anew.posted[0]?.spends?.[0]?.id as number, granted: [] }] });
    expect(await again).toEqual([]);
  });
});

// Registrations whose links to the writers only record what they are handed: the test answers
// for the writers through each link's events.
function withRecordedLinks() {
  const connected: { purpose: WriterPurpose; events: LinkEvents; posted: WriterWork[] }[] = [];
  const registrations = new GroupedRegistrations((events, purpose) => {
    const link = { purpose, events, posted: [] as WriterWork[] };
    connected.push(link);
    return { post: (work) => link.posted.push(work), close: async () => {} };
  });
  return { connected, registrations };
}

// The writer thread as the service starts it, but with its flushes of the log held by the test:
// a flush asked for waits until the test lets it end, with success or with a disk's error.
function writerWithHeldFlushes(file: string) {
  const gateName = `held-flushes-${process.pid}-${Math.random()}`;
  const tsx = import.meta.resolve('tsx/esm/api');
  const writer = new URL('../../service/src/store/sqlite-writer.ts', import.meta.url).href;
  const script = `
    const fs = require('node:fs');
    const { BroadcastChannel } = require('node:worker_threads');
    const gate = new BroadcastChannel(${JSON.stringify(gateName)});
    gate.unref();
    const held = [];
    fs.fdatasync = (descriptor, done) => { held.push(done); gate.postMessage({ asked: true }); };
    gate.onmessage = ({ data }) => {
      const done = data.newest ? held.pop() : held.shift();
      if (done) done(data.error ? Object.assign(new Error(data.error), { code: 'EIO' }) : null);
    };
    require('node:module').syncBuiltinESMExports();
    import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(writer)}); });`;
  const thread = new Worker(script, { eval: true, workerData: { file, ...writerStatements } });
  const exited = new Promise((resolve) => thread.once('exit', resolve));
  const gate = new BroadcastChannel(gateName);
  let asked = 0;
  gate.onmessage = () => asked++;
  const outcomes: WriteOutcome[] = [];
  let answers = 0;
  thread.on('message', (answer: WriterAnswer) => {
    answers++;
    outcomes.push(...(answer.outcomes ?? []));
  });
  let next = 1;
  return {
    outcomes,
    /** How many messages the writer answered in. */
    answers: () => answers,
    flushesAsked: () => asked,
    register(record: DonorRecord): number {
      const id = next++;
      thread.postMessage({ registrations: [{ id, columns: namedParameters(record) }] } satisfies WriterWork);
      return id;
    },
    /** Ends the oldest flush still held, or with `newest` the one asked for last. */
    endFlush(error?: string, newest = false) {
      gate.postMessage({ error, newest });
    },
    async close() {
      thread.postMessage('close');
      // What the close commits asks for a flush of its own.
      const ending = setInterval(() => gate.postMessage({}), 5);
      await exited;
      clearInterval(ending);
      gate.close();
    },
  };
}

describe('the writer and the disk', () => {
  const id = (registered: number) => ({ id: registered, registration: 'added' });

  it('acknowledges a registration only once a flush of the log begun after its commit has ended', async () => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const writer = writerWithHeldFlushes(place.settings.file);
    try {
      const first = writer.register(donor(1));
      await expect.poll(writer.flushesAsked).toBe(1);
      // Committed (other connections read it) and yet not acknowledged: the flush holds it.
      expect(storedMobiles()).toEqual([donor(1).mobile]);
      // Committed while the first flush runs: that flush may have begun before its pages were
      // written, so a flush of its own begins at once, beside the first.
      const second = writer.register(donor(2));
      await expect.poll(storedMobiles).toEqual([donor(1).mobile, donor(2).mobile]);
      await expect.poll(writer.flushesAsked).toBe(2);
      expect(writer.outcomes).toEqual([]);
      writer.endFlush();
      await expect.poll(() => writer.outcomes).toEqual([id(first)]);
      writer.endFlush();
      await expect.poll(() => writer.outcomes).toEqual([id(first), id(second)]);

      // A flush that fails leaves it unknown whether the record is on the disk: not acknowledged.
      const third = writer.register(donor(3));
      await expect.poll(writer.flushesAsked).toBe(3);
      writer.endFlush('i/o error');
      await expect
        .poll(() => writer.outcomes.at(-1))
        .toMatchObject({ id: third, error: { message: 'i/o error', code: 'EIO' } });
      expect(writer.outcomes.at(-1)?.registration).toBeUndefined();
    } finally {
      await writer.close();
    }
  });

  it('answers flushes in the order they began, and fails every registration after a failed one', async () => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const writer = writerWithHeldFlushes(place.settings.file);
    try {
      const first = writer.register(donor(1));
      await expect.poll(writer.flushesAsked).toBe(1);
      const second = writer.register(donor(2));
      await expect.poll(writer.flushesAsked).toBe(2);
      // The later flush ends first: its record waits for the one begun before it.
      writer.endFlush(undefined, true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(writer.outcomes).toEqual([]);
      writer.endFlush();
      await expect.poll(() => writer.outcomes).toEqual([id(first), id(second)]);
      // Both ended by the time the older did: one message answers them.
      expect(writer.answers()).toBe(1);

      // The older of two flushes fails: the record of the younger follows the lost part of the
      // log, and is not acknowledged either, though its own flush succeeds.
      const third = writer.register(donor(3));
      await expect.poll(writer.flushesAsked).toBe(3);
      const fourth = writer.register(donor(4));
      await expect.poll(writer.flushesAsked).toBe(4);
      writer.endFlush('i/o error');
      await expect.poll(() => writer.outcomes.length).toBe(3);
      writer.endFlush();
      await expect.poll(() => writer.outcomes.length).toBe(4);
      // Both say the refusal holds until a restart: the service's write probe goes by that.
      const earlierFailed = {
        message: expect.stringMatching(/^an earlier flush of the log failed/),
        code: 'EIO',
        untilRestart: true,
      };
      expect(writer.outcomes.slice(2)).toMatchObject([
        { id: third, error: { message: 'i/o error', code: 'EIO', untilRestart: true } },
        { id: fourth, error: earlierFailed },
      ]);
      // The disk may report a lost write-back once and then take a later flush as good: from
      // now on nothing is written, and every registration is refused without a flush.
      const fifth = writer.register(donor(5));
      await expect.poll(() => writer.outcomes.length).toBe(5);
      expect(writer.outcomes.at(-1)).toMatchObject({ id: fifth, error: earlierFailed });
      expect(writer.flushesAsked()).toBe(4);
      expect(storedMobiles()).not.toContain(donor(5).mobile);
      // A close with more than a group still queued behind the failure ends, each of them refused.
      for (let n = 6; n <= 40; n++) writer.register(donor(n));
      await writer.close();
      expect(writer.outcomes).toHaveLength(40);
      expect(writer.outcomes.slice(5).every((outcome) => outcome.error !== undefined)).toBe(true);
    } finally {
      await writer.close();
    }
  });

  it('keeps at most three flushes under way; the groups committed meanwhile wait for the next', async () => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const writer = writerWithHeldFlushes(place.settings.file);
    try {
      const ids: number[] = [];
      for (let n = 1; n <= 3; n++) {
        ids.push(writer.register(donor(n)));
        await expect.poll(writer.flushesAsked).toBe(n);
      }
      ids.push(writer.register(donor(4)), writer.register(donor(5)));
      await expect.poll(() => storedMobiles().length).toBe(5);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(writer.flushesAsked()).toBe(3);
      writer.endFlush();
      // One flush for both records committed while three were under way.
      await expect.poll(writer.flushesAsked).toBe(4);
      for (let n = 0; n < 3; n++) writer.endFlush();
      await expect.poll(() => writer.outcomes).toEqual(ids.map(id));
    } finally {
      await writer.close();
    }
  });
});

describe('the log beside the writer', () => {
  // The rows the database file itself holds, without its log: what checkpoints copied there.
  function rowsInFile(file: string, table: 'donor' | 'limit_count'): number {
    const copy = `${file}.copy`;
    try {
      copyFileSync(file, copy);
      const db = new BetterSqlite3(copy, { readonly: true });
      try {
        return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    } catch {
      // Copied in the middle of a checkpoint's writes: look again.
      return -1;
    } finally {
      rmSync(copy, { force: true });
    }
  }

  it('is copied into the file while the store stays open, the writer committing without its own checkpoints', async () => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const file = place.settings.file;
    // What opening the store wrote (the reference lists) is copied first, so that no commit but
    // the writer's follows and no other connection has cause to copy the log.
    const db = new BetterSqlite3(file);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    expect(rowsInFile(file, 'donor')).toBe(0);
    for (let group = 0; group < 5; group++)
      await Promise.all(Array.from({ length: 60 }, (_, n) => store?.register(donor(group * 60 + n))));
    await expect.poll(() => rowsInFile(file, 'donor'), { timeout: 5000, interval: 50 }).toBe(300);
    // The registrations after the copy reach the file as well: the copies go on.
    await Promise.all(Array.from({ length: 60 }, (_, n) => store?.register(donor(300 + n))));
    await expect.poll(() => rowsInFile(file, 'donor'), { timeout: 5000, interval: 50 }).toBe(360);
  });

  it('of the counts is copied into their file too, by a thread beside the one that counts', async () => {
    if (place.settings.kind !== 'sqlite') throw new Error('a SQLite place');
    const counts = countsFileOf(place.settings.file);
    // A commit each, far fewer pages of log than SQLite's own checkpoints wait for.
    for (let n = 0; n < 20; n++)
      await store?.spendAllowances([{ key: `window ${n}`, cost: 1, max: 5, expiresAt: 2_000_000_000 }]);
    await expect.poll(() => rowsInFile(counts, 'limit_count'), { timeout: 5000, interval: 50 }).toBe(20);
  });
});
