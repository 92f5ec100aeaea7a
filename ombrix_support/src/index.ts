export {
  DynamicDebug,
  runtimeTypeName,
  type ToDebugConverter,
  type ToDebugMap,
} from './dynamic_debug.ts';
export {
  DODOZUZIRO_FLAME,
  DODOZUZIRO_LOG_IGNORE,
  defaultOmbrixPlatformSettings,
  getDefaultOmbrixPlatformConfig,
  getOmbrixConfig,
  type OmbrixPlatformSettings,
} from './ombrix_config.ts';
export * from './ombrix_crypto.ts';
export {
  convertToOmbrixConfigLogLevel,
  initOmbrixLog,
  type OmbrixLoggy,
  ombrixLoggy,
  processLog,
  setOmbrixLogLevel,
  TraceLoggy,
} from './ombrix_log.ts';
export { registerOmbrixDHTProtoToDebug, registerOmbrixProtoToDebug } from './proto_to_debug.ts';
export * from './table/index.ts';
