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

/** The Kademlia id of a peer: the SHA-256 of its multihash. */
function kadIdOf(peer: PeerId): Uint8Array {
  return sha256(peer.toMultihash().bytes);
}

/** The peers sorted by distance to `key`, nearest first. */
export function sortByDistance(
  key: Uint8Array,
  peers: readonly PeerId[],
  kadId: (p: PeerId) => Uint8Array = kadIdOf,
): PeerId[] {
  const target = sha256(key);
  const scored = peers.map((p) => ({ p, d: xorDistance(target, kadId(p)) }));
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

/** What FullNodes needs of Kademlia's routing table: the peers in it. */
interface RoutingPeers {
  readonly size: number;
  readonly kb?: { toIterable(): Iterable<{ readonly peerId: PeerId }> };
  add?(peer: PeerId): Promise<void>;
}

const KAD_ID_CACHE = 4096;
/** How long a walk that heard from enough nodes may go on learning nothing new. */
const WALK_QUIET_MS = 150;

export class FullNodes {
  readonly #node: NetworkNode;
  readonly #resolveTimeoutMs: () => number;
  readonly #cache = new Map<string, { at: number; peers: PeerId[] }>();
  /** The full nodes connected now, by peer id text. */
  readonly #connected = new Map<string, PeerId>();
  readonly #kadIds = new Map<string, Uint8Array>();
  /** Peers of the routing table that could not be reached, left out until found again. */
  readonly #dead = new Set<string>();
  /** Whether a lookup has filled the routing table since it last changed shape. */
  #filled = false;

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

  /** A full node is connected now (it identified itself as one). */
  add(peer: PeerId): void {
    this.#connected.set(peer.toString(), peer);
    this.#dead.delete(peer.toString());
  }

  /** A full node's last connection closed. */
  remove(peer: string): void {
    if (!this.#connected.delete(peer)) return;
    // It may have stopped: the routing table keeps it a while, but it is not asked meanwhile.
    this.unreachable(peer);
  }

  /** This node's peer id text. */
  get selfId(): string {
    return this.#node.peerId.toString();
  }

  /** How many peers Kademlia's routing table holds. */
  get tableSize(): number {
    return this.#table()?.size ?? 0;
  }

  /** The full nodes this node has a connection to now. */
  connected(): PeerId[] {
    return [...this.#connected.values()];
  }

  /** No full node is connected any more (the node detached). */
  reset(): void {
    this.#connected.clear();
    this.forget();
  }

  /** Forgets the lookups made so far: the next closest() walks again. */
  forget(): void {
    this.#cache.clear();
    this.#filled = false;
  }

  /** Forgets one peer found by lookups (it could not be reached) until a lookup finds it again. */
  unreachable(peer: string): void {
    if (this.#connected.has(peer)) return;
    if (this.#dead.size >= KAD_ID_CACHE) this.#dead.clear();
    this.#dead.add(peer);
    for (const [name, entry] of this.#cache) {
      if (entry.peers.some((p) => p.toString() === peer)) this.#cache.delete(name);
    }
  }

  /**
   * Up to `count` full nodes closest to `key`, nearest first, this node left out unless
   * `withSelf`. The DHT is walked unless a lookup already filled the routing table and it knows no
   * full node beyond the connected ones; a walk takes at most `timeoutMs` (and never longer than
   * the configured resolve time-out).
   */
  async closest(
    key: Uint8Array,
    count: number,
    timeoutMs = Infinity,
    withSelf = false,
  ): Promise<PeerId[]> {
    const name = hex(key);
    const now = getClock().now();
    const cached = this.#cache.get(name);
    let found: PeerId[] = cached !== undefined && now - cached.at < CACHE_MS ? cached.peers : [];
    if (
      (cached === undefined || now - cached.at >= CACHE_MS) &&
      timeoutMs > 0 &&
      this.#mustWalk()
    ) {
      const walked = await this.#lookup(key, count, Math.min(timeoutMs, this.#resolveTimeoutMs()));
      found = walked.answered.length >= count ? walked.answered : walked.named;
      // A walk that heard from fewer nodes than asked for is used once, and made again next time.
      if (walked.answered.length >= count) {
        this.#cache.set(name, { at: now, peers: found });
        this.#filled = true;
        for (const p of found) this.#dead.delete(p.toString());
      }
    }
    const self = this.#node.peerId;
    const all = new Map<string, PeerId>();
    // Only full nodes run Kademlia as servers, so the routing table holds full nodes alone; a walk
    // cut short by a slow node still leaves the ones it met there.
    for (const p of this.#tablePeers()) if (!this.#dead.has(p.toString())) all.set(p.toString(), p);
    for (const p of [...this.#connected.values(), ...found]) all.set(p.toString(), p);
    if (withSelf) all.set(self.toString(), self);
    else all.delete(self.toString());
    return sortByDistance(key, [...all.values()], (p) => this.#kadId(p)).slice(0, count);
  }

  #kadId(peer: PeerId): Uint8Array {
    const id = peer.toString();
    let k = this.#kadIds.get(id);
    if (k === undefined) {
      if (this.#kadIds.size >= KAD_ID_CACHE) this.#kadIds.clear();
      k = kadIdOf(peer);
      this.#kadIds.set(id, k);
    }
    return k;
  }

  #table(): RoutingPeers | undefined {
    return (this.#node.services.dht as unknown as { routingTable?: RoutingPeers }).routingTable;
  }

  #tablePeers(): PeerId[] {
    const kb = this.#table()?.kb;
    if (kb === undefined) return [];
    return [...kb.toIterable()].map((p) => p.peerId);
  }

  /** An empty or unrefreshed table, or one that knows full nodes not connected, means walk. */
  #mustWalk(): boolean {
    const table = this.#table();
    if (!this.#filled || table === undefined || table.kb === undefined) return true;
    for (const { peerId } of table.kb.toIterable()) {
      if (!this.#connected.has(peerId.toString())) return true;
    }
    return false;
  }

  /**
   * The full nodes a walk heard from (`answered`), and with them every one they named (`named`):
   * a walk cut short has not asked the nearest nodes yet, but they were named.
   */
  async #lookup(
    key: Uint8Array,
    count: number,
    timeoutMs: number,
  ): Promise<{ answered: PeerId[]; named: PeerId[] }> {
    if (this.#node.getPeers().length === 0) return { answered: [], named: [] };
    // A walk starts from the routing table: one still empty learns the connected full nodes first.
    const table = this.#table();
    if (table !== undefined && table.size === 0 && table.add !== undefined) {
      await Promise.all(this.connected().map((p) => table.add?.(p).catch(() => undefined)));
    }
    const controller = new AbortController();
    const clock = getClock();
    const out: PeerId[] = [];
    const named = new Map<string, PeerId>();
    const responded = new Map<string, PeerId>();
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => {
      stop = () => {
        controller.abort();
        resolve();
      };
    });
    // Once enough nodes answered, a walk that learns nothing new for a moment is ended: its last
    // requests often wait on a node that never answers.
    let quiet: unknown;
    const heard = () => {
      if (quiet !== undefined) clock.clearTimeout(quiet);
      if (responded.size >= count) quiet = clock.setTimeout(stop, WALK_QUIET_MS);
    };
    const walk = (async () => {
      try {
        for await (const event of this.#node.services.dht.getClosestPeers(key, {
          signal: controller.signal,
        })) {
          if (event.name === 'FINAL_PEER') out.push(event.peer.id);
          else if (event.name === 'PEER_RESPONSE') {
            responded.set(event.from.toString(), event.from);
            for (const p of event.closer) named.set(p.id.toString(), p.id);
            heard();
          }
        }
      } catch {
        // A lookup cut short still gives the peers found so far.
      }
    })();
    // The walk is told to stop at the time-out and is not waited for beyond it.
    const timer = clock.setTimeout(stop, timeoutMs);
    await Promise.race([walk, stopped]);
    clock.clearTimeout(timer);
    if (quiet !== undefined) clock.clearTimeout(quiet);
    // Only full nodes run Kademlia as servers, so every peer a walk finds is one.
    const answered = out.length > 0 ? out : [...responded.values()];
    for (const p of answered) named.set(p.toString(), p);
    const self = this.#node.peerId.toString();
    named.delete(self);
    return {
      answered,
      named: [...named.values()].filter((p) => !this.#dead.has(p.toString())),
    };
  }
}
