// The holder's set-up and close without a network: the open function is the test's own.

import { Completer } from '@dodozuziro/concurrency_tools/completer';
import { ValueSubkeyRange } from '@dodozuziro/ombrix/types/dht_types';
import { FormatException, StateError } from '@dodozuziro/platform/errors';
import { flush, useFakeClock } from '@dodozuziro/platform/testing';
import { describe, expect, it } from 'vitest';
import type { DHTRecord } from '../dht_record_pool/dht_record.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { DefaultDHTRecordCubit } from './dht_record_cubit.ts';

const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);
const range = (low: number, high: number): ValueSubkeyRange => ValueSubkeyRange.make(low, high);

/**
 * The handle passes data before subkeys, while the holder's state function takes subkeys before
 * data; the holder swaps them on the way.
 */
type Listener = (
  r: DHTRecord,
  data: Uint8Array | undefined,
  subkeys: ValueSubkeyRange[],
) => Promise<void>;

// The parts of a record handle the holder uses, with the values the test puts in.
class FakeRecord {
  readonly values = new Map<number, Uint8Array>();
  readonly gets: string[] = [];
  /**
   * Calls in the order they arrive, which lets tests check the sequence of set-up and close and
   * not just that each step happened.
   */
  readonly trace: string[] = [];
  listener: Listener | undefined;
  watched: ValueSubkeyRange[] | undefined;
  isOpen = true;
  /**
   * While set, holds back the answer of every get, so a test can act in the middle of a read.
   */
  gate: Promise<void> | undefined;

  constructor(readonly defaultSubkey: number) {}

  /**
   * Follows the handle's convention that -1 stands for the default subkey, which the holder relies
   * on when it asks with -1.
   */
  subkeyOrDefault(subkey: number): number {
    return subkey === -1 ? this.defaultSubkey : subkey;
  }

  async get(options: { subkey?: number; refreshMode?: { name: string } } = {}) {
    const subkey = this.subkeyOrDefault(options.subkey ?? -1);
    // Noted before the gate, so a read that is still held back is already visible. The value is
    // looked up after the gate and is therefore the one present on release.
    this.gets.push(`${options.refreshMode?.name ?? 'cached'} ${subkey}`);
    await this.gate;
    return this.values.get(subkey);
  }

  listen(listener: Listener) {
    this.trace.push('listen');
    this.listener = listener;
    return {
      cancel: async () => {
        this.trace.push('cancel subscription');
        this.listener = undefined;
      },
    };
  }

  async watch(subkeys: ValueSubkeyRange[]) {
    this.trace.push(`watch ${subkeys.map((r) => `${r.low}-${r.high}`).join()}`);
    this.watched = subkeys;
  }

  async cancelWatch() {
    this.trace.push('cancel watch');
  }

  async close() {
    this.trace.push('close');
    this.isOpen = false;
    return true;
  }

  /**
   * Returns the listener's promise, so awaiting it waits for the holder's whole state computation.
   * Works only between set-up and close, as there is no listener before listen or after the
   * subscription is cancelled.
   */
  change(subkeys: ValueSubkeyRange[], data?: string): Promise<void> {
    return this.listener!(
      this as unknown as DHTRecord,
      data === undefined ? undefined : utf8(data),
      subkeys,
    );
  }
}

async function holderOn(record: FakeRecord) {
  const holder = holderOver(async () => record as unknown as DHTRecord);
  const states: string[] = [];
  holder.stream.listen((s) => {
    states.push(s.asData?.value ?? String(s));
  });
  // The holder opens its record in the background; after this flush the first read, the listener
  // and the watch are in place. States other than data are noted as their string form, so an
  // unexpected error would show in the list.
  await flush();
  return { holder, states };
}

function holderOver(open: () => Promise<DHTRecord>): DefaultDHTRecordCubit<string> {
  return new DefaultDHTRecordCubit(open, (bytes) => new TextDecoder().decode(bytes));
}

describe('DHTRecordCubit set-up', () => {
  it('retries a record that is not available every second until closed, then never opens it', async () => {
    // Installed before the holder exists, so the retry wait that starts in its constructor already
    // runs on fake time.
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
    // The wait is exactly one second: nothing at 999 ms, the second open at 1000 ms and the third
    // at 2000 ms.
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
    // Not-available is never published as an error while retrying, so the holder still shows its
    // initial loading state.
    expect(holder.state.isLoading).toBe(true);
    expect(states).toEqual([]);
    expect(holder.record).toBeUndefined();
  });

  it('stays in error after an open exception other than not-available', async () => {
    const clock = useFakeClock();
    let calls = 0;
    const failure = new FormatException('bad key');
    const errors: unknown[] = [];
    // The subclass catches what the holder passes to addError, to show that the failure is
    // reported once as well as emitted as a state.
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
    // The set-up ended without a record, so the refresh returns quietly instead of failing.
    await holder.refreshDefault();
    await holder.close();
  });

  it('closes the base even when the set-up failed with a programming error, then rethrows it', async () => {
    // A StateError counts as a programming error, not as an exception, so it is not turned into an
    // error state; it stays in the set-up job until close collects it.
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
    // The rethrow comes after the base is closed, which is why the stream is done and isClosed is
    // true although close fails.
    await expect(holder.close()).rejects.toBe(broken);
    await flush();
    expect(holder.isClosed).toBe(true);
    expect(done).toBe(true);
  });
});

