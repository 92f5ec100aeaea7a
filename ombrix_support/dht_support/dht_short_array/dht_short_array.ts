// An ordered list of at most 256 byte elements kept in DHT records: a head record whose subkey 0
// holds the layout, and linked records when the elements outnumber the head's subkeys. Changes
// are optimistic transactions that write the head last and lose to a newer head.

import { Mutex } from '@dodozuziro/concurrency_tools';
import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type { KeyPair } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { IndexError, isException, StateError } from '@dodozuziro/platform/errors';
import { StreamController, type StreamSubscription } from '@dodozuziro/platform/streams';
import { unawaited } from '@dodozuziro/platform/uncaught';
import type { OwnedDHTRecordPointer } from '../../proto/owned_dht_record_pointer.ts';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import { type DHTRecord, DHTRecordRefreshMode, OutputOnce } from '../dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import type { RecordKey } from '../dht_record_pool/dht_record_pool_allocations.ts';
import { NO_VALUE_SEQ } from '../dht_record_pool/watch_state.ts';
import type { DHTDeletable } from '../interfaces/dht_closeable.ts';
import type { DHTAdd, DHTClear, DHTInsertRemove } from '../interfaces/dht_insert_remove.ts';
import type { DHTRandomRead } from '../interfaces/dht_random_read.ts';
import type { DHTRandomWrite } from '../interfaces/dht_random_write.ts';
import { DHTExceptionNotAvailable, DHTExceptionOutdated } from '../interfaces/exceptions.ts';
import {
  _DHTShortArrayHead,
  type DHTShortArrayHeadLookup,
  MAX_ELEMENTS,
} from './dht_short_array_head.ts';

/** Reads and writes of one slice or chunk run at once. */
const BATCH = 8;

/**
 * Options for create(). A missing stride becomes MAX_ELEMENTS, and a given writer changes the
 * schema so that the writer, not the record's owner, holds the subkeys.
 */
export interface DHTShortArrayCreateOptions {
  stride?: number;
  routingContext?: OmbrixRoutingContext;
  parent?: RecordKey;
  crypto?: OmbrixCrypto;
  writer?: KeyPair;
}

export interface DHTShortArrayOpenOptions {
  parent?: RecordKey;
  routingContext?: OmbrixRoutingContext;
  crypto?: OmbrixCrypto;
}

/**
 * Throws IndexError unless pos is a whole number inside the list. For length 3 the valid positions
 * are 0 to 2, or 0 to 3 when inclusive, since an insert may land just past the end. An empty list
 * has top -1, so it rejects each position unless inclusive is set.
 */
function checkPosition(pos: number, length: number, inclusive = false): void {
  const top = inclusive ? length : length - 1;
  if (!Number.isInteger(pos) || pos < 0 || pos > top) {
    throw new IndexError('Index out of range', pos, length);
  }
}

/**
 * Returns how many elements can really be taken from start. With length 10, start 8 and count 5
 * the result is 2; a start equal to the length gives 0, as does a negative count. Only a bad start
 * throws, while an oversized count is cut down silently.
 */
function clampStartLen(length: number, start: number, count?: number): number {
  if (!Number.isInteger(start) || start < 0 || start > length) {
    throw new IndexError('Index out of range', start, length);
  }
  return Math.max(0, Math.min(count ?? length - start, length - start));
}

export class _DHTShortArrayRead implements DHTRandomRead {
  protected readonly head: _DHTShortArrayHead;

  constructor(head: _DHTShortArrayHead) {
    this.head = head;
  }

  get length(): number {
    return this.head.length;
  }

  /**
   * Reads the element at a list position by asking the head which record and subkey hold it. An
   * element that is not available comes back as undefined instead of an exception, and other
   * failures pass through.
   */
  async get(pos: number, forceRefresh = false): Promise<Uint8Array | undefined> {
    checkPosition(pos, this.head.length);
    try {
      const lookup = await this.head.lookupPosition(pos, false);
      // The cached copy will do unless the caller forces a refresh or the head reports that this
      // position needs one.
      const refresh = forceRefresh || this.head.positionNeedsRefresh(pos);
      const seq = new OutputOnce<number>();
      const bytes = await lookup.record.get({
        subkey: lookup.subkey,
        refreshMode: refresh ? DHTRecordRefreshMode.network : DHTRecordRefreshMode.cached,
        outSeqNum: seq,
      });
      // The sequence number that came with the value is handed back to the head, with false
      // because this was a read; writes pass true.
      if (seq.isSet) this.head.updatePositionSeq(pos, false, seq.value as number);
      return bytes;
    } catch (e) {
      if (e instanceof DHTExceptionNotAvailable) return undefined;
      throw e;
    }
  }

