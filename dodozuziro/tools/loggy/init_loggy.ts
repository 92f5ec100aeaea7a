// The logging set-up, run once as the first step of start-up, before any state holder exists.

import {
  registerOmbrixDHTProtoToDebug,
  registerOmbrixProtoToDebug,
} from '@dodozuziro/ombrix_support';
import { Bloc } from '@dodozuziro/platform/cubit';
import { Level, Logger } from '@dodozuziro/platform/logging';
import { registerDodozuziroProtoToDebug } from '../../proto/index.ts';
import { applyLogOptions, getLogOptions, globalTerminalPrinter } from './loggy.ts';
import { StateLogger } from './state_logger.ts';

export function initLoggy(): void {
  applyLogOptions(getLogOptions());
  Logger.root.clearListeners();
  const printer = globalTerminalPrinter();
  Logger.root.onRecord((record) => printer.onLog(record));
  applyLogOptions(getLogOptions(Level.info));
  // Each registration runs first, so the chat converter runs before the others.
  registerOmbrixProtoToDebug();
  registerOmbrixDHTProtoToDebug();
  registerDodozuziroProtoToDebug();
  Bloc.observer = new StateLogger();
}
