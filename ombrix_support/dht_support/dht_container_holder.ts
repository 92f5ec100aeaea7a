// What the state holders of DHT records and containers share: the open in the background, tried
// again while the network cannot provide the record, and a close that waits for it and for the
// runs in progress before releasing anything.

import type { Completer } from '@dodozuziro/concurrency_tools/completer';
import { WaitAllError, WaitSet } from '@dodozuziro/concurrency_tools/wait_set';
import { sleep } from '@dodozuziro/platform/clock';
import { isException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { _PendingRuns } from '../src/pending_runs.ts';
import { DHTExceptionNotAvailable } from './interfaces/exceptions.ts';

const OPEN_RETRY_MS = 1000;

/**
 * Opens with `open` until it succeeds or `cancel` completes, waiting a second (or until the
 * cancel) after each not-available failure. Any other exception goes to `onFailure` and gives
 * none; a programming error passes on.
 */
export async function _openRetrying<H>(
  cancel: Completer<boolean>,
  open: () => Promise<H>,
  onFailure: (e: unknown) => void,
): Promise<H | undefined> {
  while (!cancel.isCompleted) {
    try {
      return await open();
    } catch (e) {
      if (e instanceof DHTExceptionNotAvailable) {
        // A close ends the wait at once rather than after the second.
        await Promise.race([sleep(OPEN_RETRY_MS), cancel.promise]);
        continue;
      }
      if (!isException(e)) throw e;
      onFailure(e);
      return undefined;
    }
  }
  return undefined;
}

/** The open job's own failure, not the wait set's wrapper of it. */
export function _jobFailure(e: unknown): unknown {
  return e instanceof WaitAllError ? e.errors[0] : e;
}

export interface _DHTContainer {
  listen(onChange: () => void): Promise<StreamSubscription>;
  close(): Promise<unknown>;
}

/**
 * A container a holder opens in the background and follows: once open, `onChange` runs once and
 * then at each change. Close waits for the open job (stopping its retries) and the runs tracked,
 * then closes the container when this holder opened it.
 */
export class _DHTContainerHolder<H extends _DHTContainer> {
  readonly #initWait = new WaitSet<void, boolean>();
  #container: H | undefined;
  #wantsClose = false;
  #subscription: StreamSubscription | undefined;
  readonly runs = new _PendingRuns();

  constructor(open: () => Promise<H>, onOpenFailure: (e: unknown) => void, onChange: () => void) {
    this.#initWait.add(async (cancel) => {
      const container = await _openRetrying(cancel, open, onOpenFailure);
      if (container === undefined) return;
      this.#container = container;
      this.#wantsClose = true;
      if (cancel.isCompleted) return;
      onChange();
      this.#subscription = await container.listen(() => onChange());
    });
  }

  /** The container, once the open job has opened it. */
  get container(): H | undefined {
    return this.#container;
  }

  /** Waits for the open job; fails with its programming error. */
  async waitForOpen(): Promise<void> {
    try {
      await this.#initWait.call();
    } catch (e) {
      throw _jobFailure(e);
    }
  }

  /** The container once open; not available when the open failed. */
  async opened(): Promise<H> {
    await this.waitForOpen();
    const container = this.#container;
    if (container === undefined) throw new DHTExceptionNotAvailable();
    return container;
  }

  /** Releases everything, then calls `finish` with the open job's programming error, if any. */
  async close(finish: (openFailure: unknown) => Promise<void>): Promise<void> {
    let openFailure: unknown;
    try {
      await this.#initWait.call({ cancelValue: true });
    } catch (e) {
      openFailure = _jobFailure(e);
    }
    try {
      const subscription = this.#subscription;
      this.#subscription = undefined;
      await subscription?.cancel();
      await this.runs.settled();
      const container = this.#container;
      if (container !== undefined && this.#wantsClose) {
        this.#wantsClose = false;
        await container.close();
      }
    } finally {
      await finish(openFailure);
    }
  }
}
