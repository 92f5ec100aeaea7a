// The log on one device with the real core in memory: ring arithmetic, the stored layout, appends
// across segments, the segment cache, retried appends, and spines that cannot be taken.

import { create, toBinary } from '@bufbuild/protobuf';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { type KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchemaSMPL } from '@dodozuziro/ombrix/types/dht_types';
import { IndexError, StateError } from '@dodozuziro/platform/errors';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DHTLogSchema } from '../../proto/gen/dht_pb';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import { startCore, stopCore } from '../../src/table/core.test_support.ts';
import type { DHTRecord } from '../dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import { DHTExceptionInvalidData } from '../interfaces/exceptions.ts';
import { DHTLog } from './dht_log.ts';
import type { DHTLogSegments } from './dht_log_segment.ts';
import {
  _DHTLogSpine,
  _lookupSegment,
  _ringDistance,
  type DHTLogUpdate,
  HALF_RING,
  RING_SIZE,
  SEGMENT_TABLE_LENGTH,
} from './dht_log_spine.ts';
import { _DHTLogRead } from './dht_log_views.ts';

const utf8 = new TextEncoder();
const text = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : new TextDecoder().decode(b);
const values = (prefix: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => utf8.encode(`${prefix}${from + i}`));
const names = (prefix: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);

let writer: KeyPair;
// What the app passes: one crypto for writers and readers alike.
let crypto: OmbrixCrypto;
const logs: DHTLog[] = [];

beforeAll(async () => {
  // The steps depend on each other: the core runs first, the record pool is set up on it, and the
  // keys and crypto come last.
  await startCore();
  await DHTRecordPool.init();
  const cs = await Ombrix.instance.bestCryptoSystem();
  writer = await cs.generateKeyPair();
  crypto = await DHTRecordPool.privateCryptoFromTypedSecret(new Typed(cs.kind, writer.secret));
});
afterAll(() => stopCore());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the handles over, so a later test does not see them
  // again. The `isOpen` check is needed because closing a closed log throws.
  for (const l of logs.splice(0)) if (l.isOpen) await l.close();
});

async function made(debugName = 'log'): Promise<DHTLog> {
  const log = await DHTLog.create({ debugName, writer, crypto });
  logs.push(log);
  return log;
}

async function reopened(log: DHTLog, write = true): Promise<DHTLog> {
  // The new handle reads its spine from the record, so it shows what is stored and not what `log`
  // holds in memory.
  const again = write
    ? await DHTLog.openWrite(log.recordKey, writer, { debugName: 'again', crypto })
    : await DHTLog.openRead(log.recordKey, { debugName: 'again', crypto });
  logs.push(again);
  return again;
}

async function contents(log: DHTLog): Promise<Array<string | undefined>> {
  // A range that gives undefined becomes an empty list here, so a comparison with expected names
  // fails on it and does not throw.
  return log.operate(async (r) => (await r.getRange(0))?.map(text) ?? []);
}

function append(log: DHTLog, vs: Uint8Array[]): Promise<void> {
  return log.operateAppendEventual((w) => w.addAll(vs));
}

// A head the writer stores directly, as a careless or hostile writer could.
function writeHead(record: DHTRecord, head: number, tail: number, stride = 256) {
  // The default stride of 256 is the number of elements in a segment; tests pass another one to
  // make the head unacceptable.
  return record.tryWriteBytes(
    toBinary(DHTLogSchema, create(DHTLogSchema, { head, tail, stride })),
    {
      subkey: 0,
    },
  );
}

// The positions of a spine whose record is never touched.
async function bareSpine(head: number, tail: number): Promise<_DHTLogSpine> {
  const spine = await _DHTLogSpine.create({} as DHTRecord, {} as DHTLogSegments);
  // `_restore` sets the positions without reading a stored head, so a test can start anywhere on
  // the ring, even just before its end.
  spine._restore({ head, tail });
  return spine;
}

