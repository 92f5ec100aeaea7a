// The one place the app starts the core, follows its updates and keeps the connection state.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixAPIExceptionAlreadyInitialized } from '@dodozuziro/ombrix/ombrix_api_exception';
import type { OmbrixConfig } from '@dodozuziro/ombrix/types/ombrix_config';
import { OmbrixStateAttachment, OmbrixStateNetwork } from '@dodozuziro/ombrix/types/ombrix_state';
import type {
  OmbrixAppMessage,
  OmbrixUpdate,
  OmbrixUpdateAttachment,
  OmbrixUpdateConfig,
  OmbrixUpdateNetwork,
  OmbrixUpdateValueChange,
} from '@dodozuziro/ombrix/types/ombrix_update';
import { getOmbrixConfig, processLog } from '@dodozuziro/ombrix_support';
import { DHTRecordPool } from '@dodozuziro/ombrix_support/dht_support';
import { isException } from '@dodozuziro/platform/errors';
import type { Stream, StreamSubscription } from '@dodozuziro/platform/streams';
import { log } from '../tools/index.ts';
import { ProcessorConnectionState } from './processor_connection_state.ts';
import { SyncBroadcastController } from './sync_broadcast.ts';

/** Where start-up takes the core's configuration from. */
export type OmbrixConfigSource = () => Promise<OmbrixConfig>;

function jsonText(update: OmbrixUpdate): string {
  return JSON.stringify(update.toDebug());
}

/**
 * Filled on first use. The constructor is private, so instance is the way to the one object that
 * owns the subscription and the state.
 */
let singleton: ProcessorRepository | undefined;

/**
 * startup starts the core and subscribes; each update then goes through #dispatch to the handler
 * for its kind, and the network and attachment handlers publish a new state. The startedUp flag
 * guards both ends: startup returns when it is set, shutdown when it is not.
 */
export class ProcessorRepository {
  #updateSubscription: StreamSubscription | undefined;
  readonly #controllerConnectionState = new SyncBroadcastController<ProcessorConnectionState>();
  #startedUp = false;
  #processorConnectionState: ProcessorConnectionState = ProcessorConnectionState.initial;

  private constructor() {}

  static get instance(): ProcessorRepository {
    singleton ??= new ProcessorRepository();
    return singleton;
  }

  /** True once this object started the core. */
  get startedUp(): boolean {
    return this.#startedUp;
  }

  get processorConnectionState(): ProcessorConnectionState {
    return this.#processorConnectionState;
  }

  /** Every state published after subscribing, delivered inside the update handler. */
  get streamProcessorConnectionState(): Stream<ProcessorConnectionState> {
    return this.#controllerConnectionState.stream;
  }

  /**
   * Starts the core, follows its updates and attaches. A core that is already running is shut
   * down and started again. `config` gives the start-up configuration (the app's by default).
   */
  async startup(config: OmbrixConfigSource = () => getOmbrixConfig()): Promise<void> {
    if (this.#startedUp) return;
    const api = Ombrix.instance;
    let version: string;
    // The version is only logged, so an exception here is replaced by a text and start-up goes on;
    // anything else that is thrown still ends it.
    try {
      version = api.ombrixVersionString();
    } catch (e) {
      if (!isException(e)) throw e;
      version = 'Failed to get ombrix version.';
    }
    log.info(`Ombrix version: ${version}`);

    log.debug('Starting OmbrixCore');
    let updateStream: Stream<OmbrixUpdate>;
    try {
      // The configuration is awaited inside the try as well, so its failure takes the same path
      // and is rethrown below.
      updateStream = await api.startupOmbrixCore(await config());
    } catch (e) {
      if (!(e instanceof OmbrixAPIExceptionAlreadyInitialized)) throw e;
      log.debug('OmbrixCore is already started, shutting down and restarting...');
      // shutdown does nothing while the flag is false, and this object has not started the core
      // yet. Without this line the running core would stay up and the second start would be turned
      // away too. shutdown clears the flag, so it is false again if that start fails.
      this.#startedUp = true;
      await this.shutdown();
      // The source is asked a second time, and a failure now goes to the caller, as there is no
      // further retry.
      updateStream = await api.startupOmbrixCore(await config());
    }
    // No error handler: an error ends the stream and reaches the uncaught guard.
    this.#updateSubscription = updateStream.listen((update) => this.#dispatch(update));
    // Set before attaching, so that shutdown can still stop the core if attach fails.
    this.#startedUp = true;

    // Comes after the subscription, so the updates that attaching brings about find a listener.
    await api.attach();
  }

  async shutdown(): Promise<void> {
    if (!this.#startedUp) return;
    // The subscription stays live while the core stops. If this call fails, flag and subscription
    // are left as they were and shutdown can be called again.
    await Ombrix.instance.shutdownOmbrixCore();
    // Undefined when startup calls this to restart a core whose updates this object never
    // followed.
    await this.#updateSubscription?.cancel();
    this.#updateSubscription = undefined;
    this.#startedUp = false;
  }

  /**
   * The kind picks the handler and also narrows the update's type. Kinds without a case, such as a
   * route change, are only traced.
   */
  #dispatch(update: OmbrixUpdate): void {
    switch (update.kind) {
      case 'ValueChange':
        this.processUpdateValueChange(update);
        break;
      case 'Network':
        this.processUpdateNetwork(update);
        break;
      case 'Attachment':
        this.processUpdateAttachment(update);
        break;
      case 'Config':
        this.processUpdateConfig(update);
        break;
      case 'AppMessage':
        this.processAppMessage(update);
        break;
      case 'AppCall':
        log.info(`AppCall: ${jsonText(update)}`);
        break;
      case 'Log':
        processLog(update);
        break;
      default:
        log.trace(`Update: ${jsonText(update)}`);
    }
  }

  processUpdateValueChange(update: OmbrixUpdateValueChange): void {
    // Logged before the pool is called, so the line is there even if the pool throws.
    log.debug(`UpdateValueChange: ${jsonText(update)}`);
    DHTRecordPool.instance.processRemoteValueChange(update);
  }

  /**
   * Replaces the network half as a whole; the attachment is carried over as the same object.
   */
  processUpdateNetwork(update: OmbrixUpdateNetwork): void {
    this.#publish(
      this.#processorConnectionState.copyWith({
        network: new OmbrixStateNetwork({
          started: update.started,
          bpsDown: update.bpsDown,
          bpsUp: update.bpsUp,
          peers: update.peers,
        }),
      }),
    );
  }

  /**
   * Takes each field from this update alone: one without attachedUptime clears the earlier value
   * instead of keeping it.
   */
  processUpdateAttachment(update: OmbrixUpdateAttachment): void {
    this.#publish(
      this.#processorConnectionState.copyWith({
        attachment: new OmbrixStateAttachment({
          state: update.state,
          publicInternetReady: update.publicInternetReady,
          localNetworkReady: update.localNetworkReady,
          uptime: update.uptime,
          attachedUptime: update.attachedUptime,
        }),
      }),
    );
  }

  processUpdateConfig(update: OmbrixUpdateConfig): void {
    log.debug(`OmbrixUpdateConfig: ${jsonText(update)}`);
  }

  processAppMessage(update: OmbrixAppMessage): void {
    log.debug(`OmbrixAppMessage: ${jsonText(update)}`);
  }

  #publish(next: ProcessorConnectionState): void {
    // Stored before it is added: listeners run inside add, and one that reads
    // processorConnectionState there must find the state it was just handed.
    this.#processorConnectionState = next;
    this.#controllerConnectionState.add(next);
  }
}
