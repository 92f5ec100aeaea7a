/*
 * Runs app nodes and full nodes together in this process and checks how records, watches,
 * attachment and offline writes behave between them, above all when links or nodes fail. A test
 * builds its network through `start` or TestNetwork, keeps it in `net`, and leaves it to afterEach
 * to close. Faults come from cutting links, dropping or delaying messages, restarting nodes or
 * rewriting answers. Since effects arrive asynchronously, a test notes the length of a node's
 * update list, acts, and then waits for an update past that point. Tests about timing install the
 * fake clock before the network is made and advance it by hand.
 */
import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { useFakeClock } from '@dodozuziro/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import type { DHTError } from '../dht/errors.ts';
import { type TypedKey, typedKeyText } from '../dht/record_key.ts';
import { type SignedValue, signValue, type WriterKeyPair } from '../dht/value.ts';
import { eventually, type TestNetwork as Net, TestNetwork, type TestNode } from '../testing.ts';
import { READ_GRACE_MS, WATCH_GIVE_UP_MS } from './record_client.ts';
import { descriptorToWire, keyToWire, valueToWire } from './record_wire.ts';
import type { Request, Response } from './wire.ts';

/**
 * Holds the network of the running test, so that afterEach can close it even after a failed
 * expectation. The `net!` uses rely on the test having created it first.
 */
