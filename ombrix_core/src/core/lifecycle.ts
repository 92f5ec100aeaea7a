// The core's life: start-up with a configuration, attach and detach, shutdown. One `CoreInstance`
// is one node; the C surface drives `defaultCore`, and tests may run several instances side by side.

import { base64UrlEncode } from '@dodozuziro/platform/base64url';
import { CoreError } from '../core_error.ts';
import { TableHandles } from '../table_store/handles.ts';
import { defaultBackend, TableStore } from '../table_store/store.ts';
import { coreNow } from './clock.ts';
import { checkConfig, configForUpdate, type StartupConfig } from './config_check.ts';
import { DebugCommands } from './debug.ts';
import { CoreLogging, type LogLine } from './logging.ts';
import { PROTECTED_STORE_SPACE, ProtectedStore } from './protected_store.ts';
import {
  type AttachmentDriver,
  type AttachmentReport,
  type AttachmentStateName,
  type CoreModule,
  type CoreServices,
  type DebugCommand,
  type LogLevelName,
  registeredCoreModules,
} from './services.ts';

// Where the update stream goes: the update port of the start-up call.
export interface UpdateSink {
  post(json: string): boolean; // false once nobody listens any more
  close(): void; // ends the stream normally
}

/**
 * The closed list that #post checks against; a new kind of update has to be added here before it
 * can be sent.
 */
const UPDATE_KINDS = new Set([
  'Log',
  'AppMessage',
  'AppCall',
  'Attachment',
  'Network',
  'Config',
  'RouteChange',
  'ValueChange',
]);

/**
 * States that count as being attached. Moving between two of them keeps the attached uptime
 * running; any state outside the set ends it.
 */
const ATTACHED: ReadonlySet<AttachmentStateName> = new Set([
  'AttachedWeak',
  'AttachedGood',
  'AttachedStrong',
  'FullyAttached',
  'OverAttached',
]);

type Phase = 'stopped' | 'starting' | 'started' | 'stopping';

