// What one test device loads into its own module graph: the core, the bindings, the support
// library and the platform pieces a test touches. Each device imports this module afresh, so its
// `Ombrix.instance`, `DHTRecordPool.instance`, clock and uncaught hook are its own; classes from
// here belong to this device only (`instanceof` across devices fails, so values move between
// devices as text).

import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import type { OmbrixUpdate } from '@dodozuziro/ombrix/types/ombrix_update';
import { type Clock, setClock } from '@dodozuziro/platform/clock';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { setUncaughtHandler, type UncaughtHandler } from '@dodozuziro/platform/uncaught';
import { DHTRecordPool } from '../../dht_support/dht_record_pool/dht_record_pool.ts';

export * as bindings from '@dodozuziro/ombrix';
export * as exceptions from '@dodozuziro/ombrix/ombrix_api_exception';
export * as cryptoTypes from '@dodozuziro/ombrix/types/crypto_types';
export * as dhtTypes from '@dodozuziro/ombrix/types/dht_types';
export * as platformErrors from '@dodozuziro/platform/errors';
export * as platformUncaught from '@dodozuziro/platform/uncaught';
export * as dht from '../../dht_support/index.ts';
export * as proto from '../../proto/index.ts';
export * as support from '../index.ts';
export { DHTRecordPool, Ombrix };

export interface DeviceStartOptions {
  /** The core's configuration as JSON. */
  readonly config: Record<string, unknown>;
  /** Attach to the network once started. */
  readonly attach: boolean;
  /** The clock this device's timers and core time run on. */
  readonly clock: Clock;
  /** Where this device's uncaught asynchronous errors go. */
  readonly onUncaught: UncaughtHandler;
  /** Every update the core posts, in order. */
  readonly onUpdate: (update: OmbrixUpdate) => void;
  readonly poolLog: (line: string) => void;
}

let updates: StreamSubscription | undefined;

/** Starts this device's core and its record pool, which then receives the core's value changes. */
export async function startDevice(options: DeviceStartOptions): Promise<void> {
  setClock(options.clock);
  setUncaughtHandler(options.onUncaught);
  let pool: DHTRecordPool | undefined;
  const stream = await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(options.config));
  updates = stream.listen((update) => {
    options.onUpdate(update);
    if (update.kind === 'ValueChange') pool?.processRemoteValueChange(update);
  });
  if (options.attach) await Ombrix.instance.attach();
  await DHTRecordPool.init(options.poolLog);
  pool = DHTRecordPool.instance;
}

export async function stopDevice(): Promise<void> {
  await Ombrix.instance.shutdownOmbrixCore();
  await updates?.cancel();
  updates = undefined;
}
