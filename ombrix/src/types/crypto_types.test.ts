/*
 * Pins down the text, byte and JSON forms of the crypto values: kinds, base64url text,
 * fixed-length strings, typed values, key pairs and timestamps. Most groups take a value through
 * its forms and back, then feed in malformed input and check the kind of failure, often with its
 * exact message. The recurring rule is that a value has one accepted text, so padding, stray bits
 * and wrong lengths are refused, not repaired. Inputs come from a fixed byte pattern, which makes
 * failures repeatable. Secrets get checks of their own: they must stay out of error texts and
 * printed forms.
 */
import { inspect } from 'node:util';
import { deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { FormatException, UnimplementedError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  base64UrlNoPadDecode,
  base64UrlNoPadEncode,
  cryptoKindFromBytes,
  cryptoKindFromString,
  cryptoKindToBytes,
  cryptoKindToString,
  type EncodedString,
  type EncodedStringType,
  encodedStringFromBytes,
  encodedStringFromString,
  FixedEncodedString32,
  FixedEncodedString43,
  FixedEncodedString86,
  isOptionalTypedFixedEncodedString43,
  isTypedFixedEncodedString43,
  KeyPair,
  Timestamp,
  TimestampDuration,
  Typed,
} from './crypto_types.ts';

/**
 * The ASCII codes of O, M, B and 0, with the first character in the highest byte.
 */
const OMB0 = 0x4f4d4230;

/**
 * A repeatable pattern that steps by 37 and wraps at 256: seed 1 gives 1, 38, 75 and so on, and
 * index 7 gives 260, kept as 4. Another seed below 256 changes the byte at every position.
 */
function bytesOf(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed) & 0xff);
}

const key = FixedEncodedString43.fromBytes(bytesOf(32, 1));
const secret = FixedEncodedString43.fromBytes(bytesOf(32, 2));

describe('crypto kinds', () => {
  it('converts between number, bytes and four characters', () => {
    expect(cryptoKindToString(OMB0)).toBe('OMB0');
    expect(cryptoKindFromString('OMB0')).toBe(OMB0);
    expect(Array.from(cryptoKindToBytes(OMB0))).toEqual([0x4f, 0x4d, 0x42, 0x30]);
    // The top bit is set, so a signed reading would give -2; kinds are unsigned. The two bytes
    // after the first four are ignored.
    expect(cryptoKindFromBytes(Uint8Array.of(0xff, 0xff, 0xff, 0xfe, 9, 9))).toBe(0xfffffffe);
  });

  it.each(['OMB', 'OMB0X', ''])('refuses the kind text %j', (text) => {
    expect(() => cryptoKindFromString(text)).toThrow(new FormatException('malformed string'));
  });

  it('keeps the low 8 bits of each character', () => {
    // U+0141 keeps 0x41 of its code, which is A.
    expect(cryptoKindFromString('\u0141MB0')).toBe(cryptoKindFromString('AMB0'));
  });
});

