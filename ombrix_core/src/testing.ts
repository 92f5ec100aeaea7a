// A network of cores in one process for tests: full nodes and app nodes over libp2p's memory
// transport, each a complete core with its own table store, record engine and network, and
// faults to inject between them (drop, delay, partition, stop a node). Fake time comes from the
// platform's clock: install one with `useFakeClock()` before the network starts and every wait of
// the cores (time-outs, retries, watch expiry, Network updates) runs on it.

import '@dodozuziro/platform/promise_polyfill';
import { sleep } from '@dodozuziro/platform/clock';
import { unawaited } from '@dodozuziro/platform/uncaught';
import type { PeerId } from '@libp2p/interface';
import { defaultOmbrixConfigJson } from './config/default_config.ts';
import { CoreInstance } from './core/lifecycle.ts';
import type { AttachmentStateName } from './core/services.ts';
import type { DHTEngine } from './dht/engine.ts';
import { dhtEngineOf } from './dht/module.ts';
import type { MessageKind, NetworkFaultHooks } from './network/faults.ts';
import type { NodeRole } from './network/libp2p_node.ts';
import { NETWORK_MODULE, networkOf } from './network/module.ts';
import type { NetworkStartOptions, NodeNetwork } from './network/node_network.ts';
import type { Request, Response } from './network/wire.ts';
import {
  type FullNode as CoreFullNode,
  type FullNodeOptions,
  startFullNode as startCoreFullNode,
} from './node/full_node.ts';

export type { MessageKind } from './network/faults.ts';
export { spawnFullNode } from './node/full_node_processes.ts';

/** Consulted before each message a node sends: false drops it, waiting first delays it. */
export type SendGate = (to: string, kind: MessageKind) => boolean | Promise<boolean>;

/** Rewrites the responses a node gives, to play a hostile node. */
export type ResponseRewriter = (request: Request, response: Response, from: PeerId) => Response;

/** The faults of one node: what it may send, and the peers (by id text) it may not reach. */
export interface NetworkFaults {
  sendGate: SendGate | undefined;
  blocked: ReadonlySet<string>;
}

/** How a test changes the faults of one node's network. */
export interface FaultControls {
  /** Replaces the node's faults; its connections to peers now blocked are cut. */
  setFaults(faults: NetworkFaults): void;
  setResponseRewriter(rewriter: ResponseRewriter | undefined): void;
}

/** The network of a node started here: the node's own, with its faults under the test's control. */
export type FaultyNetwork = NodeNetwork & FaultControls;

/**
 * The faults of one node, handed to its network when it starts; the test changes them through
 * the controls that the node's network object carries.
 */
class FaultInjector {
  #faults: NetworkFaults = { sendGate: undefined, blocked: new Set() };
  #rewriter: ResponseRewriter | undefined;
  readonly #controlled = new WeakMap<NodeNetwork, FaultyNetwork>();

  readonly hooks: NetworkFaultHooks = {
    allowSend: (to, kind) => this.#faults.sendGate?.(to, kind) ?? true,
    rewriteResponse: (request, response, from) =>
      this.#rewriter === undefined ? response : this.#rewriter(request, response, from),
    blocked: (peer) => this.#faults.blocked.has(peer),
  };

  controls(network: NodeNetwork): FaultyNetwork {
    let controlled = this.#controlled.get(network);
    if (controlled === undefined) {
      const controls: FaultControls = {
        setFaults: (faults) => {
          this.#faults = faults;
          for (const c of network.node.getConnections()) {
            if (faults.blocked.has(c.remotePeer.toString()))
              unawaited(c.close().catch(() => c.abort(new Error('cut'))));
          }
        },
        setResponseRewriter: (rewriter) => {
          this.#rewriter = rewriter;
        },
      };
      controlled = Object.assign(network, controls);
      this.#controlled.set(network, controlled);
    }
    return controlled;
  }
}

/** A full node started in this process (TCP and WebSocket), its faults under the test's control. */
export type FullNode = Omit<CoreFullNode, 'network'> & { readonly network: FaultyNetwork };

/** Starts a full node in this process, as `ombrix-node` does, with faults a test can inject. */
export async function startFullNode(options: FullNodeOptions): Promise<FullNode> {
  const faults = new FaultInjector();
  const full = await startCoreFullNode(options, { faults: faults.hooks });
  return { ...full, network: faults.controls(full.network) };
}

export type Update = Record<string, unknown> & { kind: string };

