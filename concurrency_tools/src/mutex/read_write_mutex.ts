// The lock under every Mutex. Only exclusive acquisition is used; the reader count is kept so
// that a release still knows what it gives up.

import { StateError } from '@dodozuziro/platform/errors';
import { Completer } from '../completer.ts';

export class _ReadWriteMutexRequest {
  readonly completer = new Completer<void>();

  constructor(readonly isRead: boolean) {}
}

export class ReadWriteMutex {
  // 0 free, -1 held exclusively, n > 0 held by n readers.
  #state: number;
  readonly #waiting: _ReadWriteMutexRequest[] = [];

  constructor(options: { locked?: boolean } = {}) {
    this.#state = options.locked === true ? -1 : 0;
  }

  get isLocked(): boolean {
    return this.#state !== 0;
  }

  /** Exclusive acquisition; a new caller never overtakes one already waiting. */
  _acquire(): Promise<void> {
    const request = new _ReadWriteMutexRequest(false);
    if (this.#waiting.length > 0 || !this._jobAcquired(request)) this.#waiting.push(request);
    return request.completer.promise;
  }

  _jobAcquired(request: _ReadWriteMutexRequest): boolean {
    if (this.#state !== 0) return false;
    this.#state = -1;
    request.completer.complete();
    return true;
  }

  release(): void {
    if (this.#state === -1) this.#state = 0;
    else if (this.#state > 0) this.#state--;
    else throw new StateError('no lock to release');
    // With exclusive requests only, this grants at most one request: the oldest.
    for (;;) {
      const first = this.#waiting[0];
      if (first === undefined || this.#state !== 0) return;
      this.#state = -1;
      first.completer.complete();
      this.#waiting.shift();
    }
  }
}
