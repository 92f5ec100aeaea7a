/*
 * Checks the pointer as a value: equality and hashing, its JSON form, and the errors for malformed
 * input. Pointers are built from keys filled with a single repeated byte, so a test can change one
 * part and keep the others. The refusal table starts from one valid JSON value and spoils it in a
 * different way per row.
 */
import { inspect } from 'node:util';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { OwnedDHTRecordPointer } from './owned_dht_record_pointer.ts';

const OMB0 = cryptoKindFromString('OMB0');
/**
 * Keys with different fills differ, and the same fill gives an equal key in a new object, so the
 * tests compare content and not references.
 */
const key = (fill: number): FixedEncodedString43 =>
  FixedEncodedString43.fromBytes(new Uint8Array(32).fill(fill));
/**
 * The fills are for the record key, the owner's public key and the owner's secret, in that order.
 */
const pointer = (r: number, k: number, s: number): OwnedDHTRecordPointer =>
  new OwnedDHTRecordPointer(new Typed(OMB0, key(r)), new KeyPair(key(k), key(s)));

describe('OwnedDHTRecordPointer', () => {
  it('compares and hashes by value', () => {
    const p = pointer(1, 2, 3);
    expect(p.equals(pointer(1, 2, 3))).toBe(true);
    // The platform helpers have to reach the same answer as the pointer's own `equals` and
    // `hashCode`.
    expect(deepEquals(p, pointer(1, 2, 3))).toBe(true);
    expect(p.hashCode()).toBe(pointer(1, 2, 3).hashCode());
    expect(deepHash(p)).toBe(deepHash(pointer(1, 2, 3)));
    // Each one differs from `p` in a single part, so leaving that part out of `equals` would show
    // up here.
    for (const other of [pointer(9, 2, 3), pointer(1, 9, 3), pointer(1, 2, 9)]) {
      expect(p.equals(other)).toBe(false);
    }
    // A plain object with the same members is refused, since `equals` asks for an instance of the
    // class.
    expect(p.equals({ recordKey: p.recordKey, owner: p.owner })).toBe(false);
  });

  it('writes exactly the two members and reads them back', () => {
    const p = pointer(1, 2, 3);
    const json = p.toJson();
    expect(json).toEqual({
      record_key: `OMB0:${key(1).contents}`,
      owner: `${key(2).contents}:${key(3).contents}`,
    });
    expect(OwnedDHTRecordPointer.fromJson(JSON.parse(JSON.stringify(json))).equals(p)).toBe(true);
  });

  it('keeps the owner secret out of every log-facing form', () => {
    const p = pointer(1, 2, 3);
    const secret = key(3).contents;
    expect(String(p)).toBe(
      `OwnedDHTRecordPointer(recordKey: OMB0:${key(1).contents}, owner: ${key(2).contents}:<redacted>)`,
    );
    for (const text of [String(p), JSON.stringify(p), JSON.stringify(p.toDebug()), inspect(p)]) {
      expect(text).not.toContain(secret);
    }
  });

  const good = pointer(1, 2, 3).toJson();
  // Each row holds a name, the input, the error class and a piece of its message. Text of the
  // wrong form is a `FormatException`; a missing member or a wrong type is a `TypeError` that
  // names the place.
  const malformed: Array<[string, unknown, new (...a: never[]) => Error, string]> = [
    [
      'owner without a colon',
      { ...good, owner: key(2).contents + key(3).contents },
      FormatException,
      'malformed string',
    ],
    [
      'owner of three parts',
      { ...good, owner: `${good.owner}:x` },
      FormatException,
      'malformed string',
    ],
    [
      'owner with a short part',
      { ...good, owner: `${key(2).contents}:abc` },
      FormatException,
      'malformed string',
    ],
    [
      'record key without a kind',
      { ...good, record_key: key(1).contents },
      FormatException,
      'malformed string',
    ],
    ['missing owner', { record_key: good.record_key }, TypeError, 'owner'],
    ['missing record key', { owner: good.owner }, TypeError, 'record_key'],
    ['owner not a string', { ...good, owner: 5 }, TypeError, 'owner'],
    ['not an object', 'text', TypeError, 'OwnedDHTRecordPointer'],
  ];
  // Parses twice because one `toThrow` checks the class and the other looks for the message as a
  // substring.
  it.each(malformed)('refuses %s', (_, json, type, message) => {
    expect(() => OwnedDHTRecordPointer.fromJson(json)).toThrow(type);
    expect(() => OwnedDHTRecordPointer.fromJson(json)).toThrow(message);
  });
});
