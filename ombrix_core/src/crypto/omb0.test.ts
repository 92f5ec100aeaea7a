/*
 * These tests pin the crypto functions of `omb0.ts` to fixed outside answers and to their own
 * error rules. Published vectors and direct calls to the noble libraries give expected bytes that
 * do not come from the functions under test, while fresh random key pairs cover properties such as
 * agreement and mismatch. Wrong input is checked in two ways: a signature that does not match
 * answers false, whereas malformed arguments and failed decryption must surface as a CryptoError
 * with a known text. The tests share only constant vectors and small helpers.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { blake3 as nobleBlake3 } from '@noble/hashes/blake3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { blake3_256, loadBlake3 } from './blake3.ts';
import {
  AEAD_OVERHEAD,
  ARGON2ID_PARAMETERS,
  CRYPTO_KIND_OMB0,
  CryptoError,
  cryptNoAuth,
  decryptAead,
  deriveSharedSecret,
  encryptAead,
  generateKeyPair,
  generateSharedSecret,
  hash,
  publicKeyFromSecret,
  randomBytes,
  sign,
  validateKeyPair,
  verify,
} from './omb0.ts';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Starting from undefined makes a call that returns normally fail the first expectation. Only a
 * synchronous throw is caught here, so the async password derivation is tested through `rejects`
 * instead. A string message needs only to be contained in the error text, while a RegExp can
 * anchor it.
 */
function expectCryptoError(f: () => unknown, message: RegExp | string): void {
  let caught: unknown;
  try {
    f();
  } catch (e) {
    caught = e;
  }
  expect(caught).toBeInstanceOf(CryptoError);
  expect((caught as CryptoError).message).toMatch(message);
}

describe('crypto kind', () => {
  it('is the FourCC "OMB0" read big-endian', () => {
    const bytes = new Uint8Array(4);
    // The final false selects big-endian order, so 0x4f4d4230 is laid out as 4f 4d 42 30, which
    // are the letters O, M, B and 0. Little-endian order would give them reversed.
    new DataView(bytes.buffer).setUint32(0, CRYPTO_KIND_OMB0, false);
    expect(new TextDecoder().decode(bytes)).toBe('OMB0');
  });
});

