// The core's own default configuration, as `default_ombrix_config` answers it: exactly the keys of
// the configuration tree, so that a caller can read it, change a few texts, flags and lists, and
// hand the whole tree back at start-up without losing anything. The numbers suit a small network
// of a few full nodes, where an app node is attached as soon as it reaches one of them.

export const OMBRIX_VERSION_STRING = '0.1.0';

/**
 * Fixed limits of DHT records. They are not keys of the configuration: the bindings read and write
 * back exactly the configuration's own keys, so a key of ours would never reach an app's core.
 */
export const DHT_MAX_SUBKEY_COUNT = 1024;
export const DHT_MAX_VALUE_SIZE = 32 * 1024;
export const DHT_MAX_MEMBER_COUNT = 64;

function defaultConfig() {
  return {
    program_name: 'Ombrix',
    namespace: '',
    capabilities: { disable: [] as string[] },
    protected_store: {
      allow_insecure_fallback: false,
      // Node and the browser offer no OS key store, so the core's own protected store is the
      // secure store: it is always used, and there is nothing less secure to fall back to.
      always_use_insecure_storage: false,
      directory: 'protected_store',
      delete: false,
      device_encryption_key_password: '',
      new_device_encryption_key_password: null,
    },
    table_store: { directory: 'table_store', delete: false },
    block_store: { directory: 'block_store', delete: false },
    network: {
      connection_initial_timeout_ms: 2000,
      connection_inactivity_timeout_ms: 60000,
      max_connections_per_ip4: 32,
      max_connections_per_ip6_prefix: 32,
      max_connections_per_ip6_prefix_size: 56,
      max_connection_frequency_per_min: 128,
      client_allowlist_timeout_ms: 300000,
      reverse_connection_receipt_time_ms: 5000,
      hole_punch_receipt_time_ms: 5000,
      routing_table: {
        // A node keeps its identity in its protected store; none is configured by default.
        node_id: [] as string[],
        node_id_secret: [] as string[],
        bootstrap: [] as string[],
        limit_over_attached: 8,
        limit_fully_attached: 4,
        limit_attached_strong: 3,
        limit_attached_good: 2,
        limit_attached_weak: 1,
      },
      rpc: {
        concurrency: 8,
        queue_size: 1024,
        timeout_ms: 5000,
        max_route_hop_count: 4,
        default_route_hop_count: 1,
        max_timestamp_behind_ms: 10000,
        max_timestamp_ahead_ms: 10000,
      },
      dht: {
        resolve_node_timeout_ms: 10000,
        resolve_node_count: 20,
        resolve_node_fanout: 3,
        max_find_node_count: 20,
        get_value_timeout_ms: 10000,
        get_value_count: 3,
        get_value_fanout: 4,
        set_value_timeout_ms: 10000,
        set_value_count: 5,
        set_value_fanout: 4,
        min_peer_count: 1,
        min_peer_refresh_time_ms: 2000,
        validate_dial_info_receipt_time_ms: 2000,
        local_subkey_cache_size: 1024,
        local_max_subkey_cache_memory_mb: 256,
        remote_subkey_cache_size: 1024,
        remote_max_records: 65536,
        remote_max_subkey_cache_memory_mb: 256,
        remote_max_storage_space_mb: 1024,
        public_watch_limit: 32,
        member_watch_limit: 8,
        max_watch_expiration_ms: 600000,
      },
      upnp: false,
      detect_address_changes: true,
      restricted_nat_retries: 0,
      tls: { certificate_path: '', private_key_path: '', connection_initial_timeout_ms: 2000 },
      application: {
        https: { enabled: false, listen_address: '', path: 'app', url: null },
        http: { enabled: false, listen_address: '', path: 'app', url: null },
      },
      protocol: {
        udp: { enabled: false, socket_pool_size: 0, listen_address: '', public_address: null },
        // An app node only dials out; a full node switches its listeners on.
        tcp: {
          connect: true,
          listen: false,
          max_connections: 32,
          listen_address: '127.0.0.1:5150',
          public_address: null,
        },
        ws: {
          connect: true,
          listen: false,
          max_connections: 32,
          listen_address: '127.0.0.1:5151',
          path: 'ws',
          url: null,
        },
        wss: {
          connect: true,
          listen: false,
          max_connections: 32,
          listen_address: '',
          path: 'ws',
          url: null,
        },
      },
      network_key_password: null,
    },
  };
}

/** The default configuration as JSON text; a fresh text each call. */
export function defaultOmbrixConfigJson(): string {
  return JSON.stringify(defaultConfig());
}
