// Crypto systems: one per crypto kind, each operation one asynchronous call into the core, plus
// the composite operations every caller shares. Encrypting composites append the 24-byte nonce
// after the cipher bytes, with no header, so decrypting needs at least those 24 bytes.

import { FormatException } from '@dodozuziro/platform/errors';
import { plainBool, plainString, processFutureJson, processFuturePlain } from './decoders.ts';
import { callAsync, type OmbrixFFI } from './ombrix_ffi.ts';
import {
  base64UrlNoPadDecode,
  base64UrlNoPadEncode,
  type CryptoKind,
  FixedEncodedString32,
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
} from './types/crypto_types.ts';

const NONCE_LENGTH = FixedEncodedString32.byteLength;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// The last 24 bytes are the nonce, everything before them the body (possibly empty).
function splitNonce(data: Uint8Array): { body: Uint8Array; nonce: FixedEncodedString32 } {
  if (data.length < NONCE_LENGTH) throw new FormatException('not enough data to decrypt');
  const at = data.length - NONCE_LENGTH;
  return { body: data.subarray(0, at), nonce: FixedEncodedString32.fromBytes(data.subarray(at)) };
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The core's crypto system of one crypto kind. */
export abstract class OmbrixCryptoSystem {
  abstract readonly kind: CryptoKind;

  /** A 32-byte secret that both sides of a key exchange compute alike, bound to the domain. */
  abstract generateSharedSecret(
    key: FixedEncodedString43,
    secret: FixedEncodedString43,
    domain: Uint8Array,
  ): Promise<FixedEncodedString43>;
  /** A 32-byte secret derived from a password and a salt. */
  abstract deriveSharedSecret(
    password: Uint8Array,
    salt: Uint8Array,
  ): Promise<FixedEncodedString43>;
  abstract randomNonce(): Promise<FixedEncodedString32>;
  abstract generateKeyPair(): Promise<KeyPair>;
  abstract generateHash(data: Uint8Array): Promise<FixedEncodedString43>;
  /** Whether the two keys belong together. */
  abstract validateKeyPair(
    key: FixedEncodedString43,
    secret: FixedEncodedString43,
  ): Promise<boolean>;
  abstract sign(
    key: FixedEncodedString43,
    secret: FixedEncodedString43,
    data: Uint8Array,
  ): Promise<FixedEncodedString86>;
  /** Whether the signature is valid. */
  abstract verify(
    key: FixedEncodedString43,
    data: Uint8Array,
    signature: FixedEncodedString86,
  ): Promise<boolean>;
  abstract decryptAead(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
  abstract encryptAead(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
  /** The unauthenticated stream cipher: the same operation encrypts and decrypts. */
  abstract cryptNoAuth(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array>;

  /** Encrypts under a fresh nonce; the cipher bytes followed by that nonce. */
  async encryptAeadWithNonce(
    body: Uint8Array,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array> {
    const nonce = await this.randomNonce();
    const cipher = await this.encryptAead(body, nonce, sharedSecret);
    return concat(cipher, nonce.decode());
  }

  /** Fails with FormatException "not enough data to decrypt" below 24 bytes, before any call. */
  async decryptAeadWithNonce(
    data: Uint8Array,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array> {
    const { body, nonce } = splitNonce(data);
    return this.decryptAead(body, nonce, sharedSecret);
  }

  async encryptNoAuthWithNonce(
    body: Uint8Array,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array> {
    const nonce = await this.randomNonce();
    const cipher = await this.cryptNoAuth(body, nonce, sharedSecret);
    return concat(cipher, nonce.decode());
  }

  async decryptNoAuthWithNonce(
    data: Uint8Array,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array> {
    const { body, nonce } = splitNonce(data);
    return this.cryptNoAuth(body, nonce, sharedSecret);
  }

  /** Encrypts under a secret derived from the password; the fresh nonce is also the salt. */
  async encryptAeadWithPassword(body: Uint8Array, password: string): Promise<Uint8Array> {
    const nonce = await this.randomNonce();
    const nonceBytes = nonce.decode();
    const secret = await this.deriveSharedSecret(utf8(password), nonceBytes);
    const cipher = await this.encryptAead(body, nonce, secret);
    return concat(cipher, nonceBytes);
  }

  /** A wrong password fails as the core's decryption failure. */
  async decryptAeadWithPassword(data: Uint8Array, password: string): Promise<Uint8Array> {
    const { body, nonce } = splitNonce(data);
    const secret = await this.deriveSharedSecret(utf8(password), nonce.decode());
    return this.decryptAead(body, nonce, secret);
  }

  async signWithKeyPair(keyPair: KeyPair, data: Uint8Array): Promise<FixedEncodedString86> {
    return this.sign(keyPair.key, keyPair.secret, data);
  }
}

// A key, secret, nonce or signature goes to the core as the JSON string of its text.
const jsonText = (value: { contents: string }): string => JSON.stringify(value.contents);
// A failure while building the arguments rejects, as it would inside an async method, without
// the extra steps an async method adds to every call.
function settle<T>(f: () => Promise<T>): Promise<T> {
  try {
    return f();
  } catch (e) {
    return Promise.reject(e);
  }
}

const sharedSecretFromJson = (json: unknown): FixedEncodedString43 =>
  FixedEncodedString43.fromCoreJson(json).asSecret();
const optBytes = (bytes: Uint8Array | undefined): string | null =>
  bytes === undefined ? null : base64UrlNoPadEncode(bytes);

export class OmbrixCryptoSystemFFI extends OmbrixCryptoSystem {
  readonly kind: CryptoKind;
  readonly _ffi: OmbrixFFI;

  constructor(kind: CryptoKind, ffi: OmbrixFFI) {
    super();
    this.kind = kind;
    this._ffi = ffi;
  }

  generateSharedSecret(
    key: FixedEncodedString43,
    secret: FixedEncodedString43,
    domain: Uint8Array,
  ): Promise<FixedEncodedString43> {
    return settle(() => {
      const keyJson = jsonText(key);
      const secretJson = jsonText(secret);
      const domainText = base64UrlNoPadEncode(domain);
      return processFutureJson(
        sharedSecretFromJson,
        callAsync('crypto_generate_shared_secret', (port) =>
          this._ffi._cryptoGenerateSharedSecret(port, this.kind, keyJson, secretJson, domainText),
        ),
      );
    });
  }

  deriveSharedSecret(password: Uint8Array, salt: Uint8Array): Promise<FixedEncodedString43> {
    return settle(() => {
      const passwordText = base64UrlNoPadEncode(password);
      const saltText = base64UrlNoPadEncode(salt);
      return processFutureJson(
        sharedSecretFromJson,
        callAsync('crypto_derive_shared_secret', (port) =>
          this._ffi._cryptoDeriveSharedSecret(port, this.kind, passwordText, saltText),
        ),
      );
    });
  }

  randomNonce(): Promise<FixedEncodedString32> {
    return settle(() => {
      return processFutureJson(
        FixedEncodedString32.fromCoreJson,
        callAsync('crypto_random_nonce', (port) => this._ffi._cryptoRandomNonce(port, this.kind)),
      );
    });
  }

  generateKeyPair(): Promise<KeyPair> {
    return settle(() => {
      return processFutureJson(
        KeyPair.fromJson,
        callAsync('crypto_generate_key_pair', (port) =>
          this._ffi._cryptoGenerateKeyPair(port, this.kind),
        ),
      );
    });
  }

  generateHash(data: Uint8Array): Promise<FixedEncodedString43> {
    return settle(() => {
      const dataText = base64UrlNoPadEncode(data);
      return processFutureJson(
        FixedEncodedString43.fromCoreJson,
        callAsync('crypto_generate_hash', (port) =>
          this._ffi._cryptoGenerateHash(port, this.kind, dataText),
        ),
      );
    });
  }

  validateKeyPair(key: FixedEncodedString43, secret: FixedEncodedString43): Promise<boolean> {
    return settle(() => {
      const keyJson = jsonText(key);
      const secretJson = jsonText(secret);
      return processFuturePlain(
        plainBool,
        callAsync('crypto_validate_key_pair', (port) =>
          this._ffi._cryptoValidateKeyPair(port, this.kind, keyJson, secretJson),
        ),
      );
    });
  }

  sign(
    key: FixedEncodedString43,
    secret: FixedEncodedString43,
    data: Uint8Array,
  ): Promise<FixedEncodedString86> {
    return settle(() => {
      const keyJson = jsonText(key);
      const secretJson = jsonText(secret);
      const dataText = base64UrlNoPadEncode(data);
      return processFutureJson(
        FixedEncodedString86.fromCoreJson,
        callAsync('crypto_sign', (port) =>
          this._ffi._cryptoSign(port, this.kind, keyJson, secretJson, dataText),
        ),
      );
    });
  }

  verify(
    key: FixedEncodedString43,
    data: Uint8Array,
    signature: FixedEncodedString86,
  ): Promise<boolean> {
    return settle(() => {
      const keyJson = jsonText(key);
      const dataText = base64UrlNoPadEncode(data);
      const signatureJson = jsonText(signature);
      return processFuturePlain(
        plainBool,
        callAsync('crypto_verify', (port) =>
          this._ffi._cryptoVerify(port, this.kind, keyJson, dataText, signatureJson),
        ),
      );
    });
  }

  decryptAead(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    return settle(() => {
      const adText = optBytes(associatedData);
      return this.#cipherCall(
        'crypto_decrypt_aead',
        body,
        nonce,
        sharedSecret,
        (port, bodyText, nonceJson, secretJson) =>
          this._ffi._cryptoDecryptAead(port, this.kind, bodyText, nonceJson, secretJson, adText),
      );
    });
  }

  encryptAead(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    return settle(() => {
      const adText = optBytes(associatedData);
      return this.#cipherCall(
        'crypto_encrypt_aead',
        body,
        nonce,
        sharedSecret,
        (port, bodyText, nonceJson, secretJson) =>
          this._ffi._cryptoEncryptAead(port, this.kind, bodyText, nonceJson, secretJson, adText),
      );
    });
  }

  cryptNoAuth(
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
  ): Promise<Uint8Array> {
    return settle(() => {
      return this.#cipherCall(
        'crypto_crypt_no_auth',
        body,
        nonce,
        sharedSecret,
        (port, bodyText, nonceJson, secretJson) =>
          this._ffi._cryptoCryptNoAuth(port, this.kind, bodyText, nonceJson, secretJson),
      );
    });
  }

  // A cipher call: body as base64url, nonce and secret as JSON strings; the result bytes come
  // back as base64url text, decoded after the reply decoder, so a bad text fails as itself.
  #cipherCall(
    portName: string,
    body: Uint8Array,
    nonce: FixedEncodedString32,
    sharedSecret: FixedEncodedString43,
    call: (port: bigint, bodyText: string, nonceJson: string, secretJson: string) => void,
  ): Promise<Uint8Array> {
    const bodyText = base64UrlNoPadEncode(body);
    const nonceJson = jsonText(nonce);
    const secretJson = jsonText(sharedSecret);
    return processFuturePlain(
      plainString,
      callAsync(portName, (port) => call(port, bodyText, nonceJson, secretJson)),
    ).then(base64UrlNoPadDecode);
  }
}
