/*
 * Builds super identities in memory from real key pairs and signatures, without opening or writing
 * a record, and checks validation, JSON and account sets on them. The bare import is there for its
 * side effects and comes before the top-level `await` that asks `Ombrix.instance` for the crypto
 * system. `makeSuperIdentity` supplies a valid value together with its secrets; the validation
 * tests change one part through `copyWith` and keep the old signatures, so a check has to notice
 * the mismatch. The JSON tests pass values through real text before comparing them.
 */
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  type KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { describe, expect, it } from 'vitest';
import { OwnedDHTRecordPointer } from '../proto/owned_dht_record_pointer.ts';
import { AccountRecordInfo, Identity } from './identity.ts';
import { IdentityException } from './identity_exception.ts';
import type { IdentityInstance } from './identity_instance.ts';
import { _createSuperIdentitySignature, _signIdentityInstance } from './identity_signing.ts';
import { SuperIdentity } from './super_identity.ts';

/**
 * The ASCII bytes of `OMB0` read big-endian: 0x4f `O`, 0x4d `M`, 0x42 `B`, 0x30 `0`. The text form
 * of a typed key starts with the same four characters.
 */
const OMB0 = 0x4f4d4230;
const cs = await Ombrix.instance.getCryptoSystem(OMB0);

/**
 * The public half of a fresh pair serves as a record key, and its secret is dropped. Each call
 * makes a new key, so two calls stand for two different records.
 */
async function recordKey(): Promise<Typed<FixedEncodedString43>> {
  return new Typed(OMB0, (await cs.generateKeyPair()).key);
}

interface Made {
  superKey: Typed<FixedEncodedString43>;
  superPair: KeyPair;
  identityPair: KeyPair;
  superIdentity: SuperIdentity;
}

/**
 * Signs in the order that `create` uses: the instance first, since the super identity signature
 * covers the instance's signature. `deprecated` is the number of older instances to add.
 */
async function makeSuperIdentity(deprecated = 0): Promise<Made> {
  const superKey = await recordKey();
  const superPair = await cs.generateKeyPair();
  const identityPair = await cs.generateKeyPair();
  const instance = await _signIdentityInstance(
    superKey,
    superPair,
    await recordKey(),
    identityPair,
  );
  const old: IdentityInstance[] = [];
  // Older instances have their own record key and key pair but share the super key and super pair,
  // so they validate against the same super identity as the current one.
  for (let i = 0; i < deprecated; i++) {
    old.push(
      await _signIdentityInstance(
        superKey,
        superPair,
        await recordKey(),
        await cs.generateKeyPair(),
      ),
    );
  }
  // A single older key is made whatever the count, and used only when `deprecated` is above 0.
  // With `deprecated` 2 the signed bytes are 36 + 64 + 2 * 64 + 36 = 264.
  const oldKeys = [await recordKey()];
  // The lists signed here must match the constructor's lists below in content and order, because
  // validation rebuilds the signed bytes from the fields.
  const signature = await _createSuperIdentitySignature(
    superKey,
    superPair.key,
    superPair.secret,
    instance.signature,
    old.map((i) => i.signature),
    deprecated > 0 ? oldKeys : [],
  );
  const superIdentity = new SuperIdentity({
    recordKey: superKey,
    publicKey: superPair.key,
    currentInstance: instance,
    deprecatedInstances: old,
    deprecatedSuperRecordKeys: deprecated > 0 ? oldKeys : [],
    signature,
  });
  return { superKey, superPair, identityPair, superIdentity };
}

/**
 * Toggles the lowest bit of one byte in a copy. The length stays the same, so `fromBytes` still
 * gets a key or signature of the right size and only the signature check can object; the original
 * value is untouched.
 */
function flipped(bytes: Uint8Array, at = 5): Uint8Array {
  const b = Uint8Array.from(bytes);
  b[at] = (b[at] ?? 0) ^ 1;
  return b;
}

