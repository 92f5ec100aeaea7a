// Across processes: three `ombrix-node` children on loopback, and app cores in this process that
// write, read and watch through them over TCP.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typedKeyText } from '../dht/record_key.ts';
import { type NodeProcess, spawnFullNode } from '../node/full_node_processes.ts';
import { startAppNode, type TestNode } from '../testing.ts';

let nodes: NodeProcess[] = [];
/**
 * Each core made by appCore is added here, so that afterAll stops it even when its test fails
 * halfway.
 */
const apps: TestNode[] = [];

beforeAll(async () => {
  const first = await spawnFullNode();
  // The two later nodes bootstrap from the first one's TCP address, so it has to be running before
  // they are spawned.
  nodes = [first, ...(await Promise.all([spawnFullNode([first.tcp]), spawnFullNode([first.tcp])]))];
}, 60_000);

afterAll(async () => {
  // App cores stop while their full nodes still run, and only then are the child processes ended.
  await Promise.all(apps.map((a) => a.stop()));
  await Promise.all(nodes.map((n) => n.stop()));
});

async function appCore(name: string): Promise<TestNode> {
  const node = await startAppNode(
    name,
    nodes.map((n) => n.tcp),
  );
  apps.push(node);
  return node;
}

const text = (s: string) => new TextEncoder().encode(s);

describe('full nodes in their own processes', () => {
  it('carry a record from one app core to another, with watches, over TCP', async () => {
    const writer = await appCore('writer');
    const reader = await appCore('reader');
    const { descriptor } = await writer.engine.createRecord(
      { kind: 'DFLT', ownerCount: 1 },
      undefined,
      0,
    );
    const key = descriptor.key;
    await writer.engine.setValue(key, 0, text('over tcp'), undefined);

    await reader.engine.openRecord(key, undefined);
    expect((await reader.engine.getValue(key, 0, false))?.data).toEqual(text('over tcp'));
    expect(await reader.engine.watchValues(key, [], 0n, 4294967295)).toBeGreaterThan(0n);

    // Marks the end of the updates seen so far, before the write, so that a change that arrives
    // quickly is still found by the wait.
    const from = reader.updates.length;
    await writer.engine.setValue(key, 0, text('changed'), undefined);
    const change = await reader.waitForUpdate(
      (u) => u.kind === 'ValueChange' && u.key === typedKeyText(key),
      'the change',
      from,
    );
    // Sequences start at 0 with 'over tcp', which makes the second write to the subkey number 1.
    expect(change.value).toMatchObject({ seq: 1, data: base64UrlEncode(text('changed')) });

    // The newest Network update must name exactly the three TCP addresses, in whatever order the
    // peers were listed.
    const peers = reader.updatesOf('Network').at(-1)?.peers as Array<{ peer_address: string }>;
    expect(peers.map((p) => p.peer_address).sort()).toEqual(nodes.map((n) => n.tcp).sort());
  });

  it('stop cleanly on a signal', async () => {
    // Kept out of `nodes`, because this test stops it itself and afterAll would otherwise stop it
    // a second time.
    const extra = await spawnFullNode([nodes[0]!.tcp]);
    expect(await extra.stop()).toBe(0);
    expect(extra.output).toContain('ombrix-node: stopped');
  });
});