// Taken at load time so that waiting in tests never depends on a fake clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * How long the helpers below wait for something by default, in real time: generous, so that a
 * machine busy with many test files still gets there, and below the test time-out, so that a wait
 * that fails says what it waited for.
 */
/** What the core imports by package name on its way into a page, for Vite to prepare up front. */
export const CORE_BROWSER_DEPENDENCIES: readonly string[] = [
  'libp2p',
  '@libp2p/websockets',
  '@libp2p/memory',
  '@libp2p/identify',
  '@libp2p/kad-dht',
  '@libp2p/ping',
  '@libp2p/crypto/keys',
  '@chainsafe/libp2p-noise',
  '@chainsafe/libp2p-yamux',
  '@multiformats/multiaddr',
  'it-length-prefixed',
  '@noble/hashes/blake3.js',
  '@noble/hashes/argon2.js',
  '@noble/hashes/sha2.js',
  '@noble/hashes/utils.js',
  '@noble/curves/ed25519.js',
  '@noble/curves/utils.js',
  '@noble/ciphers/chacha.js',
  'hash-wasm',
  'browser-level',
  'memory-level',
];

export const DEFAULT_WAIT_MS = 20_000;

let networkSerial = 0;

export interface TestNetworkOptions {
  readonly fullNodes: number;
  readonly appNodes: number;
  /** Changes each node's configuration before it starts (numbers, time-outs). */
  readonly configure?: (config: Record<string, unknown>, role: NodeRole, name: string) => void;
  /** Delay of every message of the memory transport, in real milliseconds. */
  readonly latencyMs?: number;
  /** Attach every node once started (default true). */
  readonly attach?: boolean;
  /**
   * How many full nodes each node is given to bootstrap from, picked at random (seeded); every
   * other full node when absent. Each full node's set holds one started before it, so that the
   * full nodes form one network.
   */
  readonly bootstrapPeers?: number;
  /** Seeds the random choices of the network (bootstrap sets); 1 when absent. */
  readonly seed?: number;
}

/** A small seeded random number generator (mulberry32): the same seed, the same network. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` distinct items of `items` in a random order (all of them when there are fewer). */
export function pick<T>(items: readonly T[], count: number, random: () => number): T[] {
  const pool = [...items];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, Math.max(0, count));
}

/**
 * The bootstrap addresses of each full node (by index) and of each app node: all the other full
 * nodes, or `perNode` of them picked with `random`, one started earlier among a full node's.
 */
export function bootstrapSets(
  addresses: readonly string[],
  apps: number,
  perNode: number | undefined,
  random: () => number,
): { full: string[][]; app: string[][] } {
  if (perNode === undefined) {
    return {
      full: addresses.map((self) => addresses.filter((b) => b !== self)),
      app: Array.from({ length: apps }, () => [...addresses]),
    };
  }
  const full = addresses.map((_, i) => {
    if (i === 0) return [];
    const earlier = addresses[Math.floor(random() * i)]!;
    const others = addresses.filter((b, j) => j !== i && b !== earlier);
    return [earlier, ...pick(others, perNode - 1, random)];
  });
  const app = Array.from({ length: apps }, () => pick(addresses, perNode, random));
  return { full, app };
}

type Json = Record<string, unknown>;

function section(o: Json, ...path: string[]): Json {
  let at = o;
  for (const p of path) at = at[p] as Json;
  return at;
}

/**
 * The configuration of a test node: stores in memory, the app's capabilities switched off for an
 * app node, the given bootstrap nodes, and for a full node one listen address.
 */
export function testNodeConfig(
  role: NodeRole,
  bootstrap: readonly string[],
  listen?: string,
): Record<string, unknown> {
  const config = JSON.parse(defaultOmbrixConfigJson()) as Json;
  config.program_name = 'DodozuZiro';
  section(config, 'capabilities').disable = role === 'app' ? ['DHTV', 'DHTW', 'TUNL'] : [];
  section(config, 'table_store').directory = ':memory:';
  section(config, 'protected_store').directory = ':memory:';
  section(config, 'block_store').directory = ':memory:';
  section(config, 'network', 'routing_table').bootstrap = [...bootstrap];
  // Retries come quickly in a test; time-outs stay those of the configuration unless changed.
  section(config, 'network', 'dht').min_peer_refresh_time_ms = 200;
  if (listen !== undefined) {
    const tcp = section(config, 'network', 'protocol', 'tcp');
    tcp.listen = true;
    tcp.listen_address = listen;
  }
  return config;
}

