// The JSON shapes the service accepts and answers, as TypeBox schemas: Fastify validates every
// body against them and the types below are derived from the same source.
import { type Static, Type } from 'typebox';
import {
  areaMaxLength,
  controlCharacters,
  mobilePattern,
  nameMaxLength,
} from '../../src/forms/donor-entries.ts';
import {
  bloodGroupNames,
  criteriaKeys,
  type DonorRecord as WireDonorRecord,
  type SearchCriteria as WireSearchCriteria,
} from '../../src/forms/donor-wire.ts';

export { bloodGroupNames, criteriaKeys, mobilePattern };

/** True when the schema's type and the app's wire type are the same type, to the optional key. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

// The limits are the app's too: its fields hold no more than this, so it never builds a record
// that is refused here.
const noControlCharacters = `^[^${controlCharacters}]*$`;

const text = (maxLength: number) => Type.String({ maxLength, pattern: noControlCharacters });
// A place of white space alone names no place; it is refused like an empty one.
const place = () =>
  Type.String({ minLength: 1, maxLength: 100, pattern: noControlCharacters, not: { pattern: '^\\s*$' } });

export const Mobile = Type.String({ pattern: mobilePattern });
export const BloodGroup = Type.Enum([...bloodGroupNames]);
export type BloodGroup = (typeof bloodGroupNames)[number];

/** One donor record; keys in the order the app writes them, absent keys were never chosen. */
export const DonorRecord = Type.Object(
  {
    mobile: Mobile,
    name: Type.Optional(text(nameMaxLength)),
    bloodGroup: Type.Optional(BloodGroup),
    area: Type.Optional(text(areaMaxLength)),
    city: Type.Optional(place()),
    state: Type.Optional(place()),
    country: Type.Optional(place()),
  },
  { additionalProperties: false },
);
/** The wire type the app writes; the schema is held to it at compile time. */
export type DonorRecord = WireDonorRecord;
export type DonorRecordSchemaIsWire = Holds<Same<Static<typeof DonorRecord>, WireDonorRecord>>;

/**
 * What a search asks for: each key present must match (places in the lists' spelling, see
 * locations/places.ts), an absent key matches anything.
 */
export const SearchCriteria = Type.Object(
  {
    bloodGroup: Type.Optional(BloodGroup),
    city: Type.Optional(place()),
    state: Type.Optional(place()),
    country: Type.Optional(place()),
  },
  { additionalProperties: false },
);
export type SearchCriteria = WireSearchCriteria;
export type SearchCriteriaSchemaIsWire = Holds<Same<Static<typeof SearchCriteria>, WireSearchCriteria>>;

export const DonorList = Type.Array(DonorRecord);

export const RegistrationAnswer = Type.Object({ registered: Type.Literal(true) });
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

export const CountryEntry = Type.Object({ coun_id: Type.Integer(), name: Type.String() });
export const CountriesAnswer = Type.Array(Type.Object({ countries: Type.Array(CountryEntry) }));
export type CountriesAnswer = Static<typeof CountriesAnswer>;

export const StateEntry = Type.Object({ state_id: Type.Integer(), name: Type.String() });
export const StatesAnswer = Type.Array(StateEntry);
export type StatesAnswer = Static<typeof StatesAnswer>;

export const CityEntry = Type.Object({ name: Type.String() });
export const CitiesAnswer = Type.Array(CityEntry);
export type CitiesAnswer = Static<typeof CitiesAnswer>;

// Identifiers travel in the path; digits only, so a stray "/states/undefined" is told apart
// from a country that has no states.
const identifier = Type.String({ pattern: '^[0-9]{1,15}$' });
export const CountryParams = Type.Object({ coun_id: identifier });
export const StateParams = Type.Object({ state_id: identifier });

/**
 * Every code an error answer may carry: clients branch on these, so a new refusal adds its code
 * here and nowhere else.
 */
export const errorCodes = [
  // The request as HTTP, refused below the routes.
  'bad_request',
  'request_timeout',
  'headers_too_large',
  'unknown_method',
  'invalid_framing',
  'missing_host',
  'duplicate_host',
  'unsupported_expectation',
  'bad_path',
  'path_too_long',
  'not_found',
  // The body.
  'body_too_large',
  'unsupported_media_type',
  'unsupported_charset',
  'invalid_content_length',
  'invalid_utf8',
  'empty_body',
  'invalid_json',
  'forbidden_key',
  'invalid_text',
  'invalid_body',
  'missing_field',
  'unknown_key',
  'invalid_field',
  'unknown_place',
  // What the registry allows.
  'too_many_records',
  'rate_limited',
  // The service itself.
  'not_ready',
  'closing',
  'store_busy',
  'store_unavailable',
  'internal_error',
] as const;
export type ErrorCode = (typeof errorCodes)[number];

export const ErrorAnswer = Type.Object({
  error: Type.Object({
    code: Type.Enum([...errorCodes]),
    message: Type.String(),
    field: Type.Optional(Type.String()),
  }),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;
