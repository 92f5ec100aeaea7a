/*
 * Checks the exact text of a log line, the level names and emoji, and the printer that feeds the
 * debug print and the terminal. A fixed instant and a fixed time zone make the expected strings
 * literal. The terminal is shared by the tests of the process, so the printer test clears it
 * first, and the last test may fill it because nothing after it reads the lines.
 */
import { Level, LogRecord } from '@dodozuziro/platform/logging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalDebugTerminal } from './debug_terminal.ts';
import {
  CallbackPrinter,
  logLevelEmoji,
  logLevelName,
  logLevels,
  PrettyPrintLogRecord,
  setDebugPrint,
} from './loggy.ts';

const ESC = '\u001b';
let savedTz: string | undefined;

beforeAll(() => {
  savedTz = process.env.TZ;
  // Half an hour off the hour, so a line in UTC would show.
  process.env.TZ = 'Asia/Kolkata';
});

// Assigning undefined to an environment variable would store the text "undefined", so an unset
// zone has to be deleted instead.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// 2024-03-05 21:07:09.045 UTC is 02:37:09.045 in Kolkata.
const time = new Date(Date.UTC(2024, 2, 5, 21, 7, 9, 45));
const record = (level: Level, message: string) => new LogRecord(level, message, 'dodozuziro', time);

describe('the log line', () => {
  it('is the local time in the level’s colour, the emoji and the message', () => {
    // The last three levels have no entry in the table of looks, so their time carries no colour
    // codes and the emoji is the question mark. The custom level misses too, as the table is keyed
    // by the level object.
    const cases: [Level, string][] = [
      [Level.trace, `${ESC}[38;5;12m02:37:09.045${ESC}[0m \u{1F47E} m`],
      [Level.debug, `${ESC}[38;5;10m02:37:09.045${ESC}[0m \u{1F41B} m`],
      [Level.info, `${ESC}[38;5;15m02:37:09.045${ESC}[0m \u{1F4A1} m`],
      [Level.warning, `${ESC}[38;5;11m02:37:09.045${ESC}[0m \u{1F34B} m`],
      [Level.error, `${ESC}[38;5;9m02:37:09.045${ESC}[0m \u{1F6D1} m`],
      [Level.all, '02:37:09.045 \u2753 m'],
      [Level.off, '02:37:09.045 \u2753 m'],
      [new Level('Custom', 3), '02:37:09.045 \u2753 m'],
    ];
    for (const [level, line] of cases) {
      expect(PrettyPrintLogRecord.pretty(record(level, 'm')), level.name).toBe(line);
    }
  });

  it('names and offers the levels', () => {
    expect(logLevels).toEqual([Level.error, Level.warning, Level.info, Level.debug, Level.trace]);
    expect(logLevels.map(logLevelName)).toEqual(['Error', 'Warning', 'Info', 'Debug', 'Trace']);
    expect([logLevelName(Level.all), logLevelName(Level.off)]).toEqual(['???', '???']);
    expect(logLevelEmoji(Level.off)).toBe('\u2753');
  });
});

describe('CallbackPrinter', () => {
  it('hands the line without U+FFFD to the debug print and writes it to the terminal with "\\r\\n"', async () => {
    const printed: string[] = [];
    // The previous hook is kept and put back in `finally`, so a failed expectation does not leave
    // later tests printing into this array.
    const previous = setDebugPrint((line) => printed.push(line));
    try {
      const terminal = globalDebugTerminal();
      terminal.clear();
      await terminal.flushed();
      new CallbackPrinter().onLog(record(Level.all, 'first\uFFFD line\nsecond line'));
      new CallbackPrinter().onLog(record(Level.all, 'next'));
      // The debug print gets one call per record with the bare "\n" inside; only the terminal copy
      // is turned into "\r\n".
      expect(printed).toEqual([
        '02:37:09.045 \u2753 first line\nsecond line',
        '02:37:09.045 \u2753 next',
      ]);
      await terminal.flushed();
      // A bare "\n" would move down without going back to the first column.
      const lines = terminal.lines().filter((l) => l !== '');
      expect(lines).toEqual([
        '02:37:09.045 \u2753 first line',
        'second line',
        '02:37:09.045 \u2753 next',
      ]);
    } finally {
      setDebugPrint(previous);
    }
  });

  it('keeps 50000 lines in a terminal of 80 by 24', async () => {
    const terminal = globalDebugTerminal();
    expect([terminal.cols, terminal.rows]).toEqual([80, 24]);
    // 50100 lines overrun the limit: 24 visible rows plus 49976 of scrollback hold 50000, and the
    // oldest lines fall out.
    terminal.write('x\r\n'.repeat(50100));
    await terminal.flushed();
    expect(terminal.lines()).toHaveLength(50000);
  });
});
