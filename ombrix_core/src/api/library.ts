// The core's C surface: each of its 77 functions under its C name, in the order the bindings
// look them up. The signature of each is fixed here, so a family that drifts from it fails to
// compile instead of failing in the field.

import * as cryptoApi from './crypto.ts';
import * as dht from './dht.ts';
import * as lifecycle from './lifecycle.ts';
import type { OmbrixVersionFFI } from './never_called.ts';
import * as never from './never_called.ts';
import {
  type I32,
  type OptText,
  type Port,
  type PostPortMessage,
  setPostPortMessage,
  type U32,
  type U64,
} from './reply.ts';
import * as tableStore from './table_store.ts';

/** The file name under which the core is opened. */
export const OMBRIX_CORE_LIBRARY_FILE = 'libombrix_core.so';

/** Keeps the runtime's posting function; from then on the core can answer. */
function initialize_ombrix_bindings(post: PostPortMessage, _text: string): void {
  // The function is kept in reply.ts for the whole core, so a second call replaces the first one's
  // function. The text argument is accepted for the sake of the signature and not used.
  setPostPortMessage(post);
}

/**
 * Both are plain aliases and check nothing at run time. A T parameter can still arrive as null
 * from a native caller, which is why the crypto and DHT functions test their text arguments.
 */
type P = Port;
type T = string;

/**
 * The contract for the table below; each key is the name a binding looks up. An entry that takes a
 * port returns nothing, so its result can only come as a message, while an entry without one hands
 * back its result, if it has one, directly. TypeScript compares parameters by position and type,
 * not by name, so an implementation that swaps two neighbouring T parameters still compiles.
 */