  /**
   * Gives all the asked elements or undefined, never a shorter list with holes, because a skipped
   * element would shift the positions after it. Batches run one after another: 20 elements from 0
   * are read as 0 to 7, 8 to 15 and 16 to 19.
   */
  async getRange(
    start: number,
    length?: number,
    forceRefresh = false,
  ): Promise<Uint8Array[] | undefined> {
    const count = clampStartLen(this.head.length, start, length);
    const out: Uint8Array[] = [];
    for (let at = start; at < start + count; at += BATCH) {
      const end = Math.min(at + BATCH, start + count);
      const slice = await Promise.all(
        Array.from({ length: end - at }, (_, i) => this.get(at + i, forceRefresh)),
      );
      // Promise.all keeps the order of its input, so out stays in list order whichever read
      // finishes first.
      for (const e of slice) {
        if (e === undefined) return undefined;
        out.push(e);
      }
    }
    return out;
  }

  /**
   * Collects the offline subkeys of the head record and the linked records as element numbers,
   * then translates them to list positions through the index. Offline subkeys whose element the
   * index no longer holds drop out in that last step.
   */
  async getOfflinePositions(): Promise<Set<number>> {
    const count = clampStartLen(this.head.length, 0, MAX_ELEMENTS);
    const records = [this.head.headRecord, ...this.head.linkedRecords];
    const reports = await Promise.all(records.map((r) => r.inspect()));
    const offline = new Set<number>();
    const stride = this.head.stride;
    for (const [i, report] of reports.entries()) {
      // Element numbers run on across records. With a stride of 4, subkey 3 of the head record is
      // element 2, and subkey 2 of the first linked record is element 2 + 4 = 6.
      const offset = i === 0 ? 0 : stride * i;
      for (const range of report.offlineSubkeys) {
        for (let q = range.low; q <= range.high; q++) {
          if (i === 0) {
            // Subkey 0 of the head record is the layout and not an element, so the elements there
            // sit one subkey higher than their number.
            if (q > 0) offline.add(q - 1);
          } else offline.add(q + offset);
        }
      }
    }
    const positions = new Set<number>();
    for (let p = 0; p < count; p++) if (offline.has(this.head.elementAt(p))) positions.add(p);
    return positions;
  }
}

