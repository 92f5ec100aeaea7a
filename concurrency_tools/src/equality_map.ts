// Maps keyed by value equality (`deepEquals`), kept in insertion order. JS maps compare object
// keys by identity, so two equal record keys or two equal (object, text) pairs would otherwise
// be different keys.

import { combineHashes, deepEquals, deepHash } from '@dodozuziro/platform/equality';

const MISSING: unique symbol = Symbol('missing');

function isPrimitive(key: unknown): boolean {
  return key === null || (typeof key !== 'object' && typeof key !== 'function');
}

/** A mutable map whose keys match by `deepEquals`; iteration follows insertion order. */
export class EqualityMap<K, V> implements Iterable<[K, V]> {
  // Object keys are stored under the first equal key seen (their canonical key), found
  // through buckets by hash; primitive keys are their own canonical key.
  readonly #map = new Map<K, V>();
  readonly #buckets = new Map<number, K[]>();

  constructor(entries?: Iterable<readonly [K, V]>) {
    if (entries !== undefined) for (const [k, v] of entries) this.set(k, v);
  }

  #canonical(key: K): K | typeof MISSING {
    if (isPrimitive(key) || this.#map.has(key)) return key;
    const bucket = this.#buckets.get(deepHash(key));
    if (bucket === undefined) return MISSING;
    for (const k of bucket) if (deepEquals(k, key)) return k;
    return MISSING;
  }

  get size(): number {
    return this.#map.size;
  }

  has(key: K): boolean {
    const k = this.#canonical(key);
    return k !== MISSING && this.#map.has(k);
  }

  get(key: K): V | undefined {
    const k = this.#canonical(key);
    return k === MISSING ? undefined : this.#map.get(k);
  }

  set(key: K, value: V): this {
    const k = this.#canonical(key);
    if (k !== MISSING && this.#map.has(k)) {
      this.#map.set(k, value);
      return this;
    }
    if (!isPrimitive(key)) {
      const h = deepHash(key);
      const bucket = this.#buckets.get(h);
      if (bucket === undefined) this.#buckets.set(h, [key]);
      else bucket.push(key);
    }
    this.#map.set(key, value);
    return this;
  }

  delete(key: K): boolean {
    const k = this.#canonical(key);
    if (k === MISSING || !this.#map.delete(k)) return false;
    if (!isPrimitive(k)) {
      const h = deepHash(k);
      const bucket = this.#buckets.get(h);
      if (bucket !== undefined) {
        const rest = bucket.filter((x) => x !== k);
        if (rest.length === 0) this.#buckets.delete(h);
        else this.#buckets.set(h, rest);
      }
    }
    return true;
  }

  clear(): void {
    this.#map.clear();
    this.#buckets.clear();
  }

  keys(): IterableIterator<K> {
    return this.#map.keys();
  }

  values(): IterableIterator<V> {
    return this.#map.values();
  }

  entries(): IterableIterator<[K, V]> {
    return this.#map.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.#map.entries();
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

/**
 * An immutable map keyed by value equality, in insertion order. `set` and `remove` return new
 * maps; two maps are equal when they hold equal keys with deeply equal values, in any order.
 */
export class IMap<K, V> implements Iterable<[K, V]> {
  readonly #map: EqualityMap<K, V>;

  constructor(entries?: Iterable<readonly [K, V]>) {
    this.#map = new EqualityMap(entries);
  }

  static empty<K, V>(): IMap<K, V> {
    return new IMap<K, V>();
  }

  get size(): number {
    return this.#map.size;
  }

  get isEmpty(): boolean {
    return this.#map.size === 0;
  }

  has(key: K): boolean {
    return this.#map.has(key);
  }

  get(key: K): V | undefined {
    return this.#map.get(key);
  }

  /** A copy with `key` set to `value`; an existing key keeps its place. */
  set(key: K, value: V): IMap<K, V> {
    const next = new IMap<K, V>(this.#map);
    next.#map.set(key, value);
    return next;
  }

  /** A copy without `key`; this map itself when it lacks the key. */
  remove(key: K): IMap<K, V> {
    if (!this.#map.has(key)) return this;
    const next = new IMap<K, V>(this.#map);
    next.#map.delete(key);
    return next;
  }

  keys(): IterableIterator<K> {
    return this.#map.keys();
  }

  values(): IterableIterator<V> {
    return this.#map.values();
  }

  entries(): IterableIterator<[K, V]> {
    return this.#map.entries();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.#map.entries();
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof IMap) || other.size !== this.size) return false;
    for (const [k, v] of this.#map) {
      if (!other.has(k) || !deepEquals(v, other.get(k))) return false;
    }
    return true;
  }

  hashCode(): number {
    let sum = 0;
    for (const [k, v] of this.#map)
      sum = (sum + combineHashes(deepHash(k), deepHash(v))) & 0x1fffffff;
    return combineHashes(sum, this.size);
  }

  toString(): string {
    return `{${[...this.#map].map(([k, v]) => `${text(k)}: ${text(v)}`).join(', ')}}`;
  }
}
