/*
 * Exercises the crypto systems in two settings: the real core, reached through a library that
 * records every crypto call, and a scripted fake whose replies the tests choose. The recorded
 * calls collect in one shared array that is emptied before each test, so an index such as calls[1]
 * counts from the start of the running test. A recorded argument list begins with the reply port
 * and the crypto kind, which puts the payload at index 2 and up. The composite tests combine these
 * records with round trips to pin the byte layout as well as the result.
 */
import { ombrixCoreLibrary } from '@dodozuziro/ombrix_core';
import { FormatException } from '@dodozuziro/platform/errors';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_KIND,
  FakeOmbrixLibrary,
  recordingLibrary,
} from './fake_ombrix_library.test_support.ts';
import { Ombrix } from './ombrix.ts';
import {
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionInternal,
  OmbrixAPIExceptionInvalidArgument,
} from './ombrix_api_exception.ts';
import type { OmbrixCryptoSystem } from './ombrix_crypto.ts';
import {
  base64UrlNoPadDecode,
  base64UrlNoPadEncode,
  cryptoKindFromString,
  FixedEncodedString32,
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
} from './types/crypto_types.ts';

const OMB0 = cryptoKindFromString('OMB0');
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

// The real core behind a recording of every crypto call, so a test can see what reached it.
const { ffi, calls, unregister } = recordingLibrary(
  ombrixCoreLibrary,
  'librecording_ombrix_core.so',
  (name) => name.startsWith('crypto_'),
);
afterAll(unregister);
/**
 * Awaited while the module loads, so one system serves every test that uses the real core. Sharing
 * it is harmless because it holds nothing but its kind and the bindings.
 */
const cs: OmbrixCryptoSystem = await ffi.getCryptoSystem(OMB0);
/**
 * Reads the array at the moment of the call, so an assertion must come before any further
 * operation in the same test adds its own names.
 */
const callNames = (): string[] => calls.map((c) => c.name);

beforeEach(() => {
  // Emptied in place because the recorder keeps pushing to this same array; a fresh array here
  // would never receive a call.
  calls.length = 0;
});

