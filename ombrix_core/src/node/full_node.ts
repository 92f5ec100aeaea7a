// A full node: a core that stores and serves others' records and watches, listens on TCP and
// WebSocket, and keeps its identity and the records it holds in a data directory. It runs as the
// `ombrix-node` command, and tests start it in-process too.

import { defaultOmbrixConfigJson } from '../config/default_config.ts';
import { CoreInstance } from '../core/lifecycle.ts';
import { bootstrapAddress } from '../network/full_nodes.ts';
import { NETWORK_MODULE, networkOf } from '../network/module.ts';
import type { NetworkStartOptions, NodeNetwork } from '../network/node_network.ts';

/** Loopback listeners when none are given: TCP for Node peers, WebSocket for browsers. */
export const DEFAULT_LISTEN: readonly string[] = Object.freeze([
  '/ip4/127.0.0.1/tcp/5150',
  '/ip4/127.0.0.1/tcp/5151/ws',
]);

export interface FullNodeOptions {
  /** Multiaddrs, or "host:port" (TCP) and "ws://host:port" (WebSocket) texts. */
  readonly listen?: readonly string[];
  readonly bootstrap?: readonly string[];
  readonly dataDir: string;
  /** Receives the node's log lines: level, then "target: message". */
  readonly log?: (level: string, message: string) => void;
  readonly logLevel?: 'Error' | 'Warn' | 'Info' | 'Debug' | 'Trace';
}

export interface FullNode {
  readonly core: CoreInstance;
  /** Where other nodes reach this one, each with its peer id. */
  readonly addresses: readonly string[];
  readonly peerId: string;
  readonly network: NodeNetwork;
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

function listenAddress(text: string): string {
  const ma = bootstrapAddress(text);
  if (ma === undefined) throw new Error(`not a listen address: ${text}`);
  return ma.toString();
}

function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

/** The configuration of a full node: every capability on, the stores under `dataDir`. */
export function fullNodeConfig(options: FullNodeOptions): Json {
  const config = JSON.parse(defaultOmbrixConfigJson()) as Json;
  const at = (...path: string[]) => path.reduce((o, p) => o[p] as Json, config);
  config.program_name = 'ombrix-node';
  at('capabilities').disable = [];
  at('table_store').directory = joinPath(options.dataDir, 'table_store');
  at('protected_store').directory = joinPath(options.dataDir, 'protected_store');
  at('block_store').directory = joinPath(options.dataDir, 'block_store');
  at('network', 'routing_table').bootstrap = [...(options.bootstrap ?? [])];
  at('network', 'protocol', 'tcp').listen = true;
  at('network', 'protocol', 'ws').listen = true;
  return config;
}

/** Starts a full node; `start` adds to how its network starts (the testing module's faults). */
export async function startFullNode(
  options: FullNodeOptions,
  start: NetworkStartOptions = {},
): Promise<FullNode> {
  const listen = (options.listen ?? DEFAULT_LISTEN).map(listenAddress);
  const core = new CoreInstance({ [NETWORK_MODULE]: { ...start, listen } });
  const level = options.logLevel ?? 'Info';
  core.initialize(
    JSON.stringify({
      logging: {
        terminal: { enabled: false, level: 'Off', ignore_log_targets: [] },
        otlp: {
          enabled: false,
          level: 'Off',
          grpc_endpoint: '',
          service_name: '',
          ignore_log_targets: [],
        },
        api: { enabled: true, level, ignore_log_targets: [] },
        flame: { enabled: false, path: '' },
      },
    }),
  );
  const log = options.log;
  await core.startup(JSON.stringify(fullNodeConfig(options)), {
    post: (json) => {
      if (log !== undefined) {
        const update = JSON.parse(json) as Json;
        if (update.kind === 'Log') log(String(update.log_level), String(update.message));
      }
      return true;
    },
    close: () => undefined,
  });
  const network = networkOf(core.services?.store);
  if (network === undefined) {
    await core.shutdown();
    throw new Error('the network did not start');
  }
  await core.attach();
  const peerId = network.peerId.toString();
  return {
    core,
    addresses: network.addresses,
    peerId,
    network,
    stop: async () => {
      if (core.phase === 'started') await core.shutdown();
    },
  };
}
