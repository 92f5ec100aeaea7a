/*
 * Drives the built app in Chromium against a real full node, from the empty form to the home
 * screen. One node serves the file, except for the test that starts its own late, and the tests
 * open separate devices, so that one's storage does not reach the next. Besides the success path
 * it covers an absent network, a store that will not open and a failing write. The last test reads
 * the recovery key back from the screen, the shared image and the printed page, compares it with
 * the stored account and searches for leaked secrets.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppDevice,
  buildTestApp,
  openAppDevice,
  pdfImage,
  qrBytes,
  qrOfCanvas,
  qrOfImage,
  storedTexts,
} from './testing/app_device.ts';

const shots = resolve(import.meta.dirname, '../../.reports/screens');

/**
 * Shared by the tests and set in beforeAll; it stays undefined if the build fails, hence the
 * optional call in afterAll.
 */
let node: Awaited<ReturnType<typeof spawnFullNode>>;

// Building the app and starting a node take long, so the hook is given 240 seconds.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await buildTestApp();
  node = await spawnFullNode();
}, 240_000);

afterAll(async () => {
  await node?.stop();
});

/** A loopback port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system choose. The number is handed on only in the close callback, when the
    // port has been released and the caller may bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // address() may also be a string or null by its type, so the port is read only from an
      // object.
      probe.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** A full node whose WebSocket listener is on `port`, started once the app is already waiting. */
async function startNodeAt(port: number): Promise<{ child: ChildProcess; dataDir: string }> {
  const bin = resolve(import.meta.dirname, '../../ombrix_core/bin/ombrix-node');
  const dataDir = mkdtempSync(resolve(tmpdir(), 'ombrix-late-'));
  // The plain TCP listener takes a port of the system's choice, as only the WebSocket one has to
  // be known beforehand. Stdout is piped for the wait below.
  const child = spawn(
    process.execPath,
    [bin, '--listen', `/ip4/127.0.0.1/tcp/0,/ip4/127.0.0.1/tcp/${port}/ws`, '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Settles once. After done, the exit handler's rejection has no effect, so the later kill causes
  // no error.
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Gathered instead of tested chunk by chunk, because the awaited text may be split between
      // two chunks.
      out += chunk;
      if (out.includes('/ws')) done();
    });
    child.once('exit', (code) => fail(new Error(`ombrix-node exited with ${code}`)));
  });
  return { child, dataDir };
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Fills the name first and then waits for the button, which is enabled only when the app has a
 * network; the minute allows for connecting.
 */
async function createAccount(page: Page, name: string): Promise<void> {
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await expect.poll(() => create.isEnabled(), { timeout: 60_000 }).toBe(true);
  await create.click();
}

interface StoredAccount {
  readonly recordKey: string;
  readonly publicKey: string;
  readonly identitySecret: string;
}

/**
 * Reads the accounts out of the page's own storage, so the tests compare against what was really
 * saved. An app without accounts gives an empty list.
 */
async function storedAccounts(page: Page): Promise<StoredAccount[]> {
  const texts = await storedTexts(page, '"identity_secret_bytes"');
  const accounts: StoredAccount[] = [];
  for (const t of texts) {
    // Starts at the first bracket, which drops whatever the stored text has ahead of the JSON
    // list.
    const json = JSON.parse(t.slice(t.indexOf('['))) as {
      super_identity: { record_key: string; public_key: string };
      identity_secret_bytes: string;
    }[];
    for (const a of json)
      accounts.push({
        recordKey: a.super_identity.record_key,
        publicKey: a.super_identity.public_key,
        identitySecret: a.identity_secret_bytes,
      });
  }
  return accounts;
}

