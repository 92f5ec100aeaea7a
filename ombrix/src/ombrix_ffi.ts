// The one implementation of the core API: it opens the core library, looks up every function of
// its C surface once, hands the core the runtime's posting function, and makes each operation
// one native call. Synchronous functions return at once; asynchronous ones answer later with
// one message on a reply port made for the call.

import {
  DynamicLibrary,
  type NativeFunction,
  type PostPortMessage,
  post_port_message,
  ReceivePort,
} from '@dodozuziro/platform/ffi';
import type { Stream } from '@dodozuziro/platform/streams';
import {
  plainBool,
  plainInt,
  plainString,
  processFuturePlain,
  processFutureStream,
  processFutureVoid,
  processStreamJson,
} from './decoders.ts';
import type { Ombrix } from './ombrix.ts';
import {
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionNotInitialized,
} from './ombrix_api_exception.ts';
import { type OmbrixCryptoSystem, OmbrixCryptoSystemFFI } from './ombrix_crypto.ts';
import { type OmbrixRoutingContext, OmbrixRoutingContextFFI } from './ombrix_routing_context.ts';
import { type OmbrixTableDB, OmbrixTableDBFFI } from './ombrix_table_db.ts';
import { type CryptoKind, Timestamp } from './types/crypto_types.ts';
import type { OmbrixConfig } from './types/ombrix_config.ts';
import type { OmbrixConfigLogLevel } from './types/ombrix_ffi_config.ts';
import { OmbrixUpdate } from './types/ombrix_update.ts';

/** The file name under which the core library is opened. */
export const OMBRIX_LIBRARY_FILE = 'libombrix_core.so';

/** Every function of the core's C surface, in the order they are looked up. */
export const OMBRIX_FUNCTION_NAMES = Object.freeze([
  'free_string',
  'initialize_ombrix_core',
  'change_log_level',
  'change_log_ignore',
  'startup_ombrix_core',
  'get_ombrix_state',
  'attach',
  'detach',
  'shutdown_ombrix_core',
  'routing_context',
  'release_routing_context',
  'routing_context_with_default_safety',
  'routing_context_with_safety',
  'routing_context_with_sequencing',
  'routing_context_safety',
  'routing_context_app_call',
  'routing_context_app_message',
  'routing_context_create_dht_record',
  'routing_context_open_dht_record',
  'routing_context_close_dht_record',
  'routing_context_delete_dht_record',
  'routing_context_get_dht_value',
  'routing_context_set_dht_value',
  'routing_context_watch_dht_values',
  'routing_context_cancel_dht_watch',
  'routing_context_inspect_dht_record',
  'new_private_route',
  'new_custom_private_route',
  'import_remote_private_route',
  'release_private_route',
  'app_call_reply',
  'open_table_db',
  'release_table_db',
  'delete_table_db',
  'table_db_get_column_count',
  'table_db_get_keys',
  'table_db_store',
  'table_db_load',
  'table_db_delete',
  'table_db_transact',
  'release_table_db_transaction',
  'table_db_transaction_commit',
  'table_db_transaction_rollback',
  'table_db_transaction_store',
  'table_db_transaction_delete',
  'valid_crypto_kinds',
  'best_crypto_kind',
  'verify_signatures',
  'generate_signatures',
  'generate_key_pair',
  'crypto_cached_dh',
  'crypto_compute_dh',
  'crypto_generate_shared_secret',
  'crypto_random_bytes',
  'crypto_default_salt_length',
  'crypto_hash_password',
  'crypto_verify_password',
  'crypto_derive_shared_secret',
  'crypto_random_nonce',
  'crypto_random_shared_secret',
  'crypto_generate_key_pair',
  'crypto_generate_hash',
  'crypto_validate_key_pair',
  'crypto_validate_hash',
  'crypto_distance',
  'crypto_sign',
  'crypto_verify',
  'crypto_aead_overhead',
  'crypto_decrypt_aead',
  'crypto_encrypt_aead',
  'crypto_crypt_no_auth',
  'now',
  'debug',
  'ombrix_version_string',
  'ombrix_version',
  'default_ombrix_config',
  'initialize_ombrix_bindings',
] as const);

