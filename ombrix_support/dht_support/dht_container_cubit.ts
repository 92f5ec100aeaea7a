// The base of the state holders that open a DHT container, keep it open and publish a value made
// from it, with a busy flag, each time it changes.

import type { BusyAction } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { Cubit } from '@dodozuziro/platform/cubit';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  BlocBusyState,
  type BlocBusyWrapper,
  BlocBusyWrapperHelper,
} from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { type _DHTContainer, _DHTContainerHolder } from './dht_container_holder.ts';

export abstract class _DHTContainerCubit<H extends _DHTContainer, V>
  extends Cubit<BlocBusyState<AsyncValue<V>>>
  implements BlocBusyWrapper<AsyncValue<V>>
{
  readonly #busy: BlocBusyWrapperHelper<AsyncValue<V>>;
  // Its runs are the refreshes in progress; close waits for them before closing the container.
  protected readonly _holder: _DHTContainerHolder<H>;
  #closing: Promise<void> | undefined;

  constructor(open: () => Promise<H>) {
    super(new BlocBusyState(false, AsyncValue.loading()));
    this.#busy = new BlocBusyWrapperHelper(this, (s) => this.#publish(s));
    this._holder = new _DHTContainerHolder(
      open,
      (e) => {
        const stack = stackOf(e);
        this.addError(e, stack);
        this.#publish(new BlocBusyState(false, AsyncValue.error(e, stack)));
      },
      () => this._requestRefresh(),
    );
  }

  get isBusy(): boolean {
    return this.#busy.isBusy;
  }

  busy(action: BusyAction<AsyncValue<V>>): Promise<void> {
    return this.#busy.busy(action);
  }

  /** Whether close has begun: nothing new is started then. */
  protected get _isClosing(): boolean {
    return this.#closing !== undefined;
  }

  /** Asks for a refresh: once the container is open, and at each of its changes. */
  protected abstract _requestRefresh(): void;

  /** Runs once close has released the container, before this holder closes. */
  protected _onReleased(): void {}

  /**
   * Waits for the open job (stopping its retries) and any refresh in progress, then closes the
   * container (when this holder opened it) and itself. An open job that failed with a
   * programming error does not stop the close: its failure goes to the error hook.
   */
  override close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    await this._holder.close(async (openFailure) => {
      this._onReleased();
      if (openFailure !== undefined) this.addError(openFailure, stackOf(openFailure));
      await super.close();
    });
  }

  #publish(state: BlocBusyState<AsyncValue<V>>): void {
    if (!this.isClosed) this.emit(state);
  }
}
