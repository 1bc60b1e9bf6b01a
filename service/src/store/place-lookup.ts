// How every reader finds a place by its name, and a place's name by its key. A SQLite reload
// stages its renames on the place rows beforehand (`next_name`, `next_generation`: see
// staged-renames.ts) and its switch only moves the lists' generation, so a place's name is
// its staged one once the generation has reached the staged one's, else its stored one. Each
// statement reads the generation itself, in its own snapshot, so it sees every rename of a
// reload or none. PostgreSQL renames in its one transaction and never stages; the same text
// reads its rows as they are.
import { generationName } from './tables.ts';

/** The lists' generation as the statement sees it (0 before the first reload). */
export const generationNow = `coalesce((select value from service_state where name = '${generationName}'), 0)`;

/** A place row's name as of now, for a select over `place` (aliased `alias`). */
export const currentName = (alias = 'place') =>
  `case when ${alias}.next_generation <= ${generationNow} then ${alias}.next_name else ${alias}.name end`;

/**
 * The key of the place named `name` at `level` under the key `parentKey`, as SQL, or null.
 * The name and the parent key are each written once (so a statement binds a name once): the
 * two lookups, one by a staged name now in force through its partial index, one by a stored
 * name not yet replaced through the unique one, read them from a one-row select. In three
 * pieces, to go around the parent key's SQL and the name's (see donor-fields.ts placeKeyOf).
 */
export function placeKeyPieces(level: number): [string, string, string] {
  return [
    `(select coalesce(
      (select id from place where parent = k.parent and level = ${level} and next_name = k.name
        and next_generation <= ${generationNow}),
      (select id from place where parent = k.parent and level = ${level} and name = k.name
        and (next_generation is null or next_generation > ${generationNow})))
    from (select `,
    ' as parent, cast(',
    ' as text) as name) as k)',
  ];
}

export function placeKeyByName(level: number, parentKey: string, name: string): string {
  const [before, between, after] = placeKeyPieces(level);
  return `${before}${parentKey}${between}${name}${after}`;
}

/** The keys of the places named `name` at `level` under any parent, as SQL (a subquery). */
export function placeKeysByName(level: number, name: string): string {
  return `(select place.id from place, (select cast(${name} as text) as name) as k
    where place.level = ${level} and ${currentName('place')} = k.name)`;
}
