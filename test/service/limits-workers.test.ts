// The limits over real processes: one address against WORKERS=4 over SQLite, where the primary
// decides every count. In a file of its own so that its service processes start beside the
// other limit tests rather than after them.
import { spawnSync } from 'node:child_process';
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
  searchOverHttp,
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

// Registrations carry their window spend to the primary, which decides it on the way to the
// writer: the same figure across the four workers, a refusal that writes nothing, and a write
// that fails after its spend was granted answered as any failed write.
describe.concurrent('registrations from one address with WORKERS=4 over SQLite', () => {
  const donor = (n: number) => ({ mobile: String(7_400_000_000 + n), name: 'Donor', area: '' });
  const registerAll = (url: string, bodies: unknown[]) =>
    Promise.all(
      bodies.map(async (body) => {
        const answer = await fetch(new URL('newDonar', url), {
          method: 'POST',
          headers: json,
          body: JSON.stringify(body),
        });
        return {
          status: answer.status,
          retryAfter: answer.headers.get('retry-after'),
          body: await answer.json(),
        };
      }),
    );

  it('are granted exactly the figure, the rest 429 with nothing stored, and a body refused by its schema costs nothing', {
    timeout: 60_000,
  }, async ({ onTestFinished }) => {
    const { place: folder, start } = ownedBy(onTestFinished);
    const env = { ...folder.env, WORKERS: '4', REGISTER_RATE_LIMIT: '25', RATE_LIMIT_WINDOW: '3600' };
    const service = await start(env);
    // Refused by the schema before any count: none of these spends the address's figure.
    const invalid = await registerAll(
      service.url,
      Array.from({ length: 10 }, (_, n) => ({ mobile: n })),
    );
    expect(invalid.map((answer) => answer.status)).toEqual(Array(10).fill(400));
    // All at once, over many connections, so that every worker carries some of them.
    const answers = await registerAll(
      service.url,
      Array.from({ length: 40 }, (_, n) => donor(n)),
    );
    const granted = answers.flatMap((answer, n) => (answer.status === 200 ? [donor(n).mobile] : []));
    expect(granted).toHaveLength(25);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(15);
    for (const answer of refused) {
      expect(answer.body.error.code).toBe('rate_limited');
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      expect(Number(answer.retryAfter)).toBeLessThanOrEqual(3600);
    }
    // The window stays refused, whichever worker is asked.
    expect((await registerAll(service.url, [donor(99), donor(98)])).map((one) => one.status)).toEqual([
      429, 429,
    ]);
    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
    // Only the granted were written.
    const restarted = await start({ ...env, WORKERS: '1', REGISTER_RATE_LIMIT: '0', SEARCH_LIMIT: '1000' });
    const stored = (await searchOverHttp(restarted.url)).map((one) => one.mobile);
    expect(stored.sort()).toEqual(granted.sort());
    restarted.child.kill('SIGTERM');
    await restarted.exited;
  });

  // Root only (CI runs as root): the immutable attribute refuses even root's writes.
  const canChattr = process.getuid?.() === 0 && spawnSync('chattr', ['--help']).error === undefined;
  it.skipIf(!canChattr)(
    'answer 503 when the write fails after the spend was granted, and register again once it can',
    {
      timeout: 60_000,
    },
    async ({ onTestFinished }) => {
      const { place: folder, start } = ownedBy(onTestFinished);
      const registry = [folder.databaseFile, `${folder.databaseFile}-wal`];
      const chattr = (flag: string) => {
        for (const file of registry) expect(spawnSync('chattr', [flag, file]).status).toBe(0);
      };
      onTestFinished(() => {
        for (const file of registry) spawnSync('chattr', ['-i', file]);
      });
      const service = await start({ ...folder.env, WORKERS: '4', REGISTER_RATE_LIMIT: '1000' });
      expect((await registerAll(service.url, [donor(1)]))[0]?.status).toBe(200);
      // The registry refuses writes; the counts, in their own file, still grant the spends.
      chattr('+i');
      const answers = await registerAll(
        service.url,
        Array.from({ length: 8 }, (_, n) => donor(10 + n)),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.retryAfter).toBe('5');
        expect(answer.body.error.code).toBe('store_unavailable');
      }
      chattr('-i');
      // The writer refuses every registration until the service starts again (its log's flush
      // failed, or may have): a restart reads what the disk holds.
      service.child.kill('SIGTERM');
      await service.exited;
      const restarted = await start({
        ...folder.env,
        WORKERS: '4',
        REGISTER_RATE_LIMIT: '1000',
        SEARCH_LIMIT: '1000',
      });
      expect((await registerAll(restarted.url, [donor(2)]))[0]?.status).toBe(200);
      const stored = (await searchOverHttp(restarted.url)).map((one) => one.mobile).sort();
      expect(stored).toEqual([donor(1).mobile, donor(2).mobile]);
      restarted.child.kill('SIGTERM');
      await restarted.exited;
    },
  );
});
