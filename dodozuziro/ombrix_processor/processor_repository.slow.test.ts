// The processor on the real core against one ombrix-node child process: start-up to public
// internet ready through the restart of a core that was already running, the update dispatch,
// and the connection-state holder.
import '@dodozuziro/ombrix_core';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import {
  OmbrixAPIExceptionAlreadyInitialized,
  OmbrixAPIExceptionInternal,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import { TimestampDuration } from '@dodozuziro/ombrix/types/crypto_types';
import { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { AttachmentState } from '@dodozuziro/ombrix/types/ombrix_state';
import {
  OmbrixAppCall,
  OmbrixAppMessage,
  OmbrixLog,
  OmbrixLogLevel,
  type OmbrixUpdate,
  OmbrixUpdateAttachment,
  OmbrixUpdateConfig,
  OmbrixUpdateNetwork,
  OmbrixUpdateRouteChange,
  OmbrixUpdateValueChange,
} from '@dodozuziro/ombrix/types/ombrix_update';
import { eventually, spawnFullNode, testNodeConfig } from '@dodozuziro/ombrix_core/testing';
import { getOmbrixConfig } from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { Level, Logger, type LogRecord } from '@dodozuziro/platform/logging';
import {
  type Stream,
  StreamController,
  type StreamSubscription,
} from '@dodozuziro/platform/streams';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionStateCubit } from './connection_state_cubit.ts';
import { ProcessorConnectionState } from './processor_connection_state.ts';
import { ProcessorRepository } from './processor_repository.ts';

/**
 * One child process serves all the tests, which run in order and build on each other: the
 * processor started in one is the processor used by the next.
 */
let node: Awaited<ReturnType<typeof spawnFullNode>>;
let configJson: Record<string, unknown>;
/**
 * Reads configJson when called, so it can be defined before beforeAll fills that in; each call
 * builds the config anew.
 */
const configSource = () => getOmbrixConfig(async () => OmbrixConfig.fromJson(configJson));

// Updates the test adds to the core's own, on the stream the processor follows.
const injected = new StreamController<OmbrixUpdate>({ broadcast: true });
/**
 * One entry for each wrapped stream, counting how often it was listened to; this shows whether the
 * processor subscribed exactly once.
 */
const streamsMade: { listens: number }[] = [];
const records: LogRecord[] = [];

beforeAll(async () => {
  node = await spawnFullNode();
  configJson = testNodeConfig('app', [node.tcp]);
  // Lets trace records through, which the route change case needs; afterAll sets the level back to
  // info.
  Logger.root.level = Level.all;
  Logger.root.onRecord((r) => records.push(r));
}, 60_000);

afterAll(async () => {
  Logger.root.level = Level.info;
  // A failing shutdown is ignored so that the node process is still stopped on the next line.
  await Ombrix.instance.shutdownOmbrixCore().catch(() => undefined);
  // The node is unset when spawning it failed, and this hook can still run then.
  await node?.stop();
});

/**
 * Wraps the core's stream so that the test can slip its own updates into the subscription the
 * processor makes. One listen call follows both sources with the same handler, and one cancel ends
 * both. The other stream methods throw or reject, so a processor that began to use them would fail
 * here instead of missing the injected updates.
 */
function followedStream(real: Stream<OmbrixUpdate>): Stream<OmbrixUpdate> {
  const made = { listens: 0 };
  streamsMade.push(made);
  return {
    isBroadcast: false,
    listen(onData, options) {
      made.listens += 1;
      // The options go to the real stream alone; the injected one only delivers data.
      const subs: StreamSubscription[] = [
        real.listen(onData, options),
        injected.stream.listen(onData),
      ];
      return {
        get isCanceled() {
          // Both subscriptions are cancelled together, so the first speaks for the pair.
          return subs[0]!.isCanceled;
        },
        cancel: async () => {
          await Promise.all(subs.map((s) => s.cancel()));
        },
      };
    },
    map: () => {
      throw new Error('not used');
    },
    where: () => {
      throw new Error('not used');
    },
    first: () => Promise.reject(new Error('not used')),
  };
}

/**
 * Messages at exactly this level, from this logger, that start with the prefix; records from other
 * loggers do not count.
 */
const lines = (level: Level, prefix: string, logger = 'dodozuziro') =>
  records
    .filter((r) => r.level === level && r.loggerName === logger && r.message.startsWith(prefix))
    .map((r) => r.message);

describe('processor on the real core', () => {
  // Each row lists the errors the start calls reject with, in order, and the shutdowns expected. A
  // plain failure goes straight to the caller, with 0 shutdowns. An already-initialized error
  // leads to 1 shutdown and a second start, and the failure of that one ends start-up.
  it.each([
    ['the first start fails', [new OmbrixAPIExceptionInternal('no start')], 0],
    [
      'the restart fails',
      [new OmbrixAPIExceptionAlreadyInitialized(), new OmbrixAPIExceptionInternal('no start')],
      1,
    ],
  ])(
    'ends start-up with nothing followed or attached when %s',
    async (_case, failures, shutdowns) => {
      const api = Ombrix.instance;
      const startupSpy = vi.spyOn(api, 'startupOmbrixCore');
      for (const f of failures) startupSpy.mockRejectedValueOnce(f);
      // The start is mocked to fail, so no core is started here and the shutdown is replaced by
      // one that just resolves.
      const shutdownSpy = vi.spyOn(api, 'shutdownOmbrixCore').mockResolvedValue();
      const attachSpy = vi.spyOn(api, 'attach');
      try {
        const repo = ProcessorRepository.instance;
        await expect(repo.startup(configSource)).rejects.toThrow('no start');
        // In the restart case startup sets this flag for the sake of shutdown, which clears it
        // again before the second start fails.
        expect(repo.startedUp).toBe(false);
        expect(startupSpy).toHaveBeenCalledTimes(failures.length);
        expect(shutdownSpy).toHaveBeenCalledTimes(shutdowns);
        expect(attachSpy).not.toHaveBeenCalled();
      } finally {
        // Runs even after a failed expectation, because the later tests use the same Ombrix
        // instance and need its real methods.
        vi.restoreAllMocks();
      }
    },
  );

  it('restarts a core that is already running, follows the new stream once and gets online', async () => {
    // Records of the failed starts are still here, and their version lines would spoil the count
    // of one below.
    records.length = 0;
    const api = Ombrix.instance;
    // Starts the core behind the repository's back, so the repository's own first start meets one
    // that is already running.
    const earlier = await api.startupOmbrixCore(await configSource());
    earlier.listen(() => {});
    // Bound before the spy takes the method's place; calling it through api inside the mock would
    // call the mock again.
    const realStartup = api.startupOmbrixCore.bind(api);
    const startupSpy = vi
      .spyOn(api, 'startupOmbrixCore')
      .mockImplementation(async (config) => followedStream(await realStartup(config)));
    const shutdownSpy = vi.spyOn(api, 'shutdownOmbrixCore');

    const repo = ProcessorRepository.instance;
    await repo.startup(configSource);
    expect(repo.startedUp).toBe(true);
    // One start that is turned away and one after the shutdown. The start made above came before
    // the spy and is not counted.
    expect(startupSpy).toHaveBeenCalledTimes(2);
    expect(shutdownSpy).toHaveBeenCalledTimes(1);
    // The start that was turned away rejects before its stream is wrapped, so a single stream is
    // made, and it is listened to once.
    expect(streamsMade).toEqual([{ listens: 1 }]);
    expect(lines(Level.info, 'Ombrix version: ')).toHaveLength(1);
    expect(lines(Level.debug, 'OmbrixCore is already started')).toEqual([
      'OmbrixCore is already started, shutting down and restarting...',
    ]);

    // Readiness comes with a later update, not with the end of startup, so it has to be waited
    // for.
    await eventually(
      () => repo.processorConnectionState.isPublicInternetReady || undefined,
      'public internet ready',
    );
    expect(repo.processorConnectionState.isAttached).toBe(true);

    // With the flag set, a second call returns at once and the count stays at two.
    await repo.startup(configSource);
    expect(startupSpy).toHaveBeenCalledTimes(2);
  });

  // Relies on the test before it: the processor already follows the wrapped stream, so whatever is
  // injected reaches its dispatch.
  it('hands each kind of update to its handler', async () => {
    await DHTRecordPool.init();
    // Replaced so that the injected value change stops here; only the fact that the pool was
    // called matters.
    const remote = vi
      .spyOn(DHTRecordPool.instance, 'processRemoteValueChange')
      .mockImplementation(() => {});
    const repo = ProcessorRepository.instance;
    const message = new TextEncoder().encode('hi');
    // The value change needs a real record key, so a record is created to supply one.
    const key = (await DHTRecordPool.instance.createRecord('test')).key;
    const config = await configSource();
    const cases: { update: OmbrixUpdate; level: Level; prefix: string; logger?: string }[] = [
      {
        update: new OmbrixAppCall({ message, callId: '7' }),
        level: Level.info,
        prefix: 'AppCall: {',
      },
      {
        update: new OmbrixAppMessage({ message }),
        level: Level.debug,
        prefix: 'OmbrixAppMessage: {',
      },
      {
        update: new OmbrixUpdateConfig({ config }),
        level: Level.debug,
        prefix: 'OmbrixUpdateConfig: {',
      },
      {
        update: new OmbrixUpdateRouteChange({ deadRoutes: ['r'], deadRemoteRoutes: [] }),
        level: Level.trace,
        prefix: 'Update: {',
      },
      {
        update: new OmbrixUpdateValueChange({ key, subkeys: [], count: 0 }),
        level: Level.debug,
        prefix: 'UpdateValueChange: {',
      },
      {
        update: new OmbrixLog({ logLevel: OmbrixLogLevel.warn, message: 'from the core' }),
        level: Level.warning,
        prefix: 'from the core',
        logger: 'Ombrix',
      },
    ];
    for (const c of cases) {
      // Cleared for each case, so a line left by an earlier one cannot satisfy the wait.
      records.length = 0;
      injected.add(c.update);
      await eventually(
        () => lines(c.level, c.prefix, c.logger).length > 0 || undefined,
        `${c.update.kind} handled`,
      );
      // Filters by prefix alone, over all levels and loggers, so an update that is also logged
      // somewhere else fails the case.
      expect(
        records.filter((r) => r.message.startsWith(c.prefix)),
        c.update.kind,
      ).toHaveLength(1);
    }
    // One call for the whole table: only the value change may reach the pool.
    expect(remote).toHaveBeenCalledTimes(1);
    remote.mockRestore();

    // The network handler writes no log line, so this update is recognised by its bpsDown value in
    // the stored state.
    injected.add(new OmbrixUpdateNetwork({ started: true, bpsDown: 4321n, bpsUp: 1n, peers: [] }));
    await eventually(
      () => repo.processorConnectionState.network.bpsDown === 4321n || undefined,
      'the network update stored',
    );
  });

  // Calls the handlers directly and awaits nothing, so no update from the core can slip in between
  // the steps and upset the counts.
  it('replaces one half of the state per update and publishes it before the handler returns', () => {
    const repo = ProcessorRepository.instance;
    const seen: ProcessorConnectionState[] = [];
    const sub = repo.streamProcessorConnectionState.listen((s) => {
      seen.push(s);
    });
    const before = repo.processorConnectionState;
    const network = { started: true, bpsDown: 10n, bpsUp: 20n, peers: [] };
    repo.processUpdateNetwork(new OmbrixUpdateNetwork(network));
    // Checked right after the call with no wait, which holds only if the stream delivers before
    // the handler returns.
    expect(seen).toHaveLength(1);
    // Compares by identity: the half that was not updated must be the same object, not an equal
    // copy.
    expect(seen[0]!.attachment).toBe(before.attachment);
    expect(seen[0]!.network.bpsDown).toBe(10n);

    repo.processUpdateAttachment(
      new OmbrixUpdateAttachment({
        state: AttachmentState.attaching,
        publicInternetReady: false,
        localNetworkReady: true,
        uptime: new TimestampDuration(5n),
      }),
    );
    expect(seen).toHaveLength(2);
    expect(seen[1]!.network).toBe(seen[0]!.network);
    expect(seen[1]!.isAttached).toBe(false);
    expect(seen[1]!.isPublicInternetReady).toBe(false);
    expect(repo.processorConnectionState).toBe(seen[1]);
    void sub.cancel();
  });

  it('makes the connection-state holder start from the stored state', async () => {
    const repo = ProcessorRepository.instance;
    const stored = repo.processorConnectionState;
    // If the stored state were still the initial one, a holder that ignored the repository could
    // pass the next check.
    expect(stored.equals(ProcessorConnectionState.initial)).toBe(false);
    const cubit = new ConnectionStateCubit(repo);
    expect(cubit.state.asData?.value).toBe(stored);
    repo.processUpdateNetwork(
      new OmbrixUpdateNetwork({ started: true, bpsDown: 99n, bpsUp: 0n, peers: [] }),
    );
    // The holder is given time to follow, unlike the repository's own stream, which is checked at
    // once above.
    await eventually(
      () => (cubit.state.asData?.value.network.bpsDown === 99n ? true : undefined),
      'the holder follows',
    );
    await cubit.close();
  });
});
