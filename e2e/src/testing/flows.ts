// What a user does in the app, step by step, for the end-to-end tests and the benchmarks.

import type { Page } from 'playwright-core';
import type { Device } from './devices.ts';

export const LONG = { timeout: 90_000 };

/** Waits until `check` holds, trying again every 50 ms. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = LONG.timeout,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Closes the beta warning, unticking its box so that it does not show at the next start. */
export async function dismissBeta(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Beta software' });
  await dialog.waitFor(LONG);
  await dialog.getByRole('checkbox').uncheck();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

export async function createAccount(device: Device, name: string): Promise<void> {
  const { page } = device;
  await page.waitForURL(/\/new_account$/, LONG);
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await until(() => create.isEnabled(), 'the create button');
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

export async function openContacts(page: Page): Promise<void> {
  if (await page.getByRole('button', { name: 'Add contact' }).isVisible()) return;
  await page.getByRole('button', { name: 'Contacts' }).first().click();
  await page.getByRole('button', { name: 'Add contact' }).waitFor(LONG);
}

export async function enterPin(page: Page, pin: string): Promise<void> {
  const input = page.getByLabel('PIN', { exact: true });
  await input.waitFor(LONG);
  await input.pressSequentially(pin);
  // The dialog closes at the fourth digit; a second one (re-enter) starts empty.
  await until(
    async () => (await input.count()) === 0 || (await input.inputValue()) === '',
    'the PIN dialog to take the PIN',
  );
}

/** Makes an invitation for `recipient` (under `pin` when given) and answers its copied text. */
export async function createInvitation(
  device: Device,
  recipient: string,
  pin?: string,
): Promise<string> {
  const { page } = device;
  await openContacts(page);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByText('Create Invite').click();
  await page.getByLabel('Recipient').fill(recipient);
  if (pin !== undefined) {
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await enterPin(page, pin);
    await enterPin(page, pin);
  }
  await device.shot('create_invitation');
  await page.getByRole('button', { name: 'Generate Invite' }).click();
  await page.getByRole('button', { name: 'Copy Invitation' }).click(LONG);
  await device.shot('invitation_shown');
  const text = await page.evaluate(() => navigator.clipboard.readText());
  await page.keyboard.press('Escape');
  return text;
}

/** Pastes `invitation` on the contacts page, giving `pin` when the invitation asks for one. */
export async function pasteInvitation(page: Page, invitation: string, pin?: string): Promise<void> {
  await openContacts(page);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByText('Paste Invite').click();
  await page.getByLabel('Paste the contact invite here:').fill(invitation);
  if (pin !== undefined) await enterPin(page, pin);
}

export async function startChat(device: Device, contact: string): Promise<void> {
  const { page } = device;
  await openContacts(page);
  await page.getByText(contact).first().click();
  await page.getByRole('button', { name: 'New Chat' }).click();
  await page.getByLabel('Message', { exact: true }).waitFor(LONG);
}

/** Opens the chat with `contact` from the chat list, as after a new start of the app. */
export async function openChat(device: Device, contact: string): Promise<void> {
  const { page } = device;
  await page.getByTestId('left-pane').getByText(contact).first().click(LONG);
  await page.getByLabel('Message', { exact: true }).waitFor(LONG);
}

export async function send(device: Device, text: string): Promise<void> {
  const input = device.page.getByLabel('Message', { exact: true });
  await input.fill(text);
  await input.press('Enter');
  await until(async () => (await input.inputValue()) === '', 'the input to clear');
}
