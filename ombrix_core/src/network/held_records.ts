// The records a full node keeps for others. Nothing enters without the record engine's checks:
// the descriptor must hash to its key, and each value must pass key, subkey, writer, signature,
// size and sequence checks; only a strictly higher sequence number replaces a held value, so a
// replayed older value can never win. What is held is bounded: past the configured number of
// records or bytes a full node refuses more instead of growing without end.

import { descriptorToBytes } from '../dht/descriptor.ts';
import { KeyLock } from '../dht/key_lock.ts';
import type { DHTLimits } from '../dht/limits.ts';
import { cryptoKindText, SUPPORTED_KINDS, type TypedKey, typedKeyText } from '../dht/record_key.ts';
import { encodeSubkeyState, RecordStore, type SubkeyState } from '../dht/record_store.ts';
import { subkeyCount } from '../dht/schema.ts';
import { rangesForRecord, type SubkeyRange, subkeysOf } from '../dht/subkey_ranges.ts';
import {
  checkValue,
  NO_SEQ,
  type RecordDescriptor,
  type SignedValue,
  valuesEqual,
} from '../dht/value.ts';
import type { KeyValueSpace } from '../table_store/store.ts';

export type OfferOutcome =
  /** The value is held now (it was new, or exactly the one held). */
  | { readonly kind: 'accepted'; readonly changed: boolean }
  /** A value at least as new is held; the offered one is not taken. */
  | { readonly kind: 'kept'; readonly value: SignedValue };

const CONTEXT = 'held_record';
const DESCRIPTOR_CACHE = 1024;
// The store's own key bytes of a descriptor and of a subkey state, counted with what they hold.
const DESCRIPTOR_KEY_BYTES = 1 + 36;
const SUBKEY_KEY_BYTES = 1 + 36 + 4;

/** How much a full node holds for others at most. */
export interface StorageLimits {
  readonly maxRecords: number;
  readonly maxBytes: number;
}

const UNBOUNDED: StorageLimits = { maxRecords: Infinity, maxBytes: Infinity };

/** A record or value refused because the node holds as much as it may. */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** A record of a crypto kind this node cannot check: nothing of it is stored. */
export class UnsupportedKindError extends Error {
  constructor(kind: number) {
    super(`unsupported crypto kind ${JSON.stringify(cryptoKindText(kind))}`);
    this.name = 'UnsupportedKindError';
  }
}

function checkKind(key: TypedKey): void {
  if (!SUPPORTED_KINDS.includes(key.kind)) throw new UnsupportedKindError(key.kind);
}

interface Usage {
  records: number;
  bytes: number;
}

function descriptorBytes(d: RecordDescriptor): number {
  return DESCRIPTOR_KEY_BYTES + descriptorToBytes(d).length;
}

function subkeyBytes(state: SubkeyState): number {
  return state.value === undefined ? 0 : SUBKEY_KEY_BYTES + encodeSubkeyState(state).length;
}

// A full node keeps no owner secrets: they never leave the node that made the record.
export class HeldRecords {
  readonly #space: KeyValueSpace;
  readonly #store: RecordStore;
  readonly #limits: DHTLimits;
  readonly #storage: StorageLimits;
  readonly #lock = new KeyLock();
  readonly #descriptors = new Map<string, RecordDescriptor>();
  #usage: Promise<Usage> | undefined;

  constructor(
    space: KeyValueSpace,
    limits: DHTLimits,
    storage: StorageLimits = UNBOUNDED,
    warn?: (message: string) => void,
  ) {
    this.#space = space;
    this.#store = new RecordStore(space, undefined, limits, warn);
    this.#limits = limits;
    this.#storage = storage;
  }

