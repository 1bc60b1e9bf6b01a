// A SQLite reload's renames of places, written before and after its switch in short steps
// instead of inside it: each renamed place's row gets its new name as `next_name`, in force
// from the generation the switch moves the lists to (`next_generation`); readers take it from
// then on (place-lookup.ts), so the switch renames every place at once by moving the
// generation alone. After the switch the staged names are folded into `name`, a few hundred
// rows a step.
//
// One reload stages at a time: each takes the staging as its own (a service_state row holding
// a number of its own) once it has folded what earlier reloads left in force and cleared what
// they left staged but never switched (a reload stopped before its switch). Each staging step
// and the switch check that the staging is still theirs; a reload that finds it taken falls
// back to renaming in its switch, after clearing what was staged for nothing.
//
// Folding keeps the unique index on (parent, level, name): a staged name is not the stored
// name of a place without a staged rename (a rename onto a namesake moves records and is never
// staged; a place added under the new name before the switch sends the reload back to renaming
// in the switch), and places that trade names wait for each other (foldRenames). After the
// switch a registration under a new name finds the staged place, and one under a former name
// sets that place's stored name aside first (the registrations' trigger) and adds its own.
import { type Kysely, sql } from 'kysely';
import { chunks } from './in-batches.ts';
import { generationNow } from './place-lookup.ts';
import {
  type HeldLookups,
  type PlaceRenamer,
  type RenamedPlaces,
  renamesPerStatement,
} from './place-renames.ts';
import type { ReloadPlan } from './reload-plan.ts';
import type { Database, PlaceField } from './tables.ts';

/** The service_state row naming the reload whose staging the staged rows are. */
export const stagingOwnerName = 'place_renames_staged_by';

/** One write transaction of the store's (sqlite.ts inWriteStep). */
export type WriteStep = <T>(work: (trx: Kysely<Database>) => Promise<T>) => Promise<T>;

// Each step changes this many place rows: a few milliseconds under the write lock.
const rowsPerStep = 250;
const levels: readonly PlaceField[] = ['country', 'state', 'city'];
const now = sql.raw(generationNow);

const changed = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0);

/**
 * Folds up to `limit` renames in force into `name` (or all of them); answers how many rows
 * changed. A rename whose new name another place still stores (two places that swap names,
 * both in force) waits: when only such renames are left, their places' stored names, which no
 * reader takes while a rename is in force, are set aside first (a control character and the
 * key, which no place's name can hold; not NUL, which SQLite's text functions end a text at), and the next call folds them. A new name that a place
 * without a rename in force stores would make two places of one name: the fold refuses it.
 */
export async function foldRenames(trx: Kysely<Database>, limit?: number): Promise<number> {
  const bound = limit === undefined ? sql`` : sql`limit ${limit}`;
  for (;;) {
    const folded = changed(
      await sql`update place set name = next_name, next_name = null, next_generation = null
        where id in (select p.id from place p where p.next_name is not null and p.next_generation <= ${now}
          and not exists (select 1 from place o where o.parent = p.parent and o.level = p.level
            and o.name = p.next_name) ${bound})`.execute(trx),
    );
    if (folded > 0 || !(await renamesInForce(trx))) return folded;
    const setAside = changed(
      await sql`update place set name = char(1) || id
        where id in (select id from place where next_name is not null and next_generation <= ${now}
          and substr(name, 1, 1) <> char(1) ${bound})`.execute(trx),
    );
    if (setAside === 0)
      throw new Error('a staged place name is the name of another place of its level: not folded');
    if (limit !== undefined) return setAside;
  }
}

/** Clears up to `limit` staged renames not in force (or all of them); answers how many. */
export async function clearStagedRenames(trx: Kysely<Database>, limit?: number): Promise<number> {
  const bound = limit === undefined ? sql`` : sql`limit ${limit}`;
  return changed(
    await sql`update place set next_name = null, next_generation = null
      where id in (select id from place where next_name is not null and next_generation > ${now} ${bound})`.execute(
      trx,
    ),
  );
}