function jsonText(update: Record<string, unknown>): string {
  // JSON.stringify throws on a bigint, so times and rates go out as decimal strings: 1500000n
  // becomes "1500000". This also keeps values above 2^53 exact for a JavaScript reader.
  return JSON.stringify(update, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The whole state of one run, made in #start and dropped when the run ends. Callbacks hold on to
 * their own object, so comparing it with #running tells a current run from a past one.
 */
interface Running {
  readonly config: StartupConfig;
  readonly store: TableStore;
  readonly handles: TableHandles;
  readonly protectedStore: ProtectedStore;
  readonly startedAt: bigint;
  readonly modules: Array<{ name: string; module: CoreModule }>;
  readonly debugNames: string[];
  readonly sink: UpdateSink;
  /**
   * Turns false when the sink reports that nobody listens or at shutdown, and stays false for the
   * rest of the run.
   */
  sinkOpen: boolean;
  attachment: AttachmentReport;
  attachedSince: bigint | undefined;
  network: Record<string, unknown> | undefined;
  driver: AttachmentDriver;
}

/**
 * Lifecycle calls queue up in #serial and move #phase and #running; logging and the debug commands
 * belong to the instance and outlive each run. #running is already set while modules start and
 * still set while a shutdown stops them, so code that needs a fully started core must go through
 * #started.
 */
export class CoreInstance {
  readonly logging = new CoreLogging();
  readonly #debug = new DebugCommands();
  #phase: Phase = 'stopped';
  #running: Running | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #moduleOptions: Readonly<Record<string, unknown>>;

  // `moduleOptions` reach the core modules of every run of this instance, by module name.
  constructor(moduleOptions: Readonly<Record<string, unknown>> = {}) {
    this.#moduleOptions = moduleOptions;
    // Commands added here are not listed in debugNames, so they remain when a run ends. They look
    // up the run when called, because none exists yet.
    this.#debug.add('status', {
      description: 'whether the core runs, its uptime, attachment and table store',
      run: () => this.#status(),
    });
    this.#debug.add('attachment', {
      description: 'the attachment state last reported',
      run: () => this.#attachmentText(),
    });
    this.#debug.add('network', {
      description: 'the network state last reported',
      run: () => this.#networkText(),
    });
    this.#debug.add('modules', {
      description: 'the core modules that run',
      run: () => {
        const names = this.#running?.modules.map((m) => m.name) ?? [];
        return names.length === 0 ? 'no modules run' : names.join('\n');
      },
    });
  }

  get phase(): Phase {
    return this.#phase;
  }

  // Operations on one core run one after another, so a shutdown never overtakes a start-up.
  #serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets this promise with its own error, while the queue keeps a version that cannot
    // reject, so one failure does not block later calls. Work that awaits another queued call of
    // the same core would wait for itself and hang.
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  initialize(platformConfigJson: string): void {
    this.logging.configure(platformConfigJson);
  }

  #started(): Running {
    // Stopping answers Shutdown; stopped and starting both answer NotInitialized, although
    // #running already exists during part of a start-up.
    if (this.#phase === 'stopping') throw CoreError.shutdown();
    if (this.#phase !== 'started' || this.#running === undefined) {
      throw CoreError.notInitialized();
    }
    return this.#running;
  }

  // The table and transaction ids of the running core.
  tables(): TableHandles {
    return this.#started().handles;
  }

  // What the running core offers its modules; undefined while it does not run.
  get services(): CoreServices | undefined {
    const running = this.#running;
    return running === undefined ? undefined : this.#servicesOf(running);
  }

  startup(configJson: string, sink: UpdateSink): Promise<void> {
    return this.#serial(async () => {
      // Stands outside the try: a refused second start must not run the clean-up below, which
      // would tear down the node already running.
      if (this.#phase !== 'stopped') throw CoreError.alreadyInitialized();
      this.#phase = 'starting';
      try {
        await this.#start(configJson, sink);
        this.#phase = 'started';
      } catch (e) {
        // Clean-up finishes before the phase returns to stopped, so a new start-up finds the
        // directory closed. The sink is closed here because #start can fail before it has stored
        // it anywhere.
        await this.#abandon();
        sink.close();
        this.#phase = 'stopped';
        throw e;
      }
    });
  }

  async #start(configJson: string, sink: UpdateSink): Promise<void> {
    // Comes first, so a bad configuration leaves every store untouched.
    const config = checkConfig(configJson);
    const location = config.table_store.directory;
    let store: TableStore;
    try {
      store = await TableStore.open({
        backend: defaultBackend(location),
        location,
        namespace: config.namespace,
      });
    } catch (e) {
      throw CoreError.generic(`cannot open the table store: ${describe(e)}`);
    }
    let protectedStore: ProtectedStore;
    try {
      // The protected store lives in a space of this same table store, so wiping the tables has to
      // spare it; only its own delete flag erases it.
      if (config.table_store.delete) await store.clearAllExcept(PROTECTED_STORE_SPACE);
      protectedStore = await ProtectedStore.open(store.coreSpace(PROTECTED_STORE_SPACE), {
        erase: config.protected_store.delete,
      });
    } catch (e) {
      // #running is not set yet, so #abandon would find nothing to close. A failure to close is
      // swallowed to keep the first error as the one reported.
      await store.close().catch(() => undefined);
      throw CoreError.generic(`cannot open the protected store: ${describe(e)}`);
    }

    const running: Running = {
      config,
      store,
      handles: new TableHandles(store),
      protectedStore,
      startedAt: coreNow(),
      modules: [],
      debugNames: [],
      sink,
      sinkOpen: true,
      attachment: { state: 'Detached', publicInternetReady: false, localNetworkReady: false },
      attachedSince: undefined,
      network: undefined,
      driver: this.#aloneDriver(),
    };
    // Must precede the first log call: the services drop log lines of any run other than #running.
    this.#running = running;
    const services = this.#servicesOf(running);
    this.logging.attach((line) => this.#postLog(running, line));

    services.log('Info', 'core', `starting ${config.program_name}`);
    services.log('Info', 'table_store', `table store opened (${store.backend})`);
    if (protectedStore.identityCreated) {
      services.log('Info', 'protected_store', 'made a new node identity');
    }
    if (config.network.routing_table.node_id_secret.length > 0) {
      services.log(
        'Warn',
        'core',
        'node_id_secret of the configuration is not used: the node identity is kept in the protected store',
      );
    }
    // Posted before the modules start, so the listener has the configuration before any update of
    // theirs.
    services.postUpdate({
      config: configForUpdate(config, this.#nodeIdText(running)),
      kind: 'Config',
    });

    // Modules start one at a time in registry order. A module is recorded only once its start has
    // resolved, so one that fails is not stopped by the rollback; it has to clean up after itself.
    for (const { name, start } of registeredCoreModules()) {
      try {
        running.modules.push({ name, module: await start(services) });
      } catch (e) {
        // Logged before the throw, while the stream is still attached; #abandon detaches it.
        services.log('Error', 'core', `core module ${name} failed to start: ${describe(e)}`);
        throw CoreError.internal(`core module ${name} failed to start: ${describe(e)}`);
      }
      services.log('Debug', 'core', `core module ${name} started`);
    }

    // A module that posted a Network update during its start has already set this, and its report
    // must not be overwritten with an idle one.
    if (running.network === undefined) {
      services.postUpdate({ started: false, bps_down: 0n, bps_up: 0n, peers: [], kind: 'Network' });
    }
    this.#postAttachment(running);
    services.log('Info', 'core', 'core started');
  }

  // Undoes a start-up that failed half-way.
  async #abandon(): Promise<void> {
    const running = this.#running;
    this.#running = undefined;
    this.logging.attach(undefined);
    if (running === undefined) return;
    // Modules stop while the store is still open, since stopping may need it.
    await this.#stopModules(running);
    running.handles.clear();
    await running.store.close().catch(() => undefined);
  }

  async #stopModules(running: Running): Promise<void> {
    // Emptying the list keeps a module from being stopped twice. A stop that fails is only logged,
    // so the remaining modules still get their turn.
    for (const { name, module } of running.modules.splice(0).reverse()) {
      try {
        await module.stop();
      } catch (e) {
        this.logging.log('Warn', 'core', `core module ${name} failed to stop: ${describe(e)}`);
      }
    }
    // Frees the names; otherwise the next start-up would fail when a module adds the same command
    // again.
    for (const name of running.debugNames.splice(0)) this.#debug.remove(name);
  }

  shutdown(): Promise<void> {
    return this.#serial(async () => {
      const running = this.#started();
      // From here on callers get Shutdown from tables(), while modules keep working through the
      // services they already hold.
      this.#phase = 'stopping';
      try {
        await this.#stopModules(running);
        // Table calls made before the shutdown land before the store closes.
        await running.handles.settle();
        // Has to come before the detach below to reach this run's stream.
        this.logging.log('Info', 'core', 'core shut down');
        this.logging.attach(undefined);
        running.handles.clear();
        await running.store.close().catch((e: unknown) => {
          this.logging.log(
            'Error',
            'table_store',
            `closing the table store failed: ${describe(e)}`,
          );
        });
      } finally {
        // Runs even if settling throws, so the core cannot stay stuck in stopping. sinkOpen goes
        // false before the close, which makes later updates through kept services do nothing.
        this.#running = undefined;
        running.sinkOpen = false;
        running.sink.close();
        this.#phase = 'stopped';
      }
    });
  }

  attach(): Promise<void> {
    // The driver is looked up when the call's turn comes, so an attach queued behind a start-up
    // uses the driver a module installed during it.
    return this.#serial(() => this.#started().driver.attach());
  }

  detach(): Promise<void> {
    return this.#serial(() => this.#started().driver.detach());
  }

  debug(command: string): Promise<string> {
    // Bypasses the queue, so commands still answer while a start-up or shutdown is under way.
    return this.#debug.run(command);
  }

  // Until a network module installs its own driver the node has no network: attaching leaves it
  // alone, still trying, and never claims a connection it does not have.
  #aloneDriver(): AttachmentDriver {
    const report = (state: AttachmentStateName) =>
      this.#services().reportAttachment({
        state,
        publicInternetReady: false,
        localNetworkReady: false,
      });
    return {
      attach: async () => {
        const state = this.#started().attachment.state;
        // Already attaching or attached: return silently, so repeated calls post nothing.
        if (state !== 'Detached' && state !== 'Detaching') return;
        report('Attaching');
        this.#services().log('Info', 'core', 'no network configured: the node is alone');
      },
      detach: async () => {
        if (this.#started().attachment.state === 'Detached') return;
        report('Detaching');
        report('Detached');
      },
    };
  }

  #services(): CoreServices {
    return this.#servicesOf(this.#started());
  }

  #nodeIdText(running: Running): string {
    const id = running.protectedStore.nodeIdentity();
    // The kind is four characters packed into one number, highest byte first: 0x41424344 gives
    // "ABCD". The key follows after a colon.
    const kind = String.fromCharCode(
      (id.kind >>> 24) & 0xff,
      (id.kind >>> 16) & 0xff,
      (id.kind >>> 8) & 0xff,
      id.kind & 0xff,
    );
    return `${kind}:${base64UrlEncode(id.publicKey)}`;
  }

  #post(running: Running, update: Record<string, unknown>): void {
    const kind = update.kind;
    // Checked before sinkOpen, so a wrong kind throws even when nobody listens.
    if (typeof kind !== 'string' || !UPDATE_KINDS.has(kind)) {
      throw new Error(`not an update kind: ${String(kind)}`);
    }
    if (!running.sinkOpen) return;
    // Remembered for the debug command and for the check at the end of #start.
    if (kind === 'Network') running.network = update;
    if (!running.sink.post(jsonText(update))) running.sinkOpen = false;
  }

  #postLog(running: Running, line: LogLine): void {
    const message = `${line.target}: ${line.message}`;
    this.#post(running, { log_level: line.level, message, backtrace: null, kind: 'Log' });
  }

  #postAttachment(running: Running): void {
    // One reading serves both uptimes, so they agree: started at 1000, attached at 4000 and read
    // at 9000 gives 8000 and 5000 microseconds.
    const now = coreNow();
    const { state, publicInternetReady, localNetworkReady } = running.attachment;
    this.#post(running, {
      state,
      public_internet_ready: publicInternetReady,
      local_network_ready: localNetworkReady,
      uptime: now - running.startedAt,
      attached_uptime: running.attachedSince === undefined ? null : now - running.attachedSince,
      kind: 'Attachment',
    });
  }

  #servicesOf(running: Running): CoreServices {
    // Everything is bound to the run passed in, not to the current one, because a module may keep
    // this object after its run has ended.
    return {
      store: running.store,
      config: running.config as unknown as Readonly<Record<string, unknown>>,
      protectedStore: running.protectedStore,
      now: coreNow,
      postUpdate: (update) => this.#post(running, update),
      log: (level: LogLevelName, target: string, message: string) => {
        // Logging is shared by all runs of the instance, so a late line from an old run would
        // otherwise appear in the next run's stream.
        if (this.#running === running) this.logging.log(level, target, message);
      },
      get attachment() {
        // Read through a getter, so a module sees the state of the moment, as a copy it cannot use
        // to alter the core's own record.
        return { ...running.attachment };
      },
      reportAttachment: (report) => {
        const attached = ATTACHED.has(report.state);
        // Going from AttachedWeak to AttachedGood keeps the first start time; passing through
        // Attaching clears it, and the count begins anew.
        if (attached && running.attachedSince === undefined) running.attachedSince = coreNow();
        if (!attached) running.attachedSince = undefined;
        running.attachment = { ...report };
        this.#postAttachment(running);
      },
      setAttachmentDriver: (driver) => {
        running.driver = driver;
      },
      addDebugCommand: (name: string, command: DebugCommand) => {
        // Adding comes first: if the name is taken this throws before the name is recorded, so
        // stopping the modules does not remove somebody else's command.
        this.#debug.add(name, command);
        running.debugNames.push(name);
      },
      moduleOptions: this.#moduleOptions,
    };
  }

  async #status(): Promise<string> {
    const running = this.#running;
    if (running === undefined || this.#phase !== 'started') return `core: ${this.#phase}`;
    // Microseconds to whole milliseconds; bigint division drops the rest, so 1999n gives 1n.
    const uptime = (coreNow() - running.startedAt) / 1000n;
    return [
      'core: started',
      `uptime: ${uptime} ms`,
      `attachment: ${running.attachment.state}`,
      `public internet ready: ${running.attachment.publicInternetReady}`,
      `table store: ${running.store.backend}, ${await running.store.tableCount()} tables`,
      `open table handles: ${running.handles.openTables}`,
      `open transactions: ${running.handles.openTransactions}`,
      `modules: ${running.modules.length}`,
    ].join('\n');
  }

  #attachmentText(): string {
    const running = this.#running;
    if (running === undefined) return `core: ${this.#phase}`;
    const a = running.attachment;
    return [
      `state: ${a.state}`,
      `public internet ready: ${a.publicInternetReady}`,
      `local network ready: ${a.localNetworkReady}`,
    ].join('\n');
  }

  #networkText(): string {
    const network = this.#running?.network;
    // Also the answer of a core that is still starting and has had no Network update yet.
    if (network === undefined) return `core: ${this.#phase}`;
    // The update comes from a module with unchecked fields, so anything but an array counts as no
    // peers.
    const peers = Array.isArray(network.peers) ? network.peers.length : 0;
    return [
      `started: ${String(network.started)}`,
      `peers: ${peers}`,
      `bps down: ${String(network.bps_down)}`,
      `bps up: ${String(network.bps_up)}`,
    ].join('\n');
  }
}

// The node that the C surface drives.
export const defaultCore = new CoreInstance();
