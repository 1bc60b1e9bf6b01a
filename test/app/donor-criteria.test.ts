/*
 * Drives a small screen built on DonorCriteriaScreen against an HTTP client whose answers the test
 * releases by hand, and pins down how country, state and city choices depend on one another.
 * Creating the screen already sends the countries request, so the change handlers' requests start
 * at index 1. No picker is rendered: the tests call the handlers directly and write choices into
 * the form themselves. The last part leaves the screen out and checks what requestValues makes of
 * a form model.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../src/components/screen-context.ts';
import { SelectChangeEvent } from '../../src/components/select/picker-contract.ts';
import { FormModel } from '../../src/forms/form-model.ts';
import { DonorCriteriaScreen, requestValues } from '../../src/pages/donor-criteria.ts';
import type { HttpAnswer, HttpClient } from '../../src/platform/http.ts';
import { DashboardServices } from '../../src/providers/dashboard-services.ts';
import { ManualTimers } from '../support/manual-timers.ts';
import { MemoryLog } from '../support/memory-log.ts';

// The screens' Home control names the home screen, a plain custom element with no stand-in in
// Node; these screens only need its identity.
vi.mock('../../src/pages/user-login/user-login.ts', () => ({ UserLogin: class UserLogin {} }));

/** An HTTP client whose answers the test hands out, in any order. */
class HeldHttp implements HttpClient {
  /**
   * Kept in the order of asking and never shortened, so an index names the same request for a
   * whole test.
   */
  readonly requests: { url: string; answer(status: number, body: unknown): Promise<void> }[] = [];

  get(url: string): Promise<HttpAnswer> {
    // The executor runs at once, so a request is listed as soon as get is called, while its
    // promise stays pending until the test calls answer.
    return new Promise((resolve) => {
      this.requests.push({
        url,
        answer: async (status, body) => {
          // A string goes out as it is, so 'not json' reaches the parser unquoted; anything else
          // is serialized, which gives the screen fresh objects rather than the test's own.
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
          // A zero-delay timer fires after the pending promise callbacks, so the screen has taken
          // the answer in by the time the awaiting test looks at its lists.
          await new Promise((settled) => setTimeout(settled, 0));
        },
      });
    });
  }

  post(): Promise<HttpAnswer> {
    throw new Error('the criteria never post');
  }

  paths(): string[] {
    return this.requests.map((request) => request.url.replace('http://donors.test', ''));
  }
}

@customElement('fixture-criteria-screen')
class CriteriaScreen extends DonorCriteriaScreen<'mobile'> {
  readonly donar = new FormModel({ mobile: {}, bloodGroup: {}, city: {}, state: {}, country: {} });

  protected override render() {
    return html`${this.criteriaFields({ bloodGroup: 'BloodGroups', country: 'Countries', state: 'State', city: 'Cities' })}`;
  }
}

function screen() {
  const http = new HeldHttp();
  const log = new MemoryLog();
  const overlays: number[] = [];
  // Holds just what these tests supply; the cast hides the rest, so a screen that starts to use
  // another context member finds undefined here.
  const context = {
    services: new DashboardServices(http, { url: 'http://donors.test' }, log, { handle: () => {} }),
    overlays: { present: (ms: number) => overlays.push(ms) },
    timers: new ManualTimers(),
    log,
  } as unknown as ScreenContext;
  return { page: new CriteriaScreen(context, 1000), http, log, overlays };
}

/**
 * The two ids differ in type, a string here and a number for Nepal, so the paths /states/101 and
 * /states/153 show that both kinds are accepted.
 */
const india = { coun_id: '101', name: 'India' };
const nepal = { coun_id: 153, name: 'Nepal' };
const goa = { state_id: 12, name: 'Goa' };
const change = (value: unknown) => new SelectChangeEvent(undefined as never, value);

