// A holder whose state is another holder's state passed through a synchronous function.

import { Cubit, type StateHolder } from '@dodozuziro/platform/cubit';
import type { StreamSubscription } from '@dodozuziro/platform/streams';

export class TransformerCubit<T, S, I extends StateHolder<S> = StateHolder<S>> extends Cubit<T> {
  /** Owned: this holder closes it. */
  readonly input: I;
  readonly transform: (state: S) => T;
  readonly #subscription: StreamSubscription;
  #closing: Promise<void> | undefined;

  /**
   * A transform that throws here fails the construction; one that throws on a later input
   * state fails that delivery (reported as uncaught), and the state stays as it was.
   */
  constructor(input: I, transform: (state: S) => T) {
    super(transform(input.state));
    this.input = input;
    this.transform = transform;
    this.#subscription = input.stream.listen((s) => {
      this.emit(this.transform(s));
    });
  }

  override get typeName(): string {
    return 'TransformerCubit';
  }

  override close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#subscription.cancel();
      await this.input.close();
      await super.close();
    })();
    return this.#closing;
  }
}
