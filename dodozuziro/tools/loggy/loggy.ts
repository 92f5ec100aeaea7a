// The program's one logging pipeline: the levels with their colours, emoji and names, the text of
// a log line, and the printer that hands every line to the debug-print hook and to the in-memory
// terminal of the developer console.

import { Level, Logger, type LogRecord } from '@dodozuziro/platform/logging';
import { translate } from '../translation.ts';
import { globalDebugTerminal } from './debug_terminal.ts';

/** The application's logger. */
export const log: Logger = Logger.get('dodozuziro');

interface LevelLook {
  /** xterm 256-colour index of the time. */
  readonly color: number;
  readonly emoji: string;
  readonly nameKey: string;
}

const looks = new Map<Level, LevelLook>([
  [Level.trace, { color: 12, emoji: '\u{1F47E}', nameKey: 'log.trace' }],
  [Level.debug, { color: 10, emoji: '\u{1F41B}', nameKey: 'log.debug' }],
  [Level.info, { color: 15, emoji: '\u{1F4A1}', nameKey: 'log.info' }],
  [Level.warning, { color: 11, emoji: '\u{1F34B}', nameKey: 'log.warning' }],
  [Level.error, { color: 9, emoji: '\u{1F6D1}', nameKey: 'log.error' }],
]);

const OTHER_EMOJI = '\u2753';

/** The levels a user may choose, in the order offered. */
export const logLevels: readonly Level[] = Object.freeze([
  Level.error,
  Level.warning,
  Level.info,
  Level.debug,
  Level.trace,
]);

export function logLevelEmoji(level: Level): string {
  return looks.get(level)?.emoji ?? OTHER_EMOJI;
}

export function logLevelName(level: Level): string {
  const look = looks.get(level);
  return look === undefined ? '???' : translate(look.nameKey);
}

const ESC = '\u001b';

/** Colour codes are always written, whatever the output device. */
export function wrapWithLogColor(level: Level, text: string): string {
  const look = looks.get(level);
  return look === undefined ? text : `${ESC}[38;5;${look.color}m${text}${ESC}[0m`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "HH:mm:ss.SSS". */
export function formatLogTime(time: Date): string {
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

export const PrettyPrintLogRecord = Object.freeze({
  /** The text of one log line: coloured time, emoji, message; no logger or level name. */
  pretty(record: LogRecord): string {
    const time = wrapWithLogColor(record.level, formatLogTime(record.time));
    return `${time} ${logLevelEmoji(record.level)} ${record.message}`;
  },
});

export interface LogOptions {
  readonly level: Level;
}

export function getLogOptions(level?: Level): LogOptions {
  return { level: level ?? Level.all };
}

/** Applies options to the root logger, whose level every logger shares. */
export function applyLogOptions(options: LogOptions): void {
  Logger.root.level = options.level;
}

export type DebugPrint = (line: string) => void;

let debugPrintHook: DebugPrint = (line) => console.log(line);

/** The debug-print hook every log line passes; start-up replaces it by one that prints nothing. */
export function debugPrint(line: string): void {
  debugPrintHook(line);
}

/** Replaces the debug-print hook; yields the previous one. */
export function setDebugPrint(print: DebugPrint): DebugPrint {
  const previous = debugPrintHook;
  debugPrintHook = print;
  return previous;
}

export class CallbackPrinter {
  onLog(record: LogRecord): void {
    const line = PrettyPrintLogRecord.pretty(record).replaceAll('\uFFFD', '');
    debugPrint(line);
    globalDebugTerminal().write(`${line}\n`.replaceAll('\n', '\r\n'));
  }
}

let printer: CallbackPrinter | undefined;

export function globalTerminalPrinter(): CallbackPrinter {
  printer ??= new CallbackPrinter();
  return printer;
}
