// The spine of a log: one record whose subkey 0 holds where the log begins and ends on a ring of
// positions, and whose subkeys 1..55 hold the keys of the segments (short arrays of 256 elements
// each). The spine finds, creates and caches segments, writes its head and announces changes.

import { create, toBinary } from '@bufbuild/protobuf';
import { Mutex, SingleStateProcessor } from '@dodozuziro/concurrency_tools';
import {
  type FixedEncodedString43,
  type Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { ValueSubkeyRange } from '@dodozuziro/ombrix/types/dht_types';
import { IndexError, isException, StateError } from '@dodozuziro/platform/errors';
import { Logger } from '@dodozuziro/platform/logging';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { type DHTLog as DHTLogMessage, DHTLogSchema } from '../../proto/gen/dht_pb';
import { fromBuffer, InvalidProtocolBufferException } from '../../proto/protobuf.ts';
import { type DHTRecord, DHTRecordRefreshMode } from '../dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import type { RecordKey } from '../dht_record_pool/dht_record_pool_allocations.ts';
import { type DHTCloseable, DHTCloseableExt } from '../interfaces/dht_closeable.ts';
import { DHTExceptionInvalidData, DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import type { DHTLogSegment, DHTLogSegments } from './dht_log_segment.ts';

/** Elements per segment; positions use this constant, whatever the stored stride says. */
export const SEGMENT_LENGTH = 256;
/**
 * Each slot takes 36 bytes, so one subkey's table is 512 * 36 = 18432 bytes.
 */
export const SEGMENTS_PER_SUBKEY = 512;
export const SEGMENT_SUBKEYS = 55;
/** Subkey 0 holds the head, subkeys 1..55 the segment key tables. */
export const SPINE_SUBKEYS = SEGMENT_SUBKEYS + 1;
/**
 * 55 * 512 = 28160 segments, numbered from 0.
 */
export const SEGMENT_COUNT = SEGMENT_SUBKEYS * SEGMENTS_PER_SUBKEY;
/**
 * 28160 * 256 = 7208960 positions. Head and tail stay below this number and wrap to 0 on reaching
 * it.
 */
export const RING_SIZE = SEGMENT_COUNT * SEGMENT_LENGTH;
/** The farthest a head or tail may move forward in one change. */
export const HALF_RING = RING_SIZE / 2;
export const SPINE_STRIDE = 256;
const SLOT_LENGTH = 36;
export const SEGMENT_TABLE_LENGTH = SEGMENTS_PER_SUBKEY * SLOT_LENGTH;
/**
 * How many recently used segments stay open through a reference of the spine's own, besides those
 * held by open positions.
 */
const OPEN_CACHE_SIZE = 3;

const log = Logger.get('DHTLog');

/** The forward distance from b to a on the ring. */
export function _ringDistance(a: number, b: number): number {
  // With b three short of the ring's end and a at 5, the result is 3 + 5 = 8. Equal arguments give
  // 0, never a full turn.
  return a >= b ? a - b : RING_SIZE - b + a;
}

export class _DHTLogSegmentLookup {
  readonly subkey: number;
  readonly subkeySegmentIndex: number;

  constructor(subkey: number, subkeySegmentIndex: number) {
    this.subkey = subkey;
    this.subkeySegmentIndex = subkeySegmentIndex;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof _DHTLogSegmentLookup &&
      other.subkey === this.subkey &&
      other.subkeySegmentIndex === this.subkeySegmentIndex
    );
  }
}

/** Where segment n is recorded in the spine. */
export function _lookupSegment(segmentNumber: number): _DHTLogSegmentLookup {
  // A number past the last segment would map to subkey 56 or beyond, outside the tables.
  if (!Number.isInteger(segmentNumber) || segmentNumber < 0 || segmentNumber >= SEGMENT_COUNT) {
    throw new IndexError('Index out of range', segmentNumber, SEGMENT_COUNT);
  }
  // The 1 added skips the head's subkey: segment 0 is subkey 1 slot 0, segment 513 is subkey 2
  // slot 1, and the last, 28159, is subkey 55 slot 511.
  return new _DHTLogSegmentLookup(
    Math.floor(segmentNumber / SEGMENTS_PER_SUBKEY) + 1,
    segmentNumber % SEGMENTS_PER_SUBKEY,
  );
}

export function _makeEmptySubkey(): Uint8Array {
  // A new array is zero-filled, so `_getSegmentKey` finds no key in any slot.
  return new Uint8Array(SEGMENT_TABLE_LENGTH);
}

// A table comes from the network: one of another length cannot be read as 512 slots.
function checkedTable(table: Uint8Array): Uint8Array {
  if (table.length !== SEGMENT_TABLE_LENGTH) throw new DHTExceptionInvalidData();
  return table;
}

export function _getSegmentKey(
  table: Uint8Array,
  slot: number,
): Typed<FixedEncodedString43> | undefined {
  // Slot 2 covers bytes 72 to 107. This is a view on the table, not a copy.
  const bytes = table.subarray(slot * SLOT_LENGTH, (slot + 1) * SLOT_LENGTH);
  // A slot of zeros has no segment assigned yet, which is different from a table that cannot be
  // read.
  if (bytes.every((b) => b === 0)) return undefined;
  return TypedFixedEncodedString43.fromBytes(bytes);
}

export function _setSegmentKey(
  table: Uint8Array,
  slot: number,
  key: Typed<FixedEncodedString43>,
): void {
  // Changes the given table in place; a caller that still needs the old contents passes a copy.
  table.set(key.decode(), slot * SLOT_LENGTH);
}

/**
 * A spine head as read from the network; a stride other than the one positions are laid out
 * with, or a head or tail off the ring, is corrupt data.
 */
export function _decodeSpineHead(bytes: Uint8Array): DHTLogMessage {
  let head: DHTLogMessage;
  try {
    head = fromBuffer(DHTLogSchema, bytes);
  } catch (e) {
    // Bytes that do not parse are reported like a head with bad values, so callers meet one
    // exception for corrupt data. Other errors pass through unchanged.
    if (e instanceof InvalidProtocolBufferException) throw new DHTExceptionInvalidData();
    throw e;
  }
  if (head.stride !== SPINE_STRIDE || head.head >= RING_SIZE || head.tail >= RING_SIZE) {
    throw new DHTExceptionInvalidData();
  }
  return head;
}

/** A change of a log: how far head and tail moved forward, and the length after it. */
export class DHTLogUpdate {
  readonly headDelta: number;
  readonly tailDelta: number;
  readonly length: number;

  constructor(headDelta: number, tailDelta: number, length: number) {
    this.headDelta = headDelta;
    this.tailDelta = tailDelta;
    this.length = length;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DHTLogUpdate &&
      other.headDelta === this.headDelta &&
      other.tailDelta === this.tailDelta &&
      other.length === this.length
    );
  }

  hashCode(): number {
    return (this.headDelta * 31 + this.tailDelta) * 31 + this.length;
  }

  toString(): string {
    return `DHTLogUpdate(headDelta: ${this.headDelta}, tailDelta: ${this.tailDelta}, length: ${this.length})`;
  }
}

