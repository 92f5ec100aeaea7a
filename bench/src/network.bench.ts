// Record operations across the network: three full nodes and two app nodes on loopback TCP, one
// app node writing and the other reading and watching. Each operation is timed on its own; the
// same run is repeated with 20 ms added to every record-protocol message each node sends (each
// hop, either way).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type FullNode,
  startAppNode,
  startFullNode,
  type TestNode,
  type Update,
} from '@dodozuziro/ombrix_core/testing';
import { sleep } from '@dodozuziro/platform/clock';
import { type Comparison, formatComparisons, median } from './harness.ts';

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
    const seen = reader.waitForUpdate(
      (u: Update) => u.kind === 'ValueChange' && (u.subkeys as unknown[]).length > 0,
      'the change',
      from,
    );
    const started = performance.now();
    const [set] = await timed(() =>
      writer.engine.setValue(key, 0, encoder.encode(`second ${i}`), undefined),
    );
    samples.set.push(set);
    await seen;
    samples.change.push(performance.now() - started);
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

function asMeasurement(ms: number) {
  return { medianMs: ms, batches: ROUNDS, operations: ROUNDS };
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

    const delayed = async () => {
      await sleep(HOP_MS);
      return true;
    };
    for (const app of apps) app.network.setFaults({ sendGate: delayed, blocked: new Set() });
    for (const f of fulls) f.network.setFaults({ sendGate: delayed, blocked: new Set() });
    const slow = await measureRound(writer, reader);

    const rows: Comparison[] = (['open', 'get', 'set', 'change'] as const).map((op) => ({
      name:
        op === 'change' ? 'set to ValueChange at the watcher' : op === 'get' ? 'get (refresh)' : op,
      subject: asMeasurement(slow[op]),
      reference: asMeasurement(plain[op]),
      ratio: slow[op] / plain[op],
    }));
    return formatComparisons(
      'network: 3 full nodes, 2 app nodes, loopback TCP (median of 25)',
      { subject: `+${HOP_MS} ms/hop`, reference: 'loopback' },
      rows,
    );
  } finally {
    await Promise.all(apps.map((a) => a.stop()));
    await Promise.all(fulls.map((f) => f.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
