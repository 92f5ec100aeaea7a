export * from './owned_dht_record_pointer.ts';
