export * from './dht_log/index.ts';
export * from './dht_record_cubit/index.ts';
export * from './dht_record_pool/index.ts';
export * from './dht_short_array/index.ts';
export * from './interfaces/index.ts';
