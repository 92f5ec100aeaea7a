// Named loggers that share one level and one set of listeners, both held by the root logger
// (the empty name). Records reach the listeners synchronously, inside the call that logs them,
// so lines come out in the order of the calls.

import { getClock } from './clock.ts';
import { reportUncaught } from './uncaught.ts';

export class Level {
  static readonly all = new Level('All', 0);
  static readonly trace = new Level('Trace', 1);
  static readonly debug = new Level('Debug', 2);
  static readonly info = new Level('Info', 4);
  static readonly warning = new Level('Warning', 8);
  static readonly error = new Level('Error', 16);
  static readonly off = new Level('Off', 100);

  /** Every predefined level, by ascending priority. */
  static readonly levels: readonly Level[] = [
    Level.all,
    Level.trace,
    Level.debug,
    Level.info,
    Level.warning,
    Level.error,
    Level.off,
  ];

  readonly name: string;
  readonly value: number;

  constructor(name: string, value: number) {
    this.name = name;
    this.value = value;
  }

  compareTo(other: Level): number {
    return this.value - other.value;
  }

  toString(): string {
    return this.name;
  }
}

export class LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error: unknown;
  readonly stackTrace: string | undefined;

  constructor(
    level: Level,
    message: string,
    loggerName: string,
    time: Date,
    error?: unknown,
    stackTrace?: string,
  ) {
    this.level = level;
    this.message = message;
    this.loggerName = loggerName;
    this.time = time;
    this.error = error;
    this.stackTrace = stackTrace;
  }

  toString(): string {
    return `[${this.level.name}] ${this.loggerName}: ${this.message}`;
  }
}

export type LogListener = (record: LogRecord) => void;

const loggers = new Map<string, Logger>();
const listeners: LogListener[] = [];
let rootLevel: Level = Level.info;

export class Logger {
  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  /** The one logger of `name`; the empty name is the root. */
  static get(name: string): Logger {
    let logger = loggers.get(name);
    if (logger === undefined) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  static get root(): Logger {
    return Logger.get('');
  }

  /** The shared level: reading or setting it on any logger reads or sets the root's. */
  get level(): Level {
    return rootLevel;
  }

  set level(level: Level) {
    rootLevel = level;
  }

  isLoggable(level: Level): boolean {
    return level.value >= rootLevel.value;
  }

  /** Adds a listener of every logger's records; returns the function that removes it. */
  onRecord(listener: LogListener): () => void {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  clearListeners(): void {
    listeners.length = 0;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record = new LogRecord(
      level,
      message,
      this.name,
      new Date(getClock().now()),
      error,
      stackTrace,
    );
    // A copy, so that a listener that removes itself does not make the next one miss the record.
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  trace(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.trace, message, error, stackTrace);
  }

  debug(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.debug, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.info, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.warning, message, error, stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.error, message, error, stackTrace);
  }
}
