// A queue of Protocol Buffers messages kept in one table value, so that items handed to it
// survive until the owner's processing function has taken them. Stored form: each item as its
// serialised length (a varint) followed by its bytes, nothing else; an empty queue is no bytes.

import { type DescMessage, fromBinary, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { Mutex } from '@dodozuziro/concurrency_tools/mutex';
import { getClock } from '@dodozuziro/platform/clock';
import { FormatException, isException, StateError } from '@dodozuziro/platform/errors';
import { reportUncaught, stackOf } from '@dodozuziro/platform/uncaught';
import { TableDBBackedFromBuffer } from './table_db_backed_from_buffer.ts';

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

function varintSize(n: number): number {
  let size = 1;
  for (let v = n; v >= 0x80; v = Math.floor(v / 128)) size += 1;
  return size;
}

function writeVarint(out: Uint8Array, at: number, n: number): number {
  let v = n;
  let i = at;
  while (v >= 0x80) {
    out[i++] = (v % 128) | 0x80;
    v = Math.floor(v / 128);
  }
  out[i++] = v;
  return i;
}

/** Frames each message by its length. */
export function encodeLengthFramed(items: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const item of items) size += varintSize(item.length) + item.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const item of items) {
    at = writeVarint(out, at, item.length);
    out.set(item, at);
    at += item.length;
  }
  return out;
}

/** The framed messages, in order; a length or body running past the end fails as a format error. */
export function decodeLengthFramed(bytes: Uint8Array): Uint8Array[] {
  const items: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    let length = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new FormatException('queue item length runs past the end');
      if (scale > 2 ** 49) throw new FormatException('queue item length is too long');
      const b = bytes[at++] as number;
      length += (b & 0x7f) * scale;
      scale *= 128;
      if (b < 0x80) break;
    }
    if (at + length > bytes.length) throw new FormatException('queue item runs past the end');
    items.push(bytes.subarray(at, at + length));
    at += length;
  }
  return items;
}

// Retries after a pause that doubles from 1 s to 30 s, on the injectable clock.
class Backoff {
  #delay = FIRST_RETRY_MS;
  #timer: unknown;
  #scheduled = false;

