// A reload's renames of places, the same on both dialects: each held place is renamed by
// changing its one `place` row, so every record of it reads the new name from the reload's
// commit on, and no donor row is written. Only when the new name is a place of its own under
// the same parent do records move: to that place's key, its sub-places with them (rare; in the
// same transaction, so searches see the move and the rename together).
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { chunks } from './in-batches.ts';
import type { Dialect } from './migrations.ts';
import type { ReloadPlan } from './reload-plan.ts';
import { type Database, noParent, type PlaceField, placeLevel } from './tables.ts';

export interface RenamedPlaces {
  /** The keys whose rows were renamed, by level; their records are counted after the commit. */
  keys: Record<PlaceField, number[]>;
  /** Records moved to the key of a namesake, by level. */
  moved: Record<PlaceField, number>;
}

export type PlaceRenamer = ((trx: Kysely<Database>, plan: ReloadPlan) => Promise<RenamedPlaces>) & {
  readonly dialect: Dialect;
};

// Five parameters a rename: well under both dialects' limits.
export const renamesPerStatement = 1000;
const levels: readonly PlaceField[] = ['country', 'state', 'city'];

export interface HeldPlace {
  rename: number;
  id: number;
  parent: number;
  /** The place that already has the new name under the same parent. */
  namesake: number | null;
}

/**
 * A VALUES list as SQL text with its parameters, written by hand: Kysely takes several
 * milliseconds to build a statement of thousands of parameters, time a reload spends holding
 * SQLite's write lock. Only our own casts shape the text; every value is a parameter.
 */
function valuesList(
  dialect: Dialect,
  rows: readonly (string | number | null)[][],
  integers: readonly number[],
) {
  const parameters: (string | number | null)[] = [];
  const text = rows
    .map(
      (row) =>
        `(${row
          .map((value, column) => {
            parameters.push(value);
            const integer = integers.includes(column);
            if (dialect === 'postgres') return `$${parameters.length}::${integer ? 'integer' : 'text'}`;
            return integer ? 'cast(? as integer)' : '?';
          })
          .join(', ')})`,
    )
    .join(', ');
  return { text, parameters };
}

/**
 * Sets one column of many rows, each found by its integer key, in one statement with two
 * parameters: the pairs travel as one JSON text (SQLite) or two arrays (PostgreSQL). A
 * statement of thousands of parameters took SQLite several times as long to prepare and run,
 * time spent holding its write lock. Only our own table and column names shape the text.
 */
export function keyedUpdate(
  dialect: Dialect,
  table: 'place' | 'state',
  key: 'id' | 'state_id',
  column: 'name' | 'city_list',
  type: 'text' | 'integer',
  pairs: readonly (readonly [number, string | number])[],
): CompiledQuery {
  if (dialect === 'sqlite')
    return CompiledQuery.raw(
      `update ${table} set ${column} = pair.value ->> 1 from json_each(?) as pair
      where ${table}.${key} = pair.value ->> 0`,
      [JSON.stringify(pairs)],
    );
  return CompiledQuery.raw(
    `update ${table} set ${column} = pair.value
    from unnest($1::integer[], $2::${type}[]) as pair (key, value) where ${table}.${key} = pair.key`,
    [pairs.map(([id]) => id), pairs.map(([, value]) => value)],
  );
}

const parentJoins: Record<PlaceField, { joins: string; key: string }> = {
  country: { joins: '', key: `${noParent}` },
  state: {
    joins: `join place c on c.parent = ${noParent} and c.level = ${placeLevel.country} and c.name = r.country`,
    key: 'c.id',
  },
  city: {
    joins: `join place c on c.parent = ${noParent} and c.level = ${placeLevel.country} and c.name = r.country
      join place s on s.parent = c.id and s.level = ${placeLevel.state} and s.name = r.state`,
    key: 's.id',
  },
};

interface RenameScope {
  from: string;
  to: string;
  country?: string;
  state?: string;
}

/** The renames of one level whose former name a place holds, with their keys. */
async function heldPlaces(
  trx: Kysely<Database>,
  dialect: Dialect,
  level: PlaceField,
  batch: readonly RenameScope[],
): Promise<HeldPlace[]> {
  const list = valuesList(
    dialect,
    batch.map((r, index) => [index, r.country ?? null, r.state ?? null, r.from, r.to]),
    [0],
  );
  const parent = parentJoins[level];
  const result = await trx.executeQuery<{
    rename: number;
    id: number;
    parent: number;
    namesake: number | null;
  }>(
    CompiledQuery.raw(
      `with r (rename, country, state, old_name, new_name) as (values ${list.text})
    select r.rename, p.id, p.parent, q.id as namesake from r ${parent.joins}
    join place p on p.parent = ${parent.key} and p.level = ${placeLevel[level]} and p.name = r.old_name
    left join place q on q.parent = p.parent and q.level = p.level and q.name = r.new_name
    order by r.rename`,
      list.parameters,
    ),
  );
  return result.rows.map((row) => ({
    rename: Number(row.rename),
    id: Number(row.id),
    parent: Number(row.parent),
    namesake: row.namesake === null ? null : Number(row.namesake),
  }));
}

