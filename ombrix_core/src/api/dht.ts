// Routing contexts and DHT records of the core's C surface. Record keys, key pairs, schemas,
// subkey ranges and report scopes arrive as JSON text; value bytes as unpadded base64url text.

import {
  answerUnimplemented,
  type I32,
  type OptText,
  type Port,
  type U32,
  type U64,
} from './reply.ts';

export function routing_context(port: Port): void {
  answerUnimplemented(port, 'routing_context');
}

export function release_routing_context(_context: U32): I32 {
  return 0;
}

export function routing_context_create_dht_record(
  port: Port,
  _context: U32,
  _schemaJson: string,
  _ownerJson: OptText,
  _kind: U32,
): void {
  answerUnimplemented(port, 'routing_context_create_dht_record');
}

export function routing_context_open_dht_record(
  port: Port,
  _context: U32,
  _keyJson: string,
  _writerJson: OptText,
): void {
  answerUnimplemented(port, 'routing_context_open_dht_record');
}

export function routing_context_close_dht_record(
  port: Port,
  _context: U32,
  _keyJson: string,
): void {
  answerUnimplemented(port, 'routing_context_close_dht_record');
}

export function routing_context_delete_dht_record(
  port: Port,
  _context: U32,
  _keyJson: string,
): void {
  answerUnimplemented(port, 'routing_context_delete_dht_record');
}

export function routing_context_get_dht_value(
  port: Port,
  _context: U32,
  _keyJson: string,
  _subkey: U32,
  _forceRefresh: boolean,
): void {
  answerUnimplemented(port, 'routing_context_get_dht_value');
}

export function routing_context_set_dht_value(
  port: Port,
  _context: U32,
  _keyJson: string,
  _subkey: U32,
  _data: string,
  _writerJson: OptText,
): void {
  answerUnimplemented(port, 'routing_context_set_dht_value');
}

export function routing_context_watch_dht_values(
  port: Port,
  _context: U32,
  _keyJson: string,
  _subkeysJson: string,
  _expiration: U64,
  _count: U32,
): void {
  answerUnimplemented(port, 'routing_context_watch_dht_values');
}

export function routing_context_cancel_dht_watch(
  port: Port,
  _context: U32,
  _keyJson: string,
  _subkeysJson: string,
): void {
  answerUnimplemented(port, 'routing_context_cancel_dht_watch');
}

export function routing_context_inspect_dht_record(
  port: Port,
  _context: U32,
  _keyJson: string,
  _subkeysJson: string,
  _scopeJson: string,
): void {
  answerUnimplemented(port, 'routing_context_inspect_dht_record');
}
