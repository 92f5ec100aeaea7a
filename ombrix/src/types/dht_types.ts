// What the core and the system exchange about DHT records: schemas, descriptors, subkey values,
// inspection reports, and inclusive subkey ranges with the sorted-list operations that track
// watched, changed and offline subkeys.

import { combineHashes } from '@dodozuziro/platform/equality';
import { IndexError } from '@dodozuziro/platform/errors';
import { type JsonValue, readArray, readInt } from '../value/json.ts';
import {
  bytes,
  type EnumMember,
  enumeration,
  field,
  int,
  list,
  nested,
  of,
  union,
  unionMember,
  valueClass,
} from '../value/value_class.ts';
import { FixedEncodedString43, KeyPair, Typed, TypedFixedEncodedString43 } from './crypto_types.ts';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// Subkey ranges

/** The inclusive range [low, high] of subkeys; JSON form the array [low, high]. */
export class ValueSubkeyRange {
  readonly low: number;
  readonly high: number;

  private constructor(low: number, high: number) {
    this.low = low;
    this.high = high;
    Object.freeze(this);
  }

  static make(low: number, high: number): ValueSubkeyRange {
    return new ValueSubkeyRange(low, high);
  }

  static single(subkey: number): ValueSubkeyRange {
    return new ValueSubkeyRange(subkey, subkey);
  }

  /** The ends from the first two elements; further elements are ignored. */
  static fromIntList(ints: readonly number[]): ValueSubkeyRange {
    if (ints.length < 2) throw new IndexError('A subkey range needs two ends', ints.length, 2);
    return new ValueSubkeyRange(ints[0]!, ints[1]!);
  }

  static fromJson(json: unknown): ValueSubkeyRange {
    const a = readArray(json, 'ValueSubkeyRange');
    if (a.length < 2) throw new IndexError('A subkey range needs two ends', a.length, 2);
    return ValueSubkeyRange.fromIntList([
      readInt(a[0], 'ValueSubkeyRange[0]'),
      readInt(a[1], 'ValueSubkeyRange[1]'),
    ]);
  }

  toJson(): JsonValue {
    return [this.low, this.high];
  }

  toJSON(): JsonValue {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof ValueSubkeyRange && other.low === this.low && other.high === this.high;
  }

  hashCode(): number {
    return combineHashes(this.low, this.high);
  }

  /** Ranges show only their type name in text forms. */
  toString(): string {
    return 'ValueSubkeyRange';
  }

  [inspectSymbol](): string {
    return `ValueSubkeyRange[${this.low}, ${this.high}]`;
  }

  /** The common subkeys of two ranges, or undefined when they share none. */
  intersect(other: ValueSubkeyRange): ValueSubkeyRange | undefined {
    if (this.high < other.low || other.high < this.low) return undefined;
    return new ValueSubkeyRange(Math.max(this.low, other.low), Math.min(this.high, other.high));
  }

  /** What is left after taking one subkey out: zero, one or two ranges. */
  remove(subkey: number): ValueSubkeyRange[] {
    if (subkey < this.low || subkey > this.high) return [this];
    if (subkey === this.low && subkey === this.high) return [];
    if (subkey === this.low) return [new ValueSubkeyRange(subkey + 1, this.high)];
    if (subkey === this.high) return [new ValueSubkeyRange(this.low, subkey - 1)];
    return [
      new ValueSubkeyRange(this.low, subkey - 1),
      new ValueSubkeyRange(subkey + 1, this.high),
    ];
  }
}

/** A list of ranges sorted by `low` with no overlaps. */
export type ValueSubkeyRangeList = readonly ValueSubkeyRange[];

export function firstSubkey(ranges: ValueSubkeyRangeList): number | undefined {
  return ranges[0]?.low;
}

export function containsSubkey(ranges: ValueSubkeyRangeList, subkey: number): boolean {
  return ranges.some((r) => r.low <= subkey && subkey <= r.high);
}

/** The merged list; adjacent ranges join, and on equal lows the argument's range goes first. */
export function unionSubkeys(
  ranges: ValueSubkeyRangeList,
  other: ValueSubkeyRangeList,
): ValueSubkeyRange[] {
  const out: ValueSubkeyRange[] = [];
  let i = 0;
  let j = 0;
  while (i < ranges.length || j < other.length) {
    let next: ValueSubkeyRange;
    if (i >= ranges.length) next = other[j++]!;
    else if (j >= other.length) next = ranges[i++]!;
    else if (ranges[i]!.low < other[j]!.low) next = ranges[i++]!;
    else next = other[j++]!;
    const last = out[out.length - 1];
    if (last !== undefined && last.high >= next.low - 1) {
      out[out.length - 1] = ValueSubkeyRange.make(last.low, Math.max(last.high, next.high));
    } else {
      out.push(next);
    }
  }
  return out;
}

