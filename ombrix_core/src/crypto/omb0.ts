import { xchacha20, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id } from 'hash-wasm';
import { blake3_256, blake3DeriveKey, blake3Keyed, blake3Loaded, loadBlake3 } from './blake3.ts';
import { CryptoError, checkBytes, checkLength } from './crypto_error.ts';
import { ed25519Async, ed25519AsyncChosen, ed25519Sync } from './ed25519.ts';

export { CryptoError } from './crypto_error.ts';

/** The crypto kind "OMB0": its four characters read as a big-endian unsigned 32-bit number. */
export const CRYPTO_KIND_OMB0 = 0x4f4d4230;

export const PUBLIC_KEY_LENGTH = 32;
export const SECRET_KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
export const HASH_LENGTH = 32;
export const SHARED_SECRET_LENGTH = 32;
export const NONCE_LENGTH = 24;
/** Bytes that AEAD encryption adds to the body (the Poly1305 tag). */
export const AEAD_OVERHEAD = 16;
/** The shortest salt that password derivation accepts. */
export const MIN_SALT_LENGTH = 16;

/**
 * Argon2id cost of password derivation. Changing any of these changes every password-derived secret,
 * so data encrypted under a password could no longer be read.
 */
export const ARGON2ID_PARAMETERS = Object.freeze({
  memoryKiB: 19 * 1024,
  iterations: 2,
  parallelism: 1,
});

// Context of BLAKE3's derive-key mode that turns a shared-secret domain into the MAC key.
const SHARED_SECRET_DOMAIN_CONTEXT = 'DodozuZiro OMB0 shared secret domain';

function checkPublicKey(publicKey: Uint8Array, argument = 'public_key'): void {
  checkLength(publicKey, PUBLIC_KEY_LENGTH, argument);
  try {
    ed25519.Point.fromBytes(publicKey, false);
  } catch {
    throw new CryptoError(`${argument} is not a valid Ed25519 point`, argument);
  }
}

/** Cryptographically secure random bytes. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new CryptoError(`byte count must be a non-negative integer, got ${n}`, 'length');
  }
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < n; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + 65536)));
  }
  return out;
}

export function randomNonce(): Uint8Array {
  return randomBytes(NONCE_LENGTH);
}

/** A new Ed25519 key pair; the secret key is the 32-byte seed. */
export function generateKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const secretKey = randomBytes(SECRET_KEY_LENGTH);
  return { publicKey: ed25519Sync.publicKeyFromSecret(secretKey), secretKey };
}

/** The public key that belongs to a secret key (seed). */
export function publicKeyFromSecret(secretKey: Uint8Array): Uint8Array {
  return ed25519Sync.publicKeyFromSecret(secretKey);
}

/** Whether the two keys belong together. Throws CryptoError on a wrong length. */
export function validateKeyPair(publicKey: Uint8Array, secretKey: Uint8Array): boolean {
  return ed25519Sync.validateKeyPair(publicKey, secretKey);
}

/** An Ed25519 signature (64 bytes). Throws CryptoError when the keys do not belong together. */
export function sign(publicKey: Uint8Array, secretKey: Uint8Array, data: Uint8Array): Uint8Array {
  return ed25519Sync.sign(publicKey, secretKey, data);
}

/**
 * Whether the signature is a valid Ed25519 signature of data by publicKey (strict RFC 8032
 * encodings, a public key of small order never verifies). A wrong signature is false; a malformed
 * public key or a signature of the wrong length throws CryptoError.
 */
export function verify(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  return ed25519Sync.verify(publicKey, data, signature);
}

/** `sign` on the fastest path of the runtime, which may answer only asynchronously (WebCrypto). */
export function signAsync(
  publicKey: Uint8Array,
  secretKey: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const path = ed25519AsyncChosen();
  if (path !== undefined) return path.sign(publicKey, secretKey, data);
  return ed25519Async().then((p) => p.sign(publicKey, secretKey, data));
}

/** `verify` on the fastest path of the runtime, which may answer only asynchronously (WebCrypto). */
export function verifyAsync(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const path = ed25519AsyncChosen();
  if (path !== undefined) return path.verify(publicKey, data, signature);
  return ed25519Async().then((p) => p.verify(publicKey, data, signature));
}

/** BLAKE3-256. */
export function hash(data: Uint8Array): Uint8Array {
  checkBytes(data, 'data');
  return blake3_256(data);
}

/** Whether the fastest hash implementation is loaded already. */
export function hashReady(): boolean {
  return blake3Loaded();
}