describe('ring arithmetic', () => {
  // The distance counts forward only and wraps: from 3 to 5 is 2, but from 5 to 3 goes almost all
  // the way round, RING_SIZE - 2.
  it.each([
    [5, 3, 2],
    [3, 5, RING_SIZE - 2],
    [0, RING_SIZE - 1, 1],
    [7, 7, 0],
  ])('the forward distance to %i from %i is %i', (a, b, d) => {
    expect(_ringDistance(a, b)).toBe(d);
  });

  // Subkey 0 holds the head, so the key tables begin at subkey 1, with 512 slots each. Segment
  // 1041 is 2 * 512 + 17, which gives the third table, subkey 3, and slot 17.
  it.each([
    [0, 1, 0],
    [1041, 3, 17],
    [511, 1, 511],
    [512, 2, 0],
    [28_159, 55, 511],
  ])('segment %i sits in subkey %i, slot %i', (n, subkey, slot) => {
    const l = _lookupSegment(n);
    expect([l.subkey, l.subkeySegmentIndex]).toEqual([subkey, slot]);
  });

  // There are 55 tables of 512 slots, so 28,159 is the last segment and 28,160 the first number
  // refused.
  it.each([28_160, -1])('segment %i is out of range, of 28,160', (n) => {
    expect(() => _lookupSegment(n)).toThrow(new IndexError('Index out of range', n, 28_160));
    // Should nothing be thrown this block would pass silently, but the expectation above has
    // already required the error.
    try {
      _lookupSegment(n);
    } catch (e) {
      expect((e as IndexError).length).toBe(28_160);
    }
  });

  // On a ring a step back equals a very long step forward, so the distance decides: up to half the
  // ring counts as forward, and more is taken as a move back and refused. A tail one back from 0
  // is RING_SIZE - 1 forward. RING_SIZE itself is refused as a position, not wrapped to 0.
  it.each([
    ['tail forward by half the ring', 0, HALF_RING, true],
    ['tail forward by half the ring and one', 0, HALF_RING + 1, false],
    ['tail back by one', 0, RING_SIZE - 1, false],
    ['head forward by half the ring', HALF_RING, 0, true],
    ['head back by one', RING_SIZE - 1, 0, false],
    ['tail past the ring', 0, RING_SIZE, false],
  ])('a new head with %s is %s', async (_, headMove, tailMove, accepted) => {
    const spine = await bareSpine(0, 0);
    // The spine starts at 0 and 0, so the new positions are also the distances moved.
    const apply = () => spine._updateHead(headMove, tailMove, { old: { head: 0, tail: 0 } });
    if (accepted) {
      apply();
      expect([spine.head, spine.tail]).toEqual([headMove, tailMove]);
    } else {
      expect(apply).toThrow(DHTExceptionInvalidData);
      // A refused head must leave both positions as they were, not just the one that was wrong.
      expect([spine.head, spine.tail]).toEqual([0, 0]);
    }
  });

  // One position stays free, because a tail that caught up with the head would look like an empty
  // log. From RING_SIZE - 2 one element still fits; from RING_SIZE - 1 the tail would become 0,
  // the head. In the last case the tail wraps from RING_SIZE - 5 to 5, while the log holds only 15
  // elements.
  it.each([
    ['nothing', 0, 0, 0, 'count should be > 0'],
    ['a negative count', 0, 0, -1, 'count should be > 0'],
    ['the last free position', 0, RING_SIZE - 2, 1, undefined],
    ['past the ring', 0, RING_SIZE - 1, 1, 'ring buffer overflow'],
    ['wrapping round', RING_SIZE - 10, RING_SIZE - 5, 10, undefined],
  ])('reserving %s', async (_, head, tail, count, failure) => {
    const spine = await bareSpine(head, tail);
    if (failure === undefined) {
      spine.allocateTail(count);
      expect(spine.tail).toBe((tail + count) % RING_SIZE);
    } else {
      expect(() => spine.allocateTail(count)).toThrow(new StateError(failure));
      expect(spine.tail).toBe(tail);
    }
  });

  it('maps positions from a head near the end of the ring onto segment 0', async () => {
    // The tail wraps to 40, so the log covers the last 60 positions of the ring and its first 40.
    const spine = await bareSpine(7_208_900, (7_208_900 + 100) % RING_SIZE);
    expect(spine.length).toBe(100);
    const looked: Array<[number, number]> = [];
    // Replacing the lookup records the segment and element asked for without opening a segment.
    spine.lookupPositionBySegmentNumber = async (n, e) => {
      looked.push([n, e]);
      return undefined;
    };
    await spine.lookupPosition(99);
    await spine.lookupPosition(0);
    // Position 99 is ring position 7,208,999, which wraps to 39 in segment 0. Position 0 is
    // 7,208,900, and 28,159 * 256 is 7,208,704, which leaves element 196 of the last segment.
    expect(looked).toEqual([
      [0, 39],
      [28_159, 196],
    ]);
    await expect(spine.lookupPosition(100)).rejects.toThrow(IndexError);
  });
});

