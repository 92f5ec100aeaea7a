/*
 * Checks two layers of a full node's record keeping over in-memory tables. The first group drives
 * HeldRecords directly and fills it to a record or byte limit, to see which writes are still
 * taken. The second sends wire requests through RecordServer.handle, where the same storage errors
 * must come back as answers and where watches are counted per peer. Every store is registered in a
 * shared list as it opens, and the hook after each test closes them all.
 */
import { useFakeClock } from '@dodozuziro/platform/testing';
import { generateKeyPair as generatePeerKey } from '@libp2p/crypto/keys';
import { peerIdFromPrivateKey } from '@libp2p/peer-id';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { DHT_LIMIT_DEFAULTS } from '../dht/limits.ts';
import { deriveRecordKey } from '../dht/record_key.ts';
import type { RecordSchema } from '../dht/schema.ts';
import { type RecordDescriptor, signValue, type WriterKeyPair } from '../dht/value.ts';
import { TableStore } from '../table_store/store.ts';
import { HeldRecords, StorageFullError, type StorageLimits } from './held_records.ts';
import { RecordServer } from './record_server.ts';
import { descriptorToWire, keyToWire, valueToWire } from './record_wire.ts';
import type { RecordRpc } from './rpc.ts';
import type { Request } from './wire.ts';

let stores: TableStore[] = [];
/**
 * Numbers the store locations, so no two stores opened in this file share one.
 */
let serial = 0;

afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  stores = [];
});

/**
 * With no storage argument the limits are left to HeldRecords itself. The store is registered
 * before use, so it is closed even when the test fails.
 */
async function held(storage?: StorageLimits): Promise<HeldRecords> {
  const store = await TableStore.open({ backend: 'memory', location: `held-${serial++}` });
  stores.push(store);
  return new HeldRecords(store.coreSpace('held'), DHT_LIMIT_DEFAULTS, storage);
}

/**
 * A fresh owner on every call gives every record its own key, so each call counts as a new record
 * against maxRecords. The default ownerCount of 2 leaves subkeys 0 and 1 to write to.
 */
function record(ownerCount = 2): { descriptor: RecordDescriptor; owner: WriterKeyPair } {
  const owner = generateKeyPair();
  const schema: RecordSchema = { kind: 'DFLT', ownerCount };
  const key = deriveRecordKey(0x4f4d4230, owner.publicKey, schema);
  return { descriptor: { key, owner: owner.publicKey, schema }, owner };
}

