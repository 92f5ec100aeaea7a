// The DHT log on a lone core (in memory), through Ombrix.instance and the record pool: what
// appending one value costs in logs of 10, 1,000 and 100,000 elements (DHT operations counted at
// the core's routing context, and time), and reading the newest 50.
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import type { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import { type KeyPair, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import type { OmbrixCrypto } from '@dodozuziro/ombrix_support';
import { DHTLog, DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import {
  type Comparison,
  formatComparisons,
  type Measurement,
  type MeasureOptions,
  measure,
  median,
  ratio,
} from './harness.ts';

// Few enough appends that none of the measured ones starts a new segment at any length.
const FEW: MeasureOptions = { minBatchMs: 0, minBatches: 11, minTotalMs: 0, warmupBatches: 2 };
/**
 * The first entry is the reference for every ratio, and `run` pairs figures with lengths by
 * position.
 */
const LENGTHS = [10, 1_000, 100_000] as const;
const FILL_BATCH = 256;
const READ = 50;
const COUNTED_METHODS = [
  'createDHTRecord',
  'openDHTRecord',
  'closeDHTRecord',
  'deleteDHTRecord',
  'getDHTValue',
  'setDHTValue',
  'watchDHTValues',
  'cancelDHTWatch',
  'inspectDHTRecord',
] as const;

/** Counts every DHT call the pool's records make through the core's routing context. */
function countCalls(context: OmbrixRoutingContext): { readonly calls: () => number } {
  // Replaces the methods on the context object itself, so calls through it are counted whoever
  // makes them. A call is counted as it starts, even if it later fails.
  let calls = 0;
  const target = context as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of COUNTED_METHODS) {
    const real = target[name] as (...args: unknown[]) => unknown;
    target[name] = (...args: unknown[]) => {
      calls += 1;
      // Applied to the original context because the method was taken off it and would otherwise
      // lose its `this`.
      return real.apply(context, args);
    };
  }
  return { calls: () => calls };
}

/**
 * Shared by all logs, so no two appended values are the same.
 */
let serial = 0;
const value = () => new TextEncoder().encode(`message number ${++serial}`);

async function logOf(length: number, writer: KeyPair, crypto: OmbrixCrypto): Promise<DHTLog> {
  const log = await DHTLog.create({ debugName: `bench_log_${length}`, writer, crypto });
  // Fills in batches of at most 256, the last one shorter: 1,000 elements go in as 256, 256, 256
  // and 232.
  for (let done = 0; done < length; done += FILL_BATCH) {
    const n = Math.min(FILL_BATCH, length - done);
    await log.operateAppendEventual((w) => w.addAll(Array.from({ length: n }, value)));
  }
  return log;
}

const appendOne = (log: DHTLog) => log.operateAppendEventual((w) => w.add(value()));
/**
 * Starts 50 from the end, or at 0 in a shorter log, where the range asked for is longer than what
 * is there.
 */
const readLast = (log: DHTLog) =>
  log.operate(async (r) => r.getRange(Math.max(0, r.length - READ), READ));

/** The median number of calls `op` makes, over a few runs. */
async function callsPer(counter: { calls: () => number }, op: () => Promise<unknown>) {
  const counts: number[] = [];
  // Takes the difference around each run, so calls made earlier, such as those that filled the
  // logs, do not count. The median keeps a stray extra call in one run from changing the figure.
  for (let i = 0; i < 5; i++) {
    const before = counter.calls();
    await op();
    counts.push(counter.calls() - before);
  }
  return median(counts);
}

interface Figures {
  readonly appendCalls: number;
  readonly append: Measurement;
  readonly readCalls: number;
  readonly read: Measurement;
}

/**
 * Scales only the median time; the other fields still describe whole reads.
 */
function perElement(m: Measurement, elements: number): Measurement {
  return { ...m, medianMs: m.medianMs / elements };
}

export async function run(): Promise<string> {
  const config = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  config.table_store.directory = ':memory:';
  config.protected_store.directory = ':memory:';
  config.block_store.directory = ':memory:';
  const updates = (await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(config))).listen(
    () => {},
  );
  try {
    await DHTRecordPool.init();
    const pool = DHTRecordPool.instance;
    // Wrapped before any log is created, so every measured operation goes through the counting
    // methods.
    const counter = countCalls(pool.defaultRoutingContext);
    const cs = await Ombrix.instance.bestCryptoSystem();
    const writer = await cs.generateKeyPair();
    const crypto = await DHTRecordPool.privateCryptoFromTypedSecret(
      new Typed(cs.kind, writer.secret),
    );
    const logs = [];
    for (const length of LENGTHS) logs.push(await logOf(length, writer, crypto));

    const figures: Figures[] = [];
    for (const log of logs) {
      // The number of elements a read returns: 10 for the shortest log, 50 for the others. Reads
      // are measured before appends because appending lengthens the log: the five counted appends
      // alone would take the shortest one to 15 and make this divisor wrong.
      const reads = await log.operate(async (r) => Math.min(READ, r.length));
      const readCalls = await callsPer(counter, () => readLast(log));
      const read = perElement(await measure(() => readLast(log), FEW), reads);
      const appendCalls = await callsPer(counter, () => appendOne(log));
      const append = await measure(() => appendOne(log), FEW);
      // Reads are given per element and appends per operation, which here is one element, so both
      // compare across lengths.
      figures.push({ appendCalls, append, readCalls: readCalls / reads, read });
    }
    for (const log of logs) await log.close();

    const [small, ...larger] = figures as [Figures, ...Figures[]];
    // `larger` lacks the first figure, hence `LENGTHS[i + 1]`: index 0 is the log of 1,000. Each
    // row sets a longer log against the one of 10.
    const rows = (name: string, pick: (f: Figures) => Measurement): Comparison[] =>
      larger.map((f, i) => ({
        name: `${name}, ${LENGTHS[i + 1]?.toLocaleString('en-US')} elements`,
        subject: pick(f),
        reference: pick(small),
        ratio: ratio(pick(f).medianMs, pick(small).medianMs),
      }));
    const counts = figures
      .map(
        (f, i) =>
          `  ${LENGTHS[i]?.toLocaleString('en-US').padStart(7)} elements: ${f.appendCalls} DHT operations per append, ${f.readCalls} per element read`,
      )
      .join('\n');
    // Compares the median counts exactly, so a difference of a single operation at any length
    // prints NO.
    const equal = figures.every((f) => f.appendCalls === small.appendCalls);
    return [
      formatComparisons(
        'DHT log (median per append, per element of the last 50 read; ratio to 10 elements)',
        { subject: 'log', reference: '10 elements' },
        [...rows('append one', (f) => f.append), ...rows('read the last 50', (f) => f.read)],
      ),
      `DHT operations counted at the core (median of 5 runs):\n${counts}`,
      `operations per append equal at every length: ${equal ? 'yes' : 'NO'}`,
    ].join('\n');
  } finally {
    // The core shuts down while its update stream still has a listener; the subscription is
    // cancelled afterwards.
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
  }
}
