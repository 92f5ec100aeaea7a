// The table store as a browser runs it: served by Vite as the app is, backed by IndexedDB.
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Stays undefined when starting the server or page fails, which is why the teardown closes it with
 * an optional call.
 */
let served: VitePage | undefined;
let page: Page;
let requested: readonly string[] = [];

beforeAll(async () => {
  served = await openVitePage(['browser-level', 'memory-level']);
  ({ page, requested } = served);
});

afterAll(async () => {
  await served?.close();
});

// Runs in the page: the store module as the browser bundle gets it.
async function inPage<T>(body: string): Promise<T> {
  // The body travels to the page as source text, so it cannot use variables of this file. Bodies
  // spread byte arrays into number arrays, which compare directly with the literals expected here.
  return page.evaluate(
    `(async () => {
      const { TableStore, defaultBackend } = await import('/ombrix_core/src/table_store/store.ts');
      ${body}
    })()`,
  ) as Promise<T>;
}

describe('TableStore in the browser', () => {
  it('picks IndexedDB and reads back after a reopen', async () => {
    // One table name is the start of the other (12 and 17 bytes), so a null for `other` shows that
    // their keys stay apart. The first store must close before the second open, since its lock on
    // 'reopen' lasts until then.
    const result = await inPage<unknown>(`
      const backend = defaultBackend('table_store');
      const first = await TableStore.open({ backend, location: 'reopen' });
      const t = await first.openTable('../names/are data', 1);
      await t.column(0).put(new Uint8Array([1]), new Uint8Array([2, 3]));
      await first.coreSpace('protected_store').put(new Uint8Array([1]), new Uint8Array([9]));
      await first.close();
      const second = await TableStore.open({ backend, location: 'reopen' });
      const again = await second.openTable('../names/are data', 1);
      const value = await again.column(0).get(new Uint8Array([1]));
      const other = await (await second.openTable('../names/are', 1)).column(0).get(new Uint8Array([1]));
      const secret = await second.coreSpace('protected_store').get(new Uint8Array([1]));
      await second.close();
      return { backend, value: [...value], other: other ?? null, secret: [...secret] };
    `);
    expect(result).toEqual({ backend: 'browser', value: [2, 3], other: null, secret: [9] });
  });

  it('lets one core at a time hold a store', async () => {
    // The lock name contains the location, so 'other' opens while 'locked' is held. The last open
    // proves that closing gave the lock back: a refusal there would reject the whole evaluation.
    const result = await inPage<unknown>(`
      const first = await TableStore.open({ backend: 'browser', location: 'locked' });
      const refused = await TableStore.open({ backend: 'browser', location: 'locked' })
        .then(() => 'opened', (e) => e.message);
      const elsewhere = await TableStore.open({ backend: 'browser', location: 'other' });
      await elsewhere.close();
      await first.close();
      const after = await TableStore.open({ backend: 'browser', location: 'locked' });
      await after.close();
      return refused;
    `);
    expect(result).toBe('the table store is in use by another core');
  });

  it('never loads the native backend', () => {
    // An empty request list would satisfy the second check by itself, so this one first demands
    // that the browser backend was requested.
    expect(requested.some((u) => u.includes('browser-level'))).toBe(true);
    expect(requested.filter((u) => u.includes('classic-level'))).toEqual([]);
  });
});
