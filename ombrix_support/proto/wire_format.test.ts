// The wire bytes of the support messages, computed by hand: these messages are embedded in
// stored and signed data, so a generator or conversion change must not move a single byte.

import { create, toBinary } from '@bufbuild/protobuf';
import {
  cryptoKindFromString,
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { Exception } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { OwnedDHTRecordPointerProto, ProtoOwnedDHTRecordPointer } from './dht_proto.ts';
import { DHTLogSchema, DHTShortArraySchema, OwnedDHTRecordPointerSchema } from './gen/dht_pb';
import { CryptoKeySchema, KeyPairSchema, SignatureSchema, TypedKeySchema } from './gen/ombrix_pb';
import {
  CryptoKeyProto,
  KeyPairProto,
  ProtoCryptoKey,
  ProtoKeyPair,
  ProtoSignature,
  ProtoTypedKey,
  SignatureProto,
  TypedKeyProto,
} from './ombrix_proto.ts';
import { OwnedDHTRecordPointer } from './owned_dht_record_pointer.ts';
import { fromBuffer, InvalidProtocolBufferException } from './protobuf.ts';

/**
 * As one number the four characters are 0x4F4D4230; a fixed32 field writes the lowest byte first,
 * hence 30 42 4d 4f in the expected bytes below.
 */
const OMB0 = cryptoKindFromString('OMB0');
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Consecutive values give each position its own byte, so a swapped or shifted byte shows up in the
 * hex, which a key of one repeated byte would hide.
 */
const sequence = (n: number, from = 1): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => from + i);
const key = (bytes: Uint8Array): FixedEncodedString43 => FixedEncodedString43.fromBytes(bytes);
const filled = (b: number): FixedEncodedString43 => key(new Uint8Array(32).fill(b));
const random = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));

// A CryptoKey of 32 equal bytes b: eight fixed32 fields, tags 0x0D, 0x15, … 0x45.
const filledKeyHex = (b: string): string =>
  ['0d', '15', '1d', '25', '2d', '35', '3d', '45'].map((t) => `${t} ${b} ${b} ${b} ${b}`).join(' ');

describe('wire format', () => {
  it('writes u0 of the key bytes 1, 2, 3, 4 as tag 0D then 04 03 02 01', () => {
    const message = CryptoKeyProto.toProto(key(sequence(32)));
    // The first key byte is the highest of the word, while fixed32 puts the lowest byte first on
    // the wire. The word is checked apart from the bytes because two opposite mistakes in byte
    // order would cancel out in the hex.
    expect(message.u0).toBe(0x01020304);
    // Five bytes in hex are ten digits and four spaces, 14 characters: the tag and the four bytes
    // of u0.
    expect(hex(toBinary(CryptoKeySchema, message)).slice(0, 14)).toBe('0d 04 03 02 01');
    expect(hex(toBinary(CryptoKeySchema, message))).toBe(
      '0d 04 03 02 01 15 08 07 06 05 1d 0c 0b 0a 09 25 10 0f 0e 0d ' +
        '2d 14 13 12 11 35 18 17 16 15 3d 1c 1b 1a 19 45 20 1f 1e 1d',
    );
  });

  // A tag is the field number times 8 plus the wire type. u15 is field 16, so 16 * 8 + 5 = 133,
  // which exceeds the 127 that one varint byte can hold and is written as 85 01.
  it('gives u15 of a signature the two-byte tag 85 01', () => {
    const bytes = toBinary(
      SignatureSchema,
      SignatureProto.toProto(FixedEncodedString86.fromBytes(sequence(64))),
    );
    expect(bytes.length).toBe(15 * 5 + 6);
    // Fourteen fields of 5 bytes end at offset 70, so the slice starts at 7d, the tag of field 15
    // and the last one to fit in a single byte.
    expect(hex(bytes.subarray(70))).toBe('7d 3c 3b 3a 39 85 01 40 3f 3e 3d');
  });

  it('writes a TypedKey as its kind then its key', () => {
    const bytes = toBinary(TypedKeySchema, TypedKeyProto.toProto(new Typed(OMB0, filled(0x11))));
    // 12 opens the nested key and 28 is its length, 40 bytes: eight fields of five bytes each.
    expect(hex(bytes)).toBe(`0d 30 42 4d 4f 12 28 ${filledKeyHex('11')}`);
  });

  it('writes a DHTShortArray with a sequence number of 4294967295, and reads it back unsigned', () => {
    const message = create(DHTShortArraySchema, {
      keys: [TypedKeyProto.toProto(new Typed(OMB0, filled(0x11)))],
      index: new Uint8Array([0, 1]),
      seqs: [4294967295, 0, 300],
    });
    const bytes = toBinary(DHTShortArraySchema, message);
    // 2f is 47, the length of the typed key: 5 bytes of kind, 2 of header and 40 of key. The
    // sequence numbers are packed behind one tag and length: five bytes for 4294967295, one for 0
    // and two for 300, which makes the 08.
    expect(hex(bytes)).toBe(
      `0a 2f 0d 30 42 4d 4f 12 28 ${filledKeyHex('11')} 12 02 00 01 1a 08 ff ff ff ff 0f 00 ac 02`,
    );
    // Read as a signed 32-bit number, the first entry would come back as -1.
    expect(fromBuffer(DHTShortArraySchema, bytes).seqs).toEqual([4294967295, 0, 300]);
  });

  it('writes a DHTLog as three varints', () => {
    const bytes = toBinary(DHTLogSchema, create(DHTLogSchema, { head: 1, tail: 300, stride: 256 }));
    // A varint carries seven bits per byte, lowest group first, with the high bit set while more
    // follow: 300 = 2 * 128 + 44 becomes ac 02, and 256 = 2 * 128 + 0 becomes 80 02.
    expect(hex(bytes)).toBe('08 01 10 ac 02 18 80 02');
    expect(fromBuffer(DHTLogSchema, bytes)).toMatchObject({ head: 1, tail: 300, stride: 256 });
  });

  it('writes an OwnedDHTRecordPointer as its typed key then its key pair', () => {
    const pointer = new OwnedDHTRecordPointer(
      new Typed(OMB0, filled(0x01)),
      new KeyPair(filled(0x02), filled(0x03)),
    );
    const bytes = toBinary(
      OwnedDHTRecordPointerSchema,
      OwnedDHTRecordPointerProto.toProto(pointer),
    );
    // 54 is 84, the length of the key pair: two nested keys, each with 2 bytes of header and 40 of
    // content. The fill bytes 01, 02 and 03 differ so that exchanged keys would be noticed.
    expect(hex(bytes)).toBe(
      `0a 2f 0d 30 42 4d 4f 12 28 ${filledKeyHex('01')} ` +
        `12 54 0a 28 ${filledKeyHex('02')} 12 28 ${filledKeyHex('03')}`,
    );
    const back = ProtoOwnedDHTRecordPointer.toOmbrix(
      fromBuffer(OwnedDHTRecordPointerSchema, bytes),
    );
    expect(back.equals(pointer)).toBe(true);
  });
});

