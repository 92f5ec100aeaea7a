/*
 * These tests drive a `DHTEngine` through its public calls against an in-memory table store, a
 * fake clock and a stubbed network. Each test builds its nodes with `node()`, which collects the
 * posted updates, and overrides just the network calls it cares about. Nodes built that way within
 * one test share the same store and secrets, so a second node sees what the first one left behind,
 * as after a restart. Most checks follow a value's sequence number, its offline mark and the
 * network sequence number as writes, imports and network answers arrive. The later groups hold
 * network answers back to test the order of overlapping calls.
 */
import { FakeClock, flush } from '@dodozuziro/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTECTED_STORE_SPACE, ProtectedStore } from '../core/protected_store.ts';
import { generateKeyPair } from '../crypto/omb0.ts';
import { MEMORY_LOCATION, TableStore } from '../table_store/store.ts';
import { DHTEngine } from './engine.ts';
import { DHTError, ValueRejectedError } from './errors.ts';
import { DHT_LIMIT_DEFAULTS } from './limits.ts';
import { typedKeyText } from './record_key.ts';
import { nullRecordNetwork, type RecordNetwork } from './record_network.ts';
import { RecordStore } from './record_store.ts';
import type { RecordSchema } from './schema.ts';
import { NO_SEQ, type RecordDescriptor, type SignedValue, signValue } from './value.ts';

const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * The engine under test, the updates it has posted in order, and the clock that moves its time and
 * timers.
 */
interface Node {
  engine: DHTEngine;
  updates: Record<string, unknown>[];
  clock: FakeClock;
}

/**
 * Both are replaced before each test, so records never carry over between tests, but all nodes
 * within a test work on the same pair.
 */
let store: TableStore;
let secrets: ProtectedStore;

/**
 * Builds an engine over the shared store. The default clock is created anew on each call, so two
 * nodes do not share time unless a test passes the same clock.
 */
async function node(
  network?: Partial<RecordNetwork>,
  clock = new FakeClock(1_000_000),
): Promise<Node> {
  const updates: Record<string, unknown>[] = [];
  const engine = new DHTEngine({
    store: new RecordStore(store.coreSpace('dht'), secrets, DHT_LIMIT_DEFAULTS),
    limits: DHT_LIMIT_DEFAULTS,
    // The engine counts in microseconds and the fake clock in milliseconds: the start value
    // 1,000,000 becomes 1,000,000,000n, the `now` that the watch tests calculate with.
    now: () => BigInt(clock.now()) * 1000n,
    postUpdate: (u) => updates.push(u),
    timers: clock,
    network: { ...nullRecordNetwork, ...network },
  });
  return { engine, updates, clock };
}

beforeEach(async () => {
  store = await TableStore.open({ backend: 'memory', location: MEMORY_LOCATION });
  secrets = await ProtectedStore.open(store.coreSpace(PROTECTED_STORE_SPACE), { erase: false });
});

afterEach(async () => {
  await store.close();
});

const member = generateKeyPair();
/**
 * The owner's single subkey comes first and the member's two follow, so subkey 0 is written by the
 * owner and subkeys 1 and 2 by `member`. The tests below depend on this numbering.
 */
const smpl: RecordSchema = {
  kind: 'SMPL',
  ownerCount: 1,
  members: [{ key: member.publicKey, count: 2 }],
};

