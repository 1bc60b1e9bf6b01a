// Places only in the lists' spelling, over SQLite and PostgreSQL: a registration or a search
// that writes a listed place another way (decomposed, other case, blanks around it, invisible
// characters, full-width letters) means that place; a place that is not listed, or not within
// the place above it, is refused with the field named and nothing stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DonorRecord, SearchCriteria } from '../../service/src/schemas.ts';
import { json, type ServiceUnderTest, startService } from './support/app.ts';
import { ManualClock } from './support/manual-clock.ts';
import { storeKinds, unavailable } from './support/stores.ts';

/**
 * These hold the lists' own spelling, which the tables below spread and then alter one field at a
 * time. Between them they bring in a letter with a macron, double quotes and an apostrophe, so
 * matching, storing and searching all meet such characters.
 */
const kochi = { city: 'Kochi', state: 'Kerala', country: 'India' };
const osaka = { city: 'Ōsaka', state: 'Osaka "Fu"', country: 'Japan' };
const abidjan = { city: 'Abidjan', state: 'Lagunes', country: "Cote d'Ivoire" };
/**
 * Listed in small letters, so IZUMI must come back as izumi: the result is the list's spelling,
 * not a capitalised form of what was sent.
 */
const izumi = { ...osaka, city: 'izumi' };

/** [what, the places as sent, the places in the lists' spelling] */
const variants: [string, SearchCriteria, SearchCriteria][] = [
  ['a decomposed city (NFD)', { ...osaka, city: 'O\u0304saka' }, osaka],
  ['a blank before the city', { ...osaka, city: ' Ōsaka' }, osaka],
  ['a blank after the city', { ...osaka, city: 'Ōsaka ' }, osaka],
  ['the city in small letters', { ...osaka, city: 'ōsaka' }, osaka],
  ['the city in capitals', { ...osaka, city: 'ŌSAKA' }, osaka],
  ['a zero-width space in the city', { ...osaka, city: 'Ō\u200Bsaka' }, osaka],
  ['a soft hyphen in the city', { ...osaka, city: 'Ōsa\u00ADka' }, osaka],
  ['a byte order mark before the city', { ...osaka, city: '\uFEFFŌsaka' }, osaka],
  ['a full-width city', { ...kochi, city: 'Ｋｏｃｈｉ' }, kochi],
  ['a listed small-letter city in capitals', { ...izumi, city: 'IZUMI' }, izumi],
  ['the state in small letters', { ...kochi, state: 'kerala' }, kochi],
  ['the state in capitals', { ...kochi, state: 'KERALA' }, kochi],
  ['a zero-width joiner in the state', { ...kochi, state: 'Ker\u200Dala' }, kochi],
  ['a word joiner after the state', { ...kochi, state: 'Kerala\u2060' }, kochi],
  ['a quoted state in small letters', { ...osaka, state: 'osaka "fu"' }, osaka],
  ['two blanks inside the state', { ...osaka, state: 'Osaka  "Fu"' }, osaka],
  ['a no-break space inside the state', { ...osaka, state: 'Osaka\u00A0"Fu"' }, osaka],
  ['the country in small letters', { ...kochi, country: 'india' }, kochi],
  ['blanks around the country', { ...kochi, country: ' India ' }, kochi],
  ['a full-width country', { ...kochi, country: 'ＩＮＤＩＡ' }, kochi],
  ['a country with an apostrophe in small letters', { ...abidjan, country: "cote d'ivoire" }, abidjan],
  ['a byte order mark after the country', { ...osaka, country: 'Japan\uFEFF' }, osaka],
];

/** [what, the places as sent, the field refused] */
const refusals: [string, SearchCriteria, string][] = [
  ['a city that is nowhere', { ...kochi, city: 'Atlantis' }, 'city'],
  ['a city of another state', { ...kochi, city: 'Chennai' }, 'city'],
  ['a prefix of a city', { ...kochi, city: 'Koch' }, 'city'],
  ['a city without its marks', { ...osaka, city: 'Osaka' }, 'city'],
  ['a state of another country', { ...kochi, state: 'Lagunes', city: undefined }, 'state'],
  ['a state that is nowhere', { country: 'India', state: 'Atlantis' }, 'state'],
  ['a country that is nowhere', { country: 'Atlantis' }, 'country'],
  ['a state without its country', { state: 'Kerala' }, 'state'],
  ['a city without its state', { country: 'India', city: 'Kochi' }, 'city'],
  ['a city alone', { city: 'Kochi' }, 'city'],
];

/**
 * A round trip through JSON drops keys whose value is undefined, so { ...kochi, state: 'Lagunes',
 * city: undefined } becomes a body with a country and a state and no city key.
 */
const withoutUndefined = <T extends object>(value: T): T => JSON.parse(JSON.stringify(value));

