/*
 * Plays one story on two Chromium profiles served by three full nodes: accounts, invitation, chat,
 * restarts, then the drawer, the panes and a second tab. The tests share the world, both devices,
 * the invitation and the list of sent tokens. Each starts from the screens the one before left, so
 * they cannot be reordered or run singly. Messages carry numbered tokens, by which the two screens
 * are compared with what was sent and with each other.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, shotsDir, startWorld, type World } from './testing/devices.ts';
import {
  createAccount,
  createInvitation,
  LONG,
  openChat,
  pasteInvitation,
  send,
  startChat,
} from './testing/flows.ts';

let world: World;
let a: Device;
let b: Device;

beforeAll(async () => {
  // This run's screenshots only.
  rmSync(shotsDir, { recursive: true, force: true });
  // Comes after the delete, as `startWorld` makes the screenshots folder anew; the devices need
  // its URL.
  world = await startWorld();
  a = new Device('a', world.url);
  b = new Device('b', world.url);
  await Promise.all([a.open(), b.open()]);
}, 300_000);

afterAll(async () => {
  // A failed `beforeAll` may leave a device undefined or without a page, hence the `?.` and the
  // swallowed errors: a missing last screenshot must not keep the browsers and nodes from being
  // shut down.
  await Promise.all([a?.shot('last').catch(() => {}), b?.shot('last').catch(() => {})]);
  await Promise.all([a?.dispose(), b?.dispose()]);
  await world?.close();
});

/**
 * Copied by A in one test and pasted by B in the next two, first with a wrong PIN and then with
 * the right one, so the refusal must not use it up.
 */
let invitation = '';

/** The tokens of the messages shown, from the top of the list to its bottom. */
async function shown(device: Device): Promise<string[]> {
  const texts = await device.page.getByTestId('chat-message').allInnerTexts();
  // "m03 from a" gives "m03"; a message without a token gives an empty list, which `flatMap`
  // drops.
  return texts.flatMap((t) => /\bm\d\d\b/.exec(t)?.[0] ?? []);
}

/** Waits until both devices show exactly `tokens`, in one order. */
async function bothShow(tokens: readonly string[]): Promise<void> {
  for (const d of [a, b]) {
    try {
      // Sorted copies compare which tokens are shown and how often, so the polling goes on while
      // one is missing or doubled, whatever the order.
      await expect
        .poll(async () => [...(await shown(d))].sort(), { ...LONG, message: `device ${d.name}` })
        .toEqual([...tokens].sort());
    } catch (e) {
      await d.shot('messages_missing');
      throw e;
    }
  }
  // The order is held against the other device, not against the order of sending.
  expect(await shown(a)).toEqual(await shown(b));
}

/**
 * Grows through the whole file and is not reset, so each `bothShow(sent)` checks the full history
 * again.
 */
const sent: string[] = [];
let counter = 0;
async function say(device: Device): Promise<string> {
  counter++;
  // Two digits are what `shown` looks for, so the scheme holds up to m99.
  const token = `m${String(counter).padStart(2, '0')}`;
  await send(device, `${token} from ${device.name}`);
  // Recorded only after `send` has seen the input clear; a send that fails is not expected on the
  // screens.
  sent.push(token);
  return token;
}

