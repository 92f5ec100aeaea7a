// The log holder: window arithmetic, what it publishes over a real log on one core, the offline
// flags, failed refreshes, and closing while the open job retries.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { type KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { FormatException } from '@dodozuziro/platform/errors';
import { useFakeClock } from '@dodozuziro/platform/testing';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import { OnlineElementState } from '../../src/table/online_element_state.ts';
import { _windowRange } from '../../src/window_range.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { DHTLog } from './dht_log.ts';
import { DHTLogCubit, type DHTLogCubitState, DHTLogStateData } from './dht_log_cubit.ts';
import type { _DHTLogRead } from './dht_log_views.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let writer: KeyPair;
/**
 * The writing and the read-only holders share this crypto, so the reader can decode what the
 * writer stored.
 */
let crypto: OmbrixCrypto;

beforeAll(async () => {
  await startCore();
  await DHTRecordPool.init();
  const cs = await Ombrix.instance.bestCryptoSystem();
  writer = await cs.generateKeyPair();
  crypto = await DHTRecordPool.privateCryptoFromTypedSecret(new Typed(cs.kind, writer.secret));
});
afterAll(() => stopCore());

// The holder's published states until `done` holds for one, which is returned.
async function settled<T>(
  cubit: DHTLogCubit<T>,
  done: (s: DHTLogCubitState<T>) => boolean,
): Promise<DHTLogCubitState<T>> {
  // The current state is checked first: if it already fits, no further state may come and waiting
  // on the stream would hang.
  if (done(cubit.state)) return cubit.state;
  return new Promise((resolve) => {
    const sub = cubit.stream.listen((s) => {
      if (!done(s)) return;
      void sub.cancel();
      resolve(s);
    });
  });
}

/**
 * Busy states count as no data even when they still carry a value, so waiting on this skips
 * contents shown during a refresh. Errors give undefined too.
 */
const dataOf = <T>(s: DHTLogCubitState<T>) => (s.busy ? undefined : s.state.asData?.value);

// A read view over `length` elements named by position, with the given offline positions.
function reader(length: number, offline: number[] = []): _DHTLogRead {
  return {
    length,
    // Elements carry their absolute position, so a wrong offset shows up in the text: start 998
    // with count 2 gives e998 and e999, and without a count the range runs to the end.
    getRange: async (start: number, n?: number) =>
      Array.from({ length: n ?? length - start }, (_, i) => utf8.encode(`e${start + i}`)),
    getOfflinePositions: async () => new Set(offline),
  } as unknown as _DHTLogRead;
}

// A log that only hands out `read`; `hasWriter` says whether it was opened with a writer.
function fakeLog(read: _DHTLogRead, hasWriter: boolean): DHTLog {
  return {
    writer: hasWriter ? writer : undefined,
    isOpen: true,
    // No update is ever delivered, so what a holder publishes over this log comes from its first
    // load.
    listen: async () => ({ cancel: async () => {}, isCanceled: false }),
    operate: async <R>(f: (r: _DHTLogRead) => Promise<R>) => f(read),
    close: async () => true,
  } as unknown as DHTLog;
}

describe('windows', () => {
  // The end is exclusive and follows the tail modulo the length, with a remainder of 0 meaning the
  // end of the log. For length 1000, tail 1001 ends at 1 and tail -10 at 990; the start lies count
  // elements earlier, but not below 0. So -10 with count 5 shows 985..990, and an empty log shows
  // 0..0.
  it.each([
    [1000, 0, 256, 744, 1000],
    [1000, 100, 256, 0, 100],
    [1000, 1001, 256, 0, 1],
    [1000, -10, 5, 985, 990],
    [1000, 1000, 256, 744, 1000],
    [1000, 2000, 256, 744, 1000],
    [1000, -1000, 256, 744, 1000],
    [100, 0, 256, 0, 100],
    [0, 5, 256, 0, 0],
  ])('a log of %i, tail %i, count %i shows %i..%i', (length, tail, count, start, end) => {
    expect(_windowRange(length, tail, count)).toEqual({ start, end });
  });

  // The same windows seen through loaded elements: as the end is exclusive, tail 100 finishes with
  // e99.
  it.each([
    [0, 256, 'e744', 'e999'],
    [100, 256, 'e0', 'e99'],
    [1001, 256, 'e0', 'e0'],
    [-10, 5, 'e985', 'e989'],
  ])('loads the window of tail %i and count %i: %s .. %s', async (tail, count, first, last) => {
    const cubit = new DHTLogCubit(async () => fakeLog(reader(1000), false), text);
    const window = await cubit.loadElementsFromReader(reader(1000), tail, count);
    expect([window?.[0]?.value, window?.at(-1)?.value]).toEqual([first, last]);
    await cubit.close();
  });

  it.each([
    [true, [254, 255]],
    [false, []],
  ])('with a writer %s, marks offline exactly the window indexes %j', async (hasWriter, marked) => {
    // The window starts at 744, so positions 998 and 999 become indexes 254 and 255, while 3 lies
    // outside and must vanish. Without a writer nothing is marked, though the reader reports the
    // same positions.
    const read = reader(1000, [998, 999, 3]);
    const cubit = new DHTLogCubit(async () => fakeLog(read, hasWriter), text);
    const data = dataOf(await settled(cubit, (s) => dataOf(s) !== undefined));
    expect(data?.length).toBe(1000);
    expect(data?.window.length).toBe(256);
    expect(data?.window.flatMap((e, i) => (e.isOffline ? [i] : []))).toEqual(marked);
    await cubit.close();
  });
});