describe('base64url without padding', () => {
  // A character carries six bits, so n bytes take 8n/6 characters, rounded up: 32 bytes are 256
  // bits and need 43, while 24 bytes fill exactly 32.
  it.each([
    [32, 43],
    [24, 32],
    [64, 86],
    [0, 0],
    [1, 2],
    [2, 3],
  ])('encodes %i bytes as %i characters and back', (n, chars) => {
    const b = bytesOf(n);
    const text = base64UrlNoPadEncode(b);
    expect(text).toHaveLength(chars);
    expect(text).not.toContain('=');
    expect(base64UrlNoPadDecode(text)).toEqual(b);
  });

  it('uses the URL-safe alphabet', () => {
    // The 24 bits split into the values 62, 63, 62, 63, the two places where this alphabet differs
    // from the standard one.
    expect(base64UrlNoPadEncode(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
    expect(base64UrlNoPadDecode('-_-_')).toEqual(Uint8Array.of(0xfb, 0xff, 0xbf));
  });

  // AR would decode to the same byte as AQ, and AQJ to the same two as AQI, if the leftover bits
  // were ignored. A fifth character adds six bits, too few for a byte.
  it.each([
    ['padding', 'AQ=='],
    ['one padding character', 'AQI='],
    ['non-zero trailing bits (2 chars)', 'AR'],
    ['non-zero trailing bits (3 chars)', 'AQJ'],
    ['a dangling character', 'AQIDB'],
    ['the standard alphabet', 'a+b/'],
    ['a blank', 'AQ I'],
    ['a non-ASCII character', 'AQ\u00e9I'],
  ])('refuses non-canonical text: %s', (_, text) => {
    expect(() => base64UrlNoPadDecode(text)).toThrow(FormatException);
  });

  it('keeps the refused text out of the failure', () => {
    // Has the right length, but B sets one of the two spare bits in the last character, so the
    // text is refused as non-canonical.
    const text = `${secret.contents.slice(0, 42)}B`;
    try {
      base64UrlNoPadDecode(text);
      expect.unreachable();
    } catch (e) {
      expect(String(e)).not.toContain(text);
      // The source field of the failure must stay unset as well, since it would otherwise carry
      // the secret to whoever logs the error.
      expect((e as FormatException).source).toBeUndefined();
    }
  });
});

describe('fixed-length encoded strings', () => {
  // The columns are the name, the type, its byte count and its character count.
  const kinds: [string, EncodedStringType<EncodedString>, number, number][] = [
    ['FixedEncodedString32', FixedEncodedString32, 24, 32],
    ['FixedEncodedString43', FixedEncodedString43, 32, 43],
    ['FixedEncodedString86', FixedEncodedString86, 64, 86],
  ];

  describe.each(kinds)('%s', (_, type, nBytes, nChars) => {
    it('round-trips text, bytes and JSON', () => {
      const b = bytesOf(nBytes);
      const v = type.fromBytes(b);
      expect(v.contents).toHaveLength(nChars);
      expect(v.decode()).toEqual(b);
      expect(type.fromString(v.contents).equals(v)).toBe(true);
      expect(type.fromJson(v.toJson()).equals(v)).toBe(true);
      expect(encodedStringFromString(type, v.contents).equals(v)).toBe(true);
      expect(encodedStringFromBytes(type, b).equals(v)).toBe(true);
      expect(String(v)).toBe(v.contents);
    });

    it('refuses a wrong byte count', () => {
      expect(() => type.fromBytes(bytesOf(nBytes - 1))).toThrow(
        new FormatException(`length ${nBytes - 1} should be ${nBytes}`),
      );
    });

    it('refuses a text of the wrong length', () => {
      // Four characters fewer stand for three bytes fewer. For the longest type the cut also
      // leaves non-zero spare bits, so the length has to be checked first to give this message.
      const short = type.fromBytes(bytesOf(nBytes)).contents.slice(0, nChars - 4);
      expect(() => type.fromString(short)).toThrow(
        new FormatException(`length ${nChars - 4} should be ${nChars}`),
      );
    });

    it('refuses a JSON value that is not a text', () => {
      // A wrong JSON type is a TypeError, while a text with wrong content is a FormatException;
      // callers can tell the two apart.
      expect(() => type.fromJson(5)).toThrow(TypeError);
    });
  });

  it('fails for a 42-character key text with the length message', () => {
    // The cut text also ends in non-zero spare bits, yet the length is what must be reported.
    expect(() => FixedEncodedString43.fromString(key.contents.slice(0, 42))).toThrow(
      new FormatException('length 42 should be 43'),
    );
  });

  it('refuses a valid key with one "=" appended (one key, one text)', () => {
    expect(() => FixedEncodedString43.fromString(`${key.contents}=`)).toThrow(FormatException);
  });

  it('fails for 63 signature bytes with the length message', () => {
    expect(() => FixedEncodedString86.fromBytes(bytesOf(63))).toThrow(
      new FormatException('length 63 should be 64'),
    );
  });

  // Two separate objects with the same contents count as equal and share a hash, so they can stand
  // for each other in deep comparisons.
  it('compares by kind and contents', () => {
    const a = FixedEncodedString43.fromBytes(bytesOf(32));
    const b = FixedEncodedString43.fromString(a.contents);
    expect(deepEquals(a, b)).toBe(true);
    expect(deepHash(a)).toBe(deepHash(b));
    expect(a.equals(FixedEncodedString43.fromBytes(bytesOf(32, 9)))).toBe(false);
  });

  it('refuses other types as not implemented', () => {
    // Has the members of an encoded string type without being one of the supported ones. Matching
    // the shape is not enough: the helpers must refuse it.
    const fake = {
      byteLength: 1,
      textLength: 2,
      fromString: () => key,
      fromBytes: () => key,
      fromJson: () => key,
    };
    expect(() => encodedStringFromString(fake, 'AA')).toThrow(UnimplementedError);
    expect(() => Typed.decodedLength(fake)).toThrow(UnimplementedError);
  });
});

describe('Typed', () => {
  const typedKey = new Typed(OMB0, key);

  it('has the text form kind:contents and reads it back', () => {
    expect(typedKey.toString()).toBe(`OMB0:${key.contents}`);
    // Four characters of kind, a colon and 43 characters of key.
    expect(typedKey.toString()).toHaveLength(48);
    expect(typedKey.toJson()).toBe(typedKey.toString());
    const back = Typed.fromJson(FixedEncodedString43, typedKey.toJson());
    expect(back.equals(typedKey)).toBe(true);
    expect(deepHash(back)).toBe(deepHash(typedKey));
  });

  it.each([
    [FixedEncodedString32, 24, 28],
    [FixedEncodedString43, 32, 36],
    [FixedEncodedString86, 64, 68],
  ] as const)('has a binary form of the kind and %#: %i + 4 bytes', (type, n, total) => {
    // The kind's four bytes come first, then the value's own bytes, so 24 bytes become 28.
    const t = new Typed<EncodedString>(OMB0, type.fromBytes(bytesOf(n)));
    const binary = t.decode();
    expect(binary).toHaveLength(total);
    expect(Typed.decodedLength(type)).toBe(total);
    expect(Array.from(binary.subarray(0, 4))).toEqual([0x4f, 0x4d, 0x42, 0x30]);
    expect(Typed.fromBytes(type, binary).equals(t)).toBe(true);
  });

  // Splitting at the first colon would read OM as the kind of OM:0. The separator is the colon
  // after the fourth character, whatever those four are.
  it.each([
    ['a colon', 'OM:0'],
    ['a leading colon', ':OMB'],
    ['two colons', 'O::B'],
  ])('reads back a kind with %s in its four characters', (_, kind) => {
    const t = new Typed(cryptoKindFromString(kind), key);
    expect(t.toString()).toBe(`${kind}:${key.contents}`);
    expect(Typed.fromString(FixedEncodedString43, t.toString()).equals(t)).toBe(true);
  });

  it.each([
    ['a 3-character kind', `OMB:${key.contents}`],
    ['a 5-character kind', `OMB0X:${key.contents}`],
    ['no colon', `OMB0${key.contents}`],
  ])('refuses %s with "malformed string"', (_, text) => {
    expect(() => Typed.fromString(FixedEncodedString43, text)).toThrow(
      new FormatException('malformed string'),
    );
  });

  it('joins a value with a further colon back and fails in its decoding', () => {
    // The part after the kind is 20 + 1 + 3 = 24 characters and contains a colon, so it is wrong
    // in both length and alphabet. The test accepts any format failure.
    expect(() =>
      Typed.fromString(FixedEncodedString43, `OMB0:${key.contents.slice(0, 20)}:abc`),
    ).toThrow(FormatException);
  });

  it('fails on short binary input in the length check or in reading the kind', () => {
    // Four of the 35 bytes go to the kind, which leaves 31 for a 32-byte key. With 3 bytes even
    // the kind can't be read, so the failure is a RangeError.
    expect(() => Typed.fromBytes(FixedEncodedString43, bytesOf(35))).toThrow(
      new FormatException('length 31 should be 32'),
    );
    expect(() => Typed.fromBytes(FixedEncodedString43, bytesOf(3))).toThrow(RangeError);
  });

  it('refuses a JSON value that is not a text', () => {
    expect(() => Typed.fromJson(FixedEncodedString43, 1)).toThrow(TypeError);
  });

  it('tells typed keys apart from other values', () => {
    // Also a Typed value, but around a 32-character string, so the check has to look at the inner
    // value and not just at the wrapper.
    const nonce = new Typed(OMB0, FixedEncodedString32.fromBytes(bytesOf(24)));
    expect(isTypedFixedEncodedString43(typedKey)).toBe(true);
    expect(isTypedFixedEncodedString43(nonce)).toBe(false);
    expect(isTypedFixedEncodedString43(undefined)).toBe(false);
    expect(isTypedFixedEncodedString43(typedKey.toString())).toBe(false);
    expect(isOptionalTypedFixedEncodedString43(undefined)).toBe(true);
    // The optional check takes null as well as undefined for a missing key.
    expect(isOptionalTypedFixedEncodedString43(null)).toBe(true);
    expect(isOptionalTypedFixedEncodedString43(nonce)).toBe(false);
  });

  it('differs by kind', () => {
    expect(typedKey.equals(new Typed(OMB0 + 1, key))).toBe(false);
  });
});

describe('KeyPair', () => {
  const pair = new KeyPair(key, secret);

  it('keeps its exact data form in JSON and reads it back', () => {
    expect(pair.toJson()).toBe(`${key.contents}:${secret.contents}`);
    // Two texts of 43 characters and a colon.
    expect(pair.toJson()).toHaveLength(87);
    const back = KeyPair.fromJson(pair.toJson());
    expect(back.equals(pair)).toBe(true);
    expect(deepHash(back)).toBe(deepHash(pair));
  });

  // Stringifying an object that holds the pair must hide the secret, although calling toJson on
  // the pair directly returns it.
  it('never shows the secret in a log-facing form', () => {
    const forms = [
      pair.toString(),
      `${pair}`,
      String(pair.toDebug()),
      JSON.stringify({ pair }),
      // Node's inspector, as console.log uses it.
      inspect(pair),
    ];
    for (const text of forms) expect(text).not.toContain(secret.contents);
    expect(pair.toString()).toBe(`${key.contents}:<redacted>`);
  });

  // The second case has one colon and the right total, 42 + 1 + 44 = 87, so it is caught only if
  // each part's length is checked.
  it.each([
    ['three parts', `${key.contents}:${secret.contents}:${key.contents}`],
    ['parts of 42 and 44 characters', `${key.contents.slice(0, 42)}:${secret.contents}A`],
    ['no colon', `${key.contents}${secret.contents}`],
  ])('refuses %s with "malformed string"', (_, text) => {
    expect(() => KeyPair.fromString(text)).toThrow(new FormatException('malformed string'));
  });

  it('refuses a JSON value that is not a text', () => {
    expect(() => KeyPair.fromJson({ key: key.contents })).toThrow(TypeError);
  });
});

describe('Timestamp and TimestampDuration', () => {
  // The values are bigints, which JSON.stringify can't write by itself and a JSON number can't
  // hold exactly beyond 2^53, so they travel as decimal text. Durations may be negative.
  it('write decimal JSON text and read it back', () => {
    const t = Timestamp.fromString('1700000000000000');
    expect(t.value).toBe(1700000000000000n);
    expect(t.toJson()).toBe('1700000000000000');
    expect(JSON.stringify({ t })).toBe('{"t":"1700000000000000"}');
    expect(Timestamp.fromJson(t.toJson()).equals(t)).toBe(true);
    expect(TimestampDuration.fromJson('-5').value).toBe(-5n);
  });

  it('does arithmetic and ordering by value', () => {
    const a = new Timestamp(1000n);
    const b = new Timestamp(400n);
    const d = a.diff(b);
    expect(d.equals(new TimestampDuration(600n))).toBe(true);
    // offset undoes diff: 400 + 600 gives 1000 again.
    expect(b.offset(d).equals(a)).toBe(true);
    expect(a.compareTo(b)).toBe(1);
    expect(b.compareTo(a)).toBe(-1);
    expect(a.compareTo(new Timestamp(1000n))).toBe(0);
    expect(Timestamp.zero().value).toBe(0n);
    // Equal numbers are not enough: a duration never equals a point in time.
    expect(new TimestampDuration(5n).equals(new Timestamp(5n))).toBe(false);
  });

  // Negative input is read by its 64-bit pattern, so -1 becomes 2^64 - 1, and input that is
  // already unsigned stays as it is. On the way out just the low 64 bits remain: 2^64 + 7 gives 7.
  it('converts to and from the unsigned 64-bit form', () => {
    const max = (1n << 64n) - 1n;
    expect(Timestamp.fromInt64(-1n).value).toBe(max);
    expect(Timestamp.fromInt64(max).value).toBe(max);
    expect(Timestamp.fromInt64(-1n).toInt64()).toBe(max);
    expect(new Timestamp((1n << 64n) + 7n).toInt64()).toBe(7n);
    expect(new Timestamp(0x1234_5678_9abc_def0n).toInt64()).toBe(0x1234_5678_9abc_def0n);
  });

  it('refuses a JSON number as a type failure', () => {
    expect(() => Timestamp.fromJson(5)).toThrow(TypeError);
    expect(() => TimestampDuration.fromJson(5)).toThrow(TypeError);
  });

  // BigInt alone would accept several of these: the empty text as 0, a leading blank, hexadecimal
  // and a plus sign. For the rest it throws a SyntaxError, not the FormatException expected here.
  it.each(['', '12a', ' 12', '1.5', '0x10', '+3'])('refuses the decimal text %j', (text) => {
    expect(() => Timestamp.fromString(text)).toThrow(FormatException);
  });
});
