/*
 * Drives CoreInstance from start-up to shutdown and checks what a listener, a caller and the core
 * modules see on the way. Each test builds a configuration text, starts a core with a recording
 * sink and compares the updates, the module events or the error JSON. Two fake modules are
 * registered once for the process, and the first hands its services to the tests through a shared
 * variable. The clean-up after each test shuts down started cores before it removes their
 * directories, then resets the shared variables, so the tests must not overlap.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoreError } from '../core_error.ts';
import { CoreInstance, type UpdateSink } from './lifecycle.ts';
import { type CoreServices, registerCoreModule } from './services.ts';

// biome-ignore lint/suspicious/noExplicitAny: the tests read and bend update and configuration JSON freely
type Json = any;

// The core reads only these sections itself; the network's numbers are the network module's.
function config(directory: string, changes: (c: Record<string, Json>) => void = () => {}): string {
  // These defaults pass every check of checkConfig. The network password is a marker text: later
  // tests search updates and debug answers for it to prove that it does not leak.
  const c: Record<string, Json> = {
    program_name: 'DodozuZiro',
    namespace: '',
    capabilities: { disable: ['DHTV', 'DHTW', 'TUNL'] },
    protected_store: {
      allow_insecure_fallback: false,
      always_use_insecure_storage: false,
      directory: join(directory, 'protected_store'),
      delete: false,
      device_encryption_key_password: '',
      new_device_encryption_key_password: null,
    },
    table_store: { directory, delete: false },
    block_store: { directory: join(directory, 'block_store'), delete: false },
    network: {
      routing_table: { node_id: [], node_id_secret: [], bootstrap: [] },
      network_key_password: 'network secret',
    },
  };
  // The edit happens on a fresh object before it is serialised, so a case may delete a key or put
  // in a wrong type without affecting another test.
  changes(c);
  return JSON.stringify(c);
}

/**
 * Keeps every update as parsed JSON, so a bigint of the core shows up here as a decimal string.
 * Setting open to false plays a listener that has gone: that post is still recorded, but the core
 * is told to send no more.
 */
class Sink implements UpdateSink {
  readonly updates: Array<Record<string, Json>> = [];
  closed = false;
  open = true;
  post(json: string): boolean {
    this.updates.push(JSON.parse(json));
    return this.open;
  }
  close(): void {
    this.closed = true;
  }
  kinds(): string[] {
    // Attachment updates carry their state in the name, which lets one list comparison check the
    // order of the state changes too.
    return this.updates.map((u) => (u.kind === 'Attachment' ? `Attachment:${u.state}` : u.kind));
  }
}

// Modules register at import time; these two record what the core does with them.
const events: string[] = [];
/**
 * Makes the second module fail after the first has started, so that the rollback has something to
 * stop.
 */
let failStart = false;
/**
 * The services of the latest run, caught while the first module starts; set once startup has
 * resolved, which is why the tests read it with an exclamation mark.
 */
let seen: CoreServices | undefined;
// The module registry is shared by all cores of the process, so one registration here serves every
// test, and both modules start in this order in each core.
beforeAll(() => {
  registerCoreModule('first', async (services) => {
    seen = services;
    events.push('start first');
    return { stop: async () => void events.push('stop first') };
  });
  registerCoreModule('second', async () => {
    if (failStart) throw new Error('no luck');
    events.push('start second');
    return { stop: async () => void events.push('stop second') };
  });
});

const dirs: string[] = [];
const cores: CoreInstance[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'core-'));
  dirs.push(dir);
  return dir;
}

function core(): CoreInstance {
  const c = new CoreInstance();
  cores.push(c);
  return c;
}

afterEach(async () => {
  // A shutdown of a core that is not started rejects with NotInitialized, so only started ones are
  // stopped. splice(0) empties the list as it hands it over, leaving nothing for the next test.
  for (const c of cores.splice(0)) if (c.phase === 'started') await c.shutdown();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  // The module callbacks hold this very array, so it is emptied in place.
  events.length = 0;
  failStart = false;
  seen = undefined;
});

/**
 * Used as a catch handler, it turns a rejection into its plain JSON. A call that wrongly succeeds
 * resolves to undefined instead, and the comparison that follows fails.
 */
function errorJson(e: unknown) {
  expect(e).toBeInstanceOf(CoreError);
  return (e as CoreError).json;
}

