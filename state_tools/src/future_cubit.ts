// A holder of the outcome of one future as a loading/data/error value.

import { WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { Cubit } from '@dodozuziro/platform/cubit';
import { stackOf } from '@dodozuziro/platform/uncaught';
import { AsyncValue } from './async_value.ts';

const FROM_VALUE: unique symbol = Symbol('from value');

export class FutureCubit<T> extends Cubit<AsyncValue<T>> {
  readonly #waitSet = new WaitSet<void>();
  #closing: Promise<void> | undefined;

  constructor(future: PromiseLike<T>);
  constructor(marker: typeof FROM_VALUE, value: T);
  constructor(source: PromiseLike<T> | typeof FROM_VALUE, value?: T) {
    super(source === FROM_VALUE ? AsyncValue.data(value as T) : AsyncValue.loading());
    if (source === FROM_VALUE) return;
    const future = Promise.resolve(source);
    // The job starts on a later turn; a future failing before then is not unhandled.
    future.catch(() => {});
    this.#waitSet.add(async () => {
      let outcome: AsyncValue<T>;
      try {
        outcome = AsyncValue.data(await future);
      } catch (e) {
        const stack = stackOf(e);
        this.addError(e, stack);
        outcome = AsyncValue.error(e, stack);
      }
      this.emit(outcome);
    });
  }

  /** A holder that has its value from the start. */
  static value<T>(value: T): FutureCubit<T> {
    return new FutureCubit<T>(FROM_VALUE, value);
  }

  override get typeName(): string {
    return 'FutureCubit';
  }

  /** Waits until the future's outcome was published. */
  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#waitSet.call();
      await super.close();
    })();
    return this.#closing;
  }
}
