export * from './dht_closeable.ts';
export * from './dht_insert_remove.ts';
export * from './dht_random_read.ts';
export * from './dht_random_write.ts';
export * from './exceptions.ts';
export * from './output.ts';
