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

export type PlaceRenamer = (trx: Kysely<Database>, plan: ReloadPlan) => Promise<RenamedPlaces>;

// Five parameters a rename: well under both dialects' limits.
const renamesPerStatement = 1000;
const levels: readonly PlaceField[] = ['country', 'state', 'city'];

interface HeldPlace {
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

/** The renames of one level whose former name a place holds, with their keys. */
async function heldPlaces(
  trx: Kysely<Database>,
  dialect: Dialect,
  level: PlaceField,
  batch: readonly { from: string; to: string; country?: string; state?: string }[],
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

/** Level by level, each scoped by the names the level above has now. */
export const placeRenamer =
  (dialect: Dialect): PlaceRenamer =>
  async (trx, plan) => {
    const renamed: RenamedPlaces = {
      keys: { country: [], state: [], city: [] },
      moved: { country: 0, state: 0, city: 0 },
    };
    for (const [level, field] of levels.entries()) {
      for (const batch of chunks<{ from: string; to: string }>(
        plan.donorRenames[field],
        renamesPerStatement,
      )) {
        const renaming = new Map<string, number>();
        const rows: { id: number; to: string }[] = [];
        for (const held of await heldPlaces(trx, dialect, field, batch)) {
          const to = (batch[held.rename] as { to: string }).to;
          const scope = JSON.stringify([held.parent, to]);
          // Two former names that both become one name: the second joins the first.
          const claimed = renaming.get(scope);
          if (held.namesake !== null)
            await movePlace(
              trx,
              dialect,
              level,
              held.id,
              { key: held.namesake, renamed: false },
              renamed.moved,
            );
          else if (claimed !== undefined)
            await movePlace(trx, dialect, level, held.id, { key: claimed, renamed: true }, renamed.moved);
          else {
            renaming.set(scope, held.id);
            rows.push({ id: held.id, to });
          }
        }
        if (rows.length === 0) continue;
        const list = valuesList(
          dialect,
          rows.map((row) => [row.id, row.to]),
          [0],
        );
        // The IN makes SQLite seek each renamed row by its key rather than read every place.
        await trx.executeQuery(
          CompiledQuery.raw(
            `with renamed (id, name) as (values ${list.text})
          update place set name = renamed.name from renamed
          where place.id = renamed.id and place.id in (select id from renamed)`,
            list.parameters,
          ),
        );
        renamed.keys[field].push(...rows.map((row) => row.id));
      }
    }
    return renamed;
  };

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