/** A reply or stream port, by its native id. */
type Port = bigint;
/** A text argument that may be the null pointer. */
type OptText = string | null;

/** The signatures of the functions the bindings call: numbers are u32 unless a bigint. */
export type OmbrixNativeFunctions = {
  /**
   * The keys here must also stand in OMBRIX_FUNCTION_NAMES, since the constructor finds functions
   * by those names. The signatures are promises to the type checker: nothing compares them with
   * the library at run time, so a changed C parameter has to be changed here by hand.
   */
  free_string: (text: string) => void;
  initialize_ombrix_core: (platformConfigJson: string) => void;
  change_log_level: (layer: string, logLevelJson: string) => void;
  change_log_ignore: (layer: string, logIgnoreJson: string) => void;
  /**
   * Takes two ports: the first gets the single reply to the startup call, the second carries the
   * updates that follow for as long as the stream runs.
   */
  startup_ombrix_core: (port: Port, streamPort: Port, configJson: string) => void;
  attach: (port: Port) => void;
  detach: (port: Port) => void;
  shutdown_ombrix_core: (port: Port) => void;
  routing_context: (port: Port) => void;
  /**
   * Takes no port and returns a number at once, so a handle can be released from a finalizer,
   * where nothing could wait for a reply.
   */
  release_routing_context: (context: number) => number;
  /**
   * Parameters ending in Json expect text that is already serialised; the others, such as a name,
   * key or command, go over as they are. A null owner is passed as the null pointer, which differs
   * from the JSON text "null".
   */
  routing_context_create_dht_record: (
    port: Port,
    context: number,
    schemaJson: string,
    ownerJson: OptText,
    kind: number,
  ) => void;
  routing_context_open_dht_record: (
    port: Port,
    context: number,
    keyJson: string,
    writerJson: OptText,
  ) => void;
  routing_context_close_dht_record: (port: Port, context: number, keyJson: string) => void;
  routing_context_delete_dht_record: (port: Port, context: number, keyJson: string) => void;
  routing_context_get_dht_value: (
    port: Port,
    context: number,
    keyJson: string,
    subkey: number,
    forceRefresh: boolean,
  ) => void;
  routing_context_set_dht_value: (
    port: Port,
    context: number,
    keyJson: string,
    subkey: number,
    data: string,
    writerJson: OptText,
  ) => void;
  /**
   * The expiration is a bigint because it is wider than the u32 numbers beside it; passing a plain
   * number here would not match the signature.
   */
  routing_context_watch_dht_values: (
    port: Port,
    context: number,
    keyJson: string,
    subkeysJson: string,
    expiration: bigint,
    count: number,
  ) => void;
  routing_context_cancel_dht_watch: (
    port: Port,
    context: number,
    keyJson: string,
    subkeysJson: string,
  ) => void;
  routing_context_inspect_dht_record: (
    port: Port,
    context: number,
    keyJson: string,
    subkeysJson: string,
    scopeJson: string,
  ) => void;
  open_table_db: (port: Port, name: string, columnCount: number) => void;
  release_table_db: (table: number) => number;
  delete_table_db: (port: Port, name: string) => void;
  table_db_store: (port: Port, table: number, column: number, key: string, value: string) => void;
  table_db_load: (port: Port, table: number, column: number, key: string) => void;
  table_db_delete: (port: Port, table: number, column: number, key: string) => void;
  /**
   * Answers directly with a number instead of through a port, unlike the commit, rollback and
   * store calls on a transaction, which reply later.
   */
  table_db_transact: (table: number) => number;
  release_table_db_transaction: (transaction: number) => number;
  table_db_transaction_commit: (port: Port, transaction: number) => void;
  table_db_transaction_rollback: (port: Port, transaction: number) => void;
  table_db_transaction_store: (
    port: Port,
    transaction: number,
    column: number,
    key: string,
    value: string,
  ) => void;
  /**
   * Returns JSON text, not a list; validCryptoKinds parses and checks it.
   */
  valid_crypto_kinds: () => string;
  best_crypto_kind: () => number;
  crypto_generate_shared_secret: (
    port: Port,
    kind: number,
    publicKeyJson: string,
    secretKeyJson: string,
    domain: string,
  ) => void;
  crypto_derive_shared_secret: (port: Port, kind: number, password: string, salt: string) => void;
  crypto_random_nonce: (port: Port, kind: number) => void;
  crypto_generate_key_pair: (port: Port, kind: number) => void;
  crypto_generate_hash: (port: Port, kind: number, data: string) => void;
  crypto_validate_key_pair: (
    port: Port,
    kind: number,
    publicKeyJson: string,
    secretKeyJson: string,
  ) => void;
  crypto_sign: (
    port: Port,
    kind: number,
    publicKeyJson: string,
    secretKeyJson: string,
    data: string,
  ) => void;
  crypto_verify: (
    port: Port,
    kind: number,
    publicKeyJson: string,
    data: string,
    signatureJson: string,
  ) => void;
  crypto_decrypt_aead: (
    port: Port,
    kind: number,
    body: string,
    nonceJson: string,
    sharedSecretJson: string,
    associatedData: OptText,
  ) => void;
  crypto_encrypt_aead: (
    port: Port,
    kind: number,
    body: string,
    nonceJson: string,
    sharedSecretJson: string,
    associatedData: OptText,
  ) => void;
  crypto_crypt_no_auth: (
    port: Port,
    kind: number,
    body: string,
    nonceJson: string,
    sharedSecretJson: string,
  ) => void;
  now: () => bigint;
  debug: (port: Port, command: string) => void;
  ombrix_version_string: () => string;
  default_ombrix_config: () => string;
  /**
   * Called once per API object, at the end of the constructor, so it has no field of its own.
   */
  initialize_ombrix_bindings: (post: PostPortMessage, text: string) => void;
};

