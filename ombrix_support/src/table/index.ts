export * from './byte_conversions.ts';
export * from './online_element_state.ts';
export * from './table_db.ts';
export * from './table_db_array_protobuf.ts';
export * from './table_db_array_protobuf_cubit.ts';
export * from './table_db_value.ts';
export * from './uint8list_compare.ts';
