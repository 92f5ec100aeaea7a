/*
 * Exercises DHT records end to end, from a routing context through the bindings into the real
 * core, whose table store lives in a temporary directory. The core is started before the first
 * test and stopped after the last, with one restart in between, while each test gets a new routing
 * context and emptied lists of calls and updates. The tests look at what a call answers, which
 * native calls it caused and which value changes arrived on the update stream. Some go past the
 * bindings to the engine itself, to replace its network or to import signed values.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ombrixCoreLibrary } from '@dodozuziro/ombrix_core';
import { generateKeyPair } from '@dodozuziro/ombrix_core/crypto/omb0';
import {
  type DHTEngine,
  defaultDHTEngine,
  NO_SEQ,
  nullRecordNetwork,
  parseTypedKeyText,
  type SignedValue,
  signValue,
  type TypedKey,
  ValueRejectedError,
} from '@dodozuziro/ombrix_core/dht';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { flush, useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingLibrary } from './fake_ombrix_library.test_support.ts';
import {
  OmbrixAPIExceptionInvalidArgument,
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionNotInitialized,
} from './ombrix_api_exception.ts';
import type { OmbrixRoutingContext, OmbrixRoutingContextFFI } from './ombrix_routing_context.ts';
import {
  FixedEncodedString43,
  KeyPair,
  Timestamp,
  type Typed,
  TypedFixedEncodedString43,
} from './types/crypto_types.ts';
import {
  type DHTRecordDescriptor,
  DHTRecordReport,
  DHTReportScope,
  DHTSchema,
  DHTSchemaMember,
  ValueData,
  ValueSubkeyRange,
} from './types/dht_types.ts';
import { OmbrixConfig } from './types/ombrix_config.ts';
import { type OmbrixUpdate, OmbrixUpdateValueChange } from './types/ombrix_update.ts';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

// The real core behind a recording of every record call, so a test can see what reached it.
const { ffi, calls, unregister } = recordingLibrary(
  ombrixCoreLibrary,
  'librecording_dht_ombrix_core.so',
  (name) => name.includes('routing_context'),
);

let directory: string;
let subscription: StreamSubscription | undefined;
/**
 * Filled by the listener that start attaches, and shared by the runs before and after a restart.
 */
const updates: OmbrixUpdate[] = [];

function valueChanges(): OmbrixUpdateValueChange[] {
  return updates.filter((u): u is OmbrixUpdateValueChange => u instanceof OmbrixUpdateValueChange);
}

/**
 * Uses the same directory on each call, which is what lets a record written before a restart be
 * found after it. The update stream belongs to one startup, so the listener has to be attached
 * again here.
 */
async function start(): Promise<void> {
  const json = JSON.parse(ffi.defaultOmbrixConfig());
  json.table_store.directory = directory;
  const stream = await ffi.startupOmbrixCore(OmbrixConfig.fromJson(json));
  subscription = stream.listen((u) => {
    updates.push(u);
  });
}

/**
 * The listener stays attached until the shutdown has finished, so updates sent on the way down are
 * still collected.
 */
async function stop(): Promise<void> {
  await ffi.shutdownOmbrixCore();
  await subscription?.cancel();
  subscription = undefined;
}

async function restart(): Promise<void> {
  await stop();
  await start();
}

/**
 * Looked up at each use instead of being kept, because it can be undefined while the core does not
 * run.
 */
function engine(): DHTEngine {
  const e = defaultDHTEngine();
  if (e === undefined) throw new Error('the core does not run');
  return e;
}

/**
 * Wraps the core's raw key bytes in the encoded types of the bindings; signer goes the other way
 * for calls to signValue.
 */
function keyPair(): KeyPair {
  const { publicKey, secretKey } = generateKeyPair();
  return new KeyPair(
    FixedEncodedString43.fromBytes(publicKey),
    FixedEncodedString43.fromBytes(secretKey),
  );
}

function signer(pair: KeyPair): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return { publicKey: pair.key.decode(), secretKey: pair.secret.decode() };
}

/**
 * Converts through the text form, which both sides share. The assertion relies on the key coming
 * from a record the core has made, so that its text parses.
 */
function coreKey(key: Typed<FixedEncodedString43>): TypedKey {
  return parseTypedKeyText(key.toJson())!;
}

