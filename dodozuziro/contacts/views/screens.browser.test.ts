/*
 * Drives the chat pane, the contacts screen and the invitation dialogs in a real Chromium page
 * served by Vite. One server is opened for the whole run, and each test opens its own page in the
 * same browser context, mounts a harness there and closes the page at its end. The harness leaves
 * an object on window.handle, through which tests read what the screens did and change the data
 * underneath them. Screenshots are written along the way as a record and are not compared with
 * anything.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the directory that holds dodozuziro, so the pictures land
 * beside the sources and not among them.
 */
const shots = resolve(import.meta.dirname, '../../../.reports/chat_contacts');

/**
 * Packages handed to openVitePage before any test runs. The list and the warm-up mount in
 * beforeAll serve the same end: a dependency that Vite meets late can make it reload the page in
 * the middle of a mount.
 */
const deps = [
  '@bufbuild/protobuf',
  '@bufbuild/protobuf/reflect',
  '@emotion/react',
  '@mui/icons-material/Add',
  '@mui/icons-material/ArrowBack',
  '@mui/icons-material/CameraFront',
  '@mui/icons-material/CameraRear',
  '@mui/icons-material/Cancel',
  '@mui/icons-material/Chat',
  '@mui/icons-material/ChatBubble',
  '@mui/icons-material/Check',
  '@mui/icons-material/CheckCircle',
  '@mui/icons-material/Close',
  '@mui/icons-material/CloudOff',
  '@mui/icons-material/ContactPage',
  '@mui/icons-material/Contacts',
  '@mui/icons-material/ContentCopy',
  '@mui/icons-material/ContentPaste',
  '@mui/icons-material/Dangerous',
  '@mui/icons-material/Description',
  '@mui/icons-material/DoneAll',
  '@mui/icons-material/Edit',
  '@mui/icons-material/Error',
  '@mui/icons-material/ErrorOutlined',
  '@mui/icons-material/EventAvailable',
  '@mui/icons-material/EventBusy',
  '@mui/icons-material/FlashAuto',
  '@mui/icons-material/FlashOff',
  '@mui/icons-material/FlashOn',
  '@mui/icons-material/Groups',
  '@mui/icons-material/HourglassEmpty',
  '@mui/icons-material/Image',
  '@mui/icons-material/Info',
  '@mui/icons-material/Menu',
  '@mui/icons-material/NoFlash',
  '@mui/icons-material/Person',
  '@mui/icons-material/PersonAdd',
  '@mui/icons-material/PersonOff',
  '@mui/icons-material/PersonRemove',
  '@mui/icons-material/Print',
  '@mui/icons-material/QrCodeScanner',
  '@mui/icons-material/QuestionMark',
  '@mui/icons-material/Schedule',
  '@mui/icons-material/Send',
  '@mui/icons-material/Settings',
  '@mui/icons-material/Share',
  '@mui/icons-material/SignalCellularNodata',
  '@mui/icons-material/SignalCellularOff',
  '@mui/icons-material/Visibility',
  '@mui/icons-material/VisibilityOff',
  '@mui/icons-material/Warning',
  '@mui/icons-material/WarningAmber',
  '@mui/material/Alert',
  '@mui/material/AppBar',
  '@mui/material/Box',
  '@mui/material/Button',
  '@mui/material/ButtonBase',
  '@mui/material/Checkbox',
  '@mui/material/Chip',
  '@mui/material/Collapse',
  '@mui/material/CssBaseline',
  '@mui/material/Dialog',
  '@mui/material/DialogContent',
  '@mui/material/DialogTitle',
  '@mui/material/FormControl',
  '@mui/material/FormControlLabel',
  '@mui/material/Grow',
  '@mui/material/IconButton',
  '@mui/material/InputAdornment',
  '@mui/material/InputBase',
  '@mui/material/InputLabel',
  '@mui/material/Link',
  '@mui/material/ListItemButton',
  '@mui/material/MenuItem',
  '@mui/material/Popover',
  '@mui/material/Select',
  '@mui/material/TextField',
  '@mui/material/Toolbar',
  '@mui/material/Tooltip',
  '@mui/material/Typography',
  '@mui/material/styles',
  '@xterm/xterm',
  'i18next',
  'jsqr',
  'qrcode',
  'react',
  'react-dom',
  'react-dom/client',
  'react-router',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  '@bufbuild/protobuf/codegenv2',
  '@bufbuild/protobuf/wire',
];

