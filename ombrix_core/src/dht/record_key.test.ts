import { describe, expect, it } from 'vitest';
import { parseTypedKeyText, type TypedKey, typedKeyText } from './record_key.ts';

const value = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

describe('typed key texts', () => {
  // A kind is any four bytes; texts that hold a colon or control characters read back too.
  it.each([
    ['OMB0', 0x4f4d4230],
    ['::::', 0x3a3a3a3a],
    ['OM:0', 0x4f4d3a30],
    ['four zero bytes', 0],
    ['four 0xff bytes', 0xffffffff],
  ])('read back for the kind %s', (_name, kind) => {
    const key: TypedKey = { kind, value };
    expect(parseTypedKeyText(typedKeyText(key))).toEqual(key);
  });
});
