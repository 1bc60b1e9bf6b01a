// Backups of the SQLite store while the service takes a burst of registrations, and restores
// that refuse a store in use. PostgreSQL is backed up with its own tools: the command says so.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../service/src/operator-commands.ts';
import { repositoryRoot } from '../../service/src/settings.ts';
import { openStore } from '../../service/src/store/open.ts';
import { operatorCommand, ownedBy, registerOverHttp, searchOverHttp } from './support/process.ts';

async function run(env: Record<string, string>, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(String(chunk));
        done();
      },
    });
  const code = await runCommand(argv, env, {
    stdout: sink((text) => {
      stdout += text;
    }),
    stderr: sink((text) => {
      stderr += text;
    }),
  });
  return { code, stdout, stderr };
}

/** The command as an operator runs it, in its own process beside the service. */
function runCli(
  env: Record<string, string>,
  ...argv: string[]
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, operatorCommand(...argv), {
      cwd: repositoryRoot,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

async function mobilesIn(file: string): Promise<Set<string>> {
  const store = await openStore({ kind: 'sqlite', file });
  try {
    return new Set((await store.search({}, 1_000_000)).map((donor) => donor.mobile));
  } finally {
    await store.close();
  }
}

// Each case owns its folder and processes, so they run at once.
describe.concurrent('backup', () => {
  it('copies every registration acknowledged before it began, while a burst goes on', {
    timeout: 90_000,
  }, async ({ onTestFinished, expect }) => {
    // The test's own expect: among tests running at once, expect.poll cannot tell which test
    // called the shared one and fails as if called outside any.
    const { place, start: startService } = ownedBy(onTestFinished);
    const service = await startService({ ...place.env, SEARCH_LIMIT: '100000' });
    const acknowledged: string[] = [];
    let next = 0;
    let stop = false;
    const client = async () => {
      while (!stop) {
        const mobile = String(6_000_000_000 + next++);
        if (
          (await registerOverHttp(service.url, {
            mobile,
            name: 'Burst',
            city: 'Kochi',
            state: 'Kerala',
            country: 'India',
          })) === 200
        )
          acknowledged.push(mobile);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    // Well under way when the backup begins.
    await expect.poll(() => acknowledged.length, { interval: 10, timeout: 30_000 }).toBeGreaterThan(100);

    const before = [...acknowledged];
    const copy = join(place.folder, 'copy.db');
    const backup = await runCli(place.env, 'backup', copy);
    const during = acknowledged.length - before.length;
    stop = true;
    await Promise.all(clients);

    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toMatch(/Backed up \d+ donors/);
    // The burst went on while the backup ran.
    expect(during).toBeGreaterThan(0);
    const copied = await mobilesIn(copy);
    expect(before.filter((mobile) => !copied.has(mobile))).toEqual([]);
    // The copy is one moment of the store: nothing in it that the store never had.
    const stored = new Set((await searchOverHttp(service.url)).map((donor) => donor.mobile));
    expect([...copied].filter((mobile) => !stored.has(mobile))).toEqual([]);
    // It opens and searches as a store.
    const store = await openStore({ kind: 'sqlite', file: copy });
    expect((await store.search({ city: 'Kochi', state: 'Kerala', country: 'India' }, 5)).length).toBe(5);
    await store.close();
  });

  it.for([
    [
      'an existing file',
      (folder: string) => writeFileSync(join(folder, 'taken.db'), 'keep me'),
      'taken.db',
      /exists already/,
    ],
    ['a missing folder', () => {}, 'nowhere/copy.db', /does not exist/],
  ] as [string, (folder: string) => void, string, RegExp][])(
    'refuses %s and changes nothing',
    async ([_what, prepare, target, message], { onTestFinished }) => {
      const { place, start: startService } = ownedBy(onTestFinished);
      const service = await startService(place.env);
      await registerOverHttp(service.url, { mobile: '5551' });
      prepare(place.folder);
      const result = await run(place.env, 'backup', join(place.folder, target));
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      if (existsSync(join(place.folder, 'taken.db')))
        expect(readFileSync(join(place.folder, 'taken.db'), 'utf8')).toBe('keep me');
    },
  );

  it('on PostgreSQL names the tools to use', async () => {
    const result = await run({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/x' }, 'backup', 'x.db');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('pg_dump');
    expect(result.stderr).toContain('pg_basebackup');
    expect(result.stderr).not.toContain('secret');
  });
});

describe.concurrent('restore', () => {
  it('refuses a store in use, then replaces a stopped one and keeps the old one aside', {
    timeout: 60_000,
  }, async ({ onTestFinished }) => {
    const { place, start: startService } = ownedBy(onTestFinished);
    const env = place.env;
    const service = await startService(env);
    await registerOverHttp(service.url, { mobile: '1111' });
    const copy = join(place.folder, 'copy.db');
    expect((await run(env, 'backup', copy)).code).toBe(0);
    await registerOverHttp(service.url, { mobile: '2222' });

    const refused = await run(env, 'restore', copy);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is in use');
    // Still serving what it had.
    expect((await searchOverHttp(service.url)).map((donor) => donor.mobile)).toEqual(['2222', '1111']);

    service.child.kill('SIGTERM');
    expect((await service.exited).code).toBe(0);
    const restored = await run(env, 'restore', copy);
    expect(restored.code, restored.stderr).toBe(0);
    const aside = /kept at (\S+)\.\n/.exec(restored.stdout)?.[1] as string;
    expect(await mobilesIn(aside)).toEqual(new Set(['2222', '1111']));

    const again = await startService(env);
    expect((await searchOverHttp(again.url)).map((donor) => donor.mobile)).toEqual(['1111']);
  });

  it.for([
    ['not a database', 'just some text'],
    ['an empty file', ''],
  ])(
    'refuses a backup that is %s and leaves the store alone',
    async ([_what, content], { onTestFinished }) => {
      const { place, start: startService } = ownedBy(onTestFinished);
      const service = await startService(place.env);
      await registerOverHttp(service.url, { mobile: '3333' });
      service.child.kill('SIGTERM');
      await service.exited;
      const bad = join(place.folder, 'bad.db');
      writeFileSync(bad, content);
      const result = await run(place.env, 'restore', bad);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/cannot be (opened|read) as a SQLite database|is not a Sangrova store/);
      expect(await mobilesIn(place.databaseFile)).toEqual(new Set(['3333']));
    },
  );
});
