// Conversions between the core's key values and the `ombrix` messages. A key is eight and a
// signature sixteen words, each the big-endian reading of four consecutive bytes.

import { create } from '@bufbuild/protobuf';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import {
  type CryptoKey,
  CryptoKeySchema,
  type KeyPair as KeyPairMessage,
  KeyPairSchema,
  type Signature,
  SignatureSchema,
  type TypedKey,
  TypedKeySchema,
} from './gen/ombrix_pb';

/**
 * Keyed by the field names, so the same two helpers serve both the key and the signature messages.
 */
type Words<N extends string> = Record<N, number>;

/**
 * Bytes 01 02 03 04 become the word 0x01020304. Input shorter than four bytes per name makes
 * `getUint32` throw a `RangeError`; extra bytes would be ignored.
 */
function toWords<N extends string>(bytes: Uint8Array, names: readonly N[]): Words<N> {
  // The offset and length matter when `bytes` is a view into a larger buffer; without them the
  // words would be read from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = {} as Words<N>;
  names.forEach((name, i) => {
    words[name] = view.getUint32(4 * i);
  });
  return words;
}

function fromWords<N extends string>(words: Words<N>, names: readonly N[]): Uint8Array {
  const bytes = new Uint8Array(4 * names.length);
  const view = new DataView(bytes.buffer);
  names.forEach((name, i) => {
    // `>>> 0` brings the word into the unsigned 32-bit range: -1 is written as ff ff ff ff.
    view.setUint32(4 * i, words[name] >>> 0);
  });
  return bytes;
}

/**
 * The order is the byte order: `u0` holds bytes 0 to 3 and `u7` bytes 28 to 31. Reordering the
 * names would scramble keys without an error.
 */
const KEY_WORDS = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7'] as const;
/**
 * Sixteen names cover 64 bytes; the first eight are shared with the key, so `u8` starts at byte
 * 32.
 */
const SIGNATURE_WORDS = [
  ...KEY_WORDS,
  ...(['u8', 'u9', 'u10', 'u11', 'u12', 'u13', 'u14', 'u15'] as const),
] as const;

const emptyKey = (): CryptoKey => create(CryptoKeySchema);

export const CryptoKeyProto = Object.freeze({
  toProto: (key: FixedEncodedString43): CryptoKey =>
    create(CryptoKeySchema, toWords(key.decode(), KEY_WORDS)),
});

export const ProtoCryptoKey = Object.freeze({
  toOmbrix: (message: CryptoKey): FixedEncodedString43 =>
    FixedEncodedString43.fromBytes(fromWords(message, KEY_WORDS)),
});

export const SignatureProto = Object.freeze({
  toProto: (signature: FixedEncodedString86): Signature =>
    create(SignatureSchema, toWords(signature.decode(), SIGNATURE_WORDS)),
});

export const ProtoSignature = Object.freeze({
  toOmbrix: (message: Signature): FixedEncodedString86 =>
    FixedEncodedString86.fromBytes(fromWords(message, SIGNATURE_WORDS)),
});

/**
 * The kind travels as its own number beside the eight words, not in front of the key bytes as in
 * the 36-byte form from `decode()`.
 */
export const TypedKeyProto = Object.freeze({
  toProto: (typedKey: Typed<FixedEncodedString43>): TypedKey =>
    create(TypedKeySchema, {
      kind: typedKey.kind,
      value: CryptoKeyProto.toProto(typedKey.value),
    }),
});

export const ProtoTypedKey = Object.freeze({
  /** An absent key reads as 32 zero bytes. */
  toOmbrix: (message: TypedKey): Typed<FixedEncodedString43> =>
    new Typed(message.kind, ProtoCryptoKey.toOmbrix(message.value ?? emptyKey())),
});

export const KeyPairProto = Object.freeze({
  toProto: (keyPair: KeyPair): KeyPairMessage =>
    create(KeyPairSchema, {
      key: CryptoKeyProto.toProto(keyPair.key),
      secret: CryptoKeyProto.toProto(keyPair.secret),
    }),
});

/**
 * Either half may be absent on its own and then reads as zeros, while the other half is kept.
 */
export const ProtoKeyPair = Object.freeze({
  toOmbrix: (message: KeyPairMessage): KeyPair =>
    new KeyPair(
      ProtoCryptoKey.toOmbrix(message.key ?? emptyKey()),
      ProtoCryptoKey.toOmbrix(message.secret ?? emptyKey()),
    ),
});
