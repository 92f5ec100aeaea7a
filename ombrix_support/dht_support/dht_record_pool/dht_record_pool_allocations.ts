// The device's allocation tree: which records this device created or opened, and which record is
// the parent of which, so a whole family can be deleted together. Stored as one JSON object whose
// member names and order other versions of the app read back.

import {
  type FixedEncodedString43,
  type Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { FormatException } from '@dodozuziro/platform/errors';

/**
 * A `Map` compares object keys by identity, so two equal `RecordKey` objects would become separate
 * entries. The maps below are therefore keyed by the key's text, and hold the object as the value
 * where it is needed.
 */
export type RecordKey = Typed<FixedEncodedString43>;

/** An insertion-ordered set of record keys, keyed by their text form. */
export type RecordKeySet = ReadonlyMap<string, RecordKey>;

/**
 * Equal sizes plus every key of `a` found in `b` means the same set, so no second pass over `b` is
 * needed. Values aren't compared, because the text stands for the key.
 */
function sameKeys(a: RecordKeySet, b: RecordKeySet): boolean {
  if (a.size !== b.size) return false;
  for (const k of a.keys()) if (!b.has(k)) return false;
  return true;
}

function sameMap<V>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
  same: (x: V, y: V) => boolean,
): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    // Checked before `get`, so that `same` is never handed undefined for a missing key.
    if (!b.has(k)) return false;
    if (!same(v, b.get(k) as V)) return false;
  }
  return true;
}

/**
 * Polynomial hash over UTF-16 code units. `Math.imul` and `| 0` keep each step within signed 32
 * bits, where plain multiplication could lose low bits on long texts. For "ab": 97, then 97 * 31 +
 * 98 = 3105.
 */
function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function setText(s: RecordKeySet): string {
  return `{${[...s.keys()].join(', ')}}`;
}

function mapText<V>(m: ReadonlyMap<string, V>, text: (v: V) => string): string {
  return `{${[...m].map(([k, v]) => `${k}: ${text(v)}`).join(', ')}}`;
}

/**
 * `where` names the stored member in the error for a non-text value. Callers use `toString()` of
 * the result as the map key rather than the text they read, so lookups by a key's own text
 * succeed.
 */
function readKey(text: unknown, where: string): RecordKey {
  if (typeof text !== 'string') throw new FormatException(`${where}: expected a record key text`);
  const key = TypedFixedEncodedString43.fromString(text);
  return key;
}

function readObjectMember(json: Record<string, unknown>, name: string): Record<string, unknown> {
  const v = json[name];
  if (v === undefined || v === null) return {};
  // `typeof` also reports 'object' for an array, which would otherwise pass and be read with its
  // indexes as key texts.
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new FormatException(`"${name}" must be an object`);
  }
  return v as Record<string, unknown>;
}