describe('records and values', () => {
  it('survive a restart: descriptor, owner secret, values, sequence numbers and offline marks', async () => {
    const first = await node();
    const { descriptor, ownerSecret } = await first.engine.createRecord(smpl, undefined, 0);
    // An undefined answer means that the write stands and that the network offered no newer value
    // to take its place.
    expect(await first.engine.setValue(descriptor.key, 0, bytes('a'), undefined)).toBeUndefined();
    expect(await first.engine.setValue(descriptor.key, 0, bytes('b'), undefined)).toBeUndefined();
    // Subkey 2 belongs to the member, so the writer is passed explicitly instead of falling back
    // on the owner's pair.
    await first.engine.setValue(descriptor.key, 2, bytes('m'), member);
    await first.engine.stop();

    // The second engine reads the same store and secrets after the first has stopped, which is
    // what a restart looks like. The record must be opened again before it can be used.
    const second = await node();
    const opened = await second.engine.openRecord(descriptor.key, undefined);
    expect(opened).toEqual({ descriptor, ownerSecret });
    // The owner's key pair is the default writer again.
    await second.engine.setValue(descriptor.key, 0, bytes('c'), undefined);
    const report = await second.engine.inspectRecord(descriptor.key, [], 'Local');
    // The empty range list stands for the whole record, subkeys 0 to 2, and ranges include both
    // ends. Subkey 0 was written three times (a, b, c), giving sequence numbers 0, 1 and 2, and
    // subkey 2 once, giving 0. Nothing reached a network, so both stay offline, and they form two
    // ranges because subkey 1 between them is empty.
    expect(report).toEqual({
      subkeys: [[0, 2]],
      offlineSubkeys: [
        [0, 0],
        [2, 2],
      ],
      localSeqs: [2, NO_SEQ, 0],
      networkSeqs: [NO_SEQ, NO_SEQ, NO_SEQ],
    });
    expect((await second.engine.getValue(descriptor.key, 2, false))?.data).toEqual(bytes('m'));
  });

  it('forgets the local copy, owner secret included, on delete', async () => {
    const { engine } = await node();
    const { descriptor } = await engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, undefined, 0);
    await engine.setValue(descriptor.key, 0, bytes('x'), undefined);
    await engine.deleteRecord(descriptor.key);
    await expect(engine.openRecord(descriptor.key, undefined)).rejects.toMatchObject({
      json: { kind: 'KeyNotFound' },
    });
    // No owner is passed, so this is a record of its own. It must start empty, without a value
    // from the deleted one.
    const again = await engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, undefined, 0);
    expect(await engine.getValue(again.descriptor.key, 0, false)).toBeUndefined();
    // The owner's secret lives in the protected store and not with the record, so its removal has
    // to be checked there, under the record's typed key.
    expect(await secrets.loadSecret(`dht_owner/${typedKeyText(descriptor.key)}`)).toBeUndefined();
  });

  it('keeps the sequence number when the same bytes are written again by the same writer', async () => {
    const { engine } = await node();
    const { descriptor } = await engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, undefined, 0);
    await engine.setValue(descriptor.key, 0, bytes('same'), undefined);
    await engine.setValue(descriptor.key, 0, bytes('same'), undefined);
    // The first write has sequence number 0. A second write that counted as a change would have
    // made it 1.
    expect((await engine.getValue(descriptor.key, 0, false))?.seq).toBe(0);
  });

  it('refuses operations on a record that is not open, and a set with no writer at all', async () => {
    const { engine } = await node();
    const { descriptor } = await engine.createRecord(smpl, undefined, 0);
    await engine.closeRecord(descriptor.key);
    await expect(engine.getValue(descriptor.key, 0, false)).rejects.toMatchObject({
      json: { kind: 'Generic', message: 'record not open' },
    });
    // A node that never held the owner's secret opens the record with no writer.
    const reader = new DHTEngine({
      store: new RecordStore(store.coreSpace('dht_reader'), undefined, DHT_LIMIT_DEFAULTS),
      limits: DHT_LIMIT_DEFAULTS,
      now: () => 0n,
      postUpdate: () => undefined,
    });
    // Importing the descriptor makes the record known locally, so it can be opened without a
    // network.
    await reader.importDescriptor(descriptor);
    expect((await reader.openRecord(descriptor.key, undefined)).ownerSecret).toBeUndefined();
    await expect(reader.setValue(descriptor.key, 0, bytes('x'), undefined)).rejects.toMatchObject({
      json: { kind: 'MissingArgument', argument: 'writer' },
    });
    // The missing default writer matters only when none is passed: the member's own pair is enough
    // for subkey 1.
    expect(await reader.setValue(descriptor.key, 1, bytes('x'), member)).toBeUndefined();
  });
});