/**
 * Hands back the error itself, so a test can check both its class and its text. The last throw
 * stands outside the try block; inside it, the catch would return that error as if it were the
 * expected one.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Made once when the module loads because the schema below contains its key, so the same member
 * can write to each record created with that schema.
 */
const member = keyPair();
// Owner subkey 0, then the member's subkeys 1 and 2.
const smpl = DHTSchema.smpl({
  oCnt: 1,
  members: [new DHTSchemaMember({ mKey: member.key, mCnt: 2 })],
});

let rc: OmbrixRoutingContext;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'routing-context-'));
  await start();
});

afterAll(async () => {
  // The core has to stop before its directory is removed, since its table store is kept there.
  await stop();
  unregister();
  await rm(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  rc = await ffi.routingContext();
  // Cleared after the context is made, so that making it does not count as a call of the test.
  // Setting the length empties the arrays in place, and the recorder and the listener go on
  // filling the same ones.
  calls.length = 0;
  updates.length = 0;
});

describe('records through a routing context', () => {
  it('creates, writes, reads and reopens a record after a restart', async () => {
    const d = await rc.createDHTRecord(smpl);
    expect(d.key.toJson()).toMatch(/^OMB0:/);
    expect(d.schema.equals(smpl)).toBe(true);
    const owner = d.ownerKeyPair!;
    expect(owner).toBeDefined();

    // A subkey that was never written answers undefined, not an empty value.
    expect(await rc.getDHTValue(d.key, 0)).toBeUndefined();
    // Undefined from a write means that no newer value stood in its way.
    expect(await rc.setDHTValue(d.key, 0, utf8('first'))).toBeUndefined();
    expect(await rc.setDHTValue(d.key, 0, utf8('second'))).toBeUndefined();
    await rc.openDHTRecord(d.key, member);
    // In this schema subkey 2 belongs to the member, so the owner's key pair would be refused
    // here.
    expect(await rc.setDHTValue(d.key, 2, utf8('by member'), member)).toBeUndefined();
    const written = await rc.getDHTValue(d.key, 0);
    // Sequence numbers start at 0, so the second of two writes leaves 1.
    expect(written).toEqual(new ValueData({ seq: 1, data: utf8('second'), writer: d.owner }));

    await restart();
    // The restart ended the core that rc came from, so a new context is needed.
    const again = await ffi.routingContext();
    const reopened = await again.openDHTRecord(d.key);
    expect(reopened.equals(d)).toBe(true);
    expect(await again.getDHTValue(d.key, 0)).toEqual(written);
    expect(await again.getDHTValue(d.key, 2)).toEqual(
      new ValueData({ seq: 0, data: utf8('by member'), writer: member.key }),
    );
    expect(await again.getDHTValue(d.key, 1)).toBeUndefined();
    // The owner key pair is the default writer again, and the next write goes on from seq 1.
    expect(await again.setDHTValue(d.key, 0, utf8('third'))).toBeUndefined();
    expect((await again.getDHTValue(d.key, 0))?.seq).toBe(2);
  });

  it('creates a record with the owner key pair it is given, the key following from it', async () => {
    const owner = keyPair();
    const a = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 3 }), owner);
    expect(a.owner.equals(owner.key)).toBe(true);
    expect(a.ownerSecret?.equals(owner.secret)).toBe(true);
    // The same owner and schema lead to the same key, and creating the record again is no error.
    // Changing only oCnt from 3 to 4 below gives another key, so the schema is part of what the
    // key depends on.
    const b = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 3 }), owner, a.key.kind);
    expect(b.key.equals(a.key)).toBe(true);
    const c = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 4 }), owner);
    expect(c.key.equals(a.key)).toBe(false);
    // The public half of one pair with the secret half of another: each is well formed, but they
    // do not belong together.
    const mismatched = new KeyPair(owner.key, keyPair().secret);
    const e = await rejection(rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }), mismatched));
    expect(e).toBeInstanceOf(OmbrixAPIExceptionInvalidArgument);
    // Error texts tend to end up in logs, so the secret must not appear in them.
    expect(String(e)).not.toContain(mismatched.secret.contents);
  });

  it('refuses a writer the schema does not allow for the subkey and stores nothing', async () => {
    const d = await rc.createDHTRecord(smpl);
    const stranger = keyPair();
    // The three cases are the member on the owner's subkey, the default writer (here the owner) on
    // a member's subkey, and a key pair the schema does not mention.
    for (const [subkey, writer] of [
      [0, member],
      [1, undefined],
      [1, stranger],
    ] as const) {
      const e = await rejection(rc.setDHTValue(d.key, subkey, utf8('no'), writer));
      expect(e).toBeInstanceOf(OmbrixAPIExceptionInvalidArgument);
      // The word tells this refusal from other invalid arguments, such as a bad subkey.
      expect(String(e)).toContain('writer');
      expect(String(e)).not.toContain(stranger.secret.contents);
    }
    const report = await rc.inspectDHTRecord(d.key);
    expect(report.localSeqs).toEqual([NO_SEQ, NO_SEQ, NO_SEQ]);
  });

  it('answers key-not-found for a record nobody knows and invalid-argument for a bad subkey', async () => {
    const unknown = TypedFixedEncodedString43.fromString(`OMB0:${'A'.repeat(43)}`);
    expect(await rejection(rc.openDHTRecord(unknown))).toBeInstanceOf(
      OmbrixAPIExceptionKeyNotFound,
    );
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    // With oCnt 1 the only subkey is 0, so 1 is the first one out of range.
    expect(await rejection(rc.getDHTValue(d.key, 1))).toBeInstanceOf(
      OmbrixAPIExceptionInvalidArgument,
    );
    // The size limit is inclusive: 32769 bytes are refused here, and 32768 are stored below.
    expect(await rejection(rc.setDHTValue(d.key, 0, new Uint8Array(32 * 1024 + 1)))).toBeInstanceOf(
      OmbrixAPIExceptionInvalidArgument,
    );
    expect(await rc.setDHTValue(d.key, 0, new Uint8Array(32 * 1024))).toBeUndefined();
  });

  it('forgets the local copy on delete, also through another context', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    await rc.setDHTValue(d.key, 0, utf8('x'));
    const other = await ffi.routingContext();
    await other.deleteDHTRecord(d.key);
    expect(await rejection(rc.openDHTRecord(d.key))).toBeInstanceOf(OmbrixAPIExceptionKeyNotFound);
  });
});

