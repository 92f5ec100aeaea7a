// The table store of the core's C surface. Keys and values arrive as unpadded base64url text.

import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { defaultCore } from '../core/lifecycle.ts';
import { CoreError, describeNonText } from '../core_error.ts';
import { answer, guardSync, type I32, ok, type Port, type U32 } from './reply.ts';

// A value may be anyone's secret: a bad one is reported without its text.
function bytesArgument(context: string, argument: 'key' | 'value', text: string): Uint8Array {
  // The declared type does not hold at run time: the native side can pass a null pointer, which
  // arrives as null.
  if (typeof text !== 'string') {
    const shown = argument === 'key' ? describeNonText(text) : '<redacted>';
    throw CoreError.parseError(`${context}: ${argument} is not text`, shown);
  }
  // A failed decode gives undefined. For `table_db_store` with the key 'a*' the reply is a
  // ParseError with the message 'table_db_store: key is not base64url' and the value 'a*'; a bad
  // value would show '<redacted>' there.
  const bytes = base64UrlDecode(text);
  if (bytes === undefined) {
    throw CoreError.parseError(
      `${context}: ${argument} is not base64url`,
      argument === 'key' ? text : '<redacted>',
    );
  }
  return bytes;
}

// A null pointer must not open or delete the table named "null".
function nameArgument(context: string, name: string): string {
  if (typeof name === 'string') return name;
  throw CoreError.parseError(`${context}: name is not text`, describeNonText(name));
}

export function open_table_db(port: Port, name: string, columnCount: U32): void {
  // The name is checked inside the work, so a bad one becomes an error reply on the port; thrown
  // outside `answer`, it would escape into the native caller.
  answer(port, async () =>
    ok(await defaultCore.tables().open(nameArgument('open_table_db', name), columnCount)),
  );
}

export function release_table_db(table: U32): I32 {
  // No port here, so any failure is reduced to -1 and its reason is lost to the caller.
  return guardSync(-1, () => defaultCore.tables().release(table));
}

export function delete_table_db(port: Port, name: string): void {
  answer(port, async () =>
    ok(await defaultCore.tables().deleteTable(nameArgument('delete_table_db', name))),
  );
}

export function table_db_store(port: Port, table: U32, col: U32, key: string, value: string): void {
  const context = 'table_db_store';
  answer(port, async () => {
    // Key and value are both decoded before `put` is called, so a malformed value leaves the table
    // untouched.
    const k = bytesArgument(context, 'key', key);
    const v = bytesArgument(context, 'value', value);
    await defaultCore.tables().put(context, table, col, k, v);
    return ok();
  });
}

export function table_db_load(port: Port, table: U32, col: U32, key: string): void {
  const context = 'table_db_load';
  answer(port, async () => {
    const k = bytesArgument(context, 'key', key);
    const value = await defaultCore.tables().get(context, table, col, k);
    // Tests for undefined and not for emptiness, so a stored value of zero bytes still counts as
    // found; null tells the caller there is no value.
    return ok(value === undefined ? null : base64UrlEncode(value));
  });
}

export function table_db_delete(port: Port, table: U32, col: U32, key: string): void {
  const context = 'table_db_delete';
  answer(port, async () => {
    const k = bytesArgument(context, 'key', key);
    // What `remove` hands back goes to the caller in the same form as a load: base64url text, or
    // null for undefined.
    const old = await defaultCore.tables().remove(context, table, col, k);
    return ok(old === undefined ? null : base64UrlEncode(old));
  });
}

/** A new transaction id; 0 when none could be made. */
export function table_db_transact(table: U32): U32 {
  return guardSync(0, () => defaultCore.tables().transact(table));
}

export function release_table_db_transaction(transaction: U32): I32 {
  return guardSync(-1, () => defaultCore.tables().releaseTransaction(transaction));
}

export function table_db_transaction_commit(port: Port, transaction: U32): void {
  answer(port, async () => {
    await defaultCore.tables().commit(transaction);
    return ok();
  });
}

export function table_db_transaction_rollback(port: Port, transaction: U32): void {
  // The work is synchronous, so the rollback is carried out before this call returns; just the
  // reply comes later, in a microtask.
  answer(port, () => {
    defaultCore.tables().rollback(transaction);
    return ok();
  });
}

export function table_db_transaction_store(
  port: Port,
  transaction: U32,
  col: U32,
  key: string,
  value: string,
): void {
  const context = 'table_db_transaction_store';
  // Also synchronous: each write is handed to the transaction within its own call, so writes keep
  // the order of the calls and precede a commit requested afterwards.
  answer(port, () => {
    const k = bytesArgument(context, 'key', key);
    const v = bytesArgument(context, 'value', value);
    defaultCore.tables().store(context, transaction, col, k, v);
    return ok();
  });
}
