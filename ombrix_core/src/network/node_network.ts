// The network of one running node: its libp2p node, the record protocol in both directions, the
// attachment state that follows its real connections to full nodes, and the Network updates.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { getClock } from '@dodozuziro/platform/clock';
import { unawaited } from '@dodozuziro/platform/uncaught';
import { generateKeyPairFromSeed } from '@libp2p/crypto/keys';
import type { Connection, ConnectionGater, PeerId } from '@libp2p/interface';
import type { Multiaddr } from '@multiformats/multiaddr';
import type { AttachmentStateName, CoreServices } from '../core/services.ts';
import type { DHTEngine } from '../dht/engine.ts';
import {
  type TypedKey,
  typedKeyBytes,
  typedKeyFromBytes,
  typedKeyText,
} from '../dht/record_key.ts';
import type { NetworkSetOutcome, RecordNetwork } from '../dht/record_network.ts';
import { subkeyCount } from '../dht/schema.ts';
import { NO_SEQ, type RecordDescriptor, type SignedValue } from '../dht/value.ts';
import type { KeyValueSpace } from '../table_store/store.ts';
import { AddressLimits } from './address_limits.ts';
import type { NetworkFaultHooks } from './faults.ts';
import { bootstrapAddress, FullNodes } from './full_nodes.ts';
import { HeldRecords } from './held_records.ts';
import {
  createNetworkNode,
  type NetworkNode,
  type NodeRole,
  type TransportSet,
} from './libp2p_node.ts';
import { type NetworkConfig, readNetworkConfig } from './network_config.ts';
import { PeerStatsBook } from './peer_stats.ts';
import { RecordClient } from './record_client.ts';
import { RecordServer } from './record_server.ts';
import { keyToWire } from './record_wire.ts';
import { RecordRpc } from './rpc.ts';

export const NETWORK_LOG_TARGET = 'network';
/** The core space where a full node keeps the records it holds for others. */
export const HELD_RECORDS_SPACE = 'network_held';
/** The core space listing the records made or written here, which this node keeps published. */
export const OWN_RECORDS_SPACE = 'network_own';

/**
 * How often, give or take a quarter, the records made or written here are handed again to the
 * full nodes nearest to them, and a full node hands on the records it holds: often enough that a
 * record whose holders left is back on as many nodes within half a minute.
 */
export const REPUBLISH_PERIOD_MS = 20_000;
/** How soon after a holder was seen to leave its records are handed on. */
export const HOLDER_LOSS_DELAY_MS = 500;
/** The shortest time between two hand-ons that losses started. */
const HOLDER_LOSS_GAP_MS = 5000;

function jittered(ms: number): number {
  return Math.round(ms * (0.75 + Math.random() * 0.5));
}

const NETWORK_UPDATE_PERIOD_MS = 5000;
const NODE_ID_KIND = 'OMB0';
const P2P_CODE = 421;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isBrowser(): boolean {
  const g = globalThis as { window?: unknown; document?: unknown };
  return g.window !== undefined && g.document !== undefined;
}

function transportSetFor(cfg: NetworkConfig): TransportSet {
  if ([...cfg.listen, ...cfg.bootstrap].some((a) => a.trim().startsWith('/memory/')))
    return 'memory';
  return isBrowser() ? 'browser' : 'node';
}

export function attachmentStateFor(fullNodes: number, cfg: NetworkConfig): AttachmentStateName {
  const l = cfg.limits;
  if (fullNodes >= l.over) return 'OverAttached';
  if (fullNodes >= l.fully) return 'FullyAttached';
  if (fullNodes >= l.strong) return 'AttachedStrong';
  if (fullNodes >= l.good) return 'AttachedGood';
  return 'AttachedWeak';
}

/** How a node's network starts, beside its configuration; the embedder gives them. */
export interface NetworkStartOptions {
  readonly transports?: TransportSet;
  readonly memoryLatencyMs?: number;
  /** Listen addresses of a full node (multiaddrs) in place of those of the configuration. */
  readonly listen?: readonly string[];
  /** The local address TCP dials go out from. */
  readonly dialFrom?: string;
  /** Faults a test injects. */
  readonly faults?: NetworkFaultHooks;
}