describe('the network seam', () => {
  it('answers and keeps the newer value when the network holds one', async () => {
    let newer: SignedValue | undefined;
    // The stub reads `newer` at the time of each call, so the test can switch the network's answer
    // between writes by assigning the variable.
    const n = await node({
      setValue: async () =>
        newer === undefined ? { kind: 'stored' } : { kind: 'newer', value: newer },
    });
    const owner = generateKeyPair();
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner, 0);
    // The competing value is signed with the record's own owner key, as another device of the
    // owner would do. Its sequence number 5 beats the 0 that the local first write gets.
    newer = signValue(descriptor.key, 0, 5, bytes('theirs'), owner);
    const answer = await n.engine.setValue(descriptor.key, 0, bytes('mine'), undefined);
    expect(answer).toEqual(newer);
    expect(await n.engine.getValue(descriptor.key, 0, false)).toEqual(newer);
    // The next write builds on the adopted value and wins.
    newer = undefined;
    expect(await n.engine.setValue(descriptor.key, 0, bytes('mine'), undefined)).toBeUndefined();
    const report = await n.engine.inspectRecord(descriptor.key, [], 'Local');
    // The adopted value had sequence number 5, so this write gets 6. The network confirmed it as
    // stored, which sets the network number to 6 and clears the offline mark.
    expect(report).toMatchObject({ localSeqs: [6], networkSeqs: [6], offlineSubkeys: [] });
    // Adopted values are answers to this node's writes, not remote changes.
    expect(n.updates).toEqual([]);
  });

  // The forged value has the higher number 9 but a stranger's signature, and the older one is
  // properly signed but has number 0 against the local 1. Each can therefore be turned away for
  // one reason only. The rows are functions because the record key they sign for exists only
  // inside the test.
  it.each<[string, (d: RecordDescriptor) => SignedValue]>([
    ['forged', (d) => signValue(d.key, 0, 9, bytes('evil'), generateKeyPair())],
    ['older', (d) => signValue(d.key, 0, 0, bytes('old'), owner1)],
  ])('ignores a %s "newer" value from the network and keeps its own offline', async (_, make) => {
    let bad: SignedValue | undefined;
    const n = await node({ setValue: async () => ({ kind: 'newer', value: bad! }) });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    await n.engine.setValue(descriptor.key, 0, bytes('one'), undefined);
    // The bad value is set after the first write, so it is the second write, 'two' with sequence
    // number 1, that meets it.
    bad = make(descriptor);
    expect(await n.engine.setValue(descriptor.key, 0, bytes('two'), undefined)).toBeUndefined();
    expect((await n.engine.getValue(descriptor.key, 0, false))?.data).toEqual(bytes('two'));
    // An answer that fails the checks confirms nothing, so the subkey must stay marked as not yet
    // on the network.
    expect((await n.engine.inspectRecord(descriptor.key, [], 'Local')).offlineSubkeys).toEqual([
      [0, 0],
    ]);
  });

  it('takes its own value echoed back as "newer" as confirmed', async () => {
    // The stub returns the very value it was given. That proves the network holds it, so it counts
    // as stored and is not handed to the caller as somebody else's newer value.
    const n = await node({ setValue: async (_d, _s, value) => ({ kind: 'newer', value }) });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    expect(await n.engine.setValue(descriptor.key, 0, bytes('mine'), undefined)).toBeUndefined();
    expect(await n.engine.inspectRecord(descriptor.key, [], 'Local')).toMatchObject({
      offlineSubkeys: [],
      networkSeqs: [0],
    });
  });

  it('fetches on a get with force refresh, checks what comes back and keeps the better value', async () => {
    let served: SignedValue | undefined;
    const n = await node({ getValue: async () => ({ kind: 'value', value: served }) });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    await n.engine.setValue(descriptor.key, 0, bytes('local'), undefined);
    // The signature was made over 'net' and the data swapped afterwards. Sequence number 4 would
    // win over the local 0, so only the signature check keeps this value out.
    served = { ...signValue(descriptor.key, 0, 4, bytes('net'), owner1), data: bytes('tampered') };
    expect((await n.engine.getValue(descriptor.key, 0, true))?.data).toEqual(bytes('local'));
    served = signValue(descriptor.key, 0, 4, bytes('net'), owner1);
    expect((await n.engine.getValue(descriptor.key, 0, true))?.data).toEqual(bytes('net'));
  });

  it('answers the local value when the network fails a get, and the failure when none is held', async () => {
    const n = await node({
      getValue: async () => {
        throw DHTError.tryAgain('no peers');
      },
    });
    // Two subkeys are needed, one that holds a local value and one that stays empty.
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 2 }, owner1, 0);
    await n.engine.setValue(descriptor.key, 0, bytes('here'), undefined);
    expect((await n.engine.getValue(descriptor.key, 0, true))?.data).toEqual(bytes('here'));
    // No refresh is forced here, but with nothing held locally the engine still has to ask the
    // network, and its failure is then the only answer there is.
    await expect(n.engine.getValue(descriptor.key, 1, false)).rejects.toMatchObject({
      json: { kind: 'TryAgain' },
    });
  });

  it('opens a record found on the network only when its descriptor hashes to the key', async () => {
    const owner = generateKeyPair();
    const maker = await node();
    const { descriptor } = await maker.engine.createRecord(smpl, owner, 0);
    // Both nodes share the store, so the maker's copy has to go. Otherwise the second node would
    // find the record locally and never fetch its descriptor.
    await maker.engine.deleteRecord(descriptor.key);
    // The key is right but the schema is another one, so owner and schema no longer hash to the
    // key.
    let found: RecordDescriptor = { ...descriptor, schema: { kind: 'DFLT', ownerCount: 3 } };
    const n = await node({ fetchDescriptor: async () => found });
    await expect(n.engine.openRecord(descriptor.key, undefined)).rejects.toMatchObject({
      json: { kind: 'InvalidArgument', argument: 'descriptor' },
    });
    found = descriptor;
    expect((await n.engine.openRecord(descriptor.key, undefined)).descriptor).toEqual(descriptor);
  });

  it('records the network sequence numbers a SyncGet inspection learns', async () => {
    const n = await node({
      // The stub gives numbers only when it is handed exactly one range, so the test also checks
      // that an empty subkey list reaches the network as a single range over the whole record.
      inspect: async (_d, ranges) => (ranges.length === 1 ? [3, NO_SEQ] : []),
    });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 2 }, owner1, 0);
    expect(await n.engine.inspectRecord(descriptor.key, [], 'SyncGet')).toMatchObject({
      localSeqs: [NO_SEQ, NO_SEQ],
      networkSeqs: [3, NO_SEQ],
    });
    // A Local inspection does not ask the network, so the 3 must have been kept from the SyncGet
    // before. The answer covers only the requested subkey.
    expect((await n.engine.inspectRecord(descriptor.key, [[0, 0]], 'Local')).networkSeqs).toEqual([
      3,
    ]);
    // A write builds on the highest sequence number known anywhere.
    await n.engine.setValue(descriptor.key, 0, bytes('x'), undefined);
    // Subkey 0 holds no local value, so counting from local state alone would give 0. The result 4
    // is the network's 3 plus one.
    expect((await n.engine.getValue(descriptor.key, 0, false))?.seq).toBe(4);
  });
});

