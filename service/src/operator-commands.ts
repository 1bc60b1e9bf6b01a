// The operators' commands behind `npm run service -- <command>`: remove a donor who asks to
// leave, count donors, export them all, reload the location data. They open the store named by
// DATABASE_URL.

import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { mobileRule } from '../../src/forms/donor-entries.ts';
import { type Clock, pause, systemClock } from './clock.ts';
import { reloadLocations } from './locations/load.ts';
import { type ReferenceData, readReferenceData } from './locations/reference-data.ts';
import { mobilePattern } from './schemas.ts';
import { loadSettings, SettingsError, type StoreSettings } from './settings.ts';
import type { DonorCount, DonorStore, EntryChanges, ReloadOutcome } from './store/donor-store.ts';
import { openStore } from './store/open.ts';
import { ReloadConflict } from './store/reload-plan.ts';
import { BackupRefused, backupSqlite, restoreSqlite } from './store/sqlite-backup.ts';

/**
 * Written to stdout with result 0 when it is asked for, and to stderr with result 2 when no
 * command is given or the name is unknown. Nothing derives this text from the command tables
 * below, so a command or option added there has to be added here by hand.
 */
export const usage = `Usage: npm run service -- <command>

Commands:
  records <mobile>  the records of this mobile number, oldest first, each with its record number
  remove <mobile> [--record <n>]
                    remove every record of this mobile number (a donor who asks to leave), or
                    only record <n> of it (a record the donor did not make)
  counts [--json]   donors (distinct mobile numbers) by blood group and by country
  export            every record as JSON lines on stdout, oldest registration first
  reload-locations [--no-wait]
                    put the location data of LOCATION_DATA in place of the stored lists and
                    rename donor records written under a former name; one change as searches
                    see it, safe while the service runs and safe to run again. Running services serve the
                    new lists within LOCATIONS_CHECK_INTERVAL; it waits for that, then renames
                    whoever registered under a former name meanwhile (--no-wait: do not wait)
  backup <file>     SQLite: copy the store to a new file, consistent, while the service runs
  restore <file>    SQLite: put a backup in place of the store (stop the service first); the
                    store it replaces is kept beside it
  help              this text

The store is the one the service uses: DATABASE_URL (a SQLite file path, default
data/sangrova.db, or a postgres:// address).
`;

/**
 * Results go to stdout and refusals to stderr, so the output of `export` or `counts --json` can be
 * piped without messages mixed into it.
 */
export interface Console {
  stdout: Writable;
  stderr: Writable;
}

/**
 * Waits for 'drain' when the stream's buffer is full, so a long output goes at the pace of its
 * reader instead of piling up in memory. Callers must await each call, or that brake is lost.
 */
async function write(stream: Writable, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}

/**
 * JSON text for one line: JSON leaves U+2028 and U+2029 raw, and many line readers (JavaScript's
 * own among them) split a line there, so they travel as escapes.
 */
export function jsonLine(value: unknown): string {
  // In JSON text these two characters can only stand inside strings, where the escape means the
  // same character, so a parser gets back exactly the value that went in.
  return JSON.stringify(value).replace(/[\u2028\u2029]/g, (separator) =>
    separator === '\u2028' ? '\\u2028' : '\\u2029',
  );
}

/** `total` is the distinct donors: one with records under two values stands in both rows. */
function table(title: string, counts: DonorCount[], blank: string, total: number): string {
  const rows = counts.map((count) => [count.value ?? blank, String(count.donors)] as const);
  // The title counts towards the width, so with no rows the spread adds nothing and the title
  // alone decides. "Donors by country" has 17 characters: unless a longer value widens it, every
  // count then ends at column 2 + 17 + 2 + 8 = 29.
  const width = Math.max(title.length, ...rows.map(([value]) => value.length));
  const lines = rows.map(([value, donors]) => `  ${value.padEnd(width)}  ${donors.padStart(8)}`);
  // The line break after the rows is left out when there are none, which would otherwise put a
  // blank line between the title and the total.
  return `${title}\n${lines.join('\n')}${lines.length ? '\n' : ''}  ${'total'.padEnd(width)}  ${String(total).padStart(8)}\n`;
}

