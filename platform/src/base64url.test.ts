/*
 * Runs one set of checks against two encoder and decoder pairs, the default one that may use
 * Node's Buffer and the portable one, so both must give the same text and refuse the same input.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode, decodePortable, encodePortable } from './base64url.ts';

/**
 * The factor 37 is odd, so the bytes do not repeat within 256 positions and a misplaced byte
 * shows.
 */
const bytes = (n: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);

describe.each([
  ['Node', base64UrlEncode, base64UrlDecode],
  ['portable', encodePortable, decodePortable],
])('base64url (%s)', (_name, encode, decode) => {
  it('round-trips every tail length as unpadded url-safe text', () => {
    // Going to 70 passes the 64-byte limit above which base64UrlEncode switches to Buffer.
    for (let n = 0; n <= 70; n++) {
      const b = bytes(n);
      const text = encode(b);
      expect(text).toBe(Buffer.from(b).toString('base64url'));
      expect(decode(text)).toEqual(b);
    }
    expect(encode(bytes(32))).toHaveLength(43);
    expect(encode(bytes(24))).toHaveLength(32);
    expect(encode(bytes(64))).toHaveLength(86);
    // The bits 111110 111111 1111 give digits 62, 63 and, padded with two zero bits, 60.
    expect(encode(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
  });

  it('encodes a view over a larger buffer by its own bytes', () => {
    const whole = bytes(10);
    expect(decode(encode(whole.subarray(3, 7)))).toEqual(whole.subarray(3, 7));
  });

  it.each([
    ['a character outside the alphabet', 'AB+C'],
    ['a slash', 'AB/C'],
    ['a blank', 'AB C'],
    ['a length of 4k+1', 'AAAAA'],
    ['non-zero bits after the last byte (2 digits)', 'AB'],
    ['non-zero bits after the last byte (3 digits)', 'AAB'],
    ['padding', 'AA=='],
    ['padding that the length does not need', 'AAAA='],
    ['padding inside the text', 'AA==AAAA'],
    ['a non-ASCII character', 'AAé='],
    ['a wide character whose low byte is a digit', 'AAA\u0141'],
  ])('rejects %s', (_name, text) => {
    // Rejection is a returned undefined, not a throw.
    expect(decode(text)).toBeUndefined();
  });
});
