// Giving up waiting for a future. The future itself goes on; only the wait ends.

import { Exception, StateError } from '@dodozuziro/platform/errors';
import { Completer } from './completer.ts';

/** The failure of a wait that was cancelled. */
export class CancelException extends Exception {
  constructor() {
    super();
    this.name = 'CancelException';
  }
}

export class CancelRequest {
  readonly #completer = new Completer<void>();

  /** True the first time, false afterwards. */
  cancel(): boolean {
    if (this.#completer.isCompleted) return false;
    this.#completer.completeError(new CancelException());
    return true;
  }

  /** Settles when the request is cancelled (failing with the `CancelException`). */
  get _canceled(): Promise<void> {
    return this.#completer.promise;
  }
}

/**
 * The outcome of `future`, unless `request` is cancelled first: then a `CancelException`.
 * Whatever the future yields after a cancellation is ignored.
 */
export function withCancel<T>(future: PromiseLike<T>, request: CancelRequest): Promise<T> {
  const canceled = request._canceled.then((): never => {
    throw new StateError('should have cancelled with an exception');
  });
  return Promise.race([future, canceled]);
}