/**
 * Moves the records of place `from` to its namesake `into` (same level, same parent), and the
 * places under it: each to the namesake's sub-place of the same name, else under `into`.
 * Adds to `moved` the records whose name at this level changed, unless `into` is itself
 * renamed (its records are counted after the commit); sub-places keep their names.
 */
async function movePlace(
  trx: Kysely<Database>,
  dialect: Dialect,
  level: number,
  from: number,
  into: { key: number; renamed: boolean } | { key: number; sub: true },
  moved: Record<PlaceField, number>,
): Promise<void> {
  const counts = !('sub' in into) && !into.renamed;
  const below = levels[level + 1];
  if (below !== undefined) {
    const children = await trx
      .selectFrom('place')
      .select(['id', 'name'])
      .where('parent', '=', from)
      .where('level', '=', level + 1)
      .execute();
    for (const child of children) {
      const twin = await trx
        .selectFrom('place')
        .select('id')
        .where('parent', '=', into.key)
        .where('level', '=', level + 1)
        .where('name', '=', child.name)
        .executeTakeFirst();
      if (twin)
        await movePlace(
          trx,
          dialect,
          level + 1,
          Number(child.id),
          { key: Number(twin.id), sub: true },
          moved,
        );
      else
        await trx.updateTable('place').set({ parent: into.key }).where('id', '=', Number(child.id)).execute();
    }
  }
  const field = levels[level] as PlaceField;
  const column = sql.ref(`${field}_key`);
  if (dialect === 'sqlite') {
    // OR REPLACE: a record moved into the very record that its number holds already under the
    // namesake takes that one's place, so the two become one instead of failing the reload.
    const result = await sql`update or replace donor indexed by ${sql.ref(`donor_by_${field}`)}
      set ${column} = ${into.key} where ${column} = ${from}`.execute(trx);
    if (counts) moved[field] += Number(result.numAffectedRows ?? 0);
    return;
  }
  // The record that the move would make identical to one its number holds under the namesake
  // goes first (the number keeps that one), instead of the unique index failing the reload.
  const others = ['name', 'blood_group', 'area', 'city_key', 'state_key', 'country_key'].filter(
    (name) => name !== `${field}_key`,
  );
  const twins = await sql`delete from donor d where ${sql.ref(`d.${field}_key`)} = ${from} and exists (
      select 1 from donor s where s.mobile = d.mobile and ${sql.ref(`s.${field}_key`)} = ${into.key}
      and ${sql.join(
        others.map((name) => sql`${sql.ref(`s.${name}`)} is not distinct from ${sql.ref(`d.${name}`)}`),
        sql` and `,
      )})`.execute(trx);
  const result = await sql`update donor set ${column} = ${into.key} where ${column} = ${from}`.execute(trx);
  if ('sub' in into) return;
  moved[field] += Number(twins.numAffectedRows ?? 0) + (counts ? Number(result.numAffectedRows ?? 0) : 0);
}

/**
 * The places a reload's renames hold, looked up before its write transaction (each lookup takes
 * milliseconds that registrations would otherwise wait for), by level and by batch as the
 * renamer takes them. A level after one where a place would move onto a namesake is left out:
 * what is under that place is known only once it has moved.
 */
export interface HeldLookups {
  byLevel: Partial<Record<PlaceField, HeldPlace[][]>>;
  /** The highest place key when they were read: places added since may change them. */
  lastPlace: number;
}

