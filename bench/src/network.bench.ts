// Record operations across the network: three full nodes and two app nodes on loopback TCP, one
// app node writing and the other reading and watching. Each operation is timed on its own, the
// ValueChange from the start of the set to its arrival at the watcher; the same run is repeated
// with 20 ms added to every record-protocol message each node sends (each hop, either way). Then:
// a get while one full node answers 50 ms late, the CPU time of one exchange (both ends are in
// this process), and the CPU the five idle nodes use per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typedKeyBytes } from '@dodozuziro/ombrix_core/dht';
import {
  type FullNode,
  startAppNode,
  startFullNode,
  type TestNode,
  type Update,
} from '@dodozuziro/ombrix_core/testing';
import { sleep } from '@dodozuziro/platform/clock';
import { type Comparison, formatComparisons, median } from './harness.ts';

const EXCHANGES = 400;
const IDLE_MS = 3000;
const SLOW_MS = 50;

const ROUNDS = 25;
const HOP_MS = 20;
const UNLIMITED = 4294967295;

interface Figures {
  open: number;
  get: number;
  set: number;
  change: number;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function measureRound(writer: TestNode, reader: TestNode): Promise<Figures> {
  const samples: Record<keyof Figures, number[]> = { open: [], get: [], set: [], change: [] };
  const encoder = new TextEncoder();
  for (let i = 0; i < ROUNDS; i++) {
    const { descriptor } = await writer.engine.createRecord(
      { kind: 'DFLT', ownerCount: 1 },
      undefined,
      0,
    );
    const key = descriptor.key;
    await writer.engine.setValue(key, 0, encoder.encode(`first ${i}`), undefined);

    const [open] = await timed(() => reader.engine.openRecord(key, undefined));
    samples.open.push(open);
    const [get] = await timed(() => reader.engine.getValue(key, 0, true));
    samples.get.push(get);
    await reader.engine.watchValues(key, [], 0n, UNLIMITED);

    const from = reader.updates.length;
    // The arrival is taken when the update is posted, whether or not the set has returned.
    const arrived = reader
      .waitForUpdate(
        (u: Update) => u.kind === 'ValueChange' && (u.subkeys as unknown[]).length > 0,
        'the change',
        from,
      )
      .then(() => performance.now());
    const started = performance.now();
    const [set] = await timed(() =>
      writer.engine.setValue(key, 0, encoder.encode(`second ${i}`), undefined),
    );
    samples.set.push(set);
    samples.change.push((await arrived) - started);
    await reader.engine.closeRecord(key);
    await writer.engine.closeRecord(key);
  }
  return {
    open: median(samples.open),
    get: median(samples.get),
    set: median(samples.set),
    change: median(samples.change),
  };
}

function asMeasurement(ms: number, operations = ROUNDS) {
  return { medianMs: ms, batches: operations, operations };
}

/** CPU milliseconds (user and system) this process spends in `work`. */
async function cpuOf(work: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** Median time of a forced get of a record the reader holds open. */
async function getMedian(writer: TestNode, reader: TestNode): Promise<number> {
  const { descriptor } = await writer.engine.createRecord(
    { kind: 'DFLT', ownerCount: 1 },
    undefined,
    0,
  );
  await writer.engine.setValue(descriptor.key, 0, new TextEncoder().encode('kept'), undefined);
  await reader.engine.openRecord(descriptor.key, undefined);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [t] = await timed(() => reader.engine.getValue(descriptor.key, 0, true));
    times.push(t);
  }
  await reader.engine.closeRecord(descriptor.key);
  return median(times);
}

/** CPU per request/response exchange from an app node to one full node, both ends together. */
async function exchangeCpu(app: TestNode, full: FullNode): Promise<number> {
  const { descriptor } = await app.engine.createRecord(
    { kind: 'DFLT', ownerCount: 1 },
    undefined,
    0,
  );
  const peer = full.network.peerId;
  const request = {
    type: 'inspect' as const,
    key: typedKeyBytes(descriptor.key),
    subkeys: [[0, 0]] as Array<[number, number]>,
  };
  for (let i = 0; i < 20; i++) await app.network.rpc.request(peer, request);
  const cpu = await cpuOf(async () => {
    for (let i = 0; i < EXCHANGES; i++) await app.network.rpc.request(peer, request);
  });
  return cpu / EXCHANGES;
}

export async function run(): Promise<string> {
  const dirs: string[] = [];
  const fulls: FullNode[] = [];
  const apps: TestNode[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'ombrix-bench-'));
      dirs.push(dataDir);
      const bootstrap = fulls.length === 0 ? [] : [fulls[0]!.addresses[0]!];
      fulls.push(
        await startFullNode({
          listen: ['/ip4/127.0.0.1/tcp/0'],
          bootstrap,
          dataDir,
          logLevel: 'Warn',
        }),
      );
    }
    const bootstrap = fulls.map((f) => f.addresses[0]!);
    for (const name of ['writer', 'reader']) {
      apps.push(await startAppNode(name, bootstrap));
    }
    const [writer, reader] = apps as [TestNode, TestNode];
    const plain = await measureRound(writer, reader);
    const exchange = await exchangeCpu(reader, fulls[0]!);
    // Idle: nothing asked of any node; what runs is upkeep alone.
    await sleep(500);
    const idle = (await cpuOf(() => sleep(IDLE_MS))) / (IDLE_MS / 1000);

    const quickGet = await getMedian(writer, reader);
    const late = async (to: string) => {
      if (to === reader.peerId) await sleep(SLOW_MS);
      return true;
    };
    fulls[0]!.network.setFaults({ sendGate: late, blocked: new Set() });
    const slowGet = await getMedian(writer, reader);
    fulls[0]!.network.setFaults({ sendGate: undefined, blocked: new Set() });

    const delayed = async () => {
      await sleep(HOP_MS);
      return true;
    };
    for (const app of apps) app.network.setFaults({ sendGate: delayed, blocked: new Set() });
    for (const f of fulls) f.network.setFaults({ sendGate: delayed, blocked: new Set() });
    const hopped = await measureRound(writer, reader);

    const rows: Comparison[] = (['open', 'get', 'set', 'change'] as const).map((op) => ({
      name:
        op === 'change' ? 'set to ValueChange at the watcher' : op === 'get' ? 'get (refresh)' : op,
      subject: asMeasurement(hopped[op]),
      reference: asMeasurement(plain[op]),
      ratio: hopped[op] / plain[op],
    }));
    const hops = formatComparisons(
      'network: 3 full nodes, 2 app nodes, loopback TCP (median of 25)',
      { subject: `+${HOP_MS} ms/hop`, reference: 'loopback' },
      rows,
    );
    const slow = formatComparisons(
      `network: get (refresh) with one full node answering ${SLOW_MS} ms late (median of 25)`,
      { subject: `one +${SLOW_MS} ms`, reference: 'all quick' },
      [
        {
          name: 'get (refresh)',
          subject: asMeasurement(slowGet),
          reference: asMeasurement(quickGet),
          ratio: slowGet / quickGet,
        },
      ],
    );
    const cpu = [
      'network: CPU',
      `one exchange, both ends (mean of ${EXCHANGES})  ${exchange.toFixed(3)} ms`,
      `five idle nodes, per second of idling   ${idle.toFixed(3)} ms`,
    ].join('\n');
    return [hops, slow, cpu].join('\n\n');
  } finally {
    await Promise.all(apps.map((a) => a.stop()));
    await Promise.all(fulls.map((f) => f.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
