// The profile form's values without its view: from a spec, back to a spec, and their checks.

import { Availability } from '../../proto/index.ts';
import { AccountSpec } from '../models/account_spec.ts';

export interface ProfileFormValues {
  readonly name: string;
  readonly pronouns: string;
  readonly about: string;
  readonly availability: Availability;
  readonly free_message: string;
  readonly away_message: string;
  readonly busy_message: string;
  readonly auto_away: boolean;
  readonly auto_away_timeout: string;
}

export type ProfileField = keyof ProfileFormValues;

export const maxLengths: Readonly<Partial<Record<ProfileField, number>>> = {
  name: 64,
  pronouns: 64,
  about: 1024,
  free_message: 128,
  away_message: 128,
  busy_message: 128,
};

export const MAX_AUTO_AWAY_TIMEOUT = 4294967295;

/** The form's values for a spec; an unspecified availability shows as free. */
export function valuesOf(spec: AccountSpec): ProfileFormValues {
  return {
    name: spec.name,
    pronouns: spec.pronouns,
    about: spec.about,
    availability:
      spec.availability === Availability.UNSPECIFIED ? Availability.FREE : spec.availability,
    free_message: spec.freeMessage,
    away_message: spec.awayMessage,
    busy_message: spec.busyMessage,
    auto_away: spec.autodetectAway,
    auto_away_timeout: String(spec.autoAwayTimeout),
  };
}

/** The timeout in minutes: a whole number from 1 to 4294967295 written in decimal digits. */
export function parseAutoAwayTimeout(text: string): number | undefined {
  if (!/^[0-9]{1,10}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_AUTO_AWAY_TIMEOUT ? n : undefined;
}

/**
 * The spec of the values: invisible when offline, no avatar. While auto-away is off a bad timeout
 * text keeps `fallbackTimeout`; while it is on, a bad text gives no spec.
 */
export function specOf(
  values: ProfileFormValues,
  fallbackTimeout?: number,
): AccountSpec | undefined {
  const timeout =
    parseAutoAwayTimeout(values.auto_away_timeout) ??
    (values.auto_away ? undefined : fallbackTimeout);
  if (timeout === undefined) return undefined;
  return new AccountSpec({
    name: values.name,
    pronouns: values.pronouns,
    about: values.about,
    availability: values.availability,
    invisible: values.availability === Availability.OFFLINE,
    freeMessage: values.free_message,
    awayMessage: values.away_message,
    busyMessage: values.busy_message,
    avatar: undefined,
    autodetectAway: values.auto_away,
    autoAwayTimeout: timeout,
  });
}

export type ProfileFormError = 'required' | 'too_long' | 'positive_number';

/** The fields that fail their rules; a disabled timeout is not checked. */
export function validateProfile(
  values: ProfileFormValues,
): Partial<Record<ProfileField, ProfileFormError>> {
  const errors: Partial<Record<ProfileField, ProfileFormError>> = {};
  if (values.name.length === 0) errors.name = 'required';
  for (const [field, max] of Object.entries(maxLengths) as [ProfileField, number][]) {
    if (errors[field] === undefined && (values[field] as string).length > max)
      errors[field] = 'too_long';
  }
  if (values.auto_away && parseAutoAwayTimeout(values.auto_away_timeout) === undefined)
    errors.auto_away_timeout = 'positive_number';
  return errors;
}

/** Whether the values differ from the saved spec; a timeout that is not a number differs. */
export function isModified(values: ProfileFormValues, saved: AccountSpec): boolean {
  const spec = specOf(values, saved.autoAwayTimeout);
  return spec === undefined || !spec.equals(saved);
}