let net: Net | undefined;
afterEach(async () => {
  await net?.close();
  net = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);
/**
 * A missing value stays undefined instead of becoming an empty string, so a test can tell a subkey
 * with no value from one that holds empty data.
 */
const read = (v: SignedValue | undefined) =>
  v === undefined ? undefined : new TextDecoder().decode(v.data);
/**
 * The largest unsigned 32-bit number, used as the change count of watches that must not run out
 * during a test.
 */
const UNLIMITED = 4294967295;

/**
 * Returns once every app node is attached to all full nodes. It does not wait for the links among
 * the full nodes, so a test that has only full nodes must wait for those itself.
 */
async function start(fullNodes: number, appNodes: number, rpcTimeoutMs?: number) {
  net = await TestNetwork.create({
    fullNodes,
    appNodes,
    // Without an explicit time-out the configuration stays as it is. With one, the limit of a
    // single request and the limits of whole get and set calls are lowered together, so that no
    // longer one among them holds up the call.
    configure: (config) => {
      if (rpcTimeoutMs === undefined) return;
      const network = config.network as Record<string, Record<string, unknown>>;
      network.rpc!.timeout_ms = rpcTimeoutMs;
      network.dht!.get_value_timeout_ms = rpcTimeoutMs;
      network.dht!.set_value_timeout_ms = rpcTimeoutMs;
    },
  });
  await Promise.all(net.appNodes.map((n) => n.waitAttached(fullNodes)));
  return net;
}

/** A record with two owner subkeys made on `a`, its owner pair known to the test. */
async function sharedRecord(a: TestNode, owner: WriterKeyPair = generateKeyPair()) {
  // The owner pair is handed in so that a test can open the record as a writer on another node or
  // sign values by hand. The two subkeys are 0 and 1, and both are still without a value when this
  // returns.
  const { descriptor } = await a.engine.createRecord({ kind: 'DFLT', ownerCount: 2 }, owner, 0);
  return { key: descriptor.key, owner, descriptor };
}

/**
 * An error without the `json` of a DHTError gives undefined, so an unrelated exception fails the
 * expectation instead of passing as the expected kind.
 */
function errorKind(e: unknown): string | undefined {
  return (e as DHTError).json?.kind;
}

/**
 * Looks through the node's whole update history for one key, which lets a test prove that
 * something was not reported at all.
 */
function valueChanges(node: TestNode, key: TypedKey) {
  return node.updatesOf('ValueChange').filter((u) => u.key === typedKeyText(key));
}

describe('records across nodes', () => {
  it('opens and reads on B what A wrote, and B watches A write again', async () => {
    const { appNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key, owner } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('one'), undefined);

    await b.engine.openRecord(key, undefined);
    expect(read(await b.engine.getValue(key, 0, false))).toBe('one');
    // The empty subkey list covers the whole record: the change reported below is on subkey 1,
    // which is not named here.
    const granted = await b.engine.watchValues(key, [], 0n, UNLIMITED);
    expect(granted).toBeGreaterThan(0n);

    // Taken before the write. If it were read afterwards, an update that had already arrived would
    // lie before the index and the wait would never see it.
    const from = b.updates.length;
    await a.engine.setValue(key, 1, text('two'), undefined);
    const change = await b.waitForUpdate(
      (u) => u.kind === 'ValueChange' && u.key === typedKeyText(key),
      'the value change',
      from,
    );
    // Sequences count per subkey, so the first write to subkey 1 has sequence 0 although subkey 0
    // was written before. The count still equals UNLIMITED after one reported change.
    expect(change).toEqual({
      key: typedKeyText(key),
      subkeys: [[1, 1]],
      count: UNLIMITED,
      value: {
        seq: 0,
        data: base64UrlEncode(text('two')),
        writer: base64UrlEncode(owner.publicKey),
      },
      kind: 'ValueChange',
    });
    expect(read(await b.engine.getValue(key, 1, false))).toBe('two');
    // A node never hears of its own writes as changes.
    expect(valueChanges(a, key)).toEqual([]);
  });

  it('keeps a watch across a lost connection and reports what changed meanwhile', async () => {
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('before'), undefined);
    await b.engine.openRecord(key, undefined);
    expect(await b.engine.watchValues(key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);

    net!.partition([b], fullNodes);
    // Writing before B has noticed the cut could let the change through on the old connection, and
    // nothing would have been missed.
    await eventually(() => (b.attachment === 'Attaching' ? true : undefined), 'B cut off');
    await a.engine.setValue(key, 0, text('while away'), undefined);
    const from = b.updates.length;
    net!.heal();
    const change = await b.waitForUpdate(
      (u) => u.kind === 'ValueChange',
      'the missed change',
      from,
    );
    // 'before' was sequence 0 and 'while away' is 1, so B is given the value itself and not merely
    // told that something changed.
    expect(change.value).toMatchObject({ seq: 1, data: base64UrlEncode(text('while away')) });

    // The watch is in force again: the next write reaches B as it happens.
    const next = b.updates.length;
    await a.engine.setValue(key, 0, text('after'), undefined);
    const later = await b.waitForUpdate((u) => u.kind === 'ValueChange', 'the next change', next);
    expect(later.value).toMatchObject({ seq: 2, data: base64UrlEncode(text('after')) });
  });

  it('answers a write that loses with the newer value and keeps it', async () => {
    const { appNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key, owner } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('from A'), undefined);
    // B opens with the owner's pair because it is going to write; a plain reader passes undefined
    // here.
    await b.engine.openRecord(key, owner);

    // setValue resolves to the value that beat the write. It resolves to undefined when the write
    // was not beaten, which includes a write that is only kept locally, so undefined alone does
    // not prove that the network has it.
    const newer = await b.engine.setValue(key, 0, text('from B'), undefined);
    expect(read(newer)).toBe('from A');
    expect(read(await b.engine.getValue(key, 0, false))).toBe('from A');
    // Built on the value it learned, B's next write wins and A reads it from the network.
    expect(await b.engine.setValue(key, 0, text('B again'), undefined)).toBeUndefined();
    // The last argument forces a read from the network. Without it A could answer with 'from A',
    // the value it holds itself.
    expect(read(await a.engine.getValue(key, 0, true))).toBe('B again');
  });

  it('finds a record created elsewhere before anything was written to it', async () => {
    const { appNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key } = await sharedRecord(a);
    // Creating a record publishes it in the background, so B may ask too early. The catch turns
    // that failure into undefined, which makes `eventually` try again.
    await eventually(async () => {
      const found = await b.engine.openRecord(key, undefined).catch(() => undefined);
      return found?.descriptor.key.value;
    }, 'B to find the record');
    // Once the record is known, a subkey without a value is an ordinary undefined result and not
    // an error.
    expect(await b.engine.getValue(key, 0, false)).toBeUndefined();
  });

  it('answers KeyNotFound for a record no node knows, and TryAgain with no full node', async () => {
    const { appNodes, fullNodes } = await start(2, 1);
    const a = appNodes[0]!;
    // Has the form of a key but belongs to no record made in this test, so no node can hold it.
    const unknown: TypedKey = { kind: 0x4f4d4230, value: new Uint8Array(32).fill(9) };
    await expect(a.engine.openRecord(unknown, undefined)).rejects.toSatisfy(
      (e) => errorKind(e) === 'KeyNotFound',
    );

    const { key } = await sharedRecord(a);
    net!.partition([a], fullNodes);
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A cut off');
    // The same key gave KeyNotFound a moment ago. That answer needs full nodes that were asked and
    // did not know the record; with nobody to ask, the node can only say that the caller should
    // try later.
    await expect(a.engine.openRecord(unknown, undefined)).rejects.toSatisfy(
      (e) => errorKind(e) === 'TryAgain',
    );
    // A made this record itself, yet subkey 1 was never written, so it has no local value to offer
    // and cannot tell whether the network has one.
    await expect(a.engine.getValue(key, 1, false)).rejects.toSatisfy(
      (e) => errorKind(e) === 'TryAgain',
    );
  });
});

