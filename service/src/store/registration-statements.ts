// The statements of a registration, for each dialect, with their columns and parameters taken
// from the field list. The first writes the record's places into `place` where they are new,
// each under the key of the place above it. The second adds the record: the count of the
// number's records and the insert see the same data, and an identical record is left alone by
// the unique index on the whole record. When it adds nothing, the third tells an identical
// record from a full number. Only our own column names shape the text; every value is a bound
// parameter.
import { type DonorField, donorColumnNames, donorFields, parentField, placeFields } from './donor-fields.ts';
import { recordsPerMobile } from './donor-store.ts';
import { generationNow, placeKeyByName } from './place-lookup.ts';
import { noParent } from './tables.ts';

export interface RegistrationStatements {
  placeSql: string;
  registerSql: string;
  sameRecordSql: string;
}

const columnList = donorColumnNames.join(', ');

/**
 * A place's key as SQL, found under its parent's key: a place stored without the one above it
 * (a city of no state) is under no parent. `name` is a field's bound name as SQL. By the
 * place's name as of now (place-lookup.ts).
 */
export function placeKeyText(field: DonorField, name: (field: DonorField) => string): string {
  return placeKeyByName(field.place as number, parentKeyText(field, name), name(field));
}

function parentKeyText(field: DonorField, name: (field: DonorField) => string): string {
  const parent = parentField(field);
  return parent
    ? `case when ${name(parent)} is null then ${noParent} else ${placeKeyText(parent, name)} end`
    : `${noParent}`;
}

function statements(
  parameter: (index: number) => string,
  sameValue: (column: string, value: string) => string,
  placeSql: string,
  /** The record is added only when every place it names has its key (see postgres.ts). */
  placesKnown: boolean,
  /** A place's key as the insert writes it: by default looked up from the bound names. */
  placeValue?: (field: DonorField) => string,
): RegistrationStatements {
  const nameOf = (field: DonorField) => parameter(donorFields.indexOf(field));
  const boundValue = (index: number) => {
    const field = donorFields[index] as DonorField;
    if (field.place === undefined) return parameter(index);
    return placeValue ? placeValue(field) : placeKeyText(field, nameOf);
  };
  const mobile = parameter(donorFields.findIndex((field) => field.column === 'mobile'));
  const values = donorFields.map((_field, index) => boundValue(index)).join(', ');
  const matches = donorFields
    .map((field, index) => ({ field, index }))
    .filter(({ field }) => field.column !== 'mobile')
    .map(({ field, index }) => sameValue(field.column, boundValue(index)));
  const keysFound = placesKnown
    ? placeFields.map(
        (field) => ` and (${nameOf(field)} is null or ${placeKeyText(field, nameOf)} is not null)`,
      )
    : [];
  return {
    placeSql,
    registerSql: `insert into donor (${columnList})
     select ${values}
     where (select count(*) from donor where mobile = ${mobile}) < ${recordsPerMobile}${keysFound.join('')}
     on conflict do nothing`,
    sameRecordSql: `select 1 from donor where mobile = ${mobile} and ${matches.join(' and ')}`,
  };
}

/** From the top level down, so that each place's parent is written before it. */
const placesDownwards = [...placeFields].sort((a, b) => (a.place as number) - (b.place as number));

/**
 * SQLite writes the three levels through the `place_path` view, whose trigger inserts each
 * level under the one above (migrations.ts): one statement, so the writer runs it as before.
 * With `staged` (the schema that stages a reload's renames), a place is written only when no
 * place has its name as of now; a place that still stores the name while its staged rename is
 * in force has its stored name set aside first (as the fold does, staged-renames.ts), which no
 * reader takes: a record under a former name, sent before the lists changed, is then a place
 * of its own, as it was when the switch wrote the renames, where the insert would be ignored
 * and the record lose its place.
 */
