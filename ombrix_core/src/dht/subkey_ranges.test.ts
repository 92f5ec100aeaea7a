/*
 * Checks with literal lists how subkey ranges are read, clipped to a record, walked and rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { DHTError } from './errors.ts';
import { rangesForRecord, rangesFromJson, rangesOfSubkeys, subkeysOf } from './subkey_ranges.ts';

describe('subkey ranges', () => {
  it('are sorted and merged when read', () => {
    // [2, 2] merges with [0, 1] because they touch; 3 and 4 are missing, so [5, 9] stays apart.
    expect(
      rangesFromJson(
        [
          [5, 6],
          [0, 1],
          [2, 2],
          [6, 9],
        ],
        'c',
      ),
    ).toEqual([
      [0, 2],
      [5, 9],
    ]);
    expect(rangesFromJson([], 'c')).toEqual([]);
  });

  // it.each spreads an array row into arguments, hence the extra brackets around each list.
  it.each([[[[2, 1]]], [[[0]]], [[[0, 1.5]]], [[[-1, 2]]], [{}], [[[0, 4294967296]]]])(
    'refuse %j',
    (json) => {
      expect(() => rangesFromJson(json, 'c')).toThrow(DHTError);
    },
  );

  it('clip to the record and stand for every subkey when empty', () => {
    expect(rangesForRecord([], 4)).toEqual([[0, 3]]);
    expect(
      rangesForRecord(
        [
          [1, 2],
          [3, 10],
          [20, 30],
        ],
        5,
      ),
    ).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // This empty result means no subkey, yet as an input [] would ask for every one.
    expect(rangesForRecord([[9, 9]], 5)).toEqual([]);
  });

  it('walk subkey by subkey and rebuild from subkeys', () => {
    expect([
      ...subkeysOf([
        [0, 1],
        [4, 5],
      ]),
    ]).toEqual([0, 1, 4, 5]);
    expect(rangesOfSubkeys([0, 1, 2, 5, 7, 8])).toEqual([
      [0, 2],
      [5, 5],
      [7, 8],
    ]);
  });
});
