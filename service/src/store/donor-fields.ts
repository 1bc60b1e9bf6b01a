// Every field of a donor record, once: its key in the record, its column in the donor table,
// how its value is stored and read back, and whether a search may fix it. The select lists,
// the record <-> row conversions, the registration's statements and their parameters, and the
// columns that criteria match are all derived from this list, so a new field is a migration, a
// column in tables.ts and one line here.
import { type AliasedExpression, type ExpressionBuilder, type RawBuilder, sql } from 'kysely';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import { bloodGroupCode, bloodGroupName } from './blood-group-codes.ts';
import { currentName, placeKeyPieces } from './place-lookup.ts';
import { type Database, type DonorTable, noParent, type PlaceField, placeLevel } from './tables.ts';

export type DonorColumn = Exclude<keyof DonorTable, 'id'>;
export type RecordKey = keyof DonorRecord;
export type CriteriaKey = keyof SearchCriteria;
/** A stored value, or a place's name, as a statement binds it. */
export type Parameter = string | number | null;

export interface DonorField {
  key: RecordKey;
  column: DonorColumn;
  /** How the value is stored, when not as it is (the record's text is the column's text). */
  codec?: {
    /** The stored value of a given field (never called for an absent one). */
    encode(value: string): number;
    /** The field's value from a stored one; undefined leaves the key out of the record. */
    decode(value: unknown): string | undefined;
  };
  /**
   * A place: the column holds the key of the name's `place` row at this level. Statements
   * bind the name and look the key up themselves, so a name and its key never part.
   */
  place?: number;
  /** The type a bound parameter is cast to in PostgreSQL. */
  postgresType: 'text' | 'smallint';
  /** A search may fix this field (it is a key of the criteria). */
  criterion: boolean;
}

const text = (key: RecordKey, column: DonorColumn): DonorField => ({
  key,
  column,
  postgresType: 'text',
  criterion: false,
});
const place = (key: RecordKey & PlaceField): DonorField => ({
  key,
  column: `${key}_key`,
  place: placeLevel[key],
  postgresType: 'text',
  criterion: true,
});

/** In the order of the record's keys, which is the order of every column and parameter list. */
export const donorFields: readonly DonorField[] = [
  text('mobile', 'mobile'),
  text('name', 'name'),
  // Blood groups are stored as small codes (blood-group-codes.ts). PostgreSQL's smallint and
  // SQLite's integer both arrive as numbers; a code this version does not know reads as none.
  {
    key: 'bloodGroup',
    column: 'blood_group',
    codec: {
      encode: (name) => bloodGroupCode(name as never),
      decode: (code) => bloodGroupName(Number(code)),
    },
    postgresType: 'smallint',
    criterion: true,
  },
  text('area', 'area'),
  place('city'),
  place('state'),
  place('country'),
];

export const donorColumnNames: readonly DonorColumn[] = donorFields.map((field) => field.column);
export const placeFields = donorFields.filter((field) => field.place !== undefined);

export const fieldOfKey = new Map<RecordKey, DonorField>(donorFields.map((field) => [field.key, field]));

/** The donor columns that criteria match, by criteria key. */
export const criteriaColumns = Object.fromEntries(
  donorFields.filter((field) => field.criterion).map((field) => [field.key, field.column]),
) as Record<CriteriaKey, DonorColumn>;

/** The place field one level up (a city's state, a state's country); none for a country. */
export function parentField(field: DonorField): DonorField | undefined {
  return placeFields.find((other) => other.place === (field.place as number) - 1);
}

/**
 * The key of a place under its parent's key, as SQL: null when no record ever named it there.
 * `parent` is the parent's key as SQL, or undefined for no parent. By the place's name as of
 * now, a reload's staged rename included (place-lookup.ts).
 */
export function placeKeyOf(
  level: number,
  name: ReturnType<typeof sql>,
  parent?: ReturnType<typeof sql>,
): RawBuilder<number | null> {
  const [before, between, after] = placeKeyPieces(level).map((piece) => sql.raw(piece));
  return sql<number | null>`${before}${parent ?? sql.lit(noParent)}${between}${name}${after}`;
}

/** A field as a select reads it, under its record key: a place's name comes from its row. */
export function selectionOf(
  field: DonorField,
): (eb: ExpressionBuilder<Database, 'donor'>) => AliasedExpression<unknown, string> {
  return (eb) =>
    field.place === undefined
      ? eb.ref(`donor.${field.column}`).as(field.key)
      : sql<string>`(select ${sql.raw(currentName('place'))} from place where place.id = ${sql.ref(`donor.${field.column}`)})`.as(
          field.key,
        );
}

/** Every field, for a select of whole records. */
export const recordSelection = donorFields.map(selectionOf);

/** A record leaves out what the donor never gave, as the app's own records do. */
export function toRecord(row: Record<string, unknown>): DonorRecord {
  const record: Partial<Record<RecordKey, unknown>> = {};
  for (const field of donorFields) {
    const stored = row[field.key];
    if (stored === null || stored === undefined) continue;
    const value = field.codec ? field.codec.decode(stored) : stored;
    if (value !== undefined) record[field.key] = value;
  }
  return record as DonorRecord;
}

/** One field's value as a statement binds it, null for an absent one. */
export function parameterOf(field: DonorField, value: unknown): Parameter {
  if (value === undefined || value === null) return null;
  return field.codec ? field.codec.encode(value as string) : (value as string);
}

/** The record's parameters by record key, for statements with named parameters. */
export function namedParameters(donor: DonorRecord): Record<RecordKey, Parameter> {
  const parameters: Partial<Record<RecordKey, Parameter>> = {};
  for (const field of donorFields) parameters[field.key] = parameterOf(field, donor[field.key]);
  return parameters as Record<RecordKey, Parameter>;
}

/** The record's parameters in the order of donorFields, for positional parameters. */
export function orderedParameters(donor: DonorRecord): Parameter[] {
  return donorFields.map((field) => parameterOf(field, donor[field.key]));
}
