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

/** Closes the beta warning, unticking its box so that it does not show at the next start. */
async function dismissBeta(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Beta software' });
  await dialog.waitFor(LONG);
  await dialog.getByRole('checkbox').uncheck();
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

async function openContacts(page: Page): Promise<void> {
  if (await page.getByRole('button', { name: 'Add contact' }).isVisible()) return;
  await page.getByRole('button', { name: 'Contacts' }).first().click();
  await page.getByRole('button', { name: 'Add contact' }).waitFor(LONG);
}

async function enterPin(page: Page, pin: string): Promise<void> {
  const input = page.getByLabel('PIN', { exact: true });
  await input.waitFor(LONG);
  await input.pressSequentially(pin);
  // The dialog closes at the fourth digit; a second one (re-enter) starts empty.
  await expect
    .poll(async () => (await input.count()) === 0 || (await input.inputValue()) === '', LONG)
    .toBe(true);
}

let invitation = '';

async function pasteInvitation(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByText('Paste Invite').click();
  await page.getByLabel('Paste the contact invite here:').fill(invitation);
  await enterPin(page, pin);
}

async function startChat(device: Device, contact: string): Promise<void> {
  const { page } = device;
  await openContacts(page);
  await page.getByText(contact).first().click();
  await page.getByRole('button', { name: 'New Chat' }).click();
  await page.getByLabel('Message', { exact: true }).waitFor(LONG);
}

/** Opens the chat with `contact` from the chat list, as after a new start of the app. */
async function openChat(device: Device, contact: string): Promise<void> {
  const { page } = device;
  await page.getByTestId('left-pane').getByText(contact).first().click(LONG);
  await page.getByLabel('Message', { exact: true }).waitFor(LONG);
}

async function send(device: Device, text: string): Promise<void> {
  const input = device.page.getByLabel('Message', { exact: true });
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

/** The tokens of the messages shown, from the top of the list to its bottom. */
async function shown(device: Device): Promise<string[]> {
  const texts = await device.page.getByTestId('chat-message').allInnerTexts();
  return texts.flatMap((t) => /\bm\d\d\b/.exec(t)?.[0] ?? []);
}

/** Waits until both devices show exactly `tokens`, in one order. */
async function bothShow(tokens: readonly string[]): Promise<void> {
  for (const d of [a, b]) {
    await expect.poll(async () => [...(await shown(d))].sort(), LONG).toEqual([...tokens].sort());
  }
  expect(await shown(a)).toEqual(await shown(b));
}

const sent: string[] = [];
let counter = 0;
async function say(device: Device): Promise<string> {
  counter++;
  const token = `m${String(counter).padStart(2, '0')}`;
  await send(device, `${token} from ${device.name}`);
  sent.push(token);
  return token;
}

describe('two devices through three full nodes', () => {
  it('creates an account on each device', async () => {
    await Promise.all([createAccount(a, 'Alice Ames'), createAccount(b, 'Bob Brandt')]);
  });

  it('A makes a PIN-protected invitation and copies it', async () => {
    const { page } = a;
    await openContacts(page);
    await a.shot('contacts');
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByText('Create Invite').click();
    await page.getByLabel('Recipient').fill('Bob');
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await enterPin(page, '4711');
    await enterPin(page, '4711');
    await a.shot('create_invitation');
    await page.getByRole('button', { name: 'Generate Invite' }).click();
    const copy = page.getByRole('button', { name: 'Copy Invitation' });
    await copy.click(LONG);
    await a.shot('invitation_shown');
    invitation = await page.evaluate(() => navigator.clipboard.readText());
    expect(invitation).toContain('BEGIN DODOZUZIRO CONTACT INVITE');
    await page.keyboard.press('Escape');
  });

  it('B is refused with a wrong PIN and nothing is created', async () => {
    const { page } = b;
    await openContacts(page);
    await pasteInvitation(page, '0000');
    await page.getByText('Invalid PIN').waitFor(LONG);
    await b.shot('wrong_pin');
    expect(await page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // No contact came of it, on either side.
    expect(await page.getByText('Alice Ames').count()).toBe(0);
    expect(await a.page.getByText('Bob Brandt').count()).toBe(0);
  });

  it('B accepts with the right PIN and both list each other', async () => {
    const { page } = b;
    await pasteInvitation(page, '4711');
    const accept = page.getByRole('button', { name: 'Accept' });
    await accept.waitFor(LONG);
    await b.shot('invitation_validated');
    await accept.click();
    await page.getByText('Alice Ames').first().waitFor(LONG);
    await b.shot('contact_on_b');
    await a.page.getByText('Bob Brandt').first().waitFor(LONG);
    await a.shot('contact_on_a');
  });

  it('both start the chat and messages both ways show in one order on both', async () => {
    await startChat(a, 'Bob Brandt');
    await startChat(b, 'Alice Ames');
    for (const d of [a, b, a, b]) {
      await say(d);
      await bothShow(sent);
    }
    await a.shot('chat');
    await b.shot('chat');
  });

  it('B closed: A sends three, B comes back and holds every message once', async () => {
    await b.close();
    for (let i = 0; i < 3; i++) await say(a);
    await a.shot('sent_while_b_away');
    await b.open();
    await openChat(b, 'Alice Ames');
    await bothShow(sent);
    await b.shot('back_with_all');
  });

  it('A reloads right after a send, then B: nothing lost or doubled', async () => {
    await say(a);
    await a.page.reload();
    await openChat(a, 'Bob Brandt');
    await say(b);
    await b.page.reload();
    await openChat(b, 'Alice Ames');
    await bothShow(sent);
    await a.shot('after_reloads');
    await b.shot('after_reloads');
  });

  it('has no page error on either device', () => {
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });
});
