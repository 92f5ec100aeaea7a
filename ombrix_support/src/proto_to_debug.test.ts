/*
 * Checks what `DynamicDebug.toDebug` makes of Protocol Buffers messages once both converter sets
 * are registered. Keys, a key pair and a record pointer are built from fixed byte patterns and
 * turned into messages by the proto helpers. The dumps are then compared with the text of the
 * original values, and a dump of a nested state is searched for the secret.
 */
import { create } from '@bufbuild/protobuf';
import {
  FixedEncodedString43,
  FixedEncodedString86,
  KeyPair,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import { beforeAll, describe, expect, it } from 'vitest';
import { OwnedDHTRecordPointerProto } from '../proto/dht_proto.ts';
import { DHTLogSchema, DHTShortArraySchema } from '../proto/gen/dht_pb';
import {
  CryptoKeyProto,
  KeyPairProto,
  SignatureProto,
  TypedKeyProto,
} from '../proto/ombrix_proto.ts';
import { OwnedDHTRecordPointer } from '../proto/owned_dht_record_pointer.ts';
import { DynamicDebug } from './dynamic_debug.ts';
import { registerOmbrixDHTProtoToDebug, registerOmbrixProtoToDebug } from './proto_to_debug.ts';

const OMB0 = 0x4f4d4230;
/**
 * Counts up from `n` and wraps past 255: `bytes(1)` is 1 to 32 and `bytes(100)` is 100 to 131, so
 * key and secret have different texts.
 */
const bytes = (n: number, length = 32) => Uint8Array.from({ length }, (_, i) => (n + i) & 255);
const key = FixedEncodedString43.fromBytes(bytes(1));
const secret = FixedEncodedString43.fromBytes(bytes(100));
const typedKey = new Typed(OMB0, key);
const signature = FixedEncodedString86.fromBytes(bytes(7, 64));
const pointer = new OwnedDHTRecordPointer(typedKey, new KeyPair(key, secret));

beforeAll(() => {
  registerOmbrixProtoToDebug();
  registerOmbrixDHTProtoToDebug();
});

describe('the support library’s message converters', () => {
  it('dump key messages as the core’s key values and container messages as maps of their fields', () => {
    // Nested fields are expected in converted form too: the pointer's record key is text, and the
    // index bytes 0 and 2 become hex. The value 4294967295, the largest of 32 unsigned bits, must
    // not turn negative.
    const cases: [string, unknown, unknown][] = [
      ['crypto key', CryptoKeyProto.toProto(key), key.contents],
      ['signature', SignatureProto.toProto(signature), signature.contents],
      ['typed key', TypedKeyProto.toProto(typedKey), typedKey.toString()],
      ['key pair', KeyPairProto.toProto(new KeyPair(key, secret)), `${key.contents}:<redacted>`],
      [
        'record pointer',
        OwnedDHTRecordPointerProto.toProto(pointer),
        {
          $runtimeType: 'OwnedDHTRecordPointer',
          recordKey: typedKey.toString(),
          owner: `${key.contents}:<redacted>`,
        },
      ],
      [
        'short array head',
        create(DHTShortArraySchema, {
          keys: [TypedKeyProto.toProto(typedKey)],
          index: new Uint8Array([0, 2]),
          seqs: [5, 4294967295],
        }),
        {
          $runtimeType: 'DHTShortArray',
          keys: [typedKey.toString()],
          index: 'List<int>: 0002',
          seqs: [5, 4294967295],
        },
      ],
      [
        'log spine head',
        create(DHTLogSchema, { head: 1, tail: 2, stride: 256 }),
        { $runtimeType: 'DHTLog', head: 1, tail: 2, stride: 256 },
      ],
      ['plain text', 'text', 'text'],
    ];
    for (const [name, value, dumped] of cases)
      expect(DynamicDebug.toDebug(value), name).toEqual(dumped);
  });

  it('shows no owner secret of a pointer, alone or deep in a state', () => {
    // The pointer appears as a message and as a class instance, and its key pair once more by
    // itself, so each form has to hide the secret.
    const state = {
      pointers: [OwnedDHTRecordPointerProto.toProto(pointer), pointer],
      pair: pointer.owner,
    };
    const text = JSON.stringify(DynamicDebug.toDebug(state));
    expect(text).not.toContain(secret.contents);
    // The public key must still be there; otherwise a dump that lost the pointers altogether would
    // pass the check above.
    expect(text).toContain(key.contents);
  });
});
