/*
 * Checks that EqualityMap and IMap find keys by value rather than by identity, including keys
 * whose hashes collide. The Key class supplies the equality and hash that the maps and the deep
 * comparison functions rely on. The IMap cases also check that changes give new maps and that
 * entry order does not affect equality.
 */
import { deepEquals, deepHash } from '@dodozuziro/platform/equality';
import { describe, expect, it } from 'vitest';
import { EqualityMap, IMap } from './equality_map.ts';

class Key {
  constructor(readonly text: string) {}
  equals(o: unknown): boolean {
    return o instanceof Key && o.text === this.text;
  }
  /**
   * Texts of equal length collide, so 'ab' and 'cd' can be told apart only through equals.
   */
  hashCode(): number {
    return this.text.length;
  }
  toString(): string {
    return `Key(${this.text})`;
  }
}

describe('EqualityMap', () => {
  it('treats equal keys as one key and keeps insertion order', () => {
    const m = new EqualityMap<unknown, number>();
    class Handle {}
    const owner = new Handle();
    m.set(new Key('ab'), 1);
    m.set([owner, 'listen'], 2);
    m.set('plain', 3);
    m.set(new Key('cd'), 4); // same hash as Key('ab'), different key
    m.set(new Key('ab'), 5);
    m.set([owner, 'listen'], 6);
    expect(m.size).toBe(4);
    // Setting an equal key again replaces the value in its old place: 5 stands first, where 1 was.
    expect([...m.values()]).toEqual([5, 6, 3, 4]);
    expect(m.get([owner, 'listen'])).toBe(6);
    // List keys compare element by element, and Handle defines no equality, so another instance
    // does not match.
    expect(m.has([new Handle(), 'listen'])).toBe(false);
  });

  it('forgets a deleted key, also among keys with the same hash', () => {
    const m = new EqualityMap<Key, number>([
      [new Key('ab'), 1],
      [new Key('cd'), 2],
    ]);
    expect(m.delete(new Key('ab'))).toBe(true);
    expect(m.delete(new Key('ab'))).toBe(false);
    expect(m.get(new Key('cd'))).toBe(2);
    m.set(new Key('ab'), 3);
    // A key set again after deletion goes to the end.
    expect([...m.entries()].map(([k, v]) => `${k}=${v}`)).toEqual(['Key(cd)=2', 'Key(ab)=3']);
  });

  it('can hold an undefined key', () => {
    const m = new EqualityMap<string | undefined, number>([[undefined, 1]]);
    expect(m.has(undefined)).toBe(true);
    expect(m.get(undefined)).toBe(1);
  });
});

describe('IMap', () => {
  it('returns changed copies and leaves itself alone', () => {
    const a = IMap.empty<string, number>().set('x', 1).set('y', 2);
    const b = a.set('x', 3);
    expect([...a]).toEqual([
      ['x', 1],
      ['y', 2],
    ]);
    expect([...b]).toEqual([
      ['x', 3],
      ['y', 2],
    ]);
    // Removing an absent key returns the very same map, not a copy.
    expect(a.remove('z')).toBe(a);
    expect([...a.remove('x').keys()]).toEqual(['y']);
  });

  it('is equal to a map with equal entries in another order, with an equal hash', () => {
    const a = new IMap<Key, number[]>([
      [new Key('a'), [1]],
      [new Key('b'), [2]],
    ]);
    const b = new IMap<Key, number[]>([
      [new Key('b'), [2]],
      [new Key('a'), [1]],
    ]);
    expect(deepEquals(a, b)).toBe(true);
    expect(deepHash(a)).toBe(deepHash(b));
    expect(deepEquals(a, b.set(new Key('a'), [9]))).toBe(false);
    expect(deepEquals(a, a.remove(new Key('a')))).toBe(false);
  });
});
