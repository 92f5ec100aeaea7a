// The core's one key-value store over the `level` family. Everything lives in one ordered key space:
//
//   lp(namespace) 0x00 lp(space name)            key   the core's own spaces (coreSpace)
//   lp(namespace) 0x01 lp(table name) u32(column) key   the application's tables
//   lp(namespace) 0x02 lp(table name)                  a table's column count
//
// where lp(s) is the UTF-8 length as a big-endian u32 followed by the UTF-8 bytes. Names are data inside
// keys, never parts of a path, and the length prefix keeps "a" and "ab" (or any name and its prefixes)
// apart. The tag byte keeps the core's spaces out of reach of every application table name.

import { concatBytes, readU32be, u32be } from '../core/bytes.ts';

export type StoreBackend = 'classic' | 'browser' | 'memory';

// The directory value that asks for a store kept in memory only (used by tests and throwaway nodes).
export const MEMORY_LOCATION = ':memory:';

export type KeyValueOp =
  { type: 'put'; key: Uint8Array; value: Uint8Array } | { type: 'del'; key: Uint8Array };

export interface KeyValueSpace {
  get(key: Uint8Array): Promise<Uint8Array | undefined>;
  put(key: Uint8Array, value: Uint8Array): Promise<void>;
  del(key: Uint8Array): Promise<void>;
  batch(ops: ReadonlyArray<KeyValueOp>): Promise<void>; // atomic
  entries(): AsyncIterable<[Uint8Array, Uint8Array]>; // every entry of this space, in key order
  clear(): Promise<void>;
}

export type TableOp =
  | { type: 'put'; column: number; key: Uint8Array; value: Uint8Array }
  | { type: 'del'; column: number; key: Uint8Array };

export class TableStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TableStoreError';
  }
}

export interface TableStoreOptions {
  backend: StoreBackend;
  location: string; // a directory (classic), an IndexedDB database name (browser); ignored for memory
  namespace?: string; // keeps several nodes apart inside one store
}

const TAG_CORE = 0x00;
const TAG_TABLE = 0x01;
const TAG_TABLE_META = 0x02;

const utf8 = new TextEncoder();
const MAX_COLUMNS = 0xffff_ffff;

function lengthPrefixed(text: string): Uint8Array {
  const bytes = utf8.encode(text);
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length);
  out.set(bytes, 4);
  return out;
}

// The smallest key greater than every key that starts with `prefix`; undefined when there is none.
function prefixEnd(prefix: Uint8Array): Uint8Array | undefined {
  const end = prefix.slice();
  for (let i = end.length - 1; i >= 0; i--) {
    const b = end[i]!;
    if (b < 0xff) {
      end[i] = b + 1;
      return end.slice(0, i + 1);
    }
  }
  return undefined;
}

// Backends hand out Buffers in Node; callers compare bytes by class, so give them plain arrays.
function plain(bytes: Uint8Array): Uint8Array {
  return bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes);
}

interface RangeOptions {
  gte: Uint8Array;
  lt?: Uint8Array;
}

interface LevelDb {
  readonly status: string;
  open(): Promise<void>;
  close(): Promise<void>;
  get(key: Uint8Array): Promise<Uint8Array | undefined>;
  put(key: Uint8Array, value: Uint8Array): Promise<void>;
  del(key: Uint8Array): Promise<void>;
  batch(ops: KeyValueOp[]): Promise<void>;
  iterator(options: RangeOptions): AsyncIterable<[Uint8Array, Uint8Array]>;
  keys(options: RangeOptions & { limit?: number }): AsyncIterable<Uint8Array>;
  clear(options: RangeOptions): Promise<void>;
}

const CLASSIC_LEVEL = 'classic-level';

const LEVEL_OPTIONS = { keyEncoding: 'view', valueEncoding: 'view' } as const;

async function openBackend(options: TableStoreOptions): Promise<LevelDb> {
  // Each backend is imported on demand, so a runtime loads only the one it uses.
  switch (options.backend) {
    case 'memory': {
      const { MemoryLevel } = await import('memory-level');
      return new MemoryLevel<Uint8Array, Uint8Array>(LEVEL_OPTIONS) as unknown as LevelDb;
    }
    case 'classic': {
      // A specifier bundlers cannot follow: the native backend must never reach a browser bundle.
      const { ClassicLevel } = (await import(
        /* @vite-ignore */ CLASSIC_LEVEL
      )) as typeof import('classic-level');
      return new ClassicLevel<Uint8Array, Uint8Array>(
        options.location,
        LEVEL_OPTIONS,
      ) as unknown as LevelDb;
    }
    case 'browser': {
      const { BrowserLevel } = await import('browser-level');
      return new BrowserLevel<Uint8Array, Uint8Array>(
        options.location,
        LEVEL_OPTIONS,
      ) as unknown as LevelDb;
    }
  }
}

