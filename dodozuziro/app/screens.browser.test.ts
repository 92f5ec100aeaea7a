/*
 * Walks through the account, settings, console and home screens in Chromium with one device and
 * one full node for the whole file. The tests build on each other and must run in order: the first
 * makes the account that the later ones use, preferences stay as the previous test left them, and
 * the last removes the account. The helpers reach a screen as a user would, through the home
 * screen and its drawer, and wait for visible signs instead of fixed times. Screenshots are stored
 * along the way for looking at the themes.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { spawnFullNode } from '@dodozuziro/ombrix_core/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDevice, buildTestApp, openAppDevice } from './testing/app_device.ts';

const shots = resolve(import.meta.dirname, '../../.reports/screens');

let node: Awaited<ReturnType<typeof spawnFullNode>>;
let device: AppDevice;

// The device needs the node's address, so the node is started first. The four minutes cover the
// build.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await buildTestApp();
  node = await spawnFullNode();
  device = await openAppDevice([node.ws]);
}, 240_000);

// Closes the browser before the node it talks to. The optional calls cover a setup that failed
// halfway.
afterAll(async () => {
  await device?.close();
  await node?.stop();
});

/**
 * Runs the whole creation once and ends on the home screen, with the beta warning dealt with by
 * atHome.
 */
async function newAccount(page: Page, name: string): Promise<void> {
  await page.waitForURL(/\/new_account$/);
  await page.getByLabel('Name').fill(name);
  const create = page.getByRole('button', { name: 'Create' });
  await expect.poll(() => create.isEnabled(), { timeout: 60_000 }).toBe(true);
  await create.click();
  await page.waitForURL(/\/recovery_key$/, { timeout: 120_000 });
  // Opening the key view is what brings up the Finish button; Escape closes the dialog that would
  // cover it.
  await page.getByRole('button', { name: 'View' }).click();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Finish' }).click();
  await atHome(page, name);
}

/**
 * Shared by the whole file, because the warning is switched off once for the device and does not
 * come back.
 */
let betaDismissed = false;

/** The home screen naming the account, with the beta warning (shown on its first frame) gone. */
async function atHome(page: Page, name?: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
  const account = page.getByTestId('active-account');
  // Without a name it is enough that the label is there, which suits callers that do not care
  // which account is active.
  await (name === undefined ? account : account.getByText(name)).waitFor({ timeout: 60_000 });
  // The first home frame shows the beta warning; unticked, it stays away.
  const beta = page.getByRole('alertdialog').filter({ hasText: 'Display beta warning' });
  // Only the first visit waits for the warning, since it may come a little after the label. Later
  // visits just look whether it is there, which saves them a ten-second wait.
  if (!betaDismissed) await beta.waitFor({ timeout: 10_000 });
  if (await beta.isVisible()) {
    betaDismissed = true;
    await beta.getByRole('checkbox', { name: 'Display beta warning' }).uncheck();
    await beta.getByRole('button', { name: 'Ok' }).click();
    // The dialog must be gone before the caller goes on, or it would catch the next click.
    await beta.waitFor({ state: 'detached' });
  }
}

