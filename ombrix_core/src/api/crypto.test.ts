import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRYPTO_KIND_OMB0, encryptAead, generateKeyPair } from '../crypto/omb0.ts';
import * as api from './crypto.ts';
import { type Port, type PortMessage, setPostPortMessage } from './reply.ts';

// Each call gets a fresh port; the test waits for the one message posted to it.
const replies = new Map<Port, (m: PortMessage) => void>();
/**
 * A promise settles once and would hide a second answer, so the messages are also kept here to be
 * counted.
 */
const posted = new Map<Port, PortMessage[]>();
/**
 * The numbers go on rising across tests, so a late answer to an earlier port cannot be taken for a
 * newer one, and the maps need no clearing.
 */
let nextPort = 1n;

beforeEach(() => {
  setPostPortMessage((port, message) => {
    posted.set(port, [...(posted.get(port) ?? []), message]);
    replies.get(port)?.(message);
    return true;
  });
});

afterEach(() => {
  setPostPortMessage(() => false);
});

/**
 * The resolver is stored before `f` runs, because an answer posted during the call would otherwise
 * find nobody waiting and the test would hang.
 */
function call(f: (port: Port) => void): Promise<PortMessage> {
  const port = nextPort++;
  const reply = new Promise<PortMessage>((resolve) => replies.set(port, resolve));
  f(port);
  return reply;
}

const K = CRYPTO_KIND_OMB0;
const b64 = base64UrlEncode;
const jsonKey = (bytes: Uint8Array): string => JSON.stringify(b64(bytes));
/**
 * Unpacks twice: the JSON text gives a string, and that string gives the bytes.
 */
const fromJsonReply = (m: PortMessage): Uint8Array => {
  expect(m[0]).toBe(2);
  const bytes = base64UrlDecode(JSON.parse(m[1] as string) as string);
  if (bytes === undefined) throw new Error('not base64url');
  return bytes;
};
const fromPlainReply = (m: PortMessage): Uint8Array => {
  expect(m[0]).toBe(0);
  const bytes = base64UrlDecode(m[1] as string);
  if (bytes === undefined) throw new Error('not base64url');
  return bytes;
};
const errorOf = (m: PortMessage): Record<string, string> => {
  expect(m[0]).toBe(3);
  return JSON.parse(m[1] as string) as Record<string, string>;
};

const pair = generateKeyPair();
const nonce = new Uint8Array(24).fill(7);
const secret = new Uint8Array(32).fill(9);

describe('crypto kinds', () => {
  it('offers OMB0 as the only and best kind', () => {
    expect(JSON.parse(api.valid_crypto_kinds())).toEqual([CRYPTO_KIND_OMB0]);
    expect(api.best_crypto_kind()).toBe(CRYPTO_KIND_OMB0);
  });
});

