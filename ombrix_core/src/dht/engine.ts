// The record engine of one node: the records it knows, their local values and the watches it
// holds. It keeps the local copy and decides everything about it; questions for other nodes go
// through a RecordNetwork, and everything that arrives from outside passes `importValue` or
// `importDescriptor`, which check it before it is stored or reported.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { type Clock, getClock } from '@dodozuziro/platform/clock';
import { generateKeyPair, validateKeyPair } from '../crypto/omb0.ts';
import { bytesEqual } from './bytes.ts';
import { DHTError, ValueRejectedError } from './errors.ts';
import { KeyLock } from './key_lock.ts';
import type { DHTLimits } from './limits.ts';
import { deriveRecordKey, resolveKind, type TypedKey, typedKeyText } from './record_key.ts';
import { nullRecordNetwork, type RecordNetwork } from './record_network.ts';
import type { RecordStore, SubkeyState } from './record_store.ts';
import {
  PUBLIC_KEY_LENGTH,
  type RecordSchema,
  schemaFromJson,
  schemaToJson,
  subkeyCount,
  writerOfSubkey,
} from './schema.ts';
import {
  normalizeRanges,
  rangesContain,
  rangesForRecord,
  rangesOfSubkeys,
  rangesToJson,
  type SubkeyRange,
  subkeysOf,
} from './subkey_ranges.ts';
import {
  checkValue,
  checkValueAsync,
  descriptorMatchesKey,
  hasSubkey,
  MAX_SEQ,
  NO_SEQ,
  type RecordDescriptor,
  type SignedValue,
  signValue,
  valueDataJson,
  valuesEqual,
  type WriterKeyPair,
} from './value.ts';

export type ReportScope = 'Local' | 'SyncGet';

export interface RecordReport {
  readonly subkeys: SubkeyRange[];
  readonly offlineSubkeys: SubkeyRange[];
  readonly localSeqs: number[];
  readonly networkSeqs: number[];
}

export interface OpenedRecord {
  readonly descriptor: RecordDescriptor;
  /** Present when this node holds the owner's secret key. */
  readonly ownerSecret: Uint8Array | undefined;
}

export type ImportOutcome =
  /** The value replaced the local one. */
  | { readonly status: 'stored' }
  /** The node holds exactly this value already. */
  | { readonly status: 'unchanged' }
  /** The node holds a newer value (or a different one at the same sequence number). */
  | { readonly status: 'older'; readonly current: SignedValue };

export interface ImportOptions {
  /**
   * Let a different value at the local sequence number win: the network's answer to a write that
   * lost. Otherwise an equal sequence number keeps the local value.
   */
  readonly replaceEqual?: boolean;
}

export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** A subkey's stored value changed: written here (`local`) or taken from outside. */
export interface StoredValueEvent {
  readonly descriptor: RecordDescriptor;
  readonly subkey: number;
  readonly value: SignedValue;
  readonly local: boolean;
}

export interface DHTEngineOptions {
  readonly store: RecordStore;
  readonly limits: DHTLimits;
  /** The core's clock, µs since the epoch. */
  readonly now: () => bigint;
  readonly postUpdate: (update: Record<string, unknown>) => void;
  readonly log?: (level: 'Error' | 'Warn' | 'Info' | 'Debug', message: string) => void;
  /** Timers for watch expiry; the platform clock when absent. */
  readonly timers?: Timers;
  readonly network?: RecordNetwork;
}

interface Watch {
  subkeys: SubkeyRange[];
  readonly expiration: bigint;
  count: number;
  timer: unknown;
  timers: Timers | undefined;
}

interface OpenState {
  readonly descriptor: RecordDescriptor;
  readonly ownerSecret: Uint8Array | undefined;
  writer: WriterKeyPair | undefined;
  readonly subkeys: Map<number, SubkeyState>;
  watch: Watch | undefined;
}

// The longest single timer wait; longer expirations wait in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;
const UNLIMITED_COUNT = 4294967295;

const C_CREATE = 'routing_context_create_dht_record';
const C_OPEN = 'routing_context_open_dht_record';
const C_GET = 'routing_context_get_dht_value';
const C_SET = 'routing_context_set_dht_value';
const C_WATCH = 'routing_context_watch_dht_values';
const C_IMPORT = 'import_value';