describe('the location cascade', () => {
  it('asks for the countries once at creation, behind the screen overlay, and takes the first element', async () => {
    const { page, http, overlays } = screen();
    expect(http.paths()).toEqual(['/Countries']);
    expect(overlays).toEqual([1000]);
    expect(page.countryList).toEqual([]);
    await http.requests[0].answer(200, [{ countries: [india, nepal] }, { countries: [] }]);
    expect(page.countryList).toEqual([india, nepal]);
    expect(page.countryList[0]).not.toBe(india); // parsed from the wire, in the order received
  });

  // The failure row carries a body that is accepted with status 200, so the status alone keeps the
  // list empty there.
  it.each([
    ['a failure', 500, [{ countries: [india] }]],
    ['no first element', 200, []],
    ['a first element without countries', 200, [{ list: [india] }]],
    ['text that is not JSON', 200, 'countries'],
  ])('leaves the country list empty on %s', async (_what, status, body) => {
    const { page, http } = screen();
    await http.requests[0].answer(status, body);
    expect(page.countryList).toEqual([]);
  });

  it('asks for the states of the chosen country with its id as given, string or number', async () => {
    const { page, http, overlays } = screen();
    page.countryChange(change(india));
    page.countryChange(change(nepal));
    expect(http.paths()).toEqual(['/Countries', '/states/101', '/states/153']);
    expect(overlays).toEqual([1000, 1000, 1000]);
  });

  it('applies answers in the order they arrive, whichever country asked last', async () => {
    const { page, http } = screen();
    page.countryChange(change(india));
    page.countryChange(change(nepal));
    const [, forIndia, forNepal] = http.requests;
    await forNepal.answer(200, [{ state_id: 2, name: 'Bagmati' }]);
    expect(page.stateList).toEqual([{ state_id: 2, name: 'Bagmati' }]);
    await forIndia.answer(200, [goa]);
    expect(page.stateList).toEqual([goa]);
  });

  it('empties a list while it is pending and after a failed or malformed answer', async () => {
    const { page, http } = screen();
    page.countryChange(change(india));
    await http.requests[1].answer(200, [goa]);
    expect(page.stateList).toEqual([goa]);
    for (const [status, body] of [
      [500, [goa]],
      [200, { states: [goa] }],
      [200, 'not json'],
    ] as const) {
      // In the first round the list still holds Goa, so the check right after the choice proves
      // that choosing empties it before an answer comes; later rounds begin with an empty list.
      page.countryChange(change(india));
      expect(page.stateList).toEqual([]);
      // The last request is the one this round's choice has just made; the earlier states requests
      // are already resolved, and answering them again would change nothing.
      await http.requests.at(-1)?.answer(status, body);
      expect(page.stateList).toEqual([]);
    }
  });

  it('asks again for a country chosen before: nothing is cached', async () => {
    const { page, http } = screen();
    page.countryChange(change(india));
    await http.requests[1].answer(200, [goa]);
    page.countryChange(change(india));
    expect(http.paths()).toEqual(['/Countries', '/states/101', '/states/101']);
  });

  it('asks for the cities of the chosen state; a city choice asks for nothing', async () => {
    const { page, http, overlays } = screen();
    page.stateChange(change(goa));
    expect(http.paths()).toEqual(['/Countries', '/cities/12']);
    // City elements are not checked one by one: a numeric name and a null stay in the list, so
    // whatever reads it has to cope with them.
    await http.requests[1].answer(200, [{ name: 'Panaji' }, { name: 7 }, null]);
    expect(page.cityList).toEqual([{ name: 'Panaji' }, { name: 7 }, null]);
    page.cityChange(change({ name: 'Panaji' }));
    expect(http.requests).toHaveLength(2);
    expect(overlays).toEqual([1000, 1000]);
  });

  it('a country choice empties the state and city choices and the city list; a state choice the city', async () => {
    const { page, http } = screen();
    page.stateChange(change(goa));
    await http.requests[1].answer(200, [{ name: 'Panaji' }]);
    page.donar.set('state', goa);
    page.donar.set('city', page.cityList[0]);
    page.donar.set('country', nepal);
    page.countryChange(change(nepal));
    expect(page.donar.get('state')).toBe('');
    expect(page.donar.get('city')).toBe('');
    expect(page.cityList).toEqual([]);
    // The unset mobile stays as empty text, while the emptied state and city drop out altogether.
    expect(requestValues(page.donar)).toEqual({ mobile: '', country: 'Nepal' });

    page.donar.set('state', goa);
    page.stateChange(change(goa));
    // Request 3 is the second one for cities: 0 asked for the countries, 1 for Goa's cities and 2
    // for Nepal's states.
    await http.requests[3].answer(200, [{ name: 'Panaji' }]);
    page.donar.set('city', page.cityList[0]);
    const kerala = { state_id: 13, name: 'Kerala' };
    page.donar.set('state', kerala);
    page.stateChange(change(kerala));
    expect(page.donar.get('city')).toBe('');
    expect(requestValues(page.donar)).toEqual({ mobile: '', state: 'Kerala', country: 'Nepal' });
  });

  it('writes the blood group line and nothing else', () => {
    const { page, http, log } = screen();
    page.bloodGroupChange(change(page.BloodGroups[16]));
    expect(log.lines.at(-1)).toBe('bloodGroupChange value: Bombay Blood Group');
    expect(http.requests).toHaveLength(1);
  });

  it('has the 17 blood groups in order, a table of its own per screen', () => {
    const first = screen().page;
    const second = screen().page;
    expect(first.BloodGroups.map((group) => group.name)).toEqual([
      'A+',
      'A-',
      'B+',
      'B-',
      'AB+',
      'AB-',
      'O+',
      'O-',
      'A1+',
      'A1-',
      'A2+',
      'A2-',
      'A1B+',
      'A1B-',
      'A2B+',
      'A2B-',
      'Bombay Blood Group',
    ]);
    expect(first.BloodGroups[0]).not.toBe(second.BloodGroups[0]);
  });
});

