// The in-memory head of a short array: which element number sits at each position, where each
// element number lives (head record or a linked record, and which subkey), and the sequence
// numbers that tell a reader when the network holds a newer copy of an element. Every head read
// from the network is checked before it replaces the one in memory.

import { create, toBinary } from '@bufbuild/protobuf';
import { Mutex } from '@dodozuziro/concurrency_tools';
import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type { KeyPair } from '@dodozuziro/ombrix/types/crypto_types';
import {
  DHTReportScope,
  DHTSchema,
  DHTSchemaMember,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';
import { isException, StateError } from '@dodozuziro/platform/errors';
import { Logger } from '@dodozuziro/platform/logging';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import {
  type DHTShortArray as DHTShortArrayMessage,
  DHTShortArraySchema,
} from '../../proto/gen/dht_pb.ts';
import { ProtoTypedKey, TypedKeyProto } from '../../proto/ombrix_proto.ts';
import type { OwnedDHTRecordPointer } from '../../proto/owned_dht_record_pointer.ts';
import { fromBuffer } from '../../proto/protobuf.ts';
import type { DHTRecord } from '../dht_record_pool/dht_record.ts';
import { DHTRecordRefreshMode } from '../dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import type { RecordKey } from '../dht_record_pool/dht_record_pool_allocations.ts';
import { NO_VALUE_SEQ } from '../dht_record_pool/watch_state.ts';
import { DHTExceptionInvalidData } from '../interfaces/exceptions.ts';

const log = Logger.get('DHTShortArray');

/** The most positions, and element numbers, a short array has. */
export const MAX_ELEMENTS = 256;

/**
 * Result of a lookup: the record and subkey that store one element, with the sequence number the
 * head lists for it. The seq comes from the head, not from the local store, and is NO_VALUE_SEQ
 * when the head lists none for that element number.
 */
export class DHTShortArrayHeadLookup {
  readonly record: DHTRecord;
  readonly subkey: number;
  readonly seq: number;

  constructor(record: DHTRecord, subkey: number, seq: number) {
    this.record = record;
    this.subkey = subkey;
    this.seq = seq;
    Object.freeze(this);
  }
}

/** What a transaction saves and puts back when it fails. */
export interface _HeadSnapshot {
  readonly linkedRecords: readonly DHTRecord[];
  readonly index: readonly number[];
  readonly free: readonly number[];
  readonly seqs: readonly number[];
}

/**
 * Stride is the number of elements one record holds. The head record has one subkey more than
 * that, since its subkey 0 stores the head itself: a DFLT schema with oCnt 5 gives stride 4. A
 * count of 1 would leave no room for elements, so it is refused.
 */
export function _calculateStride(schema: DHTSchema): number {
  if (schema.kind === 'DFLT') {
    if (schema.oCnt <= 1) throw new StateError('Invalid DFLT schema in DHTShortArray');
    return schema.oCnt - 1;
  }
  // A SMPL schema is accepted with exactly one member and no owner subkeys, so that every subkey
  // counted into the stride belongs to the same writer.
  const member = schema.members[0];
  if (
    schema.oCnt !== 0 ||
    schema.members.length !== 1 ||
    member === undefined ||
    member.mCnt <= 1
  ) {
    throw new StateError('Invalid SMPL schema in DHTShortArray');
  }
  return member.mCnt - 1;
}

/** Every number below the largest in the index that the index does not use, ascending. */
export function _makeFreeList(index: readonly number[]): number[] {
  if (index.length === 0) return [];
  const used = new Set(index);
  const max = Math.max(...index);
  const free: number[] = [];
  for (let n = 0; n < max; n++) if (!used.has(n)) free.push(n);
  return free;
}

/**
 * A head from the network is only taken when it is one a writer of this array can have made:
 * positions and seqs within bounds, each element number once, each in a record it lists.
 */
export function _checkHead(message: DHTShortArrayMessage, stride: number): void {
  // The head record and each listed key provide stride numbers: with stride 4 and two keys the
  // limit is 12, so 11 is the last valid number. A seqs list shorter than the index is accepted,
  // since lookups read a missing entry as NO_VALUE_SEQ.
  const limit = stride * (1 + message.keys.length);
  const index = message.index;
  const bad =
    index.length > MAX_ELEMENTS ||
    message.seqs.length > MAX_ELEMENTS ||
    new Set(index).size !== index.length ||
    index.some((n) => n >= limit);
  if (bad) throw new DHTExceptionInvalidData();
}

export function _decodeHead(bytes: Uint8Array): DHTShortArrayMessage {
  try {
    return fromBuffer(DHTShortArraySchema, bytes);
  } catch (e) {
    // Decoding failures are given the same type as a head that fails _checkHead, so the watch
    // handler can drop both alike. Programming errors pass through unchanged.
    if (isException(e)) throw new DHTExceptionInvalidData();
    throw e;
  }
}

/**
 * Keeps the head in memory and turns positions into places. A position picks an element number
 * from the index, and the number alone fixes the record and subkey, so inserting or removing
 * shifts entries in the index while stored elements stay where they are. The placement, sequence
 * and loading methods take no lock themselves; callers run them inside `operate`. Changes to the
 * index reach the network only through _writeHead.
 */
export class _DHTShortArrayHead {
  readonly #headMutex = new Mutex();
  #headSubscription: StreamSubscription | undefined;
  onUpdated: (() => void) | undefined;
  readonly #headRecord: DHTRecord;
  readonly #stride: number;
  #linkedRecords: DHTRecord[] = [];
  #index: number[] = [];
  /**
   * Numbers given up by removed positions, reused from the end. The list is not part of the stored
   * head: loading a head rebuilds it from the gaps in the index, in ascending order, so the
   * highest gap is then reused first.
   */
  #free: number[] = [];
  #seqs: number[] = [];
  /**
   * Sequence numbers of the copies in the local store, by element number, whereas #seqs holds
   * those the head announces. positionNeedsRefresh compares the two.
   */
  #localSeqs: number[] = [];
  /**
   * Never emptied, not by clearIndex, by a restore or by a new head, so a marked number stays out
   * of allocation for the life of this object.
   */
  readonly #contested = new Set<number>();

  constructor(headRecord: DHTRecord) {
    this.#headRecord = headRecord;
    this.#stride = _calculateStride(headRecord.schema);
  }

  /**
   * Runs the action while holding the head mutex, so that a head arriving from the watch cannot
   * replace the index between two steps of the action.
   */
  operate<T>(action: (head: _DHTShortArrayHead) => Promise<T> | T): Promise<T> {
    return this.#headMutex.protect(() => action(this));
  }

  get headRecord(): DHTRecord {
    return this.#headRecord;
  }

  get stride(): number {
    return this.#stride;
  }

  get length(): number {
    return this.#index.length;
  }

  get recordKey(): RecordKey {
    return this.#headRecord.key;
  }

  get recordPointer(): OwnedDHTRecordPointer {
    return this.#headRecord.ownedDHTRecordPointer;
  }

  get writer(): KeyPair | undefined {
    return this.#headRecord.writer;
  }

  get isOpen(): boolean {
    return this.#headRecord.isOpen;
  }

  get linkedRecords(): readonly DHTRecord[] {
    return this.#linkedRecords;
  }

  /**
   * This is the live array, which allocateIndex and freeIndex splice in place. A caller that needs
   * the order from before a change must copy it.
   */
  get index(): readonly number[] {
    return this.#index;
  }

  get freeList(): readonly number[] {
    return this.#free;
  }

  get seqs(): readonly number[] {
    return this.#seqs;
  }

  get localSeqs(): readonly number[] {
    return this.#localSeqs;
  }

  get #routingContext(): OmbrixRoutingContext {
    return this.#headRecord.routingContext;
  }

  #linkedName(k: number): string {
    return `${this.#headRecord.debugName}_linked_${k}`;
  }

  // ---- placement -----------------------------------------------------------------------------

  elementAt(position: number): number {
    const n = this.#index[position];
    if (n === undefined) throw new StateError(`no element at position ${position}`);
    return n;
  }

  lookupPosition(position: number, allowCreate: boolean): Promise<DHTShortArrayHeadLookup> {
    return this.lookupIndex(this.elementAt(position), allowCreate);
  }

  async lookupIndex(n: number, allowCreate: boolean): Promise<DHTShortArrayHeadLookup> {
    const seq = this.#seqs[n] ?? NO_VALUE_SEQ;
    // With stride 4, number 2 lies in the head record (r = 0) at subkey 3, because subkey 0 there
    // is the head. Number 6 gives r = 1, the first linked record, at subkey 2, with no shift.
    const r = Math.floor(n / this.#stride);
    const record = await this.#getOrCreateLinkedRecord(r, allowCreate);
    const subkey = (n % this.#stride) + (r === 0 ? 1 : 0);
    return new DHTShortArrayHeadLookup(record, subkey, seq);
  }

  async #getOrCreateLinkedRecord(r: number, allowCreate: boolean): Promise<DHTRecord> {
    if (r === 0) return this.#headRecord;
    const existing = this.#linkedRecords[r - 1];
    if (existing !== undefined) return existing;
    if (!allowCreate) throw new StateError("asked for non-existent record and can't create");
    const writer = this.writer;
    if (writer === undefined) throw new StateError('short array has no writer');
    const schema = DHTSchema.smpl({
      oCnt: 0,
      members: [new DHTSchemaMember({ mKey: writer.key, mCnt: this.#stride })],
    });
    // Creates every missing record up to r, not just the last, because a record's place in the
    // list determines which element numbers it holds. Each one joins the list as soon as it
    // exists, so if a later creation fails, `restore` still finds the earlier ones and closes
    // them.
    for (let k = this.#linkedRecords.length; k < r; k++) {
      const record = await DHTRecordPool.instance.createRecord(this.#linkedName(k), {
        schema,
        parent: this.recordKey,
        routingContext: this.#routingContext,
        crypto: this.#headRecord.crypto,
        writer,
      });
      this.#linkedRecords = [...this.#linkedRecords, record];
    }
    return this.#linkedRecords[r - 1] as DHTRecord;
  }

  /**
   * Marks an element number whose subkey another writer holds newer data in: no allocation of
   * this object takes it again, so a retry cannot overwrite that writer's element before its
   * head arrives.
   */
  markContested(n: number): void {
    this.#contested.add(n);
  }

  /** The element numbers the next `count` allocations would take, without taking them. */
  peekNumbers(count: number): number[] {
    // Works on copies and repeats the choices allocateIndex would make. With index [0, 2] and free
    // [1], a count of 2 gives 1 from the free list and then 3, the length after the first pick.
    const free = [...this.#free];
    const taken = new Set(this.#index);
    let length = this.#index.length;
    const out: number[] = [];
    const usable = (n: number) => !taken.has(n) && !this.#contested.has(n);
    for (let i = 0; i < count; i++) {
      let n: number | undefined;
      for (let j = free.length - 1; j >= 0; j--) {
        const f = free[j] as number;
        if (usable(f)) {
          n = f;
          free.splice(j, 1);
          break;
        }
      }
      if (n === undefined) {
        // Without gaps the used numbers run from 0 to length - 1, so the length is the first
        // candidate. Contested numbers are stepped over: index [0, 1] with 2 contested yields 3.
        n = length;
        while (!usable(n)) n++;
      }
      taken.add(n);
      length++;
      out.push(n);
    }
    return out;
  }

  /** Fails, before anything changes, when placing these numbers needs records it cannot make. */
  checkCanPlace(numbers: readonly number[]): void {
    if (this.writer !== undefined) return;
    // With stride 4 and one linked record there are two records, so numbers up to 7 can be placed
    // and 8 fails. With a writer the check passes at once, since missing records can be created.
    const records = 1 + this.#linkedRecords.length;
    if (numbers.some((n) => Math.floor(n / this.#stride) >= records)) {
      throw new StateError('short array has no writer');
    }
  }

  #emptyIndex(): number {
    if (this.#index.length >= MAX_ELEMENTS) throw new StateError('too many elements');
    const n = this.peekNumbers(1)[0] as number;
    // Skipped contested numbers can push the candidate to 256 while the index still has room, so
    // the number is checked as well as the length. A larger number would not fit the single byte
    // _toProto stores for it.
    if (n >= MAX_ELEMENTS) throw new StateError('too many elements');
    // The number may be new rather than reused; lastIndexOf then gives -1 and the free list stays
    // as it is.
    const at = this.#free.lastIndexOf(n);
    if (at >= 0) this.#free.splice(at, 1);
    return n;
  }

  allocateIndex(position: number): number {
    const n = this.#emptyIndex();
    this.#index.splice(position, 0, n);
    return n;
  }

  /**
   * Gives the number back without touching its subkey or its sequence numbers, so a later element
   * that reuses the number starts from the recorded seq. A position past the end removes nothing.
   */
  freeIndex(position: number): void {
    const [n] = this.#index.splice(position, 1);
    if (n !== undefined) this.#free.push(n);
  }

  /**
   * Both lists go together: with an empty index, allocation starts again at number 0, and old free
   * entries would only disturb that order. Linked records and sequence numbers are kept for reuse.
   */
  clearIndex(): void {
    this.#index = [];
    this.#free = [];
  }

  // ---- sequence numbers ----------------------------------------------------------------------

  updatePositionSeq(position: number, write: boolean, seq: number): void {
    const n = this.elementAt(position);
    const set = (list: number[]) => {
      // Fills the gap up to n, as the number may lie past the end of the list: for n = 5 and three
      // entries, three placeholders are added before entry 5 is set.
      while (list.length <= n) list.push(NO_VALUE_SEQ);
      list[n] = seq;
    };
    // Reading an element changes just the local copy's seq. A write also changes the seq that the
    // next _writeHead announces to other readers.
    set(this.#localSeqs);
    if (write) set(this.#seqs);
  }

  /** Whether a writer stored a newer copy of the element than the local store holds. */
  positionNeedsRefresh(position: number): boolean {
    const n = this.elementAt(position);
    const written = this.#seqs[n] ?? NO_VALUE_SEQ;
    if (written === NO_VALUE_SEQ) return false;
    const local = this.#localSeqs[n] ?? NO_VALUE_SEQ;
    // A missing local copy of an element some writer stored is older than that copy.
    if (local === NO_VALUE_SEQ) return true;
    return local < written;
  }

  // ---- snapshots -----------------------------------------------------------------------------

  snapshot(): _HeadSnapshot {
    return {
      linkedRecords: [...this.#linkedRecords],
      index: [...this.#index],
      free: [...this.#free],
      seqs: [...this.#seqs],
    };
  }

  /**
   * Puts a snapshot back. Linked records the snapshot lists but that were closed meanwhile are
   * not brought back; records made since and dropped by the restore are closed.
   */
  async restore(s: _HeadSnapshot): Promise<void> {
    const kept = s.linkedRecords.filter((r) => r.isOpen);
    const dropped = this.#linkedRecords.filter((r) => !kept.includes(r));
    // The fields are all set before the first await, so closing the dropped records cannot expose
    // a half-restored head.
    this.#linkedRecords = kept;
    this.#index = [...s.index];
    this.#free = [...s.free];
    this.#seqs = [...s.seqs];
    await Promise.allSettled(dropped.filter((r) => r.isOpen).map((r) => r.close()));
  }

  // ---- loading, merging, writing -------------------------------------------------------------

  _toProto(): DHTShortArrayMessage {
    return create(DHTShortArraySchema, {
      keys: this.#linkedRecords.map((r) => TypedKeyProto.toProto(r.key)),
      index: Uint8Array.from(this.#index),
      seqs: [...this.#seqs],
    });
  }

  async _loadHead(): Promise<void> {
    const bytes = await this.#headRecord.get({ refreshMode: DHTRecordRefreshMode.network });
    if (bytes === undefined) throw new StateError('shortarray head missing during refresh');
    await this._updateHead(_decodeHead(bytes));
  }

  async _updateHead(message: DHTShortArrayMessage): Promise<void> {
    // Validation comes before any record is opened or any field is changed, so a refused head
    // leaves the one in memory untouched.
    _checkHead(message, this.#stride);
    const keys = message.keys.map((k) => ProtoTypedKey.toOmbrix(k));
    const index = Array.from(message.index);
    const seqs = [...message.seqs];
    const free = _makeFreeList(index);

    // Records already open are matched by key and reused, so only keys new to the list are opened,
    // and a record keeps its handle even if its place in the list changed.
    const current = new Map(this.#linkedRecords.map((r) => [r.key.toString(), r]));
    const opened: DHTRecord[] = [];
    const linked: DHTRecord[] = [];
    try {
      for (const [k, key] of keys.entries()) {
        const reused = current.get(key.toString());
        if (reused !== undefined) {
          linked.push(reused);
          continue;
        }
        const record = await this.#openLinkedRecord(key, k);
        opened.push(record);
        linked.push(record);
      }
    } catch (e) {
      // Closes just the records opened by this call; the reused ones still belong to the head in
      // memory, which stays in force.
      await Promise.allSettled(opened.map((r) => r.close()));
      throw e;
    }
    const dropped = this.#linkedRecords.filter((r) => !linked.includes(r));
    await Promise.allSettled(dropped.filter((r) => r.isOpen).map((r) => r.close()));

    const s = this.#stride;
    // The ranges follow element number order: subkeys 1 to s of the head record, then 0 to s - 1
    // of each linked record. Joined in that order, entry n is the local seq of element n; with
    // stride 4, entry 6 comes from subkey 2 of the first linked record.
    const reports = await Promise.all([
      this.#headRecord.inspect({
        subkeys: [ValueSubkeyRange.make(1, s)],
        scope: DHTReportScope.local,
      }),
      ...linked.map((r) =>
        r.inspect({ subkeys: [ValueSubkeyRange.make(0, s - 1)], scope: DHTReportScope.local }),
      ),
    ]);
    const localSeqs = reports.flatMap((r) => [...r.localSeqs]);

    // No await falls between these assignments, so code reading the getters without the mutex sees
    // either the old head or the new one, never a mixture.
    this.#linkedRecords = linked;
    this.#index = index;
    this.#free = free;
    this.#seqs = seqs;
    this.#localSeqs = localSeqs;
  }

  #openLinkedRecord(key: RecordKey, k: number): Promise<DHTRecord> {
    const pool = DHTRecordPool.instance;
    const writer = this.writer;
    const options = { routingContext: this.#routingContext, crypto: this.#headRecord.crypto };
    return writer === undefined
      ? pool.openRecordRead(key, this.#linkedName(k), { ...options, parent: this.recordKey })
      : pool.openRecordWrite(key, writer, this.#linkedName(k), this.recordKey, options);
  }

  /** True when stored; false when a newer head was found, which is then merged. */
  async _writeHead(): Promise<boolean> {
    const encoded = toBinary(DHTShortArraySchema, this._toProto());
    const newer = await this.#headRecord.tryWriteBytes(encoded, { subkey: 0 });
    if (newer === undefined) return true;
    // The newer head replaces the index, free list and seqs, so the change that was being written
    // is gone from memory and the caller has to apply it again before another try.
    await this._updateHead(_decodeHead(newer));
    return false;
  }

  // ---- watching ------------------------------------------------------------------------------

  async watch(): Promise<void> {
    try {
      await this.#headRecord.watch([ValueSubkeyRange.make(0, 0)]);
      // Listens at most once, however often `watch` is called. Local changes are left out because
      // this object's own head writes are already in memory.
      this.#headSubscription ??= this.#headRecord.listen(
        (record, data, subkeys) => this.#onHeadValueChanged(record, data, subkeys),
        { localChanges: false },
      );
    } catch (e) {
      if (isException(e)) await this.cancelWatch();
      throw e;
    }
  }

  async cancelWatch(): Promise<void> {
    if (this.#headRecord.isOpen) await this.#headRecord.cancelWatch();
    const s = this.#headSubscription;
    // Cleared before the await, so that a second call finds nothing to cancel and a later `watch`
    // subscribes afresh.
    this.#headSubscription = undefined;
    await s?.cancel();
  }

  async #onHeadValueChanged(
    record: DHTRecord,
    data: Uint8Array | undefined,
    subkeys: readonly ValueSubkeyRange[],
  ): Promise<void> {
    if (data === undefined) throw new StateError('head value changed without data');
    const only = subkeys[0];
    if (record !== this.#headRecord || subkeys.length !== 1 || only?.low !== 0 || only.high !== 0) {
      throw new StateError('watch returning wrong subkey range');
    }
    try {
      const message = _decodeHead(data);
      await this.operate(async () => {
        // The record may have been closed while this update waited for the mutex, so it is checked
        // here, under the lock.
        if (this.#headRecord.isOpen) await this._updateHead(message);
      });
    } catch (e) {
      // A head no writer of this array can have made is dropped; the one in memory stays.
      if (!(e instanceof DHTExceptionInvalidData)) throw e;
      log.warning(`dropped a head of ${this.recordKey} from the watch: ${e}`);
      return;
    }
    // Called after the mutex is released, so a listener can call `operate` to read the new head.
    this.onUpdated?.();
  }

  // ---- closing and deleting ------------------------------------------------------------------

  close(): Promise<void> {
    return this.operate(async () => {
      // A second close, or one after the head record was closed elsewhere, does nothing.
      if (!this.#headRecord.isOpen) return;
      await this.cancelWatchSubscription();
      const all = [this.#headRecord, ...this.#linkedRecords].filter((r) => r.isOpen);
      // Waits for every record to finish closing before reporting the first failure, so one
      // failing record does not leave the others open.
      const results = await Promise.allSettled(all.map((r) => r.close()));
      const failed = results.find((r) => r.status === 'rejected');
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    });
  }

  // The change subscription ends with the records; the watch request goes with the handle.
  async cancelWatchSubscription(): Promise<void> {
    const s = this.#headSubscription;
    this.#headSubscription = undefined;
    await s?.cancel();
  }

  delete(): Promise<boolean> {
    return this.operate(() => this.#headRecord.delete());
  }
}
