// What a reload would change, worked out before anything is written: the cases where a rename
// of donor records would be wrong or ambiguous.
import { describe, expect, it } from 'vitest';
import type { LocationReload, LocationRows } from '../../service/src/store/donor-store.ts';
import { planReload, ReloadConflict } from '../../service/src/store/reload-plan.ts';

/**
 * The starting point for each case. Both states number their city 1, so a city is identified by
 * state_id together with city_no.
 */
const stored: LocationRows = {
  countries: [{ coun_id: 1, code: 'IN', name: 'India' }],
  states: [
    { state_id: 10, coun_id: 1, name: 'East' },
    { state_id: 11, coun_id: 1, name: 'West' },
  ],
  cities: [
    { state_id: 10, city_no: 1, name: 'Pūri' },
    { state_id: 11, city_no: 1, name: 'Pune' },
  ],
};

/**
 * The merge is shallow: a table passed in rows replaces the stored one whole, so a case must list
 * its unchanged rows too. Without extra, no former names are given.
 */
const reload = (rows: Partial<LocationRows>, extra: Partial<LocationReload> = {}): LocationReload => ({
  rows: { ...stored, ...rows },
  formerStateNames: [],
  formerCityNames: [],
  ...extra,
});

describe('planning a reload', () => {
  it('replaces only the city lists that differ, and renames by number and by former name', () => {
    const plan = planReload(
      stored,
      reload(
        {
          states: [
            { state_id: 10, coun_id: 1, name: 'Orient' },
            { state_id: 11, coun_id: 1, name: 'West' },
          ],
          cities: [
            { state_id: 10, city_no: 1, name: 'Puri' },
            { state_id: 11, city_no: 1, name: 'Pune' },
          ],
        },
        { formerCityNames: [{ state_id: 10, from: 'Pūri', to: 'Puri' }] },
      ),
    );
    // State 11 has the same cities as before, so its list stays out of the plan although its state
    // row was passed again.
    expect([...plan.cityLists.keys()]).toEqual([10]);
    // East to Orient follows from number 10 keeping its row under a new name, while Pūri to Puri
    // comes from the former name given. The city entry already uses Orient, so it fits donors
    // whose state has been renamed.
    expect(plan.donorRenames).toEqual({
      country: [],
      state: [{ country: 'India', from: 'East', to: 'Orient' }],
      city: [{ country: 'India', state: 'Orient', from: 'Pūri', to: 'Puri' }],
    });
  });

  it('renames no donor whose name is still a current one: two states that swap names', () => {
    const plan = planReload(
      stored,
      reload({
        states: [
          { state_id: 10, coun_id: 1, name: 'West' },
          { state_id: 11, coun_id: 1, name: 'East' },
        ],
      }),
    );
    // Both state rows change, but East and West each remain in the new lists, so a donor's stored
    // name is still valid and is left alone.
    expect(plan.states.change).toHaveLength(2);
    expect(plan.donorRenames.state).toEqual([]);
  });

  // In the first case number 10 turns East into Orient while the former name sends East to West.
  // The other two name a parent number absent from the rows.
  it.each([
    [
      'a name that would go two ways',
      reload(
        { states: [{ state_id: 10, coun_id: 1, name: 'Orient' }, stored.states[1]] },
        { formerStateNames: [{ coun_id: 1, from: 'East', to: 'West' }] },
      ),
      /state "East" in India would become both "Orient" and "West"/,
    ],
    [
      'a former city name of an unknown state',
      reload({}, { formerCityNames: [{ state_id: 99, from: 'Pūri', to: 'Puri' }] }),
      /unknown state 99/,
    ],
    [
      'a former state name of an unknown country',
      reload({}, { formerStateNames: [{ coun_id: 7, from: 'Ēast', to: 'East' }] }),
      /unknown country 7/,
    ],
  ])('refuses %s', (_case, next, message) => {
    // One toThrow checks the error class and the other its text, so the plan is made twice.
    expect(() => planReload(stored, next)).toThrow(ReloadConflict);
    expect(() => planReload(stored, next)).toThrow(message);
  });
});
