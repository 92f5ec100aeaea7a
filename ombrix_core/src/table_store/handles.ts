// The table and transaction ids that the C surface hands out, over one open table store.
// A transaction buffers its writes and applies them as one atomic batch at commit, so an open
// transaction holds no lock and an abandoned one costs nothing but its buffer.
import { CoreError } from '../core_error.ts';
import type { StoreTable, TableOp, TableStore } from './store.ts';

interface Transaction {
  readonly table: StoreTable;
  readonly ops: TableOp[];
}

// Ids count up across start-ups, so an id from before a restart never names a new handle.
let nextTableId = 1;
let nextTransactionId = 1;

function nextId(current: number): number {
  return current >= 0xffff_ffff ? 1 : current + 1;
}

export class TableHandles {
  readonly #store: TableStore;
  readonly #tables = new Map<number, StoreTable>();
  readonly #transactions = new Map<number, Transaction>();
  // Writes to one table run one at a time, so a delete (read, then remove) cannot swallow a store
  // that lands between its two steps.
  readonly #writes = new Map<string, Promise<unknown>>();
  // Every store call under way, so that shutdown lets them land before the store closes.
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(store: TableStore) {
    this.#store = store;
  }

  get openTables(): number {
    return this.#tables.size;
  }

  get openTransactions(): number {
    return this.#transactions.size;
  }

  open(name: string, columnCount: number): Promise<number> {
    return this.#track(async () => {
      if (!Number.isInteger(columnCount) || columnCount < 1) {
        throw CoreError.invalidArgument('open_table_db', 'column_count', String(columnCount));
      }
      const table = await this.#store.openTable(name, columnCount);
      const id = nextTableId;
      nextTableId = nextId(nextTableId);
      this.#tables.set(id, table);
      return id;
    });
  }

  #track<T>(work: () => Promise<T>): Promise<T> {
    const run = work();
    this.#inFlight.add(run);
    const settled = () => this.#inFlight.delete(run);
    run.then(settled, settled);
    return run;
  }

  // Resolves once every call already made has finished; shutdown waits for it before closing.
  async settle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  // 0 when released, -1 for an id that names no open table.
  release(id: number): number {
    return this.#tables.delete(id) ? 0 : -1;
  }

  deleteTable(name: string): Promise<boolean> {
    return this.#track(() => this.#exclusive(name, () => this.#store.deleteTable(name)));
  }

  table(context: string, id: number): StoreTable {
    const table = this.#tables.get(id);
    if (table === undefined) throw CoreError.invalidArgument(context, 'table', String(id));
    return table;
  }

  #exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#writes.get(name) ?? Promise.resolve();
    const run = previous.then(work, work);
    const settled = run.catch(() => undefined);
    this.#writes.set(name, settled);
    void settled.then(() => {
      if (this.#writes.get(name) === settled) this.#writes.delete(name);
    });
    return run;
  }

  #column(context: string, id: number, column: number) {
    const table = this.table(context, id);
    TableHandles.checkColumn(context, table, column);
    return { table, space: table.column(column) };
  }

  put(context: string, id: number, column: number, key: Uint8Array, value: Uint8Array) {
    const { table, space } = this.#column(context, id, column);
    return this.#track(() => this.#exclusive(table.name, () => space.put(key, value)));
  }

  get(context: string, id: number, column: number, key: Uint8Array) {
    const { space } = this.#column(context, id, column);
    return this.#track(() => space.get(key));
  }

  // Removes the key; yields the value it had, or undefined when it had none.
  remove(context: string, id: number, column: number, key: Uint8Array) {
    const { table, space } = this.#column(context, id, column);
    return this.#track(() =>
      this.#exclusive(table.name, async () => {
        const old = await space.get(key);
        if (old !== undefined) await space.del(key);
        return old;
      }),
    );
  }

  static checkColumn(context: string, table: StoreTable, column: number): void {
    if (!Number.isInteger(column) || column < 0 || column >= table.columnCount) {
      throw CoreError.invalidArgument(context, 'col', String(column));
    }
  }

  // A new transaction on the table; 0 when the table id is unknown.
  transact(tableId: number): number {
    const table = this.#tables.get(tableId);
    if (table === undefined) return 0;
    const id = nextTransactionId;
    nextTransactionId = nextId(nextTransactionId);
    this.#transactions.set(id, { table, ops: [] });
    return id;
  }

  // Releasing a transaction that was not committed drops its writes.
  releaseTransaction(id: number): number {
    return this.#transactions.delete(id) ? 0 : -1;
  }

  #transaction(context: string, id: number): Transaction {
    const txn = this.#transactions.get(id);
    if (txn === undefined) throw CoreError.invalidArgument(context, 'transaction', String(id));
    return txn;
  }

  store(context: string, id: number, column: number, key: Uint8Array, value: Uint8Array): void {
    const txn = this.#transaction(context, id);
    TableHandles.checkColumn(context, txn.table, column);
    txn.ops.push({ type: 'put', column, key, value });
  }

  delete(context: string, id: number, column: number, key: Uint8Array): void {
    const txn = this.#transaction(context, id);
    TableHandles.checkColumn(context, txn.table, column);
    txn.ops.push({ type: 'del', column, key });
  }

  commit(id: number): Promise<void> {
    return this.#track(async () => {
      const txn = this.#transaction('table_db_transaction_commit', id);
      // Taken out before the batch runs: a write racing the commit fails instead of being lost.
      this.#transactions.delete(id);
      try {
        await this.#exclusive(txn.table.name, () => txn.table.batch(txn.ops));
      } catch (e) {
        // The caller keeps its handle after a failed commit and may try again.
        this.#transactions.set(id, txn);
        throw e;
      }
    });
  }

  rollback(id: number): void {
    this.#transaction('table_db_transaction_rollback', id);
    this.#transactions.delete(id);
  }

  // Every handle ends with the store it belongs to.
  clear(): void {
    this.#tables.clear();
    this.#transactions.clear();
  }
}
