// The record pool over the real core (in memory), through Ombrix.instance: what creating and
// closing a record costs as the allocation tree, saved whole on every change, grows.
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import {
  type Comparison,
  formatComparisons,
  type MeasureOptions,
  measure,
  ratio,
} from './harness.ts';

// Every create saves the tree; a few dozen keep it close to the size named.
const FEW: MeasureOptions = { minBatchMs: 0, minBatches: 31, minTotalMs: 0, warmupBatches: 2 };

async function createAndClose(pool: DHTRecordPool): Promise<void> {
  const record = await pool.createRecord('bench::pool::record');
  await record.close();
}

async function growTo(pool: DHTRecordPool, records: number): Promise<void> {
  while (pool.allocations.debugNames.size < records) await createAndClose(pool);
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
    await growTo(pool, 10);
    const reference = await measure(() => createAndClose(pool), FEW);
    await growTo(pool, 1_000);
    const subject = await measure(() => createAndClose(pool), FEW);
    const row: Comparison = {
      name: 'create and close a record',
      subject,
      reference,
      ratio: ratio(subject.medianMs, reference.medianMs),
    };
    return formatComparisons(
      'record pool (median per create; ratio 1,000 / 10 records in the tree)',
      { subject: '1,000 records', reference: '10 records' },
      [row],
    );
  } finally {
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
  }
}