/** Whether a rename is in force that is not folded yet. */
export async function renamesInForce(trx: Kysely<Database>): Promise<boolean> {
  const row = await sql`select 1 as found from place
    where next_name is not null and next_generation <= ${now} limit 1`.execute(trx);
  return row.rows.length > 0;
}

export async function stagingOwner(trx: Kysely<Database>): Promise<number | undefined> {
  const row = await trx
    .selectFrom('service_state')
    .select('value')
    .where('name', '=', stagingOwnerName)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.value);
}

/**
 * Folds and clears what earlier reloads left, a step at a time, and takes the staging as
 * `owner`'s in the step that finds nothing left.
 */
export async function settleStaging(
  step: WriteStep,
  pause: () => Promise<void>,
  owner: number,
): Promise<void> {
  for (;;) {
    const settled = await step(async (trx) => {
      const folded = await foldRenames(trx, rowsPerStep);
      const cleared = await clearStagedRenames(trx, rowsPerStep);
      if (folded + cleared > 0) return false;
      await trx
        .insertInto('service_state')
        .values({ name: stagingOwnerName, value: owner })
        .onConflict((conflict) => conflict.column('name').doUpdateSet({ value: owner }))
        .execute();
      return true;
    });
    if (settled) return;
    await pause();
  }
}

/** Folds the renames in force, a step at a time, after the switch. */
export async function foldInSteps(step: WriteStep, pause: () => Promise<void>): Promise<void> {
  while ((await step((trx) => foldRenames(trx, rowsPerStep))) > 0) await pause();
}

/** The renames a reload stages: every place a rename holds, by level. */
export interface StagedRenames {
  keys: RenamedPlaces['keys'];
  rows: [number, string][];
}

/**
 * The renames to stage, from the lookups made before the write lock: none (undefined) when a
 * level with renames was not looked up (a rename there moves records onto a namesake, which
 * the switch does itself).
 */
export function renamesToStage(plan: ReloadPlan, found: HeldLookups): StagedRenames | undefined {
  const staged: StagedRenames = { keys: { country: [], state: [], city: [] }, rows: [] };
  for (const field of levels) {
    const renames = plan.donorRenames[field];
    if (renames.length === 0) continue;
    const batches = found.byLevel[field];
    if (batches === undefined) return undefined;
    batches.forEach((held, index) => {
      const batch = renames.slice(index * renamesPerStatement, (index + 1) * renamesPerStatement);
      for (const place of held) {
        if (place.namesake !== null) throw new Error('a rename onto a namesake is never staged');
        staged.keys[field].push(place.id);
        staged.rows.push([place.id, (batch[place.rename] as { to: string }).to]);
      }
    });
  }
  return staged;
}

/**
 * Stages the renames under `generation` in steps, each only while the staging is `owner`'s;
 * answers whether all of them were staged.
 */
export async function stageRenames(
  step: WriteStep,
  pause: () => Promise<void>,
  owner: number,
  generation: number,
  staged: StagedRenames,
): Promise<boolean> {
  for (const rows of chunks(staged.rows, rowsPerStep)) {
    const ours = await step(async (trx) => {
      if ((await stagingOwner(trx)) !== owner) return false;
      await sql`update place set next_name = pair.value ->> 1, next_generation = ${generation}
        from json_each(${JSON.stringify(rows)}) as pair where place.id = pair.value ->> 0`.execute(trx);
      return true;
    });
    if (!ours) return false;
    await pause();
  }
  return true;
}

/** The switch's renamer when the renames are staged: nothing to write, the keys to count. */
export const stagedRenamer = (staged: StagedRenames): PlaceRenamer =>
  Object.assign(
    async (): Promise<RenamedPlaces> => ({
      keys: staged.keys,
      moved: { country: 0, state: 0, city: 0 },
    }),
    { dialect: 'sqlite' as const },
  );

/** Whether the switch's check of the lookups kept every level that the staging covers. */
export function stagingHolds(plan: ReloadPlan, held: HeldLookups): boolean {
  return levels.every((field) => plan.donorRenames[field].length === 0 || held.byLevel[field] !== undefined);
}
