// One structural equality for the whole code base: holders suppress equal states with it and
// followers diff maps with it. Bytes compare by value, maps and sets regardless of order, and
// both sides must be of the same class; anything without a structure here (errors, dates,
// class instances without `equals`) compares by identity, so a new error never equals an old one.

export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

type AnyObject = Record<PropertyKey, unknown>;

function isPlain(proto: unknown): boolean {
  return proto === Object.prototype || proto === null;
}

function hasMethod(o: object, name: string): boolean {
  return typeof (o as AnyObject)[name] === 'function';
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Node's Buffer is a Uint8Array too; bytes are bytes whichever of the two carries them.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && bytesEqual(a, b);
  }
  const proto = Object.getPrototypeOf(a);
  if (proto !== Object.getPrototypeOf(b)) return false;
  if (hasMethod(a, 'equals')) return (a as ValueObject).equals(b);
  if (Array.isArray(a)) return arraysEqual(a, b as unknown[]);
  if (a instanceof Map) return mapsEqual(a, b as Map<unknown, unknown>);
  if (a instanceof Set) return setsEqual(a, b as Set<unknown>);
  if (isPlain(proto)) return plainEqual(a as AnyObject, b as AnyObject);
  return false;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function arraysEqual(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
  return true;
}

// Members found in the other collection by identity are matched directly; the rest are paired
// one to one with the other side's unmatched members, so duplicates by value cannot hide a
// missing member.
function setsEqual(a: Set<unknown>, b: Set<unknown>): boolean {
  if (a.size !== b.size) return false;
  let rest: unknown[] | undefined;
  for (const x of a) {
    if (b.has(x)) continue;
    rest ??= [...b].filter((y) => !a.has(y));
    const i = rest.findIndex((y) => deepEquals(x, y));
    if (i < 0) return false;
    rest.splice(i, 1);
  }
  return true;
}

function mapsEqual(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  let rest: [unknown, unknown][] | undefined;
  for (const [k, v] of a) {
    if (b.has(k)) {
      if (!deepEquals(v, b.get(k))) return false;
      continue;
    }
    rest ??= [...b].filter(([k2]) => !a.has(k2));
    const i = rest.findIndex(([k2, v2]) => deepEquals(k, k2) && deepEquals(v, v2));
    if (i < 0) return false;
    rest.splice(i, 1);
  }
  return true;
}

function plainEqual(a: AnyObject, b: AnyObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(b, k) || !deepEquals(a[k], b[k])) return false;
  }
  return true;
}

/** Order-dependent combination of hash codes, kept within 29 bits. */
export function combineHashes(...hs: number[]): number {
  let hash = 0;
  for (const h of hs) {
    hash = (hash + h) & 0x1fffffff;
    hash = (hash + ((hash & 0x0007ffff) << 10)) & 0x1fffffff;
    hash ^= hash >> 6;
  }
  hash = (hash + ((hash & 0x03ffffff) << 3)) & 0x1fffffff;
  hash ^= hash >> 11;
  return (hash + ((hash & 0x00003fff) << 15)) & 0x1fffffff;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function unorderedHash(hashes: Iterable<number>, seed: number): number {
  let sum = seed;
  for (const h of hashes) sum = (sum + h) & 0x1fffffff;
  return combineHashes(sum);
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityHash(o: object): number {
  let id = identities.get(o);
  if (id === undefined) {
    id = combineHashes(nextIdentity++);
    identities.set(o, id);
  }
  return id;
}

function* mapEntryHashes(m: Map<unknown, unknown>): Generator<number> {
  for (const [k, v] of m) yield combineHashes(deepHash(k), deepHash(v));
}

function* setHashes(s: Set<unknown>): Generator<number> {
  for (const x of s) yield deepHash(x);
}

function* plainHashes(o: AnyObject): Generator<number> {
  for (const k of Object.keys(o)) yield combineHashes(stringHash(k), deepHash(o[k]));
}

/** A hash consistent with `deepEquals`: deeply equal values hash alike. */
export function deepHash(a: unknown): number {
  switch (typeof a) {
    case 'undefined':
      return 0x1d;
    case 'boolean':
      return a ? 0x4cf : 0x4d5;
    case 'number':
      return Number.isInteger(a) && Math.abs(a) < 0x80000000 ? a | 0 : stringHash(String(a));
    case 'bigint':
      return combineHashes(0xb1, stringHash(a.toString()));
    case 'string':
      return stringHash(a);
    case 'symbol':
      return stringHash(a.description ?? '');
    case 'function':
      return identityHash(a);
  }
  if (a === null) return 0x2a;
  if (a instanceof Uint8Array) {
    let h = 0xb7;
    for (const byte of a) h = combineHashes(h, byte);
    return combineHashes(h, a.length);
  }
  if (hasMethod(a as object, 'hashCode')) return (a as ValueObject).hashCode();
  // A class with its own equality but no hash can only be hashed coarsely.
  if (hasMethod(a as object, 'equals')) return 0x3e;
  if (Array.isArray(a)) {
    let h = 0;
    for (const x of a) h = combineHashes(h, deepHash(x));
    return combineHashes(h, a.length);
  }
  if (a instanceof Map) return unorderedHash(mapEntryHashes(a), a.size);
  if (a instanceof Set) return unorderedHash(setHashes(a), a.size);
  if (isPlain(Object.getPrototypeOf(a))) return unorderedHash(plainHashes(a as AnyObject), 0x9f);
  return identityHash(a as object);
}