/** One element of a segment, holding a reference on the segment until closed. */
export class _DHTLogPosition implements DHTCloseable<DHTLogSegment> {
  readonly shortArray: DHTLogSegment;
  readonly pos: number;
  readonly #spine: _DHTLogSpine;
  readonly segmentNumber: number;
  #closed = false;

  /**
   * Takes over a reference that the lookup has already obtained; the constructor adds none itself.
   */
  constructor(shortArray: DHTLogSegment, pos: number, spine: _DHTLogSpine, segmentNumber: number) {
    this.shortArray = shortArray;
    this.pos = pos;
    this.#spine = spine;
    this.segmentNumber = segmentNumber;
  }

  get isOpen(): boolean {
    // The segment may stay open for other holders after this position is closed, so both
    // conditions count.
    return !this.#closed && this.shortArray.isOpen;
  }

  /** True once handed back to the spine. */
  get isClosed(): boolean {
    return this.#closed;
  }

  get scoped(): DHTLogSegment {
    return this.shortArray;
  }

  async close(): Promise<boolean> {
    // A second release would give up a reference belonging to another position or to the cache.
    if (this.#closed) throw new StateError('already closed');
    // Set before the release is awaited, so an overlapping second call throws as well.
    this.#closed = true;
    return this.#spine._segmentClosed(this.segmentNumber);
  }
}

export interface SpineHeadPair {
  readonly head: number;
  readonly tail: number;
}

export class _DHTLogSpine {
  /**
   * Serialises work on head and tail. Where both locks are needed, this one is taken before the
   * segment cache lock.
   */
  readonly _spineMutex = new Mutex();
  #subscription: StreamSubscription | undefined;
  onUpdatedSpine: ((update: DHTLogUpdate) => void) | undefined;
  readonly #spineChangeProcessor = new SingleStateProcessor<DHTLogMessage>();
  readonly #record: DHTRecord;
  readonly stride: number;
  #head: number;
  #tail: number;
  /**
   * Held through a whole lookup or release, so that the map, the cache and the reference counts
   * change together.
   */
  readonly #segmentCacheMutex = new Mutex();
  /**
   * Each number here stands for one reference the cache holds on that segment.
   */
  readonly #openCache: number[] = [];
  /**
   * A segment stays in this map until its last reference is released, whether the cache or a
   * position held it.
   */
  readonly #openedSegments = new Map<number, DHTLogSegment>();
  readonly #segments: DHTLogSegments;
  /**
   * Set once by `close` and not reset; head changes that get the lock afterwards are dropped.
   */
  #closing = false;

