// Lifecycle, logging, version, time and debug of the core's C surface.

import { defaultOmbrixConfigJson, OMBRIX_VERSION_STRING } from '../config/default_config.ts';
import { answerUnimplemented, type Port } from './reply.ts';

/** Hands back a text the core returned. Texts are runtime strings: nothing to release. */
export function free_string(_text: string): void {}

export function initialize_ombrix_core(_platformConfigJson: string): void {}

export function change_log_level(_layer: string, _logLevelJson: string): void {}

export function change_log_ignore(_layer: string, _logIgnoreJson: string): void {}

export function startup_ombrix_core(port: Port, _streamPort: Port, _configJson: string): void {
  answerUnimplemented(port, 'startup_ombrix_core');
}

export function attach(port: Port): void {
  answerUnimplemented(port, 'attach');
}

export function detach(port: Port): void {
  answerUnimplemented(port, 'detach');
}

export function shutdown_ombrix_core(port: Port): void {
  answerUnimplemented(port, 'shutdown_ombrix_core');
}

let lastNow = 0n;

/** Microseconds since the Unix epoch; never goes backwards, even when the wall clock does. */
export function now(): bigint {
  const wall = BigInt(Date.now()) * 1000n;
  lastNow = wall > lastNow ? wall : lastNow + 1n;
  return lastNow;
}

export function debug(port: Port, _command: string): void {
  answerUnimplemented(port, 'debug');
}

export function ombrix_version_string(): string {
  return OMBRIX_VERSION_STRING;
}

export function default_ombrix_config(): string {
  return defaultOmbrixConfigJson();
}