describe('layout', () => {
  it('stores a new log as an empty head, one empty key table and nothing else', async () => {
    const log = await made();
    const record = log._spine.record;
    const schema = record.schema as DHTSchemaSMPL;
    expect(schema).toBeInstanceOf(DHTSchemaSMPL);
    // The owner gets no subkeys and the writer, the only member, gets all 56: one for the head and
    // 55 for the key tables.
    expect([schema.oCnt, schema.members.length, schema.members[0]?.mCnt]).toEqual([0, 1, 56]);
    expect(schema.members[0]?.mKey.equals(writer.key)).toBe(true);
    const head = await record.getProtobuf(DHTLogSchema, { subkey: 0 });
    expect([head?.head, head?.tail, head?.stride]).toEqual([0, 0, 256]);
    expect(await record.get({ subkey: 1 })).toEqual(new Uint8Array(SEGMENT_TABLE_LENGTH));
    // The second table is not written until a segment needs it, so a new log takes up only two
    // subkeys.
    expect(await record.get({ subkey: 2 })).toBeUndefined();
    expect(await log.operate(async (r) => r.length)).toBe(0);
  });

  it('appends 250 and then 300 values across three segments named after the spine', async () => {
    const log = await made('msgs');
    await append(log, values('a', 250));
    // The first 250 leave six places in segment 0. These 300 fill them, then all 256 of segment 1,
    // then 38 of segment 2.
    await append(log, values('b', 300));
    expect(await contents(log)).toEqual([...names('a', 250), ...names('b', 300)]);
    const spine = log._spine;
    expect([spine.head, spine.tail]).toEqual([0, 550]);
    // Each segment holds its share: 256, 256 and 38.
    const table = (await spine.record.get({ subkey: 1 })) as Uint8Array;
    // Each slot holds a key of 36 bytes, so the key of segment n of this table starts at n * 36.
    const segmentKeys = [0, 1, 2].map((slot) => table.subarray(slot * 36, slot * 36 + 36));
    expect(segmentKeys.every((k) => k.some((b) => b !== 0))).toBe(true);
    expect(table.subarray(3 * 36).every((b) => b === 0)).toBe(true);
    expect(DHTRecordPool.instance.allocations.debugNames.get(String(spine.recordKey))).toBe('msgs');
    const children = DHTRecordPool.instance.allocations.childrenByParent.get(
      String(spine.recordKey),
    );
    // A segment's name is made of the spine's name, the subkey of its table and its slot. The
    // names are sorted because the order of the map is not part of what is tested.
    expect(
      [...(children?.keys() ?? [])]
        .map((k) => DHTRecordPool.instance.allocations.debugNames.get(k))
        .sort(),
    ).toEqual(['msgs_spine_1_0', 'msgs_spine_1_1', 'msgs_spine_1_2']);

    const reader = await reopened(log, false);
    expect(await reader.operate((r) => r.getRange(548))).toEqual([
      utf8.encode('b298'),
      utf8.encode('b299'),
    ]);
    // On a core that never reached a network every element is offline; the scan walks back
    // through all three segments.
    const offline = await log.operate((r) => r.getOfflinePositions());
    expect(offline?.size).toBe(550);
  });

  it('keeps the three most recently used segments open', async () => {
    const log = await made();
    await append(log, values('v', 4 * 256));
    const spine = log._spine;
    // Reads one element in each of the four segments. The fourth opening pushes out segment 0, the
    // one used longest ago.
    for (const p of [0, 256, 512, 768]) await log.operate((r) => r.get(p));
    expect(spine._openCache).toEqual([1, 2, 3]);
    expect(spine._isSegmentOpened(0)).toBe(false);
    // A position still held keeps its segment open after the cache lets it go.
    const held = await log.operate(async () => spine.lookupPosition(256));
    for (const p of [0, 512, 768]) await log.operate((r) => r.get(p));
    // The list runs from the least to the most recently used. After the lookup of 256 it is 2, 3,
    // 1; reading 0 drops 2, reading 512 drops 3, and reading 768 drops 1, which leaves 0, 2, 3.
    expect(spine._openCache).toEqual([0, 2, 3]);
    expect(spine._isSegmentOpened(1)).toBe(true);
    // The held position was the last user of segment 1, so closing it also closes the segment.
    await held?.close();
    expect(spine._isSegmentOpened(1)).toBe(false);
    // With `onlyOpened` the lookup gives undefined for a closed segment and must not open it as a
    // side effect.
    expect(await spine.lookupPositionBySegmentNumber(1, 0, { onlyOpened: true })).toBeUndefined();
    expect(spine._isSegmentOpened(1)).toBe(false);
  });
});