describe('CoreInstance', () => {
  it('posts the start-up updates, then stops modules and ends the stream on shutdown', async () => {
    const c = core();
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    expect(events).toEqual(['start first', 'start second']);
    const kinds = sink.kinds();
    // Only the tail is fixed: the log lines before it may grow. Network comes from the core here
    // because neither fake module posts one.
    expect(kinds.slice(-3)).toEqual(['Network', 'Attachment:Detached', 'Log']);
    expect(kinds).toContain('Config');
    expect(kinds.indexOf('Config')).toBeLessThan(kinds.indexOf('Network'));

    const update = sink.updates.find((u) => u.kind === 'Config')!;
    // JSON keeps the order in which keys were written, so this also pins the order of the object
    // literal in the core.
    expect(Object.keys(update)).toEqual(['config', 'kind']);
    const cfg = update.config;
    expect(cfg.network.routing_table.node_id_secret).toEqual([]);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(cfg.network.routing_table.node_id).toEqual([expect.stringMatching(/^OMB0:[\w-]{43}$/)]);
    expect(cfg.network.network_key_password).toBe('');
    expect(cfg.protected_store.device_encryption_key_password).toBe('');
    // Searches the whole stream, log lines included, and not just the Config update.
    expect(JSON.stringify(sink.updates)).not.toContain('network secret');

    const attachment = sink.updates.find((u) => u.kind === 'Attachment')!;
    expect(attachment).toEqual({
      state: 'Detached',
      public_internet_ready: false,
      local_network_ready: false,
      uptime: expect.stringMatching(/^\d+$/),
      attached_uptime: null,
      kind: 'Attachment',
    });
    const network = sink.updates.find((u) => u.kind === 'Network')!;
    expect(network).toEqual({
      started: false,
      bps_down: '0',
      bps_up: '0',
      peers: [],
      kind: 'Network',
    });
    for (const log of sink.updates.filter((u) => u.kind === 'Log')) {
      expect(Object.keys(log)).toEqual(['log_level', 'message', 'backtrace', 'kind']);
    }

    // The phase check fails before any clean-up is set up, so the refused second start leaves the
    // running node and its sink as they were.
    await expect(c.startup(config(':memory:'), new Sink()).catch(errorJson)).resolves.toEqual({
      kind: 'AlreadyInitialized',
    });
    expect(sink.closed).toBe(false);

    await c.shutdown();
    // Modules stop in the reverse of their start order, so a later one can still rely on an
    // earlier one while it stops.
    expect(events).toEqual(['start first', 'start second', 'stop second', 'stop first']);
    expect(sink.closed).toBe(true);
    // tables() is a plain call and throws at once, while shutdown and attach go through the queue
    // and reject.
    expect(() => c.tables()).toThrow(CoreError);
    await expect(c.shutdown().catch(errorJson)).resolves.toEqual({ kind: 'NotInitialized' });
    await expect(c.attach().catch(errorJson)).resolves.toEqual({ kind: 'NotInitialized' });
  });

  // Each row is a name, an edit to the good configuration and the exact error JSON. Offending
  // values appear as JSON text, so the string yes is reported with its quotes, except where the
  // path names a password: there the number 5 is reported as redacted.
  it.each<[string, (c: Record<string, Json>) => void, Record<string, string>]>([
    [
      'a section missing',
      (c) => delete c.table_store,
      {
        kind: 'MissingArgument',
        context: 'startup_ombrix_core',
        argument: 'table_store',
      },
    ],
    [
      'a mistyped flag',
      (c) => (c.table_store.delete = 'yes'),
      {
        kind: 'InvalidArgument',
        context: 'startup_ombrix_core',
        argument: 'table_store.delete',
        value: '"yes"',
      },
    ],
    [
      'a mistyped password',
      (c) => (c.network.network_key_password = 5),
      {
        kind: 'InvalidArgument',
        context: 'startup_ombrix_core',
        argument: 'network.network_key_password',
        value: '<redacted>',
      },
    ],
    [
      'a node id list of numbers',
      (c) => (c.network.routing_table.node_id = [1]),
      {
        kind: 'InvalidArgument',
        context: 'startup_ombrix_core',
        argument: 'network.routing_table.node_id',
        value: '[1]',
      },
    ],
    [
      'a device key password',
      (c) => (c.protected_store.device_encryption_key_password = 'pw'),
      {
        kind: 'Generic',
        message: 'device encryption key passwords are not supported by this core',
      },
    ],
  ])('refuses a configuration with %s', async (_, change, expected) => {
    const c = core();
    const sink = new Sink();
    await expect(c.startup(config(':memory:', change), sink).catch(errorJson)).resolves.toEqual(
      expected,
    );
    // The configuration is checked before any module starts, so there is nothing to stop; the sink
    // is closed all the same, since the caller waits for its end.
    expect(events).toEqual([]);
    expect(sink.closed).toBe(true);
    expect(c.phase).toBe('stopped');
  });

  it('answers a text that is not JSON without echoing it', async () => {
    const c = core();
    // The closing brace is left out, so parsing fails on a text that holds a password.
    const json = await c.startup('{"password": "hunter2"', new Sink()).catch(errorJson);
    expect(json).toEqual({
      kind: 'ParseError',
      message: 'configuration is not valid JSON',
      value: '<redacted>',
    });
  });

  it('undoes a start-up whose module fails, and can start again', async () => {
    const dir = await tempDir();
    const c = core();
    failStart = true;
    const json = await c.startup(config(dir), new Sink()).catch(errorJson);
    expect(json).toEqual({
      kind: 'Internal',
      message: 'core module second failed to start: no luck',
    });
    // The second module threw before it was recorded as running, so only the first is stopped.
    expect(events).toEqual(['start first', 'stop first']);
    failStart = false;
    // The directory was closed again: a new start-up can open it.
    await c.startup(config(dir), new Sink());
    expect(c.phase).toBe('started');
  });

  it('keeps the node identity across start-ups until the protected store is deleted', async () => {
    const dir = await tempDir();
    const c = core();
    // Runs one full start and stop and takes the id from the Config update, where the node's own
    // id replaces the configured list.
    const nodeId = async (cfg: string) => {
      const sink = new Sink();
      await c.startup(cfg, sink);
      const id = sink.updates.find((u) => u.kind === 'Config')!.config.network.routing_table
        .node_id;
      await c.shutdown();
      return id;
    };
    const first = await nodeId(config(dir));
    expect(await nodeId(config(dir))).toEqual(first);
    // Wiping the table store leaves the protected store.
    expect(await nodeId(config(dir, (c) => (c.table_store.delete = true)))).toEqual(first);
    // Erasing the protected store removes the stored identity, so the next start makes a new one.
    expect(await nodeId(config(dir, (c) => (c.protected_store.delete = true)))).not.toEqual(first);
  });

  it('wipes the tables when the table store is to be deleted', async () => {
    const dir = await tempDir();
    const c = core();
    await c.startup(config(dir), new Sink());
    const id = await c.tables().open('t', 1);
    await c.tables().table('test', id).column(0).put(Uint8Array.of(1), Uint8Array.of(2));
    await c.shutdown();
    await c.startup(
      config(dir, (c) => (c.table_store.delete = true)),
      new Sink(),
    );
    // Table ids belong to one run, so the table is opened again by name instead of reusing the id
    // from before the restart.
    const again = await c.tables().open('t', 1);
    expect(await c.tables().table('test', again).column(0).get(Uint8Array.of(1))).toBeUndefined();
  });

  it('lets table writes and a commit made before a shutdown land, and reads them after a restart', async () => {
    const dir = await tempDir();
    const c = core();
    await c.startup(config(dir), new Sink());
    const tables = c.tables();
    const id = await tables.open('t', 1);
    // Deliberately not awaited: the writes may still be under way when shutdown is called, and
    // shutdown has to wait for them.
    const writes = [1, 2, 3].map((k) =>
      tables.put('table_db_store', id, 0, Uint8Array.of(k), Uint8Array.of(k * 10)),
    );
    const txn = tables.transact(id);
    tables.store('table_db_transaction_store', txn, 0, Uint8Array.of(9), Uint8Array.of(90));
    const commit = tables.commit(txn);
    // Called while the writes and the commit are unsettled. Had the store closed before they
    // finished, the awaits below or the reads after the restart would fail.
    await c.shutdown();
    await Promise.all([...writes, commit]);
    // This object was taken from the stopped run. It refuses work by itself, whereas asking the
    // core for its tables would throw NotInitialized.
    await expect(tables.open('u', 1)).rejects.toThrow(/closed/);

    await c.startup(config(dir), new Sink());
    const again = await c.tables().open('t', 1);
    const read = (k: number) => c.tables().get('table_db_load', again, 0, Uint8Array.of(k));
    // Keys 1 to 3 prove the plain writes, giving 10, 20 and 30; key 9 gives 90 and proves the
    // transaction.
    expect(await Promise.all([1, 2, 3, 9].map(read))).toEqual(
      [10, 20, 30, 90].map((v) => Uint8Array.of(v)),
    );
  });

  it('reports the lone node honestly on attach and detach', async () => {
    const c = core();
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    // Drops the start-up updates, so that the list and its indexes below count only what attach
    // and detach post.
    sink.updates.length = 0;
    await c.attach();
    await c.attach();
    await c.detach();
    await c.detach();
    // Each call is made twice but reported once: the second attach finds the state Attaching and
    // the second detach finds Detached, and both return without posting.
    expect(sink.kinds()).toEqual([
      'Attachment:Attaching',
      'Log',
      'Attachment:Detaching',
      'Attachment:Detached',
    ]);
    expect(sink.updates.every((u) => u.kind !== 'Attachment' || !u.public_internet_ready)).toBe(
      true,
    );
    expect(sink.updates[1]!.message).toBe('core: no network configured: the node is alone');
  });

  it('lets a module drive the attachment and fills in the uptimes', async () => {
    const c = core();
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    const services = seen!;
    const calls: string[] = [];
    // Replaces the built-in driver of a node without a network. Reports are made inside the calls,
    // so each update is posted before attach or detach resolves.
    services.setAttachmentDriver({
      attach: async () => {
        calls.push('attach');
        services.reportAttachment({
          state: 'AttachedGood',
          publicInternetReady: true,
          localNetworkReady: false,
        });
      },
      detach: async () => {
        calls.push('detach');
        services.reportAttachment({
          state: 'Detached',
          publicInternetReady: false,
          localNetworkReady: false,
        });
      },
    });
    sink.updates.length = 0;
    await c.attach();
    await c.detach();
    expect(calls).toEqual(['attach', 'detach']);
    const [attached, detached] = sink.updates;
    expect(attached).toMatchObject({ state: 'AttachedGood', public_internet_ready: true });
    expect(attached!.attached_uptime).toMatch(/^\d+$/);
    // Uptimes arrive as text and are compared as numbers; as strings, "9" would count as greater
    // than "10".
    expect(BigInt(detached!.uptime)).toBeGreaterThanOrEqual(BigInt(attached!.uptime));
    expect(detached!.attached_uptime).toBeNull();
    expect(services.attachment.state).toBe('Detached');
  });

  it('refuses updates of unknown kinds and stops posting once nobody listens', async () => {
    const c = core();
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    expect(() => seen!.postUpdate({ kind: 'Bogus' })).toThrow(/not an update kind/);
    // The first line is still handed to the sink, whose false answer ends the posting; hence only
    // the second line is checked for.
    sink.open = false;
    seen!.log('Error', 'x', 'one');
    seen!.log('Error', 'x', 'two');
    expect(sink.updates.filter((u) => u.message === 'x: two')).toEqual([]);
  });
});

