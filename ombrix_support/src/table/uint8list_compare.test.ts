/*
 * Checks byte-array equality and order over pairs around the four-byte word boundary, then the
 * equality of element states that hold byte arrays. Each pair runs in both directions and again as
 * offset views, so an answer must not depend on argument order or alignment.
 */
import { describe, expect, it } from 'vitest';
import { OnlineElementState } from './online_element_state.ts';
import { Uint8ListCompare } from './uint8list_compare.ts';

const b = (...x: number[]) => Uint8Array.from(x);

describe('Uint8ListCompare', () => {
  // Each pair is also compared as views at an odd offset of a larger buffer.
  it.each([
    ['same bytes, 7 long', b(1, 2, 3, 4, 5, 6, 7), b(1, 2, 3, 4, 5, 6, 7), 0],
    ['empty', b(), b(), 0],
    ['a prefix', b(1, 2), b(1, 2, 3), -1],
    ['a longer one', b(1, 2, 3, 4, 5), b(1, 2, 3, 4), 1],
    ['unsigned bytes', b(128), b(127), 1],
    ['a difference in the first word', b(1, 9, 0, 0, 0), b(1, 2, 0, 0, 255), 1],
    ['a difference after whole words', b(0, 0, 0, 0, 5, 6), b(0, 0, 0, 0, 5, 7), -1],
    [
      'a difference in the last whole word',
      b(9, 9, 9, 9, 1, 1, 1, 0xff),
      b(9, 9, 9, 9, 1, 1, 2, 0),
      -1,
    ],
  ])('%s', (_what, x, y, order) => {
    for (const [p, q] of [
      [x, y],
      [shifted(x), shifted(y)],
    ] as const) {
      expect(Uint8ListCompare.compare(p, q)).toBe(order);
      // Zero is kept apart because -order would give -0, which toBe tells from 0.
      expect(Uint8ListCompare.compare(q, p)).toBe(order === 0 ? 0 : -order);
      expect(Uint8ListCompare.equals(p, q)).toBe(order === 0);
    }
  });

  it('takes the same array as equal', () => {
    const x = b(3, 1);
    expect(Uint8ListCompare.equals(x, x)).toBe(true);
    expect(Uint8ListCompare.compare(x, x)).toBe(0);
  });
});

/**
 * Gives the same bytes as a view at offset 1 with filler around them: 1, 2 becomes aa 01 02 aa aa,
 * viewed from 1 to 3. Code that ignored the view's offset or length would read the filler.
 */
function shifted(x: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(x.length + 3);
  buffer.fill(0xaa);
  buffer.set(x, 1);
  return buffer.subarray(1, 1 + x.length);
}

describe('OnlineElementState', () => {
  it('is equal by value and flag', () => {
    const a = new OnlineElementState({ text: 'hi', at: b(1) }, false);
    expect(a.equals(new OnlineElementState({ text: 'hi', at: b(1) }, false))).toBe(true);
    // The two states hold separate arrays, so equal hashes need hashing by content.
    expect(a.hashCode()).toBe(new OnlineElementState({ text: 'hi', at: b(1) }, false).hashCode());
    expect(a.equals(new OnlineElementState({ text: 'hi', at: b(1) }, true))).toBe(false);
    expect(a.equals(new OnlineElementState({ text: 'ho', at: b(1) }, false))).toBe(false);
  });
});