/**
 * Makes a fresh reply port named `portName`, calls `call` with its native id and yields the
 * first message on it; taking that message closes the port, so a later one is never read.
 * A call that throws closes the port and passes the failure on unchanged.
 */
export function callAsync(portName: string, call: (port: Port) => void): Promise<unknown> {
  // A port per call keeps overlapping calls apart: two calls running at once each wait on their
  // own port, so their replies cannot be swapped even if they arrive in the other order.
  const port = new ReceivePort(portName);
  try {
    call(port.nativePort);
  } catch (e) {
    // Only a failure thrown during the call itself lands here. No reply can be expected then, and
    // without this close the port would stay open, as first() is never reached to close it.
    port.close();
    throw e;
  }
  // The raw message is passed on undecoded; callers wrap this promise in one of the processFuture
  // functions to turn it into a value or a failure.
  return port.first();
}

// Native handles.

/**
 * The id of one native object and the API object whose functions reach it. It is released
 * once: by `close`, or when its owning wrapper's life ends (`closeWhenCollected`).
 */
abstract class NativeHandle {
  /**
   * Undefined means released. The checks compare with undefined and not for truthiness, so an id
   * of 0 counts as a live object.
   */
  id: number | undefined;
  /**
   * Keeps the API object reachable for as long as the handle is, so the release function is still
   * there when a finalizer calls close.
   */
  readonly ffi: OmbrixFFI;

  constructor(id: number, ffi: OmbrixFFI) {
    this.id = id;
    this.ffi = ffi;
  }

  /** The id; fails with OmbrixAPIExceptionNotInitialized once released. */
  ensureValid(): number {
    // Callers should fetch the id through this method right before a native call, because a stored
    // copy would outlive close and could name an object the core has already released.
    if (this.id === undefined) throw new OmbrixAPIExceptionNotInitialized();
    return this.id;
  }

