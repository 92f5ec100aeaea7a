// Tables of the core's table store and their transactions, each held by a handle released once.

import { FormatException } from '@dodozuziro/platform/errors';
import { nullable, plainString, processFuturePlain, processFutureVoid } from './decoders.ts';
import {
  type _TDB,
  _TDBT,
  callAsync,
  closeWhenCollected,
  forgetWhenCollected,
} from './ombrix_ffi.ts';
import { base64UrlNoPadDecode, base64UrlNoPadEncode } from './value/base64url.ts';
import { storedJsonText } from './value/json.ts';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Stored bytes are outside data: a failure is a format failure, and its text never quotes them.
function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 in a stored JSON value');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException('Invalid JSON in a stored value');
  }
}

/** A named table: each column maps byte keys to byte values. */
export abstract class OmbrixTableDB {
  abstract store(col: number, key: Uint8Array, value: Uint8Array): Promise<void>;
  /** The value under the key, or undefined when the key is absent. */
  abstract load(col: number, key: Uint8Array): Promise<Uint8Array | undefined>;
  /** Removes the key; yields its previous value, or undefined when it was absent. */
  abstract delete(col: number, key: Uint8Array): Promise<Uint8Array | undefined>;
  abstract transact(): OmbrixTableDBTransaction;
  /** Releases the table at once; closing again does nothing. */
  abstract close(): void;

  /** Stores the UTF-8 bytes of the object's JSON text. */
  storeJson(col: number, key: Uint8Array, object: unknown): Promise<void> {
    let value: Uint8Array;
    try {
      value = utf8Encoder.encode(storedJsonText(object));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.store(col, key, value);
  }

  storeStringJson(col: number, key: string, object: unknown): Promise<void> {
    return this.storeJson(col, utf8Encoder.encode(key), object);
  }

  /**
   * The decoded JSON value under the key; undefined when the key is absent or holds the JSON
   * null, which cannot be told apart.
   */
  async loadJson(col: number, key: Uint8Array): Promise<unknown> {
    const bytes = await this.load(col, key);
    if (bytes === undefined) return undefined;
    return decodeJson(bytes) ?? undefined;
  }

  loadStringJson(col: number, key: string): Promise<unknown> {
    return this.loadJson(col, utf8Encoder.encode(key));
  }
}

/** Writes to one table that land together on commit, or not at all. */
export abstract class OmbrixTableDBTransaction {
  abstract store(col: number, key: Uint8Array, value: Uint8Array): Promise<void>;
  abstract commit(): Promise<void>;
  abstract rollback(): Promise<void>;
}

function optionalBytes(text: string | null): Uint8Array | undefined {
  return text === null ? undefined : base64UrlNoPadDecode(text);
}

export class OmbrixTableDBFFI extends OmbrixTableDB {
  readonly _tdb: _TDB;

  constructor(tdb: _TDB) {
    super();
    this._tdb = tdb;
  }

  async store(col: number, key: Uint8Array, value: Uint8Array): Promise<void> {
    const id = this._tdb.ensureValid();
    const ffi = this._tdb.ffi;
    const k = base64UrlNoPadEncode(key);
    const v = base64UrlNoPadEncode(value);
    await processFutureVoid(
      callAsync('ombrix_table_db_store', (port) => ffi._tableDbStore(port, id, col, k, v)),
    );
  }

  async load(col: number, key: Uint8Array): Promise<Uint8Array | undefined> {
    const id = this._tdb.ensureValid();
    const ffi = this._tdb.ffi;
    const k = base64UrlNoPadEncode(key);
    const text = await processFuturePlain(
      nullable(plainString),
      callAsync('ombrix_table_db_load', (port) => ffi._tableDbLoad(port, id, col, k)),
    );
    return optionalBytes(text);
  }

  async delete(col: number, key: Uint8Array): Promise<Uint8Array | undefined> {
    const id = this._tdb.ensureValid();
    const ffi = this._tdb.ffi;
    const k = base64UrlNoPadEncode(key);
    const text = await processFuturePlain(
      nullable(plainString),
      callAsync('ombrix_table_db_delete', (port) => ffi._tableDbDelete(port, id, col, k)),
    );
    return optionalBytes(text);
  }

  transact(): OmbrixTableDBTransaction {
    const id = this._tdb.ensureValid();
    const ffi = this._tdb.ffi;
    const tdbt = new _TDBT(ffi._tableDbTransact(id) >>> 0, ffi);
    const transaction = new OmbrixTableDBTransactionFFI(tdbt);
    closeWhenCollected(transaction, tdbt);
    return transaction;
  }

  close(): void {
    forgetWhenCollected(this);
    this._tdb.close();
  }
}

export class OmbrixTableDBTransactionFFI extends OmbrixTableDBTransaction {
  readonly _tdbt: _TDBT;

  constructor(tdbt: _TDBT) {
    super();
    this._tdbt = tdbt;
  }

  async store(col: number, key: Uint8Array, value: Uint8Array): Promise<void> {
    const id = this._tdbt.ensureValid();
    const ffi = this._tdbt.ffi;
    const k = base64UrlNoPadEncode(key);
    const v = base64UrlNoPadEncode(value);
    await processFutureVoid(
      callAsync('ombrix_table_db_transaction_store', (port) =>
        ffi._tableDbTransactionStore(port, id, col, k, v),
      ),
    );
  }

  async commit(): Promise<void> {
    const id = this._tdbt.ensureValid();
    const ffi = this._tdbt.ffi;
    await processFutureVoid(
      callAsync('ombrix_table_db_transaction_commit', (port) =>
        ffi._tableDbTransactionCommit(port, id),
      ),
    );
    this.#release();
  }

  async rollback(): Promise<void> {
    const id = this._tdbt.ensureValid();
    const ffi = this._tdbt.ffi;
    await processFutureVoid(
      callAsync('ombrix_table_db_transaction_rollback', (port) =>
        ffi._tableDbTransactionRollback(port, id),
      ),
    );
    this.#release();
  }

  #release(): void {
    forgetWhenCollected(this);
    this._tdbt.close();
  }
}