describe('state data', () => {
  const window = [new OnlineElementState('a', false), new OnlineElementState('b', true)];
  const base = new DHTLogStateData(2, window, 0, 256, true);

  // The equal case copies the window array, so equality has to compare contents and not array
  // identity. Each other row changes a single field.
  it.each([
    ['the same fields', new DHTLogStateData(2, [...window], 0, 256, true), true],
    ['another length', new DHTLogStateData(3, window, 0, 256, true), false],
    ['another window', new DHTLogStateData(2, window.slice(1), 0, 256, true), false],
    ['another tail', new DHTLogStateData(2, window, 1, 256, true), false],
    ['another size', new DHTLogStateData(2, window, 0, 255, true), false],
    ['another follow', new DHTLogStateData(2, window, 0, 256, false), false],
  ])('compares with %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    // Hashes are compared for equal data only, since unequal data may share one.
    if (equal) expect(base.hashCode()).toBe(other.hashCode());
  });

  // Pins the exact text: the window comes last, unlike in the constructor, with its elements as
  // JSON.
  it('has its text form', () => {
    expect(String(base)).toBe(
      'DHTLogStateData(length: 2, windowTail: 0, windowSize: 256, follow: true, window: ' +
        '[{"$runtimeType":"OnlineElementState","isOffline":false,"value":"a"},' +
        '{"$runtimeType":"OnlineElementState","isOffline":true,"value":"b"}])',
    );
  });
});

describe('over a log', () => {
  it('publishes an empty log, then the newest 256 after appends, online only when read-only', async () => {
    const log = await DHTLog.create({ debugName: 'held', writer, crypto });
    const cubit = new DHTLogCubit(async () => log, text);
    const empty = dataOf(await settled(cubit, (s) => dataOf(s) !== undefined));
    expect(empty).toEqual(new DHTLogStateData(0, [], 0, 256, true));

    // 300 elements overflow one segment of 256, so the append and the read both cross a segment
    // boundary. The newest 256 then start at 300 - 256 = 44.
    const values = Array.from({ length: 300 }, (_, i) => utf8.encode(`v${i}`));
    await cubit.operateAppendEventual((w) => w.addAll(values));
    const full = dataOf(await settled(cubit, (s) => dataOf(s)?.length === 300));
    expect(full?.window.map((e) => e.value)).toEqual(
      Array.from({ length: 256 }, (_, i) => `v${44 + i}`),
    );
    // This core never reached a network: everything it wrote is offline.
    expect(full?.window.every((e) => e.isOffline)).toBe(true);
    await cubit.close();
    // The holder owns the log its open function returned, so closing the holder closes it. The
    // read-only part below therefore opens the record afresh by key.
    expect(log.isOpen).toBe(false);

    const readOnly = new DHTLogCubit(
      () => DHTLog.openRead(log.recordKey, { debugName: 'reader', crypto }),
      text,
    );
    const read = dataOf(await settled(readOnly, (s) => dataOf(s)?.length === 300));
    // The elements are the ones marked offline above, but a log opened without a writer reports
    // none of them.
    expect(read?.window.some((e) => e.isOffline)).toBe(false);
    expect(await readOnly.operate(async (r) => r.length)).toBe(300);
    await readOnly.close();
  });

  it('publishes a failed refresh as an error, not busy, and refreshes again on the next change', async () => {
    const log = await DHTLog.create({ debugName: 'failing', writer, crypto });
    let failing = true;
    const bad = new FormatException('undecodable element');
    const cubit = new DHTLogCubit(
      async () => log,
      (b) => {
        // Throws one fixed error object, so the test can check by identity that the holder
        // publishes it unwrapped.
        if (failing && text(b) === 'bad') throw bad;
        return text(b);
      },
    );
    // Waiting for the empty log first makes sure the error comes from a refresh after a change and
    // not from the first load.
    await settled(cubit, (s) => dataOf(s) !== undefined);
    await cubit.operateAppendEventual((w) => w.addAll([utf8.encode('bad')]));
    const failed = await settled(cubit, (s) => !s.busy && s.state.asError !== undefined);
    expect(failed.state.asError?.error).toBe(bad);
    // Switched off before the next append, because that refresh decodes the whole window again,
    // the bad element included.
    failing = false;
    await cubit.operateAppendEventual((w) => w.add(utf8.encode('good')));
    const healed = dataOf(await settled(cubit, (s) => dataOf(s)?.length === 2));
    expect(healed?.window.map((e) => e.value)).toEqual(['bad', 'good']);
    await cubit.refresh();
    expect(cubit.state.busy).toBe(false);
    await cubit.close();
  });

  it('stops retrying an unavailable log when closed, closing nothing else', async () => {
    const clock = useFakeClock();
    let attempts = 0;
    const cubit = new DHTLogCubit<string>(async () => {
      attempts++;
      throw new DHTExceptionNotAvailable();
    }, text);
    // Three attempts fall within the first 2500. The 5000 after closing is longer than that whole
    // span, so a retry left pending would raise the count.
    await clock.advance(2500);
    expect(attempts).toBe(3);
    await cubit.close();
    await clock.advance(5000);
    expect(attempts).toBe(3);
    // Unavailability is never published as an error: the holder is still loading when it closes.
    expect(cubit.state.state).toEqual(AsyncValue.loading());
    expect(cubit.isClosed).toBe(true);
  });
});
