// Signed subkey values. A value is signed by its writer over the record key, the subkey, the
// sequence number and the data, so a value cannot be moved to another record, subkey or sequence.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { hash, sign, verify, verifyAsync } from '../crypto/omb0.ts';
import { bytesEqual, concatBytes, u32be } from './bytes.ts';
import { type RejectReason, ValueRejectedError } from './errors.ts';
import type { DHTLimits } from './limits.ts';
import { deriveRecordKey, type TypedKey, typedKeyBytes, typedKeysEqual } from './record_key.ts';
import { PUBLIC_KEY_LENGTH, type RecordSchema, subkeyCount, writerOfSubkey } from './schema.ts';

/** The sequence number that stands for "no value". */
export const NO_SEQ = 4294967295;
/** The highest sequence number a value can carry. */
export const MAX_SEQ = 4294967294;
export const SIGNATURE_LENGTH = 64;

export interface SignedValue {
  readonly seq: number;
  readonly data: Uint8Array;
  readonly writer: Uint8Array; // public key, 32 bytes
  readonly signature: Uint8Array; // 64 bytes
}

export interface RecordDescriptor {
  readonly key: TypedKey;
  readonly owner: Uint8Array;
  readonly schema: RecordSchema;
}

export interface WriterKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export function valueSigningBytes(
  key: TypedKey,
  subkey: number,
  seq: number,
  data: Uint8Array,
): Uint8Array {
  return concatBytes(typedKeyBytes(key), u32be(subkey), u32be(seq), data);
}

export function signValue(
  key: TypedKey,
  subkey: number,
  seq: number,
  data: Uint8Array,
  writer: WriterKeyPair,
): SignedValue {
  const signature = sign(
    writer.publicKey,
    writer.secretKey,
    valueSigningBytes(key, subkey, seq, data),
  );
  return { seq, data, writer: writer.publicKey, signature };
}

export function valuesEqual(a: SignedValue, b: SignedValue): boolean {
  return (
    a.seq === b.seq &&
    bytesEqual(a.data, b.data) &&
    bytesEqual(a.writer, b.writer) &&
    bytesEqual(a.signature, b.signature)
  );
}

/** Whether the descriptor's owner and schema hash to its key. */
export function descriptorMatchesKey(descriptor: RecordDescriptor): boolean {
  const derived = deriveRecordKey(descriptor.key.kind, descriptor.owner, descriptor.schema);
  return typedKeysEqual(derived, descriptor.key);
}

/** Whether the record has this subkey. */
export function hasSubkey(descriptor: RecordDescriptor, subkey: number): boolean {
  return Number.isInteger(subkey) && subkey >= 0 && subkey < subkeyCount(descriptor.schema);
}

/**
 * Checks a value for one subkey of a record before anything else sees it: the subkey exists, the
 * writer is the one the schema allows there, the signature holds, the size and sequence fit.
 * Throws a ValueRejectedError naming the first failed check. `held` is the value this node
 * stores for the subkey: its signature was checked when it was stored, so an identical value is
 * not verified again.
 */
export function checkValue(
  descriptor: RecordDescriptor,
  subkey: number,
  value: SignedValue,
  limits: DHTLimits,
  context: string,
  held?: SignedValue,
): void {
  const signed = checkAllButSignature(descriptor, subkey, value, limits, context, held);
  if (signed !== undefined && !verifies(value.writer, signed, value.signature)) {
    rejectSignature(context, subkey, value);
  }
}

/**
 * `checkValue` with the signature verified on the runtime's fastest path, which in a browser
 * answers only asynchronously (WebCrypto). The same checks and the same verdict.
 */
export async function checkValueAsync(
  descriptor: RecordDescriptor,
  subkey: number,
  value: SignedValue,
  limits: DHTLimits,
  context: string,
  held?: SignedValue,
): Promise<void> {
  const signed = checkAllButSignature(descriptor, subkey, value, limits, context, held);
  if (signed !== undefined && !(await verifiesAsync(value.writer, signed, value.signature))) {
    rejectSignature(context, subkey, value);
  }
}