/**
 * Code further up uses this pair too, but only inside test bodies and row functions, which run
 * after the whole module has been evaluated.
 */
const owner1 = generateKeyPair();

describe('the import path', () => {
  // Creating a record also leaves it open, so the tests can use the returned descriptor at once.
  // Owner and schema are fixed, with subkey 0 for `owner1` and subkeys 1 and 2 for `member`.
  async function openRecord(n: Node) {
    const { descriptor } = await n.engine.createRecord(smpl, owner1, 0);
    return descriptor;
  }

  it('stores a newer value, reports it to a covering watch, and counts the watch down', async () => {
    let cancelled = 0;
    const n = await node({
      cancelWatch: async () => {
        cancelled++;
      },
    });
    const d = await openRecord(n);
    // The watch covers subkeys 1 and 2 and allows two reported changes.
    await n.engine.watchValues(d.key, [[1, 2]], 0n, 2);
    const v = signValue(d.key, 1, 0, bytes('hi'), member);
    expect(await n.engine.importValue(d.key, 1, v)).toEqual({ status: 'stored' });
    expect(await n.engine.importValue(d.key, 1, v)).toEqual({ status: 'unchanged' });
    await n.engine.importValue(d.key, 0, signValue(d.key, 0, 0, bytes('o'), owner1));
    // Three imports leave a single update: the first was new, the second repeated the same value,
    // and the third hit subkey 0 outside the watch. The count shows the one change still allowed,
    // and 'aGk' is the unpadded base64url of 'hi'.
    expect(n.updates).toEqual([
      {
        key: expect.stringMatching(/^OMB0:/),
        subkeys: [[1, 1]],
        count: 1,
        value: { seq: 0, data: 'aGk', writer: expect.any(String) },
        kind: 'ValueChange',
      },
    ]);
    await n.engine.importValue(d.key, 2, signValue(d.key, 2, 3, bytes('last'), member));
    // The change that uses up the count ends the watch, on the storing nodes too.
    expect(n.updates[1]).toMatchObject({ subkeys: [[2, 2]], count: 0 });
    expect(cancelled).toBe(1);
    await n.engine.importValue(d.key, 2, signValue(d.key, 2, 4, bytes('more'), member));
    expect(n.updates).toHaveLength(2);
    // False says that there was no watch left to cancel, since the used-up count had already ended
    // it.
    expect(await n.engine.cancelWatch(d.key, [])).toBe(false);
  });

  it('keeps the newer local value against a replayed older one, and an equal sequence unless told', async () => {
    const n = await node();
    const d = await openRecord(n);
    const v5 = signValue(d.key, 1, 5, bytes('five'), member);
    await n.engine.importValue(d.key, 1, v5);
    const v4 = signValue(d.key, 1, 4, bytes('four'), member);
    expect(await n.engine.importValue(d.key, 1, v4)).toEqual({ status: 'older', current: v5 });
    const rival = signValue(d.key, 1, 5, bytes('rival'), member);
    // An equal sequence number with different bytes does not win by default: the value held first
    // stays and is returned as `current`. Only `replaceEqual` lets the rival in.
    expect(await n.engine.importValue(d.key, 1, rival)).toEqual({ status: 'older', current: v5 });
    expect(await n.engine.importValue(d.key, 1, rival, { replaceEqual: true })).toEqual({
      status: 'stored',
    });
  });

  it('refuses a value for a record it does not know', async () => {
    const n = await node();
    const d = await openRecord(n);
    await n.engine.deleteRecord(d.key);
    // The value itself is properly signed, which needs nothing but the key and the owner's pair.
    // It is refused because the descriptor that would say who may write is gone.
    await expect(
      n.engine.importValue(d.key, 0, signValue(d.key, 0, 0, bytes('x'), owner1)),
    ).rejects.toMatchObject({
      reason: 'unknown-record',
    });
  });

  it('takes a value for a record known but not open without reporting it', async () => {
    const n = await node();
    const d = await openRecord(n);
    await n.engine.closeRecord(d.key);
    const v = signValue(d.key, 1, 0, bytes('x'), member);
    expect(await n.engine.importValue(d.key, 1, v)).toEqual({ status: 'stored' });
    // `subkeyState` can be read while the record is closed, whereas `getValue` would be refused
    // with "record not open".
    expect((await n.engine.subkeyState(d.key, 1)).value).toEqual(v);
    expect(n.updates).toEqual([]);
    expect(n.engine.isOpen(d.key)).toBe(false);
  });

  it('refuses a descriptor whose owner and schema do not hash to its key', async () => {
    const n = await node();
    const d = await openRecord(n);
    await expect(
      n.engine.importDescriptor({ ...d, owner: member.publicKey }),
    ).rejects.toBeInstanceOf(DHTError);
    await expect(n.engine.importDescriptor(d)).resolves.toEqual(d);
  });

  it('tells stored-value listeners about local writes and imports', async () => {
    const n = await node();
    const d = await openRecord(n);
    const seen: Array<[number, boolean]> = [];
    // Registering returns the function that removes the listener. The write of 'z' after `off()`
    // must therefore be missing from the list, and the flag tells a local write from an import.
    const off = n.engine.onValueStored((e) => seen.push([e.subkey, e.local]));
    await n.engine.setValue(d.key, 0, bytes('x'), undefined);
    await n.engine.importValue(d.key, 1, signValue(d.key, 1, 0, bytes('y'), member));
    off();
    await n.engine.setValue(d.key, 0, bytes('z'), undefined);
    expect(seen).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it('is a ValueRejectedError for every failed check', async () => {
    const n = await node();
    const d = await openRecord(n);
    // The signature is genuine, but subkey 1 belongs to the member and not to the owner, so the
    // writer is wrong for this subkey.
    const bad = signValue(d.key, 1, 0, bytes('x'), owner1);
    await expect(n.engine.importValue(d.key, 1, bad)).rejects.toBeInstanceOf(ValueRejectedError);
  });
});

describe('watches', () => {
  it('grant at most the longest expiration, then end once with the end-of-watch change', async () => {
    const n = await node();
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    const now = 1_000_000_000n;
    const longest = now + BigInt(DHT_LIMIT_DEFAULTS.maxWatchExpirationMs) * 1000n;
    // An expiration of 0n asks for the longest watch allowed. The next call asks for too much and
    // is cut to the same limit, and the third lies within it and is granted as it stands.
    expect(await n.engine.watchValues(descriptor.key, [], 0n, NO_SEQ)).toBe(longest);
    expect(await n.engine.watchValues(descriptor.key, [], longest * 2n, NO_SEQ)).toBe(longest);
    expect(await n.engine.watchValues(descriptor.key, [], now + 5_000_000n, NO_SEQ)).toBe(
      now + 5_000_000n,
    );
    // The last watch runs for 5,000,000 microseconds, which is 5000 ms. Nothing may be posted at
    // 4999 ms, and the next millisecond ends it.
    await n.clock.advance(4_999);
    expect(n.updates).toEqual([]);
    await n.clock.advance(1);
    // Running past the longest expiration would set off the timers of the two replaced watches,
    // had they been left behind. One single end notice shows that they were cleared.
    await n.clock.advance(DHT_LIMIT_DEFAULTS.maxWatchExpirationMs);
    expect(n.updates).toEqual([
      { key: expect.any(String), subkeys: [], count: 0, value: null, kind: 'ValueChange' },
    ]);
    expect(n.clock.pending).toBe(0);
  });

  it('are refused for a past expiration or a count of 0, dropping the watch in force', async () => {
    const n = await node();
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    await n.engine.watchValues(descriptor.key, [], 0n, NO_SEQ);
    // 5n is an absolute time long before the clock's now. The answer 0n means that no watch was
    // granted, and the false from `cancelWatch` shows that the earlier one is gone as well.
    expect(await n.engine.watchValues(descriptor.key, [], 5n, NO_SEQ)).toBe(0n);
    expect(await n.engine.cancelWatch(descriptor.key, [])).toBe(false);
    expect(await n.engine.watchValues(descriptor.key, [], 0n, 0)).toBe(0n);
    // The record has only subkey 0, so this range lies wholly outside it. That is an argument
    // error and not a refusal answered with 0n.
    await expect(n.engine.watchValues(descriptor.key, [[4, 9]], 0n, 1)).rejects.toMatchObject({
      json: { kind: 'InvalidArgument', argument: 'subkeys' },
    });
    expect(n.clock.pending).toBe(0);
  });

  it('follow what the network grants, refusal included', async () => {
    let grant = 0n;
    const n = await node({ watch: async () => grant });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    expect(await n.engine.watchValues(descriptor.key, [], 0n, NO_SEQ)).toBe(0n);
    // This is 300 seconds after the clock's start of 1,000,000,000n. The caller asked for 0n, so
    // the returned time must be the one the network granted.
    grant = 1_300_000_000n;
    expect(await n.engine.watchValues(descriptor.key, [], 0n, NO_SEQ)).toBe(grant);
    // The end is signalled twice, but the first call already removed the watch, so only one end
    // notice may be posted.
    n.engine.watchEnded(descriptor.key);
    n.engine.watchEnded(descriptor.key);
    expect(n.updates).toHaveLength(1);
    expect(n.updates[0]).toMatchObject({ subkeys: [], count: 0 });
  });

  it('end without a notice when cancelled, closed or replaced, and a partial cancel keeps the rest', async () => {
    const n = await node();
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 4 }, owner1, 0);
    await n.engine.watchValues(descriptor.key, [[0, 3]], 0n, NO_SEQ);
    // Cutting 1 to 2 out of 0 to 3 leaves subkeys 0 and 3 watched. The import into subkey 1 then
    // stays silent while the one into subkey 3 is reported.
    expect(await n.engine.cancelWatch(descriptor.key, [[1, 2]])).toBe(true);
    await n.engine.importValue(
      descriptor.key,
      1,
      signValue(descriptor.key, 1, 0, bytes('a'), owner1),
    );
    await n.engine.importValue(
      descriptor.key,
      3,
      signValue(descriptor.key, 3, 0, bytes('b'), owner1),
    );
    expect(n.updates.map((u) => u.subkeys)).toEqual([[[3, 3]]]);
    expect(await n.engine.cancelWatch(descriptor.key, [])).toBe(true);
    await n.engine.watchValues(descriptor.key, [], 0n, NO_SEQ);
    await n.engine.closeRecord(descriptor.key);
    // Time moves well past any possible expiration, so a timer left over from the closed record's
    // watch would have posted a second update by now.
    await n.clock.advance(DHT_LIMIT_DEFAULTS.maxWatchExpirationMs * 2);
    expect(n.updates).toHaveLength(1);
  });
});

