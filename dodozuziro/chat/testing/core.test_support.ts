// The real core for the chat tests, started in memory through `Ombrix.instance`.

import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import type { StreamSubscription } from '@dodozuziro/platform/streams';

let updates: StreamSubscription | undefined;

export async function startCore(): Promise<void> {
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = ':memory:';
  json.protected_store.directory = ':memory:';
  json.block_store.directory = ':memory:';
  const stream = await Ombrix.instance.startupOmbrixCore(OmbrixConfig.fromJson(json));
  updates = stream.listen(() => {});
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
