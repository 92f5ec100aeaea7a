// The libp2p node under the core, in its two roles. A full node listens (TCP and WebSocket on
// Node, memory in tests), runs Kademlia as a server and serves the record protocol; an app node
// listens nowhere, runs Kademlia as a client and dials full nodes.

import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { type Identify, identify } from '@libp2p/identify';
import type {
  ComponentLogger,
  ConnectionGater,
  CreateListenerOptions,
  Libp2p,
  Listener,
  Logger,
  MultiaddrConnection,
  PeerId,
  PrivateKey,
  Upgrader,
  UpgraderOptions,
} from '@libp2p/interface';
import { type KadDHT, kadDHT, passthroughMapper } from '@libp2p/kad-dht';
import { memory } from '@libp2p/memory';
import { type Ping, ping } from '@libp2p/ping';
import type { TCPSocketOptions } from '@libp2p/tcp';
import type { Multiaddr } from '@multiformats/multiaddr';
import { createLibp2p, type Libp2pOptions } from 'libp2p';

export const KAD_PROTOCOL = '/dodozuziro/kad/1.0.0';
export const AGENT = 'dodozuziro-ombrix';

export type NodeRole = 'full' | 'app';

/**
 * Which transports the node has: `memory` for many nodes in one process, `node` for TCP and
 * WebSocket in Node, `browser` for dialling WebSocket full nodes from a page.
 */
export type TransportSet = 'memory' | 'node' | 'browser';

export interface NetworkNodeOptions {
  readonly role: NodeRole;
  readonly transports: TransportSet;
  /** Multiaddrs to listen on; ignored for an app node. */
  readonly listen?: readonly string[];
  readonly privateKey?: PrivateKey;
  /** Added on top of the node's own rules (tests use it to cut links). */
  readonly gater?: ConnectionGater;
  /** Delay of the memory transport per message, in milliseconds. */
  readonly memoryLatencyMs?: number;
  /** The local address TCP dials go out from (load tests give each node its own loopback address). */
  readonly dialFrom?: string;
  readonly dialTimeoutMs?: number;
  /**
   * Most inbound connections one host may open per second, libp2p's own coarse bound under the
   * per-minute limit that the gater keeps.
   */
  readonly inboundPerSecond?: number;
  /** Told of each failing socket of an incoming WebSocket; that connection is dropped. */
  readonly onSocketError?: (error: Error) => void;
  /** Told of each incoming WebSocket whose far end went away without closing it. */
  readonly onSocketReset?: () => void;
}

export interface NetworkServices extends Record<string, unknown> {
  identify: Identify;
  ping: Ping;
  dht: KadDHT;
}

export type NetworkNode = Libp2p<NetworkServices>;

type TransportFactory = NonNullable<Libp2pOptions['transports']>[number];

// Loaded by name so that a browser bundle never pulls in Node's sockets.
const TCP_MODULE = '@libp2p/tcp';
const WS_MODULE = '@libp2p/websockets';

interface SocketLike {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code?: number) => void): unknown;
  terminate(): void;
}

/** The close code a WebSocket reports when its connection ended without a closing handshake. */
const ABNORMAL_CLOSURE = 1006;

/**
 * The WebSocket transport with an error listener on each incoming socket: the socket library
 * raises a malformed frame or a reset as an 'error' event, which without a listener ends the
 * process. Such a connection is cut at once and reported instead. The listener hands each new
 * socket to the upgrader first, so that is where the listener goes on.
 */
function guardedWebSockets(
  make: TransportFactory,
  onSocketError: (error: Error) => void,
  onSocketReset: () => void,
): TransportFactory {
  return ((components: Parameters<TransportFactory>[0]) => {
    const transport = make(components);
    const createListener = transport.createListener.bind(transport);
    transport.createListener = (options: CreateListenerOptions): Listener => {
      const upgrader = options.upgrader;
      const guarded: Upgrader = {
        upgradeOutbound: upgrader.upgradeOutbound.bind(upgrader),
        createInboundAbortSignal: upgrader.createInboundAbortSignal.bind(upgrader),
        getConnectionEncrypters: upgrader.getConnectionEncrypters.bind(upgrader),
        getStreamMuxers: upgrader.getStreamMuxers.bind(upgrader),
        upgradeInbound: (maConn: MultiaddrConnection, opts: UpgraderOptions) => {
          const socket = (maConn as { websocket?: Partial<SocketLike> }).websocket;
          if (typeof socket?.on === 'function' && typeof socket.terminate === 'function') {
            const ws = socket as SocketLike;
            let failed = false;
            ws.on('error', (error) => {
              failed = true;
              onSocketError(error);
              ws.terminate();
            });
            ws.on('close', (code) => {
              if (!failed && code === ABNORMAL_CLOSURE) onSocketReset();
            });
          }
          return upgrader.upgradeInbound(maConn, opts);
        },
      };
      return createListener({ ...options, upgrader: guarded });
    };
    return transport;
  }) as TransportFactory;
}

