// One table of Ed25519 cases that every implementation path must answer alike: the RFC 8032
// vectors, random signatures, tampered and crafted ones, and malformed inputs. Plain data and
// noble only, so that a browser page can run the same table.

import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';

const Point = ed25519.Point;
const Fn = Point.Fn;

/** What a path must answer: a verdict, or a CryptoError with this message. */
export type Expected = boolean | { readonly error: string };

/**
 * Keys, data and signatures are hex text, which each runner decodes before the call. A signature
 * is R then S, 32 bytes each, except where a case has a wrong length on purpose.
 */
export interface VerifyCase {
  readonly name: string;
  readonly publicKey: string;
  readonly data: string;
  readonly signature: string;
  readonly expected: Expected;
}

/**
 * The expected signature can be exact because Ed25519 signing is deterministic: the nonce comes
 * from the secret and the data, not from a random source.
 */
export interface SignCase {
  readonly name: string;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly data: string;
  /** The signature, or the CryptoError message. */
  readonly expected: string | { readonly error: string };
}

// RFC 8032, section 7.1, tests 1 to 3.
export const RFC8032_VECTORS = [
  {
    name: 'RFC 8032 test 1 (empty message)',
    secretKey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    data: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'RFC 8032 test 2 (one byte)',
    secretKey: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    data: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'RFC 8032 test 3 (two bytes)',
    secretKey: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    data: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
] as const;

// A deterministic byte stream, so that a failing "random" case can be replayed.
function seededBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The seed goes in as two bytes, low byte first, so 1000 becomes 232 and 3; seeds 65536 apart
  // would give the same stream.
  let block = sha512(Uint8Array.of(seed & 255, seed >> 8));
  for (let i = 0; i < length; i++) {
    // Each 64-byte block is the hash of the one before; 100 bytes take the whole first block and
    // 36 bytes of the second.
    if (i > 0 && i % 64 === 0) block = sha512(block);
    out[i] = block[i % 64]!;
  }
  return out;
}

const modL = (digest: Uint8Array): bigint => Fn.create(bytesToNumberLE(digest));
const le32 = (n: bigint): Uint8Array => Fn.toBytes(n);

/**
 * Flips the bits of `mask` in one byte; `index` counts bytes, not hex digits.
 */
function withByte(hex: string, index: number, mask: number): string {
  const bytes = hexToBytes(hex);
  bytes[index] = bytes[index]! ^ mask;
  return bytesToHex(bytes);
}

// A signature whose R carries a small-order part T: [S]B - [k]A gives R - T, so it fails the
// equation without a cofactor and passes the cofactored one.
function torsionR(secretKey: Uint8Array, data: Uint8Array): string {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secretKey);
  // Any repeatable nonce will do, since a verifier sees only R and S; the fixed prefix gives the
  // same R in each run.
  const r = modL(sha512(concatBytes(Uint8Array.of(7), data)));
  const T = Point.fromHex(ED25519_TORSION_SUBGROUP[1]!);
  const R = Point.BASE.multiply(r).add(T).toBytes();
  // The hash covers R with T already added, so the equation fails by T alone and not through a
  // wrong k.
  const k = modL(sha512(concatBytes(R, pointBytes, data)));
  return bytesToHex(concatBytes(R, le32(Fn.create(r + k * scalar))));
}

