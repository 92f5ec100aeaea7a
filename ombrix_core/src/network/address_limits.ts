// How many connections one address may hold open, and open per minute. IPv6 addresses count by
// their prefix, since one host often holds a whole block of them. Addresses without an IP (the
// memory transport of tests) are not limited.

import type { Multiaddr } from '@multiformats/multiaddr';

export interface AddressLimitSettings {
  readonly maxPerIp4: number;
  readonly maxPerIp6Prefix: number;
  /** Leading bits of an IPv6 address that name one host. */
  readonly ip6PrefixBits: number;
  readonly maxPerMinute: number;
}

const MINUTE_MS = 60_000;

interface AddressState {
  open: number;
  /** When each connection of the last minute was let in, oldest first. */
  readonly admitted: number[];
}

/** The IPv4 text of an address, or the IPv6 prefix it belongs to; undefined without an IP. */
export function addressGroup(
  ma: Multiaddr,
  ip6PrefixBits: number,
): { group: string; ip6: boolean } | undefined {
  for (const c of ma.getComponents()) {
    if (c.name === 'ip4' && c.value !== undefined) return { group: c.value, ip6: false };
    if (c.name === 'ip6' && c.value !== undefined) {
      const words = ip6Words(c.value);
      if (words === undefined) return { group: c.value, ip6: true };
      // An IPv4 address mapped into IPv6 is that IPv4 address.
      if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
        const [hi, lo] = [words[6]!, words[7]!];
        return { group: `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`, ip6: false };
      }
      return { group: `${prefixOf(words, ip6PrefixBits)}/${ip6PrefixBits}`, ip6: true };
    }
  }
  return undefined;
}

function ip6Words(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string) =>
    s === ''
      ? []
      : s.split(':').map((w) => (/^[0-9a-f]{1,4}$/i.test(w) ? Number.parseInt(w, 16) : -1));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return undefined;
  const words = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : undefined;
}

function prefixOf(words: number[], bits: number): string {
  const out: string[] = [];
  for (let i = 0; i < 8; i++) {
    const keep = Math.max(0, Math.min(16, bits - i * 16));
    const mask = keep === 0 ? 0 : (0xffff << (16 - keep)) & 0xffff;
    out.push((words[i]! & mask).toString(16));
  }
  return out.join(':');
}

export class AddressLimits {
  readonly #settings: AddressLimitSettings;
  readonly #now: () => number;
  readonly #groups = new Map<string, AddressState>();
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(settings: AddressLimitSettings, now: () => number) {
    this.#settings = settings;
    this.#now = now;
  }

  /**
   * Lets a connection from `ma` in when its address is within its limits, and answers the
   * function that gives its place back once it closes; undefined when it is refused.
   */
  admit(ma: Multiaddr): (() => void) | undefined {
    const s = this.#settings;
    const at = addressGroup(ma, Math.max(0, Math.min(128, s.ip6PrefixBits)));
    if (at === undefined) return () => undefined;
    const now = this.#now();
    if (now - this.#lastSweep >= MINUTE_MS) this.#sweep(now);
    let state = this.#groups.get(at.group);
    if (state === undefined) {
      state = { open: 0, admitted: [] };
      this.#groups.set(at.group, state);
    }
    while (state.admitted.length > 0 && state.admitted[0]! <= now - MINUTE_MS) {
      state.admitted.shift();
    }
    const most = at.ip6 ? s.maxPerIp6Prefix : s.maxPerIp4;
    if (state.open >= most || state.admitted.length >= s.maxPerMinute) {
      this.#forgetIdle(at.group, state);
      return undefined;
    }
    state.open++;
    state.admitted.push(now);
    const held = state;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.open--;
      this.#forgetIdle(at.group, held);
    };
  }

  // An address with nothing open and nothing within the minute is no longer tracked, so that
  // many passing addresses cannot grow the map without end.
  #forgetIdle(group: string, state: AddressState): void {
    const now = this.#now();
    const recent = state.admitted.some((t) => t > now - MINUTE_MS);
    if (state.open === 0 && !recent && this.#groups.get(group) === state)
      this.#groups.delete(group);
  }

  #sweep(now: number): void {
    this.#lastSweep = now;
    for (const [group, state] of this.#groups) this.#forgetIdle(group, state);
  }
}