  /** Releases the native object, only the first time. */
  close(): void {
    // The id is copied and cleared before the release runs. A second close, whether from a caller
    // or the finalizer, then finds undefined and returns, so the core is not asked to release the
    // same id twice. If release throws, the handle still counts as closed and the release is not
    // tried again.
    const id = this.id;
    if (id === undefined) return;
    this.id = undefined;
    this.release(id);
  }

  /**
   * Passes the id to the release function for this kind of object. It gets the id as an argument
   * because close has already cleared the field, so an implementation must not call ensureValid.
   */
  protected abstract release(id: number): void;
}

/** A routing context. */
export class _Ctx extends NativeHandle {
  protected release(id: number): void {
    // The number returned by the core is dropped, here and in the two handle classes below, so a
    // release that reports a problem through it goes unnoticed by the caller.
    this.ffi._releaseRoutingContext(id);
  }
}

/** A table of the table store. */
export class _TDB extends NativeHandle {
  protected release(id: number): void {
    this.ffi._releaseTableDb(id);
  }
}

/** A table transaction. */
export class _TDBT extends NativeHandle {
  protected release(id: number): void {
    this.ffi._releaseTableDbTransaction(id);
  }
}

/**
 * The handle kinds the finalization registry accepts; a new NativeHandle subclass has to be added
 * here before it can be registered.
 */
export type OmbrixHandle = _Ctx | _TDB | _TDBT;

// The end of a wrapper's life releases its handle; the handle holds no reference back to the
// wrapper, so the registry does not keep the wrapper alive.
const handleFinalizer = new FinalizationRegistry<OmbrixHandle>((handle) => handle.close());

/** Releases `handle` when `owner` is collected, unless it was closed before. */
export function closeWhenCollected(owner: object, handle: OmbrixHandle): void {
  // The owner is both the watched object and the token for unregistering, so forgetWhenCollected
  // needs nothing but the wrapper. The registry holds the handle strongly and the owner weakly; a
  // handle that pointed back at its wrapper would keep it alive for good. JavaScript does not
  // promise that finalizers run, so an explicit close remains the dependable way to release.
  handleFinalizer.register(owner, handle, owner);
}

/** Forgets the registration of `owner` (after an explicit close). */
export function forgetWhenCollected(owner: object): void {
  // Does nothing if the owner was not registered or has already been forgotten, so it may be
  // called more than once. It does not release the handle itself; the caller must close that
  // separately.
  handleFinalizer.unregister(owner);
}

/**
 * Holds one field per native function it or its wrappers call. Plain values go through the
 * synchronous methods, while the async ones pair callAsync with a decoder. Contexts, tables and
 * cryptosystems get this object passed in, so they reach the core through the same functions.
 */
