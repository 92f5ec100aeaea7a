/*
 * Vitest suite for the allocation tree's stored form, equality and text form. Most tests share one
 * three-record chain, in which `r` is the root, `c` its child and `g` its grandchild. They write
 * it with `toJson`, read it back with `fromJson`, or compare it with variants. Sharing is possible
 * because no test changes `tree` or its maps: variants come from `copyWith` or a new instance, and
 * `toJson` builds fresh objects.
 */
import {
  FixedEncodedString43,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { DHTRecordPoolAllocations, type RecordKey } from './dht_record_pool_allocations.ts';

/**
 * Filling all 32 bytes with `n` makes keys repeatable: the same `n` gives an equal key, a
 * different `n` a different one.
 */
function key(n: number): RecordKey {
  return new Typed(0x4f4d4230, FixedEncodedString43.fromBytes(new Uint8Array(32).fill(n)));
}

const [r, c, g] = [key(1), key(2), key(3)];
const set = (...ks: RecordKey[]) => new Map(ks.map((k) => [k.toString(), k]));

/**
 * Each link is entered twice, once per direction: `r` lists `c` as a child, and `c` names `r` as
 * its parent.
 */
const tree = new DHTRecordPoolAllocations({
  childrenByParent: new Map([
    [r.toString(), set(c)],
    [c.toString(), set(g)],
  ]),
  parentByChild: new Map([
    [c.toString(), r],
    [g.toString(), c],
  ]),
  rootRecords: set(r),
  debugNames: new Map([
    [r.toString(), 'root'],
    [c.toString(), 'child'],
    [g.toString(), 'grandchild'],
  ]),
});

describe('the stored allocation tree', () => {
  it('writes the empty tree in its exact form', () => {
    expect(JSON.stringify(DHTRecordPoolAllocations.empty.toJson())).toBe(
      '{"children_by_parent":{},"parent_by_child":{},"root_records":[],"debug_names":{}}',
    );
  });

  it('writes members in their order with key texts, and reads them back equal', () => {
    const json = tree.toJson();
    // Order needs its own check, since `toEqual` on the object below ignores the order of
    // properties.
    expect(Object.keys(json)).toEqual([
      'children_by_parent',
      'parent_by_child',
      'root_records',
      'debug_names',
    ]);
    expect(json).toEqual({
      children_by_parent: { [`${r}`]: [`${c}`], [`${c}`]: [`${g}`] },
      parent_by_child: { [`${c}`]: `${r}`, [`${g}`]: `${c}` },
      root_records: [`${r}`],
      debug_names: { [`${r}`]: 'root', [`${c}`]: 'child', [`${g}`]: 'grandchild' },
    });
    // Going through real JSON text ensures that only what survives serialization is read back.
    const back = DHTRecordPoolAllocations.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(tree)).toBe(true);
    expect(back.hashCode()).toBe(tree.hashCode());
    expect(back.parentByChild.get(g.toString())?.equals(c)).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['null', { parent_by_child: null }],
  ])('reads a member that is %s as empty, the others as stored', (_, member) => {
    const json = { ...tree.toJson(), ...member };
    // The spread has already copied the stored member, so the empty override of the first row
    // can't remove it; the null row simply overwrites it.
    if (!('parent_by_child' in member)) delete (json as Record<string, unknown>).parent_by_child;
    const back = DHTRecordPoolAllocations.fromJson(json);
    expect(back.parentByChild.size).toBe(0);
    expect(back.rootRecords.has(r.toString())).toBe(true);
    expect(back.debugNames.size).toBe(3);
    expect(DHTRecordPoolAllocations.fromJson({}).equals(DHTRecordPoolAllocations.empty)).toBe(true);
  });

  // Each row is aimed at a different check. For the text that does not parse, `readKey` has no
  // check of its own, so the exception must come from `fromString`.
  it.each([
    ['not an object', []],
    ['a member of the wrong type', { root_records: {} }],
    ['children not in an array', { children_by_parent: { [`${r}`]: `${c}` } }],
    ['a key text that does not parse', { root_records: ['OMB0:short'] }],
    ['a key that is no text', { parent_by_child: { [`${c}`]: 7 } }],
    ['a debug name that is no text', { debug_names: { [`${r}`]: 1 } }],
  ])('refuses %s', (_, json) => {
    expect(() => DHTRecordPoolAllocations.fromJson(json)).toThrow(FormatException);
  });

  it('compares regardless of insertion order, and tells any difference', () => {
    const reordered = new DHTRecordPoolAllocations({
      childrenByParent: new Map([
        [c.toString(), set(g)],
        [r.toString(), set(c)],
      ]),
      parentByChild: new Map([
        [g.toString(), c],
        [c.toString(), r],
      ]),
      rootRecords: set(r),
      debugNames: new Map([
        [g.toString(), 'grandchild'],
        [c.toString(), 'child'],
        [r.toString(), 'root'],
      ]),
    });
    expect(reordered.equals(tree)).toBe(true);
    expect(reordered.hashCode()).toBe(tree.hashCode());
    // The map is copied before `set`, otherwise the shared `tree` would be renamed too and the two
    // would compare equal.
    const renamed = tree.copyWith({ debugNames: new Map(tree.debugNames).set(g.toString(), 'x') });
    expect(renamed.equals(tree)).toBe(false);
    // Two roots against one: `sameKeys` already stops at the size check.
    expect(tree.copyWith({ rootRecords: set(r, g) }).equals(tree)).toBe(false);
  });

  it('has the text form of its fields', () => {
    const one = new DHTRecordPoolAllocations({
      rootRecords: set(r),
      debugNames: new Map([[r.toString(), 'root']]),
    });
    // The two fields left out default to empty maps and print as `{}`.
    expect(one.toString()).toBe(
      `DHTRecordPoolAllocations(childrenByParent: {}, parentByChild: {}, rootRecords: {${r}}, debugNames: {${r}: root})`,
    );
    expect(TypedFixedEncodedString43.fromString(r.toString()).equals(r)).toBe(true);
  });
});