  private constructor(
    record: DHTRecord,
    head: number,
    tail: number,
    stride: number,
    segments: DHTLogSegments,
  ) {
    this.#record = record;
    this.#head = head;
    this.#tail = tail;
    this.stride = stride;
    this.#segments = segments;
  }

  static async create(record: DHTRecord, segments: DHTLogSegments): Promise<_DHTLogSpine> {
    // Starts empty in memory. Nothing is written to the record here; that takes a call of
    // `writeSpineHead`.
    return new _DHTLogSpine(record, 0, 0, SPINE_STRIDE, segments);
  }

  static async load(record: DHTRecord, segments: DHTLogSegments): Promise<_DHTLogSpine> {
    const bytes = await record.get({ subkey: 0, refreshMode: DHTRecordRefreshMode.network });
    if (bytes === undefined) throw new StateError('spine head missing during refresh');
    const head = _decodeSpineHead(bytes);
    return new _DHTLogSpine(record, head.head, head.tail, head.stride, segments);
  }

  get record(): DHTRecord {
    return this.#record;
  }

  get head(): number {
    return this.#head;
  }

  get tail(): number {
    return this.#tail;
  }

  get isOpen(): boolean {
    return this.#record.isOpen;
  }

  get recordKey(): RecordKey {
    return this.#record.key;
  }

