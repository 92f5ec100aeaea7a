export { debugJson } from './loggy/debug_json.ts';
export {
  DEBUG_TERMINAL_COLUMNS,
  DEBUG_TERMINAL_MAX_LINES,
  DEBUG_TERMINAL_ROWS,
  type DebugTerminal,
  globalDebugTerminal,
} from './loggy/debug_terminal.ts';
export { initLoggy } from './loggy/init_loggy.ts';
export {
  applyLogOptions,
  CallbackPrinter,
  type DebugPrint,
  debugPrint,
  formatLogTime,
  getLogOptions,
  globalTerminalPrinter,
  type LogOptions,
  log,
  logLevelEmoji,
  logLevelName,
  logLevels,
  PrettyPrintLogRecord,
  setDebugPrint,
  wrapWithLogColor,
} from './loggy/loggy.ts';
export { StateLogger } from './loggy/state_logger.ts';
export { StringExt } from './string_ext.ts';
export { APP_LANGUAGE, translate, translationService } from './translation.ts';
