/*
 * Tests a queue that keeps its items in a table and hands them to a closure in passes: its stored
 * bytes, order, retries, start-up and close. One in-memory core serves the whole file, and fresh
 * table names keep the queues apart although they share a key. The queue works in the background,
 * so the tests wait for recorded passes, reported errors or stored bytes to change. `harness`
 * controls the closure, while `failNext` makes the core's table calls fail.
 */
import { create, type MessageShape } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { OmbrixAPIExceptionInternal } from '@dodozuziro/ombrix/ombrix_api_exception';
import { eventually } from '@dodozuziro/ombrix_core/testing';
import { FormatException } from '@dodozuziro/platform/errors';
import { flush, useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, failNext, freshTableName, startCore, stopCore } from './core.test_support.ts';
import { decodeLengthFramed, encodeLengthFramed, PersistentQueue } from './persistent_queue.ts';
import { tableScope } from './table_db.ts';

beforeAll(() => startCore());
afterAll(() => stopCore());
// A fault that a test did not use up would otherwise hit a table call of the next test.
afterEach(() => clearFaults());

type Item = MessageShape<typeof StringValueSchema>;
const msg = (value: string) => create(StringValueSchema, { value });
const texts = (items: readonly Item[]) => items.map((i) => i.value);
const utf8 = (s: string) => new TextEncoder().encode(s);
const KEY = 'VLD0:conversation';

/**
 * Goes to the table directly, past the queue, so the tests see what is really stored and can plant
 * bytes before a queue exists.
 */
const storedBytes = (table: string) => tableScope(table, (t) => t.load(0, utf8(KEY)));
const storeBytes = (table: string, bytes: Uint8Array) =>
  tableScope(table, (t) => t.store(0, utf8(KEY), bytes));

// A queue over a fresh table whose processing can be held, made to fail, and watched.
function harness(options: { table?: string; deleteOnClose?: boolean } = {}) {
  const table = options.table ?? freshTableName('queue');
  const passes: string[][] = [];
  const errors: unknown[] = [];
  const held: Array<() => void> = [];
  const control = { fail: undefined as Error | undefined, hold: false };
  const queue = new PersistentQueue({
    table,
    key: KEY,
    schema: StringValueSchema,
    closure: async (items) => {
      // Recorded before the hold and the failure, so `passes` counts attempts, not successes.
      passes.push(texts(items));
      if (control.hold) await new Promise<void>((r) => held.push(r));
      // Read only after the hold ends, so a test can still decide the outcome of a pass that is
      // already waiting.
      if (control.fail !== undefined) throw control.fail;
    },
    onError: (e) => errors.push(e),
    deleteOnClose: options.deleteOnClose,
  });
  const release = () => {
    // `splice(0)` empties the list as it hands it over, so each resolver is called once, and a
    // pass held later needs a new release.
    for (const r of held.splice(0)) r();
  };
  return { table, queue, passes, errors, control, held, release };
}

/**
 * The number of stored items. Undefined means that the table has no value at all, which differs
 * from 0, an empty queue stored as zero bytes.
 */
const stored = async (table: string) => {
  const bytes = await storedBytes(table);
  return bytes === undefined ? undefined : decodeLengthFramed(bytes).length;
};

