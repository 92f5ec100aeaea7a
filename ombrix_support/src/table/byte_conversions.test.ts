/*
 * Tests the conversions between bytes and JSON or Protocol Buffers values, and the update helpers
 * that decode old bytes, call `update` and encode its result. The update tests log what `update`
 * was given, so they check its input as well as the bytes that come out.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  genericFromJson,
  jsonDecodeBytes,
  jsonEncodeBytes,
  jsonUpdate,
  jsonUpdateBytes,
  protobufUpdate,
  protobufUpdateBytes,
} from './byte_conversions.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * False for a view into a larger buffer, which would start at an offset or leave bytes over.
 */
const ownsItsBuffer = (b: Uint8Array) => b.byteOffset === 0 && b.buffer.byteLength === b.length;

/**
 * The two methods give different forms, so the encoded text shows which was used; `JSON.stringify`
 * by itself would call `toJSON`.
 */
class Secretive {
  toJson(): unknown {
    return { stored: 'form' };
  }
  toJSON(): unknown {
    return { log: 'form' };
  }
}

describe('JSON bytes', () => {
  it('encodes into a fresh array of exactly the UTF-8 length, in the stored form of value types', () => {
    const encoded = jsonEncodeBytes({ name: 'Zoë', inner: new Secretive() });
    expect(new TextDecoder().decode(encoded)).toBe('{"name":"Zoë","inner":{"stored":"form"}}');
    expect(ownsItsBuffer(encoded)).toBe(true);
  });

  it('decodes through fromJson and fails with a format error on bytes that are not UTF-8 JSON', () => {
    expect(jsonDecodeBytes((j) => j, utf8('[1,"a"]'))).toEqual([1, 'a']);
    // One input for each way to fail: 0xff never occurs in UTF-8, the second text breaks off, and
    // no bytes decode to an empty text, which is not JSON.
    for (const bad of [Uint8Array.from([0xff, 0xfe]), utf8('{"a":'), new Uint8Array()]) {
      expect(() => jsonDecodeBytes((j) => j, bad)).toThrow(FormatException);
    }
  });

  it('genericFromJson hands maps on and refuses anything else', () => {
    const read = genericFromJson((m) => m.a);
    expect(read({ a: 1 })).toBe(1);
    // `typeof` calls null and arrays objects as well, so a check by `typeof` alone would let them
    // through.
    for (const bad of [null, undefined, [1], 'a', 3]) {
      expect(() => read(bad)).toThrow(FormatException);
    }
  });

  it('updates old bytes, or none, through update', async () => {
    const seen: unknown[] = [];
    const bump = jsonUpdate(
      (m) => ({ n: m.n as number }),
      async (old: { n: number } | undefined) => {
        // Logged before the result is chosen, which shows that `update` runs even when there are
        // no old bytes.
        seen.push(old?.n);
        return old === undefined ? { n: 1 } : old.n === 9 ? undefined : { n: old.n + 1 };
      },
    );
    expect(await bump(undefined)).toEqual(utf8('{"n":1}'));
    expect(await bump(utf8('{"n":4}'))).toEqual(utf8('{"n":5}'));
    expect(await bump(utf8('{"n":9}'))).toBeUndefined();
    expect(seen).toEqual([undefined, 4, 9]);
    // `[1]` is valid JSON but not a map, so it is refused before `fromJson` or `update` is called.
    await expect(
      jsonUpdateBytes(
        (m) => m,
        utf8('[1]'),
        async (o) => o,
      ),
    ).rejects.toThrow(FormatException);
  });
});

describe('Protocol Buffers bytes', () => {
  it('parses the old message, or none, and serialises the new one into a fresh exact array', async () => {
    const seen: Array<string | undefined> = [];
    const append = protobufUpdate(StringValueSchema, async (old) => {
      seen.push(old?.value);
      return old?.value === 'stop'
        ? undefined
        : create(StringValueSchema, { value: `${old?.value ?? ''}+` });
    });
    const first = await append(undefined);
    expect(first).toEqual(toBinary(StringValueSchema, create(StringValueSchema, { value: '+' })));
    expect(ownsItsBuffer(first as Uint8Array)).toBe(true);
    // The first result goes back in as old bytes, so the output must be readable as the next
    // input.
    const second = await append(first);
    expect(second).toEqual(toBinary(StringValueSchema, create(StringValueSchema, { value: '++' })));
    const stop = toBinary(StringValueSchema, create(StringValueSchema, { value: 'stop' }));
    expect(await append(stop)).toBeUndefined();
    expect(seen).toEqual([undefined, '+', 'stop']);
  });

  // The parser's own error comes through unwrapped, unlike the JSON helpers' format error, so no
  // error class is expected. Here the length says five bytes and only one follows.
  it('fails with the parser error on bytes that are not the message', async () => {
    // Field 1 as a length-delimited string running past the end.
    await expect(
      protobufUpdateBytes(StringValueSchema, Uint8Array.from([0x0a, 0x05, 0x61]), async (o) => o),
    ).rejects.toThrow();
  });
});