export class _DHTShortArrayWrite
  extends _DHTShortArrayRead
  implements DHTRandomWrite, DHTInsertRemove, DHTAdd, DHTClear
{
  /**
   * Overwrites the element at pos and returns false, without throwing, when a newer value was
   * found in its place. Callers have to check the result: insert() turns false into
   * DHTExceptionOutdated.
   */
  async tryWriteItem(pos: number, newValue: Uint8Array): Promise<boolean> {
    checkPosition(pos, this.head.length);
    const lookup = await this.head.lookupPosition(pos, true);
    // Where a value has been stored before, the subkey is read first so that the head knows its
    // current sequence number before the write. A subkey with no value yet skips that read.
    if (lookup.seq !== NO_VALUE_SEQ) {
      const seen = new OutputOnce<number>();
      await lookup.record.get({ subkey: lookup.subkey, outSeqNum: seen });
      if (seen.isSet) this.head.updatePositionSeq(pos, false, seen.value as number);
    }
    const written = new OutputOnce<number>();
    const newer = await lookup.record.tryWriteBytes(newValue, {
      subkey: lookup.subkey,
      outSeqNum: written,
    });
    if (written.isSet) this.head.updatePositionSeq(pos, true, written.value as number);
    return newer === undefined;
  }

  /**
   * Makes room in the index first, because tryWriteItem() finds the subkey through the position,
   * then writes the value. If the write throws or loses, the position is freed again so that the
   * index never points at a value this call did not store.
   */
  async insert(pos: number, value: Uint8Array): Promise<void> {
    checkPosition(pos, this.head.length, true);
    this.head.checkCanPlace(this.head.peekNumbers(1));
    this.head.allocateIndex(pos);
    let stored: boolean;
    try {
      stored = await this.tryWriteItem(pos, value);
    } catch (e) {
      this.head.freeIndex(pos);
      throw e;
    }
    if (!stored) {
      // The element number has to be looked up before freeIndex(), since afterwards pos refers to
      // another element or to none.
      this.head.markContested(this.head.elementAt(pos));
      this.head.freeIndex(pos);
      throw new DHTExceptionOutdated();
    }
  }

  /**
   * Inserts the values side by side starting at pos. The positions are all allocated before the
   * first write, then the writes run in batches. One lost write fails the whole call with
   * DHTExceptionOutdated.
   */
  async insertAll(pos: number, values: readonly Uint8Array[]): Promise<void> {
    checkPosition(pos, this.head.length, true);
    this.head.checkCanPlace(this.head.peekNumbers(Math.min(values.length, MAX_ELEMENTS)));
    for (let i = 0; i < values.length; i++) this.head.allocateIndex(pos + i);
    let success = true;
    const captured: Array<OutputOnce<number>> = values.map(() => new OutputOnce<number>());
    try {
      // Lookups are done one at a time before the parallel writes begin, so the write callbacks
      // only use results that are already there.
      const lookups: DHTShortArrayHeadLookup[] = [];
      for (let i = 0; i < values.length; i++) {
        lookups.push(await this.head.lookupPosition(pos + i, true));
      }
      for (let at = 0; at < values.length && success; at += BATCH) {
        const end = Math.min(at + BATCH, values.length);
        await Promise.all(
          Array.from({ length: end - at }, async (_, j) => {
            const i = at + j;
            const lookup = lookups[i]!;
            const newer = await lookup.record.tryWriteBytes(values[i]!, {
              subkey: lookup.subkey,
              outSeqNum: captured[i]!,
            });
            if (newer !== undefined) {
              // Clearing success stops later batches from starting. The other writes of this batch
              // still run to their end, so several elements may be marked contested.
              success = false;
              this.head.markContested(this.head.elementAt(pos + i));
            }
          }),
        );
      }
    } finally {
      // Sequence numbers go in before any position is freed, as pos + i names the right element
      // only while the new positions are still in place.
      for (const [i, seq] of captured.entries()) {
        if (seq.isSet) this.head.updatePositionSeq(pos + i, true, seq.value as number);
      }
      // Freeing the same position again and again is deliberate: each removal moves the next
      // element down. Three values inserted at 2 occupy 2, 3 and 4, and freeing 2 three times
      // takes out exactly those.
      if (!success) for (let i = 0; i < values.length; i++) this.head.freeIndex(pos);
    }
    if (!success) throw new DHTExceptionOutdated();
  }

  /**
   * The current length is a valid insert position because insert() checks inclusively.
   */
  add(value: Uint8Array): Promise<void> {
    return this.insert(this.head.length, value);
  }

  addAll(values: readonly Uint8Array[]): Promise<void> {
    return this.insertAll(this.head.length, values);
  }

  /**
   * Takes the element out of the index only; its bytes are not overwritten here. The value must
   * exist first: a subkey without a sequence number fails at once without a read, and one that
   * reads as undefined fails too, both with StateError.
   */
  async remove(pos: number): Promise<void> {
    checkPosition(pos, this.head.length);
    const lookup = await this.head.lookupPosition(pos, true);
    const exists =
      lookup.seq !== NO_VALUE_SEQ &&
      (await lookup.record.get({ subkey: lookup.subkey })) !== undefined;
    if (!exists) throw new StateError('Element does not exist');
    this.head.freeIndex(pos);
  }

  async clear(): Promise<void> {
    this.head.clearIndex();
  }
}

function notOpen(): StateError {
  return new StateError('short array is not open"');
}

/**
 * A reference-counted handle on one head. It starts with a count of 1, ref() adds one, and the
 * head is closed when close() brings the count to 0.
 */
export class DHTShortArray implements DHTDeletable<DHTShortArray> {
  readonly #head: _DHTShortArrayHead;
  #openCount = 1;
  readonly #listenMutex = new Mutex();
  #watchController: StreamController<void> | undefined;

  private constructor(head: _DHTShortArrayHead) {
    this.#head = head;
    // The head reports changes through this one hook, which passes them to the listeners' stream.
    // With nobody listening there is no controller and the event is dropped.
    head.onUpdated = () => {
      const c = this.#watchController;
      if (c !== undefined && !c.isClosed) c.add(undefined);
    };
  }

