/*
 * Runs the real core through its bindings and checks start, attach, detach and shutdown, the
 * updates each one posts, the log filters, the debug commands and the clock. `memoryConfig` makes
 * the configuration to start with and `follow` records the stream that a start answers. The tests
 * share the single `Ombrix.instance`, so the hook after each test stops the core and puts the log
 * settings back. Updates arrive asynchronously, which is why a `flush` stands between an action
 * and a look at what was recorded.
 */
import '@dodozuziro/ombrix_core';
import type { Stream } from '@dodozuziro/platform/streams';
import { flush } from '@dodozuziro/platform/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { Ombrix } from './ombrix.ts';
import {
  OmbrixAPIExceptionAlreadyInitialized,
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionNotInitialized,
} from './ombrix_api_exception.ts';
import { OmbrixConfig } from './types/ombrix_config.ts';
import { OmbrixConfigLogLevel } from './types/ombrix_ffi_config.ts';
import {
  OmbrixLog,
  type OmbrixUpdate,
  OmbrixUpdateAttachment,
  OmbrixUpdateConfig,
  OmbrixUpdateNetwork,
} from './types/ombrix_update.ts';

// biome-ignore lint/suspicious/noExplicitAny: the test bends the configuration JSON freely
type Json = any;

/**
 * Builds from the core's own defaults. `change` works on the raw JSON, with its snake_case names,
 * before it is parsed, so a test can set a single field.
 */
function memoryConfig(change: (json: Record<string, Json>) => void = () => {}): OmbrixConfig {
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = ':memory:';
  json.program_name = 'DodozuZiro';
  change(json);
  return OmbrixConfig.fromJson(json);
}

/**
 * The states in which an attachment update must carry an uptime; "attaching" and "detached" are
 * deliberately not among them.
 */
const ATTACHED = [
  'attachedWeak',
  'attachedGood',
  'attachedStrong',
  'fullyAttached',
  'overAttached',
];

// Collects a stream's updates and tells when it ended.
function follow(stream: Stream<OmbrixUpdate>) {
  const seen: OmbrixUpdate[] = [];
  let done = false;
  const errors: unknown[] = [];
  stream.listen((u) => void seen.push(u), {
    onDone: () => {
      done = true;
    },
    onError: (e) => void errors.push(e),
  });
  return {
    seen,
    errors,
    // A getter, because `done` changes later: a plain property would keep the false it had when
    // `follow` returned.
    get done() {
      return done;
    },
    // One short line for each update, such as "Attachment detached" or "Log core: core started",
    // with the class name for the other kinds; the tests compare order and presence on these.
    describe: () =>
      seen.map((u) =>
        u instanceof OmbrixUpdateAttachment
          ? `Attachment ${u.state.name}`
          : u instanceof OmbrixLog
            ? `Log ${u.message}`
            : u.constructor.name,
      ),
  };
}

afterEach(async () => {
  // A test may end with the core already stopped, and a shutdown then rejects; that is fine here.
  await Ombrix.instance.shutdownOmbrixCore().catch(() => undefined);
  // Level and ignore list belong to the shared instance and outlast a shutdown, so they would
  // change the logs the next test sees.
  Ombrix.instance.changeLogLevel('all', OmbrixConfigLogLevel.info);
  Ombrix.instance.changeLogIgnore('all', []);
});