/** The common subkeys; touching pieces stay apart. */
export function intersectSubkeys(
  ranges: ValueSubkeyRangeList,
  other: ValueSubkeyRangeList,
): ValueSubkeyRange[] {
  const out: ValueSubkeyRange[] = [];
  let i = 0;
  let j = 0;
  while (i < ranges.length && j < other.length) {
    const a = ranges[i]!;
    const b = other[j]!;
    if (a.high < b.low) i++;
    else if (b.high < a.low) j++;
    else {
      out.push(ValueSubkeyRange.make(Math.max(a.low, b.low), Math.min(a.high, b.high)));
      if (a.high < b.high) i++;
      else if (b.high < a.high) j++;
      else {
        i++;
        j++;
      }
    }
  }
  return out;
}

export function removeSubkey(ranges: ValueSubkeyRangeList, subkey: number): ValueSubkeyRange[] {
  const at = ranges.findIndex((r) => r.low <= subkey && subkey <= r.high);
  if (at < 0) return [...ranges];
  return [...ranges.slice(0, at), ...ranges[at]!.remove(subkey), ...ranges.slice(at + 1)];
}

const subkeyRanges = list(of(ValueSubkeyRange));
const typedKey = of(TypedFixedEncodedString43);
const publicKey = of(FixedEncodedString43);

// ---------------------------------------------------------------------------------------------
// Schemas

export class DHTSchemaMember extends valueClass('DHTSchemaMember', {
  mKey: field('m_key', publicKey),
  mCnt: field('m_cnt', int),
}) {}

export class DHTSchemaDFLT extends unionMember(
  'DHTSchemaDFLT',
  'DFLT',
  { oCnt: field('o_cnt', int) },
  { textName: 'DHTSchema.dflt' },
) {}

export class DHTSchemaSMPL extends unionMember(
  'DHTSchemaSMPL',
  'SMPL',
  {
    oCnt: field('o_cnt', int),
    members: field('members', list(nested(DHTSchemaMember))),
  },
  { textName: 'DHTSchema.smpl' },
) {}

export type DHTSchema = DHTSchemaDFLT | DHTSchemaSMPL;

export const DHTSchema = {
  ...union('DHTSchema', [DHTSchemaDFLT, DHTSchemaSMPL]),
  dflt: (props: { oCnt: number }): DHTSchemaDFLT => new DHTSchemaDFLT(props),
  smpl: (props: { oCnt: number; members: readonly DHTSchemaMember[] }): DHTSchemaSMPL =>
    new DHTSchemaSMPL(props),
} as const;

const schema = of<DHTSchema>(DHTSchema);

// ---------------------------------------------------------------------------------------------
// Descriptors, values, reports

/** A created or opened record. The owner secret shows only as a marker in log-facing forms. */
export class DHTRecordDescriptor extends valueClass('DHTRecordDescriptor', {
  key: field('key', typedKey),
  owner: field('owner', publicKey),
  schema: field('schema', schema),
  ownerSecret: field('owner_secret', publicKey).optional().secret(),
}) {
  /** The owner's key pair, when the core told the owner secret. */
  get ownerKeyPair(): KeyPair | undefined {
    return this.ownerSecret === undefined ? undefined : new KeyPair(this.owner, this.ownerSecret);
  }

  /** The owner secret typed with the record key's crypto kind, when known. */
  get ownerTypedSecret(): Typed<FixedEncodedString43> | undefined {
    return this.ownerSecret === undefined ? undefined : new Typed(this.key.kind, this.ownerSecret);
  }
}

export class ValueData extends valueClass('ValueData', {
  seq: field('seq', int),
  data: field('data', bytes),
  writer: field('writer', publicKey),
}) {}

export class DHTRecordReport extends valueClass('DHTRecordReport', {
  subkeys: field('subkeys', subkeyRanges),
  offlineSubkeys: field('offline_subkeys', subkeyRanges),
  localSeqs: field('local_seqs', list(int)),
  networkSeqs: field('network_seqs', list(int)),
}) {}

export const DHTReportScope = enumeration('DHTReportScope', ['local', 'syncGet']);
export type DHTReportScope = EnumMember<typeof DHTReportScope>;
