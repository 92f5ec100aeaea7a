/*
 * Checks how the two job sets start, order, cancel and fail their jobs. Completers serve as gates
 * that hold jobs open, and `flush` lets timers and settled promises move on, so that each test can
 * assert what has and has not happened between two steps. `WaitSet` starts jobs by itself soon
 * after `add`, whereas `DelayedWaitSet` starts them only inside `call`, chunk by chunk.
 */
import { flush } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { DelayedWaitSet } from './delayed_wait_set.ts';
import { WaitAllError, WaitSet } from './wait_set.ts';

describe('WaitSet', () => {
  it('returns nothing without jobs, and the results in the order added', async () => {
    const set = new WaitSet<string>();
    expect(await set.call()).toEqual([]);
    const slow = new Completer<string>();
    set.add(() => slow.promise);
    set.add(async () => 'fast');
    await flush();
    slow.complete('slow');
    expect(await set.call()).toEqual(['slow', 'fast']);
    // The successful call before emptied the set, so this one finds no jobs.
    expect(await set.call()).toEqual([]);
  });

  it('starts a job only after add returned', async () => {
    const set = new WaitSet<void>();
    let started = false;
    set.add(() => {
      started = true;
    });
    expect(started).toBe(false);
    await flush();
    expect(started).toBe(true);
    await set.call();
  });

  it('completes the cancel completer the jobs got, and gives later jobs a new one', async () => {
    const set = new WaitSet<boolean, boolean>();
    const got: Completer<boolean>[] = [];
    set.add(async (cancel) => {
      got.push(cancel);
      return cancel.promise;
    });
    await flush();
    // The job returns the promise of its cancel completer, so completing it with true both lets
    // the job end and becomes its result.
    expect(await set.call({ cancelValue: true })).toEqual([true]);
    set.add((cancel) => {
      got.push(cancel);
      return cancel.isCompleted;
    });
    // The call before put a new completer in place once its jobs had ended, and this call has no
    // `cancelValue`, so the job sees a completer that is not completed.
    expect(await set.call()).toEqual([false]);
    expect(got[0]).not.toBe(got[1]);
  });

  it('fails only once every job ended, with each outcome, and keeps its jobs', async () => {
    const set = new WaitSet<number>();
    const slow = new Completer<number>();
    const failure = new Error('job failed');
    set.add(async () => {
      throw failure;
    });
    set.add(() => slow.promise);
    // A job that throws before giving a promise must count as a rejected job like the others, not
    // escape from the timer.
    set.add(() => {
      throw new TypeError('thrown at once');
    });
    let settled = false;
    const call = set.call().finally(() => (settled = true));
    // Should the call fail too early, during the flush, this handler keeps that from being an
    // unhandled rejection and leaves the report to the check below.
    call.catch(() => {});
    await flush();
    expect(settled).toBe(false);
    slow.complete(2);
    const error = await call.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WaitAllError);
    const results = (error as WaitAllError).results;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect((error as WaitAllError).errors[0]).toBe(failure);
    expect(results[1]).toEqual({ status: 'fulfilled', value: 2 });
    // Jobs are dropped only after a success, so the same settled promises fail this call again.
    await expect(set.call()).rejects.toBeInstanceOf(WaitAllError);
  });
});

describe('DelayedWaitSet', () => {
  function fiveJobs(set: DelayedWaitSet<number>, log: string[]): Completer<number>[] {
    const gates = Array.from({ length: 5 }, () => new Completer<number>());
    for (const [i, gate] of gates.entries()) {
      set.add(() => {
        log.push(`start ${i}`);
        return gate.promise;
      });
    }
    return gates;
  }

  it('starts nothing before it is called, then chunk by chunk', async () => {
    const set = new DelayedWaitSet<number>();
    const log: string[] = [];
    const gates = fiveJobs(set, log);
    await flush();
    expect(log).toEqual([]);
    const call = set.call({ chunkSize: 2 });
    expect(log).toEqual(['start 0', 'start 1']);
    // The second job of the chunk ends first: job 2 must still wait for job 0, as a chunk is
    // waited for as a whole.
    gates[1]!.complete(1);
    await flush();
    expect(log).toEqual(['start 0', 'start 1']);
    gates[0]!.complete(0);
    await flush();
    expect(log).toEqual(['start 0', 'start 1', 'start 2', 'start 3']);
    // Gate 4 opens before job 4 starts, since the chunks are 0 and 1, 2 and 3, then 4 alone; that
    // job simply gets a settled promise.
    for (const i of [2, 3, 4]) gates[i]!.complete(i);
    expect(await call).toEqual([0, 1, 2, 3, 4]);
    expect(log).toHaveLength(5);
  });

  it.each([0, -3])('starts all jobs together with chunk size %i', async (chunkSize) => {
    const set = new DelayedWaitSet<number>();
    const log: string[] = [];
    const gates = fiveJobs(set, log);
    const call = set.call({ chunkSize });
    expect(log).toHaveLength(5);
    for (const [i, g] of gates.entries()) g.complete(i);
    expect(await call).toEqual([0, 1, 2, 3, 4]);
  });

  it('stops after a chunk whose onChunkDone answers false', async () => {
    const set = new DelayedWaitSet<number>();
    const log: string[] = [];
    const gates = fiveJobs(set, log);
    // With all gates open beforehand, only the answer of `onChunkDone` can hold back jobs 2 to 4.
    for (const [i, g] of gates.entries()) g.complete(i);
    const chunks: number[][] = [];
    const results = await set.call({
      chunkSize: 2,
      onChunkDone: async (r) => {
        chunks.push(r);
        return false;
      },
    });
    expect(results).toEqual([0, 1]);
    expect(chunks).toEqual([[0, 1]]);
    expect(log).toEqual(['start 0', 'start 1']);
    // Stopping early also drops the three jobs that never started.
    expect(await set.call()).toEqual([]);
  });

  it('fails after the chunk with a failing job and starts no later chunk', async () => {
    const set = new DelayedWaitSet<number>();
    const log: string[] = [];
    set.add(async () => {
      log.push('a');
      throw new Error('job failed');
    });
    set.add(async () => {
      log.push('b');
      return 1;
    });
    set.add(async () => {
      log.push('c');
      return 2;
    });
    await expect(set.call({ chunkSize: 2 })).rejects.toBeInstanceOf(WaitAllError);
    expect(log).toEqual(['a', 'b']);
  });
});
