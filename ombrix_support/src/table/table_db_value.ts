// One cached JSON value under one key of a named table, announcing every value set.

import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { type Stream, StreamController } from '@dodozuziro/platform/streams';
import { TableDBBackedJson } from './table_db.ts';

export class TableDBValue<T> extends TableDBBackedJson<T> {
  #value: { readonly value: T } | undefined;
  readonly #makeInitialValue: () => T;
  readonly tableName: string;
  readonly tableKeyName: string;
  readonly #valueFromJson: (json: unknown) => T | undefined;
  readonly #valueToJson: (value: T) => unknown;
  readonly #changes = new StreamController<T>({ broadcast: true });
  readonly #init = new WaitSet<void>();
  // A load that ends after a set must not replace what was set, and two first gets must not
  // both initialise: loads, initialisation and sets run one at a time.
  readonly #mutex = new Mutex();

  constructor(options: {
    tableName: string;
    tableKeyName: string;
    valueFromJson: (json: unknown) => T | undefined;
    valueToJson: (value: T) => unknown;
    makeInitialValue: () => T;
  }) {
    super();
    this.#makeInitialValue = options.makeInitialValue;
    this.tableName = options.tableName;
    this.tableKeyName = options.tableKeyName;
    this.#valueFromJson = options.valueFromJson;
    this.#valueToJson = options.valueToJson;
    // Only warms the cache; a failure here shows again at the first get.
    this.#init.add(async () => {
      await this.get();
    });
  }

  valueFromJson(json: unknown): T | undefined {
    return this.#valueFromJson(json);
  }

  valueToJson(value: T): unknown {
    return this.#valueToJson(value);
  }

  /** Every value passed to `set` after subscribing (not the values that `get` loads). */
  get stream(): Stream<T> {
    return this.#changes.stream;
  }

  /** The cached value; the first call loads it, storing `makeInitialValue()` when none is usable. */
  async get(): Promise<T> {
    const cached = this.#value;
    if (cached !== undefined) return cached.value;
    return this.#mutex.protect(async () => {
      const ready = this.#value;
      if (ready !== undefined) return ready.value;
      let value = await this.load();
      if (value === undefined) value = await this.store(this.#makeInitialValue());
      this.#value = { value };
      return value;
    });
  }

  /** Stores `value`, then caches and announces it; a failed store changes nothing. */
  set(value: T): Promise<void> {
    return this.#mutex.protect(async () => {
      await this.store(value);
      this.#value = { value };
      this.#changes.add(value);
    });
  }
}
