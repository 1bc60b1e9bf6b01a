// kill -9 in the middle of a burst of registrations: after a restart, every registration that
// was acknowledged is there.
import { describe, it } from 'vitest';
import { descendants, isRunning, ownedBy, registerOverHttp } from './support/process.ts';
import { createStorePlace, storeKinds, unavailable } from './support/stores.ts';

// One process, and several whose registrations meet in the same file (each process groups its
// own into shared commits); and with the registration limit counted, so that every registration
// first waits for its count, decided on another thread over another file.
const limitsOff = {};
const limitsOn = { REGISTER_RATE_LIMIT: '1000000' };
const cases = [
  ...storeKinds.map((kind) => [kind, '1', limitsOff] as const),
  ['sqlite', '4', limitsOff] as const,
  ['sqlite', '4', limitsOn] as const,
];

// Each case owns its folder, store and processes, so the four run at once.
describe.concurrent.each(cases)('a crash over %s with WORKERS=%s and limits %o', (kind, workers, limits) => {
  it.skipIf(unavailable(kind))('loses no acknowledged registration', async ({ onTestFinished, expect }) => {
    const { place: folder, start: startService } = ownedBy(onTestFinished);
    const env: Record<string, string> = {
      ...folder.env,
      ...limits,
      SEARCH_LIMIT: '100000',
      WORKERS: workers,
    };
    if (kind === 'postgres') {
      const place = await createStorePlace('postgres');
      onTestFinished(() => place.remove());
      if (place.settings.kind === 'postgres') env.DATABASE_URL = place.settings.url;
    }
    const service = await startService(env);

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    let family: number[] = [];
    // 16 clients registering as fast as they can; the process dies under them.
    const client = async () => {
      while (!killed) {
        const mobile = String(8_000_000_000 + next++);
        try {
          if ((await registerOverHttp(service.url, { mobile, name: `Donor ${mobile}`, area: '' })) === 200) {
            acknowledged.push(mobile);
          }
        } catch {
          // The connection died with the process: not acknowledged.
        }
        if (acknowledged.length >= 400 && !killed) {
          killed = true;
          family = descendants(service.child.pid as number);
          service.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, client));
    expect((await service.exited).signal).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);

    // Workers end soon after their primary, answering what they already hold: the restart reads
    // after they are gone, so a late acknowledgement is counted too.
    await expect.poll(() => family.filter(isRunning), { interval: 10, timeout: 10_000 }).toEqual([]);
    const restarted = await startService({ ...env, WORKERS: '1' });
    const answer = await fetch(new URL('searchDonar', restarted.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const stored = new Set(((await answer.json()) as { mobile: string }[]).map((donor) => donor.mobile));
    const lost = acknowledged.filter((mobile) => !stored.has(mobile));
    expect(lost).toEqual([]);
    // Nothing beyond what was sent appears either.
    expect([...stored].every((mobile) => Number(mobile) - 8_000_000_000 < next)).toBe(true);
  });
});
