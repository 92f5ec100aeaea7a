// The record pool on one device with the real core in memory (no network): the allocation tree
// and its storage, creating, opening, closing and deleting, with core answers scripted where a
// failure is needed.

import {
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionTryAgain,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import {
  type KeyPair,
  Typed,
  TypedFixedEncodedString43,
} from '@dodozuziro/ombrix/types/crypto_types';
import { DHTSchema } from '@dodozuziro/ombrix/types/dht_types';
import { StateError } from '@dodozuziro/platform/errors';
import { useFakeClock } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, failNext, startCore, stopCore } from '../../src/table/core.test_support.ts';
import { tableScope } from '../../src/table/table_db.ts';
import { DHTExceptionNotAvailable } from '../interfaces/exceptions.ts';
import type { DHTRecord } from './dht_record.ts';
import { DHTRecordPool } from './dht_record_pool.ts';
import type { RecordKey } from './dht_record_pool_allocations.ts';
import { ScriptedRoutingContext } from './scripted_routing_context.test_support.ts';

/**
 * Filled by the closure given to `init`, so it is emptied through its length: the pool keeps
 * pushing into this same array for the whole run.
 */
const log: string[] = [];
/**
 * One pool serves every test here, and its tree carries over from one to the next. That is why
 * tests make fresh records and check with `toContain`, or compare with a snapshot, rather than
 * expect an empty tree.
 */
let pool: DHTRecordPool;
let scripted: ScriptedRoutingContext;

beforeAll(async () => {
  await startCore();
  // The core has to be up first: `init` takes the running API instance, makes a routing context
  // and loads the stored tree.
  await DHTRecordPool.init((line) => log.push(line));
  pool = DHTRecordPool.instance;
  // Wraps the pool's real context: a call with no scripted answer goes on to the core, so a test
  // replaces just the answers it needs and still counts the calls.
  scripted = new ScriptedRoutingContext(pool.defaultRoutingContext);
});
afterAll(() => stopCore());
afterEach(() => {
  clearFaults();
  log.length = 0;
  scripted.calls.length = 0;
});

/**
 * Reads the JSON straight from the table rather than through the pool, so a test sees what was
 * stored and not what is held in memory.
 */
async function storedTree(): Promise<unknown> {
  return tableScope('dht_record_pool', (t) => t.loadStringJson(0, 'pool_allocations'));
}

/**
 * The line reads `_finalizeDeleteRecordInner: key=K`, so the part after `=` is the key. The list
 * keeps log order, which is the order of deletion.
 */
const finalized = () =>
  log.filter((l) => l.startsWith('_finalizeDeleteRecordInner')).map((l) => l.split('=')[1]);

/** A root, its child and grandchild, all closed again. */
async function family(): Promise<{ r: RecordKey; c: RecordKey; g: RecordKey }> {
  const root = await pool.createRecord('R');
  const child = await pool.createRecord('C', { parent: root.key });
  const grand = await pool.createRecord('G', { parent: child.key });
  for (const h of [grand, child, root]) await h.close();
  return { r: root.key, c: child.key, g: grand.key };
}