/**
 * Shared by both suites and set in beforeAll. Tests use its page just for the context and the URL,
 * and do their work in pages of their own.
 */
let vite: VitePage;

// The long timeout leaves room for the retries in mount: seven attempts of up to 15 seconds for
// the text come to 105 seconds.
beforeAll(async () => {
  // With recursive set, missing parent folders are created and an existing folder is no error.
  mkdirSync(shots, { recursive: true });
  vite = await openVitePage(deps);
  // Let Vite find and bundle everything the harness imports before the tests mount it.
  await mount(vite.page, 'mountNoConversation()', 'Start a conversation');
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where vite was never assigned. Without it the cleanup
  // would throw an error of its own on top of the real one.
  await vite?.close();
});

/** Mounts the harness in a page; Vite may reload the page for a dependency it had not bundled. */
async function mount(page: Page, call: string, ready: string): Promise<void> {
  // No end condition, as the loop leaves by return or by throw. Attempts run from 0 to 6, and the
  // error of the seventh is passed on.
  for (let attempt = 0; ; attempt++) {
    try {
      // Sent as text, so the import is the browser's own and is resolved by the Vite server.
      // `call` is pasted in as source, so it must be a valid call on the harness module.
      await page.evaluate(`(async () => {
        const h = await import('/dodozuziro/contacts/views/testing/screens_harness.tsx');
        window.handle = h.${call};
      })()`);
      // The text shows that the screen has really rendered, which the evaluate call alone does
      // not. first() is needed because Playwright refuses to wait on a locator that matches
      // several elements.
      await page.getByText(ready).first().waitFor({ timeout: 15_000 });
      return;
    } catch (e) {
      if (attempt >= 6) throw e;
      // A reload destroys the running script and everything mounted, so the next attempt waits for
      // the page to load and then mounts from the start.
      await page.waitForLoadState('load');
    }
  }
}

/**
 * Opens a page of the given size on the Vite URL. The WebSocket route has to be in place before
 * goto, since it affects only sockets opened afterwards. Its empty handler answers nothing and
 * connects to no server, so reload messages never reach the page.
 */
async function newPage(width: number, height: number): Promise<Page> {
  const page = await vite.page.context().newPage();
  // Other developers edit files in this tree: Vite's reload on a change would end a test midway.
  await page.routeWebSocket(/.*/, () => {});
  await page.setViewportSize({ width, height });
  await page.goto(vite.page.url());
  return page;
}

/** Screenshots after the dialogs' fade-ins, so they show what stays. */
async function shot(page: Page, name: string): Promise<void> {
  // Polled in the page until no animation is in the running state. A page without animations
  // passes at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.screenshot({ path: resolve(shots, name) });
}

/**
 * Evaluates an expression on the harness object: 'sent' reads a property, while 'notices()' calls
 * a method. The value comes back as a serialised copy, and T is the caller's word for its type,
 * not a check.
 */
const handle = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate(`window.handle.${read}`) as Promise<T>;

