import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, startWorld, type World } from './testing/devices.ts';

let world: World;
let a: Device;
let b: Device;

beforeAll(async () => {
  world = await startWorld();
  a = new Device('a', world.url);
  b = new Device('b', world.url);
  await Promise.all([a.open(), b.open()]);
}, 300_000);

afterAll(async () => {
  await Promise.all([a?.shot('last').catch(() => {}), b?.shot('last').catch(() => {})]);
  await Promise.all([a?.dispose(), b?.dispose()]);
  await world?.close();
});

const LONG = { timeout: 90_000 };

/** Closes the beta warning when it shows, keeping its box ticked. */
async function dismissBeta(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Beta software' });
  await dialog.waitFor(LONG);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function createAccount(device: Device, name: string): Promise<void> {
  const { page } = device;
  await page.waitForURL(/\/new_account$/, LONG);
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await expect.poll(() => create.isEnabled(), LONG).toBe(true);
  await device.shot('new_account');
  await create.click();
  await page.waitForURL(/\/recovery_key$/, { timeout: 120_000 });
  await page.getByRole('button', { name: 'View' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.waitForURL((u) => u.pathname === '/', LONG);
  await dismissBeta(page);
  await page.getByTestId('active-account').getByText(name).waitFor(LONG);
  await device.shot('home');
}

describe('two devices through three full nodes', () => {
  it('creates an account on each device', async () => {
    await Promise.all([createAccount(a, 'Alice Ames'), createAccount(b, 'Bob Brandt')]);
  });

  it('has no page error on either device', () => {
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });
});