  /** Runs `retry` after the next pause, unless cancelled first. */
  schedule(retry: () => void): void {
    this.cancel();
    const delay = this.#delay;
    this.#delay = Math.min(this.#delay * 2, LAST_RETRY_MS);
    this.#scheduled = true;
    this.#timer = getClock().setTimeout(() => {
      this.#scheduled = false;
      retry();
    }, delay);
  }

  cancel(): void {
    if (!this.#scheduled) return;
    this.#scheduled = false;
    getClock().clearTimeout(this.#timer);
  }

  reset(): void {
    this.#delay = FIRST_RETRY_MS;
  }
}

export interface PersistentQueueOptions<Desc extends DescMessage> {
  readonly table: string;
  readonly key: string;
  /** The schema of the items: how they are serialised and parsed. */
  readonly schema: Desc;
  /**
   * Takes the whole pending list (never empty), one call at a time. Returning means every item
   * was taken and they leave the queue; it must throw for items it did not take, which then stay
   * and are handed over again.
   */
  readonly closure: (items: readonly MessageShape<Desc>[]) => Promise<void>;
  /** Takes the failures of loading, of applying added items and of processing passes. */
  readonly onError: (error: unknown, stack: string | undefined) => void;
  /** Remove the stored value on close, when nothing is left in it (default true). */
  readonly deleteOnClose?: boolean;
}

/**
 * Items added here stay stored until the processing function has taken them. The function gets
 * the whole pending list, one call at a time; it must throw for items it did not take (a failure
 * it only records would remove them for good). A failed pass is handed over again after a pause
 * of 1 s doubling to 30 s, or at once when items are added.
 */
export class PersistentQueue<Desc extends DescMessage> extends TableDBBackedFromBuffer<
  readonly MessageShape<Desc>[]
> {
  readonly tableName: string;
  readonly tableKeyName: string;
  readonly #schema: Desc;
  readonly #deleteOnClose: boolean;
  readonly #init: Promise<void>;
  readonly #lock = new Mutex();
  #queue: readonly MessageShape<Desc>[] = [];
  // The table's value was read (or was unreadable): only then may an update replace it.
  #loaded = false;
  // Batches from `addSync` not yet applied, oldest first.
  readonly #batches: MessageShape<Desc>[][] = [];
  #addsClosed = false;
  // Set and cleared synchronously with the loop itself, so that no batch waits unseen.
  #addsRunning = false;
  #adding: Promise<void> = Promise.resolve();
  // Set by every update that leaves items, cleared by the pass that takes them.
  #ready = false;
  #passesRunning = false;
  #processing: Promise<void> = Promise.resolve();
  readonly #closure: (items: readonly MessageShape<Desc>[]) => Promise<void>;
  readonly #onError: (error: unknown, stack: string | undefined) => void;
  #closing = false;
  #closeResult: Promise<void> | undefined;
  #wakeInit: (() => void) | undefined;
  readonly #loadRetry = new Backoff();
  readonly #addRetry = new Backoff();
  readonly #passRetry = new Backoff();

  constructor(options: PersistentQueueOptions<Desc>) {
    super();
    this.tableName = options.table;
    this.tableKeyName = options.key;
    this.#schema = options.schema;
    this.#deleteOnClose = options.deleteOnClose ?? true;
    this.#closure = options.closure;
    this.#onError = options.onError;
    this.#init = this.#initJob();
  }

  valueFromBuffer(bytes: Uint8Array): readonly MessageShape<Desc>[] {
    return Object.freeze(
      decodeLengthFramed(bytes).map((item) => {
        try {
          return fromBinary(this.#schema, item);
        } catch (e) {
          throw new FormatException(`queue item does not parse: ${(e as Error).message}`);
        }
      }),
    );
  }

  valueToBuffer(value: readonly MessageShape<Desc>[]): Uint8Array {
    return encodeLengthFramed(value.map((item) => toBinary(this.#schema, item)));
  }

  /** Queues `item` without waiting; items are applied in the order of the calls. */
  addSync(item: MessageShape<Desc>): void {
    if (this.#addsClosed) throw new StateError('Cannot add event after closing');
    this.#batches.push([item]);
    // A batch waiting for a retry is tried again at once.
    this.#addRetry.cancel();
    this.#runAdds();
  }

  /** Appends `items` in order and returns once they are stored. */
  async addAll(items: readonly MessageShape<Desc>[]): Promise<void> {
    await this.#init;
    await this.#lock.protect(() => this.#update([...this.#queue, ...items]));
  }

  /**
   * Applies the batches already added and ends the passes already due, then stops for good.
   * Items left in the queue stay stored; with delete-on-close an empty queue's value is removed.
   */
  close(): Promise<void> {
    this.#closeResult ??= this.#close();
    return this.#closeResult;
  }

  async #close(): Promise<void> {
    this.#closing = true;
    this.#loadRetry.cancel();
    this.#wakeInit?.();
    await this.#init;
    this.#addsClosed = true;
    this.#addRetry.cancel();
    this.#passRetry.cancel();
    this.#runAdds();
    await this.#adding;
    this.#runPasses();
    await this.#processing;
    await this.#lock.acquire();
    if (this.#deleteOnClose && this.#loaded && this.#queue.length === 0) {
      try {
        await this.delete();
      } catch (e) {
        this.#report(e);
      }
    }
  }

  #report(error: unknown): void {
    if (isException(error)) this.#onError(error, stackOf(error));
    else reportUncaught(error);
  }

  async #initJob(): Promise<void> {
    while (!this.#loaded) {
      try {
        await this.#lock.protect(async () => {
          this.#queue = (await this.load()) ?? (await this.store([]));
        });
        this.#loaded = true;
      } catch (e) {
        this.#report(e);
        if (e instanceof FormatException) {
          // Unreadable: the queue starts empty and the next update replaces the value.
          this.#loaded = true;
        } else {
          // Starting empty now would overwrite stored items at the next add.
          if (this.#closing) return;
          await new Promise<void>((resolve) => {
            this.#wakeInit = resolve;
            this.#loadRetry.schedule(resolve);
          });
          this.#wakeInit = undefined;
          if (this.#closing) return;
        }
      }
    }
    if (this.#queue.length > 0) this.#signal();
  }

  // Under the lock: store, then take the new list, then signal when items are left.
  async #update(queue: readonly MessageShape<Desc>[]): Promise<void> {
    if (!this.#loaded) throw new StateError('the stored queue could not be read');
    const stored = Object.freeze(queue);
    await this.store(stored);
    this.#queue = stored;
    if (stored.length > 0) this.#signal();
  }

  #runAdds(): void {
    if (this.#addsRunning) return;
    this.#addsRunning = true;
    this.#adding = this.#applyBatches().catch(reportUncaught);
  }

  async #applyBatches(): Promise<void> {
    try {
      await this.#appliedBatches();
    } finally {
      this.#addsRunning = false;
    }
  }

  async #appliedBatches(): Promise<void> {
    await this.#init;
    while (this.#batches.length > 0) {
      const batch = this.#batches[0] as MessageShape<Desc>[];
      try {
        await this.addAll(batch);
        this.#batches.shift();
        this.#addRetry.reset();
      } catch (e) {
        this.#report(e);
        if (this.#closing) {
          // Closing makes one last attempt per batch: what cannot be stored is reported above.
          this.#batches.shift();
          continue;
        }
        this.#addRetry.schedule(() => this.#runAdds());
        return;
      }
    }
  }

  #signal(): void {
    this.#ready = true;
    // A pass waiting for a retry runs at once.
    this.#passRetry.cancel();
    this.#runPasses();
  }

  #runPasses(): void {
    if (this.#passesRunning) return;
    this.#passesRunning = true;
    this.#processing = this.#passes().catch(reportUncaught);
  }

  async #passes(): Promise<void> {
    try {
      await this.#passesWhileReady();
    } finally {
      this.#passesRunning = false;
    }
  }

  async #passesWhileReady(): Promise<void> {
    await this.#init;
    while (this.#ready) {
      this.#ready = false;
      if (await this.#pass()) {
        this.#passRetry.reset();
      } else if (!this.#ready && !this.#closing) {
        this.#passRetry.schedule(() => this.#signal());
        return;
      }
    }
  }

  // One pass: hand over the whole queue, then remove exactly what was handed over.
  async #pass(): Promise<boolean> {
    const items = this.#queue;
    const n = items.length;
    if (n === 0) return true;
    try {
      await this.#closure(items);
      await this.#lock.protect(() => this.#update(this.#queue.slice(n)));
      return true;
    } catch (e) {
      this.#report(e);
      return false;
    }
  }
}
