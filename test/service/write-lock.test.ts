// A SQLite write lock held by another process (a reload, a backup's neighbour, another worker):
// the service's registration waits for it without holding up the lists and searches, and goes
// through once the lock is free.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { killLeftovers, type ServiceFolder, serviceFolder, startService } from './support/process.ts';

let place: ServiceFolder | undefined;
let holder: BetterSqlite3.Database | undefined;
afterEach(() => {
  holder?.close();
  holder = undefined;
  killLeftovers();
  place?.remove();
  place = undefined;
});

describe('a write lock held by another process', () => {
  it('holds up only the registration, which is stored once the lock is free', {
    timeout: 30_000,
  }, async () => {
    place = serviceFolder();
    const service = await startService(place.env);
    holder = new BetterSqlite3(place.databaseFile);
    holder.exec('begin immediate');

    // The lock is let go after 2 s whatever happens, shorter than SQLite's own 5 s busy wait:
    // a service that waited for it on its event loop could answer nothing before then.
    let locked = true;
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder?.exec('commit');
        locked = false;
        resolve();
      }, 2000),
    );
    const registration = fetch(new URL('newDonar', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '4242', name: 'Waiting' }),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const countries = await fetch(new URL('Countries', service.url));
    const listsWhileLocked = locked;
    const search = await fetch(new URL('searchDonar', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const searchWhileLocked = locked;
    expect([countries.status, search.status]).toEqual([200, 200]);
    expect({ listsWhileLocked, searchWhileLocked }).toEqual({
      listsWhileLocked: true,
      searchWhileLocked: true,
    });

    await release;
    const answer = await registration;
    expect(answer.status).toBe(200);
    const found = await fetch(new URL('searchDonar', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await found.json()).toEqual([{ mobile: '4242', name: 'Waiting' }]);
  });
});
