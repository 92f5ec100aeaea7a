// The network's settings, read from the start-up configuration. Every number has a sane default so
// that a configuration without a key (or with an unusable value) still gives a working node.

export interface NetworkConfig {
  /** Full node: stores and serves others' values ("DHTV") and watches ("DHTW"). */
  readonly storesValues: boolean;
  /**
   * False whenever "DHTV" is disabled, even if "DHTW" is not, because a node that holds no values
   * for others has nothing to watch.
   */
  readonly servesWatches: boolean;
  readonly bootstrap: readonly string[];
  readonly listen: readonly string[];
  readonly connectTimeoutMs: number;
  readonly rpcTimeoutMs: number;
  readonly resolveNodeTimeoutMs: number;
  readonly getValueTimeoutMs: number;
  readonly getValueCount: number;
  readonly setValueTimeoutMs: number;
  readonly setValueCount: number;
  readonly minPeerCount: number;
  readonly minPeerRefreshTimeMs: number;
  readonly publicWatchLimit: number;
  readonly maxWatchExpirationMs: number;
  /** Most records, and most bytes of them, a full node holds for others. */
  readonly remoteMaxRecords: number;
  /**
   * The configuration gives this in mebibytes and readNetworkConfig converts it: the default of
   * 1024 becomes 1,073,741,824 bytes.
   */
  readonly remoteMaxStorageBytes: number;
  /** Most connections open from one IPv4 address, or one IPv6 prefix of the given bits. */
  readonly maxConnectionsPerIp4: number;
  readonly maxConnectionsPerIp6Prefix: number;
  /**
   * Capped at 128, the full width of an IPv6 address.
   */
  readonly maxConnectionsPerIp6PrefixSize: number;
  /** Most connections one address may open within a minute. */
  readonly maxConnectionFrequencyPerMin: number;
  /**
   * Thresholds on the number of connected full nodes, never decreasing from weak to over.
   * attachmentStateFor tests them from the top down, so with the defaults 10 full nodes give
   * AttachedGood, and where two thresholds are equal the higher state wins.
   */
  readonly limits: {
    readonly weak: number;
    readonly good: number;
    readonly strong: number;
    readonly fully: number;
    readonly over: number;
  };
}

type Json = Readonly<Record<string, unknown>>;

/**
 * A missing section, null or an array reads as an empty object, so nested lookups cannot throw and
 * each key below falls back to its own default.
 */
function obj(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};
}

/**
 * A value below the minimum gives the fallback; it is not raised to the minimum. Truncation comes
 * first, so 2.9 becomes 2, while 0.5 becomes 0 and falls back. Numeric strings such as "5000" fall
 * back too.
 */
function int(v: unknown, fallback: number, min = 1): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const n = Math.trunc(v);
  return n < min ? fallback : n;
}

/**
 * Blank entries are dropped, but the kept ones are not trimmed. A lone string instead of an array
 * gives an empty list.
 */
function strings(v: unknown): string[] {
  return Array.isArray(v)
    ? v.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    : [];
}

/** "127.0.0.1:5150" or ":5150" → a multiaddr listening on that address; a multiaddr stays. */
function socketToMultiaddr(address: string, ws: boolean): string | undefined {
  // A multiaddr already names its transport, so the ws flag has no effect on it.
  if (address.trim().startsWith('/')) return address.trim();
  // The host runs up to the last colon and its brackets are optional, so "[::1]:5150" gives "::1"
  // and 5150. Without a port nothing matches and the caller leaves that listener out.
  const m = /^\[?([^\]]*)\]?:(\d{1,5})$/.exec(address.trim());
  if (m === null) return undefined;
  const host = m[1] === '' ? '0.0.0.0' : m[1]!;
  // With ws set, "[::1]:5150" becomes "/ip6/::1/tcp/5150/ws"; "localhost:5150" without it becomes
  // "/dns/localhost/tcp/5150".
  const proto = host.includes(':') ? 'ip6' : /^[\d.]+$/.test(host) ? 'ip4' : 'dns';
  return `/${proto}/${host}/tcp/${m[2]}${ws ? '/ws' : ''}`;
}

function listenersOf(protocol: Json): string[] {
  const out: string[] = [];
  const tcp = obj(protocol.tcp);
  const ws = obj(protocol.ws);
  if (tcp.listen === true && typeof tcp.listen_address === 'string') {
    const ma = socketToMultiaddr(tcp.listen_address, false);
    if (ma !== undefined) out.push(ma);
  }
  if (ws.listen === true && typeof ws.listen_address === 'string') {
    const ma = socketToMultiaddr(ws.listen_address, true);
    if (ma !== undefined) out.push(ma);
  }
  return out;
}

export function readNetworkConfig(config: Json): NetworkConfig {
  const disabled = new Set(strings(obj(config.capabilities).disable));
  const network = obj(config.network);
  const routing = obj(network.routing_table);
  const rpc = obj(network.rpc);
  const dht = obj(network.dht);
  const limitWeak = int(routing.limit_attached_weak, 4);
  // Each limit is raised to at least the one before it: a configured good of 20 lifts the default
  // strong from 16 to 20, while fully stays at 32.
  const limitGood = Math.max(limitWeak, int(routing.limit_attached_good, 8));
  const limitStrong = Math.max(limitGood, int(routing.limit_attached_strong, 16));
  const limitFully = Math.max(limitStrong, int(routing.limit_fully_attached, 32));
  const limitOver = Math.max(limitFully, int(routing.limit_over_attached, 64));
  return {
    storesValues: !disabled.has('DHTV'),
    servesWatches: !disabled.has('DHTV') && !disabled.has('DHTW'),
    bootstrap: strings(routing.bootstrap),
    listen: listenersOf(obj(network.protocol)),
    connectTimeoutMs: int(network.connection_initial_timeout_ms, 2000),
    rpcTimeoutMs: int(rpc.timeout_ms, 5000),
    resolveNodeTimeoutMs: int(dht.resolve_node_timeout_ms, 10000),
    getValueTimeoutMs: int(dht.get_value_timeout_ms, 10000),
    getValueCount: int(dht.get_value_count, 3),
    setValueTimeoutMs: int(dht.set_value_timeout_ms, 10000),
    setValueCount: int(dht.set_value_count, 5),
    minPeerCount: int(dht.min_peer_count, 1),
    minPeerRefreshTimeMs: int(dht.min_peer_refresh_time_ms, 2000),
    publicWatchLimit: int(dht.public_watch_limit, 32),
    maxWatchExpirationMs: int(dht.max_watch_expiration_ms, 600000),
    remoteMaxRecords: int(dht.remote_max_records, 65536),
    remoteMaxStorageBytes: int(dht.remote_max_storage_space_mb, 1024) * 1024 * 1024,
    maxConnectionsPerIp4: int(network.max_connections_per_ip4, 32),
    maxConnectionsPerIp6Prefix: int(network.max_connections_per_ip6_prefix, 32),
    maxConnectionsPerIp6PrefixSize: Math.min(
      128,
      int(network.max_connections_per_ip6_prefix_size, 56),
    ),
    maxConnectionFrequencyPerMin: int(network.max_connection_frequency_per_min, 128),
    limits: {
      weak: limitWeak,
      good: limitGood,
      strong: limitStrong,
      fully: limitFully,
      over: limitOver,
    },
  };
}
