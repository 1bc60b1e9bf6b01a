// What a reload of the location lists costs the clients of a running service on SQLite
// (npm run bench -- reload): a store loaded with the gazetteer's spellings and RELOAD_DONORS
// donors registered under them, a service over it, and three clients asking one after another
// (the country list, a search, a registration) while `reload-locations` runs in its own process,
// beside a writer that only takes SQLite's write lock (the reload's hold, without the service).
// Figures: each client's longest wait from the start of the reload until the new lists are
// served, beside its median before, and how long after the reload the new lists were served. RELOAD_BEFORE_ROOT=<checkout> runs the
// same against that checkout's service and command first. RELOAD_RUNS (3) runs of each.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { type ReferenceData, readReferenceData } from '../service/src/locations/reference-data.ts';
import { repositoryRoot } from '../service/src/settings.ts';

const donors = Number(process.env.RELOAD_DONORS ?? 100_000);
const runs = Number(process.env.RELOAD_RUNS ?? 3);
const beforeRoot = process.env.RELOAD_BEFORE_ROOT ? resolve(process.env.RELOAD_BEFORE_ROOT) : undefined;
const roots = [
  ...(beforeRoot ? [{ label: 'before', root: beforeRoot }] : []),
  { label: beforeRoot ? 'after' : 'this checkout', root: repositoryRoot },
];
const folder = mkdtempSync(join(tmpdir(), 'sangrova-reload-bench-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
const say = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The lists as the gazetteer spelled them: every renamed state and city under its former name. */
function asBefore(data: ReferenceData): ReferenceData {
  return {
    countries: data.countries.map((country) => ({
      ...country,
      states: country.states.map((state) => {
        const former = new Map((state.renamedCities ?? []).map(([from, to]) => [to, from]));
        const cities = [...new Set(state.cities.map((city) => former.get(city) ?? city))].sort();
        return { state_id: state.state_id, name: state.formerName ?? state.name, cities };
      }),
    })),
  };
}

const now = readReferenceData();
const before = asBefore(now);
const beforeFile = join(folder, 'before.json.gz');
writeFileSync(beforeFile, gzipSync(JSON.stringify(before)));

function start(root: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      REGISTER_RATE_LIMIT: '0',
      SEARCH_RATE_LIMIT: '0',
      SEARCH_DAILY_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const found = /running at (http:\/\/\S+\/)/.exec(output);
      if (found) resolveStart({ child, url: found[1] as string });
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it was ready`)));
  });
}

function run(root: string, env: Record<string, string>, args: string[]): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    child.on('exit', done);
  });
}

/** A store of this checkout's schema, with the old lists and the donors under their names. */
async function template(root: string): Promise<string> {
  const file = join(folder, `${roots.findIndex((r) => r.root === root)}-template.db`);
  const service = await start(root, { DATABASE_URL: file, LOCATION_DATA: beforeFile });
  service.child.kill('SIGTERM');
  await new Promise((done) => service.child.once('exit', done));
  const db = new BetterSqlite3(file);
  const places = before.countries.flatMap((country) =>
    country.states.flatMap((state) => state.cities.map((city) => [city, state.name, country.name] as const)),
  );
  // A checkout from before place keys stores places as their text; a later one by their keys,
  // and this one each place under the key of the place above.
  const keyed = db.prepare("select 1 from pragma_table_info('donor') where name = 'city_key'").get();
  const parented = db.prepare("select 1 from pragma_table_info('place') where name = 'parent'").get();
  const names = ['country', 'state', 'city'];
  const key = (level: number): string =>
    parented
      ? `(select id from place where parent = ${level === 0 ? 0 : key(level - 1)} and level = ${level} and name = @${names[level]})`
      : `(select id from place where level = ${level} and name = @${names[level]})`;
  const placeNames = parented
    ? db.prepare('insert into place_path (country, state, city) values (@country, @state, @city)')
    : keyed
      ? db.prepare(`insert into place (level, name) select level, name from
        (select 0 as level, @country as name union all select 1, @state union all select 2, @city) as named
        where true on conflict do nothing`)
      : undefined;
  const insert = db.prepare(
    keyed
      ? `insert into donor (mobile, name, blood_group, area, city_key, state_key, country_key)
         values (@mobile, @name, @blood_group, @area, ${key(2)}, ${key(1)}, ${key(0)})`
      : `insert into donor (mobile, name, blood_group, area, city, state, country)
         values (@mobile, @name, @blood_group, @area, @city, @state, @country)`,
  );
  db.transaction(() => {
    for (let i = 0; i < donors; i++) {
      const [city, state, country] = places[(i * 7919) % places.length] as readonly [string, string, string];
      const row = {
        mobile: String(7_000_000_000 + i),
        name: `Donor ${i}`,
        blood_group: i % 8,
        area: 'Ward 1',
        city,
        state,
        country,
      };
      placeNames?.run(row);
      insert.run(row);
    }
  })();
  db.close();
  return file;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

interface Timed {
  at: number;
  ms: number;
}

async function ask(
  url: string,
  stop: () => boolean,
  request: (i: number) => Promise<Response>,
): Promise<Timed[]> {
  const times: Timed[] = [];
  for (let i = 0; !stop(); i++) {
    const at = performance.now();
    const answer = await request(i);
    await answer.arrayBuffer();
    times.push({ at, ms: performance.now() - at });
  }
  void url;
  return times;
}

const results = new Map<string, { label: string; values: number[] }>();
const note = (label: string, what: string, value: number) => {
  const key = `${label}:${what}`;
  const entry = results.get(key) ?? { label: `${label.padEnd(14)} ${what}`, values: [] };
  entry.values.push(value);
  results.set(key, entry);
};

say(
  `Reload of the location lists over ${donors.toLocaleString('en')} donors on SQLite (${runs} runs each; a shared machine: figures are noisy)`,
);
for (const { label, root } of roots) {
  const seeded = await template(root);
  for (let r = 0; r < runs; r++) {
    const file = join(folder, `run-${label}-${r}.db`);
    copyFileSync(seeded, file);
    const env = { DATABASE_URL: file, LOCATION_DATA: join(repositoryRoot, 'service/data/locations.json.gz') };
    const service = await start(root, { ...env, LOCATIONS_CHECK_INTERVAL: '1' });
    let stopped = false;
    const json = { 'content-type': 'application/json' };
    const clients = {
      lists: ask(
        service.url,
        () => stopped,
        () => fetch(new URL('Countries', service.url)),
      ),
      search: ask(
        service.url,
        () => stopped,
        () =>
          fetch(new URL('searchDonar', service.url), {
            method: 'POST',
            headers: json,
            body: '{"country":"India"}',
          }),
      ),
      register: ask(
        service.url,
        () => stopped,
        (i) =>
          fetch(new URL('newDonar', service.url), {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ mobile: String(9_000_000_000 + r * 1_000_000 + i), name: 'Probe' }),
          }),
      ),
    };
    // A writer of its own that only takes the write lock and lets it go, trying again every
    // millisecond when it is taken: how long the reload's steps keep a writer waiting, apart
    // from the service's own work.
    const locker = new BetterSqlite3(file);
    locker.pragma('busy_timeout = 0');
    const lockWaits: Timed[] = [];
    const locking = (async () => {
      while (!stopped) {
        const at = performance.now();
        for (;;) {
          try {
            locker.exec('begin immediate');
            locker.exec('commit');
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
            await sleep(1);
          }
        }
        lockWaits.push({ at, ms: performance.now() - at });
        await sleep(2);
      }
    })();
    await sleep(1000);
    const began = performance.now();
    // Without the command's wait for running services: the window measured is the reload's own.
    const code = await run(root, env, ['reload-locations', '--no-wait']);
    const ended = performance.now();
    if (code !== 0) throw new Error(`reload-locations failed (${code})`);
    // When does the service serve a renamed state's new name?
    const renamed = now.countries
      .flatMap((c) => c.states.map((s) => ({ c, s })))
      .find(({ s }) => s.formerName);
    let servedAt = Number.NaN;
    for (const deadline = performance.now() + 5000; performance.now() < deadline; await sleep(50)) {
      const states = (await (await fetch(new URL(`states/${renamed?.c.coun_id}`, service.url))).json()) as {
        name: string;
      }[];
      if (states.some((state) => state.name === renamed?.s.name)) {
        servedAt = performance.now();
        break;
      }
    }
    await sleep(500);
    stopped = true;
    note(label, 'reload itself (ms)', ended - began);
    await locking;
    locker.close();
    for (const [name, pending] of Object.entries({ ...clients, 'write lock': Promise.resolve(lockWaits) })) {
      const times = await pending;
      // From the start of the reload until the new lists are served (their pick-up included).
      const until = Number.isNaN(servedAt) ? ended : servedAt;
      const during = times.filter((t) => t.at + t.ms >= began && t.at <= until).map((t) => t.ms);
      const outside = times.filter((t) => t.at + t.ms < began).map((t) => t.ms);
      note(label, `${name}: longest wait during (ms)`, Math.max(0, ...during));
      if (process.env.RELOAD_WHEN) {
        const longest = times
          .filter((t) => t.at + t.ms >= began && t.at <= until)
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 3);
        say(
          `    ${label} ${name}: longest at ${longest.map((t) => `${((t.at - began) / 1000).toFixed(2)}s:${t.ms.toFixed(0)}`).join(' ')} (reload ${((ended - began) / 1000).toFixed(2)}s)`,
        );
      }
      note(label, `${name}: median outside (ms)`, median(outside));
    }
    note(
      label,
      'new lists served after (s)',
      Number.isNaN(servedAt) ? Number.NaN : (servedAt - ended) / 1000,
    );
    service.child.kill('SIGTERM');
    await new Promise((done) => service.child.once('exit', done));
  }
}
for (const { label, values } of results.values()) {
  const shown = (v: number) => (Number.isNaN(v) ? 'not within 5 s' : v.toFixed(v < 10 ? 2 : 0));
  say(`  ${label.padEnd(56)} median ${shown(median(values))}  (${values.map(shown).join(', ')})`);
}