/**
 * Only the length matters here: the tests use it to steer the byte total.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('the records a full node holds for others', () => {
  it('refuses a record past the most it may hold, and keeps serving those it has', async () => {
    const h = await held({ maxRecords: 2, maxBytes: Infinity });
    const [a, b, c] = [record(), record(), record()];
    // Holding a bare descriptor already uses up one of the two places, with no value stored.
    await h.hold(a.descriptor);
    const v = signValue(b.descriptor.key, 0, 0, bytes(10), b.owner);
    // An offer for a record not held yet takes it in along with the value, so this fills the
    // second place.
    expect(await h.offer(b.descriptor, 0, v)).toEqual({ kind: 'accepted', changed: true });
    await expect(h.hold(c.descriptor)).rejects.toThrow(StorageFullError);
    await expect(
      h.offer(c.descriptor, 0, signValue(c.descriptor.key, 0, 0, bytes(10), c.owner)),
    ).rejects.toThrow(StorageFullError);
    // Both refusals must leave no trace: a descriptor kept here would make the record look held.
    expect(await h.descriptor(c.descriptor.key)).toBeUndefined();
    // Records it holds still take new values.
    const next = signValue(b.descriptor.key, 1, 0, bytes(10), b.owner);
    // Subkey 1 is new but its record is not, so the count stays at 2 and the limit does not apply.
    expect(await h.offer(b.descriptor, 1, next)).toEqual({ kind: 'accepted', changed: true });
    expect(await h.usage()).toMatchObject({ records: 2 });
  });

  it('refuses a value that would pass the byte limit, but takes one that does not grow', async () => {
    // One value of 2000 bytes fits under 3000; a second one beside it would need at least 4000.
    const h = await held({ maxRecords: Infinity, maxBytes: 3000 });
    const { descriptor, owner } = record();
    const first = signValue(descriptor.key, 0, 0, bytes(2000), owner);
    expect(await h.offer(descriptor, 0, first)).toMatchObject({ kind: 'accepted' });
    const other = signValue(descriptor.key, 1, 0, bytes(2000), owner);
    await expect(h.offer(descriptor, 1, other)).rejects.toThrow(StorageFullError);
    // Replacing a value with one of the same size keeps the total where it was.
    const newer = signValue(descriptor.key, 0, 1, bytes(2000), owner);
    expect(await h.offer(descriptor, 0, newer)).toMatchObject({ kind: 'accepted' });
    // The replacement went in with seq 1, and the refused write to subkey 1 stored nothing.
    expect((await h.value(descriptor.key, 0))?.seq).toBe(1);
    expect(await h.value(descriptor.key, 1)).toBeUndefined();
  });

  it('counts what the store already holds when it starts', async () => {
    const store = await TableStore.open({ backend: 'memory', location: `held-${serial++}` });
    stores.push(store);
    const space = store.coreSpace('held');
    const first = new HeldRecords(space, DHT_LIMIT_DEFAULTS);
    const { descriptor, owner } = record();
    await first.offer(descriptor, 0, signValue(descriptor.key, 0, 0, bytes(500), owner));
    const used = await first.usage();
    // A second instance over the same space, with nothing written in between: its usage can only
    // come from what the space already holds. That one record fills maxRecords of 1, so holding
    // another must fail.
    const again = new HeldRecords(space, DHT_LIMIT_DEFAULTS, {
      maxRecords: 1,
      maxBytes: Infinity,
    });
    expect(await again.usage()).toEqual(used);
    await expect(again.hold(record().descriptor)).rejects.toThrow(StorageFullError);
  });
});

describe('the full node side of the record protocol', () => {
  async function server(storage?: StorageLimits) {
    // Neither test below gets as far as a push: the only set is refused before watchers are
    // notified, and publishing notifies nobody.
    const rpc = { push: async () => undefined } as unknown as RecordRpc;
    const h = await held(storage);
    return new RecordServer({
      held: h,
      rpc,
      serveWatches: true,
      watchLimitPerPeer: 2,
      log: () => {},
    });
  }

  async function peer() {
    return peerIdFromPrivateKey(await generatePeerKey('Ed25519'));
  }

  it('answers a set past its limits as refused', async () => {
    // With room for no records at all, even the first set hits StorageFullError. The server must
    // turn that into an error response instead of letting it escape from handle.
    const s = await server({ maxRecords: 0, maxBytes: Infinity });
    const { descriptor, owner } = record();
    const request: Request = {
      type: 'set',
      key: keyToWire(descriptor.key),
      descriptor: descriptorToWire(descriptor),
      subkey: 0,
      value: valueToWire(signValue(descriptor.key, 0, 0, bytes(1), owner)),
    };
    expect(await s.handle(request, await peer())).toMatchObject({ type: 'error', code: 2 });
  });

  it('forgets the ended watches of a peer when it asks for more', async () => {
    // The server reads the clock on each watch request, so the first two watches end at exactly
    // 1,001,000.
    const clock = useFakeClock(1_000_000);
    const s = await server();
    const from = await peer();
    const watch = async (d: RecordDescriptor, durationMs: number) => {
      // The record has to be held first, because a watch on an unknown record is refused with
      // grantedMs 0 and would look just like the limit.
      await s.handle(
        { type: 'publish', key: keyToWire(d.key), descriptor: descriptorToWire(d) },
        from,
      );
      return s.handle({ type: 'watch', key: keyToWire(d.key), subkeys: [], durationMs }, from);
    };
    // Four different records, since a second watch by the same peer on the same record replaces
    // the first and would not count towards the limit.
    const records = Array.from({ length: 4 }, () => record().descriptor);
    expect(await watch(records[0]!, 1000)).toEqual({ type: 'watch_result', grantedMs: 1000 });
    expect(await watch(records[1]!, 1000)).toEqual({ type: 'watch_result', grantedMs: 1000 });
    // Two live watches meet watchLimitPerPeer of 2, so the third is refused.
    expect(await watch(records[2]!, 1000)).toEqual({ type: 'watch_result', grantedMs: 0 });
    // The clock now equals the expiry time, and a watch counts as live only while its expiry is
    // later than now. Both old watches have therefore ended.
    await clock.advance(1000);
    expect(await watch(records[3]!, 1000)).toEqual({ type: 'watch_result', grantedMs: 1000 });
    // watchCount includes ended watches that are still stored, so 1 shows that the two old ones
    // were removed and not just passed over; otherwise it would be 3.
    expect(s.watchCount).toBe(1);
  });
});
