/*
 * Runs a `HeldRecords` over an in-memory store whose first listing throws, to show that a failed
 * count is dropped, not cached. The first `hold` must pass the error on, the second counts afresh
 * and stores the record, and `usage` then reports it.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { DHT_LIMIT_DEFAULTS } from '../dht/limits.ts';
import { deriveRecordKey } from '../dht/record_key.ts';
import type { RecordSchema } from '../dht/schema.ts';
import type { RecordDescriptor } from '../dht/value.ts';
import { TableStore } from '../table_store/store.ts';
import { HeldRecords } from './held_records.ts';

const SCHEMA: RecordSchema = { kind: 'DFLT', ownerCount: 1 };

function descriptor(): RecordDescriptor {
  const owner = generateKeyPair().publicKey;
  return { key: deriveRecordKey(0x4f4d4230, owner, SCHEMA), owner, schema: SCHEMA };
}

describe('the usage total of held records', () => {
  it('is counted again after a count that failed, instead of failing for good', async () => {
    const store = await TableStore.open({ backend: 'memory', location: ':memory:' });
    const space = store.coreSpace('held');
    let failures = 1;
    // Spreading copies own properties only, so methods on a prototype would be lost; each is bound
    // to the real space to keep its `this`.
    const flaky = {
      ...space,
      get: space.get.bind(space),
      put: space.put.bind(space),
      del: space.del.bind(space),
      batch: space.batch.bind(space),
      clear: space.clear.bind(space),
      entries: () => {
        // The first call sees 1 and throws; the next sees 0 and passes.
        if (failures-- > 0) throw new Error('the disk is away');
        return space.entries();
      },
    };
    const held = new HeldRecords(flaky, DHT_LIMIT_DEFAULTS);
    await expect(held.hold(descriptor())).rejects.toThrow('the disk is away');
    await held.hold(descriptor());
    expect(await held.usage()).toMatchObject({ records: 1 });
    await store.close();
  });
});