export type OmbrixCoreLibrary = {
  readonly free_string: (text: T) => void;
  readonly initialize_ombrix_core: (platformConfigJson: T) => void;
  readonly change_log_level: (layer: T, logLevelJson: T) => void;
  readonly change_log_ignore: (layer: T, logIgnoreJson: T) => void;
  readonly startup_ombrix_core: (port: P, streamPort: P, configJson: T) => void;
  readonly get_ombrix_state: (port: P) => void;
  readonly attach: (port: P) => void;
  readonly detach: (port: P) => void;
  readonly shutdown_ombrix_core: (port: P) => void;
  readonly routing_context: (port: P) => void;
  /**
   * With no port, the result comes back directly. Zero is the success value here, so it must not
   * be read as a truth value.
   */
  readonly release_routing_context: (context: U32) => I32;
  readonly routing_context_with_default_safety: (context: U32) => U32;
  readonly routing_context_with_safety: (context: U32, safety: T) => U32;
  readonly routing_context_with_sequencing: (context: U32, sequencing: T) => U32;
  readonly routing_context_safety: (port: P, context: U32) => void;
  readonly routing_context_app_call: (port: P, context: U32, target: T, request: T) => void;
  readonly routing_context_app_message: (port: P, context: U32, target: T, message: T) => void;
  /**
   * `ownerJson` is null when no owner is given, and otherwise a JSON string of two base64url
   * halves of 32 bytes each, joined by a colon. The reply is a JSON object with key, owner, schema
   * and owner_secret; `open` replies in the same shape.
   */
  readonly routing_context_create_dht_record: (
    port: P,
    context: U32,
    schemaJson: T,
    ownerJson: OptText,
    kind: U32,
  ) => void;
  readonly routing_context_open_dht_record: (
    port: P,
    context: U32,
    keyJson: T,
    writerJson: OptText,
  ) => void;
  readonly routing_context_close_dht_record: (port: P, context: U32, keyJson: T) => void;
  readonly routing_context_delete_dht_record: (port: P, context: U32, keyJson: T) => void;
  readonly routing_context_get_dht_value: (
    port: P,
    context: U32,
    keyJson: T,
    subkey: U32,
    forceRefresh: boolean,
  ) => void;
  /**
   * Two text forms meet here: `keyJson` carries its JSON quotes, while `data` is bare base64url.
   * Data wrapped in quotes is not base64url and is refused.
   */
  readonly routing_context_set_dht_value: (
    port: P,
    context: U32,
    keyJson: T,
    subkey: U32,
    data: T,
    writerJson: OptText,
  ) => void;
  readonly routing_context_watch_dht_values: (
    port: P,
    context: U32,
    keyJson: T,
    subkeysJson: T,
    expiration: U64,
    count: U32,
  ) => void;
  readonly routing_context_cancel_dht_watch: (
    port: P,
    context: U32,
    keyJson: T,
    subkeysJson: T,
  ) => void;
  readonly routing_context_inspect_dht_record: (
    port: P,
    context: U32,
    keyJson: T,
    subkeysJson: T,
    scopeJson: T,
  ) => void;
  /**
   * The entries from here to `app_call_reply` are bound to never_called.ts in the table below.
   */
  readonly new_private_route: (port: P) => void;
  readonly new_custom_private_route: (port: P, stability: T, sequencing: T) => void;
  readonly import_remote_private_route: (port: P, blob: T) => void;
  readonly release_private_route: (port: P, routeId: T) => void;
  readonly app_call_reply: (port: P, callId: T, message: T) => void;
  readonly open_table_db: (port: P, name: T, columnCount: U32) => void;
  readonly release_table_db: (table: U32) => I32;
  readonly delete_table_db: (port: P, name: T) => void;
  readonly table_db_get_column_count: (table: U32) => U32;
  /**
   * `table` is a 64-bit number here and a 32-bit one in the other table entries, so a binding has
   * to follow the width given for each. The text is returned directly, without a port.
   */
  readonly table_db_get_keys: (table: U64, column: U32, limit: U32) => T;
  readonly table_db_store: (port: P, table: U32, column: U32, key: T, value: T) => void;
  readonly table_db_load: (port: P, table: U32, column: U32, key: T) => void;
  readonly table_db_delete: (port: P, table: U32, column: U32, key: T) => void;
  /**
   * Transactions have numbers of their own, apart from the table numbers. Both are U32, so the
   * compiler does not notice when one is passed for the other.
   */
  readonly table_db_transact: (table: U32) => U32;
  readonly release_table_db_transaction: (transaction: U32) => I32;
  readonly table_db_transaction_commit: (port: P, transaction: U32) => void;
  readonly table_db_transaction_rollback: (port: P, transaction: U32) => void;
  readonly table_db_transaction_store: (
    port: P,
    transaction: U32,
    column: U32,
    key: T,
    value: T,
  ) => void;
  readonly table_db_transaction_delete: (port: P, transaction: U32, column: U32, key: T) => void;
  /**
   * This and `best_crypto_kind` return at once. The number they give is the one that the functions
   * of crypto.ts accept as `kind`; another number is answered with InvalidArgument.
   */
  readonly valid_crypto_kinds: () => T;
  readonly best_crypto_kind: () => U32;
  readonly verify_signatures: (port: P, nodeIds: T, data: T, signatures: T) => void;
  readonly generate_signatures: (port: P, data: T, keyPairs: T) => void;
  readonly generate_key_pair: (port: P, kind: U32) => void;
  readonly crypto_cached_dh: (port: P, kind: U32, key: T, secret: T) => void;
  readonly crypto_compute_dh: (port: P, kind: U32, key: T, secret: T) => void;
  /**
   * The two keys are JSON strings, while `domain` is bare base64url. The right length is not
   * enough for the public key: a low-order point is answered with InvalidArgument.
   */
  readonly crypto_generate_shared_secret: (
    port: P,
    kind: U32,
    publicKeyJson: T,
    secretKeyJson: T,
    domain: T,
  ) => void;
  readonly crypto_random_bytes: (port: P, kind: U32, length: U32) => void;
  readonly crypto_default_salt_length: (port: P, kind: U32) => void;
  readonly crypto_hash_password: (port: P, kind: U32, password: T, salt: T) => void;
  readonly crypto_verify_password: (port: P, kind: U32, password: T, passwordHash: T) => void;
  /**
   * The salt needs at least 16 bytes; 15 are refused with InvalidArgument. Password and salt are
   * both T, so swapping them still compiles.
   */
  readonly crypto_derive_shared_secret: (port: P, kind: U32, password: T, salt: T) => void;
  readonly crypto_random_nonce: (port: P, kind: U32) => void;
  readonly crypto_random_shared_secret: (port: P, kind: U32) => void;
  /**
   * Answers with one JSON string, the public and the secret key joined by a colon. The `ownerJson`
   * and `writerJson` parameters take this same form, so the text can be passed on to them
   * unchanged.
   */
  readonly crypto_generate_key_pair: (port: P, kind: U32) => void;
  readonly crypto_generate_hash: (port: P, kind: U32, data: T) => void;
  /**
   * A pair that does not match is answered with false here, whereas `crypto_sign` answers it with
   * InvalidArgument.
   */
  readonly crypto_validate_key_pair: (
    port: P,
    kind: U32,
    publicKeyJson: T,
    secretKeyJson: T,
  ) => void;
  readonly crypto_validate_hash: (port: P, kind: U32, data: T, hash: T) => void;
  readonly crypto_distance: (port: P, kind: U32, key1: T, key2: T) => void;
  /**
   * Mind the order: `data` comes last here, but before the signature in `crypto_verify`. All of
   * these are T, so a mix-up still compiles.
   */
  readonly crypto_sign: (port: P, kind: U32, publicKeyJson: T, secretKeyJson: T, data: T) => void;
  readonly crypto_verify: (port: P, kind: U32, publicKeyJson: T, data: T, signatureJson: T) => void;
  readonly crypto_aead_overhead: (port: P, kind: U32) => void;
  /**
   * `body` includes the 16-byte tag, so a text of 5 bytes arrives as 21. `associatedData` must
   * equal what was used for sealing, with null for none; otherwise the answer is the Generic
   * error.
   */
  readonly crypto_decrypt_aead: (
    port: P,
    kind: U32,
    body: T,
    nonceJson: T,
    sharedSecretJson: T,
    associatedData: OptText,
  ) => void;
  /**
   * The answer is plain base64url text and not JSON, so it can go into the `body` of
   * `crypto_decrypt_aead` as it stands.
   */
  readonly crypto_encrypt_aead: (
    port: P,
    kind: U32,
    body: T,
    nonceJson: T,
    sharedSecretJson: T,
    associatedData: OptText,
  ) => void;
  /**
   * The output is as long as the input, 5 bytes for 5, which leaves no room for a tag that could
   * show a wrong secret.
   */
  readonly crypto_crypt_no_auth: (
    port: P,
    kind: U32,
    body: T,
    nonceJson: T,
    sharedSecretJson: T,
  ) => void;
  readonly now: () => U64;
  readonly debug: (port: P, command: T) => void;
  readonly ombrix_version_string: () => T;
  readonly ombrix_version: () => OmbrixVersionFFI;
  readonly default_ombrix_config: () => T;
  readonly initialize_ombrix_bindings: (post: PostPortMessage, text: T) => void;
};

