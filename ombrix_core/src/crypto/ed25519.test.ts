/*
 * Runs the shared case table through the noble, Node and WebCrypto paths and both defaults, then
 * exercises the key caches behind them. The paths are collected while the module loads, and
 * `outcome` brings results, thrown errors and rejected promises into the form the table expects,
 * so one assertion serves synchronous and asynchronous paths. The cache tests rely on state that
 * ed25519.ts keeps between calls: key pairs are cached by public key and shared by the paths.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CryptoError } from './crypto_error.ts';
import {
  type Ed25519Async,
  type Ed25519Sync,
  ed25519Async,
  ed25519Sync,
  nobleEd25519,
  nodeEd25519,
  webCryptoEd25519,
} from './ed25519.ts';
import { type Expected, signCases, verifyCases } from './ed25519_cases.test_support.ts';

type AnyPath = Ed25519Sync | Ed25519Async;

const web = await webCryptoEd25519();
const paths: Array<[string, AnyPath]> = [
  ['noble', nobleEd25519],
  ['node', nodeEd25519!],
  ['webcrypto', web!],
  ['the synchronous default', ed25519Sync],
  ['the asynchronous default', await ed25519Async()],
];

// A verdict, or the CryptoError's message; a sync path must answer without a promise.
async function outcome(path: AnyPath, call: () => unknown): Promise<Expected | string> {
  try {
    const result = call();
    if (path === nobleEd25519 || path === nodeEd25519 || path === ed25519Sync) {
      expect(result).not.toBeInstanceOf(Promise);
    }
    // Awaiting inside the try sends a rejected promise to the same catch as a synchronous throw.
    const value = await result;
    return value instanceof Uint8Array ? bytesToHex(value) : (value as boolean);
  } catch (e) {
    // A failed promise assertion above lands here too and still fails the test, since it is no
    // CryptoError.
    expect(e).toBeInstanceOf(CryptoError);
    return { error: (e as Error).message };
  }
}

describe('Ed25519 paths', () => {
  it('are all present on Node, and the defaults pick Node native crypto', () => {
    expect(nodeEd25519).toBeDefined();
    expect(web).toBeDefined();
    expect(ed25519Sync.name).toBe('node');
    expect(paths[4]![1].name).toBe('node');
  });

  describe.each(paths)('%s', (_label, path) => {
    it.each(verifyCases())('verifies: $name', async (c) => {
      const verdict = await outcome(path, () =>
        path.verify(hexToBytes(c.publicKey), hexToBytes(c.data), hexToBytes(c.signature)),
      );
      expect(verdict).toEqual(c.expected);
    });

    it.each(signCases())('signs: $name', async (c) => {
      const signature = await outcome(path, () =>
        path.sign(hexToBytes(c.publicKey), hexToBytes(c.secretKey), hexToBytes(c.data)),
      );
      expect(signature).toEqual(c.expected);
    });
  });
});

describe('the key caches', () => {
  it('never sign with a cached key for a secret that does not belong to it', async () => {
    const [one] = signCases();
    const publicKey = hexToBytes(one!.publicKey);
    const secret = hexToBytes(one!.secretKey);
    const wrong = secret.slice();
    wrong[0] = wrong[0]! ^ 1;
    for (const [, path] of paths) {
      // Caches the right pair first, so the wrong secret then finds an entry under its public key;
      // that entry must be passed over and the pair checked anew.
      await path.sign(publicKey, secret, Uint8Array.of(1));
      await expect(async () => path.sign(publicKey, wrong, Uint8Array.of(1))).rejects.toThrow(
        'secret key does not belong to the public key',
      );
      expect(ed25519Sync.validateKeyPair(publicKey, wrong)).toBe(false);
    }
  });

  it('keep their own copies, so a secret changed in place is checked again', async () => {
    const [one] = signCases();
    const publicKey = hexToBytes(one!.publicKey);
    for (const [, path] of paths) {
      const secret = hexToBytes(one!.secretKey);
      await path.sign(publicKey, secret, Uint8Array.of(2));
      // If the cache kept this same array, it would compare the secret with itself and accept the
      // change.
      secret[0] = secret[0]! ^ 1;
      await expect(async () => path.sign(publicKey, secret, Uint8Array.of(2))).rejects.toThrow(
        'secret key does not belong to the public key',
      );
    }
  });

  it('still give the right answers after more keys than they hold', async () => {
    // 300 keys overflow the 64 cached key pairs and noble's 32 precomputed points, but not the
    // 1024 public keys.
    const pairs = Array.from({ length: 300 }, (_, i) => {
      const secretKey = new Uint8Array(32).fill(i & 255);
      // Keeps the secrets distinct past 255: numbers 1 and 257 both fill with 1, but byte 1
      // becomes 0 and 1.
      secretKey[1] = i >> 8;
      return { secretKey, publicKey: nobleEd25519.publicKeyFromSecret(secretKey) };
    });
    for (const [, path] of paths) {
      const signatures = [];
      for (const p of pairs)
        signatures.push(await path.sign(p.publicKey, p.secretKey, p.publicKey));
      for (const [i, p] of pairs.entries()) {
        expect(await path.verify(p.publicKey, p.publicKey, signatures[i]!)).toBe(true);
        expect(await path.verify(p.publicKey, p.secretKey, signatures[i]!)).toBe(false);
      }
      // Pair 0 has been evicted by now, so it is checked again; Ed25519 signing is deterministic,
      // so the bytes must match.
      expect(
        await path.sign(pairs[0]!.publicKey, pairs[0]!.secretKey, pairs[0]!.publicKey),
      ).toEqual(signatures[0]);
    }
  });
});
