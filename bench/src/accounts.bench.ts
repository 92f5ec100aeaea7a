// Creating an account against one local ombrix-node: the median of `createWithNewSuperIdentity`
// next to the work it cannot avoid, one Argon2id derivation and seven record creations (each
// created and written once), all measured in this run.
import '@dodozuziro/platform/promise_polyfill';
import '@dodozuziro/ombrix_core';
import { AccountRepository, AccountSpec } from '@dodozuziro/dodozuziro/account_manager';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { spawnFullNode, testNodeConfig } from '@dodozuziro/ombrix_core/testing';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { type MeasureOptions, measure, ratio } from './harness.ts';

// A creation takes several network round trips; a dozen samples give a steady median.
const FEW: MeasureOptions = { minBatchMs: 0, minBatches: 12, minTotalMs: 0, warmupBatches: 2 };
/**
 * Multiplies the single-record median in the floor below and also appears in the report's last
 * row, so label and calculation change together.
 */
const RECORDS_PER_ACCOUNT = 7;

/**
 * Pads to ten characters so the medians line up in one column: 12.34 becomes "12.3 ms" with three
 * spaces in front.
 */
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

export async function run(): Promise<string> {
  const node = await spawnFullNode();
  const config = testNodeConfig('app', [node.tcp]);
  let online!: () => void;
  // The promise executor runs synchronously, so `online` is assigned before the update listener
  // below can call it; that is what the `!` on its declaration relies on.
  const ready = new Promise<void>((resolve) => {
    online = resolve;
  });
  const updates = (await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(config))).listen(
    (u) => {
      // Later attachment updates may call this again; resolving a settled promise has no effect.
      if (u.kind === 'Attachment' && u.publicInternetReady) online();
      if (u.kind === 'ValueChange') DHTRecordPool.instance.processRemoteValueChange(u);
    },
  );
  try {
    await Ombrix.instance.attach();
    // Holds back the record pool and the repository until an attachment update reports the network
    // ready, so connection time stays out of the samples.
    await ready;
    await DHTRecordPool.init();
    const pool = DHTRecordPool.instance;
    const repository = AccountRepository.instance;
    await repository.init();
    const cs = await Ombrix.instance.bestCryptoSystem();
    const password = new TextEncoder().encode('correct horse battery staple');
    const salt = new Uint8Array(24).fill(7);
    const value = new TextEncoder().encode('a value the size of a small record');

    // Gives each account a name of its own. With FEW the harness makes one calibrating call, two
    // warm-up calls and twelve timed ones, so the names run from "bench 1" to "bench 15".
    let n = 0;
    const creation = await measure(
      () =>
        repository.createWithNewSuperIdentity(AccountSpec.empty.copyWith({ name: `bench ${++n}` })),
      FEW,
    );
    const argon2id = await measure(() => cs.deriveSharedSecret(password, salt), FEW);
    // Closing is part of the timed operation, so records do not pile up open between samples and
    // the median covers create, write and close.
    const record = await measure(async () => {
      const r = await pool.createRecord('bench::accounts::record');
      await r.eventualWriteBytes(value);
      await r.close();
    }, FEW);
    // With 50 ms for the derivation and 10 ms for a record the floor is 50 + 7 * 10 = 120 ms, and
    // a creation of 180 ms prints as 1.50x.
    const floor = argon2id.medianMs + RECORDS_PER_ACCOUNT * record.medianMs;
    return [
      'account creation against one local ombrix-node (medians)',
      `  createWithNewSuperIdentity        ${ms(creation.medianMs)}`,
      `  one Argon2id derivation           ${ms(argon2id.medianMs)}`,
      `  one record create and write       ${ms(record.medianMs)}`,
      `  creation / (Argon2id + ${RECORDS_PER_ACCOUNT} records)  ${ratio(creation.medianMs, floor).toFixed(2)}x`,
    ].join('\n');
  } finally {
    // The node stops last, so the core still has its peer while it shuts down.
    await Ombrix.instance.shutdownOmbrixCore();
    await updates.cancel();
    await node.stop();
  }
}