/** Polls `check` until it answers a value other than undefined; fails after `timeoutMs` of real time. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  // The monotonic clock: a wall clock set forward must not end the wait early.
  const started = performance.now();
  for (;;) {
    const result = await check();
    if (result !== undefined) return result;
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

export class TestNode {
  readonly name: string;
  readonly role: NodeRole;
  readonly address: string;
  readonly core: CoreInstance;
  /** Every update this node posted since it first started, in order. */
  readonly updates: Update[] = [];
  readonly #config: string;
  readonly #waiters = new Set<() => void>();
  readonly #faults = new FaultInjector();

  /** `network` says how the node's network starts, each time it starts. */
  constructor(
    name: string,
    role: NodeRole,
    address: string,
    config: string,
    network: NetworkStartOptions = {},
  ) {
    this.name = name;
    this.role = role;
    this.address = address;
    this.#config = config;
    this.core = new CoreInstance({ [NETWORK_MODULE]: { ...network, faults: this.#faults.hooks } });
  }

  get running(): boolean {
    return this.core.phase === 'started';
  }

  get engine(): DHTEngine {
    const e = dhtEngineOf(this.core.services?.store);
    if (e === undefined) throw new Error(`${this.name} does not run`);
    return e;
  }

  get network(): FaultyNetwork {
    const n = networkOf(this.core.services?.store);
    if (n === undefined) throw new Error(`${this.name} does not run`);
    return this.#faults.controls(n);
  }

  get peerId(): string {
    return this.network.peerId.toString();
  }

  /** The attachment state last posted. */
  get attachment(): AttachmentStateName | undefined {
    const last = this.updates.findLast((u) => u.kind === 'Attachment');
    return last?.state as AttachmentStateName | undefined;
  }

  updatesOf(kind: string): Update[] {
    return this.updates.filter((u) => u.kind === kind);
  }

  async start(): Promise<void> {
    await this.core.startup(this.#config, {
      post: (json) => {
        this.updates.push(JSON.parse(json) as Update);
        for (const w of [...this.#waiters]) w();
        return true;
      },
      close: () => undefined,
    });
  }

  async attach(): Promise<void> {
    await this.core.attach();
  }

  /** Shuts the core down; its table store goes with it (memory), its identity too. */
  async stop(): Promise<void> {
    if (this.core.phase === 'started') await this.core.shutdown();
  }

  /** The first update from index `from` on that satisfies `match`, waiting for it in real time. */
  waitForUpdate(
    match: (u: Update) => boolean,
    what: string,
    from = 0,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<Update> {
    return new Promise((resolve, reject) => {
      let index = from;
      const check = () => {
        for (; index < this.updates.length; index++) {
          const u = this.updates[index]!;
          if (match(u)) {
            done();
            resolve(u);
            return;
          }
        }
      };
      const timer = realSetTimeout(() => {
        done();
        reject(new Error(`${this.name}: timed out waiting for ${what}`));
      }, timeoutMs);
      const done = () => {
        realClearTimeout(timer);
        this.#waiters.delete(check);
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Waits until the node reports itself attached to at least `fullNodes` full nodes. */
  async waitAttached(fullNodes = 1): Promise<void> {
    await eventually(
      () => (this.running && this.network.connectedFullNodes >= fullNodes ? true : undefined),
      `${this.name} attached to ${fullNodes} full nodes`,
    );
  }
}

/**
 * Starts an app core of its own, outside any TestNetwork, with `bootstrap` as its full nodes, and
 * waits until it is attached to `attachedTo` of them; a core that gets no further is stopped.
 */
export async function startAppNode(
  name: string,
  bootstrap: readonly string[],
  attachedTo = bootstrap.length,
  options: { readonly dialFrom?: string } = {},
): Promise<TestNode> {
  // Its own local address for its dials (load runs give each node one of the loopback block).
  const node = new TestNode(
    name,
    'app',
    '',
    JSON.stringify(testNodeConfig('app', bootstrap)),
    options.dialFrom === undefined ? {} : { dialFrom: options.dialFrom },
  );
  try {
    await node.start();
    await node.attach();
    await node.waitAttached(attachedTo);
  } catch (e) {
    await node.stop().catch(() => undefined);
    throw e;
  }
  return node;
}

interface Link {
  drop: Set<MessageKind> | 'all' | undefined;
  delayMs: number;
}

export class TestNetwork {
  readonly id: string;
  readonly fullNodes: TestNode[];
  readonly appNodes: TestNode[];
  readonly #links = new Map<string, Link>();
  readonly #cut = new Set<string>();

  private constructor(id: string, fullNodes: TestNode[], appNodes: TestNode[]) {
    this.id = id;
    this.fullNodes = fullNodes;
    this.appNodes = appNodes;
  }

  get nodes(): TestNode[] {
    return [...this.fullNodes, ...this.appNodes];
  }

  /** Starts the nodes (full nodes first) and, unless told otherwise, attaches each of them. */
  static async create(options: TestNetworkOptions): Promise<TestNetwork> {
    const id = `dz${process.pid}n${networkSerial++}`;
    const address = (i: number) => `/memory/${id}-full${i}`;
    const addresses = Array.from({ length: options.fullNodes }, (_, i) => address(i));
    const sets = bootstrapSets(
      addresses,
      options.appNodes,
      options.bootstrapPeers,
      seededRandom(options.seed ?? 1),
    );
    const make = (
      role: NodeRole,
      name: string,
      bootstrap: readonly string[],
      listen: string | undefined,
    ) => {
      const config = testNodeConfig(role, bootstrap, listen);
      options.configure?.(config, role, name);
      return new TestNode(name, role, listen ?? '', JSON.stringify(config), {
        transports: 'memory',
        ...(options.latencyMs === undefined ? {} : { memoryLatencyMs: options.latencyMs }),
      });
    };
    const fulls = addresses.map((a, i) => make('full', `full${i}`, sets.full[i]!, a));
    const apps = sets.app.map((b, i) => make('app', String.fromCharCode(65 + i), b, undefined));
    const net = new TestNetwork(id, fulls, apps);
    try {
      for (const n of net.nodes) {
        await n.start();
        net.#install(n);
        if (options.attach !== false) await n.attach();
      }
    } catch (e) {
      await net.close();
      throw e;
    }
    if (options.attach !== false) {
      const need = Math.min(1, options.fullNodes);
      await Promise.all(net.appNodes.map((n) => n.waitAttached(need)));
    }
    return net;
  }

  node(name: string): TestNode {
    const n = this.nodes.find((x) => x.name === name);
    if (n === undefined) throw new Error(`no node ${name}`);
    return n;
  }

  /** Starts a stopped node again with a fresh store, under the same name and address. */
  async restart(node: TestNode): Promise<void> {
    await node.start();
    this.#apply();
    await node.attach();
  }

  /** Drops the messages `from` sends to `to` (every kind, or those listed). */
  drop(from: TestNode, to: TestNode, kinds?: readonly MessageKind[]): void {
    this.#link(from, to).drop = kinds === undefined ? 'all' : new Set(kinds);
  }

  /** Holds each message `from` sends to `to` for `ms` milliseconds of the core clock. */
  delay(from: TestNode, to: TestNode, ms: number): void {
    this.#link(from, to).delayMs = ms;
  }

  /** Cuts every connection between the two groups and refuses new ones until `heal`. */
  partition(a: readonly TestNode[], b: readonly TestNode[]): void {
    for (const x of a)
      for (const y of b) {
        this.#cut.add(`${x.name}|${y.name}`);
        this.#cut.add(`${y.name}|${x.name}`);
      }
    this.#apply();
  }

  /** Ends every partition, drop and delay. */
  heal(): void {
    this.#cut.clear();
    this.#links.clear();
    this.#apply();
  }

  /** Stops every node. */
  async close(): Promise<void> {
    await Promise.all(this.nodes.map((n) => n.stop().catch(() => undefined)));
  }

  #link(from: TestNode, to: TestNode): Link {
    const id = `${from.name}|${to.name}`;
    let link = this.#links.get(id);
    if (link === undefined) {
      link = { drop: undefined, delayMs: 0 };
      this.#links.set(id, link);
    }
    return link;
  }

  #byPeer(peer: string): TestNode | undefined {
    return this.nodes.find((n) => n.running && n.peerId === peer);
  }

  #install(node: TestNode): void {
    node.network.setFaults(this.#faultsOf(node));
  }

  #apply(): void {
    for (const n of this.nodes) if (n.running) this.#install(n);
  }

  #faultsOf(node: TestNode) {
    const blocked = new Set<string>();
    for (const other of this.nodes) {
      if (other.running && this.#cut.has(`${node.name}|${other.name}`)) blocked.add(other.peerId);
    }
    return {
      blocked,
      sendGate: async (to: string, kind: MessageKind) => {
        const target = this.#byPeer(to);
        if (target === undefined) return true;
        const link = this.#links.get(`${node.name}|${target.name}`);
        if (link === undefined) return true;
        if (link.delayMs > 0) await sleep(link.delayMs);
        return !(link.drop === 'all' || link.drop?.has(kind) === true);
      },
    };
  }
}
