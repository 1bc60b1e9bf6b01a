// Text that is stored is the text that was sent, over SQLite and PostgreSQL: characters beyond
// the Basic Multilingual Plane, direction controls and a declared UTF-8 charset come back exactly
// as they went in; only places take the lists' spelling (places.test.ts). (What is refused is in
// bad-input.test.ts.)
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceUnderTest, startService } from './support/app.ts';
import { storeKinds, unavailable } from './support/stores.ts';

describe.each(storeKinds)('text over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let service: ServiceUnderTest;
    beforeAll(async () => {
      service = await startService(kind);
    });
    afterAll(() => service?.close());
    beforeEach(() => service.place.clearDonors());

    const register = (payload: string | Buffer, contentType = 'application/json') =>
      service.app.inject({
        method: 'POST',
        url: '/newDonar',
        headers: { 'content-type': contentType },
        payload,
      });
    const searchAll = async () =>
      (
        await service.app.inject({
          method: 'POST',
          url: '/searchDonar',
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })
      ).json();

    it.each([
      ['a character outside the BMP sent as UTF-8', { name: 'Asha \u{1F9E1}', area: '\u{20B9F} lane' }],
      // The limits count characters, not UTF-16 halves: 100 such characters are a full name.
      [
        'a name of 100 characters outside the BMP',
        { name: '\u{1F9E1}'.repeat(100), area: '\u{20B9F}'.repeat(200) },
      ],
      [
        'direction controls, kept as sent',
        { name: 'Ravi \u202Eevil\u202C', area: '\u2066Ward\u2069 \u202A5\u202B\u202D' },
      ],
    ])('%s', async (_what, fields) => {
      const donor = { mobile: '9812345678', ...fields };
      expect((await register(JSON.stringify(donor))).statusCode).toBe(200);
      expect(await searchAll()).toEqual([donor]);
    });

    it('stores a place with white space around it in the lists spelling', async () => {
      const donor = { mobile: '9812345678', city: ' Kochi ', state: 'Kerala', country: 'India' };
      expect((await register(JSON.stringify(donor))).statusCode).toBe(200);
      expect(await searchAll()).toEqual([{ ...donor, city: 'Kochi' }]);
    });

    it('reads a surrogate pair sent as \\u escapes as the one character it is', async () => {
      expect((await register('{"mobile":"9812345678","name":"Asha \\ud83e\\udde1"}')).statusCode).toBe(200);
      const [donor] = await searchAll();
      expect(donor.name).toBe('Asha \u{1F9E1}');
    });

    it.each([
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
      'application/json;charset=utf8',
    ])('accepts %s', async (contentType) => {
      const donor = { mobile: '9812345678', name: 'Meera Ōsaka' };
      expect((await register(Buffer.from(JSON.stringify(donor)), contentType)).statusCode).toBe(200);
      expect(await searchAll()).toEqual([donor]);
    });
  });
});
