// Keeps one child holder made from an input value, and replaces it when the input changes.
// Updates are expected one after another; overlapping ones are still taken in turn, so that no
// child is made while another is being replaced, where it would be lost without a close.

import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { deepEquals } from '@dodozuziro/platform/equality';

export interface Closable {
  close(): Promise<void>;
}

export class BlocUpdater<B extends Closable, I> {
  readonly #create: (input: I) => B;
  readonly #mutex = new Mutex();
  #child: B | undefined;
  #lastInput: I | undefined;

  constructor(create: (input: I) => B) {
    this.#create = create;
  }

  /**
   * The child for `input`: unchanged for an equal input; otherwise the old child is closed
   * first and, unless `input` is absent, a new one made. When closing or making fails, the
   * error reaches the caller, there is no child and the last input stays, so the next update
   * with this input tries again.
   */
  update(input?: I): Promise<B | undefined> {
    return this.#mutex.protect(async () => {
      if (deepEquals(input, this.#lastInput)) return this.#child;
      const old = this.#child;
      this.#child = undefined;
      if (old !== undefined) await old.close();
      if (input !== undefined) this.#child = this.#create(input);
      this.#lastInput = input;
      return this.#child;
    });
  }

  /** Closes the child and forgets the input; the updater can be updated again. */
  close(): Promise<void> {
    return this.#mutex.protect(async () => {
      const old = this.#child;
      this.#child = undefined;
      this.#lastInput = undefined;
      if (old !== undefined) await old.close();
    });
  }
}