  get length(): number {
    // Equal head and tail mean an empty log, which is why `allocateTail` never lets the ring fill
    // up completely.
    return _ringDistance(this.#tail, this.#head);
  }

  /** The segment numbers the open cache holds, least recently used first. */
  get _openCache(): readonly number[] {
    return [...this.#openCache];
  }

  _isSegmentOpened(segmentNumber: number): boolean {
    return this.#openedSegments.has(segmentNumber);
  }

  operate<R>(action: (spine: _DHTLogSpine) => Promise<R>): Promise<R> {
    // The lock is held until the action's promise settles, so anything it does with the spine must
    // be awaited inside it.
    return this._spineMutex.protect(() => action(this));
  }

  _toProto(): DHTLogMessage {
    return create(DHTLogSchema, { head: this.#head, tail: this.#tail, stride: this.stride });
  }

  /** Puts head and tail back as saved before a failed attempt. */
  _restore(saved: SpineHeadPair): void {
    this.#head = saved.head;
    this.#tail = saved.tail;
  }

  // ---- positions and segments ---------------------------------------------------------------

  async lookupPosition(pos: number): Promise<_DHTLogPosition | undefined> {
    const length = this.length;
    if (!Number.isInteger(pos) || pos < 0 || pos >= length) {
      throw new IndexError('Index out of range', pos, length);
    }
    // With the head at 300, log position 0 is ring position 300: segment 1, element 44. The modulo
    // carries a log that runs over the ring's end back to segment 0.
    const r = (pos + this.#head) % RING_SIZE;
    return this.lookupPositionBySegmentNumber(Math.floor(r / SEGMENT_LENGTH), r % SEGMENT_LENGTH);
  }

  async lookupPositionBySegmentNumber(
    segmentNumber: number,
    segmentPos: number,
    options: { onlyOpened?: boolean } = {},
  ): Promise<_DHTLogPosition | undefined> {
    // Checked before the lock is taken, so a bad number fails without touching the cache.
    const lookup = _lookupSegment(segmentNumber);
    // Opening happens under the lock too. Otherwise two lookups of the same closed segment could
    // each open it, and the map would keep track of just one.
    return this.#segmentCacheMutex.protect(async () => {
      let segment = this.#openedSegments.get(segmentNumber);
      if (segment !== undefined) {
        // This reference belongs to the position returned below. For a newly opened segment, the
        // one it was opened with plays that part.
        segment.ref();
      } else {
        if (options.onlyOpened === true) return undefined;
        // A reader can only open what the table names, while a writer also creates a segment that
        // is absent.
        segment =
          this.#record.writer === undefined
            ? await this.#openSegment(segmentNumber, lookup)
            : await this.#openOrCreateSegment(segmentNumber, lookup);
        // Leaves before any bookkeeping, so a lookup that finds nothing changes neither map nor
        // cache.
        if (segment === undefined) return undefined;
        this.#openedSegments.set(segmentNumber, segment);
      }
      const cached = this.#openCache.indexOf(segmentNumber);
      // A segment already cached just moves to the newest end, since the cache holds its reference
      // already; a newcomer needs a further one.
      if (cached >= 0) this.#openCache.splice(cached, 1);
      else segment.ref();
      this.#openCache.push(segmentNumber);
      // With 4, 5, 6 cached, looking up 7 evicts 4. The segment just looked up sits at the end and
      // so is not the one evicted.
      if (this.#openCache.length > OPEN_CACHE_SIZE) {
        const evicted = this.#openCache.shift() as number;
        const evictedSegment = this.#openedSegments.get(evicted);
        // Gives up the cache's reference alone. If a position still uses the segment, `close`
        // returns false and the map entry stays, so later lookups share the same open segment.
        if (evictedSegment !== undefined && (await evictedSegment.close())) {
          this.#openedSegments.delete(evicted);
        }
      }
      return new _DHTLogPosition(segment, segmentPos, this, segmentNumber);
    });
  }

  _segmentClosed(segmentNumber: number): Promise<boolean> {
    return this.#segmentCacheMutex.protect(async () => {
      const segment = this.#openedSegments.get(segmentNumber);
      if (segment === undefined) throw new StateError('segment is not open');
      // False means other references remain, and the segment must stay findable in the map.
      if (!(await segment.close())) return false;
      this.#openedSegments.delete(segmentNumber);
      return true;
    });
  }

  #segmentDebugName(lookup: _DHTLogSegmentLookup): string {
    return `${this.#record.debugName}_spine_${lookup.subkey}_${lookup.subkeySegmentIndex}`;
  }

  #segmentOptions() {
    return {
      parent: this.#record.key,
      routingContext: this.#record.routingContext,
      crypto: this.#record.crypto,
    };
  }