describe('the core lifecycle through the bindings', () => {
  it('delivers the start-up updates, attach and detach, and ends the stream at shutdown', async () => {
    const stream = await Ombrix.instance.startupOmbrixCore(
      memoryConfig((j) => {
        j.network.network_key_password = 'network secret';
      }),
    );
    await flush();
    // Everything posted before the listen is kept, in order.
    const updates = follow(stream);
    await flush();
    const startup = updates.describe();
    expect(startup[0]).toBe('Log core: starting DodozuZiro');
    expect(startup.at(-1)).toBe('Log core: core started');
    expect(startup.filter((d) => d.startsWith('Attachment')).at(-1)).toBe('Attachment detached');
    // Greater than 0 covers two things: the config update is there (a missing one gives -1) and it
    // comes after the first log line.
    expect(startup.indexOf('OmbrixUpdateConfig')).toBeGreaterThan(0);
    expect(startup).toContain('OmbrixUpdateNetwork');

    const config = updates.seen.find((u) => u instanceof OmbrixUpdateConfig)!.config;
    // The config in the update is not a plain echo: node id secrets and passwords come back empty,
    // among them the network password set above, while the public node id and the program name
    // stay.
    expect(config.network.routingTable.nodeIdSecret).toEqual([]);
    expect(config.network.routingTable.nodeId).toHaveLength(1);
    expect(config.protectedStore.deviceEncryptionKeyPassword).toBe('');
    expect(config.protectedStore.newDeviceEncryptionKeyPassword).toBeUndefined();
    expect(config.network.networkKeyPassword).toBe('');
    expect(config.programName).toBe('DodozuZiro');
    // Searches every update in serialised form, so the password may not turn up in a log line or
    // any other field either.
    expect(JSON.stringify(updates.seen.map((u) => u.toJson()))).not.toContain('network secret');
    const network = updates.seen.find((u) => u instanceof OmbrixUpdateNetwork)!;
    expect(network.peers).toEqual([]);
    const detached = updates.seen.find((u) => u instanceof OmbrixUpdateAttachment)!;
    expect(detached.publicInternetReady).toBe(false);
    expect(detached.attachedUptime).toBeUndefined();

    // Emptied in place, because the listener goes on pushing into this same array.
    updates.seen.length = 0;
    await Ombrix.instance.attach();
    await flush();
    const attaching = updates.seen.filter((u) => u instanceof OmbrixUpdateAttachment);
    expect(attaching[0]?.state.name).toBe('attaching');
    // Only an attached state carries an attached uptime.
    for (const u of attaching) {
      // Holds in both directions: "attaching" with an uptime fails, and so does "attachedGood"
      // without one. How far the attach gets before the flush is left open.
      expect(u.attachedUptime !== undefined).toBe(ATTACHED.includes(u.state.name));
    }
    await Ombrix.instance.detach();
    await flush();
    const after = updates.seen.filter((u) => u instanceof OmbrixUpdateAttachment);
    expect(after.at(-1)?.state.name).toBe('detached');
    expect(after.at(-1)?.attachedUptime).toBeUndefined();

    updates.seen.length = 0;
    await Ombrix.instance.shutdownOmbrixCore();
    await flush();
    // The core is already detached, so the shutdown posts its log line and no further attachment
    // update.
    expect(updates.describe()).toEqual(['Log core: core shut down']);
    expect(updates.done).toBe(true);
    expect(updates.errors).toEqual([]);
  });

  it('answers a second start-up with AlreadyInitialized and keeps the first stream', async () => {
    const first = follow(await Ombrix.instance.startupOmbrixCore(memoryConfig()));
    // The refused start must leave the running core alone, so the first stream is still open after
    // the flush.
    await expect(Ombrix.instance.startupOmbrixCore(memoryConfig())).rejects.toBeInstanceOf(
      OmbrixAPIExceptionAlreadyInitialized,
    );
    await flush();
    expect(first.done).toBe(false);
    // The application's answer: shut down and start again.
    await Ombrix.instance.shutdownOmbrixCore();
    const second = follow(await Ombrix.instance.startupOmbrixCore(memoryConfig()));
    await flush();
    // Ended by the shutdown above; read after a flush, when the end has been delivered.
    expect(first.done).toBe(true);
    expect(second.seen.some((u) => u instanceof OmbrixUpdateConfig)).toBe(true);
  });

  it('answers attach, detach and shutdown with NotInitialized while stopped', async () => {
    // Functions rather than ready promises: each call is made only when its turn comes, so none
    // can reject before it is awaited.
    for (const op of [
      () => Ombrix.instance.attach(),
      () => Ombrix.instance.detach(),
      () => Ombrix.instance.shutdownOmbrixCore(),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
    }
  });

  it('refuses a device key password it could not honour, then starts without one', async () => {
    const withPassword = memoryConfig((j) => {
      j.protected_store.device_encryption_key_password = 'hunter2';
    });
    // `catch` turns the rejection into a value, so its type and its text can both be examined. Had
    // the core started, `e` would be the stream and the type check would fail.
    const e = await Ombrix.instance.startupOmbrixCore(withPassword).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OmbrixAPIExceptionGeneric);
    expect(String(e)).not.toContain('hunter2');
    // Succeeds only if the refused start left the core stopped; otherwise it would reject with
    // AlreadyInitialized.
    await Ombrix.instance.startupOmbrixCore(memoryConfig());
  });

  it('filters the Log updates by the level and the ignored targets it was given', async () => {
    // Set before the start, so that the start-up logs are filtered too.
    Ombrix.instance.changeLogLevel('all', OmbrixConfigLogLevel.warn);
    const quiet = follow(await Ombrix.instance.startupOmbrixCore(memoryConfig()));
    await flush();
    const levels = quiet.seen.filter((u) => u instanceof OmbrixLog).map((u) => u.logLevel.name);
    expect(levels.filter((l) => l !== 'warn' && l !== 'error')).toEqual([]);
    // The second half needs a start of its own, which would be refused while this core runs.
    await Ombrix.instance.shutdownOmbrixCore();

    Ombrix.instance.changeLogLevel('all', OmbrixConfigLogLevel.info);
    Ombrix.instance.changeLogIgnore('all', ['core']);
    const filtered = follow(await Ombrix.instance.startupOmbrixCore(memoryConfig()));
    await flush();
    const logs = filtered.describe().filter((d) => d.startsWith('Log '));
    // Some logs must remain, or the empty result below would prove nothing about the ignored
    // target.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((l) => l.startsWith('Log core:'))).toEqual([]);
  });

  it('answers debug commands from its closed list and the help text otherwise', async () => {
    const help = await Ombrix.instance.debug('help');
    expect(help).toMatch(/^Commands:\n/);
    // `debug` answers without a started core; once started, the status has more lines after the
    // first.
    expect(await Ombrix.instance.debug('status')).toBe('core: stopped');
    await Ombrix.instance.startupOmbrixCore(memoryConfig());
    expect(await Ombrix.instance.debug('status')).toMatch(/^core: started\n/);
    // Text that is not a command on the list gets the same answer as "help".
    expect(await Ombrix.instance.debug('cat /etc/passwd')).toBe(
      await Ombrix.instance.debug('help'),
    );
  });

  it('keeps its clock moving forward', () => {
    const readings = Array.from({ length: 1000 }, () => Ombrix.instance.now().value);
    for (let i = 1; i < readings.length; i++) {
      // Strictly greater: two readings taken within the same microsecond must still differ.
      expect(readings[i]! > readings[i - 1]!).toBe(true);
    }
    const wall = BigInt(Date.now()) * 1000n;
    // Readings are in microseconds, hence the factor 1000 on `Date.now()`. The first may lie less
    // than 1,000,000 µs, one second, before or after the system's clock; both differences are
    // tested because `Math.abs` does not take a bigint.
    expect(readings[0]! - wall < 1_000_000n && wall - readings[0]! < 1_000_000n).toBe(true);
  });
});
