/*
 * Checks how addresses fall into groups and how each group's limits refuse and readmit
 * connections. The limit tests run AddressLimits on a clock moved by hand, so a minute passes
 * without waiting. An admitted connection is a release function, which the tests call to close it.
 */
import { multiaddr } from '@multiformats/multiaddr';
import { describe, expect, it } from 'vitest';
import { type AddressLimitSettings, AddressLimits, addressGroup } from './address_limits.ts';

/**
 * The minute's limit lies above both open limits: the open-at-once cases admit at most four from
 * one group, so only the open count refuses there.
 */
const SETTINGS: AddressLimitSettings = {
  maxPerIp4: 3,
  maxPerIp6Prefix: 2,
  ip6PrefixBits: 56,
  maxPerMinute: 5,
};

function limits(settings = SETTINGS) {
  let now = 1_000_000;
  const l = new AddressLimits(settings, () => now);
  return { l, pass: (ms: number) => (now += ms) };
}

const admitted = (l: AddressLimits, address: string, n: number) =>
  Array.from({ length: n }, () => l.admit(multiaddr(address)));

describe('addresses grouped for their limits', () => {
  // 56 bits keep three whole words and the high byte of the fourth, so 2ff and 2aa both become
  // 200.
  it.each([
    ['/ip4/10.1.2.3/tcp/5150', '10.1.2.3'],
    ['/ip6/2001:db8:1:2ff:aaaa::1/tcp/5150', '2001:db8:1:200:0:0:0:0/56'],
    ['/ip6/2001:db8:1:2aa::9/tcp/5150/ws', '2001:db8:1:200:0:0:0:0/56'],
    ['/ip6/::ffff:10.1.2.3/tcp/5150', '10.1.2.3'],
    ['/ip6/::1/tcp/5150', '0:0:0:0:0:0:0:0/56'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(multiaddr(address), 56)?.group).toBe(group);
  });

  it('leaves addresses without an IP unlimited', () => {
    const { l } = limits();
    expect(admitted(l, '/memory/node-1', 20).every((r) => r !== undefined)).toBe(true);
  });
});

describe('connections from one address', () => {
  it.each([
    ['an IPv4 address', '/ip4/10.0.0.1/tcp/1', '/ip4/10.0.0.2/tcp/1', 3],
    ['an IPv6 prefix', '/ip6/2001:db8::1/tcp/1', '/ip6/2001:db8:0:100::1/tcp/1', 2],
  ])(
    'are refused past the most open at once from %s, others still come in',
    (_n, one, other, most) => {
      const { l } = limits();
      const open = admitted(l, one, most);
      expect(open.every((r) => r !== undefined)).toBe(true);
      expect(l.admit(multiaddr(one))).toBeUndefined();
      expect(l.admit(multiaddr(other))).toBeDefined();
      // A connection that closes gives its place back, once only.
      open[0]!();
      open[0]!();
      expect(l.admit(multiaddr(one))).toBeDefined();
      // Had the second release counted too, two places would be free and this would be let in.
      expect(l.admit(multiaddr(one))).toBeUndefined();
    },
  );

  it('are refused past the most per minute, even when each closed, until the minute has passed', () => {
    const { l, pass } = limits();
    for (let i = 0; i < 5; i++) {
      l.admit(multiaddr('/ip4/10.0.0.1/tcp/1'))!();
      pass(1000);
    }
    expect(l.admit(multiaddr('/ip4/10.0.0.1/tcp/1'))).toBeUndefined();
    expect(l.admit(multiaddr('/ip4/10.0.0.9/tcp/1'))).toBeDefined();
    // The first of the five leaves the window a minute after it came in.
    pass(60_000 - 5000);
    // Exactly 60,000 ms after the first admission it no longer counts; four remain, leaving room
    // for one.
    expect(l.admit(multiaddr('/ip4/10.0.0.1/tcp/1'))).toBeDefined();
    expect(l.admit(multiaddr('/ip4/10.0.0.1/tcp/1'))).toBeUndefined();
  });
});