describe('request values', () => {
  // The keys' order here is the order expected in the output: the row with every choice sets
  // country first, yet country comes out last.
  const form = () =>
    new FormModel({ mobile: {}, name: {}, bloodGroup: {}, area: {}, city: {}, state: {}, country: {} });

  // Text fields are passed on untouched, even when empty (area) or with outer spaces (' Asha '),
  // whereas a choice is replaced by its name and left out when unset or null.
  it.each([
    ['no choice', {}, { mobile: '0999', name: ' Asha ', area: '' }],
    [
      'some choices',
      { bloodGroup: { name: 'Bombay Blood Group' }, state: goa },
      { mobile: '0999', name: ' Asha ', bloodGroup: 'Bombay Blood Group', area: '', state: 'Goa' },
    ],
    [
      'every choice',
      { country: india, city: { name: 'Panaji' }, state: goa, bloodGroup: { name: 'O-' } },
      {
        mobile: '0999',
        name: ' Asha ',
        bloodGroup: 'O-',
        area: '',
        city: 'Panaji',
        state: 'Goa',
        country: 'India',
      },
    ],
    [
      'choices cleared to nothing',
      { bloodGroup: null, country: null },
      { mobile: '0999', name: ' Asha ', area: '' },
    ],
  ])('%s', (_what, choices, expected) => {
    const donar = form();
    donar.set('mobile', '0999');
    donar.set('name', ' Asha ');
    for (const [key, value] of Object.entries(choices)) donar.set(key as 'city', value);
    const before = donar.value;
    const first = requestValues(donar);
    expect(JSON.stringify(first)).toBe(JSON.stringify(expected)); // key order included
    const second = requestValues(donar);
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(donar.value).toEqual(before);
    // The chosen records carry ids, "101" for India and 12 for Goa; neither the id keys nor their
    // values may reach the request.
    expect(JSON.stringify(first)).not.toMatch(/coun_id|state_id|"101"|:12/);
  });
});
