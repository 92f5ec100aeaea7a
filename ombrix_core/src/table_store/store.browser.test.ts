// The table store as a browser runs it: served by Vite as the app is, backed by IndexedDB.
import { resolve } from 'node:path';
import { type LaunchedChromium, launchChromium } from '@dodozuziro/e2e/chromium';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');

let server: ViteDevServer;
let browser: LaunchedChromium;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { include: ['browser-level', 'memory-level'] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(s) {
          s.middlewares.use('/blank.html', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end('<!doctype html><title>blank</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  browser = await launchChromium();
  page = await browser.context.newPage();
  page.on('request', (r) => void requested.push(r.url()));
  await page.goto(new URL('/blank.html', server.resolvedUrls!.local[0]!).href);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Runs in the page: the store module as the browser bundle gets it.
async function inPage<T>(body: string): Promise<T> {
  return page.evaluate(
    `(async () => {
      const { TableStore, defaultBackend } = await import('/ombrix_core/src/table_store/store.ts');
      ${body}
    })()`,
  ) as Promise<T>;
}

describe('TableStore in the browser', () => {
  it('picks IndexedDB and reads back after a reopen', async () => {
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
    expect(requested.some((u) => u.includes('browser-level'))).toBe(true);
    expect(requested.filter((u) => u.includes('classic-level'))).toEqual([]);
  });
});