export class NodeNetwork {
  readonly role: NodeRole;
  readonly node: NetworkNode;
  readonly rpc: RecordRpc;
  readonly client: RecordClient;
  readonly server: RecordServer | undefined;
  readonly fullNodes: FullNodes;
  readonly stats: PeerStatsBook;
  readonly #services: CoreServices;
  readonly #engine: DHTEngine;
  readonly #cfg: NetworkConfig;
  readonly #bootstrap: Multiaddr[];
  readonly #faults: NetworkFaultHooks | undefined;
  #wanted = false;
  #stopped = false;
  #connectedFull = new Set<string>();
  #refreshTimer: unknown;
  #updateTimer: unknown;
  readonly #dialing = new Set<string>();
  /** The peer that answered at each bootstrap address. */
  readonly #bootstrapPeers = new Map<string, string>();
  /** Subkeys written while no full node took them, by record key text and subkey. */
  readonly #offline = new Map<string, { key: TypedKey; subkey: number }>();
  #scanned = false;
  #syncing: Promise<void> | undefined;
  #syncAgain = false;
  #republishTimer: unknown;
  readonly #ownSpace: KeyValueSpace;
  /** Record key text → key of the records made or written here; loaded from the store once. */
  #own: Promise<Map<string, TypedKey>> | undefined;
  #lastPeriod = 0;
  /** A full node hands on the records it holds with the next push. */
  #handOnWanted = false;
  /** The next push hands on every record made or written here, not only the joined nodes' ones. */
  #republishAll = false;
  /** Full nodes connected since the last push. */
  readonly #joined = new Map<string, PeerId>();
  #lossTimer: unknown;
  #lastLoss = -Infinity;

  private constructor(
    services: CoreServices,
    engine: DHTEngine,
    cfg: NetworkConfig,
    node: NetworkNode,
    role: NodeRole,
    faults: NetworkFaultHooks | undefined,
  ) {
    this.#services = services;
    this.#faults = faults;
    this.#engine = engine;
    this.#ownSpace = services.store.coreSpace(OWN_RECORDS_SPACE);
    this.#cfg = cfg;
    this.role = role;
    this.node = node;
    this.#bootstrap = cfg.bootstrap
      .map((b) => {
        const ma = bootstrapAddress(b);
        if (ma === undefined)
          services.log('Warn', NETWORK_LOG_TARGET, `ignored the bootstrap entry "${b}"`);
        return ma;
      })
      .filter((m): m is Multiaddr => m !== undefined);
    const now = () => services.now();
    this.stats = new PeerStatsBook(now);
    this.rpc = new RecordRpc(node, {
      stats: this.stats,
      now,
      timeoutMs: cfg.rpcTimeoutMs,
      ...(faults === undefined ? {} : { faults }),
    });
    this.fullNodes = new FullNodes(node, () => cfg.resolveNodeTimeoutMs);
    const log = (level: 'Warn' | 'Debug', message: string) =>
      services.log(level, NETWORK_LOG_TARGET, message);
    this.client = new RecordClient({
      rpc: this.rpc,
      fullNodes: this.fullNodes,
      limits: engine.limits,
      now,
      settings: () => cfg,
      online: () => this.#wanted && !this.#stopped,
      standalone: () => this.#bootstrap.length === 0 && this.#connectedFull.size === 0,
      holderLost: () => this.#holderLost(),
      log,
    });
    this.client.setSink({
      remoteValue: async (key, subkey, value) => {
        await engine.importValue(key, subkey, value);
      },
      localSeq: async (key, subkey) => (await engine.subkeyState(key, subkey)).value?.seq ?? NO_SEQ,
      watchEnded: (key) => engine.watchEnded(key),
    });
    this.server =
      role === 'full'
        ? new RecordServer({
            held: new HeldRecords(
              services.store.coreSpace(HELD_RECORDS_SPACE),
              engine.limits,
              { maxRecords: cfg.remoteMaxRecords, maxBytes: cfg.remoteMaxStorageBytes },
              (message) => log('Warn', message),
            ),
            rpc: this.rpc,
            serveWatches: cfg.servesWatches,
            watchLimitPerPeer: cfg.publicWatchLimit,
            log,
          })
        : undefined;
  }

