/*
 * Runs one set of behaviour checks against both the memory and the LevelDB backend, then covers
 * what needs a directory (reopening, namespaces, exclusive access), the choice of default backend
 * and the base64url codec. Stores opened through the shared helper and the temporary directories
 * are recorded in two module-level lists, which the hook after each test empties, closing stores
 * before deleting directories. A test that calls `TableStore.open` directly closes that store
 * itself, and must do so before opening the same directory again.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBackend, MEMORY_LOCATION, type StoreBackend, TableStore } from './store.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => new TextEncoder().encode(s);

async function collect(it: AsyncIterable<[Uint8Array, Uint8Array]>) {
  const out: Array<[Uint8Array, Uint8Array]> = [];
  for await (const e of it) out.push(e);
  return out;
}

const dirs: string[] = [];
const stores: TableStore[] = [];

/**
 * Without a location, a disk store gets a fresh temporary directory that is recorded for removal.
 * A caller that passes a directory has to record it in `dirs` itself.
 */
async function open(backend: StoreBackend, location?: string, namespace?: string) {
  let where = location;
  if (where === undefined) {
    where = backend === 'memory' ? MEMORY_LOCATION : await mkdtemp(join(tmpdir(), 'tstore-'));
    if (backend !== 'memory') dirs.push(where);
  }
  const store = await TableStore.open({ backend, location: where, namespace });
  stores.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none.
  // Stores a test has already closed may remain listed, because a second close does nothing.
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe.each<StoreBackend>(['memory', 'classic'])('TableStore (%s)', (backend) => {
  it('keeps tables apart whatever their names, and away from the core spaces', async () => {
    const store = await open(backend);
    // Names that would be dangerous as paths, prefixes of each other, or look like internal keys.
    const names = ['a', 'ab', '', '../../etc', 'a/b', 'a\u0000b', 'ü', 'protected_store'];
    for (const [i, name] of names.entries()) {
      const t = await store.openTable(name, 1);
      await t.column(0).put(bytes(1), bytes(i));
    }
    await store.coreSpace('protected_store').put(bytes(1), bytes(99));
    // Reading starts only after every table is written, so two names sharing keys would show up as
    // an overwritten value or an extra entry.
    for (const [i, name] of names.entries()) {
      const t = await store.openTable(name, 1);
      expect(await collect(t.column(0).entries())).toEqual([[bytes(1), bytes(i)]]);
    }
    expect(await store.coreSpace('protected_store').get(bytes(1))).toEqual(bytes(99));
    // Opening the tables again in the second loop adds no count entries, and the core space is not
    // counted although it shares a table's name.
    expect(await store.tableCount()).toBe(names.length);
  });

  it('hands out plain Uint8Array values in key order', async () => {
    const store = await open(backend);
    const col = (await store.openTable('t', 1)).column(0);
    // The keys go in out of order to show that iteration sorts them. A key of 0xff bytes must
    // still fall inside the column's range: column 0's prefix ends in 0x00, so the range stops
    // before the same prefix ending in 0x01.
    await col.batch([
      { type: 'put', key: bytes(2), value: bytes(20) },
      { type: 'put', key: bytes(1), value: bytes(10) },
      { type: 'put', key: bytes(0xff, 0xff), value: new Uint8Array() },
    ]);
    const got = await collect(col.entries());
    expect(got.map(([k]) => [...k])).toEqual([[1], [2], [0xff, 0xff]]);
    expect(got[2]![1]).toEqual(new Uint8Array());
    // Compares the constructor because a Node Buffer would also pass an `instanceof Uint8Array`
    // check.
    expect((await col.get(bytes(1)))?.constructor).toBe(Uint8Array);
    expect(await col.get(bytes(3))).toBeUndefined();
  });

  it('deletes a table with all its keys and nothing else', async () => {
    const store = await open(backend);
    const a = await store.openTable('a', 2);
    const ab = await store.openTable('ab', 1);
    await a.batch([
      { type: 'put', column: 0, key: bytes(1), value: bytes(1) },
      { type: 'put', column: 1, key: bytes(2), value: bytes(2) },
    ]);
    await ab.column(0).put(bytes(1), bytes(3));
    expect(await store.deleteTable('a')).toBe(true);
    expect(await store.deleteTable('a')).toBe(false);
    expect(await store.deleteTable('never')).toBe(false);
    // Deletion also removed the stored column count, so the table has to be opened with 2 again
    // before column 1 can be read.
    const again = await store.openTable('a', 2);
    expect(await collect(again.column(0).entries())).toEqual([]);
    expect(await collect(again.column(1).entries())).toEqual([]);
    expect(await ab.column(0).get(bytes(1))).toEqual(bytes(3));
  });

  it('keeps the largest column count a table was opened with', async () => {
    const store = await open(backend);
    await (await store.openTable('t', 3)).column(2).put(bytes(1), bytes(7));
    const narrow = await store.openTable('t', 1);
    expect(narrow.columnCount).toBe(3);
    expect(await narrow.column(2).get(bytes(1))).toEqual(bytes(7));
    // `column` throws synchronously while `openTable` rejects its promise, hence the two forms of
    // assertion.
    expect(() => narrow.column(3)).toThrow(/out of range/);
    await expect(store.openTable('t', 0)).rejects.toThrow(/column count/);
  });

  it('opens a table with the largest column count at once and uses its last column', async () => {
    const store = await open(backend);
    // Columns count from zero, so 0xffffffff columns end at index 0xfffffffe. This works at once
    // only because a column's space is made on first use.
    const last = 0xffff_ffff - 1;
    await (await store.openTable('wide', 0xffff_ffff)).column(last).put(bytes(1), bytes(2));
    const again = await store.openTable('wide', 1);
    expect(await again.column(last).get(bytes(1))).toEqual(bytes(2));
    expect(await collect(again.column(0).entries())).toEqual([]);
  });

  it('applies a batch over several columns at once, or not at all', async () => {
    const store = await open(backend);
    const t = await store.openTable('t', 2);
    // Column 2 does not exist in a table of two. The batch resolves the column of each operation
    // before it writes, so the valid first put must leave nothing behind.
    await expect(
      t.batch([
        { type: 'put', column: 0, key: bytes(1), value: bytes(1) },
        { type: 'put', column: 2, key: bytes(1), value: bytes(1) },
      ]),
    ).rejects.toThrow(/out of range/);
    expect(await t.column(0).get(bytes(1))).toBeUndefined();
    // Operations in a batch take effect in order: the second put wins with 2, and the delete
    // undoes the put before it.
    await t.batch([
      { type: 'put', column: 0, key: bytes(1), value: bytes(1) },
      { type: 'put', column: 0, key: bytes(1), value: bytes(2) },
      { type: 'put', column: 1, key: bytes(5), value: bytes(5) },
      { type: 'del', column: 1, key: bytes(5) },
    ]);
    expect(await t.column(0).get(bytes(1))).toEqual(bytes(2));
    expect(await t.column(1).get(bytes(5))).toBeUndefined();
  });

  it('wipes everything but the kept core space', async () => {
    const store = await open(backend);
    await (await store.openTable('t', 1)).column(0).put(bytes(1), bytes(1));
    await store.coreSpace('dht').put(bytes(1), bytes(1));
    await store.coreSpace('protected_store').put(bytes(1), bytes(2));
    // The wipe clears the core range on both sides of the kept space. Names sort by length first,
    // so 'dht' (3 bytes) lies before 'protected_store' (15) and this one (20) after it.
    await store.coreSpace('protected_store_more').put(bytes(1), bytes(3));
    await store.clearAllExcept('protected_store');
    // Counted before the table is opened again, since opening would store a new column count.
    expect(await store.tableCount()).toBe(0);
    expect(await (await store.openTable('t', 1)).column(0).get(bytes(1))).toBeUndefined();
    expect(await store.coreSpace('dht').get(bytes(1))).toBeUndefined();
    expect(await store.coreSpace('protected_store_more').get(bytes(1))).toBeUndefined();
    expect(await store.coreSpace('protected_store').get(bytes(1))).toEqual(bytes(2));
  });

  it('fails every operation once closed', async () => {
    const store = await open(backend);
    // Taken before the close on purpose: a space asks the store for its database on each call, so
    // older handles fail too.
    const col = store.coreSpace('x');
    await store.close();
    await store.close();
    await expect(col.get(bytes(1))).rejects.toThrow(/closed/);
    await expect(col.put(bytes(1), bytes(1))).rejects.toThrow(/closed/);
  });
});

describe('TableStore on disk', () => {
  it('reads back after a reopen, and keeps names out of the file names', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tstore-'));
    dirs.push(dir);
    const first = await TableStore.open({ backend: 'classic', location: dir });
    await (await first.openTable('../escape', 1)).column(0).put(text('k'), text('v'));
    await first.coreSpace('dht').put(text('r'), text('d'));
    await first.close();

    const second = await open('classic', dir);
    expect(await (await second.openTable('../escape', 1)).column(0).get(text('k'))).toEqual(
      text('v'),
    );
    expect(await second.coreSpace('dht').get(text('r'))).toEqual(text('d'));
    expect((await readdir(dir)).some((f) => f.includes('escape'))).toBe(false);
  });

  it('separates namespaces inside one directory', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tstore-'));
    dirs.push(dir);
    // The namespace's length leads each key, so 'one' (3) differs from '', 'on' and 'one1' (0, 2
    // and 4) within the first four bytes.
    const first = await TableStore.open({ backend: 'classic', location: dir, namespace: 'one' });
    await (await first.openTable('t', 1)).column(0).put(bytes(1), bytes(1));
    await first.coreSpace('c').put(bytes(1), bytes(1));
    await first.close();
    // Neither no namespace nor a name sharing a prefix with "one" sees its data.
    for (const namespace of ['', 'on', 'one1']) {
      const other = await TableStore.open({ backend: 'classic', location: dir, namespace });
      expect(await (await other.openTable('t', 1)).column(0).get(bytes(1))).toBeUndefined();
      expect(await other.coreSpace('c').get(bytes(1))).toBeUndefined();
      await other.close();
    }
    // Finding the value here shows that the misses above came from the namespace and not from lost
    // data.
    const again = await open('classic', dir, 'one');
    expect(await (await again.openTable('t', 1)).column(0).get(bytes(1))).toEqual(bytes(1));
  });

  it('refuses a second open of the same directory while the first is open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tstore-'));
    dirs.push(dir);
    await open('classic', dir);
    await expect(TableStore.open({ backend: 'classic', location: dir })).rejects.toThrow(
      /cannot open the table store/,
    );
  });
});

describe('defaultBackend', () => {
  it.each([
    [MEMORY_LOCATION, 'memory'],
    ['/some/dir', 'classic'],
  ])('%s → %s in Node', (location, backend) => {
    expect(defaultBackend(location)).toBe(backend);
  });
});

describe('base64url', () => {
  // One, two and three bytes give two, three and four characters, without padding. For 0xfb the
  // first six bits are 62 ('-') and the remaining two, filled with zeros, are 48 ('w').
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[1, 2, 3, 4], 'AQIDBA'],
  ])('%j ↔ %s', (b, s) => {
    expect(base64UrlEncode(Uint8Array.from(b))).toBe(s);
    expect(base64UrlDecode(s)).toEqual(Uint8Array.from(b));
  });

  // Each byte sequence has just one accepted spelling. 'AQ' decodes to the byte 1, but 'AR'
  // carries the same byte with a nonzero leftover bit, as '-_9' does beside '-_8'. A lone 'A'
  // holds six bits, too few for a byte.
  it.each(['A', 'AQ==', 'A+B/', 'AB CD', 'é', 'AR', '-_9'])('rejects %j', (s) => {
    expect(base64UrlDecode(s)).toBeUndefined();
  });
});
