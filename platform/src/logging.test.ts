/*
 * Tests the loggers against their shared state: one level and one listener list serve every name.
 * Each test therefore starts with a fresh record array and its own listener, and afterwards
 * removes that listener and puts the level back. Records arrive inside the logging call, so the
 * results are checked directly with no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from './logging.ts';
import { collectUncaught, useFakeClock } from './testing.ts';

describe('logging', () => {
  let records: LogRecord[];
  let remove: () => void;
  let saved: Level;

  beforeEach(() => {
    // The level outlives a test, so a changed value would leak into later ones unless it is saved
    // here.
    saved = Logger.root.level;
    records = [];
    remove = Logger.root.onRecord((r) => records.push(r));
  });

  afterEach(() => {
    remove();
    Logger.root.level = saved;
  });

  it('has one logger per name, the root under the empty name', () => {
    expect(Logger.get('a')).toBe(Logger.get('a'));
    expect(Logger.get('a')).not.toBe(Logger.get('b'));
    expect(Logger.get('')).toBe(Logger.root);
  });

  it('orders the levels by their priorities', () => {
    expect(Level.levels.map((l) => [l.name, l.value])).toEqual([
      ['All', 0],
      ['Trace', 1],
      ['Debug', 2],
      ['Info', 4],
      ['Warning', 8],
      ['Error', 16],
      ['Off', 100],
    ]);
  });

  it('shares the root level: a record passes when its priority reaches it', () => {
    // Each row holds the threshold, the level logged at and whether the record passes. Debug
    // against info compares 2 with 4 and is dropped; equal values pass; off is 100, so even error
    // at 16 stays below it.
    const cases: [Level, Level, boolean][] = [
      [Level.info, Level.debug, false],
      [Level.info, Level.info, true],
      [Level.info, Level.error, true],
      [Level.all, Level.trace, true],
      [Level.debug, Level.trace, false],
      [Level.off, Level.error, false],
    ];
    for (const [threshold, at, shown] of cases) {
      // The listener reads the variable on every call, so records logged from here on land in the
      // new array.
      records = [];
      // Three different loggers set, read and use the level, which works only because it is
      // shared.
      Logger.get('other').level = threshold;
      expect(Logger.root.level).toBe(threshold);
      Logger.get('x').log(at, 'm');
      expect(records.length, `${at.name} at ${threshold.name}`).toBe(shown ? 1 : 0);
    }
  });

  it('hands every logger’s records to the shared listeners at once, with their fields', () => {
    // The month counts from zero, so 0 is January. The clock must be replaced before logging,
    // because a record takes its time when it is created.
    useFakeClock(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    Logger.root.level = Level.all;
    const error = new Error('boom');
    Logger.get('one').warning('first', error, 'stack text');
    Logger.get('two').trace('second');
    expect(records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['one', Level.warning, 'first'],
      ['two', Level.trace, 'second'],
    ]);
    const [first, second] = records;
    expect(first?.time.toISOString()).toBe('2024-01-02T03:04:05.678Z');
    expect(first?.error).toBe(error);
    expect(first?.stackTrace).toBe('stack text');
    expect(second?.error).toBeUndefined();
    expect(second?.stackTrace).toBeUndefined();
  });

  it('reports a failing listener and still reaches the others; a removed one hears nothing', () => {
    const uncaught = collectUncaught();
    const heard: string[] = [];
    // This listener is added before the one below, so the later one hears the record only if the
    // loop survives the throw.
    const dropFailing = Logger.root.onRecord(() => {
      throw new Error('listener failed');
    });
    const dropLate = Logger.get('z').onRecord((r) => heard.push(r.message));
    Logger.get('z').error('a');
    dropFailing();
    dropLate();
    Logger.get('z').error('b');
    expect(heard).toEqual(['a']);
    expect(records.map((r) => r.message)).toEqual(['a', 'b']);
    // Only the first record met the failing listener, which was removed before the second, so one
    // report is expected.
    uncaught.expect(1);
  });
});
