export {
  DHTRecord,
  type DHTRecordListener,
  DHTRecordRefreshMode,
  DHTRecordWatchChange,
  OutputOnce,
} from './dht_record.ts';
export {
  type CreateRecordOptions,
  DHTRecordPool,
  type DHTRecordPoolLog,
  type OpenRecordReadOptions,
  type OpenRecordWriteOptions,
} from './dht_record_pool.ts';
export {
  DHTRecordPoolAllocations,
  type RecordKey,
  type RecordKeySet,
} from './dht_record_pool_allocations.ts';
export {
  DHTReportReportExt,
  DHTSeqChange,
  NO_VALUE_SEQ,
} from './watch_state.ts';
