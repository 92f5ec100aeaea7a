// The one record pool of the process: every DHT record is created, opened, closed, deleted and
// watched through it. It keeps the allocation tree (persisted), the shared state of each open
// record with its open handles, the deletions waiting for a family's last handle, and one watch
// in the core per open record that serves every handle's request.

import {
  AsyncTagLock,
  asyncSleep,
  Mutex,
  SingleStateProcessor,
  singleFuture,
} from '@dodozuziro/concurrency_tools';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  OmbrixAPIException,
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionTimeout,
  OmbrixAPIExceptionTryAgain,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import {
  type FixedEncodedString43,
  type KeyPair,
  Timestamp,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import {
  type DHTRecordDescriptor,
  DHTReportScope,
  DHTSchema,
  ValueSubkeyRange as Range,
  removeSubkey,
  type ValueData,
  type ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';
import { OmbrixUpdateValueChange } from '@dodozuziro/ombrix/types/ombrix_update';
import { StateError } from '@dodozuziro/platform/errors';
import type { OwnedDHTRecordPointer } from '../../proto/owned_dht_record_pointer.ts';
import {
  type OmbrixCrypto,
  OmbrixCryptoPrivate,
  OmbrixCryptoPublic,
} from '../../src/ombrix_crypto.ts';
import { TableDBBackedJson } from '../../src/table/table_db.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import { DHTRecord } from './dht_record.ts';
import { DHTRecordPoolAllocations, type RecordKey } from './dht_record_pool_allocations.ts';
import {
  type _WatchState,
  collectUnionWatchState,
  DHTReportReportExt,
  isNewerSeq,
  NO_VALUE_SEQ,
} from './watch_state.ts';

export type DHTRecordPoolLog = (message: string) => void;

/** The domain of the record crypto made from an owner or writer secret. */
const DHT_RECORD_CRYPTO_DOMAIN = 'qvr';
/**
 * Counts core calls, not repeats: three calls, each followed by one second of sleep, make about
 * three seconds before an unknown key is given up.
 */
const OPEN_ATTEMPTS = 3;

/**
 * What all handles of one open record have in common. Handles and pool work on the same object, so
 * a watch request made by one handle is seen by the next tick, and a writer added by a later open
 * serves the record's later watch calls too.
 */
export class _SharedDHTRecordData {
  readonly recordDescriptor: DHTRecordDescriptor;
  defaultWriter: KeyPair | undefined;
  defaultRoutingContext: OmbrixRoutingContext;
  /**
   * Makes the key due at the next tick. It stays set when a watch call is refused or fails, so the
   * following tick tries again.
   */
  needsWatchStateUpdate = false;
  /**
   * The combination last granted, with its lease times. It is set only on a grant and cleared only
   * by a cancel that succeeded, so after a refused renewal it still holds the old lease.
   */
  unionWatchState: _WatchState | undefined;
  // Counts the times the flag was set, so a watch call clears only what it has seen.
  #watchRequests = 0;
  // The last remote value handed to the handles, per subkey.
  readonly #remoteValues = new Map<number, ValueData>();

  constructor(
    recordDescriptor: DHTRecordDescriptor,
    defaultWriter: KeyPair | undefined,
    defaultRoutingContext: OmbrixRoutingContext,
  ) {
    this.recordDescriptor = recordDescriptor;
    this.defaultWriter = defaultWriter;
    this.defaultRoutingContext = defaultRoutingContext;
  }

  /** The combined watch must be recomputed and applied again. */
  requestWatchStateUpdate(): void {
    this.needsWatchStateUpdate = true;
    // Counted even when the flag is set already, as the flag alone could not show that a second
    // request came in while the core was answering the first.
    this.#watchRequests += 1;
  }

  get watchRequests(): number {
    return this.#watchRequests;
  }

  /** Clears the flag unless it was set again after `seen`. */
  watchStateApplied(seen: number): void {
    // If a tick saw count 3 and a handle asks again during the core call, the count is 4. Clearing
    // for 3 then does nothing, and the new request stays due.
    if (this.#watchRequests === seen) this.needsWatchStateUpdate = false;
  }

  /** Remembers a remote value of the subkey; false when it is the one handed out last. */
  _rememberRemoteValue(subkey: number, value: ValueData): boolean {
    // Compares with the last value only, not with a history. A different value replaces it and
    // counts as news.
    if (this.#remoteValues.get(subkey)?.equals(value) === true) return false;
    this.#remoteValues.set(subkey, value);
    return true;
  }

  toString(): string {
    return (
      `_SharedDHTRecordData(recordDescriptor: ${this.recordDescriptor}, ` +
      `defaultWriter: ${this.defaultWriter ?? 'null'}, ` +
      `needsWatchStateUpdate: ${this.needsWatchStateUpdate}, ` +
      `unionWatchState: ${this.unionWatchState ?? 'null'})`
    );
  }
}

export class _OpenedRecordInfo {
  readonly shared: _SharedDHTRecordData;
  /**
   * A set of handle objects: closing removes exactly that handle, and removing one that is not
   * there reports false, which is how a double close is found.
   */
  readonly openHandles = new Set<DHTRecord>();

  constructor(shared: _SharedDHTRecordData) {
    this.shared = shared;
  }
}

class PoolAllocationsTable extends TableDBBackedJson<DHTRecordPoolAllocations> {
  readonly tableName = 'dht_record_pool';
  readonly tableKeyName = 'pool_allocations';

  valueFromJson(json: unknown): DHTRecordPoolAllocations | undefined {
    // An empty table gives undefined, which lets `init` start with the empty tree instead of
    // failing to parse nothing.
    return json === undefined || json === null
      ? undefined
      : DHTRecordPoolAllocations.fromJson(json);
  }

  valueToJson(value: DHTRecordPoolAllocations): unknown {
    return value.toJson();
  }
}

interface WatchStateProcessor {
  readonly processor: SingleStateProcessor<_WatchState | undefined>;
  /** Settles when the key's previous processor has finished closing. */
  readonly after: Promise<void> | undefined;
}

/** A first open of a record in progress: its key and the parent it is opened under. */
interface OpeningRecord {
  readonly key: string;
  readonly parent: string | undefined;
}

export interface CreateRecordOptions {
  routingContext?: OmbrixRoutingContext;
  schema?: DHTSchema;
  crypto?: OmbrixCrypto;
  writer?: KeyPair;
  parent?: RecordKey;
}

export interface OpenRecordReadOptions {
  routingContext?: OmbrixRoutingContext;
  crypto?: OmbrixCrypto;
  parent?: RecordKey;
  defaultSubkey?: number;
}

export interface OpenRecordWriteOptions {
  routingContext?: OmbrixRoutingContext;
  crypto?: OmbrixCrypto;
}

let singleton: DHTRecordPool | undefined;

export class DHTRecordPool {
  readonly #log: DHTRecordPoolLog | undefined;
  /**
   * Replaced as a whole and not edited in place, so whoever holds an earlier tree keeps an
   * unchanged snapshot.
   */
  #allocations: DHTRecordPoolAllocations;
  readonly #table = new PoolAllocationsTable();
  /**
   * Held around each change to the tree, the open map, the opens in progress and the deletion
   * marks. Methods ending in `Inner` expect their caller to hold it already.
   */
  readonly #mutex = new Mutex();
  /**
   * Puts opens and closes of one key in a row while other keys go on. Both take it before the pool
   * mutex, and new code must keep that order or the two locks can wait for each other.
   */
  readonly #recordTagLock = new AsyncTagLock<string>();
  readonly #opened = new Map<string, _OpenedRecordInfo>();
  /**
   * Holds just the keys whose deletion was asked for, not their descendants, which are found
   * through the tree.
   */
  readonly #markedForDelete = new Map<string, RecordKey>();
  readonly #routingContext: OmbrixRoutingContext;
  readonly #api: Ombrix;
  readonly #watchStateProcessors = new Map<string, WatchStateProcessor>();
  /**
   * Lets a processor made for a key that was closed and opened again find the closing of the one
   * before it.
   */
  readonly #closingProcessors = new Map<string, Promise<void>>();
  readonly #opening = new Set<OpeningRecord>();
  // The poll running for a key, and the one a new watch asked for while it ran.
  readonly #pollRuns = new Map<string, Promise<void>>();
  readonly #pollsAfter = new Map<string, { info: _OpenedRecordInfo; combination: _WatchState }>();

  private constructor(
    log: DHTRecordPoolLog | undefined,
    routingContext: OmbrixRoutingContext,
    api: Ombrix,
    allocations: DHTRecordPoolAllocations,
  ) {
    this.#log = log;
    this.#routingContext = routingContext;
    this.#api = api;
    this.#allocations = allocations;
  }

  /** Makes the pool of this process; call once, after the core has started. */
  static async init(log?: DHTRecordPoolLog): Promise<void> {
    const api = Ombrix.instance;
    const routingContext = await api.routingContext();
    const table = new PoolAllocationsTable();
    // Nothing stored means an empty tree. The instance is set last, so if a step fails, it is left
    // as it was before the call.
    const allocations = (await table.load()) ?? DHTRecordPoolAllocations.empty;
    singleton = new DHTRecordPool(log, routingContext, api, allocations);
  }

  static get instance(): DHTRecordPool {
    if (singleton === undefined) throw new StateError('DHTRecordPool not initialized');
    return singleton;
  }

  /** The crypto of records created, or opened for writing, without an explicit one. */
  static privateCryptoFromTypedSecret(
    typedSecret: Typed<FixedEncodedString43>,
  ): Promise<OmbrixCrypto> {
    return OmbrixCryptoPrivate.fromTypedKey(typedSecret, DHT_RECORD_CRYPTO_DOMAIN);
  }

  /** The current allocation tree. */
  get allocations(): DHTRecordPoolAllocations {
    return this.#allocations;
  }

  get defaultRoutingContext(): OmbrixRoutingContext {
    return this.#routingContext;
  }

  #logLine(line: string): void {
    this.#log?.(line);
  }

  #assertLocked(): void {
    if (!this.#mutex.isLocked) throw new StateError('should be locked here');
  }

  // ---- allocation tree ----------------------------------------------------------------------

  async #saveAllocations(next: DHTRecordPoolAllocations): Promise<void> {
    // Stored first, taken over in memory second. If the store throws, the pool goes on with the
    // tree that is still in storage.
    await this.#table.store(next);
    this.#allocations = next;
  }

  getParentRecordKey(child: RecordKey): Promise<RecordKey | undefined> {
    return this.#mutex.protect(() => this._getParentRecordKeyInner(child));
  }

  isDeletedRecordKey(key: RecordKey): Promise<boolean> {
    return this.#mutex.protect(() => this._isDeletedRecordKeyInner(key));
  }

  debugPrintAllocations(): void {
    const names = this.#allocations.debugNames;
    this.#logLine(`DHTRecordPool Allocations: (count=${names.size})`);
    const keys = [...names.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const k of keys) this.#logLine(`  ${k}: ${names.get(k)}`);
  }

  _getParentRecordKeyInner(child: RecordKey): RecordKey | undefined {
    this.#assertLocked();
    return this.#allocations.parentByChild.get(child.toString());
  }

  /**
   * Refuses a placement that contradicts the tree: no parent for a known child, a parent for a
   * known root, or a second, different parent. An unregistered record passes either way, and so
   * does a repeat of its known place.
   */
  _validateParentInner(parent: RecordKey | undefined, child: RecordKey): void {
    this.#assertLocked();
    const childText = child.toString();
    const existing = this.#allocations.parentByChild.get(childText);
    if (parent === undefined) {
      if (existing !== undefined) throw new StateError(`Child is already parented: ${childText}`);
      return;
    }
    if (this.#allocations.rootRecords.has(childText)) {
      throw new StateError(`Child already added as root: ${childText}`);
    }
    if (existing !== undefined && !existing.equals(parent)) {
      throw new StateError(`Child has two parents: ${childText} <- ${parent.toString()}`);
    }
  }

  /**
   * Registers a record as a root or under a parent, once. A repeat returns before anything is
   * stored, so reopening costs no write and the first debug name stays. The opens check the
   * placement with `_validateParentInner` beforehand, as it is not checked again here.
   */
  async _addDependencyInner(
    parent: RecordKey | undefined,
    child: RecordKey,
    debugName: string,
  ): Promise<void> {
    this.#assertLocked();
    const a = this.#allocations;
    const childText = child.toString();
    let next: DHTRecordPoolAllocations;
    if (parent === undefined) {
      if (a.rootRecords.has(childText)) return;
      next = a.copyWith({
        rootRecords: new Map(a.rootRecords).set(childText, child),
        debugNames: new Map(a.debugNames).set(childText, debugName),
      });
    } else {
      const parentText = parent.toString();
      const children = a.childrenByParent.get(parentText) ?? new Map<string, RecordKey>();
      if (children.has(childText)) return;
      // The two maps mirror each other: every child in a parent's list also has its link back.
      // Deletion walks down through one and up through the other, so both change in the same step.
      next = a.copyWith({
        childrenByParent: new Map(a.childrenByParent).set(
          parentText,
          new Map(children).set(childText, child),
        ),
        parentByChild: new Map(a.parentByChild).set(childText, parent),
        debugNames: new Map(a.debugNames).set(childText, debugName),
      });
    }
    await this.#saveAllocations(next);
  }

  /**
   * Takes the keys out of a working copy one by one and stores the result once, or not at all when
   * no key was registered. Only the entries of the given keys go, so a record with children must
   * come after them.
   */
  async _removeDependenciesInner(keys: readonly RecordKey[]): Promise<void> {
    this.#assertLocked();
    let a = this.#allocations;
    for (const key of keys) {
      const text = key.toString();
      if (a.rootRecords.has(text)) {
        const roots = new Map(a.rootRecords);
        roots.delete(text);
        const names = new Map(a.debugNames);
        names.delete(text);
        a = a.copyWith({ rootRecords: roots, debugNames: names });
        continue;
      }
      const parent = a.parentByChild.get(text);
      if (parent === undefined) continue;
      const parentText = parent.toString();
      const childrenByParent = new Map(a.childrenByParent);
      const children = new Map(childrenByParent.get(parentText));
      children.delete(text);
      // An empty list is dropped with its parent's key, so a tree whose last child went equals one
      // that never had a child there.
      if (children.size === 0) childrenByParent.delete(parentText);
      else childrenByParent.set(parentText, children);
      const parentByChild = new Map(a.parentByChild);
      parentByChild.delete(text);
      const names = new Map(a.debugNames);
      names.delete(text);
      a = a.copyWith({ childrenByParent, parentByChild, debugNames: names });
    }
    if (!a.equals(this.#allocations)) await this.#saveAllocations(a);
  }

  /** The record and all its descendants, every record after all of its descendants. */
  _collectChildrenInner(key: RecordKey): RecordKey[] {
    this.#assertLocked();
    const stack = [key];
    const result: RecordKey[] = [];
    // Each record is noted before its children are pushed, so the list runs from the top down and
    // reversing it puts descendants first. For r over c over g the loop gives r, c, g and the
    // result is g, c, r. A key without children gives just itself.
    for (let k = stack.pop(); k !== undefined; k = stack.pop()) {
      result.push(k);
      const children = this.#allocations.childrenByParent.get(k.toString());
      if (children !== undefined) stack.push(...children.values());
    }
    return result.reverse();
  }

  _isValidRecordKeyInner(key: RecordKey): boolean {
    this.#assertLocked();
    const text = key.toString();
    return this.#allocations.rootRecords.has(text) || this.#allocations.parentByChild.has(text);
  }

  _isDeletedRecordKeyInner(key: RecordKey): boolean {
    this.#assertLocked();
    // A key the tree does not know counts as deleted, whether it was deleted or never registered.
    if (!this._isValidRecordKeyInner(key)) return true;
    // A mark on any ancestor is enough: with r marked, g under c under r is already reported as
    // deleted while handles still keep the family in storage.
    for (let k: RecordKey | undefined = key; k !== undefined; ) {
      const text = k.toString();
      if (this.#markedForDelete.has(text)) return true;
      k = this.#allocations.parentByChild.get(text);
    }
    return false;
  }

  // ---- creating and opening -----------------------------------------------------------------

  createRecord(debugName: string, options: CreateRecordOptions = {}): Promise<DHTRecord> {
    const routingContext = options.routingContext ?? this.#routingContext;
    const schema = options.schema ?? DHTSchema.dflt({ oCnt: 1 });
    // The whole create runs under the mutex, core calls included, so no deletion or tick can see a
    // record that exists in the core but is not yet registered.
    return this.#mutex.protect(async () => {
      const descriptor = await routingContext.createDHTRecord(schema);
      const key = descriptor.key;
      this.#logLine(`createDHTRecord: debugName=${debugName} key=${key}`);
      try {
        // The create call takes no writer, so a record meant for another writer is opened once
        // more with it.
        if (options.writer !== undefined) await routingContext.openDHTRecord(key, options.writer);
        const writer = options.writer ?? descriptor.ownerKeyPair;
        let crypto = options.crypto;
        if (crypto === undefined) {
          // The key comes from the owner's secret even when another writer is given. Whoever opens
          // the record with the owner key pair derives the same crypto.
          const secret = descriptor.ownerTypedSecret;
          if (secret === undefined) throw new StateError('created record has no owner secret');
          crypto = await DHTRecordPool.privateCryptoFromTypedSecret(secret);
        }
        const info = new _OpenedRecordInfo(
          new _SharedDHTRecordData(descriptor, writer, routingContext),
        );
        // Registered before it is entered as open, so a failed save leaves no entry behind.
        await this._addDependencyInner(options.parent, key, debugName);
        this.#opened.set(key.toString(), info);
        const record = new DHTRecord({
          shared: info.shared,
          routingContext,
          defaultSubkey: 0,
          writer,
          crypto,
          debugName,
        });
        info.openHandles.add(record);
        return record;
      } catch (e) {
        await this.#undoCreate(key);
        throw e;
      }
    });
  }

  // A created record that could not be handed out goes again, from the core too.
  async #undoCreate(key: RecordKey): Promise<void> {
    // Both steps ignore their own errors, so a failed clean-up does not hide the failure that led
    // to it.
    await this.#routingContext.closeDHTRecord(key).catch(() => undefined);
    await this.#routingContext.deleteDHTRecord(key).catch(() => undefined);
  }

  openRecordRead(
    recordKey: RecordKey,
    debugName: string,
    options: OpenRecordReadOptions = {},
  ): Promise<DHTRecord> {
    // Without an explicit crypto a reader gets the public one, so it does not decrypt what a
    // private crypto wrote.
    return this.#recordOpenCommon({
      debugName,
      routingContext: options.routingContext ?? this.#routingContext,
      recordKey,
      crypto: options.crypto ?? OmbrixCryptoPublic.instance,
      writer: undefined,
      parent: options.parent,
      defaultSubkey: options.defaultSubkey ?? 0,
    });
  }

  async openRecordWrite(
    recordKey: RecordKey,
    writer: KeyPair,
    debugName: string,
    parent: RecordKey | undefined,
    options: OpenRecordWriteOptions = {},
  ): Promise<DHTRecord> {
    const crypto =
      options.crypto ??
      (await DHTRecordPool.privateCryptoFromTypedSecret(new Typed(recordKey.kind, writer.secret)));
    return this.#recordOpenCommon({
      debugName,
      routingContext: options.routingContext ?? this.#routingContext,
      recordKey,
      crypto,
      writer,
      parent,
      defaultSubkey: 0,
    });
  }

  openRecordOwned(
    pointer: OwnedDHTRecordPointer,
    debugName: string,
    parent: RecordKey | undefined,
  ): Promise<DHTRecord> {
    return this.openRecordWrite(pointer.recordKey, pointer.owner, debugName, parent);
  }

  /**
   * The key's lock is held throughout, the pool mutex only for short steps, so a slow core open
   * does not stop the rest of the pool. A first open asks the core and enters the record. A later
   * one joins the existing entry, which cannot vanish meanwhile, because a close of the same key
   * waits for the same lock.
   */
  async #recordOpenCommon(args: {
    debugName: string;
    routingContext: OmbrixRoutingContext;
    recordKey: RecordKey;
    crypto: OmbrixCrypto;
    writer: KeyPair | undefined;
    parent: RecordKey | undefined;
    defaultSubkey: number;
  }): Promise<DHTRecord> {
    const { debugName, routingContext, recordKey, crypto, writer, parent, defaultSubkey } = args;
    const keyText = recordKey.toString();
    return this.#recordTagLock.protect(keyText, async () => {
      this.#logLine(`openDHTRecord: debugName=${debugName} key=${keyText}`);
      const opening: OpeningRecord = { key: keyText, parent: parent?.toString() };
      const existing = await this.#mutex.protect(() => {
        // Checked before the core is asked, so a misplaced record is refused with nothing to undo.
        this._validateParentInner(parent, recordKey);
        const info = this.#opened.get(keyText);
        // A delete of its family meanwhile only marks, as if the record were open already.
        if (info === undefined) this.#opening.add(opening);
        return info;
      });
      const makeRecord = (shared: _SharedDHTRecordData) =>
        new DHTRecord({ shared, routingContext, defaultSubkey, writer, crypto, debugName });

      if (existing === undefined) {
        let opened = false;
        try {
          const descriptor = await this.#openInCore(routingContext, recordKey, writer);
          // Tells the failure path whether there is a core open to take back. It is still false
          // when the core itself refused.
          opened = true;
          const info = new _OpenedRecordInfo(
            new _SharedDHTRecordData(descriptor, writer, routingContext),
          );
          const record = makeRecord(info.shared);
          await this.#mutex.protect(async () => {
            // Leaves the set of opens in progress before it is in the open map. The gap cannot be
            // seen, because both changes happen under one hold of the mutex.
            this.#opening.delete(opening);
            await this._addDependencyInner(parent, recordKey, debugName);
            this.#opened.set(keyText, info);
            info.openHandles.add(record);
          });
          return record;
        } catch (e) {
          // Closing without a writer or handle is enough here, as no handle was given out. An
          // error of this close is dropped in favour of the first one.
          if (opened) await this.#routingContext.closeDHTRecord(recordKey).catch(() => undefined);
          await this.#mutex.protect(async () => {
            // Repeated because the failure may have come from the core, before the successful path
            // took the entry out. Removing it twice does no harm.
            this.#opening.delete(opening);
            // A deletion marked while this open ran must not wait for a handle that never came.
            const from = this._isValidRecordKeyInner(recordKey) ? recordKey : parent;
            // The check walks up the parents, so it starts at the record if that is registered. A
            // new child that was never saved has no link upward, and the given parent is the
            // nearest place to start.
            if (from !== undefined) await this._checkForLateDeletesInner(from);
          });
          throw e;
        }
      }

      const shared = existing.shared;
      // Only the first writer causes another core call. A later one finds a default writer and
      // keeps its own key pair just on its handle.
      if (writer !== undefined && shared.defaultWriter === undefined) {
        await routingContext.openDHTRecord(recordKey, writer);
        // Set after the core has agreed, so a failed call leaves the shared data without a writer
        // and the next writer tries again.
        shared.defaultWriter = writer;
        shared.defaultRoutingContext = routingContext;
      }
      const record = makeRecord(shared);
      await this.#mutex.protect(async () => {
        await this._addDependencyInner(parent, recordKey, debugName);
        existing.openHandles.add(record);
      });
      return record;
    });
  }

  async #openInCore(
    routingContext: OmbrixRoutingContext,
    key: RecordKey,
    writer: KeyPair | undefined,
  ): Promise<DHTRecordDescriptor> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await routingContext.openDHTRecord(key, writer);
      } catch (e) {
        if (e instanceof OmbrixAPIExceptionTryAgain) throw new DHTExceptionNotAvailable();
        if (!(e instanceof OmbrixAPIExceptionKeyNotFound)) throw e;
        await asyncSleep(1000);
        // Checked after the sleep, so the last failure waits a second as well. An unknown key may
        // still turn up on the network, which is why it alone is tried again; other errors leave
        // at once.
        if (attempt >= OPEN_ATTEMPTS) throw new DHTExceptionNotAvailable();
      }
    }
  }

  // ---- closing and deleting -----------------------------------------------------------------

  /** Called by a handle whose own open count reached zero. */
  async _recordClosed(record: DHTRecord): Promise<void> {
    const key = record.key;
    const keyText = key.toString();
    await this.#recordTagLock.protect(keyText, async () => {
      await this.#mutex.protect(async () => {
        this.#logLine(`closeDHTRecord: debugName=${record.debugName} key=${keyText}`);
        const info = this.#opened.get(keyText);
        if (info === undefined || !info.openHandles.delete(record)) {
          throw new StateError('record already closed');
        }
        if (info.openHandles.size > 0) return;
        // Removed before the check for late deletions, which would otherwise find this very record
        // open and leave the family marked.
        this.#opened.delete(keyText);
        try {
          await this.#routingContext.closeDHTRecord(key);
        } finally {
          // Even when the core's close failed: a marked family must not wait for ever.
          await this._checkForLateDeletesInner(key);
        }
      });
      // Outside the pool mutex, since closing the processor can take time, but still under the
      // key's lock, so an open of the same key waits for it.
      await this.#removeWatchStateProcessor(keyText);
    });
  }

  /**
   * True means that the record and its descendants are gone; false means that something in the
   * family is open or opening and the deletion is only marked. The last close, or a failed open,
   * then finishes it.
   */
  deleteRecord(key: RecordKey): Promise<boolean> {
    return this.#mutex.protect(() => this._deleteRecordInner(key));
  }

  async _deleteRecordInner(key: RecordKey): Promise<boolean> {
    this.#assertLocked();
    const family = this._collectChildrenInner(key);
    if (!this._readyForDeleteInner(family)) {
      this.#markedForDelete.set(key.toString(), key);
      return false;
    }
    // The list has descendants first, so each record has lost its children from the tree by the
    // time it goes itself.
    for (const k of family) await this._finalizeDeleteRecordInner(k);
    return true;
  }

  _readyForDeleteInner(family: readonly RecordKey[]): boolean {
    this.#assertLocked();
    const texts = new Set(family.map((k) => k.toString()));
    for (const t of texts) if (this.#opened.has(t)) return false;
    for (const o of this.#opening) {
      // The parent counts too, because a child opened for the first time is not in the tree yet.
      // Its family could otherwise be deleted between the core's answer and its registration.
      if (texts.has(o.key) || (o.parent !== undefined && texts.has(o.parent))) return false;
    }
    return true;
  }

  async _finalizeDeleteRecordInner(key: RecordKey): Promise<void> {
    this.#assertLocked();
    this.#logLine(`_finalizeDeleteRecordInner: key=${key}`);
    // The tree goes first: if its save fails, the core has not been asked, and the record stays
    // both registered and stored.
    await this._removeDependenciesInner([key]);
    await this.#routingContext.deleteDHTRecord(key);
    this.#markedForDelete.delete(key.toString());
  }

  async _checkForLateDeletesInner(key: RecordKey): Promise<void> {
    this.#assertLocked();
    // Collected in full before anything is deleted, because a deletion removes the parent links
    // this walk follows.
    const chain: RecordKey[] = [];
    for (let k: RecordKey | undefined = key; k !== undefined; ) {
      chain.push(k);
      k = this.#allocations.parentByChild.get(k.toString());
    }
    for (const k of chain) {
      if (!this.#markedForDelete.has(k.toString())) continue;
      // An ancestor's family includes this one, so if something here is still open, no record
      // higher up can be ready either.
      if (!(await this._deleteRecordInner(k))) break;
    }
  }

  debugPrintOpened(): void {
    this.#logLine(`DHTRecordPool Opened Records: (count=${this.#opened.size})`);
    const keys = [...this.#opened.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const k of keys) {
      const info = this.#opened.get(k) as _OpenedRecordInfo;
      const handles = [...info.openHandles];
      const names = handles.map((h) => h.debugName).join(',');
      const details = handles
        .map((h) => `writer=${h.writer?.key.toString() ?? 'null'} defaultSubkey=${h.defaultSubkey}`)
        .join(',');
      this.#logLine(
        `  ${k}: \n     debugNames=[${names}]\n     details=[${details}]\n     sharedDetails=${info.shared}\n`,
      );
    }
  }

  /** The keys open now, for tests and the developer console. */
  get openedRecordKeys(): string[] {
    return [...this.#opened.keys()];
  }

  // ---- watches -------------------------------------------------------------------------------

  /** The periodic work: applies each due key's combined watch. */
  tick(): Promise<void> {
    return this.#mutex.protect(() => {
      const now = this.#api.now();
      for (const [keyText, info] of this.#opened) {
        const shared = info.shared;
        // A key is due when a handle changed its request or when the renewal time has passed. A
        // refused or failed watch leaves one of the two true, so ticks keep trying.
        const due = shared.needsWatchStateUpdate || isRenewalDue(shared.unionWatchState, now);
        if (!due) continue;
        const combination = collectUnionWatchState(
          [...info.openHandles].map((h) => h._watchRequest),
        );
        const key = shared.recordDescriptor.key;
        // Noted along with the combination, under the mutex. The run may come much later, and by
        // this count it can tell whether requests changed in between.
        const seen = shared.watchRequests;
        const { processor, after } = this.#watchStateProcessor(keyText);
        processor.updateState(combination, async (c) => {
          // Keeps two processors of one key from talking to the core at once after a quick close
          // and reopen.
          await after;
          await this.#watchStateChange(key, c, seen);
        });
      }
    });
  }

  #watchStateProcessor(keyText: string): WatchStateProcessor {
    let p = this.#watchStateProcessors.get(keyText);
    if (p === undefined) {
      // A removed processor's last run may still go on: this one's runs wait for it.
      p = {
        processor: new SingleStateProcessor<_WatchState | undefined>(),
        after: this.#closingProcessors.get(keyText),
      };
      this.#watchStateProcessors.set(keyText, p);
    }
    return p;
  }

  async #removeWatchStateProcessor(keyText: string): Promise<void> {
    const p = this.#watchStateProcessors.get(keyText);
    if (p === undefined) return;
    this.#watchStateProcessors.delete(keyText);
    const earlier = p.after;
    // Both outcomes lead on to the earlier closing, so this settles only when the whole chain is
    // done, and a failed run does not become a failure of the close.
    const closing = p.processor.close().then(
      () => earlier,
      () => earlier,
    );
    this.#closingProcessors.set(keyText, closing);
    try {
      await closing;
    } finally {
      // A later close of the same key may have put its own promise here, and that one must stay.
      if (this.#closingProcessors.get(keyText) === closing) this.#closingProcessors.delete(keyText);
    }
  }

  /** `seen`: the key's count of watch requests when the combination was made. */
  async #watchStateChange(
    key: RecordKey,
    combination: _WatchState | undefined,
    seen: number,
  ): Promise<void> {
    const keyText = key.toString();
    const info = this.#opened.get(keyText);
    // The record may have been closed between the tick and this run.
    if (info === undefined) return;
    const shared = info.shared;
    // A function, so that the log names the handles open when the line is written, after the
    // core's answer.
    const names = () => `[${[...info.openHandles].map((h) => h.debugName).join(',')}]`;

    if (combination === undefined) {
      if (shared.unionWatchState === undefined) {
        // Nothing asked and nothing in force: no call, and the key stops being due.
        shared.watchStateApplied(seen);
        return;
      }
      try {
        const cancelled = await shared.defaultRoutingContext.cancelDHTWatch(key);
        this.#logLine(
          `cancelDHTWatch: key=${keyText}, cancelled=${cancelled}, debugNames=${names()}`,
        );
        // Cleared whatever the core answered, true or false. If the call throws, this is skipped
        // and the cancel is tried again.
        shared.unionWatchState = undefined;
        shared.watchStateApplied(seen);
      } catch (e) {
        this.#logWatchFailure('cancel', keyText, e);
      }
      return;
    }

    const now = this.#api.now();
    // Nothing to do when the request is already in force and its lease is not yet near its end, as
    // when an earlier run has applied it since the tick.
    if (
      !shared.needsWatchStateUpdate &&
      !isRenewalDue(shared.unionWatchState, now) &&
      combination.sameRequest(shared.unionWatchState)
    ) {
      return;
    }
    // Only a renewal of a lease still running leaves no time in which changes went unreported.
    const newWatch = shared.needsWatchStateUpdate || !isLeaseRunning(shared.unionWatchState, now);
    try {
      const realExpiration = await shared.defaultRoutingContext.watchDHTValues(
        key,
        combination.subkeys ?? [],
        combination.expiration ?? Timestamp.zero(),
        combination.count ?? NO_VALUE_SEQ,
      );
      // Four fifths of the lease in whole numbers: granted at 1000 until 1600, it is renewed after
      // 1000 + 600 * 4 / 5 = 1480. The last fifth leaves time for further tries. For a refusal,
      // with an expiration of 0, the result only goes into the log.
      const renewalTime = new Timestamp(now.value + ((realExpiration.value - now.value) * 4n) / 5n);
      this.#logLine(
        `watchDHTValues: key=${keyText}, subkeys=${subkeysText(combination.subkeys)}, ` +
          `count=${combination.count ?? 'null'}, expiration=${combination.expiration ?? 'null'}, ` +
          `realExpiration=${realExpiration}, renewalTime=${renewalTime}, debugNames=${names()}`,
      );
      // Zero means that no watch was granted. State and flag are then left alone, and control
      // falls through to the poll below.
      if (realExpiration.value !== 0n) {
        shared.unionWatchState = combination.withLease(realExpiration, renewalTime);
        for (const h of info.openHandles) h._grantLease(realExpiration, renewalTime);
        // A request changed while the core answered stays due.
        shared.watchStateApplied(seen);
        // A watch reports what changes once it is in force: what the network got after the
        // handles read and before that is found by one poll.
        if (newWatch) this.#pollWatch(key, info, combination, { afterBusy: true });
        return;
      }
    } catch (e) {
      this.#logWatchFailure('update', keyText, e);
    }
    // Refused or failed: the network is asked directly until a watch is in force again.
    this.#pollWatch(key, info, combination);
  }

  #logWatchFailure(what: 'cancel' | 'update', keyText: string, e: unknown): void {
    if (e instanceof OmbrixAPIExceptionTimeout) {
      this.#logLine(`Timeout in watch ${what} for key=${keyText}`);
    } else if (e instanceof OmbrixAPIException) {
      this.#logLine(`OmbrixAPIException in watch ${what} for key=${keyText}: ${e}`);
    } else {
      this.#logLine(`Unhandled exception in watch ${what} for key=${keyText}: ${e}`);
      // An error that is not the API's own leaves the run here, so the fallback poll after the
      // watch call is not reached.
      throw e;
    }
  }

  /**
   * `afterBusy`: while a poll of the key runs, poll once more after it rather than not at all,
   * since the running one may cover fewer subkeys or have read the network before the grant.
   */
  #pollWatch(
    key: RecordKey,
    info: _OpenedRecordInfo,
    combination: _WatchState,
    options: { afterBusy?: boolean } = {},
  ): void {
    const keyText = key.toString();
    const onBusy = () => {
      const running = this.#pollRuns.get(keyText);
      if (running === undefined) return;
      // One follow-up is enough however many are asked for: the newest combination replaces the
      // waiting one, and only the first request hooks onto the running poll.
      const queued = this.#pollsAfter.has(keyText);
      this.#pollsAfter.set(keyText, { info, combination });
      if (queued) return;
      // After the running poll has given up its tag, so the next one finds it free.
      const next = () => {
        const after = this.#pollsAfter.get(keyText);
        this.#pollsAfter.delete(keyText);
        // Compares the entry object, not just the key: a record closed and opened again has a new
        // entry, and the old follow-up is dropped.
        if (after === undefined || this.#opened.get(keyText) !== after.info) return;
        queueMicrotask(() => this.#pollWatch(key, after.info, after.combination, options));
      };
      running.then(next, next);
    };
    singleFuture(
      `DHTRecordPool|_pollWatch|${keyText}`,
      () => {
        const run = this.#pollWatchOnce(key, info, combination).catch((e: unknown) => {
          // A record closed while its poll ran has nothing left to poll for.
          if (this.#opened.get(keyText) === info) throw e;
        });
        // Remembered so that a new watch can queue behind this poll. The entry is removed on
        // either outcome, and only while it is still this run's.
        this.#pollRuns.set(keyText, run);
        const forget = () => {
          if (this.#pollRuns.get(keyText) === run) this.#pollRuns.delete(keyText);
        };
        run.then(forget, forget);
        return run;
      },
      options.afterBusy === true ? { onBusy } : {},
    );
  }

  /**
   * Asks the network which subkeys are newer than the local copy, fetches the first of them and
   * reports them all in one change. The others go out as subkeys without data of their own.
   */
  async #pollWatchOnce(
    key: RecordKey,
    info: _OpenedRecordInfo,
    combination: _WatchState,
  ): Promise<void> {
    const rc = info.shared.defaultRoutingContext;
    const report = await rc.inspectDHTRecord(
      key,
      combination.subkeys ?? [],
      DHTReportScope.syncGet,
    );
    const change = DHTReportReportExt.firstSeqChange(report);
    if (change === undefined) return;
    const newer = DHTReportReportExt.newerSubkeys(report);
    const value = await rc.getDHTValue(key, change.subkey, true);
    if (value === undefined) return;
    // The fetch can be answered by a node that is behind the inspected one. With old seq 4,
    // inspected 6 and fetched 5, this is logged, and 5 is still handed on as newer than 4.
    if (value.seq < change.newSeq) {
      this.#logLine(`inspect returned a newer seq than get: ${value.seq} < ${change.newSeq}`);
    }
    if (isNewerSeq(change.oldSeq, value.seq)) {
      // Goes the same way as a change from the watch, so a value that both bring is reported once.
      this.processRemoteValueChange(
        new OmbrixUpdateValueChange({ key, subkeys: newer, count: NO_VALUE_SEQ, value }),
      );
    }
  }

  /** Hands a value change reported by the core to the handles that watch its subkeys. */
  processRemoteValueChange(change: OmbrixUpdateValueChange): void {
    const info = this.#opened.get(change.key.toString());
    if (info === undefined) return;
    // A change without subkeys, or with a count of 0, is taken as the end of the watch. The polled
    // change carries `NO_VALUE_SEQ` as its count and so counts as news.
    if (change.subkeys.length > 0 && change.count !== 0) {
      let subkeys: readonly ValueSubkeyRange[] = change.subkeys;
      let data = change.value?.data;
      // The value belongs to the first subkey of the ranges, so only that one can be compared with
      // what was told before.
      const first = subkeys[0] as ValueSubkeyRange;
      if (
        change.value !== undefined &&
        !info.shared._rememberRemoteValue(first.low, change.value)
      ) {
        // Told already: a poll and the watch can both bring one value. The rest is still news.
        subkeys = removeSubkey(subkeys, first.low);
        // The data went with the removed subkey. If 0-1 is reported and 0 is known already, the
        // handles get 1-1 without data.
        data = undefined;
        if (subkeys.length === 0) return;
      }
      for (const h of info.openHandles) h._addValueChange(false, data, subkeys);
      return;
    }
    // The watch ended: expired requests go, and the next tick renews or cancels.
    const now = this.#api.now();
    for (const h of info.openHandles) h._expireWatchRequest(now);
    // Sets the flag rather than calling the core, so the work stays with `tick` and runs through
    // the key's processor.
    info.shared.requestWatchStateUpdate();
  }

  /**
   * Tells every open handle of the record about a write made on this device, marked as local, so
   * that a handle which asked for no local changes can leave it out.
   */
  _processLocalValueChange(key: RecordKey, data: Uint8Array, subkey: number): void {
    const info = this.#opened.get(key.toString());
    if (info === undefined) return;
    const subkeys = [Range.single(subkey)];
    for (const h of info.openHandles) h._addValueChange(true, data, subkeys);
  }
}

function isRenewalDue(state: _WatchState | undefined, now: Timestamp): boolean {
  // Strictly later than the renewal time. Without a granted watch there is no time to compare and
  // this is false, so a first watch depends on the flag.
  return state?.renewalTime !== undefined && now.value > state.renewalTime.value;
}

function isLeaseRunning(state: _WatchState | undefined, now: Timestamp): boolean {
  // A lease that ends exactly now no longer runs, so the watch that follows counts as new and is
  // backed by a poll.
  return state?.realExpiration !== undefined && now.value < state.realExpiration.value;
}

function subkeysText(subkeys: readonly ValueSubkeyRange[] | undefined): string {
  return subkeys === undefined
    ? 'null'
    : `[${subkeys.map((r) => `[${r.low}, ${r.high}]`).join(', ')}]`;
}
