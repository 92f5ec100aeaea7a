/*
 * Drives a window holder over real encrypted arrays and checks which elements it shows, how its
 * tail moves, and how failures and closing surface. Array commits send notices, the holder answers
 * with a busy phase and a reread, and the helpers wait for the idle state that follows. Most cases
 * compare the first and last texts of the window with expected positions. Timing cases swap in a
 * crypto that can pause or fail array reads and pause writes, which fixes the order of otherwise
 * racing steps. The array core must be running before an array is opened.
 */
import { create } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import { ArgumentError, FormatException, StateError } from '@dodozuziro/platform/errors';
import { collectUncaught, flush } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OmbrixCrypto, OmbrixCryptoPublic } from '../ombrix_crypto.ts';
import { clearFaults, freshTableName, startCore, stopCore } from './core.test_support.ts';
import { TableDBArrayProtobuf } from './table_db_array_protobuf.ts';
import {
  TableDBArrayProtobufCubit,
  TableDBArrayProtobufStateData,
} from './table_db_array_protobuf_cubit.ts';

beforeAll(() => startCore());
afterAll(() => stopCore());
afterEach(() => clearFaults());

type Schema = typeof StringValueSchema;
type Holder = TableDBArrayProtobufCubit<Schema>;

const msg = (value: string) => create(StringValueSchema, { value });
/**
 * Text equals position when `from` is 0, so a span such as '744' to '999' reads directly as
 * positions. `numbered(100, 10)` gives '100' to '109'.
 */
const numbered = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => msg(String(from + i)));

// A crypto that stores the plain bytes and whose reads can be held back or made to fail.
class ControlledCrypto implements OmbrixCrypto {
  /**
   * Resolvers of the calls now paused, one per call. A non-empty list is how the tests know that
   * an operation has really reached the crypto.
   */
  readonly held: Array<() => void> = [];
  holdReads = false;
  holdWrites = false;
  // Holds only the writes of elements whose text starts with "held".
  holdMarked = false;
  failReads: Error | undefined;

  async encrypt(data: Uint8Array): Promise<Uint8Array> {
    // The input is an encoded StringValue: a tag byte, a length byte, then the text, so bytes 2 to
    // 5 are the first four characters. 'held100' encodes to 9 bytes and matches; 'a' encodes to 3
    // and does not. The offset fits texts under 128 bytes, whose length takes a single byte.
    const marked = new TextDecoder().decode(data.subarray(2, 6)) === 'held';
    if (this.holdWrites || (this.holdMarked && marked)) {
      await new Promise<void>((r) => this.held.push(r));
    }
    return data;
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    if (this.failReads !== undefined) throw this.failReads;
    if (this.holdReads) await new Promise<void>((r) => this.held.push(r));
    return data;
  }