export class OmbrixFFI implements Ombrix {
  readonly _library: DynamicLibrary;
  /**
   * These fields are not private despite the underscore: the handle classes above call the release
   * functions directly through their ffi reference, so renaming one affects code outside this
   * class.
   */
  readonly _freeString: OmbrixNativeFunctions['free_string'];
  readonly _initializeOmbrixCore: OmbrixNativeFunctions['initialize_ombrix_core'];
  readonly _changeLogLevel: OmbrixNativeFunctions['change_log_level'];
  readonly _changeLogIgnore: OmbrixNativeFunctions['change_log_ignore'];
  readonly _startupOmbrixCore: OmbrixNativeFunctions['startup_ombrix_core'];
  readonly _attach: OmbrixNativeFunctions['attach'];
  readonly _detach: OmbrixNativeFunctions['detach'];
  readonly _shutdownOmbrixCore: OmbrixNativeFunctions['shutdown_ombrix_core'];
  readonly _routingContext: OmbrixNativeFunctions['routing_context'];
  readonly _releaseRoutingContext: OmbrixNativeFunctions['release_routing_context'];
  readonly _routingContextCreateDhtRecord: OmbrixNativeFunctions['routing_context_create_dht_record'];
  readonly _routingContextOpenDhtRecord: OmbrixNativeFunctions['routing_context_open_dht_record'];
  readonly _routingContextCloseDhtRecord: OmbrixNativeFunctions['routing_context_close_dht_record'];
  readonly _routingContextDeleteDhtRecord: OmbrixNativeFunctions['routing_context_delete_dht_record'];
  readonly _routingContextGetDhtValue: OmbrixNativeFunctions['routing_context_get_dht_value'];
  readonly _routingContextSetDhtValue: OmbrixNativeFunctions['routing_context_set_dht_value'];
  readonly _routingContextWatchDhtValues: OmbrixNativeFunctions['routing_context_watch_dht_values'];
  readonly _routingContextCancelDhtWatch: OmbrixNativeFunctions['routing_context_cancel_dht_watch'];
  readonly _routingContextInspectDhtRecord: OmbrixNativeFunctions['routing_context_inspect_dht_record'];
  readonly _openTableDb: OmbrixNativeFunctions['open_table_db'];
  readonly _releaseTableDb: OmbrixNativeFunctions['release_table_db'];
  readonly _deleteTableDb: OmbrixNativeFunctions['delete_table_db'];
  readonly _tableDbStore: OmbrixNativeFunctions['table_db_store'];
  readonly _tableDbLoad: OmbrixNativeFunctions['table_db_load'];
  readonly _tableDbDelete: OmbrixNativeFunctions['table_db_delete'];
  readonly _tableDbTransact: OmbrixNativeFunctions['table_db_transact'];
  readonly _releaseTableDbTransaction: OmbrixNativeFunctions['release_table_db_transaction'];
  readonly _tableDbTransactionCommit: OmbrixNativeFunctions['table_db_transaction_commit'];
  readonly _tableDbTransactionRollback: OmbrixNativeFunctions['table_db_transaction_rollback'];
  readonly _tableDbTransactionStore: OmbrixNativeFunctions['table_db_transaction_store'];
  readonly _validCryptoKinds: OmbrixNativeFunctions['valid_crypto_kinds'];
  readonly _bestCryptoKind: OmbrixNativeFunctions['best_crypto_kind'];
  readonly _cryptoGenerateSharedSecret: OmbrixNativeFunctions['crypto_generate_shared_secret'];
  readonly _cryptoDeriveSharedSecret: OmbrixNativeFunctions['crypto_derive_shared_secret'];
  readonly _cryptoRandomNonce: OmbrixNativeFunctions['crypto_random_nonce'];
  readonly _cryptoGenerateKeyPair: OmbrixNativeFunctions['crypto_generate_key_pair'];
  readonly _cryptoGenerateHash: OmbrixNativeFunctions['crypto_generate_hash'];
  readonly _cryptoValidateKeyPair: OmbrixNativeFunctions['crypto_validate_key_pair'];
  readonly _cryptoSign: OmbrixNativeFunctions['crypto_sign'];
  readonly _cryptoVerify: OmbrixNativeFunctions['crypto_verify'];
  readonly _cryptoDecryptAead: OmbrixNativeFunctions['crypto_decrypt_aead'];
  readonly _cryptoEncryptAead: OmbrixNativeFunctions['crypto_encrypt_aead'];
  readonly _cryptoCryptNoAuth: OmbrixNativeFunctions['crypto_crypt_no_auth'];
  readonly _now: OmbrixNativeFunctions['now'];
  readonly _debug: OmbrixNativeFunctions['debug'];
  readonly _ombrixVersionString: OmbrixNativeFunctions['ombrix_version_string'];
  readonly _defaultOmbrixConfig: OmbrixNativeFunctions['default_ombrix_config'];
  /**
   * Looks up all 77 functions in their fixed order (the first missing one fails with the
   * platform's lookup error), then hands the core the posting function: from then on the
   * core can post to ports.
   */
  constructor(library: DynamicLibrary) {
    this._library = library;
    // Lives only during construction. Functions that are looked up but have no field are dropped
    // with it; their lookup still checks that the library exports them.
    const found = new Map<string, NativeFunction>();
    // Every lookup is done before any function is called, so a library lacking one name fails
    // here, before the core has been given anything.
    for (const name of OMBRIX_FUNCTION_NAMES) found.set(name, library.lookup(name));
    // The cast hides a missing entry: a name present in OmbrixNativeFunctions but absent from
    // OMBRIX_FUNCTION_NAMES would give undefined here and fail only when it is first called. Add
    // new functions to both.
    const fn = <K extends keyof OmbrixNativeFunctions>(name: K): OmbrixNativeFunctions[K] =>
      found.get(name) as OmbrixNativeFunctions[K];
    this._freeString = fn('free_string');
    this._initializeOmbrixCore = fn('initialize_ombrix_core');
    this._changeLogLevel = fn('change_log_level');
    this._changeLogIgnore = fn('change_log_ignore');
    this._startupOmbrixCore = fn('startup_ombrix_core');
    this._attach = fn('attach');
    this._detach = fn('detach');
    this._shutdownOmbrixCore = fn('shutdown_ombrix_core');
    this._routingContext = fn('routing_context');
    this._releaseRoutingContext = fn('release_routing_context');
    this._routingContextCreateDhtRecord = fn('routing_context_create_dht_record');
    this._routingContextOpenDhtRecord = fn('routing_context_open_dht_record');
    this._routingContextCloseDhtRecord = fn('routing_context_close_dht_record');
    this._routingContextDeleteDhtRecord = fn('routing_context_delete_dht_record');
    this._routingContextGetDhtValue = fn('routing_context_get_dht_value');
    this._routingContextSetDhtValue = fn('routing_context_set_dht_value');
    this._routingContextWatchDhtValues = fn('routing_context_watch_dht_values');
    this._routingContextCancelDhtWatch = fn('routing_context_cancel_dht_watch');
    this._routingContextInspectDhtRecord = fn('routing_context_inspect_dht_record');
    this._openTableDb = fn('open_table_db');
    this._releaseTableDb = fn('release_table_db');
    this._deleteTableDb = fn('delete_table_db');
    this._tableDbStore = fn('table_db_store');
    this._tableDbLoad = fn('table_db_load');
    this._tableDbDelete = fn('table_db_delete');
    this._tableDbTransact = fn('table_db_transact');
    this._releaseTableDbTransaction = fn('release_table_db_transaction');
    this._tableDbTransactionCommit = fn('table_db_transaction_commit');
    this._tableDbTransactionRollback = fn('table_db_transaction_rollback');
    this._tableDbTransactionStore = fn('table_db_transaction_store');
    this._validCryptoKinds = fn('valid_crypto_kinds');
    this._bestCryptoKind = fn('best_crypto_kind');
    this._cryptoGenerateSharedSecret = fn('crypto_generate_shared_secret');
    this._cryptoDeriveSharedSecret = fn('crypto_derive_shared_secret');
    this._cryptoRandomNonce = fn('crypto_random_nonce');
    this._cryptoGenerateKeyPair = fn('crypto_generate_key_pair');
    this._cryptoGenerateHash = fn('crypto_generate_hash');
    this._cryptoValidateKeyPair = fn('crypto_validate_key_pair');
    this._cryptoSign = fn('crypto_sign');
    this._cryptoVerify = fn('crypto_verify');
    this._cryptoDecryptAead = fn('crypto_decrypt_aead');
    this._cryptoEncryptAead = fn('crypto_encrypt_aead');
    this._cryptoCryptNoAuth = fn('crypto_crypt_no_auth');
    this._now = fn('now');
    this._debug = fn('debug');
    this._ombrixVersionString = fn('ombrix_version_string');
    this._defaultOmbrixConfig = fn('default_ombrix_config');
    // Must come before any asynchronous call, since the replies reach their ports through this
    // posting function. It stands last so that a failed lookup leaves the core untouched.
    fn('initialize_ombrix_bindings')(post_port_message, '');
  }

