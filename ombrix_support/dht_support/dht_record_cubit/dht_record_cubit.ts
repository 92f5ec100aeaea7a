// State holders that show the content of one DHT record as a loading/data/error value and keep
// it current: the record is opened in the background (retried while the network cannot provide
// it), then followed through a handle listener and a watch.

import type { Completer } from '@dodozuziro/concurrency_tools/completer';
import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { containsSubkey, removeSubkey, ValueSubkeyRange } from '@dodozuziro/ombrix/types/dht_types';
import { Cubit } from '@dodozuziro/platform/cubit';
import { isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { _PendingRuns } from '../../src/pending_runs.ts';
import { _jobFailure, _openRetrying } from '../dht_container_holder.ts';
import { type DHTRecord, DHTRecordRefreshMode } from '../dht_record_pool/dht_record.ts';

export type DHTRecordOpen = () => Promise<DHTRecord>;
export type InitialStateFunction<T> = (record: DHTRecord) => Promise<T | undefined>;
export type StateFunction<T> = (
  record: DHTRecord,
  subkeys: readonly ValueSubkeyRange[],
  data: Uint8Array | undefined,
) => Promise<T | undefined>;
export type WatchFunction = (record: DHTRecord) => Promise<void>;

export class DHTRecordCubit<T> extends Cubit<AsyncValue<T>> {
  readonly #initWait = new WaitSet<void, boolean>();
  #subscription: StreamSubscription | undefined;
  #record: DHTRecord | undefined;
  #wantsCloseRecord = false;
  readonly #stateFunction: StateFunction<T>;
  // Change callbacks in progress; close waits for them before closing the base.
  readonly #callbacks = new _PendingRuns();
  #closing: Promise<void> | undefined;

  constructor(
    open: DHTRecordOpen,
    initialStateFunction: InitialStateFunction<T>,
    stateFunction: StateFunction<T>,
    watchFunction: WatchFunction,
  ) {
    super(AsyncValue.loading());
    this.#stateFunction = stateFunction;
    this.#initWait.add((cancel) => this.#setUp(cancel, open, initialStateFunction, watchFunction));
  }

  override get typeName(): string {
    return 'DHTRecordCubit';
  }

  /** The opened record, once the set-up has opened it. */
  get record(): DHTRecord | undefined {
    return this.#record;
  }

  async #setUp(
    cancel: Completer<boolean>,
    open: DHTRecordOpen,
    initialStateFunction: InitialStateFunction<T>,
    watchFunction: WatchFunction,
  ): Promise<void> {
    const record = await _openRetrying(cancel, open, (e) => this.#publishError(e));
    if (record === undefined) return;
    this.#record = record;
    this.#wantsCloseRecord = true;
    if (cancel.isCompleted) return;

    await this.#publishing(() => initialStateFunction(record));
    this.#subscription = record.listen(
      (r, data, subkeys) =>
        this.#callbacks.track(this.#publishing(() => this.#stateFunction(r, subkeys, data))),
      { localChanges: true },
    );
    await watchFunction(record);
  }

  // Runs one state computation: a value is published as data, none changes nothing, an exception
  // becomes an error state; programming errors pass on.
  async #publishing(compute: () => Promise<T | undefined>): Promise<void> {
    let value: T | undefined;
    try {
      value = await compute();
    } catch (e) {
      if (!isException(e)) throw e;
      this.#publishError(e);
      return;
    }
    if (value !== undefined) this.#publish(AsyncValue.data(value));
  }

  #publishError(e: unknown): void {
    if (this.#closing !== undefined) return;
    const stack = stackOf(e);
    this.addError(e, stack);
    this.emit(AsyncValue.error(e, stack));
  }

  // Nothing is published once close has begun.
  #publish(state: AsyncValue<T>): void {
    if (this.#closing === undefined) this.emit(state);
  }

  /** Waits until the set-up job has ended; fails when it failed with a programming error. */
  protected async waitForSetUp(): Promise<void> {
    await this.#initWait.call();
  }

  /**
   * Reads the subkeys of the ranges in order, in mode update, and publishes the state of the
   * first that has a value newer than the local copy. Failures pass on to the caller.
   */
  async refresh(forSubkeys: readonly ValueSubkeyRange[]): Promise<void> {
    await this.waitForSetUp();
    const record = this.#record;
    if (record === undefined || !record.isOpen) return;
    let remaining: readonly ValueSubkeyRange[] = [...forSubkeys];
    for (const range of forSubkeys) {
      for (let subkey = range.low; subkey <= range.high; subkey++) {
        const data = await record.get({ subkey, refreshMode: DHTRecordRefreshMode.update });
        if (data !== undefined) {
          const value = await this.#stateFunction(record, remaining, data);
          if (value !== undefined) this.#publish(AsyncValue.data(value));
          return;
        }
        remaining = removeSubkey(remaining, subkey);
      }
    }
  }

  /**
   * Ends the set-up and the callbacks in progress, then releases the watch, the subscription,
   * the record when this holder opened it, and the base. A programming error of the set-up is
   * rethrown once everything is closed.
   */
  override close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    let setUpFailure: unknown;
    try {
      await this.#initWait.call({ cancelValue: true });
    } catch (e) {
      setUpFailure = _jobFailure(e);
    }
    const record = this.#record;
    try {
      if (record !== undefined && this.#wantsCloseRecord) await record.cancelWatch();
      const subscription = this.#subscription;
      this.#subscription = undefined;
      await subscription?.cancel();
      await this.#callbacks.settled();
      if (record !== undefined && this.#wantsCloseRecord) {
        this.#wantsCloseRecord = false;
        await record.close();
      }
    } finally {
      await super.close();
    }
    if (setUpFailure !== undefined) throw setUpFailure;
  }
}

export type DecodeState<T> = (bytes: Uint8Array) => T;

/** The common case: one value, decoded from the record's default subkey. */
export class DefaultDHTRecordCubit<T> extends DHTRecordCubit<T> {
  constructor(open: DHTRecordOpen, decodeState: DecodeState<T>) {
    super(
      open,
      async (record) => {
        const bytes = await record.get();
        return bytes === undefined ? undefined : decodeState(bytes);
      },
      async (record, subkeys, data) => {
        const defaultSubkey = record.subkeyOrDefault(-1);
        if (!containsSubkey(subkeys, defaultSubkey)) return undefined;
        if (subkeys[0]?.low === defaultSubkey && data !== undefined) return decodeState(data);
        const bytes = await record.get({ refreshMode: DHTRecordRefreshMode.network });
        return bytes === undefined ? undefined : decodeState(bytes);
      },
      async (record) => {
        const defaultSubkey = record.subkeyOrDefault(-1);
        await record.watch([ValueSubkeyRange.single(defaultSubkey)]);
      },
    );
  }

  override get typeName(): string {
    return 'DefaultDHTRecordCubit';
  }

  /** Publishes the default subkey's value when the network holds one newer than the local copy. */
  async refreshDefault(): Promise<void> {
    await this.waitForSetUp();
    const record = this.record;
    if (record === undefined) return;
    const defaultSubkey = record.subkeyOrDefault(-1);
    await this.refresh([ValueSubkeyRange.single(defaultSubkey)]);
  }
}