describe('keeping records published', () => {
  it('makes a record created while cut off findable once attached', async () => {
    const { appNodes, fullNodes } = await start(2, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    // The cut comes before the record exists, so the creation cannot publish it and only the work
    // done after healing can make B find it.
    net!.partition([a], fullNodes);
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A cut off');
    const { key } = await sharedRecord(a);

    net!.heal();
    await a.waitAttached(2);
    // Being attached only means that the connections stand. Waiting for the network to settle
    // gives A time to hand over its records before B asks once.
    await a.network.settled();
    const opened = await b.engine.openRecord(key, undefined);
    expect(typedKeyText(opened.descriptor.key)).toBe(typedKeyText(key));
  });

  it('hands its records again to a full node that comes back empty', async () => {
    const { appNodes, fullNodes } = await start(1, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const full = fullNodes[0]!;
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 1, text('kept'), undefined);

    // A must be away before the full node restarts. Otherwise it could hand the record back before
    // the test has seen that the node came up empty.
    net!.partition([a], [full]);
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A cut off');
    await full.stop();
    await net!.restart(full);
    expect(await full.network.server?.held.usage()).toEqual({ records: 0, bytes: 0 });
    // If B were not connected yet, its open would fail with TryAgain instead of the KeyNotFound
    // expected next.
    await eventually(
      () =>
        b.network.node.getPeers().some((p) => p.toString() === full.peerId) ? true : undefined,
      'B to reach the restarted node',
    );
    await expect(b.engine.openRecord(key, undefined)).rejects.toSatisfy(
      (e) => errorKind(e) === 'KeyNotFound',
    );

    net!.heal();
    await a.waitAttached(1);
    await a.network.settled();
    // B's earlier open failed, so it opens the record anew. The value can only come from what A
    // handed over, because the restarted node began with zero records.
    await b.engine.openRecord(key, undefined);
    expect(read(await b.engine.getValue(key, 1, false))).toBe('kept');
  });
});

describe('a full node', () => {
  it('holds no more records than its configuration allows', async () => {
    net = await TestNetwork.create({
      fullNodes: 1,
      appNodes: 2,
      configure: (config, role) => {
        // The configure callback runs for app nodes as well, and their limits must stay as they
        // are.
        if (role !== 'full') return;
        const dht = (config.network as Record<string, Record<string, unknown>>).dht!;
        dht.remote_max_records = 1;
      },
    });
    const [a, b] = net.appNodes as [TestNode, TestNode];
    // The first record is created and written before the second exists, so it takes the single
    // place and the second is the one turned away.
    const first = await sharedRecord(a);
    await a.engine.setValue(first.key, 0, text('kept'), undefined);
    const second = await sharedRecord(a);
    // The write stays local: the only full node refused the record.
    expect(await a.engine.setValue(second.key, 0, text('refused'), undefined)).toBeUndefined();
    // Each entry is a range with both ends included, so [0, 0] means subkey 0 alone. This is where
    // a write that stayed local becomes visible, since setValue itself resolved to undefined.
    expect((await a.engine.inspectRecord(second.key, [], 'Local')).offlineSubkeys).toEqual([
      [0, 0],
    ]);

    await b.engine.openRecord(first.key, undefined);
    expect(read(await b.engine.getValue(first.key, 0, false))).toBe('kept');
    await expect(b.engine.openRecord(second.key, undefined)).rejects.toSatisfy(
      (e) => errorKind(e) === 'KeyNotFound',
    );
    expect(await net.fullNodes[0]!.network.server?.held.usage()).toMatchObject({ records: 1 });
  });
});

/**
 * The expected keys of each object in a peer entry, in their order. checkPeer compares them as
 * arrays, so a moved key fails just like a missing or an added one. `answer` serves both the
 * ordered and the unordered statistics, and `transfer` both directions.
 */
const PEER_KEYS = {
  peer: ['node_ids', 'peer_address', 'peer_stats'],
  peer_stats: ['time_added', 'rpc_stats', 'transfer', 'state', 'latency'],
  rpc_stats: [
    'messages_sent',
    'messages_rcvd',
    'questions_in_flight',
    'last_question_ts',
    'last_seen_ts',
    'first_consecutive_seen_ts',
    'recent_lost_answers_unordered',
    'recent_lost_answers_ordered',
    'failed_to_send',
    'answer_unordered',
    'answer_ordered',
  ],
  answer: [
    'span',
    'questions',
    'answers',
    'lost_answers',
    'consecutive_answers_maximum',
    'consecutive_answers_average',
    'consecutive_answers_minimum',
    'consecutive_lost_answers_maximum',
    'consecutive_lost_answers_average',
    'consecutive_lost_answers_minimum',
  ],
  transfer: ['total', 'maximum', 'average', 'minimum'],
  state: ['span', 'reliable', 'unreliable', 'dead', 'punished', 'reason'],
  reason: [
    'can_not_send',
    'too_many_lost_answers',
    'no_ping_response',
    'failed_to_send',
    'lost_answers',
    'not_seen_consecutively',
    'in_unreliable_ping_span',
  ],
  latency: ['fastest', 'average', 'slowest', 'tm90', 'tm75', 'p90', 'p75'],
};

/** Checks one peer entry key by key: every key present, in order, each of its JSON type. */
function checkPeer(peer: Record<string, unknown>): void {
  type J = Record<string, unknown>;
  const keys = (o: unknown) => Object.keys(o as J);
  // Accepts digits in a string only: a JSON number, an empty string, a sign or a fraction fails.
  const decimal = (v: unknown) => typeof v === 'string' && /^\d+$/.test(v);
  expect(keys(peer)).toEqual(PEER_KEYS.peer);
  // Unpadded base64url of 32 bytes takes 43 characters: 256 bits at 6 bits each make 42.67,
  // rounded up.
  expect(peer.node_ids).toEqual([expect.stringMatching(/^OMB0:[A-Za-z0-9_-]{43}$/)]);
  const stats = peer.peer_stats as J;
  expect(keys(stats)).toEqual(PEER_KEYS.peer_stats);
  expect(decimal(stats.time_added)).toBe(true);
  const rpc = stats.rpc_stats as J;
  expect(keys(rpc)).toEqual(PEER_KEYS.rpc_stats);
  for (const k of ['messages_sent', 'messages_rcvd', 'questions_in_flight', 'failed_to_send']) {
    expect(typeof rpc[k]).toBe('number');
  }
  // A peer that has not yet been asked or heard from may have null here, but the key itself must
  // be present.
  for (const k of ['last_question_ts', 'last_seen_ts', 'first_consecutive_seen_ts']) {
    expect(rpc[k] === null || decimal(rpc[k])).toBe(true);
  }
  for (const k of ['answer_unordered', 'answer_ordered']) {
    expect(keys(rpc[k])).toEqual(PEER_KEYS.answer);
    expect(decimal((rpc[k] as J).span)).toBe(true);
  }
  const transfer = stats.transfer as J;
  expect(keys(transfer)).toEqual(['down', 'up']);
  for (const d of ['down', 'up']) {
    expect(keys(transfer[d])).toEqual(PEER_KEYS.transfer);
    expect(Object.values(transfer[d] as J).every(decimal)).toBe(true);
  }
  const state = stats.state as J;
  expect(keys(state)).toEqual(PEER_KEYS.state);
  expect(keys(state.reason)).toEqual(PEER_KEYS.reason);
  expect(Object.values(state.reason as J).every(decimal)).toBe(true);
  // Latency may be null as a whole; once it is there, each of its figures must be a decimal
  // string.
  if (stats.latency !== null) {
    expect(keys(stats.latency)).toEqual(PEER_KEYS.latency);
    expect(Object.values(stats.latency as J).every(decimal)).toBe(true);
  }
}

describe('attachment', () => {
  it('follows the connections to full nodes, with every peer in the Network updates', async () => {
    const { appNodes, fullNodes } = await start(3, 1);
    const a = appNodes[0]!;
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('traffic'), undefined);
    // Reads the update history anew on each call, so the same helper serves for the climb at the
    // start and for the end of the test.
    const states = () =>
      a.updatesOf('Attachment').map((u) => [u.state, u.public_internet_ready] as [string, boolean]);
    // The comparison is with the complete history: a state that is posted twice, skipped or out of
    // order while the three connections come up fails here.
    expect(states()).toEqual([
      ['Detached', false],
      ['Attaching', false],
      ['AttachedWeak', true],
      ['AttachedGood', true],
      ['AttachedStrong', true],
    ]);

    // An update posted while the connections were still coming up may list fewer peers, so the
    // test waits for one that has all three.
    const network = await eventually(() => {
      const last = a.updatesOf('Network').at(-1);
      const peers = last?.peers as Array<Record<string, unknown>> | undefined;
      return peers?.length === 3 ? last : undefined;
    }, 'a Network update with three peers');
    expect(network).toMatchObject({
      started: true,
      bps_down: expect.any(String),
      bps_up: expect.any(String),
    });
    for (const peer of network.peers as Array<Record<string, unknown>>) checkPeer(peer);
    const addresses = (network.peers as Array<{ peer_address: string }>).map((p) => p.peer_address);
    // A peer's address may contain more than the node's own address text, so containment is
    // checked and not equality.
    for (const f of fullNodes) expect(addresses.some((x) => x.includes(f.address))).toBe(true);

    for (const f of fullNodes) await f.stop();
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A alone again');
    expect(a.updatesOf('Attachment').at(-1)).toMatchObject({
      public_internet_ready: false,
      attached_uptime: null,
    });
    // Detaching from 'Attaching' must still pass through 'Detaching', although no full node is
    // connected any more.
    await a.core.detach();
    expect(states().slice(-2)).toEqual([
      ['Detaching', false],
      ['Detached', false],
    ]);
  });

  it('dials a connected bootstrap node no more, whatever form its address has', async () => {
    // The clock has to be replaced before the network starts, so that the refresh timers set
    // during startup run on it and follow the advances below.
    const clock = useFakeClock(Date.now());
    const { appNodes } = await start(2, 1);
    const a = appNodes[0]!;
    const node = a.network.node;
    const dial = node.dial.bind(node);
    const dialled: string[] = [];
    // The recorder goes in after `start` has returned with both links up. The dials that made
    // those links are therefore not in the list, and anything that is must be a needless one.
    node.dial = ((...args: Parameters<typeof node.dial>) => {
      dialled.push(String(args[0]));
      return dial(...args);
    }) as typeof node.dial;
    // Several refresh rounds: each would make a duplicate connection that libp2p tears down.
    for (let i = 0; i < 5; i++) await clock.advance(200);
    expect(dialled).toEqual([]);
    expect(a.network.connectedFullNodes).toBe(2);
  });

  it('keeps one connection per pair of full nodes: the one dialled does not dial back', async () => {
    const clock = useFakeClock(Date.now());
    const { fullNodes } = await start(3, 0);
    // `start` waits for app nodes only and there are none, so the full nodes are awaited here.
    // Each of the three has two others to reach.
    await Promise.all(fullNodes.map((f) => f.waitAttached(2)));
    const dialled: string[] = [];
    // Every full node is recorded, since a dial back would come from the one that had been
    // dialled.
    for (const f of fullNodes) {
      const node = f.network.node;
      const dial = node.dial.bind(node);
      node.dial = ((...args: Parameters<typeof node.dial>) => {
        dialled.push(`${f.name} to ${String(args[0])}`);
        return dial(...args);
      }) as typeof node.dial;
    }
    for (let i = 0; i < 5; i++) await clock.advance(200);
    expect(dialled).toEqual([]);
    for (const f of fullNodes) {
      // Each full node has one connection to each of its two peers, hence [1, 1]. A pair in which
      // both sides had dialled would show a 2.
      const counts = fullNodes
        .filter((g) => g !== f)
        .map((g) => f.network.node.getConnections(g.network.peerId).length);
      expect(counts, f.name).toEqual([1, 1]);
    }
  });

  it('counts a node configured with no bootstrap node as attached on its own', async () => {
    net = await TestNetwork.create({ fullNodes: 0, appNodes: 1 });
    const a = net.appNodes[0]!;
    expect(a.updatesOf('Attachment').at(-1)).toMatchObject({
      state: 'AttachedWeak',
      public_internet_ready: true,
    });
    const { key } = await sharedRecord(a);
    // With no bootstrap node configured, the node's own knowledge is the whole answer: an
    // unwritten subkey gives undefined, where a node cut off from its full nodes answers TryAgain.
    expect(await a.engine.getValue(key, 0, false)).toBeUndefined();
  });
});