/**
 * The entries are the functions themselves, without wrappers. A function can move to another
 * module by changing the right-hand side alone, but the name on the left must stay, since lookup
 * goes by it. A new function needs a member in the type, an entry here and a new count in the
 * library test. Freezing is shallow, which is enough because the values are functions; assigning
 * to an entry later throws in module code.
 */
export const ombrixCoreLibrary: OmbrixCoreLibrary = Object.freeze({
  free_string: lifecycle.free_string,
  initialize_ombrix_core: lifecycle.initialize_ombrix_core,
  change_log_level: lifecycle.change_log_level,
  change_log_ignore: lifecycle.change_log_ignore,
  startup_ombrix_core: lifecycle.startup_ombrix_core,
  get_ombrix_state: never.get_ombrix_state,
  attach: lifecycle.attach,
  detach: lifecycle.detach,
  shutdown_ombrix_core: lifecycle.shutdown_ombrix_core,
  routing_context: dht.routing_context,
  release_routing_context: dht.release_routing_context,
  routing_context_with_default_safety: never.routing_context_with_default_safety,
  routing_context_with_safety: never.routing_context_with_safety,
  routing_context_with_sequencing: never.routing_context_with_sequencing,
  routing_context_safety: never.routing_context_safety,
  routing_context_app_call: never.routing_context_app_call,
  routing_context_app_message: never.routing_context_app_message,
  routing_context_create_dht_record: dht.routing_context_create_dht_record,
  routing_context_open_dht_record: dht.routing_context_open_dht_record,
  routing_context_close_dht_record: dht.routing_context_close_dht_record,
  routing_context_delete_dht_record: dht.routing_context_delete_dht_record,
  routing_context_get_dht_value: dht.routing_context_get_dht_value,
  routing_context_set_dht_value: dht.routing_context_set_dht_value,
  routing_context_watch_dht_values: dht.routing_context_watch_dht_values,
  routing_context_cancel_dht_watch: dht.routing_context_cancel_dht_watch,
  routing_context_inspect_dht_record: dht.routing_context_inspect_dht_record,
  new_private_route: never.new_private_route,
  new_custom_private_route: never.new_custom_private_route,
  import_remote_private_route: never.import_remote_private_route,
  release_private_route: never.release_private_route,
  app_call_reply: never.app_call_reply,
  open_table_db: tableStore.open_table_db,
  release_table_db: tableStore.release_table_db,
  delete_table_db: tableStore.delete_table_db,
  table_db_get_column_count: never.table_db_get_column_count,
  table_db_get_keys: never.table_db_get_keys,
  table_db_store: tableStore.table_db_store,
  table_db_load: tableStore.table_db_load,
  table_db_delete: tableStore.table_db_delete,
  table_db_transact: tableStore.table_db_transact,
  release_table_db_transaction: tableStore.release_table_db_transaction,
  table_db_transaction_commit: tableStore.table_db_transaction_commit,
  table_db_transaction_rollback: tableStore.table_db_transaction_rollback,
  table_db_transaction_store: tableStore.table_db_transaction_store,
  table_db_transaction_delete: never.table_db_transaction_delete,
  valid_crypto_kinds: cryptoApi.valid_crypto_kinds,
  best_crypto_kind: cryptoApi.best_crypto_kind,
  verify_signatures: never.verify_signatures,
  generate_signatures: never.generate_signatures,
  generate_key_pair: never.generate_key_pair,
  crypto_cached_dh: never.crypto_cached_dh,
  crypto_compute_dh: never.crypto_compute_dh,
  crypto_generate_shared_secret: cryptoApi.crypto_generate_shared_secret,
  crypto_random_bytes: never.crypto_random_bytes,
  crypto_default_salt_length: never.crypto_default_salt_length,
  crypto_hash_password: never.crypto_hash_password,
  crypto_verify_password: never.crypto_verify_password,
  crypto_derive_shared_secret: cryptoApi.crypto_derive_shared_secret,
  crypto_random_nonce: cryptoApi.crypto_random_nonce,
  crypto_random_shared_secret: never.crypto_random_shared_secret,
  crypto_generate_key_pair: cryptoApi.crypto_generate_key_pair,
  crypto_generate_hash: cryptoApi.crypto_generate_hash,
  crypto_validate_key_pair: cryptoApi.crypto_validate_key_pair,
  crypto_validate_hash: never.crypto_validate_hash,
  crypto_distance: never.crypto_distance,
  crypto_sign: cryptoApi.crypto_sign,
  crypto_verify: cryptoApi.crypto_verify,
  crypto_aead_overhead: never.crypto_aead_overhead,
  crypto_decrypt_aead: cryptoApi.crypto_decrypt_aead,
  crypto_encrypt_aead: cryptoApi.crypto_encrypt_aead,
  crypto_crypt_no_auth: cryptoApi.crypto_crypt_no_auth,
  now: lifecycle.now,
  debug: lifecycle.debug,
  ombrix_version_string: lifecycle.ombrix_version_string,
  ombrix_version: never.ombrix_version,
  default_ombrix_config: lifecycle.default_ombrix_config,
  initialize_ombrix_bindings,
});
