// Exclusive use of a resource by one asynchronous task at a time, first come, first served.
// Not re-entrant: acquiring it again while holding it waits forever.

import { ReadWriteMutex } from './read_write_mutex.ts';

export class Mutex {
  readonly #rw: ReadWriteMutex;

  /** `locked` makes the mutex held from the start, by whoever created it. */
  constructor(options: { locked?: boolean } = {}) {
    this.#rw = new ReadWriteMutex(options);
  }

  get isLocked(): boolean {
    return this.#rw.isLocked;
  }

  acquire(): Promise<void> {
    return this.#rw._acquire();
  }

  /** Fails with "no lock to release" when the mutex is free. */
  release(): void {
    this.#rw.release();
  }

  /** Runs `action` while holding the mutex; releases it whatever the outcome. */
  async protect<R>(action: () => R | PromiseLike<R>): Promise<R> {
    await this.acquire();
    try {
      return await action();
    } finally {
      this.release();
    }
  }
}