  /** Starts the node's network: libp2p runs (a full node listens), nothing is dialled yet. */
  static async start(
    services: CoreServices,
    engine: DHTEngine,
    options: NetworkStartOptions = {},
  ): Promise<NodeNetwork> {
    const read = readNetworkConfig(services.config);
    const cfg = options.listen === undefined ? read : { ...read, listen: options.listen };
    const role: NodeRole = cfg.storesValues ? 'full' : 'app';
    const identity = services.protectedStore.nodeIdentity();
    const privateKey = await generateKeyPairFromSeed('Ed25519', identity.secretKey);
    let denied = (_peer: PeerId, _inbound: boolean) => false;
    const limits = new AddressLimits(
      {
        maxPerIp4: cfg.maxConnectionsPerIp4,
        maxPerIp6Prefix: cfg.maxConnectionsPerIp6Prefix,
        ip6PrefixBits: cfg.maxConnectionsPerIp6PrefixSize,
        maxPerMinute: cfg.maxConnectionFrequencyPerMin,
      },
      () => getClock().now(),
    );
    const gater: ConnectionGater = {
      denyInboundConnection: (maConn) => {
        const release = limits.admit(maConn.remoteAddr);
        if (release === undefined) {
          services.log(
            'Debug',
            NETWORK_LOG_TARGET,
            `refused a connection from ${maConn.remoteAddr.toString()}: too many from its address`,
          );
          return true;
        }
        if (maConn.status === 'closed') release();
        else maConn.addEventListener('close', release, { once: true });
        return false;
      },
      denyDialPeer: (peer) => denied(peer, false),
      denyInboundEncryptedConnection: (peer) => denied(peer, true),
      denyOutboundEncryptedConnection: (peer) => denied(peer, false),
    };
    const nodeOptions = {
      role,
      transports: options.transports ?? transportSetFor(cfg),
      listen: cfg.listen,
      privateKey,
      gater,
      dialTimeoutMs: cfg.connectTimeoutMs,
      inboundPerSecond: cfg.maxConnectionFrequencyPerMin,
      onSocketError: (e: Error) =>
        services.log('Warn', NETWORK_LOG_TARGET, `dropped a WebSocket connection: ${describe(e)}`),
      onSocketReset: () =>
        services.log('Info', NETWORK_LOG_TARGET, 'a WebSocket connection was reset'),
      ...(options.memoryLatencyMs === undefined
        ? {}
        : { memoryLatencyMs: options.memoryLatencyMs }),
      ...(options.dialFrom === undefined ? {} : { dialFrom: options.dialFrom }),
    };
    const node = await createNetworkNode(nodeOptions);
    const self = new NodeNetwork(services, engine, cfg, node, role, options.faults);
    denied = (peer, inbound) => self.#denied(peer, inbound);
    await self.#start();
    return self;
  }

  get addresses(): string[] {
    return this.node.getMultiaddrs().map((m) => m.toString());
  }

  get peerId(): PeerId {
    return this.node.peerId;
  }

  /** The full nodes this node is connected to now. */
  get connectedFullNodes(): number {
    return this.#connectedFull.size;
  }

  // ---- attachment --------------------------------------------------------------------------

