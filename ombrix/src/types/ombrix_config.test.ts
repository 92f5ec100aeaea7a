/*
 * Checks how the configuration tree is read, compared, printed and refused. The cases start from
 * one complete fixture, changed in a single place through a clone or a spread, so a failure points
 * at that change. Secrets are traced through both sides: they must survive in the data sent to the
 * core and be missing from the text and debug forms.
 */
import { FormatException } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import {
  OmbrixConfig,
  OmbrixConfigBlockStore,
  OmbrixConfigCapabilities,
  OmbrixConfigRPC,
  OmbrixConfigTableStore,
} from './ombrix_config.ts';
import { config as configJson, SECRET } from './test_fixtures.ts';

type Json = Record<string, unknown>;

/**
 * The deep clone keeps `change` from altering the fixture that the other tests share.
 */
function withNetwork(change: (network: Json) => void): Json {
  const json = structuredClone(configJson) as Json;
  change(json.network as Json);
  return json;
}

const rpc = (configJson.network as Json).rpc as Json;

describe('OmbrixConfig', () => {
  it.each([
    [2.9, 2],
    [-2.9, -2],
  ])('reads the JSON number %d in an integer field as %d', (n, expected) => {
    // Truncation goes toward zero; rounding down would turn -2.9 into -3.
    expect(OmbrixConfigRPC.fromJson({ ...rpc, timeout_ms: n }).timeoutMs).toBe(expected);
  });

  it.each([
    ['null', { ...rpc, max_timestamp_behind_ms: null }],
    ['missing', (({ max_timestamp_behind_ms: _, ...rest }) => rest)(rpc)],
  ])('reads an optional integer that is %s as absent', (_, json) => {
    expect(OmbrixConfigRPC.fromJson(json).maxTimestampBehindMs).toBeUndefined();
  });

  it('compares lists element by element in order', () => {
    const a = OmbrixConfig.fromJson(configJson);
    const b = OmbrixConfig.fromJson(structuredClone(configJson));
    // Makes sure the two lists are separate objects, so the equality below cannot rest on
    // identity.
    expect(a.network.routingTable.bootstrap).not.toBe(b.network.routingTable.bootstrap);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const reordered = OmbrixConfig.fromJson(
      withNetwork((n) => {
        (n.routing_table as Json).bootstrap = [
          ...((n.routing_table as Json).bootstrap as string[]),
        ].reverse();
      }),
    );
    // Holds as long as the fixture's bootstrap list does not read the same backwards.
    expect(reordered.equals(a)).toBe(false);
  });

  it('tells table and block stores apart although their fields agree', () => {
    const fields = { directory: 'd', delete: false };
    // Equality takes the class into account, not just the field values.
    expect(new OmbrixConfigTableStore(fields).equals(new OmbrixConfigBlockStore(fields))).toBe(
      false,
    );
    expect(String(new OmbrixConfigTableStore(fields))).toBe(
      'OmbrixConfigTableStore(directory: d, delete: false)',
    );
    expect(String(new OmbrixConfigBlockStore(fields))).toBe(
      'OmbrixConfigBlockStore(directory: d, delete: false)',
    );
  });

  it.each([
    [
      'a number under "url"',
      withNetwork((n) => {
        // `url` may be null or missing, yet a value of the wrong type is still refused.
        ((n.application as Json).http as Json).url = 5;
      }),
      TypeError,
    ],
    ['a missing "network"', (({ network: _, ...rest }) => rest)(configJson), TypeError],
    [
      'a text in "node_id" that is not a typed key',
      withNetwork((n) => {
        // A bare secret is a string, so the type check passes and the missing kind prefix gives a
        // format error instead.
        (n.routing_table as Json).node_id = [SECRET];
      }),
      FormatException,
    ],
    [
      'a number in "bootstrap"',
      withNetwork((n) => {
        (n.routing_table as Json).bootstrap = [5150];
      }),
      TypeError,
    ],
  ] as [string, Json, new (...args: never[]) => Error][])(
    'fails as a whole for %s',
    (_, json, type) => {
      expect(() => OmbrixConfig.fromJson(json)).toThrow(type);
    },
  );

  it('prints the capability list in brackets', () => {
    const caps = new OmbrixConfigCapabilities({ disable: ['DHTV', 'DHTW', 'TUNL'] });
    expect(String(caps)).toBe('OmbrixConfigCapabilities(disable: [DHTV, DHTW, TUNL])');
  });

  it('keeps node secrets and passwords in its JSON and out of its text and debug forms', () => {
    const config = OmbrixConfig.fromJson(configJson);
    const secrets = [SECRET, 'device-password', 'network-password'];
    const data = JSON.stringify(config.toJson());
    // Proves the fixture really holds these secrets; without it, the absence checks below could
    // pass on a fixture that never had them.
    for (const s of secrets) expect(data).toContain(s);
    for (const text of [String(config), JSON.stringify(config), JSON.stringify(config.toDebug())]) {
      for (const s of secrets) expect(text).not.toContain(s);
    }
    // A secret list keeps its brackets and shows the marker inside them.
    expect(String(config.network.routingTable)).toContain('nodeIdSecret: [<redacted>]');
    expect(String(config.network)).toMatch(/, networkKeyPassword: <redacted>\)$/);
    // An absent secret prints as null, so a log still tells whether a new password was set.
    expect(String(config.protectedStore)).toContain(
      'deviceEncryptionKeyPassword: <redacted>, newDeviceEncryptionKeyPassword: null)',
    );
  });
});
