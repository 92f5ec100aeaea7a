// A promise completed from outside, that can tell whether it was completed.

import { StateError } from '@dodozuziro/platform/errors';

export class Completer<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T | PromiseLike<T>) => void;
  #reject!: (error: unknown) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Completing with an error is a signal (a cancellation, say) that nobody may wait for; it
    // must not count as an unhandled rejection. Whoever awaits the promise still gets it.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T | PromiseLike<T>): void {
    this.#markCompleted();
    this.#resolve(value);
  }

  completeError(error: unknown): void {
    this.#markCompleted();
    this.#reject(error);
  }

  #markCompleted(): void {
    if (this.#completed) throw new StateError('Completer already completed');
    this.#completed = true;
  }
}
