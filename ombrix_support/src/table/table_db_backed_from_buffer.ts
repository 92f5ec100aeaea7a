// The base of objects that keep one value as raw bytes under one key of a named table.

import { tableScope } from './table_db.ts';

const utf8 = new TextEncoder();

/** Keeps one value as bytes under the text key `tableKeyName` (column 0) of `tableName`. */
export abstract class TableDBBackedFromBuffer<T> {
  abstract readonly tableName: string;
  abstract readonly tableKeyName: string;
  abstract valueFromBuffer(bytes: Uint8Array): T;
  abstract valueToBuffer(value: T): Uint8Array;

  /** The stored value, or undefined when the key is absent. */
  load(): Promise<T | undefined> {
    return tableScope(this.tableName, async (table) => {
      const bytes = await table.load(0, utf8.encode(this.tableKeyName));
      return bytes === undefined ? undefined : this.valueFromBuffer(bytes);
    });
  }

  async store(value: T): Promise<T> {
    const bytes = this.valueToBuffer(value);
    await tableScope(this.tableName, (table) =>
      table.store(0, utf8.encode(this.tableKeyName), bytes),
    );
    return value;
  }

  /** Removes the key; yields the value it held, or undefined when there was none. */
  delete(): Promise<T | undefined> {
    return tableScope(this.tableName, async (table) => {
      const bytes = await table.delete(0, utf8.encode(this.tableKeyName));
      return bytes === undefined ? undefined : this.valueFromBuffer(bytes);
    });
  }
}
