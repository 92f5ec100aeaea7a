// The records a full node keeps for others. Nothing enters without the record engine's checks:
// the descriptor must hash to its key, and each value must pass key, subkey, writer, signature,
// size and sequence checks; only a strictly higher sequence number replaces a held value, so a
// replayed older value can never win.

import { KeyLock } from '../dht/key_lock.ts';
import type { DHTLimits } from '../dht/limits.ts';
import { type TypedKey, typedKeyText } from '../dht/record_key.ts';
import { RecordStore } from '../dht/record_store.ts';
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

// A full node keeps no owner secrets: they never leave the node that made the record.
export class HeldRecords {
  readonly #store: RecordStore;
  readonly #limits: DHTLimits;
  readonly #lock = new KeyLock();
  readonly #descriptors = new Map<string, RecordDescriptor>();

  constructor(space: KeyValueSpace, limits: DHTLimits) {
    this.#store = new RecordStore(space, undefined, limits);
    this.#limits = limits;
  }

  get limits(): DHTLimits {
    return this.#limits;
  }

  async descriptor(key: TypedKey): Promise<RecordDescriptor | undefined> {
    const name = typedKeyText(key);
    const cached = this.#descriptors.get(name);
    if (cached !== undefined) return cached;
    const d = await this.#store.loadDescriptor(key);
    if (d !== undefined) this.#descriptors.set(name, d);
    return d;
  }

  async value(key: TypedKey, subkey: number): Promise<SignedValue | undefined> {
    return (await this.#store.loadSubkey(key, subkey)).value;
  }

  /** The held sequence number of each subkey in `ranges` (clipped to the record), in order. */
  async seqs(descriptor: RecordDescriptor, ranges: readonly SubkeyRange[]): Promise<number[]> {
    const clipped = rangesForRecord(ranges, subkeyCount(descriptor.schema));
    const out: number[] = [];
    for (const s of subkeysOf(clipped)) {
      out.push((await this.#store.loadSubkey(descriptor.key, s)).value?.seq ?? NO_SEQ);
    }
    return out;
  }

  /** Keeps a descriptor (already checked against its key) so that the record can be found. */
  async hold(descriptor: RecordDescriptor): Promise<void> {
    const name = typedKeyText(descriptor.key);
    await this.#lock.run(name, async () => {
      if ((await this.descriptor(descriptor.key)) !== undefined) return;
      await this.#store.saveDescriptor(descriptor);
      this.#descriptors.set(name, descriptor);
    });
  }

  /**
   * Offers a value for a subkey of `descriptor` (already checked against its key). Throws a
   * ValueRejectedError when the value fails a check.
   */
  async offer(
    descriptor: RecordDescriptor,
    subkey: number,
    value: SignedValue,
  ): Promise<OfferOutcome> {
    checkValue(descriptor, subkey, value, this.#limits, CONTEXT);
    const name = typedKeyText(descriptor.key);
    return this.#lock.run(name, async () => {
      if ((await this.descriptor(descriptor.key)) === undefined) {
        await this.#store.saveDescriptor(descriptor);
        this.#descriptors.set(name, descriptor);
      }
      const held = (await this.#store.loadSubkey(descriptor.key, subkey)).value;
      if (held !== undefined) {
        if (valuesEqual(held, value)) return { kind: 'accepted', changed: false };
        if (value.seq <= held.seq) return { kind: 'kept', value: held };
      }
      await this.#store.saveSubkey(descriptor.key, subkey, {
        value,
        networkSeq: value.seq,
        offline: false,
      });
      return { kind: 'accepted', changed: true };
    });
  }
}