describe('reading and appending', () => {
  // A length that reaches past the end is cut: 10 elements from 15 in a log of 20 give five. A
  // start equal to the length is allowed and reads nothing.
  it.each([
    ['from the start to the end', 0, undefined, names('v', 20)],
    ['a range cut at the end', 15, 10, names('v', 5, 15)],
    ['from the length', 20, 5, []],
  ])('reads %s', async (_, start, length, expected) => {
    const log = await made();
    await append(log, values('v', 20));
    const got = await log.operate((r) => r.getRange(start, length));
    expect(got?.map(text)).toEqual(expected);
  });

  it('refuses positions outside the log and an empty append, changing nothing', async () => {
    const log = await made();
    await append(log, values('v', 3));
    await expect(log.operate((r) => r.get(3))).rejects.toThrow(IndexError);
    // The start has to be 4 here, because 3 equals the length and would give an empty range, while
    // `get` already fails at 3.
    await expect(log.operate((r) => r.getRange(4))).rejects.toThrow(IndexError);
    await expect(append(log, [])).rejects.toThrow(new StateError('count should be > 0'));
    expect([log._spine.head, log._spine.tail]).toEqual([0, 3]);
  });

  it('is unusable once closed', async () => {
    const log = await made();
    expect(await log.close()).toBe(true);
    const notOpen = new StateError('log is not open"');
    await expect(log.operate(async () => 1)).rejects.toThrow(notOpen);
    await expect(append(log, values('v', 1))).rejects.toThrow(notOpen);
    await expect(log.listen(() => {})).rejects.toThrow(notOpen);
    await expect(log.close()).rejects.toThrow(new StateError('already closed'));
  });

  it('announces each append to its listeners', async () => {
    const log = await made();
    const seen: DHTLogUpdate[] = [];
    const sub = await log.listen((u) => seen.push(u));
    await append(log, values('v', 3));
    await append(log, values('w', 2));
    // Notices arrive after the append has returned, so the test polls for them before looking at
    // their content.
    await expect.poll(() => seen.length).toBe(2);
    // The deltas say how far each end moved and the length is the one after the move, so the
    // second notice has 2 and 5.
    expect(seen.map((u) => [u.headDelta, u.tailDelta, u.length])).toEqual([
      [0, 3, 3],
      [0, 2, 5],
    ]);
    await sub.cancel();
  });

  // An earlier attempt stored its elements but never its spine head (its answer was lost).
  async function withUncoveredElements(stored: string[]): Promise<DHTLog> {
    const log = await made();
    await append(log, values('v', 10));
    await append(
      log,
      stored.map((s) => utf8.encode(s)),
    );
    // Putting the tail back to 10 leaves the stored elements in the segment but outside the log,
    // as if their head had not been written.
    await writeHead(log._spine.record, 0, 10);
    // The first handle still has the larger tail in memory, so the test must go on with one that
    // reads the head afresh.
    return reopened(log);
  }

  // The retry compares its values with what lies beyond the tail. In the second case x is found at
  // position 10 and kept, and only y and z are added, so the log ends with 13 elements and not 14.
  it.each([
    ['stored the whole run', ['x', 'y'], ['x', 'y'], ['x', 'y']],
    ['stored the start of the run', ['x'], ['x', 'y', 'z'], ['x', 'y', 'z']],
  ])('takes elements of an attempt that %s as written', async (_, stored, retry, expected) => {
    const log = await withUncoveredElements(stored);
    await append(
      log,
      retry.map((s) => utf8.encode(s)),
    );
    expect(await contents(log)).toEqual([...names('v', 10), ...expected]);
    // Reading through another new handle shows that the new tail was stored and not just kept in
    // memory.
    expect((await contents(await reopened(log))).length).toBe(10 + expected.length);
  });

  it('refuses to append over elements of another append the spine does not cover', async () => {
    const log = await withUncoveredElements(['someone else']);
    // The element at position 10 differs from the one to be written. Taking it would put a foreign
    // value into this append, and replacing it could destroy another writer's, so the append
    // fails.
    await expect(append(log, [utf8.encode('mine')])).rejects.toThrow(DHTExceptionInvalidData);
    expect([log._spine.head, log._spine.tail]).toEqual([0, 10]);
    expect(await contents(log)).toEqual(names('v', 10));
  });

  it('refuses a run when its segment holds fewer elements than the spine says', async () => {
    const log = await made();
    await append(log, values('v', 10));
    // The segment has 10 elements and the head now claims 12. Writing at position 12 would leave
    // 10 and 11 without content, so the append has to be refused.
    await writeHead(log._spine.record, 0, 12);
    const again = await reopened(log);
    await expect(append(again, values('w', 1))).rejects.toThrow(DHTExceptionInvalidData);
    expect([again._spine.head, again._spine.tail]).toEqual([0, 12]);
  });
});

