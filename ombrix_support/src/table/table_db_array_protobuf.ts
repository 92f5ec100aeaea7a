// A persistent, encrypted array of Protocol Buffers messages in one local table. Positions go
// through a chunked index of entry numbers, so an insert in the middle moves 4-byte numbers and
// never the elements. Stored layout, all in column 0:
//   "_HEAD"            12 bytes: length, free-list head, next entry (u32 big-endian each)
//   chunk c (u16 BE)   65,536 bytes: 16,384 entry numbers (u32 big-endian)
//   entry e (u32 BE)   the element's bytes, encrypted with the array's crypto

import { type DescMessage, fromBinary, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { Ombrix } from '@dodozuziro/ombrix';
import type { OmbrixTableDB, OmbrixTableDBTransaction } from '@dodozuziro/ombrix/ombrix_table_db';
import { combineHashes, type ValueObject } from '@dodozuziro/platform/equality';
import {
  ArgumentError,
  FormatException,
  IndexError,
  StateError,
} from '@dodozuziro/platform/errors';
import { StreamController, type StreamSubscription } from '@dodozuziro/platform/streams';
import type { OmbrixCrypto } from '../ombrix_crypto.ts';
import { transactionScope } from './table_db.ts';

const HEAD_KEY = Uint8Array.from([0x5f, 0x48, 0x45, 0x41, 0x44]);
const HEAD_SIZE = 12;
const ENTRIES_PER_CHUNK = 16_384;
const CHUNK_SIZE = ENTRIES_PER_CHUNK * 4;
const CHUNK_COUNT = 65_536;
/** Chunk keys are 16-bit: no more positions than this can be addressed. */
export const TABLE_DB_ARRAY_MAX_LENGTH = CHUNK_COUNT * ENTRIES_PER_CHUNK;
const CACHED_CHUNKS = 3;
const READ_BATCH = 16;

/** What one committed write transaction changed. */
export class TableDBArrayUpdate implements ValueObject {
  /** Elements inserted at position 0 of a non-empty array. */
  readonly headDelta: number;
  /** All elements added. */
  readonly tailDelta: number;
  /** The length after the change. */
  readonly length: number;

  constructor(headDelta: number, tailDelta: number, length: number) {
    this.headDelta = headDelta;
    this.tailDelta = tailDelta;
    this.length = length;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableDBArrayUpdate &&
      other.headDelta === this.headDelta &&
      other.tailDelta === this.tailDelta &&
      other.length === this.length
    );
  }

  hashCode(): number {
    return combineHashes(this.headDelta, this.tailDelta, this.length);
  }

  toString(): string {
    return `TableDBArrayUpdate(headDelta: ${this.headDelta}, tailDelta: ${this.tailDelta}, length: ${this.length})`;
  }
}

function chunkKey(chunk: number): Uint8Array {
  return Uint8Array.from([(chunk >>> 8) & 0xff, chunk & 0xff]);
}

function entryKey(entry: number): Uint8Array {
  const key = new Uint8Array(4);
  new DataView(key.buffer).setUint32(0, entry);
  return key;
}

function chunkView(chunk: Uint8Array): DataView {
  return new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

// Positions from outside: NaN, infinities and fractions would address no entry, or the wrong one.
function checkWhole(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) {
    throw ArgumentError.value(value, name, `${name} must be a whole number`);
  }
}

/** The byte-element array under the protobuf one: index, entries, transactions, notices. */
class _TableDBArrayBase {
  readonly tableName: string;
  #table: OmbrixTableDB | undefined;
  #open = true;
  #initialized = false;
  readonly #crypto: OmbrixCrypto;
  readonly #init: Promise<void>;
  readonly #mutex = new Mutex();
  #headDelta = 0;
  #tailDelta = 0;
  #length = 0;
  #freeHead = 0;
  #nextEntry = 0;
  // The length last committed: what `length` shows while a transaction works on `#length`.
  #committedLength = 0;
  #chunkCache: Array<{ readonly chunk: number; readonly bytes: Uint8Array }> = [];
  readonly #dirtyChunks = new Map<number, Uint8Array>();
  readonly #changes = new StreamController<TableDBArrayUpdate>({ broadcast: true });

