export {
  DynamicDebug,
  runtimeTypeName,
  type ToDebugConverter,
  type ToDebugMap,
} from './dynamic_debug.ts';
export * from './ombrix_crypto.ts';
export * from './table/index.ts';
