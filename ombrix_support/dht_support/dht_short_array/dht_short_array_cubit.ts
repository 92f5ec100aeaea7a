// A state holder that opens a short array, keeps it open and publishes all its elements, decoded
// and each marked online or offline, every time the array changes.

import { SingleStatelessProcessor } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { isException } from '@dodozuziro/platform/errors';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { OnlineElementState } from '../../src/table/online_element_state.ts';
import { _DHTContainerCubit } from '../dht_container_cubit.ts';
import type { _DHTShortArrayWrite, DHTShortArray } from './dht_short_array.ts';

export type DHTShortArrayCubitState<T> = BlocBusyState<
  AsyncValue<readonly OnlineElementState<T>[]>
>;

/**
 * Connects the container holder, which opens and closes the array, to a refresh that reads the
 * whole list again on each change. T is whatever decodeElement makes of an element's bytes.
 */
export class DHTShortArrayCubit<T> extends _DHTContainerCubit<
  DHTShortArray,
  readonly OnlineElementState<T>[]
> {
  readonly #decodeElement: (bytes: Uint8Array) => T;
  /**
   * Folds requests made during a running refresh into one further refresh, so a burst of changes
   * does not queue a full read for each.
   */
  readonly #updateProcessor = new SingleStatelessProcessor();

  constructor(open: () => Promise<DHTShortArray>, decodeElement: (bytes: Uint8Array) => T) {
    super(open);
    this.#decodeElement = decodeElement;
  }

  override get typeName(): string {
    return 'DHTShortArrayCubit';
  }

  protected override _requestRefresh(): void {
    if (this._isClosing) return;
    // The run is tracked by the holder and wrapped in busy(), so listeners see the busy flag while
    // the list is being read.
    this.#updateProcessor.busyUpdate<AsyncValue<readonly OnlineElementState<T>[]>>(
      (action) => this._holder.runs.track(this.busy(action)),
      (record) => this.#refreshInner(record),
    );
  }

  /**
   * Publishes through record only when there is a full list or an error. Returning without calling
   * it leaves the last published state standing.
   */
  async #refreshInner(
    record: (state: AsyncValue<readonly OnlineElementState<T>[]>) => void,
  ): Promise<void> {
    const array = this._holder.container;
    if (array === undefined || !array.isOpen) return;
    try {
      const elements = await array.operate(async (read) => {
        // Read in the same operate() call as the elements, so both use positions of one index. An
        // array without a writer skips this and marks each element online.
        const offline = array.writer === undefined ? undefined : await read.getOfflinePositions();
        const all = await read.getRange(0);
        // One unreadable element gives up this refresh instead of publishing a list with a gap.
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
      // Ordinary exceptions, including those from the decoder, become an error state; anything
      // else is thrown on.
      if (!isException(e)) throw e;
      const stack = stackOf(e);
      this.addError(e, stack);
      record(AsyncValue.error(e, stack));
    }
  }

  /** Asks for one refresh of the published list, once the array is open. */
  async refresh(): Promise<void> {
    await this._holder.waitForOpen();
    // Waiting can end without a container, for instance after a failed open, and then there is
    // nothing to refresh.
    if (this._holder.container !== undefined) this._requestRefresh();
  }

  /**
   * Waits for the array to open and rejects if it could not be opened.
   */
  async operateWrite<R>(action: (write: _DHTShortArrayWrite) => Promise<R> | R): Promise<R> {
    return (await this._holder.opened()).operateWrite(action);
  }

  async operateWriteEventual<R>(
    action: (write: _DHTShortArrayWrite) => Promise<R> | R,
  ): Promise<R> {
    return (await this._holder.opened()).operateWriteEventual(action);
  }
}
