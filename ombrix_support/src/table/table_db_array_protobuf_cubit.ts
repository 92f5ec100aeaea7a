// A holder that keeps a table-store array open and publishes a window of at most 256 decoded
// elements each time the array changes; the window's tail can be moved and can follow the end.

import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import type {
  BusyAction,
  BusyEmit,
} from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { SingleStatelessProcessor } from '@dodozuziro/concurrency_tools/single_stateless_processor';
import { Cubit } from '@dodozuziro/platform/cubit';
import {
  combineHashes,
  deepEquals,
  deepHash,
  type ValueObject,
} from '@dodozuziro/platform/equality';
import { ArgumentError, isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import {
  BlocBusyState,
  type BlocBusyWrapper,
  BlocBusyWrapperHelper,
} from '@dodozuziro/state_tools/bloc_busy_wrapper';
import { _PendingRuns } from '../pending_runs.ts';
import { _mod, _windowRange } from '../window_range.ts';
import type { TableDBArrayProtobuf, TableDBArrayUpdate } from './table_db_array_protobuf.ts';

const WINDOW_COUNT = 256;

/** One window of the array. Equality leaves `length` out: a longer array alone is no change. */
export class TableDBArrayProtobufStateData<T> implements ValueObject {
  readonly elements: readonly T[];
  readonly length: number;
  readonly windowTail: number;
  readonly windowCount: number;
  readonly follow: boolean;

  constructor(
    elements: readonly T[],
    length: number,
    windowTail: number,
    windowCount: number,
    follow: boolean,
  ) {
    this.elements = Object.freeze([...elements]);
    this.length = length;
    this.windowTail = windowTail;
    this.windowCount = windowCount;
    this.follow = follow;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof TableDBArrayProtobufStateData &&
        other.windowTail === this.windowTail &&
        other.windowCount === this.windowCount &&
        other.follow === this.follow &&
        deepEquals(other.elements, this.elements))
    );
  }

  hashCode(): number {
    return combineHashes(
      deepHash(this.elements),
      this.windowTail,
      this.windowCount,
      this.follow ? 1 : 0,
    );
  }

  toString(): string {
    return `TableDBArrayProtobufStateData(elements: [${this.elements.length} elements], length: ${this.length}, windowTail: ${this.windowTail}, windowCount: ${this.windowCount}, follow: ${this.follow})`;
  }
}

type Window<Desc extends DescMessage> = AsyncValue<
  TableDBArrayProtobufStateData<MessageShape<Desc>>
>;

