export * from './dht_record_cubit.ts';
