import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { type LaunchedChromium, launchChromium } from './chromium.ts';

const repositoryRoot = resolve(import.meta.dirname, '../..');

export interface VitePage {
  readonly page: Page;
  /** Every URL the page has requested, to check what reached the browser bundle. */
  readonly requested: readonly string[];
  close(): Promise<void>;
}

/**
 * Serves the repository with Vite, as the app is served, and opens a blank page of it in a fresh
 * Chromium, so a test can import any workspace module into the page as the browser bundle gets it.
 * `optimizeDeps` lists what the modules import by package name: bundled before the page loads, so
 * discovering them does not reload the page mid-test.
 */
export async function openVitePage(optimizeDeps: readonly string[]): Promise<VitePage> {
  const server: ViteDevServer = await createServer({
    root: repositoryRoot,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { include: [...optimizeDeps] },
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
  let browser: LaunchedChromium | undefined;
  try {
    await server.listen();
    browser = await launchChromium();
    const page = await browser.context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => void requested.push(r.url()));
    await page.goto(new URL('/blank.html', server.resolvedUrls!.local[0]!).href);
    const opened = browser;
    return {
      page,
      requested,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