// A public key sB + T with a small-order part T, and a signature of it that holds without a
// cofactor: R = rB + jT where j + k is a multiple of 8, so [S]B - [k]A' is exactly R.
function mixedOrderKeyAndSignature(
  secretKey: Uint8Array,
  data: Uint8Array,
): { publicKey: string; signature: string } {
  const { scalar } = ed25519.utils.getExtendedPublicKey(secretKey);
  const T = Point.fromHex(ED25519_TORSION_SUBGROUP[1]!);
  const A = Point.BASE.multiply(scalar).add(T).toBytes();
  // k depends on R, so j cannot be solved for directly and is searched instead. Each j succeeds
  // with a chance of about 1 in 8, so one nonce yields a match about two times in three; otherwise
  // a new nonce is tried.
  for (let attempt = 1; ; attempt++) {
    const r = modL(sha512(concatBytes(Uint8Array.of(attempt), data)));
    for (let j = 0; j < 8; j++) {
      // j starts at 0, which noble's `multiplyUnsafe` accepts and `multiply` rejects.
      const R = Point.BASE.multiply(r)
        .add(T.multiplyUnsafe(BigInt(j)))
        .toBytes();
      const k = modL(sha512(concatBytes(R, A, data)));
      // With j = 3 and k = 5 modulo 8, [S]B - [k]A' leaves rB - 5T, which is rB + 3T because 8T is
      // the identity. k must be tested after its reduction modulo L, as the noble path multiplies
      // by the reduced k and L is not a multiple of 8.
      if ((BigInt(j) + k) % 8n === 0n) {
        const signature = concatBytes(R, le32(Fn.create(r + k * scalar)));
        return { publicKey: bytesToHex(A), signature: bytesToHex(signature) };
      }
    }
  }
}

// S + L: the same residue, but not the canonical encoding.
function sPlusOrder(signature: string): string {
  const bytes = hexToBytes(signature);
  // S and L both lie below 2^253, so the sum still fits the 32 bytes.
  const s = bytesToNumberLE(bytes.subarray(32)) + Fn.ORDER;
  const out = new Uint8Array(64);
  out.set(bytes.subarray(0, 32));
  for (let i = 0, n = s; i < 32; i++, n >>= 8n) out[32 + i] = Number(n & 255n);
  return bytesToHex(out);
}

/**
 * Starts with signatures that must hold, then derives further cases from one valid base by
 * replacing some of its fields. Nothing is random, so Node and the page get the same cases in the
 * same order.
 */
