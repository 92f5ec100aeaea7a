// The record engine's limits. A node takes them from the DHT section of the start-up
// configuration ("network" → "dht") where that section sets them, and otherwise from the fixed
// limits that the default configuration also writes there.

import {
  DHT_MAX_MEMBER_COUNT,
  DHT_MAX_SUBKEY_COUNT,
  DHT_MAX_VALUE_SIZE,
} from '../config/default_config.ts';

export interface DHTLimits {
  /** Most subkeys a record may have (owner and members together). */
  readonly maxSubkeyCount: number;
  /** Most bytes of one subkey's value. */
  readonly maxValueSize: number;
  /** Most members a simple schema may name. */
  readonly maxMemberCount: number;
  /** Longest watch this node grants, in milliseconds. */
  readonly maxWatchExpirationMs: number;
}

export const DHT_LIMIT_DEFAULTS: DHTLimits = Object.freeze({
  maxSubkeyCount: DHT_MAX_SUBKEY_COUNT,
  maxValueSize: DHT_MAX_VALUE_SIZE,
  maxMemberCount: DHT_MAX_MEMBER_COUNT,
  maxWatchExpirationMs: 600_000,
});

// Configuration keys of the DHT section that set each limit.
const CONFIG_KEYS: Readonly<Record<keyof DHTLimits, string>> = {
  maxSubkeyCount: 'max_subkey_count',
  maxValueSize: 'max_value_size',
  maxMemberCount: 'max_member_count',
  maxWatchExpirationMs: 'max_watch_expiration_ms',
};

function section(config: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined {
  const network = config.network;
  if (typeof network !== 'object' || network === null) return undefined;
  const dht = (network as Record<string, unknown>).dht;
  return typeof dht === 'object' && dht !== null ? (dht as Record<string, unknown>) : undefined;
}

/** The limits of a configuration; a missing or unusable entry keeps its default. */
export function readDHTLimits(config: Readonly<Record<string, unknown>>): DHTLimits {
  const dht = section(config);
  const limits: Record<string, number> = { ...DHT_LIMIT_DEFAULTS };
  for (const [name, key] of Object.entries(CONFIG_KEYS)) {
    const value = dht?.[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 1) {
      limits[name] = Math.trunc(value);
    }
  }
  return Object.freeze(limits) as unknown as DHTLimits;
}
