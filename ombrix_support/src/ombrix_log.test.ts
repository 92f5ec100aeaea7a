/*
 * Tests the bridge that writes the core's log lines to the "Ombrix" logger and maps the system's
 * log levels onto the core's. A listener on the root logger fills `records` for each test and is
 * stopped after it, with the root level wide open unless a test narrows it. The last group runs a
 * real core on a temporary directory: its log updates pass through `processLog` into the same
 * `records`, so the effect of the core's own level can be told from that of the root logger.
 */
import '@dodozuziro/ombrix_core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { setApplicationSupportDirectory } from '@dodozuziro/ombrix/types/default_config';
import { OmbrixConfigLogLevel } from '@dodozuziro/ombrix/types/ombrix_ffi_config';
import {
  OmbrixLog,
  OmbrixLogLevel,
  type OmbrixUpdate,
} from '@dodozuziro/ombrix/types/ombrix_update';
import { Level, Logger, type LogRecord } from '@dodozuziro/platform/logging';
import { flush } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultOmbrixPlatformConfig, getOmbrixConfig } from './ombrix_config.ts';
import {
  convertToOmbrixConfigLogLevel,
  initOmbrixLog,
  ombrixLoggy,
  processLog,
  setOmbrixLogLevel,
  TraceLoggy,
} from './ombrix_log.ts';

let records: LogRecord[];
let stopListening: () => void;

beforeEach(() => {
  records = [];
  // The listener reads the variable `records` at each line, so a test can assign a new array
  // midway and later lines land in that one.
  stopListening = Logger.root.onRecord((r) => records.push(r));
  // Trace and debug lines would be dropped at Info and never reach the listener.
  Logger.root.level = Level.all;
});

afterEach(() => {
  // A listener left over from an earlier test would push into the current `records` as well, and
  // one line would be counted twice.
  stopListening();
  Logger.root.level = Level.info;
});

describe('processLog', () => {
  it('logs each core level on "Ombrix" at its level, with an embedded stack trace only for a backtrace', () => {
    // Trace has no entry in `levelOfCore` and gets its level from the fallback in `processLog`, so
    // the last row covers that branch.
    const cases: [OmbrixLogLevel, Level][] = [
      [OmbrixLogLevel.error, Level.error],
      [OmbrixLogLevel.warn, Level.warning],
      [OmbrixLogLevel.info, Level.info],
      [OmbrixLogLevel.debug, Level.debug],
      [OmbrixLogLevel.trace, Level.trace],
    ];
    for (const [core, level] of cases) {
      // Both forms run at each level, ten cases in all, because the backtrace alone decides
      // whether error and stack trace are filled in, not how severe the line is.
      for (const backtrace of [undefined, 'frame a\nframe b']) {
        records = [];
        processLog(new OmbrixLog({ logLevel: core, message: 'a line', backtrace }));
        expect(records).toHaveLength(1);
        const r = records[0]!;
        expect([r.loggerName, r.level, r.message]).toEqual(['Ombrix', level, 'a line']);
        if (backtrace === undefined) {
          expect(r.error).toBeUndefined();
          expect(r.stackTrace).toBeUndefined();
        } else {
          expect(r.error).toBe(`embedded stack trace for OmbrixLogLevel.${core.name} a line`);
          expect(r.stackTrace?.startsWith(`${backtrace}\n`)).toBe(true);
          // The current stack follows: it names this very test file.
          expect(r.stackTrace).toContain('ombrix_log.test.ts');
        }
      }
    }
  });

  it('is shown or not by the shared level only', () => {
    // Two lines below Info arrive by different ways, through `processLog` and straight through
    // `TraceLoggy`; only the Info line may remain.
    Logger.root.level = Level.info;
    processLog(new OmbrixLog({ logLevel: OmbrixLogLevel.debug, message: 'hidden' }));
    TraceLoggy.trace(ombrixLoggy, 'hidden too');
    processLog(new OmbrixLog({ logLevel: OmbrixLogLevel.info, message: 'shown' }));
    expect(records.map((r) => r.message)).toEqual(['shown']);
  });
});

describe('convertToOmbrixConfigLogLevel', () => {
  it('maps the five chosen levels and sends the others to off', () => {
    // The map finds a level by object identity. The new `Level('Info', 4)` in the last row shares
    // a name with a listed level but is another object, so it falls to off.
    const cases: [Level, OmbrixConfigLogLevel][] = [
      [Level.error, OmbrixConfigLogLevel.error],
      [Level.warning, OmbrixConfigLogLevel.warn],
      [Level.info, OmbrixConfigLogLevel.info],
      [Level.debug, OmbrixConfigLogLevel.debug],
      [Level.trace, OmbrixConfigLogLevel.trace],
      [Level.all, OmbrixConfigLogLevel.off],
      [Level.off, OmbrixConfigLogLevel.off],
      [new Level('Info', 4), OmbrixConfigLogLevel.off],
    ];
    for (const [level, core] of cases)
      expect(convertToOmbrixConfigLogLevel(level), level.name).toBe(core);
  });
});

describe('the bridge on the real core', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ombrix-log-'));
    setApplicationSupportDirectory(dir);
  });

  afterAll(async () => {
    // A failing shutdown is swallowed so that the directory setting is still reset and the
    // temporary directory still removed.
    await Ombrix.instance.shutdownOmbrixCore().catch(() => undefined);
    setApplicationSupportDirectory(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it('starts the core with the overrides and carries its log lines at the level the user picks', async () => {
    Ombrix.instance.initializeOmbrixCore(await getDefaultOmbrixPlatformConfig());
    initOmbrixLog();
    const config = await getOmbrixConfig();
    const stream = await Ombrix.instance.startupOmbrixCore(config);
    const updates: OmbrixUpdate[] = [];
    // `updates` keeps every kind of update, while only log updates go on to the logger.
    stream.listen((u) => {
      updates.push(u);
      if (u instanceof OmbrixLog) processLog(u);
    });
    await flush();
    const started = records.filter((r) => r.loggerName === 'Ombrix').map((r) => r.message);
    expect(started).toContain('core: starting DodozuZiro');

    // The root logger still lets everything through here, so an empty `records` means that the
    // core itself stopped sending log lines.
    setOmbrixLogLevel(Level.off);
    records = [];
    await Ombrix.instance.attach();
    await Ombrix.instance.detach();
    await flush();
    expect(updates.length).toBeGreaterThan(0);
    expect(records).toEqual([]);

    // The same attach and detach now give lines again. With the root level open, it is the core
    // that holds back whatever lies below Info.
    setOmbrixLogLevel(Level.info);
    await Ombrix.instance.attach();
    await Ombrix.instance.detach();
    await flush();
    expect(records.length).toBeGreaterThan(0);
    expect(
      records.every((r) => r.loggerName === 'Ombrix' && r.level.value >= Level.info.value),
    ).toBe(true);
  });
});
