// The operators' commands over both stores, and the command line itself.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../service/src/operator-commands.ts';
import { repositoryRoot } from '../../service/src/settings.ts';
import type { DonorStore } from '../../service/src/store/donor-store.ts';
import { sampleDonors } from './support/donors.ts';
import { collector } from './support/output.ts';
import { createStorePlace, type StorePlace, storeKinds, unavailable } from './support/stores.ts';

// The whole suite runs once per store kind, so each command has to behave alike over every store;
// a kind that is unavailable here is skipped as a group.
describe.each(storeKinds)('operator commands over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let place: StorePlace;
    let store: DonorStore;
    let env: Record<string, string>;

    // Runs a command inside the test process. Each call gets fresh collectors, so the output of
    // two runs never mixes, and the exit code comes back as a value to compare.
    const run = async (...argv: string[]) => {
      const stdout = collector();
      const stderr = collector();
      const code = await runCommand(argv, env, { stdout: stdout.stream, stderr: stderr.stream });
      return { code, stdout: stdout.text(), stderr: stderr.text() };
    };

    beforeAll(async () => {
      place = await createStorePlace(kind);
      store = await place.open();
      // The command is handed no store, only this environment, so it must name the same database
      // that the tests inspect through `store`: a file path for SQLite, a URL otherwise.
      env = { DATABASE_URL: place.settings.kind === 'sqlite' ? place.settings.file : place.settings.url };
    });
    afterAll(async () => {
      // Both are optional because a failed `beforeAll` may leave them unset. The store is closed
      // before its place is removed.
      await store?.close();
      await place?.remove();
    });
    beforeEach(async () => {
      await place.clearDonors();
      // One at a time, so that the order of registration is the sample's order, which the export
      // test compares against.
      for (const donor of sampleDonors()) await store.register(donor);
    });

    it('removes a donor by mobile number, and says when there is none', async () => {
      expect(await run('remove', '555')).toMatchObject({
        code: 0,
        stdout: 'Removed 1 record of that mobile number.\n',
      });
      expect(await store.search({}, 100)).not.toContainEqual(expect.objectContaining({ mobile: '555' }));
      expect(await run('remove', '555')).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('No donor'),
      });
      // One fewer, not two: the second removal found nothing and took no other donor with it.
      expect(await store.donorCount()).toBe(sampleDonors().length - 1);
    });

    it('lists the records of a number, and removes one of them or all', async () => {
      const further = { mobile: '556', name: 'Not her', area: 'z', country: 'Japan' };
      // Registering a number that already exists adds a record beside the old one, so 556 now has
      // three: the sample's, this one and one with nothing but the number.
      await store.register(further);
      await store.register({ mobile: '556' });
      const listed = await run('records', '556');
      expect(listed.code).toBe(0);
      // Without `trimEnd` the final newline would leave an empty last element, on which
      // `JSON.parse` throws.
      const records = listed.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      const [first, second, third] = records;
      // The store assigns the record numbers, so they are stripped before comparing; the array
      // also fixes the order, the sample's record first.
      expect(records.map(({ record: _record, ...donor }) => donor)).toEqual([
        sampleDonors().find((donor) => donor.mobile === '556'),
        further,
        { mobile: '556' },
      ]);
      // `toEqual` ignores the order of keys, so the record number's place at the front of the line
      // needs its own check.
      expect(Object.keys(first)[0]).toBe('record');

      // A record of another number is not reached by naming it under this one.
      expect(await run('remove', '555', '--record', String(second.record))).toMatchObject({ code: 1 });
      expect(await run('remove', '556', '--record', String(second.record))).toMatchObject({
        code: 0,
        stdout: 'Removed 1 record of that mobile number.\n',
      });
      expect((await store.recordsOf('556')).map((stored) => stored.record)).toEqual([
        first.record,
        third.record,
      ]);
      expect(await run('remove', '556')).toMatchObject({
        code: 0,
        stdout: 'Removed 2 records of that mobile number.\n',
      });
      expect(await run('records', '556')).toMatchObject({
        code: 1,
        stderr: 'No donor has that mobile number.\n',
      });
      // 27 sample records plus 2 added, less the 1 removed by its number and the 2 removed
      // together, leaves 26.
      expect(await store.recordCount()).toBe(sampleDonors().length - 1);
    });

    // Each row wraps its arguments in a further array because `it.each` spreads a row over the
    // parameters. `1e3` is there because `Number` would read it as 1000, though it is not plain
    // digits.
    it.each([
      [['555', '--record']],
      [['555', '--record', '0']],
      [['555', '--record', '1e3']],
      [['555', '--other', '1']],
      [['555', '--record', '1', '2']],
    ])('refuses remove %j without touching the store', async (args) => {
      const result = await run('remove', ...args);
      // Code 2 marks a command line that is refused, as against 1 for a well-formed one that finds
      // no donor.
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/--record <n>|by its number/);
      expect(await store.recordCount()).toBe(sampleDonors().length);
    });

    it.each([[[]], [['12a']], [['555', '556']], [["1' or '1'='1"]]])(
      'refuses remove %j without touching the store',
      async (args) => {
        const result = await run('remove', ...args);
        expect(result.code).toBe(2);
        expect(result.stderr).toContain('3 to 20 digits');
        expect(await store.donorCount()).toBe(sampleDonors().length);
      },
    );

    it('counts donors by blood group and by country', async () => {
      const text = await run('counts');
      expect(text.code).toBe(0);
      // Starting at the heading pins A+ as the first row, while ` +` leaves the column width free.
      expect(text.stdout).toMatch(/Donors by blood group\n {2}A\+ +9\n/);
      expect(text.stdout).toMatch(/ {2}\(none given\) +2\n {2}total +27\n/);
      // 19 and 7 make 26 of the 27 donors, so the pattern deliberately ends before the table does.
      expect(text.stdout).toMatch(/Donors by country\n {2}India +19\n {2}Japan +7\n/);

      const json = await run('counts', '--json');
      expect(JSON.parse(json.stdout)).toEqual({
        donors: 27,
        records: 27,
        bloodGroups: await store.countByBloodGroup(),
        countries: await store.countByCountry(),
      });
    });

    it('counts a donor with several records once in each value, and once in all', async () => {
      // 556 is an A+ donor in India; two more records of hers, one under another group.
      await store.register({
        mobile: '556',
        name: 'No city',
        bloodGroup: 'A+',
        area: 'x2',
        country: 'India',
      });
      // Her second A+ record in India leaves those rows at 9 and 19, while this one raises Japan
      // from 7 to 8. The total stays 27 because it counts distinct numbers; adding up the rows
      // would count her twice.
      await store.register({ mobile: '556', bloodGroup: 'O-', country: 'Japan' });
      const text = await run('counts');
      expect(text.stdout).toMatch(/Donors by blood group\n {2}A\+ +9\n {2}O- +9\n/);
      expect(text.stdout).toMatch(/Donors by country\n {2}India +19\n {2}Japan +8\n/);
      expect(text.stdout).toMatch(/ {2}total +27\n/);
      expect(text.stdout).toContain('27 donors (distinct mobile numbers) in 29 records');
      expect(JSON.parse((await run('counts', '--json')).stdout)).toMatchObject({ donors: 27, records: 29 });
    });

    it('exports every donor as JSON lines, oldest first', async () => {
      const result = await run('export');
      expect(result.code).toBe(0);
      const lines = result.stdout.trimEnd().split('\n');
      expect(lines.map((line) => JSON.parse(line))).toEqual(sampleDonors());
      // Compares the raw text, since parsing would hide a change in key order or spacing.
      expect(lines[0]).toBe(JSON.stringify(sampleDonors()[0]));
    });

    it('escapes the line and paragraph separators, which line readers split on', async () => {
      await place.clearDonors();
      // `JSON.stringify` leaves both characters as they are, so this donor's line stays whole only
      // if the export escapes them itself.
      const donor = { mobile: '7001', name: 'Line\u2028Break', area: 'Para\u2029Graph' };
      await store.register(donor);
      const result = await run('export');
      expect(result.stdout).not.toMatch(/[\u2028\u2029]/);
      expect(result.stdout).toContain('Line\\u2028Break');
      // Split as JavaScript's own line reading would: still one line, and the same donor.
      const lines = result.stdout.trimEnd().split(/\r\n|[\n\r\u2028\u2029]/);
      expect(lines.map((line) => JSON.parse(line))).toEqual([donor]);
    });

    it('refuses an unknown command with the usage', async () => {
      const result = await run('drop-everything');
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('unknown command "drop-everything"');
      expect(result.stderr).toContain('Usage: npm run service -- <command>');
    });
  });
});

/** `npm run service -- ...argv` as an operator types it, waited for without holding up the tests beside it. */
function npmRunService(argv: string[], env: Record<string, string> = {}) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // `--silent` keeps npm's own banner out of the captured output, and `--` passes what follows
    // to the script instead of to npm.
    const child = spawn('npm', ['run', '--silent', 'service', '--', ...argv], {
      cwd: repositoryRoot,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // Raised when npm cannot be started at all; a non-zero exit still resolves, with its status.
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` could come with output
    // still unread.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

// Through npm and tsx as shipped, both at once: each takes seconds to start.
describe.concurrent('npm run service', () => {
  // Concurrent tests take `expect` from their own context, which ties each assertion to the right
  // test.
  it('prints its help', async ({ expect }) => {
    const result = await npmRunService(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('remove <mobile>');
    expect(result.stdout).toContain('export');
  });

  it('will not create an empty registry for a mistyped SQLite path', async ({ expect }) => {
    const result = await npmRunService(['export'], { DATABASE_URL: '/nonexistent/folder/donors.db' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('no database at /nonexistent/folder/donors.db');
  });
});
