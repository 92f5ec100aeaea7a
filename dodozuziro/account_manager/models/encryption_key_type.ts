// How a stored secret is protected: as it is, or encrypted under a PIN or a password.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { type CryptoKind, FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { readString } from '@dodozuziro/ombrix/value/json';
import { type Codec, type EnumMember, enumeration } from '@dodozuziro/ombrix/value/value_class';
import { FormatException, StateError } from '@dodozuziro/platform/errors';
import { EncryptionKeyType as ProtoEncryptionKeyType } from '../../proto/index.ts';

const members = enumeration('EncryptionKeyType', ['none', 'pin', 'password']);
export type EncryptionKeyType = EnumMember<typeof members>;

const toProtoOf = new Map<EncryptionKeyType, ProtoEncryptionKeyType>([
  [members.none, ProtoEncryptionKeyType.NONE],
  [members.pin, ProtoEncryptionKeyType.PIN],
  [members.password, ProtoEncryptionKeyType.PASSWORD],
]);

// The member named by the text with its first letter in lower case.
function fromJson(json: unknown): EncryptionKeyType {
  const text = readString(json, 'EncryptionKeyType');
  const name = text.charAt(0).toLowerCase() + text.slice(1);
  const member = members.values.find((m) => m.name === name);
  if (member === undefined) throw new FormatException('unknown EncryptionKeyType text');
  return member;
}

async function encryptSecretToBytes(
  type: EncryptionKeyType,
  kind: CryptoKind,
  password: string,
  secret: FixedEncodedString43,
): Promise<Uint8Array> {
  if (type === members.none) return secret.decode();
  const cs = await Ombrix.instance.getCryptoSystem(kind);
  return cs.encryptAeadWithPassword(secret.decode(), password);
}

async function decryptSecretFromBytes(
  type: EncryptionKeyType,
  kind: CryptoKind,
  password: string,
  bytes: Uint8Array,
): Promise<FixedEncodedString43> {
  let plain = bytes;
  if (type !== members.none) {
    const cs = await Ombrix.instance.getCryptoSystem(kind);
    plain = await cs.decryptAeadWithPassword(bytes, password);
  }
  return FixedEncodedString43.fromBytes(plain).asSecret();
}

export const EncryptionKeyType = Object.freeze({
  ...members,
  values: members.values,
  /** Reads "None", "Pin" or "Password" (any first letter); other texts are format failures. */
  fromJson,
  codec: Object.freeze<Codec<EncryptionKeyType>>({ read: fromJson, write: (v) => v.toJson() }),
  toProto: (type: EncryptionKeyType): ProtoEncryptionKeyType => toProtoOf.get(type)!,
  fromProto: (value: ProtoEncryptionKeyType): EncryptionKeyType => {
    for (const [member, proto] of toProtoOf) if (proto === value) return member;
    throw new StateError('unknown EncryptionKeyType enum value');
  },
  /**
   * The bytes stored for `secret`: the 32 bytes themselves under none; otherwise the ciphertext
   * under the password followed by the 24-byte nonce that also salts the derived key.
   */
  encryptSecretToBytes,
  /** The secret back from its stored bytes; anything but exactly 32 plain bytes fails. */
  decryptSecretFromBytes,
});
