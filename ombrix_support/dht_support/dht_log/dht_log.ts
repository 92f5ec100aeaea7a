// An append-only sequence of byte elements kept in DHT records: a spine record and segments of
// 256 elements each. One writer key appends (possibly from several devices), anyone with the key
// reads; appends are optimistic and safe to retry.

import { Mutex } from '@dodozuziro/concurrency_tools';
import type { KeyPair } from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema, DHTSchemaMember } from '@dodozuziro/ombrix/types/dht_types';
import { StateError } from '@dodozuziro/platform/errors';
import { StreamController, type StreamSubscription } from '@dodozuziro/platform/streams';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import type { DHTRecord } from '../dht_record_pool/dht_record.ts';
import { DHTRecordPool } from '../dht_record_pool/dht_record_pool.ts';
import type { RecordKey } from '../dht_record_pool/dht_record_pool_allocations.ts';
import { DHTShortArray } from '../dht_short_array/dht_short_array.ts';
import type { DHTDeletable } from '../interfaces/dht_closeable.ts';
import { DHTExceptionInvalidData, DHTExceptionOutdated } from '../interfaces/exceptions.ts';
import type { DHTLogSegments } from './dht_log_segment.ts';
import {
  _DHTLogSpine,
  _makeEmptySubkey,
  _ringDistance,
  type DHTLogUpdate,
  SPINE_SUBKEYS,
  type SpineHeadPair,
} from './dht_log_spine.ts';
import { _DHTLogRead, _DHTLogSurplus, _DHTLogWrite } from './dht_log_views.ts';

/**
 * An absent crypto or parent is passed on to the record pool as undefined.
 */
export interface DHTLogOpenOptions {
  readonly debugName: string;
  readonly parent?: RecordKey;
  readonly crypto?: OmbrixCrypto;
}

/**
 * A writer is required here because its public key goes into the record's schema, which fixes who
 * may append. Opening for read works from the record key alone.
 */
export interface DHTLogCreateOptions extends DHTLogOpenOptions {
  readonly writer: KeyPair;
}

// Segments are short arrays.
const segments: DHTLogSegments = DHTShortArray;

export class DHTLog implements DHTDeletable<DHTLog> {
  readonly #spine: _DHTLogSpine;
  /**
   * The log counts as open while this is above zero. The close() that brings it to zero shuts the
   * spine down.
   */
  #openCount = 1;
  /**
   * Starting and ending the spine's watch both run under this mutex, so a new listener cannot slip
   * in between dropping the old controller and cancelling its watch.
   */
  readonly #listenMutex = new Mutex();
  /**
   * Undefined while nobody listens; listeners share one controller and one spine watch.
   */
  #watchController: StreamController<DHTLogUpdate> | undefined;

  private constructor(spine: _DHTLogSpine) {
    this.#spine = spine;
    // The controller is looked up at each update, since listen, cancel and close replace or clear
    // it. Without an open one the update is dropped.
    spine.onUpdatedSpine = (update) => {
      const controller = this.#watchController;
      if (controller !== undefined && !controller.isClosed) controller.add(update);
    };
  }

  static async create(options: DHTLogCreateOptions): Promise<DHTLog> {
    const { writer } = options;
    // The schema gives the owner key no subkeys and the writer key all SPINE_SUBKEYS of them, so a
    // device holding the writer key can append without the owner's secret.
    const record = await DHTRecordPool.instance.createRecord(options.debugName, {
      parent: options.parent,
      crypto: options.crypto,
      writer,
      schema: DHTSchema.smpl({
        oCnt: 0,
        members: [new DHTSchemaMember({ mKey: writer.key, mCnt: SPINE_SUBKEYS })],
      }),
    });
    try {
      const spine = await _DHTLogSpine.create(record, segments);
      // The empty subkey goes out before the head, so a stored head does not come ahead of the
      // subkey it relies on.
      await spine.operate(async () => {
        await record.tryWriteBytes(_makeEmptySubkey(), { subkey: 1 });
        await spine.writeSpineHead();
      });
      return new DHTLog(spine);
    } catch (e) {
      // Whatever failed, a log nobody can open must not stay behind.
      await record.close().catch(() => undefined);
      await DHTRecordPool.instance.deleteRecord(record.key).catch(() => undefined);
      // Cleanup failures are swallowed above, so the caller sees the error that made the creation
      // fail.
      throw e;
    }
  }

  static async openRead(recordKey: RecordKey, options: DHTLogOpenOptions): Promise<DHTLog> {
    const record = await DHTRecordPool.instance.openRecordRead(recordKey, options.debugName, {
      parent: options.parent,
      crypto: options.crypto,
    });
    return DHTLog.#load(record, segments);
  }

  static async openWrite(
    recordKey: RecordKey,
    writer: KeyPair,
    options: DHTLogOpenOptions,
  ): Promise<DHTLog> {
    const record = await DHTRecordPool.instance.openRecordWrite(
      recordKey,
      writer,
      options.debugName,
      options.parent,
      { crypto: options.crypto },
    );
    return DHTLog.#load(record, segments);
  }