describe('a write that loses', () => {
  it('answers the newer value the network holds, keeps it, and wins with the next write', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    const owner = d.ownerKeyPair!;
    const key = coreKey(d.key);
    // Signed by the real owner with sequence number 7, well above the 0 that the first local write
    // would get. The fake network reads this variable at each call, so setting it to undefined
    // later turns its answer from newer to stored.
    let newer: SignedValue | undefined = signValue(key, 0, 7, utf8('elsewhere'), signer(owner));
    const network = engine().network;
    // The network belongs to the engine and not to this record, so the previous one is put back in
    // the finally block; otherwise later tests would write to this fake.
    engine().setNetwork({
      ...nullRecordNetwork,
      setValue: async () =>
        newer === undefined ? { kind: 'stored' } : { kind: 'newer', value: newer },
    });
    try {
      const answer = await rc.setDHTValue(d.key, 0, utf8('here'));
      expect(answer).toEqual(new ValueData({ seq: 7, data: utf8('elsewhere'), writer: d.owner }));
      // The losing bytes are gone: the local copy is now the network's value with sequence number
      // 7.
      expect(await rc.getDHTValue(d.key, 0)).toEqual(answer);
      newer = undefined;
      expect(await rc.setDHTValue(d.key, 0, utf8('here'))).toBeUndefined();
      // The repeated write counts on from the adopted value, so it gets 8 and not 1.
      expect(await rc.getDHTValue(d.key, 0)).toEqual(
        new ValueData({ seq: 8, data: utf8('here'), writer: d.owner }),
      );
      // Lets pending deliveries through first, as an empty list would otherwise prove nothing.
      await flush();
      expect(valueChanges()).toEqual([]);
    } finally {
      engine().setNetwork(network);
    }
  });

  it('answers nothing new for a write of the bytes already held', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    await rc.setDHTValue(d.key, 0, utf8('same'));
    expect(await rc.setDHTValue(d.key, 0, utf8('same'))).toBeUndefined();
    // Writing identical bytes does not use up a sequence number: it stays at 0.
    expect((await rc.getDHTValue(d.key, 0))?.seq).toBe(0);
  });
});

