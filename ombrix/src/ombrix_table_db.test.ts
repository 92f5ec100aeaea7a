/*
 * Drives tables and their transactions through a started core, so the handles, the base64url
 * transport and the core's replies are tested together. One core serves the whole run: it starts
 * on a temporary directory before the first test and stops before that directory is removed.
 * Module-level variables hold the directory and the subscription to the core's updates, which the
 * start and stop helpers share. Tests draw numbered tables from a counter or pick a fixed name
 * where the name itself matters. The last group stops and restarts the core in the middle of a
 * test, and has to leave it running again.
 */
import '@dodozuziro/ombrix_core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FormatException } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ombrix } from './ombrix.ts';
import {
  OmbrixAPIExceptionInvalidArgument,
  OmbrixAPIExceptionNotInitialized,
} from './ombrix_api_exception.ts';
import type { OmbrixTableDB } from './ombrix_table_db.ts';
import { KeyPair } from './types/crypto_types.ts';
import { OmbrixConfig } from './types/ombrix_config.ts';

const utf8 = new TextEncoder();
const bytes = (...b: number[]) => Uint8Array.from(b);

let directory: string;
let updates: StreamSubscription | undefined;

/**
 * Parses the default configuration, which arrives as JSON text, and replaces just the table
 * store's directory, so the other settings keep their defaults.
 */
function configAt(dir: string): OmbrixConfig {
  const json = JSON.parse(Ombrix.instance.defaultOmbrixConfig());
  json.table_store.directory = dir;
  return OmbrixConfig.fromJson(json);
}

/**
 * Needs `directory` to be set already. The updates are ignored, but their subscription is kept so
 * that stop can cancel it.
 */
async function start(): Promise<void> {
  const stream = await Ombrix.instance.startupOmbrixCore(configAt(directory));
  updates = stream.listen(() => {});
}

/**
 * Shuts the core down before cancelling the subscription. Clearing `updates` keeps a later call
 * from cancelling the same subscription again.
 */
async function stop(): Promise<void> {
  await Ombrix.instance.shutdownOmbrixCore();
  await updates?.cancel();
  updates = undefined;
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'table-db-'));
  await start();
});

// The core has to be down before its directory is removed, or it would lose its files while still
// running.
afterAll(async () => {
  await stop();
  await rm(directory, { recursive: true, force: true });
});

let tableCount = 0;
// Each test works in a table of its own.
async function freshTable(): Promise<OmbrixTableDB> {
  // Counting before use makes the first name test_1 and leaves tableCount naming the newest table,
  // which lets a test reopen its own table by name.
  tableCount += 1;
  return Ombrix.instance.openTableDB(`test_${tableCount}`, 1);
}

