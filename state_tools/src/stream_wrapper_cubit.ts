// A holder of the latest value of a stream as a loading/data/error value.

import { Cubit } from '@dodozuziro/platform/cubit';
import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';
import { AsyncValue } from './async_value.ts';

export class StreamWrapperCubit<T> extends Cubit<AsyncValue<T>> {
  readonly #subscription: StreamSubscription;
  #closing: Promise<void> | undefined;

  /** Starts with the data value of `initialValue`; an error event does not end the wrapping. */
  constructor(stream: Stream<T>, initialValue: T) {
    super(AsyncValue.data(initialValue));
    this.#subscription = stream.listen((v) => this.emit(AsyncValue.data(v)), {
      onError: (e, stack) => {
        this.addError(e, stack);
        this.emit(AsyncValue.error(e, stack));
      },
    });
  }

  override get typeName(): string {
    return 'StreamWrapperCubit';
  }

  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#subscription.cancel();
      await super.close();
    })();
    return this.#closing;
  }
}