describe('inspection', () => {
  it('reports one local and one network sequence number per subkey, and the offline writes', async () => {
    const d = await rc.createDHTRecord(smpl);
    await rc.setDHTValue(d.key, 0, utf8('a'));
    await rc.setDHTValue(d.key, 0, utf8('b'));
    await rc.setDHTValue(d.key, 2, utf8('c'), member);
    // The largest unsigned 32-bit number, which marks a subkey without a value in both lists of
    // the report.
    const none = 4294967295;
    // Subkey 0 was written twice and stands at 1, subkey 1 was never written, and subkey 2 was
    // written once and stands at 0. No write reached a network, so both written subkeys count as
    // offline, as two ranges because 1 lies between them.
    expect(await rc.inspectDHTRecord(d.key)).toEqual(
      new DHTRecordReport({
        subkeys: [ValueSubkeyRange.make(0, 2)],
        offlineSubkeys: [ValueSubkeyRange.single(0), ValueSubkeyRange.single(2)],
        localSeqs: [1, none, 0],
        networkSeqs: [none, none, none],
      }),
    );
    // The lists follow the subkeys asked for, not the whole record: for subkey 1 alone each has
    // one entry, at index 0. The offline writes to 0 and 2 fall outside the range and are not
    // listed.
    expect(
      await rc.inspectDHTRecord(d.key, [ValueSubkeyRange.single(1)], DHTReportScope.syncGet),
    ).toEqual(
      new DHTRecordReport({
        subkeys: [ValueSubkeyRange.single(1)],
        offlineSubkeys: [],
        localSeqs: [none],
        networkSeqs: [none],
      }),
    );
    // Subkeys beyond the record are left out.
    const clipped = await rc.inspectDHTRecord(d.key, [ValueSubkeyRange.make(2, 9)]);
    // The record ends at subkey 2, so the range 2 to 9 shrinks to 2 alone, with one sequence
    // number to match.
    expect(clipped.subkeys).toEqual([ValueSubkeyRange.single(2)]);
    expect(clipped.localSeqs).toEqual([0]);
  });
});

describe('argument forms', () => {
  it('sends the defaults of watch, inspect and cancel, and the forms of set', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    calls.length = 0;
    await rc.watchDHTValues(d.key);
    await rc.inspectDHTRecord(d.key);
    await rc.inspectDHTRecord(d.key, undefined, DHTReportScope.syncGet);
    await rc.cancelDHTWatch(d.key);
    await rc.setDHTValue(d.key, 0, new Uint8Array());
    await rc.getDHTValue(d.key, 0);
    const keyJson = JSON.stringify(d.key.toJson());
    // The first two arguments, the port and the context, can differ from run to run and are cut
    // off. What remains shows the defaults: an empty range list, expiration 0, the largest 32-bit
    // count, local scope, no writer and no forced refresh.
    expect(calls.map((c) => [c.name, ...c.args.slice(2)])).toEqual([
      ['routing_context_watch_dht_values', keyJson, '[]', 0n, 4294967295],
      ['routing_context_inspect_dht_record', keyJson, '[]', '"Local"'],
      ['routing_context_inspect_dht_record', keyJson, '[]', '"SyncGet"'],
      ['routing_context_cancel_dht_watch', keyJson, '[]'],
      ['routing_context_set_dht_value', keyJson, 0, '', null],
      ['routing_context_get_dht_value', keyJson, 0, false],
    ]);
    // Zero bytes are a value of their own, with a sequence number and a writer, unlike a subkey
    // that was never written.
    expect(await rc.getDHTValue(d.key, 0)).toEqual(
      new ValueData({ seq: 0, data: new Uint8Array(), writer: d.owner }),
    );
  });

  it('sends a far expiration as the largest signed 64-bit value', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    calls.length = 0;
    // 2 to the power 70 does not fit a signed 64-bit argument; it has to arrive as 2 to the power
    // 63 minus 1, not wrapped round to a small or negative time.
    await rc.watchDHTValues(d.key, [ValueSubkeyRange.single(0)], new Timestamp(2n ** 70n), 3);
    expect(calls[0]?.args.slice(3)).toEqual(['[[0,0]]', 2n ** 63n - 1n, 3]);
  });

  it('fails on a released context before anything reaches the core', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    calls.length = 0;
    (rc as OmbrixRoutingContextFFI)._ctx.close();
    // Closing a second time must do nothing: the list at the end holds a single release call.
    (rc as OmbrixRoutingContextFFI)._ctx.close();
    // Functions and not promises, so each call starts only when the loop reaches it. Started
    // together, the later ones could reject before anything was waiting for them.
    const attempts: Array<() => Promise<unknown>> = [
      () => rc.createDHTRecord(smpl),
      () => rc.openDHTRecord(d.key),
      () => rc.closeDHTRecord(d.key),
      () => rc.deleteDHTRecord(d.key),
      () => rc.getDHTValue(d.key, 0),
      () => rc.setDHTValue(d.key, 0, utf8('x')),
      () => rc.watchDHTValues(d.key),
      () => rc.cancelDHTWatch(d.key),
      () => rc.inspectDHTRecord(d.key),
    ];
    for (const attempt of attempts) {
      expect(await rejection(attempt())).toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
    }
    expect(calls.map((c) => c.name)).toEqual(['release_routing_context']);
  });
});

