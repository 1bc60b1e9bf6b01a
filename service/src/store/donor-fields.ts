// Every field of a donor record, once: its key in the record, its column in the donor table,
// how its value is written there and read back, and whether a search may fix it. The select
// lists, the record <-> row conversions, the registration's statements and their parameters,
// and the columns that criteria match are all derived from this list, so a new field is a
// migration, a column in tables.ts and one line here.
import type { Selectable } from 'kysely';
import type { DonorRecord, SearchCriteria } from '../schemas.ts';
import { bloodGroupCode, bloodGroupName } from './blood-group-codes.ts';
import type { DonorTable } from './tables.ts';

/** The donor table's columns that hold a record's fields (all but the id). */
export type DonorColumns = Omit<Selectable<DonorTable>, 'id'>;
export type DonorColumn = keyof DonorColumns;
export type RecordKey = keyof DonorRecord;
export type CriteriaKey = keyof SearchCriteria;

export interface DonorField<K extends RecordKey = RecordKey, C extends DonorColumn = DonorColumn> {
  key: K;
  column: C;
  /** How the value is stored, when not as it is (the record's text is the column's text). */
  codec?: {
    /** The stored value of a given field (never called for an absent one). */
    encode(value: NonNullable<DonorRecord[K]>): NonNullable<DonorColumns[C]>;
    /** The field's value from a stored one; undefined leaves the key out of the record. */
    decode(value: NonNullable<DonorColumns[C]>): DonorRecord[K] | undefined;
  };
  /** The column's type in PostgreSQL, which a bound parameter must be cast to. */
  postgresType: 'text' | 'smallint';
  /** A search may fix this field (it is a key of the criteria). */
  criterion: K extends CriteriaKey ? boolean : false;
}

function textField<K extends RecordKey, C extends DonorColumn>(
  key: K,
  column: C,
  criterion: K extends CriteriaKey ? boolean : false,
): DonorField<K, C> {
  return { key, column, postgresType: 'text', criterion };
}

// Blood groups are stored as small codes (blood-group-codes.ts). PostgreSQL's smallint and
// SQLite's integer both arrive as numbers; a code this version does not know reads as no group.
const bloodGroupField: DonorField<'bloodGroup', 'blood_group'> = {
  key: 'bloodGroup',
  column: 'blood_group',
  codec: { encode: bloodGroupCode, decode: (code) => bloodGroupName(Number(code)) },
  postgresType: 'smallint',
  criterion: true,
};

/** In the order of the record's keys, which is the order of every column list and parameter list. */
export const donorFields = [
  textField('mobile', 'mobile', false),
  textField('name', 'name', false),
  bloodGroupField,
  textField('area', 'area', false),
  textField('city', 'city', true),
  textField('state', 'state', true),
  textField('country', 'country', true),
] as const satisfies readonly DonorField<RecordKey, DonorColumn>[];

type AnyField = DonorField<RecordKey, DonorColumn>;
const fields: readonly AnyField[] = donorFields as readonly AnyField[];

export const donorColumnNames: readonly DonorColumn[] = fields.map((field) => field.column);

export const fieldOfKey = new Map<RecordKey, AnyField>(fields.map((field) => [field.key, field]));

/** The donor columns that criteria match, by criteria key. */
export const criteriaColumns = Object.fromEntries(
  fields.filter((field) => field.criterion).map((field) => [field.key, field.column]),
) as { [K in CriteriaKey]: Extract<(typeof donorFields)[number], { key: K }>['column'] };

/** A record leaves out what the donor never gave, as the app's own records do. */
export function toRecord(row: DonorColumns): DonorRecord {
  const record: Partial<Record<RecordKey, unknown>> = {};
  for (const field of fields) {
    const stored = row[field.column];
    if (stored === null || stored === undefined) continue;
    const value = field.codec ? field.codec.decode(stored as never) : stored;
    if (value !== undefined) record[field.key] = value;
  }
  return record as DonorRecord;
}

/** One field's value as stored, null for an absent one. */
export function columnValue(field: AnyField, value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  return field.codec ? field.codec.encode(value as never) : (value as string);
}

/** The record as its row's columns, null for what it leaves out. */
export function toColumns(donor: DonorRecord): DonorColumns {
  const columns: Partial<Record<DonorColumn, string | number | null>> = {};
  for (const field of fields) columns[field.column] = columnValue(field, donor[field.key]);
  return columns as DonorColumns;
}

/** The record's stored values in the order of donorColumnNames, for positional parameters. */
export function columnValues(donor: DonorRecord): (string | number | null)[] {
  return fields.map((field) => columnValue(field, donor[field.key]));
}
