// Load on full nodes: three `ombrix-node` processes, 200 app nodes spread over worker processes
// (each dialling from its own loopback address, so per-address limits do not refuse them), doing
// set / get / inspect / watch on 100 shared records for 30 s. Reports throughput, latency
// percentiles, errors, and whether every acknowledged write reads back afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { generateKeyPair } from '@dodozuziro/ombrix_core/crypto/omb0';
import { spawnFullNode, startAppNode, type TestNode } from '@dodozuziro/ombrix_core/testing';
import {
  type Ack,
  LOAD_OPS,
  LOAD_SCHEMA,
  type LoadClient,
  type LoadOp,
  type ParentMessage,
  recordOwner,
  recordText,
  type WorkerMessage,
  type WorkerReport,
} from './load_protocol.ts';

const FULL_NODES = 3;
const CLIENTS = 200;
const WORKERS = 4;
const RECORDS = 100;
const DURATION_MS = 30_000;
const START_TIMEOUT_MS = 180_000;
/**
 * 90 s in all: the 30 s run plus a minute for operations still in flight at the deadline and for
 * the report to arrive.
 */
const REPORT_TIMEOUT_MS = DURATION_MS + 60_000;
const VERIFIER_ADDRESS = '127.0.0.250';
type NodeProcess = Awaited<ReturnType<typeof spawnFullNode>>;

const WORKER = resolve(import.meta.dirname, 'load_worker.ts');

/**
 * Wraps one child process and turns its IPC messages into promises. A message is delivered only if
 * `next` was called for its type beforehand; otherwise it is dropped, so callers register the wait
 * first and send the triggering message second.
 */
class Worker {
  readonly child: ChildProcess;
  readonly #stderr: string[] = [];
  /**
   * One resolver per message type, so a second `next` for the same type replaces the first.
   */
  readonly #waiting = new Map<WorkerMessage['type'], (m: WorkerMessage) => void>();
  /**
   * A single slot, overwritten by each `next`, so only the latest wait hears of a failure or an
   * exit.
   */
  #failed: ((e: Error) => void) | undefined;

  constructor() {
    // The worker is a TypeScript file, hence the `tsx` import. Only stderr and the IPC channel are
    // connected to the parent.
    this.child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (c: string) => {
      // The listener keeps draining the pipe after 50 chunks, so a noisy worker cannot block on a
      // full one; only the storing stops.
      if (this.#stderr.length < 50) this.#stderr.push(c);
    });
    this.child.on('message', (m: WorkerMessage) => {
      if (m.type === 'failed') this.#failed?.(new Error(`a load worker failed: ${m.message}`));
      this.#waiting.get(m.type)?.(m);
    });
    // Turns a worker's death into a prompt rejection instead of a wait for the timeout. If the
    // latest wait has already settled, the call has no effect.
    this.child.once('exit', (code) => {
      this.#failed?.(new Error(`a load worker exited with ${code}: ${this.#stderr.join('')}`));
    });
  }