  async #openSegment(
    segmentNumber: number,
    lookup: _DHTLogSegmentLookup,
  ): Promise<DHTLogSegment | undefined> {
    try {
      const slot = lookup.subkeySegmentIndex;
      const read = async (refreshMode: DHTRecordRefreshMode) => {
        const table = await this.#record.get({ subkey: lookup.subkey, refreshMode });
        return table === undefined ? undefined : _getSegmentKey(checkedTable(table), slot);
      };
      // The network is asked when the local table is absent or has no key in this slot, as another
      // device may have added the segment since.
      const key =
        (await read(DHTRecordRefreshMode.local)) ?? (await read(DHTRecordRefreshMode.network));
      if (key === undefined) return undefined;
      // Awaited here so that a failure to open reaches the catch below.
      return await this.#segments.openRead(
        key,
        this.#segmentDebugName(lookup),
        this.#segmentOptions(),
      );
    } catch (e) {
      // Unavailable data becomes an undefined result, which the lookup passes on; other failures
      // are logged and rethrown.
      if (e instanceof DHTExceptionNotAvailable) return undefined;
      log.debug(`segment ${segmentNumber} of ${this.#record.key} failed to open`, e);
      throw e;
    }
  }

  async #openOrCreateSegment(
    segmentNumber: number,
    lookup: _DHTLogSegmentLookup,
  ): Promise<DHTLogSegment | undefined> {
    // The cast holds because the lookup comes here only when the record has a writer.
    const writer = this.#record.writer as NonNullable<DHTRecord['writer']>;
    const name = this.#segmentDebugName(lookup);
    const slot = lookup.subkeySegmentIndex;
    try {
      const stored = await this.#record.get({ subkey: lookup.subkey });
      let table = stored === undefined ? _makeEmptySubkey() : checkedTable(stored);
      // Each turn opens the segment the table names, or creates one and tries to publish its key,
      // or starts again from a newer table.
      for (;;) {
        const key = _getSegmentKey(table, slot);
        if (key !== undefined) {
          return await this.#segments.openWrite(key, writer, name, this.#segmentOptions());
        }
        // The segment has to exist before its key can be stored, so every path that does not
        // publish the key must discard it.
        const made = await this.#segments.create(name, {
          ...this.#segmentOptions(),
          stride: this.stride,
          writer,
        });
        let newer: Uint8Array | undefined;
        try {
          // The copy leaves the table as read untouched while the new key is added.
          const next = table.slice();
          _setSegmentKey(next, slot, made.recordKey);
          // An undefined result means the table was stored; otherwise it is the newer table that
          // got there first.
          newer = await this.#record.tryWriteBytes(next, { subkey: lookup.subkey });
          // Checked inside this try so that a malformed table also leads to the new segment being
          // discarded.
          if (newer !== undefined) checkedTable(newer);
        } catch (e) {
          await this.#discardSegment(made);
          throw e;
        }
        // The reference from creation passes to the caller.
        if (newer === undefined) return made;
        // Someone else wrote the table first: their segment, or another slot of theirs, wins.
        await this.#discardSegment(made);
        // If the newer table fills this slot, the next turn opens that segment. If it changed
        // other slots, the next turn creates a segment again and adds its key to theirs.
        table = newer;
      }
    } catch (e) {
      if (e instanceof DHTExceptionNotAvailable) return undefined;
      log.debug(`segment ${segmentNumber} of ${this.#record.key} failed to open`, e);
      throw e;
    }
  }

  async #discardSegment(segment: DHTLogSegment): Promise<void> {
    await segment.close();
    await DHTRecordPool.instance.deleteRecord(segment.recordKey);
  }

  // ---- head and tail ------------------------------------------------------------------------

  allocateTail(count: number): void {
    // Written as a negation so that NaN is refused along with zero and negative counts.
    if (!(count > 0)) throw new StateError('count should be > 0');
    // The length stops at one below the ring's size: a full ring would bring the tail round to the
    // head and read as empty.
    if (this.length + count >= RING_SIZE) throw new StateError('ring buffer overflow');
    // Moves the tail in memory alone; `writeSpineHead` stores it, and `_restore` can undo it.
    this.#tail = (this.#tail + count) % RING_SIZE;
  }

  /** True when stored; false when a newer head was held, which is then applied. */
  async writeSpineHead(options: { old?: SpineHeadPair } = {}): Promise<boolean> {
    const { old } = options;
    const newer = await this.#record.tryWriteBytes(toBinary(DHTLogSchema, this._toProto()), {
      subkey: 0,
    });
    if (newer === undefined) {
      if (old !== undefined) this.sendUpdate(old.head, old.tail);
      return true;
    }
    const head = _decodeSpineHead(newer);
    // The newer head replaces the one this attempt prepared, including any tail it allocated, so
    // false tells the caller that its change is not in the log.
    this._updateHead(head.head, head.tail, { old });
    if (old !== undefined) this.sendUpdate(old.head, old.tail);
    return false;
  }

  _updateHead(head: number, tail: number, options: { old?: SpineHeadPair } = {}): void {
    const { old } = options;
    if (head < 0 || head >= RING_SIZE || tail < 0 || tail >= RING_SIZE) {
      throw new DHTExceptionInvalidData();
    }
    // A move backwards shows as a forward distance near the ring's size.
    if (
      old !== undefined &&
      (_ringDistance(head, old.head) > HALF_RING || _ringDistance(tail, old.tail) > HALF_RING)
    ) {
      // From an old head of 1000 to a new one of 990 the forward distance is 7208950, over the
      // limit of 3604480. Without `old` this check is skipped.
      throw new DHTExceptionInvalidData();
    }
    // Assigned after all checks, so a refused head leaves the held one in place.
    this.#head = head;
    this.#tail = tail;
  }

  /** Reads the head the network holds now and applies it; the jump check guards it. */
  async _reloadHead(old: SpineHeadPair): Promise<void> {
    const bytes = await this.#record.get({ subkey: 0, refreshMode: DHTRecordRefreshMode.network });
    if (bytes === undefined) throw new StateError('spine head missing during refresh');
    const head = _decodeSpineHead(bytes);
    this._updateHead(head.head, head.tail, { old });
    this.sendUpdate(old.head, old.tail);
  }

  sendUpdate(oldHead: number, oldTail: number): void {
    // Listeners hear of real moves only, so a caller may announce without comparing first.
    if (oldHead === this.#head && oldTail === this.#tail) return;
    const callback = this.onUpdatedSpine;
    if (callback === undefined) return;
    // Appending 3 elements to a log with head 0 and tail 10 reports a head delta of 0, a tail
    // delta of 3 and a length of 13.
    callback(
      new DHTLogUpdate(
        _ringDistance(this.#head, oldHead),
        _ringDistance(this.#tail, oldTail),
        this.length,
      ),
    );
  }

  // ---- watching -----------------------------------------------------------------------------

  async watch(): Promise<void> {
    try {
      await this.#record.watch([ValueSubkeyRange.make(0, 0)]);
      // Calling `watch` again keeps the existing listener, so one change is not handled twice.
      this.#subscription ??= this.#record.listen(
        (record, data, subkeys) => this.#onSpineChanged(record, data, subkeys),
        { localChanges: true },
      );
    } catch (e) {
      // Undoes a half-made watch before the error is passed on.
      await this.cancelWatch();
      throw e;
    }
  }

  async cancelWatch(): Promise<void> {
    if (this.#record.isOpen) await this.#record.cancelWatch();
    const subscription = this.#subscription;
    this.#subscription = undefined;
    await subscription?.cancel();
  }

  #onSpineChanged(
    record: DHTRecord,
    data: Uint8Array | undefined,
    subkeys: readonly ValueSubkeyRange[],
  ): void {
    if (data === undefined) throw new StateError('spine head changed without data');
    const range = subkeys[0];
    if (
      !record.key.equals(this.#record.key) ||
      subkeys.length !== 1 ||
      range === undefined ||
      range.low !== 0 ||
      range.high !== 0
    ) {
      throw new StateError('watch returning wrong subkey range');
    }
    let head: DHTLogMessage;
    try {
      head = _decodeSpineHead(data);
    } catch (e) {
      // A corrupt head is dropped and the held one kept; anything that is not an exception is
      // rethrown.
      if (!isException(e)) throw e;
      log.warning(`spine head of ${this.#record.key} from the watch is corrupt: ${e}`);
      return;
    }
    this.#spineChangeProcessor.updateState(head, (h) => this.#processSpineChange(h));
  }

  async #processSpineChange(message: DHTLogMessage): Promise<void> {
    await this._spineMutex.protect(async () => {
      // Closing may have begun while this change waited for the lock.
      if (this.#closing) return;
      const old = { head: this.#head, tail: this.#tail };
      try {
        this._updateHead(message.head, message.tail, { old });
      } catch (e) {
        if (!isException(e)) throw e;
        // A stale copy (our own change overtaken by a later append) or a bad jump.
        log.debug(
          `spine head of ${this.#record.key} from the watch ignored: head ${message.head}, tail ${message.tail}, held ${old.head}, ${old.tail}`,
        );
        return;
      }
      // Local changes are listened to as well, so the spine's own write can come back here with
      // nothing left to do.
      if (old.head === this.#head && old.tail === this.#tail) return;
      const positions: _DHTLogPosition[] = [];
      const lastSegment = Math.floor(this.#tail / SEGMENT_LENGTH);
      // Visits the segments from the old tail to the new one, where elements were added. From 200
      // to 700 the stops are 200, 256 and 512, that is segments 0, 1 and 2.
      for (let off = old.tail; ; ) {
        const segmentNumber = Math.floor(off / SEGMENT_LENGTH);
        const position = await this.lookupPositionBySegmentNumber(
          segmentNumber,
          off % SEGMENT_LENGTH,
          { onlyOpened: true },
        );
        if (position !== undefined) positions.push(position);
        // Tested after the visit, so a tail moving within one segment still refreshes it.
        // Comparing segment numbers also ends the walk correctly after a wrap.
        if (segmentNumber === lastSegment) break;
        // Jumps to the start of the next segment; from the last segment the modulo leads to 0.
        off = (off + SEGMENT_LENGTH - (off % SEGMENT_LENGTH)) % RING_SIZE;
      }
      // Every refresh is waited for, and one that fails does not keep the others or the update
      // from going ahead.
      const refreshed = await Promise.allSettled(
        positions.map((p) => DHTCloseableExt.scope(p, (segment) => segment.refresh())),
      );
      // Sent after the refreshes, so that listeners who read at once find the segments' heads
      // reloaded.
      this.sendUpdate(old.head, old.tail);
      for (const r of refreshed) {
        if (r.status === 'fulfilled') continue;
        if (!isException(r.reason)) throw r.reason;
        log.debug(`segment refresh of ${this.#record.key} failed: ${r.reason}`);
      }
    });
  }

  // ---- closing ------------------------------------------------------------------------------

  async close(): Promise<void> {
    // Head changes still queued would refresh segments about to close.
    this.#closing = true;
    // Done before taking the lock: a running change needs that lock to finish, so waiting for it
    // while holding the lock would stall.
    await this.#spineChangeProcessor.close();
    await this._spineMutex.protect(async () => {
      // Makes a repeated close harmless, since the cache's references are released just once.
      if (!this.#record.isOpen) return;
      const subscription = this.#subscription;
      this.#subscription = undefined;
      await subscription?.cancel();
      // Releases the cache's references; a segment that a position still holds stays open until
      // that position is closed.
      await Promise.all([
        this.#record.close(),
        ...[...this.#openCache].map((n) => this._segmentClosed(n)),
      ]);
      this.#openCache.length = 0;
    });
  }

  delete(): Promise<boolean> {
    // Waits for a running `operate` to finish before the record is deleted.
    return this._spineMutex.protect(() => this.#record.delete());
  }
}