describe('the import path', () => {
  // Sets up a record whose subkey 0 holds a value with sequence number 0. The watch is on before
  // the import, so a wrongly reported change would show up in the updates.
  async function watchedRecord(): Promise<{
    d: DHTRecordDescriptor;
    key: TypedKey;
    held: ValueData;
  }> {
    const d = await rc.createDHTRecord(smpl);
    await rc.setDHTValue(d.key, 0, utf8('held'));
    await rc.watchDHTValues(d.key);
    return { d, key: coreKey(d.key), held: (await rc.getDHTValue(d.key, 0))! };
  }

  const stranger = keyPair();
  // Changes the lowest bit of the first byte, in a copy.
  const flip = (b: Uint8Array) => Uint8Array.from(b, (x, i) => (i === 0 ? x ^ 1 : x));

  // Each row names the case, gives the subkey the value is offered for, and builds the value. That
  // subkey can differ from the signed one, as in the moved value, signed for 2 but offered for 1,
  // where the same member may write. Rows with sequence number 5 are ahead of the held 0, so they
  // cannot be turned down as merely old.
  it.each<[string, number, (key: TypedKey, owner: KeyPair) => SignedValue]>([
    [
      'a value signed by a stranger',
      0,
      (k) => signValue(k, 0, 5, utf8('forged'), signer(stranger)),
    ],
    [
      'a stranger signing in the owner name',
      0,
      (k, o) => ({
        ...signValue(k, 0, 5, utf8('forged'), signer(stranger)),
        writer: o.key.decode(),
      }),
    ],
    [
      'tampered data',
      0,
      (k, o) => ({ ...signValue(k, 0, 5, utf8('real'), signer(o)), data: utf8('fake') }),
    ],
    [
      'a raised sequence number',
      0,
      (k, o) => ({ ...signValue(k, 0, 5, utf8('real'), signer(o)), seq: 6 }),
    ],
    [
      'a flipped signature bit',
      0,
      (k, o) => {
        const v = signValue(k, 0, 5, utf8('real'), signer(o));
        // Writer, data and sequence number stay as signed, which leaves the signature as the only
        // reason to refuse.
        return { ...v, signature: flip(v.signature) };
      },
    ],
    [
      'a value moved to another subkey',
      1,
      (k) => signValue(k, 2, 5, utf8('moved'), signer(member)),
    ],
    ['the owner on a member subkey', 1, (k, o) => signValue(k, 1, 5, utf8('owner'), signer(o))],
    ['a subkey beyond the record', 3, (k) => signValue(k, 3, 0, utf8('far'), signer(member))],
    [
      'an oversized value',
      0,
      (k, o) => signValue(k, 0, 5, new Uint8Array(32 * 1024 + 1), signer(o)),
    ],
    ['the no-value sequence number', 0, (k, o) => signValue(k, 0, NO_SEQ, utf8('x'), signer(o))],
  ])('refuses %s, storing and reporting nothing', async (_, subkey, make) => {
    const { d, key, held } = await watchedRecord();
    // The report covers subkeys 1 and 2 as well, which reading subkey 0 alone would not.
    const before = await rc.inspectDHTRecord(d.key);
    const e = await rejection(engine().importValue(key, subkey, make(key, d.ownerKeyPair!)));
    expect(e).toBeInstanceOf(ValueRejectedError);
    expect((e as Error).message).not.toContain(d.ownerSecret!.contents);
    expect(await rc.getDHTValue(d.key, 0)).toEqual(held);
    expect(await rc.inspectDHTRecord(d.key)).toEqual(before);
    await flush();
    expect(valueChanges()).toEqual([]);
  });

  it('refuses an older value and reports a newer one to the watch as a remote change', async () => {
    const { d, key, held } = await watchedRecord();
    const owner = signer(d.ownerKeyPair!);
    // A valid but outdated value is no error: the import resolves with a status instead of
    // rejecting. The held value also has sequence number 0, so an equal number with different data
    // counts as older.
    await expect(
      engine().importValue(key, 0, signValue(key, 0, 0, utf8('stale'), owner)),
    ).resolves.toMatchObject({
      status: 'older',
    });
    expect(await rc.getDHTValue(d.key, 0)).toEqual(held);
    await engine().importValue(key, 0, signValue(key, 0, 4, utf8('remote'), owner));
    await flush();
    const remote = new ValueData({ seq: 4, data: utf8('remote'), writer: d.owner });
    // The watch was made without a count, and the change still carries the largest value, not one
    // less.
    expect(valueChanges()).toEqual([
      new OmbrixUpdateValueChange({
        key: d.key,
        subkeys: [ValueSubkeyRange.single(0)],
        count: 4294967295,
        value: remote,
      }),
    ]);
    expect(await rc.getDHTValue(d.key, 0)).toEqual(remote);
    // This node's own writes never come back as changes.
    await rc.setDHTValue(d.key, 0, utf8('mine'));
    await flush();
    // The one entry is the remote change from above.
    expect(valueChanges()).toHaveLength(1);
  });
});

