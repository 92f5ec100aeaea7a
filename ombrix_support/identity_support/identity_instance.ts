// One identity instance: its record, its public key, its secret encrypted for the holder of the
// super secret, and the two signatures that bind it to its super identity.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { bytes, field, of, valueClass } from '@dodozuziro/ombrix/value/value_class';
import { type OmbrixCrypto, OmbrixCryptoPrivate } from '../src/ombrix_crypto.ts';
import { IdentityException } from './identity_exception.ts';
import { instanceSignatureBytes, superSignatureBytes } from './signed_bytes.ts';

type TypedKey = Typed<FixedEncodedString43>;

// The domain of the record crypto of records opened for writing without a crypto of their own.
const RECORD_CRYPTO_DOMAIN = 'qvr';

export class IdentityInstance extends valueClass('IdentityInstance', {
  recordKey: field('record_key', of(TypedFixedEncodedString43)),
  publicKey: field('public_key', of(FixedEncodedString43)),
  encryptedSecretKey: field('encrypted_secret_key', bytes),
  superSignature: field('super_signature', of(FixedEncodedString86)),
  signature: field('signature', of(FixedEncodedString86)),
}) {
  static signatureBytes(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
  ): Uint8Array {
    return instanceSignatureBytes(recordKey, publicKey, encryptedSecretKey, superSignature);
  }

  static superSignatureBytes(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
  ): Uint8Array {
    return superSignatureBytes(superRecordKey, superPublicKey);
  }

  /** The super key's signature over the instance, checked with the super public key. */
  static async validateIdentitySignature(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
    signature: FixedEncodedString86,
    superPublicKey: FixedEncodedString43,
  ): Promise<boolean> {
    const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
    const data = IdentityInstance.signatureBytes(
      recordKey,
      publicKey,
      encryptedSecretKey,
      superSignature,
    );
    return cs.verify(superPublicKey, data, signature);
  }

  /** The instance's signature over the super identity's key, checked with the instance key. */
  static async validateSuperSignature(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
    publicKey: FixedEncodedString43,
    superSignature: FixedEncodedString86,
  ): Promise<boolean> {
    const cs = await Ombrix.instance.getCryptoSystem(superRecordKey.kind);
    return cs.verify(
      publicKey,
      IdentityInstance.superSignatureBytes(superRecordKey, superPublicKey),
      superSignature,
    );
  }

  /** The instance signature, made with the super key pair. */
  static async createIdentitySignature(
    recordKey: TypedKey,
    publicKey: FixedEncodedString43,
    encryptedSecretKey: Uint8Array,
    superSignature: FixedEncodedString86,
    superPublicKey: FixedEncodedString43,
    superSecret: FixedEncodedString43,
  ): Promise<FixedEncodedString86> {
    const cs = await Ombrix.instance.getCryptoSystem(recordKey.kind);
    const data = IdentityInstance.signatureBytes(
      recordKey,
      publicKey,
      encryptedSecretKey,
      superSignature,
    );
    return cs.sign(superPublicKey, superSecret, data);
  }

  /** Whether this instance belongs to the super identity of that key and public key. */
  async validateIdentityInstance(
    superRecordKey: TypedKey,
    superPublicKey: FixedEncodedString43,
  ): Promise<boolean> {
    const signed = await IdentityInstance.validateIdentitySignature(
      this.recordKey,
      this.publicKey,
      this.encryptedSecretKey,
      this.superSignature,
      this.signature,
      superPublicKey,
    );
    if (!signed) return false;
    return IdentityInstance.validateSuperSignature(
      superRecordKey,
      superPublicKey,
      this.publicKey,
      this.superSignature,
    );
  }

  get cryptoSystem(): Promise<OmbrixCryptoSystem> {
    return Ombrix.instance.getCryptoSystem(this.recordKey.kind);
  }

  get typedPublicKey(): TypedKey {
    return new Typed(this.recordKey.kind, this.publicKey);
  }

  /** The instance's crypto system, when `identitySecret` belongs to the instance public key. */
  async validateIdentitySecret(identitySecret: FixedEncodedString43): Promise<OmbrixCryptoSystem> {
    const cs = await this.cryptoSystem;
    if (!(await cs.validateKeyPair(this.publicKey, identitySecret)))
      throw IdentityException.invalid;
    return cs;
  }

  /** The writer of the identity instance record. */
  writer(identitySecret: FixedEncodedString43): KeyPair {
    return new KeyPair(this.publicKey, identitySecret);
  }

  /** The record crypto of the identity instance record. */
  getPrivateCrypto(identitySecret: FixedEncodedString43): Promise<OmbrixCrypto> {
    return OmbrixCryptoPrivate.fromTypedKey(
      new Typed(this.recordKey.kind, identitySecret),
      RECORD_CRYPTO_DOMAIN,
    );
  }
}