describe('logging', () => {
  it('filters Log updates by the api layer level and ignore list', async () => {
    const c = core();
    // Configured before start-up, with a different level for each layer, so the result shows that
    // the api layer alone decides which lines become Log updates.
    c.initialize(
      JSON.stringify({
        logging: {
          terminal: { enabled: false, level: 'Info', ignore_log_targets: [] },
          otlp: {
            enabled: false,
            level: 'Trace',
            grpc_endpoint: '',
            service_name: '',
            ignore_log_targets: [],
          },
          api: { enabled: true, level: 'Debug', ignore_log_targets: ['net'] },
          flame: { enabled: false, path: '' },
        },
      }),
    );
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    const services = seen!;
    const lines = () =>
      sink.updates.filter((u) => u.kind === 'Log').map((u) => `${u.log_level} ${u.message}`);
    // At level Debug the start-up lines pass as well, so they are removed first.
    sink.updates.length = 0;

    // Of these five, a passes at Debug, b is below the level, and c and d are ignored: net also
    // covers its child net::dial. e passes, because network only begins with the same letters.
    services.log('Debug', 'dht', 'a');
    services.log('Trace', 'dht', 'b');
    services.log('Error', 'net', 'c');
    services.log('Error', 'net::dial', 'd');
    services.log('Error', 'network', 'e');
    // Changes take JSON text, hence the inner quotes. Raising the level to Warn drops f and lets g
    // through.
    c.logging.changeLevel('all', '"Warn"');
    services.log('Info', 'dht', 'f');
    services.log('Warn', 'dht', 'g');
    // The new list replaces the old one instead of adding to it: dht is now silent, so h is
    // dropped, and net is heard again, so i passes.
    c.logging.changeIgnore('api', '"dht,x"');
    services.log('Warn', 'dht', 'h');
    services.log('Warn', 'net', 'i');
    // Emptying the list makes dht audible again, so only the level Off can be what holds back j.
    c.logging.changeIgnore('api', '""');
    c.logging.changeLevel('api', '"Off"');
    services.log('Error', 'dht', 'j');
    expect(lines()).toEqual(['Debug dht: a', 'Error network: e', 'Warn dht: g', 'Warn net: i']);
  });

  it('keeps the level after a change it cannot read, and says so', async () => {
    const c = core();
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    sink.updates.length = 0;
    // Three different mistakes: a level without JSON quotes, a layer that does not exist, and an
    // ignore list that is JSON but not a string. Each leaves the settings alone and posts one Warn
    // line.
    c.logging.changeLevel('all', 'Info');
    c.logging.changeLevel('nowhere', '"Trace"');
    c.logging.changeIgnore('api', '["a"]');
    expect(c.logging.level('api')).toBe('Info');
    expect(c.logging.ignored('api')).toEqual([]);
    expect(sink.updates.map((u) => u.log_level)).toEqual(['Warn', 'Warn', 'Warn']);
  });

  it('holds set-up warnings until the stream opens', async () => {
    const c = core();
    // No sink exists yet, so both calls can only store their warnings. They come out in order at
    // start-up, and the malformed api section does not keep the otlp section from being read.
    c.initialize('not json');
    c.initialize(
      JSON.stringify({
        logging: {
          api: { enabled: 'yes' },
          otlp: { enabled: true, level: 'Info', ignore_log_targets: [] },
        },
      }),
    );
    const sink = new Sink();
    await c.startup(config(':memory:'), sink);
    const warnings = sink.updates.filter((u) => u.log_level === 'Warn').map((u) => u.message);
    expect(warnings).toEqual([
      'core: platform configuration is not JSON; the logging defaults stay',
      'core: platform logging section "api" is malformed; ignored',
      'core: OTLP log export is not available in this core; ignored',
    ]);
  });
});

