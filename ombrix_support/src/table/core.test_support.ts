// The real core for tests, started through `Ombrix.instance` in memory or on disk, without a
// network, behind a thin layer that can make chosen core calls fail with a core error.
// Import this module before anything uses `Ombrix.instance`.

import { MESSAGE_ERR_JSON } from '@dodozuziro/ombrix/decoders';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { ombrixCoreLibrary } from '@dodozuziro/ombrix_core';
import {
  type NativeFunction,
  post_port_message,
  registerNativeLibrary,
} from '@dodozuziro/platform/ffi';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { DHTRecordPool } from '../../dht_support/index.ts';

const faults = new Map<string, number>();

/** The next `count` calls of the core's asynchronous function `name` answer an Internal error. */
export function failNext(name: string, count = 1): void {
  faults.set(name, (faults.get(name) ?? 0) + count);
}

export function clearFaults(): void {
  faults.clear();
}

const symbols: Record<string, NativeFunction> = {};
for (const [name, f] of Object.entries(ombrixCoreLibrary)) {
  const real = f as (...args: unknown[]) => unknown;
  symbols[name] = ((...args: unknown[]) => {
    const left = faults.get(name) ?? 0;
    if (left === 0) return real(...args);
    faults.set(name, left - 1);
    const port = args[0] as bigint;
    const error = JSON.stringify({ kind: 'Internal', message: `injected failure of ${name}` });
    setTimeout(() => post_port_message(port, [MESSAGE_ERR_JSON, error]), 0);
    return undefined;
  }) as NativeFunction;
}
registerNativeLibrary('libombrix_core.so', symbols);

let updates: StreamSubscription | undefined;

/**
 * Starts the core with its table store at `directory` (":memory:", the default, keeps it in
 * memory); with `pool`, the record pool too.
 */
export async function startCore(
  options: { readonly directory?: string; readonly pool?: boolean } = {},
): Promise<void> {
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = options.directory ?? ':memory:';
  json.protected_store.directory = ':memory:';
  json.block_store.directory = ':memory:';
  const stream = await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(json));
  updates = stream.listen(() => {});
  if (options.pool === true) await DHTRecordPool.init();
}

export async function stopCore(): Promise<void> {
  await Ombrix.instance.shutdownOmbrixCore();
  await updates?.cancel();
  updates = undefined;
}

let tableSerial = 0;

/** A table name no other test of this process uses. */
export function freshTableName(prefix = 'table'): string {
  tableSerial += 1;
  return `${prefix}_${tableSerial}`;
}
