// Registers the real core as the library behind Ombrix.instance.
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix';
import {
  cryptoKindFromString,
  type FixedEncodedString43,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { type OmbrixCrypto, OmbrixCryptoPrivate, OmbrixCryptoPublic } from './ombrix_crypto.ts';

const OMB0 = cryptoKindFromString('OMB0');
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Makes a new secret on each call, so tests that need the same key twice must hold on to the
 * result.
 */
async function typedSecret(): Promise<Typed<FixedEncodedString43>> {
  const cs = await Ombrix.instance.getCryptoSystem(OMB0);
  return new Typed(OMB0, (await cs.generateKeyPair()).secret);
}

describe('OmbrixCryptoPrivate', () => {
  it('stores cipher bytes then a fresh 24-byte nonce, and reads them back', async () => {
    const crypto = await OmbrixCryptoPrivate.fromTypedKey(await typedSecret(), 'qvr');
    // The empty input is the edge case: its stored form is the nonce alone, 24 bytes, so the
    // comparison of a and b below then compares two nonces directly.
    for (const plain of [new Uint8Array(0), utf8('x'), new Uint8Array(1000).fill(7)]) {
      const a = await crypto.encrypt(plain);
      const b = await crypto.encrypt(plain);
      // The cipher bytes are as long as the plain bytes, so there is no room for a check value.
      expect(a.length).toBe(plain.length + 24);
      expect(a).not.toEqual(b);
      expect(await crypto.decrypt(a)).toEqual(plain);
      expect(await crypto.decrypt(b)).toEqual(plain);
    }
  });

  it('derives the key as the hash of the secret bytes followed by the UTF-8 domain', async () => {
    const secret = await typedSecret();
    const cs = await Ombrix.instance.getCryptoSystem(OMB0);
    // The last letter takes two bytes in UTF-8, so the domain has 9 characters but 10 bytes; an
    // encoding of one byte per character would lead to a different hash.
    const domain = 'plinker é';
    const input = new Uint8Array([...secret.value.decode(), ...utf8(domain)]);
    const expectedKey = await cs.generateHash(input);
    const derived = await OmbrixCryptoPrivate.fromTypedKey(secret, domain);
    // A shared secret is used as the key without further hashing, so this object should hold the
    // very key the other one derived.
    const direct = await OmbrixCryptoPrivate.fromSharedSecret(OMB0, expectedKey);
    const plain = utf8('a record value');
    // Two encryptions never match byte for byte because of the nonce, so the keys are compared by
    // letting each side read what the other wrote.
    expect(await direct.decrypt(await derived.encrypt(plain))).toEqual(plain);
    expect(await derived.decrypt(await direct.encrypt(plain))).toEqual(plain);
  });

  it('reads garbage, not an error, under another domain or another shared secret', async () => {
    const secret = await typedSecret();
    const plain = utf8('a record value');
    const stored = await (await OmbrixCryptoPrivate.fromTypedKey(secret, 'qvr')).encrypt(plain);
    const same = await OmbrixCryptoPrivate.fromTypedKey(secret, 'qvr');
    expect(await same.decrypt(stored)).toEqual(plain);
    // One domain differs by a single letter; the other object uses the secret itself in place of
    // its hash with the domain.
    const others: OmbrixCrypto[] = [
      await OmbrixCryptoPrivate.fromTypedKey(secret, 'qvs'),
      await OmbrixCryptoPrivate.fromSharedSecret(OMB0, secret.value),
    ];
    for (const other of others) {
      const read = await other.decrypt(stored);
      // With no check value stored, a wrong key can't be detected here. Callers get bytes of the
      // right length and must recognise garbage themselves, for instance when parsing fails.
      expect(read.length).toBe(plain.length);
      expect(read).not.toEqual(plain);
    }
  });

  it('refuses fewer than 24 bytes with a format exception', async () => {
    const crypto = await OmbrixCryptoPrivate.fromTypedKey(await typedSecret(), 'qvr');
    // 23 is the largest length refused; 24 bytes are a bare nonce and decrypt to an empty array.
    for (const length of [0, 23]) {
      // The error has to arrive as a rejected promise: a synchronous throw would leave the test at
      // this line. One promise serves both expectations, so decrypt runs once.
      const p = crypto.decrypt(new Uint8Array(length));
      await expect(p).rejects.toBeInstanceOf(FormatException);
      await expect(p).rejects.toThrow('not enough data to decrypt');
    }
  });

  it('fails for a crypto kind the core lacks', async () => {
    // The secret is a real one, which leaves the kind as the sole reason to fail.
    const key = new Typed(cryptoKindFromString('NONE'), (await typedSecret()).value);
    await expect(OmbrixCryptoPrivate.fromTypedKey(key, 'qvr')).rejects.toThrow(
      'unsupported cryptosystem',
    );
    await expect(OmbrixCryptoPrivate.fromSharedSecret(key.kind, key.value)).rejects.toThrow(
      'unsupported cryptosystem',
    );
  });

  it('shows no key in its text forms', async () => {
    const secret = await typedSecret();
    // Built from the shared secret so that the key held is the text searched for; a derived key
    // would be a hash, and its exposure would go unnoticed.
    const crypto = await OmbrixCryptoPrivate.fromSharedSecret(OMB0, secret.value);
    const { inspect } = await import('node:util');
    // Three separate routes to text: toString, toJSON and Node's inspect, which can list fields
    // that the other two leave out.
    for (const text of [String(crypto), JSON.stringify(crypto), inspect(crypto)]) {
      expect(text).not.toContain(secret.value.contents);
    }
  });
});

describe('OmbrixCryptoPublic', () => {
  it('passes bytes through unchanged both ways', async () => {
    const crypto = OmbrixCryptoPublic.instance;
    for (const bytes of [new Uint8Array(0), utf8('plain')]) {
      // toEqual compares contents, so the test leaves open whether the same array or a copy comes
      // back.
      expect(await crypto.encrypt(bytes)).toEqual(bytes);
      expect(await crypto.decrypt(bytes)).toEqual(bytes);
    }
  });
});