describe('reply codes the decoders expect', () => {
  it('answers keys, hashes, nonces, secrets and signatures as JSON strings of their lengths', async () => {
    const keyPair = await call((p) => api.crypto_generate_key_pair(p, K));
    expect(keyPair[0]).toBe(2);
    const text = JSON.parse(keyPair[1] as string) as string;
    // Each half is 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}:[A-Za-z0-9_-]{43}$/);

    // The third member is the decoded length in bytes, not the length of the text: a 24-byte nonce
    // arrives as 32 characters.
    const cases: Array<[string, (p: Port) => void, number]> = [
      ['nonce', (p) => api.crypto_random_nonce(p, K), 24],
      ['hash', (p) => api.crypto_generate_hash(p, K, b64(new Uint8Array(5))), 32],
      [
        'signature',
        (p) => api.crypto_sign(p, K, jsonKey(pair.publicKey), jsonKey(pair.secretKey), ''),
        64,
      ],
      [
        'shared secret',
        (p) =>
          api.crypto_generate_shared_secret(
            p,
            K,
            jsonKey(pair.publicKey),
            jsonKey(pair.secretKey),
            'ZA',
          ),
        32,
      ],
      [
        'derived secret',
        (p) => api.crypto_derive_shared_secret(p, K, '', b64(new Uint8Array(16))),
        32,
      ],
    ];
    for (const [name, f, length] of cases) {
      const reply = await call(f);
      expect(reply, name).toEqual([2, expect.any(String)]);
      expect(fromJsonReply(reply)).toHaveLength(length);
    }
  });

  it('answers booleans and byte results as plain values', async () => {
    const ok = await call((p) =>
      api.crypto_validate_key_pair(p, K, jsonKey(pair.publicKey), jsonKey(pair.secretKey)),
    );
    expect(ok).toEqual([0, true]);
    // `secret` has the right length but does not belong to this public key, which gives a plain
    // false and not an error.
    const mismatch = await call((p) =>
      api.crypto_validate_key_pair(p, K, jsonKey(pair.publicKey), jsonKey(secret)),
    );
    expect(mismatch).toEqual([0, false]);
    // Sixty-four zero bytes have the length of a signature, so the call gets as far as verifying
    // and answers false.
    const verified = await call((p) =>
      api.crypto_verify(p, K, jsonKey(pair.publicKey), '', jsonKey(new Uint8Array(64))),
    );
    expect(verified).toEqual([0, false]);

    const body = b64(new TextEncoder().encode('hello'));
    const sealed = fromPlainReply(
      await call((p) => api.crypto_encrypt_aead(p, K, body, jsonKey(nonce), jsonKey(secret), null)),
    );
    // Five bytes of text and the 16-byte authentication tag.
    expect(sealed).toHaveLength(5 + 16);
    const opened = await call((p) =>
      api.crypto_decrypt_aead(p, K, b64(sealed), jsonKey(nonce), jsonKey(secret), null),
    );
    expect(opened).toEqual([0, body]);
    const crypted = fromPlainReply(
      await call((p) => api.crypto_crypt_no_auth(p, K, body, jsonKey(nonce), jsonKey(secret))),
    );
    expect(crypted).toHaveLength(5);
  });

  it('uses associated data when a caller passes it', async () => {
    const ad = new Uint8Array([1, 2, 3]);
    const sealed = encryptAead(new Uint8Array(4), nonce, secret, ad);
    const withAd = await call((p) =>
      api.crypto_decrypt_aead(p, K, b64(sealed), jsonKey(nonce), jsonKey(secret), b64(ad)),
    );
    // Four zero bytes are 32 bits, which fill six characters, each of value 0 and so written as A.
    expect(withAd).toEqual([0, 'AAAAAA']);
    const without = await call((p) =>
      api.crypto_decrypt_aead(p, K, b64(sealed), jsonKey(nonce), jsonKey(secret), null),
    );
    // A failed tag check has no argument to blame, so `cryptoFailure` makes it Generic and not
    // InvalidArgument.
    expect(errorOf(without)).toEqual({ kind: 'Generic', message: 'decryption failed' });
  });
});