async function transportsFor(options: NetworkNodeOptions): Promise<TransportFactory[]> {
  const latency = options.memoryLatencyMs;
  const onSocketError = options.onSocketError ?? (() => undefined);
  const onSocketReset = options.onSocketReset ?? (() => undefined);
  switch (options.transports) {
    case 'memory':
      return [memory(latency === undefined ? {} : { latency }) as TransportFactory];
    case 'node': {
      const tcp = (await import(/* @vite-ignore */ TCP_MODULE)) as typeof import('@libp2p/tcp');
      const ws = (await import(
        /* @vite-ignore */ WS_MODULE
      )) as typeof import('@libp2p/websockets');
      return [
        tcp.tcp(
          options.dialFrom === undefined
            ? {}
            : { dialOpts: { localAddress: options.dialFrom } as TCPSocketOptions },
        ) as TransportFactory,
        guardedWebSockets(ws.webSockets() as TransportFactory, onSocketError, onSocketReset),
      ];
    }
    case 'browser': {
      const ws = await import('@libp2p/websockets');
      return [ws.webSockets() as TransportFactory];
    }
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

/** True for addresses a browser page may dial: secure WebSocket anywhere, plain only on loopback. */
export function browserMayDial(ma: Multiaddr): boolean {
  const parts = ma.getComponents();
  const host = parts.find((c) => c.name === 'ip4' || c.name === 'ip6' || c.name.startsWith('dns'));
  const secure = parts.some((c) => c.name === 'wss' || c.name === 'tls');
  const ws = parts.some((c) => c.name === 'ws' || c.name === 'wss');
  if (!ws) return false;
  if (secure) return true;
  return host?.value !== undefined && LOOPBACK.test(host.value);
}

function composeGater(set: TransportSet, extra: ConnectionGater | undefined): ConnectionGater {
  const denyPeer = async (peer: PeerId): Promise<boolean> =>
    (await extra?.denyDialPeer?.(peer)) === true;
  return {
    denyDialPeer: denyPeer,
    denyDialMultiaddr: async (ma) => {
      if (set === 'browser' && !browserMayDial(ma)) return true;
      return (await extra?.denyDialMultiaddr?.(ma)) === true;
    },
    denyInboundConnection: async (maConn) =>
      (await extra?.denyInboundConnection?.(maConn)) === true,
    denyInboundEncryptedConnection: async (peer, conn) =>
      (await extra?.denyInboundEncryptedConnection?.(peer, conn)) === true,
    denyOutboundEncryptedConnection: async (peer, conn) =>
      (await extra?.denyOutboundEncryptedConnection?.(peer, conn)) === true,
    filterMultiaddrForPeer: async (peer, ma) =>
      (await extra?.filterMultiaddrForPeer?.(peer, ma)) ?? true,
  };
}

function silentLogger(): Logger {
  const log = Object.assign(() => undefined, {
    error: () => undefined,
    trace: () => undefined,
    enabled: false,
    newScope: () => log,
  });
  return log;
}

/**
 * libp2p's own debug logging stays off unless DEBUG asks for it: making its loggers costs more
 * than a record exchange, since libp2p makes several for every stream.
 */
function libp2pLogger(): ComponentLogger | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  if ((env?.DEBUG ?? '') !== '') return undefined;
  const log = silentLogger();
  return { forComponent: () => log };
}

export async function createNetworkNode(options: NetworkNodeOptions): Promise<NetworkNode> {
  const full = options.role === 'full';
  const init: Libp2pOptions<NetworkServices> = {
    start: false,
    addresses: { listen: full ? [...(options.listen ?? [])] : [] },
    transports: await transportsFor(options),
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    connectionGater: composeGater(options.transports, options.gater),
    connectionManager: {
      dialTimeout: options.dialTimeoutMs ?? 5000,
      inboundConnectionThreshold: options.inboundPerSecond ?? 1000,
      maxIncomingPendingConnections: 256,
      reconnectRetries: 0,
    },
    nodeInfo: { userAgent: AGENT },
    // Many nodes in one busy process answer pings late; that is no reason to drop a connection.
    ...(options.transports === 'memory'
      ? { connectionMonitor: { abortConnectionOnPingFailure: false } }
      : {}),
    services: {
      identify: identify(),
      ping: ping(),
      dht: kadDHT({
        protocol: KAD_PROTOCOL,
        clientMode: !full,
        // Full nodes run on loopback and private networks too, so no address is filtered out.
        peerInfoMapper: passthroughMapper,
        allowQueryWithZeroPeers: true,
      }),
    },
  };
  if (options.privateKey !== undefined) init.privateKey = options.privateKey;
  const logger = libp2pLogger();
  if (logger !== undefined) init.logger = logger;
  return createLibp2p(init);
}