function changesLine(what: string, changes: EntryChanges): string {
  return `  ${what}: ${changes.added} added, ${changes.changed} renamed, ${changes.removed} removed\n`;
}

/**
 * Decides both the wording of the report and whether reload-locations ends early. Donor renames
 * count as a change too: lists that already match, with 3 donor cities renamed, are not "nothing".
 */
function changedNothing({ countries, states, cityLists, donors }: ReloadOutcome): boolean {
  return (
    [countries, states].every((changes) => changes.added + changes.changed + changes.removed === 0) &&
    cityLists === 0 &&
    donors.country + donors.state + donors.city === 0
  );
}

function reloadReport(outcome: ReloadOutcome): string {
  if (changedNothing(outcome)) return 'The stored location data is already this data; nothing changed.\n';
  const { countries, states, cityLists, donors } = outcome;
  return (
    'Reloaded the location data:\n' +
    changesLine('countries', countries) +
    changesLine('states', states) +
    `  city lists written anew: ${cityLists} states\n` +
    `  donor records renamed: ${donors.country} countries, ${donors.state} states, ${donors.city} cities\n`
  );
}

/** A driver's error code (SQLITE_BUSY, 40P01) says what went wrong without showing any value. */
function failureReason(error: unknown): string {
  // A conflict's message is shown whole; any other error is cut down to its code. An error without
  // a text code, even a thrown null, gets the plain sentence.
  if (error instanceof ReloadConflict) return error.message;
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? `the store refused it: ${code}` : 'the store refused it';
}

interface CommandContext {
  locationDataFile: string;
  listsCheckSeconds: number;
  clock: Clock;
}

/**
 * The number is the command's result, which runCommand hands on: 0 for done, 1 when it failed or
 * found no such donor or record, 2 when the arguments are wrong.
 */
type Command = (store: DonorStore, args: string[], out: Console, context: CommandContext) => Promise<number>;

const isMobile = (text: string) => new RegExp(mobilePattern).test(text);

/**
 * Keyed by the word typed on the command line. Each command checks its arguments before its first
 * call to the store, and leaves closing the store to runCommand.
 */