  /** Reads a text the core returned, then hands it back. */
  _takeText(text: string): string {
    this._freeString(text);
    return text;
  }

  /**
   * JSON.stringify leaves out properties that are undefined and throws on bigints and cycles; such
   * a failure happens before the core is called.
   */
  initializeOmbrixCore(platformConfigJson: Readonly<Record<string, unknown>>): void {
    this._initializeOmbrixCore(JSON.stringify(platformConfigJson));
  }

  /**
   * The layer goes over as plain text while the level is JSON, so a level that serialises to a
   * string arrives with its quotes.
   */
  changeLogLevel(layer: string, logLevel: OmbrixConfigLogLevel): void {
    this._changeLogLevel(layer, JSON.stringify(logLevel.toJson()));
  }

  changeLogIgnore(layer: string, changes: readonly string[]): void {
    // The core gets one JSON string, not a JSON list: ['a', 'b'] becomes the text "a,b" including
    // the quotes, and an empty list becomes a pair of quotes. A comma inside an entry cannot be
    // told from a separator.
    this._changeLogIgnore(layer, JSON.stringify(changes.join(',')));
  }

  async startupOmbrixCore(config: OmbrixConfig): Promise<Stream<OmbrixUpdate>> {
    // Serialised before any port exists, so a config that cannot be converted fails without
    // leaving a port to close.
    const configJson = JSON.stringify(config.toJson());
    const streamPort = new ReceivePort('ombrix_api_stream');
    let reply: Promise<unknown>;
    try {
      // Both ports must be open before the core is called, as it receives their ids in the same
      // call. The reply port belongs to callAsync.
      reply = callAsync('startup_ombrix_core', (port) =>
        this._startupOmbrixCore(port, streamPort.nativePort, configJson),
      );
    } catch (e) {
      // callAsync has already closed its own reply port when it throws, so only the stream port is
      // left to close.
      streamPort.close();
      throw e;
    }
    // The stream is set up before the reply is awaited, and it decodes each JSON message into an
    // OmbrixUpdate.
    const updates = processStreamJson((json) => OmbrixUpdate.fromJson(json), streamPort);
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // settled, and a failed startup would skip the catch and leave the stream port open. On
      // success the port stays open, because the returned stream reads from it.
      return await processFutureStream(updates, reply);
    } catch (e) {
      // No stream is handed out, so nobody would ever close its port.
      streamPort.close();
      throw e;
    }
  }

  /**
   * Being async, this method turns a throw from the native call into a rejected promise, so
   * callers have one failure path to handle. The same holds for the other methods that use
   * callAsync.
   */
  async attach(): Promise<void> {
    return processFutureVoid(callAsync('attach', (port) => this._attach(port)));
  }

  async detach(): Promise<void> {
    return processFutureVoid(callAsync('detach', (port) => this._detach(port)));
  }

  async shutdownOmbrixCore(): Promise<void> {
    return processFutureVoid(
      callAsync('shutdown_ombrix_core', (port) => this._shutdownOmbrixCore(port)),
    );
  }

  /**
   * Asks the core for a new context id, then ties that id to the lifetime of the returned wrapper.
   * If the reply is a failure, the await throws and no handle is made.
   */
  async routingContext(): Promise<OmbrixRoutingContext> {
    const id = await processFuturePlain(
      plainInt,
      callAsync('routing_context', (port) => this._routingContext(port)),
    );
    const ctx = new _Ctx(id, this);
    const routingContext = new OmbrixRoutingContextFFI(ctx);
    // The wrapper is the owner and the handle is what gets closed. Callers must keep the wrapper
    // itself reachable while they use the context, or the core's object may be released once it is
    // collected.
    closeWhenCollected(routingContext, ctx);
    return routingContext;
  }

  /**
   * Follows the same steps as routingContext, with a table id and a handle that releases the
   * table.
   */
  async openTableDB(name: string, columnCount: number): Promise<OmbrixTableDB> {
    const id = await processFuturePlain(
      plainInt,
      callAsync('open_table_db', (port) => this._openTableDb(port, name, columnCount)),
    );
    const tdb = new _TDB(id, this);
    const table = new OmbrixTableDBFFI(tdb);
    closeWhenCollected(table, tdb);
    return table;
  }

  /**
   * The boolean is the core's own answer, passed on as it is; a failure reply rejects the promise
   * instead of giving false.
   */
  async deleteTableDB(name: string): Promise<boolean> {
    return processFuturePlain(
      plainBool,
      callAsync('delete_table_db', (port) => this._deleteTableDb(port, name)),
    );
  }

  validCryptoKinds(): CryptoKind[] {
    const json: unknown = JSON.parse(this._takeText(this._validCryptoKinds()));
    // Guards against a reply of the wrong shape: [1, "2"] and [1.5] both throw a TypeError, while
    // an empty list passes and means no kind is supported. Text that is not JSON fails earlier,
    // with a SyntaxError from the parser.
    if (!Array.isArray(json) || !json.every((k) => Number.isInteger(k))) {
      throw new TypeError('valid_crypto_kinds must return a JSON list of integers');
    }
    // Turns each value into an unsigned 32-bit number, so -1 becomes 4294967295. Kinds must have
    // one form, because getCryptoSystem compares them by exact value.
    return json.map((k: number) => k >>> 0);
  }

  /**
   * Asks the core for its list on every call and rejects an unlisted kind before building
   * anything. The result has no native handle, so nothing is registered for release.
   */
  async getCryptoSystem(kind: CryptoKind): Promise<OmbrixCryptoSystem> {
    if (!this.validCryptoKinds().includes(kind)) {
      throw new OmbrixAPIExceptionGeneric('unsupported cryptosystem');
    }
    return new OmbrixCryptoSystemFFI(kind, this);
  }

  async bestCryptoSystem(): Promise<OmbrixCryptoSystem> {
    // Uses the same unsigned form as validCryptoKinds, so the kind found here can be compared with
    // that list. It comes from the core itself and is not checked against the list.
    return new OmbrixCryptoSystemFFI(this._bestCryptoKind() >>> 0, this);
  }

  now(): Timestamp {
    // Reads the low 64 bits as a signed number: values below 2^63 stay as they are, while 2^64 - 1
    // becomes -1.
    return new Timestamp(BigInt.asIntN(64, this._now()));
  }

  async debug(command: string): Promise<string> {
    return processFuturePlain(
      plainString,
      callAsync('debug', (port) => this._debug(port, command)),
    );
  }

  ombrixVersionString(): string {
    return this._takeText(this._ombrixVersionString());
  }

  /**
   * Returns the text unparsed; turning it into a config object is left to the caller.
   */
  defaultOmbrixConfig(): string {
    return this._takeText(this._defaultOmbrixConfig());
  }
}

// The library, opened by file name at its first use and then kept.
let dylib: DynamicLibrary | undefined;

/**
 * If opening throws, the variable stays undefined, so the next call tries again instead of
 * remembering the failure.
 */
function _dylib(): DynamicLibrary {
  dylib ??= DynamicLibrary.open(OMBRIX_LIBRARY_FILE);
  return dylib;
}

/** Opens the core library and builds the API object over it. */
export function getOmbrix(): Ombrix {
  // Each call builds a new API object over the same opened library, which repeats the lookups and
  // the handing over of the posting function. Keep the result instead of calling this for every
  // operation.
  return new OmbrixFFI(_dylib());
}
