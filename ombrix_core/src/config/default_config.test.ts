/*
 * Feeds the default configuration text to the readers that consume it at run time, so that a
 * changed default they would reject or read differently fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkConfig } from '../core/config_check.ts';
import { DHT_LIMIT_DEFAULTS, readDHTLimits } from '../dht/limits.ts';
import { readNetworkConfig } from '../network/network_config.ts';
import {
  DHT_MAX_SUBKEY_COUNT,
  DHT_MAX_VALUE_SIZE,
  defaultOmbrixConfigJson,
  OMBRIX_VERSION_STRING,
} from './default_config.ts';

describe('the default configuration', () => {
  it('passes the core own start-up check', () => {
    expect(() => checkConfig(defaultOmbrixConfigJson())).not.toThrow();
  });

  it('leaves the engine its fixed record limits', () => {
    // The tree has no keys for these limits, so the reader must fall back to its own defaults, and
    // those must agree with the constants exported beside the configuration.
    const limits = readDHTLimits(JSON.parse(defaultOmbrixConfigJson()));
    expect(limits).toEqual(DHT_LIMIT_DEFAULTS);
    expect(limits.maxSubkeyCount).toBe(DHT_MAX_SUBKEY_COUNT);
    expect(DHT_MAX_SUBKEY_COUNT).toBeGreaterThanOrEqual(1024);
    expect(limits.maxValueSize).toBe(DHT_MAX_VALUE_SIZE);
    // Spelled out as a number, 32 * 1024, so that changing the constant alone fails.
    expect(DHT_MAX_VALUE_SIZE).toBe(32768);
  });

  it('makes an app node that listens nowhere, bootstraps nowhere and holds no secret', () => {
    const json = JSON.parse(defaultOmbrixConfigJson());
    const network = readNetworkConfig(json);
    expect(network.listen).toEqual([]);
    expect(network.bootstrap).toEqual([]);
    expect(json.network.routing_table.node_id_secret).toEqual([]);
    expect(json.network.network_key_password).toBeNull();
  });

  it('has a version of three numbers', () => {
    // Anchored at both ends: '0.1.0' passes, '0.1.0-dev' does not.
    expect(OMBRIX_VERSION_STRING).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
