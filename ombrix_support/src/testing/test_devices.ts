// Devices for tests of everything two devices share: full nodes on loopback TCP and N devices,
// each a whole stack of its own (core, `Ombrix.instance`, `DHTRecordPool.instance`) in a fresh
// module graph of this process, dialling the full nodes as an app does. Faults are applied at the
// full nodes: a device can be cut off (and healed), the messages to it dropped, a full node's
// answers rewritten, and a full node or a device stopped.
//
// Values crossing devices go as text: a key of device A is parsed again by device B
// (`device.recordKey(a.key)`), and errors are checked against the device's own classes
// (`device.stack.dht.DHTExceptionNotAvailable`).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OmbrixUpdate } from '@dodozuziro/ombrix/types/ombrix_update';
import {
  eventually,
  type FullNode,
  startFullNode,
  testNodeConfig,
} from '@dodozuziro/ombrix_core/testing';
import { type Clock, getClock } from '@dodozuziro/platform/clock';
import { reportUncaught } from '@dodozuziro/platform/uncaught';
import { vi } from 'vitest';
import type * as DeviceStackModule from './device_stack.ts';

export type DeviceStack = typeof DeviceStackModule;
type DHTRecordPool = DeviceStackModule.DHTRecordPool;
type RecordKey = DeviceStackModule.dht.RecordKey;

/** The kinds of message a full node sends: requests, their responses, and pushed changes. */
export type FullNodeMessageKind = 'request' | 'response' | 'push';

type Faults = Parameters<FullNode['network']['setFaults']>[0];
export type ResponseRewriter = Parameters<FullNode['network']['setResponseRewriter']>[0];

// Taken at load time, so that a test faking the timers does not stop the ticker.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

// Every device runs on whatever clock the test has installed, fake or real, at each call.
const followingClock: Clock = {
  now: () => getClock().now(),
  setTimeout: (fn, ms) => getClock().setTimeout(fn, ms),
  clearTimeout: (handle) => getClock().clearTimeout(handle),
};

export interface TestDeviceOptions {
  /** A table-store directory on disk that outlives the device (default: in memory). */
  readonly tableStoreDirectory?: string;
  /** Attach to the full nodes (default true when there are any). */
  readonly attach?: boolean;
  /** Changes the core's configuration before it starts. */
  readonly configure?: (config: Record<string, unknown>) => void;
  /**
   * How often the pool's periodic work runs, as the app's ticker runs it, in real time
   * (default 250 ms; 0: only when the test calls `tick`, as a test on fake time does).
   */
  readonly tickMs?: number;
}

export class TestDevice {
  readonly name: string;
  /** This device's own modules. */
  readonly stack: DeviceStack;
  /** Every update this device's core posted, in order. */
  readonly updates: OmbrixUpdate[] = [];
  /** Every line the record pool logged. */
  readonly poolLog: string[] = [];
  #peerId: string | undefined;
  #running = true;
  #ticker: ReturnType<typeof realSetTimeout> | undefined;

  constructor(name: string, stack: DeviceStack) {
    this.name = name;
    this.stack = stack;
  }

