// The short array on one device with the real core in memory: layout, placement, free lists and
// sequence numbers, the views' operations and their errors, and heads that cannot be taken.

import { FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { IndexError, StateError } from '@dodozuziro/platform/errors';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import { ScriptedRoutingContext } from '../dht_record_pool/scripted_routing_context.test_support.ts';
import { NO_VALUE_SEQ } from '../dht_record_pool/watch_state.ts';
import { DHTExceptionInvalidData } from '../interfaces/exceptions.ts';
import { DHTShortArray } from './dht_short_array.ts';
import { _calculateStride, _makeFreeList } from './dht_short_array_head.ts';
import { hostileHeads } from './hostile_heads.test_support.ts';

/**
 * Runs the array against one core and one record pool that are started once and shared by all the
 * tests. Arrays come from made, which also lists them for closing after each test. Many checks
 * look into the head directly, because the index, the free list and the sequence numbers do not
 * show in the elements read back. Where the number or kind of core calls matters, a
 * ScriptedRoutingContext goes in between to record them or to answer in the core's place.
 */
const utf8 = new TextEncoder();
const text = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : new TextDecoder().decode(b);
const N = NO_VALUE_SEQ;

let pool: DHTRecordPool;
/**
 * Arrays to close after the current test. A test that opens one without made has to push it here
 * itself.
 */
const arrays: DHTShortArray[] = [];

beforeAll(async () => {
  // The pool is initialised on a running core, and its instance is fetched only after init.
  await startCore();
  await DHTRecordPool.init();
  pool = DHTRecordPool.instance;
});
afterAll(() => stopCore());
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no array is carried into the
  // next test, and those a test closed itself are skipped.
  for (const a of arrays.splice(0)) if (a.isOpen) await a.close();
});

async function made(stride?: number, routingContext?: ScriptedRoutingContext) {
  // Options that were not given are left out altogether, so create uses its defaults for them.
  const a = await DHTShortArray.create('array', {
    ...(stride === undefined ? {} : { stride }),
    ...(routingContext === undefined ? {} : { routingContext }),
  });
  arrays.push(a);
  return a;
}

async function contents(a: DHTShortArray): Promise<Array<string | undefined>> {
  // An unreadable element also ends up as an empty list here, so a test that must tell the two
  // apart calls getRange itself.
  return a.operate(async (r) => (await r.getRange(0))?.map(text) ?? []);
}

const items = (...t: string[]) => t.map((x) => utf8.encode(x));

