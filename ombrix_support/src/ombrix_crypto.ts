// Record crypto: what turns the plain bytes of a record value or a local table element into its
// stored bytes and back. The private form is an unauthenticated stream cipher with a fresh nonce
// appended; stored data and peers rely on exactly that layout, so the decoders above it, not the
// cipher, are what notice bytes written under another key.

import { Ombrix } from '@dodozuziro/ombrix';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import type {
  CryptoKind,
  FixedEncodedString43,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';

/** Turns plain bytes into stored bytes and back; implementations hold no mutable state. */
export interface OmbrixCrypto {
  encrypt(data: Uint8Array): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<Uint8Array>;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/** A private crypto of one crypto system and a 32-byte symmetric key. */
export class OmbrixCryptoPrivate implements OmbrixCrypto {
  readonly cryptoSystem: OmbrixCryptoSystem;
  readonly #key: FixedEncodedString43;

  private constructor(cryptoSystem: OmbrixCryptoSystem, key: FixedEncodedString43) {
    this.cryptoSystem = cryptoSystem;
    this.#key = key;
    Object.freeze(this);
  }

  /** The key is the hash of the secret's 32 bytes followed by the domain's UTF-8 bytes. */
  static async fromTypedKey(
    typedSecret: Typed<FixedEncodedString43>,
    domain: string,
  ): Promise<OmbrixCryptoPrivate> {
    const cs = await Ombrix.instance.getCryptoSystem(typedSecret.kind);
    const secret = typedSecret.value.decode();
    const domainBytes = new TextEncoder().encode(domain);
    const input = new Uint8Array(secret.length + domainBytes.length);
    input.set(secret, 0);
    input.set(domainBytes, secret.length);
    const key = await cs.generateHash(input);
    return new OmbrixCryptoPrivate(cs, key);
  }

  /** The shared secret itself is the key. */
  static async fromSharedSecret(
    kind: CryptoKind,
    sharedSecret: FixedEncodedString43,
  ): Promise<OmbrixCryptoPrivate> {
    const cs = await Ombrix.instance.getCryptoSystem(kind);
    return new OmbrixCryptoPrivate(cs, sharedSecret);
  }

  /** The cipher bytes (as long as the plain bytes) followed by the 24-byte nonce. */
  encrypt(data: Uint8Array): Promise<Uint8Array> {
    return this.cryptoSystem.encryptNoAuthWithNonce(data, this.#key);
  }

  /** Fails with FormatException "not enough data to decrypt" below 24 bytes. */
  decrypt(data: Uint8Array): Promise<Uint8Array> {
    return this.cryptoSystem.decryptNoAuthWithNonce(data, this.#key);
  }

  // The key never shows in a log-facing form.
  toString(): string {
    return 'OmbrixCryptoPrivate';
  }

  toDebug(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** The pass-through crypto: stored bytes are the plain bytes. */
export class OmbrixCryptoPublic implements OmbrixCrypto {
  static readonly instance: OmbrixCryptoPublic = new OmbrixCryptoPublic();

  private constructor() {
    Object.freeze(this);
  }

  async encrypt(data: Uint8Array): Promise<Uint8Array> {
    return data;
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    return data;
  }

  toString(): string {
    return 'OmbrixCryptoPublic';
  }
}
