// Start-up checks the configuration JSON before it touches any store: a text that is not JSON, or a
// section the core itself reads with a missing or mistyped key, is an error reply. The network
// module reads (and checks) its own numbers.
import { CoreError } from '../core_error.ts';

export interface StartupConfig extends Record<string, unknown> {
  program_name: string;
  namespace: string;
  capabilities: { disable: string[] } & Record<string, unknown>;
  protected_store: {
    allow_insecure_fallback: boolean;
    always_use_insecure_storage: boolean;
    directory: string;
    delete: boolean;
    device_encryption_key_password: string;
    new_device_encryption_key_password: string | null;
  } & Record<string, unknown>;
  table_store: { directory: string; delete: boolean } & Record<string, unknown>;
  block_store: { directory: string; delete: boolean } & Record<string, unknown>;
  network: {
    routing_table: { node_id: string[]; node_id_secret: string[]; bootstrap: string[] } & Record<
      string,
      unknown
    >;
    network_key_password?: string | null;
  } & Record<string, unknown>;
}

const CONTEXT = 'startup_ombrix_core';

type Kind = 'object' | 'string' | 'boolean' | 'strings' | 'optional string';

// Keys whose values are never echoed in an error.
const SECRET = /password|secret/;

const SHAPE: ReadonlyArray<[path: string, kind: Kind]> = [
  ['program_name', 'string'],
  ['namespace', 'string'],
  ['capabilities', 'object'],
  ['capabilities.disable', 'strings'],
  ['protected_store', 'object'],
  ['protected_store.allow_insecure_fallback', 'boolean'],
  ['protected_store.always_use_insecure_storage', 'boolean'],
  ['protected_store.directory', 'string'],
  ['protected_store.delete', 'boolean'],
  ['protected_store.device_encryption_key_password', 'string'],
  ['protected_store.new_device_encryption_key_password', 'optional string'],
  ['table_store', 'object'],
  ['table_store.directory', 'string'],
  ['table_store.delete', 'boolean'],
  ['block_store', 'object'],
  ['block_store.directory', 'string'],
  ['block_store.delete', 'boolean'],
  ['network', 'object'],
  ['network.routing_table', 'object'],
  ['network.routing_table.node_id', 'strings'],
  ['network.routing_table.node_id_secret', 'strings'],
  ['network.routing_table.bootstrap', 'strings'],
  ['network.network_key_password', 'optional string'],
];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'object':
      return isObject(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    case 'optional string':
      return value === undefined || value === null || typeof value === 'string';
  }
}

function shown(path: string, value: unknown): string {
  if (SECRET.test(path)) return '<redacted>';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 100 ? `${text.slice(0, 100)}…` : text;
}

export function checkConfig(text: string): StartupConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The text holds passwords, and the JSON reader's message quotes the text: echo neither.
    throw CoreError.parseError('configuration is not valid JSON', '<redacted>');
  }
  if (!isObject(parsed)) {
    throw CoreError.invalidArgument(CONTEXT, 'config', 'not a JSON object');
  }
  for (const [path, kind] of SHAPE) {
    const parts = path.split('.');
    let value: unknown = parsed;
    for (const p of parts) value = isObject(value) ? value[p] : undefined;
    if (value === undefined && kind !== 'optional string') {
      throw CoreError.missingArgument(CONTEXT, path);
    }
    if (!fits(value, kind)) throw CoreError.invalidArgument(CONTEXT, path, shown(path, value));
  }
  const config = parsed as StartupConfig;
  if (config.table_store.directory === '') {
    throw CoreError.invalidArgument(CONTEXT, 'table_store.directory', '""');
  }
  // This core keeps its device key unwrapped; accepting a password would promise a protection that
  // is not there.
  if (
    config.protected_store.device_encryption_key_password !== '' ||
    (config.protected_store.new_device_encryption_key_password ?? '') !== ''
  ) {
    throw CoreError.generic('device encryption key passwords are not supported by this core');
  }
  return config;
}

// The configuration in force as the Config update reports it: the node's own id in place of the
// configured ids, and no secret (no node secrets, empty passwords).
export function configForUpdate(config: StartupConfig, nodeId: string): Record<string, unknown> {
  const copy = structuredClone(config);
  copy.network.routing_table.node_id = [nodeId];
  copy.network.routing_table.node_id_secret = [];
  copy.protected_store.device_encryption_key_password = '';
  copy.protected_store.new_device_encryption_key_password = null;
  if (typeof copy.network.network_key_password === 'string') {
    copy.network.network_key_password = '';
  }
  return copy;
}
