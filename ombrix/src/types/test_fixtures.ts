// JSON documents as the core writes them, shared by the round-trip tests.

import type { JsonObject } from '../value/json.ts';

/**
 * Has the 43 characters that the encoded key types demand; a shorter or longer one would be
 * refused while reading.
 */
export const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * Used with the OMB0 prefix as node_id_secret in the config document.
 */
export const SECRET = 'ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8';
/**
 * A second key that differs from KEY, so that a peer can have two distinct ids and a writer can be
 * told from an owner.
 */
export const OTHER = 'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8';
/**
 * The prefixed form, for fields read as typed keys; owner and writer take the bare form.
 */
export const TYPED_KEY = `OMB0:${KEY}`;

/**
 * Only questions and answers follow n: 4 gives 4 questions, 3 answers and 1 lost. The other
 * figures are fixed, and an n below 1 would make answers negative.
 */
export const answerStats = (n: number): JsonObject => ({
  span: '1000000',
  questions: n,
  answers: n - 1,
  lost_answers: 1,
  consecutive_answers_maximum: 5,
  consecutive_answers_average: 3,
  consecutive_answers_minimum: 1,
  consecutive_lost_answers_maximum: 1,
  consecutive_lost_answers_average: 0,
  consecutive_lost_answers_minimum: 0,
});

/**
 * The total has 30 digits, far above 2^53 - 1, so a reader that went through a number would return
 * a different value. Spread this object before changing a field, since peer() uses it too.
 */
export const transferStats: JsonObject = {
  total: '123456789012345678901234567890',
  maximum: '2048',
  average: '1024',
  minimum: '0',
};

/**
 * Each call builds new outer objects, but the down figures and the latency argument are placed in
 * by reference. The latency key is present even when null, so a test for a missing one has to
 * delete it. The seven reasons run from '0' to '6', which tells each from the others.
 */
export const peer = (latency: JsonObject | null): JsonObject => ({
  node_ids: [TYPED_KEY, `OMB0:${OTHER}`],
  peer_address: '/ip4/127.0.0.1/tcp/5150',
  peer_stats: {
    time_added: '1700000000000000',
    rpc_stats: {
      messages_sent: 10,
      messages_rcvd: 9,
      questions_in_flight: 0,
      last_question_ts: '1700000000000001',
      last_seen_ts: null,
      first_consecutive_seen_ts: '1700000000000002',
      recent_lost_answers_unordered: 0,
      recent_lost_answers_ordered: 1,
      failed_to_send: 0,
      answer_unordered: answerStats(4),
      answer_ordered: answerStats(7),
    },
    transfer: { down: transferStats, up: { ...transferStats, total: '7' } },
    state: {
      span: '60000000',
      reliable: '50000000',
      unreliable: '10000000',
      dead: '0',
      punished: '0',
      reason: {
        can_not_send: '0',
        too_many_lost_answers: '1',
        no_ping_response: '2',
        failed_to_send: '3',
        lost_answers: '4',
        not_seen_consecutively: '5',
        in_unreliable_ping_span: '6',
      },
    },
    latency,
  },
});

/**
 * Must stand above updates, which passes it to peer() while the module loads. Inside peer() the
 * parameter of the same name hides this constant.
 */
export const latency: JsonObject = {
  fastest: '100',
  average: '200',
  slowest: '300',
  tm90: '250',
  tm75: '220',
  p90: '280',
  p75: '240',
};

/**
 * Called once with a null url and once with a set one, so the config covers both.
 */
const http = (enabled: boolean, url: string | null): JsonObject => ({
  enabled,
  listen_address: ':5150',
  path: 'app',
  url,
});

/**
 * Serves both ws and wss, which differ only in their url.
 */
const ws = (url: string | null): JsonObject => ({
  connect: true,
  listen: false,
  max_connections: 32,
  listen_address: '127.0.0.1:5151',
  path: 'ws',
  url,
});

/**
 * Optional settings appear in both states: the udp public_address is null and the tcp one is set,
 * max_timestamp_behind_ms is 10000 and max_timestamp_ahead_ms is null. The Config update below
 * embeds this same object, so a change in place would show there too.
 */