  /**
   * Takes over the record just opened: if the spine cannot be loaded, the record is closed here,
   * as no log exists to close it later. Unlike in create(), it is not deleted, because it existed
   * before.
   */
  static async #load(record: DHTRecord, segments: DHTLogSegments): Promise<DHTLog> {
    try {
      return new DHTLog(await _DHTLogSpine.load(record, segments));
    } catch (e) {
      await record.close().catch(() => undefined);
      throw e;
    }
  }

  get recordKey(): RecordKey {
    return this.#spine.recordKey;
  }

  get writer(): KeyPair | undefined {
    return this.#spine.record.writer;
  }

  get isOpen(): boolean {
    return this.#openCount > 0;
  }

  get scoped(): DHTLog {
    return this;
  }

  /** For tests and diagnostics: the spine behind this log. */
  get _spine(): _DHTLogSpine {
    return this.#spine;
  }

  #checkOpen(): void {
    if (this.#openCount === 0) throw new StateError('log is not open"');
  }

  async operate<R>(action: (read: _DHTLogRead) => Promise<R>): Promise<R> {
    this.#checkOpen();
    return this.#spine.operate((spine) => action(new _DHTLogRead(spine)));
  }

  /**
   * Runs `action` with the append view until the spine head it leads to is stored: again at once
   * when a segment was written elsewhere first, and after the newer tail when the head was.
   */
  async operateAppendEventual<R>(action: (write: _DHTLogWrite) => Promise<R>): Promise<R> {
    this.#checkOpen();
    const spine = this.#spine;
    return spine.operate(async () => {
      // The whole loop stays inside one spine operation. The action may run several times, so it
      // must tolerate repetition and leave no lasting effects outside the view it is given.
      for (;;) {
        // Appending through the view moves the spine's head and tail in memory, so the pair from
        // before is kept for undoing a failed attempt and for the head write.
        const old: SpineHeadPair = { head: spine.head, tail: spine.tail };
        let result: R;
        try {
          result = await action(new _DHTLogWrite(spine));
        } catch (e) {
          // Undone before choosing between retry and throw: either way the spine must not keep
          // counting elements whose head was never stored.
          spine._restore(old);
          if (e instanceof DHTExceptionOutdated) continue;
          if (!(e instanceof _DHTLogSurplus)) throw e;
          // Another append's elements: go after them once its head is stored.
          await spine._reloadHead(old);
          // The reloaded head has to account for the surplus elements. With a covered length of
          // 295, a reloaded length of 300 goes round again, while 290, or a moved head, means the
          // data does not fit together and throws.
          if (spine.head === old.head && spine.length >= e.coveredLength) continue;
          throw new DHTExceptionInvalidData();
        }
        // Taken before the write, because a refused write can leave the spine with a newer pair
        // than the one this attempt produced.
        const appended: SpineHeadPair = { head: spine.head, tail: spine.tail };
        try {
          if (await spine.writeSpineHead({ old })) return result;
        } catch (e) {
          spine._restore(old);
          throw e;
        }
        // The newer head may be this very append's, stored by an attempt whose answer was lost.
        if (
          spine.head === appended.head &&
          spine.length >= _ringDistance(appended.tail, appended.head)
        ) {
          // Say 3 elements were appended to 100: under the same head, a length of 103 or more
          // already covers them, and another run would append them twice. A length of 102 goes
          // round the loop. Lengths come from the ring distance because positions can wrap.
          return result;
        }
      }
    });
  }

  async listen(onUpdate: (update: DHTLogUpdate) => void): Promise<StreamSubscription> {
    this.#checkOpen();
    return this.#listenMutex.protect(async () => {
      let controller = this.#watchController;
      if (controller === undefined) {
        const made = new StreamController<DHTLogUpdate>({
          broadcast: true,
          onCancel: () =>
            this.#listenMutex.protect(async () => {
              // A late cancel of a controller that has since been dropped or replaced must not
              // stop the watch of its successor.
              if (this.#watchController !== made) return;
              this.#watchController = undefined;
              await this.#spine.cancelWatch();
            }),
        });
        controller = made;
        this.#watchController = made;
        await this.#spine.watch();
      }
      return controller.stream.listen(onUpdate);
    });
  }

  async close(): Promise<boolean> {
    if (this.#openCount === 0) throw new StateError('already closed');
    this.#openCount -= 1;
    if (this.#openCount > 0) return false;
    const controller = this.#watchController;
    // Closed outside the mutex, because onCancel takes that same mutex and waiting for it from
    // within could block for good.
    await controller?.close();
    // Also waits for a listen or cancel still in progress, so neither is using the spine when it
    // closes.
    await this.#listenMutex.protect(async () => {
      if (this.#watchController === controller) this.#watchController = undefined;
    });
    await this.#spine.close();
    return true;
  }

  delete(): Promise<boolean> {
    return this.#spine.delete();
  }

  toString(): string {
    return `DHTLog(key: ${this.recordKey}, length: ${this.#spine.length})`;
  }
}