describe('the offline scan', () => {
  // A spine of `length` elements from head 0 whose segments report the given offline elements.
  function scanned(length: number, offline: Record<number, number[]>) {
    // Notes each segment in the order the scan opens it, which shows where the scan starts and
    // where it stops.
    const read: number[] = [];
    const spine = {
      length,
      lookupPosition: async (p: number) => {
        const segment = Math.floor(p / 256);
        return {
          pos: p % 256,
          isOpen: true,
          scoped: {
            operate: async <R>(f: (r: unknown) => Promise<R>) => {
              read.push(segment);
              return f({ getOfflinePositions: async () => new Set(offline[segment] ?? []) });
            },
          },
          close: async () => true,
        };
      },
    } as unknown as _DHTLogSpine;
    return { view: new _DHTLogRead(spine), read };
  }

  // In a log of 300 the newest piece is segment 1, positions 256 to 299, and it is scanned first.
  // The scan goes on to the segment before only while it finds offline elements, so in the second
  // case element 3 of segment 0 goes unreported. In the third case, elements 40 and 43 become 296
  // and 299, and segment 0 is still read once.
  it.each([
    [
      'the last of one segment and the first of the next',
      300,
      { 0: [255], 1: [0] },
      [255, 256],
      [1, 0],
    ],
    ['nothing in the newest piece', 300, { 0: [3] }, [], [1]],
    ['elements of the newest piece only', 300, { 1: [40, 43] }, [296, 299], [1, 0]],
    ['an empty log', 0, {}, [], []],
  ])('reports %s', async (_, length, offline, positions, segments) => {
    const { view, read } = scanned(length, offline);
    // The scan runs backwards, so the positions are sorted before they are compared.
    expect([...((await view.getOfflinePositions()) ?? [])].sort((x, y) => x - y)).toEqual(
      positions,
    );
    expect(read).toEqual(segments);
  });
});

