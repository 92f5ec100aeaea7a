// The network as a core module: it starts after the record engine, plugs itself in as the
// engine's way to other nodes and as the core's attachment driver, and stops before the engine.

import { type CoreServices, registerCoreModule } from '../core/services.ts';
import { dhtEngineFor } from '../dht/module.ts';
import type { TableStore } from '../table_store/store.ts';
import type { TransportSet } from './libp2p_node.ts';
import { NodeNetwork } from './node_network.ts';

const networks = new WeakMap<TableStore, NodeNetwork>();

/** The network of a running node; undefined while that node does not run. */
export function networkOf(store: TableStore | undefined): NodeNetwork | undefined {
  return store === undefined ? undefined : networks.get(store);
}

export interface NetworkStartOptions {
  readonly transports?: TransportSet;
  readonly memoryLatencyMs?: number;
  /** Listen addresses of a full node (multiaddrs) in place of those of the configuration. */
  readonly listen?: readonly string[];
  /** The local address TCP dials go out from. */
  readonly dialFrom?: string;
}

let startOptions: NetworkStartOptions = {};

/** Options for the networks that start from now on (the in-process test network sets them). */
export function setNetworkStartOptions(options: NetworkStartOptions): NetworkStartOptions {
  const previous = startOptions;
  startOptions = options;
  return previous;
}

export async function startNetwork(services: CoreServices): Promise<NodeNetwork> {
  const engine = dhtEngineFor(services);
  if (engine === undefined) throw new Error('the network needs the record engine to run first');
  const network = await NodeNetwork.start(services, engine, startOptions);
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
