// The byte strings that identities sign: parts concatenated without separators or lengths.

import type {
  FixedEncodedString43,
  FixedEncodedString86,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';

type TypedKey = Typed<FixedEncodedString43>;

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Super record key (36), super public key (32): what the instance signs. */
export function superSignatureBytes(
  superRecordKey: TypedKey,
  superPublicKey: FixedEncodedString43,
): Uint8Array {
  return concatBytes([superRecordKey.decode(), superPublicKey.decode()]);
}

/** Instance record key (36), instance public key (32), encrypted secret, super signature (64). */
export function instanceSignatureBytes(
  recordKey: TypedKey,
  publicKey: FixedEncodedString43,
  encryptedSecretKey: Uint8Array,
  superSignature: FixedEncodedString86,
): Uint8Array {
  return concatBytes([
    recordKey.decode(),
    publicKey.decode(),
    encryptedSecretKey,
    superSignature.decode(),
  ]);
}

/** Super record key (36), the instance signatures (64 each), the older super record keys (36 each). */
export function superIdentitySignatureBytes(
  recordKey: TypedKey,
  currentInstanceSignature: FixedEncodedString86,
  deprecatedInstancesSignatures: readonly FixedEncodedString86[],
  deprecatedSuperRecordKeys: readonly TypedKey[],
): Uint8Array {
  return concatBytes([
    recordKey.decode(),
    currentInstanceSignature.decode(),
    ...deprecatedInstancesSignatures.map((s) => s.decode()),
    ...deprecatedSuperRecordKeys.map((k) => k.decode()),
  ]);
}