describe('chat pane in Chromium', () => {
  it('shows the window newest at the bottom, refuses a text of 2048 bytes and sends one of 2047', async () => {
    const page = await newPage(1100, 700);
    await mount(page, 'mountChatPane(300, 300)', 'Robin');
    const list = page.getByRole('log', { name: 'messages' });
    // Newest last in the page, as the list runs bottom to top.
    const texts = await list.locator('[data-testid="chat-message"]').allInnerTexts();
    expect(texts).toHaveLength(256);
    // The first message in the document is the newest, #299, although it is drawn at the bottom.
    expect(texts.at(0)).toContain('#299');
    // In this reversed list a scrollTop of 0 is the bottom end, so this says that the view starts
    // at the newest message.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await shot(page, 'chat_wide.png');

    const input = page.getByRole('textbox', { name: 'Message' });
    // The letter a takes one byte in UTF-8, so this text is a single byte over the limit.
    await input.fill('a'.repeat(2048));
    await page.getByRole('alert').filter({ hasText: 'Message too long' }).waitFor();
    await shot(page, 'chat_too_long.png');
    await input.press('Enter');
    // Enter gives a notice besides the alert already shown while typing. The checks after it make
    // sure that nothing was sent and that the whole text is still there to be shortened.
    await expect.poll(() => handle<string[]>(page, 'notices()')).toContain('Message too long');
    expect(await handle<string[]>(page, 'sent')).toEqual([]);
    expect(await input.inputValue()).toHaveLength(2048);

    // Shows that bytes are counted and not characters: the euro sign takes three bytes in UTF-8,
    // so 700 of them make 2100 bytes, over the limit with far fewer than 2047 characters.
    await input.fill('€'.repeat(700));
    await input.press('Enter');
    expect(await handle<string[]>(page, 'sent')).toEqual([]);

    // The longest text allowed. The alert must go away, and a successful send empties the field,
    // unlike the refused one above.
    await input.fill('a'.repeat(2047));
    await expect(
      page.getByRole('alert').filter({ hasText: 'Message too long' }).count(),
    ).resolves.toBe(0);
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await handle<string[]>(page, 'sent')).toEqual(['a'.repeat(2047)]);
    expect(await input.inputValue()).toBe('');

    // A text starting with a slash empties the field but does not appear among the sent messages,
    // so the count stays at the one message from before.
    await input.fill('/command with words');
    await input.press('Enter');
    expect(await handle<string[]>(page, 'sent')).toHaveLength(1);
    expect(await input.inputValue()).toBe('');
    await page.close();
  });

  it('pages towards older messages from the top of the newest window, then back to following', async () => {
    const page = await newPage(1100, 700);
    await mount(page, 'mountChatPane(300, 300)', 'Robin');
    const list = page.getByRole('log', { name: 'messages' });
    await list.evaluate((el) => {
      // Scroll offsets in the reversed list run from 0 at the bottom down to negative values. The
      // full content height less the visible height, negated, is therefore the oldest end of the
      // loaded window.
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
    });
    await expect.poll(() => handle<[number, boolean][]>(page, 'windows')).toEqual([[256, false]]);
    // The pane only asks for a window, and the request is recorded in `windows`. The test plays
    // the part of the data source and supplies the older messages itself, after which #255 must
    // show.
    await page.evaluate('window.handle.setMessages(300, 256)');
    await page.getByText('#255', { exact: false }).first().waitFor();
    await list.evaluate((el) => {
      el.scrollTop = 0;
      // Fired by hand because the browser sends no scroll event when scrollTop is set to the value
      // it already has.
      el.dispatchEvent(new Event('scroll'));
    });
    // The second entry asks for the newest messages again with the flag true, where the request
    // for older ones had it false. Comparing the whole list also shows that no further request was
    // made in between.
    await expect
      .poll(() => handle<[number, boolean][]>(page, 'windows'))
      .toEqual([
        [256, false],
        [0, true],
      ]);
    await page.close();
  });

  it('fits a narrow window', async () => {
    const page = await newPage(380, 700);
    await mount(page, 'mountChatPane(12, 12)', 'Robin');
    const widths = await page
      .locator('[data-testid="chat-message"] > div:first-child')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    const listWidth = await page
      .getByRole('log', { name: 'messages' })
      .evaluate((el) => el.clientWidth);
    // The limit is the smaller of 78 percent of the list width and 440 pixels. In a window 380
    // wide the list is at most 380, which gives 296, so here the percentage decides and not the
    // fixed limit.
    expect(Math.max(...widths)).toBeLessThanOrEqual(Math.min(Math.floor(0.78 * listWidth), 440));
    await shot(page, 'chat_narrow.png');
    await page.close();
  });
});

