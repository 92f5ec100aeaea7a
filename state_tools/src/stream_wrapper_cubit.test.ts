/*
 * Checks that the wrapper turns stream events into data and error values, reports errors to the
 * global observer, and lets go of its source on closing. Each test runs with a recording observer
 * in place of the previous one.
 */
import { Bloc, type BlocObserver } from '@dodozuziro/platform/cubit';
import { StreamController } from '@dodozuziro/platform/streams';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value.ts';
import { StreamWrapperCubit } from './stream_wrapper_cubit.ts';

let reported: [unknown, string | undefined][];
let previous: BlocObserver;
beforeEach(() => {
  reported = [];
  previous = Bloc.observer;
  Bloc.observer = { onError: (_h, e, st) => reported.push([e, st]) };
});
afterEach(() => {
  // The observer is shared global state, so it is put back even when a test fails.
  Bloc.observer = previous;
});

describe('StreamWrapperCubit', () => {
  it('starts with the initial value and follows values and errors', async () => {
    const source = new StreamController<string>();
    const w = new StreamWrapperCubit(source.stream, 'initial');
    expect(w.state.equals(AsyncValue.data('initial'))).toBe(true);
    const failure = new Error('source failed');
    source.addError(failure, 'at source');
    await flush();
    expect(w.state.equals(AsyncValue.error(failure, 'at source'))).toBe(true);
    expect(reported).toEqual([[failure, 'at source']]);
    // A value after an error replaces the error state, which shows that the subscription outlives
    // the error.
    source.add('next');
    await flush();
    expect(w.state.equals(AsyncValue.data('next'))).toBe(true);
  });

  it('stops listening at close', async () => {
    const source = new StreamController<string>({ broadcast: true });
    const w = new StreamWrapperCubit(source.stream, 'initial');
    await w.close();
    // Checked right after `close` resolves, with no flush, because closing awaits the
    // cancellation.
    expect(source.hasListener).toBe(false);
  });
});
