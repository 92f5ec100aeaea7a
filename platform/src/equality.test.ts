/*
 * Checks deepEquals over a table of value pairs, then the hashes that must agree with it. Each
 * pair is compared in both directions, and pairs expected to be equal must also hash alike. The
 * small classes stand for the cases of objects with and without their own equals.
 */
import { describe, expect, it } from 'vitest';
import { combineHashes, deepEquals, deepHash, type ValueObject } from './equality.ts';

class Point implements ValueObject {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * The instanceof test also accepts a subclass, so by this method alone a Point equals an
   * OtherPoint with the same fields.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
  hashCode(): number {
    return combineHashes(this.x, this.y);
  }
  toString(): string {
    return `Point(x: ${this.x}, y: ${this.y})`;
  }
}

/**
 * Adds nothing but a different constructor. The table expects it to be unequal to a Point with the
 * same coordinates, so deepEquals cannot rely on equals alone.
 */
class OtherPoint extends Point {}

/**
 * Has no equals, so two instances with the same field are expected to differ.
 */
class Bare {
  constructor(readonly v: number) {}
}

/**
 * Shared by several rows, so that one row can compare the error with itself and another with a
 * different error of the same text.
 */
const error = new Error('same text');
const bytes = new Uint8Array([1, 2, 3]);
/**
 * Has no prototype and therefore no constructor to read; it must equal another such object but not
 * a plain one with the same key.
 */
const nullProto = Object.assign(Object.create(null), { a: 1 });

describe('deepEquals', () => {
  // The sets with hidden duplicates show why equal size and one-way membership are not enough:
  // both hold two members, and each [1] of the first is found in the second, but [2] has no
  // partner in the first.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal numbers', 1, 1, true],
    ['NaN', Number.NaN, Number.NaN, false],
    ['zero and negative zero', 0, -0, true],
    ['number and text', 1, '1', false],
    ['bigints by value', 10n ** 20n, 10n ** 20n, true],
    ['bigint and number', 1n, 1, false],
    ['null and undefined', null, undefined, false],
    ['bytes by value', bytes, new Uint8Array([1, 2, 3]), true],
    ['bytes of other content', bytes, new Uint8Array([1, 2, 4]), false],
    ['bytes of other length', bytes, new Uint8Array([1, 2]), false],
    ['bytes in a Buffer', Buffer.from([1, 2, 3]), bytes, true],
    ['bytes and array', bytes, [1, 2, 3], false],
    ['arrays in order', [1, [2, 'x']], [1, [2, 'x']], true],
    ['arrays out of order', [1, 2], [2, 1], false],
    [
      'maps regardless of order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
      true,
    ],
    ['maps with another value', new Map([['a', 1]]), new Map([['a', 2]]), false],
    ['maps with another key', new Map([['a', 1]]), new Map([['b', 1]]), false],
    [
      'maps with value keys',
      new Map([[new Point(1, 2), 'p']]),
      new Map([[new Point(1, 2), 'p']]),
      true,
    ],
    ['sets regardless of order', new Set([1, 2, 3]), new Set([3, 1, 2]), true],
    ['sets of bytes', new Set([bytes]), new Set([new Uint8Array([1, 2, 3])]), true],
    [
      'sets whose duplicates by value hide a missing member',
      new Set([[1], [1]]),
      new Set([[1], [2]]),
      false,
    ],
    ['set and array', new Set([1]), [1], false],
    ['plain objects regardless of key order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['plain objects with another value', { a: 1 }, { a: 2 }, false],
    ['a missing key against undefined', { a: undefined }, { b: undefined }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['null-prototype objects', nullProto, Object.assign(Object.create(null), { a: 1 }), true],
    ['null-prototype and plain object', nullProto, { a: 1 }, false],
    ['classes with equals', new Point(1, 2), new Point(1, 2), true],
    ['classes with equals, other fields', new Point(1, 2), new Point(2, 1), false],
    ['different constructors', new Point(1, 2), new OtherPoint(1, 2), false],
    ['class without equals, same fields', new Bare(1), new Bare(1), false],
    ['class instance and plain object', new Bare(1), { v: 1 }, false],
    ['an error with itself', error, error, true],
    ['errors with the same text', error, new Error('same text'), false],
    ['dates by identity', new Date(0), new Date(0), false],
    [
      'nested structures',
      { m: new Map([['k', new Set([new Uint8Array([9])])]]), l: [new Point(0, 0), { z: 1n }] },
      { l: [new Point(0, 0), { z: 1n }], m: new Map([['k', new Set([new Uint8Array([9])])]]) },
      true,
    ],
    [
      'nested structures differing deep inside',
      { m: new Map([['k', [new Uint8Array([9])]]]) },
      { m: new Map([['k', [new Uint8Array([8])]]]) },
      false,
    ],
  ])('%s', (_name, a, b, equal) => {
    expect(deepEquals(a, b)).toBe(equal);
    // Equality must be symmetric; a check that only looks up the left side's members in the right
    // could pass one way and fail the other.
    expect(deepEquals(b, a)).toBe(equal);
    // Equal values must share a hash, including 0 with -0, a Buffer with a Uint8Array, and maps or
    // sets filled in another order. Unequal pairs are not checked, since a collision is allowed.
    if (equal) expect(deepHash(a)).toBe(deepHash(b));
  });
});

describe('deepHash', () => {
  it('uses hashCode when a value has one', () => {
    // The value's own hashCode is expected back unchanged, with nothing mixed in for its type.
    expect(deepHash(new Point(3, 4))).toBe(combineHashes(3, 4));
  });

  it('tells apart values that commonly collide under weak hashes', () => {
    const values = [
      [1, 2],
      [2, 1],
      new Uint8Array([1, 2]),
      new Uint8Array([2, 1]),
      'ab',
      'ba',
      { a: 1 },
      { a: 2 },
    ];
    // A Set of the hashes is as large as the list only if no two collide. This holds for these
    // samples and is no promise for other values.
    expect(new Set(values.map(deepHash)).size).toBe(values.length);
  });

  it('combines in order', () => {
    expect(combineHashes(1, 2)).not.toBe(combineHashes(2, 1));
    // Checks the size of one result: combined hashes are expected to stay below 2 to the power 29.
    expect(combineHashes(1, 2)).toBeLessThan(2 ** 29);
  });
});