describe('following another handle', () => {
  it('takes the head another handle wrote from its watch, refreshing only open segments', async () => {
    const log = await made();
    await append(log, values('v', 254));
    const other = await reopened(log);
    // Segment 0 is open on the other handle; the append reaches into segment 1.
    expect(await other.operate((r) => r.get(0))).toEqual(utf8.encode('v0'));
    const seen: DHTLogUpdate[] = [];
    const sub = await other.listen((u) => seen.push(u));
    // Two places are left in segment 0, so w0 and w1 take positions 254 and 255, and w2 and w3
    // begin segment 1.
    await append(log, values('w', 4));
    await expect.poll(() => seen.length).toBe(1);
    expect([seen[0]?.headDelta, seen[0]?.tailDelta, seen[0]?.length]).toEqual([0, 4, 258]);
    expect(await other.operate((r) => r.getRange(252))).toEqual([
      ...values('v', 2, 252),
      ...values('w', 4),
    ]);
    // The range read just above needed positions 256 and 257 and so opened this segment.
    expect(other._spine._isSegmentOpened(1)).toBe(true);
    // Its own appends move nothing it does not know already: no notice beyond the append's.
    await append(other, values('x', 1));
    await expect.poll(() => seen.length).toBe(2);
    // A second notice, from the watch reporting the handle's own write, could come late; the pause
    // gives it time before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.length).toBe(2);
    await sub.cancel();
  });

  it('ignores a head from the watch that would move the tail back', async () => {
    const log = await made();
    await append(log, values('v', 5));
    const other = await reopened(log);
    const seen: DHTLogUpdate[] = [];
    const sub = await other.listen((u) => seen.push(u));
    await writeHead(log._spine.record, 0, 3);
    await append(other, values('w', 1));
    await new Promise((r) => setTimeout(r, 50));
    // From its own tail of 5 the append leads to 6. Had the handle taken the stored 3, it would
    // end at 4.
    expect([other._spine.head, other._spine.tail]).toEqual([0, 6]);
    await sub.cancel();
  });

  it('closes while head changes are still arriving without touching closed segments', async () => {
    const log = await made();
    await append(log, values('v', 3));
    const other = await reopened(log);
    await other.operate((r) => r.get(0));
    await other.listen(() => {});
    // Not awaited on purpose, so that the append's head change can arrive while the other handle
    // is closing. It is awaited after the close, so that a failure of the append still fails the
    // test.
    const appending = append(log, values('w', 2));
    await other.close();
    await appending;
    expect(other._spine.isOpen).toBe(false);
  });

  it('deletes the spine with its segments once closed', async () => {
    const log = await made();
    await append(log, values('v', 300));
    const key = String(log.recordKey);
    // The segment keys are copied before the deletion, since the pool's allocations are what the
    // deletion changes.
    const children = [
      ...(DHTRecordPool.instance.allocations.childrenByParent.get(key)?.keys() ?? []),
    ];
    expect(children).toHaveLength(2);
    // The log is still open, so `delete` answers false and the records go only when the close
    // below releases them.
    expect(await log.delete()).toBe(false);
    await log.close();
    // In this test `names` is the pool's map of debug names and hides the helper of the same name.
    // A key that is gone from it no longer belongs to a known record.
    const names = DHTRecordPool.instance.allocations.debugNames;
    expect([key, ...children].filter((k) => names.has(k))).toEqual([]);
  });
});

describe('spines that cannot be taken', () => {
  // Both ends must be below RING_SIZE, so RING_SIZE itself is the first head refused. The tail of
  // 5 in the stride cases is valid, which leaves the stride as the only reason to refuse them.
  it.each([
    ['a stride of 255', (r: DHTRecord) => writeHead(r, 0, 5, 255)],
    ['a stride of 0', (r: DHTRecord) => writeHead(r, 0, 5, 0)],
    ['a head off the ring', (r: DHTRecord) => writeHead(r, RING_SIZE, 5)],
    ['a tail off the ring', (r: DHTRecord) => writeHead(r, 0, RING_SIZE + 3)],
    ['bytes that are no head', (r: DHTRecord) => r.tryWriteBytes(new Uint8Array([0xff, 0xff]))],
  ])('refuses to open a spine with %s', async (_, spoil) => {
    const log = await made();
    await spoil(log._spine.record);
    await expect(reopened(log)).rejects.toThrow(DHTExceptionInvalidData);
  });

  it.each([
    ['too short', new Uint8Array(100)],
    ['too long', new Uint8Array(SEGMENT_TABLE_LENGTH + 36)],
  ])('fails reads and appends on a key table that is %s', async (_, table) => {
    const log = await made();
    await append(log, values('v', 2));
    await log._spine.record.tryWriteBytes(table, { subkey: 1 });
    for (const write of [true, false]) {
      // Opening succeeds because the head in subkey 0 is intact; the damage in subkey 1 comes out
      // only when a segment is looked up.
      const again = await reopened(log, write);
      await expect(again.operate((r) => r.get(0))).rejects.toThrow(DHTExceptionInvalidData);
      await expect(append(again, values('w', 1))).rejects.toThrow(
        write ? DHTExceptionInvalidData : DHTExceptionInvalidData,
      );
      // The failed append must not leave its reserved position behind, so the tail is still 2.
      expect(again._spine.tail).toBe(2);
    }
  });
});