export const config: JsonObject = {
  program_name: 'DodozuZiro',
  namespace: '',
  capabilities: { disable: ['DHTV', 'DHTW', 'TUNL'] },
  protected_store: {
    allow_insecure_fallback: false,
    always_use_insecure_storage: true,
    directory: '/data/protected_store',
    delete: false,
    device_encryption_key_password: 'device-password',
    new_device_encryption_key_password: null,
  },
  table_store: { directory: '/data/table_store', delete: false },
  block_store: { directory: '/data/block_store', delete: true },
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
      node_id: [TYPED_KEY],
      node_id_secret: [`OMB0:${SECRET}`],
      bootstrap: ['ws://127.0.0.1:5151/ws', '/dns4/example.org/tcp/5150'],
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
      max_timestamp_ahead_ms: null,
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
      min_peer_count: 20,
      min_peer_refresh_time_ms: 60000,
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
    application: { https: http(false, null), http: http(true, 'http://localhost:5150/app') },
    protocol: {
      udp: { enabled: false, socket_pool_size: 0, listen_address: '', public_address: null },
      tcp: {
        connect: true,
        listen: true,
        max_connections: 32,
        listen_address: '0.0.0.0:5150',
        public_address: '198.51.100.7:5150',
      },
      ws: ws(null),
      wss: ws('wss://example.org/ws'),
    },
    network_key_password: 'network-password',
  },
};

/**
 * Key order matters, as the config test compares the serialised text: service_name comes before
 * ignore_log_targets, and the sections run terminal, otlp, api, flame. The three sinks have
 * different levels and targets, so a mix-up between them shows.
 */
export const ffiConfig: JsonObject = {
  logging: {
    terminal: { enabled: false, level: 'Info', ignore_log_targets: [] },
    otlp: {
      enabled: false,
      level: 'Trace',
      grpc_endpoint: '127.0.0.1:4317',
      service_name: 'DodozuZiro',
      ignore_log_targets: ['net'],
    },
    api: { enabled: true, level: 'Debug', ignore_log_targets: ['rtab', 'dht'] },
    flame: { enabled: false, path: '' },
  },
};

/**
 * The data is base64 in the URL-safe alphabet, as its underscore shows, and has no padding: 6
 * characters stand for 4 bytes. The writer is a bare key without prefix.
 */
export const valueData: JsonObject = { seq: 3, data: 'AQID_w', writer: OTHER };

/**
 * The argument selects a descriptor with or without the owner's secret; the key is written as null
 * and not dropped. The record key is prefixed while the owner is bare.
 */
export const descriptor = (ownerSecret: string | null): JsonObject => ({
  key: TYPED_KEY,
  owner: KEY,
  schema: { o_cnt: 1, members: [{ m_key: OTHER, m_cnt: 2 }], kind: 'SMPL' },
  owner_secret: ownerSecret,
});

/**
 * Indexed by kind, and each entry repeats its index as its last field, where toJson writes it.
 * Absent fields are given as null for the same reason. Some values sit at the limits: count is
 * 2^32 - 1, which would turn negative as a signed 32-bit integer, and bps_up is larger than 64
 * bits can hold. The Network entry has one peer with a latency and one without.
 */
export const updates: Record<string, JsonObject> = {
  Log: { log_level: 'Warn', message: 'm', backtrace: 'at x', kind: 'Log' },
  AppMessage: { message: 'aGk', sender: TYPED_KEY, route_id: null, kind: 'AppMessage' },
  AppCall: { message: '', call_id: '42', sender: null, route_id: 'r1', kind: 'AppCall' },
  Attachment: {
    state: 'AttachedWeak',
    public_internet_ready: true,
    local_network_ready: false,
    uptime: '5000000',
    attached_uptime: '4000000',
    kind: 'Attachment',
  },
  Network: {
    started: true,
    bps_down: '1024',
    bps_up: '99999999999999999999',
    peers: [peer(latency), peer(null)],
    kind: 'Network',
  },
  Config: { config, kind: 'Config' },
  RouteChange: { dead_routes: ['a', 'b'], dead_remote_routes: [], kind: 'RouteChange' },
  ValueChange: {
    key: TYPED_KEY,
    subkeys: [
      [0, 0],
      [2, 5],
    ],
    count: 4294967295,
    value: valueData,
    kind: 'ValueChange',
  },
};
