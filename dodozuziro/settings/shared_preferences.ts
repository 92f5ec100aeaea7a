// A value kept as one JSON text under one key of the platform's key-value preference store:
// loaded once, cached, saved whole and announced to followers.

import { Mutex } from '@dodozuziro/concurrency_tools';
import { type Stream, StreamController } from '@dodozuziro/platform/streams';
import { encodeJsonText, type JsonTextValue } from './models/json_text.ts';

/** The platform's key-value preference store, reduced to what a text value needs. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Rejects (or throws) when the store refuses the write, for example over its quota. */
  setString(key: string, value: string): void | Promise<void>;
}

/** A store in memory: the preference store of Node and of tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  setString(key: string, value: string): void {
    this.#values.set(key, value);
  }
}

/** The browser's `localStorage`; its `setItem` throws when the origin's quota is used up. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  setString(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

/** The runtime's preference store: `localStorage` in a page, memory elsewhere. */
export function openKeyValueStore(): KeyValueStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage === undefined ? new MemoryKeyValueStore() : new LocalStorageKeyValueStore(storage);
}

/** The load and save steps of a stored value, apart from its caching and announcing. */
export class SharedPreferencesBacked<T> {
  constructor(
    readonly keyValueStore: KeyValueStore,
    readonly key: string,
    readonly valueFromJson: (json: unknown) => T,
    readonly valueToJson: (value: T) => JsonTextValue,
  ) {}

  /** Reads the text under the key and turns it (or null when absent) into a value. */
  load(): T {
    const text = this.keyValueStore.getString(this.key);
    return this.valueFromJson(text === undefined ? null : JSON.parse(text));
  }

  /** Writes the value's JSON text under the key; fails as the store's write fails. */
  async store(value: T): Promise<T> {
    await this.keyValueStore.setString(this.key, encodeJsonText(this.valueToJson(value)));
    return value;
  }
}

export class SharedPreferencesValue<T> {
  #cached: { readonly value: T } | undefined;
  readonly #backed: SharedPreferencesBacked<T>;
  readonly #controller = new StreamController<T>({ broadcast: true });
  // Overlapping sets take effect in call order, so store, cache and stream end on the last one.
  readonly #setLock = new Mutex();

  constructor(
    store: KeyValueStore,
    key: string,
    valueFromJson: (json: unknown) => T,
    valueToJson: (value: T) => JsonTextValue,
  ) {
    this.#backed = new SharedPreferencesBacked(store, key, valueFromJson, valueToJson);
  }

  get backed(): SharedPreferencesBacked<T> {
    return this.#backed;
  }

  /** The broadcast stream of the values set. */
  get stream(): Stream<T> {
    return this.#controller.stream;
  }

  /** The cached value, or undefined before it was loaded or set. */
  get cached(): T | undefined {
    return this.#cached?.value;
  }

  /** The cached value, loading it first when there is none. */
  get(): T {
    this.#cached ??= { value: this.#backed.load() };
    return this.#cached.value;
  }

  /** Caches `value` without storing it: for a value the caller found in place of a stored one. */
  adoptLoaded(value: T): void {
    this.#cached = { value };
  }

  /** Saves `value`, then caches it, then announces it; a failed save changes neither. */
  set(value: T): Promise<void> {
    return this.#setLock.protect(async () => {
      await this.#backed.store(value);
      this.#cached = { value };
      this.#controller.add(value);
    });
  }
}
