// Every JSON document of the core, read and written back: the writer must give the same keys, in
// the same order, with the same values, and a second read must give an equal value.

import { deepHash } from '@dodozuziro/platform/equality';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../value/json.ts';
import { DHTRecordDescriptor, DHTRecordReport, DHTSchema, ValueData } from './dht_types.ts';
import { OmbrixConfig } from './ombrix_config.ts';
import { PeerStats, PeerTableData, TransferStats } from './ombrix_state.ts';
import { OmbrixUpdate } from './ombrix_update.ts';
import * as fx from './test_fixtures.ts';

/**
 * The least a value needs for the round trip; being structural, it lets unrelated classes share
 * one table without a common base.
 */
interface Readable {
  toJson(): unknown;
  equals(other: unknown): boolean;
  hashCode(): number;
}

/**
 * Key order in these documents is part of the test. Update fixtures are spread in from their map,
 * so a kind added there is tested without a new row. The sequence number 4294967295 is beyond
 * signed 32 bits: an integer reader using bitwise truncation would turn it into -1.
 */
const documents: [string, (json: unknown) => Readable, JsonObject][] = [
  ['OmbrixConfig', (j) => OmbrixConfig.fromJson(j), fx.config],
  [
    'DHTRecordDescriptor with owner secret',
    (j) => DHTRecordDescriptor.fromJson(j),
    fx.descriptor(fx.SECRET),
  ],
  [
    'DHTRecordDescriptor without owner secret',
    (j) => DHTRecordDescriptor.fromJson(j),
    fx.descriptor(null),
  ],
  ['DHTSchema DFLT', (j) => DHTSchema.fromJson(j), { o_cnt: 2, kind: 'DFLT' }],
  [
    'DHTSchema SMPL without members',
    (j) => DHTSchema.fromJson(j),
    { o_cnt: 0, members: [], kind: 'SMPL' },
  ],
  ['ValueData', (j) => ValueData.fromJson(j), fx.valueData],
  ['ValueData with empty data', (j) => ValueData.fromJson(j), { ...fx.valueData, data: '' }],
  [
    'DHTRecordReport',
    (j) => DHTRecordReport.fromJson(j),
    {
      subkeys: [
        [0, 1],
        [3, 3],
      ],
      offline_subkeys: [[1, 1]],
      local_seqs: [0, 4294967295, 7],
      network_seqs: [1, 4294967295, 7],
    },
  ],
  ['PeerTableData with latency', (j) => PeerTableData.fromJson(j), fx.peer(fx.latency)],
  ['PeerTableData without latency', (j) => PeerTableData.fromJson(j), fx.peer(null)],
  ['TransferStats', (j) => TransferStats.fromJson(j), fx.transferStats],
  ...Object.entries(fx.updates).map(
    ([kind, json]): [string, (json: unknown) => Readable, JsonObject] => [
      `OmbrixUpdate ${kind}`,
      (j) => OmbrixUpdate.fromJson(j),
      json,
    ],
  ),
];

describe.each(documents)('%s', (_, read, json) => {
  it('writes back exactly the document it read', () => {
    const value = read(json);
    // Same keys, same order, same values.
    expect(JSON.stringify(value.toJson())).toBe(JSON.stringify(json));
  });

  it('reads its own JSON back as an equal value with an equal hash', () => {
    const value = read(json);
    // Going through text gives a fresh structure that shares no objects with the first, so
    // equality has to come from the contents.
    const again = read(JSON.parse(JSON.stringify(value.toJson())));
    expect(again.equals(value)).toBe(true);
    expect(again.hashCode()).toBe(value.hashCode());
    // The shared hashing helper has to agree for equal values just as their own `hashCode` does.
    expect(deepHash(again)).toBe(deepHash(value));
  });
});

describe('optional fields', () => {
  it('read missing keys as absent and write them as null', () => {
    const peerJson = fx.peer(null);
    // The spread copies the top level, so deleting `latency` leaves `peerJson` as it was.
    const stats = { ...(peerJson.peer_stats as JsonObject) };
    delete stats.latency;
    const read = PeerStats.fromJson(stats);
    expect(read.latency).toBeUndefined();
    // A missing key returns as null, so such a document does not come back word for word and
    // cannot stand in the table above.
    expect(read.toJson().latency).toBeNull();
  });
});
