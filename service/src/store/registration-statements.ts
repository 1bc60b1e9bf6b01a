// The statements of a registration, for each dialect, with their columns and parameters taken
// from the field list. One statement adds the record: the count of the number's records and the
// insert see the same data, and an identical record is left alone by the unique index on the
// whole record. When it adds nothing, the second tells an identical record from a full number.
// Only our own column names shape the text; every value is a bound parameter.
import { donorColumnNames, donorFields } from './donor-fields.ts';
import { recordsPerMobile } from './donor-store.ts';

export interface RegistrationStatements {
  registerSql: string;
  sameRecordSql: string;
}

const columnList = donorColumnNames.join(', ');
const others = donorFields.filter((field) => field.column !== 'mobile');

function statements(
  parameter: (index: number) => string,
  sameValue: (column: string, parameter: string) => string,
): RegistrationStatements {
  const mobile = parameter(donorFields.findIndex((field) => field.column === 'mobile'));
  const values = donorFields.map((_field, index) => parameter(index)).join(', ');
  const matches = others.map((field) => sameValue(field.column, parameter(donorFields.indexOf(field))));
  return {
    registerSql: `insert into donor (${columnList})
     select ${values}
     where (select count(*) from donor where mobile = ${mobile}) < ${recordsPerMobile}
     on conflict do nothing`,
    sameRecordSql: `select 1 from donor where mobile = ${mobile} and ${matches.join(' and ')}`,
  };
}

/** Named parameters, one per column (`@mobile`), bound from toColumns' object. */
export const sqliteRegistration = statements(
  (index) => `@${donorFields[index]?.column}`,
  (column, parameter) => `${column} is ${parameter}`,
);

/** Positional parameters in the order of the fields, bound from columnValues. */
export const postgresRegistration = statements(
  (index) => `$${index + 1}::${donorFields[index]?.postgresType}`,
  (column, parameter) => `${column} is not distinct from ${parameter}`,
);
