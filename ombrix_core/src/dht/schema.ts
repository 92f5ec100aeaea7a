// Record schemas as the engine holds them: DFLT (every subkey the owner's) and SMPL (the owner's
// subkeys first, then each member's in list order). The canonical bytes feed the record key, so a
// schema can never be swapped under a key.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { bytesEqual, concatBytes, u32be } from './bytes.ts';
import { DHTError } from './errors.ts';
import type { DHTLimits } from './limits.ts';

export interface SchemaMember {
  readonly key: Uint8Array; // the member's public key, 32 bytes
  readonly count: number;
}

export type RecordSchema =
  | { readonly kind: 'DFLT'; readonly ownerCount: number }
  | {
      readonly kind: 'SMPL';
      readonly ownerCount: number;
      readonly members: readonly SchemaMember[];
    };

export const PUBLIC_KEY_LENGTH = 32;

const KIND_DFLT = Uint8Array.of(0x44, 0x46, 0x4c, 0x54); // "DFLT"
const KIND_SMPL = Uint8Array.of(0x53, 0x4d, 0x50, 0x4c); // "SMPL"

export function subkeyCount(schema: RecordSchema): number {
  let n = schema.ownerCount;
  if (schema.kind === 'SMPL') for (const m of schema.members) n += m.count;
  return n;
}

/**
 * The one public key allowed to write `subkey`: the owner for the owner's subkeys, then each
 * member for its run of subkeys. Undefined when the subkey lies beyond the schema.
 */
export function writerOfSubkey(
  schema: RecordSchema,
  owner: Uint8Array,
  subkey: number,
): Uint8Array | undefined {
  if (!Number.isInteger(subkey) || subkey < 0) return undefined;
  if (subkey < schema.ownerCount) return owner;
  if (schema.kind === 'DFLT') return undefined;
  let start = schema.ownerCount;
  for (const m of schema.members) {
    if (subkey < start + m.count) return m.key;
    start += m.count;
  }
  return undefined;
}

/** The subkeys that `writer` may write, as inclusive [low, high] ranges in ascending order. */
export function subkeysOfWriter(
  schema: RecordSchema,
  owner: Uint8Array,
  writer: Uint8Array,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const add = (low: number, count: number) => {
    if (count === 0) return;
    const last = out[out.length - 1];
    if (last !== undefined && last[1] + 1 === low) last[1] = low + count - 1;
    else out.push([low, low + count - 1]);
  };
  if (bytesEqual(owner, writer)) add(0, schema.ownerCount);
  if (schema.kind === 'SMPL') {
    let start = schema.ownerCount;
    for (const m of schema.members) {
      if (bytesEqual(m.key, writer)) add(start, m.count);
      start += m.count;
    }
  }
  return out;
}

export function schemaCanonicalBytes(schema: RecordSchema): Uint8Array {
  if (schema.kind === 'DFLT') return concatBytes(KIND_DFLT, u32be(schema.ownerCount));
  const parts = [KIND_SMPL, u32be(schema.ownerCount)];
  for (const m of schema.members) parts.push(m.key, u32be(m.count));
  return concatBytes(...parts);
}

export function schemaToJson(schema: RecordSchema): Record<string, unknown> {
  if (schema.kind === 'DFLT') return { o_cnt: schema.ownerCount, kind: 'DFLT' };
  return {
    o_cnt: schema.ownerCount,
    members: schema.members.map((m) => ({ m_key: base64UrlEncode(m.key), m_cnt: m.count })),
    kind: 'SMPL',
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads and checks a schema object. Counts are whole numbers; the record has at least one subkey
 * and no more than the limits allow.
 */
export function schemaFromJson(json: unknown, limits: DHTLimits, context: string): RecordSchema {
  const bad = (detail: string) => DHTError.invalid(context, 'schema', detail);
  const count = (v: unknown, name: string): number => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > limits.maxSubkeyCount) {
      throw bad(`${name} must be a whole number from 0 to ${limits.maxSubkeyCount}`);
    }
    return v;
  };
  if (!isRecord(json)) throw bad('not a schema object');
  let schema: RecordSchema;
  if (json.kind === 'DFLT') {
    schema = { kind: 'DFLT', ownerCount: count(json.o_cnt, 'o_cnt') };
  } else if (json.kind === 'SMPL') {
    const ownerCount = count(json.o_cnt, 'o_cnt');
    if (!Array.isArray(json.members)) throw bad('members must be a list');
    if (json.members.length > limits.maxMemberCount) {
      throw bad(`more than ${limits.maxMemberCount} members`);
    }
    const members = json.members.map((m: unknown): SchemaMember => {
      if (!isRecord(m)) throw bad('a member is not an object');
      const key = typeof m.m_key === 'string' ? base64UrlDecode(m.m_key) : undefined;
      if (key === undefined || key.length !== PUBLIC_KEY_LENGTH) {
        throw bad('m_key must be a 32-byte key');
      }
      return { key, count: count(m.m_cnt, 'm_cnt') };
    });
    schema = { kind: 'SMPL', ownerCount, members };
  } else {
    throw bad(`unknown schema kind ${JSON.stringify(json.kind ?? null)}`);
  }
  const total = subkeyCount(schema);
  if (total < 1 || total > limits.maxSubkeyCount) {
    throw bad(`a record has from 1 to ${limits.maxSubkeyCount} subkeys, not ${total}`);
  }
  return schema;
}