  /** Creates a new array and writes its empty head. */
  static async create(
    debugName: string,
    options: DHTShortArrayCreateOptions = {},
  ): Promise<DHTShortArray> {
    const stride = options.stride ?? MAX_ELEMENTS;
    // One subkey more than the stride is needed because subkey 0 holds the head: the default
    // stride of 256 gives 257 subkeys. With a separate writer the owner gets 0 subkeys and the
    // writer gets them all.
    const schema =
      options.writer === undefined
        ? DHTSchema.dflt({ oCnt: stride + 1 })
        : DHTSchema.smpl({
            oCnt: 0,
            members: [new DHTSchemaMember({ mKey: options.writer.key, mCnt: stride + 1 })],
          });
    const pool = DHTRecordPool.instance;
    const record = await pool.createRecord(debugName, {
      schema,
      ...(options.parent === undefined ? {} : { parent: options.parent }),
      ...(options.routingContext === undefined ? {} : { routingContext: options.routingContext }),
      ...(options.crypto === undefined ? {} : { crypto: options.crypto }),
      ...(options.writer === undefined ? {} : { writer: options.writer }),
    });
    try {
      const head = new _DHTShortArrayHead(record);
      // A false result means the head was not stored, which for a new array counts as a failure
      // and leads to the cleanup below.
      const written = await head.operate(() => head._writeHead());
      if (!written) throw new StateError('Failed to write head at this time');
      return new DHTShortArray(head);
    } catch (e) {
      // A new record that could not become an array is of no use to anyone.
      await record.close().catch(() => undefined);
      await pool.deleteRecord(record.key).catch(() => undefined);
      throw e;
    }
  }

  static async openRead(
    key: RecordKey,
    debugName: string,
    options: DHTShortArrayOpenOptions = {},
  ): Promise<DHTShortArray> {
    const record = await DHTRecordPool.instance.openRecordRead(key, debugName, options);
    return DHTShortArray.#load(record);
  }

  /**
   * Opens with a key pair that may write. The parent goes to the pool as an argument of its own
   * here, while openRead() leaves it among the options.
   */
  static async openWrite(
    key: RecordKey,
    writer: KeyPair,
    debugName: string,
    options: DHTShortArrayOpenOptions = {},
  ): Promise<DHTShortArray> {
    const record = await DHTRecordPool.instance.openRecordWrite(
      key,
      writer,
      debugName,
      options.parent,
      {
        ...(options.routingContext === undefined ? {} : { routingContext: options.routingContext }),
        ...(options.crypto === undefined ? {} : { crypto: options.crypto }),
      },
    );
    return DHTShortArray.#load(record);
  }

  static openOwned(
    pointer: OwnedDHTRecordPointer,
    debugName: string,
    options: { parent?: RecordKey } = {},
  ): Promise<DHTShortArray> {
    return DHTShortArray.openWrite(pointer.recordKey, pointer.owner, debugName, options);
  }