  async attach(): Promise<void> {
    if (this.#stopped || this.#wanted) return;
    this.#wanted = true;
    this.#report('Attaching', false);
    this.#services.log(
      'Info',
      NETWORK_LOG_TARGET,
      `attaching through ${this.#bootstrap.length} bootstrap nodes`,
    );
    this.#recompute();
    unawaited(this.#refresh());
    this.#scheduleRepublish();
  }

  async detach(): Promise<void> {
    if (!this.#wanted) return;
    this.#wanted = false;
    this.#report('Detaching', false);
    this.#clearRefresh();
    getClock().clearTimeout(this.#republishTimer);
    await Promise.all(
      this.node.getConnections().map((c) => c.close().catch(() => c.abort(new Error('detached')))),
    );
    this.#connectedFull.clear();
    this.fullNodes.reset();
    this.#report('Detached', false);
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#wanted = false;
    this.#clearRefresh();
    getClock().clearTimeout(this.#updateTimer);
    getClock().clearTimeout(this.#republishTimer);
    getClock().clearTimeout(this.#lossTimer);
    this.#engine.setNetwork(undefined);
    this.client.close();
    this.rpc.close();
    await this.node.stop();
  }

  #denied(peer: PeerId, inbound: boolean): boolean {
    if (this.#stopped || this.#faults?.blocked?.(peer.toString()) === true) return true;
    // A detached node takes no connections; a full node keeps serving the nodes that dial it.
    return inbound && !this.#wanted && this.role !== 'full';
  }

  #lastReport: { state: AttachmentStateName; ready: boolean } | undefined;

  #report(state: AttachmentStateName, ready: boolean): void {
    const last = this.#lastReport;
    if (last !== undefined && last.state === state && last.ready === ready) return;
    this.#lastReport = { state, ready };
    this.#services.reportAttachment({
      state,
      publicInternetReady: ready,
      localNetworkReady: false,
    });
  }

  #recompute(): void {
    if (!this.#wanted || this.#stopped) return;
    const n = this.#connectedFull.size;
    const alone = this.#bootstrap.length === 0;
    if (n === 0 && !alone) {
      this.#report('Attaching', false);
      return;
    }
    this.#report(attachmentStateFor(n, this.#cfg), true);
  }

  async #start(): Promise<void> {
    const node = this.node;
    node.addEventListener('peer:identify', (evt) => {
      this.#learnBootstrapPeer(evt.detail.peerId, evt.detail.listenAddrs);
      unawaited(this.#onIdentified(evt.detail.peerId));
    });
    node.addEventListener('peer:disconnect', (evt) => {
      this.#onDisconnected(evt.detail);
    });
    if (this.server !== undefined) await this.rpc.serveRequests(this.server.handle);
    await this.rpc.servePushes(this.client.handlePush);
    await node.start();
    this.#engine.setNetwork(this.#tracking(this.client));
    this.#services.addDebugCommand('peers', {
      description: 'the peers this node is connected to',
      run: () => this.#peersText(),
    });
    this.#services.log(
      'Info',
      NETWORK_LOG_TARGET,
      `${this.role} node ${node.peerId.toString()} started${this.addresses.length > 0 ? ` on ${this.addresses.join(' ')}` : ''}`,
    );
    this.#lastPeriod = getClock().now();
    this.#postNetwork();
    this.#scheduleUpdates();
  }

  async #onIdentified(peer: PeerId): Promise<void> {
    if (this.#stopped) return;
    const id = peer.toString();
    if (this.node.getConnections(peer).length === 0) return;
    if (!(await this.fullNodes.isFullNode(peer))) {
      this.#postNetwork();
      return;
    }
    const first = this.#connectedFull.size === 0;
    const fresh = !this.#connectedFull.has(id);
    this.#connectedFull.add(id);
    this.fullNodes.add(peer);
    this.#recompute();
    this.#postNetwork();
    if (fresh) {
      // Values written while cut off go out first, then watches that lost their nodes come back;
      // a node that came back empty, or joined, gets this node's records again: all of them on
      // reaching the network, later only those it is now among the nearest nodes of.
      if (first) this.#republishAll = true;
      else this.#joined.set(id, peer);
      this.#sync();
      unawaited(this.client.refreshWatches());
    }
    if (first) this.#services.log('Info', NETWORK_LOG_TARGET, 'connected to a full node');
  }

  #onDisconnected(peer: PeerId): void {
    const id = peer.toString();
    this.server?.dropPeer(id);
    this.client.peerGone(id);
    this.stats.forget(id);
    if (this.#connectedFull.delete(id)) {
      this.fullNodes.remove(id);
      this.#recompute();
      if (this.#wanted) this.#scheduleRefresh(0);
      this.#holderLost();
    }
    if (!this.#stopped) this.#postNetwork();
  }

  #scheduleRefresh(ms: number): void {
    if (!this.#wanted || this.#stopped) return;
    this.#clearRefresh();
    this.#refreshTimer = getClock().setTimeout(() => {
      this.#refreshTimer = undefined;
      unawaited(this.#refresh());
    }, ms);
  }

  #clearRefresh(): void {
    if (this.#refreshTimer !== undefined) getClock().clearTimeout(this.#refreshTimer);
    this.#refreshTimer = undefined;
  }

  /** Dials every bootstrap node not connected, then comes back after the refresh time. */
  /**
   * A peer that dialled this node says where it listens: when that is a bootstrap entry, the entry
   * counts as connected, so that the two nodes do not dial each other as well.
   */
  #learnBootstrapPeer(peer: PeerId, listenAddrs: readonly Multiaddr[]): void {
    if (this.#bootstrap.length === 0) return;
    const heard = new Set(listenAddrs.map(withoutPeer));
    for (const ma of this.#bootstrap) {
      if (heard.has(withoutPeer(ma))) this.#bootstrapPeers.set(ma.toString(), peer.toString());
    }
  }

