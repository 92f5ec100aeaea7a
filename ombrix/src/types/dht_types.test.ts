/*
 * Checks the subkey range arithmetic, the two schema kinds, the record descriptor and the printed
 * forms of values and scopes. Range cases are written as plain number pairs, turned into range
 * objects for the call and back into pairs for the comparison. Hand-picked cases cover the edges
 * first; then generated lists over subkeys 0 to 5 are run through the list operations and compared
 * with the same operations on sets of numbers. The descriptor tests follow one owner secret
 * through the data, text and debug forms, since it may appear in the first but not in the others.
 */
import { IndexError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { JsonFormatException } from '../value/json.ts';
import { FixedEncodedString43 } from './crypto_types.ts';
import {
  containsSubkey,
  DHTRecordDescriptor,
  DHTReportScope,
  DHTSchema,
  DHTSchemaDFLT,
  DHTSchemaMember,
  firstSubkey,
  intersectSubkeys,
  removeSubkey,
  unionSubkeys,
  ValueData,
  ValueSubkeyRange,
} from './dht_types.ts';
import { descriptor, KEY, OTHER, SECRET } from './test_fixtures.ts';

type Pairs = [number, number][];

/**
 * `make` neither sorts nor checks its ends, so the pairs must already be in order and free of
 * overlaps for the list operations to hold.
 */
const ranges = (pairs: Pairs) => pairs.map(([l, h]) => ValueSubkeyRange.make(l, h));
const pairs = (list: readonly ValueSubkeyRange[]): Pairs => list.map((r) => [r.low, r.high]);

describe('ValueSubkeyRange', () => {
  it('reads [low, high], ignoring further elements, and writes it back', () => {
    expect(ValueSubkeyRange.fromJson([2, 5]).equals(ValueSubkeyRange.make(2, 5))).toBe(true);
    expect(ValueSubkeyRange.fromJson([2, 5, 9]).toJson()).toEqual([2, 5]);
    // Fractions are cut off, not rounded: 2.7 becomes 2.
    expect(ValueSubkeyRange.fromJson([2.7, 5.1]).toJson()).toEqual([2, 5]);
    expect(ValueSubkeyRange.single(4).toJson()).toEqual([4, 4]);
    expect(ValueSubkeyRange.fromIntList([1, 2, 3]).toJson()).toEqual([1, 2]);
  });

  // Length is tested before the elements are read, so [1] gives the index error. A numeric text
  // such as '2' is not converted, and an object with `low` and `high` is no substitute for the
  // array.
  it('fails with an index error below two elements and a type error for a non-number', () => {
    expect(() => ValueSubkeyRange.fromJson([1])).toThrow(IndexError);
    expect(() => ValueSubkeyRange.fromIntList([])).toThrow(IndexError);
    expect(() => ValueSubkeyRange.fromJson([1, '2'])).toThrow(TypeError);
    expect(() => ValueSubkeyRange.fromJson({ low: 1, high: 2 })).toThrow(TypeError);
  });

  it('shows only its type name in text forms', () => {
    expect(String(ValueSubkeyRange.make(1, 2))).toBe('ValueSubkeyRange');
  });

  it.each([
    [
      [0, 5],
      [3, 9],
      [3, 5],
    ],
    [
      [0, 5],
      [5, 9],
      [5, 5],
    ],
    [[0, 4], [5, 9], undefined],
    [[6, 9], [0, 5], undefined],
  ] as [number[], number[], number[] | undefined][])('intersects %j with %j', (a, b, expected) => {
    // Ends are inclusive, so [0, 5] and [5, 9] share subkey 5 and give [5, 5], while the
    // neighbours [0, 4] and [5, 9] share nothing and give undefined.
    const result = ValueSubkeyRange.fromJson(a).intersect(ValueSubkeyRange.fromJson(b));
    expect(result?.toJson()).toEqual(expected);
  });

  it.each([
    [0, [[1, 5]]],
    [5, [[0, 4]]],
    [
      3,
      [
        [0, 2],
        [4, 5],
      ],
    ],
    [9, [[0, 5]]],
  ] as [number, Pairs][])('removes %i from [0, 5]', (s, expected) => {
    // An inner subkey splits the range, an end shortens it, and 9 lies outside, so the range comes
    // back whole.
    expect(pairs(ValueSubkeyRange.make(0, 5).remove(s))).toEqual(expected);
  });

  it('removes the only subkey of a single range', () => {
    // The case where both ends match has to be tested before the single ends; otherwise removing 3
    // from [3, 3] would give the inverted range [4, 3].
    expect(ValueSubkeyRange.single(3).remove(3)).toEqual([]);
  });
});

describe('subkey range lists', () => {
  it.each([
    [[[0, 2]], [[3, 5]], [[0, 5]]],
    [
      [[0, 2]],
      [[4, 5]],
      [
        [0, 2],
        [4, 5],
      ],
    ],
    [[[0, 5]], [[1, 2]], [[0, 5]]],
    [[[1, 1]], [[1, 3]], [[1, 3]]],
    [[], [[1, 3]], [[1, 3]]],
    [[[1, 3]], [], [[1, 3]]],
    [[], [], []],
    [
      [
        [0, 0],
        [4, 4],
        [8, 8],
      ],
      [
        [1, 3],
        [6, 6],
      ],
      [
        [0, 4],
        [6, 6],
        [8, 8],
      ],
    ],
  ] as Pairs[][])('unites %j with %j', (a, b, expected) => {
    // In the last case [0, 0] takes in [1, 3] and then [4, 4], because each starts right after the
    // previous end, giving [0, 4]. Subkey 5 is missing, so [6, 6] opens a new range, and [8, 8]
    // does the same after the gap at 7.
    expect(pairs(unionSubkeys(ranges(a), ranges(b)))).toEqual(expected);
  });

  it.each([
    [
      [[0, 10]],
      [
        [2, 3],
        [5, 20],
      ],
      [
        [2, 3],
        [5, 10],
      ],
    ],
    [[[0, 4]], [[5, 9]], []],
    [
      [
        [0, 4],
        [6, 9],
      ],
      [[4, 6]],
      [
        [4, 4],
        [6, 6],
      ],
    ],
    [[[0, 3]], [[0, 3]], [[0, 3]]],
    [[], [[0, 3]], []],
  ] as Pairs[][])('intersects %j with %j', (a, b, expected) => {
    // The range that ends first is the one left behind. With [0, 10] against [2, 3] and [5, 20],
    // the piece [2, 3] is used up while [0, 10] stays to meet [5, 20], which gives [5, 10].
    expect(pairs(intersectSubkeys(ranges(a), ranges(b)))).toEqual(expected);
  });

  it.each([
    [
      [[0, 5]],
      3,
      [
        [0, 2],
        [4, 5],
      ],
    ],
    [
      [
        [3, 3],
        [7, 8],
      ],
      3,
      [[7, 8]],
    ],
    [[[0, 1]], 3, [[0, 1]]],
    [
      [
        [0, 1],
        [3, 4],
        [6, 6],
      ],
      4,
      [
        [0, 1],
        [3, 3],
        [6, 6],
      ],
    ],
  ] as [Pairs, number, Pairs][])('removes from %j the subkey %i', (list, s, expected) => {
    const input = ranges(list);
    const result = removeSubkey(input, s);
    expect(pairs(result)).toEqual(expected);
    // A new array is expected even when nothing is removed, as for [0, 1] without 3, so callers
    // may change the result without touching their input.
    expect(result).not.toBe(input);
    expect(pairs(input)).toEqual(list);
  });

  it('finds the first subkey and contains both ends of a range', () => {
    const list = ranges([
      [2, 4],
      [7, 7],
    ]);
    expect(firstSubkey(list)).toBe(2);
    expect(firstSubkey([])).toBeUndefined();
    // The probes sit on the ends and just beyond them: 1 and 5 around [2, 4], 8 after [7, 7].
    expect([1, 2, 4, 5, 7, 8].map((s) => containsSubkey(list, s))).toEqual([
      false,
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  // The operations against sets of subkeys, over every small list pair.
  const setOf = (list: readonly ValueSubkeyRange[]) => {
    const s = new Set<number>();
    for (const r of list) for (let k = r.low; k <= r.high; k++) s.add(k);
    return s;
  };
  // Gives the one list with the fewest ranges for a set: {0, 1, 3} starts [0, 0], stretches it to
  // [0, 1], then opens [3, 3]. The numeric sort matters because a set iterates in insertion order.
  const canonical = (s: Set<number>): Pairs => {
    const out: Pairs = [];
    for (const k of [...s].sort((a, b) => a - b)) {
      const last = out[out.length - 1];
      if (last !== undefined && last[1] === k - 1) last[1] = k;
      else out.push([k, k]);
    }
    return out;
  };
  // Every sorted, non-overlapping list over subkeys 0..5 (each subkey in, out, or joined on).
  const lists: Pairs[] = [];
  // Each of the 729 masks is read as six base-3 digits, the lowest for subkey 0. Mask 7 has digits
  // 1, 2 and gives [0, 1]; mask 4 has 1, 1 and gives the touching but separate [0, 0], [1, 1]. A 2
  // with no range ending just before it counts as out, so some masks repeat a list.
  for (let mask = 0; mask < 3 ** 6; mask++) {
    const list: Pairs = [];
    let m = mask;
    for (let k = 0; k < 6; k++) {
      const state = m % 3;
      m = Math.floor(m / 3);
      const last = list[list.length - 1];
      if (state === 1) list.push([k, k]);
      else if (state === 2 && last !== undefined && last[1] === k - 1) last[1] = k;
    }
    lists.push(list);
  }
  // Every seventh list leaves 105, hence 11025 pairs. Since 7 is not a multiple of 3, the low
  // digits still vary across the sample.
  const sample = lists.filter((_, i) => i % 7 === 0);

  it('agree with set union, intersection and removal', () => {
    for (const a of sample) {
      for (const b of sample) {
        const ra = ranges(a);
        const rb = ranges(b);
        const sa = setOf(ra);
        const sb = setOf(rb);
        // Union joins neighbours, so its exact ranges can be compared with the canonical list.
        expect(pairs(unionSubkeys(ra, rb))).toEqual(canonical(new Set([...sa, ...sb])));
        // Intersection may leave touching pieces, such as [0, 0], [1, 1] from [0, 1] with those
        // two, so the subkeys are compared and not the ranges.
        expect(setOf(intersectSubkeys(ra, rb))).toEqual(new Set([...sa].filter((k) => sb.has(k))));
      }
      for (let s = 0; s < 6; s++) {
        const rest = new Set(setOf(ranges(a)));
        rest.delete(s);
        expect(setOf(removeSubkey(ranges(a), s))).toEqual(rest);
      }
    }
  });
});

describe('DHTSchema', () => {
  it('reads DFLT and writes it back with "kind" last', () => {
    const schema = DHTSchema.fromJson({ kind: 'DFLT', o_cnt: 2 });
    expect(schema).toBeInstanceOf(DHTSchemaDFLT);
    expect(schema.oCnt).toBe(2);
    expect(schema.toJson()).toEqual({ o_cnt: 2, kind: 'DFLT' });
    // `toEqual` ignores key order; the serialized text is what pins "kind" to the end.
    expect(JSON.stringify(schema.toJson())).toBe('{"o_cnt":2,"kind":"DFLT"}');
    expect(String(schema)).toBe('DHTSchema.dflt(oCnt: 2)');
    expect(schema.equals(DHTSchema.dflt({ oCnt: 2 }))).toBe(true);
  });

  it('reads SMPL with its members in order', () => {
    const member = new DHTSchemaMember({ mKey: FixedEncodedString43.fromString(OTHER), mCnt: 3 });
    const schema = DHTSchema.smpl({ oCnt: 1, members: [member] });
    expect(DHTSchema.fromJson(schema.toJson()).equals(schema)).toBe(true);
    expect(String(schema)).toBe(
      `DHTSchema.smpl(oCnt: 1, members: [DHTSchemaMember(mKey: ${OTHER}, mCnt: 3)])`,
    );
  });

  it.each([
    [{ o_cnt: 1 }, 'Invalid union type "null"!'],
    [{ kind: 'SMPLX', o_cnt: 1 }, 'Invalid union type "SMPLX"!'],
  ])('refuses %j with the invalid-union-type error', (json, message) => {
    expect(() => DHTSchema.fromJson(json)).toThrow(JsonFormatException);
    expect(() => DHTSchema.fromJson(json)).toThrow(message);
    // Needed to reach `typeName`, which `toThrow` with a class or message does not look at. If
    // nothing were thrown, the two expectations above would already have failed.
    try {
      DHTSchema.fromJson(json);
    } catch (e) {
      expect((e as JsonFormatException).typeName).toBe('DHTSchema');
    }
  });

  it('refuses a member key that does not decode to 32 bytes', () => {
    // Dropping one character leaves 42, and the member's error must come out through the list and
    // the schema with its message intact.
    const json = { o_cnt: 1, members: [{ m_key: OTHER.slice(1), m_cnt: 1 }], kind: 'SMPL' };
    expect(() => DHTSchema.fromJson(json)).toThrow('length 42 should be 43');
  });
});

describe('DHTRecordDescriptor', () => {
  it('gives the owner key pair and typed secret when it holds the owner secret', () => {
    const d = DHTRecordDescriptor.fromJson(descriptor(SECRET));
    expect(d.ownerKeyPair?.toJson()).toBe(`${KEY}:${SECRET}`);
    expect(d.ownerTypedSecret?.toJson()).toBe(`OMB0:${SECRET}`);
    expect(d.ownerTypedSecret?.toString()).toBe('OMB0:<redacted>');
    // The bare owner secret carries no kind, so it is borrowed from the record key.
    expect(d.ownerTypedSecret?.kind).toBe(d.key.kind);
  });

  it.each([
    ['null', descriptor(null)],
    ['missing', (({ owner_secret: _, ...rest }) => rest)(descriptor(null))],
  ])('reads an owner secret that is %s as absent and writes null', (_, json) => {
    const d = DHTRecordDescriptor.fromJson(json);
    expect(d.ownerSecret).toBeUndefined();
    expect(d.ownerKeyPair).toBeUndefined();
    expect(d.ownerTypedSecret).toBeUndefined();
    // Absent is undefined in memory but an explicit null in JSON, whether the key was null or
    // missing on reading.
    expect(d.toJson().owner_secret).toBeNull();
    expect(String(d)).toMatch(/, ownerSecret: null\)$/);
  });

  it('keeps the owner secret in its data form and out of its text and debug forms', () => {
    const d = DHTRecordDescriptor.fromJson(descriptor(SECRET));
    expect(d.toJson().owner_secret).toBe(SECRET);
    expect(String(d)).toMatch(/^DHTRecordDescriptor\(key: OMB0:\S+, owner: \S+, schema: DHTSchema/);
    expect(String(d)).toMatch(/, ownerSecret: <redacted>\)$/);
    // `JSON.stringify` calls `toJSON`, not `toJson`, so an object logged by accident gives the
    // redacted form while the core gets the real secret through `toJson`.
    for (const text of [String(d), JSON.stringify(d), JSON.stringify(d.toDebug())]) {
      expect(text).not.toContain(SECRET);
    }
  });
});

describe('ValueData and DHTReportScope', () => {
  it('print values with their bytes in brackets', () => {
    const v = ValueData.fromJson({ seq: 1, data: 'AQI', writer: OTHER });
    expect(String(v)).toBe(`ValueData(seq: 1, data: [1, 2], writer: ${OTHER})`);
  });

  it('write scopes in PascalCase and print them with the type name', () => {
    // JSON capitalises the first letter of the member name, whereas the text form keeps it as
    // declared.
    expect(DHTReportScope.syncGet.toJson()).toBe('SyncGet');
    expect(DHTReportScope.local.toJson()).toBe('Local');
    expect(String(DHTReportScope.local)).toBe('DHTReportScope.local');
  });
});
