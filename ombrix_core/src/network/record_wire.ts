// Record descriptors, keys and values in their wire forms. A descriptor travels as exactly the
// bytes its key is the hash of (kind, owner, the schema's canonical bytes), so the receiver checks
// it against the key by hashing and cannot be handed another record's owner or schema.

import { FormatException } from '@dodozuziro/platform/errors';
import { concatBytes, readU32be, u32be } from '../dht/bytes.ts';
import type { DHTLimits } from '../dht/limits.ts';
import { type TypedKey, typedKeyBytes } from '../dht/record_key.ts';
import {
  PUBLIC_KEY_LENGTH,
  type RecordSchema,
  type SchemaMember,
  schemaCanonicalBytes,
  subkeyCount,
} from '../dht/schema.ts';
import { descriptorMatchesKey, type RecordDescriptor, type SignedValue } from '../dht/value.ts';
import { KEY_BYTES, type WireValue } from './wire.ts';

const DFLT = 0x44464c54; // "DFLT"
const SMPL = 0x534d504c; // "SMPL"

export function keyToWire(key: TypedKey): Uint8Array {
  return typedKeyBytes(key);
}

export function keyFromWire(bytes: Uint8Array): TypedKey {
  if (bytes.length !== KEY_BYTES) throw new FormatException('a record key is 36 bytes');
  return { kind: readU32be(bytes, 0), value: bytes.slice(4) };
}

export function descriptorToWire(d: RecordDescriptor): Uint8Array {
  return concatBytes(u32be(d.key.kind), d.owner, schemaCanonicalBytes(d.schema));
}

/**
 * Reads a descriptor for `key` and checks it: well formed, within this node's limits, and hashing
 * to the key. Throws a FormatException otherwise.
 */
export function descriptorFromWire(
  bytes: Uint8Array,
  key: TypedKey,
  limits: DHTLimits,
): RecordDescriptor {
  const fail = (what: string): never => {
    throw new FormatException(`Bad record descriptor: ${what}`);
  };
  if (bytes.length < 4 + PUBLIC_KEY_LENGTH + 8) fail('truncated');
  const kind = readU32be(bytes, 0);
  if (kind !== key.kind) fail('crypto kind differs from the key');
  const owner = bytes.slice(4, 4 + PUBLIC_KEY_LENGTH);
  let at = 4 + PUBLIC_KEY_LENGTH;
  const schemaKind = readU32be(bytes, at);
  const ownerCount = readU32be(bytes, at + 4);
  at += 8;
  let schema: RecordSchema;
  if (schemaKind === DFLT) {
    if (at !== bytes.length) fail('trailing bytes');
    schema = { kind: 'DFLT', ownerCount };
  } else if (schemaKind === SMPL) {
    const memberBytes = PUBLIC_KEY_LENGTH + 4;
    if ((bytes.length - at) % memberBytes !== 0) fail('truncated member');
    const n = (bytes.length - at) / memberBytes;
    if (n > limits.maxMemberCount) fail('too many members');
    const members: SchemaMember[] = [];
    for (let i = 0; i < n; i++) {
      const key = bytes.slice(at, at + PUBLIC_KEY_LENGTH);
      const count = readU32be(bytes, at + PUBLIC_KEY_LENGTH);
      members.push({ key, count });
      at += memberBytes;
    }
    schema = { kind: 'SMPL', ownerCount, members };
  } else {
    return fail('unknown schema kind');
  }
  const total = subkeyCount(schema);
  if (total < 1 || total > limits.maxSubkeyCount) fail(`${total} subkeys`);
  const descriptor: RecordDescriptor = { key, owner, schema };
  if (!descriptorMatchesKey(descriptor)) fail('does not hash to the key');
  return descriptor;
}

export function valueToWire(v: SignedValue): WireValue {
  return { seq: v.seq, writer: v.writer, signature: v.signature, data: v.data };
}

export function valueFromWire(v: WireValue): SignedValue {
  return { seq: v.seq, writer: v.writer, signature: v.signature, data: v.data };
}