describe('PersistentQueue stored form', () => {
  it('frames each item by its varint length, with nothing else; no items are no bytes', () => {
    // 200 does not fit in the seven bits of one varint byte: the low bits, 72, go first with the
    // continuation bit as 0xc8, then 0x01 stands for the remaining 128.
    const long = 'x'.repeat(200);
    const framed = encodeLengthFramed([utf8('a'), new Uint8Array(), utf8(long)]);
    expect([...framed.subarray(0, 4)]).toEqual([1, 0x61, 0, 0xc8]);
    expect(framed[4]).toBe(0x01);
    // Two bytes for "a" with its length, one for the empty item's length, two for the length 200,
    // then the 200 letters.
    expect(framed.length).toBe(2 + 1 + 2 + 200);
    expect(decodeLengthFramed(framed).map((b) => new TextDecoder().decode(b))).toEqual([
      'a',
      '',
      long,
    ]);
    expect(encodeLengthFramed([])).toEqual(new Uint8Array());
    expect(decodeLengthFramed(new Uint8Array())).toEqual([]);
  });

  it('stores an empty queue as zero bytes and three items framed in order', async () => {
    const { table, queue, control } = harness();
    // Items leave the table only after their pass succeeds, so holding the pass keeps them there
    // to be looked at.
    control.hold = true;
    await queue.addAll([]);
    expect(await storedBytes(table)).toEqual(new Uint8Array());
    await queue.addAll([msg('a'), msg('bc'), msg('d')]);
    // Each frame is a length and a serialised message. For "bc" the 4 counts the field tag 0x0a,
    // the text length 2 and the two letters.
    expect(await storedBytes(table)).toEqual(
      Uint8Array.from([3, 0x0a, 1, 0x61, 4, 0x0a, 2, 0x62, 0x63, 3, 0x0a, 1, 0x64]),
    );
    expect(texts(queue.valueFromBuffer((await storedBytes(table)) as Uint8Array))).toEqual([
      'a',
      'bc',
      'd',
    ]);
  });

  // In the first row 0x80 announces another length byte that never comes. In the second, five
  // bytes are promised and two follow. In the third the frame is whole, but the message inside
  // claims a text of five bytes.
  it.each([
    ['a length running past the end', [3, 0x0a, 1, 0x61, 0x80]],
    ['a body running past the end', [5, 0x0a, 1]],
    ['an item that does not parse', [2, 0x0a, 5]],
  ])('fails to read %s as a format error', (_what, bytes) => {
    const { queue } = harness();
    expect(() => queue.valueFromBuffer(Uint8Array.from(bytes))).toThrow(FormatException);
  });

  it('starts empty on an unreadable stored value, reporting it, and replaces it at the next add', async () => {
    const table = freshTableName('queue');
    await storeBytes(table, Uint8Array.from([5, 0x0a, 1]));
    const { queue, errors, passes } = harness({ table });
    await eventually(() => (errors.length > 0 ? true : undefined), 'the load failure');
    expect(errors[0]).toBeInstanceOf(FormatException);
    // Reporting the failure leaves the unreadable bytes alone; they are replaced only by the add
    // below.
    expect(await storedBytes(table)).toEqual(Uint8Array.from([5, 0x0a, 1]));
    queue.addSync(msg('new'));
    await eventually(() => (passes.length > 0 ? true : undefined), 'a pass');
    expect(passes[0]).toEqual(['new']);
    await queue.close();
  });
});

