// The place rule on lists made for the cases the shipped data rarely shows: spellings that only
// case tells apart, and namesakes in other countries or twice in one.
import { describe, expect, it } from 'vitest';
import { PlaceDirectory, type Places } from '../../service/src/locations/places.ts';

/**
 * Punjab exists in both countries with different cities, so a state must be looked up within its
 * country. Goa is split over ids 11 and 12, so its cities must be gathered from both. city_no
 * starts again in each state and identifies a city only together with state_id.
 */
const directory = new PlaceDirectory({
  countries: [
    { coun_id: 1, code: 'IN', name: 'India' },
    { coun_id: 2, code: 'PK', name: 'Pakistan' },
  ],
  states: [
    { state_id: 10, coun_id: 1, name: 'Punjab' },
    { state_id: 20, coun_id: 2, name: 'Punjab' },
    // One name twice in one country: both lists belong to it.
    { state_id: 11, coun_id: 1, name: 'Goa' },
    { state_id: 12, coun_id: 1, name: 'Goa' },
  ],
  cities: [
    { state_id: 10, city_no: 1, name: 'Amritsar' },
    { state_id: 20, city_no: 1, name: 'Lahore' },
    { state_id: 11, city_no: 1, name: 'Panaji' },
    { state_id: 12, city_no: 1, name: 'Margao' },
    { state_id: 12, city_no: 2, name: 'Izumi' },
    { state_id: 12, city_no: 3, name: 'izumi' },
  ],
});

const goa = { country: 'India', state: 'Goa' };

describe('the place rule', () => {
  // An exact match wins over one that ignores case, which keeps Izumi and izumi apart; margao has
  // a single candidate and takes its spelling. Panaji and Margao sit under different Goa ids and
  // both resolve. A country alone is complete: the levels below may be missing.
  it.each([
    [
      { ...goa, city: 'Izumi' },
      { ...goa, city: 'Izumi' },
    ],
    [
      { ...goa, city: 'izumi' },
      { ...goa, city: 'izumi' },
    ],
    [
      { ...goa, city: 'margao' },
      { ...goa, city: 'Margao' },
    ],
    [
      { ...goa, city: 'Panaji' },
      { ...goa, city: 'Panaji' },
    ],
    [
      { country: 'pakistan', state: 'punjab', city: 'lahore' },
      { country: 'Pakistan', state: 'Punjab', city: 'Lahore' },
    ],
    [{ country: 'India' }, { country: 'India' }],
  ] as [Places, Places][])('takes %j as %j', (sent, listed) => {
    expect(directory.resolve(sent)).toEqual({ places: listed });
  });

  // Lahore and Amritsar are both listed, but each under the other country's Punjab, so the refusal
  // falls on the city while the country and state are accepted. The field named is the level at
  // which the lookup failed.
  it.each([
    // Two listed spellings fold alike: only the exact one says which is meant.
    [{ ...goa, city: 'IZUMI' }, 'city'],
    [{ country: 'India', state: 'Punjab', city: 'Lahore' }, 'city'],
    [{ country: 'Pakistan', state: 'Punjab', city: 'Amritsar' }, 'city'],
    [{ country: 'India', state: 'Sindh' }, 'state'],
  ] as [Places, string][])('refuses %j at %s', (sent, field) => {
    expect(directory.resolve(sent)).toMatchObject({ refused: { field } });
  });

  // Unlike resolve, bestSpelling does not refuse: it corrects what it can from the country
  // downwards, keeps the rest as stored and reports through listed whether the lists covered it.
  it('respells a stored record as far down as the lists reach', () => {
    expect(directory.bestSpelling({ country: 'india', state: 'goa', city: 'Nowhere' })).toEqual({
      country: 'India',
      state: 'Goa',
      city: 'Nowhere',
      listed: false,
    });
    // With no country there is nothing to look the state up in, so goa keeps its small letters
    // although a Goa is listed.
    expect(directory.bestSpelling({ country: null, state: 'goa', city: null })).toEqual({
      country: null,
      state: 'goa',
      city: null,
      listed: false,
    });
    // Null levels below a listed country do not count against it: listed is still true.
    expect(directory.bestSpelling({ country: 'INDIA', state: null, city: null })).toMatchObject({
      country: 'India',
      listed: true,
    });
  });
});

// The remainder of the index by 3 picks the state: Town 0 goes to id 10, Town 1 to id 11, Town 2
// to id 20, then round again. Dividing by 3 gives those three city_no 1 and the next three 2, so
// the number stays unique within a state.
describe('the place rule built a piece at a time', () => {
  // Enough cities for several pieces, in states of two countries and one state named twice.
  const rows = {
    countries: [
      { coun_id: 1, code: 'IN', name: 'India' },
      { coun_id: 2, code: 'PK', name: 'Pakistan' },
    ],
    states: [
      { state_id: 10, coun_id: 1, name: 'Goa' },
      { state_id: 11, coun_id: 1, name: 'Goa' },
      { state_id: 20, coun_id: 2, name: 'Sindh' },
    ],
    cities: Array.from({ length: 50_000 }, (_, index) => ({
      state_id: [10, 11, 20][index % 3] as number,
      city_no: Math.floor(index / 3) + 1,
      name: `Town ${index}`,
    })),
  };

  it('yields between pieces and ends resolving as the one built at once', () => {
    const steps = PlaceDirectory.inSteps(rows);
    let pieces = 0;
    // Stepped by hand because the finished directory is the generator's return value, which a
    // for...of loop would discard.
    let step = steps.next();
    while (!step.done) {
      pieces += 1;
      step = steps.next();
    }
    // Guards the test itself: if the rows fitted in one piece, nothing about resuming between
    // pieces would be tested.
    expect(pieces).toBeGreaterThan(1);
    const atOnce = new PlaceDirectory(rows);
    // Town 49999 is the last city and has remainder 1, so it belongs to the second Goa: finding it
    // shows the final piece was added. Town 2 is Sindh's, so it is refused in Goa, and Town 0 the
    // other way round.
    const cases: Places[] = [
      { country: 'India', state: 'Goa', city: 'Town 0' },
      { country: 'India', state: 'Goa', city: 'Town 49999' },
      { country: 'India', state: 'goa', city: 'town 1' },
      { country: 'India', state: 'Goa', city: 'Town 2' },
      { country: 'Pakistan', state: 'Sindh', city: 'Town 2' },
      { country: 'Pakistan', state: 'Sindh', city: 'Town 0' },
    ];
    for (const places of cases) expect(step.value.resolve(places)).toEqual(atOnce.resolve(places));
    // The comparison above would also hold if both directories were wrong in the same way, so one
    // success and one refusal are pinned to fixed results.
    expect(step.value.resolve(cases[1] as Places)).toEqual({ places: cases[1] });
    expect(step.value.resolve(cases[5] as Places)).toMatchObject({ refused: { field: 'city' } });
  });
});
