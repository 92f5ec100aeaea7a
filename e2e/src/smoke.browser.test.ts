/*
 * Checks the Chromium launcher end to end: a one-page HTTP server on loopback, a launched browser,
 * and a test that reads what the page's script wrote.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedChromium, launchChromium } from './chromium.ts';

describe('browser harness', () => {
  let server: Server;
  let browser: LaunchedChromium;
  let url: string;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><title>smoke</title><p id="out"></p><script>document.getElementById("out").textContent = String(6 * 7);</script>',
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('loads a page from loopback and reads back what its script wrote', async () => {
    const page = await browser.context.newPage();
    await page.goto(url);
    expect(await page.title()).toBe('smoke');
    // The served HTML holds "6 * 7" but no "42", so this text proves that the script ran.
    expect(await page.locator('#out').textContent()).toBe('42');
  });
});
