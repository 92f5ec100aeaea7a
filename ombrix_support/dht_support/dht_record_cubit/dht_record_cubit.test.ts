// The holder's set-up and close without a network: the open function is the test's own.

import { FormatException, StateError } from '@dodozuziro/platform/errors';
import { flush, useFakeClock } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import type { DHTRecord } from '../dht_record_pool/dht_record.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { DefaultDHTRecordCubit } from './dht_record_cubit.ts';

function holderOver(open: () => Promise<DHTRecord>): DefaultDHTRecordCubit<string> {
  return new DefaultDHTRecordCubit(open, (bytes) => new TextDecoder().decode(bytes));
}

describe('DHTRecordCubit set-up', () => {
  it('retries a record that is not available every second until closed, then never opens it', async () => {
    const clock = useFakeClock();
    let calls = 0;
    const holder = holderOver(async () => {
      calls++;
      throw new DHTExceptionNotAvailable();
    });
    const states: unknown[] = [];
    holder.stream.listen((s) => {
      states.push(s);
    });
    await clock.advance(0);
    expect(calls).toBe(1);
    await clock.advance(999);
    expect(calls).toBe(1);
    await clock.advance(1);
    expect(calls).toBe(2);
    await clock.advance(1000);
    expect(calls).toBe(3);
    // Closing ends the wait in progress without moving the clock.
    await holder.close();
    expect(holder.isClosed).toBe(true);
    await clock.advance(5000);
    expect(calls).toBe(3);
    expect(holder.state.isLoading).toBe(true);
    expect(states).toEqual([]);
    expect(holder.record).toBeUndefined();
  });

  it('stays in error after an open exception other than not-available', async () => {
    const clock = useFakeClock();
    let calls = 0;
    const failure = new FormatException('bad key');
    const errors: unknown[] = [];
    const holder = new (class extends DefaultDHTRecordCubit<string> {
      protected override onError(error: unknown): void {
        errors.push(error);
      }
    })(async () => {
      calls++;
      throw failure;
    }, String);
    await clock.advance(0);
    await flush();
    expect(holder.state.asError?.error).toBe(failure);
    expect(errors).toEqual([failure]);
    await clock.advance(10_000);
    expect(calls).toBe(1);
    await holder.refreshDefault();
    await holder.close();
  });

  it('closes the base even when the set-up failed with a programming error, then rethrows it', async () => {
    const broken = new StateError('broken open');
    const holder = holderOver(async () => {
      throw broken;
    });
    let done = false;
    holder.stream.listen(() => {}, {
      onDone: () => {
        done = true;
      },
    });
    await flush();
    await expect(holder.close()).rejects.toBe(broken);
    await flush();
    expect(holder.isClosed).toBe(true);
    expect(done).toBe(true);
  });
});