describe('offline writes', () => {
  it('keeps a write made while cut off, reports it offline and pushes it once healed', async () => {
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('online'), undefined);
    await b.engine.openRecord(key, undefined);

    net!.partition([a], fullNodes);
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A cut off');
    // The result looks just like that of an accepted write. Only the local inspection after it
    // shows that subkey 0 still has to be pushed.
    expect(await a.engine.setValue(key, 0, text('offline'), undefined)).toBeUndefined();
    const report = await a.engine.inspectRecord(key, [], 'Local');
    expect(report.offlineSubkeys).toEqual([[0, 0]]);
    // B stays connected and reads from the network, which proves that the write did not leave A by
    // some other way.
    expect(read(await b.engine.getValue(key, 0, true))).toBe('online');

    net!.heal();
    await a.waitAttached(1);
    await eventually(async () => {
      const v = await b.engine.getValue(key, 0, true);
      return read(v) === 'offline' ? true : undefined;
    }, 'B to read the offline write');
    // B can read the value before A has finished its own work on the push, so A is given time to
    // settle before its offline list must be empty.
    await a.network.settled();
    expect((await a.engine.inspectRecord(key, [], 'Local')).offlineSubkeys).toEqual([]);
  });

  it('replaces an offline write that lost meanwhile with the value of the network', async () => {
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key, owner } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('first'), undefined);
    await b.engine.openRecord(key, owner);
    // B reads 'first' before it writes, so that its next write builds on sequence 0.
    expect(read(await b.engine.getValue(key, 0, false))).toBe('first');

    net!.partition([a], fullNodes);
    await eventually(() => (a.attachment === 'Attaching' ? true : undefined), 'A cut off');
    // Both sides now build on 'first' at sequence 0, so A's offline write and B's online one both
    // claim sequence 1. B's reaches the full nodes first and stands.
    await a.engine.setValue(key, 0, text('lost while away'), undefined);
    await b.engine.setValue(key, 0, text('won meanwhile'), undefined);

    net!.heal();
    await a.waitAttached(1);
    // Settling once may come too early, before the push has begun, so it is repeated. The wait
    // ends only when the value is replaced and the offline mark is gone as well, because a subkey
    // left marked would be pushed again.
    await eventually(async () => {
      await a.network.settled();
      const state = await a.engine.subkeyState(key, 0);
      return read(state.value) === 'won meanwhile' && !state.offline ? true : undefined;
    }, "A to take the network's value");
  });
});