/** Resolves once the fastest hash implementation is loaded; hashing works before that too. */
export function cryptoReady(): Promise<void> {
  return loadBlake3();
}

/**
 * A 32-byte secret that the holder of either key pair computes alike: X25519 of the Montgomery forms
 * of the Ed25519 keys, hashed by BLAKE3 keyed by the domain, so different domains give unrelated secrets.
 */
export function generateSharedSecret(
  publicKey: Uint8Array,
  secretKey: Uint8Array,
  domain: Uint8Array,
): Uint8Array {
  checkPublicKey(publicKey);
  checkLength(secretKey, SECRET_KEY_LENGTH, 'secret_key');
  checkBytes(domain, 'domain');
  let dh: Uint8Array;
  try {
    dh = x25519.getSharedSecret(
      ed25519.utils.toMontgomerySecret(secretKey),
      ed25519.utils.toMontgomery(publicKey),
    );
  } catch {
    throw new CryptoError('public_key gives no shared secret (low-order point)', 'public_key');
  }
  if (dh.every((b) => b === 0)) {
    throw new CryptoError('public_key gives no shared secret (low-order point)', 'public_key');
  }
  return blake3Keyed(blake3DeriveKey(SHARED_SECRET_DOMAIN_CONTEXT, domain), dh);
}

/** A 32-byte secret from a password and a salt by Argon2id with the fixed parameters above. */
export async function deriveSharedSecret(
  password: Uint8Array,
  salt: Uint8Array,
): Promise<Uint8Array> {
  checkBytes(password, 'password');
  checkBytes(salt, 'salt');
  if (salt.length < MIN_SALT_LENGTH) {
    throw new CryptoError(
      `salt has ${salt.length} bytes, expected at least ${MIN_SALT_LENGTH}`,
      'salt',
    );
  }
  // The WASM build refuses an empty password, which Argon2id itself allows; the pure-JS build
  // computes the same function.
  if (password.length === 0) {
    return nobleArgon2id(password, salt, {
      t: ARGON2ID_PARAMETERS.iterations,
      m: ARGON2ID_PARAMETERS.memoryKiB,
      p: ARGON2ID_PARAMETERS.parallelism,
      dkLen: SHARED_SECRET_LENGTH,
    });
  }
  return argon2id({
    password,
    salt,
    iterations: ARGON2ID_PARAMETERS.iterations,
    parallelism: ARGON2ID_PARAMETERS.parallelism,
    memorySize: ARGON2ID_PARAMETERS.memoryKiB,
    hashLength: SHARED_SECRET_LENGTH,
    outputType: 'binary',
  });
}

function checkAeadArguments(
  body: Uint8Array,
  nonce: Uint8Array,
  sharedSecret: Uint8Array,
  associatedData: Uint8Array | undefined,
): void {
  checkBytes(body, 'body');
  checkLength(nonce, NONCE_LENGTH, 'nonce');
  checkLength(sharedSecret, SHARED_SECRET_LENGTH, 'shared_secret');
  if (associatedData !== undefined) checkBytes(associatedData, 'associated_data');
}

/** XChaCha20-Poly1305: the cipher bytes followed by the 16-byte tag. */
export function encryptAead(
  body: Uint8Array,
  nonce: Uint8Array,
  sharedSecret: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  checkAeadArguments(body, nonce, sharedSecret, associatedData);
  return xchacha20poly1305(sharedSecret, nonce, associatedData).encrypt(body);
}

/** Opens XChaCha20-Poly1305 cipher bytes; throws CryptoError "decryption failed" when they do not authenticate. */
export function decryptAead(
  body: Uint8Array,
  nonce: Uint8Array,
  sharedSecret: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  checkAeadArguments(body, nonce, sharedSecret, associatedData);
  if (body.length < AEAD_OVERHEAD) throw new CryptoError('decryption failed');
  try {
    return xchacha20poly1305(sharedSecret, nonce, associatedData).decrypt(body);
  } catch {
    throw new CryptoError('decryption failed');
  }
}

/** XChaCha20 keystream XOR: keeps the length, and applying it twice gives the body back. No authentication. */
export function cryptNoAuth(
  body: Uint8Array,
  nonce: Uint8Array,
  sharedSecret: Uint8Array,
): Uint8Array {
  checkBytes(body, 'body');
  checkLength(nonce, NONCE_LENGTH, 'nonce');
  checkLength(sharedSecret, SHARED_SECRET_LENGTH, 'shared_secret');
  return xchacha20(sharedSecret, nonce, body);
}