  async #refresh(): Promise<void> {
    if (!this.#wanted || this.#stopped) return;
    // A connection's address carries the peer id, a bootstrap entry often does not: compare them
    // without it, and remember which peer answered at each entry. Dialling a node already
    // connected makes a duplicate connection that libp2p tears down, and the exchanges that
    // happened to use it fail.
    const connected = new Set(this.node.getConnections().map((c) => withoutPeer(c.remoteAddr)));
    const peers = new Set(this.node.getPeers().map((p) => p.toString()));
    await Promise.all(
      this.#bootstrap.map(async (ma) => {
        const text = ma.toString();
        const peer =
          ma.getComponents().find((c) => c.name === 'p2p')?.value ?? this.#bootstrapPeers.get(text);
        if (peer === this.node.peerId.toString()) return;
        if (
          connected.has(withoutPeer(ma)) ||
          (peer !== undefined && peers.has(peer)) ||
          this.#dialing.has(text)
        )
          return;
        this.#dialing.add(text);
        try {
          const connection = await this.#dial(ma);
          this.#bootstrapPeers.set(text, connection.remotePeer.toString());
        } catch (e) {
          this.#services.log(
            'Debug',
            NETWORK_LOG_TARGET,
            `could not reach ${text}: ${describe(e)}`,
          );
        } finally {
          this.#dialing.delete(text);
        }
      }),
    );
    this.#scheduleRefresh(this.#cfg.minPeerRefreshTimeMs);
  }

  async #dial(ma: Multiaddr): Promise<Connection> {
    const controller = new AbortController();
    const clock = getClock();
    const timer = clock.setTimeout(() => controller.abort(), this.#cfg.connectTimeoutMs);
    try {
      return await this.node.dial(ma, { signal: controller.signal });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // ---- offline writes ------------------------------------------------------------------------

  /** The client as the engine sees it: writes that found no full node are remembered here. */
  #tracking(client: RecordClient): RecordNetwork {
    const remember = (record: RecordDescriptor, subkey: number, outcome: NetworkSetOutcome) => {
      if (outcome.kind === 'offline') this.#markOffline(record.key, subkey);
      return outcome;
    };
    return {
      publishDescriptor: async (record) => {
        await this.#keepPublished(record.key);
        await client.publishDescriptor(record);
      },
      fetchDescriptor: (key) => client.fetchDescriptor(key),
      getValue: (record, subkey) => client.getValue(record, subkey),
      setValue: async (record: RecordDescriptor, subkey: number, value: SignedValue) => {
        await this.#keepPublished(record.key);
        try {
          return remember(record, subkey, await client.setValue(record, subkey, value));
        } catch (e) {
          this.#markOffline(record.key, subkey);
          throw e;
        }
      },
      inspect: (record, subkeys) => client.inspect(record, subkeys),
      watch: (record, subkeys, expiration, count) =>
        client.watch(record, subkeys, expiration, count),
      cancelWatch: (record) => client.cancelWatch(record),
    };
  }

  /**
   * A full node that may have held records left: soon, the records made or written here go to the
   * nodes now nearest to them, and a full node hands on those it holds.
   */
  #holderLost(): void {
    if (!this.#wanted || this.#stopped || this.#lossTimer !== undefined) return;
    const clock = getClock();
    const wait = Math.max(HOLDER_LOSS_DELAY_MS, this.#lastLoss + HOLDER_LOSS_GAP_MS - clock.now());
    this.#lossTimer = clock.setTimeout(() => {
      this.#lossTimer = undefined;
      if (!this.#wanted || this.#stopped || this.#connectedFull.size === 0) return;
      this.#lastLoss = clock.now();
      this.#sync(true);
    }, wait);
  }

  /**
   * Pushes the values written while cut off, then hands the full nodes this node's records, and
   * with `handOn` a full node's held records too.
   */
  #sync(handOn = false): void {
    if (handOn) {
      this.#republishAll = true;
      if (this.server !== undefined) this.#handOnWanted = true;
    }
    if (this.#syncing !== undefined) {
      this.#syncAgain = true;
      return;
    }
    const warn = (what: string) => (e: unknown) => {
      this.#services.log('Warn', NETWORK_LOG_TARGET, `${what} failed: ${describe(e)}`);
    };
    this.#syncing = (async () => {
      await this.#pushOffline().catch(warn('pushing offline values'));
      const joined = this.#republishAll ? undefined : [...this.#joined.values()];
      this.#republishAll = false;
      this.#joined.clear();
      await this.#republish(joined).catch(warn('publishing records again'));
      if (this.#handOnWanted) {
        this.#handOnWanted = false;
        await this.#handOn().catch(warn('handing on held records'));
      }
    })().finally(() => {
      this.#syncing = undefined;
      if (this.#syncAgain && this.#connectedFull.size > 0) {
        this.#syncAgain = false;
        this.#sync();
      }
    });
  }

  /** Settles once no push of offline values or records is running (tests wait on it). */
  async settled(): Promise<void> {
    while (this.#syncing !== undefined) await this.#syncing;
  }

  async #pushOffline(): Promise<void> {
    const engine = this.#engine;
    const pending: Array<{ descriptor: RecordDescriptor; subkey: number }> = [];
    if (!this.#scanned) {
      // After a restart only the store knows which values never reached the network.
      for await (const d of engine.records()) {
        for (let s = 0; s < subkeyCount(d.schema); s++) {
          if ((await engine.subkeyState(d.key, s)).offline)
            pending.push({ descriptor: d, subkey: s });
        }
      }
      this.#scanned = true;
      this.#offline.clear();
    } else {
      const marked = [...this.#offline.values()];
      this.#offline.clear();
      for (const { key, subkey } of marked) {
        const d = await engine.descriptor(key);
        if (d !== undefined) pending.push({ descriptor: d, subkey });
      }
    }
    for (const [i, { descriptor, subkey }] of pending.entries()) {
      try {
        const state = await engine.subkeyState(descriptor.key, subkey);
        const value = state.value;
        if (!state.offline || value === undefined) continue;
        const outcome = await this.client.setValue(descriptor, subkey, value);
        if (outcome.kind === 'stored') {
          await engine.confirmValue(descriptor.key, subkey, value.seq);
        } else if (outcome.kind === 'newer') {
          // The value written here lost while it was offline: the network's takes its place.
          await engine.importValue(descriptor.key, subkey, outcome.value, { replaceEqual: true });
        } else {
          this.#markOffline(descriptor.key, subkey);
        }
      } catch (e) {
        // What is left goes out with the next push.
        for (const p of pending.slice(i)) this.#markOffline(p.descriptor.key, p.subkey);
        throw e;
      }
    }
  }

  #ownRecords(): Promise<Map<string, TypedKey>> {
    this.#own ??= (async () => {
      const own = new Map<string, TypedKey>();
      for await (const [k] of this.#ownSpace.entries()) {
        const key = typedKeyFromBytes(k);
        if (key !== undefined) own.set(typedKeyText(key), key);
      }
      return own;
    })();
    return this.#own;
  }

  async #keepPublished(key: TypedKey): Promise<void> {
    const own = await this.#ownRecords();
    const name = typedKeyText(key);
    if (own.has(name)) return;
    own.set(name, key);
    await this.#ownSpace.put(typedKeyBytes(key), new Uint8Array());
  }

  #scheduleRepublish(): void {
    const clock = getClock();
    clock.clearTimeout(this.#republishTimer);
    this.#republishTimer = clock.setTimeout(() => {
      if (!this.#wanted || this.#stopped) return;
      if (this.#connectedFull.size > 0) this.#sync(true);
      this.#scheduleRepublish();
    }, jittered(REPUBLISH_PERIOD_MS));
  }

  /**
   * A full node hands each record it holds, descriptor and values, to the nodes now nearest to it
   * that lack them, so that a record outlives its other holders leaving; newer values they hold
   * are taken in return.
   */
  async #handOn(): Promise<void> {
    const held = this.server?.held;
    if (held === undefined) return;
    const records: RecordDescriptor[] = [];
    for await (const d of held.descriptors()) records.push(d);
    for (const descriptor of records) {
      if (!this.#wanted || this.#stopped) return;
      const values: Array<{ subkey: number; value: SignedValue }> = [];
      for (let s = 0; s < subkeyCount(descriptor.schema); s++) {
        const value = await held.value(descriptor.key, s);
        if (value !== undefined) values.push({ subkey: s, value });
      }
      const newer = await this.client.republish(descriptor, values, { asHolder: true });
      for (const { subkey, value } of newer) {
        await held.offer(descriptor, subkey, value).catch((e: unknown) => {
          this.#services.log(
            'Debug',
            NETWORK_LOG_TARGET,
            `a newer value of ${typedKeyText(descriptor.key)} was not taken: ${describe(e)}`,
          );
        });
      }
    }
  }

  /** Hands each record made or written here, and its values, to the full nodes closest to it. */
  async #republish(joined?: readonly PeerId[]): Promise<void> {
    const engine = this.#engine;
    const own = await this.#ownRecords();
    if (joined?.length === 0) return;
    const count = this.#cfg.setValueCount;
    for (const [name, key] of [...own]) {
      if (!this.#wanted || this.#stopped) return;
      if (joined !== undefined) {
        // Only where a node that joined is now among the nearest, as far as known without a walk.
        const nearest = new Set(
          (await this.fullNodes.closest(keyToWire(key), count, 0)).map((p) => p.toString()),
        );
        if (!joined.some((p) => nearest.has(p.toString()))) continue;
      }
      const descriptor = await engine.descriptor(key);
      if (descriptor === undefined) {
        // Deleted here: nothing to hand out any more.
        own.delete(name);
        await this.#ownSpace.del(typedKeyBytes(key));
        continue;
      }
      const values: Array<{ subkey: number; value: SignedValue }> = [];
      for (let s = 0; s < subkeyCount(descriptor.schema); s++) {
        const state = await engine.subkeyState(key, s);
        // A value not yet confirmed goes out with the offline writes, which also confirm it.
        if (state.value !== undefined && !state.offline)
          values.push({ subkey: s, value: state.value });
      }
      for (const { subkey, value } of await this.client.republish(descriptor, values)) {
        await engine.importValue(key, subkey, value).catch((e: unknown) => {
          this.#services.log(
            'Debug',
            NETWORK_LOG_TARGET,
            `a newer value of ${name} was not taken: ${describe(e)}`,
          );
        });
      }
    }
  }

  #markOffline(key: TypedKey, subkey: number): void {
    this.#offline.set(offlineId(key, subkey), { key, subkey });
  }

  // ---- Network updates -----------------------------------------------------------------------

  #scheduleUpdates(): void {
    this.#updateTimer = getClock().setTimeout(() => {
      if (this.#stopped) return;
      this.#postNetwork();
      this.#scheduleUpdates();
    }, NETWORK_UPDATE_PERIOD_MS);
  }

  #postNetwork(): void {
    const now = getClock().now();
    const rates = this.stats.sampleRates(now - this.#lastPeriod);
    this.#lastPeriod = now;
    this.#services.postUpdate({
      started: true,
      bps_down: rates.down,
      bps_up: rates.up,
      peers: this.#peerTable(),
      kind: 'Network',
    });
  }

  #peerTable(): Array<Record<string, unknown>> {
    const now = this.#services.now();
    const out: Array<Record<string, unknown>> = [];
    const seen = new Set<string>();
    for (const c of this.node.getConnections()) {
      const id = c.remotePeer.toString();
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        node_ids: nodeIdsOf(c.remotePeer),
        peer_address: c.remoteAddr.toString(),
        peer_stats: this.stats.of(id).toJson(now),
      });
    }
    return out;
  }

  #peersText(): string {
    const lines = this.node.getConnections().map((c) => {
      const id = c.remotePeer.toString();
      const full = this.#connectedFull.has(id) ? 'full node' : 'peer';
      return `${id} ${full} ${c.remoteAddr.toString()} ${c.direction}`;
    });
    return lines.length === 0 ? 'no peers' : lines.join('\n');
  }
}

/** "OMB0:<public key>" for an Ed25519 peer; a peer of another key type has no node id here. */
export function nodeIdsOf(peer: PeerId): string[] {
  const key = peer.publicKey;
  if (key === undefined || key.type !== 'Ed25519') return [];
  return [`${NODE_ID_KIND}:${base64UrlEncode(key.raw)}`];
}

/** The address without its trailing peer id, as text. */
function withoutPeer(ma: Multiaddr): string {
  return ma.getComponents().some((c) => c.name === 'p2p')
    ? ma.decapsulateCode(P2P_CODE).toString()
    : ma.toString();
}

function offlineId(key: TypedKey, subkey: number): string {
  return `${typedKeyText(key)}#${subkey}`;
}