  constructor(tableName: string, crypto: OmbrixCrypto) {
    this.tableName = tableName;
    this.#crypto = crypto;
    this.#init = this.#mutex.protect(() => this.#initJob());
    // Whoever waits for the init job sees its failure; it is not unhandled meanwhile.
    this.#init.catch(() => undefined);
  }

  async #initJob(): Promise<void> {
    const table = await Ombrix.instance.openTableDB(this.tableName, 1);
    this.#table = table;
    try {
      await this.#loadHead();
    } catch (e) {
      // Nobody gets an array that failed to start: its table must not stay open.
      table.close();
      this.#table = undefined;
      throw e;
    }
    this.#initialized = true;
  }

  /** Waits for the init job; fails with its failure. */
  protected waitInit(): Promise<void> {
    return this.#init;
  }

  get length(): number {
    if (!this.#open) throw new StateError('not open');
    if (!this.#initialized) throw new StateError('not initialized');
    return this.#committedLength;
  }

  /** Notices of committed write transactions, from now on. */
  listen(onUpdate: (update: TableDBArrayUpdate) => void): StreamSubscription {
    return this.#changes.stream.listen(onUpdate);
  }

  async close(): Promise<void> {
    try {
      await this.#init;
    } catch {
      // A failed start left nothing open.
      this.#open = false;
      return;
    }
    await this.#mutex.protect(async () => {
      if (!this.#open) return;
      this.#open = false;
      this.#table?.close();
      await this.#changes.close();
    });
  }

  #checkOpen(): OmbrixTableDB {
    const table = this.#table;
    if (!this.#open || table === undefined) throw new StateError('not open');
    return table;
  }

  #checkIndex(p: number): void {
    if (p < 0 || p >= this.#length) {
      throw new IndexError('Index out of range', p, this.#length);
    }
  }

  async #loadHead(): Promise<void> {
    const table = this.#checkOpen();
    const head = await table.load(0, HEAD_KEY);
    if (head === undefined) {
      this.#length = 0;
      this.#freeHead = 0;
      this.#nextEntry = 0;
    } else {
      if (head.length < HEAD_SIZE) {
        throw new RangeError(`head of ${head.length} bytes, fewer than ${HEAD_SIZE}`);
      }
      const view = chunkView(head);
      this.#length = view.getUint32(0);
      this.#freeHead = view.getUint32(4);
      this.#nextEntry = view.getUint32(8);
    }
    this.#committedLength = this.#length;
  }

  async #saveHead(tx: OmbrixTableDBTransaction): Promise<void> {
    const head = new Uint8Array(HEAD_SIZE);
    const view = new DataView(head.buffer);
    view.setUint32(0, this.#length);
    view.setUint32(4, this.#freeHead);
    view.setUint32(8, this.#nextEntry);
    await tx.store(0, HEAD_KEY, head);
  }

  async #loadIndexChunk(chunk: number): Promise<Uint8Array> {
    const dirty = this.#dirtyChunks.get(chunk);
    if (dirty !== undefined) return dirty;
    const at = this.#chunkCache.findIndex((c) => c.chunk === chunk);
    if (at >= 0) {
      const [cached] = this.#chunkCache.splice(at, 1);
      this.#chunkCache.push(cached as { chunk: number; bytes: Uint8Array });
      return (cached as { bytes: Uint8Array }).bytes;
    }
    const stored = await this.#checkOpen().load(0, chunkKey(chunk));
    // A short or missing chunk reads as zero entries past what it holds.
    let bytes: Uint8Array;
    if (stored !== undefined && stored.length === CHUNK_SIZE) bytes = stored;
    else {
      bytes = new Uint8Array(CHUNK_SIZE);
      if (stored !== undefined) bytes.set(stored.subarray(0, CHUNK_SIZE));
    }
    this.#chunkCache.push({ chunk, bytes });
    if (this.#chunkCache.length > CACHED_CHUNKS) this.#chunkCache.shift();
    return bytes;
  }

  async #getIndexEntry(p: number): Promise<number> {
    this.#checkIndex(p);
    const chunk = await this.#loadIndexChunk(Math.floor(p / ENTRIES_PER_CHUNK));
    return chunkView(chunk).getUint32((p % ENTRIES_PER_CHUNK) * 4);
  }

  async #setIndexEntry(p: number, entry: number): Promise<void> {
    this.#checkIndex(p);
    const number = Math.floor(p / ENTRIES_PER_CHUNK);
    const chunk = await this.#loadIndexChunk(number);
    chunkView(chunk).setUint32((p % ENTRIES_PER_CHUNK) * 4, entry);
    this.#dirtyChunks.set(number, chunk);
  }

  async #insertIndexEntries(start: number, n: number): Promise<void> {
    if (n === 0) return;
    if (n < 0) throw new StateError('length should not be negative');
    this.#checkIndex(start);
    let src = this.#length - 1;
    let dst = src + n;
    while (src >= start) {
      const count = Math.min(
        (src % ENTRIES_PER_CHUNK) + 1,
        (dst % ENTRIES_PER_CHUNK) + 1,
        src - start + 1,
      );
      const srcNumber = Math.floor(src / ENTRIES_PER_CHUNK);
      const dstNumber = Math.floor(dst / ENTRIES_PER_CHUNK);
      const srcChunk = await this.#loadIndexChunk(srcNumber);
      this.#dirtyChunks.set(srcNumber, srcChunk);
      const dstChunk = await this.#loadIndexChunk(dstNumber);
      this.#dirtyChunks.set(dstNumber, dstChunk);
      const from = ((src - count + 1) % ENTRIES_PER_CHUNK) * 4;
      const to = ((dst - count + 1) % ENTRIES_PER_CHUNK) * 4;
      if (srcChunk === dstChunk) srcChunk.copyWithin(to, from, from + count * 4);
      else dstChunk.set(srcChunk.subarray(from, from + count * 4), to);
      src -= count;
      dst -= count;
    }
    this.#length += n;
    if (start === 0) this.#headDelta += n;
    this.#tailDelta += n;
  }

  async #allocateEntry(): Promise<number> {
    if (this.#freeHead === 0) {
      const entry = this.#nextEntry;
      this.#nextEntry = (this.#nextEntry + 1) >>> 0;
      return entry;
    }
    // Never written by this code: a freed entry holds the next free entry in its first byte.
    const entry = this.#freeHead;
    const freed = await this.#loadEntry(entry);
    if (freed === undefined || freed.length === 0) {
      throw new FormatException(`free entry ${entry} holds no next free entry`);
    }
    this.#freeHead = freed[0] as number;
    return entry;
  }

  async #storeEntry(tx: OmbrixTableDBTransaction, entry: number, bytes: Uint8Array): Promise<void> {
    await tx.store(0, entryKey(entry), await this.#crypto.encrypt(bytes));
  }

  async #loadEntry(entry: number): Promise<Uint8Array | undefined> {
    const stored = await this.#checkOpen().load(0, entryKey(entry));
    return stored === undefined ? undefined : this.#crypto.decrypt(stored);
  }

  async #requireEntry(entry: number): Promise<Uint8Array> {
    const bytes = await this.#loadEntry(entry);
    if (bytes === undefined) throw new FormatException(`element entry ${entry} is missing`);
    return bytes;
  }

  async #flushDirtyChunks(tx: OmbrixTableDBTransaction): Promise<void> {
    for (const [chunk, bytes] of this.#dirtyChunks) await tx.store(0, chunkKey(chunk), bytes);
    this.#dirtyChunks.clear();
  }

  // One transaction under the mutex. Whatever fails, the table rolls back and so does every
  // in-memory field; the notice goes out only once the commit succeeded.
  async #writeTransaction<R>(work: (tx: OmbrixTableDBTransaction) => Promise<R>): Promise<R> {
    const table = this.#checkOpen();
    const kept = {
      length: this.#length,
      freeHead: this.#freeHead,
      nextEntry: this.#nextEntry,
      headDelta: this.#headDelta,
      tailDelta: this.#tailDelta,
    };
    let result: R;
    try {
      result = await transactionScope(table, async (tx) => {
        const r = await work(tx);
        await this.#saveHead(tx);
        await this.#flushDirtyChunks(tx);
        return r;
      });
    } catch (e) {
      this.#length = kept.length;
      this.#freeHead = kept.freeHead;
      this.#nextEntry = kept.nextEntry;
      this.#headDelta = kept.headDelta;
      this.#tailDelta = kept.tailDelta;
      this.#chunkCache = [];
      this.#dirtyChunks.clear();
      throw e;
    }
    const update = new TableDBArrayUpdate(this.#headDelta, this.#tailDelta, this.#length);
    this.#headDelta = 0;
    this.#tailDelta = 0;
    this.#committedLength = this.#length;
    this.#changes.add(update);
    return result;
  }

  protected async getBytes(p: number): Promise<Uint8Array> {
    checkWhole(p, 'position');
    await this.#init;
    return this.#mutex.protect(async () => {
      this.#checkOpen();
      this.#checkIndex(p);
      return this.#requireEntry(await this.#getIndexEntry(p));
    });
  }

  protected async getRangeBytes(start: number, end: number): Promise<Uint8Array[]> {
    checkWhole(start, 'start');
    checkWhole(end, 'end');
    await this.#init;
    return this.#mutex.protect(async () => {
      this.#checkOpen();
      if (end - start < 0) throw new StateError('length should not be negative');
      if (start < 0 || start >= this.#length) {
        throw new IndexError('Index out of range', start, this.#length);
      }
      if (end > this.#length) throw new IndexError('Index out of range', end, this.#length);
      const out: Uint8Array[] = [];
      for (let at = start; at < end; ) {
        const batch = Math.min(READ_BATCH, end - at);
        const entries: number[] = [];
        for (let i = 0; i < batch; i++) entries.push(await this.#getIndexEntry(at + i));
        const loads = await Promise.allSettled(entries.map((e) => this.#requireEntry(e)));
        for (const l of loads) {
          if (l.status === 'rejected') throw l.reason;
          out.push(l.value);
        }
        at += batch;
      }
      return out;
    });
  }

  protected async insertAllBytes(p: number, values: readonly Uint8Array[]): Promise<void> {
    checkWhole(p, 'position');
    await this.#init;
    await this.#mutex.protect(async () => {
      this.#checkOpen();
      if (p < 0 || p > this.#length) throw new IndexError('Index out of range', p, this.#length);
      if (this.#length + values.length > TABLE_DB_ARRAY_MAX_LENGTH) {
        throw new RangeError(
          `an array holds at most ${TABLE_DB_ARRAY_MAX_LENGTH} elements: ${values.length} more do not fit`,
        );
      }
      await this.#writeTransaction(async (tx) => {
        let at = p;
        if (p === this.#length) {
          this.#length += values.length;
          this.#tailDelta += values.length;
        } else {
          await this.#insertIndexEntries(p, values.length);
        }
        for (const value of values) {
          const entry = await this.#allocateEntry();
          await this.#storeEntry(tx, entry, value);
          await this.#setIndexEntry(at, entry);
          at += 1;
        }
      });
    });
  }
}