describe('overlapping calls on one record', () => {
  it('orders two sets on one subkey: both answer, each builds on the one before', async () => {
    const { engine } = await node();
    const { descriptor } = await engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    // Neither call waits for the other. Without ordering, both could read the same state and take
    // sequence number 0, but the second has to build on the first and get 1.
    const answers = await Promise.all([
      engine.setValue(descriptor.key, 0, bytes('first'), undefined),
      engine.setValue(descriptor.key, 0, bytes('second'), undefined),
    ]);
    expect(answers).toEqual([undefined, undefined]);
    expect(await engine.getValue(descriptor.key, 0, false)).toMatchObject({
      seq: 1,
      data: bytes('second'),
    });
  });

  it.each(['closeRecord', 'deleteRecord'] as const)(
    'refuses a set and a SyncGet inspection that a %s overtook, and stores nothing for them',
    async (end) => {
      // The inspection would report network sequence number 7. If it were recorded despite the
      // close or delete, the state check at the end would find it.
      const n = await node({ inspect: async () => [7] });
      const { descriptor } = await n.engine.createRecord(
        { kind: 'DFLT', ownerCount: 1 },
        owner1,
        0,
      );
      // A write in progress holds the record, so the next calls queue behind it in call order.
      const first = n.engine.setValue(descriptor.key, 0, bytes('kept'), undefined);
      const ended = n.engine[end](descriptor.key);
      const late = n.engine.setValue(descriptor.key, 0, bytes('late'), undefined);
      const inspected = n.engine.inspectRecord(descriptor.key, [], 'SyncGet');
      await first;
      await ended;
      for (const call of [late, inspected]) {
        await expect(call).rejects.toMatchObject({
          json: { kind: 'Generic', message: 'record not open' },
        });
      }
      // The same owner and schema hash to the same key, so this brings the record back under
      // `descriptor.key`, and anything a refused call had stored would become visible.
      await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
      const state = await n.engine.subkeyState(descriptor.key, 0);
      expect(state.networkSeq).toBe(NO_SEQ);
      // Closing keeps the value written before it, deleting drops it, and 'late' may appear in
      // neither case.
      expect(state.value?.data).toEqual(end === 'closeRecord' ? bytes('kept') : undefined);
    },
  );

  it.each(['set', 'watch', 'cancel'] as const)(
    'answers a local get of another subkey while a %s waits for a silent network',
    async (call) => {
      let answer!: () => void;
      // The promise stays open until the test calls `answer`, which stands for a network that has
      // not replied yet.
      const silent = <T>(value: T) =>
        new Promise<T>((resolve) => {
          answer = () => resolve(value);
        });
      const n = await node({
        setValue: () => silent({ kind: 'stored' as const }),
        // Only the call named by the row hangs. The others reply at once, so that the cancel case
        // can first set up a watch and the watch case can cancel its own at the end.
        watch: async (_r, _s, expiration) => (call === 'watch' ? silent(expiration) : expiration),
        cancelWatch: async () => (call === 'cancel' ? silent(undefined) : undefined),
      });
      const { descriptor } = await n.engine.createRecord(
        { kind: 'DFLT', ownerCount: 2 },
        owner1,
        0,
      );
      const key = descriptor.key;
      await n.engine.importValue(key, 1, signValue(key, 1, 0, bytes('other'), owner1));
      if (call === 'cancel') await n.engine.watchValues(key, [], 0n, 1);
      const pending =
        call === 'set'
          ? n.engine.setValue(key, 0, bytes('slow'), undefined)
          : call === 'watch'
            ? n.engine.watchValues(key, [], 0n, 1)
            : n.engine.cancelWatch(key, []);
      // Gives the pending call time to reach the network stub. Without it `answer` might not be
      // assigned yet, and the get would not really overlap with the wait.
      await flush();
      expect((await n.engine.getValue(key, 1, false))?.data).toEqual(bytes('other'));
      answer();
      await pending;
      if (call === 'set') {
        // The outcome still lands once the network answers.
        expect(await n.engine.subkeyState(key, 0)).toMatchObject({ offline: false, networkSeq: 0 });
      }
      // A watch remains only in the watch case: the set never made one, and the cancel has already
      // removed its own.
      expect(await n.engine.cancelWatch(key, [])).toBe(call === 'watch');
    },
  );

  it('keeps a later write made while an earlier one waits for the network', async () => {
    const answers: Array<() => void> = [];
    const n = await node({
      setValue: () =>
        new Promise((resolve) => {
          answers.push(() => resolve({ kind: 'stored' }));
        }),
    });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    const key = descriptor.key;
    const first = n.engine.setValue(key, 0, bytes('first'), undefined);
    await flush();
    const second = n.engine.setValue(key, 0, bytes('second'), undefined);
    await flush();
    // The second write has been sent while the first is still unanswered, so waiting for the
    // network does not hold the record.
    expect(answers).toHaveLength(2);
    answers[0]!();
    await first;
    // The late answer confirms sequence number 0 only. It may raise the network number, but it
    // must neither bring 'first' back nor clear the offline mark of the newer value with number 1.
    expect(await n.engine.subkeyState(key, 0)).toMatchObject({
      value: { seq: 1, data: bytes('second') },
      offline: true,
      networkSeq: 0,
    });
    answers[1]!();
    await second;
    expect(await n.engine.subkeyState(key, 0)).toMatchObject({ offline: false, networkSeq: 1 });
  });

  it('answers a get whose record closes while the network is asked', async () => {
    let serve!: (v: SignedValue | undefined) => void;
    const n = await node({
      getValue: () =>
        new Promise((resolve) => {
          serve = (value) => resolve({ kind: 'value', value });
        }),
    });
    const { descriptor } = await n.engine.createRecord({ kind: 'DFLT', ownerCount: 1 }, owner1, 0);
    const get = n.engine.getValue(descriptor.key, 0, true);
    // The get must already be waiting on the network before the record closes, and `serve` is
    // assigned only once the stub has been called.
    await flush();
    await n.engine.closeRecord(descriptor.key);
    const served = signValue(descriptor.key, 0, 2, bytes('net'), owner1);
    serve(served);
    expect(await get).toEqual(served);
  });

  it('lets the calls taken before stop finish, and refuses the ones after', async () => {
    const first = await node();
    const { descriptor } = await first.engine.createRecord(
      { kind: 'DFLT', ownerCount: 3 },
      owner1,
      0,
    );
    const sets = [0, 1, 2].map((s) =>
      first.engine.setValue(descriptor.key, s, bytes(`v${s}`), undefined),
    );
    let finished = 0;
    // Counts the finished writes without awaiting them, so the test can see how many were done at
    // the moment `stop` resolved.
    for (const set of sets) void set.then(() => finished++);
    const stopped = first.engine.stop();
    // `stop` has been called but not awaited, so new calls must be refused from the call itself
    // onwards and not only once it has finished.
    await expect(first.engine.getValue(descriptor.key, 0, false)).rejects.toMatchObject({
      json: { kind: 'Generic' },
    });
    await stopped;
    // The stores close right after stop: every write taken must be done by then.
    expect(finished).toBe(3);
    expect(await Promise.all(sets)).toEqual([undefined, undefined, undefined]);

    const second = await node();
    await second.engine.openRecord(descriptor.key, undefined);
    const report = await second.engine.inspectRecord(descriptor.key, [], 'Local');
    // A fresh engine finds sequence number 0 on all three subkeys, so the writes reached the store
    // and were not merely answered.
    expect(report.localSeqs).toEqual([0, 0, 0]);
  });
});

