// How one shape of criteria is searched: its SQL (compiled once by Kysely) and how its rows
// become records. A column that the criteria fix is not read back: the row's value equals the
// criterion, and leaving it out saves turning those values into strings for every row, a
// fifth of the search's time over a million donors.
import { type Kysely, sql } from 'kysely';
import { criteriaKeys, type DonorRecord, type SearchCriteria } from '../schemas.ts';
import {
  type CriteriaKey,
  criteriaColumns,
  type DonorField,
  donorFields,
  fieldOfKey,
  parameterOf,
  parentField,
  placeKeyOf,
} from './donor-fields.ts';
import { searchIndexes } from './migrations.ts';
import { placeKeysByName } from './place-lookup.ts';
import type { Database } from './tables.ts';

const fields = donorFields;

export interface SearchPlan {
  sql: string;
  parameters(criteria: SearchCriteria): (string | number)[];
  /** The row columns that hold a place's key, whose names the caller knows (PlaceNames). */
  placeColumns: number[];
  /** Rows as arrays, in the order of the plan's select list; `placeName` names a place key. */
  toRecords(
    rows: unknown[][],
    criteria: SearchCriteria,
    placeName: (key: unknown) => string | undefined,
  ): DonorRecord[];
}

/** Bit per present key: one plan (and one prepared statement) per shape and limit. */
export function criteriaShape(criteria: SearchCriteria): number {
  let shape = 0;
  criteriaKeys.forEach((key, bit) => {
    if (criteria[key] !== undefined) shape |= 1 << bit;
  });
  return shape;
}

function criterionValue(criteria: SearchCriteria, key: CriteriaKey): string | number {
  return parameterOf(fieldOfKey.get(key) as DonorField, criteria[key]) as string | number;
}

/** The index that holds exactly the columns these criteria fix, when there is one. */
export function exactIndex(fixed: readonly CriteriaKey[]): string | undefined {
  const columns = new Set<string>(fixed.map((key) => criteriaColumns[key]));
  const found = searchIndexes.find(
    ([, indexed]) => indexed.length === columns.size && indexed.every((column) => columns.has(column)),
  );
  return found?.[0];
}

export interface PlanOptions {
  /**
   * SQLite: name the shape's own index in the SQL. Its statistics give one average count per
   * column, so in a registry where one country holds most donors it rates a country search as
   * reading half the table and walks all donors newest first instead, filtering out every other
   * country's one by one. Named, the index is walked whatever the statistics say.
   */
  pinIndex?: boolean;
  /**
   * PostgreSQL: fix one criterion (the country, or a blood group alone) as a range of one value
   * and ask for that column's order before the id's. With `=` everywhere the planner folds the
   * fixed columns out of "newest first" and may walk all donors newest first, skipping the ones
   * that do not match, rated cheap from the share of matches; after a burst of registrations
   * from one place (a donation drive) the newest thousands all fail to match and every search
   * reads them all. A range is not folded, so only an index holding the other criteria before
   * that column gives the order asked for, and the search reads no more than it answers. The
   * others stay `=`, so the planner still knows that a city lies in one state of one country.
   * The range holds exactly the equal value: text comparison is deterministic, ties broken by
   * the bytes.
   */
  orderByIndex?: boolean;
}

/**
 * The limit is written into the SQL, not bound: with a bound LIMIT better-sqlite3's SQLite took
 * 28 us for a search that finds nothing, against 8 us with the number in the text. It is a
 * setting, checked here to be a whole number, never outside input.
 */
