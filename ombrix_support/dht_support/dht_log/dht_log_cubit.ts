// A state holder that opens a log, keeps it open and publishes its newest elements (a window of
// at most 256), decoded and each marked online or offline, every time the log changes.

import type { BusyEmit } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { SingleStatelessProcessor } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import type { BlocBusyState } from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { DynamicDebug } from '../../src/dynamic_debug.ts';
import { OnlineElementState } from '../../src/table/online_element_state.ts';
import { _windowRange } from '../../src/window_range.ts';
import { _DHTContainerCubit } from '../dht_container_cubit.ts';
import type { DHTLog } from './dht_log.ts';
import type { _DHTLogRead, _DHTLogWrite } from './dht_log_views.ts';

const WINDOW_SIZE = 256;

export class DHTLogStateData<T> implements ValueObject {
  readonly length: number;
  readonly window: readonly OnlineElementState<T>[];
  readonly windowTail: number;
  readonly windowSize: number;
  readonly follow: boolean;

  constructor(
    length: number,
    window: readonly OnlineElementState<T>[],
    windowTail: number,
    windowSize: number,
    follow: boolean,
  ) {
    this.length = length;
    this.window = Object.freeze([...window]);
    this.windowTail = windowTail;
    this.windowSize = windowSize;
    this.follow = follow;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof DHTLogStateData &&
        other.length === this.length &&
        other.windowTail === this.windowTail &&
        other.windowSize === this.windowSize &&
        other.follow === this.follow &&
        deepEquals(other.window, this.window))
    );
  }

  hashCode(): number {
    return combineHashes(
      this.length,
      deepHash(this.window),
      this.windowTail,
      this.windowSize,
      this.follow ? 1 : 0,
    );
  }

  toString(): string {
    return `DHTLogStateData(length: ${this.length}, windowTail: ${this.windowTail}, windowSize: ${this.windowSize}, follow: ${this.follow}, window: ${JSON.stringify(DynamicDebug.toDebug(this.window))})`;
  }
}

export type DHTLogCubitState<T> = BlocBusyState<AsyncValue<DHTLogStateData<T>>>;

export class DHTLogCubit<T> extends _DHTContainerCubit<DHTLog, DHTLogStateData<T>> {
  readonly #decodeElement: (bytes: Uint8Array) => T;
  readonly #updateProcessor = new SingleStatelessProcessor();
  readonly #windowTail = 0;
  readonly #windowSize = WINDOW_SIZE;
  readonly #follow = true;
  readonly #refreshWaiters: Array<() => void> = [];
  readonly #servedWaiters: Array<() => void> = [];

  constructor(open: () => Promise<DHTLog>, decodeElement: (bytes: Uint8Array) => T) {
    super(open);
    this.#decodeElement = decodeElement;
  }

  override get typeName(): string {
    return 'DHTLogCubit';
  }

  /** Asks for one refresh of the window; settles once a refresh begun after this call ended. */
  refresh(): Promise<void> {
    if (this._isClosing || this._holder.container === undefined) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.#refreshWaiters.push(resolve);
      this._requestRefresh();
    });
  }

  protected override _requestRefresh(): void {
    if (this._isClosing) return;
    this.#updateProcessor.busyUpdate<AsyncValue<DHTLogStateData<T>>>(
      (action) =>
        // Settled once the run has published its not-busy state.
        this._holder.runs.track(this.busy(action), () => {
          for (const w of this.#servedWaiters.splice(0)) w();
        }),
      async (record) => {
        const waiters = this.#refreshWaiters.splice(0);
        try {
          await this.#refreshInner(record);
        } finally {
          this.#servedWaiters.push(...waiters);
        }
      },
    );
  }

  async #refreshInner(record: BusyEmit<AsyncValue<DHTLogStateData<T>>>): Promise<void> {
    const log = this._holder.container;
    if (log === undefined || !log.isOpen) return;
    try {
      const data = await log.operate(async (read) => {
        const window = await this.loadElementsFromReader(read, this.#windowTail, this.#windowSize);
        if (window === undefined) return undefined;
        return new DHTLogStateData(
          read.length,
          window,
          this.#windowTail,
          this.#windowSize,
          this.#follow,
        );
      });
      if (data !== undefined) record(AsyncValue.data(data));
    } catch (e) {
      // Published rather than thrown: a thrown refresh would leave the holder busy, and one bad
      // element of a peer's log would freeze the view for good.
      const stack = stackOf(e);
      this.addError(e, stack);
      record(AsyncValue.error(e, stack));
    }
  }

  /**
   * The window of at most `count` elements ending at `tail` (0 the end of the log, positive an
   * end position wrapping above the length, negative counting back from the end); none when an
   * element cannot be read.
   */
  async loadElementsFromReader(
    reader: _DHTLogRead,
    tail: number,
    count: number,
  ): Promise<readonly OnlineElementState<T>[] | undefined> {
    const length = reader.length;
    if (length === 0) return Object.freeze([]);
    const { start, end } = _windowRange(length, tail, count);
    const offline =
      this._holder.container?.writer === undefined ? undefined : await reader.getOfflinePositions();
    const elements = await reader.getRange(start, end - start);
    if (elements === undefined) return undefined;
    return Object.freeze(
      elements.map(
        (bytes, i) =>
          new OnlineElementState(this.#decodeElement(bytes), offline?.has(start + i) ?? false),
      ),
    );
  }

  async operate<R>(action: (read: _DHTLogRead) => Promise<R>): Promise<R> {
    return (await this._holder.opened()).operate(action);
  }

  async operateAppendEventual<R>(action: (write: _DHTLogWrite) => Promise<R>): Promise<R> {
    return (await this._holder.opened()).operateAppendEventual(action);
  }

  protected override _onReleased(): void {
    for (const w of [...this.#servedWaiters.splice(0), ...this.#refreshWaiters.splice(0)]) w();
  }
}
