// The core's start-up configuration: a tree of immutable sections exchanged with the core as JSON.
// The system reads the core's own defaults, replaces a few texts, flags and lists, and writes the
// whole tree back; every number is the core's. The node secrets and key passwords keep their
// exact values in `toJson()` and show only as a marker in text and debug forms.

import { bool, field, int, list, nested, of, string, valueClass } from '../value/value_class.ts';
import { TypedFixedEncodedString43 } from './crypto_types.ts';

/**
 * Shared by the node ids and their secrets. Each text has to carry its crypto kind; a bare key is
 * refused with a format error.
 */
const typedKeys = list(of(TypedFixedEncodedString43));

/**
 * The names are plain strings, not checked here against a known set. Their order counts when two
 * configurations are compared.
 */
export class OmbrixConfigCapabilities extends valueClass('OmbrixConfigCapabilities', {
  disable: field('disable', list(string)),
}) {}

/**
 * Both passwords are marked secret, but just the new one may be absent: it is then undefined in
 * memory, null in JSON and null in text, while a present one prints as the marker. Dropping
 * `.secret()` from either would put the password into logs.
 */
export class OmbrixConfigProtectedStore extends valueClass('OmbrixConfigProtectedStore', {
  allowInsecureFallback: field('allow_insecure_fallback', bool),
  alwaysUseInsecureStorage: field('always_use_insecure_storage', bool),
  directory: field('directory', string),
  delete: field('delete', bool),
  deviceEncryptionKeyPassword: field('device_encryption_key_password', string).secret(),
  newDeviceEncryptionKeyPassword: field('new_device_encryption_key_password', string)
    .optional()
    .secret(),
}) {}

/**
 * One field table for two sections; a key added here appears in both, and the core would have to
 * accept it in both.
 */
const storeFields = {
  directory: field('directory', string),
  delete: field('delete', bool),
} as const;

/**
 * A class of its own, though its fields match the block store's: equality and text forms tell them
 * apart. In JSON nothing but the parent's key does, so two swapped sections would be read without
 * an error.
 */
export class OmbrixConfigTableStore extends valueClass('OmbrixConfigTableStore', storeFields) {}

export class OmbrixConfigBlockStore extends valueClass('OmbrixConfigBlockStore', storeFields) {}

/**
 * Secrecy covers the whole `nodeIdSecret` list, while `nodeId` prints openly. The limits are read
 * one by one, with no check here that they stand in a sensible order to each other.
 */
export class OmbrixConfigRoutingTable extends valueClass('OmbrixConfigRoutingTable', {
  nodeId: field('node_id', typedKeys),
  nodeIdSecret: field('node_id_secret', typedKeys).secret(),
  bootstrap: field('bootstrap', list(string)),
  limitOverAttached: field('limit_over_attached', int),
  limitFullyAttached: field('limit_fully_attached', int),
  limitAttachedStrong: field('limit_attached_strong', int),
  limitAttachedGood: field('limit_attached_good', int),
  limitAttachedWeak: field('limit_attached_weak', int),
}) {}

/**
 * A fraction in an integer field is cut toward zero: 2.9 is read as 2 and -2.9 as -2. The two
 * timestamp bounds may be absent, which is different from 0: absent is written back as null, 0 as
 * 0.
 */
export class OmbrixConfigRPC extends valueClass('OmbrixConfigRPC', {
  concurrency: field('concurrency', int),
  queueSize: field('queue_size', int),
  timeoutMs: field('timeout_ms', int),
  maxRouteHopCount: field('max_route_hop_count', int),
  defaultRouteHopCount: field('default_route_hop_count', int),
  maxTimestampBehindMs: field('max_timestamp_behind_ms', int).optional(),
  maxTimestampAheadMs: field('max_timestamp_ahead_ms', int).optional(),
}) {}

/**
 * No field here is optional, so the core has to send each of them. Units are told by the name
 * endings alone, milliseconds next to megabytes, and the numbers pass through without conversion.
 */
export class OmbrixConfigDHT extends valueClass('OmbrixConfigDHT', {
  resolveNodeTimeoutMs: field('resolve_node_timeout_ms', int),
  resolveNodeCount: field('resolve_node_count', int),
  resolveNodeFanout: field('resolve_node_fanout', int),
  maxFindNodeCount: field('max_find_node_count', int),
  getValueTimeoutMs: field('get_value_timeout_ms', int),
  getValueCount: field('get_value_count', int),
  getValueFanout: field('get_value_fanout', int),
  setValueTimeoutMs: field('set_value_timeout_ms', int),
  setValueCount: field('set_value_count', int),
  setValueFanout: field('set_value_fanout', int),
  minPeerCount: field('min_peer_count', int),
  minPeerRefreshTimeMs: field('min_peer_refresh_time_ms', int),
  validateDialInfoReceiptTimeMs: field('validate_dial_info_receipt_time_ms', int),
  localSubkeyCacheSize: field('local_subkey_cache_size', int),
  localMaxSubkeyCacheMemoryMb: field('local_max_subkey_cache_memory_mb', int),
  remoteSubkeyCacheSize: field('remote_subkey_cache_size', int),
  remoteMaxRecords: field('remote_max_records', int),
  remoteMaxSubkeyCacheMemoryMb: field('remote_max_subkey_cache_memory_mb', int),
  remoteMaxStorageSpaceMb: field('remote_max_storage_space_mb', int),
  publicWatchLimit: field('public_watch_limit', int),
  memberWatchLimit: field('member_watch_limit', int),
  maxWatchExpirationMs: field('max_watch_expiration_ms', int),
}) {}

/**
 * Paths are kept as text; reading the configuration does not open the files or test that they
 * exist.
 */
