// Persistence of records in the table store's core namespace. One space holds descriptors and
// subkey states side by side, so a record's entries change together in one atomic batch:
//
//   0x01 key(36)             descriptor JSON {"key", "owner", "schema"}
//   0x02 key(36) subkey(u32) subkey state
//
// A subkey state is a flag byte (bit 0: holds a value, bit 1: offline, i.e. not yet confirmed by the
// network), the last known network sequence number (u32), then, with a value, its sequence number
// (u32), writer (32), signature (64) and data. Owner secrets live apart, in the protected space.

import type { KeyValueOp, KeyValueSpace } from '../table_store/store.ts';
import { concatBytes, readU32be, u32be } from './bytes.ts';
import { descriptorFromBytes, descriptorToBytes } from './descriptor.ts';
import type { DHTLimits } from './limits.ts';
import {
  TYPED_KEY_BYTES,
  type TypedKey,
  typedKeyBytes,
  typedKeyFromBytes,
  typedKeyText,
} from './record_key.ts';
import { NO_SEQ, type RecordDescriptor, SIGNATURE_LENGTH, type SignedValue } from './value.ts';

export interface SubkeyState {
  readonly value: SignedValue | undefined;
  /** The highest sequence number the network is known to hold; NO_SEQ when none is known. */
  readonly networkSeq: number;
  /** Written here and not yet confirmed by the network. */
  readonly offline: boolean;
}

export const EMPTY_SUBKEY: SubkeyState = Object.freeze({
  value: undefined,
  networkSeq: NO_SEQ,
  offline: false,
});

/** Where owner secrets are kept: the core's protected store. */
export interface SecretStore {
  loadSecret(name: string): Promise<Uint8Array | undefined>;
  saveSecret(name: string, value: Uint8Array): Promise<void>;
  removeSecret(name: string): Promise<boolean>;
}

function secretName(key: TypedKey): string {
  return `dht_owner/${typedKeyText(key)}`;
}

const TAG_RECORD = 0x01;
const TAG_SUBKEY = 0x02;
const FLAG_VALUE = 0x01;
const FLAG_OFFLINE = 0x02;
const HEADER = 5;
const VALUE_HEADER = 4 + 32 + SIGNATURE_LENGTH;

export function encodeSubkeyState(state: SubkeyState): Uint8Array {
  const flags = (state.value !== undefined ? FLAG_VALUE : 0) | (state.offline ? FLAG_OFFLINE : 0);
  const head = concatBytes(Uint8Array.of(flags), u32be(state.networkSeq));
  if (state.value === undefined) return head;
  const v = state.value;
  return concatBytes(head, u32be(v.seq), v.writer, v.signature, v.data);
}

export function decodeSubkeyState(bytes: Uint8Array): SubkeyState {
  if (bytes.length < HEADER) throw new Error('a stored subkey state is truncated');
  const flags = bytes[0]!;
  const networkSeq = readU32be(bytes, 1);
  const offline = (flags & FLAG_OFFLINE) !== 0;
  if ((flags & FLAG_VALUE) === 0) return { value: undefined, networkSeq, offline };
  if (bytes.length < HEADER + VALUE_HEADER) throw new Error('a stored value is truncated');
  let at = HEADER;
  const seq = readU32be(bytes, at);
  at += 4;
  const writer = bytes.slice(at, at + 32);
  at += 32;
  const signature = bytes.slice(at, at + SIGNATURE_LENGTH);
  at += SIGNATURE_LENGTH;
  return { value: { seq, writer, signature, data: bytes.slice(at) }, networkSeq, offline };
}

function recordKey(key: TypedKey): Uint8Array {
  return concatBytes(Uint8Array.of(TAG_RECORD), typedKeyBytes(key));
}

function subkeyKey(key: TypedKey, subkey: number): Uint8Array {
  return concatBytes(Uint8Array.of(TAG_SUBKEY), typedKeyBytes(key), u32be(subkey));
}

