// Scopes that hold a named table or a transaction for the length of one operation, and the
// base of objects that keep one JSON value under one key of a table.

import { Ombrix } from '@dodozuziro/ombrix';
import { type OmbrixTableDB, OmbrixTableDBTransaction } from '@dodozuziro/ombrix/ombrix_table_db';

/**
 * Opens the table `name` with one column, runs `action` on it and closes the table, whether the
 * action returns or fails; a failure is passed on unchanged.
 */
export async function tableScope<T>(
  name: string,
  action: (table: OmbrixTableDB) => T | PromiseLike<T>,
): Promise<T> {
  const table = await Ombrix.instance.openTableDB(name, 1);
  try {
    return await action(table);
  } finally {
    table.close();
  }
}

// Knows whether the action already ended the transaction, so the scope ends it only once.
class ScopedTransaction extends OmbrixTableDBTransaction {
  readonly #inner: OmbrixTableDBTransaction;
  #finished = false;

  constructor(inner: OmbrixTableDBTransaction) {
    super();
    this.#inner = inner;
  }

  get isFinished(): boolean {
    return this.#finished;
  }

  store(col: number, key: Uint8Array, value: Uint8Array): Promise<void> {
    return this.#inner.store(col, key, value);
  }

  async commit(): Promise<void> {
    await this.#inner.commit();
    this.#finished = true;
  }

  async rollback(): Promise<void> {
    await this.#inner.rollback();
    this.#finished = true;
  }
}

/**
 * Runs `action` on a new transaction of `table` and commits it when the action returns with the
 * transaction still open. Whenever the scope is left with the transaction open (the action or
 * the commit failed) it is rolled back, and the failure is passed on unchanged.
 */
export async function transactionScope<T>(
  table: OmbrixTableDB,
  action: (transaction: OmbrixTableDBTransaction) => T | PromiseLike<T>,
): Promise<T> {
  const transaction = new ScopedTransaction(table.transact());
  try {
    const result = await action(transaction);
    if (!transaction.isFinished) await transaction.commit();
    return result;
  } catch (e) {
    if (!transaction.isFinished) {
      // The failure that brought us here is the one to report; a rollback that fails as well
      // leaves nothing committed either.
      await transaction.rollback().catch(() => undefined);
    }
    throw e;
  }
}

/**
 * Keeps one value as JSON under the text key `tableKeyName` (column 0) of the table `tableName`.
 * Absent is `undefined`: `valueFromJson` is called with it when nothing is stored.
 */
export abstract class TableDBBackedJson<T> {
  abstract readonly tableName: string;
  abstract readonly tableKeyName: string;
  /** From the decoded JSON, or undefined when the key is absent, to a value or undefined. */
  abstract valueFromJson(json: unknown): T | undefined;
  /** From a value to something JSON can encode. */
  abstract valueToJson(value: T): unknown;

  load(): Promise<T | undefined> {
    return tableScope(this.tableName, async (table) =>
      this.valueFromJson(await table.loadStringJson(0, this.tableKeyName)),
    );
  }

  async store(value: T): Promise<T> {
    await tableScope(this.tableName, (table) =>
      table.storeStringJson(0, this.tableKeyName, this.valueToJson(value)),
    );
    return value;
  }
}
