// The table-store array and the persistent queue over the real core's table store (in memory),
// through Ombrix.instance: how their costs grow with the array's length and the queue's backlog.
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { create } from '@bufbuild/protobuf';
import { StringValueSchema } from '@bufbuild/protobuf/wkt';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import {
  OmbrixCryptoPrivate,
  PersistentQueue,
  TableDBArrayProtobuf,
} from '@dodozuziro/ombrix_support';
import {
  type Comparison,
  formatComparisons,
  type Measurement,
  type MeasureOptions,
  measure,
  ratio,
} from './harness.ts';

// Every operation writes; a few dozen each keep the sizes close to the ones named.
const FEW: MeasureOptions = { minBatchMs: 0, minBatches: 31, minTotalMs: 0, warmupBatches: 2 };
const WINDOW = 256;

const message = (i: number) => create(StringValueSchema, { value: `message number ${i}` });

let serial = 0;

async function arrayOf(
  length: number,
  crypto: OmbrixCryptoPrivate,
): Promise<TableDBArrayProtobuf<typeof StringValueSchema>> {
  serial += 1;
  const array = await TableDBArrayProtobuf.make(`bench_array_${serial}`, crypto, StringValueSchema);
  await array.insertAll(
    0,
    Array.from({ length }, (_, i) => message(i)),
  );
  return array;
}

async function arrayRows(crypto: OmbrixCryptoPrivate): Promise<Comparison[]> {
  const small = await arrayOf(10, crypto);
  const large = await arrayOf(10_000, crypto);
  const row = async (
    name: string,
    op: (a: TableDBArrayProtobuf<typeof StringValueSchema>) => Promise<unknown>,
  ): Promise<Comparison> => {
    const reference = await measure(() => op(small), FEW);
    const subject = await measure(() => op(large), FEW);
    return { name, subject, reference, ratio: ratio(subject.medianMs, reference.medianMs) };
  };
  // Reading first: the writes below make the arrays a little longer.
  const rows = [
    await row(`read the last ${WINDOW}`, (a) =>
      a.getRange(Math.max(0, a.length - WINDOW), a.length),
    ),
    await row('append one', (a) => a.insertAll(a.length, [message(-1)])),
    await row('insert one at position 0', (a) => a.insertAll(0, [message(-2)])),
  ];
  await small.close();
  await large.close();
  return rows;
}

// One addAll of one item to a queue holding `pending` items that its processing has not taken.
async function queueAddAll(pending: number): Promise<Measurement> {
  const samples: number[] = [];
  const queues: PersistentQueue<typeof StringValueSchema>[] = [];
  for (let i = 0; i < 33; i++) {
    serial += 1;
    const queue = new PersistentQueue({
      table: 'bench_queue',
      key: `queue_${serial}`,
      schema: StringValueSchema,
      // Holds on to what it was given for the whole run, so the items stay pending.
      closure: () => new Promise<void>(() => {}),
      onError: () => {},
      deleteOnClose: false,
    });
    await queue.addAll(Array.from({ length: pending }, (_, j) => message(j)));
    const start = performance.now();
    await queue.addAll([message(-1)]);
    samples.push(performance.now() - start);
    queues.push(queue);
  }
  // The first samples warm up.
  const measured = samples.slice(2).sort((a, b) => a - b);
  return {
    medianMs: measured[measured.length >> 1] as number,
    batches: measured.length,
    operations: measured.length,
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
    const cs = await Ombrix.instance.bestCryptoSystem();
    const crypto = await OmbrixCryptoPrivate.fromSharedSecret(
      cs.kind,
      FixedEncodedString43.fromBytes(new Uint8Array(32).fill(1)),
    );
    const arrays = await arrayRows(crypto);
    const reference = await queueAddAll(10);
    const subject = await queueAddAll(1_000);
    const queue: Comparison = {
      name: 'addAll of one item',
      subject,
      reference,
      ratio: ratio(subject.medianMs, reference.medianMs),
    };
    return [
      formatComparisons(
        'table-store array (median per operation; ratio 10,000 / 10)',
        { subject: '10,000 elements', reference: '10 elements' },
        arrays,
      ),
      formatComparisons(
        'persistent queue (median per operation; ratio 1,000 / 10)',
        { subject: '1,000 pending', reference: '10 pending' },
        [queue],
      ),
    ].join('\n\n');
  } finally {
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
  }
}
