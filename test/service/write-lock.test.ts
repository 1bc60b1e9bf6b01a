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

    const registration = fetch(new URL('newDonar', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '4242', name: 'Waiting' }),
    });
    let registered = false;
    registration.then(() => {
      registered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Answered while the lock is still held: nothing waits for it on the service's event loop.
    const countries = await fetch(new URL('Countries', service.url));
    expect(countries.status).toBe(200);
    const search = await fetch(new URL('searchDonar', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(search.status).toBe(200);
    expect(registered).toBe(false);

    holder.exec('commit');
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