describe('conversions', () => {
  it('carry keys, signatures, typed keys, key pairs and pointers there and back unchanged', () => {
    for (let i = 0; i < 20; i++) {
      const k = key(random(32));
      expect(ProtoCryptoKey.toOmbrix(CryptoKeyProto.toProto(k)).equals(k)).toBe(true);
      const s = FixedEncodedString86.fromBytes(random(64));
      expect(ProtoSignature.toOmbrix(SignatureProto.toProto(s)).equals(s)).toBe(true);
      // Reading the four random bytes unsigned lets kinds with the top bit set occur too, which a
      // signed conversion would turn negative.
      const kind =
        i === 0 ? cryptoKindFromString('O:B:') : new DataView(random(4).buffer).getUint32(0);
      const t = new Typed(kind, k);
      expect(ProtoTypedKey.toOmbrix(TypedKeyProto.toProto(t)).equals(t)).toBe(true);
      const p = new KeyPair(key(random(32)), key(random(32)));
      expect(ProtoKeyPair.toOmbrix(KeyPairProto.toProto(p)).equals(p)).toBe(true);
      // Any 32-bit kind, the first one with ":" among its four characters, crosses the wire and JSON.
      const pointer = new OwnedDHTRecordPointer(t, p);
      const proto = OwnedDHTRecordPointerProto.toProto(pointer);
      const decoded = fromBuffer(
        OwnedDHTRecordPointerSchema,
        toBinary(OwnedDHTRecordPointerSchema, proto),
      );
      expect(ProtoOwnedDHTRecordPointer.toOmbrix(decoded).equals(pointer)).toBe(true);
      // Going through real JSON text makes sure that the data form holds nothing that survives
      // only as an object in memory.
      expect(
        OwnedDHTRecordPointer.fromJson(JSON.parse(JSON.stringify(pointer.toJson()))).equals(
          pointer,
        ),
      ).toBe(true);
    }
  });

  // An unset fixed32 field reads as 0, but an unset message field is undefined, so the conversions
  // have to supply zeros at each level of nesting.
  it('read absent keys and messages as zeros', () => {
    const zero = filled(0);
    expect(ProtoCryptoKey.toOmbrix(create(CryptoKeySchema)).equals(zero)).toBe(true);
    expect(ProtoSignature.toOmbrix(create(SignatureSchema)).decode()).toEqual(new Uint8Array(64));
    expect(
      ProtoTypedKey.toOmbrix(create(TypedKeySchema, { kind: OMB0 })).equals(new Typed(OMB0, zero)),
    ).toBe(true);
    expect(ProtoKeyPair.toOmbrix(create(KeyPairSchema)).equals(new KeyPair(zero, zero))).toBe(true);
    // Zero bytes are a valid encoding of a message with no field set, so this parses instead of
    // throwing, and the kind comes out as 0.
    const empty = ProtoOwnedDHTRecordPointer.toOmbrix(
      fromBuffer(OwnedDHTRecordPointerSchema, new Uint8Array(0)),
    );
    expect(
      empty.equals(new OwnedDHTRecordPointer(new Typed(0, zero), new KeyPair(zero, zero))),
    ).toBe(true);
  });

  it('refuses bytes that do not parse with a decoding exception naming the type', () => {
    // The full message has 47 bytes. Cut at 20, the nested key still announces 40 bytes but only
    // 13 follow its header.
    const truncated = toBinary(
      TypedKeySchema,
      TypedKeyProto.toProto(new Typed(OMB0, filled(0x11))),
    ).subarray(0, 20);
    // The other two inputs end just as early: a varint tag without its value, and a field
    // announcing five bytes with one present.
    for (const [schema, bytes] of [
      [TypedKeySchema, truncated],
      [DHTLogSchema, new Uint8Array([0x08])],
      [DHTShortArraySchema, new Uint8Array([0x0a, 0x05, 0x00])],
    ] as const) {
      // Stays undefined if nothing is thrown, so the first expectation below fails instead of the
      // case passing unnoticed.
      let caught: unknown;
      try {
        fromBuffer(schema, bytes);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(InvalidProtocolBufferException);
      // Handlers that catch the general Exception depend on this base class.
      expect(caught).toBeInstanceOf(Exception);
      expect((caught as InvalidProtocolBufferException).typeName).toBe(schema.typeName);
    }
  });
});