describe('descriptors from outside', () => {
  it.each<[string, (d: RecordDescriptor) => RecordDescriptor]>([
    // NaN is written as 0 in the canonical bytes, so it hashes like the genuine owner count.
    [
      'an owner count that is no whole number',
      (d) => ({ ...d, schema: { ...(d.schema as RecordSchema), ownerCount: Number.NaN } }),
    ],
    ['no schema at all', (d) => ({ ...d, schema: undefined as unknown as RecordSchema })],
  ])('refuses one with %s and stores nothing', async (_, forge) => {
    const maker = await node();
    // The genuine owner count must be 0, because NaN is hashed as 0. The forged descriptor then
    // still matches its key, and only a check of the schema itself can refuse it.
    const schema: RecordSchema = {
      kind: 'SMPL',
      ownerCount: 0,
      members: [{ key: member.publicKey, count: 2 }],
    };
    const { descriptor } = await maker.engine.createRecord(schema, owner1, 0);
    // The genuine copy is removed first, so the final lookup would find a descriptor only if the
    // refused import had stored one.
    await maker.engine.deleteRecord(descriptor.key);
    await expect(maker.engine.importDescriptor(forge(descriptor))).rejects.toMatchObject({
      json: { kind: 'InvalidArgument' },
    });
    expect(await maker.engine.descriptor(descriptor.key)).toBeUndefined();
  });
});
