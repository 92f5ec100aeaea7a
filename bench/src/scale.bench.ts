// A hundred full nodes in one process (memory transport), each bootstrapped from four others, and
// two app cores: how long the network takes to start and what each full node costs in memory;
// open and get from the second app core (p50 / p95) of records the first one wrote; replicas per
// record before and after 30 % of the full nodes stop (seeded), and the time until every record
// is back on k live full nodes.

import { generateKeyPair } from '@dodozuziro/ombrix_core/crypto/omb0';
import type { TypedKey } from '@dodozuziro/ombrix_core/dht';
import { pick, seededRandom, TestNetwork, type TestNode } from '@dodozuziro/ombrix_core/testing';
import { sleep } from '@dodozuziro/platform/clock';
import { median } from './harness.ts';

const FULL_NODES = 100;
const RECORDS = 24;
const K = 5;
const STOPPED = 0.3;
const SEED = 1;
const RECOVERY_LIMIT_MS = 120_000;

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** How many running full nodes hold subkey 0 of each record. */
async function replicas(net: TestNetwork, keys: readonly TypedKey[]): Promise<number[]> {
  const running = net.fullNodes.filter((f) => f.running);
  return Promise.all(
    keys.map(async (key) => {
      const held = await Promise.all(
        running.map(async (f) => (await f.network.server?.held.value(key, 0)) !== undefined),
      );
      return held.filter(Boolean).length;
    }),
  );
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const spread = (v: readonly number[]) => `median ${median(v)}, min ${Math.min(...v)}`;

export async function run(): Promise<string> {
  const heapBefore = process.memoryUsage().heapUsed;
  let net: TestNetwork | undefined;
  try {
    const startMs = await timed(async () => {
      net = await TestNetwork.create({
        fullNodes: FULL_NODES,
        appNodes: 2,
        bootstrapPeers: 4,
        seed: SEED,
      });
    });
    const network = net!;
    const perNodeMb = (process.memoryUsage().heapUsed - heapBefore) / FULL_NODES / 1e6;
    const [a, b] = network.appNodes as [TestNode, TestNode];
    const keys: TypedKey[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const { descriptor } = await a.engine.createRecord(
        { kind: 'DFLT', ownerCount: 1 },
        generateKeyPair(),
        0,
      );
      await a.engine.setValue(descriptor.key, 0, new TextEncoder().encode(`v${i}`), undefined);
      keys.push(descriptor.key);
    }
    const opens: number[] = [];
    const gets: number[] = [];
    let failed = 0;
    for (const key of keys) {
      try {
        opens.push(await timed(() => b.engine.openRecord(key, undefined)));
        gets.push(await timed(() => b.engine.getValue(key, 0, true)));
      } catch {
        failed++;
      }
    }
    const before = await replicas(network, keys);

    const stopping = pick(network.fullNodes, FULL_NODES * STOPPED, seededRandom(SEED * 7919));
    await Promise.all(stopping.map((f) => f.stop()));
    const stoppedAt = performance.now();
    let recovered: number | undefined;
    let after = await replicas(network, keys);
    while (performance.now() - stoppedAt < RECOVERY_LIMIT_MS) {
      if (after.every((n) => n >= K)) {
        recovered = performance.now() - stoppedAt;
        break;
      }
      await sleep(250);
      after = await replicas(network, keys);
    }
    return [
      `scale: ${FULL_NODES} full nodes (4 bootstrap peers each), 2 app cores, ${RECORDS} records, memory transport`,
      `start                                 ${ms(startMs)}`,
      `heap per full node                    ${perNodeMb.toFixed(2)} MB`,
      `open  p50 / p95                       ${ms(percentile(opens, 50))} / ${ms(percentile(opens, 95))}`,
      `get   p50 / p95                       ${ms(percentile(gets, 50))} / ${ms(percentile(gets, 95))}`,
      `opens or gets that failed             ${failed} of ${RECORDS}`,
      `replicas per record before the stop   ${spread(before)}`,
      `replicas per record after 30 % stop   ${spread(after)}`,
      `back on ${K} live full nodes            ${recovered === undefined ? `not within ${RECOVERY_LIMIT_MS / 1000} s` : ms(recovered)}`,
    ].join('\n');
  } finally {
    await net?.close();
  }
}
