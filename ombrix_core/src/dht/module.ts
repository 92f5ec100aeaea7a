// The record engine as a core module: start-up makes one engine per running node over that
// node's table store and protected store, and shutdown stops it before the stores close.

import { type CoreServices, registerCoreModule } from '../core/services.ts';
import type { TableStore } from '../table_store/store.ts';
import { DHTEngine, type DHTEngineOptions } from './engine.ts';
import { readDHTLimits } from './limits.ts';
import { RecordStore } from './record_store.ts';

/** The core space that holds descriptors and values. */
export const DHT_SPACE = 'dht';

const LOG_TARGET = 'dht';

// Keyed by the node's table store: each running node has its own, and it outlives no shutdown.
const engines = new WeakMap<TableStore, DHTEngine>();

/** The engine of a running node; undefined while that node does not run. */
export function dhtEngineOf(store: TableStore | undefined): DHTEngine | undefined {
  return store === undefined ? undefined : engines.get(store);
}

/** The engine of the node whose services these are (what the network module starts with). */
export function dhtEngineFor(services: CoreServices): DHTEngine | undefined {
  return engines.get(services.store);
}

export function createDHTEngine(
  services: CoreServices,
  overrides: Partial<DHTEngineOptions> = {},
): DHTEngine {
  const limits = readDHTLimits(services.config);
  return new DHTEngine({
    store: new RecordStore(
      services.store.coreSpace(DHT_SPACE),
      services.protectedStore,
      limits,
      (message) => services.log('Warn', LOG_TARGET, message),
    ),
    limits,
    now: () => services.now(),
    postUpdate: (update) => services.postUpdate(update),
    log: (level, message) => services.log(level, LOG_TARGET, message),
    ...overrides,
  });
}

registerCoreModule('dht', async (services) => {
  const engine = createDHTEngine(services);
  const store = services.store;
  engines.set(store, engine);
  return {
    stop: async () => {
      engines.delete(store);
      await engine.stop();
    },
  };
});
