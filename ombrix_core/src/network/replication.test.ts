/*
 * Runs small networks of full nodes and app nodes and checks which full nodes end up with a
 * record, first after a write and then after its holders stop. The expected holders are worked out
 * independently, by sorting the running full nodes by distance to the record key, and compared
 * with what each node's server really holds. Because stopped nodes drop out of that sort, the same
 * helper names the old holders before a stop and their successors after it. Each test builds its
 * own network, which the hook afterwards closes.
 */
import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { peerIdFromString } from '@libp2p/peer-id';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { type TypedKey, typedKeyText } from '../dht/record_key.ts';
import { eventually, type TestNetwork as Net, TestNetwork, type TestNode } from '../testing.ts';
import { sortByDistance } from './full_nodes.ts';
import { keyToWire } from './record_wire.ts';

let net: Net | undefined;
afterEach(async () => {
  await net?.close();
  net = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);
/**
 * How many of the nearest full nodes the tests expect to hold a record.
 */
const K = 5;

/** The `count` full nodes nearest to `key` among those running, nearest first. */
function nearest(key: TypedKey, fullNodes: readonly TestNode[], count = K): TestNode[] {
  // Leaving out stopped nodes makes the result depend on when this is called: the same key gives
  // other nodes once its holders have stopped.
  const running = fullNodes.filter((f) => f.running);
  const order = sortByDistance(
    keyToWire(key),
    running.map((f) => peerIdFromString(f.peerId)),
  ).map((p) => p.toString());
  // Gives fewer than `count` nodes when fewer are running: with 8 full nodes and 5 stopped, it
  // returns the 3 that are left.
  return order.slice(0, count).map((id) => running.find((f) => f.peerId === id)!);
}

async function holds(node: TestNode, key: TypedKey, subkey: number): Promise<boolean> {
  // A node without a server counts as not holding the value.
  return (await node.network.server?.held.value(key, subkey)) !== undefined;
}

describe('where records are placed', () => {
  it('puts the first write of an app just attached on the true nearest full nodes', async () => {
    // Nodes are created unattached so that the test decides the order: the full nodes first, the
    // app only once they all know each other.
    net = await TestNetwork.create({
      fullNodes: 8,
      appNodes: 1,
      bootstrapPeers: 2,
      seed: 7,
      attach: false,
    });
    const fullNodes = net.fullNodes;
    await Promise.all(fullNodes.map((f) => f.attach()));
    // Each of the 8 full nodes must know the other 7. Until then a node could give the app an
    // incomplete view of who is nearest.
    await eventually(
      () => (fullNodes.every((f) => f.network.fullNodes.tableSize === 7) ? true : undefined),
      'the full nodes to know each other',
    );
    const a = net.appNodes[0]!;
    await a.attach();
    await a.waitAttached(1);
    const { descriptor } = await a.engine.createRecord(
      { kind: 'DFLT', ownerCount: 1 },
      generateKeyPair(),
      0,
    );
    await a.engine.setValue(descriptor.key, 0, text('placed'), undefined);
    // Checked once, without polling: the value has to be on all five nearest nodes by the time
    // setValue resolves.
    const placed = await Promise.all(
      nearest(descriptor.key, net.fullNodes).map((f) => holds(f, descriptor.key, 0)),
    );
    expect(placed).toEqual([true, true, true, true, true]);
  });
});

describe('a record whose holders stop', () => {
  async function written(net: Net) {
    const [a, b] = net.appNodes as [TestNode, TestNode];
    const { descriptor } = await a.engine.createRecord(
      { kind: 'DFLT', ownerCount: 2 },
      generateKeyPair(),
      0,
    );
    const key = descriptor.key;
    await a.engine.setValue(key, 0, text('zero'), undefined);
    await a.engine.setValue(key, 1, text('one'), undefined);
    // Callers stop holders right after this returns, so the writer's outstanding work is awaited
    // first.
    await a.network.settled();
    return { a, b, key };
  }

  /** Waits until the nearest running full nodes (at most K) hold both subkeys. */
  async function backOnNearest(net: Net, key: TypedKey) {
    // The nearest nodes are worked out anew on every attempt, and one missing subkey on one of
    // them is enough to try again.
    await eventually(async () => {
      for (const f of nearest(key, net.fullNodes)) {
        if (!(await holds(f, key, 0)) || !(await holds(f, key, 1))) return undefined;
      }
      return true;
    }, 'the record back on the nearest full nodes');
  }

  // The two cases leave different sources for the record. With all five holders stopped, the owner
  // is still online to supply it; with the owner gone, one of the old holders is still running.
  it.each([
    { case: 'all five holders, the owner online', stop: K, ownerStops: false },
    { case: 'four of five holders, the owner gone', stop: K - 1, ownerStops: true },
  ])('is handed to the new nearest nodes and read back: $case', async ({ stop, ownerStops }) => {
    net = await TestNetwork.create({ fullNodes: 8, appNodes: 2 });
    const { a, b, key } = await written(net);
    // Has to be taken before anything stops, since afterwards the same call would name the
    // successors.
    const holders = nearest(key, net.fullNodes);
    if (ownerStops) await a.stop();
    await Promise.all(holders.slice(0, stop).map((f) => f.stop()));
    await backOnNearest(net, key);
    // The reader opens the record only now, having taken no part in the writing, so what it reads
    // has to come from the surviving nodes.
    await b.engine.openRecord(key, undefined);
    // A missing value decodes to an empty string, so it shows up as a failed comparison and not as
    // an exception.
    const read = async (subkey: number) =>
      new TextDecoder().decode((await b.engine.getValue(key, subkey, true))?.data);
    expect([await read(0), await read(1)]).toEqual(['zero', 'one']);
  });

  it('keeps a watch on it: placed again once the new nearest nodes hold the record', async () => {
    net = await TestNetwork.create({ fullNodes: 8, appNodes: 2 });
    const { a, b, key } = await written(net);
    await b.engine.openRecord(key, undefined);
    await b.engine.getValue(key, 0, true);
    await b.engine.getValue(key, 1, true);
    expect(await b.engine.watchValues(key, [], 0n, 4294967295)).toBeGreaterThan(0n);
    // Remembers how many updates have already arrived, so the wait further down cannot be
    // satisfied by an earlier one.
    const from = b.updates.length;
    // Stops all five holders, leaving 3 of the 8 full nodes, none of which was among the nearest
    // when the watch was placed.
    await Promise.all(nearest(key, net.fullNodes).map((f) => f.stop()));
    // Nobody writes meanwhile: only the record handed on lets the new nearest nodes take it.
    await eventually(async () => {
      const placed = nearest(key, net!.fullNodes).map((f) => f.network.server?.watchCount ?? 0);
      // One of the new nearest nodes serving a watch is enough; it need not be on all of them.
      return placed.some((n) => n > 0) ? true : undefined;
    }, 'the watch placed again');
    // Written only once the watch is in place, because a node pushes a change just to the watches
    // it has at that moment. This is the second write to subkey 0, so its seq goes from 0 to 1,
    // and the change covers the range from 0 to 0.
    await a.engine.setValue(key, 0, text('after'), undefined);
    const change = await b.waitForUpdate((u) => u.kind === 'ValueChange', 'the change', from);
    expect(change).toMatchObject({
      key: typedKeyText(key),
      subkeys: [[0, 0]],
      value: { seq: 1, data: base64UrlEncode(text('after')) },
    });
  });
});