  get pool(): DHTRecordPool {
    return this.stack.DHTRecordPool.instance;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The device's network identity, as full nodes see it; none when it never attached. */
  get peerId(): string | undefined {
    return this.#peerId;
  }

  _setPeerId(id: string): void {
    this.#peerId = id;
  }

  /** A record key, of any device, as this device's own value. */
  recordKey(key: RecordKey | string): RecordKey {
    return this.stack.cryptoTypes.TypedFixedEncodedString43.fromString(key.toString());
  }

  /** A key pair, of any device, as this device's own value. */
  keyPair(pair: { toJson(): string } | string): DeviceStackModule.cryptoTypes.KeyPair {
    const text = typeof pair === 'string' ? pair : pair.toJson();
    return this.stack.cryptoTypes.KeyPair.fromString(text);
  }

  /** One pass of the pool's periodic work, as the app's ticker runs it. */
  tick(): Promise<void> {
    return this.pool.tick();
  }

  /** Pool log lines that start with `prefix`. */
  logged(prefix: string): string[] {
    return this.poolLog.filter((l) => l.startsWith(prefix));
  }

  /** Runs `tick` every `ms` of real time until the device stops. */
  _startTicker(ms: number): void {
    const next = () => {
      this.#ticker = realSetTimeout(() => {
        this.#ticker = undefined;
        if (!this.#running) return;
        this.tick().then(next, (e: unknown) => {
          reportUncaught(e);
          next();
        });
      }, ms);
    };
    next();
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    if (this.#ticker !== undefined)
      realClearTimeout(this.#ticker as ReturnType<typeof realSetTimeout>);
    await this.stack.stopDevice();
  }
}

export interface TestDevicesOptions {
  /** Full nodes on loopback TCP (default 2). */
  readonly fullNodes?: number;
  /** Devices started at once, named "A", "B", … (default 2). */
  readonly devices?: number;
}

export class TestDevices {
  readonly fullNodes: FullNode[];
  readonly devices: TestDevice[] = [];
  readonly #dataDir: string;
  readonly #blocked = new Map<FullNode, Set<string>>();
  readonly #dropped = new Map<FullNode, Map<string, Set<FullNodeMessageKind> | 'all'>>();
  #closed = false;

  private constructor(dataDir: string, fullNodes: FullNode[]) {
    this.#dataDir = dataDir;
    this.fullNodes = fullNodes;
  }

  static async start(options: TestDevicesOptions = {}): Promise<TestDevices> {
    const dataDir = await mkdtemp(join(tmpdir(), 'dz-devices-'));
    const fulls: FullNode[] = [];
    const net = new TestDevices(dataDir, fulls);
    try {
      for (let i = 0; i < (options.fullNodes ?? 2); i++) {
        const full = await startFullNode({
          listen: ['/ip4/127.0.0.1/tcp/0'],
          bootstrap: fulls.flatMap((f) => f.addresses),
          dataDir: join(dataDir, `full${i}`),
          logLevel: 'Warn',
        });
        fulls.push(full);
        net.#install(full);
      }
      for (let i = 0; i < (options.devices ?? 2); i++) {
        await net.addDevice(String.fromCharCode(65 + i));
      }
    } catch (e) {
      await net.close();
      throw e;
    }
    return net;
  }

  device(name: string): TestDevice {
    const d = this.devices.find((x) => x.name === name);
    if (d === undefined) throw new Error(`no device ${name}`);
    return d;
  }

  /** The full nodes' addresses, each with its peer id. */
  get bootstrap(): string[] {
    return this.fullNodes.flatMap((f) => f.addresses.filter((a) => !a.includes('/ws')));
  }

  /** A directory under this network's data folder, removed by `close`. */
  directory(name: string): string {
    return join(this.#dataDir, name);
  }

  /** Starts one more device, a whole stack in a fresh module graph. */
  async addDevice(name: string, options: TestDeviceOptions = {}): Promise<TestDevice> {
    vi.resetModules();
    const stack = (await import('./device_stack.ts')) as DeviceStack;
    const device = new TestDevice(name, stack);
    const bootstrap = this.bootstrap;
    const config = testNodeConfig('app', bootstrap);
    const tableStore = config.table_store as Record<string, unknown>;
    tableStore.directory = options.tableStoreDirectory ?? ':memory:';
    options.configure?.(config);
    const attach = options.attach ?? bootstrap.length > 0;
    // Peers connected before this device started are others, unless a stopped device had the
    // same identity (a device started again on its own store).
    const stopped = new Set(this.devices.filter((d) => !d.running).map((d) => d.peerId));
    const known = new Set(this.#connectedPeers().filter((p) => !stopped.has(p)));
    await stack.startDevice({
      config,
      attach,
      clock: followingClock,
      onUncaught: (error, stack) => reportUncaught(error, stack),
      onUpdate: (u) => device.updates.push(u),
      poolLog: (line) => device.poolLog.push(line),
    });
    this.devices.push(device);
    const tickMs = options.tickMs ?? 250;
    if (tickMs > 0) device._startTicker(tickMs);
    if (attach && this.fullNodes.length > 0) {
      const id = await eventually(
        () => this.#connectedPeers().find((p) => !known.has(p) && !this.#isKnownPeer(p)),
        `${name} connected to a full node`,
      );
      device._setPeerId(id);
      await eventually(
        () =>
          device.updates.some((u) => u.kind === 'Attachment' && u.publicInternetReady === true)
            ? true
            : undefined,
        `${name} attached`,
      );
    }
    return device;
  }

  /** Cuts the device off every full node until `heal`. */
  partition(device: TestDevice): void {
    const id = this.#peerOf(device);
    for (const f of this.fullNodes) this.#blockedAt(f).add(id);
    this.#apply();
  }

  /** Drops what the full node sends to the device: every kind, or those listed. */
  drop(from: FullNode, to: TestDevice, kinds?: readonly FullNodeMessageKind[]): void {
    let links = this.#dropped.get(from);
    if (links === undefined) {
      links = new Map();
      this.#dropped.set(from, links);
    }
    links.set(this.#peerOf(to), kinds === undefined ? 'all' : new Set(kinds));
    this.#apply();
  }

  /** Ends every partition and drop; rewriters stay until replaced. */
  heal(): void {
    this.#blocked.clear();
    this.#dropped.clear();
    this.#apply();
  }

  /** Makes the full node answer requests through `rewriter` (undefined: answer honestly). */
  rewriteResponses(full: FullNode, rewriter: ResponseRewriter): void {
    full.network.setResponseRewriter(rewriter);
  }

  async stopFullNode(full: FullNode): Promise<void> {
    await full.stop();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const d of this.devices) await d.stop().catch(() => undefined);
    await Promise.all(this.fullNodes.map((f) => f.stop().catch(() => undefined)));
    await rm(this.#dataDir, { recursive: true, force: true });
  }

  #peerOf(device: TestDevice): string {
    const id = device.peerId;
    if (id === undefined) throw new Error(`${device.name} never attached`);
    return id;
  }

  #isKnownPeer(id: string): boolean {
    return (
      this.fullNodes.some((f) => f.peerId === id) ||
      this.devices.some((d) => d.running && d.peerId === id)
    );
  }

  #connectedPeers(): string[] {
    const peers = new Set<string>();
    for (const f of this.fullNodes) {
      for (const c of f.network.node.getConnections()) peers.add(c.remotePeer.toString());
    }
    return [...peers].filter((p) => !this.fullNodes.some((f) => f.peerId === p));
  }

  #blockedAt(full: FullNode): Set<string> {
    let s = this.#blocked.get(full);
    if (s === undefined) {
      s = new Set();
      this.#blocked.set(full, s);
    }
    return s;
  }

  #install(full: FullNode): void {
    const faults: Faults = {
      blocked: this.#blocked.get(full) ?? new Set(),
      sendGate: (to: string, kind: FullNodeMessageKind) => {
        const d = this.#dropped.get(full)?.get(to);
        return !(d === 'all' || d?.has(kind) === true);
      },
    };
    full.network.setFaults(faults);
  }

  #apply(): void {
    for (const f of this.fullNodes) if (f.core.phase === 'started') this.#install(f);
  }
}
