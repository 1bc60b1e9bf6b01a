// npm start and the start script as real processes: the build when it is due, the app at "/",
// and every way of ending them, after which nothing is left running or listening.
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { serviceNodeOptions } from '../../scripts/service-node.mjs';
import { accepts, descendants, isRunning, ownedBy } from './support/process.ts';

describe('npm start (scripts/start.mjs)', () => {
  it('builds the app when due, serves it at "/" and prints the address', { timeout: 180_000 }, async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const service = await start(place.env, ['scripts/start.mjs']);
    const page = await fetch(service.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await fetch(new URL('Countries', service.url))).status).toBe(200);
    // The service itself runs with the service's Node options (its young generation's size).
    const commandLines = descendants(service.child.pid as number).map((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'),
    );
    const serving = commandLines.find((args) => args.some((arg) => arg.endsWith('main.ts')));
    expect(serviceNodeOptions.length).toBeGreaterThan(0);
    expect(serving).toEqual(expect.arrayContaining(serviceNodeOptions));

    // A signal to the start script reaches the service, which stops cleanly.
    service.child.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
  });
});

// Once the app is built (above), the starts below find it so and may run at once.
describe.concurrent('npm start and the start script, ended', () => {
  // Under a process manager only npm's own pid is known: whatever reaches it, nothing may be left
  // running or listening. npm passes SIGTERM, SIGINT and SIGHUP on and leaves; SIGKILL leaves at once.
  it.for(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    '%s to the npm process alone stops everything and frees the port',
    { timeout: 180_000 },
    async (signal, { onTestFinished, expect }) => {
      const { place, start } = ownedBy(onTestFinished);
      const npm = await start(place.env, ['start'], 'npm');
      const family = descendants(npm.child.pid as number);
      expect(family.length).toBeGreaterThanOrEqual(2);
      npm.child.kill(signal);
      await expect.poll(() => family.filter(isRunning), { timeout: 20_000 }).toEqual([]);
      expect(await accepts(Number(new URL(npm.url).port))).toBe(false);
    },
  );

  it('the service stops when the start script itself is killed', { timeout: 180_000 }, async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const script = await start(place.env, ['scripts/start.mjs']);
    const family = descendants(script.child.pid as number);
    script.child.kill('SIGKILL');
    await expect.poll(() => family.filter(isRunning), { timeout: 20_000 }).toEqual([]);
    expect(await accepts(Number(new URL(script.url).port))).toBe(false);
  });
});
