// One open handle on a DHT record, handed out by the record pool. Every value passes through
// the handle's record crypto, so the core and the network only see stored bytes; local writes
// and the core's value changes reach the handle's listeners through the pool.

import { type DescMessage, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { asyncSleep, serialFuture, serialFutureClose } from '@dodozuziro/concurrency_tools';
import { OmbrixAPIExceptionTryAgain } from '@dodozuziro/ombrix/ombrix_api_exception';
import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type { KeyPair, Timestamp } from '@dodozuziro/ombrix/types/crypto_types';
import {
  type DHTRecordReport,
  DHTReportScope,
  type DHTSchema,
  intersectSubkeys,
  type ValueData,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';
import { type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import { StateError } from '@dodozuziro/platform/errors';
import { StreamController, type StreamSubscription } from '@dodozuziro/platform/streams';
import { OwnedDHTRecordPointer } from '../../proto/owned_dht_record_pointer.ts';
import { fromBuffer } from '../../proto/protobuf.ts';
import type { OmbrixCrypto } from '../../src/ombrix_crypto.ts';
import {
  jsonDecodeBytes,
  jsonEncodeBytes,
  jsonUpdate,
  protobufUpdate,
} from '../../src/table/byte_conversions.ts';
import type { DHTDeletable } from '../interfaces/dht_closeable.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { type _SharedDHTRecordData, DHTRecordPool } from './dht_record_pool.ts';
import type { RecordKey } from './dht_record_pool_allocations.ts';
import { _WatchState, NO_VALUE_SEQ } from './watch_state.ts';

/**
 * Counts all tries, the first included: `#getWithRetries` sleeps after failures 1 and 2 and gives
 * up on failure 3, so a caller waits through at most two one-second pauses.
 */
const GET_ATTEMPTS = 3;

/** How `get` consults the local copy and the network. */
export const DHTRecordRefreshMode = enumeration('DHTRecordRefreshMode', [
  'cached',
  'local',
  'network',
  'update',
]);
export type DHTRecordRefreshMode = EnumMember<typeof DHTRecordRefreshMode>;

/** A cell that takes one value, once, and then holds it. */
export class OutputOnce<T> {
  #value: T | undefined;
  /**
   * Kept apart from the value so that saving `undefined` still counts as filled when T allows it.
   */
  #set = false;

  get isSet(): boolean {
    return this.#set;
  }

  get value(): T | undefined {
    return this.#value;
  }

  /**
   * A second save throws instead of overwriting, so a caller needs a fresh cell for each read or
   * write it passes one to.
   */
  save(value: T): void {
    if (this.#set) throw new StateError('output already holds a value');
    this.#value = value;
    this.#set = true;
  }
}

/** One change delivered to a handle's listeners. */
export class DHTRecordWatchChange {
  readonly local: boolean;
  readonly data: Uint8Array | undefined;
  readonly subkeys: readonly ValueSubkeyRange[];

  constructor(local: boolean, data: Uint8Array | undefined, subkeys: readonly ValueSubkeyRange[]) {
    this.local = local;
    this.data = data;
    // The range list is copied and frozen, so the caller's array can change later without altering
    // a queued change. The data bytes are held by reference and stay mutable; listeners sharing a
    // change must not edit them.
    this.subkeys = Object.freeze([...subkeys]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DHTRecordWatchChange) || other.local !== this.local) return false;
    const a = this.data;
    const b = other.data;
    // Absent data equals only absent data; an empty array is a different change from `undefined`.
    if (a === undefined || b === undefined) {
      if (a !== b) return false;
    } else if (a.length !== b.length || a.some((x, i) => x !== b[i])) return false;
    // Ranges are compared position by position, so the same ranges in another order count as
    // unequal.
    return (
      this.subkeys.length === other.subkeys.length &&
      this.subkeys.every((r, i) => r.equals(other.subkeys[i]))
    );
  }
}

export type DHTRecordListener = (
  record: DHTRecord,
  data: Uint8Array | undefined,
  subkeys: readonly ValueSubkeyRange[],
) => Promise<void> | void;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Numbers the handles across the module, so two handles open on the same key still get different
 * listen tags and closing one leaves the other's queue alone.
 */
let handleSerial = 0;

export class DHTRecord implements DHTDeletable<DHTRecord> {
  readonly #shared: _SharedDHTRecordData;
  readonly #routingContext: OmbrixRoutingContext;
  readonly #defaultSubkey: number;
  readonly #writer: KeyPair | undefined;
  readonly #crypto: OmbrixCrypto;
  readonly #debugName: string;
  /**
   * Starts at 1 because a handle is open from construction. At 0 `#assertOpen` throws, and the
   * operations that call it stop working.
   */
  #openCount = 1;
  /**
   * Made by the first `listen` and dropped on cancel or close. While it is undefined, value
   * changes for this handle are discarded, not buffered.
   */
  #watchController: StreamController<DHTRecordWatchChange> | undefined;
  /**
   * The watch this handle wants, with its lease once granted; undefined means no watch is wanted.
   * It is replaced as a whole, never edited in place.
   */
  #watchRequest: _WatchState | undefined;
  readonly #listenTag = `DHTRecord|${++handleSerial}|listen`;

  /** Made by the record pool only. */
  constructor(args: {
    shared: _SharedDHTRecordData;
    routingContext: OmbrixRoutingContext;
    defaultSubkey: number;
    writer: KeyPair | undefined;
    crypto: OmbrixCrypto;
    debugName: string;
  }) {
    this.#shared = args.shared;
    this.#routingContext = args.routingContext;
    this.#defaultSubkey = args.defaultSubkey;
    this.#writer = args.writer;
    this.#crypto = args.crypto;
    this.#debugName = args.debugName;
  }

  get key(): RecordKey {
    return this.#shared.recordDescriptor.key;
  }

  get schema(): DHTSchema {
    return this.#shared.recordDescriptor.schema;
  }

  get ownerKeyPair(): KeyPair | undefined {
    return this.#shared.recordDescriptor.ownerKeyPair;
  }

  get ownedDHTRecordPointer(): OwnedDHTRecordPointer {
    const owner = this.ownerKeyPair;
    // Only a record opened with its owner key pair can be turned into an owned pointer.
    if (owner === undefined) throw new StateError('record has no owner secret');
    return new OwnedDHTRecordPointer(this.key, owner);
  }

  get writer(): KeyPair | undefined {
    return this.#writer;
  }

  get crypto(): OmbrixCrypto {
    return this.#crypto;
  }

  get routingContext(): OmbrixRoutingContext {
    return this.#routingContext;
  }

  get debugName(): string {
    return this.#debugName;
  }

  get defaultSubkey(): number {
    return this.#defaultSubkey;
  }

  get isOpen(): boolean {
    return this.#openCount > 0;
  }

  get scoped(): DHTRecord {
    return this;
  }

  /**
   * -1 is the marker for "use the default", so subkey 0 remains an explicit choice: with default
   * 2, -1 gives 2 and 0 gives 0.
   */
  subkeyOrDefault(subkey: number): number {
    return subkey === -1 ? this.#defaultSubkey : subkey;
  }

  #assertOpen(): void {
    if (this.#openCount === 0) throw new StateError('already closed');
  }

  // ---- life cycle ----------------------------------------------------------------------------

  async close(): Promise<boolean> {
    this.#assertOpen();
    // Lowered before the first await, so a call made while the close is still running already sees
    // the handle as closed.
    this.#openCount -= 1;
    if (this.#openCount > 0) return false;
    const controller = this.#watchController;
    // Cleared before closing, so `_addValueChange` finds no stream to add to and the `onCancel`
    // hook has nothing left to reset.
    this.#watchController = undefined;
    await controller?.close();
    // The stream ends first so that no new change is queued under this tag; the pool hears of the
    // close only after both steps.
    await serialFutureClose(this.#listenTag);
    await DHTRecordPool.instance._recordClosed(this);
    return true;
  }

  async delete(): Promise<boolean> {
    this.#assertOpen();
    // Deletion goes through the pool by key and leaves this handle's own open count as it is.
    return DHTRecordPool.instance.deleteRecord(this.key);
  }

  // ---- reading -------------------------------------------------------------------------------

  async _localSubkeySeq(subkey: number): Promise<number> {
    const report = await this.#routingContext.inspectDHTRecord(
      this.key,
      [ValueSubkeyRange.single(subkey)],
      DHTReportScope.local,
    );
    // One subkey was asked for, so its number is the first entry; a missing entry is reported as
    // NO_VALUE_SEQ, not as an error.
    return report.localSeqs[0] ?? NO_VALUE_SEQ;
  }

  /**
   * In update mode `undefined` can mean either no value or nothing newer than the local copy. With
   * local sequence 4, a fetched 4 gives `undefined` and a fetched 5 gives the decrypted data.
   */
  async get(
    options: {
      subkey?: number;
      refreshMode?: DHTRecordRefreshMode;
      outSeqNum?: OutputOnce<number>;
    } = {},
  ): Promise<Uint8Array | undefined> {
    this.#assertOpen();
    const subkey = this.subkeyOrDefault(options.subkey ?? -1);
    const mode = options.refreshMode ?? DHTRecordRefreshMode.cached;
    let last = NO_VALUE_SEQ;
    // Has to come before the fetch: a number read afterwards could already be that of the fetched
    // value, and a real update would look like old news.
    if (mode === DHTRecordRefreshMode.local || mode === DHTRecordRefreshMode.update) {
      last = await this._localSubkeySeq(subkey);
    }
    const forceRefresh =
      mode === DHTRecordRefreshMode.network || mode === DHTRecordRefreshMode.update;
    const value = await this.#getWithRetries(subkey, forceRefresh);
    if (value === undefined) return undefined;
    // A subkey without a local value is older than anything the network holds.
    if (mode === DHTRecordRefreshMode.update && last !== NO_VALUE_SEQ && value.seq <= last) {
      return undefined;
    }
    const data = await this.#crypto.decrypt(value.data);
    // Saved after decryption, so the cell stays empty when decryption fails or when no data is
    // returned.
    options.outSeqNum?.save(value.seq);
    return data;
  }

  async #getWithRetries(subkey: number, forceRefresh: boolean): Promise<ValueData | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#routingContext.getDHTValue(this.key, subkey, forceRefresh);
      } catch (e) {
        // Only the try-again error is worth repeating; anything else goes straight to the caller.
        if (!(e instanceof OmbrixAPIExceptionTryAgain)) throw e;
        if (attempt >= GET_ATTEMPTS) throw new DHTExceptionNotAvailable();
        await asyncSleep(1000);
      }
    }
  }

  async getJson<T>(
    fromJson: (json: unknown) => T,
    options: { refreshMode?: DHTRecordRefreshMode } = {},
  ): Promise<T | undefined> {
    // No subkey is passed on, so JSON reads use the handle's default subkey.
    const bytes = await this.get({ refreshMode: options.refreshMode });
    return bytes === undefined ? undefined : jsonDecodeBytes(fromJson, bytes);
  }

  async getProtobuf<Desc extends DescMessage>(
    schema: Desc,
    options: { subkey?: number; refreshMode?: DHTRecordRefreshMode } = {},
  ): Promise<MessageShape<Desc> | undefined> {
    const bytes = await this.get(options);
    return bytes === undefined ? undefined : fromBuffer(schema, bytes);
  }

  // ---- writing -------------------------------------------------------------------------------

  /** Undefined when stored; otherwise the newer value now held (decrypted). */
  async tryWriteBytes(
    newValue: Uint8Array,
    options: { subkey?: number; outSeqNum?: OutputOnce<number> } = {},
  ): Promise<Uint8Array | undefined> {
    this.#assertOpen();
    const subkey = this.subkeyOrDefault(options.subkey ?? -1);
    // Taken before the write, as the baseline that tells whether the held value has moved.
    const last = await this._localSubkeySeq(subkey);
    // Encrypted once and kept, because the read-back is compared with exactly these stored bytes.
    const encrypted = await this.#crypto.encrypt(newValue);
    let held = await this.#routingContext.setDHTValue(this.key, subkey, encrypted, this.#writer);
    // An undefined result means the write was taken, but it carries no sequence number, so the
    // value is read back from the local side. Otherwise `held` is already the competing value.
    if (held === undefined) {
      held = await this.#routingContext.getDHTValue(this.key, subkey, false);
      // Taken, yet nothing to read back: the write cannot be confirmed.
      if (held === undefined) throw new DHTExceptionNotAvailable();
    }
    // From 4, a stored write at 5 fills the cell with 5 and announces `newValue`; a rival value at
    // 7 fills it with 7 and announces that one. If the number stays at 4, the cell stays empty and
    // the pool is not told.
    const changed = held.seq !== last;
    if (changed) options.outSeqNum?.save(held.seq);
    // Judged by content, not by who wrote it: if a rival stored the very same bytes, the call
    // counts as successful.
    if (sameBytes(held.data, encrypted)) {
      // The pool gets plain bytes here, which is why `listen` skips decryption for local changes.
      if (changed) DHTRecordPool.instance._processLocalValueChange(this.key, newValue, subkey);
      return undefined;
    }
    const newer = await this.#crypto.decrypt(held.data);
    if (changed) DHTRecordPool.instance._processLocalValueChange(this.key, newer, subkey);
    return newer;
  }

  async tryWriteProtobuf<Desc extends DescMessage>(
    schema: Desc,
    message: MessageShape<Desc>,
  ): Promise<MessageShape<Desc> | undefined> {
    const newer = await this.tryWriteBytes(toBinary(schema, message));
    return newer === undefined ? undefined : fromBuffer(schema, newer);
  }

  /** Writes until the value read back is the one written. */
  async eventualWriteBytes(
    newValue: Uint8Array,
    options: { subkey?: number; crypto?: OmbrixCrypto; writer?: KeyPair } = {},
  ): Promise<void> {
    this.#assertOpen();
    const subkey = this.subkeyOrDefault(options.subkey ?? -1);
    const last = await this._localSubkeySeq(subkey);
    // A crypto passed in the options replaces the handle's own for this write. Encrypting outside
    // the loops keeps the bytes constant, which the comparison at the end of the loop depends on.
    const encrypted = await (options.crypto ?? this.#crypto).encrypt(newValue);
    const writer = options.writer ?? this.#writer;
    let held: ValueData | undefined;
    // The inner loop repeats until the core accepts the write; the outer one reads back and starts
    // over if another value has taken its place in between.
    do {
      while (
        (await this.#routingContext.setDHTValue(this.key, subkey, encrypted, writer)) !== undefined
      ) {
        // A newer value was held; the core has adopted it, so the next write can win.
      }
      held = await this.#routingContext.getDHTValue(this.key, subkey, false);
      if (held === undefined) throw new DHTExceptionNotAvailable();
    } while (!sameBytes(held.data, encrypted));
    // Listeners hear of the write once, after the loops: starting at 4, with a rival at 5 and this
    // write landing at 6, only the final value is announced.
    if (held.seq !== last) {
      DHTRecordPool.instance._processLocalValueChange(this.key, newValue, subkey);
    }
  }

  eventualWriteJson(value: unknown): Promise<void> {
    return this.eventualWriteBytes(jsonEncodeBytes(value));
  }

  eventualWriteProtobuf<Desc extends DescMessage>(
    schema: Desc,
    message: MessageShape<Desc>,
    options: { subkey?: number } = {},
  ): Promise<void> {
    return this.eventualWriteBytes(toBinary(schema, message), options);
  }

  /** Applies `update` to the value held until its result is stored, or it gives none. */
  async eventualUpdateBytes(
    update: (old: Uint8Array | undefined) => Promise<Uint8Array | undefined>,
    options: { subkey?: number } = {},
  ): Promise<void> {
    const subkey = options.subkey ?? -1;
    // The open check happens inside `get` and again in each `tryWriteBytes`, so closing the handle
    // midway ends the loop with an error.
    let old = await this.get({ subkey });
    for (;;) {
      // May run several times, so it must work from its argument alone and tolerate repeats. If it
      // turns A into A1 but the write finds B held, it is called again with B, and A1 is dropped.
      const next = await update(old);
      if (next === undefined) return;
      const newer = await this.tryWriteBytes(next, { subkey });
      if (newer === undefined) return;
      old = newer;
    }
  }

  eventualUpdateJson<T>(
    fromJson: (json: Record<string, unknown>) => T,
    update: (old: T | undefined) => Promise<T | undefined>,
  ): Promise<void> {
    return this.eventualUpdateBytes(jsonUpdate(fromJson, update));
  }

  eventualUpdateProtobuf<Desc extends DescMessage>(
    schema: Desc,
    update: (old: MessageShape<Desc> | undefined) => Promise<MessageShape<Desc> | undefined>,
  ): Promise<void> {
    return this.eventualUpdateBytes(protobufUpdate(schema, update));
  }

  // ---- watching ------------------------------------------------------------------------------

  /** Asks to be told of changes to these subkeys (every subkey when none). */
  async watch(subkeys?: readonly ValueSubkeyRange[]): Promise<void> {
    this.#assertOpen();
    const request = new _WatchState({ subkeys });
    // Repeating an equal request returns early, which keeps the current state along with any lease
    // and spares the pool an update.
    if (request.sameRequest(this.#watchRequest)) return;
    this.#watchRequest = request;
    // The request is stored first because the pool reads it through `_watchRequest`. This only
    // signals; the promise resolves without waiting for the watch to be in place.
    this.#shared.requestWatchStateUpdate();
  }

  async cancelWatch(): Promise<void> {
    this.#assertOpen();
    if (this.#watchRequest === undefined) return;
    // Listeners stay subscribed, but with no request `_addValueChange` delivers nothing to them,
    // local changes included, until `watch` is called again.
    this.#watchRequest = undefined;
    this.#shared.requestWatchStateUpdate();
  }

  /**
   * Subscribing does not start a watch; changes arrive only while a request from `watch` is held.
   * All subscribers share one broadcast stream.
   */
  listen(
    onUpdate: DHTRecordListener,
    options: { localChanges?: boolean } = {},
  ): StreamSubscription {
    this.#assertOpen();
    const localChanges = options.localChanges ?? true;
    let controller = this.#watchController;
    if (controller === undefined) {
      const made = new StreamController<DHTRecordWatchChange>({
        broadcast: true,
        onCancel: () => {
          // The identity check keeps a late cancel on an old controller from clearing a newer one.
          if (this.#watchController === made) this.#watchController = undefined;
        },
      });
      controller = made;
      this.#watchController = made;
    }
    return controller.stream.listen(
      (change) => {
        // Filtered per subscription, so one listener can skip local changes while another on the
        // same handle receives them.
        if (change.local && !localChanges) return;
        // The tag belongs to the handle, so callbacks of all its listeners go through one serial
        // queue, and a slow listener delays the others.
        serialFuture(this.#listenTag, async () => {
          let data = change.data;
          // Changes from the core carry stored bytes, while local ones are already plain and would
          // be garbled or rejected by a second decryption.
          if (!change.local && data !== undefined) data = await this.#crypto.decrypt(data);
          await onUpdate(this, data, change.subkeys);
        });
      },
      { cancelOnError: true },
    );
  }

  async inspect(
    options: { subkeys?: readonly ValueSubkeyRange[]; scope?: DHTReportScope } = {},
  ): Promise<DHTRecordReport> {
    this.#assertOpen();
    return this.#routingContext.inspectDHTRecord(
      this.key,
      options.subkeys ?? [],
      options.scope ?? DHTReportScope.local,
    );
  }

  // ---- for the pool ----------------------------------------------------------------------------

  get _watchRequest(): _WatchState | undefined {
    return this.#watchRequest;
  }

  _grantLease(realExpiration: Timestamp, renewalTime: Timestamp): void {
    // A watch cancelled before its lease arrives stays cancelled; the grant is then ignored.
    if (this.#watchRequest !== undefined) {
      this.#watchRequest = this.#watchRequest.withLease(realExpiration, renewalTime);
    }
  }

  _expireWatchRequest(now: Timestamp): void {
    const e = this.#watchRequest?.expiration;
    // Strictly earlier: a lease ending at 100 survives at 100 and is dropped at 101. A request
    // without a lease has no expiration and is kept.
    if (e !== undefined && e.value < now.value) this.#watchRequest = undefined;
  }

  _addValueChange(
    local: boolean,
    data: Uint8Array | undefined,
    subkeys: readonly ValueSubkeyRange[],
  ): void {
    const request = this.#watchRequest;
    // A handle that asked for no watch gets nothing, even when another handle on the same record
    // caused the change.
    if (request === undefined) return;
    let delivered = subkeys;
    let payload = data;
    // A request without subkeys covers the whole record, so the change passes through unaltered.
    if (request.subkeys !== undefined) {
      delivered = intersectSubkeys(request.subkeys, subkeys);
      if (delivered.length === 0) return;
      // The data belongs to the change's first subkey only.
      if (delivered[0]?.low !== subkeys[0]?.low) payload = undefined;
    }
    const controller = this.#watchController;
    if (controller === undefined || controller.isClosed) return;
    controller.add(new DHTRecordWatchChange(local, payload, delivered));
  }

  toString(): string {
    return `DHTRecord(key: ${this.key}, debugName: ${this.#debugName})`;
  }
}
