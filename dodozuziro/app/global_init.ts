// The global initialisation run once under the splash screen: the asset manifest, the core, the
// core processor, the record pool and the account repository, in this order. A failing step ends
// it there; nothing before it is undone.

import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  getDefaultOmbrixPlatformConfig,
  getOmbrixConfig,
  initOmbrixLog,
} from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { AccountRepository } from '../account_manager/index.ts';
import { ProcessorRepository } from '../ombrix_processor/index.ts';
import { loadRootAssets } from '../theme/index.ts';
import { log } from '../tools/index.ts';
import { bootstrapList } from './bootstrap.ts';

/** The core's start-up configuration with the app's bootstrap list. */
export async function appOmbrixConfig(bootstrap: readonly string[] = bootstrapList()) {
  const config = await getOmbrixConfig();
  return config.copyWith({
    network: config.network.copyWith({
      routingTable: config.network.routingTable.copyWith({ bootstrap: [...bootstrap] }),
    }),
  });
}

export class DodozuZiroGlobalInit {
  private constructor() {}

  static async loadAssetManifest(): Promise<void> {
    loadRootAssets();
  }

  static async initialize(): Promise<DodozuZiroGlobalInit> {
    const manifest = DodozuZiroGlobalInit.loadAssetManifest();
    const init = new DodozuZiroGlobalInit();
    await manifest;
    log.info('Initializing Ombrix');
    await init.#initializeOmbrix();
    log.info('Initializing Repositories');
    await init.#initializeRepositories();
    return init;
  }

  async #initializeOmbrix(): Promise<void> {
    const api = Ombrix.instance;
    api.initializeOmbrixCore(await getDefaultOmbrixPlatformConfig());
    initOmbrixLog();
    await ProcessorRepository.instance.startup(() => appOmbrixConfig());
    await DHTRecordPool.init((message: string) => log.debug(`DHTRecordPool: ${message}`));
  }

  async #initializeRepositories(): Promise<void> {
    await AccountRepository.instance.init();
  }
}
