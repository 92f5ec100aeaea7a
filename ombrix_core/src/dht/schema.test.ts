/*
 * Exercises record schemas: which key may write a subkey, the canonical bytes that feed the record
 * key, the JSON form with its refusals, and the limits read from a config. Most expected numbers
 * rest on one shared SMPL schema whose owner and two members are told apart by their fill byte.
 * The JSON cases run under the default limits, so they also pin where those limits lie.
 */
import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { describe, expect, it } from 'vitest';
import { DHTError } from './errors.ts';
import { DHT_LIMIT_DEFAULTS, readDHTLimits } from './limits.ts';
import {
  type RecordSchema,
  schemaCanonicalBytes,
  schemaFromJson,
  schemaToJson,
  subkeyCount,
  subkeysOfWriter,
  writerOfSubkey,
} from './schema.ts';

const owner = new Uint8Array(32).fill(1);
const alice = new Uint8Array(32).fill(2);
const bob = new Uint8Array(32).fill(3);

/**
 * Six subkeys in all: 0 and 1 are the owner's, 2 to 4 alice's and 5 bob's. Changing a count here
 * shifts the expectations below.
 */
const smpl: RecordSchema = {
  kind: 'SMPL',
  ownerCount: 2,
  members: [
    { key: alice, count: 3 },
    { key: bob, count: 1 },
  ],
};

describe('writer rules', () => {
  it.each([
    [0, owner],
    [1, owner],
    [2, alice],
    [4, alice],
    [5, bob],
    [6, undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('SMPL subkey %s is written by the owner first, then each member in order', (subkey, who) => {
    // Subkey 5 is past alice's run (2 + 3 = 5) and inside bob's, and 6 runs off the member list;
    // -1 and 1.5 stop at the whole-number check.
    expect(writerOfSubkey(smpl, owner, subkey)).toEqual(who);
  });

  it('gives every DFLT subkey to the owner and none beyond', () => {
    const dflt: RecordSchema = { kind: 'DFLT', ownerCount: 3 };
    expect(writerOfSubkey(dflt, owner, 2)).toEqual(owner);
    expect(writerOfSubkey(dflt, owner, 3)).toBeUndefined();
  });

  it('lists the runs a writer may write, merging touching runs of one key', () => {
    const twice: RecordSchema = {
      kind: 'SMPL',
      ownerCount: 0,
      members: [
        { key: alice, count: 2 },
        { key: alice, count: 1 },
        { key: bob, count: 1 },
        { key: alice, count: 1 },
      ],
    };
    // Alice's runs are 0-1, 2 and 4. The second starts right after the first and extends it to [0,
    // 2], while bob's subkey 3 keeps the last one apart.
    expect(subkeysOfWriter(twice, owner, alice)).toEqual([
      [0, 2],
      [4, 4],
    ]);
    expect(subkeysOfWriter(smpl, owner, owner)).toEqual([[0, 1]]);
    expect(subkeyCount(smpl)).toBe(6);
  });
});

describe('canonical bytes', () => {
  it('encode the kind, the owner count and each member key with its count', () => {
    // 258 is 0x0102, so two differing low bytes pin the big-endian order.
    expect(Array.from(schemaCanonicalBytes({ kind: 'DFLT', ownerCount: 258 }))).toEqual([
      0x44, 0x46, 0x4c, 0x54, 0, 0, 1, 2,
    ]);
    const bytes = schemaCanonicalBytes(smpl);
    expect(bytes.length).toBe(4 + 4 + 2 * 36);
    expect(Array.from(bytes.slice(0, 8))).toEqual([0x53, 0x4d, 0x50, 0x4c, 0, 0, 0, 2]);
    expect(bytes.slice(8, 40)).toEqual(alice);
    expect(Array.from(bytes.slice(40, 44))).toEqual([0, 0, 0, 3]);
  });

  it('differ whenever the member order or a count differs', () => {
    const swapped: RecordSchema = { ...smpl, members: [smpl.members[1]!, smpl.members[0]!] };
    // Compared as text because a Set tells arrays apart by identity: raw bytes would count as four
    // even if their contents were equal.
    const seen = new Set(
      [smpl, swapped, { ...smpl, ownerCount: 3 }, { kind: 'DFLT', ownerCount: 2 } as const].map(
        (s) => base64UrlEncode(schemaCanonicalBytes(s)),
      ),
    );
    expect(seen.size).toBe(4);
  });
});

describe('schema JSON', () => {
  it('reads and writes both kinds with "kind" last', () => {
    const json = schemaToJson(smpl);
    // Checked on the key list, since toEqual ignores property order.
    expect(Object.keys(json)).toEqual(['o_cnt', 'members', 'kind']);
    expect(schemaFromJson(JSON.parse(JSON.stringify(json)), DHT_LIMIT_DEFAULTS, 'c')).toEqual(smpl);
    expect(schemaToJson({ kind: 'DFLT', ownerCount: 2 })).toEqual({ o_cnt: 2, kind: 'DFLT' });
  });

  const key = base64UrlEncode(alice);
  // In the adding-up case each count is allowed alone and only the sum, 1025, is too large. The 65
  // members have count 0, so the total stays 1 and only the member limit can refuse them.
  it.each([
    ['no kind', { o_cnt: 1 }],
    ['an unknown kind', { kind: 'XXXX', o_cnt: 1 }],
    ['no subkeys', { kind: 'DFLT', o_cnt: 0 }],
    ['a fractional count', { kind: 'DFLT', o_cnt: 1.5 }],
    ['a negative count', { kind: 'DFLT', o_cnt: -1 }],
    ['too many subkeys', { kind: 'DFLT', o_cnt: 1025 }],
    [
      'members adding up to too many',
      { kind: 'SMPL', o_cnt: 1000, members: [{ m_key: key, m_cnt: 25 }] },
    ],
    ['a short member key', { kind: 'SMPL', o_cnt: 1, members: [{ m_key: 'abc', m_cnt: 1 }] }],
    ['members that are no list', { kind: 'SMPL', o_cnt: 1, members: {} }],
    [
      'too many members',
      { kind: 'SMPL', o_cnt: 1, members: Array(65).fill({ m_key: key, m_cnt: 0 }) },
    ],
  ])('refuses %s with InvalidArgument on "schema"', (_, json) => {
    // Turns the throw into a value so its JSON can be inspected; if nothing is thrown, err is
    // undefined and the instance check fails.
    const err = (() => {
      try {
        schemaFromJson(json, DHT_LIMIT_DEFAULTS, 'ctx');
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(DHTError);
    expect((err as DHTError).json).toMatchObject({
      kind: 'InvalidArgument',
      context: 'ctx',
      argument: 'schema',
    });
  });

  it('takes 1024 subkeys by default', () => {
    expect(
      subkeyCount(schemaFromJson({ kind: 'DFLT', o_cnt: 1024 }, DHT_LIMIT_DEFAULTS, 'c')),
    ).toBe(1024);
  });
});

describe('limits', () => {
  it('come from the DHT section where it sets them and keep their defaults otherwise', () => {
    const limits = readDHTLimits({
      network: {
        dht: { max_watch_expiration_ms: 1000, max_subkey_count: 'lots', max_value_size: 0 },
      },
    });
    // A text and a zero both fall back to their defaults without an error; only the 1000 takes
    // effect.
    expect(limits).toEqual({ ...DHT_LIMIT_DEFAULTS, maxWatchExpirationMs: 1000 });
    expect(readDHTLimits({})).toEqual(DHT_LIMIT_DEFAULTS);
  });
});
