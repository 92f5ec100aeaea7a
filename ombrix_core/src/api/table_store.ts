// The table store of the core's C surface. Keys and values arrive as unpadded base64url text.

import { answerUnimplemented, type I32, type Port, type U32 } from './reply.ts';

export function open_table_db(port: Port, _name: string, _columnCount: U32): void {
  answerUnimplemented(port, 'open_table_db');
}

export function release_table_db(_table: U32): I32 {
  return 0;
}

export function delete_table_db(port: Port, _name: string): void {
  answerUnimplemented(port, 'delete_table_db');
}

export function table_db_store(
  port: Port,
  _table: U32,
  _column: U32,
  _key: string,
  _value: string,
): void {
  answerUnimplemented(port, 'table_db_store');
}

export function table_db_load(port: Port, _table: U32, _column: U32, _key: string): void {
  answerUnimplemented(port, 'table_db_load');
}

export function table_db_delete(port: Port, _table: U32, _column: U32, _key: string): void {
  answerUnimplemented(port, 'table_db_delete');
}

/** A new transaction id; 0 when none could be made. */
export function table_db_transact(_table: U32): U32 {
  return 0;
}

export function release_table_db_transaction(_transaction: U32): I32 {
  return 0;
}

export function table_db_transaction_commit(port: Port, _transaction: U32): void {
  answerUnimplemented(port, 'table_db_transaction_commit');
}

export function table_db_transaction_rollback(port: Port, _transaction: U32): void {
  answerUnimplemented(port, 'table_db_transaction_rollback');
}

export function table_db_transaction_store(
  port: Port,
  _transaction: U32,
  _column: U32,
  _key: string,
  _value: string,
): void {
  answerUnimplemented(port, 'table_db_transaction_store');
}