describe('super identity validation', () => {
  it('accepts what was signed and signs 100 bytes when nothing is deprecated', async () => {
    const { superKey, superIdentity } = await makeSuperIdentity();
    expect(await superIdentity._isValidFor(superKey)).toBe(true);
    const signed = SuperIdentity.signatureBytes(
      superKey,
      superIdentity.currentInstance.signature,
      [],
      [],
    );
    // 36 bytes of super record key plus one 64-byte signature; the two empty lists add nothing,
    // not even a length.
    expect(signed).toHaveLength(100);
    expect(signed.subarray(0, 36)).toEqual(superKey.decode());
    const withOld = await makeSuperIdentity(2);
    expect(await withOld.superIdentity._isValidFor(withOld.superKey)).toBe(true);
  });

  it('refuses every tampered copy', async () => {
    const { superKey, superIdentity: s } = await makeSuperIdentity();
    const old = await makeSuperIdentity(2);
    const i = s.currentInstance;
    const other = await recordKey();
    // Each case holds a name, the altered value and the key it is opened under. The instances are
    // checked against the opened key, but the super identity signature against the value's own
    // `recordKey`, so the two record key cases fail at different checks. Swapping the deprecated
    // instances leaves each one valid by itself; only the order inside the signed bytes gives it
    // away.
    const cases: [string, SuperIdentity, Typed<FixedEncodedString43>][] = [
      [
        'encrypted secret',
        s.copyWith({
          currentInstance: i.copyWith({ encryptedSecretKey: flipped(i.encryptedSecretKey) }),
        }),
        superKey,
      ],
      [
        'instance public key',
        s.copyWith({
          currentInstance: i.copyWith({
            publicKey: FixedEncodedString43.fromBytes(flipped(i.publicKey.decode())),
          }),
        }),
        superKey,
      ],
      [
        'super signature',
        s.copyWith({
          currentInstance: i.copyWith({
            superSignature: FixedEncodedString86.fromBytes(flipped(i.superSignature.decode())),
          }),
        }),
        superKey,
      ],
      ['opened under another record key', s, other],
      ['claiming another record key', s.copyWith({ recordKey: other }), superKey],
      [
        'deprecated instances swapped',
        old.superIdentity.copyWith({
          deprecatedInstances: [...old.superIdentity.deprecatedInstances].reverse(),
        }),
        old.superKey,
      ],
    ];
    // The name goes to `expect` as its message, so a failure says which case was accepted.
    for (const [name, tampered, opened] of cases) {
      expect(await tampered._isValidFor(opened), name).toBe(false);
    }
  });

  it('checks an identity secret against the instance', async () => {
    const { superIdentity, identityPair } = await makeSuperIdentity();
    const instance = superIdentity.currentInstance;
    expect((await instance.validateIdentitySecret(identityPair.secret)).kind).toBe(OMB0);
    // `catch` turns the rejection into a value. Should the call resolve instead, `wrong` would be
    // no `IdentityException` and the next check would fail.
    const wrong = await instance
      .validateIdentitySecret((await cs.generateKeyPair()).secret)
      .catch((e) => e);
    expect(IdentityException.is(wrong, 'invalid')).toBe(true);
    expect(instance.writer(identityPair.secret).key).toEqual(instance.publicKey);
    expect(instance.typedPublicKey.toString()).toBe(`OMB0:${instance.publicKey.contents}`);
    // The record crypto reads back what it wrote.
    const crypto = await instance.getPrivateCrypto(identityPair.secret);
    const data = new Uint8Array([1, 2, 3]);
    expect(await crypto.decrypt(await crypto.encrypt(data))).toEqual(data);
  });
});

describe('identity JSON', () => {
  it('writes the keys in order and reads back an equal value', async () => {
    const { superIdentity } = await makeSuperIdentity(1);
    const json = superIdentity.toJson();
    expect(Object.keys(json)).toEqual([
      'record_key',
      'public_key',
      'current_instance',
      'deprecated_instances',
      'deprecated_super_record_keys',
      'signature',
    ]);
    expect(Object.keys(json.current_instance as object)).toEqual([
      'record_key',
      'public_key',
      'encrypted_secret_key',
      'super_signature',
      'signature',
    ]);
    // 32 secret bytes and the 24-byte nonce.
    expect(superIdentity.currentInstance.encryptedSecretKey).toHaveLength(56);
    expect(SuperIdentity.fromJson(JSON.parse(JSON.stringify(json))).equals(superIdentity)).toBe(
      true,
    );
  });

  it('keeps account sets without duplicates and drops an identifier whose set empties', async () => {
    const pair = await cs.generateKeyPair();
    // Both accounts share one owner pair and differ only in record key, which is enough to make
    // them distinct entries.
    const a = new AccountRecordInfo(new OwnedDHTRecordPointer(await recordKey(), pair));
    const b = new AccountRecordInfo(new OwnedDHTRecordPointer(await recordKey(), pair));
    const empty = new Identity();
    expect(empty.toJson()).toEqual({ account_records: {} });
    // The third call adds `a` again and must change nothing: two entries remain, in the order they
    // were first added.
    const two = empty.withAccount('app', a).withAccount('app', b).withAccount('app', a);
    expect(two.accountsOf('app')).toEqual([a, b]);
    expect(Identity.fromJson(JSON.parse(JSON.stringify(two.toJson()))).equals(two)).toBe(true);
    expect(two.withoutAccount('app', a).withoutAccount('app', b).toJson()).toEqual({
      account_records: {},
    });
    expect(JSON.stringify(two.toDebug())).not.toContain(pair.secret.contents);
    expect(JSON.stringify(two.toJson())).toContain(pair.secret.contents);
    // The computed name makes `__proto__` an own property; written as a plain literal key it would
    // set the prototype instead. Such an identifier has to survive reading and writing like any
    // other.
    const odd = Identity.fromJson({ account_records: { ['__proto__']: [a.toJson()] } });
    expect(Object.keys(odd.toJson().account_records)).toEqual(['__proto__']);
  });

  it('gives the text forms of the failures', () => {
    expect(String(IdentityException.limitExceeded)).toBe(
      'IdentityException(limitExceeded): too many items for the limit',
    );
    expect(String(IdentityException.invalid)).toBe(
      'IdentityException(invalid): identity is corrupted or secret is invalid',
    );
  });
});