describe('a hostile full node', () => {
  /** Values a hostile node could hand out for subkey 0, the honest one being at sequence 1. */
  function forgeries(
    key: TypedKey,
    owner: WriterKeyPair,
    older: SignedValue,
  ): Array<[string, SignedValue]> {
    const stranger = generateKeyPair();
    const honest = signValue(key, 0, 7, text('seven'), owner);
    // Each entry breaks one rule. The stranger's signature is valid but not the owner's; the
    // tampered and moved ones keep a signature made for 'seven' at sequence 7; the replayed one is
    // genuine but behind the current value. The last is properly signed by the owner at a high
    // sequence, so only its size, one byte over 32768, can get it refused.
    return [
      ['forged by another key', signValue(key, 0, 7, text('forged'), stranger)],
      ['tampered after signing', { ...honest, data: text('tampered') }],
      ['moved to another sequence', { ...honest, seq: 8 }],
      ['replayed older', older],
      ['oversized', signValue(key, 0, 9, new Uint8Array(32769), owner)],
    ];
  }

  // These names must match the labels in `forgeries` exactly, since the test looks its value up by
  // name. They are repeated here because the values need keys and a record that exist only once
  // the test runs.
  it.each([
    'forged by another key',
    'tampered after signing',
    'moved to another sequence',
    'replayed older',
    'oversized',
  ])('is ignored by honest nodes and the reader: a value %s', async (forgery) => {
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const [hostile, ...honest] = fullNodes as [TestNode, TestNode, TestNode];
    const { key, owner, descriptor } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('zero'), undefined);
    // Captured between the two writes: a genuine value at sequence 0, which the next write at
    // sequence 1 outdates.
    const older = (await a.engine.subkeyState(key, 0)).value!;
    await a.engine.setValue(key, 0, text('one'), undefined);
    const [what, bad] = forgeries(key, owner, older).find(([n]) => n === forgery)!;

    // The rewritten answers agree with each other: a get returns the bad value, and an inspect
    // claims its sequence for both subkeys. Other kinds of answer pass unchanged, so the node
    // keeps behaving normally elsewhere.
    hostile.network.setResponseRewriter((request: Request, response: Response): Response => {
      if (request.type === 'get') {
        return { type: 'value', known: true, descriptor: undefined, value: valueToWire(bad) };
      }
      if (request.type === 'inspect')
        return { type: 'seqs', known: true, seqs: [bad.seq, bad.seq] };
      return response;
    });
    // The hostile node also tries to plant the value on the honest ones.
    for (const h of honest) {
      // The descriptor goes along, so a refusal cannot be put down to a receiver that does not
      // know the record.
      const answer = await hostile.network.rpc.request(h.network.peerId, {
        type: 'set',
        key: keyToWire(key),
        descriptor: descriptorToWire(descriptor),
        subkey: 0,
        value: valueToWire(bad),
      });
      // The expression is false for a refusal and equally for an answer of another type; what must
      // not happen is an accepted set.
      expect(answer.type === 'set_result' && answer.accepted, what).toBe(false);
    }

    await b.engine.openRecord(key, undefined);
    expect(read(await b.engine.getValue(key, 0, true)), what).toBe('one');
    const report = await b.engine.inspectRecord(key, [[0, 0]], 'SyncGet');
    // One sequence for the one subkey asked about. The rewritten inspect answers claim 7, 8, 0 or
    // 9 depending on the case, and none of them may reach the report.
    expect(report.networkSeqs, what).toEqual([1]);
    expect(read(await a.engine.getValue(key, 0, true)), what).toBe('one');
  });

  it('cannot push a forged change to a watcher', async () => {
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const hostile = fullNodes[0]!;
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('zero'), undefined);
    await b.engine.openRecord(key, undefined);
    expect(await b.engine.watchValues(key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);

    // Sequence 5 is ahead of the 0 that B knows, so the value would count as news if its signature
    // were not checked against the record's owner.
    const forged = signValue(key, 0, 5, text('forged'), generateKeyPair());
    await hostile.network.rpc.push(b.network.peerId, {
      type: 'changed',
      key: keyToWire(key),
      subkey: 0,
      value: valueToWire(forged),
    });
    const from = b.updates.length;
    await a.engine.setValue(key, 0, text('real'), undefined);
    const change = await b.waitForUpdate((u) => u.kind === 'ValueChange', 'the real change', from);
    // The genuine write has sequence 1. Had B taken over the pushed value at sequence 5, this one
    // would look outdated and would not be reported.
    expect(change.value).toMatchObject({ seq: 1, data: base64UrlEncode(text('real')) });
    // Counts over the whole history, which also covers an update that was posted before `from` was
    // taken.
    expect(valueChanges(b, key)).toHaveLength(1);
  });
});

