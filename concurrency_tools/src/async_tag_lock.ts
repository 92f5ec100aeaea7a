// Exclusive use of a tag (any value with equality) by one task at a time; different tags are
// independent. A tag is held exactly while it has an entry in the table.

import { StateError } from '@dodozuziro/platform/errors';
import { EqualityMap } from './equality_map.ts';
import { Mutex } from './mutex/mutex.ts';

class _AsyncTagLockEntry {
  // Stands for the current holder of the tag, so it starts out held.
  readonly mutex = new Mutex({ locked: true });
  waiting = 0;
}

export class AsyncTagLock<T> {
  readonly #tableMutex = new Mutex();
  readonly #table = new EqualityMap<T, _AsyncTagLockEntry>();

  /** Completes when the caller holds `tag`. Waiters of one tag are served in order. */
  async lockTag(tag: T): Promise<void> {
    // The table mutex guards only the look-up and the change, never the wait for the tag,
    // so waiting for one tag does not delay locking another.
    await this.#tableMutex.acquire();
    let entry: _AsyncTagLockEntry | undefined;
    let acquired: Promise<void>;
    try {
      entry = this.#table.get(tag);
      if (entry === undefined) {
        this.#table.set(tag, new _AsyncTagLockEntry());
        return;
      }
      entry.waiting++;
      acquired = entry.mutex.acquire();
    } finally {
      this.#tableMutex.release();
    }
    await acquired;
    entry.waiting--;
  }

  /** Gives `tag` up, straight to its longest waiter when there is one. */
  unlockTag(tag: T): void {
    const entry = this.#table.get(tag);
    if (entry === undefined) throw new StateError('tag is not locked');
    if (entry.waiting !== 0) entry.mutex.release();
    else this.#table.delete(tag);
  }

  /** Takes `tag` when it is free; never waits and never joins the waiters. */
  tryLock(tag: T): boolean {
    if (this.#table.has(tag)) return false;
    this.#table.set(tag, new _AsyncTagLockEntry());
    return true;
  }

  /** Runs `action` while holding `tag`; unlocks it whatever the outcome. */
  async protect<R>(tag: T, action: () => R | PromiseLike<R>): Promise<R> {
    await this.lockTag(tag);
    try {
      return await action();
    } finally {
      this.unlockTag(tag);
    }
  }
}
