export * from './dht_record_pool/index.ts';
export * from './interfaces/index.ts';
