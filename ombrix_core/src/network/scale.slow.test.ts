// Thirty full nodes in one process, each bootstrapped from a few others, and two app cores:
// after 30 % of the full nodes stop at random, every record is still read and every write made to
// a watched record still reaches the watcher. Each seed is another network and another stop.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../crypto/omb0.ts';
import { type TypedKey, typedKeyText } from '../dht/record_key.ts';
import {
  DEFAULT_WAIT_MS,
  eventually,
  pick,
  seededRandom,
  TestNetwork,
  type TestNode,
} from '../testing.ts';

const FULL_NODES = 30;
const RECORDS = 24;
const STOPPED = 0.3;
const STOPPING = Math.round(FULL_NODES * STOPPED);
const UNLIMITED = 4294967295;
const text = (s: string) => new TextEncoder().encode(s);
const read = (v: { data: Uint8Array } | undefined) =>
  v === undefined ? undefined : new TextDecoder().decode(v.data);

let net: TestNetwork | undefined;
afterEach(async () => {
  await net?.close();
  net = undefined;
});

/**
 * A hundred nodes keep one process busy: every wait is made long enough for that, since what is
 * tested here is that nothing is lost, not how fast.
 */
function slowProcess(config: Record<string, unknown>): void {
  const network = config.network as Record<string, Record<string, unknown>>;
  network.rpc!.timeout_ms = 15_000;
  network.dht!.resolve_node_timeout_ms = 20_000;
  network.dht!.get_value_timeout_ms = 45_000;
  network.dht!.set_value_timeout_ms = 45_000;
}

/** `work` on every item, a few at a time. */
async function each<T>(items: readonly T[], work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

function lastChange(node: TestNode, key: TypedKey) {
  return node.updates.findLast(
    (u) => u.kind === 'ValueChange' && u.key === typedKeyText(key) && (u.subkeys as []).length > 0,
  );
}

describe('thirty full nodes', () => {
  it.each([1, 2, 3])(
    'lose no record and no watched write when 9 of them stop (seed %i)',
    async (seed) => {
      net = await TestNetwork.create({
        fullNodes: FULL_NODES,
        appNodes: 2,
        bootstrapPeers: 4,
        seed,
        configure: slowProcess,
      });
      const [a, b] = net.appNodes as [TestNode, TestNode];
      const keys: TypedKey[] = [];
      for (let i = 0; i < RECORDS; i++) {
        const { descriptor } = await a.engine.createRecord(
          { kind: 'DFLT', ownerCount: 1 },
          generateKeyPair(),
          0,
        );
        keys.push(descriptor.key);
      }
      await each(keys, async (key, i) => {
        await a.engine.setValue(key, 0, text(`first ${i}`), undefined);
      });
      await each(keys, async (key) => {
        await b.engine.openRecord(key, undefined);
        await b.engine.getValue(key, 0, true);
        expect(await b.engine.watchValues(key, [], 0n, UNLIMITED)).toBeGreaterThan(0n);
      });

      const stopping = pick(net.fullNodes, STOPPING, seededRandom(seed * 7919));
      await Promise.all(stopping.map((f) => f.stop()));

      await each(keys, async (key, i) => {
        await a.engine.setValue(key, 0, text(`second ${i}`), undefined);
      });
      // Every watched write reaches the watcher, pushed or caught up.
      await eventually(
        () =>
          keys.every((key, i) => {
            const v = lastChange(b, key)?.value as { data?: string } | undefined;
            return v?.data === base64UrlEncode(text(`second ${i}`));
          })
            ? true
            : undefined,
        'every watched write at the watcher',
        DEFAULT_WAIT_MS * 6,
      );
      // And every record reads back from the network as written.
      const values: Array<string | undefined> = [];
      await each(keys, async (key, i) => {
        values[i] = read(await b.engine.getValue(key, 0, true));
      });
      expect(values).toEqual(keys.map((_, i) => `second ${i}`));
    },
    290_000,
  );
});
