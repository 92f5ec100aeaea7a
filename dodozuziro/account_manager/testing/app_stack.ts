// One app device for tests: the core (behind a thin layer that can make chosen core calls fail),
// the bindings, the record pool and the app's processor and account repository. A test loads
// this module into a fresh module graph per device (`vi.resetModules()` first), so each device's
// `Ombrix.instance`, pool and repositories are its own; values cross devices as text.

import { MESSAGE_ERR_JSON } from '@dodozuziro/ombrix/decoders';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { ombrixCoreLibrary } from '@dodozuziro/ombrix_core';
import { testNodeConfig } from '@dodozuziro/ombrix_core/testing';
import { getOmbrixConfig } from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import {
  type NativeFunction,
  post_port_message,
  registerNativeLibrary,
} from '@dodozuziro/platform/ffi';
import { ProcessorRepository } from '../../ombrix_processor/index.ts';
import { AccountRepository } from '../account_repository.ts';

export * as cryptoTypes from '@dodozuziro/ombrix/types/crypto_types';
export * as supportProto from '@dodozuziro/ombrix_support/proto';
export { Bloc } from '@dodozuziro/platform/cubit';
export * as proto from '../../proto/index.ts';
export * as accounts from '../index.ts';
export { AccountRepository, DHTRecordPool, Ombrix, ProcessorRepository };

const faults = new Map<string, number>();

/** The next `count` calls of the core's asynchronous function `name` answer an Internal error. */
export function failNext(name: string, count = 1): void {
  faults.set(name, (faults.get(name) ?? 0) + count);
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

/** Every line the record pool logged. */
export const poolLog: string[] = [];

export interface AppStartOptions {
  readonly bootstrap: readonly string[];
  /** The table store's directory; in memory when absent. */
  readonly tableStoreDirectory?: string;
}

/** Starts the core as the app does, then the pool and the account repository. */
export async function startApp(options: AppStartOptions): Promise<void> {
  const json = testNodeConfig('app', options.bootstrap);
  (json.table_store as Record<string, unknown>).directory =
    options.tableStoreDirectory ?? ':memory:';
  await ProcessorRepository.instance.startup(() =>
    getOmbrixConfig(async () => OmbrixConfig.fromJson(json)),
  );
  await DHTRecordPool.init((line) => poolLog.push(line));
  await AccountRepository.instance.init();
}

/** The stored JSON text of each key of the accounts table, null when absent. */
export async function storedAccountTexts(): Promise<Record<string, string | null>> {
  const table = await Ombrix.instance.openTableDB('local_account_manager', 1);
  try {
    const out: Record<string, string | null> = {};
    for (const key of ['local_accounts', 'user_logins', 'active_local_account']) {
      const bytes = await table.load(0, new TextEncoder().encode(key));
      out[key] = bytes === undefined ? null : new TextDecoder().decode(bytes);
    }
    return out;
  } finally {
    table.close();
  }
}

export async function stopApp(): Promise<void> {
  await Ombrix.instance.shutdownOmbrixCore();
}
