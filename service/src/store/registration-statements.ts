// The statements of a registration, for each dialect, with their columns and parameters taken
// from the field list. The first writes the record's place names into `place` where they are
// new. The second adds the record: the count of the number's records and the insert see the
// same data, and an identical record is left alone by the unique index on the whole record.
// When it adds nothing, the third tells an identical record from a full number. Only our own
// column names shape the text; every value is a bound parameter.
import { donorColumnNames, donorFields, placeFields } from './donor-fields.ts';
import { recordsPerMobile } from './donor-store.ts';

export interface RegistrationStatements {
  placeSql: string;
  registerSql: string;
  sameRecordSql: string;
}

const columnList = donorColumnNames.join(', ');
const keyOf = (level: number, name: string) =>
  `(select id from place where level = ${level} and name = ${name})`;

function statements(
  parameter: (index: number) => string,
  sameValue: (column: string, value: string) => string,
  placeRows: string,
): RegistrationStatements {
  const boundValue = (index: number) => {
    const field = donorFields[index];
    return field?.place === undefined ? parameter(index) : keyOf(field.place, parameter(index));
  };
  const mobile = parameter(donorFields.findIndex((field) => field.column === 'mobile'));
  const values = donorFields.map((_field, index) => boundValue(index)).join(', ');
  const matches = donorFields
    .map((field, index) => ({ field, index }))
    .filter(({ field }) => field.column !== 'mobile')
    .map(({ field, index }) => sameValue(field.column, boundValue(index)));
  return {
    placeSql: `insert into place (level, name) select level, name from ${placeRows}
     where name is not null on conflict do nothing`,
    registerSql: `insert into donor (${columnList})
     select ${values}
     where (select count(*) from donor where mobile = ${mobile}) < ${recordsPerMobile}
     on conflict do nothing`,
    sameRecordSql: `select 1 from donor where mobile = ${mobile} and ${matches.join(' and ')}`,
  };
}

/** Named parameters, one per record key (`@mobile`), bound from namedParameters' object. */
export const sqliteRegistration = statements(
  (index) => `@${donorFields[index]?.key}`,
  (column, value) => `${column} is ${value}`,
  `(${placeFields.map((field) => `select ${field.place} as level, @${field.key} as name`).join(' union all ')}) as named`,
);

/**
 * Positional parameters in the order of the fields, bound from orderedParameters; the place
 * statement takes the places alone, in the order of placeFields (placeParameters).
 */
export const postgresRegistration = statements(
  (index) => `$${index + 1}::${donorFields[index]?.postgresType}`,
  (column, value) => `${column} is not distinct from ${value}`,
  `(values ${placeFields.map((field, index) => `(${field.place}::smallint, $${index + 1}::text)`).join(', ')}) as named (level, name)`,
);