  /**
   * Clearing the flags matters as much as resolving the list: an insert encrypts its values one
   * after another, so with a flag still set the next value would pause again after the first was
   * freed.
   */
  release(): void {
    this.holdReads = false;
    this.holdWrites = false;
    this.holdMarked = false;
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * The filling insert commits before the array is handed out, so a holder opened on it starts with
 * the full length and gets no notice for these elements.
 */
async function arrayOf(
  count: number,
  crypto: OmbrixCrypto = OmbrixCryptoPublic.instance,
): Promise<TableDBArrayProtobuf<Schema>> {
  const array = await TableDBArrayProtobuf.make(
    freshTableName('window'),
    crypto,
    StringValueSchema,
  );
  if (count > 0) await array.insertAll(0, numbered(0, count));
  return array;
}

/**
 * Undefined means busy or without data, an error state included, so `settled` keeps waiting
 * through both.
 */
function windowOf(holder: Holder): TableDBArrayProtobufStateData<{ value: string }> | undefined {
  const s = holder.state;
  return s.busy ? undefined : s.state.asData?.value;
}

// Waits until the holder is idle with a window that passes `check`.
function settled(
  holder: Holder,
  check: (w: TableDBArrayProtobufStateData<{ value: string }>) => boolean,
  what: string,
) {
  return eventually(() => {
    const w = windowOf(holder);
    return w !== undefined && check(w) ? w : undefined;
  }, what);
}

// Runs `action` and waits for the idle state its notice brings, changed window or not.
async function afterNotice(
  holder: Holder,
  action: (a: TableDBArrayProtobuf<Schema>) => Promise<void>,
) {
  // An idle state counts only after a busy one; otherwise a state from before the notice could end
  // the wait. Listening starts before the action, so a refresh that begins while the action is
  // still running is seen too.
  let idle = false;
  let busySeen = false;
  const sub = holder.stream.listen((s) => {
    if (s.busy) busySeen = true;
    else if (busySeen) idle = true;
  });
  await holder.operate(action);
  await eventually(() => (idle ? true : undefined), 'the refresh after a notice');
  await sub.cancel();
  return windowOf(holder) as TableDBArrayProtobufStateData<{ value: string }>;
}

const span = (w: TableDBArrayProtobufStateData<{ value: string }>) =>
  w.elements.length === 0
    ? []
    : [w.elements[0]?.value, w.elements.at(-1)?.value, w.elements.length];

describe('TableDBArrayProtobufCubit window', () => {
  it('shows an empty window of an empty array', async () => {
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(0));
    const w = await settled(holder, () => true, 'the first window');
    expect([w.elements, w.length, w.windowTail, w.windowCount, w.follow]).toEqual([
      [],
      0,
      0,
      256,
      true,
    ]);
    await holder.close();
  });

  it('shows the newest 256 by default and the window a tail selects', async () => {
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(1000));
    expect(span(await settled(holder, (w) => w.length === 1000, 'the window'))).toEqual([
      '744',
      '999',
      256,
    ]);
    // A positive tail is the exclusive end of the window: 100 leaves only positions 0 to 99, fewer
    // than the 256 allowed. A negative one counts back from the length, so -5 ends at 995 and
    // starts at 739. A tail past the length wraps: 1003 over 1000 elements acts as 3.
    await holder.setWindow({ tail: 100, follow: false });
    expect(span(windowOf(holder) as never)).toEqual(['0', '99', 100]);
    await holder.setWindow({ tail: -5 });
    expect(span(windowOf(holder) as never)).toEqual(['739', '994', 256]);
    await holder.setWindow({ tail: 1003 });
    expect(span(windowOf(holder) as never)).toEqual(['0', '2', 3]);
    await holder.close();
  });

  // Each step inserts `count` elements at `at` (undefined: append); then tail and window are read.
  it.each([
    {
      name: 'following with a positive tail moves with appends, not with inserts at the start',
      tail: 500,
      follow: true,
      steps: [
        { at: undefined, count: 10, tail: 510, first: 254, last: 509 },
        { at: 0, count: 5, tail: 510, first: 254, last: 509 },
      ],
    },
    {
      name: 'not following with a negative tail keeps its place as the end grows',
      tail: -100,
      follow: false,
      steps: [{ at: undefined, count: 10, tail: -90, first: 664, last: 919 }],
    },
    {
      name: 'not following with a positive tail stays',
      tail: 300,
      follow: false,
      steps: [{ at: undefined, count: 10, tail: 300, first: 44, last: 299 }],
    },
    {
      name: 'following the end shows the newest',
      tail: 0,
      follow: true,
      steps: [{ at: 0, count: 3, tail: 0, first: 747, last: 1002 }],
    },
  ])('$name', async ({ tail, follow, steps }) => {
    // A plain array receives the same inserts, so the steps need only name positions. After 10
    // appends and 5 inserts at the start, position 254 holds '249', and the expected text comes
    // from here rather than from the table.
    const model = Array.from({ length: 1000 }, (_, i) => String(i));
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(1000));
    await holder.setWindow({ tail, follow });
    let serial = 0;
    for (const step of steps) {
      const values = Array.from({ length: step.count }, () => `new${serial++}`);
      // Taken before the splice, while the length is still the append position. `??` keeps an
      // explicit 0, which `||` would also turn into 0 only by chance of an empty model.
      const at = step.at ?? model.length;
      model.splice(at, 0, ...values);
      const w = await afterNotice(holder, (a) => a.insertAll(at, values.map(msg)));
      expect(w.windowTail).toBe(step.tail);
      expect(span(w)).toEqual([model[step.first], model[step.last], step.last - step.first + 1]);
    }
    await holder.close();
  });

