// The network as a core module: it starts after the record engine, plugs itself in as the
// engine's way to other nodes and as the core's attachment driver, and stops before the engine.

import { type CoreServices, registerCoreModule } from '../core/services.ts';
import { dhtEngineFor } from '../dht/module.ts';
import type { TableStore } from '../table_store/store.ts';
import { type NetworkStartOptions, NodeNetwork } from './node_network.ts';

const networks = new WeakMap<TableStore, NodeNetwork>();

/** The network of a running node; undefined while that node does not run. */
export function networkOf(store: TableStore | undefined): NodeNetwork | undefined {
  return store === undefined ? undefined : networks.get(store);
}

/** The name under which an embedder hands the network its start options (NetworkStartOptions). */
export const NETWORK_MODULE = 'network';

export async function startNetwork(services: CoreServices): Promise<NodeNetwork> {
  const engine = dhtEngineFor(services);
  if (engine === undefined) throw new Error('the network needs the record engine to run first');
  const options = services.moduleOptions?.[NETWORK_MODULE] as NetworkStartOptions | undefined;
  const network = await NodeNetwork.start(services, engine, options);
  services.setAttachmentDriver({
    attach: () => network.attach(),
    detach: () => network.detach(),
  });
  return network;
}

registerCoreModule('network', async (services) => {
  const network = await startNetwork(services);
  const store = services.store;
  networks.set(store, network);
  return {
    stop: async () => {
      networks.delete(store);
      await network.stop();
    },
  };
});
