// The limits over real processes: one address against WORKERS=4 over SQLite, where the primary
// decides every count. In a file of its own so that its service processes start beside the
// other limit tests rather than after them.
import { cpSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BloodGroup } from '../../service/src/schemas.ts';
import { json } from './support/app.ts';
import {
  killLeftovers,
  ownedBy,
  registerOverHttp,
  type ServiceFolder,
  serviceFolder,
  startService,
} from './support/process.ts';

const groups: BloodGroup[] = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'];

// 8 blood groups in 10 towns, 5 donors each: 80 searches of 5 donors, 400 donors in all.
const places = [
  ['Vellore', 'Tamil Nadu', 'India'],
  ['Chennai', 'Tamil Nadu', 'India'],
  ['Ooty', 'Tamil Nadu', 'India'],
  ['Kochi', 'Kerala', 'India'],
  ['Alappuzha', 'Kerala', 'India'],
  ['Dabou', 'Lagunes', "Cote d'Ivoire"],
  ['Abidjan', 'Lagunes', "Cote d'Ivoire"],
  ['Ōsaka', 'Osaka "Fu"', 'Japan'],
  ['Sakai', 'Osaka "Fu"', 'Japan'],
  ['izumi', 'Osaka "Fu"', 'Japan'],
].map(([city, state, country]) => ({ city, state, country }));
const sweep = places.flatMap((place) => groups.map((bloodGroup) => ({ bloodGroup, ...place })));

// The donors are registered once, through the same four workers, for both cases: each case
// then serves its own copy of that store.
let registered: ServiceFolder;
beforeAll(async () => {
  registered = serviceFolder();
  const service = await startService({ ...registered.env, WORKERS: '4', SEARCH_LIMIT: '5' });
  let mobile = 7_300_000_000;
  const donors = sweep.flatMap((criteria) =>
    Array.from({ length: 5 }, () => {
      mobile += 1;
      return { mobile: String(mobile), name: 'Donor', ...criteria };
    }),
  );
  // In rounds of 50: all 400 at once would open more connections from this one address than
  // the service lets a client hold, and the ones over its cap are reset.
  const statuses: number[] = [];
  for (let start = 0; start < donors.length; start += 50) {
    const round = donors.slice(start, start + 50);
    statuses.push(...(await Promise.all(round.map((donor) => registerOverHttp(service.url, donor)))));
  }
  expect(statuses.every((status) => status === 200)).toBe(true);
  service.child.kill('SIGTERM');
  await service.exited;
}, 120_000);
afterAll(() => {
  killLeftovers();
  registered?.remove();
});

// Each case owns its copy of the store and its processes, so the two run at once.
describe.concurrent('limits with WORKERS=4 over SQLite, counted by the primary', () => {
  it.for([
    // Each granted search costs its 5 donors: 60 a day is 12 searches, whatever the worker.
    { limits: { SEARCH_RATE_LIMIT: '0', SEARCH_DAILY_DONORS: '60' }, answered: 12 },
    // 25 searches a window from one address, counted across the four processes.
    { limits: { SEARCH_RATE_LIMIT: '25', SEARCH_DAILY_DONORS: '0' }, answered: 25 },
  ])(
    'answer one address exactly as stated: $limits',
    { timeout: 60_000 },
    async ({ limits, answered }, { onTestFinished }) => {
      const { place: folder, start } = ownedBy(onTestFinished);
      cpSync(dirname(registered.databaseFile), dirname(folder.databaseFile), { recursive: true });
      const limited = await start({ ...folder.env, WORKERS: '4', SEARCH_LIMIT: '5', ...limits });
      // All at once, over many connections, so that every worker answers some of them.
      const answers = await Promise.all(
        sweep.map(async (criteria) => {
          const answer = await fetch(new URL('searchDonar', limited.url), {
            method: 'POST',
            headers: json,
            body: JSON.stringify(criteria),
          });
          return { status: answer.status, donors: answer.status === 200 ? await answer.json() : [] };
        }),
      );
      const granted = answers.filter((answer) => answer.status === 200);
      expect(granted).toHaveLength(answered);
      expect(granted.every((answer) => answer.donors.length === 5)).toBe(true);
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(sweep.length - answered);
      limited.child.kill('SIGTERM');
      expect((await limited.exited).code).toBe(0);
    },
  );

  it('hold a window across a restart, with what the workers were lent handed back as they stop', {
    timeout: 60_000,
  }, async ({ onTestFinished }) => {
    const { place: folder, start: startService } = ownedBy(onTestFinished);
    // An hour's window, so that the restart falls within it.
    const env = {
      ...folder.env,
      WORKERS: '4',
      SEARCH_RATE_LIMIT: '60',
      RATE_LIMIT_WINDOW: '3600',
      SEARCH_DAILY_DONORS: '0',
    };
    const searchAll = async (url: string, count: number) => {
      const statuses = await Promise.all(
        Array.from({ length: count }, async () => {
          const answer = await fetch(new URL('searchDonar', url), {
            method: 'POST',
            headers: json,
            body: '{}',
          });
          await answer.arrayBuffer();
          return answer.status;
        }),
      );
      return statuses.filter((status) => status === 200).length;
    };
    const first = await startService(env);
    expect(await searchAll(first.url, 40)).toBe(40);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    // Units lent and not spent went back: the next service finds 40 of 60 spent, not more.
    const second = await startService(env);
    expect(await searchAll(second.url, 40)).toBe(20);
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  });
});
