// Refreshes that carry no input, run inside a busy wrapper: a refresh asked for while one runs
// only makes the running one go once more, in the same busy period.

import { unawaited } from '@dodozuziro/platform/uncaught';
import { singleFuture, singleFuturePause, singleFutureResume } from './single_future.ts';

export type BusyEmit<S> = (state: S) => void;
export type BusyAction<S> = (busyemit: BusyEmit<S>) => PromiseLike<void> | void;
/** A busy wrapper's `busy` operation. */
export type BusyOperation<S> = (action: BusyAction<S>) => PromiseLike<void>;

export class SingleStatelessProcessor {
  #repeat = false;
  // True while a run will still look at the repeat flag.
  #running = false;
  #retry: (() => void) | undefined;

  busyUpdate<S>(busy: BusyOperation<S>, update: BusyAction<S>): void {
    singleFuture(this, () => this.#run(busy, update), {
      onBusy: () => {
        if (this.#running) this.#repeat = true;
        // A run that has just ended holds the tag a moment longer; the refresh must not be
        // lost, so it is asked for again once the tag is free.
        else this.#retryWhenFree(() => this.busyUpdate(busy, update));
      },
    });
  }

  async #run<S>(busy: BusyOperation<S>, update: BusyAction<S>): Promise<void> {
    this.#running = true;
    try {
      await busy(async (busyemit) => {
        try {
          do {
            this.#repeat = false;
            await update(busyemit);
          } while (this.#repeat);
        } finally {
          this.#running = false;
        }
      });
    } finally {
      this.#running = false;
    }
  }

  // Only the newest request is retried, as a running update would use only its own.
  #retryWhenFree(request: () => void): void {
    const scheduled = this.#retry !== undefined;
    this.#retry = request;
    if (scheduled) return;
    unawaited(
      singleFuturePause(this).then(() => {
        singleFutureResume(this);
        const retry = this.#retry;
        this.#retry = undefined;
        retry?.();
      }),
    );
  }
}