describe('PersistentQueue processing', () => {
  it('applies adds made before start-up in order, and keeps what came during a pass for the next', async () => {
    const { table, queue, passes, control, held, release } = harness();
    control.hold = true;
    for (const v of ['1', '2', '3']) queue.addSync(msg(v));
    await eventually(() => (held.length > 0 ? true : undefined), 'the first pass');
    queue.addSync(msg('4'));
    // The fourth item is stored while the first pass is still held, and the items of that pass are
    // still stored too.
    await eventually(async () => ((await stored(table)) === 4 ? true : undefined), 'four stored');
    // Cleared before the release, or the next pass would be held again with nothing to free it.
    control.hold = false;
    release();
    await eventually(
      async () => ((await stored(table)) === 0 ? true : undefined),
      'an empty queue',
    );
    // Each pass took what was queued then, and only that left the queue.
    expect(passes.length).toBeGreaterThan(1);
    // How many items the first pass takes depends on timing, so only the joined order is fixed; it
    // also shows that no item was handed over twice.
    expect(passes.flat()).toEqual(['1', '2', '3', '4']);
    await queue.close();
  });

  it('keeps the items of a failed pass in order and hands them over again after 1 s, 2 s, 4 s', async () => {
    const clock = useFakeClock();
    const { table, queue, passes, errors, control } = harness();
    const failure = new FormatException('cannot send');
    control.fail = failure;
    await queue.addAll([msg('a'), msg('b')]);
    await eventually(() => (passes.length === 1 ? true : undefined), 'the first pass');
    // The pass is recorded before its closure throws, so the error needs a moment more to arrive.
    await flush();
    expect(errors).toEqual([failure]);
    for (const pause of [1_000, 2_000, 4_000]) {
      const before = passes.length;
      // Stops one millisecond short, at 999 for the first pause, to show that the retry does not
      // come early; the last millisecond then sets it off.
      await clock.advance(pause - 1);
      await flush();
      expect(passes.length).toBe(before);
      await clock.advance(1);
      await eventually(
        () => (passes.length === before + 1 ? true : undefined),
        `a retry after ${pause} ms`,
      );
    }
    // A failed pass neither drops nor reorders items, and the table still holds both.
    expect(passes.every((p) => p.join() === 'a,b')).toBe(true);
    expect(await stored(table)).toBe(2);

    // An add retries at once, without waiting for the pause.
    control.fail = undefined;
    queue.addSync(msg('c'));
    await eventually(
      () => (passes.at(-1)?.join() === 'a,b,c' ? true : undefined),
      'the pass after an add',
    );
    await eventually(
      async () => ((await stored(table)) === 0 ? true : undefined),
      'an empty queue',
    );
    await queue.close();
  });

  it('retries a batch whose store failed, in order, and goes on with later adds', async () => {
    const clock = useFakeClock();
    const { table, queue, passes, errors, control } = harness();
    control.hold = true;
    // Waiting for this empty add puts zero bytes in the table first. The fault then hits the store
    // of "1", and the count afterwards is 0 instead of undefined.
    await queue.addAll([]);
    failNext('table_db_store');
    queue.addSync(msg('1'));
    await eventually(() => (errors.length === 1 ? true : undefined), 'the failed store');
    expect(errors[0]).toBeInstanceOf(OmbrixAPIExceptionInternal);
    expect(await stored(table)).toBe(0);
    await clock.advance(1_000);
    queue.addSync(msg('2'));
    await eventually(async () => ((await stored(table)) === 2 ? true : undefined), 'both stored');
    expect(texts(queue.valueFromBuffer((await storedBytes(table)) as Uint8Array))).toEqual([
      '1',
      '2',
    ]);
    expect(passes[0]?.[0]).toBe('1');
  });

  it('fails addAll when its store fails, leaving queue and table as they were', async () => {
    const { table, queue, control } = harness();
    // With the pass held, no store for removing "a" can come in between and use up the fault meant
    // for "b".
    control.hold = true;
    await queue.addAll([msg('a')]);
    failNext('table_db_store');
    await expect(queue.addAll([msg('b')])).rejects.toBeInstanceOf(OmbrixAPIExceptionInternal);
    expect(await stored(table)).toBe(1);
  });

  it('retries a failed start-up load instead of starting empty over the stored items', async () => {
    const clock = useFakeClock();
    const table = freshTableName('queue');
    await storeBytes(table, encodeLengthFramed([Uint8Array.from([0x0a, 1, 0x61])]));
    // Set before the queue is built, because the queue loads its value without being asked.
    failNext('table_db_load');
    const { queue, passes, errors, control } = harness({ table });
    control.hold = true;
    await eventually(() => (errors.length === 1 ? true : undefined), 'the failed load');
    expect(errors[0]).toBeInstanceOf(OmbrixAPIExceptionInternal);
    queue.addSync(msg('b'));
    await flush();
    // The add must wait for the load: storing "b" now would overwrite the stored "a".
    expect(await stored(table)).toBe(1);
    await clock.advance(1_000);
    await eventually(async () => ((await stored(table)) === 2 ? true : undefined), 'both kept');
    expect(texts(queue.valueFromBuffer((await storedBytes(table)) as Uint8Array))).toEqual([
      'a',
      'b',
    ]);
    expect(passes[0]?.[0]).toBe('a');
  });

  it('hands over the items it finds at start-up without waiting for an add', async () => {
    // Delete on close is on, yet the two items must outlive the close because they were never
    // handed over.
    const first = harness({ deleteOnClose: true });
    first.control.fail = new FormatException('offline');
    await first.queue.addAll([msg('a'), msg('b')]);
    await eventually(() => (first.errors.length > 0 ? true : undefined), 'the failed pass');
    await first.queue.close();
    expect(await stored(first.table)).toBe(2);

    const second = harness({ table: first.table });
    await eventually(() => (second.passes.length > 0 ? true : undefined), 'the pass at start-up');
    expect(second.passes[0]).toEqual(['a', 'b']);
    await eventually(
      async () => ((await stored(first.table)) === 0 ? true : undefined),
      'an empty queue',
    );
    await second.queue.close();
  });
});

describe('PersistentQueue close', () => {
  it('applies pending adds and ends pending passes, then removes the value of an empty queue', async () => {
    const { table, queue, passes } = harness();
    queue.addSync(msg('a'));
    queue.addSync(msg('b'));
    // No pass is awaited beforehand, so the close itself has to see both adds through.
    await queue.close();
    expect(passes.flat()).toEqual(['a', 'b']);
    // Undefined, not zero bytes: the value itself is gone.
    expect(await storedBytes(table)).toBeUndefined();
    expect(() => queue.addSync(msg('c'))).toThrow('Cannot add event after closing');
  });

  it.each([true, false])(
    'keeps items it could not hand over stored (delete on close %s)',
    async (deleteOnClose) => {
      const { table, queue, control, errors } = harness({ deleteOnClose });
      control.fail = new FormatException('offline');
      queue.addSync(msg('a'));
      await queue.close();
      // The close ends although the closure keeps failing, after at least one attempt was
      // reported.
      expect(errors.length).toBeGreaterThan(0);
      expect(await stored(table)).toBe(1);
    },
  );
});
