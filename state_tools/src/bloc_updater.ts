// Keeps one child holder made from an input value, and replaces it when the input changes.
// Updates are expected one after another: its user awaits each one.

import { deepEquals } from '@dodozuziro/platform/equality';

export interface Closable {
  close(): Promise<void>;
}

export class BlocUpdater<B extends Closable, I> {
  readonly #create: (input: I) => B;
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
  async update(input?: I): Promise<B | undefined> {
    if (deepEquals(input, this.#lastInput)) return this.#child;
    const old = this.#child;
    this.#child = undefined;
    if (old !== undefined) await old.close();
    if (input !== undefined) this.#child = this.#create(input);
    this.#lastInput = input;
    return this.#child;
  }

  /** Closes the child and forgets the input; the updater can be updated again. */
  async close(): Promise<void> {
    const old = this.#child;
    this.#child = undefined;
    this.#lastInput = undefined;
    if (old !== undefined) await old.close();
  }
}