export class OmbrixConfigTLS extends valueClass('OmbrixConfigTLS', {
  certificatePath: field('certificate_path', string),
  privateKeyPath: field('private_key_path', string),
  connectionInitialTimeoutMs: field('connection_initial_timeout_ms', int),
}) {}

/**
 * `url` alone may be null or missing; a number there makes the whole configuration fail to read.
 */
const httpFields = {
  enabled: field('enabled', bool),
  listenAddress: field('listen_address', string),
  path: field('path', string),
  url: field('url', string).optional(),
} as const;

export class OmbrixConfigHTTPS extends valueClass('OmbrixConfigHTTPS', httpFields) {}

export class OmbrixConfigHTTP extends valueClass('OmbrixConfigHTTP', httpFields) {}

/**
 * `nested` receives the class itself while this declaration runs, so the section classes have to
 * stand above their parent. Moving one below it would throw a ReferenceError on loading the
 * module.
 */
export class OmbrixConfigApplication extends valueClass('OmbrixConfigApplication', {
  https: field('https', nested(OmbrixConfigHTTPS)),
  http: field('http', nested(OmbrixConfigHTTP)),
}) {}

/**
 * Has a single `enabled` switch, where the connection-based protocols below have separate flags
 * for connecting and listening.
 */
export class OmbrixConfigUDP extends valueClass('OmbrixConfigUDP', {
  enabled: field('enabled', bool),
  socketPoolSize: field('socket_pool_size', int),
  listenAddress: field('listen_address', string),
  publicAddress: field('public_address', string).optional(),
}) {}

/**
 * `connect` and `listen` are independent, and no combination of them is refused here. An absent
 * public address is undefined in memory and null in JSON.
 */
export class OmbrixConfigTCP extends valueClass('OmbrixConfigTCP', {
  connect: field('connect', bool),
  listen: field('listen', bool),
  maxConnections: field('max_connections', int),
  listenAddress: field('listen_address', string),
  publicAddress: field('public_address', string).optional(),
}) {}

/**
 * Differs from the HTTP fields in having `connect`, `listen` and a connection limit in place of
 * `enabled`, so the two tables cannot be merged.
 */
const wsFields = {
  connect: field('connect', bool),
  listen: field('listen', bool),
  maxConnections: field('max_connections', int),
  listenAddress: field('listen_address', string),
  path: field('path', string),
  url: field('url', string).optional(),
} as const;

/**
 * As with the stores, the plain and the secure variant share their fields but never compare equal.
 */
export class OmbrixConfigWS extends valueClass('OmbrixConfigWS', wsFields) {}

export class OmbrixConfigWSS extends valueClass('OmbrixConfigWSS', wsFields) {}

/**
 * Fields are written in the order declared, here and in the other sections, so reordering them
 * changes the JSON text and breaks the round-trip test.
 */
export class OmbrixConfigProtocol extends valueClass('OmbrixConfigProtocol', {
  udp: field('udp', nested(OmbrixConfigUDP)),
  tcp: field('tcp', nested(OmbrixConfigTCP)),
  ws: field('ws', nested(OmbrixConfigWS)),
  wss: field('wss', nested(OmbrixConfigWSS)),
}) {}

/**
 * The password belongs to the network section itself, so redaction has to work at this level as
 * well as inside the nested routing table. Declared last, it also ends the text form, as a marker
 * when present and as null when absent.
 */
export class OmbrixConfigNetwork extends valueClass('OmbrixConfigNetwork', {
  connectionInitialTimeoutMs: field('connection_initial_timeout_ms', int),
  connectionInactivityTimeoutMs: field('connection_inactivity_timeout_ms', int),
  maxConnectionsPerIp4: field('max_connections_per_ip4', int),
  maxConnectionsPerIp6Prefix: field('max_connections_per_ip6_prefix', int),
  maxConnectionsPerIp6PrefixSize: field('max_connections_per_ip6_prefix_size', int),
  maxConnectionFrequencyPerMin: field('max_connection_frequency_per_min', int),
  clientAllowlistTimeoutMs: field('client_allowlist_timeout_ms', int),
  reverseConnectionReceiptTimeMs: field('reverse_connection_receipt_time_ms', int),
  holePunchReceiptTimeMs: field('hole_punch_receipt_time_ms', int),
  routingTable: field('routing_table', nested(OmbrixConfigRoutingTable)),
  rpc: field('rpc', nested(OmbrixConfigRPC)),
  dht: field('dht', nested(OmbrixConfigDHT)),
  upnp: field('upnp', bool),
  detectAddressChanges: field('detect_address_changes', bool),
  restrictedNatRetries: field('restricted_nat_retries', int),
  tls: field('tls', nested(OmbrixConfigTLS)),
  application: field('application', nested(OmbrixConfigApplication)),
  protocol: field('protocol', nested(OmbrixConfigProtocol)),
  networkKeyPassword: field('network_key_password', string).optional().secret(),
}) {}

/**
 * Reading is all or nothing: a missing section or a wrong type deep inside throws, and no partial
 * configuration comes back. Equality goes down through the sections, so two separately read trees
 * with the same contents are equal and share a hash. Use `toJson()` to hand the tree to the core;
 * `JSON.stringify` on the object itself gives the redacted form, which would lose the secrets.
 */
export class OmbrixConfig extends valueClass('OmbrixConfig', {
  programName: field('program_name', string),
  namespace: field('namespace', string),
  capabilities: field('capabilities', nested(OmbrixConfigCapabilities)),
  protectedStore: field('protected_store', nested(OmbrixConfigProtectedStore)),
  tableStore: field('table_store', nested(OmbrixConfigTableStore)),
  blockStore: field('block_store', nested(OmbrixConfigBlockStore)),
  network: field('network', nested(OmbrixConfigNetwork)),
}) {}