describe('debug', () => {
  it('answers the closed command list, and the help text for anything else', async () => {
    const c = core();
    // Debug commands answer on a core that has not been started.
    expect(await c.debug('status')).toBe('core: stopped');
    await c.startup(config(':memory:'), new Sink());
    const help = await c.debug('help');
    expect(help.split('\n')[0]).toBe('Commands:');
    for (const name of ['attachment', 'help', 'modules', 'network', 'status']) {
      expect(help).toMatch(new RegExp(`^  ${name} `, 'm'));
    }
    // constructor and __proto__ would be found on a plain object used as a table; the command map
    // holds only added names, so they get the help text like any other unknown word.
    for (const unknown of ['', 'rm -rf /', 'constructor', '__proto__', 'eval 1+1', '../x']) {
      expect(await c.debug(unknown)).toBe(help);
    }
    expect(await c.debug('  status  ')).toMatch(
      /^core: started\nuptime: \d+ ms\nattachment: Detached/,
    );
    expect(await c.debug('modules')).toBe('first\nsecond');
  });

  it('never shows a secret', async () => {
    const c = core();
    await c.startup(config(':memory:'), new Sink());
    // The real secret key is read through the module services and then searched for in the two
    // text forms it would most likely be printed in.
    const secret = seen!.protectedStore.nodeIdentity().secretKey;
    const hex = Buffer.from(secret).toString('hex');
    const b64 = Buffer.from(secret).toString('base64url');
    // These are all the commands present without a module adding its own.
    const answers = await Promise.all(
      ['help', 'status', 'attachment', 'network', 'modules'].map((n) => c.debug(n)),
    );
    for (const a of answers) {
      expect(a).not.toContain(hex);
      expect(a).not.toContain(b64);
      expect(a).not.toContain('network secret');
    }
    expect(String(seen!.protectedStore)).toBe('ProtectedStore(<secrets hidden>)');
  });

  it('takes commands from modules for as long as they run', async () => {
    const c = core();
    await c.startup(config(':memory:'), new Sink());
    seen!.addDebugCommand('peers', { description: 'the peers', run: () => 'none' });
    expect(await c.debug('peers')).toBe('none');
    // A name that is taken is refused, so a module cannot replace another's command.
    expect(() => seen!.addDebugCommand('peers', { description: '', run: () => '' })).toThrow();
    await c.shutdown();
    // Shutdown removed the command, so the name now falls through to the help text.
    expect(await c.debug('peers')).not.toBe('none');
  });
});
