// Every value that holds a secret hides it in each text form a log, the console or an error can
// reach, and keeps it exactly in its data form.
import '@dodozuziro/ombrix_core';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Ombrix } from './ombrix.ts';
import { FixedEncodedString43, KeyPair, type Typed } from './types/crypto_types.ts';
import { DHTRecordDescriptor } from './types/dht_types.ts';
import { descriptor, KEY, SECRET } from './types/test_fixtures.ts';

/**
 * The shape shared by single secrets, typed secrets, key pairs and descriptors, so one helper can
 * check them all.
 */
interface Textual {
  toString(): string;
  toJson(): unknown;
  toDebug(): unknown;
}

// The forms a secret can leak through, each as text.
const textForms = (v: Textual): Record<string, string> => ({
  'String()': String(v),
  template: `${v}`,
  'JSON.stringify': JSON.stringify(v),
  'JSON.stringify inside an object': JSON.stringify({ v }),
  inspector: inspect(v),
  'inspector inside an object': inspect({ v }),
  toDebug: JSON.stringify(v.toDebug()),
});

/**
 * Checks for the marker as well as for the missing secret, since an empty text would pass the
 * first check alone. The form's name is the failure message.
 */
function expectHidden(v: Textual, secret: string): void {
  for (const [form, text] of Object.entries(textForms(v))) {
    expect(text, form).not.toContain(secret);
    expect(text, form).toContain('<redacted>');
  }
}

/**
 * Awaited at the top level because it.each needs the finished values while the tests are being
 * collected.
 */
const cs = await Ombrix.instance.bestCryptoSystem();
const pair = await cs.generateKeyPair();
const other = await cs.generateKeyPair();
const shared = await cs.generateSharedSecret(other.key, pair.secret, new Uint8Array([1]));
const derived = await cs.deriveSharedSecret(new TextEncoder().encode('pw'), new Uint8Array(16));
const read = DHTRecordDescriptor.fromJson(descriptor(SECRET));
/**
 * Its secret comes from fromString, which gives a value that prints in full, so the descriptor's
 * constructor has to do the hiding itself.
 */
const made = new DHTRecordDescriptor({
  key: read.key,
  owner: read.owner,
  schema: read.schema,
  ownerSecret: FixedEncodedString43.fromString(SECRET),
});

// [holder, the secret value, its exact data text]
const secrets: Array<[string, FixedEncodedString43 | Typed<FixedEncodedString43>, string]> = [
  ["a generated key pair's secret", pair.secret, pair.secret.contents],
  ['a key pair read from text', KeyPair.fromString(`${KEY}:${SECRET}`).secret, SECRET],
  ['a shared secret', shared, shared.contents],
  ['a password-derived secret', derived, derived.contents],
  ["a read descriptor's owner secret", read.ownerSecret!, SECRET],
  ["a constructed descriptor's owner secret", made.ownerSecret!, SECRET],
  ['an owner secret typed with its kind', read.ownerTypedSecret!, `OMB0:${SECRET}`],
];

describe('secret-holding values', () => {
  it.each(secrets)('%s hides its text and keeps its data', (_, value, data) => {
    // Drops the kind prefix, so that a form leaking the bare secret without its kind is caught
    // too.
    const secret = data.replace('OMB0:', '');
    expectHidden(value, secret);
    // A direct toJson call yields the exact text, while JSON.stringify on the same value yields
    // the redacted one.
    expect(value.toJson()).toBe(data);
  });

  // Being secret changes how a value prints, not what it is: equality in both directions, the hash
  // and the decoded bytes ignore it.
  it('stay equal to the same value not marked secret', () => {
    const plain = FixedEncodedString43.fromString(SECRET);
    expect(read.ownerSecret!.equals(plain)).toBe(true);
    expect(plain.equals(read.ownerSecret)).toBe(true);
    expect(read.ownerSecret!.hashCode()).toBe(plain.hashCode());
    expect(read.ownerSecret!.decode()).toEqual(plain.decode());
  });

  it('hide the secret inside the values that hold them, which still write it as data', () => {
    expectHidden(pair, pair.secret.contents);
    expect(pair.toJson()).toBe(`${pair.key.contents}:${pair.secret.contents}`);
    expectHidden(read, SECRET);
    expect(read.toJson().owner_secret).toBe(SECRET);
    // Stringifies the result of toJson, not the descriptor itself, which would write the redaction
    // marker in place of the secret.
    expect(DHTRecordDescriptor.fromJson(JSON.parse(JSON.stringify(read.toJson())))).toEqual(read);
  });

  // Guards against hiding too much: a public key must appear in full in the same forms.
  it('leave public values readable', () => {
    for (const text of Object.values(textForms(pair.key)))
      expect(text).toContain(pair.key.contents);
    expect(String(read.owner)).toBe(KEY);
    expect(String(read.key)).toBe(read.key.toJson());
  });
});
