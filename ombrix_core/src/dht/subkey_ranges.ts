// Inclusive subkey ranges [low, high] as the engine uses them: read from the caller's list,
// sorted and merged, clipped to a record's subkeys, and walked subkey by subkey in order.

import { DHTError } from './errors.ts';

export type SubkeyRange = readonly [number, number];

const MAX_U32 = 4294967295;

function isSubkey(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_U32;
}

/** Reads a JSON list of [low, high] pairs; the result is sorted and merged. */
export function rangesFromJson(json: unknown, context: string): SubkeyRange[] {
  const bad = (detail: string) => DHTError.invalid(context, 'subkeys', detail);
  if (!Array.isArray(json)) throw bad('not a list of ranges');
  const ranges = json.map((r: unknown): SubkeyRange => {
    if (!Array.isArray(r) || r.length !== 2 || !isSubkey(r[0]) || !isSubkey(r[1]) || r[0] > r[1]) {
      throw bad(`${JSON.stringify(r)} is not a range [low, high]`);
    }
    return [r[0], r[1]];
  });
  return normalizeRanges(ranges);
}

export function rangesToJson(ranges: readonly SubkeyRange[]): Array<[number, number]> {
  return ranges.map(([low, high]) => [low, high]);
}

/** Sorts by low end and merges ranges that overlap or touch. */
export function normalizeRanges(ranges: readonly SubkeyRange[]): SubkeyRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const out: Array<[number, number]> = [];
  for (const [low, high] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && low <= last[1] + 1) last[1] = Math.max(last[1], high);
    else out.push([low, high]);
  }
  return out;
}

/** The part of normalized `ranges` inside a record of `count` subkeys; [] asks for every subkey. */
export function rangesForRecord(ranges: readonly SubkeyRange[], count: number): SubkeyRange[] {
  if (count <= 0) return [];
  if (ranges.length === 0) return [[0, count - 1]];
  const out: SubkeyRange[] = [];
  for (const [low, high] of ranges) {
    if (low >= count) break;
    out.push([low, Math.min(high, count - 1)]);
  }
  return out;
}

export function* subkeysOf(ranges: readonly SubkeyRange[]): Generator<number> {
  for (const [low, high] of ranges) for (let s = low; s <= high; s++) yield s;
}

export function rangesContain(ranges: readonly SubkeyRange[], subkey: number): boolean {
  return ranges.some(([low, high]) => low <= subkey && subkey <= high);
}

/** Ranges of an ascending list of subkeys, each run of consecutive subkeys one range. */
export function rangesOfSubkeys(subkeys: Iterable<number>): SubkeyRange[] {
  const out: Array<[number, number]> = [];
  for (const s of subkeys) {
    const last = out[out.length - 1];
    if (last !== undefined && s === last[1] + 1) last[1] = s;
    else out.push([s, s]);
  }
  return out;
}