export function searchPlan(
  db: Kysely<Database>,
  shapeOf: SearchCriteria,
  limit: number,
  options: PlanOptions = {},
): SearchPlan {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new Error('the search limit must be a positive whole number');
  const fixed = criteriaKeys.filter((key) => shapeOf[key] !== undefined);
  const isFixed = (field: DonorField) => (fixed as readonly string[]).includes(field.key);
  const selected = fields.filter((field) => !isFixed(field));
  // For each field in record order: the row's column index, or -1 when a criterion fixes it.
  const sources = fields.map((field) => ({
    key: field.key,
    decode: field.codec?.decode as ((value: unknown) => unknown) | undefined,
    place: field.place !== undefined,
    column: selected.indexOf(field),
  }));

  // A place is matched by its key, found under the key of the place above: the service always
  // names the places above (it refuses a state without its country). Criteria that leave one
  // out (the store's own callers may) match the place's name under any parent instead.
  const anchored = (field: DonorField): boolean => {
    const parent = parentField(field);
    return parent === undefined || (isFixed(parent) && anchored(parent));
  };
  const placeChain = (field: DonorField): DonorField[] => {
    const parent = parentField(field);
    return parent && anchored(field) ? [...placeChain(parent), field] : [field];
  };
  const placeKey = (field: DonorField): ReturnType<typeof placeKeyOf> => {
    const parent = parentField(field);
    return placeKeyOf(field.place as number, sql`${''}`, parent ? placeKey(parent) : undefined);
  };
  const criterionValues = (criteria: SearchCriteria, key: CriteriaKey): (string | number)[] => {
    const field = fieldOfKey.get(key) as DonorField;
    if (field.place === undefined) return [criterionValue(criteria, key)];
    return placeChain(field).map((link) => criterionValue(criteria, link.key as CriteriaKey));
  };

  const index = exactIndex(fixed);
  const ranged: CriteriaKey | undefined =
    options.orderByIndex === true && index !== undefined
      ? fixed.includes('country')
        ? 'country'
        : fixed.includes('bloodGroup')
          ? 'bloodGroup'
          : undefined
      : undefined;
  let query = db.selectFrom('donor').select(selected.map((field) => field.column));
  for (const key of fixed) {
    const column = criteriaColumns[key];
    const field = fieldOfKey.get(key) as DonorField;
    // Placeholders only; the values come with each call, in the order of `fixed`, a place's
    // with the names above it first.
    if (field.place !== undefined && !anchored(field)) {
      const [keysBefore, keysAfter] = placeKeysByName(field.place, '\u0000').split('\u0000');
      query = query.where(column, 'in', sql<number>`${sql.raw(keysBefore)}${''}${sql.raw(keysAfter)}`);
      continue;
    }
    const value = field.place === undefined ? (column === 'blood_group' ? 0 : '') : placeKey(field);
    query =
      key === ranged
        ? query.where(column, '>=', value).where(column, '<=', value)
        : query.where(column, '=', value);
  }
  if (ranged !== undefined) query = query.orderBy(criteriaColumns[ranged], 'desc');
  let text = query.orderBy('id', 'desc').limit(sql.lit(limit)).compile().sql;
  if (options.pinIndex && index !== undefined) {
    // Kysely has no INDEXED BY; the name is one of our own, never outside input.
    const table = ' from "donor"';
    if (text.split(table).length !== 2) throw new Error('unexpected search SQL');
    text = text.replace(table, `${table} indexed by "${index}"`);
  }

  return {
    sql: text,
    parameters: (criteria) =>
      fixed.flatMap((key) =>
        key === ranged
          ? [...criterionValues(criteria, key), ...criterionValues(criteria, key)]
          : criterionValues(criteria, key),
      ),
    placeColumns: sources
      .filter((source) => source.place && source.column >= 0)
      .map((source) => source.column),
    toRecords(rows, criteria, placeName) {
      return rows.map((row) => {
        const record: Record<string, unknown> = {};
        for (const { key, decode, place, column } of sources) {
          if (column < 0) {
            record[key] = criteria[key as CriteriaKey];
            continue;
          }
          const value = row[column];
          if (value === null || value === undefined) continue;
          if (place) {
            const name = placeName(value);
            if (name !== undefined) record[key] = name;
            continue;
          }
          if (decode === undefined) {
            record[key] = value;
            continue;
          }
          const decoded = decode(value);
          if (decoded !== undefined) record[key] = decoded;
        }
        return record as DonorRecord;
      });
    },
  };
}
