/*
 * Drives two real browser devices through one contact invitation and checks that it can be
 * answered just once. Device a creates the invitation and copies its text, device b rejects it
 * from the QR picture, and b is then refused first a damaged copy of the text and then the intact
 * one. The devices come from one beforeAll and keep their accounts throughout, and the text copied
 * in the first test feeds the other two, so the tests must run in order. The helper functions
 * click through the pages by their English labels, so a changed label breaks them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, shotsDir, startWorld, type World } from '../../../e2e/src/testing/devices.ts';

const shots = join(import.meta.dirname, '../../../.reports/invitation_two_devices');

// Two devices, each a Chromium profile with its own core and IndexedDB, through the test's own
// full nodes and the app as it is served.

let world: World;
/**
 * Both stay unset when startWorld fails, which is why the teardown reaches them through optional
 * calls.
 */
let a: Device;
let b: Device;
const LONG = { timeout: 90_000 };

beforeAll(async () => {
  world = await startWorld();
  mkdirSync(shots, { recursive: true });
  a = new Device('inviter', world.url);
  b = new Device('invitee', world.url);
  await Promise.all([a.open(), b.open()]);
}, 300_000);

afterAll(async () => {
  // Pictures come first, while the pages still exist, and a failed picture is swallowed so that it
  // cannot stop the disposal. The world closes last because the devices load the app from it.
  await Promise.all([a?.shot('last').catch(() => {}), b?.shot('last').catch(() => {})]);
  await Promise.all([a?.dispose(), b?.dispose()]);
  await world?.close();
});

async function createAccount(device: Device, name: string): Promise<void> {
  const { page } = device;
  await page.waitForURL(/\/new_account$/, LONG);
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await expect.poll(() => create.isEnabled(), LONG).toBe(true);
  await create.click();
  await page.waitForURL(/\/recovery_key$/, { timeout: 120_000 });
  // The page lets one finish only after the key was seen.
  await page.getByRole('button', { name: 'View' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Finish' }).click();
  await page.waitForURL((u) => u.pathname === '/', LONG);
  const beta = page.getByRole('alertdialog').filter({ hasText: 'Beta software' });
  await beta.waitFor(LONG);
  await beta.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the notice to go keeps it from catching the clicks of the next step.
  await beta.waitFor({ state: 'hidden' });
}

async function openContacts(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so a contacts page that is already open is left as
  // it is.
  if (await page.getByRole('button', { name: 'Add contact' }).isVisible()) return;
  await page.getByRole('button', { name: 'Contacts' }).first().click();
  await page.getByRole('button', { name: 'Add contact' }).waitFor(LONG);
}

async function addContact(page: Page, item: 'Paste Invite' | 'Scan Invite' | 'Create Invite') {
  await openContacts(page);
  await page.getByRole('button', { name: 'Add contact' }).click();
  await page.getByText(item).click();
}

/** Pastes `text` and waits for the validation to end with the invalid-invitation notice. */
async function pasteRefused(page: Page, text: string, step: string): Promise<void> {
  // The notice of an earlier attempt goes first, so the one awaited below is this attempt's.
  await page
    .getByText('Invalid invitation')
    .first()
    .waitFor({ state: 'hidden', ...LONG });
  await addContact(page, 'Paste Invite');
  const field = page.getByLabel('Paste the contact invite here:');
  await field.fill(text);
  await page.screenshot({ path: join(shots, `invitee_${step}_pasted.png`) });
  try {
    await page.getByText('Invalid invitation').first().waitFor({ timeout: 60_000 });
  } finally {
    // Taken in finally, so a timeout also leaves a picture of what the page showed instead.
    await page.screenshot({ path: join(shots, `invitee_${step}_after.png`) });
  }
  // The dialog is back at an empty field, offering nothing to accept.
  await expect.poll(() => field.inputValue(), LONG).toBe('');
  expect(await page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
  await page.keyboard.press('Escape');
  await page.getByTestId('invitation-dialog').waitFor({ state: 'hidden' });
}

describe('an invitation between two devices', () => {
  // Filled by the first test from the clipboard and read by the two after it.
  let textForm = '';
  const qrFile = join(shotsDir, 'invitation_qr_element.png');

  it('A shows an invitation; B reads its QR code from a picture and rejects it', async () => {
    await Promise.all([createAccount(a, 'Alice Ames'), createAccount(b, 'Bob Brandt')]);

    await addContact(a.page, 'Create Invite');
    await a.page.getByLabel('Recipient').fill('Bob');
    await a.page.getByRole('button', { name: 'Generate Invite' }).click();
    const display = a.page.getByTestId('invitation-display');
    const qr = a.page.getByTestId('invitation-qr');
    await qr.waitFor(LONG);
    await a.shot('invitation_shown');
    // Only the QR element is captured, and the same file is later handed to B's file input, so the
    // test needs no camera.
    await qr.screenshot({ path: qrFile });
    await a.page.getByRole('button', { name: 'Copy Invitation' }).click();
    await a.page.getByText('Invitation copied').first().waitFor(LONG);
    textForm = await a.page.evaluate(() => navigator.clipboard.readText());
    // The dot does not match a line break, so exactly one message line must stand between the
    // recipient and the armour.
    expect(textForm).toMatch(/^To: Bob\n.*\n--- BEGIN DODOZUZIRO CONTACT INVITE ----\n/);

    await addContact(b.page, 'Scan Invite');
    await b.page.getByTestId('scan-image-file').setInputFiles(qrFile);
    const reject = b.page.getByRole('button', { name: 'Reject' });
    await reject.waitFor(LONG);
    await b.page.getByTestId('invitation-dialog').getByText('Alice Ames').waitFor();
    await b.shot('scanned_invitation');
    await reject.click();
    await b.page.getByTestId('invitation-dialog').waitFor({ state: 'hidden', ...LONG });

    // B's answer has to travel through the nodes to A, whose open invitation display then closes
    // without a click.
    await a.page.getByText('Contact invitation was rejected').first().waitFor(LONG);
    await display.waitFor({ state: 'hidden', ...LONG });
    await a.shot('rejected');
  });

  it('B is refused a damaged text, and neither side gains anything', {
    timeout: 240_000,
  }, async () => {
    const lines = textForm.split('\n');
    const body = lines.indexOf('--- BEGIN DODOZUZIRO CONTACT INVITE ----') + 1;
    const first = lines[body] ?? '';
    // Swaps the first character of the first encoded line, so "Axyz" becomes "Bxyz" and "Qxyz"
    // becomes "Axyz". The replacement always differs, stays inside the base64url alphabet and
    // keeps the length, so the text still decodes and the refusal has to come from validation of
    // the bytes.
    lines[body] = (first[0] === 'A' ? 'B' : 'A') + first.slice(1);
    await pasteRefused(b.page, lines.join('\n'), 'damaged');
    await b.shot('damaged_refused');

    expect(await b.page.getByText('Alice Ames').count()).toBe(0);
    expect(await a.page.getByText('Bob Brandt').count()).toBe(0);
    // A's list no longer holds the invitation that was answered.
    expect(await a.page.getByTestId('browser-row').filter({ hasText: 'Bob' }).count()).toBe(0);
  });

  // The invitee's device still holds the request it read before the inviter cleared it.
  it('B is refused the used invitation', { timeout: 240_000 }, async () => {
    // This text is undamaged, so what gets refused here is an invitation B has already answered.
    await pasteRefused(b.page, textForm, 'used');
    expect(await b.page.getByText('Alice Ames').count()).toBe(0);
  });
});