/**
 * Returns the error instead of throwing it, so that one failure can be checked in several ways.
 * The throw for an unexpected success stands outside the try, since inside it would be caught and
 * returned as if it were the failure asked for.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('crypto systems of the core', () => {
  it('offers the core kind through Ombrix.instance and refuses another', async () => {
    const api = Ombrix.instance;
    expect(api.validCryptoKinds()).toEqual([OMB0]);
    expect((await api.bestCryptoSystem()).kind).toBe(OMB0);
    expect((await api.getCryptoSystem(OMB0)).kind).toBe(OMB0);
    // The kind is parsed before the promise exists, so a parse failure would break the test
    // directly and what is caught here is the refusal of the lookup.
    const e = await rejection(api.getCryptoSystem(cryptoKindFromString('NONE')));
    expect(e).toBeInstanceOf(OmbrixAPIExceptionGeneric);
    expect(String(e)).toBe('OmbrixAPIException: Generic (message: unsupported cryptosystem)');
  });

  it('signs, verifies and validates with a generated key pair', async () => {
    const pair = await cs.generateKeyPair();
    const other = await cs.generateKeyPair();
    const data = utf8('message');
    expect(await cs.validateKeyPair(pair.key, pair.secret)).toBe(true);
    // Two well-formed keys from different pairs answer false, while signing with such a mismatch
    // rejects.
    expect(await cs.validateKeyPair(pair.key, other.secret)).toBe(false);
    const signature = await cs.signWithKeyPair(pair, data);
    // Comparing two separate signing calls holds only because signing the same data with the same
    // keys gives the same bytes.
    expect(signature).toEqual(await cs.sign(pair.key, pair.secret, data));
    expect(await cs.verify(pair.key, data, signature)).toBe(true);
    // One letter differs and the length stays the same, so the verdict has to depend on the
    // content.
    expect(await cs.verify(pair.key, utf8('massage'), signature)).toBe(false);
    expect(await cs.verify(other.key, data, signature)).toBe(false);
  });

  it('agrees on a shared secret from both sides, per domain', async () => {
    const a = await cs.generateKeyPair();
    const b = await cs.generateKeyPair();
    const domain = utf8('domain');
    const ab = await cs.generateSharedSecret(b.key, a.secret, domain);
    expect(ab).toEqual(await cs.generateSharedSecret(a.key, b.secret, domain));
    expect(ab).not.toEqual(await cs.generateSharedSecret(b.key, a.secret, utf8('other')));
  });

  it('hashes with BLAKE3-256', async () => {
    const empty = await cs.generateHash(new Uint8Array(0));
    // The 32 decoded bytes print as 64 hex digits. A fixed digest pins the algorithm itself, which
    // comparing two calls with each other could not do.
    expect(Buffer.from(empty.decode()).toString('hex')).toBe(
      'af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262',
    );
  });

  it('fails with the core errors: mismatched key pair, failed authentication, short salt', async () => {
    const pair = await cs.generateKeyPair();
    const other = await cs.generateKeyPair();
    const mismatch = await rejection(cs.sign(pair.key, other.secret, utf8('x')));
    expect(mismatch).toBeInstanceOf(OmbrixAPIExceptionInvalidArgument);
    expect(mismatch).toMatchObject({ context: 'crypto_sign', argument: 'secret_key' });
    // The error names the secret key as the bad argument, but the key's text must not leak into a
    // message that may be logged.
    expect(String(mismatch)).not.toContain(other.secret.contents);

    const secret = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1));
    const sealed = await cs.encryptAeadWithNonce(utf8('x'), secret);
    // A well-formed secret of the right length, so the failure comes from authentication and not
    // from parsing the argument.
    const wrong = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(2));
    const failed = await rejection(cs.decryptAeadWithNonce(sealed, wrong));
    expect(failed).toEqual(new OmbrixAPIExceptionGeneric('decryption failed'));

    // Eight bytes are refused as a salt, while the 24-byte nonce that the password methods use as
    // their salt is accepted.
    const salt = await rejection(cs.deriveSharedSecret(utf8('pw'), new Uint8Array(8)));
    expect(salt).toMatchObject({ context: 'crypto_derive_shared_secret', argument: 'salt' });
  });
});

describe('nonce-carrying composites', () => {
  const secret = FixedEncodedString43.fromBytes(new Uint8Array(32).fill(5));

  it('appends the nonce to the core output of an empty body, and reads it back', async () => {
    const out = await cs.encryptAeadWithNonce(new Uint8Array(0), secret);
    // The core turns the empty body into 16 bytes and the nonce adds 24, 40 in all, so
    // subarray(16) below is exactly the nonce.
    expect(out).toHaveLength(16 + 24);
    expect(callNames()).toEqual(['crypto_random_nonce', 'crypto_encrypt_aead']);
    const encryptArgs = calls[1]!.args;
    expect(encryptArgs[2]).toBe('');
    expect(encryptArgs[3]).toBe(JSON.stringify(base64UrlNoPadEncode(out.subarray(16))));
    // Associated data that is left out travels as null, which keeps it distinct from empty data,
    // sent as an empty text.
    expect(encryptArgs[5]).toBeNull();
    expect(await cs.decryptAeadWithNonce(out, secret)).toEqual(new Uint8Array(0));
  });

  it('gives two different outputs for one body, each ending in its own nonce', async () => {
    const body = utf8('same body');
    const [one, two] = [
      await cs.encryptAeadWithNonce(body, secret),
      await cs.encryptAeadWithNonce(body, secret),
    ];
    expect(one).not.toEqual(two);
    for (const out of [one, two]) {
      const nonce = FixedEncodedString32.fromBytes(out.subarray(out.length - 24));
      // Splitting by hand and using the plain AEAD call checks the layout itself; a round trip
      // through the composites would also pass if both sides agreed on a different layout.
      expect(await cs.decryptAead(out.subarray(0, out.length - 24), nonce, secret)).toEqual(body);
    }
  });

  it('hands exactly 24 bytes to the core as an empty body and a nonce', async () => {
    // The smallest input the split accepts: 24 - 24 = 0, so the body is empty and all the bytes
    // become the nonce.
    const data = new Uint8Array(24).fill(3);
    const e = await rejection(cs.decryptAeadWithNonce(data, secret));
    expect(e).toEqual(new OmbrixAPIExceptionGeneric('decryption failed'));
    expect(callNames()).toEqual(['crypto_decrypt_aead']);
    expect(calls[0]!.args[2]).toBe('');
    expect(calls[0]!.args[3]).toBe(JSON.stringify(base64UrlNoPadEncode(data)));
    // The stream cipher has no authentication to fail, so the same 24 bytes that were refused
    // above decrypt to an empty body.
    expect(await cs.decryptNoAuthWithNonce(data, secret)).toEqual(new Uint8Array(0));
  });

  it('keeps the length of the body in the unauthenticated form', async () => {
    const body = utf8('twenty-one bytes long');
    const out = await cs.encryptNoAuthWithNonce(body, secret);
    expect(out).toHaveLength(body.length + 24);
    expect(await cs.decryptNoAuthWithNonce(out, secret)).toEqual(body);
  });

  it.each<[string, (data: Uint8Array) => Promise<unknown>]>([
    ['decryptAeadWithNonce', (d) => cs.decryptAeadWithNonce(d, secret)],
    ['decryptNoAuthWithNonce', (d) => cs.decryptNoAuthWithNonce(d, secret)],
    ['decryptAeadWithPassword', (d) => cs.decryptAeadWithPassword(d, 'pw')],
  ])('%s of 23 bytes fails before any native call', async (_name, decrypt) => {
    // One byte short of a nonce. The split comes first in each method, so the password form fails
    // before it derives a key.
    const e = await rejection(decrypt(new Uint8Array(23)));
    expect(e).toBeInstanceOf(FormatException);
    expect((e as FormatException).message).toBe('not enough data to decrypt');
    expect(calls).toEqual([]);
  });
});

describe('password encryption', () => {
  it('derives the key from the UTF-8 password with the nonce as the salt', async () => {
    // The non-ASCII letters matter: these 10 characters take 14 bytes in UTF-8, so any other
    // encoding of the password would show up in the recorded argument.
    const password = 'pässwörd ✓';
    const body = utf8('protected');
    const out = await cs.encryptAeadWithPassword(body, password);
    // The nonce has to be drawn first because it is the salt of the derivation, whose secret the
    // encryption then needs.
    expect(callNames()).toEqual([
      'crypto_random_nonce',
      'crypto_derive_shared_secret',
      'crypto_encrypt_aead',
    ]);
    const nonce = out.subarray(out.length - 24);
    const [, , passwordArg, saltArg] = calls[1]!.args;
    expect(base64UrlNoPadDecode(passwordArg as string)).toEqual(utf8(password));
    expect(base64UrlNoPadDecode(saltArg as string)).toEqual(nonce);
    expect(await cs.decryptAeadWithPassword(out, password)).toEqual(body);
  });

  it('fails a wrong password with the core error, not a format failure', async () => {
    const out = await cs.encryptAeadWithPassword(utf8('protected'), 'right');
    // A wrong password still derives a well-formed secret, so the mistake surfaces in the
    // authentication of the last step.
    const e = await rejection(cs.decryptAeadWithPassword(out, 'wrong'));
    expect(e).toEqual(new OmbrixAPIExceptionGeneric('decryption failed'));
  });
});

describe('replies that do not fit', () => {
  let fake: FakeOmbrixLibrary;
  let scripted: OmbrixCryptoSystem;
  beforeEach(async () => {
    fake = new FakeOmbrixLibrary();
    scripted = await fake.open().getCryptoSystem(FAKE_KIND);
  });

  it('turns a hash of the wrong length into Internal with the length failure', async () => {
    // Code 2 carries JSON text. 31 bytes encode to 42 base64url characters where 32 bytes give 43,
    // hence the two lengths in the expected message.
    fake.reply('crypto_generate_hash', [
      2,
      JSON.stringify(base64UrlNoPadEncode(new Uint8Array(31))),
    ]);
    const e = await rejection(scripted.generateHash(new Uint8Array(0)));
    expect(e).toEqual(new OmbrixAPIExceptionInternal('FormatException: length 42 should be 43'));
  });

  it('raises invalid base64url in a byte result unchanged', async () => {
    // Code 0 carries a plain value. The text passes the reply decoder as a string and is decoded
    // from base64url afterwards, so the failure is not wrapped in Internal.
    fake.reply('crypto_crypt_no_auth', [0, 'not base64!']);
    const nonce = FixedEncodedString32.fromBytes(new Uint8Array(24));
    const secret = FixedEncodedString43.fromBytes(new Uint8Array(32));
    const e = await rejection(scripted.cryptNoAuth(new Uint8Array(1), nonce, secret));
    expect(e).toBeInstanceOf(FormatException);
  });

  it('passes keys and signatures as JSON strings and bytes as base64url', async () => {
    fake.reply('crypto_verify', [0, true]);
    const pair = new KeyPair(
      FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1)),
      FixedEncodedString43.fromBytes(new Uint8Array(32).fill(2)),
    );
    const signature = FixedEncodedString86.fromBytes(new Uint8Array(64).fill(3));
    // The bytes fb ff split into the six-bit groups 62, 63 and 60, written '-', '_' and '8': the
    // two characters that set base64url apart from base64, and no padding.
    expect(await scripted.verify(pair.key, Uint8Array.of(0xfb, 0xff), signature)).toBe(true);
    expect(fake.argsOf('crypto_verify').slice(1)).toEqual([
      FAKE_KIND,
      `"${pair.key.contents}"`,
      '-_8',
      `"${signature.contents}"`,
    ]);
  });
});
