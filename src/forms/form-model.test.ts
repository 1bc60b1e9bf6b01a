/*
 * Drives a form through its public methods and checks what its keys, validity and observers show.
 * A value set on the form goes to that key's control, which tells its own observers and then the
 * form's. Validity is worked out from the current values on each read, so no test has to refresh
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FormModel } from './form-model.ts';

/**
 * Makes a new model per call, since controls keep their values and observers. Only `mobile` is
 * required, so it alone decides validity.
 */
const signupKeys = () =>
  new FormModel({
    mobile: { required: true },
    name: {},
    bloodGroup: {},
    area: {},
    city: {},
    state: {},
    country: {},
  });

describe('the form model', () => {
  it('keeps its keys in the given order, each starting as the empty text', () => {
    const form = signupKeys();
    expect(form.keys).toEqual(['mobile', 'name', 'bloodGroup', 'area', 'city', 'state', 'country']);
    expect(Object.entries(form.value)).toEqual(form.keys.map((key) => [key, '']));
  });

  it('gives a new object each time, in the form order whatever order the keys were set in', () => {
    const form = signupKeys();
    form.set('country', { name: 'India' });
    form.set('mobile', '0123');
    const first = form.value;
    expect(Object.keys(first)).toEqual(form.keys);
    expect(form.value).not.toBe(first);
    expect(form.value).toEqual(first);
  });

  // Only nothing and the empty text fail a required key; a single space passes, as no trimming
  // happens.
  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    ['0', true],
    [' ', true],
    ['9876543210', true],
  ])('with the required key holding %j the form is valid: %s', (mobile, valid) => {
    const form = signupKeys();
    form.set('mobile', mobile);
    expect(form.valid).toBe(valid);
    expect(form.controls.mobile.valid).toBe(valid);
    expect(form.controls.name.valid).toBe(true);
  });

  it('runs the submit handler only while valid', () => {
    const form = signupKeys();
    const ran: unknown[] = [];
    expect(form.submit((f) => ran.push(f.get('mobile')))).toBe(false);
    form.set('mobile', '42');
    expect(form.submit((f) => ran.push(f.get('mobile')))).toBe(true);
    expect(ran).toEqual(['42']);
  });

  it('a form without required keys is always valid', () => {
    const form = new FormModel({ bloodGroup: {}, city: {}, state: {}, country: {} });
    expect(form.valid).toBe(true);
    let submitted = 0;
    form.submit(() => submitted++);
    expect(submitted).toBe(1);
  });

  it('clears the named keys to nothing and leaves the others', () => {
    const form = signupKeys();
    const india = { name: 'India' };
    form.set('mobile', '1');
    form.set('country', india);
    form.set('state', { name: 'Goa' });
    // Clearing writes null, not the starting empty text, which tells cleared keys from untouched
    // ones in the comparison below.
    form.clear(['state', 'country']);
    expect(form.value).toEqual({
      mobile: '1',
      name: '',
      bloodGroup: '',
      area: '',
      city: '',
      state: null,
      country: null,
    });
    // With no argument every key is cleared, including the required one, so the form turns
    // invalid.
    form.clear();
    expect(Object.values(form.value)).toEqual(form.keys.map(() => null));
    expect(form.valid).toBe(false);
  });

  it('tells the form and the key observers of a change, once, and not for the same value again', () => {
    const form = signupKeys();
    const seen: string[] = [];
    form.observe(() => seen.push('form'));
    // The value is stored before observers run, so reading the form here already gives 'Pune'.
    const stop = form.controls.city.observe(() => seen.push(`city=${JSON.stringify(form.get('city'))}`));
    form.set('city', 'Pune');
    form.set('city', 'Pune');
    stop();
    form.set('city', 'Goa');
    // The second 'Pune' adds nothing, and after `stop` the change to 'Goa' reaches the form's
    // observer alone.
    expect(seen).toEqual(['city="Pune"', 'form', 'form']);
  });
});