describe('OmbrixTableDB', () => {
  it('stores, loads and deletes bytes, telling an empty value from an absent one', async () => {
    const t = await freshTable();
    expect(await t.load(0, bytes(1))).toBeUndefined();
    expect(await t.delete(0, bytes(1))).toBeUndefined();

    await t.store(0, bytes(1), bytes(1, 2, 3));
    // Zero bytes are a legal key and a legal value. A load reads as absent on a null reply alone,
    // so this entry comes back as an empty array and not as undefined.
    await t.store(0, new Uint8Array(), new Uint8Array());
    expect(await t.load(0, bytes(1))).toEqual(bytes(1, 2, 3));
    expect(await t.load(0, new Uint8Array())).toEqual(new Uint8Array());

    expect(await t.delete(0, bytes(1))).toEqual(bytes(1, 2, 3));
    expect(await t.load(0, bytes(1))).toBeUndefined();
    expect(await t.delete(0, bytes(1))).toBeUndefined();
    t.close();
  });

  it('never lets a delete swallow a store made right after it', async () => {
    const t = await freshTable();
    await t.store(0, bytes(1), bytes(1));
    // Neither call waits for the other's reply. Run in call order, the delete yields 1 and the
    // store leaves 2; in the opposite order the delete would yield 2 and the key would end up
    // absent.
    const [old] = await Promise.all([t.delete(0, bytes(1)), t.store(0, bytes(1), bytes(2))]);
    expect(old).toEqual(bytes(1));
    expect(await t.load(0, bytes(1))).toEqual(bytes(2));
    t.close();
  });

  it('stores JSON as UTF-8 text and reads it back', async () => {
    const t = await freshTable();
    // Covers a character outside ASCII and a nested object with its own toJson, whose result must
    // be what gets stored.
    const value = { a: [1, 'ü', true], b: { toJson: () => 'as json' } };
    await t.storeStringJson(0, 'k€y', value);
    // The stored text is compact and keeps ü as a character, not as an escape. The string key is
    // stored under its UTF-8 bytes, which is why the encoded key finds it.
    expect(await t.load(0, utf8.encode('k€y'))).toEqual(
      utf8.encode('{"a":[1,"ü",true],"b":"as json"}'),
    );
    expect(await t.loadStringJson(0, 'k€y')).toEqual({ a: [1, 'ü', true], b: 'as json' });
    expect(await t.loadJson(0, utf8.encode('k€y'))).toEqual({ a: [1, 'ü', true], b: 'as json' });
    t.close();
  });

  it('stores a key pair with its secret, not the form that logs show', async () => {
    const t = await freshTable();
    // The last of 43 characters carries four data bits and two spare ones that must be zero. B
    // would set a spare bit and be refused, so the secret ends in A.
    const pair = KeyPair.fromString(`${'A'.repeat(43)}:${'B'.repeat(42)}A`);
    await t.storeStringJson(0, 'pair', { pair });
    const loaded = (await t.loadStringJson(0, 'pair')) as { pair: unknown };
    // JSON.stringify on a pair gives the redacted form, so this fails if storing ever falls back
    // to it: the secret would be lost for good.
    expect(loaded).toEqual({ pair: pair.toJson() });
    expect(KeyPair.fromJson(loaded.pair).equals(pair)).toBe(true);
    t.close();
  });

  it('stores the JSON null as the text null, which reads back like an absent key', async () => {
    const t = await freshTable();
    await t.storeStringJson(0, 'n', null);
    // The raw load still tells the two cases apart: a stored null is four bytes of text, while an
    // absent key has no bytes at all.
    expect(await t.load(0, utf8.encode('n'))).toEqual(utf8.encode('null'));
    expect(await t.loadStringJson(0, 'n')).toBeUndefined();
    expect(await t.loadStringJson(0, 'absent')).toBeUndefined();
    t.close();
  });

  // The first case puts 0xff, which can't occur in UTF-8, between two braces and fails in the text
  // decoder. The second decodes well but is cut off, so it fails in the JSON parser.
  it.each([
    ['malformed UTF-8', bytes(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', utf8.encode('{"a":')],
  ])('fails loadJson of %s with a format failure', async (_, stored) => {
    const t = await freshTable();
    await t.store(0, bytes(9), stored);
    // Turns the rejection into a value. If loadJson resolved instead, its result would fail the
    // instance check below.
    const e = await t.loadJson(0, bytes(9)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FormatException);
    t.close();
  });

  it('fails every operation after close without reaching the core; close twice is fine', async () => {
    const t = await freshTable();
    t.close();
    t.close();
    for (const op of [
      () => t.store(0, bytes(1), bytes(1)),
      () => t.load(0, bytes(1)),
      () => t.delete(0, bytes(1)),
      () => t.storeStringJson(0, 'k', 1),
    ]) {
      // The handle check runs inside async methods, so a closed table shows up as a rejected
      // promise.
      await expect(op()).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
    }
    // Since transact is not async, it throws directly and has to be wrapped in a function.
    expect(() => t.transact()).toThrow(OmbrixAPIExceptionNotInitialized);
  });

  it('answers a column the table does not have with InvalidArgument', async () => {
    const t = await freshTable();
    // The table was opened with 1, which gives it column 0 alone, so 1 is the first index out of
    // range.
    await expect(t.store(1, bytes(1), bytes(1))).rejects.toBeInstanceOf(
      OmbrixAPIExceptionInvalidArgument,
    );
    const txn = t.transact();
    // A transaction refuses the bad column at the store itself, not at commit, and can still be
    // rolled back afterwards.
    await expect(txn.store(5, bytes(1), bytes(1))).rejects.toBeInstanceOf(
      OmbrixAPIExceptionInvalidArgument,
    );
    await txn.rollback();
    t.close();
  });

  it('deletes a table by name with all its keys', async () => {
    const t = await Ombrix.instance.openTableDB('to delete', 1);
    await t.store(0, bytes(1), bytes(1));
    t.close();
    expect(await Ombrix.instance.deleteTableDB('to delete')).toBe(true);
    // The second deletion finds nothing and answers false instead of failing.
    expect(await Ombrix.instance.deleteTableDB('to delete')).toBe(false);
    const again = await Ombrix.instance.openTableDB('to delete', 1);
    expect(await again.load(0, bytes(1))).toBeUndefined();
    again.close();
  });

  it('keeps tables whose names look like paths or prefixes apart', async () => {
    // If names were used as file paths, trimmed or cut at a NUL, some of these would meet in one
    // table. Each table stores its own index, so a mix-up reads back as another index.
    const names = ['x', 'x/', '../x', 'x\u0000', ''];
    const tables = await Promise.all(names.map((n) => Ombrix.instance.openTableDB(n, 1)));
    await Promise.all(tables.map((t, i) => t.store(0, bytes(0), bytes(i))));
    for (const [i, name] of names.entries()) {
      // Opens a second handle on the name while the first is still open; closing one must not
      // disturb the other.
      const t = await Ombrix.instance.openTableDB(name, 1);
      expect(await t.load(0, bytes(0))).toEqual(bytes(i));
      t.close();
    }
    for (const t of tables) t.close();
  });
});

describe('OmbrixTableDBTransaction', () => {
  it('applies its writes together on commit, the last write to a key winning', async () => {
    const t = await freshTable();
    const txn = t.transact();
    await txn.store(0, bytes(1), bytes(1));
    await txn.store(0, bytes(2), bytes(2));
    await txn.store(0, bytes(1), bytes(3));
    // Writes wait in the transaction: the table doesn't show them before the commit.
    expect(await t.load(0, bytes(1))).toBeUndefined();
    await txn.commit();
    expect(await t.load(0, bytes(1))).toEqual(bytes(3));
    expect(await t.load(0, bytes(2))).toEqual(bytes(2));
    t.close();
  });

  it('leaves nothing behind when rolled back', async () => {
    const t = await freshTable();
    // The earlier value 0 must survive the rollback, and key 2, written in the transaction alone,
    // must stay absent.
    await t.store(0, bytes(1), bytes(0));
    const txn = t.transact();
    await txn.store(0, bytes(1), bytes(1));
    await txn.store(0, bytes(2), bytes(2));
    await txn.rollback();
    expect(await t.load(0, bytes(1))).toEqual(bytes(0));
    expect(await t.load(0, bytes(2))).toBeUndefined();
    t.close();
  });

  it.each(['commit', 'rollback'] as const)(
    'is released once %s is confirmed: later operations fail before reaching the core',
    async (end) => {
      const t = await freshTable();
      const txn = t.transact();
      // Both endings release the handle once the core has replied, so the calls below fail in the
      // local handle check.
      await txn[end]();
      await expect(txn.commit()).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
      await expect(txn.rollback()).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
      await expect(txn.store(0, bytes(1), bytes(1))).rejects.toBeInstanceOf(
        OmbrixAPIExceptionNotInitialized,
      );
      t.close();
    },
  );

  it('outlives the close of its table', async () => {
    const t = await freshTable();
    const txn = t.transact();
    await txn.store(0, bytes(7), bytes(7));
    t.close();
    await txn.commit();
    // tableCount still names this test's table, because freshTable has not been called since.
    const again = await Ombrix.instance.openTableDB(`test_${tableCount}`, 1);
    expect(await again.load(0, bytes(7))).toEqual(bytes(7));
    again.close();
  });
});

describe('across a restart of the core', () => {
  it('reads back from the same directory what an earlier start-up wrote', async () => {
    const t = await Ombrix.instance.openTableDB('kept', 1);
    await t.storeStringJson(0, 'greeting', { text: 'hello' });
    const txn = t.transact();
    await txn.store(0, bytes(1), bytes(42));
    await txn.commit();
    // Left uncommitted on purpose: its write to key 2 must not survive the restart.
    const stale = t.transact();
    await stale.store(0, bytes(2), bytes(2));

    await stop();
    await start();

    // Handles of the earlier run name nothing in the new one.
    await expect(t.load(0, bytes(1))).rejects.toBeInstanceOf(OmbrixAPIExceptionInvalidArgument);
    // The handle was never closed on this side, so the local check passes and the core itself
    // refuses the id. That gives InvalidArgument here, not NotInitialized.
    await expect(stale.commit()).rejects.toBeInstanceOf(OmbrixAPIExceptionInvalidArgument);
    t.close();

    const again = await Ombrix.instance.openTableDB('kept', 1);
    expect(await again.loadStringJson(0, 'greeting')).toEqual({ text: 'hello' });
    expect(await again.load(0, bytes(1))).toEqual(bytes(42));
    expect(await again.load(0, bytes(2))).toBeUndefined();
    again.close();
  });

  it('answers NotInitialized while the core is shut down', async () => {
    await stop();
    try {
      await expect(Ombrix.instance.openTableDB('x', 1)).rejects.toBeInstanceOf(
        OmbrixAPIExceptionNotInitialized,
      );
    } finally {
      // Runs even when the expectation fails, because afterAll and any test added later count on a
      // running core.
      await start();
    }
  });
});