const commands: Record<string, Command> = {
  async records(store, args, { stdout, stderr }) {
    const [mobile, ...rest] = args;
    if (mobile === undefined || rest.length > 0 || !isMobile(mobile)) {
      await write(stderr, `records needs one mobile number: ${mobileRule}\n`);
      return 2;
    }
    const records = await store.recordsOf(mobile);
    if (records.length === 0) {
      await write(stderr, 'No donor has that mobile number.\n');
      return 1;
    }
    for (const { record, donor } of records) await write(stdout, `${JSON.stringify({ record, ...donor })}\n`);
    return 0;
  },

  async remove(store, args, { stdout, stderr }) {
    // `--record <n>` rather than a second bare number, which would read like a second donor.
    const [mobile, option, record, ...rest] = args;
    // Anything after the mobile number means that one record was intended. So `remove <mobile> 3`
    // and `remove <mobile> --record` are both refused below, instead of falling back to removing
    // every record of the donor.
    const oneRecord = option !== undefined;
    if (
      mobile === undefined ||
      !isMobile(mobile) ||
      rest.length > 0 ||
      (oneRecord && (option !== '--record' || record === undefined))
    ) {
      await write(
        stderr,
        `remove needs one mobile number (${mobileRule}), and may name one record: --record <n>\n`,
      );
      return 2;
    }
    // A whole number from 1 up, of at most 15 digits: the largest, 999999999999999, is still below
    // Number.MAX_SAFE_INTEGER, so Number(record) is exact. "0", "-1", "007" and "1e3" are refused.
    if (oneRecord && !/^[1-9][0-9]{0,14}$/.test(record ?? '')) {
      await write(stderr, 'a record is named by its number, as `records <mobile>` shows it\n');
      return 2;
    }
    // An undefined record number asks for every record of the mobile number; the count that comes
    // back tells a removal from a number that matched nothing.
    const removed = await store.remove(mobile, oneRecord ? Number(record) : undefined);
    if (removed > 0) {
      await write(
        stdout,
        `Removed ${removed} ${removed === 1 ? 'record' : 'records'} of that mobile number.\n`,
      );
      return 0;
    }
    await write(
      stderr,
      oneRecord
        ? 'That mobile number has no record with that number; nothing removed.\n'
        : 'No donor has that mobile number; nothing removed.\n',
    );
    return 1;
  },

  async counts(store, args, { stdout, stderr }) {
    if (args.some((arg) => arg !== '--json')) {
      await write(stderr, 'counts takes no argument but --json\n');
      return 2;
    }
    // Donors and records are counted apart: one mobile number with three records is 1 donor and 3
    // records. If those records name two blood groups, the donor stands in two rows, so the rows
    // of a table can add up to more than its total.
    const [donors, records, bloodGroups, countries] = await Promise.all([
      store.donorCount(),
      store.recordCount(),
      store.countByBloodGroup(),
      store.countByCountry(),
    ]);
    if (args.includes('--json')) {
      await write(stdout, `${JSON.stringify({ donors, records, bloodGroups, countries })}\n`);
    } else {
      await write(stdout, `${table('Donors by blood group', bloodGroups, '(none given)', donors)}\n`);
      await write(stdout, `${table('Donors by country', countries, '(none given)', donors)}\n`);
      await write(
        stdout,
        `${donors} donors (distinct mobile numbers) in ${records} records; ` +
          'a donor with records under two values counts under each\n',
      );
    }
    return 0;
  },

  async export(store, args, { stdout, stderr }) {
    if (args.length > 0) {
      await write(stderr, 'export takes no argument\n');
      return 2;
    }
    // The next donor is asked for only after the line before it was taken, so this loop never
    // gathers the records. If the store fails midway, the lines already written stay written and
    // the error leaves through runCommand.
    for await (const donor of store.exportDonors()) await write(stdout, `${jsonLine(donor)}\n`);
    return 0;
  },

  async 'reload-locations'(store, args, { stdout, stderr }, { locationDataFile, listsCheckSeconds, clock }) {
    if (args.some((arg) => arg !== '--no-wait')) {
      await write(stderr, 'reload-locations takes no argument but --no-wait; the file is LOCATION_DATA\n');
      return 2;
    }
    let data: ReferenceData;
    try {
      // The file is read before the store is asked for anything, which is what makes "Nothing
      // changed" true here.
      data = readReferenceData(locationDataFile);
    } catch (error) {
      await write(stderr, `${(error as Error).message}\nNothing changed.\n`);
      return 1;
    }
    let outcome: ReloadOutcome;
    try {
      outcome = await reloadLocations(store, data);
    } catch (error) {
      await write(stderr, `The reload failed (${failureReason(error)}); the store is as it was.\n`);
      return 1;
    }
    await write(stdout, reloadReport(outcome));
    // Ends here with or without --no-wait: there is neither a wait nor a second renaming.
    if (changedNothing(outcome)) return 0;
    // A process that checked just before the reload notices it a full interval later, and then
    // still has to read the lists and build them; the 5 seconds leave room for that. An interval
    // of 60 gives 65 s. The interval comes from this command's own environment, so it has to be
    // the one the running services use.
    const settle = listsCheckSeconds + 5;
    if (args.includes('--no-wait')) {
      await write(stdout, `Running services serve the new lists within ${settle} s.\n`);
      return 0;
    }
    // Until every process serves the new lists, the app may still register a former name.
    await write(stdout, `Running services serve the new lists within ${settle} s; waiting, then renaming\n`);
    await write(stdout, 'whoever registered under a former name meanwhile...\n');
    await pause(clock, settle * 1000);
    try {
      // The same data again: the lists are already in place, so what is left to do, and all that
      // is reported, is the donor records written under a former name during the wait.
      const { donors } = await reloadLocations(store, data);
      await write(
        stdout,
        `Done: ${donors.country + donors.state + donors.city} more donor records renamed. No restart is needed.\n`,
      );
    } catch (error) {
      await write(
        stderr,
        `The renaming after the wait failed (${failureReason(error)}); the reload itself stands. Run reload-locations again.\n`,
      );
      // The new lists are in force, yet the result is 1, because donors registered during the wait
      // may still carry a former name.
      return 1;
    }
    return 0;
  },
};

