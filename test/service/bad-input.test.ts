// Every kind of bad body answers 4xx with the JSON error, names the field where there is one,
// never repeats the value, and leaves the store exactly as it was.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorAnswer } from '../../service/src/schemas.ts';
import { type ServiceUnderTest, startService } from './support/app.ts';
import { sampleDonors } from './support/donors.ts';
import { storeKinds, unavailable } from './support/stores.ts';

interface BadInput {
  what: string;
  url?: '/newDonar' | '/searchDonar';
  /** A value to send as JSON, or raw text when `raw` is set, or raw bytes when `bytes` is. */
  body?: unknown;
  raw?: string;
  bytes?: Buffer;
  contentType?: string | null;
  status: number;
  code: string;
  field?: string;
  /** Text that must not come back in the answer. */
  secret?: string;
}

const ok = { mobile: '9812345678', name: 'Meera', area: 'Ward 2' };
/** A registration body as bytes, with `name` spliced in as raw bytes. */
const withNameBytes = (name: number[]) =>
  Buffer.concat([Buffer.from('{"mobile":"9812345678","name":"'), Buffer.from(name), Buffer.from('"}')]);
const controls = ['\u0000', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u009f'];

const badInputs: BadInput[] = [
  {
    what: 'broken JSON',
    raw: '{"mobile": "9812345678", "name": ',
    status: 400,
    code: 'invalid_json',
    secret: '9812345678',
  },
  { what: 'JSON with a trailing comma', raw: '{"mobile": "123",}', status: 400, code: 'invalid_json' },
  { what: 'an array body', body: [ok], status: 400, code: 'invalid_body' },
  { what: 'a text body', body: 'mobile', status: 400, code: 'invalid_body' },
  { what: 'a null body', raw: 'null', status: 400, code: 'invalid_body' },
  {
    what: 'a number as the mobile',
    body: { ...ok, mobile: 9812345678 },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'a number as the name',
    body: { ...ok, name: 42 },
    status: 400,
    code: 'invalid_field',
    field: 'name',
  },
  {
    what: 'true as the city',
    body: { ...ok, city: true },
    status: 400,
    code: 'invalid_field',
    field: 'city',
  },
  {
    what: 'null as the area',
    body: { ...ok, area: null },
    status: 400,
    code: 'invalid_field',
    field: 'area',
  },
  {
    what: 'an object as the state',
    body: { ...ok, state: { name: 'Kerala' } },
    status: 400,
    code: 'invalid_field',
    field: 'state',
  },
  {
    what: 'a list as the country',
    body: { ...ok, country: ['India'] },
    status: 400,
    code: 'invalid_field',
    field: 'country',
  },
  {
    what: 'no mobile',
    body: { name: 'Meera', area: '' },
    status: 400,
    code: 'missing_field',
    field: 'mobile',
  },
  {
    what: 'an unknown key',
    body: { ...ok, email: 'meera@example.org' },
    status: 400,
    code: 'unknown_key',
    field: 'email',
  },
  // A key's name comes back cut, between two code points.
  {
    what: 'an unknown key of 15,000 characters',
    raw: JSON.stringify({ ...ok, ['k'.repeat(15_000)]: 1 }),
    status: 400,
    code: 'unknown_key',
    field: `${'k'.repeat(64)}...`,
    secret: 'k'.repeat(65),
  },
  {
    what: 'a long unknown key with a pair at the cut',
    raw: JSON.stringify({ ...ok, [`${'k'.repeat(63)}\u{1F600}${'k'.repeat(100)}`]: 1 }),
    status: 400,
    code: 'unknown_key',
    field: `${'k'.repeat(63)}\u{1F600}...`,
  },
  {
    what: 'a key in another case',
    body: { ...ok, Mobile: '123' },
    status: 400,
    code: 'unknown_key',
    field: 'Mobile',
  },
  {
    what: '__proto__',
    raw: '{"mobile":"123","__proto__":{"isAdmin":true}}',
    status: 400,
    code: 'forbidden_key',
    field: '__proto__',
  },
  {
    what: 'an escaped __proto__',
    raw: '{"mobile":"123","\\u005f_proto__":{}}',
    status: 400,
    code: 'forbidden_key',
    field: '__proto__',
  },
  {
    what: 'constructor.prototype',
    raw: '{"mobile":"123","constructor":{"prototype":{"x":1}}}',
    status: 400,
    code: 'unknown_key',
    field: 'constructor',
  },
  {
    what: 'a body over 16 KiB',
    body: { ...ok, area: 'x'.repeat(17 * 1024) },
    status: 413,
    code: 'body_too_large',
  },
  {
    what: 'a name of 101 characters',
    body: { ...ok, name: 'n'.repeat(101) },
    status: 400,
    code: 'invalid_field',
    field: 'name',
  },
  {
    what: 'an area of 201 characters',
    body: { ...ok, area: 'a'.repeat(201) },
    status: 400,
    code: 'invalid_field',
    field: 'area',
  },
  {
    what: 'a city of 101 characters',
    body: { ...ok, city: 'c'.repeat(101) },
    status: 400,
    code: 'invalid_field',
    field: 'city',
  },
  {
    what: 'an empty country',
    body: { ...ok, country: '' },
    status: 400,
    code: 'invalid_field',
    field: 'country',
  },
  {
    what: 'SQL in the mobile',
    body: { ...ok, mobile: "1' OR '1'='1" },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
    secret: "OR '1'",
  },
  {
    what: 'SQL after the digits',
    body: { ...ok, mobile: '123; drop table donor' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'a mobile with letters',
    body: { ...ok, mobile: '98765abc21' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
    secret: '98765abc21',
  },
  {
    what: 'a mobile with a plus and blanks',
    body: { ...ok, mobile: '+91 98765 43210' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  ...['++919876543210', '91+9876543210', '+', '+12', `+${'1'.repeat(21)}`, '+91-98765-43210'].map(
    (mobile) => ({
      what: `the mobile ${JSON.stringify(mobile)}: a + leads at most, before 3 to 20 digits`,
      body: { ...ok, mobile },
      status: 400,
      code: 'invalid_field',
      field: 'mobile',
    }),
  ),
  {
    what: 'a mobile of 2 digits',
    body: { ...ok, mobile: '12' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'a mobile of 21 digits',
    body: { ...ok, mobile: '1'.repeat(21) },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'an empty mobile',
    body: { ...ok, mobile: '' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'full-width digits',
    body: { ...ok, mobile: '１２３４５' },
    status: 400,
    code: 'invalid_field',
    field: 'mobile',
  },
  {
    what: 'an unknown blood group',
    body: { ...ok, bloodGroup: 'C+' },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  {
    what: 'a blood group in small letters',
    body: { ...ok, bloodGroup: 'ab+' },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  {
    what: 'a blood group with a blank',
    body: { ...ok, bloodGroup: 'A+ ' },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  // U+0958 is one character sent, two once composed (NFC keeps it decomposed): 100 of them are
  // over the limit as stored.
  {
    what: 'a name that NFC makes longer than 100 characters',
    body: { ...ok, name: '\u0958'.repeat(100) },
    status: 400,
    code: 'invalid_field',
    field: 'name',
  },
  {
    what: 'a Unicode minus in a blood group',
    body: { ...ok, bloodGroup: 'O\u2212' },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  ...controls.map((control) => ({
    what: `control character U+${control.charCodeAt(0).toString(16).padStart(4, '0')} in the name`,
    body: { ...ok, name: `Mee${control}ra` },
    status: 400,
    code: 'invalid_field',
    field: 'name',
  })),
  {
    what: 'a line break in the area',
    body: { ...ok, area: 'Ward 2\nforged line' },
    status: 400,
    code: 'invalid_field',
    field: 'area',
    secret: 'forged',
  },
  // Text that is not well-formed: a lone surrogate can only come as a \u escape.
  ...[
    ['a lone high surrogate in the name', '{"mobile":"9812345678","name":"Lone\\ud800Surrogate"}', 'name'],
    ['a lone low surrogate in the area', '{"mobile":"9812345678","area":"x\\udc00"}', 'area'],
    ['a reversed pair in the city', '{"mobile":"9812345678","city":"\\udc00\\ud800"}', 'city'],
    ['100 lone surrogates as the name', `{"mobile":"9812345678","name":"${'\\ud800'.repeat(100)}"}`, 'name'],
  ].map(([what, raw, field]) => ({ what, raw, status: 400, code: 'invalid_text', field })),
  {
    what: 'a lone surrogate in a key',
    raw: '{"mobile":"9812345678","\\ud800":"x"}',
    status: 400,
    code: 'invalid_text',
  },
  {
    what: 'a lone surrogate in the city criterion',
    url: '/searchDonar',
    raw: '{"city":"Ko\\ud800chi"}',
    status: 400,
    code: 'invalid_text',
    field: 'city',
  },
  ...[
    ['bytes FF FE', [0xff, 0xfe]],
    ['an overlong NUL (C0 80)', [0x4d, 0xc0, 0x80]],
    ['a surrogate encoded as UTF-8 (ED A0 80)', [0xed, 0xa0, 0x80]],
    ['a cut sequence (E0 A4)', [0xe0, 0xa4]],
  ].map(([what, name]) => ({
    what: `${what} in the name`,
    bytes: withNameBytes(name as number[]),
    status: 400,
    code: 'invalid_utf8',
  })),
  ...[
    'application/json; charset=iso-8859-1',
    'application/json;charset="latin1"',
    'application/json; charset=UTF-16',
  ].map((contentType) => ({
    what: `Content-Type ${contentType}`,
    raw: JSON.stringify(ok),
    contentType,
    status: 415,
    code: 'unsupported_charset',
  })),
  // A place of white space alone is no place.
  ...[
    ['city', '   '],
    ['state', '\u00a0'],
    ['country', '\u3000 \u2003'],
  ].map(([field, blank]) => ({
    what: `a ${field} of white space only`,
    body: { ...ok, [field as string]: blank },
    status: 400,
    code: 'invalid_field',
    field,
  })),
  {
    what: 'a city criterion of white space only',
    url: '/searchDonar',
    body: { city: '  ' },
    status: 400,
    code: 'invalid_field',
    field: 'city',
  },
  { what: 'an empty body', raw: '', status: 400, code: 'empty_body' },
  { what: 'a body of blanks', raw: '  \n ', status: 400, code: 'empty_body' },
  { what: 'no body and no content type', contentType: null, status: 400, code: 'invalid_body' },
  {
    what: 'JSON sent as text/plain',
    raw: JSON.stringify(ok),
    contentType: 'text/plain',
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    what: 'a form post',
    raw: 'mobile=123',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    what: 'multipart',
    raw: '--x\r\n\r\n--x--',
    contentType: 'multipart/form-data; boundary=x',
    status: 415,
    code: 'unsupported_media_type',
  },
  // The search side: criteria never carry a number, a name or an area.
  {
    what: 'a mobile in the criteria',
    url: '/searchDonar',
    body: { mobile: '9812345678' },
    status: 400,
    code: 'unknown_key',
    field: 'mobile',
  },
  {
    what: 'a name in the criteria',
    url: '/searchDonar',
    body: { name: 'Meera' },
    status: 400,
    code: 'unknown_key',
    field: 'name',
  },
  {
    what: 'a number as the city criterion',
    url: '/searchDonar',
    body: { city: 7 },
    status: 400,
    code: 'invalid_field',
    field: 'city',
  },
  {
    what: 'null as the blood group criterion',
    url: '/searchDonar',
    body: { bloodGroup: null },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  {
    what: 'a list as the country criterion',
    url: '/searchDonar',
    body: { country: ['India', 'Japan'] },
    status: 400,
    code: 'invalid_field',
    field: 'country',
  },
  {
    what: 'an unknown blood group criterion',
    url: '/searchDonar',
    body: { bloodGroup: 'Z' },
    status: 400,
    code: 'invalid_field',
    field: 'bloodGroup',
  },
  { what: 'broken JSON criteria', url: '/searchDonar', raw: '{"city":', status: 400, code: 'invalid_json' },
  { what: 'empty criteria body', url: '/searchDonar', raw: '', status: 400, code: 'empty_body' },
  { what: 'criteria as an array', url: '/searchDonar', body: [], status: 400, code: 'invalid_body' },
  {
    what: 'criteria as text/plain',
    url: '/searchDonar',
    raw: '{}',
    contentType: 'text/plain',
    status: 415,
    code: 'unsupported_media_type',
  },
  {
    what: '__proto__ in the criteria',
    url: '/searchDonar',
    raw: '{"__proto__":{"city":"Kochi"}}',
    status: 400,
    code: 'forbidden_key',
    field: '__proto__',
  },
];

describe.each(storeKinds)('bad input over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let service: ServiceUnderTest;
    let before: unknown;

    beforeAll(async () => {
      service = await startService(kind, { SEARCH_LIMIT: '1000' });
      for (const donor of sampleDonors()) await service.store.register(donor);
      before = await service.store.search({}, 1000);
    });
    afterAll(() => service?.close());

    const send = (input: (typeof badInputs)[number]) => {
      const headers: Record<string, string> = {};
      const contentType = input.contentType === undefined ? 'application/json' : input.contentType;
      if (contentType !== null) headers['content-type'] = contentType;
      const payload =
        input.bytes ?? input.raw ?? (input.body === undefined ? undefined : JSON.stringify(input.body));
      return service.app.inject({ method: 'POST', url: input.url ?? '/newDonar', headers, payload });
    };

    it.each(badInputs)('$what answers $status $code', async (input) => {
      const answer = await send(input);

      expect(answer.statusCode).toBe(input.status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = answer.json();
      expect(Value.Check(ErrorAnswer, body)).toBe(true);
      expect(body.error.code).toBe(input.code);
      expect(body.error.field).toBe(input.field);
      if (input.field) expect(body.error.message).toContain(input.field);
      if (input.secret) expect(answer.body).not.toContain(input.secret);
    });

    it('left the store as it was', async () => {
      // Sent again here, so that this test run on its own still has refusals to check.
      for (const input of badInputs) expect((await send(input)).statusCode).toBe(input.status);
      expect(before).toEqual(
        expect.arrayContaining([expect.objectContaining({ mobile: expect.any(String) })]),
      );
      expect(await service.store.search({}, 1000)).toEqual(before);
    });
  });
});