describe('two devices through three full nodes', () => {
  it('creates an account on each device', async () => {
    await Promise.all([createAccount(a, 'Alice Ames'), createAccount(b, 'Bob Brandt')]);
  });

  it('A makes a PIN-protected invitation and copies it', async () => {
    invitation = await createInvitation(a, 'Bob', '4711');
    expect(invitation).toContain('BEGIN DODOZUZIRO CONTACT INVITE');
  });

  it('B is refused with a wrong PIN and nothing is created', async () => {
    const { page } = b;
    await pasteInvitation(page, invitation, '0000');
    await page.getByText('Invalid PIN').waitFor(LONG);
    await b.shot('wrong_pin');
    // `count()` does not wait, so it means something only after the refusal above has appeared.
    expect(await page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // No contact came of it, on either side.
    expect(await page.getByText('Alice Ames').count()).toBe(0);
    expect(await a.page.getByText('Bob Brandt').count()).toBe(0);
  });

  it('B accepts with the right PIN and both list each other', async () => {
    const { page } = b;
    await pasteInvitation(page, invitation, '4711');
    const accept = page.getByRole('button', { name: 'Accept' });
    await accept.waitFor(LONG);
    await b.shot('invitation_validated');
    await accept.click();
    // `first()` because the name may stand in several places, and Playwright refuses to wait on a
    // locator with several matches.
    await page.getByText('Alice Ames').first().waitFor(LONG);
    await b.shot('contact_on_b');
    // A has done nothing since copying the invitation: B's acceptance has to reach its page
    // without a reload.
    await a.page.getByText('Bob Brandt').first().waitFor(LONG);
    await a.shot('contact_on_a');
  });

  it('both start the chat and messages both ways show in one order on both', async () => {
    await startChat(a, 'Bob Brandt');
    await startChat(b, 'Alice Ames');
    // Sends m01 to m04 in turn, each shown on both sides before the next goes out.
    for (const d of [a, b, a, b]) {
      await say(d);
      await bothShow(sent);
    }
    await a.shot('chat');
    await b.shot('chat');
  });

  it('B closed: A sends three, B comes back and holds every message once', async () => {
    await b.close();
    // These are m05 to m07, sent while B's browser is not running.
    for (let i = 0; i < 3; i++) await say(a);
    await a.shot('sent_while_b_away');
    // The same profile in a new browser with a new page, so the chat has to be opened again from
    // the list.
    await b.open();
    await openChat(b, 'Alice Ames');
    await bothShow(sent);
    await b.shot('back_with_all');
  });

  it('A reloads right after a send, then B: nothing lost or doubled', async () => {
    await say(a);
    // Follows as soon as the input has cleared, without waiting for B to show m08.
    await a.page.reload();
    await openChat(a, 'Bob Brandt');
    await say(b);
    await b.page.reload();
    await openChat(b, 'Alice Ames');
    // Nine tokens by now, m01 to m09, each exactly once on both devices.
    await bothShow(sent);
    await a.shot('after_reloads');
    await b.shot('after_reloads');
  });

  it("A's drawer lists the account with the version line and closes on a tap", async () => {
    const { page } = a;
    await page.getByRole('button', { name: 'Accounts menu' }).click();
    const drawer = page.getByTestId('drawer-menu');
    await drawer.getByText('Alice Ames').waitFor();
    expect(await page.getByTestId('version').innerText()).toMatch(/^Version \d+\.\d+\.\d+$/);
    await a.shot('drawer');
    await page.getByTestId('home-main-cover').click();
    await expect
      .poll(() => page.getByTestId('home-screen').getAttribute('data-drawer'))
      .toBe('closed');
  });

  it("A edits the account from the drawer and the new name reaches A's home", async () => {
    const { page } = a;
    await page.getByRole('button', { name: 'Accounts menu' }).click();
    await page
      .getByTestId('drawer-menu')
      .getByRole('button', { name: 'Edit', exact: true })
      .click();
    const name = page.getByLabel('Name');
    await name.waitFor(LONG);
    await name.fill('Alice Amesbury');
    const update = page.getByRole('button', { name: 'Update' });
    await update.click();
    await a.shot('edit_account');
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL((u) => u.pathname === '/', LONG);
    // `getByText` matches part of a text, so "Alice Ames" would still be found after the change;
    // only the longer name proves the update.
    await page.getByTestId('active-account').getByText('Alice Amesbury').waitFor(LONG);
    await a.shot('renamed');
  });

  it('at 800 × 600 with strong borders the panes are 300, 2 and 498 wide', async () => {
    const { page } = a;
    await page.getByRole('button', { name: 'Accounts menu' }).click();
    await page.getByTestId('drawer-menu').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Color theme' }).click();
    await page.getByRole('option', { name: 'Contrast', exact: true }).click();
    await page.getByRole('button', { name: 'back' }).click();
    await page.waitForURL((u) => u.pathname === '/', LONG);
    await page.setViewportSize({ width: 800, height: 600 });
    const width = async (id: string) => (await page.getByTestId(id).boundingBox())?.width;
    // The three widths add up to the viewport: 300 + 2 + 498 = 800. They are polled because the
    // layout follows the resize; an element that is not visible gives undefined.
    await expect
      .poll(async () => [
        await width('left-pane'),
        await width('pane-divider'),
        await width('right-pane'),
      ])
      .toEqual([300, 2, 498]);
    await a.shot('contrast_800x600');
    // Back to the size `Device.open` sets, for the tests that follow.
    await page.setViewportSize({ width: 900, height: 700 });
  });

  it('a second tab of the same profile keeps the splash and says why', async () => {
    // Opened on the context directly, so `a.page` stays the first tab and this tab's errors are
    // not collected in `pageErrors`.
    const tab = await a.context!.newPage();
    try {
      await tab.goto(world.url);
      const error = tab.getByTestId('splash-error');
      await error.waitFor(LONG);
      expect((await error.innerText()).length).toBeGreaterThan(0);
      await tab.screenshot({ path: `${shotsDir}/a_second_tab.png` });
      expect(await tab.getByTestId('home-screen').count()).toBe(0);
    } finally {
      await tab.close();
    }
    // The first tab goes on.
    await a.page.getByTestId('active-account').getByText('Alice Amesbury').waitFor();
  });

  it('has no page error on either device', () => {
    // Stands last because the lists gather errors from all the tests before, B's two browser
    // sessions included; comparing with an empty list prints the messages on failure.
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });
});