function readArrayMember(json: Record<string, unknown>, name: string): unknown[] {
  const v = json[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatException(`"${name}" must be an array`);
  return v;
}

/**
 * Duplicate keys collapse into one entry that keeps the position of the first.
 */
function keySet(keys: readonly RecordKey[]): Map<string, RecordKey> {
  return new Map(keys.map((k) => [k.toString(), k]));
}

/**
 * Immutable by convention: changes are made by building a new instance, usually through
 * `copyWith`. A parent link is held in both `childrenByParent` and `parentByChild`, and the
 * constructor takes them as given, so code that adds or removes a child has to supply both maps.
 */
export class DHTRecordPoolAllocations {
  readonly childrenByParent: ReadonlyMap<string, RecordKeySet>;
  readonly parentByChild: ReadonlyMap<string, RecordKey>;
  readonly rootRecords: RecordKeySet;
  readonly debugNames: ReadonlyMap<string, string>;

  constructor(fields: {
    childrenByParent?: ReadonlyMap<string, RecordKeySet>;
    parentByChild?: ReadonlyMap<string, RecordKey>;
    rootRecords?: RecordKeySet;
    debugNames?: ReadonlyMap<string, string>;
  }) {
    this.childrenByParent = fields.childrenByParent ?? new Map();
    this.parentByChild = fields.parentByChild ?? new Map();
    this.rootRecords = fields.rootRecords ?? new Map();
    this.debugNames = fields.debugNames ?? new Map();
    // The freeze is shallow: it fixes the four fields, not the maps behind them. Those are kept by
    // reference, so a caller must not modify a map after passing it in.
    Object.freeze(this);
  }

  static readonly empty: DHTRecordPoolAllocations = new DHTRecordPoolAllocations({});

  /**
   * A field left out keeps the current map, shared with the new instance rather than copied. To
   * clear a field, pass an empty map, since undefined means "keep".
   */
  copyWith(fields: {
    childrenByParent?: ReadonlyMap<string, RecordKeySet>;
    parentByChild?: ReadonlyMap<string, RecordKey>;
    rootRecords?: RecordKeySet;
    debugNames?: ReadonlyMap<string, string>;
  }): DHTRecordPoolAllocations {
    return new DHTRecordPoolAllocations({
      childrenByParent: fields.childrenByParent ?? this.childrenByParent,
      parentByChild: fields.parentByChild ?? this.parentByChild,
      rootRecords: fields.rootRecords ?? this.rootRecords,
      debugNames: fields.debugNames ?? this.debugNames,
    });
  }

  /**
   * Insertion order is ignored at both levels, for parents and for the children of each. A parent
   * with an empty child set still differs from a parent with no entry, because the map sizes
   * differ. Debug names count as well.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DHTRecordPoolAllocations &&
      sameMap(this.childrenByParent, other.childrenByParent, sameKeys) &&
      sameMap(this.parentByChild, other.parentByChild, (a, b) => a.equals(b)) &&
      sameKeys(this.rootRecords, other.rootRecords) &&
      sameMap(this.debugNames, other.debugNames, (a, b) => a === b)
    );
  }

  hashCode(): number {
    // Order-insensitive, as equality is.
    let h = stringHash('DHTRecordPoolAllocations');
    // Addition with wraparound gives the same sum in whatever order the entries come, which a
    // running polynomial hash would not.
    const add = (s: string) => {
      h = (h + stringHash(s)) | 0;
    };
    // The children are joined into one string, whose hash does depend on order, so they are sorted
    // first; without that, equal trees could get different hashes. The leading letter, here and
    // below, keeps entries of different fields apart: a root `k` adds "rk", never the text of a
    // debug name.
    for (const [p, c] of this.childrenByParent) add(`c${p}>${[...c.keys()].sort().join(',')}`);
    for (const [c, p] of this.parentByChild) add(`p${c}>${p.toString()}`);
    for (const r of this.rootRecords.keys()) add(`r${r}`);
    for (const [k, n] of this.debugNames) add(`d${k}>${n}`);
    return h;
  }

  toString(): string {
    return (
      `DHTRecordPoolAllocations(childrenByParent: ${mapText(this.childrenByParent, setText)}, ` +
      `parentByChild: ${mapText(this.parentByChild, (k) => k.toString())}, ` +
      `rootRecords: ${setText(this.rootRecords)}, ` +
      `debugNames: ${mapText(this.debugNames, (n) => n)})`
    );
  }

  /**
   * The order of this literal is the order `JSON.stringify` writes, so moving a member changes the
   * stored text. Key sets become arrays of texts in insertion order, and empty maps are still
   * written, as `{}` or `[]`.
   */
  toJson(): Record<string, unknown> {
    return {
      children_by_parent: Object.fromEntries(
        [...this.childrenByParent].map(([p, c]) => [p, [...c.keys()]]),
      ),
      parent_by_child: Object.fromEntries(
        [...this.parentByChild].map(([c, p]) => [c, p.toString()]),
      ),
      root_records: [...this.rootRecords.keys()],
      debug_names: Object.fromEntries(this.debugNames),
    };
  }

  /** Each member may be absent or null; key texts are parsed, so the maps hold canonical texts. */
  static fromJson(json: unknown): DHTRecordPoolAllocations {
    // `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatException('DHTRecordPoolAllocations must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const childrenByParent = new Map<string, RecordKeySet>();
    for (const [p, children] of Object.entries(readObjectMember(o, 'children_by_parent'))) {
      const parent = readKey(p, 'children_by_parent');
      if (!Array.isArray(children)) {
        throw new FormatException('"children_by_parent" values must be arrays');
      }
      // If two stored texts parse to the same key, the later entry replaces the earlier child set;
      // the two are not merged.
      childrenByParent.set(
        parent.toString(),
        keySet(children.map((c) => readKey(c, 'children_by_parent'))),
      );
    }
    const parentByChild = new Map<string, RecordKey>();
    for (const [c, p] of Object.entries(readObjectMember(o, 'parent_by_child'))) {
      // Both sides are parsed, but only the parent is kept as a key object; the child survives as
      // its text.
      parentByChild.set(readKey(c, 'parent_by_child').toString(), readKey(p, 'parent_by_child'));
    }
    const rootRecords = keySet(
      readArrayMember(o, 'root_records').map((r) => readKey(r, 'root_records')),
    );
    const debugNames = new Map<string, string>();
    for (const [k, n] of Object.entries(readObjectMember(o, 'debug_names'))) {
      // The name is checked before its key is parsed, and an empty name is accepted, as only the
      // type matters.
      if (typeof n !== 'string') throw new FormatException('"debug_names" values must be texts');
      debugNames.set(readKey(k, 'debug_names').toString(), n);
    }
    return new DHTRecordPoolAllocations({
      childrenByParent,
      parentByChild,
      rootRecords,
      debugNames,
    });
  }
}