const postgresBackupHint =
  'The store is PostgreSQL: back it up with its own tools, pg_dump (one database, consistent while ' +
  'the service runs; pg_restore to restore) or pg_basebackup with WAL archiving (the whole server, ' +
  'to any moment).\n';

/**
 * Takes the SQLite settings only, so the caller has to rule out other stores first. A file command
 * reports failure by throwing; runFileCommand turns that into a message and a 1.
 */
type FileCommand = (file: string, store: StoreSettings & { kind: 'sqlite' }, out: Console) => Promise<number>;

const fileCommands: Record<string, FileCommand> = {
  async backup(file, { file: storeFile }, { stdout }) {
    // The store comes first here and second in restoreSqlite below: source, then target. Both are
    // plain paths, so the compiler would not notice them swapped.
    const copy = backupSqlite(storeFile, resolve(file));
    await write(stdout, `Backed up ${copy.donors} donors (${copy.bytes} bytes) to ${resolve(file)}.\n`);
    return 0;
  },

  async restore(file, { file: storeFile }, { stdout }) {
    const restored = restoreSqlite(resolve(file), storeFile);
    await write(
      stdout,
      `Restored ${restored.donors} donors into ${storeFile}.\n` +
        (restored.keptAside ? `The store it replaced is kept at ${restored.keptAside}.\n` : ''),
    );
    return 0;
  },
};

/** backup and restore work on the store's file itself, never through an open store. */
async function runFileCommand(
  name: string,
  command: FileCommand,
  args: string[],
  env: Record<string, string | undefined>,
  out: Console,
): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) {
    await write(out.stderr, `${name} needs one file name\n`);
    return 2;
  }
  let store: StoreSettings;
  try {
    store = loadSettings(env).store;
  } catch (error) {
    await write(out.stderr, `${error instanceof SettingsError ? error.message : 'bad settings'}\n`);
    return 1;
  }
  // Besides giving PostgreSQL operators their hint, this check narrows `store` to the SQLite
  // settings that a FileCommand requires.
  if (store.kind !== 'sqlite') {
    await write(out.stderr, postgresBackupHint);
    return 1;
  }
  try {
    // The await matters: a bare return would let a rejected command slip past the catch below.
    return await command(file, store, out);
  } catch (error) {
    const reason =
      error instanceof BackupRefused
        ? error.message
        : `the store refused it: ${(error as { code?: string }).code ?? (error as Error).name}`;
    await write(out.stderr, `The ${name} did not happen (${reason}); nothing was changed.\n`);
    return 1;
  }
}

/**
 * Tries the help words first, then the file commands, and opens the store only for a known command
 * of the other table. What a command throws without catching it rejects this promise, after the
 * store is closed.
 */
export async function runCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: Console,
  clock: Clock = systemClock,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    await write(name === undefined ? out.stderr : out.stdout, usage);
    return name === undefined ? 2 : 0;
  }
  const fileCommand = fileCommands[name];
  if (fileCommand) return runFileCommand(name, fileCommand, args, env, out);
  const command = commands[name];
  if (!command) {
    await write(out.stderr, `unknown command "${name}"\n\n${usage}`);
    return 2;
  }
  let store: DonorStore;
  let context: CommandContext;
  try {
    const settings = loadSettings(env);
    const where = settings.store;
    context = {
      locationDataFile: settings.locationDataFile,
      listsCheckSeconds: settings.listsCheckSeconds,
      clock,
    };
    // An operator's typo in DATABASE_URL should not create an empty registry somewhere.
    if (where.kind === 'sqlite' && !existsSync(where.file)) {
      await write(out.stderr, `no database at ${where.file}: start the service once, or set DATABASE_URL\n`);
      return 1;
    }
    store = await openStore(where);
  } catch (error) {
    await write(out.stderr, `${error instanceof SettingsError ? error.message : 'cannot open the store'}\n`);
    return 1;
  }
  try {
    // Without the await, the finally block would close the store while the command was still using
    // it.
    return await command(store, args, out, context);
  } finally {
    await store.close();
  }
}
