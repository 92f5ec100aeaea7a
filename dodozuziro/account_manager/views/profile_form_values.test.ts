/*
 * Checks the pure conversions behind the profile form: spec to values, values back to spec,
 * timeout parsing, validation and change detection. The cases start from one shared spec and alter
 * single fields, so a failure points at one rule. Several tests chain the functions, since change
 * detection itself rebuilds a spec from the values and compares it with the saved one.
 */
import { describe, expect, it } from 'vitest';
import { Availability } from '../../proto/index.ts';
import { AccountSpec } from '../models/account_spec.ts';
import {
  isModified,
  parseAutoAwayTimeout,
  specOf,
  validateProfile,
  valuesOf,
} from './profile_form_values.ts';

const spec = AccountSpec.empty.copyWith({ name: 'Ada', pronouns: 'she/her' });

describe('profile form values', () => {
  // 4294967296 has ten digits like the maximum, so it passes the digit pattern and fails on the
  // range. ' 2', '1e3' and '0x10' are texts Number() would accept; the pattern turns them away
  // first.
  it.each([
    ['1', 1],
    ['15', 15],
    ['4294967295', 4294967295],
    ['0', undefined],
    ['4294967296', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    [' 2', undefined],
    ['', undefined],
    ['0x10', undefined],
  ])('reads the timeout %j as %j', (text, expected) => {
    expect(parseAutoAwayTimeout(text)).toBe(expected);
  });

  it('goes from a spec to values and back unchanged', () => {
    expect(specOf(valuesOf(spec))?.equals(spec)).toBe(true);
    expect(isModified(valuesOf(spec), spec)).toBe(false);
  });

  it('shows unspecified as free and makes offline invisible with an empty status', () => {
    const unspecified = spec.copyWith({ availability: Availability.UNSPECIFIED });
    expect(valuesOf(unspecified).availability).toBe(Availability.FREE);
    const offline = specOf({
      ...valuesOf(spec),
      availability: Availability.OFFLINE,
      free_message: 'hi',
    });
    // specOf derives the invisible flag from the offline choice; the form has no field of its own
    // for it.
    expect(offline?.invisible).toBe(true);
    expect(offline?.status).toBe('');
  });

  it('keeps the saved timeout while auto-away is off and its text is not a number', () => {
    const values = { ...valuesOf(spec), auto_away_timeout: 'soon' };
    // 'soon' does not parse, and with auto-away off the fallback of 15 is used.
    expect(specOf(values, 15)?.autoAwayTimeout).toBe(15);
    // isModified passes the saved spec's own timeout as the fallback, so the unreadable text
    // causes no difference.
    expect(isModified(values, spec)).toBe(false);
    expect(specOf({ ...values, auto_away: true }, 15)).toBeUndefined();
  });

  it('changing a value back leaves the form unmodified', () => {
    const changed = { ...valuesOf(spec), name: 'Adah' };
    expect(isModified(changed, spec)).toBe(true);
    expect(isModified({ ...changed, name: 'Ada' }, spec)).toBe(false);
  });

  it('drops the avatar, so a saved avatar counts as a change', () => {
    const withAvatar = spec.copyWith({ avatar: {} as never });
    expect(specOf(valuesOf(withAvatar))?.avatar).toBeUndefined();
    // The form values have no avatar field, so the rebuilt spec cannot equal one that has an
    // avatar.
    expect(isModified(valuesOf(withAvatar), withAvatar)).toBe(true);
  });

  // Limits are inclusive: 64 characters pass and 65 fail. The whole error object is compared, so
  // an error on another field would fail the case too.
  it.each([
    [{ name: '' }, { name: 'required' }],
    [{ name: 'x'.repeat(64) }, {}],
    [{ name: 'x'.repeat(65) }, { name: 'too_long' }],
    [{ pronouns: 'x'.repeat(65) }, { pronouns: 'too_long' }],
    [{ about: 'x'.repeat(1024) }, {}],
    [{ about: 'x'.repeat(1025) }, { about: 'too_long' }],
    [{ busy_message: 'x'.repeat(129) }, { busy_message: 'too_long' }],
    [{ auto_away: true, auto_away_timeout: '0' }, { auto_away_timeout: 'positive_number' }],
    [{ auto_away: false, auto_away_timeout: '0' }, {}],
  ])('validates %j', (change, errors) => {
    expect(validateProfile({ ...valuesOf(spec), ...change })).toEqual(errors);
  });
});
