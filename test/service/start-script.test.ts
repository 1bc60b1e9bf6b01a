// npm start and the start script as real processes: the build when it is due, the app at "/",
// and every way of ending them, after which nothing is left running or listening.
import { afterEach, describe, expect, it } from 'vitest';
import {
  accepts,
  descendants,
  isRunning,
  killLeftovers,
  type ServiceFolder,
  serviceFolder,
  startService,
} from './support/process.ts';

let place: ServiceFolder | undefined;
afterEach(() => {
  killLeftovers();
  place?.remove();
  place = undefined;
});

describe('npm start (scripts/start.mjs)', () => {
  it('builds the app when due, serves it at "/" and prints the address', { timeout: 180_000 }, async () => {
    place = serviceFolder();
    const service = await startService(place.env, ['scripts/start.mjs']);
    const page = await fetch(service.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await fetch(new URL('Countries', service.url))).status).toBe(200);

    // A signal to the start script reaches the service, which stops cleanly.
    service.child.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
  });

  // Under a process manager only npm's own pid is known: whatever reaches it, nothing may be left
  // running or listening. npm passes SIGTERM, SIGINT and SIGHUP on and leaves; SIGKILL leaves at once.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    '%s to the npm process alone stops everything and frees the port',
    { timeout: 180_000 },
    async (signal) => {
      place = serviceFolder();
      const npm = await startService(place.env, ['start'], 'npm');
      const family = descendants(npm.child.pid as number);
      expect(family.length).toBeGreaterThanOrEqual(2);
      npm.child.kill(signal);
      await expect.poll(() => family.filter(isRunning), { timeout: 20_000 }).toEqual([]);
      expect(await accepts(Number(new URL(npm.url).port))).toBe(false);
    },
  );

  it('the service stops when the start script itself is killed', { timeout: 180_000 }, async () => {
    place = serviceFolder();
    const script = await startService(place.env, ['scripts/start.mjs']);
    const family = descendants(script.child.pid as number);
    script.child.kill('SIGKILL');
    await expect.poll(() => family.filter(isRunning), { timeout: 20_000 }).toEqual([]);
    expect(await accepts(Number(new URL(script.url).port))).toBe(false);
  });
});
