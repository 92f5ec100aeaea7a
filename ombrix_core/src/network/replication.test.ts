import { peerIdFromString } from '@libp2p/peer-id';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import type { TypedKey } from '../dht/record_key.ts';
import { eventually, type TestNetwork as Net, TestNetwork, type TestNode } from '../testing.ts';
import { sortByDistance } from './full_nodes.ts';
import { keyToWire } from './record_wire.ts';

let net: Net | undefined;
afterEach(async () => {
  await net?.close();
  net = undefined;
});

const text = (s: string) => new TextEncoder().encode(s);
const K = 5;

/** The `count` full nodes nearest to `key` among those running, nearest first. */
function nearest(key: TypedKey, fullNodes: readonly TestNode[], count = K): TestNode[] {
  const running = fullNodes.filter((f) => f.running);
  const order = sortByDistance(
    keyToWire(key),
    running.map((f) => peerIdFromString(f.peerId)),
  ).map((p) => p.toString());
  return order.slice(0, count).map((id) => running.find((f) => f.peerId === id)!);
}

async function holds(node: TestNode, key: TypedKey, subkey: number): Promise<boolean> {
  return (await node.network.server?.held.value(key, subkey)) !== undefined;
}

describe('where records are placed', () => {
  it('puts the first write of an app just attached on the true nearest full nodes', async () => {
    net = await TestNetwork.create({
      fullNodes: 8,
      appNodes: 1,
      bootstrapPeers: 2,
      seed: 7,
      attach: false,
    });
    const fullNodes = net.fullNodes;
    await Promise.all(fullNodes.map((f) => f.attach()));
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
    const placed = await Promise.all(
      nearest(descriptor.key, net.fullNodes).map((f) => holds(f, descriptor.key, 0)),
    );
    expect(placed).toEqual([true, true, true, true, true]);
  });
});
