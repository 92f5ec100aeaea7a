// A holder whose state is another holder's loading/data/error state passed through an
// asynchronous function, one input at a time, skipping inputs overtaken by newer ones.

import { SingleStateProcessor } from '@dodozuziro/concurrency_tools/single_state_processor';
import { Cubit, type StateHolder } from '@dodozuziro/platform/cubit';
import { isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from './async_value.ts';

export class AsyncTransformerCubit<T, S> extends Cubit<AsyncValue<T>> {
  /** Owned: this holder closes it. */
  readonly input: StateHolder<AsyncValue<S>>;
  readonly transform: (value: S) => PromiseLike<AsyncValue<T>>;
  readonly #processor = new SingleStateProcessor<AsyncValue<S>>();
  readonly #subscription: StreamSubscription;
  #closing: Promise<void> | undefined;

  constructor(
    input: StateHolder<AsyncValue<S>>,
    transform: (value: S) => PromiseLike<AsyncValue<T>>,
  ) {
    super(AsyncValue.loading());
    this.input = input;
    this.transform = transform;
    this.#asyncTransform(input.state);
    this.#subscription = input.stream.listen((s) => this.#asyncTransform(s));
  }

  override get typeName(): string {
    return 'AsyncTransformerCubit';
  }

  #asyncTransform(value: AsyncValue<S>): void {
    this.#processor.updateState(value, (v) => this.#process(v));
  }

  // Failures that are exceptions become error values; programming errors pass through.
  async #process(value: AsyncValue<S>): Promise<void> {
    try {
      const data = value.asData;
      const error = value.asError;
      if (data !== undefined) {
        const result = await this.transform(data.value);
        const failed = result.asError;
        if (failed !== undefined) this.addError(failed.error, failed.stackTrace);
        this.emit(result);
      } else if (error !== undefined) {
        this.addError(error.error, error.stackTrace);
        this.emit(AsyncValue.error(error.error, error.stackTrace));
      } else {
        this.emit(AsyncValue.loading());
      }
    } catch (e) {
      if (!isException(e)) throw e;
      this.addError(e, e.stack);
      this.emit(AsyncValue.error(e, e.stack));
    }
  }

  /** Waits for the transform in progress, so that it cannot publish after close. */
  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#subscription.cancel();
      await this.#processor.close();
      await this.input.close();
      await super.close();
    })();
    return this.#closing;
  }
}