describe('DefaultDHTRecordCubit following its record', () => {
  it('shows the default subkey, listens, then watches only it', async () => {
    const record = new FakeRecord(2);
    record.values.set(2, utf8('start'));
    const { holder, states } = await holderOn(record);
    expect(record.gets).toEqual(['cached 2']);
    expect(states).toEqual(['start']);
    // Listening first means that a change arriving as soon as the watch is placed already finds
    // its listener.
    expect(record.trace).toEqual(['listen', 'watch 2-2']);
    await holder.close();
    // The record is closed last, because cancelling the watch needs a handle that is still open.
    expect(record.trace).toEqual([
      'listen',
      'watch 2-2',
      'cancel watch',
      'cancel subscription',
      'close',
    ]);
  });

  it('stays loading while the default subkey holds nothing, until a change brings a value', async () => {
    const record = new FakeRecord(0);
    const { holder, states } = await holderOn(record);
    expect(holder.state.isLoading).toBe(true);
    await record.change([range(0, 0)], 'first');
    await flush();
    expect(states).toEqual(['first']);
    await holder.close();
  });

  // Columns: title, default subkey, changed ranges, pushed data, expected reads, expected states.
  // Pushed data belongs to the first subkey of the first range. For [0,3] that is subkey 0, so
  // with default subkey 2 the data is of no use and subkey 2 has to be read from the network.
  const changes: Array<
    [string, number, ValueSubkeyRange[], string | undefined, string[], string[]]
  > = [
    [
      '[0,3] with data on default subkey 0 decodes the data',
      0,
      [range(0, 3)],
      'pushed',
      [],
      ['pushed'],
    ],
    [
      '[0,3] with data on default subkey 2 reads subkey 2 from the network',
      2,
      [range(0, 3)],
      'pushed',
      ['network 2'],
      ['fetched'],
    ],
    [
      '[0,0] without data reads from the network',
      0,
      [range(0, 0)],
      undefined,
      ['network 0'],
      ['fetched'],
    ],
    ['[1,1] on default subkey 0 publishes nothing', 0, [range(1, 1)], 'pushed', [], []],
  ];
  it.each(changes)('a change of %s', async (_, defaultSubkey, subkeys, data, gets, published) => {
    const record = new FakeRecord(defaultSubkey);
    const { holder, states } = await holderOn(record);
    record.gets.length = 0;
    // Stored after the set-up read, so 'fetched' can only come from a read the change itself
    // causes.
    record.values.set(defaultSubkey, utf8('fetched'));
    await record.change(subkeys, data);
    await flush();
    expect(record.gets).toEqual(gets);
    expect(states).toEqual(published);
    await holder.close();
  });

  it('refreshes the default subkey in mode update, publishing only what comes back', async () => {
    const record = new FakeRecord(1);
    const { holder, states } = await holderOn(record);
    record.gets.length = 0;
    await holder.refreshDefault();
    expect(record.gets).toEqual(['update 1']);
    expect(states).toEqual([]);
    record.values.set(1, utf8('newer'));
    await holder.refreshDefault();
    await flush();
    expect(states).toEqual(['newer']);
    await holder.close();
  });

  it('refreshes ranges in order and stops at the first subkey with a newer value', async () => {
    const record = new FakeRecord(3);
    record.values.set(3, utf8('three'));
    const { holder, states } = await holderOn(record);
    record.gets.length = 0;
    // Subkeys 1 and 2 hold nothing and are taken off the remaining ranges. Subkey 3 answers, and
    // its bytes are decoded directly, without a further 'network 3' read; subkey 4 is not asked.
    await holder.refresh([range(1, 2), range(3, 4)]);
    await flush();
    expect(record.gets).toEqual(['update 1', 'update 2', 'update 3']);
    // The state function saw [3,4] as what remained, which holds the default subkey first.
    expect(states).toEqual(['three']);
    await holder.close();
  });

  it('waits in close for a change in progress, publishes nothing from it, and closes the record once', async () => {
    const record = new FakeRecord(0);
    const { holder, states } = await holderOn(record);
    const gate = new Completer<void>();
    // Set only after the set-up, whose own read would otherwise hang as well.
    record.gate = gate.promise;
    record.values.set(0, utf8('late'));
    // Without data the holder has to read from the network, and that read now waits at the gate.
    const inProgress = record.change([range(0, 0)]);
    await flush();
    let closed = false;
    const closing = holder.close().then(() => {
      closed = true;
    });
    await flush();
    // Close waits for running callbacks before it closes the record, so the read in progress keeps
    // an open handle.
    expect(closed).toBe(false);
    gate.complete();
    await inProgress;
    await closing;
    // The read does return 'late', but close has begun by then and the holder drops the value.
    expect(states).toEqual([]);
    expect(record.trace.filter((t) => t === 'close')).toEqual(['close']);
    expect(holder.isClosed).toBe(true);
  });
});
