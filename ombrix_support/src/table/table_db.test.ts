/*
 * Exercises table scopes, transactions and cached JSON values against a running core, and checks
 * the results by opening the named table again and reading what is really stored. The core is
 * started once before the tests and stopped after them, and armed faults are cleared after each
 * test. Tests ask for a table name of their own, so stored values do not carry over. A fault is
 * armed by operation name just before the call that should fail. Raw bytes and decoded JSON have
 * separate read helpers, and both bypass the object under test.
 */
import {
  OmbrixAPIExceptionInternal,
  OmbrixAPIExceptionNotInitialized,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import type { OmbrixTableDB } from '@dodozuziro/ombrix/ombrix_table_db';
import { flush } from '@dodozuziro/platform/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, failNext, freshTableName, startCore, stopCore } from './core.test_support.ts';
import { tableScope, transactionScope } from './table_db.ts';
import { TableDBValue } from './table_db_value.ts';

const bytes = (...b: number[]) => Uint8Array.from(b);

beforeAll(() => startCore());
afterAll(() => stopCore());
afterEach(() => clearFaults());

/**
 * Opens a scope of its own, so it sees what outlived the scope under test. An absent key gives
 * undefined, which the rollback tests rely on.
 */
async function loadRaw(table: string, key: Uint8Array): Promise<Uint8Array | undefined> {
  return tableScope(table, (t) => t.load(0, key));
}

describe('tableScope', () => {
  it('gives the action an open table and closes it after a result or a failure', async () => {
    const name = freshTableName();
    // Lets the handle escape its scope, so the test can show that it is unusable afterwards.
    let kept: OmbrixTableDB | undefined;
    const result = await tableScope(name, async (t) => {
      kept = t;
      await t.store(0, bytes(1), bytes(7));
      return 'done';
    });
    expect(result).toBe('done');
    await expect(kept?.load(0, bytes(1))).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);

    const failure = new Error('action failed');
    await expect(
      tableScope(name, (t) => {
        kept = t;
        // Thrown synchronously rather than as a rejected promise: `tableScope` calls the action
        // inside its `try`, so the table is closed in this case too.
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(kept?.load(0, bytes(1))).rejects.toBeInstanceOf(OmbrixAPIExceptionNotInitialized);
    // A store made directly on the table is not undone by a later scope's failure.
    expect(await loadRaw(name, bytes(1))).toEqual(bytes(7));
  });
});

describe('transactionScope', () => {
  it('commits what the action stored when it returns', async () => {
    const name = freshTableName();
    const result = await tableScope(name, (t) =>
      transactionScope(t, async (tx) => {
        await tx.store(0, bytes(1), bytes(1));
        await tx.store(0, bytes(2), bytes(2));
        return 42;
      }),
    );
    expect(result).toBe(42);
    expect(await loadRaw(name, bytes(1))).toEqual(bytes(1));
    expect(await loadRaw(name, bytes(2))).toEqual(bytes(2));
  });

  // In the second row the action succeeds, but the inner commit rejects before the wrapper marks
  // itself finished, so the scope still rolls back. An undefined `thrown` tells the body to expect
  // the core's own error class instead of one identical object.
  it.each([
    ['the action throws', () => undefined, new Error('action failed')],
    ['the commit fails', () => failNext('table_db_transaction_commit'), undefined],
  ])('rolls back and passes the failure on when %s', async (_what, arm, thrown) => {
    const name = freshTableName();
    arm();
    const outcome = tableScope(name, (t) =>
      transactionScope(t, async (tx) => {
        await tx.store(0, bytes(1), bytes(1));
        if (thrown !== undefined) throw thrown;
      }),
    );
    if (thrown !== undefined) await expect(outcome).rejects.toBe(thrown);
    else await expect(outcome).rejects.toBeInstanceOf(OmbrixAPIExceptionInternal);
    expect(await loadRaw(name, bytes(1))).toBeUndefined();
  });

  it('leaves a transaction the action ended itself as the action left it', async () => {
    const name = freshTableName();
    // Rolled back by the action, then returning: nothing is committed after all.
    await tableScope(name, (t) =>
      transactionScope(t, async (tx) => {
        await tx.store(0, bytes(1), bytes(1));
        // Marks the wrapper finished, so the scope skips its own commit when the action returns.
        await tx.rollback();
      }),
    );
    expect(await loadRaw(name, bytes(1))).toBeUndefined();
    // Committed by the action, which then fails: what it committed stays.
    const failure = new Error('after commit');
    await expect(
      tableScope(name, (t) =>
        transactionScope(t, async (tx) => {
          await tx.store(0, bytes(2), bytes(2));
          await tx.commit();
          // The commit above already marked the wrapper finished, so the scope passes this failure
          // on without trying a rollback.
          throw failure;
        }),
      ),
    ).rejects.toBe(failure);
    expect(await loadRaw(name, bytes(2))).toEqual(bytes(2));
  });
});

interface Accounts {
  readonly names: readonly string[];
}

/**
 * Without `absentAs` an absent key decodes to undefined and the value falls back to
 * `makeInitialValue`; with it, the decoder itself supplies the result. `onInitial` lets a test
 * count the fallbacks.
 */
function accountsValue(
  tableName: string,
  options: { absentAs?: Accounts; onInitial?: () => void; tableKeyName?: string } = {},
): TableDBValue<Accounts> {
  return new TableDBValue<Accounts>({
    tableName,
    tableKeyName: options.tableKeyName ?? 'local_accounts',
    valueFromJson: (json) =>
      json === undefined ? options.absentAs : { names: (json as { names: string[] }).names },
    valueToJson: (value) => ({ names: value.names }),
    makeInitialValue: () => {
      options.onInitial?.();
      return { names: [] };
    },
  });
}

const storedJson = (table: string, key: string) =>
  tableScope(table, (t) => t.loadStringJson(0, key));

describe('TableDBValue', () => {
  it('stores the initial value on the first get of an absent key, once, and then serves its cache', async () => {
    const name = freshTableName();
    let initials = 0;
    const value = accountsValue(name, { onInitial: () => initials++ });
    // Both gets start before either has finished. They must share one initial value, hence the
    // identity check and the count of 1.
    const [a, b] = await Promise.all([value.get(), value.get()]);
    expect(a).toEqual({ names: [] });
    expect(b).toBe(a);
    expect(initials).toBe(1);
    expect(await storedJson(name, 'local_accounts')).toEqual({ names: [] });

    // Changed behind its back: the cache is what `get` answers, without loading.
    await tableScope(name, (t) => t.storeStringJson(0, 'local_accounts', { names: ['x'] }));
    // The table now holds `x`, so a reload would give a different object with different names.
    expect(await value.get()).toBe(a);
  });

  it('takes a non-null value for an absent key as the result without storing it', async () => {
    const name = freshTableName();
    const value = accountsValue(name, { absentAs: { names: ['default'] } });
    expect(await value.get()).toEqual({ names: ['default'] });
    expect(await storedJson(name, 'local_accounts')).toBeUndefined();
  });

  it('announces a set value only once it is stored, and a failed set not at all', async () => {
    const name = freshTableName();
    const value = accountsValue(name);
    const seen: Array<{ value: Accounts; stored: unknown }> = [];
    const pending: Promise<void>[] = [];
    // Reads the table back when the notice arrives: a notice sent ahead of its store could record
    // a missing or older value beside the new one.
    value.stream.listen((v) => {
      pending.push(
        storedJson(name, 'local_accounts').then((stored) => {
          seen.push({ value: v, stored });
        }),
      );
    });
    await value.set({ names: ['a'] });
    failNext('table_db_store');
    await expect(value.set({ names: ['b'] })).rejects.toBeInstanceOf(OmbrixAPIExceptionInternal);
    // Lets outstanding notices arrive first, because `Promise.all` waits just for the reads
    // already in `pending` when it is called.
    await flush();
    await Promise.all(pending);
    expect(seen).toEqual([{ value: { names: ['a'] }, stored: { names: ['a'] } }]);
    expect(await value.get()).toEqual({ names: ['a'] });
    expect(await storedJson(name, 'local_accounts')).toEqual({ names: ['a'] });
  });

  it('never lets a load that ends after a set replace the set value', async () => {
    const name = freshTableName();
    await tableScope(name, (t) => t.storeStringJson(0, 'local_accounts', { names: ['old'] }));
    const value = accountsValue(name);
    // Not awaited, so that loading the old value overlaps the set. This get may still answer
    // `old`, but the cache must end up with `new`.
    const loading = value.get();
    await value.set({ names: ['new'] });
    expect(await loading).toEqual({ names: ['old'] });
    expect(await value.get()).toEqual({ names: ['new'] });
    expect(await storedJson(name, 'local_accounts')).toEqual({ names: ['new'] });
  });

  it('passes a failed first load on and loads again at the next get', async () => {
    const name = freshTableName();
    await tableScope(name, (t) => t.storeStringJson(0, 'local_accounts', { names: ['kept'] }));
    const value = accountsValue(name);
    // The constructor's warm-up and this get share the mutex: fail both of their loads.
    failNext('table_db_load', 2);
    // The armed count of 2 covers both loads; with 1, the warm-up would use up the fault and this
    // get would succeed. The later get loads a third time and finds the stored value, so the
    // failure was not cached.
    await expect(value.get()).rejects.toBeInstanceOf(OmbrixAPIExceptionInternal);
    await flush();
    expect(await value.get()).toEqual({ names: ['kept'] });
  });
});