// RFC 8032, section 7.1, tests 1 to 3.
const ed25519Vectors = [
  {
    name: 'test 1 (empty message)',
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    public: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'test 2 (one byte)',
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    public: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'test 3 (two bytes)',
    secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    public: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

describe('Ed25519 keys and signatures', () => {
  it.each(ed25519Vectors)('matches RFC 8032 $name', (v) => {
    const secret = hexToBytes(v.secret);
    const pub = hexToBytes(v.public);
    const message = hexToBytes(v.message);
    expect(bytesToHex(publicKeyFromSecret(secret))).toBe(v.public);
    expect(validateKeyPair(pub, secret)).toBe(true);
    // Ed25519 derives its nonce from the secret key and the message, so signing is deterministic
    // and the signature can be compared byte for byte with the published one.
    const signature = sign(pub, secret, message);
    expect(bytesToHex(signature)).toBe(v.signature);
    expect(verify(pub, message, signature)).toBe(true);
  });

  it('refuses to sign with a secret key that does not belong to the public key', () => {
    const a = generateKeyPair();
    const b = generateKeyPair();
    expect(validateKeyPair(a.publicKey, b.secretKey)).toBe(false);
    expectCryptoError(
      () => sign(a.publicKey, b.secretKey, utf8('x')),
      'secret key does not belong to the public key',
    );
  });

  it('answers false for a signature that does not fit the data, key or bytes', () => {
    const { publicKey, secretKey } = generateKeyPair();
    const other = generateKeyPair();
    const data = utf8('hello');
    const signature = sign(publicKey, secretKey, data);
    const flipped = signature.slice();
    // Byte 10 lies in the first half of the signature, the encoded point R. XOR with 1 changes the
    // byte whatever its random value is, so the flipped copy never equals the original.
    flipped[10] = (flipped[10] ?? 0) ^ 1;
    // S with its top bit set is not below the group order: a non-canonical encoding.
    const nonCanonical = signature.slice();
    // S fills bytes 32 to 63 in little-endian order, so byte 63 is its most significant one. The
    // group order is only slightly above 2^252, and setting the top four bits puts S far beyond
    // it.
    nonCanonical[63] = (nonCanonical[63] ?? 0) | 0xf0;
    // Each of these calls passes a well-formed key and a 64-byte signature, so the answer must be
    // false. Throwing is kept for malformed input, which the next table covers.
    expect(verify(publicKey, utf8('hellp'), signature)).toBe(false);
    expect(verify(other.publicKey, data, signature)).toBe(false);
    expect(verify(publicKey, data, flipped)).toBe(false);
    expect(verify(publicKey, data, nonCanonical)).toBe(false);
  });

  // Each row wraps its call in a function, because a direct call would throw while the table is
  // being built rather than inside `expectCryptoError`.
  it.each([
    [
      'a short public key',
      () => verify(new Uint8Array(31), new Uint8Array(0), new Uint8Array(64)),
      'public_key has 31 bytes, expected 32',
    ],
    [
      'a public key off the curve',
      () => verify(hexToBytes(`02${'00'.repeat(31)}`), new Uint8Array(0), new Uint8Array(64)),
      'public_key is not a valid Ed25519 point',
    ],
    [
      'a long signature',
      () => verify(generateKeyPair().publicKey, new Uint8Array(0), new Uint8Array(65)),
      'signature has 65 bytes, expected 64',
    ],
    [
      'a short secret key',
      () => sign(new Uint8Array(32), new Uint8Array(16), new Uint8Array(0)),
      'secret_key has 16 bytes, expected 32',
    ],
    [
      'a long public key to validate',
      () => validateKeyPair(new Uint8Array(33), new Uint8Array(32)),
      'public_key has 33 bytes, expected 32',
    ],
  ])('throws CryptoError for %s', (_name, f, message) => {
    expectCryptoError(f, message);
  });

  it('keeps the secret out of error texts', () => {
    const { publicKey } = generateKeyPair();
    const wrong = generateKeyPair().secretKey;
    try {
      sign(publicKey, wrong, new Uint8Array(0));
    } catch (e) {
      // The secret is searched for in both text forms a message might plausibly use, hex and
      // base64url. String(e) includes the error's name as well as its message.
      const text = String(e);
      expect(text).not.toContain(bytesToHex(wrong));
      expect(text).not.toContain(Buffer.from(wrong).toString('base64url'));
    }
  });
});

// The official BLAKE3 test vectors: input byte i is i mod 251.
const blake3Vectors: Array<[number, string]> = [
  [0, 'af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262'],
  [1, '2d3adedff11b61f14c886e35afa036736dcd87a74d27b5c1510225d0f592e213'],
  [1023, '10108970eeda3eb932baac1428c7a2163b0e924c9a9e25b35bba72b28f70bd11'],
  [1024, '42214739f095a406f3fc83deb889744ac00df831c10daa55189b5d121c855af7'],
  [1025, 'd00278ae47eb27b34faecf67b4fe263f82d5412916c1ffd97c8cb7fb814b8444'],
  [102400, 'bc3e3d41a1146b069abffad3c0d44860cf664390afce4d9661f7902e7943e085'],
];
/**
 * The period 251 does not divide BLAKE3's 1024-byte chunk, so chunks differ from each other: byte
 * 1024 is 1024 mod 251 = 20, not 0 again. The lengths 1023, 1024 and 1025 step across the point
 * where a second chunk begins.
 */
const blake3Input = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('BLAKE3-256', () => {
  it.each(blake3Vectors)('matches the official vector of %i bytes', async (n, expected) => {
    await loadBlake3();
    expect(bytesToHex(hash(blake3Input(n)))).toBe(expected);
  });

  // This calls the noble function directly, so the result does not depend on whether `loadBlake3`
  // has already run in an earlier test.
  it('gives the same bytes on the pure-JS path', () => {
    for (const [n, expected] of blake3Vectors) {
      expect(bytesToHex(nobleBlake3(blake3Input(n)))).toBe(expected);
    }
  });

  it('returns a fresh array each time', async () => {
    await loadBlake3();
    const first = blake3_256(utf8('a'));
    // The copy is taken before the second hash. If `blake3_256` handed out a view of a reused
    // buffer, hashing 'b' would overwrite `first` and the comparison would fail.
    const copy = first.slice();
    blake3_256(utf8('b'));
    expect(first).toEqual(copy);
  });
});

describe('shared secrets', () => {
  it('agree on both sides and depend on the domain', () => {
    const alice = generateKeyPair();
    const bob = generateKeyPair();
    const domain = utf8('some domain');
    const ab = generateSharedSecret(bob.publicKey, alice.secretKey, domain);
    const ba = generateSharedSecret(alice.publicKey, bob.secretKey, domain);
    expect(ab).toHaveLength(32);
    expect(ab).toEqual(ba);
    expect(generateSharedSecret(bob.publicKey, alice.secretKey, utf8('other domain'))).not.toEqual(
      ab,
    );
    expect(generateSharedSecret(bob.publicKey, alice.secretKey, new Uint8Array(0))).not.toEqual(ab);
    const carol = generateKeyPair();
    expect(generateSharedSecret(carol.publicKey, alice.secretKey, domain)).not.toEqual(ab);
  });

  // Whatever the secret key, a low-order point leads to an all-zero X25519 result, which would be
  // a secret known to everybody. The pattern only fixes the start of the message, because a point
  // may be refused either while it is decoded or after the exchange.
  it.each(ED25519_TORSION_SUBGROUP.map((hex, i) => [i, hex]))(
    'refuses low-order point %i as the public key',
    (_i, hex) => {
      expectCryptoError(
        () => generateSharedSecret(hexToBytes(hex), generateKeyPair().secretKey, utf8('d')),
        /^public_key /,
      );
    },
  );
});

describe('password derivation', () => {
  it('is Argon2id with the fixed parameters', async () => {
    const password = utf8('correct horse');
    const salt = hexToBytes('000102030405060708090a0b0c0d0e0f1011121314151617');
    // The expected value comes from the pure-JS build, while a non-empty password goes through the
    // WASM build, so the two implementations check each other. Swapping memory and iterations in
    // either call would show up here.
    const expected = nobleArgon2id(password, salt, {
      t: ARGON2ID_PARAMETERS.iterations,
      m: ARGON2ID_PARAMETERS.memoryKiB,
      p: ARGON2ID_PARAMETERS.parallelism,
      dkLen: 32,
    });
    // Two derivations are started together to show that overlapping calls do not disturb each
    // other's result.
    const [a, b] = await Promise.all([
      deriveSharedSecret(password, salt),
      deriveSharedSecret(password, salt),
    ]);
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
    expect(await deriveSharedSecret(utf8('correct horsf'), salt)).not.toEqual(expected);
  });

  // An empty password takes the separate pure-JS branch, and the salt here has exactly the minimum
  // of 16 bytes. Argon2 hashes the password's length too, so a single zero byte must give a
  // different secret.
  it('accepts an empty password', async () => {
    const salt = new Uint8Array(16).fill(3);
    const secret = await deriveSharedSecret(new Uint8Array(0), salt);
    expect(secret).toHaveLength(32);
    expect(secret).not.toEqual(await deriveSharedSecret(Uint8Array.of(0), salt));
  });

  // 15 is the last length below the limit of 16. The function is async, so its argument errors
  // arrive as rejections and not as synchronous throws.
  it.each([0, 8, 15])('refuses a salt of %i bytes', async (n) => {
    await expect(deriveSharedSecret(utf8('pw'), new Uint8Array(n))).rejects.toThrow(
      new CryptoError(`salt has ${n} bytes, expected at least 16`, 'salt'),
    );
  });
});

// draft-irtf-cfrg-xchacha-03, appendix A.3.1.
const xchachaKey = hexToBytes('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
const xchachaNonce = hexToBytes('404142434445464748494a4b4c4d4e4f5051525354555657');
const xchachaAad = hexToBytes('50515253c0c1c2c3c4c5c6c7');
const xchachaPlain = utf8(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const xchachaCipher =
  'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e';
/**
 * The tag is kept apart from the cipher bytes because the unauthenticated cipher is compared with
 * the cipher bytes alone.
 */
const xchachaTag = 'c0875924c1c7987947deafd8780acf49';

describe('XChaCha20-Poly1305 and XChaCha20', () => {
  it('matches the published AEAD vector and opens it again', () => {
    const sealed = encryptAead(xchachaPlain, xchachaNonce, xchachaKey, xchachaAad);
    expect(bytesToHex(sealed)).toBe(xchachaCipher + xchachaTag);
    expect(decryptAead(sealed, xchachaNonce, xchachaKey, xchachaAad)).toEqual(xchachaPlain);
  });

  it('uses the same keystream as the AEAD, from block 0', () => {
    // The AEAD encrypts from block 1, so a 64-byte zero prefix lines the two up.
    const padded = new Uint8Array(64 + xchachaPlain.length);
    padded.set(xchachaPlain, 64);
    // Block 0 of the keystream is spent on the 64 zero bytes, and the AEAD uses that block for its
    // Poly1305 key. Dropping it leaves the bytes that block 1 onwards produced.
    expect(bytesToHex(cryptNoAuth(padded, xchachaNonce, xchachaKey).subarray(64))).toBe(
      xchachaCipher,
    );
  });

  it('keeps the length and undoes itself without authentication', () => {
    const body = randomBytes(100);
    const out = cryptNoAuth(body, xchachaNonce, xchachaKey);
    expect(out).toHaveLength(100);
    expect(cryptNoAuth(out, xchachaNonce, xchachaKey)).toEqual(body);
    expect(cryptNoAuth(new Uint8Array(0), xchachaNonce, xchachaKey)).toHaveLength(0);
  });

  // The sealed form is 0 + 16 bytes, the shortest body that passes the length check in
  // `decryptAead`, so this also guards that boundary.
  it('adds the tag to an empty body', () => {
    const sealed = encryptAead(new Uint8Array(0), xchachaNonce, xchachaKey);
    expect(sealed).toHaveLength(AEAD_OVERHEAD);
    expect(decryptAead(sealed, xchachaNonce, xchachaKey)).toHaveLength(0);
  });

  // The body is sealed by the library itself, so these cases do not rely on `encryptAead`. It has
  // 11 cipher bytes and a 16-byte tag, and it is built outside a test because the table below
  // needs it.
  const sealed = xchacha20poly1305(xchachaKey, xchachaNonce).encrypt(utf8('secret text'));
  const tampered = sealed.slice();
  tampered[0] = (tampered[0] ?? 0) ^ 1;
  const otherNonce = xchachaNonce.slice();
  otherNonce[0] = 0;
  // The first three rows fail inside the cipher's tag check, the last two at the length check
  // before it. The anchored pattern demands the same text for all of them, so a caller cannot tell
  // the causes apart.
  it.each([
    ['a changed byte', tampered, xchachaNonce, xchachaKey],
    ['another nonce', sealed, otherNonce, xchachaKey],
    ['another key', sealed, xchachaNonce, new Uint8Array(32)],
    ['an empty body', new Uint8Array(0), xchachaNonce, xchachaKey],
    ['a body shorter than the tag', new Uint8Array(15), xchachaNonce, xchachaKey],
  ])('reports "decryption failed" for %s', (_name, body, nonce, key) => {
    expectCryptoError(() => decryptAead(body, nonce, key), /^decryption failed$/);
  });

  // Wrong nonce and key lengths are reported by argument name before the cipher runs, and are not
  // folded into "decryption failed".
  it.each([
    [
      'a short nonce',
      () => encryptAead(new Uint8Array(1), new Uint8Array(23), xchachaKey),
      'nonce has 23 bytes, expected 24',
    ],
    [
      'a long key',
      () => decryptAead(new Uint8Array(20), xchachaNonce, new Uint8Array(33)),
      'shared_secret has 33 bytes, expected 32',
    ],
    [
      'a short key',
      () => cryptNoAuth(new Uint8Array(1), xchachaNonce, new Uint8Array(31)),
      'shared_secret has 31 bytes, expected 32',
    ],
  ])('throws CryptoError for %s', (_name, f, message) => {
    expectCryptoError(f, message);
  });
});

describe('randomBytes', () => {
  it('fills more than one getRandomValues quota and refuses bad counts', () => {
    // 131075 bytes need three calls, starting at offsets 0, 65536 and 131072, with the last
    // filling just 3 bytes.
    const big = randomBytes(65536 * 2 + 3);
    expect(big).toHaveLength(131075);
    // Bytes past the first quota would stay zero if only one call were made. That 65539 random
    // bytes are all zero by chance is practically impossible.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(0)).toHaveLength(0);
    expectCryptoError(() => randomBytes(-1), /non-negative integer/);
    expectCryptoError(() => randomBytes(1.5), /non-negative integer/);
  });
});
