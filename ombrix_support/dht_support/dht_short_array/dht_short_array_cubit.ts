// A state holder that opens a short array, keeps it open and publishes all its elements, decoded
// and each marked online or offline, every time the array changes.

import type { Completer } from '@dodozuziro/concurrency_tools/completer';
import type { BusyAction } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { SingleStatelessProcessor } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { WaitAllError, WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { sleep } from '@dodozuziro/platform/clock';
import { Cubit } from '@dodozuziro/platform/cubit';
import { isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  BlocBusyState,
  type BlocBusyWrapper,
  BlocBusyWrapperHelper,
} from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { OnlineElementState } from '../../src/table/online_element_state.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import type { _DHTShortArrayWrite, DHTShortArray } from './dht_short_array.ts';

const OPEN_RETRY_MS = 1000;

export type DHTShortArrayCubitState<T> = BlocBusyState<
  AsyncValue<readonly OnlineElementState<T>[]>
>;

export class DHTShortArrayCubit<T>
  extends Cubit<DHTShortArrayCubitState<T>>
  implements BlocBusyWrapper<AsyncValue<readonly OnlineElementState<T>[]>>
{
  readonly #busy: BlocBusyWrapperHelper<AsyncValue<readonly OnlineElementState<T>[]>>;
  readonly #initWait = new WaitSet<void, boolean>();
  #shortArray: DHTShortArray | undefined;
  readonly #decodeElement: (bytes: Uint8Array) => T;
  #subscription: StreamSubscription | undefined;
  #wantsCloseArray = false;
  readonly #updateProcessor = new SingleStatelessProcessor();
  // Refreshes in progress; close waits for them before closing the array.
  readonly #refreshes = new Set<Promise<void>>();
  #closing: Promise<void> | undefined;

  constructor(open: () => Promise<DHTShortArray>, decodeElement: (bytes: Uint8Array) => T) {
    super(new BlocBusyState(false, AsyncValue.loading()));
    this.#busy = new BlocBusyWrapperHelper(this, (s) => this.#publish(s));
    this.#decodeElement = decodeElement;
    this.#initWait.add((cancel) => this.#open(cancel, open));
  }

  override get typeName(): string {
    return 'DHTShortArrayCubit';
  }

  get isBusy(): boolean {
    return this.#busy.isBusy;
  }

  busy(action: BusyAction<AsyncValue<readonly OnlineElementState<T>[]>>): Promise<void> {
    return this.#busy.busy(action);
  }

  async #open(cancel: Completer<boolean>, open: () => Promise<DHTShortArray>): Promise<void> {
    while (!cancel.isCompleted) {
      try {
        this.#shortArray = await open();
        this.#wantsCloseArray = true;
        break;
      } catch (e) {
        if (e instanceof DHTExceptionNotAvailable) {
          await Promise.race([sleep(OPEN_RETRY_MS), cancel.promise]);
          continue;
        }
        if (!isException(e)) throw e;
        const stack = stackOf(e);
        this.addError(e, stack);
        this.#publish(new BlocBusyState(false, AsyncValue.error(e, stack)));
        return;
      }
    }
    const array = this.#shortArray;
    if (array === undefined || cancel.isCompleted) return;
    this.#update();
    this.#subscription = await array.listen(() => this.#update());
  }

  #update(): void {
    if (this.#closing !== undefined) return;
    this.#updateProcessor.busyUpdate<AsyncValue<readonly OnlineElementState<T>[]>>(
      (action) => {
        const run = this.busy(action);
        this.#refreshes.add(run);
        const forget = () => {
          this.#refreshes.delete(run);
        };
        run.then(forget, forget);
        return run;
      },
      (record) => this.#refreshInner(record),
    );
  }

  async #refreshInner(
    record: (state: AsyncValue<readonly OnlineElementState<T>[]>) => void,
  ): Promise<void> {
    const array = this.#shortArray;
    if (array === undefined || !array.isOpen) return;
    try {
      const elements = await array.operate(async (read) => {
        const offline = array.writer === undefined ? undefined : await read.getOfflinePositions();
        const all = await read.getRange(0);
        if (all === undefined) return undefined;
        return Object.freeze(
          all.map(
            (bytes, p) =>
              new OnlineElementState(this.#decodeElement(bytes), offline?.has(p) ?? false),
          ),
        );
      });
      if (elements !== undefined) record(AsyncValue.data(elements));
    } catch (e) {
      if (!isException(e)) throw e;
      const stack = stackOf(e);
      this.addError(e, stack);
      record(AsyncValue.error(e, stack));
    }
  }

  #publish(state: DHTShortArrayCubitState<T>): void {
    if (!this.isClosed) this.emit(state);
  }

  /** Asks for one refresh of the published list, once the array is open. */
  async refresh(): Promise<void> {
    await this.#waitForOpen();
    if (this.#shortArray !== undefined) this.#update();
  }

  // The open job's own failure, not the wait set's wrapper of it.
  async #waitForOpen(): Promise<void> {
    try {
      await this.#initWait.call();
    } catch (e) {
      throw e instanceof WaitAllError ? e.errors[0] : e;
    }
  }

  async #array(): Promise<DHTShortArray> {
    await this.#waitForOpen();
    const array = this.#shortArray;
    if (array === undefined) throw new DHTExceptionNotAvailable();
    return array;
  }

  async operateWrite<R>(action: (write: _DHTShortArrayWrite) => Promise<R> | R): Promise<R> {
    return (await this.#array()).operateWrite(action);
  }

  async operateWriteEventual<R>(
    action: (write: _DHTShortArrayWrite) => Promise<R> | R,
  ): Promise<R> {
    return (await this.#array()).operateWriteEventual(action);
  }

  /**
   * Waits for the open job and any refresh in progress, then closes the array (when this
   * holder opened it) and itself. An open job that failed with a programming error does not
   * stop the close: its failure goes to the error hook.
   */
  override close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    let openFailure: unknown;
    try {
      await this.#initWait.call({ cancelValue: true });
    } catch (e) {
      openFailure = e instanceof WaitAllError ? e.errors[0] : e;
    }
    try {
      const subscription = this.#subscription;
      this.#subscription = undefined;
      await subscription?.cancel();
      await Promise.allSettled([...this.#refreshes]);
      const array = this.#shortArray;
      if (array !== undefined && this.#wantsCloseArray) {
        this.#wantsCloseArray = false;
        await array.close();
      }
    } finally {
      if (openFailure !== undefined) this.addError(openFailure, stackOf(openFailure));
      await super.close();
    }
  }
}
