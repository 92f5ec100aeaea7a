/*
 * Pins down how a cancellable wait and the sleep helper end. A request races against a future:
 * cancelling fails the wait while the future can still complete, and a future that settles first
 * decides the outcome. The sleep runs on a fake clock, so no real second passes.
 */
import { useFakeClock } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import { asyncSleep } from './async_sleep.ts';
import { Completer } from './completer.ts';
import { CancelException, CancelRequest, withCancel } from './future_cancellable.ts';

describe('withCancel', () => {
  it('cancels once', () => {
    const request = new CancelRequest();
    expect(request.cancel()).toBe(true);
    expect(request.cancel()).toBe(false);
  });

  it('fails the wait with CancelException while the future goes on', async () => {
    const request = new CancelRequest();
    const future = new Completer<number>();
    const waited = withCancel(future.promise, request);
    request.cancel();
    await expect(waited).rejects.toBeInstanceOf(CancelException);
    future.complete(1);
    expect(await future.promise).toBe(1);
  });

  it('gives the outcome of a future that ends first', async () => {
    const request = new CancelRequest();
    await expect(withCancel(Promise.resolve(5), request)).resolves.toBe(5);
    const failure = new Error('failed');
    await expect(withCancel(Promise.reject(failure), new CancelRequest())).rejects.toBe(failure);
    // A cancel after the wait has settled comes too late to change it; the rejection is consumed
    // by `Promise.race`, so it does not surface as unhandled.
    request.cancel();
  });
});

describe('asyncSleep', () => {
  it('waits one second by default, on the injectable clock', async () => {
    const clock = useFakeClock();
    let done = false;
    void asyncSleep().then(() => (done = true));
    await clock.advance(999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });
});