export class RecordStore {
  readonly #space: KeyValueSpace;
  readonly #secrets: SecretStore | undefined;
  // Records stored under earlier, larger limits stay readable.
  readonly #storedLimits: DHTLimits;
  readonly #warn: (message: string) => void;

  /**
   * Without a secret store (a node that keeps others' records) no owner secret is ever kept.
   * `warn` hears of each stored entry that cannot be read: it is passed over as absent, so that
   * one bad entry never makes the whole store unusable.
   */
  constructor(
    space: KeyValueSpace,
    secrets: SecretStore | undefined,
    limits: DHTLimits,
    warn: (message: string) => void = () => undefined,
  ) {
    this.#space = space;
    this.#secrets = secrets;
    this.#storedLimits = { ...limits, maxSubkeyCount: 4294967295, maxMemberCount: 4294967295 };
    this.#warn = warn;
  }

  #readDescriptor(keyBytes: Uint8Array, bytes: Uint8Array): RecordDescriptor | undefined {
    try {
      return descriptorFromBytes(bytes, this.#storedLimits, 'stored descriptor');
    } catch (e) {
      this.#warn(`skipped the unreadable stored descriptor of ${entryName(keyBytes)}: ${why(e)}`);
      return undefined;
    }
  }

  async loadDescriptor(key: TypedKey): Promise<RecordDescriptor | undefined> {
    const bytes = await this.#space.get(recordKey(key));
    return bytes === undefined ? undefined : this.#readDescriptor(typedKeyBytes(key), bytes);
  }

  /** Stores a descriptor; an owner secret, when given, is stored first, in the protected space. */
  async saveDescriptor(descriptor: RecordDescriptor, ownerSecret?: Uint8Array): Promise<void> {
    if (ownerSecret !== undefined && this.#secrets !== undefined) {
      await this.#secrets.saveSecret(secretName(descriptor.key), ownerSecret);
    }
    await this.#space.put(recordKey(descriptor.key), descriptorToBytes(descriptor));
  }

  async loadOwnerSecret(key: TypedKey): Promise<Uint8Array | undefined> {
    return this.#secrets?.loadSecret(secretName(key));
  }

  async loadSubkey(key: TypedKey, subkey: number): Promise<SubkeyState> {
    const bytes = await this.#space.get(subkeyKey(key, subkey));
    if (bytes === undefined) return EMPTY_SUBKEY;
    try {
      return decodeSubkeyState(bytes);
    } catch (e) {
      this.#warn(
        `skipped the unreadable stored subkey ${subkey} of ${typedKeyText(key)}: ${why(e)}`,
      );
      return EMPTY_SUBKEY;
    }
  }

  async saveSubkey(key: TypedKey, subkey: number, state: SubkeyState): Promise<void> {
    await this.#space.put(subkeyKey(key, subkey), encodeSubkeyState(state));
  }

  /** Drops the record's descriptor, every subkey state and its owner secret. */
  async deleteRecord(key: TypedKey, subkeyCount: number): Promise<void> {
    const ops: KeyValueOp[] = [{ type: 'del', key: recordKey(key) }];
    for (let s = 0; s < subkeyCount; s++) ops.push({ type: 'del', key: subkeyKey(key, s) });
    await this.#space.batch(ops);
    await this.#secrets?.removeSecret(secretName(key));
  }

  /** Every stored descriptor, in key order. */
  async *descriptors(): AsyncIterable<RecordDescriptor> {
    for await (const [k, v] of this.#space.entries()) {
      if (k[0] !== TAG_RECORD) break;
      if (k.length !== 1 + TYPED_KEY_BYTES) continue;
      const d = this.#readDescriptor(k.subarray(1), v);
      if (d !== undefined) yield d;
    }
  }
}

function entryName(keyBytes: Uint8Array): string {
  const key = typedKeyFromBytes(keyBytes);
  return key === undefined ? 'a record' : typedKeyText(key);
}

function why(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
