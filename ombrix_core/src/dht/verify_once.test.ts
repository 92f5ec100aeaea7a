// How often a value's signature is verified: once per distinct value, however often it arrives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROTECTED_STORE_SPACE, ProtectedStore } from '../core/protected_store.ts';
import * as omb0 from '../crypto/omb0.ts';
import { MEMORY_LOCATION, TableStore } from '../table_store/store.ts';
import { DHTEngine } from './engine.ts';
import { ValueRejectedError } from './errors.ts';
import { DHT_LIMIT_DEFAULTS } from './limits.ts';
import { deriveRecordKey } from './record_key.ts';
import { nullRecordNetwork } from './record_network.ts';
import { RecordStore } from './record_store.ts';
import { checkValue, checkValueAsync, signValue } from './value.ts';

vi.mock('../crypto/omb0.ts', async (original) => {
  const actual = await original<typeof import('../crypto/omb0.ts')>();
  return { ...actual, verify: vi.fn(actual.verify), verifyAsync: vi.fn(actual.verifyAsync) };
});

const verifications = (): number =>
  vi.mocked(omb0.verify).mock.calls.length + vi.mocked(omb0.verifyAsync).mock.calls.length;

let store: TableStore;

beforeEach(async () => {
  store = await TableStore.open({ backend: 'memory', location: MEMORY_LOCATION });
});

afterEach(async () => {
  await store.close();
});

async function engine(): Promise<DHTEngine> {
  const secrets = await ProtectedStore.open(store.coreSpace(PROTECTED_STORE_SPACE), {
    erase: false,
  });
  return new DHTEngine({
    store: new RecordStore(store.coreSpace('dht'), secrets, DHT_LIMIT_DEFAULTS),
    limits: DHT_LIMIT_DEFAULTS,
    now: () => 1n,
    postUpdate: () => undefined,
    network: nullRecordNetwork,
  });
}

describe('importing a value', () => {
  it('verifies each distinct value once, however often it arrives', async () => {
    const node = await engine();
    const owner = omb0.generateKeyPair();
    const { descriptor } = await node.createRecord({ kind: 'DFLT', ownerCount: 2 }, owner, 0);
    const value = signValue(descriptor.key, 1, 0, new TextEncoder().encode('hi'), owner);
    const before = verifications();

    expect(await node.importValue(descriptor.key, 1, value)).toEqual({ status: 'stored' });
    // The same change pushed by two more storing nodes, each as its own copy.
    for (let i = 0; i < 2; i++) {
      const copy = { ...value, data: value.data.slice(), signature: value.signature.slice() };
      expect(await node.importValue(descriptor.key, 1, copy)).toEqual({ status: 'unchanged' });
    }
    expect(verifications() - before).toBe(1);

    // Anything that differs from the held value is verified: a forged signature is refused.
    const forged = { ...value, signature: value.signature.slice() };
    forged.signature[0] = forged.signature[0]! ^ 1;
    await expect(node.importValue(descriptor.key, 1, forged)).rejects.toBeInstanceOf(
      ValueRejectedError,
    );
    expect(verifications() - before).toBe(2);
    // The same value at another subkey is verified there (and fails: it was signed for subkey 1).
    await expect(node.importValue(descriptor.key, 0, value)).rejects.toBeInstanceOf(
      ValueRejectedError,
    );
    expect(verifications() - before).toBe(3);
    await node.stop();
  });
});

describe('checking values from the network', () => {
  // The import path checks asynchronously (WebCrypto in a browser), the answers to a get at once.
  const owner = omb0.generateKeyPair();
  const schema = { kind: 'DFLT', ownerCount: 1 } as const;
  const descriptor = {
    key: deriveRecordKey(omb0.CRYPTO_KIND_OMB0, owner.publicKey, schema),
    owner: owner.publicKey,
    schema,
  };

  it('verifies the same value in several answers and its import once, and refuses any change of it', async () => {
    const value = signValue(descriptor.key, 0, 3, new TextEncoder().encode('answer'), owner);
    const before = verifications();
    for (let i = 0; i < 3; i++) {
      const copy = { ...value, data: value.data.slice(), signature: value.signature.slice() };
      checkValue(descriptor, 0, copy, DHT_LIMIT_DEFAULTS, 'get');
    }
    await checkValueAsync(descriptor, 0, value, DHT_LIMIT_DEFAULTS, 'import');
    expect(verifications() - before).toBe(1);

    const changes = [
      { ...value, data: new TextEncoder().encode('answeR') },
      { ...value, seq: 4 },
      { ...value, writer: omb0.generateKeyPair().publicKey },
    ];
    const forged = { ...value, signature: value.signature.slice() };
    forged.signature[40] = forged.signature[40]! ^ 1;
    for (const changed of [...changes, forged]) {
      expect(() => checkValue(descriptor, 0, changed, DHT_LIMIT_DEFAULTS, 'get')).toThrow(
        ValueRejectedError,
      );
      await expect(
        checkValueAsync(descriptor, 0, changed, DHT_LIMIT_DEFAULTS, 'import'),
      ).rejects.toBeInstanceOf(ValueRejectedError);
    }
  });
});