interface HeldLock {
  release(): void;
}

// One browser profile runs one core at a time: two tabs writing the same IndexedDB store would
// interleave their transactions unseen. A Web Lock held for the store's lifetime refuses the second.
async function acquireBrowserLock(location: string): Promise<HeldLock | undefined> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks === undefined) return undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(`ombrix_table_store:${location}`, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : held;
      })
      .catch(reject);
  });
  if (!granted) {
    throw new TableStoreError('the table store is in use by another core');
  }
  return { release };
}

export function defaultBackend(location: string): StoreBackend {
  if (location === MEMORY_LOCATION) return 'memory';
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return proc?.versions?.node !== undefined ? 'classic' : 'browser';
}

class PrefixedSpace implements KeyValueSpace {
  readonly #store: TableStore;
  readonly #prefix: Uint8Array;
  readonly #end: Uint8Array | undefined;

  constructor(store: TableStore, prefix: Uint8Array) {
    this.#store = store;
    this.#prefix = prefix;
    this.#end = prefixEnd(prefix);
  }

  key(key: Uint8Array): Uint8Array {
    return concatBytes(this.#prefix, key);
  }

  range(): RangeOptions {
    return this.#end === undefined ? { gte: this.#prefix } : { gte: this.#prefix, lt: this.#end };
  }

  async get(key: Uint8Array): Promise<Uint8Array | undefined> {
    const value = await this.#store.db().get(this.key(key));
    return value === undefined ? undefined : plain(value);
  }

  async put(key: Uint8Array, value: Uint8Array): Promise<void> {
    await this.#store.db().put(this.key(key), value);
  }

  async del(key: Uint8Array): Promise<void> {
    await this.#store.db().del(this.key(key));
  }

  async batch(ops: ReadonlyArray<KeyValueOp>): Promise<void> {
    if (ops.length === 0) return;
    await this.#store.db().batch(ops.map((op) => this.prefixed(op)));
  }

  prefixed(op: KeyValueOp): KeyValueOp {
    return op.type === 'put'
      ? { type: 'put', key: this.key(op.key), value: op.value }
      : { type: 'del', key: this.key(op.key) };
  }

  async *entries(): AsyncIterable<[Uint8Array, Uint8Array]> {
    const skip = this.#prefix.length;
    for await (const [key, value] of this.#store.db().iterator(this.range())) {
      yield [plain(key).slice(skip), plain(value)];
    }
  }

  async isEmpty(): Promise<boolean> {
    for await (const _ of this.#store.db().keys({ ...this.range(), limit: 1 })) return false;
    return true;
  }

  async clear(): Promise<void> {
    await this.#store.db().clear(this.range());
  }
}

// An application table: `columnCount` columns of byte keys to byte values. A column's space is
// made when first used: the count may be as large as a u32.
export class StoreTable {
  readonly name: string;
  readonly columnCount: number;
  readonly #columns = new Map<number, PrefixedSpace>();
  readonly #makeColumn: (column: number) => PrefixedSpace;
  readonly #store: TableStore;

  constructor(
    store: TableStore,
    name: string,
    columnCount: number,
    makeColumn: (column: number) => PrefixedSpace,
  ) {
    this.#store = store;
    this.name = name;
    this.columnCount = columnCount;
    this.#makeColumn = makeColumn;
  }

  #space(column: number): PrefixedSpace {
    if (!Number.isInteger(column) || column < 0 || column >= this.columnCount) {
      throw new TableStoreError(`column ${column} is out of range (${this.columnCount} columns)`);
    }
    let space = this.#columns.get(column);
    if (space === undefined) {
      space = this.#makeColumn(column);
      this.#columns.set(column, space);
    }
    return space;
  }

  column(column: number): KeyValueSpace {
    return this.#space(column);
  }

  // Applies writes to several columns as one atomic batch.
  async batch(ops: ReadonlyArray<TableOp>): Promise<void> {
    const prefixed = ops.map((op) =>
      this.#space(op.column).prefixed(
        op.type === 'put'
          ? { type: 'put', key: op.key, value: op.value }
          : { type: 'del', key: op.key },
      ),
    );
    if (prefixed.length === 0) return;
    await this.#store.db().batch(prefixed);
  }
}

