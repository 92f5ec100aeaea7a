// Actions queued under one tag run strictly one after another, in the order queued; actions
// under different tags interleave. Tags are process-wide and compared by value equality.

import { reportUncaught, unawaited } from '@dodozuziro/platform/uncaught';
import { AsyncTagLock } from './async_tag_lock.ts';
import { EqualityMap } from './equality_map.ts';

type QueuedAction = () => Promise<void>;

const serialLock = new AsyncTagLock<unknown>();
// A tag has a queue from its first queued action until its run has drained it.
const serialQueues = new EqualityMap<unknown, QueuedAction[]>();

/** Queues `action` under `tag` and returns at once. */
export function serialFuture(tag: unknown, action: () => unknown): void {
  const item: QueuedAction = async () => {
    await action();
  };
  const queue = serialQueues.get(tag);
  if (queue !== undefined) {
    // A run of this tag is going on, or waiting for the tag: it takes the action in turn.
    queue.push(item);
    return;
  }
  serialQueues.set(tag, [item]);
  if (serialLock.tryLock(tag)) {
    unawaited(runQueue(tag));
  } else {
    // Only `serialFutureClose` holds a tag without a queue. The action must not be lost: its
    // run starts as soon as the closer lets the tag go.
    unawaited(serialLock.lockTag(tag).then(() => runQueue(tag)));
  }
}

async function runQueue(tag: unknown): Promise<void> {
  try {
    const queue = serialQueues.get(tag);
    for (let item = queue?.shift(); item !== undefined; item = queue?.shift()) {
      // One failing action must not cost the ones queued behind it.
      try {
        await item();
      } catch (e) {
        reportUncaught(e);
      }
    }
  } finally {
    serialQueues.delete(tag);
    serialLock.unlockTag(tag);
  }
}

/** Completes once no action of `tag` runs or waits; at once for an idle tag. */
export async function serialFutureClose(tag: unknown): Promise<void> {
  await serialLock.lockTag(tag);
  serialLock.unlockTag(tag);
}