export function sqlitePlacePathTrigger(staged: boolean): string {
  const named = (f: DonorField) => `new.${f.key}`;
  const levels = placesDownwards.map((field) => {
    if (!staged)
      return `insert or ignore into place (parent, level, name)
    select ${oldParentKey(field)}, ${field.place}, new.${field.key} where new.${field.key} is not null;`;
    const parent = parentKeyText(field, named);
    return `update place set name = char(1) || id
    where new.${field.key} is not null and parent = ${parent} and level = ${field.place}
    and name = new.${field.key} and next_generation <= ${generationNow}
    and ${placeKeyText(field, named)} is null;
  insert or ignore into place (parent, level, name)
    select ${parent}, ${field.place}, new.${field.key}
    where new.${field.key} is not null and ${placeKeyText(field, named)} is null;`;
  });
  return `create trigger if not exists place_path_insert
  instead of insert on place_path begin
  ${levels.join('\n  ')}
  end`;
}

/** The key of a place's parent by its stored name alone, as the schema before staging had it. */
function oldParentKey(field: DonorField): string {
  const parent = parentField(field);
  if (!parent) return `${noParent}`;
  const key = (f: DonorField): string =>
    `(select id from place where parent = ${oldParentKey(f)} and level = ${f.place} and name = new.${f.key})`;
  return `case when new.${parent.key} is null then ${noParent} else ${key(parent)} end`;
}

export const sqlitePlacePathView = `create view if not exists place_path (${placesDownwards
  .map((field) => field.key)
  .join(', ')}) as select null, null, null`;

/** Named parameters, one per record key (`@mobile`), bound from namedParameters' object. */
export const sqliteRegistration = statements(
  (index) => `@${donorFields[index]?.key}`,
  (column, value) => `${column} is ${value}`,
  `insert into place_path (${placesDownwards.map((field) => field.key).join(', ')})
     values (${placesDownwards.map((field) => `@${field.key}`).join(', ')})`,
  false,
);

/**
 * The SQLite writer's own statements beside the registration's: the keys of a record's places
 * (once they are written), under their columns' names, and the insert with those keys bound
 * (`@city_key`) instead of looked up. Registrations of one group that name the same places
 * share one lookup; nothing else can write a place while the group holds the write lock.
 */
export interface SqliteWriterStatements extends RegistrationStatements {
  placeKeysSql: string;
  registerByKeysSql: string;
}

const sqliteName = (field: DonorField) => `@${field.key}`;

export const sqliteWriterStatements: SqliteWriterStatements = {
  ...sqliteRegistration,
  placeKeysSql: `select ${placeFields
    .map((field) => `${placeKeyText(field, sqliteName)} as ${field.column}`)
    .join(', ')}`,
  registerByKeysSql: statements(
    (index) => sqliteName(donorFields[index] as DonorField),
    (column, value) => `${column} is ${value}`,
    '',
    false,
    (field) => `@${field.column}`,
  ).registerSql,
};

/**
 * PostgreSQL writes each level in one statement of data-modifying parts. DO UPDATE rather than
 * DO NOTHING: it answers the key of a row that another registration wrote at the same instant,
 * which a read in the same statement would not see. Positional parameters in the order of
 * placeFields (placeParameters).
 */
function postgresPlaceSql(): string {
  const parameterOf = (field: DonorField) => `$${placeFields.indexOf(field) + 1}::text`;
  const parts = placesDownwards.map((field) => {
    const parent = parentField(field);
    const parentKey = parent ? `coalesce((select id from ${parent.key}_row), ${noParent})` : `${noParent}`;
    return `${field.key}_row as (insert into place (parent, level, name)
      select ${parentKey}, ${field.place}, ${parameterOf(field)} where ${parameterOf(field)} is not null
      on conflict (parent, level, name) do update set name = excluded.name returning id)`;
  });
  return `with ${parts.join(',\n    ')}
    select 1`;
}

/** Positional parameters in the order of the fields, bound from orderedParameters. */
export const postgresRegistration = statements(
  (index) => `$${index + 1}::${donorFields[index]?.postgresType}`,
  (column, value) => `${column} is not distinct from ${value}`,
  postgresPlaceSql(),
  true,
);
