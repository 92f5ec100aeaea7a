export * from './decoders.ts';
export * from './ombrix.ts';
export * from './ombrix_api_exception.ts';
export * from './ombrix_crypto.ts';
export * from './ombrix_ffi.ts';
export * from './ombrix_routing_context.ts';
export * from './ombrix_table_db.ts';