  /** Waits for the worker's next message of `type`, for at most `ms` of real time. */
  next<T extends WorkerMessage['type']>(
    type: T,
    ms: number,
  ): Promise<Extract<WorkerMessage, { type: T }>> {
    // The executor runs synchronously, so the resolver is in place as soon as `next` returns its
    // promise, even if the caller awaits it much later.
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no "${type}" from a load worker`)), ms);
      this.#failed = (e) => {
        clearTimeout(timer);
        fail(e);
      };
      this.#waiting.set(type, (m) => {
        clearTimeout(timer);
        this.#waiting.delete(type);
        done(m as Extract<WorkerMessage, { type: T }>);
      });
    });
  }

  send(message: ParentMessage): void {
    this.child.send(message);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Listens before the stop message goes out, so the exit cannot be missed.
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
    // An exit that was asked for must not be reported as a worker failure.
    this.#failed = undefined;
    if (this.child.connected) this.send({ type: 'stop' });
    // A worker that has not closed its nodes within 20 s is killed, so the run still ends.
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
  }
}

/**
 * Expects ascending input. With 200 samples p95 takes index 190; the `min` keeps p = 100 inside
 * the array. Empty input gives NaN, which `ms` prints as a dash.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`);

/**
 * Deals out writers so that no subkey has two: clients 5 and 105 both write record 5, on subkeys 0
 * and 1. This holds up to twice `RECORDS` clients, which 200 just reaches; beyond that, pairs
 * repeat. Reads are spread by fixed multipliers, so every run has the same layout: client 5 reads
 * records 36, 67 and 58.
 */
function clientsOf(): LoadClient[] {
  return Array.from({ length: CLIENTS }, (_, g) => ({
    index: g,
    address: `127.0.0.${2 + g}`,
    write: { record: g % RECORDS, subkey: Math.floor(g / RECORDS) % 2 },
    reads: [(g * 7 + 1) % RECORDS, (g * 13 + 2) % RECORDS, (g * 31 + 3) % RECORDS],
  }));
}

/** Reads every acknowledged write back through a fresh app node; answers those not found. */
async function missingWrites(
  verifier: TestNode,
  records: ReturnType<typeof recordText>[],
  acks: readonly Ack[],
): Promise<number> {
  const decoder = new TextDecoder();
  // Two acknowledgements can name the same record, one for each subkey, so each record is opened
  // once and its handle reused.
  const keys = new Map<number, Awaited<ReturnType<TestNode['engine']['createRecord']>>>();
  let missing = 0;
  for (const ack of acks) {
    let opened = keys.get(ack.record);
    if (opened === undefined) {
      opened = await verifier.engine.createRecord(
        LOAD_SCHEMA,
        recordOwner(records[ack.record]!),
        0,
      );
      keys.set(ack.record, opened);
    }
    const value = await verifier.engine.getValue(opened.descriptor.key, ack.subkey, true);
    // A higher sequence number counts as found, since a later write may have landed without being
    // acknowledged. For an acknowledged seq of 5, seq 6 passes with any data, seq 5 passes only
    // with the same text, and seq 4 is missing.
    const found =
      value !== undefined &&
      (value.seq > ack.seq || (value.seq === ack.seq && decoder.decode(value.data) === ack.data));
    if (!found) missing++;
  }
  return missing;
}

export async function run(): Promise<string> {
  const nodes: NodeProcess[] = [];
  const workers: Worker[] = [];
  let verifier: TestNode | undefined;
  try {
    const first = await spawnFullNode();
    nodes.push(first);
    // Both join through the first node, so that one must already be running and have its address.
    nodes.push(...(await Promise.all([spawnFullNode([first.tcp]), spawnFullNode([first.tcp])])));
    const fullNodes = nodes.slice(0, FULL_NODES).map((n) => n.tcp);
    const records = Array.from({ length: RECORDS }, () => recordText(generateKeyPair()));
    const clients = clientsOf();

    for (let w = 0; w < WORKERS; w++) workers.push(new Worker());
    await Promise.all(workers.map((w) => w.next('loaded', START_TIMEOUT_MS)));
    // The waits are created before `start` is sent, so a quick worker's `ready` is not lost.
    const ready = workers.map((w) => w.next('ready', START_TIMEOUT_MS));
    workers.forEach((w, i) => {
      w.send({
        type: 'start',
        clients: clients.filter((c) => c.index % WORKERS === i),
        records,
        fullNodes,
      });
    });
    await Promise.all(ready);

    const reports = workers.map((w) => w.next('report', REPORT_TIMEOUT_MS));
    const started = performance.now();
    for (const w of workers) w.send({ type: 'go', durationMs: DURATION_MS });
    const done: WorkerReport[] = (await Promise.all(reports)).map((m) => m.report);
    // Runs until the last report is in, so it includes operations that outlast the deadline and
    // the transfer of the reports. Throughput is divided by this, not by the nominal 30 s.
    const elapsedS = (performance.now() - started) / 1000;

    const byOp = Object.fromEntries(
      LOAD_OPS.map((op) => [op, done.flatMap((r) => r.latencies[op]).sort((a, b) => a - b)]),
    ) as Record<LoadOp, number[]>;
    const all = LOAD_OPS.flatMap((op) => byOp[op]).sort((a, b) => a - b);
    const errors = done.reduce((n, r) => n + r.errors, 0);
    const unacknowledged = done.reduce((n, r) => n + r.unacknowledged, 0);
    // Every subkey has one writer and so appears in one worker's report at most; flattening yields
    // no duplicates.
    const acks = done.flatMap((r) => Object.values(r.acks));
    const samples = done.flatMap((r) => r.errorSamples).slice(0, 3);

    // Started only after every report is in, so it took no part in the load and holds nothing from
    // it.
    verifier = await startAppNode('load-verifier', fullNodes, FULL_NODES, {
      dialFrom: VERIFIER_ADDRESS,
    });
    const missing = await missingWrites(verifier, records, acks);

    const line = (sorted: number[]) =>
      `p50 ${ms(percentile(sorted, 50))}  p95 ${ms(percentile(sorted, 95))}  p99 ${ms(percentile(sorted, 99))}`;
    return [
      `load: ${FULL_NODES} full nodes (processes), ${CLIENTS} app nodes in ${WORKERS} worker processes, ${RECORDS} records, ${DURATION_MS / 1000} s`,
      `  throughput   ${Math.round(all.length / elapsedS)} ops/s (${all.length} operations in ${elapsedS.toFixed(1)} s)`,
      `  latency      ${line(all)}`,
      ...LOAD_OPS.map((op) => `  ${op.padEnd(12)} n=${byOp[op].length}  ${line(byOp[op])}`),
      `  errors       ${errors}${samples.length > 0 ? ` (${samples.join('; ')})` : ''}`,
      `  writes       ${acks.length} subkeys acknowledged, ${missing} missing on read-back; ${unacknowledged} writes not confirmed by a full node`,
    ].join('\n');
  } finally {
    // Runs after a failure too, with whatever was started by then. The full nodes go last, so app
    // nodes still have their peers while closing.
    await verifier?.stop().catch(() => undefined);
    await Promise.all(workers.map((w) => w.stop()));
    await Promise.all(nodes.map((n) => n.stop()));
  }
}