describe.each(storeKinds)('places over %s', (kind) => {
  describe.skipIf(unavailable(kind))('', () => {
    let service: ServiceUnderTest;
    // inject() passes the request to the app without opening a port, and the body is serialised
    // here so that it arrives as JSON text.
    const post = (url: string, body: unknown) =>
      service.app.inject({ method: 'POST', url, headers: json, payload: JSON.stringify(body) });

    // One service is started for each kind of store and shared by the tests in this block, which
    // therefore rely on the donors being cleared before each of them.
    beforeAll(async () => {
      service = await startService(kind, { SEARCH_LIMIT: '100' });
    });
    // The optional call matters when startService fails: service is then still undefined, and the
    // hook must not add an error of its own to the real one.
    afterAll(() => service?.close());
    beforeEach(() => service.place.clearDonors());

    // Take 'ōsaka': it is sent in small letters, must be stored as 'Ōsaka', and must then be found
    // whether the search says 'Ōsaka' or 'ōsaka'.
    it.each(variants)(
      'stores %s in the lists spelling, found by a search in either',
      async (_what, sent, listed) => {
        const answer = await post('/newDonar', {
          mobile: '9812345678',
          name: 'Meera',
          bloodGroup: 'B+',
          ...sent,
        });
        expect(answer.statusCode).toBe(200);
        const stored: DonorRecord = { mobile: '9812345678', name: 'Meera', bloodGroup: 'B+', ...listed };
        // Reads the store directly, past the HTTP layer, so it shows that the listed spelling was
        // written and not merely put right on the way out. Comparing the whole array also proves
        // there is exactly one record.
        expect(await service.store.search({}, 10)).toEqual([stored]);
        // The third search adds a blood group, to show that a respelled place still works together
        // with another criterion.
        for (const criteria of [listed, sent, { ...sent, bloodGroup: 'B+' }]) {
          const found = await post('/searchDonar', criteria);
          // The criteria serve as the failure message, since three searches share this line and
          // the status alone would not tell which one failed.
          expect(found.statusCode, JSON.stringify(criteria)).toBe(200);
          expect(found.json()).toEqual([stored]);
        }
      },
    );

    // The second registration differs only in a decomposed, capitalised city with a blank after
    // it. A count of 1 means the place was respelled before the records were compared; the repeat
    // is still answered with 200, not as an error.
    it('makes one record of a registration sent once in the lists spelling and once not', async () => {
      const donor = { mobile: '9812345678', name: 'Meera', area: 'Ward 2' };
      expect((await post('/newDonar', { ...donor, ...osaka })).statusCode).toBe(200);
      expect((await post('/newDonar', { ...donor, ...osaka, city: 'O\u0304SAKA ' })).statusCode).toBe(200);
      expect(await service.store.recordCount()).toBe(1);
    });

    it.each(refusals)('refuses to register %s, naming the field', async (_what, sent, field) => {
      // Written straight to the store, so there is a record that a refused registration could
      // disturb.
      await service.store.register({ mobile: '111', name: 'Kept', ...kochi });
      const answer = await post('/newDonar', withoutUndefined({ mobile: '9812345678', ...sent }));
      expect(answer.statusCode).toBe(400);
      // toMatchObject ignores the other properties of the error; the message is checked on the
      // next line only for containing the field's name, so its wording may change.
      expect(answer.json().error).toMatchObject({ code: 'unknown_place', field });
      expect(answer.json().error.message).toContain(field);
      // Only the earlier record remains, unchanged: the refusal came before anything was written.
      expect(await service.store.search({}, 10)).toEqual([{ mobile: '111', name: 'Kept', ...kochi }]);
    });

    // The stored donor is in Kochi, so { city: 'Kochi' } has something to match, yet it must be
    // refused: a city means nothing without the state above it. A refusal must be a 400, never an
    // empty or unfiltered list.
    it.each(refusals)('refuses to search for %s, naming the field', async (_what, sent, field) => {
      await service.store.register({ mobile: '111', name: 'Kept', ...kochi });
      const answer = await post('/searchDonar', withoutUndefined(sent));
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatchObject({ code: 'unknown_place', field });
    });

    // Free text is only composed: e followed by U+0301 becomes é, while the direction mark U+202E
    // stays. Place names are matched more loosely, with invisible characters ignored.
    it('stores a name and an area in NFC, their other characters as sent', async () => {
      const answer = await post('/newDonar', {
        mobile: '9812345678',
        name: 'Ame\u0301lie \u202Ex',
        area: 'Cafe\u0301 lane',
      });
      expect(answer.statusCode).toBe(200);
      expect(await service.store.search({}, 10)).toEqual([
        { mobile: '9812345678', name: 'Amélie \u202Ex', area: 'Café lane' },
      ]);
    });
  });
});

describe('a refused place and the per-address limits', () => {
  it('does not count a search that names an unknown place', async () => {
    // A clock standing still: the limit's window cannot end between the searches.
    const service = await startService('sqlite', { SEARCH_RATE_LIMIT: '2' }, undefined, {
      clock: new ManualClock(),
    });
    // This service belongs to the test alone, so it is closed here even when an expectation fails.
    try {
      const search = (body: unknown) =>
        service.app.inject({
          method: 'POST',
          url: '/searchDonar',
          headers: json,
          payload: JSON.stringify(body),
        });
      // Three refusals already exceed the limit of 2. Were they counted, the third would be
      // answered 429, and so would the first valid search after them.
      for (let i = 0; i < 3; i++) expect((await search({ country: 'Atlantis' })).statusCode).toBe(400);
      expect((await search(kochi)).statusCode).toBe(200);
      expect((await search(kochi)).statusCode).toBe(200);
      // The third valid search is over the limit, which proves the limit was in force during the
      // refusals; without this the test would also pass with no limit at all.
      expect((await search(kochi)).statusCode).toBe(429);
    } finally {
      await service.close();
    }
  });
});