describe('the allocation tree', () => {
  // Closing takes a record out of the open map only. The tree changes on registration and on
  // deletion, so both records must still be in storage here.
  it('stores every registration exactly, and keeps a record registered after its close', async () => {
    const root = await pool.createRecord('root');
    const child = await pool.createRecord('child', { parent: root.key });
    await child.close();
    await root.close();
    const json = (await storedTree()) as Record<string, Record<string, unknown>>;
    expect(Object.keys(json)).toEqual([
      'children_by_parent',
      'parent_by_child',
      'root_records',
      'debug_names',
    ]);
    expect(json.children_by_parent?.[`${root.key}`]).toEqual([`${child.key}`]);
    expect(json.parent_by_child?.[`${child.key}`]).toBe(`${root.key}`);
    expect(json.root_records).toContain(`${root.key}`);
    expect(json.debug_names?.[`${child.key}`]).toBe('child');
    expect(await pool.getParentRecordKey(child.key)).toEqual(root.key);
    expect(await pool.getParentRecordKey(root.key)).toBeUndefined();
  });

  // Both registrations return early when the tree already holds the record, before any copy of the
  // tree is made, so neither the stored tree nor the name `R` is touched.
  it('stores nothing when a record is registered again, and keeps its first debug name', async () => {
    const { r, c } = await family();
    // A store now would fail the open.
    failNext('table_db_store', 2);
    const again = await pool.openRecordRead(r, 'renamed');
    const child = await pool.openRecordRead(c, 'renamed', { parent: r });
    expect(pool.allocations.debugNames.get(r.toString())).toBe('R');
    clearFaults();
    await again.close();
    await child.close();
  });

  // The second and third columns name members of the family, where c sits under r and g under c.
  // The second row thus opens c under its own child g, and the third opens the root r under c.
  it.each([
    ['a child without its parent', 'c', undefined, 'Child is already parented: '],
    ['a child under another parent', 'c', 'g', 'Child has two parents: '],
    ['a root under a parent', 'r', 'c', 'Child already added as root: '],
  ] as const)('refuses to open %s, before asking the core', async (_, which, parent, text) => {
    const keys = await family();
    const key = keys[which];
    const parentKey = parent === undefined ? undefined : keys[parent];
    const open = pool.openRecordRead(key, 'x', { routingContext: scripted, parent: parentKey });
    // Only the message about two parents names both keys, in the form `child <- parent`. The other
    // two end with the child key.
    const suffix = text.startsWith('Child has two') ? `${key} <- ${parentKey}` : `${key}`;
    await expect(open).rejects.toThrow(new StateError(`${text}${suffix}`));
    expect(scripted.callsOf('openDHTRecord')).toEqual([]);
  });

  it('deletes a closed family children first, and the tree forgets it', async () => {
    // Keeping the old tree object works as a snapshot because each change builds a new tree with
    // copied maps and leaves the old one as it was.
    const before = pool.allocations;
    const { r, c, g } = await family();
    expect(await pool.isDeletedRecordKey(g)).toBe(false);
    expect(await pool.deleteRecord(r)).toBe(true);
    expect(finalized()).toEqual([`${g}`, `${c}`, `${r}`]);
    // Equal to the snapshot means that all traces are gone: the root entry, both parent links, the
    // children lists and the three debug names.
    expect(pool.allocations.equals(before)).toBe(true);
    for (const k of [r, c, g]) expect(await pool.isDeletedRecordKey(k)).toBe(true);
    // Gone from the core's local store too.
    await expect(pool.defaultRoutingContext.openDHTRecord(r)).rejects.toThrow();
  });

  // Which handles stay open, which key is deleted, then the order of closes: what is deleted
  // after each close.
  it.each([
    {
      name: 'a parent while its child is open',
      open: ['c'],
      del: 'r',
      closes: [['c', ['g', 'c', 'r']]],
    },
    { name: 'an open record', open: ['r'], del: 'r', closes: [['r', ['g', 'c', 'r']]] },
    {
      name: 'a grandparent while parent and child are open',
      open: ['c', 'g'],
      del: 'r',
      closes: [
        ['g', []],
        ['c', ['g', 'c', 'r']],
      ],
    },
    {
      name: 'a parent with two open handles of one child',
      open: ['g', 'g'],
      del: 'c',
      closes: [
        ['g', []],
        ['g', ['g', 'c']],
      ],
    },
  ] as const)('marks $name and deletes the family at the last close', async (t) => {
    const keys = await family();
    // Opening a registered child must name its registered parent, or the open is refused, so each
    // key is paired with the parent that `family` gave it.
    const parents = { r: undefined, c: keys.r, g: keys.c };
    const handles: Array<[string, DHTRecord]> = [];
    for (const w of t.open) {
      handles.push([w, await pool.openRecordRead(keys[w], w, { parent: parents[w] })]);
    }
    expect(await pool.deleteRecord(keys[t.del])).toBe(false);
    // g itself carries no mark. It counts as deleted because the walk up its parents meets the
    // marked record.
    expect(await pool.isDeletedRecordKey(keys.g)).toBe(true);
    for (const [which, deleted] of t.closes) {
      // Takes out the first remaining handle of that key, so a case that lists `g` twice closes
      // two different handles.
      const at = handles.findIndex(([w]) => w === which);
      const [[, h]] = handles.splice(at, 1) as [[string, DHTRecord]];
      // Emptied before each close, so the deletions seen belong to that close. In the grandparent
      // case closing g gives none, since c is still open, and closing c then gives g, c, r.
      log.length = 0;
      await h.close();
      expect(finalized()).toEqual(deleted.map((d) => `${keys[d]}`));
    }
  });

  it('finishes a marked deletion even when the core fails to close the last handle', async () => {
    const { r, c } = await family();
    const child = await pool.openRecordRead(c, 'child', { parent: r });
    expect(await pool.deleteRecord(r)).toBe(false);
    failNext('routing_context_close_dht_record');
    // The core's error still reaches the caller: the late deletion runs in a `finally` block and
    // does not swallow it.
    await expect(child.close()).rejects.toThrow('injected failure');
    expect(finalized().slice(-2)).toEqual([`${c}`, `${r}`]);
    expect(pool.openedRecordKeys).not.toContain(c.toString());
  });

  it('lists the registered records sorted by key text', async () => {
    await family();
    log.length = 0;
    pool.debugPrintAllocations();
    const names = pool.allocations.debugNames;
    expect(log[0]).toBe(`DHTRecordPool Allocations: (count=${names.size})`);
    // The default sort compares UTF-16 code units, as the pool's `<` comparison does. A locale
    // sort could order upper and lower case differently.
    const sorted = [...names.keys()].sort();
    expect(log.slice(1)).toEqual(sorted.map((k) => `  ${k}: ${names.get(k)}`));
  });

  it('fails its locked steps outside the pool mutex', async () => {
    const { r } = await family();
    // The first method is synchronous and throws at the call, so it needs a wrapping function. The
    // second is async, so the same check comes back as a rejected promise.
    expect(() => pool._collectChildrenInner(r)).toThrow(new StateError('should be locked here'));
    await expect(pool._removeDependenciesInner([r])).rejects.toThrow('should be locked here');
  });
});