describe('failures during a call', () => {
  it('answers a get from the other nodes when one stops while it holds the answer', async () => {
    // No time-out can end the call: only the stop can.
    useFakeClock(Date.now());
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('kept'), undefined);
    await b.engine.openRecord(key, undefined);

    const stopping = fullNodes[0]!;
    // Counts what the full node has received from B. No entry yet counts as 0, so the comparison
    // below works from the first message on.
    const heard = () => stopping.network.stats.get(b.peerId)?.messagesRcvd ?? 0;
    const before = heard();
    // Only answers from this node to B are dropped: the request still arrives, and the call on B's
    // side stays open.
    net!.drop(stopping, b, ['response']);
    const pending = b.engine.getValue(key, 0, true);
    // Stopping earlier could end the connection before the request was sent, and the test would
    // then not cover a call in progress.
    await eventually(() => (heard() > before ? true : undefined), 'the get to reach the node');
    await stopping.stop();
    expect(read(await pending)).toBe('kept');
  });

  it('answers a get on the agreeing majority without waiting for a slow node', async () => {
    const clock = useFakeClock(Date.now());
    const { appNodes, fullNodes } = await start(3, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const [slow, ...quick] = fullNodes as [TestNode, TestNode, TestNode];
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('kept'), undefined);
    await b.engine.openRecord(key, undefined);
    const answered = (f: TestNode) => b.network.stats.get(f.peerId)?.messagesRcvd ?? 0;
    // Kept in the order of `quick`, since the check below compares by index. Earlier exchanges
    // have already raised these counters, so only growth tells of a new answer.
    const before = quick.map(answered);
    // The delay of 4 s stays below the request time-out of 5 s, so the slow node counts as late
    // and not as failed.
    net!.delay(slow, b, 4000);
    let value: string | undefined;
    const pending = b.engine.getValue(key, 0, true).then((v) => {
      value = read(v);
    });
    await eventually(
      () => (quick.every((f, i) => answered(f) > before[i]!) ? true : undefined),
      'the two quick answers',
    );
    // Two of three nodes have agreed by now, and the fake clock stands still until it is moved.
    // Advancing it by the grace period is what lets the get stop waiting for the third.
    await clock.advance(READ_GRACE_MS);
    await eventually(() => value, 'the get to answer');
    expect(value).toBe('kept');
    // Lets the delayed answer arrive before the network is closed; by then it must not change
    // anything.
    await clock.advance(4000);
    await pending;
  });

  it('gives up on silent nodes only when the core clock passes the time-out', async () => {
    const clock = useFakeClock(Date.now());
    const { appNodes, fullNodes } = await start(2, 1);
    const a = appNodes[0]!;
    const { key } = await sharedRecord(a);
    const stats = (f: TestNode) => a.network.stats.get(f.peerId);
    // The record's creation published it in the background: that exchange ends first.
    await eventually(async () => {
      // Every full node must hold the descriptor and have no question open. Otherwise a leftover
      // publishing request could be mistaken for the get, whose arrival is recognised below by
      // exactly one question in flight per node.
      for (const f of fullNodes) {
        if ((await f.network.server?.held.descriptor(key)) === undefined) return undefined;
        if ((stats(f)?.questionsInFlight ?? 0) > 0) return undefined;
      }
      return true;
    }, 'the record to be published');
    for (const f of fullNodes) net!.drop(f, a, ['response']);
    let outcome: string | undefined;
    // Not awaited, because the promise settles only after the clock is advanced further down. Both
    // outcomes are recorded, so a value that arrives unexpectedly shows up as 'value'.
    a.engine.getValue(key, 0, true).then(
      () => {
        outcome = 'value';
      },
      (e: unknown) => {
        outcome = errorKind(e);
      },
    );
    // The time-out runs from the sending of the request, so the clock may move only after both
    // nodes have been asked. Moving it sooner would shift the 4999 and 5000 ms marks checked next.
    await eventually(
      () => (fullNodes.every((f) => stats(f)?.questionsInFlight === 1) ? true : undefined),
      'the get to ask every full node',
    );
    // The request time-out of the configuration is 5 s of the core clock.
    await clock.advance(4999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(await eventually(() => outcome, 'the get to answer')).toBe('TryAgain');
  });

  it('tells a watcher whose change could not be pushed, which watches again and catches up', async () => {
    const clock = useFakeClock(Date.now());
    const { appNodes, fullNodes } = await start(1, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const full = fullNodes[0]!;
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('one'), undefined);
    await b.engine.openRecord(key, undefined);
    expect(await b.engine.watchValues(key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);

    let dropped = 0;
    full.network.setFaults({
      blocked: new Set(),
      // Returning true lets a message go out. Only the first push to B is held back; answers,
      // pushes to others and every later push pass, so B can recover over the same connection.
      sendGate: (to, kind) => {
        if (kind !== 'push' || to !== b.peerId || dropped > 0) return true;
        dropped++;
        return false;
      },
    });
    const from = b.updates.length;
    await a.engine.setValue(key, 0, text('two'), undefined);
    await eventually(() => (dropped === 1 ? true : undefined), 'the push to be dropped');
    // The clock is fake, so the recovery that depends on timers moves on only through this
    // advance.
    await clock.advance(5000);
    const change = await b.waitForUpdate(
      (u) => u.kind === 'ValueChange',
      'the missed change',
      from,
    );
    // The value at sequence 1 reaches B although the only push that was dropped was the one that
    // announced it.
    expect(change.value).toMatchObject({ seq: 1, data: base64UrlEncode(text('two')) });
  });

  it('answers TryAgain within the time-out when no full node answers', async () => {
    // This test runs on the real clock, which is why the time-outs are cut to 1 s.
    const { appNodes, fullNodes } = await start(2, 1, 1000);
    const a = appNodes[0]!;
    const { key } = await sharedRecord(a);
    for (const f of fullNodes) net!.drop(f, a, ['response']);
    await expect(a.engine.getValue(key, 0, true)).rejects.toSatisfy(
      (e) => errorKind(e) === 'TryAgain',
    );
    // A write is kept offline instead.
    expect(await a.engine.setValue(key, 0, text('later'), undefined)).toBeUndefined();
    expect((await a.engine.inspectRecord(key, [], 'Local')).offlineSubkeys).toEqual([[0, 0]]);
  });
});

describe('a watch whose count runs out', () => {
  it('leaves the full node, so that it no longer counts against the watcher', async () => {
    net = await TestNetwork.create({
      fullNodes: 1,
      appNodes: 2,
      configure: (config, role) => {
        if (role !== 'full') return;
        // With a limit of one, the second watch can be granted only after the first has really
        // left the full node, which makes the release observable.
        (config.network as Record<string, Record<string, unknown>>).dht!.public_watch_limit = 1;
      },
    });
    const [a, b] = net.appNodes as [TestNode, TestNode];
    const full = net.fullNodes[0]!;
    const first = await sharedRecord(a);
    const second = await sharedRecord(a);
    for (const r of [first, second]) await b.engine.openRecord(r.key, undefined);
    // A count of 1 is used up by the first reported change.
    expect(await b.engine.watchValues(first.key, [], 0n, 1)).toBeGreaterThan(0n);
    const from = b.updates.length;
    await a.engine.setValue(first.key, 0, text('the one change'), undefined);
    await b.waitForUpdate((u) => u.kind === 'ValueChange', 'the change', from);
    await eventually(
      () => (full.network.server?.watchCount === 0 ? true : undefined),
      'the used-up watch to leave the full node',
    );
    // Both sides must forget the watch: if B still kept it, it could place it again and take up
    // the single slot.
    expect(b.network.client.watchCount).toBe(0);
    expect(await b.engine.watchValues(second.key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);
  });
});

describe('a watch whose holders are gone', () => {
  /** B watches A's record on the only full node, which then restarts empty while A is cut off. */
  async function watchedOnRestartedNode() {
    const clock = useFakeClock(Date.now());
    const { appNodes, fullNodes } = await start(1, 2);
    const [a, b] = appNodes as [TestNode, TestNode];
    const full = fullNodes[0]!;
    const { key } = await sharedRecord(a);
    await a.engine.setValue(key, 0, text('one'), undefined);
    await b.engine.openRecord(key, undefined);
    expect(await b.engine.watchValues(key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);
    // A is cut off first, since it holds the record and would hand it to the restarted node as
    // soon as it reached it.
    net!.partition([a], [full]);
    await full.stop();
    await net!.restart(full);
    await b.waitAttached(1);
    // The restarted node does not know the record, so it refuses the watch for now.
    await eventually(
      () =>
        b.network.client.watchCount === 1 && full.network.server?.watchCount === 0
          ? true
          : undefined,
      'B to try the restarted node',
    );
    // On return B still keeps its watch, the full node holds none, and A is still cut off. Each
    // test decides whether A may come back.
    return { clock, a, b, full, key };
  }

  it('is placed again once the new holder knows the record, and misses no change', async () => {
    const { clock, a, b, full, key } = await watchedOnRestartedNode();
    net!.heal();
    // A's attempts to reconnect depend on timers of the fake clock, so each round of the wait has
    // to move it a little.
    await eventually(async () => {
      await clock.advance(200);
      return a.network.connectedFullNodes > 0 ? true : undefined;
    }, 'A to reach the restarted node');
    await a.network.settled();
    await a.engine.setValue(key, 0, text('two'), undefined);
    const from = b.updates.length;
    // Each round gives B's retries another second. The full node can accept the watch now, because
    // A has brought the record back to it.
    await eventually(async () => {
      await clock.advance(1000);
      return full.network.server?.watchCount === 1 ? true : undefined;
    }, 'the watch to be placed again');
    const caught = await b.waitForUpdate(
      (u) => u.kind === 'ValueChange',
      'the missed change',
      from,
    );
    expect(caught.value).toMatchObject({ seq: 1, data: base64UrlEncode(text('two')) });
    const next = b.updates.length;
    await a.engine.setValue(key, 0, text('three'), undefined);
    const change = await b.waitForUpdate((u) => u.kind === 'ValueChange', 'the next change', next);
    // 'one', 'two' and 'three' have the sequences 0, 1 and 2. This last change is announced by the
    // new watch itself and not by the catching up that went before.
    expect(change.value).toMatchObject({ seq: 2, data: base64UrlEncode(text('three')) });
  });

  it('ends with one end-of-watch notice when it cannot be placed, and is no longer in force', async () => {
    // A stays cut off for the whole test, so nobody brings the record back and every attempt to
    // place the watch is refused.
    const { clock, b, key } = await watchedOnRestartedNode();
    // The notice that a watch has ended is a ValueChange with an empty subkey list, which tells it
    // apart from a real change.
    const ended = () =>
      valueChanges(b, key).filter((u) => (u.subkeys as unknown[]).length === 0).length;
    const lost = clock.now();
    await eventually(async () => {
      await clock.advance(5000);
      return ended() > 0 ? true : undefined;
    }, 'the end-of-watch notice');
    // The clock moves in steps of 5 s and `lost` only roughly marks the moment of the loss, so one
    // step is allowed below the limit. The check guards against a watch that is given up too
    // early.
    expect(clock.now() - lost).toBeGreaterThanOrEqual(WATCH_GIVE_UP_MS - 5000);
    // Later retries post nothing more.
    await clock.advance(10_000);
    expect(ended()).toBe(1);
    expect(b.network.client.watchCount).toBe(0);
    // False means that there was nothing left to cancel, so the engine has dropped the watch along
    // with the client.
    expect(await b.engine.cancelWatch(key, [])).toBe(false);
  });
});