describe('watches', () => {
  it('grant at most the longest watch, answer cancel, and refuse an expiration in the past', async () => {
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 2 }));
    // The clock is read before and after the call, because the grant is measured from some moment
    // in between. Times are in microseconds: the upper bound is 600 seconds after the later
    // reading, and the lower one allows a second of slack.
    const before = ffi.now().value;
    const granted = await rc.watchDHTValues(d.key, [ValueSubkeyRange.single(1)]);
    const after = ffi.now().value;
    expect(granted.value).toBeGreaterThan(before + 599_000_000n);
    expect(granted.value).toBeLessThanOrEqual(after + 600_000_000n);
    expect(await rc.cancelDHTWatch(d.key)).toBe(true);
    // The first cancel removed the watch, so there is nothing left to cancel.
    expect(await rc.cancelDHTWatch(d.key)).toBe(false);
    // One microsecond after the epoch is long past. The refusal is a zero timestamp and not an
    // exception, and the cancel below confirms that no watch was made.
    expect(await rc.watchDHTValues(d.key, [], new Timestamp(1n))).toEqual(Timestamp.zero());
    expect(await rc.cancelDHTWatch(d.key)).toBe(false);
  });

  // Last in this file: fake time runs ahead of the real clock, which the core's clock never
  // goes back from.
  it('end at their expiration with one end-of-watch change', async () => {
    // Starts a second past the real time, so that the fake clock is already ahead of what the core
    // has read so far.
    const clock = useFakeClock(Date.now() + 1_000);
    const d = await rc.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    const now = ffi.now().value;
    // Five seconds is below the longest watch, so the time is granted exactly as asked.
    const wanted = new Timestamp(now + 5_000_000n);
    expect(await rc.watchDHTValues(d.key, [], wanted)).toEqual(wanted);
    // The clock advances in milliseconds while timestamps count microseconds: 4990 stops 10 ms
    // short of the expiration, and the next 20 go 10 ms past it.
    await clock.advance(4_990);
    expect(valueChanges()).toEqual([]);
    await clock.advance(20);
    await flush();
    // The end is told by a count of 0 with no subkeys and no value.
    expect(valueChanges()).toEqual([
      new OmbrixUpdateValueChange({ key: d.key, subkeys: [], count: 0, value: undefined }),
    ]);
    // Ten more minutes bring no second notice, and the expired watch is gone without a cancel.
    await clock.advance(600_000);
    await flush();
    expect(valueChanges()).toHaveLength(1);
    expect(await rc.cancelDHTWatch(d.key)).toBe(false);
  });
});