describe('creating and opening', () => {
  it('creates with one owner subkey, the owner as writer and the crypto of its secret', async () => {
    const rec = await pool.createRecord('made');
    expect(rec.schema.equals(DHTSchema.dflt({ oCnt: 1 }))).toBe(true);
    expect(rec.writer?.equals(rec.ownerKeyPair)).toBe(true);
    const owner = rec.ownerKeyPair as KeyPair;
    const expected = await DHTRecordPool.privateCryptoFromTypedSecret(
      new Typed(rec.key.kind, owner.secret),
    );
    const sealed = await rec.crypto.encrypt(new Uint8Array([1, 2, 3]));
    // Decrypting with a crypto derived separately from the owner secret shows that the record uses
    // that same key.
    expect(await expected.decrypt(sealed)).toEqual(new Uint8Array([1, 2, 3]));
    expect(log).toContain(`createDHTRecord: debugName=made key=${rec.key}`);
    await rec.close();
  });

  it('shares one core open between two handles, and closes it with the last', async () => {
    const made = await pool.createRecord('shared');
    await made.close();
    const first = await pool.openRecordRead(made.key, 'first', { routingContext: scripted });
    // The second open finds the entry in the open map and has no writer to add, so it makes
    // another handle on the shared data without asking the core.
    const second = await pool.openRecordRead(made.key, 'second', { routingContext: scripted });
    expect(first).not.toBe(second);
    expect(first.schema).toBe(second.schema);
    expect(scripted.callsOf('openDHTRecord')).toHaveLength(1);
    expect(await first.close()).toBe(true);
    expect(pool.openedRecordKeys).toContain(made.key.toString());
    await second.close();
    expect(pool.openedRecordKeys).not.toContain(made.key.toString());
  });

  it('opens in the core again for the first writer, which then sticks', async () => {
    const made = await pool.createRecord('writable');
    const owner = made.ownerKeyPair as KeyPair;
    await made.close();
    const reader = await pool.openRecordRead(made.key, 'reader', { routingContext: scripted });
    const writer = await pool.openRecordWrite(made.key, owner, 'writer', undefined, {
      routingContext: scripted,
    });
    const opens = scripted.callsOf('openDHTRecord');
    // The second argument is the writer. The first open passed none, and the writer's open repeats
    // the core call with the owner pair because the shared data had no default writer yet.
    expect(opens.map((c) => c.args[1])).toEqual([undefined, owner]);
    log.length = 0;
    pool.debugPrintOpened();
    const line = log.find((l) => l.includes(made.key.toString())) as string;
    expect(line).toContain('debugNames=[reader,writer]');
    // Each handle keeps its own writer, so the reader still shows null although the shared default
    // writer is now the owner.
    expect(line).toContain(
      `details=[writer=null defaultSubkey=0,writer=${owner.key} defaultSubkey=0]`,
    );
    expect(line).toContain(`defaultWriter: ${owner}`);
    await reader.close();
    await writer.close();
  });

  it('retries a key not found for three seconds, and gives up at once on try again', async () => {
    const made = await pool.createRecord('missing');
    await made.close();
    const clock = useFakeClock(Date.now());
    const notFound = () => {
      throw new OmbrixAPIExceptionKeyNotFound(made.key.toString());
    };
    scripted.script('openDHTRecord', notFound, notFound, notFound);
    const open = pool.openRecordRead(made.key, 'missing', { routingContext: scripted });
    // The rejection is caught at once, so it does not count as unhandled while the clock is being
    // advanced.
    const outcome = open.catch((e: unknown) => e);
    // The tries fall at 0, 1000 and 2000 ms. The third failure still sleeps its second before
    // giving up, so the open is pending at 2999 and rejected at 3000.
    await clock.advance(2999);
    expect(scripted.callsOf('openDHTRecord')).toHaveLength(3);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(DHTExceptionNotAvailable);

    // The clock is not advanced here, so the open can reject only if it does not sleep after this
    // answer.
    scripted.script('openDHTRecord', () => {
      throw new OmbrixAPIExceptionTryAgain('not now');
    });
    await expect(
      pool.openRecordRead(made.key, 'missing', { routingContext: scripted }),
    ).rejects.toBeInstanceOf(DHTExceptionNotAvailable);
    expect(pool.openedRecordKeys).not.toContain(made.key.toString());
  });

  it('undoes a create whose reopen with the writer fails: no entry, no record left', async () => {
    const other = await pool.createRecord('other');
    const writer = other.ownerKeyPair as KeyPair;
    const failure = new Error('reopen failed');
    scripted.script('openDHTRecord', () => {
      throw failure;
    });
    // The getter builds a new array at each call, so this stays as it was while the create runs.
    const before = pool.openedRecordKeys;
    // A create opens the record in the core only when a writer is given. Passing another record's
    // owner is what makes it reach the scripted failure.
    await expect(pool.createRecord('undone', { routingContext: scripted, writer })).rejects.toBe(
      failure,
    );
    expect(scripted.callsOf('createDHTRecord')).toHaveLength(1);
    expect(pool.openedRecordKeys).toEqual(before);
    // The rejected create hands out no handle, so the key of the record that was made can only be
    // read from the log.
    const line = log.find((l) => l.startsWith('createDHTRecord: debugName=undone')) as string;
    const key = TypedFixedEncodedString43.fromString(line.split(' key=')[1] as string);
    // Deleted from the core's local store: it is known nowhere any more.
    await expect(pool.defaultRoutingContext.openDHTRecord(key)).rejects.toThrow();
    await other.close();
  });

  it('undoes an open whose tree save fails, so a delete of the family does not wait', async () => {
    const parent = await pool.createRecord('parent');
    // A record this pool never registered: opening it under the parent must save the tree.
    const core = pool.defaultRoutingContext;
    const stranger = await core.createDHTRecord(DHTSchema.dflt({ oCnt: 1 }));
    await core.closeDHTRecord(stranger.key);
    failNext('table_db_store');
    await expect(
      pool.openRecordRead(stranger.key, 'child', { parent: parent.key }),
    ).rejects.toThrow('injected failure');
    expect(pool.openedRecordKeys).not.toContain(stranger.key.toString());
    expect(pool.allocations.parentByChild.has(stranger.key.toString())).toBe(false);
    await parent.close();
    // True means deleted at once. A child left behind in the open map or among the opens in
    // progress would have made this only a mark.
    expect(await pool.deleteRecord(parent.key)).toBe(true);
  });

  it('marks a family whose member is being opened, and deletes it once that closes', async () => {
    const parent = await pool.createRecord('busy-parent');
    const child = await pool.createRecord('busy-child', { parent: parent.key });
    await child.close();
    await parent.close();
    let release: () => void = () => undefined;
    // Holds the core's answer back, so the open stays in progress until `release` is called.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    scripted.script('openDHTRecord', async ([key]) => {
      await gate;
      return scripted.inner.openDHTRecord(key as RecordKey);
    });
    const opening = pool.openRecordRead(child.key, 'late', {
      routingContext: scripted,
      parent: parent.key,
    });
    // Gives the open time to validate the parent, enter itself as in progress and reach the gate.
    // A delete that came earlier would find nothing open and delete at once.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await pool.deleteRecord(parent.key)).toBe(false);
    release();
    const handle = await opening;
    // The open that finished does not set off the marked deletion. Only closing its handle does,
    // and then the child goes before the parent.
    expect(finalized()).toEqual([]);
    await handle.close();
    expect(finalized()).toEqual([`${child.key}`, `${parent.key}`]);
  });

  it('refuses a close the pool does not know', async () => {
    const rec = await pool.createRecord('closing');
    expect(await rec.close()).toBe(true);
    await expect(rec.close()).rejects.toThrow(new StateError('already closed'));
    // The handle refuses a second close by itself, so the pool's own check is reached by calling
    // it directly. It finds no entry for the key any more.
    await expect(pool._recordClosed(rec)).rejects.toThrow(new StateError('record already closed'));
  });
});
