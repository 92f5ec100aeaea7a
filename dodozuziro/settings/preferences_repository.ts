// The one store of the settings record for the process; start-up awaits `init` before the
// application is shown, so the first theme is built from the stored record.

import { StateError } from '@dodozuziro/platform/errors';
import { Logger } from '@dodozuziro/platform/logging';
import type { Stream } from '@dodozuziro/platform/streams';
import { Preferences } from './models/preferences.ts';
import {
  type KeyValueStore,
  openKeyValueStore,
  SharedPreferencesValue,
} from './shared_preferences.ts';

export const preferencesKey = 'preferences';

const log = Logger.get('dodozuziro');

export class PreferencesRepository {
  static #instance: PreferencesRepository | undefined;

  /** The process's repository, made at first use. */
  static get instance(): PreferencesRepository {
    PreferencesRepository.#instance ??= new PreferencesRepository();
    return PreferencesRepository.#instance;
  }

  #data: SharedPreferencesValue<Preferences> | undefined;

  /**
   * Opens the store and loads the record. A stored text that cannot be read gives the default
   * record and a warning instead of stopping start-up; the text stays until the next `set`.
   */
  async init(
    openStore: () => KeyValueStore | Promise<KeyValueStore> = openKeyValueStore,
  ): Promise<void> {
    if (this.#data !== undefined)
      throw new StateError('PreferencesRepository is already initialized');
    const data = new SharedPreferencesValue<Preferences>(
      await openStore(),
      preferencesKey,
      (json) => (json === null ? Preferences.defaults : Preferences.fromJson(json)),
      (value) => value.toJson(),
    );
    if (this.#data !== undefined)
      throw new StateError('PreferencesRepository is already initialized');
    this.#data = data;
    try {
      data.get();
    } catch (e) {
      log.warning(`Stored preferences could not be read, using the defaults: ${String(e)}`);
      data.adoptLoaded(Preferences.defaults);
    }
  }

  #initialized(): SharedPreferencesValue<Preferences> {
    if (this.#data === undefined) throw new StateError('PreferencesRepository is not initialized');
    return this.#data;
  }

  /** The current record: the last one loaded or set. */
  get value(): Preferences {
    return this.#initialized().get();
  }

  set(value: Preferences): Promise<void> {
    return this.#initialized().set(value);
  }

  /** The records set, as they are set. */
  get stream(): Stream<Preferences> {
    return this.#initialized().stream;
  }
}