describe('the new-account flow in Chromium', () => {
  // Set only by the last test; the others close their devices themselves in a finally block.
  let device: AppDevice;

  afterAll(async () => {
    await device?.close();
  });

  it('waits for the network while the full node is down and creates once it is up', async () => {
    // The app is pointed at a port where nobody answers yet, and the node later starts on that
    // same port. The page is not reloaded in between, so the app has to connect by itself.
    const port = await freePort();
    const offline = await openAppDevice([`ws://127.0.0.1:${port}`]);
    let late: { child: ChildProcess; dataDir: string } | undefined;
    try {
      const { page } = offline;
      await page.waitForURL(/\/new_account$/);
      // Filled in before the button is looked at, so that an empty name is not what holds it back.
      await page.getByLabel('Name').fill('Late Starter');
      const wait = page.getByRole('button', { name: 'Waiting for network' });
      await wait.waitFor();
      expect(await wait.isDisabled()).toBe(true);
      await page.screenshot({ path: resolve(shots, 'new_account_offline.png') });
      late = await startNodeAt(port);
      const create = page.getByRole('button', { name: 'Create' });
      await expect.poll(() => create.isEnabled(), { timeout: 90_000 }).toBe(true);
      await create.click();
      await page.waitForURL(/\/recovery_key$/, { timeout: 120_000 });
    } finally {
      // Undefined if the test failed before the node was started. The process is told to stop
      // before its directory is removed.
      late?.child.kill('SIGTERM');
      if (late !== undefined) rmSync(late.dataDir, { recursive: true, force: true });
      await offline.close();
    }
  });

  it('keeps the splash screen when the core cannot open its store', async () => {
    // The third argument is a script for the page that makes every opening of IndexedDB throw, so
    // the core's start-up fails and the holders are not mounted.
    const broken = await openAppDevice(
      [node.ws],
      undefined,
      'indexedDB.open = () => { throw new DOMException("no storage", "UnknownError"); };',
    );
    try {
      await broken.page.getByTestId('splash').waitFor();
      // Absence cannot be waited for, so two seconds are given in which a wrong move past the
      // splash would show.
      await broken.page.waitForTimeout(2000);
      expect(await broken.page.getByTestId('splash').isVisible()).toBe(true);
      expect(new URL(broken.page.url()).pathname).toBe('/');
      expect(await broken.page.getByLabel('Name').count()).toBe(0);
    } finally {
      await broken.close();
    }
  });

  it('shows the failure, keeps the form and makes no account when creating fails', async () => {
    const failing = await openAppDevice([node.ws]);
    try {
      const { page } = failing;
      await page.waitForURL(/\/new_account$/);
      await page.getByLabel('Name').fill('Broken');
      const create = page.getByRole('button', { name: 'Create' });
      await expect.poll(() => create.isEnabled(), { timeout: 60_000 }).toBe(true);
      // Switched on only after the button is enabled, so the app starts and connects with working
      // storage and the failure falls on the creation alone.
      await page.evaluate(() => {
        (window as unknown as { __failWrites: boolean }).__failWrites = true;
      });
      await create.click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ timeout: 60_000 });
      // The s flag lets the dot match line breaks, as the message may run over several lines
      // before the stack.
      expect(await dialog.textContent()).toMatch(/Error: .*StackTrace:/s);
      await page.screenshot({ path: resolve(shots, 'new_account_error.png') });
      await dialog.getByRole('button', { name: 'Ok' }).click();
      // The dialog must leave the user where they were: the same route with the name still typed
      // in.
      expect(await page.getByLabel('Name').inputValue()).toBe('Broken');
      expect(new URL(page.url()).pathname).toBe('/new_account');
      await page.evaluate(() => {
        (window as unknown as { __failWrites: boolean }).__failWrites = false;
      });
      // A fresh start relies on stored data alone, so a half-made account would show here, as
      // another landing page or as an entry in the list.
      await page.reload();
      await page.waitForURL(/\/new_account$/);
      await page.getByLabel('Name').waitFor();
      expect(await storedAccounts(page)).toEqual([]);
    } finally {
      await failing.close();
    }
  });

  it('creates the account, shows its recovery key and lands on "/" naming it', async () => {
    device = await openAppDevice([node.ws]);
    const { page } = device;
    await page.waitForURL(/\/new_account$/);
    await page.screenshot({ path: resolve(shots, 'new_account.png') });
    await createAccount(page, 'Ada Lovelace');
    // Waited for right after the click, because the overlay is there only while the account is
    // being made.
    await page.getByTestId('busy-overlay').waitFor({ timeout: 10_000 });
    await page.waitForURL(/\/new_account\/recovery_key$/, { timeout: 120_000 });
    const finish = page.getByRole('button', { name: 'Finish' });
    // The button is missing at first and appears once the key has been viewed, which the wait
    // after Escape confirms.
    expect(await finish.count()).toBe(0);
    await page.screenshot({ path: resolve(shots, 'recovery_key.png') });

    const [stored] = await storedAccounts(page);
    expect(stored).toBeDefined();
    // Checks a decoded key against the stored account. Its 68 bytes are 4 of kind, 32 of public
    // key and 32 of secret. The stored record key is text: its first four characters are the kind,
    // the fifth is skipped as a separator, and the rest is the public key in base64url. The label
    // tells which of the three outputs failed.
    const checkKey = (key: Uint8Array | undefined, where: string) => {
      expect(key?.length, where).toBe(68);
      const kindAndKey = key!.slice(0, 36);
      expect(new TextDecoder().decode(kindAndKey.slice(0, 4)), where).toBe(
        stored!.recordKey.slice(0, 4),
      );
      expect(base64UrlEncode(kindAndKey.slice(4)), where).toBe(stored!.recordKey.slice(5));
      // The last 32 bytes must be the secret that belongs to the stored public key, so the key
      // derived from them has to match.
      expect(base64UrlEncode(ed25519.getPublicKey(key!.slice(36))), where).toBe(stored!.publicKey);
    };

    // Leaving before the key was kept asks first; staying keeps the page and its key.
    const asked = page.waitForEvent('dialog');
    // Not awaited yet, because the reload hangs until the dialog is answered. Once that is
    // dismissed the reload does not happen, and the catch swallows the resulting timeout. The
    // dialog listener is set up one line earlier, so the event cannot be missed.
    const reload = page.reload({ timeout: 3000 }).catch(() => undefined);
    const leave = await asked;
    expect(leave.type()).toBe('beforeunload');
    await leave.dismiss();
    // Lets the abandoned reload settle before the address is read.
    await reload;
    expect(new URL(page.url()).pathname).toBe('/new_account/recovery_key');

    await page.getByRole('button', { name: 'View' }).click();
    await page.getByTestId('recovery-key-canvas').waitFor();
    const viewed = await qrOfCanvas(page, '[data-testid="recovery-key-canvas"]');
    checkKey(viewed, 'view');
    await page.screenshot({ path: resolve(shots, 'recovery_key_dialog.png') });
    await page.keyboard.press('Escape');
    await finish.waitFor();

    // The listener comes before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    const png = await download;
    expect(png.suggestedFilename()).toBe('recovery_key.png');
    const pngBytes = await (await import('node:fs/promises')).readFile((await png.path())!);
    (await import('node:fs')).writeFileSync(resolve(shots, 'shared_recovery_key.png'), pngBytes);
    const shared = await qrOfImage(page, pngBytes.toString('base64'), 'image/png');
    checkKey(shared, 'share');

    await page.getByRole('button', { name: 'Print' }).click();
    await expect
      .poll(async () => (await device.blobs()).some((b) => b.type === 'application/pdf'), {
        timeout: 30_000,
      })
      .toBe(true);
    // The page counts its print calls, and one press must give exactly one.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed))
      .toBe(1);
    const pdf = (await device.blobs()).find((b) => b.type === 'application/pdf')!;
    (await import('node:fs')).writeFileSync(
      resolve(shots, 'printed.pdf'),
      Buffer.from(pdf.base64, 'base64'),
    );
    // The key is read out of the finished PDF, which proves that the printed code can still be
    // decoded and not merely that a document was made.
    const image = pdfImage(Buffer.from(pdf.base64, 'base64'));
    const printed = qrBytes(image.rgba, image.width, image.height);
    checkKey(printed, 'print');
    // closeTo with one digit allows a difference below 0.05, so 97.64 accepts 97.6 but not 97.7.
    expect(image.placement).toEqual([97.64, 220.945, 400, 400].map((n) => expect.closeTo(n, 1)));
    expect(hex(printed!)).toBe(hex(viewed!));

    const secret = viewed!.slice(36);
    // Both the secret from the code and the stored identity secret, each as base64url and as hex,
    // since a leak could take either form.
    const secrets = [
      base64UrlEncode(secret),
      hex(secret),
      stored!.identitySecret,
      hex(base64UrlDecode(stored!.identitySecret) ?? new Uint8Array()),
    ];
    const noSecretIn = (text: string, where: string) => {
      for (const s of secrets) expect(text.includes(s), `${where} holds a secret`).toBe(false);
    };
    // Checked while still on the recovery page, where the key is in use and would most likely slip
    // into the navigation state.
    noSecretIn(JSON.stringify(await page.evaluate(() => history.state)), 'history.state');
    noSecretIn(page.url(), 'the URL');

    await finish.click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('active-account').getByText('Ada Lovelace').waitFor();
    await page.screenshot({ path: resolve(shots, 'home.png') });
    // The reload shows that the account was saved and is active again after a fresh start.
    await page.reload();
    await page.getByTestId('active-account').getByText('Ada Lovelace').waitFor({ timeout: 60_000 });

    await page.goto(new URL('/developer', device.url).href);
    await page.getByRole('button', { name: 'copy all' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Shows that the copied text really holds the log, since an empty copy would pass the search
    // for secrets.
    expect(copied).toContain('Initializing Ombrix');
    noSecretIn(copied, 'copy-all');
  });
});