export class TableStore {
  readonly backend: StoreBackend;
  readonly #db: LevelDb;
  readonly #root: Uint8Array;
  readonly #lock: HeldLock | undefined;
  #closed = false;

  private constructor(backend: StoreBackend, db: LevelDb, root: Uint8Array, lock?: HeldLock) {
    this.backend = backend;
    this.#db = db;
    this.#root = root;
    this.#lock = lock;
  }

  static async open(options: TableStoreOptions): Promise<TableStore> {
    const lock =
      options.backend === 'browser' ? await acquireBrowserLock(options.location) : undefined;
    try {
      const db = await openBackend(options);
      await db.open();
      return new TableStore(options.backend, db, lengthPrefixed(options.namespace ?? ''), lock);
    } catch (e) {
      lock?.release();
      if (e instanceof TableStoreError) throw e;
      throw new TableStoreError(`cannot open the table store: ${describe(e)}`, { cause: e });
    }
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  db(): LevelDb {
    if (this.#closed) throw new TableStoreError('the table store is closed');
    return this.#db;
  }

  #space(tag: number, ...parts: Uint8Array[]): PrefixedSpace {
    return new PrefixedSpace(this, concatBytes(this.#root, Uint8Array.of(tag), ...parts));
  }

  // The core's own namespace: no application table name can reach it.
  coreSpace(name: string): KeyValueSpace {
    return this.#space(TAG_CORE, lengthPrefixed(name));
  }

  #metaKey(name: string): Uint8Array {
    return concatBytes(this.#root, Uint8Array.of(TAG_TABLE_META), lengthPrefixed(name));
  }

  #column(name: string): (column: number) => PrefixedSpace {
    const table = lengthPrefixed(name);
    return (c) => this.#space(TAG_TABLE, table, u32be(c));
  }

  // The table of that name, created when absent. A table keeps the largest column count it was
  // ever opened with, so reopening with fewer columns never hides stored data.
  async openTable(name: string, columnCount: number): Promise<StoreTable> {
    if (!Number.isInteger(columnCount) || columnCount < 1 || columnCount > MAX_COLUMNS) {
      throw new TableStoreError(`invalid column count ${columnCount}`);
    }
    const meta = this.#metaKey(name);
    const stored = await this.db().get(meta);
    const known = stored !== undefined && stored.length === 4 ? readU32be(stored) : 0;
    const count = Math.max(known, columnCount);
    if (count !== known) await this.db().put(meta, u32be(count));
    return new StoreTable(this, name, count, this.#column(name));
  }

  // Removes the table and every key of it; true when there was something to remove.
  async deleteTable(name: string): Promise<boolean> {
    const meta = this.#metaKey(name);
    const all = this.#space(TAG_TABLE, lengthPrefixed(name));
    const existed = (await this.db().get(meta)) !== undefined || !(await all.isEmpty());
    await all.clear();
    await this.db().del(meta);
    return existed;
  }

  // Every application table and its keys; the core's spaces stay.
  async clearTables(): Promise<void> {
    await this.#space(TAG_TABLE).clear();
    await this.#space(TAG_TABLE_META).clear();
  }

  // Everything in this namespace but one core space (the protected store outlives a wipe of the
  // table store).
  async clearAllExcept(keptCoreSpace: string): Promise<void> {
    await this.clearTables();
    const core = concatBytes(this.#root, Uint8Array.of(TAG_CORE));
    const kept = concatBytes(core, lengthPrefixed(keptCoreSpace));
    await this.db().clear({ gte: core, lt: kept });
    const keptEnd = prefixEnd(kept);
    const coreEnd = prefixEnd(core);
    if (keptEnd !== undefined) {
      await this.db().clear(
        coreEnd === undefined ? { gte: keptEnd } : { gte: keptEnd, lt: coreEnd },
      );
    }
  }

  async tableCount(): Promise<number> {
    let n = 0;
    for await (const _ of this.#space(TAG_TABLE_META).entries()) n++;
    return n;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#db.close();
    } finally {
      this.#lock?.release();
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