  it.each([
    [5, true],
    [-3, false],
  ])('keeps tail %i (follow %s) on a notice of an empty array', async (tail, follow) => {
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(0));
    await holder.setWindow({ tail, follow });
    // An insert of no values still runs a write transaction and sends a notice with zero deltas
    // and length 0, so the refresh happens with nothing to show.
    const w = await afterNotice(holder, (a) => a.insertAll(0, []));
    expect(w.windowTail).toBe(tail);
    expect(w.elements).toEqual([]);
    await holder.operate((a) => a.insertAll(0, numbered(0, 3)));
    expect(
      (await settled(holder, (x) => x.length === 3, 'three elements')).elements.length,
    ).toBeGreaterThan(0);
    await holder.close();
  });

  it.each([Number.NaN, 1.5, Number.POSITIVE_INFINITY])(
    'refuses tail %s, changing nothing',
    async (tail) => {
      const holder = new TableDBArrayProtobufCubit(() => arrayOf(10));
      await holder.setWindow({ tail: 4, follow: false });
      const before = holder.state;
      await expect(holder.setWindow({ tail })).rejects.toBeInstanceOf(ArgumentError);
      // Identity, not equality: the refused call must not publish even an equal state. The append
      // that follows makes the holder refresh, which would reveal a bad tail kept internally.
      expect(holder.state).toBe(before);
      const w = await afterNotice(holder, (a) => a.insertAll(10, [msg('x')]));
      expect(w.windowTail).toBe(4);
      await holder.close();
    },
  );

  it('moves the tail by the newest length when notices pile up during a run', async () => {
    const crypto = new ControlledCrypto();
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(10, crypto));
    await holder.setWindow({ tail: 5, follow: true });
    // Having the array itself lets both inserts start back to back, so the second is already
    // queued on the array's mutex when the first commits.
    const array = await holder.operate((a) => a);
    // The second insert is queued behind the first and then held, so the run for the first
    // notice waits for the array while the second notice comes in.
    crypto.holdMarked = true;
    const first = array.insertAll(10, [msg('a')]);
    const second = array.insertAll(
      11,
      numbered(100, 10).map((m) => msg(`held${m.value}`)),
    );
    await first;
    await eventually(() => (holder.state.busy ? true : undefined), 'the run for the first notice');
    await eventually(() => (crypto.held.length > 0 ? true : undefined), 'the held insert');
    // Releasing before both waits have passed could let the first refresh finish alone, and the
    // notices would no longer overlap. While the insert is held it owns the mutex, so the refresh
    // cannot read.
    crypto.release();
    await second;
    const w = await settled(holder, (x) => x.length === 21, 'the window after both');
    // The tail moves by both appends: 5 + 1 + 10 = 16.
    expect(w.windowTail).toBe(16);
    await holder.close();
  });
});