// The drawer zooms the page aside as it opens, so the menu button is pressed without waiting for
// the page to stand still.
async function openDrawer(page: Page): Promise<void> {
  const open = page.getByTestId('drawer-menu').getByText('Accounts', { exact: true });
  // A press may miss while the page moves, so up to four are made, each followed by at most two
  // seconds of waiting. Visibility is tested before each press, so an open drawer is not pressed
  // again.
  for (let attempt = 0; attempt < 4; attempt++) {
    if (await open.isVisible()) return;
    await page.getByRole('button', { name: 'Accounts menu' }).click({ force: true });
    await open.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await page.screenshot({ path: resolve(shots, 'drawer_failed.png') });
  // Reached only when the attempts are used up. It fails with Playwright's own timeout message,
  // unless the drawer arrives late after all.
  await open.waitFor();
}

async function fromDrawer(page: Page, button: string): Promise<void> {
  await atHome(page);
  await openDrawer(page);
  const drawer = page.getByTestId('drawer-menu');
  // Button names match as substrings, so several may fit; the first one is taken.
  await drawer.getByRole('button', { name: button }).first().click();
}

async function openEditAccount(page: Page): Promise<void> {
  await fromDrawer(page, 'Edit');
  await page.waitForURL(/\/edit_account$/, { timeout: 60_000 });
}

/**
 * Picks an option in a drop-down and then waits until the field shows it, so the caller can rely
 * on the choice having been taken. An option may be a pattern, for which exact has no effect.
 */
async function choose(page: Page, field: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('combobox', { name: field }).getByText(option, { exact: true }).waitFor();
}

/**
 * Reads the console through its copy button and the clipboard, which gives the whole text and not
 * only the lines on screen.
 */
async function terminalText(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'copy all' }).click();
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('the account, settings and console screens in Chromium', () => {
  it('renames the account into the account list and keeps history free of the extra', async () => {
    const { page } = device;
    await newAccount(page, 'Grace Hopper');
    await openEditAccount(page);
    // The navigation state may hold only a key of 32 hex digits that stands for the extra, not the
    // account data itself.
    expect(JSON.stringify(await page.evaluate(() => history.state))).toMatch(
      /"extra":"[0-9a-f]{32}"/,
    );
    const name = page.getByLabel('Name');
    await name.fill('Grace B. Hopper');
    const update = page.getByRole('button', { name: 'Update' });
    await expect.poll(() => update.isEnabled()).toBe(true);
    // Typing the saved name again must disable the button: it follows the difference from the
    // saved record, not the mere fact of editing.
    await name.fill('Grace Hopper');
    await expect.poll(() => update.isDisabled()).toBe(true);
    await name.fill('Grace B. Hopper');
    await update.click();
    // After the save the new name is the saved one, so the button goes off again. This also tells
    // that leaving will raise no question about unsaved changes.
    await expect.poll(() => update.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    // The home screen reads the name from the account list, so the rename has to travel there from
    // the record, which may take a while.
    await page
      .getByTestId('active-account')
      .getByText('Grace B. Hopper')
      .waitFor({ timeout: 60_000 });
  });

  it('asks before leaving unsaved changes', async () => {
    const { page } = device;
    await openEditAccount(page);
    // An unsaved change is needed, as the question comes only when there is something to lose.
    await page.getByLabel('Pronouns').fill('she/her');
    await page.getByRole('button', { name: 'back' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Discard changes?').waitFor();
    await confirm.getByRole('button', { name: 'No' }).click();
    // No must keep the route; the second round with Yes then leaves and drops the change, so the
    // account is unchanged for later tests.
    expect(new URL(page.url()).pathname).toBe('/edit_account');
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL((u) => u.pathname === '/');
  });

  it('keeps lime and dark across a reload', async () => {
    const { page } = device;
    await fromDrawer(page, 'Settings');
    await page.waitForURL(/\/settings$/);
    await choose(page, 'Color theme', 'Lime');
    await choose(page, 'Brightness mode', 'Dark');
    // The reload shows that the choices come from storage and not from memory.
    await page.reload();
    await page
      .getByRole('combobox', { name: 'Color theme' })
      .getByText('Lime')
      .waitFor({ timeout: 60_000 });
    await page.getByRole('combobox', { name: 'Brightness mode' }).getByText('Dark').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('preferences'));
    expect(stored).toContain('"color_preference":"Lime"');
    expect(stored).toContain('"brightness_preference":"Dark"');
    // The stored text alone does not prove that the theme is applied, so the computed colour is
    // checked too: dark must not give a white page.
    const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(surface).not.toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: resolve(shots, 'settings_lime_dark.png') });
  });

  it('turning notifications off disables their drop-downs and keeps their values', async () => {
    const { page } = device;
    // There is no navigation here: the page is still on the settings screen where the previous
    // test ended.
    const box = page.getByRole('checkbox', { name: 'Enable notifications' });
    await box.uncheck();
    const content = page.getByRole('combobox', { name: 'Message notification content' });
    // The drop-down is not a native select, so its state is read from the ARIA attribute, which is
    // absent again once the field is enabled.
    await expect.poll(() => content.getAttribute('aria-disabled')).toBe('true');
    // Compares a piece of the stored JSON, so the two keys must stand next to each other in this
    // order. The content keeps its value while notifications are off.
    expect(await page.evaluate(() => localStorage.getItem('preferences'))).toContain(
      '"enable_notifications":false,"message_notification_content":"NameAndContent"',
    );
    await box.check();
    await expect.poll(() => content.getAttribute('aria-disabled')).toBe(null);
  });

  it('runs console commands with a history and shows pool lines only at Debug', async () => {
    const { page } = device;
    await page.goto(new URL('/developer', device.url).href);
    const field = page.getByRole('textbox', { name: 'Command' });
    await field.waitFor({ timeout: 60_000 });
    // The repeated command is deliberate; the walk through the history below depends on it. An
    // emptied field is the sign that a command was accepted.
    for (const command of ['quibbo', 'quibbo', 'status']) {
      await field.fill(command);
      await field.press('Enter');
      await expect.poll(() => field.inputValue()).toBe('');
    }
    await expect.poll(() => terminalText(page)).toMatch(/DEBUG >>>\nstatus\n<<< DEBUG\n/);
    await field.fill('change_log_ignore net');
    await field.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('Incorrect number of arguments');
    // A command that fails stays in the field to be corrected, and it becomes the draft to which
    // the history returns.
    expect(await field.inputValue()).toBe('change_log_ignore net');
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('status');
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('quibbo');
    // The repeated command is held once, so the history is quibbo, status. Up gives status, then
    // quibbo, and the third press stays at the oldest entry. Two presses of Down then lead over
    // status back to the draft; with two copies of quibbo they would end on status.
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('quibbo');
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await field.inputValue()).toBe('change_log_ignore net');

    await field.fill('pool allocations');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // The same command runs before and after the switch to Debug, so the level is the only
    // difference. Waiting for the empty field first makes sure the command was taken before the
    // absence is checked.
    expect(await terminalText(page)).not.toContain('DHTRecordPool: ');
    await choose(page, 'log level', /Debug$/);
    await field.fill('pool allocations');
    await field.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('DHTRecordPool: ');
    await page.screenshot({ path: resolve(shots, 'developer.png') });

    // The level is lowered before the clearing, so that new pool lines do not fill the log again
    // and spoil the check below.
    await choose(page, 'log level', /Info$/);
    await page.getByRole('button', { name: 'clear' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('status').getByText('Logs cleared').waitFor();
    const left = await terminalText(page);
    // One sample each of command echoes, pool lines and start-up lines, so that the clearing is
    // shown to reach every one of these kinds.
    for (const gone of ['DEBUG >>>', 'DHTRecordPool: ', 'Initializing Ombrix'])
      expect(left).not.toContain(gone);
  });

  it('draws each screen under scarlet, elite and contrast', async () => {
    const { page } = device;
    // Each round takes six pictures named after the theme, such as scarlet_settings.png, and each
    // begins with a fresh load of the settings page, as the round before ended in the console.
    for (const theme of ['Scarlet', 'Elite', 'Contrast']) {
      await page.goto(new URL('/settings', device.url).href);
      await page.getByRole('combobox', { name: 'Color theme' }).waitFor({ timeout: 60_000 });
      await choose(page, 'Color theme', theme);
      // Set explicitly because an earlier test stored Dark, and preferences outlast the page.
      await choose(page, 'Brightness mode', 'Light');
      const name = theme.toLowerCase();
      await page.screenshot({ path: resolve(shots, `${name}_settings.png`) });
      await page.getByRole('button', { name: 'back' }).click();
      await atHome(page);
      await page.screenshot({ path: resolve(shots, `${name}_home.png`) });
      await openEditAccount(page);
      await page.screenshot({ path: resolve(shots, `${name}_edit_account.png`) });
      await page.getByRole('button', { name: 'Remove account' }).click();
      await page.getByRole('dialog').getByText('Remove account?').waitFor();
      await page.screenshot({ path: resolve(shots, `${name}_remove_dialog.png`) });
      // Declined, because the next rounds and the later tests still need the account.
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await page.getByRole('button', { name: 'back' }).click();
      await fromDrawer(page, 'Add account');
      await page.waitForURL(/\/new_account$/);
      await page.screenshot({ path: resolve(shots, `${name}_new_account.png`) });
      await page.goto(new URL('/developer', device.url).href);
      await page.getByRole('textbox', { name: 'Command' }).waitFor({ timeout: 60_000 });
      await page.screenshot({ path: resolve(shots, `${name}_developer.png`) });
    }
  });

  it('opens the console by shortcut and long press, and detaches and attaches by Alt+D', async () => {
    const { page } = device;
    await page.goto(device.url);
    await atHome(page);
    await openDrawer(page);
    const meter = page.getByTestId('signal-meter');
    // The meter shows bars only when the network is attached, so this is the starting point for
    // the toggling below.
    await expect.poll(() => meter.getAttribute('data-look'), { timeout: 60_000 }).toBe('bars');
    await page.keyboard.press('Alt+Backquote');
    await page.waitForURL(/\/developer$/);
    // Taken after the console is open. A second press of the shortcut must not add another history
    // entry, or one press of back would no longer lead home.
    const depth = await page.evaluate(() => history.length);
    await page.keyboard.press('Alt+Backquote');
    // Nothing visible is expected to happen, so a short fixed wait gives a wrong navigation time
    // to show.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await page.getByRole('button', { name: 'back' }).click();
    await atHome(page);
    // The drawer is opened again after the return, because the meter is looked at and pressed
    // there.
    await openDrawer(page);

    // One shortcut works both ways: the first press detaches and the meter loses its data, the
    // second attaches again.
    await page.keyboard.press('Alt+KeyD');
    await expect.poll(() => meter.getAttribute('data-look'), { timeout: 30_000 }).toBe('noData');
    await page.keyboard.press('Alt+KeyD');
    await expect.poll(() => meter.getAttribute('data-look'), { timeout: 60_000 }).toBe('bars');

    const box = (await meter.boundingBox())!;
    // The pointer goes to the middle of the meter: a box at x 10 with width 20 gives x 20.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still held down here, so the console must open from the length of the press
    // and not from its release.
    await page.waitForURL(/\/developer$/, { timeout: 5_000 });
    await page.mouse.up();
  });

  it('shows a failed settings save as an error notice and keeps the stored record', async () => {
    const { page } = device;
    await page.goto(new URL('/settings', device.url).href);
    await page.getByRole('combobox', { name: 'Brightness mode' }).waitFor({ timeout: 60_000 });
    const before = await page.evaluate(() => localStorage.getItem('preferences'));
    await page.evaluate(() => {
      // Replaced on the prototype, so that every write to localStorage in this page throws, as it
      // would with full storage. Reading still works, which the comparison below needs.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.getByRole('combobox', { name: 'Brightness mode' }).click();
    await page.getByRole('option', { name: 'Dark', exact: true }).click();
    const notice = page.getByRole('status').filter({ hasText: 'QuotaExceededError' });
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^Error/);
    // The stored text must be the same as before, with no partial write and no trace of the
    // rejected choice.
    expect(await page.evaluate(() => localStorage.getItem('preferences'))).toBe(before);
    // Loading the page anew brings back the browser's own setItem for the next test.
    await page.reload();
  });

  // Must stay last, since no account is left for another test afterwards.
  it('lands on "/new_account" after removing the last account', async () => {
    const { page } = device;
    await page.goto(device.url);
    await openEditAccount(page);
    await page.getByRole('button', { name: 'Remove account' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/new_account$/, { timeout: 60_000 });
    await page.getByRole('status').getByText('Account removed').waitFor();
    // After the reload the app must again start at the form, which shows that the removal was
    // stored and not just shown.
    await page.reload();
    await page.waitForURL(/\/new_account$/, { timeout: 60_000 });
  });
});
