// The DHT short array over the real core (in memory, no network), through Ombrix.instance: what an
// insert at the front, a removal from the middle and a holder refresh cost at 10 and at 200
// elements, in time and in record operations asked of the core.
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixRoutingContext } from '@dodozuziro/ombrix/ombrix_routing_context';
import type {
  CryptoKind,
  FixedEncodedString43,
  KeyPair,
  Timestamp,
  Typed,
} from '@dodozuziro/ombrix/types/crypto_types';
import type {
  DHTReportScope,
  DHTSchema,
  ValueSubkeyRange,
} from '@dodozuziro/ombrix/types/dht_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import {
  DHTRecordPool,
  DHTShortArray,
  DHTShortArrayCubit,
} from '@dodozuziro/ombrix_support/dht_support';
import { type Comparison, formatComparisons, type Measurement, median, ratio } from './harness.ts';

type Key = Typed<FixedEncodedString43>;

/**
 * Each figure is a median over these 31 rounds; measureAt runs 33 and drops the first 2 as
 * warm-up.
 */
const SAMPLES = 31;
const WARMUP = 2;

// Counts every record operation the array asks of the core.
class CountingRoutingContext extends OmbrixRoutingContext {
  /**
   * Running total that is not reset; measureAt takes the difference between two readings. The
   * array and its holder share one context, so operations of both land here.
   */
  calls = 0;
  /**
   * Does the real work. The inherited base holds no link to it, so a method not overridden below
   * would run the base class's own code on this object and go uncounted.
   */
  readonly #inner: OmbrixRoutingContext;

  constructor(inner: OmbrixRoutingContext) {
    super();
    this.#inner = inner;
  }

  /**
   * The promise passed in belongs to a call already issued, so an operation counts at its start,
   * whether it later succeeds or fails. The same promise goes back, so results and errors reach
   * the caller unchanged.
   */
  #count<T>(p: Promise<T>): Promise<T> {
    this.calls += 1;
    return p;
  }

  createDHTRecord(schema: DHTSchema, owner?: KeyPair, kind?: CryptoKind) {
    return this.#count(this.#inner.createDHTRecord(schema, owner, kind));
  }
  openDHTRecord(key: Key, writer?: KeyPair) {
    return this.#count(this.#inner.openDHTRecord(key, writer));
  }
  closeDHTRecord(key: Key) {
    return this.#count(this.#inner.closeDHTRecord(key));
  }
  deleteDHTRecord(key: Key) {
    return this.#count(this.#inner.deleteDHTRecord(key));
  }
  getDHTValue(key: Key, subkey: number, forceRefresh?: boolean) {
    return this.#count(this.#inner.getDHTValue(key, subkey, forceRefresh));
  }
  setDHTValue(key: Key, subkey: number, data: Uint8Array, writer?: KeyPair) {
    return this.#count(this.#inner.setDHTValue(key, subkey, data, writer));
  }
  watchDHTValues(key: Key, subkeys?: readonly ValueSubkeyRange[], exp?: Timestamp, count?: number) {
    return this.#count(this.#inner.watchDHTValues(key, subkeys, exp, count));
  }
  cancelDHTWatch(key: Key) {
    return this.#count(this.#inner.cancelDHTWatch(key));
  }
  inspectDHTRecord(key: Key, subkeys?: readonly ValueSubkeyRange[], scope?: DHTReportScope) {
    return this.#count(this.#inner.inspectDHTRecord(key, subkeys, scope));
  }
}

const element = (i: number) => new TextEncoder().encode(`element number ${i}`);

/**
 * The holder reads the same record through a second array object, and rc counts for both.
 */
interface Sized {
  readonly array: DHTShortArray;
  readonly holder: DHTShortArrayCubit<Uint8Array>;
  readonly rc: CountingRoutingContext;
}

async function arrayOf(length: number, inner: OmbrixRoutingContext): Promise<Sized> {
  const rc = new CountingRoutingContext(inner);
  const array = await DHTShortArray.create('bench::short_array', { routingContext: rc });
  await array.operateWrite((w) => w.addAll(Array.from({ length }, (_, i) => element(i))));
  // The holder follows an array object of its own, so the measured writes start no refresh of
  // it: each refresh measured is the one asked for.
  const writer = array.writer;
  // openWrite below needs the writer; the check also narrows the constant's type for the closure
  // that uses it.
  if (writer === undefined) throw new Error('a created array has a writer');
  const holder = new DHTShortArrayCubit<Uint8Array>(
    () => DHTShortArray.openWrite(array.recordKey, writer, 'bench::holder', { routingContext: rc }),
    (b) => b,
  );
  // Waits until the holder has published data once, so its first load is over before measuring
  // begins.
  await refreshOnce(holder);
  return { array, holder, rc };
}

