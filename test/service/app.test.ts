// The five operations through app.inject(), over SQLite and PostgreSQL.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CitiesAnswer,
  CountriesAnswer,
  DonorList,
  type DonorRecord,
  ErrorAnswer,
  RegistrationAnswer,
  type SearchCriteria,
  StatesAnswer,
} from '../../service/src/schemas.ts';
import { recordsPerMobile } from '../../service/src/store/donor-store.ts';
import { json, type ServiceUnderTest, startService } from './support/app.ts';
import { expectedSearch, sampleDonors } from './support/donors.ts';
import { storeKinds, unavailable } from './support/stores.ts';

describe.each(storeKinds)('service over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let service: ServiceUnderTest;
    const register = (body: unknown) =>
      service.app.inject({ method: 'POST', url: '/newDonar', headers: json, payload: JSON.stringify(body) });
    const search = (body: unknown) =>
      service.app.inject({
        method: 'POST',
        url: '/searchDonar',
        headers: json,
        payload: JSON.stringify(body),
      });

    beforeAll(async () => {
      service = await startService(kind, { SEARCH_LIMIT: '20' });
    });
    afterAll(() => service?.close());
    beforeEach(() => service.place.clearDonors());

    describe('POST /newDonar', () => {
      it('stores the record the app sends and answers JSON', async () => {
        const answer = await register({ mobile: '9876543210', name: 'Asha', area: 'Ward 5' });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(Value.Check(RegistrationAnswer, answer.json())).toBe(true);
        expect(answer.json()).toEqual({ registered: true });
        expect(await service.store.search({}, 10)).toEqual([
          { mobile: '9876543210', name: 'Asha', area: 'Ward 5' },
        ]);
      });

      it.each([
        ['plain ASCII, kept as sent', 'Asha ~ Rao', 'Ward 5, "B" block', 'Asha ~ Rao', 'Ward 5, "B" block'],
        ['decomposed accents, composed', 'Jose\u0301', 'Cafe\u0301 lane', 'Jos\u00e9', 'Caf\u00e9 lane'],
        [
          'composed text, kept',
          'Zo\u00eb',
          '\u00c5ngstr\u00f6m v\u00e4g',
          'Zo\u00eb',
          '\u00c5ngstr\u00f6m v\u00e4g',
        ],
        ['Hangul jamo, composed to syllables', '\u1100\u1161', 'x', '\uac00', 'x'],
        ['the Angstrom sign, its canonical letter', '\u212b', 'a\u00a0b', '\u00c5', 'a\u00a0b'],
      ])('stores a name and area of %s in NFC', async (_what, name, area, storedName, storedArea) => {
        expect((await register({ mobile: '555', name, area })).statusCode).toBe(200);
        expect(await service.store.search({}, 10)).toEqual([
          { mobile: '555', name: storedName, area: storedArea },
        ]);
      });

      it('keeps every field of a full record, "Bombay Blood Group" included', async () => {
        const donor: DonorRecord = {
          mobile: '123',
          name: 'Ravi',
          bloodGroup: 'Bombay Blood Group',
          area: '',
          city: 'Ōsaka',
          state: 'Osaka "Fu"',
          country: 'Japan',
        };
        expect((await register(donor)).statusCode).toBe(200);
        expect(await service.store.search({}, 10)).toEqual([donor]);
      });

      it.each([
        ['a number in international form', { mobile: '+919876543210' }],
        ['3 digits, the fewest', { mobile: '123' }],
        ['20 digits after a +, the most', { mobile: `+${'9'.repeat(20)}` }],
        [
          'a name and an area at their longest',
          { mobile: '456', name: 'n'.repeat(100), area: 'a'.repeat(200) },
        ],
      ])('takes %s, as it came', async (_what, fields) => {
        const donor = { name: '', area: '', ...fields };
        expect((await register(donor)).statusCode).toBe(200);
        expect(await service.store.search({}, 10)).toEqual([donor]);
      });

      it('keeps the earlier record when the same number registers other details', async () => {
        const first = { mobile: '555', name: 'Old', area: 'a', bloodGroup: 'O+' };
        await register(first);
        const again = {
          mobile: '555',
          name: 'New',
          area: 'b',
          city: 'Kochi',
          state: 'Kerala',
          country: 'India',
        };
        // A double touch of "submit" sends the same record twice.
        const answers = await Promise.all([register(again), register(again)]);
        expect(answers.map((answer) => answer.json())).toEqual([{ registered: true }, { registered: true }]);
        expect(await service.store.search({}, 10)).toEqual([again, first]);
      });

      it('lets no one who knows her number take a donor out of a search or change what it shows', async () => {
        const asha = {
          mobile: '9876543210',
          name: 'Asha',
          bloodGroup: 'O-',
          area: 'Ward 5',
          city: 'Kochi',
          state: 'Kerala',
          country: 'India',
        };
        const herSearch = { bloodGroup: 'O-', city: 'Kochi', state: 'Kerala', country: 'India' };
        await register(asha);
        const rewrite = { ...asha, name: 'Someone else', bloodGroup: 'AB+', city: 'Alappuzha' };
        for (const attempt of [rewrite, { mobile: asha.mobile }, { mobile: asha.mobile, name: '', area: '' }])
          expect((await register(attempt)).statusCode).toBe(200);
        expect((await search(herSearch)).json()).toEqual([asha]);
        expect((await search({ country: 'India' })).json()).toContainEqual(asha);
        expect(await service.store.recordCount()).toBe(4);
      });

      it(`refuses a further record once a number holds ${recordsPerMobile}, and keeps them`, async () => {
        const records = Array.from({ length: recordsPerMobile }, (_, n) => ({
          mobile: '555',
          area: `Ward ${n}`,
        }));
        for (const record of records) expect((await register(record)).statusCode).toBe(200);
        const refused = await register({ mobile: '555', area: 'elsewhere' });
        expect(refused.statusCode).toBe(409);
        expect(refused.json().error).toMatchObject({ code: 'too_many_records', field: 'mobile' });
        expect(refused.body).not.toContain('555');
        // The same record again is still the one stored: a double touch is never refused.
        expect((await register(records[0])).json()).toEqual({ registered: true });
        expect(await service.store.search({}, 10)).toEqual([...records].reverse());
      });
    });

    describe('POST /searchDonar', () => {
      beforeEach(async () => {
        for (const donor of sampleDonors()) await service.store.register(donor);
      });

      it('answers matching donors, newest first, keys in record order', async () => {
        const criteria: SearchCriteria = {
          bloodGroup: 'A+',
          city: 'Kochi',
          state: 'Kerala',
          country: 'India',
        };
        const answer = await search(criteria);
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(Value.Check(DonorList, answer.json())).toBe(true);
        expect(answer.json()).toEqual(expectedSearch(sampleDonors(), criteria, 20));
        expect(answer.body).toBe(
          '[{"mobile":"9000000002","name":"Donor 9000000002","bloodGroup":"A+","area":"Ward 2","city":"Kochi","state":"Kerala","country":"India"},' +
            '{"mobile":"9000000001","name":"Donor 9000000001","bloodGroup":"A+","area":"Ward 1","city":"Kochi","state":"Kerala","country":"India"}]',
        );
      });

      it('answers JSON whose length counts bytes, for text beyond ASCII', async () => {
        await service.store.register({ mobile: '9111111111', name: 'Zoë Ōsaka 명', country: 'Japan' });
        const answer = await search({ country: 'Japan' });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
        expect(Buffer.byteLength(answer.body)).toBeGreaterThan(answer.body.length);
        expect(answer.json()).toContainEqual({
          mobile: '9111111111',
          name: 'Zoë Ōsaka 명',
          country: 'Japan',
        });
      });

      it('leaves out of each record what its donor never gave', async () => {
        const answer = await search({ country: 'Japan' });
        const onlyCountry = answer.json().find((donor: DonorRecord) => donor.mobile === '557');
        expect(onlyCountry).toEqual({ mobile: '557', name: 'Only country', area: 'y', country: 'Japan' });
        expect(answer.body).not.toContain('null');
      });

      it('matches every donor with the empty criteria, up to the configured limit', async () => {
        const answer = await search({});
        expect(answer.json()).toHaveLength(20);
        expect(answer.json()).toEqual(expectedSearch(sampleDonors(), {}, 20));
      });

      it('answers an empty list when nothing matches', async () => {
        const answer = await search({ country: 'Antarctica' });
        expect(answer.statusCode).toBe(200);
        expect(answer.body).toBe('[]');
      });
    });

    describe('location lists', () => {
      const get = async (url: string) => {
        const answer = await service.app.inject({ method: 'GET', url });
        return { status: answer.statusCode, type: answer.headers['content-type'], body: answer.json() };
      };

      it('answers the countries under the first element, by name, with numeric ids', async () => {
        const answer = await get('/Countries');
        expect(answer.status).toBe(200);
        expect(answer.type).toMatch(/^application\/json/);
        expect(Value.Check(CountriesAnswer, answer.body)).toBe(true);
        expect(answer.body).toEqual([
          {
            countries: [
              { coun_id: 2, name: 'Antarctica' },
              { coun_id: 1, name: "Cote d'Ivoire" },
              { coun_id: 3, name: 'India' },
              { coun_id: 4, name: 'Japan' },
            ],
          },
        ]);
      });

      it.each([
        [
          '/states/3',
          [
            { state_id: 30, name: 'Kerala' },
            { state_id: 31, name: 'Tamil Nadu' },
          ],
        ],
        [
          '/states/1',
          [
            { state_id: 10, name: 'Comoe' },
            { state_id: 11, name: 'Lagunes' },
          ],
        ],
        [
          '/states/03',
          [
            { state_id: 30, name: 'Kerala' },
            { state_id: 31, name: 'Tamil Nadu' },
          ],
        ],
        ['/states/2', []],
        ['/states/99', []],
      ])('GET %s answers its states by name', async (url, states) => {
        const answer = await get(url);
        expect(answer.status).toBe(200);
        expect(Value.Check(StatesAnswer, answer.body)).toBe(true);
        expect(answer.body).toEqual(states);
      });

      it.each([
        ['/cities/31', ['Chennai', 'Ooty', 'Vellore']],
        // Character-code order: capitals, then small letters, then letters beyond ASCII.
        ['/cities/40', ['Sakai', 'izumi', 'Ōsaka']],
        ['/cities/10', []],
        ['/cities/12345', []],
      ])('GET %s answers its cities by name', async (url, names) => {
        const answer = await get(url);
        expect(answer.status).toBe(200);
        expect(Value.Check(CitiesAnswer, answer.body)).toBe(true);
        expect(answer.body).toEqual(names.map((name) => ({ name })));
      });

      it.each(['/states/abc', '/states/1.5', '/states/-1', '/cities/undefined', '/cities/%20'])(
        'GET %s (not a number) answers 400 with the JSON error',
        async (url) => {
          const answer = await get(url);
          expect(answer.status).toBe(400);
          expect(Value.Check(ErrorAnswer, answer.body)).toBe(true);
          expect(answer.body.error.code).toBe('invalid_field');
        },
      );
    });
  });
});
