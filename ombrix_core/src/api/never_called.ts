// Functions of the C surface that the bindings look up but never call. They exist so that the
// lookup succeeds, and each answers in the form of its signature: an asynchronous one posts its
// one reply (Unimplemented), a synchronous one returns a value of its declared type.

import { OMBRIX_VERSION_STRING } from '../config/default_config.ts';
import { answerUnimplemented, type Port, type U32, type U64 } from './reply.ts';

/** The version as three numbers. */
export interface OmbrixVersionFFI {
  /**
   * Whole numbers of zero or more: `ombrix_version` fills the three fields through `versionPart`,
   * which turns anything else into 0.
   */
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

/**
 * The reply is an error on the port, posted in a microtask after this call has returned: code 3
 * with `{"kind":"Unimplemented","unimplemented":"get_ombrix_state"}`. The name is passed as a
 * literal, so renaming the function means changing that text too.
 */
export function get_ombrix_state(port: Port): void {
  answerUnimplemented(port, 'get_ombrix_state');
}

/** A derived routing context's id; 0: none (safety selection has no meaning here). */
export function routing_context_with_default_safety(_context: U32): U32 {
  return 0;
}

/**
 * There is no port to report on, so 0 is the whole answer; the selection text is not parsed, and
 * malformed JSON gives the same 0.
 */
export function routing_context_with_safety(_context: U32, _safetySelectionJson: string): U32 {
  return 0;
}

export function routing_context_with_sequencing(_context: U32, _sequencingJson: string): U32 {
  return 0;
}

/**
 * Takes a port, unlike the three functions above that return an id, so the caller waits: returning
 * without a reply would leave it hanging.
 */
export function routing_context_safety(port: Port, _context: U32): void {
  answerUnimplemented(port, 'routing_context_safety');
}

export function routing_context_app_call(
  port: Port,
  _context: U32,
  _target: string,
  _request: string,
): void {
  answerUnimplemented(port, 'routing_context_app_call');
}

export function routing_context_app_message(
  port: Port,
  _context: U32,
  _target: string,
  _message: string,
): void {
  answerUnimplemented(port, 'routing_context_app_message');
}

export function new_private_route(port: Port): void {
  answerUnimplemented(port, 'new_private_route');
}

export function new_custom_private_route(
  port: Port,
  _stability: string,
  _sequencing: string,
): void {
  answerUnimplemented(port, 'new_custom_private_route');
}

export function import_remote_private_route(port: Port, _blob: string): void {
  answerUnimplemented(port, 'import_remote_private_route');
}

export function release_private_route(port: Port, _routeId: string): void {
  answerUnimplemented(port, 'release_private_route');
}

export function app_call_reply(port: Port, _callId: string, _message: string): void {
  answerUnimplemented(port, 'app_call_reply');
}

/** 0: no such table. */
export function table_db_get_column_count(_table: U32): U32 {
  return 0;
}

/** A JSON list of the keys, as base64url texts; none are listed here. */
export function table_db_get_keys(_table: U64, _column: U32, _limit: U32): string {
  // Stays valid JSON, so a caller that parses the text gets an empty list; an empty string would
  // make the parse throw.
  return '[]';
}

export function table_db_transaction_delete(
  port: Port,
  _transaction: U32,
  _column: U32,
  _key: string,
): void {
  answerUnimplemented(port, 'table_db_transaction_delete');
}

export function verify_signatures(
  port: Port,
  _nodeIds: string,
  _data: string,
  _signatures: string,
): void {
  answerUnimplemented(port, 'verify_signatures');
}

export function generate_signatures(port: Port, _data: string, _keyPairs: string): void {
  answerUnimplemented(port, 'generate_signatures');
}

export function generate_key_pair(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'generate_key_pair');
}

export function crypto_cached_dh(port: Port, _kind: U32, _key: string, _secret: string): void {
  answerUnimplemented(port, 'crypto_cached_dh');
}

export function crypto_compute_dh(port: Port, _kind: U32, _key: string, _secret: string): void {
  answerUnimplemented(port, 'crypto_compute_dh');
}

export function crypto_random_bytes(port: Port, _kind: U32, _length: U32): void {
  answerUnimplemented(port, 'crypto_random_bytes');
}

export function crypto_default_salt_length(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'crypto_default_salt_length');
}

export function crypto_hash_password(
  port: Port,
  _kind: U32,
  _password: string,
  _salt: string,
): void {
  answerUnimplemented(port, 'crypto_hash_password');
}

/**
 * Answers with an error and not with false: false would read as a wrong password although nothing
 * was compared. Neither the password nor the hash enters the reply, which carries just the
 * function's name.
 */
export function crypto_verify_password(
  port: Port,
  _kind: U32,
  _password: string,
  _passwordHash: string,
): void {
  answerUnimplemented(port, 'crypto_verify_password');
}

export function crypto_random_shared_secret(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'crypto_random_shared_secret');
}

export function crypto_validate_hash(port: Port, _kind: U32, _data: string, _hash: string): void {
  answerUnimplemented(port, 'crypto_validate_hash');
}

export function crypto_distance(port: Port, _kind: U32, _key1: string, _key2: string): void {
  answerUnimplemented(port, 'crypto_distance');
}

export function crypto_aead_overhead(port: Port, _kind: U32): void {
  answerUnimplemented(port, 'crypto_aead_overhead');
}

/**
 * Gives 0 where a part holds no usable number. A missing part becomes '' and parses to NaN, which
 * fails the safe-integer test, as do digits beyond 2^53 - 1. `parseInt` stops at the first
 * character after the digits, so '3rc1' counts as 3.
 */
function versionPart(parts: readonly string[], i: number): number {
  const n = Number.parseInt(parts[i] ?? '', 10);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export function ombrix_version(): OmbrixVersionFFI {
  // Splits at '+' and '-' as well as at dots, so a suffix falls into parts of its own:
  // '1.2.3-beta+4' gives '1', '2', '3', 'beta', '4', and the first three are read. '0.1.0' gives
  // 0, 1 and 0.
  const parts = OMBRIX_VERSION_STRING.split(/[.+-]/);
  // Frozen at run time too, since `readonly` binds just the type checker.
  return Object.freeze({
    major: versionPart(parts, 0),
    minor: versionPart(parts, 1),
    patch: versionPart(parts, 2),
  });
}