export function verifyCases(): VerifyCase[] {
  const cases: VerifyCase[] = RFC8032_VECTORS.map((v) => ({
    name: v.name,
    publicKey: v.publicKey,
    data: v.data,
    signature: v.signature,
    expected: true,
  }));
  for (let seed = 0; seed < 8; seed++) {
    const secret = seededBytes(seed, 32);
    // Message lengths run from 0 to 679 bytes in steps of 97, and the offset 1000 keeps message
    // and secret from sharing a stream.
    const data = seededBytes(seed + 1000, seed * 97);
    cases.push({
      name: `random signature ${seed} (${data.length} bytes)`,
      publicKey: bytesToHex(ed25519.getPublicKey(secret)),
      data: bytesToHex(data),
      signature: bytesToHex(ed25519.sign(data, secret)),
      expected: true,
    });
  }

  const [one, two] = RFC8032_VECTORS;
  const secret = seededBytes(77, 32);
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const data = seededBytes(78, 100);
  const signature = bytesToHex(ed25519.sign(data, secret));
  const base = { publicKey, data: bytesToHex(data), signature };
  // The index into noble's table matters: 0 is the identity, 1 has order 8 and 2 has order 4.
  const identity = ED25519_TORSION_SUBGROUP[0]!;
  const order4 = ED25519_TORSION_SUBGROUP[2]!;
  // `change` is spread after `base`, so it replaces just the fields it names. Despite its name the
  // helper also builds a case that must pass: the key with a small-order part.
  const bad = (name: string, change: Partial<typeof base>, expected: Expected): VerifyCase => ({
    name,
    ...base,
    ...change,
    expected,
  });
  // Bytes 0 to 31 are R and 32 to 63 are S, so index 3 falls in R and 40 in S. A reduced S stays
  // below 2^253, so XOR with 0xe0 in the last byte sets its three top bits. A wrong length or an
  // undecodable key must raise an error, while a signature of the right length that does not hold
  // must give false.
  cases.push(
    bad('another message', { data: withByte(base.data, 5, 1) }, false),
    bad('a longer message', { data: `${base.data}00` }, false),
    bad('another public key', { publicKey: one.publicKey }, false),
    bad('a bit of R flipped', { signature: withByte(signature, 3, 0x10) }, false),
    bad('a bit of S flipped', { signature: withByte(signature, 40, 0x01) }, false),
    bad('S + L, the same residue not reduced', { signature: sPlusOrder(signature) }, false),
    bad('S with its top bits set', { signature: withByte(signature, 63, 0xe0) }, false),
    bad(
      'R that is no canonical encoding',
      { signature: 'ff'.repeat(32) + signature.slice(64) },
      false,
    ),
    bad('R with a small-order part', { signature: torsionR(secret, data) }, false),
    bad('an all-zero signature', { signature: '00'.repeat(64) }, false),
    bad('a public key with a small-order part', mixedOrderKeyAndSignature(secret, data), true),
    // A key of small order "verifies" R = identity, S = 0 for every message under the cofactored
    // equation; it is refused.
    bad(
      'the identity as public key',
      { publicKey: identity, signature: identity + '00'.repeat(32) },
      false,
    ),
    bad(
      'a public key of order 4',
      { publicKey: order4, signature: identity + '00'.repeat(32) },
      false,
    ),
    bad(
      'a public key of order 8 with its own signature',
      {
        publicKey: ED25519_TORSION_SUBGROUP[1]!,
        signature: ED25519_TORSION_SUBGROUP[1]! + '00'.repeat(32),
      },
      false,
    ),
    bad(
      'a public key off the curve',
      { publicKey: `02${'00'.repeat(31)}` },
      { error: 'public_key is not a valid Ed25519 point' },
    ),
    bad(
      'a public key encoded with y above the field prime',
      { publicKey: `ed${'ff'.repeat(30)}7f` },
      { error: 'public_key is not a valid Ed25519 point' },
    ),
    bad(
      'a public key of 31 bytes',
      { publicKey: publicKey.slice(2) },
      { error: 'public_key has 31 bytes, expected 32' },
    ),
    bad(
      'a signature of 63 bytes',
      { signature: signature.slice(2) },
      { error: 'signature has 63 bytes, expected 64' },
    ),
    bad(
      'a signature of 65 bytes',
      { signature: `${signature}00` },
      { error: 'signature has 65 bytes, expected 64' },
    ),
    bad('the signature of another vector', { signature: two.signature }, false),
  );
  return cases;
}

/**
 * For the generated pairs the expected bytes come from noble, which makes it the reference the
 * native paths are compared with.
 */
export function signCases(): SignCase[] {
  const cases: SignCase[] = RFC8032_VECTORS.map((v) => ({
    name: v.name,
    publicKey: v.publicKey,
    secretKey: v.secretKey,
    data: v.data,
    expected: v.signature,
  }));
  for (let seed = 100; seed < 104; seed++) {
    const secret = seededBytes(seed, 32);
    const data = seededBytes(seed + 1000, 1024);
    cases.push({
      name: `random key pair ${seed}`,
      publicKey: bytesToHex(ed25519.getPublicKey(secret)),
      secretKey: bytesToHex(secret),
      data: bytesToHex(data),
      expected: bytesToHex(ed25519.sign(data, secret)),
    });
  }
  const [one, two] = RFC8032_VECTORS;
  // Each entry has a single wrong input, so the expected message does not depend on which check
  // runs first. Dropping 32 hex digits from a secret leaves 16 bytes.
  cases.push(
    {
      name: 'a secret of another public key',
      publicKey: one.publicKey,
      secretKey: two.secretKey,
      data: '00',
      expected: { error: 'secret key does not belong to the public key' },
    },
    {
      name: 'a secret of 16 bytes',
      publicKey: one.publicKey,
      secretKey: one.secretKey.slice(32),
      data: '00',
      expected: { error: 'secret_key has 16 bytes, expected 32' },
    },
    {
      name: 'a public key of 33 bytes',
      publicKey: `${one.publicKey}00`,
      secretKey: one.secretKey,
      data: '00',
      expected: { error: 'public_key has 33 bytes, expected 32' },
    },
  );
  return cases;
}
