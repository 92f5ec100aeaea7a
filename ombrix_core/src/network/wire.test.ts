/*
 * Checks the binary message codec both ways: listed messages must come back equal after encoding
 * and decoding, and damaged or hand-built bytes must be refused with a FormatException. A wrongly
 * sized field is refused earlier, by the encoder, with a RangeError.
 */
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  decodePush,
  decodeRequest,
  decodeResponse,
  encodePush,
  encodeRequest,
  encodeResponse,
  KEY_BYTES,
  type Push,
  type Request,
  type Response,
  WireErrorCode,
  type WireValue,
} from './wire.ts';

const key = Uint8Array.from({ length: KEY_BYTES }, (_, i) => i);
/**
 * The seq is above the signed 32-bit range, so signed arithmetic would spoil it, and the 32768
 * data bytes need a three-byte length prefix.
 */
const value: WireValue = {
  seq: 4294967294,
  writer: new Uint8Array(32).fill(7),
  signature: new Uint8Array(64).fill(9),
  data: new Uint8Array(32768).fill(1),
};

describe('record protocol messages', () => {
  it.each<Request>([
    { type: 'describe', key },
    { type: 'publish', key, descriptor: new Uint8Array([1, 2]) },
    { type: 'get', key, subkey: 1023, wantDescriptor: true },
    { type: 'set', key, descriptor: new Uint8Array([1, 2, 3]), subkey: 0, value },
    {
      type: 'inspect',
      key,
      subkeys: [
        [0, 0],
        [2, 300],
      ],
    },
    { type: 'watch', key, subkeys: [], durationMs: 600000 },
  ])('request $type round-trips', (m) => {
    expect(decodeRequest(encodeRequest(m))).toEqual(m);
  });

  it.each<Response>([
    { type: 'descriptor', descriptor: undefined },
    { type: 'descriptor', descriptor: new Uint8Array([5]) },
    { type: 'value', known: true, descriptor: new Uint8Array([5]), value },
    { type: 'value', known: false, descriptor: undefined, value: undefined },
    { type: 'set_result', accepted: false, value },
    { type: 'set_result', accepted: true, value: undefined },
    { type: 'seqs', known: true, seqs: [0, 4294967295, 12] },
    { type: 'watch_result', grantedMs: 0 },
    { type: 'error', code: WireErrorCode.Refused, message: 'refused: é' },
  ])('response $type round-trips', (m) => {
    expect(decodeResponse(encodeResponse(m))).toEqual(m);
  });

  it.each<Push>([
    { type: 'changed', key, subkey: 3, value },
    { type: 'watch_ended', key },
    { type: 'ack' },
  ])('push $type round-trips', (m) => {
    expect(decodePush(encodePush(m))).toEqual(m);
  });

  // 39 bytes: tag, 36 key bytes, subkey and boolean. The truncated case below loses the boolean,
  // the trailing case gains a zero.
  const good = encodeRequest({ type: 'get', key, subkey: 5, wantDescriptor: false });
  // The numbers behind the hand-built cases: 0x85 0x00 spells 5 in two bytes where one is enough;
  // four 0x80 and 0x10 make 16 * 2^28 = 4294967296, one past 32 bits; 0x7f claims 127 bytes where
  // one is left; 0x81 0x10 is 1 + 16 * 128 = 2049 ranges, over the limit of 1024.
  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array()],
    ['unknown tag', Uint8Array.of(0x7e)],
    ['truncated', good.slice(0, good.length - 1)],
    ['trailing bytes', Uint8Array.of(...good, 0)],
    ['non-minimal integer', Uint8Array.of(0x02, ...key, 0x85, 0x00, 0x00)],
    ['subkey beyond 32 bits', Uint8Array.of(0x02, ...key, 0x80, 0x80, 0x80, 0x80, 0x10, 0x00)],
    ['bad boolean', Uint8Array.of(0x02, ...key, 0x05, 0x02)],
    ['byte length past the end', Uint8Array.of(0x03, ...key, 0x7f, 0x01)],
    ['too many ranges', Uint8Array.of(0x04, ...key, 0x81, 0x10)],
  ])('refuses a malformed request: %s', (_, bytes) => {
    expect(() => decodeRequest(bytes)).toThrow(FormatException);
  });

  it('refuses writers and signatures of the wrong size when encoding', () => {
    // One byte short of the 64 a signature takes.
    const bad = { ...value, signature: new Uint8Array(63) };
    expect(() => encodePush({ type: 'changed', key, subkey: 0, value: bad })).toThrow(RangeError);
  });
});