// One refresh of the holder, asked for to published end. A refresh asked for while one runs is
// done within that run's busy period.
async function refreshOnce(holder: DHTShortArrayCubit<Uint8Array>): Promise<void> {
  // Starts from the present state: when a refresh is already running, its busy state may have gone
  // out before the listener below exists, and its end must still count.
  let sawBusy = holder.isBusy;
  // The Promise constructor runs its function at once, so done is already the real resolver when
  // listening starts.
  let done: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    done = resolve;
  });
  // An idle state ends the wait only after a busy one and only with data. With idle, busy, idle
  // with data, the third state resolves; an idle state delivered first is ignored. Further calls
  // of done have no effect.
  const sub = holder.stream.listen((s) => {
    if (s.busy) sawBusy = true;
    else if (sawBusy && s.state.isData) done();
  });
  // Listening has to begin before this call, or a short busy period could pass unseen and the wait
  // would not end.
  await holder.refresh();
  await ended;
  await sub.cancel();
}

interface Figures {
  insert: Measurement;
  remove: Measurement;
  refresh: Measurement;
  insertOps: number;
  removeOps: number;
}

// Each round inserts at the front and then removes from the middle, so the length stays.
async function measureAt(s: Sized): Promise<Figures> {
  const ins: number[] = [];
  const rem: number[] = [];
  const ref: number[] = [];
  const insOps: number[] = [];
  const remOps: number[] = [];
  for (let i = 0; i < SAMPLES + WARMUP; i++) {
    let calls = s.rc.calls;
    let t = performance.now();
    // Negative numbers keep the new texts apart from the initial ones, except in round 0, where -0
    // prints as 0. That round is warm-up.
    await s.array.operateWrite((w) => w.insert(0, element(-i)));
    ins.push(performance.now() - t);
    insOps.push(s.rc.calls - calls);
    calls = s.rc.calls;
    t = performance.now();
    // The length is read after the insert: 10 elements have become 11, so index 5 goes; 200 have
    // become 201, so index 100 goes.
    await s.array.operateWrite((w) => w.remove(Math.floor(w.length / 2)));
    rem.push(performance.now() - t);
    remOps.push(s.rc.calls - calls);
    // The refresh follows both writes, so the record has changed since the holder's previous one.
    // Only its time is kept, not its operations.
    t = performance.now();
    await refreshOnce(s.holder);
    ref.push(performance.now() - t);
  }
  // Each sample is one operation, so batches and operations are both 33 - 2 = 31.
  const m = (xs: number[]): Measurement => ({
    medianMs: median(xs.slice(WARMUP)),
    batches: xs.length - WARMUP,
    operations: xs.length - WARMUP,
  });
  return {
    insert: m(ins),
    remove: m(rem),
    refresh: m(ref),
    insertOps: median(insOps.slice(WARMUP)),
    removeOps: median(remOps.slice(WARMUP)),
  };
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
    const inner = DHTRecordPool.instance.defaultRoutingContext;
    // Both arrays exist before either is measured. They share the inner context, but arrayOf wraps
    // it anew each time, so their counts stay apart.
    const small = await arrayOf(10, inner);
    const large = await arrayOf(200, inner);
    const ref = await measureAt(small);
    const sub = await measureAt(large);
    // The 200-element array is the subject and the 10-element one the reference, so a ratio near 1
    // means the cost hardly grows with length.
    const row = (name: string, subject: Measurement, reference: Measurement): Comparison => ({
      name,
      subject,
      reference,
      ratio: ratio(subject.medianMs, reference.medianMs),
    });
    // Closing is awaited here, before the finally block shuts down the core that these objects
    // work through.
    for (const s of [small, large]) {
      await s.holder.close();
      await s.array.close();
    }
    return [
      formatComparisons(
        'DHT short array (median per operation; ratio 200 / 10 elements)',
        { subject: '200 elements', reference: '10 elements' },
        [
          row('insert at position 0', sub.insert, ref.insert),
          row('remove in the middle', sub.remove, ref.remove),
          row('holder refresh', sub.refresh, ref.refresh),
        ],
      ),
      'record operations per operation (200 / 10 elements)',
      `  insert at position 0    ${sub.insertOps} / ${ref.insertOps}`,
      `  remove in the middle    ${sub.removeOps} / ${ref.removeOps}`,
    ].join('\n');
  } finally {
    // Runs on failure too. The subscription is cancelled only after the shutdown, so updates sent
    // meanwhile still have a listener.
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
  }
}