function rejectSignature(context: string, subkey: number, value: SignedValue): never {
  throw new ValueRejectedError(
    context,
    'signature',
    `the signature does not match subkey ${subkey} at sequence ${value.seq}`,
  );
}

// The bytes the signature must sign, or undefined when the value is the one held already.
function checkAllButSignature(
  descriptor: RecordDescriptor,
  subkey: number,
  value: SignedValue,
  limits: DHTLimits,
  context: string,
  held: SignedValue | undefined,
): Uint8Array | undefined {
  const reject = (reason: RejectReason, detail: string): never => {
    throw new ValueRejectedError(context, reason, detail);
  };
  if (
    !(value.data instanceof Uint8Array) ||
    !(value.writer instanceof Uint8Array) ||
    !(value.signature instanceof Uint8Array) ||
    typeof value.seq !== 'number'
  ) {
    reject('shape', 'not a value');
  }
  if (!hasSubkey(descriptor, subkey)) {
    const count = subkeyCount(descriptor.schema);
    reject('subkey', `subkey ${subkey} is outside the record's ${count} subkeys`);
  }
  if (!Number.isInteger(value.seq) || value.seq < 0 || value.seq > MAX_SEQ) {
    reject('sequence', `sequence number ${value.seq} is not a value's`);
  }
  if (value.data.length > limits.maxValueSize) {
    reject('size', `${value.data.length} bytes exceed ${limits.maxValueSize}`);
  }
  const allowed = writerOfSubkey(descriptor.schema, descriptor.owner, subkey);
  if (
    value.writer.length !== PUBLIC_KEY_LENGTH ||
    allowed === undefined ||
    !bytesEqual(allowed, value.writer)
  ) {
    reject('writer', `${base64UrlEncode(value.writer)} may not write subkey ${subkey}`);
  }
  if (held !== undefined && valuesEqual(held, value)) return undefined;
  if (value.signature.length !== SIGNATURE_LENGTH) rejectSignature(context, subkey, value);
  return valueSigningBytes(descriptor.key, subkey, value.seq, value.data);
}

// Signatures verified lately, each with the hash of its writer and signed bytes: the same value
// in several answers to one get, then imported, is verified once. Bounded, oldest forgotten.
const VERIFIED_CAPACITY = 1024;
const verified = new Map<string, Uint8Array>();

interface Verification {
  readonly id: string;
  readonly digest: Uint8Array;
}

// The memo's entry for this signature, or true when it verified these very bytes before.
function recall(writer: Uint8Array, data: Uint8Array, signature: Uint8Array): Verification | true {
  const id = base64UrlEncode(signature);
  const digest = hash(concatBytes(writer, data));
  const known = verified.get(id);
  if (known === undefined || !bytesEqual(known, digest)) return { id, digest };
  verified.delete(id);
  verified.set(id, known);
  return true;
}

function remember(v: Verification): void {
  verified.set(v.id, v.digest);
  if (verified.size > VERIFIED_CAPACITY) {
    const oldest = verified.keys().next();
    if (oldest.done !== true) verified.delete(oldest.value);
  }
}

// A writer key that is no curve point cannot have signed anything.
function verifies(writer: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  const known = recall(writer, data, signature);
  if (known === true) return true;
  let valid: boolean;
  try {
    valid = verify(writer, data, signature);
  } catch {
    return false;
  }
  if (valid) remember(known);
  return valid;
}

async function verifiesAsync(
  writer: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const known = recall(writer, data, signature);
  if (known === true) return true;
  let valid: boolean;
  try {
    valid = await verifyAsync(writer, data, signature);
  } catch {
    return false;
  }
  if (valid) remember(known);
  return valid;
}

/** The value's JSON form as the C surface hands it out: {"seq", "data", "writer"}. */
export function valueDataJson(value: SignedValue): Record<string, unknown> {
  return {
    seq: value.seq,
    data: base64UrlEncode(value.data),
    writer: base64UrlEncode(value.writer),
  };
}
