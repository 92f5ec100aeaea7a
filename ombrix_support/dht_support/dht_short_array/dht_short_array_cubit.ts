// A state holder that opens a short array, keeps it open and publishes all its elements, decoded
// and each marked online or offline, every time the array changes.

import type { BusyAction } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { SingleStatelessProcessor } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { Cubit } from '@dodozuziro/platform/cubit';
import { isException } from '@dodozuziro/platform/errors';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  BlocBusyState,
  type BlocBusyWrapper,
  BlocBusyWrapperHelper,
} from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { OnlineElementState } from '../../src/table/online_element_state.ts';
import { _DHTContainerHolder } from '../dht_container_holder.ts';
import type { _DHTShortArrayWrite, DHTShortArray } from './dht_short_array.ts';

export type DHTShortArrayCubitState<T> = BlocBusyState<
  AsyncValue<readonly OnlineElementState<T>[]>
>;

export class DHTShortArrayCubit<T>
  extends Cubit<DHTShortArrayCubitState<T>>
  implements BlocBusyWrapper<AsyncValue<readonly OnlineElementState<T>[]>>
{
  readonly #busy: BlocBusyWrapperHelper<AsyncValue<readonly OnlineElementState<T>[]>>;
  // Its runs are the refreshes in progress; close waits for them before closing the array.
  readonly #holder: _DHTContainerHolder<DHTShortArray>;
  readonly #decodeElement: (bytes: Uint8Array) => T;
  readonly #updateProcessor = new SingleStatelessProcessor();
  #closing: Promise<void> | undefined;

  constructor(open: () => Promise<DHTShortArray>, decodeElement: (bytes: Uint8Array) => T) {
    super(new BlocBusyState(false, AsyncValue.loading()));
    this.#busy = new BlocBusyWrapperHelper(this, (s) => this.#publish(s));
    this.#decodeElement = decodeElement;
    this.#holder = new _DHTContainerHolder(
      open,
      (e) => {
        const stack = stackOf(e);
        this.addError(e, stack);
        this.#publish(new BlocBusyState(false, AsyncValue.error(e, stack)));
      },
      () => this.#update(),
    );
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

  #update(): void {
    if (this.#closing !== undefined) return;
    this.#updateProcessor.busyUpdate<AsyncValue<readonly OnlineElementState<T>[]>>(
      (action) => this.#holder.runs.track(this.busy(action)),
      (record) => this.#refreshInner(record),
    );
  }

  async #refreshInner(
    record: (state: AsyncValue<readonly OnlineElementState<T>[]>) => void,
  ): Promise<void> {
    const array = this.#holder.container;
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
    await this.#holder.waitForOpen();
    if (this.#holder.container !== undefined) this.#update();
  }

  async operateWrite<R>(action: (write: _DHTShortArrayWrite) => Promise<R> | R): Promise<R> {
    return (await this.#holder.opened()).operateWrite(action);
  }

  async operateWriteEventual<R>(
    action: (write: _DHTShortArrayWrite) => Promise<R> | R,
  ): Promise<R> {
    return (await this.#holder.opened()).operateWriteEventual(action);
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
    await this.#holder.close(async (openFailure) => {
      if (openFailure !== undefined) this.addError(openFailure, stackOf(openFailure));
      await super.close();
    });
  }
}
