/*
 * Follows the holder from loading to its outcome for futures that succeed or fail, and for a value
 * given directly, and checks that closing waits for a pending outcome. Errors passed to the global
 * observer are gathered anew for each test.
 */
import { Completer } from '@dodozuziro/concurrency_tools/completer';
import { Bloc, type BlocObserver } from '@dodozuziro/platform/cubit';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value.ts';
import { FutureCubit } from './future_cubit.ts';

let reported: unknown[];
let previous: BlocObserver;
beforeEach(() => {
  reported = [];
  previous = Bloc.observer;
  Bloc.observer = { onError: (_h, e) => reported.push(e) };
});
afterEach(() => {
  Bloc.observer = previous;
});

describe('FutureCubit', () => {
  it('publishes loading, then the value', async () => {
    const future = new Completer<number>();
    const f = new FutureCubit(future.promise);
    expect(f.state.isLoading).toBe(true);
    future.complete(4);
    await flush();
    expect(f.state.equals(AsyncValue.data(4))).toBe(true);
  });

  it('publishes and reports a failure, also one that came before its job started', async () => {
    const failure = new Error('failed');
    // Already rejected when handed over; the constructor attaches its own handler at once, so the
    // rejection does not count as unhandled before the job awaits it.
    const f = new FutureCubit(Promise.reject(failure));
    expect(f.state.isLoading).toBe(true);
    await flush();
    expect(f.state.asError?.error).toBe(failure);
    expect(f.state.asError?.stackTrace).toBe(failure.stack);
    // One failure gives one report, besides the error state.
    expect(reported).toEqual([failure]);
  });

  it('closes only after the future completed and its outcome was published', async () => {
    const future = new Completer<number>();
    const f = new FutureCubit(future.promise);
    let closed = false;
    const closing = f.close().then(() => (closed = true));
    await flush();
    expect(closed).toBe(false);
    future.complete(1);
    await closing;
    // The outcome is emitted before the base close runs, so it still becomes the state.
    expect(f.state.equals(AsyncValue.data(1))).toBe(true);
  });

  it('has a value from the start when made from one', async () => {
    const f = FutureCubit.value('ready');
    expect(f.state.equals(AsyncValue.data('ready'))).toBe(true);
    // No job was queued, so there is no future to wait for.
    await f.close();
  });
});
