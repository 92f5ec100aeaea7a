// Single-flight actions: an action runs unless another one with the same tag still runs, in
// which case it is dropped. Tags are process-wide, compared by value equality, and separate
// from the tags of `serialFuture`.

import { stackOf, unawaited } from '@dodozuziro/platform/uncaught';
import { AsyncTagLock } from './async_tag_lock.ts';

const singleLock = new AsyncTagLock<unknown>();

export interface SingleFutureOptions {
  /** Called, before `singleFuture` returns, when the action is dropped. */
  onBusy?: () => void;
  /** Takes the action's failure; without it the failure surfaces as an uncaught error. */
  onError?: (error: unknown, stack: string | undefined) => void;
}

/** Starts `action` (before returning) unless `tag` is busy; never waits. */
export function singleFuture(
  tag: unknown,
  action: () => unknown,
  options: SingleFutureOptions = {},
): void {
  if (!singleLock.tryLock(tag)) {
    options.onBusy?.();
    return;
  }
  const { onError } = options;
  unawaited(
    (async () => {
      try {
        await action();
      } catch (e) {
        if (onError === undefined) throw e;
        onError(e, stackOf(e));
      } finally {
        singleLock.unlockTag(tag);
      }
    })(),
  );
}

/** Waits until an action running under `tag` has ended, then holds the tag: actions are busy. */
export function singleFuturePause(tag: unknown): Promise<void> {
  return singleLock.lockTag(tag);
}

/** Gives a paused tag up. */
export function singleFutureResume(tag: unknown): void {
  singleLock.unlockTag(tag);
}
