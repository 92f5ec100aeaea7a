export * from './dht_proto.ts';
export {
  type DHTLog,
  DHTLogSchema,
  type DHTShortArray,
  DHTShortArraySchema,
  file_dht,
  type OwnedDHTRecordPointer as OwnedDHTRecordPointerMessage,
  OwnedDHTRecordPointerSchema,
} from './gen/dht_pb';
export * from './gen/ombrix_pb';
export * from './ombrix_proto.ts';
export * from './owned_dht_record_pointer.ts';
export * from './protobuf.ts';