describe('error replies', () => {
  const pk = jsonKey(pair.publicKey);
  const sk = jsonKey(pair.secretKey);
  const otherSk = jsonKey(generateKeyPair().secretKey);
  // A row holds a label, one call and the whole error object. The ParseError rows fail while the
  // text is unpacked, the InvalidArgument rows later, on the bytes; the exception is the kind,
  // which is checked before an argument is read.
  it.each<[string, (p: Port) => void, Record<string, string>]>([
    [
      'an unsupported kind',
      (p) => api.crypto_random_nonce(p, 1),
      {
        kind: 'InvalidArgument',
        context: 'crypto_random_nonce',
        argument: 'kind',
        value: 'unsupported crypto kind 1',
      },
    ],
    [
      'a public key that is not JSON',
      (p) => api.crypto_verify(p, K, 'abc', '', jsonKey(new Uint8Array(64))),
      { kind: 'ParseError', message: 'public_key: not JSON', value: 'abc' },
    ],
    [
      'a secret key that is a JSON number',
      (p) => api.crypto_sign(p, K, pk, '12345', ''),
      { kind: 'ParseError', message: 'secret_key: not a JSON string', value: '<redacted>' },
    ],
    [
      'data that is not base64url',
      (p) => api.crypto_generate_hash(p, K, 'a+b/'),
      { kind: 'ParseError', message: 'data: not base64url text', value: '<redacted>' },
    ],
    [
      'a short public key',
      (p) => api.crypto_verify(p, K, jsonKey(new Uint8Array(31)), '', jsonKey(new Uint8Array(64))),
      {
        kind: 'InvalidArgument',
        context: 'crypto_verify',
        argument: 'public_key',
        value: 'public_key has 31 bytes, expected 32',
      },
    ],
    [
      'a key pair that does not match',
      (p) => api.crypto_sign(p, K, pk, otherSk, ''),
      {
        kind: 'InvalidArgument',
        context: 'crypto_sign',
        argument: 'secret_key',
        value: 'secret key does not belong to the public key',
      },
    ],
    [
      'a low-order public key',
      (p) =>
        api.crypto_generate_shared_secret(
          p,
          K,
          jsonKey(Uint8Array.of(1, ...new Uint8Array(31))),
          sk,
          '',
        ),
      {
        kind: 'InvalidArgument',
        context: 'crypto_generate_shared_secret',
        argument: 'public_key',
        value: 'public_key gives no shared secret (low-order point)',
      },
    ],
    [
      'a salt below 16 bytes',
      (p) => api.crypto_derive_shared_secret(p, K, 'cGFzcw', b64(new Uint8Array(15))),
      {
        kind: 'InvalidArgument',
        context: 'crypto_derive_shared_secret',
        argument: 'salt',
        value: 'salt has 15 bytes, expected at least 16',
      },
    ],
    [
      'a short nonce',
      (p) => api.crypto_encrypt_aead(p, K, '', jsonKey(new Uint8Array(23)), jsonKey(secret), null),
      {
        kind: 'InvalidArgument',
        context: 'crypto_encrypt_aead',
        argument: 'nonce',
        value: 'nonce has 23 bytes, expected 24',
      },
    ],
    [
      'an empty cipher body',
      (p) => api.crypto_decrypt_aead(p, K, '', jsonKey(nonce), jsonKey(secret), null),
      { kind: 'Generic', message: 'decryption failed' },
    ],
  ])('answers one error for %s', async (_name, f, expected) => {
    // `call` takes the current number and then raises it, so reading it here gives the port that
    // the next line will use.
    const port = nextPort;
    expect(errorOf(await call(f))).toEqual(expected);
    await flush();
    expect(posted.get(port)).toHaveLength(1);
  });

  it('never echoes a secret argument', async () => {
    const secretText = b64(pair.secretKey);
    // The secret goes into four calls that must fail: with a public key it does not match, with
    // one character too many (44 characters are 33 bytes), without its JSON quotes, and as the
    // body beside a shared secret of 45 characters, a length that base64url cannot have.
    const replies = await Promise.all([
      call((p) => api.crypto_sign(p, K, jsonKey(new Uint8Array(32)), jsonKey(pair.secretKey), '')),
      call((p) => api.crypto_sign(p, K, pk, `"${secretText}x"`, '')),
      call((p) => api.crypto_sign(p, K, pk, secretText, '')),
      call((p) =>
        api.crypto_encrypt_aead(p, K, secretText, jsonKey(nonce), `"${secretText}AA"`, null),
      ),
    ]);
    for (const reply of replies) {
      expect(reply[0]).toBe(3);
      // The base64url alphabet needs no escaping in JSON, so a plain text search finds the secret
      // wherever it stands in the error.
      expect(reply[1]).not.toContain(secretText);
    }
  });
});
