// Refreshes that carry no input, run inside a busy wrapper: a refresh asked for while one runs
// only makes the running one go once more, in the same busy period.

import { singleFuture } from './single_future.ts';

export type BusyEmit<S> = (state: S) => void;
export type BusyAction<S> = (busyemit: BusyEmit<S>) => PromiseLike<void> | void;
/** A busy wrapper's `busy` operation. */
export type BusyOperation<S> = (action: BusyAction<S>) => PromiseLike<void>;

export class SingleStatelessProcessor {
  #repeat = false;

  busyUpdate<S>(busy: BusyOperation<S>, update: BusyAction<S>): void {
    singleFuture(
      this,
      () =>
        busy(async (busyemit) => {
          do {
            this.#repeat = false;
            await update(busyemit);
          } while (this.#repeat);
        }),
      {
        onBusy: () => {
          this.#repeat = true;
        },
      },
    );
  }
}
