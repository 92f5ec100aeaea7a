// The built app in Chromium against one local ombrix-node: cold start to "/" naming the device's
// one account (the median of fresh browser launches on one profile, beside the 1.0 s target),
// and the time from pressing create to the recovery-key page.
import '@dodozuziro/platform/promise_polyfill';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@dodozuziro/e2e/chromium';
import { spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp, serveApp } from '../../scripts/serve_app.mjs';
import { median, ratio } from './harness.ts';

const LAUNCHES = 7;
const CREATES = 5;
const TARGET_MS = 1000;

function launch(profile: string): Promise<BrowserContext> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 900, height: 900 },
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Fills the form and answers the milliseconds from the press to the recovery-key page. */
async function timedCreate(page: Page, name: string): Promise<number> {
  await page.waitForURL(/\/new_account$/, { timeout: 60_000 });
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await create.and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
  const start = performance.now();
  await create.click();
  await page.waitForURL(/\/recovery_key$/, { timeout: 120_000 });
  return performance.now() - start;
}

async function finish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.waitForURL((u) => u.pathname === '/');
}

export async function run(): Promise<string> {
  // A build of its own, so builds of tests running beside it cannot change it underneath.
  const dist = mkdtempSync(join(tmpdir(), 'dodozuziro-bench-app-'));
  await buildApp(dist);
  const node = await spawnFullNode();
  const server = await serveApp({ bootstrap: [node.ws], dir: dist });
  const profile = mkdtempSync(join(tmpdir(), 'dodozuziro-bench-'));
  try {
    const creates: number[] = [];
    let context = await launch(profile);
    let page = await firstPage(context);
    await page.goto(server.url);
    creates.push(await timedCreate(page, 'Bench 0'));
    await finish(page);
    await context.close();

    const starts: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      context = await launch(profile);
      page = await firstPage(context);
      const start = performance.now();
      await page.goto(server.url);
      await page.getByTestId('active-account').getByText('Bench 0').waitFor({ timeout: 60_000 });
      starts.push(performance.now() - start);
      await context.close();
    }

    // Further accounts on a fresh profile each, so every one is a first account.
    for (let i = 1; i < CREATES; i++) {
      const own = mkdtempSync(join(tmpdir(), 'dodozuziro-bench-'));
      context = await launch(own);
      try {
        page = await firstPage(context);
        await page.goto(server.url);
        creates.push(await timedCreate(page, `Bench ${i}`));
      } finally {
        await context.close();
        rmSync(own, { recursive: true, force: true });
      }
    }

    const cold = median(starts);
    const create = median(creates);
    return [
      'app start (Chromium, built app, one local ombrix-node)',
      `  cold start to "/" with one account: ${cold.toFixed(0)} ms median of ${LAUNCHES} launches, ${ratio(cold, TARGET_MS).toFixed(2)}× the ${TARGET_MS} ms target`,
      `  create press to recovery-key page:  ${create.toFixed(0)} ms median of ${CREATES} accounts`,
    ].join('\n');
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    await node.stop();
  }
}