describe('TableDBArrayProtobufCubit states and failures', () => {
  it('compares windows without their length', () => {
    const a = new TableDBArrayProtobufStateData([msg('a')], 5, 0, 256, true);
    // Lengths 5 and 9 compare equal, and the hash must agree. The messages are separate objects
    // with the same text, so elements are compared by content.
    expect(a.equals(new TableDBArrayProtobufStateData([msg('a')], 9, 0, 256, true))).toBe(true);
    expect(a.hashCode()).toBe(
      new TableDBArrayProtobufStateData([msg('a')], 9, 0, 256, true).hashCode(),
    );
    for (const other of [
      new TableDBArrayProtobufStateData([msg('b')], 5, 0, 256, true),
      new TableDBArrayProtobufStateData([msg('a')], 5, 1, 256, true),
      new TableDBArrayProtobufStateData([msg('a')], 5, 0, 256, false),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });

  // Tail 4 without following shows positions 0 to 3, which an append at 10 leaves alone. The old
  // window object stays published, so its own length cannot signal the append; the array has to be
  // asked.
  it('keeps the published window when only the length changed', async () => {
    const holder = new TableDBArrayProtobufCubit(() => arrayOf(10));
    await holder.setWindow({ tail: 4, follow: false });
    const before = holder.state.state;
    await holder.operate((a) => a.insertAll(10, [msg('x')]));
    await eventually(
      () => (holder.state.busy ? undefined : holder.operate((a) => a.length === 11 || undefined)),
      'the append',
    );
    await flush();
    await eventually(() => (holder.state.busy ? undefined : true), 'idle');
    expect(holder.state.state).toBe(before);
    await holder.close();
  });

  it('publishes an open failure as the error state and raises it when waited for', async () => {
    collectUncaught();
    const failure = new FormatException('cannot open');
    const holder = new TableDBArrayProtobufCubit<Schema>(() => Promise.reject(failure));
    await eventually(() => (holder.state.state.isError ? true : undefined), 'the error state');
    expect(holder.state.state.asError?.error).toBe(failure);
    await expect(holder.setWindow({ tail: 1 })).rejects.toBe(failure);
    await expect(holder.operate(() => 1)).rejects.toBe(failure);
    // Closing passes on the open failure, yet the holder still ends up closed.
    await expect(holder.close()).rejects.toBe(failure);
    expect(holder.isClosed).toBe(true);
  });

  it('publishes a failed read as the error state, reports it once, and recovers at the next notice', async () => {
    const crypto = new ControlledCrypto();
    const errors: unknown[] = [];
    class Observed extends TableDBArrayProtobufCubit<Schema> {
      protected override onError(error: unknown): void {
        errors.push(error);
      }
    }
    const holder = new Observed(() => arrayOf(3, crypto));
    await settled(holder, (w) => w.length === 3, 'the window');
    const failure = new FormatException('unreadable');
    crypto.failReads = failure;
    // The insert itself succeeds: it only encrypts, since a fresh table has no freed entries to
    // read back. The failure therefore hits the refresh alone. Its four reads fail in one batch,
    // from which the array throws a single error, hence one report.
    await holder.operate((a) => a.insertAll(3, [msg('x')]));
    await eventually(
      () => (!holder.state.busy && holder.state.state.isError ? true : undefined),
      'the error state',
    );
    expect(errors).toEqual([failure]);
    // Must come before the next insert, whose notice triggers the reread that replaces the error
    // state.
    crypto.failReads = undefined;
    await holder.operate((a) => a.insertAll(4, [msg('y')]));
    expect(span(await settled(holder, (w) => w.length === 5, 'recovered'))).toEqual(['0', 'y', 5]);
    await holder.close();
  });

  it('closes only after its open job and the refresh under way, then closes the array', async () => {
    const crypto = new ControlledCrypto();
    // Opened outside the holder, so the test can still query it after the holder has closed it.
    const array = await arrayOf(5, crypto);
    crypto.holdReads = true;
    const holder = new TableDBArrayProtobufCubit(async () => array);
    await eventually(() => (crypto.held.length > 0 ? true : undefined), 'the first read');
    let closed = false;
    const closing = holder.close().then(() => {
      closed = true;
    });
    // Gives a close that does not wait for the held read the chance to finish and be caught by the
    // next check.
    await flush();
    expect(closed).toBe(false);
    crypto.release();
    await closing;
    expect(holder.isClosed).toBe(true);
    expect(() => array.length).toThrow(new StateError('not open'));
  });
});
