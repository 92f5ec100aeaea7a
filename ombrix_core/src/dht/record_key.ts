// Typed keys (a crypto kind and 32 bytes) and the derivation of a record key from what a record
// descriptor holds, so that any node can check a descriptor against the key it was asked for.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { CRYPTO_KIND_OMB0, hash } from '../crypto/omb0.ts';
import { bytesEqual, concatBytes, readU32be, u32be } from './bytes.ts';
import { type RecordSchema, schemaCanonicalBytes } from './schema.ts';

export interface TypedKey {
  readonly kind: number;
  readonly value: Uint8Array; // 32 bytes
}

export const TYPED_KEY_BYTES = 36;

export function cryptoKindText(kind: number): string {
  return String.fromCharCode(
    (kind >>> 24) & 0xff,
    (kind >>> 16) & 0xff,
    (kind >>> 8) & 0xff,
    kind & 0xff,
  );
}

export function typedKeyText(key: TypedKey): string {
  return `${cryptoKindText(key.kind)}:${base64UrlEncode(key.value)}`;
}

/**
 * Reads "KIND:43 characters"; undefined when the text is not a typed 32-byte key. The kind is
 * always the first four characters, whatever they are (a colon too), so every key's text reads back.
 */
export function parseTypedKeyText(text: string): TypedKey | undefined {
  if (text.length < 5 || text[4] !== ':') return undefined;
  let kind = 0;
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return undefined;
    kind = kind * 256 + c;
  }
  const value = base64UrlDecode(text.slice(5));
  if (value === undefined || value.length !== 32) return undefined;
  return { kind, value };
}

/** The binary form: the kind as 4 big-endian bytes, then the 32 key bytes. */
export function typedKeyBytes(key: TypedKey): Uint8Array {
  return concatBytes(u32be(key.kind), key.value);
}

/** Reads the binary form; undefined unless it is exactly 36 bytes. */
export function typedKeyFromBytes(bytes: Uint8Array): TypedKey | undefined {
  if (bytes.length !== TYPED_KEY_BYTES) return undefined;
  return { kind: readU32be(bytes, 0), value: bytes.slice(4) };
}

export function typedKeysEqual(a: TypedKey, b: TypedKey): boolean {
  return a.kind === b.kind && bytesEqual(a.value, b.value);
}

/** BLAKE3 over the kind (4 bytes big-endian), the owner's public key and the schema's canonical bytes. */
export function deriveRecordKey(kind: number, owner: Uint8Array, schema: RecordSchema): TypedKey {
  return { kind, value: hash(concatBytes(u32be(kind), owner, schemaCanonicalBytes(schema))) };
}

/** The record key kinds this node can check; kind 0 asks for the node's best kind. */
export const SUPPORTED_KINDS: readonly number[] = [CRYPTO_KIND_OMB0];

export function resolveKind(kind: number): number | undefined {
  if (kind === 0) return CRYPTO_KIND_OMB0;
  return SUPPORTED_KINDS.includes(kind) ? kind : undefined;
}