export class TableDBArrayProtobufCubit<Desc extends DescMessage>
  extends Cubit<BlocBusyState<Window<Desc>>>
  implements BlocBusyWrapper<Window<Desc>>
{
  readonly #busy: BlocBusyWrapperHelper<Window<Desc>>;
  readonly #opened: Promise<TableDBArrayProtobuf<Desc>>;
  #array: TableDBArrayProtobuf<Desc> | undefined;
  #subscription: StreamSubscription | undefined;
  #ownsArray = false;
  readonly #processor = new SingleStatelessProcessor();
  #headDelta = 0;
  #tailDelta = 0;
  // The length of the newest notice: a run repeated for later notices uses it, not a stale one.
  #noticeLength = 0;
  #windowTail = 0;
  readonly #windowCount = WINDOW_COUNT;
  #follow = true;
  #closing = false;
  readonly #refreshes = new _PendingRuns();

  constructor(open: () => Promise<TableDBArrayProtobuf<Desc>>) {
    super(new BlocBusyState(false, AsyncValue.loading()));
    this.#busy = new BlocBusyWrapperHelper(this, (s) => this.emit(s));
    this.#opened = this.#openJob(open);
    // Whoever waits for the holder gets the failure; it is published meanwhile.
    this.#opened.catch(() => undefined);
  }

  get typeName(): string {
    return 'TableDBArrayProtobufCubit';
  }

  get isBusy(): boolean {
    return this.#busy.isBusy;
  }

  busy(action: BusyAction<Window<Desc>>): Promise<void> {
    if (this.#closing) return Promise.resolve();
    return this.#refreshes.track(this.#busy.busy(action));
  }

  async #openJob(
    open: () => Promise<TableDBArrayProtobuf<Desc>>,
  ): Promise<TableDBArrayProtobuf<Desc>> {
    await Promise.resolve();
    let array: TableDBArrayProtobuf<Desc>;
    try {
      array = await open();
    } catch (e) {
      const stack = stackOf(e);
      if (!this.isClosed) {
        this.addError(e, stack);
        this.emit(new BlocBusyState(false, AsyncValue.error(e, stack)));
      }
      throw e;
    }
    this.#array = array;
    this.#ownsArray = true;
    // Listening before the first read: a change committed meanwhile is not missed.
    this.#subscription = array.listen((u) => this.#update(u));
    await this.#refresh();
    return array;
  }

  /**
   * Moves the window: `tail` as the window conventions say (0 the end, positive an end position,
   * negative counting back from the end), `follow` whether it moves with appended elements.
   */
  async setWindow(options: { tail?: number; follow?: boolean }): Promise<void> {
    const { tail, follow } = options;
    if (tail !== undefined && !Number.isSafeInteger(tail)) {
      throw ArgumentError.value(tail, 'tail', 'tail must be a whole number');
    }
    await this.#opened;
    if (tail !== undefined) this.#windowTail = tail;
    if (follow !== undefined) this.#follow = follow;
    await this.#refresh();
  }

  /** Calls `action` with the array once it is open. */
  async operate<R>(action: (array: TableDBArrayProtobuf<Desc>) => R | PromiseLike<R>): Promise<R> {
    return action(await this.#opened);
  }

  /** Waits for the open job and any refresh under way, then closes the array and the holder. */
  override async close(): Promise<void> {
    let openFailure: { readonly error: unknown } | undefined;
    try {
      await this.#opened;
    } catch (e) {
      openFailure = { error: e };
    }
    if (!this.#closing) {
      this.#closing = true;
      await this.#subscription?.cancel();
      this.#subscription = undefined;
      await this.#refreshes.settled();
      if (this.#ownsArray) await this.#array?.close();
    }
    await super.close();
    if (openFailure !== undefined) throw openFailure.error;
  }

  #refresh(): Promise<void> {
    return this.busy((busyemit) => this.#refreshInner(busyemit));
  }

  async #refreshInner(busyemit: BusyEmit<Window<Desc>>): Promise<void> {
    let elements: MessageShape<Desc>[];
    let length: number;
    try {
      ({ elements, length } = await this.#loadElements(this.#windowTail));
    } catch (e) {
      if (!isException(e)) throw e;
      const stack = stackOf(e);
      this.addError(e, stack);
      busyemit(AsyncValue.error(e, stack));
      return;
    }
    busyemit(
      AsyncValue.data(
        new TableDBArrayProtobufStateData(
          elements,
          length,
          this.#windowTail,
          this.#windowCount,
          this.#follow,
        ),
      ),
    );
  }

  async #loadElements(tail: number): Promise<{ elements: MessageShape<Desc>[]; length: number }> {
    const array = this.#array as TableDBArrayProtobuf<Desc>;
    const length = array.length;
    if (length === 0) return { elements: [], length };
    const { start, end } = _windowRange(length, tail, this.#windowCount);
    return { elements: await array.getRange(start, end), length };
  }

  #update(update: TableDBArrayUpdate): void {
    if (this.#closing) return;
    this.#headDelta += update.headDelta;
    this.#tailDelta += update.tailDelta;
    this.#noticeLength = update.length;
    this.#processor.busyUpdate<Window<Desc>>(
      (action) => this.busy(action),
      async (busyemit) => {
        const length = this.#noticeLength;
        const shift = this.#tailDelta - this.#headDelta;
        const t = this.#windowTail;
        // An empty array gives no position to wrap into: the tail stays.
        if (length > 0) {
          if (this.#follow && t > 0) this.#windowTail = _mod(t + shift, length);
          else if (!this.#follow && t <= 0)
            this.#windowTail = _mod(t + length + shift, length) - length;
        }
        this.#headDelta = 0;
        this.#tailDelta = 0;
        await this.#refreshInner(busyemit);
      },
    );
  }
}
