// Which full nodes store a record: the ones closest to its key by Kademlia's XOR distance, found
// through the DHT and among the full nodes this node is connected to.

import { getClock } from '@dodozuziro/platform/clock';
import type { PeerId } from '@libp2p/interface';
import { type Multiaddr, multiaddr } from '@multiformats/multiaddr';
import { sha256 } from '@noble/hashes/sha2.js';
import type { NetworkNode } from './libp2p_node.ts';
import { RECORD_PROTOCOL } from './wire.ts';

const CACHE_MS = 30_000;

function xorDistance(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ b[i]!;
  return out;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The peers sorted by distance to `key`, nearest first. */
export function sortByDistance(key: Uint8Array, peers: readonly PeerId[]): PeerId[] {
  const target = sha256(key);
  const scored = peers.map((p) => ({ p, d: xorDistance(target, sha256(p.toMultihash().bytes)) }));
  scored.sort((x, y) => compareBytes(x.d, y.d));
  return scored.map((s) => s.p);
}

/**
 * Reads a bootstrap entry: a multiaddr, or "ws://host:port", "wss://host:port", "tcp://host:port",
 * "host:port" (TCP). Undefined when the text is none of these.
 */
export function bootstrapAddress(text: string): Multiaddr | undefined {
  const t = text.trim();
  try {
    if (t.startsWith('/')) return multiaddr(t);
    const url =
      /^(ws|wss|tcp):\/\/\[?([^\]/]+?)\]?:(\d{1,5})\/?$/.exec(t) ??
      /^()\[?([^\]/]+?)\]?:(\d{1,5})$/.exec(t);
    if (url === null) return undefined;
    const [, scheme, host, port] = url;
    const proto = host!.includes(':') ? 'ip6' : /^[\d.]+$/.test(host!) ? 'ip4' : 'dns';
    const suffix = scheme === 'ws' ? '/ws' : scheme === 'wss' ? '/wss' : '';
    return multiaddr(`/${proto}/${host}/tcp/${port}${suffix}`);
  } catch {
    return undefined;
  }
}

export class FullNodes {
  readonly #node: NetworkNode;
  readonly #resolveTimeoutMs: () => number;
  readonly #cache = new Map<string, { at: number; peers: PeerId[] }>();

  constructor(node: NetworkNode, resolveTimeoutMs: () => number) {
    this.#node = node;
    this.#resolveTimeoutMs = resolveTimeoutMs;
  }

  /**
   * Whether `peer` told us (through identify) that it serves the record protocol; `unknown` until
   * it told us anything.
   */
  async isFullNode(peer: PeerId, unknown = false): Promise<boolean> {
    try {
      const p = await this.#node.peerStore.get(peer);
      if (p.protocols.length === 0) return unknown;
      return p.protocols.includes(RECORD_PROTOCOL);
    } catch {
      return unknown;
    }
  }

  /** The full nodes this node has a connection to now. */
  async connected(): Promise<PeerId[]> {
    const peers = this.#node.getPeers();
    const flags = await Promise.all(peers.map((p) => this.isFullNode(p)));
    return peers.filter((_, i) => flags[i]);
  }

  forget(): void {
    this.#cache.clear();
  }

  /**
   * Up to `count` full nodes closest to `key`, nearest first. A lookup through the DHT takes at
   * most `timeoutMs` (and never longer than the configured resolve time-out).
   */
  async closest(key: Uint8Array, count: number, timeoutMs = Infinity): Promise<PeerId[]> {
    const name = hex(key);
    const now = getClock().now();
    const connected = await this.connected();
    const cached = this.#cache.get(name);
    let found: PeerId[] = cached !== undefined && now - cached.at < CACHE_MS ? cached.peers : [];
    if ((cached === undefined || now - cached.at >= CACHE_MS) && timeoutMs > 0) {
      found = await this.#lookup(key, Math.min(timeoutMs, this.#resolveTimeoutMs()));
      if (found.length > 0) this.#cache.set(name, { at: now, peers: found });
    }
    const self = this.#node.peerId.toString();
    const all = new Map<string, PeerId>();
    for (const p of [...connected, ...found]) if (p.toString() !== self) all.set(p.toString(), p);
    return sortByDistance(key, [...all.values()]).slice(0, count);
  }

  async #lookup(key: Uint8Array, timeoutMs: number): Promise<PeerId[]> {
    if (this.#node.getPeers().length === 0) return [];
    const controller = new AbortController();
    const clock = getClock();
    const out: PeerId[] = [];
    const walk = (async () => {
      try {
        for await (const event of this.#node.services.dht.getClosestPeers(key, {
          signal: controller.signal,
        })) {
          if (event.name === 'FINAL_PEER') out.push(event.peer.id);
        }
      } catch {
        // A lookup cut short still gives the peers found so far.
      }
    })();
    // The walk is told to stop at the time-out and is not waited for beyond it.
    let timer: unknown;
    await Promise.race([
      walk,
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(() => {
          controller.abort();
          resolve();
        }, timeoutMs);
      }),
    ]);
    clock.clearTimeout(timer);
    // Only full nodes run Kademlia as servers, so a peer found there counts as one until it says
    // otherwise.
    const found = [...out];
    const flags = await Promise.all(found.map((p) => this.isFullNode(p, true)));
    return found.filter((_, i) => flags[i]);
  }
}