/** An encrypted array of messages of one schema in the local table `tableName`. */
export class TableDBArrayProtobuf<Desc extends DescMessage> extends _TableDBArrayBase {
  readonly #schema: Desc;

  private constructor(tableName: string, crypto: OmbrixCrypto, schema: Desc) {
    super(tableName, crypto);
    this.#schema = schema;
  }

  /** The array, once its table is open and its head loaded. */
  static async make<Desc extends DescMessage>(
    tableName: string,
    crypto: OmbrixCrypto,
    schema: Desc,
  ): Promise<TableDBArrayProtobuf<Desc>> {
    const array = new TableDBArrayProtobuf(tableName, crypto, schema);
    await array.waitInit();
    return array;
  }

  async get(position: number): Promise<MessageShape<Desc>> {
    return fromBinary(this.#schema, await this.getBytes(position));
  }

  /** The elements from `start` up to, not including, `end`. */
  async getRange(start: number, end: number): Promise<MessageShape<Desc>[]> {
    const elements = await this.getRangeBytes(start, end);
    return elements.map((bytes) => fromBinary(this.#schema, bytes));
  }

  /** Inserts the values in order at `position`; the length appends. */
  insertAll(position: number, values: readonly MessageShape<Desc>[]): Promise<void> {
    let encoded: Uint8Array[];
    try {
      encoded = values.map((v) => toBinary(this.#schema, v));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.insertAllBytes(position, encoded);
  }
}