describe('layout', () => {
  // One subkey is set aside for the head, so 257 subkeys give a stride of 256 and 5 give 4. A
  // single subkey would leave no room for elements, and SMPL is taken only with exactly one member
  // and no owner subkeys.
  it.each([
    ['DFLT with o_cnt 257', DHTSchema.dflt({ oCnt: 257 }), 256],
    ['SMPL with m_cnt 5', smpl(0, [5]), 4],
    ['DFLT with o_cnt 1', DHTSchema.dflt({ oCnt: 1 }), 'Invalid DFLT schema in DHTShortArray'],
    ['SMPL with two members', smpl(0, [5, 5]), 'Invalid SMPL schema in DHTShortArray'],
    ['SMPL with owner subkeys', smpl(1, [5]), 'Invalid SMPL schema in DHTShortArray'],
    ['SMPL with m_cnt 1', smpl(0, [1]), 'Invalid SMPL schema in DHTShortArray'],
  ])('takes its stride from %s', (_, schema, expected) => {
    if (typeof expected === 'number') expect(_calculateStride(schema)).toBe(expected);
    else expect(() => _calculateStride(schema)).toThrow(new StateError(expected));
  });

  // Only gaps below the highest number in use are free: index 2, 0 leaves 1, while 3 and up are
  // not listed because they were never handed out.
  it.each([
    [[2, 0], [1]],
    [[5], [0, 1, 2, 3, 4]],
    [[], []],
    [[0, 1, 2], []],
  ])('frees the numbers an index %j leaves: %j', (index, free) => {
    expect(_makeFreeList(index)).toEqual(free);
  });

  it('places elements with stride 4 in the head and in linked records named after it', async () => {
    const a = await made(4);
    // Ten elements at stride 4 split into numbers 0 to 3 in the head record, 4 to 7 in the first
    // linked record, and 8 and 9 in the second.
    await a.operateWrite((w) => w.addAll(items(...'abcdefghij')));
    const head = a._head;
    expect(head.linkedRecords.map((r) => r.debugName)).toEqual([
      'array_linked_0',
      'array_linked_1',
    ]);
    const at = async (n: number) => {
      const l = await head.lookupIndex(n, false);
      // indexOf gives -1 for a record that is not a linked one, which here stands for the head
      // record.
      return [head.linkedRecords.indexOf(l.record), l.subkey];
    };
    // In the head record subkey 0 is taken by the head, so number 0 sits in subkey 1 and number 3
    // in subkey 4. Linked records have no such shift: 9 is 2 * 4 + 1, so it is subkey 1 of the
    // second linked record.
    expect(await at(0)).toEqual([-1, 1]);
    expect(await at(3)).toEqual([-1, 4]);
    expect(await at(4)).toEqual([0, 0]);
    expect(await at(9)).toEqual([1, 1]);
    expect(await contents(a)).toEqual([...'abcdefghij']);
    // Reopened, the head lists both linked records and the elements read back.
    const again = await DHTShortArray.openWrite(a.recordKey, a.writer!, 'again');
    arrays.push(again);
    expect(await contents(again)).toEqual([...'abcdefghij']);
  });

  it('finds offline elements in the head and in linked records, and reads the network on request', async () => {
    const rc = new ScriptedRoutingContext(pool.defaultRoutingContext);
    const a = await made(4, rc);
    // No network here: everything written is held offline.
    await a.operateWrite((w) => w.addAll(items(...'abcdefghij')));
    await a.operateWrite((w) => w.remove(0));
    // The result holds positions, not element numbers: after the removal the numbers 1 to 9 are
    // left, and they are reported as positions 0 to 8.
    expect([...(await a.operate((r) => r.getOfflinePositions()))].sort((x, y) => x - y)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    // Drops the calls recorded during the writes, so that only the read below is counted.
    rc.calls.length = 0;
    await a.operate((r) => r.get(5, true));
    // The third argument is forceRefresh, so the read of an element in a linked record passes the
    // request on to the core, with a single call.
    expect(rc.callsOf('getDHTValue').map((c) => c.args[2])).toEqual([true]);
  });

  it('keeps the default stride in the head record, element n in subkey n + 1', async () => {
    const a = await made();
    expect(a._head.headRecord.schema.equals(DHTSchema.dflt({ oCnt: 257 }))).toBe(true);
    await a.operateWrite((w) => w.addAll(items('x', 'y')));
    expect(a._head.linkedRecords).toEqual([]);
    // Element 1 is in subkey 2 because the head takes subkey 0.
    expect((await a._head.lookupIndex(1, false)).subkey).toBe(2);
  });
});

describe('sequence numbers', () => {
  // The columns are the local sequence number, the written one, and whether a refresh is needed. N
  // means no value: missing locally it calls for a refresh, missing on the written side it never
  // does.
  it.each([
    ['local older than written', 3, 5, true],
    ['local as written', 5, 5, false],
    ['no local copy of a written element', N, 5, true],
    ['nothing written', 3, N, false],
    ['past the end of both', undefined, undefined, false],
  ])('%s: refresh %s', async (_, local, written, needs) => {
    const a = await made();
    await a.operateWrite((w) => w.add(utf8.encode('e')));
    const head = a._head;
    await head.operate(() => {
      // With both lists emptied, position 0 lies past their end, which has to give false rather
      // than an error.
      if (local === undefined) {
        (head.localSeqs as number[]).length = 0;
        (head.seqs as number[]).length = 0;
        return;
      }
      // The flag picks the list: true sets the written sequence number, false the local one.
      head.updatePositionSeq(0, true, written as number);
      head.updatePositionSeq(0, false, local);
    });
    expect(head.positionNeedsRefresh(0)).toBe(needs);
  });
});

describe('reading and writing', () => {
  it('inserts at the end and in between, and refuses a position past the end unchanged', async () => {
    const a = await made();
    // The list grows as b, then a b, then a b d, and the last insert at 2 pushes d back to give a
    // b c d. Inserting at the current length is allowed and appends.
    await a.operateWrite(async (w) => {
      await w.add(utf8.encode('b'));
      await w.insert(0, utf8.encode('a'));
      await w.insert(2, utf8.encode('d'));
      await w.insert(2, utf8.encode('c'));
    });
    await expect(a.operateWrite((w) => w.insert(5, utf8.encode('x')))).rejects.toThrow(IndexError);
    expect(await contents(a)).toEqual(['a', 'b', 'c', 'd']);
    // Position 4 equals the length: a single read fails there, while a range may start there and
    // is empty. Only a start beyond the length is an error for getRange.
    await expect(a.operate((r) => r.get(4))).rejects.toThrow('Index out of range');
    expect(await a.operate((r) => r.getRange(4))).toEqual([]);
    await expect(a.operate((r) => r.getRange(5))).rejects.toThrow(IndexError);
  });

  it('removes by position, freeing the number, and reuses it; clear starts numbers at 0', async () => {
    const a = await made();
    await a.operateWrite((w) => w.addAll(items('a', 'b', 'c')));
    await a.operateWrite((w) => w.remove(1));
    expect(await contents(a)).toEqual(['a', 'c']);
    // Removal takes number 1 out of the index 0, 1, 2 and keeps it for reuse; the other elements
    // keep their numbers and stay in their subkeys.
    expect(a._head.freeList).toEqual([1]);
    await a.operateWrite((w) => w.add(utf8.encode('d')));
    // The new element is last in the list but reuses number 1, so list order and storage order now
    // differ.
    expect(a._head.index).toEqual([0, 2, 1]);
    await a.operateWrite((w) => w.clear());
    await a.operateWrite((w) => w.add(utf8.encode('e')));
    // Without the reset by clear, this element would have been given number 3.
    expect(a._head.index).toEqual([0]);
    expect(await contents(a)).toEqual(['e']);
  });

  it('refuses to remove an element of unknown seq, changing nothing', async () => {
    const a = await made();
    await a.operateWrite((w) => w.addAll(items('a', 'b')));
    // Makes element 1 look as if no value had been written for it, while the index still lists it.
    await a._head.operate(() => {
      (a._head.seqs as number[])[1] = N;
    });
    await expect(a.operateWrite((w) => w.remove(1))).rejects.toThrow(
      new StateError('Element does not exist'),
    );
    expect(a._head.index).toEqual([0, 1]);
  });

  it('holds 256 elements and refuses one more, keeping them', async () => {
    const a = await made();
    const all = Array.from({ length: 256 }, (_, i) => utf8.encode(String(i)));
    await a.operateWrite((w) => w.addAll(all));
    // The limit holds for the array as a whole: the 257th element is refused instead of going to a
    // linked record.
    await expect(a.operateWrite((w) => w.add(utf8.encode('x')))).rejects.toThrow(
      new StateError('too many elements'),
    );
    expect(a._head.length).toBe(256);
    expect((await contents(a))[255]).toBe('255');
  });

  it('reads a range in slices of 8 and stops at the slice with a missing element', async () => {
    const rc = new ScriptedRoutingContext(pool.defaultRoutingContext);
    const a = await made(undefined, rc);
    await a.operateWrite((w) => w.addAll(items(...Array.from({ length: 20 }, (_, i) => `${i}`))));
    rc.calls.length = 0;
    expect((await a.operate((r) => r.getRange(0)))?.length).toBe(20);
    // One core read for each element.
    expect(rc.callsOf('getDHTValue')).toHaveLength(20);
    // Element 10's subkey (11) loses its local value; the reads of subkeys 17 to 20 never start.
    rc.calls.length = 0;
    // Answers are used up in call order. The first ten pass through to the core by way of inner,
    // which records nothing extra, and the eleventh reports no value. That hits element 10 because
    // the reads start in position order.
    rc.script(
      'getDHTValue',
      ...Array.from(
        { length: 10 },
        () => (args: readonly unknown[]) =>
          rc.inner.getDHTValue(args[0] as never, args[1] as number, false),
      ),
      () => undefined,
    );
    expect(await a.operate((r) => r.getRange(0))).toBeUndefined();
    // Positions 0 to 7 and 8 to 15 make two full slices, 16 reads. The missing element fails the
    // second slice as a whole, so the third is not started.
    expect(rc.callsOf('getDHTValue')).toHaveLength(16);
  });

  it('fails a grown array without a writer before any change', async () => {
    const a = await made(4);
    // The head record is now full, so the reader's add would need a new linked record.
    await a.operateWrite((w) => w.addAll(items('a', 'b', 'c', 'd')));
    const reader = await DHTShortArray.openRead(a.recordKey, 'reader', {
      crypto: a._head.headRecord.crypto,
    });
    arrays.push(reader);
    await expect(reader.operateWrite((w) => w.add(utf8.encode('e')))).rejects.toThrow(
      new StateError('short array has no writer'),
    );
    // The length is still 4, so the failure came before the index grew.
    expect(reader._head.length).toBe(4);
  });

  it('counts references, and refuses use once closed', async () => {
    const a = await made();
    a.ref();
    // The array starts with one reference and ref makes it two. The first close only drops one and
    // returns false; the second really closes it and returns true.
    expect(await a.close()).toBe(false);
    expect(await a.close()).toBe(true);
    await expect(a.close()).rejects.toThrow(new StateError('already closed'));
    for (const op of [
      () => a.operate(() => 1),
      () => a.operateWrite(() => 1),
      () => a.operateWriteEventual(() => 1),
      () => a.listen(() => undefined),
      () => a.refresh(),
    ]) {
      await expect(op()).rejects.toThrow(new StateError('short array is not open"'));
    }
  });
});

describe('heads that cannot be taken', () => {
  it.each(hostileHeads)('fail an open and a refresh with %s, leaving the head', async (_, bad) => {
    const a = await made(4);
    await a.operateWrite((w) => w.addAll(items('a', 'b')));
    // A second handle on the array's head record, with the same writer and crypto, can put any
    // bytes in subkey 0 without the array code checking them.
    const plain = await pool.openRecordWrite(a.recordKey, a.writer!, 'plain', undefined, {
      crypto: a._head.headRecord.crypto,
    });
    await plain.eventualWriteBytes(bad(4), { subkey: 0 });
    await plain.close();
    await expect(a.refresh()).rejects.toBeInstanceOf(DHTExceptionInvalidData);
    expect(a._head.index).toEqual([0, 1]);
    expect(await contents(a)).toEqual(['a', 'b']);
    // A refresh can fall back on the head it already has, but a new open has none, so it fails
    // outright.
    await expect(DHTShortArray.openRead(a.recordKey, 'victim')).rejects.toBeInstanceOf(
      DHTExceptionInvalidData,
    );
    // The one entry left belongs to the array that is still open.
    expect(pool.openedRecordKeys.filter((k) => k === a.recordKey.toString())).toHaveLength(1);
  });

  it('cleans up a create or an open that meets a schema it cannot use', async () => {
    // The pool is shared with the other tests, so its counts are compared with these starting
    // values and not with zero.
    const opened = pool.openedRecordKeys.length;
    const registered = pool.allocations.debugNames.size;
    await expect(DHTShortArray.create('bad', { stride: 0 })).rejects.toThrow(
      new StateError('Invalid DFLT schema in DHTShortArray'),
    );
    // The new record is closed and deleted again.
    expect(pool.openedRecordKeys).toHaveLength(opened);
    expect(pool.allocations.debugNames.size).toBe(registered);

    // Made through the pool directly, since create refuses such a schema. It is closed first, so
    // the last check shows whether the failed open left it open.
    const narrow = await pool.createRecord('narrow', { schema: DHTSchema.dflt({ oCnt: 1 }) });
    await narrow.close();
    await expect(DHTShortArray.openRead(narrow.key, 'narrow')).rejects.toThrow(
      new StateError('Invalid DFLT schema in DHTShortArray'),
    );
    expect(pool.openedRecordKeys).not.toContain(narrow.key.toString());
  });

  it('fails an open of a record without a head as a programming error, and closes it', async () => {
    // Three subkeys are a schema the array accepts, so the open gets past the stride and fails on
    // the head that was never written.
    const bare = await pool.createRecord('bare', { schema: DHTSchema.dflt({ oCnt: 3 }) });
    await bare.close();
    await expect(DHTShortArray.openRead(bare.key, 'bare')).rejects.toThrow(
      new StateError('shortarray head missing during refresh'),
    );
    expect(pool.openedRecordKeys).not.toContain(bare.key.toString());
  });
});

function smpl(oCnt: number, counts: number[]): DHTSchema {
  // One buffer serves all members: it is filled with 1 for the first key and 2 for the second, so
  // the keys differ. Each key has to be made before the next fill overwrites the bytes.
  const key = new Uint8Array(32);
  return DHTSchema.smpl({
    oCnt,
    members: counts.map(
      (mCnt, i) =>
        new DHTSchemaMember({
          mKey: keyOf(key.fill(i + 1)),
          mCnt,
        }),
    ),
  });
}

function keyOf(bytes: Uint8Array) {
  return FixedEncodedString43.fromBytes(bytes);
}
