// The service as a real process: first start, the printed address, graceful stop, workers,
// and refusals at start (the start script has a file of its own).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { describe, it } from 'vitest';
import { listenBacklog } from '../../service/src/http/connections.ts';
import { accepts, ownedBy, registerOverHttp, searchOverHttp } from './support/process.ts';

// Each test has its own folder and processes, so they run at once: most of their time is the
// service's start (about a second of loading its modules), not work of the machine's.
describe.concurrent('the service process', () => {
  it('creates the SQLite file with the location lists at a first start and prints the address', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    expect(existsSync(place.databaseFile)).toBe(false);
    const service = await start(place.env);
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(service.url).not.toMatch(/:0\/$/);
    expect(service.output().match(/Sangrova is running at/g)).toHaveLength(1);
    expect(existsSync(place.databaseFile)).toBe(true);

    const countries = await (await fetch(new URL('Countries', service.url))).json();
    expect(countries[0].countries.map((country: { name: string }) => country.name)).toEqual([
      'Antarctica',
      "Cote d'Ivoire",
      'India',
      'Japan',
    ]);
    expect(await (await fetch(new URL('cities/11', service.url))).json()).toEqual([
      { name: 'Abidjan' },
      { name: 'Dabou' },
    ]);
  });

  it('on SIGTERM finishes a request in flight, closes the store and exits 0', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const service = await start(place.env);
    const { port } = new URL(service.url);
    const body = JSON.stringify({ mobile: '4455667788', name: 'In flight', area: '' });

    // Half a request on the wire when the signal arrives; the rest after it.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `POST /newDonar HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Connections are taken in the order they came: one answered after it means it is taken.
    expect(
      (await fetch(new URL('Countries', service.url), { headers: { connection: 'close' } })).status,
    ).toBe(200);
    service.child.kill('SIGTERM');
    // The stop has begun once the service takes no new connection; it waits for the request.
    await expect.poll(() => accepts(Number(port)), { interval: 10, timeout: 5000 }).toBe(false);
    expect(service.child.exitCode).toBeNull();
    socket.write(body.slice(10));
    await closed;

    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('{"registered":true}');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // A cleanly closed SQLite store has folded its write-ahead log back into the file.
    expect(existsSync(`${place.databaseFile}-wal`)).toBe(false);

    const again = await start(place.env);
    expect(await searchOverHttp(again.url)).toEqual([{ mobile: '4455667788', name: 'In flight', area: '' }]);
  });

  it('with WORKERS=3 serves one port from three processes over one store', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const service = await start({ ...place.env, WORKERS: '3', LOG_LEVEL: 'info' });
    const mobiles = Array.from({ length: 30 }, (_, i) => String(7_000_000 + i));
    const statuses = await Promise.all(mobiles.map((mobile) => registerOverHttp(service.url, { mobile })));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect((await searchOverHttp(service.url)).map((donor) => donor.mobile).sort()).toEqual(mobiles);

    // Request lines are written in batches, so the workers' lines may arrive a moment later.
    const pids = () => new Set([...service.output().matchAll(/"pid":(\d+)/g)].map((match) => match[1])).size;
    await expect.poll(pids, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
  });

  it('with WORKERS=3 over SQLite answers each registration from the one shared writer, a refusal alone', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start } = ownedBy(onTestFinished);
    const first = await start(place.env);
    first.child.kill('SIGTERM');
    await first.exited;
    // A rule of the database that refuses one row, standing for any row-level failure.
    const db = new BetterSqlite3(place.databaseFile);
    db.exec(`create trigger refuse_one before insert on donor when new.name = 'Refused'
      begin select raise(abort, 'refused'); end`);
    db.close();

    const service = await start({ ...place.env, WORKERS: '3', SEARCH_LIMIT: '1000' });
    const donors = Array.from({ length: 60 }, (_, i) => ({
      mobile: String(7_100_000 + i),
      name: i === 17 ? 'Refused' : `Donor ${i}`,
    }));
    const statuses = await Promise.all(donors.map((donor) => registerOverHttp(service.url, donor)));
    expect(statuses.map((status, i) => (i === 17 ? status >= 500 : status === 200))).toEqual(
      donors.map(() => true),
    );
    const stored = (await searchOverHttp(service.url)).map((donor) => donor.mobile).sort();
    expect(stored).toEqual(donors.filter((_, i) => i !== 17).map((donor) => donor.mobile));
    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
  });

  it.for([
    [{ PORT: 'http' }, /PORT="http" is not valid/],
    [{ WORKERS: '-2' }, /WORKERS/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/x' }, /DATABASE_URL must be a postgres:\/\//],
    [{ LOCATION_DATA: '/nowhere/locations.json.gz' }, /location reference data not found at \/nowhere/],
  ] as const)('refuses to start with %j', async ([env, message], { onTestFinished, expect }) => {
    const { place, launch } = ownedBy(onTestFinished);
    const run = launch({ ...place.env, ...env });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toMatch(message);
    expect(run.output()).not.toContain('hunter2');
    expect(run.output()).not.toContain('Sangrova is running');
  });

  // ss shows a listening socket's backlog as its Send-Q.
  const ss = spawnSync('ss', ['-V']).status === 0;
  it.skipIf(!ss)(
    "listens with a backlog of 4096 (or what the kernel allows), not Node's 511",
    async ({ onTestFinished, expect }) => {
      const { place, start } = ownedBy(onTestFinished);
      const service = await start(place.env);
      const { port } = new URL(service.url);
      const line = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout.trim();
      const backlog = Number(line.split(/\s+/)[2]);
      const kernelCap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      expect(backlog).toBe(Math.min(listenBacklog, kernelCap));
      expect(listenBacklog).toBe(4096);
    },
  );

  it('refuses a port already taken, with a message instead of a stack', async ({
    onTestFinished,
    expect,
  }) => {
    const { place, start, launch } = ownedBy(onTestFinished);
    const first = await start(place.env);
    const run = launch({ ...place.env, PORT: new URL(first.url).port });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toContain('the port is already in use');
  });
});
