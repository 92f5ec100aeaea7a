// A set of started jobs that later work can wait for, and that can be told to stop.

import { Completer } from './completer.ts';

/** One failure for a group of jobs that all ended: each job's value or error, in job order. */
export class WaitAllError extends Error {
  readonly results: readonly PromiseSettledResult<unknown>[];

  constructor(results: readonly PromiseSettledResult<unknown>[]) {
    const failed = results.filter((r) => r.status === 'rejected').length;
    super(`${failed} of ${results.length} jobs failed`);
    this.name = 'WaitAllError';
    this.results = results;
  }

  /** The errors of the jobs that failed, in job order. */
  get errors(): unknown[] {
    return this.results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
  }
}

/** Waits until every promise has settled, then gives their values or fails with all outcomes. */
export async function waitAll<R>(promises: Iterable<PromiseLike<R>>): Promise<R[]> {
  const results = await Promise.allSettled(promises);
  if (results.some((r) => r.status === 'rejected')) throw new WaitAllError(results);
  return results.map((r) => (r as PromiseFulfilledResult<R>).value);
}

export type WaitSetJob<R, C> = (cancel: Completer<C>) => R | PromiseLike<R>;

export class WaitSet<R, C = unknown> {
  #jobs: Promise<R>[] = [];
  #cancel = new Completer<C>();

  /**
   * Starts `job` after a zero-length timer (never inside this call), with the cancel
   * completer that the set holds at that moment.
   */
  add(job: WaitSetJob<R, C>): void {
    const started = new Promise<R>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(job(this.#cancel));
        } catch (e) {
          reject(e);
        }
      }, 0);
    });
    // A job may fail before anyone calls the set; `call` reports it.
    started.catch(() => {});
    this.#jobs.push(started);
  }

  /**
   * Waits for every job and returns their results in the order added. `cancelValue` first
   * completes the jobs' cancel completer. When a job fails, this fails with a `WaitAllError`
   * once all have ended, and the set keeps its jobs.
   */
  async call(options: { cancelValue?: C } = {}): Promise<R[]> {
    if ('cancelValue' in options && !this.#cancel.isCompleted) {
      this.#cancel.complete(options.cancelValue as C);
    }
    if (this.#jobs.length === 0) {
      this.#cancel = new Completer<C>();
      return [];
    }
    const results = await waitAll(this.#jobs);
    this.#jobs = [];
    this.#cancel = new Completer<C>();
    return results;
  }
}