describe('contacts screen and invitation dialogs in Chromium', () => {
  it('lists contacts and invitations in order, searches, and asks before discarding changes', async () => {
    const page = await newPage(1100, 700);
    await mount(page, 'mountContacts()', 'Robbie (Robin Hill)');
    const rows = await page.getByTestId('browser-row').allInnerTexts();
    // An empty invitation sorts first; capitals before small letters.
    const order = ['Invitation', 'Ann Lee', 'Carla', 'Robbie (Robin Hill)', 'zed (Zed Zoe)'];
    expect(rows).toHaveLength(order.length);
    // A row's text may hold other lines besides its title, such as a status. Splitting it and
    // looking for an exact line checks the title without depending on the rest.
    for (const [i, row] of rows.entries()) expect(row.split('\n')).toContain(order[i]);
    await shot(page, 'contacts_wide.png');

    // Capitals on purpose, since the search ignores case. Waiting for Ann Lee to vanish comes
    // first, as the Robbie row was visible before the search too and proves nothing by itself.
    await page.getByLabel('Search').fill('ROB');
    await expect.poll(() => page.getByText('Ann Lee').count()).toBe(0);
    await page.getByText('Robbie (Robin Hill)').waitFor();
    // Emptied again because Ann Lee's row is needed for the switch of contact further down.
    await page.getByLabel('Search').fill('');

    await page.getByText('Robbie (Robin Hill)').click();
    const form = page.getByTestId('edit-contact-form');
    await form.waitFor();
    const update = form.getByRole('button', { name: 'Update' });
    // Nothing has been edited yet, so there is nothing to save. Typing the old nickname back must
    // disable the button again, which shows that values are compared and not merely that a field
    // was touched.
    expect(await update.isDisabled()).toBe(true);
    const nickname = form.getByLabel('Nickname');
    await nickname.fill('Robbie!');
    expect(await update.isEnabled()).toBe(true);
    await nickname.fill('Robbie');
    expect(await update.isDisabled()).toBe(true);
    // The field cuts 70 characters to 64. It also leaves the form modified, which the discard
    // question in the next step depends on.
    await nickname.fill('x'.repeat(70));
    expect(await nickname.inputValue()).toHaveLength(64);
    await shot(page, 'contacts_details.png');

    // Choosing another contact with unsaved changes must ask first. Answering No leaves the form
    // as it was, with its 64 characters.
    await page.getByText('Ann Lee').click();
    await page.getByText('Discard changes?').waitFor();
    await shot(page, 'contacts_discard.png');
    await page.getByRole('button', { name: 'No' }).click();
    expect(await nickname.inputValue()).toHaveLength(64);

    await update.click();
    // The saved nickname is the shortened one. Once it is stored the form has no changes left, so
    // Update is disabled again.
    await expect.poll(() => handle<string[]>(page, 'contacts.updates')).toEqual(['x'.repeat(64)]);
    expect(await update.isDisabled()).toBe(true);

    // The selected contact deleted elsewhere: the page selects none.
    await page.evaluate('window.handle.deleteContactAt(0)');
    await page.getByText('Select a contact').waitFor();
    expect(await form.count()).toBe(0);
    await page.close();
  });

  it('creates an invitation, shows its QR code, and a picture of that code read on another page gives the same blob', async () => {
    const page = await newPage(1100, 760);
    await mount(page, 'mountContacts()', 'Robbie (Robin Hill)');
    // showCreate returns a promise that evaluate would otherwise wait for. `void` drops it, so the
    // test can go on and work in the open dialog.
    await page.evaluate('void window.handle.showCreate()');
    const dialog = page.getByTestId('create-invitation');
    await dialog.waitFor();
    const generate = dialog.getByRole('button', { name: 'Generate Invite' });
    // The recipient is still empty here. The button can be clicked below once the field has been
    // filled.
    expect(await generate.isDisabled()).toBe(true);
    expect(await dialog.getByLabel('Message').inputValue()).toBe(
      'Me Myself wants to connect with you on DodozuZiro',
    );
    // The field keeps 128 of the 140 characters. A short name then replaces them for the rest of
    // the test.
    await dialog.getByLabel('Recipient').fill('B'.repeat(140));
    expect(await dialog.getByLabel('Recipient').inputValue()).toHaveLength(128);
    await dialog.getByLabel('Recipient').fill('Bea');
    await shot(page, 'create_invitation.png');
    await generate.click();

    const display = page.getByTestId('invitation-display');
    await display.waitFor();
    await page.getByTestId('invitation-qr').waitFor();
    expect(await display.getByTestId('invitation-recipient').innerText()).toBe('Bea');
    expect(await display.getByTestId('invitation-fingerprint').innerText()).toContain(
      'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE',
    );
    await shot(page, 'invitation_display.png');
    const qrFile = resolve(shots, 'invitation_qr_screenshot.png');
    // A picture of the whole page and not just of the code, so the other page has to find the QR
    // code among everything else on the screen.
    await page.screenshot({ path: qrFile });

    // Reads the newest invitation's bytes as hex text, because a byte array does not come through
    // evaluate as a plain value. Padding gives each byte two digits: 5 becomes 05, so neighbouring
    // bytes cannot run together.
    const created = await page.evaluate(
      "Array.from(window.handle.invitations.state.state.value.at(-1).value.invitation, (x) => x.toString(16).padStart(2, '0')).join('')",
    );

    // A second page mounts its own harness and shares no data with the first. The screenshot is
    // the sole way the invitation reaches it.
    const other = await newPage(900, 700);
    await mount(other, 'mountContacts()', 'Robbie (Robin Hill)');
    await other.evaluate('void window.handle.showScan()');
    await other.getByRole('button', { name: 'From a picture' }).waitFor();
    await shot(other, 'scan_invitation.png');
    await other.getByTestId('scan-image-file').setInputFiles(qrFile);
    // Equal hex text means that the blob came through drawing, screenshot and decoding byte for
    // byte, and that it was validated exactly once.
    await expect.poll(() => handle<string[]>(other, 'validatedHex()')).toEqual([created]);
    // The stand-in list refuses it as used: the notice shows and the scan control returns.
    await other.getByText('Invalid invitation').first().waitFor();
    await other.getByRole('button', { name: 'From a picture' }).waitFor();
    await other.close();

    // Withdrawing the invitation closes its display dialog.
    await page.evaluate(
      'window.handle.removeInvitation(window.handle.invitations.state.state.value.length - 1)',
    );
    await expect.poll(() => display.count()).toBe(0);
    await page.close();
  });

  it('reports a refused camera with its own notice and keeps the scan control', async () => {
    const page = await newPage(900, 700);
    // An init script takes effect on page loads after it was added. newPage has already opened the
    // page, hence the reload before the mount.
    await page.addInitScript(() => {
      // Rejects as a browser does when the user denies the camera, so the test depends neither on
      // a camera nor on a permission prompt.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.reload();
    await mount(page, 'mountContacts()', 'Robbie (Robin Hill)');
    await page.evaluate('void window.handle.showScan()');
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page.getByText('Camera permission was denied').first().waitFor();
    await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    // No picture was ever taken, so nothing may have reached validation.
    expect(await handle<string[]>(page, 'validatedHex()')).toEqual([]);
    await page.close();
  });

  it('validates a pasted text and clears the field when it fails', async () => {
    const page = await newPage(900, 700);
    await mount(page, 'mountContacts()', 'Robbie (Robin Hill)');
    await page.evaluate('void window.handle.showPaste()');
    const field = page.getByLabel('Paste the contact invite here:');
    await field.waitFor();
    await shot(page, 'paste_invitation.png');
    // The body has a blank in the middle and stands between marker lines. Neither may disturb the
    // result, which is the four bytes 00010203.
    await field.fill(
      '--- BEGIN DODOZUZIRO CONTACT INVITE ----\nAAEC Aw\n---- END DODOZUZIRO CONTACT INVITE -----\n',
    );
    await expect.poll(() => handle<string[]>(page, 'validatedHex()')).toEqual(['00010203']);
    await page.getByText('Invalid invitation').first().waitFor();
    // The refused text is removed so that the next paste starts from an empty field. The wait is a
    // poll because this happens after the validation, not at the moment of pasting.
    await expect.poll(() => field.inputValue()).toBe('');
    await page.close();
  });

  it('shows a stored invitation at once and closes when it leaves the list', async () => {
    const page = await newPage(700, 700);
    await mount(page, 'mountContacts()', 'Robbie (Robin Hill)');
    // Shows an invitation already in the list, so there is no generating step to wait for. Index 0
    // is the one for Carla.
    await page.evaluate('void window.handle.showStored(0)');
    const display = page.getByTestId('invitation-display');
    await display.getByText('Carla').waitFor();
    expect(await display.getByTestId('invitation-message').innerText()).toBe('Let us talk');
    // Removing the same record must close the dialog without any action by the user, as the
    // display follows the invitation list.
    await page.evaluate('window.handle.removeInvitation(0)');
    await expect.poll(() => display.count()).toBe(0);
    await page.close();
  });
});