/** Call inside a read transaction, so the lookups and `lastPlace` are of one moment. */
export async function findHeldPlaces(
  db: Kysely<Database>,
  dialect: Dialect,
  plan: ReloadPlan,
): Promise<HeldLookups> {
  const last = await db
    .selectFrom('place')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const found: HeldLookups = { byLevel: {}, lastPlace: Number(last?.id ?? 0) };
  // The renames of the levels above are not written yet: a place above is found under the name
  // it has now, the former one of a rename it holds.
  const formerCountry = new Map<string, string>();
  const formerState = new Map<string, string>();
  const asNow = (rename: RenameScope): RenameScope => {
    const country =
      rename.country === undefined ? undefined : (formerCountry.get(rename.country) ?? rename.country);
    const state =
      rename.state === undefined
        ? undefined
        : (formerState.get(JSON.stringify([rename.country, rename.state])) ?? rename.state);
    return { ...rename, country, state };
  };
  for (const field of levels) {
    const batches: HeldPlace[][] = [];
    const claimed = new Set<string>();
    let moves = false;
    for (const batch of chunks<RenameScope>(plan.donorRenames[field], renamesPerStatement)) {
      const held = await heldPlaces(db, dialect, field, batch.map(asNow));
      for (const place of held) {
        const rename = batch[place.rename] as RenameScope;
        const scope = JSON.stringify([place.parent, rename.to]);
        if (place.namesake !== null || claimed.has(scope)) moves = true;
        claimed.add(scope);
        if (field === 'country') formerCountry.set(rename.to, rename.from);
        if (field === 'state') formerState.set(JSON.stringify([rename.country, rename.to]), rename.from);
      }
      batches.push(held);
    }
    if (moves) break;
    found.byLevel[field] = batches;
  }
  return found;
}

/**
 * Inside the write transaction: drops the lookups that places added since could change (a
 * registration under a former name, or under a new name, of their level) with every level below.
 */
export async function checkHeldPlaces(
  trx: Kysely<Database>,
  plan: ReloadPlan,
  found: HeldLookups,
): Promise<HeldLookups> {
  const added = await trx
    .selectFrom('place')
    .select(['level', 'name'])
    .where('id', '>', found.lastPlace)
    .execute();
  if (added.length === 0) return found;
  const byLevel: HeldLookups['byLevel'] = {};
  for (const field of levels) {
    const names = new Set(plan.donorRenames[field].flatMap((rename) => [rename.from, rename.to]));
    const stale = added.some((place) => Number(place.level) === placeLevel[field] && names.has(place.name));
    const lookups = found.byLevel[field];
    if (stale || lookups === undefined) break;
    byLevel[field] = lookups;
  }
  return { byLevel, lastPlace: found.lastPlace };
}

/**
 * Level by level, each scoped by the names the level above has now. `found` gives the lookups
 * made before the transaction, checked by checkHeldPlaces; the levels it lacks are looked up here.
 */
export const placeRenamer = (dialect: Dialect, found?: HeldLookups): PlaceRenamer =>
  Object.assign(
    async (trx: Kysely<Database>, plan: ReloadPlan) => {
      const renamed: RenamedPlaces = {
        keys: { country: [], state: [], city: [] },
        moved: { country: 0, state: 0, city: 0 },
      };
      for (const [level, field] of levels.entries()) {
        const looked = found?.byLevel[field];
        let index = 0;
        for (const batch of chunks<{ from: string; to: string }>(
          plan.donorRenames[field],
          renamesPerStatement,
        )) {
          const renaming = new Map<string, number>();
          const rows: { id: number; to: string }[] = [];
          const held = looked?.[index] ?? (await heldPlaces(trx, dialect, field, batch));
          index += 1;
          for (const place of held) {
            const to = (batch[place.rename] as { to: string }).to;
            const scope = JSON.stringify([place.parent, to]);
            // Two former names that both become one name: the second joins the first.
            const claimed = renaming.get(scope);
            if (place.namesake !== null)
              await movePlace(
                trx,
                dialect,
                level,
                place.id,
                { key: place.namesake, renamed: false },
                renamed.moved,
              );
            else if (claimed !== undefined)
              await movePlace(trx, dialect, level, place.id, { key: claimed, renamed: true }, renamed.moved);
            else {
              renaming.set(scope, place.id);
              rows.push({ id: place.id, to });
            }
          }
          if (rows.length === 0) continue;
          await trx.executeQuery(
            keyedUpdate(
              dialect,
              'place',
              'id',
              'name',
              'text',
              rows.map((row) => [row.id, row.to] as const),
            ),
          );
          renamed.keys[field].push(...rows.map((row) => row.id));
        }
      }
      return renamed;
    },
    { dialect },
  );

/** The records under the renamed keys, read after the commit so the write lock is not held for it. */
export async function countRenamed(
  db: Kysely<Database>,
  renamed: RenamedPlaces,
): Promise<Record<PlaceField, number>> {
  const counts = { ...renamed.moved };
  for (const field of levels)
    for (const keys of chunks(renamed.keys[field], renamesPerStatement)) {
      const row = await db
        .selectFrom('donor')
        .select((eb) => eb.fn.countAll().as('records'))
        .where(`${field}_key`, 'in', keys)
        .executeTakeFirstOrThrow();
      counts[field] += Number(row.records);
    }
  return counts;
}
