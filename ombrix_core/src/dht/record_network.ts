// The seam between the record engine and the network. The engine keeps the local copy and makes
// every decision about it; a RecordNetwork only carries questions to other nodes. Whatever it hands
// back is checked by the engine like any value from outside before it is stored or answered.

import type { TypedKey } from './record_key.ts';
import type { SubkeyRange } from './subkey_ranges.ts';
import type { RecordDescriptor, SignedValue } from './value.ts';

export type NetworkSetOutcome =
  /** At least one storing node took the value. */
  | { readonly kind: 'stored' }
  /** No storing node was reachable; the engine keeps the value marked offline. */
  | { readonly kind: 'offline' }
  /** The network holds a value at least as new as the one sent; the engine adopts it. */
  | { readonly kind: 'newer'; readonly value: SignedValue };

export type NetworkGetOutcome =
  | { readonly kind: 'offline' }
  /** The best value the network holds, or none when it holds none. */
  | { readonly kind: 'value'; readonly value: SignedValue | undefined };

export interface RecordNetwork {
  /** Makes a record created here findable by other nodes before any value is written. */
  publishDescriptor?(record: RecordDescriptor): Promise<void>;
  /** A record's descriptor from the nodes that store it; undefined when none knows it. */
  fetchDescriptor(key: TypedKey): Promise<RecordDescriptor | undefined>;
  getValue(record: RecordDescriptor, subkey: number): Promise<NetworkGetOutcome>;
  setValue(
    record: RecordDescriptor,
    subkey: number,
    value: SignedValue,
  ): Promise<NetworkSetOutcome>;
  /** The network's sequence number of each subkey in range order (NO_SEQ for none), or undefined offline. */
  inspect(record: RecordDescriptor, subkeys: readonly SubkeyRange[]): Promise<number[] | undefined>;
  /**
   * Asks the storing nodes to report changes of `subkeys` until `expiration` (core µs) or until
   * `count` changes were reported; answers the expiration granted (never later than asked), or 0n
   * when refused. Reported changes come back through the engine's import path.
   */
  watch(
    record: RecordDescriptor,
    subkeys: readonly SubkeyRange[],
    expiration: bigint,
    count: number,
  ): Promise<bigint>;
  /** Ends the record's watch on the storing nodes. */
  cancelWatch(record: RecordDescriptor): Promise<void>;
}

/**
 * A node alone: nothing is known elsewhere, nothing can be confirmed, and a watch is granted as
 * asked (the only changes it can ever see are its expiry).
 */
export const nullRecordNetwork: RecordNetwork = Object.freeze({
  fetchDescriptor: async () => undefined,
  getValue: async () => ({ kind: 'offline' }) as const,
  setValue: async () => ({ kind: 'offline' }) as const,
  inspect: async () => undefined,
  watch: async (_record: RecordDescriptor, _subkeys: readonly SubkeyRange[], expiration: bigint) =>
    expiration,
  cancelWatch: async () => undefined,
});
