// One worker process of the load run: it starts its share of the app nodes, each dialling from a
// loopback address of its own, and drives set / get / inspect / watch on the shared records until
// told the time is up; then it reports every latency, error and acknowledged write to its parent.
import '@dodozuziro/platform/promise_polyfill';
import type { TypedKey } from '@dodozuziro/ombrix_core/dht';
import { startAppNode, type TestNode } from '@dodozuziro/ombrix_core/testing';
import { unawaited } from '@dodozuziro/platform/uncaught';
import {
  LOAD_OPS,
  LOAD_SCHEMA,
  type LoadClient,
  type LoadOp,
  type LoadRecord,
  type ParentMessage,
  recordOwner,
  type WorkerReport,
} from './load_protocol.ts';

const UNLIMITED = 4294967295;
const encoder = new TextEncoder();

interface Client {
  readonly spec: LoadClient;
  readonly node: TestNode;
  readonly own: TypedKey;
  readonly reads: TypedKey[];
}

function send(message: unknown): void {
  process.send?.(message);
}

async function startClient(spec: LoadClient, records: readonly LoadRecord[], fullNodes: string[]) {
  const node = await startAppNode(`load-${spec.index}`, fullNodes, fullNodes.length, {
    dialFrom: spec.address,
  });
  const keys: TypedKey[] = [];
  // Every client holds its records' owner pair, so each opens them here without a network fetch.
  for (const r of [spec.write.record, ...spec.reads]) {
    const { descriptor } = await node.engine.createRecord(LOAD_SCHEMA, recordOwner(records[r]!), 0);
    keys.push(descriptor.key);
  }
  return { spec, node, own: keys[0]!, reads: keys.slice(1) } satisfies Client;
}

function pickOp(): LoadOp {
  const r = Math.random();
  // Cumulative thresholds give 25% set, 35% get, 25% inspect and 15% watch; a draw of 0.7, for
  // example, is an inspect.
  return r < 0.25 ? 'set' : r < 0.6 ? 'get' : r < 0.85 ? 'inspect' : 'watch';
}

/**
 * Runs one operation at a time, so each client has at most one in flight. The deadline is checked
 * only between operations, and the last one may finish after it. All clients of the process add to
 * the same `report`; their updates contain no await and so cannot interleave.
 */
async function drive(client: Client, until: number, report: WorkerReport): Promise<void> {
  const { node, spec } = client;
  const { record, subkey } = spec.write;
  // Makes each text distinct: client 12 writes `c12-0`, `c12-1` and so on, which lets the
  // read-back tell one write from another.
  let n = 0;
  while (performance.now() < until) {
    const op = pickOp();
    const key = client.reads[Math.floor(Math.random() * client.reads.length)]!;
    const started = performance.now();
    try {
      switch (op) {
        case 'set': {
          const data = `c${spec.index}-${n++}`;
          const newer = await node.engine.setValue(
            client.own,
            subkey,
            encoder.encode(data),
            undefined,
          );
          // Falls inside the timed span, so a set's latency includes this state lookup.
          const state = await node.engine.subkeyState(client.own, subkey);
          // Acknowledged: a full node took it and nothing newer came back.
          if (newer === undefined && !state.offline && state.value !== undefined) {
            // Replaces the subkey's earlier entry, leaving only the last acknowledged write to be
            // checked. The sequence number comes from the state just read.
            report.acks[`${record}/${subkey}`] = { record, subkey, seq: state.value.seq, data };
          } else {
            report.unacknowledged++;
          }
          break;
        }
        case 'get':
          await node.engine.getValue(key, Math.floor(Math.random() * 2), true);
          break;
        case 'inspect':
          await node.engine.inspectRecord(key, [], 'SyncGet');
          break;
        case 'watch':
          await node.engine.watchValues(key, [], 0n, UNLIMITED);
          // Cancelled at once so that watches do not pile up during the run; the latency covers
          // both calls.
          await node.engine.cancelWatch(key, []);
          break;
      }
      // Reached only when nothing threw, so failed operations count as errors and add no latency.
      report.latencies[op].push(performance.now() - started);
    } catch (e) {
      report.errors++;
      const text = e instanceof Error ? e.message : String(e);
      if (report.errorSamples.length < 5) report.errorSamples.push(`${op}: ${text}`);
    }
  }
}

const clients: Client[] = [];

process.on('message', (message: ParentMessage) => {
  unawaited(
    (async () => {
      if (message.type === 'start') {
        try {
          // Nodes start one after another. The first failure ends the loop and sends `failed` in
          // place of `ready`.
          for (const spec of message.clients) {
            clients.push(await startClient(spec, message.records, message.fullNodes));
          }
          send({ type: 'ready' });
        } catch (e) {
          send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
        }
      } else if (message.type === 'go') {
        const report: WorkerReport = {
          latencies: Object.fromEntries(LOAD_OPS.map((op) => [op, []])) as unknown as Record<
            LoadOp,
            number[]
          >,
          errors: 0,
          errorSamples: [],
          unacknowledged: 0,
          acks: {},
        };
        const until = performance.now() + message.durationMs;
        // All clients share one deadline, and the report goes out only once every one has finished
        // its last operation.
        await Promise.all(clients.map((c) => drive(c, until, report)));
        send({ type: 'report', report });
      } else if (message.type === 'stop') {
        // A node that fails to stop is ignored, so the exit below is still reached.
        await Promise.all(clients.map((c) => c.node.stop().catch(() => undefined)));
        process.exit(0);
      }
    })(),
  );
});
// Sent last, once the message handler is installed; the parent waits for this before it sends
// `start`.
send({ type: 'loaded' });
