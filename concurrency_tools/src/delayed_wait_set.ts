// Jobs that start only when the set is called: all at once, or chunk by chunk.

import { Completer } from './completer.ts';
import { type WaitSetJob, waitAll } from './wait_set.ts';

export interface DelayedWaitSetCallOptions<R> {
  /** Jobs started together; below 1 means all of them. */
  chunkSize?: number;
  /** Called with each chunk's results; an answer other than true starts no further chunk. */
  onChunkDone?: (results: R[]) => boolean | PromiseLike<boolean>;
}

export class DelayedWaitSet<R, C = unknown> {
  #makers: WaitSetJob<R, C>[] = [];
  #cancel = new Completer<C>();

  add(job: WaitSetJob<R, C>): void {
    this.#makers.push(job);
  }

  /**
   * Starts the jobs chunk by chunk in the order added and returns the results gathered. When a
   * job fails, this fails with a `WaitAllError` once its chunk has ended; later chunks do not
   * start and the set keeps its jobs.
   */
  async call(options: DelayedWaitSetCallOptions<R> = {}): Promise<R[]> {
    const { chunkSize = 0, onChunkDone } = options;
    const makers = this.#makers;
    const results: R[] = [];
    if (makers.length > 0) {
      const size = chunkSize < 1 ? makers.length : chunkSize;
      for (let start = 0; start < makers.length; start += size) {
        const chunk = makers.slice(start, start + size).map((make) => {
          try {
            return Promise.resolve(make(this.#cancel));
          } catch (e) {
            return Promise.reject(e);
          }
        });
        const chunkResults = await waitAll(chunk);
        results.push(...chunkResults);
        if (onChunkDone !== undefined && (await onChunkDone(chunkResults)) !== true) break;
      }
    }
    this.#makers = [];
    this.#cancel = new Completer<C>();
    return results;
  }
}
