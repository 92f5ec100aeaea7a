// The bridge between the core's log and the system's: the core's lines go to the logger
// "Ombrix", and the core's level follows the level the user picks.

import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { OmbrixConfigLogLevel } from '@dodozuziro/ombrix/types/ombrix_ffi_config';
import { type OmbrixLog, OmbrixLogLevel } from '@dodozuziro/ombrix/types/ombrix_update';
import { Level, Logger } from '@dodozuziro/platform/logging';

/** The logger type of the core's log lines. */
export type OmbrixLoggy = Logger;

/** The logger of the core's log lines. */
export const ombrixLoggy: OmbrixLoggy = Logger.get('Ombrix');

export const TraceLoggy = Object.freeze({
  /** Logs at Trace, below Debug, as the per-level operations of every logger do. */
  trace(logger: Logger, message: string, error?: unknown, stackTrace?: string): void {
    logger.log(Level.trace, message, error, stackTrace);
  },
});

const levelOfCore = new Map<OmbrixLogLevel, Level>([
  [OmbrixLogLevel.error, Level.error],
  [OmbrixLogLevel.warn, Level.warning],
  [OmbrixLogLevel.info, Level.info],
  [OmbrixLogLevel.debug, Level.debug],
]);

/** Writes one log line of the core into the system's log. */
export function processLog(log: OmbrixLog): void {
  let error: string | undefined;
  let stackTrace: string | undefined;
  if (log.backtrace !== undefined) {
    stackTrace = `${log.backtrace}\n${new Error().stack ?? ''}`;
    error = `embedded stack trace for ${log.logLevel.toString()} ${log.message}`;
  }
  const level = levelOfCore.get(log.logLevel);
  if (level === undefined) TraceLoggy.trace(ombrixLoggy, log.message, error, stackTrace);
  else ombrixLoggy.log(level, log.message, error, stackTrace);
}

const configLevelOf = new Map<Level, OmbrixConfigLogLevel>([
  [Level.error, OmbrixConfigLogLevel.error],
  [Level.warning, OmbrixConfigLogLevel.warn],
  [Level.info, OmbrixConfigLogLevel.info],
  [Level.debug, OmbrixConfigLogLevel.debug],
  [Level.trace, OmbrixConfigLogLevel.trace],
]);

/** The core's level for a level of the system's log; All and Off (and any other) are off. */
export function convertToOmbrixConfigLogLevel(level: Level): OmbrixConfigLogLevel {
  return configLevelOf.get(level) ?? OmbrixConfigLogLevel.off;
}

export function setOmbrixLogLevel(level: Level): void {
  Ombrix.instance.changeLogLevel('all', convertToOmbrixConfigLogLevel(level));
}

export function initOmbrixLog(): void {
  setOmbrixLogLevel(Level.info);
}
