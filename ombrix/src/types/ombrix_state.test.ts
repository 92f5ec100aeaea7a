/*
 * Exercises the attachment and network value classes on the shared peer documents: enum names,
 * optional statistics, strict reading, text form and equality. Cases that need other input spread
 * a fixture into a new object and override single fields, because the fixture objects are shared
 * and a change in place would reach other tests.
 */
import { describe, expect, it } from 'vitest';
import { TimestampDuration } from './crypto_types.ts';
import {
  AttachmentState,
  OmbrixStateAttachment,
  OmbrixStateNetwork,
  PeerTableData,
  RPCStats,
  TransferStats,
} from './ombrix_state.ts';
import { latency, peer, transferStats } from './test_fixtures.ts';

describe('AttachmentState', () => {
  it('reads and writes PascalCase names', () => {
    // toBe tests identity: reading a name gives the very member object, so code may compare states
    // with ===.
    expect(AttachmentState.fromJson('AttachedWeak')).toBe(AttachmentState.attachedWeak);
    expect(AttachmentState.fullyAttached.toJson()).toBe('FullyAttached');
    expect(String(AttachmentState.overAttached)).toBe('AttachmentState.overAttached');
    expect(AttachmentState.values).toHaveLength(8);
  });
});

describe('peer statistics', () => {
  it.each([
    ['null', null],
    ['missing', undefined],
  ])('reads a latency that is %s as absent and writes null', (_, value) => {
    // The document already holds a null latency, so the null row uses it as it is. The other row
    // deletes the key from a shallow copy of peer_stats, which gives a truly missing field.
    const json = peer(null);
    const stats = { ...(json.peer_stats as Record<string, unknown>) };
    if (value === undefined) delete stats.latency;
    const p = PeerTableData.fromJson({ ...json, peer_stats: stats });
    expect(p.peerStats.latency).toBeUndefined();
    // An absent latency is written as null and not left out, so input with the key missing does
    // not come back with the same keys.
    expect((p.toJson().peer_stats as Record<string, unknown>).latency).toBeNull();
  });

  it('reads RPC statistics with all three times null as absent', () => {
    // The fixture has only last_seen_ts as null; overriding the other two covers all three being
    // absent at once.
    const rpc = {
      ...((peer(latency).peer_stats as Record<string, unknown>).rpc_stats as Record<
        string,
        unknown
      >),
      last_question_ts: null,
      last_seen_ts: null,
      first_consecutive_seen_ts: null,
    };
    const r = RPCStats.fromJson(rpc);
    expect([r.lastQuestionTs, r.lastSeenTs, r.firstConsecutiveSeenTs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reads transfer figures only from decimal text', () => {
    expect(TransferStats.fromJson({ ...transferStats, total: '10' }).total).toBe(10n);
    // The number 10 is refused although '10' reads as 10n: a JSON number loses exact integers
    // above 2^53 - 1, so these fields take text only.
    expect(() => TransferStats.fromJson({ ...transferStats, total: 10 })).toThrow(TypeError);
  });

  it('refuses a node id of the wrong form', () => {
    // The length counts only what follows the colon: 'abc' gives 3.
    expect(() => PeerTableData.fromJson({ ...peer(null), node_ids: ['OMB0:abc'] })).toThrow(
      'length 3 should be 43',
    );
  });

  it('prints with the type prefixes', () => {
    const p = PeerTableData.fromJson(peer(latency));
    expect(String(p)).toMatch(/^PeerTableData\(nodeIds: \[OMB0:\S+, OMB0:\S+\], peerAddress: /);
    expect(String(p.peerStats)).toMatch(
      /^PeerStats\(timeAdded: 1700000000000000, rpcStats: RPCStats\(messagesSent: 10, /,
    );
    expect(String(p.peerStats.latency)).toBe(
      'LatencyStats(fastest: 100, average: 200, slowest: 300, tm90: 250, tm75: 220, p90: 280, p75: 240)',
    );
    expect(String(p.peerStats.state.reason)).toMatch(/^StateReasonStats\(canNotSend: 0, /);
    expect(String(p.peerStats.transfer)).toMatch(
      /^TransferStatsDownUp\(down: TransferStats\(total: /,
    );
  });
});

describe('connection state records', () => {
  it('compare and hash equal for equal fields and equal peer lists', () => {
    const make = () =>
      new OmbrixStateNetwork({
        started: true,
        bpsDown: 1n,
        bpsUp: 2n,
        peers: [PeerTableData.fromJson(peer(latency)), PeerTableData.fromJson(peer(null))],
      });
    const a = make();
    const b = make();
    // Two different arrays show that the equality below goes by content and not by reference.
    expect(a.peers).not.toBe(b.peers);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // One peer has a latency and the other has none, so reversing them changes the content by
    // position. The spread is needed because reverse works in place.
    expect(a.equals(a.copyWith({ peers: [...a.peers].reverse() }))).toBe(false);
  });

  it('write the fields of the updates without a kind', () => {
    // attachedUptime is left out here, and appears as null both in the JSON and in the text.
    const s = new OmbrixStateAttachment({
      state: AttachmentState.attaching,
      publicInternetReady: false,
      localNetworkReady: true,
      uptime: new TimestampDuration(7n),
    });
    expect(s.toJson()).toEqual({
      state: 'Attaching',
      public_internet_ready: false,
      local_network_ready: true,
      uptime: '7',
      attached_uptime: null,
    });
    expect(String(s)).toBe(
      'OmbrixStateAttachment(state: AttachmentState.attaching, publicInternetReady: false, localNetworkReady: true, uptime: 7, attachedUptime: null)',
    );
  });
});