// Context ids stay unique across restarts, so a handle kept from an earlier run never reaches
// a context of a later one.
let nextContextId = 1;

function isKey(bytes: unknown): boolean {
  return bytes instanceof Uint8Array && bytes.length === PUBLIC_KEY_LENGTH;
}

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DHTEngine {
  readonly limits: DHTLimits;
  readonly #store: RecordStore;
  readonly #now: () => bigint;
  readonly #postUpdate: (update: Record<string, unknown>) => void;
  readonly #log: NonNullable<DHTEngineOptions['log']>;
  readonly #timers: Timers | undefined;
  readonly #open = new Map<string, OpenState>();
  readonly #lock = new KeyLock();
  readonly #watchLock = new KeyLock();
  readonly #listeners = new Set<(event: StoredValueEvent) => void>();
  readonly #contexts = new Set<number>();
  readonly #inFlight = new Set<Promise<unknown>>();
  #network: RecordNetwork;
  #stopped = false;

  constructor(options: DHTEngineOptions) {
    this.limits = options.limits;
    this.#store = options.store;
    this.#now = options.now;
    this.#postUpdate = options.postUpdate;
    this.#log = options.log ?? (() => undefined);
    this.#timers = options.timers;
    this.#network = options.network ?? nullRecordNetwork;
  }

  /** Plugs in the network; a node without one answers from its local copy alone. */
  setNetwork(network: RecordNetwork | undefined): void {
    this.#network = network ?? nullRecordNetwork;
  }

  get network(): RecordNetwork {
    return this.#network;
  }

  /** Calls `listener` after every change of a stored value; answers the function that removes it. */
  onValueStored(listener: (event: StoredValueEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // ---- routing contexts ----------------------------------------------------------------------

  /** A new routing context. Records are the node's, not a context's: any context reaches any. */
  openRoutingContext(): number {
    this.#ensureRunning();
    const id = nextContextId;
    nextContextId = nextContextId >= 0xffffffff ? 1 : nextContextId + 1;
    this.#contexts.add(id);
    return id;
  }

  /** Releases a context; false when there was none of that id. */
  releaseRoutingContext(id: number): boolean {
    return this.#contexts.delete(id);
  }

  hasRoutingContext(id: number): boolean {
    return this.#contexts.has(id);
  }

  // ---- records -------------------------------------------------------------------------------

  /** Creates a record owned by `owner` (a new key pair when absent) and leaves it open for writing. */
  async createRecord(
    schema: RecordSchema,
    owner: WriterKeyPair | undefined,
    kind: number,
  ): Promise<OpenedRecord> {
    return this.#track(async () => {
      const resolved = resolveKind(kind);
      if (resolved === undefined) throw DHTError.invalid(C_CREATE, 'kind', String(kind));
      this.#checkSchemaLimits(schema, C_CREATE);
      if (owner !== undefined) this.#checkKeyPair(owner, C_CREATE, 'owner');
      const pair = owner ?? generateKeyPair();
      const descriptor: RecordDescriptor = {
        key: deriveRecordKey(resolved, pair.publicKey, schema),
        owner: pair.publicKey,
        schema,
      };
      const name = typedKeyText(descriptor.key);
      await this.#lock.run(name, async () => {
        await this.#store.saveDescriptor(descriptor, pair.secretKey);
        const existing = this.#open.get(name);
        if (existing !== undefined) existing.writer = pair;
        else this.#open.set(name, this.#openState(descriptor, pair.secretKey, pair));
      });
      this.#background('publish descriptor', this.#network.publishDescriptor?.(descriptor));
      return { descriptor, ownerSecret: pair.secretKey };
    });
  }

  /**
   * Opens a record known here or found on the network. A writer given here becomes the record's
   * default writer; without one the owner's key pair serves when this node holds its secret.
   */
  async openRecord(key: TypedKey, writer: WriterKeyPair | undefined): Promise<OpenedRecord> {
    return this.#track(async () => {
      this.#checkKind(key, C_OPEN);
      if (writer !== undefined) this.#checkKeyPair(writer, C_OPEN, 'writer');
      const name = typedKeyText(key);
      return this.#lock.run(name, async () => {
        const open = this.#open.get(name);
        if (open !== undefined) {
          if (writer !== undefined) open.writer = writer;
          return { descriptor: open.descriptor, ownerSecret: open.ownerSecret };
        }
        let descriptor = await this.#store.loadDescriptor(key);
        if (descriptor === undefined) {
          const found = await this.#network.fetchDescriptor(key);
          if (found === undefined) throw DHTError.keyNotFound(name);
          descriptor = this.#checkDescriptor(found, key, C_OPEN);
          await this.#store.saveDescriptor(descriptor);
        }
        const ownerSecret = await this.#store.loadOwnerSecret(key);
        const ownerPair =
          ownerSecret === undefined
            ? undefined
            : { publicKey: descriptor.owner, secretKey: ownerSecret };
        this.#open.set(name, this.#openState(descriptor, ownerSecret, writer ?? ownerPair));
        return { descriptor, ownerSecret };
      });
    });
  }

  /** Closes the record here, ending its watch; closing a record that is not open does nothing. */
  async closeRecord(key: TypedKey): Promise<void> {
    return this.#track(async () => {
      const name = typedKeyText(key);
      await this.#lock.run(name, async () => {
        const open = this.#open.get(name);
        if (open === undefined) return;
        this.#open.delete(name);
        if (open.watch !== undefined) {
          this.#dropWatch(open);
          this.#background('cancel watch', this.#network.cancelWatch(open.descriptor));
        }
      });
    });
  }

  /** Removes the local copy (descriptor, values, owner secret); the network's copy stays. */
  async deleteRecord(key: TypedKey): Promise<void> {
    return this.#track(async () => {
      const name = typedKeyText(key);
      await this.#lock.run(name, async () => {
        const open = this.#open.get(name);
        if (open !== undefined) {
          this.#open.delete(name);
          if (open.watch !== undefined) {
            this.#dropWatch(open);
            this.#background('cancel watch', this.#network.cancelWatch(open.descriptor));
          }
        }
        const descriptor = open?.descriptor ?? (await this.#store.loadDescriptor(key));
        if (descriptor === undefined) return;
        await this.#store.deleteRecord(key, subkeyCount(descriptor.schema));
      });
    });
  }

  // ---- values --------------------------------------------------------------------------------

  /**
   * The subkey's value. The network is asked when `forceRefresh` is set or nothing is held here;
   * without a network the local value (or none) is the answer.
   */
  async getValue(
    key: TypedKey,
    subkey: number,
    forceRefresh: boolean,
  ): Promise<SignedValue | undefined> {
    return this.#track(async () => {
      const open = this.#requireOpen(key);
      this.#checkSubkey(open.descriptor, subkey, C_GET);
      const name = typedKeyText(key);
      const local = (await this.#lock.run(name, () => this.#held(key, subkey))).value;
      if (!forceRefresh && local !== undefined) return local;
      let outcome: Awaited<ReturnType<RecordNetwork['getValue']>>;
      try {
        outcome = await this.#network.getValue(open.descriptor, subkey);
      } catch (e) {
        if (local !== undefined) {
          this.#log(
            'Debug',
            `get of ${name} subkey ${subkey} answered locally: ${describeError(e)}`,
          );
          return local;
        }
        throw e;
      }
      if (outcome.kind === 'value' && outcome.value !== undefined) {
        try {
          await this.#importValue(key, subkey, outcome.value);
        } catch (e) {
          if (!(e instanceof ValueRejectedError)) throw e;
          this.#log('Warn', `ignored a value from the network: ${e.message}`);
        }
      }
      // A close or delete that came meanwhile leaves the stored state as the answer.
      return (await this.#lock.run(name, () => this.#held(key, subkey))).value;
    });
  }

  /**
   * Writes the subkey with `writer` (or the record's default writer). Answers none when the value
   * was taken and nothing newer is known, otherwise the newer value the node now holds.
   */
  async setValue(
    key: TypedKey,
    subkey: number,
    data: Uint8Array,
    writer: WriterKeyPair | undefined,
  ): Promise<SignedValue | undefined> {
    return this.#track(async () => {
      const open = this.#requireOpen(key);
      const { descriptor } = open;
      this.#checkSubkey(descriptor, subkey, C_SET);
      if (data.length > this.limits.maxValueSize) {
        throw DHTError.invalid(
          C_SET,
          'data',
          `${data.length} bytes exceed ${this.limits.maxValueSize}`,
        );
      }
      const signer = writer ?? open.writer;
      if (signer === undefined) throw DHTError.missing(C_SET, 'writer');
      if (writer !== undefined) this.#checkKeyPair(writer, C_SET, 'writer');
      const allowed = writerOfSubkey(descriptor.schema, descriptor.owner, subkey);
      if (allowed === undefined || !bytesEqual(allowed, signer.publicKey)) {
        throw DHTError.invalid(
          C_SET,
          'writer',
          `${base64UrlEncode(signer.publicKey)} may not write subkey ${subkey}`,
        );
      }
      const name = typedKeyText(key);
      // The record is held only for the local work: a silent node must not stall other calls on
      // it. The outcome is applied under the lock again, to what the record holds by then.
      const value = await this.#lock.run(name, async () => {
        this.#stillOpen(name, open);
        const state = await this.#subkey(open, subkey);
        const local = state.value;
        // Writing what is already there changes nothing, so its sequence number stays.
        if (
          local !== undefined &&
          bytesEqual(local.data, data) &&
          bytesEqual(local.writer, signer.publicKey)
        ) {
          return undefined;
        }
        const base = Math.max(
          local?.seq ?? -1,
          state.networkSeq === NO_SEQ ? -1 : state.networkSeq,
        );
        const seq = base + 1;
        if (seq > MAX_SEQ)
          throw DHTError.invalid(C_SET, 'subkey', `subkey ${subkey} has no sequence numbers left`);
        const signed = signValue(descriptor.key, subkey, seq, data, signer);
        await this.#saveSubkey(open, subkey, {
          value: signed,
          networkSeq: state.networkSeq,
          offline: true,
        });
        this.#emit({ descriptor, subkey, value: signed, local: true });
        return signed;
      });
      if (value === undefined) return undefined;
      let outcome: Awaited<ReturnType<RecordNetwork['setValue']>>;
      try {
        outcome = await this.#network.setValue(descriptor, subkey, value);
      } catch (e) {
        this.#log('Warn', `set of ${name} subkey ${subkey} kept offline: ${describeError(e)}`);
        return undefined;
      }
      if (outcome.kind === 'offline') return undefined;
      let newer: SignedValue | undefined;
      if (outcome.kind === 'newer') {
        try {
          checkValue(descriptor, subkey, outcome.value, this.limits, C_SET);
          if (outcome.value.seq >= value.seq) newer = outcome.value;
        } catch (e) {
          this.#log('Warn', `ignored a newer value from the network: ${describeError(e)}`);
          return undefined;
        }
        if (newer === undefined) return undefined;
      }
      return this.#lock.run(name, async () => {
        // Closed or deleted meanwhile: the value stays marked offline and goes out later.
        if (this.#open.get(name) !== open) return undefined;
        const state = await this.#subkey(open, subkey);
        const current = state.value;
        const networkSeq = (seq: number) =>
          state.networkSeq === NO_SEQ ? seq : Math.max(state.networkSeq, seq);
        const ours = current !== undefined && valuesEqual(current, value);
        if (newer === undefined || valuesEqual(newer, value)) {
          // Another write may have come after this one: it stays, and only learns the network's
          // sequence number.
          await this.#saveSubkey(open, subkey, {
            value: current,
            networkSeq: networkSeq(value.seq),
            offline: ours ? false : state.offline,
          });
          return undefined;
        }
        if (current !== undefined && !ours && newer.seq <= current.seq) {
          // A later write made here meanwhile stays; it goes out on its own.
          await this.#saveSubkey(open, subkey, { ...state, networkSeq: networkSeq(newer.seq) });
          return undefined;
        }
        await this.#saveSubkey(open, subkey, {
          value: newer,
          networkSeq: networkSeq(newer.seq),
          offline: false,
        });
        this.#emit({ descriptor, subkey, value: newer, local: false });
        return newer;
      });
    });
  }

  // ---- watches -------------------------------------------------------------------------------

  /**
   * Watches `subkeys` ([] for every subkey) until `expiration` (core µs; 0n asks for the longest
   * this node grants) for at most `count` changes. Answers the expiration granted, or 0n when no
   * watch is in force. A new watch replaces the record's previous one.
   */
  async watchValues(
    key: TypedKey,
    subkeys: readonly SubkeyRange[],
    expiration: bigint,
    count: number,
  ): Promise<bigint> {
    return this.#track(async () => {
      const open = this.#requireOpen(key);
      const total = subkeyCount(open.descriptor.schema);
      const watched = rangesForRecord(normalizeRanges(subkeys), total);
      if (watched.length === 0) {
        throw DHTError.invalid(C_WATCH, 'subkeys', `no subkey below ${total}`);
      }
      const name = typedKeyText(key);
      // Watch calls on one record follow each other; the record itself is held only while its
      // state is read or changed, never across the network's answer.
      return this.#watchLock.run(name, async () => {
        const wanted = await this.#lock.run(name, async () => {
          this.#stillOpen(name, open);
          const now = this.#now();
          const longest = now + BigInt(this.limits.maxWatchExpirationMs) * 1000n;
          const asked = expiration === 0n || expiration > longest ? longest : expiration;
          if (count === 0 || asked <= now) {
            if (open.watch !== undefined) {
              this.#dropWatch(open);
              this.#background('cancel watch', this.#network.cancelWatch(open.descriptor));
            }
            return undefined;
          }
          return asked;
        });
        if (wanted === undefined) return 0n;
        let granted = await this.#network.watch(open.descriptor, watched, wanted, count);
        if (granted > wanted) granted = wanted;
        return this.#lock.run(name, async () => {
          if (this.#open.get(name) !== open) {
            // Closed meanwhile: the close found no watch to end on the network, so end it here.
            if (granted > 0n)
              this.#background('cancel watch', this.#network.cancelWatch(open.descriptor));
            return 0n;
          }
          if (open.watch !== undefined) this.#dropWatch(open);
          if (granted <= this.#now()) return 0n;
          const watch: Watch = {
            subkeys: watched,
            expiration: granted,
            count,
            timer: undefined,
            timers: undefined,
          };
          open.watch = watch;
          this.#scheduleExpiry(open, watch);
          return granted;
        });
      });
    });
  }

  /**
   * Cancels the record's watch, or only `subkeys` of it when given. Answers whether a watch was in
   * force.
   */
  async cancelWatch(key: TypedKey, subkeys: readonly SubkeyRange[]): Promise<boolean> {
    return this.#track(async () => {
      const name = typedKeyText(key);
      return this.#watchLock.run(name, async () => {
        const step = await this.#lock.run(name, async () => {
          const open = this.#open.get(name);
          const watch = open?.watch;
          if (open === undefined || watch === undefined) return undefined;
          const drop = normalizeRanges(subkeys);
          const left =
            drop.length === 0
              ? []
              : rangesOfSubkeys(
                  [...subkeysOf(watch.subkeys)].filter((s) => !rangesContain(drop, s)),
                );
          if (left.length === 0) this.#dropWatch(open);
          else watch.subkeys = left;
          return { descriptor: open.descriptor, watch, left };
        });
        if (step === undefined) return false;
        const { descriptor, watch, left } = step;
        if (left.length === 0) await this.#network.cancelWatch(descriptor);
        else await this.#network.watch(descriptor, left, watch.expiration, watch.count);
        return true;
      });
    });
  }

  // ---- inspection ----------------------------------------------------------------------------

  /**
   * One local and one network sequence number per inspected subkey, in range order. "SyncGet"
   * asks the network for its sequence numbers first; "Local" reports the last ones known.
   */
  async inspectRecord(
    key: TypedKey,
    subkeys: readonly SubkeyRange[],
    scope: ReportScope,
  ): Promise<RecordReport> {
    return this.#track(async () => {
      const open = this.#requireOpen(key);
      const inspected = rangesForRecord(
        normalizeRanges(subkeys),
        subkeyCount(open.descriptor.schema),
      );
      const name = typedKeyText(key);
      const numbers = [...subkeysOf(inspected)];
      let networkSeqs: number[] | undefined;
      if (scope === 'SyncGet' && numbers.length > 0) {
        networkSeqs = await this.#network.inspect(open.descriptor, inspected);
        if (networkSeqs !== undefined && networkSeqs.length !== numbers.length) {
          this.#log(
            'Warn',
            `ignored a network report of ${networkSeqs.length} sequence numbers for ${name}`,
          );
          networkSeqs = undefined;
        }
      }
      return this.#lock.run(name, async () => {
        this.#stillOpen(name, open);
        const states = await Promise.all(
          numbers.map(async (s, i) => {
            const state = await this.#subkey(open, s);
            const seen = networkSeqs?.[i];
            if (seen === undefined || !this.#isSeq(seen) || seen === state.networkSeq) return state;
            const learned = { ...state, networkSeq: seen };
            await this.#saveSubkey(open, s, learned);
            return learned;
          }),
        );
        return {
          subkeys: inspected,
          offlineSubkeys: rangesOfSubkeys(numbers.filter((_, i) => states[i]!.offline)),
          localSeqs: states.map((st) => st.value?.seq ?? NO_SEQ),
          networkSeqs: states.map((st) => st.networkSeq),
        };
      });
    });
  }

  // ---- the import path -----------------------------------------------------------------------

  /**
   * Takes a record's descriptor from outside after checking that its owner and schema hash to its
   * key and that it fits this node's limits; answers the descriptor as stored.
   */
  async importDescriptor(descriptor: RecordDescriptor): Promise<RecordDescriptor> {
    return this.#track(async () => {
      const checked = this.#checkDescriptor(descriptor, descriptor.key, 'import_descriptor');
      const name = typedKeyText(checked.key);
      return this.#lock.run(name, async () => {
        const known =
          this.#open.get(name)?.descriptor ?? (await this.#store.loadDescriptor(checked.key));
        if (known !== undefined) return known;
        await this.#store.saveDescriptor(checked);
        return checked;
      });
    });
  }

  /**
   * Takes a value from outside the node for a record known here. It is checked (record, subkey,
   * writer, signature, size, sequence) before anything else happens; a bad one throws a
   * ValueRejectedError and is neither stored nor reported. A value newer than the local one
   * replaces it and, when the record's watch covers the subkey, is reported as a value change.
   */
  async importValue(
    key: TypedKey,
    subkey: number,
    value: SignedValue,
    options: ImportOptions = {},
  ): Promise<ImportOutcome> {
    return this.#track(() => this.#importValue(key, subkey, value, options));
  }

  #importValue(
    key: TypedKey,
    subkey: number,
    value: SignedValue,
    options: ImportOptions = {},
  ): Promise<ImportOutcome> {
    const name = typedKeyText(key);
    return this.#lock.run(name, async () => {
      const open = this.#open.get(name);
      const descriptor = open?.descriptor ?? (await this.#store.loadDescriptor(key));
      if (descriptor === undefined) {
        throw new ValueRejectedError(C_IMPORT, 'unknown-record', `${name} is not known here`);
      }
      // The stored value first: the same value pushed again costs no second verification.
      const held = hasSubkey(descriptor, subkey) ? await this.#held(key, subkey) : undefined;
      // Asynchronous: a browser verifies on WebCrypto, several times faster than in JS.
      await checkValueAsync(descriptor, subkey, value, this.limits, C_IMPORT, held?.value);
      const state = held ?? (await this.#held(key, subkey));
      const local = state.value;
      if (local !== undefined) {
        if (valuesEqual(local, value)) {
          if (state.offline || state.networkSeq !== value.seq) {
            await this.#writeSubkey(open, key, subkey, {
              value,
              networkSeq: value.seq,
              offline: false,
            });
          }
          return { status: 'unchanged' };
        }
        if (value.seq < local.seq || (value.seq === local.seq && options.replaceEqual !== true)) {
          return { status: 'older', current: local };
        }
      }
      const networkSeq =
        state.networkSeq === NO_SEQ ? value.seq : Math.max(state.networkSeq, value.seq);
      await this.#writeSubkey(open, key, subkey, { value, networkSeq, offline: false });
      this.#emit({ descriptor, subkey, value, local: false });
      if (open !== undefined) this.#reportChange(open, subkey, value);
      return { status: 'stored' };
    });
  }

  /**
   * The network lost the record's watch (a storing node ended it): the watch ends here too and the
   * watcher is told once.
   */
  watchEnded(key: TypedKey): void {
    const open = this.#open.get(typedKeyText(key));
    if (open?.watch === undefined) return;
    this.#dropWatch(open);
    this.#postEnd(open);
  }

  /** Marks the local value at `seq` as held by the network (an offline write pushed later). */
  async confirmValue(key: TypedKey, subkey: number, seq: number): Promise<void> {
    return this.#track(async () => {
      const name = typedKeyText(key);
      await this.#lock.run(name, async () => {
        const open = this.#open.get(name);
        const state = await this.#held(key, subkey);
        if (state.value?.seq !== seq) return;
        const networkSeq = state.networkSeq === NO_SEQ ? seq : Math.max(state.networkSeq, seq);
        if (!state.offline && networkSeq === state.networkSeq) return;
        await this.#writeSubkey(open, key, subkey, {
          value: state.value,
          networkSeq,
          offline: false,
        });
      });
    });
  }

  /** The stored descriptor of a record known here, open or not. */
  async descriptor(key: TypedKey): Promise<RecordDescriptor | undefined> {
    return this.#track(async () => {
      return this.#open.get(typedKeyText(key))?.descriptor ?? this.#store.loadDescriptor(key);
    });
  }

  /** The stored state of one subkey of a record known here, open or not. */
  async subkeyState(key: TypedKey, subkey: number): Promise<SubkeyState> {
    return this.#track(async () => {
      const name = typedKeyText(key);
      return this.#lock.run(name, () => this.#held(key, subkey));
    });
  }

  /** Every record this node stores, open or not. */
  records(): AsyncIterable<RecordDescriptor> {
    this.#ensureRunning();
    return this.#store.descriptors();
  }

  isOpen(key: TypedKey): boolean {
    return this.#open.has(typedKeyText(key));
  }

  /**
   * Refuses new calls, lets the calls already taken finish (the stores close only after this, so
   * none is cut off half-way), then ends every watch without notices and forgets the open records.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#contexts.clear();
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    for (const open of this.#open.values()) if (open.watch !== undefined) this.#dropWatch(open);
    this.#open.clear();
  }

  // ---- inner workings ------------------------------------------------------------------------

  #ensureRunning(): void {
    if (this.#stopped)
      throw new DHTError({ kind: 'Generic', message: 'the record engine has stopped' });
  }

  // Runs one call of the engine's surface, counted until it settles so that stop() can wait for it.
  // `work` starts at once, so calls reach the record locks in the order they were made.
  #track<T>(work: () => Promise<T>): Promise<T> {
    this.#ensureRunning();
    const run = work();
    this.#inFlight.add(run);
    const settled = () => this.#inFlight.delete(run);
    run.then(settled, settled);
    return run;
  }

  // Inside the record's lock: a close or delete that ran first has ended this open state.
  #stillOpen(name: string, open: OpenState): void {
    if (this.#open.get(name) !== open) throw DHTError.generic('record not open');
  }

  // The subkey's state as this node holds it now: the open record's, or the stored one.
  #held(key: TypedKey, subkey: number): Promise<SubkeyState> {
    const open = this.#open.get(typedKeyText(key));
    return open !== undefined ? this.#subkey(open, subkey) : this.#store.loadSubkey(key, subkey);
  }

  #openState(
    descriptor: RecordDescriptor,
    ownerSecret: Uint8Array | undefined,
    writer: WriterKeyPair | undefined,
  ): OpenState {
    return { descriptor, ownerSecret, writer, subkeys: new Map(), watch: undefined };
  }

  #requireOpen(key: TypedKey): OpenState {
    const open = this.#open.get(typedKeyText(key));
    if (open === undefined) throw DHTError.generic('record not open');
    return open;
  }

  #checkKind(key: TypedKey, context: string): void {
    if (resolveKind(key.kind) !== key.kind || key.kind === 0) {
      throw DHTError.invalid(context, 'key', `unsupported crypto kind of ${typedKeyText(key)}`);
    }
  }

  #checkKeyPair(pair: WriterKeyPair, context: string, argument: string): void {
    if (!validateKeyPair(pair.publicKey, pair.secretKey)) {
      throw DHTError.invalid(
        context,
        argument,
        `the secret does not match ${base64UrlEncode(pair.publicKey)}`,
      );
    }
  }

  #checkSubkey(descriptor: RecordDescriptor, subkey: number, context: string): void {
    const count = subkeyCount(descriptor.schema);
    if (!Number.isInteger(subkey) || subkey < 0 || subkey >= count) {
      throw DHTError.invalid(context, 'subkey', `${subkey} is not below ${count}`);
    }
  }

  #checkSchemaLimits(schema: RecordSchema, context: string): void {
    const count = subkeyCount(schema);
    const members = schema.kind === 'SMPL' ? schema.members.length : 0;
    if (count < 1 || count > this.limits.maxSubkeyCount || members > this.limits.maxMemberCount) {
      throw DHTError.invalid(
        context,
        'schema',
        `${count} subkeys and ${members} members exceed the limits`,
      );
    }
  }

  // A descriptor from outside: every key 32 bytes and every count a whole number in range, read as
  // if it came as JSON, since a key or count of another form would hash like a different record.
  #checkDescriptor(found: RecordDescriptor, key: TypedKey, context: string): RecordDescriptor {
    this.#checkKind(key, context);
    let checked: RecordDescriptor;
    try {
      if (!isKey(found.owner) || !isKey(found.key.value)) throw new TypeError('not a 32-byte key');
      const schema = schemaFromJson(schemaToJson(found.schema), this.limits, context);
      checked = { key: found.key, owner: found.owner, schema };
    } catch (e) {
      if (e instanceof DHTError) throw e;
      throw DHTError.invalid(context, 'descriptor', 'not a record descriptor');
    }
    if (typedKeyText(checked.key) !== typedKeyText(key) || !descriptorMatchesKey(checked)) {
      throw DHTError.invalid(
        context,
        'descriptor',
        `the owner and schema do not hash to ${typedKeyText(key)}`,
      );
    }
    return checked;
  }

  #isSeq(n: number): boolean {
    return Number.isInteger(n) && n >= 0 && n <= NO_SEQ;
  }

  async #subkey(open: OpenState, subkey: number): Promise<SubkeyState> {
    const cached = open.subkeys.get(subkey);
    if (cached !== undefined) return cached;
    const state = await this.#store.loadSubkey(open.descriptor.key, subkey);
    open.subkeys.set(subkey, state);
    return state;
  }

  async #saveSubkey(open: OpenState, subkey: number, state: SubkeyState): Promise<void> {
    await this.#store.saveSubkey(open.descriptor.key, subkey, state);
    open.subkeys.set(subkey, state);
  }

  async #writeSubkey(
    open: OpenState | undefined,
    key: TypedKey,
    subkey: number,
    state: SubkeyState,
  ): Promise<void> {
    if (open !== undefined) await this.#saveSubkey(open, subkey, state);
    else await this.#store.saveSubkey(key, subkey, state);
  }

  #reportChange(open: OpenState, subkey: number, value: SignedValue): void {
    const watch = open.watch;
    if (watch === undefined || !rangesContain(watch.subkeys, subkey)) return;
    if (watch.count !== UNLIMITED_COUNT) watch.count -= 1;
    // A change that uses up the count also tells the watcher that the watch has ended, and the
    // storing nodes let it go: it must not count against this node's share of their watches.
    if (watch.count === 0) {
      this.#dropWatch(open);
      this.#background('cancel watch', this.#network.cancelWatch(open.descriptor));
    }
    this.#postUpdate({
      key: typedKeyText(open.descriptor.key),
      subkeys: rangesToJson([[subkey, subkey]]),
      count: watch.count,
      value: valueDataJson(value),
      kind: 'ValueChange',
    });
  }

  #scheduleExpiry(open: OpenState, watch: Watch): void {
    const left = watch.expiration - this.#now();
    const ms = left <= 0n ? 0 : Math.min(MAX_TIMER_MS, Number((left + 999n) / 1000n));
    // The clock that set a timer is the one that clears it, even if the platform clock changes.
    watch.timers ??= this.#timers ?? getClock();
    watch.timer = watch.timers.setTimeout(() => {
      if (open.watch !== watch) return;
      if (this.#now() < watch.expiration) {
        this.#scheduleExpiry(open, watch);
        return;
      }
      this.#dropWatch(open);
      this.#postEnd(open);
    }, ms);
  }

  #postEnd(open: OpenState): void {
    this.#postUpdate({
      key: typedKeyText(open.descriptor.key),
      subkeys: [],
      count: 0,
      value: null,
      kind: 'ValueChange',
    });
  }

  #emit(event: StoredValueEvent): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (e) {
        this.#log('Error', `a stored-value listener failed: ${describeError(e)}`);
      }
    }
  }

  #dropWatch(open: OpenState): void {
    const watch = open.watch;
    if (watch === undefined) return;
    open.watch = undefined;
    if (watch.timer !== undefined) watch.timers?.clearTimeout(watch.timer);
  }

  #background(what: string, work: Promise<unknown> | undefined): void {
    work?.catch((e: unknown) => this.#log('Warn', `${what} failed: ${describeError(e)}`));
  }
}
