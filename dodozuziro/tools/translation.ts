// The translation service: dotted keys looked up in the locale's asset, "en_US" the only locale.
// Set up synchronously from the bundled asset, so a text can be had from the first line of code.

import { unawaited } from '@dodozuziro/platform/uncaught';
import i18next, { type i18n, type TOptions } from 'i18next';
import enUS from '../assets/i18n/en_US.json' with { type: 'json' };

/** i18next's form of the locale "en_US". */
export const APP_LANGUAGE = 'en-US';

let instance: i18n | undefined;

/** The translation service, initialised at its first use. */
export function translationService(): i18n {
  if (instance === undefined) {
    const created = i18next.createInstance();
    unawaited(
      created.init({
        initAsync: false,
        lng: APP_LANGUAGE,
        fallbackLng: APP_LANGUAGE,
        resources: { [APP_LANGUAGE]: { translation: enUS } },
        keySeparator: '.',
        interpolation: { escapeValue: false },
        returnNull: false,
      }),
    );
    instance = created;
  }
  return instance;
}

/** The text of a dotted key; a key without a text comes back as itself. */
export function translate(key: string, options?: TOptions): string {
  return translationService().t(key, options) as string;
}