  /**
   * Wraps an opened record in a head and loads the layout before anyone can get the array, so a
   * returned array has a loaded head. The record is closed if that fails.
   */
  static async #load(record: DHTRecord): Promise<DHTShortArray> {
    let head: _DHTShortArrayHead | undefined;
    try {
      head = new _DHTShortArrayHead(record);
      const made = head;
      await made.operate(() => made._loadHead());
      return new DHTShortArray(made);
    } catch (e) {
      // Once the head exists it owns the record, so closing goes through it; before that the
      // record is closed directly. Errors from closing are dropped so the caller sees the first
      // failure.
      if (head !== undefined) await head.close().catch(() => undefined);
      else await record.close().catch(() => undefined);
      throw e;
    }
  }

  get isOpen(): boolean {
    return this.#openCount > 0;
  }

  get scoped(): DHTShortArray {
    return this;
  }

  get recordKey(): RecordKey {
    return this.#head.recordKey;
  }

  get recordPointer(): OwnedDHTRecordPointer {
    return this.#head.recordPointer;
  }

  get writer(): KeyPair | undefined {
    return this.#head.writer;
  }

  /** The head, for tests and the debug console. */
  get _head(): _DHTShortArrayHead {
    return this.#head;
  }

  #assertOpen(): void {
    if (this.#openCount === 0) throw notOpen();
  }

  /**
   * Runs action with a reader over the head. The reader is made for this call and should not be
   * kept after action has ended, since later use would bypass head.operate().
   */
  async operate<T>(action: (read: _DHTShortArrayRead) => Promise<T> | T): Promise<T> {
    this.#assertOpen();
    return this.#head.operate((head) => action(new _DHTShortArrayRead(head)));
  }

  /**
   * Runs action as one transaction: element writes come first and the head write makes them part
   * of the list. If action throws, the index returns to the snapshot. Throws DHTExceptionOutdated
   * when another writer was faster, leaving the retry to the caller.
   */
  async operateWrite<T>(action: (write: _DHTShortArrayWrite) => Promise<T> | T): Promise<T> {
    this.#assertOpen();
    return this.#head.operate(async (head) => {
      const saved = head.snapshot();
      let result: T;
      try {
        result = await action(new _DHTShortArrayWrite(head));
      } catch (e) {
        await head.restore(saved);
        // Another writer got there first: its head is likely stored already, and a retry
        // should build on it.
        if (e instanceof DHTExceptionOutdated) await reloadQuietly(head);
        throw e;
      }
      let stored: boolean;
      try {
        stored = await head._writeHead();
      } catch (e) {
        await head.restore(saved);
        throw e;
      }
      // A lost head write has merged the newer head: it stays, so a retry builds on it.
      if (!stored) throw new DHTExceptionOutdated();
      // A change made here is announced through the same hook, so local listeners hear of it as
      // well.
      head.onUpdated?.();
      return result;
    });
  }

  /**
   * Like operateWrite(), but it retries on losing until the head is stored. As action may run
   * several times, it should work out positions from the writer it is given and have no outside
   * effects that must happen once.
   */
  async operateWriteEventual<T>(
    action: (write: _DHTShortArrayWrite) => Promise<T> | T,
  ): Promise<T> {
    this.#assertOpen();
    return this.#head.operate(async (head) => {
      for (;;) {
        // Taken anew on each round, because a lost head write leaves the merged newer head in
        // place and the next attempt has to build on that.
        const saved = head.snapshot();
        let result: T;
        for (;;) {
          try {
            result = await action(new _DHTShortArrayWrite(head));
            break;
          } catch (e) {
            await head.restore(saved);
            // Only a lost race is tried again. Any other error leaves the loop after the index has
            // been restored.
            if (!(e instanceof DHTExceptionOutdated)) throw e;
          }
        }
        let stored: boolean;
        try {
          stored = await head._writeHead();
        } catch (e) {
          await head.restore(saved);
          throw e;
        }
        if (stored) {
          head.onUpdated?.();
          return result;
        }
      }
    });
  }

  /**
   * The first listener creates the stream and starts the head's watch; later ones share both. The
   * mutex keeps two first listeners from each starting a watch.
   */
  async listen(onChanged: () => void): Promise<StreamSubscription> {
    this.#assertOpen();
    return this.#listenMutex.protect(async () => {
      let controller = this.#watchController;
      if (controller === undefined) {
        const made = new StreamController<void>({
          broadcast: true,
          onCancel: () => {
            unawaited(
              this.#listenMutex.protect(async () => {
                // The cancel waits for the mutex, and by its turn close() or a failed watch may
                // have cleared the field. Then there is nothing left for this controller to
                // cancel.
                if (this.#watchController !== made) return;
                this.#watchController = undefined;
                await this.#head.cancelWatch();
              }),
            );
          },
        });
        controller = made;
        this.#watchController = made;
        try {
          await this.#head.watch();
        } catch (e) {
          // The next listener tries the watch again.
          this.#watchController = undefined;
          await made.close();
          throw e;
        }
      }
      return controller.stream.listen(() => onChanged());
    });
  }

  /**
   * Loads the head again from its record; elements are not read here.
   */
  async refresh(): Promise<void> {
    this.#assertOpen();
    await this.#head.operate((head) => head._loadHead());
  }

  ref(): void {
    this.#assertOpen();
    this.#openCount += 1;
  }

  /**
   * Returns true only for the call that really closes the head. After one ref(), the first close()
   * gives false and the second true; a further one throws StateError.
   */
  async close(): Promise<boolean> {
    if (this.#openCount === 0) throw new StateError('already closed');
    this.#openCount -= 1;
    if (this.#openCount > 0) return false;
    const controller = this.#watchController;
    // Cleared before the controller closes, so a late onCancel sees a different value and does not
    // cancel the watch on a head that is being closed.
    this.#watchController = undefined;
    await controller?.close();
    await this.#head.close();
    return true;
  }

  delete(): Promise<boolean> {
    return this.#head.delete();
  }
}

/**
 * Reloads the head after a lost write without hiding the reason for it: ordinary exceptions are
 * dropped so the caller still gets DHTExceptionOutdated, and anything else is thrown on.
 */
async function reloadQuietly(head: _DHTShortArrayHead): Promise<void> {
  try {
    await head._loadHead();
  } catch (e) {
    if (!isException(e)) throw e;
  }
}