  /** The records and bytes held now (counted from the store once, then kept up to date). */
  async usage(): Promise<Readonly<Usage>> {
    return { ...(await this.#currentUsage()) };
  }

  #currentUsage(): Promise<Usage> {
    this.#usage ??= (async () => {
      let records = 0;
      let bytes = 0;
      for await (const _ of this.#store.descriptors()) records++;
      for await (const [k, v] of this.#space.entries()) bytes += k.length + v.length;
      return { records, bytes };
    })();
    // A count that failed is made again next time, not kept as the answer for good.
    const usage = this.#usage;
    usage.catch(() => {
      if (this.#usage === usage) this.#usage = undefined;
    });
    return usage;
  }

  /** Every record held here. */
  descriptors(): AsyncIterable<RecordDescriptor> {
    return this.#store.descriptors();
  }

  get limits(): DHTLimits {
    return this.#limits;
  }

  async descriptor(key: TypedKey): Promise<RecordDescriptor | undefined> {
    const name = typedKeyText(key);
    const cached = this.#descriptors.get(name);
    if (cached !== undefined) return cached;
    const d = await this.#store.loadDescriptor(key);
    if (d !== undefined) this.#remember(d);
    return d;
  }

  #remember(d: RecordDescriptor): void {
    if (this.#descriptors.size >= DESCRIPTOR_CACHE) {
      const oldest = this.#descriptors.keys().next();
      if (oldest.done !== true) this.#descriptors.delete(oldest.value);
    }
    this.#descriptors.set(typedKeyText(d.key), d);
  }

  /** Stores a descriptor not held yet, within the record and byte limits. */
  async #admit(descriptor: RecordDescriptor, usage: Usage, valueBytes: number): Promise<void> {
    const bytes = descriptorBytes(descriptor);
    if (usage.records >= this.#storage.maxRecords) {
      throw new StorageFullError(`holds ${usage.records} records, the most it may`);
    }
    if (usage.bytes + bytes + valueBytes > this.#storage.maxBytes) {
      throw new StorageFullError('holds as many bytes as it may');
    }
    usage.records++;
    usage.bytes += bytes;
    try {
      await this.#store.saveDescriptor(descriptor);
    } catch (e) {
      usage.records--;
      usage.bytes -= bytes;
      throw e;
    }
    this.#remember(descriptor);
  }

  async value(key: TypedKey, subkey: number): Promise<SignedValue | undefined> {
    return (await this.#store.loadSubkey(key, subkey)).value;
  }

  /**
   * The held sequence number of each subkey in `ranges` (clipped to the record), in order. Stops
   * with the signal's reason once it aborts.
   */
  async seqs(
    descriptor: RecordDescriptor,
    ranges: readonly SubkeyRange[],
    signal?: AbortSignal,
  ): Promise<number[]> {
    const clipped = rangesForRecord(ranges, subkeyCount(descriptor.schema));
    const out: number[] = [];
    for (const s of subkeysOf(clipped)) {
      signal?.throwIfAborted();
      out.push((await this.#store.loadSubkey(descriptor.key, s)).value?.seq ?? NO_SEQ);
    }
    return out;
  }

  /**
   * Keeps a descriptor (already checked against its key) so that the record can be found. Throws a
   * StorageFullError when the node may hold no more.
   */
  async hold(descriptor: RecordDescriptor): Promise<void> {
    checkKind(descriptor.key);
    const name = typedKeyText(descriptor.key);
    await this.#lock.run(name, async () => {
      if ((await this.descriptor(descriptor.key)) !== undefined) return;
      await this.#admit(descriptor, await this.#currentUsage(), 0);
    });
  }

  /**
   * Offers a value for a subkey of `descriptor` (already checked against its key). Throws a
   * ValueRejectedError when the value fails a check, a StorageFullError when taking it would pass
   * the node's limits.
   */
  async offer(
    descriptor: RecordDescriptor,
    subkey: number,
    value: SignedValue,
  ): Promise<OfferOutcome> {
    checkKind(descriptor.key);
    checkValue(descriptor, subkey, value, this.#limits, CONTEXT);
    const name = typedKeyText(descriptor.key);
    return this.#lock.run(name, async () => {
      const usage = await this.#currentUsage();
      const state: SubkeyState = { value, networkSeq: value.seq, offline: false };
      const known = (await this.descriptor(descriptor.key)) !== undefined;
      const heldState = known ? await this.#store.loadSubkey(descriptor.key, subkey) : undefined;
      const held = heldState?.value;
      if (held !== undefined) {
        if (valuesEqual(held, value)) return { kind: 'accepted', changed: false };
        if (value.seq <= held.seq) return { kind: 'kept', value: held };
      }
      const grows = subkeyBytes(state) - (heldState === undefined ? 0 : subkeyBytes(heldState));
      if (!known) await this.#admit(descriptor, usage, grows);
      else if (grows > 0 && usage.bytes + grows > this.#storage.maxBytes) {
        throw new StorageFullError('holds as many bytes as it may');
      }
      usage.bytes += grows;
      try {
        await this.#store.saveSubkey(descriptor.key, subkey, state);
      } catch (e) {
        usage.bytes -= grows;
        throw e;
      }
      return { kind: 'accepted', changed: true };
    });
  }
}
