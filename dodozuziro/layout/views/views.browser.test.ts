/*
 * Drives the dialogs and toasts in a real browser page served by Vite. Setup mounts a harness and
 * leaves it on `window`; `open` then starts a dialog through it and stores the outcome there, and
 * `answer` reads it back. The tests share one page and run in order, so each has to close what it
 * opened.
 */
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Handed to `openVitePage` before the first mount. A module the harness uses but this list lacks
 * can be discovered late and reload the page, which the loop in `beforeAll` has to absorb.
 */
const deps = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  '@emotion/react',
  '@mui/material/styles',
  '@mui/material/CssBaseline',
  '@mui/material/Box',
  '@mui/material/Button',
  '@mui/material/Collapse',
  '@mui/material/Dialog',
  '@mui/material/DialogContent',
  '@mui/material/DialogTitle',
  '@mui/material/Grow',
  '@mui/material/IconButton',
  '@mui/material/InputAdornment',
  '@mui/material/TextField',
  '@mui/material/Typography',
  '@mui/icons-material/CheckCircle',
  '@mui/icons-material/Close',
  '@mui/icons-material/Dangerous',
  '@mui/icons-material/ErrorOutlined',
  '@mui/icons-material/Info',
  '@mui/icons-material/Visibility',
  '@mui/icons-material/VisibilityOff',
  '@xterm/xterm',
  '@bufbuild/protobuf',
  '@bufbuild/protobuf/codegenv2',
  'i18next',
];

let vite: VitePage;
let page: Page;

beforeAll(async () => {
  vite = await openVitePage(deps);
  page = vite.page;
  // Vite may find a dependency it had not bundled and reload the page: mount again then, until
  // one mount has stood for a while.
  for (let attempt = 0; ; attempt++) {
    try {
      // Given as a string, so the import is evaluated in the page and its path resolves against
      // the Vite server, not by the test runner.
      await page.evaluate(`(async () => {
        const { mountHarness } = await import('/dodozuziro/layout/testing/harness.tsx');
        window.harness = mountHarness();
      })()`);
      // Leaves time for a late reload to happen. A reload wipes `window.harness`, so the count
      // below becomes 0 and the loop mounts again.
      await page.waitForTimeout(1500);
      const mounted = await page.evaluate(() =>
        'harness' in window ? document.body.children.length : 0,
      );
      if (mounted > 0) break;
    } catch (e) {
      // A reload during the evaluation makes it throw. The first six failures are tolerated; from
      // the seventh try on, the error is passed on.
      if (attempt >= 6) throw e;
    }
    await page.waitForLoadState('load');
  }
  await page.getByText('harness').first().waitFor();
}, 120_000);

afterAll(async () => {
  // `vite` is unset if opening the page failed, hence the optional call.
  await vite?.close();
});

type Call = 'confirm' | 'pin' | 'password' | 'guarded';

/** Starts a dialog in the page; the answer is read later with `answer()`. */
async function open(call: Call, arg?: string): Promise<void> {
  // The callback runs in the page and can't see this scope, so `call` and `arg` are sent along as
  // data.
  await page.evaluate(
    ({ call, arg }) => {
      const w = window as unknown as {
        harness: Record<string, (...a: unknown[]) => Promise<unknown>>;
        answer: unknown;
      };
      // Reset before the dialog starts, so the answer of an earlier one can't be taken for this
      // one's.
      w.answer = 'pending';
      const h = w.harness;
      // `arg` depends on the call: for the PIN the word `again` asks for re-entry, for the
      // password it is the text to match.
      const started =
        call === 'confirm'
          ? h.showConfirmModal!('Sure?', 'Really')
          : call === 'pin'
            ? h.showEnterPinDialog!(arg === 'again', 'four digits')
            : call === 'password'
              ? h.showEnterPasswordDialog!(arg, 'a password')
              : h.showGuardedDialog!();
      // Not awaited, so `open` returns while the dialog is still up. Closing without a value is
      // stored as `none`, which tells it apart from `pending`.
      void started.then((v) => {
        w.answer = v === undefined ? 'none' : v;
      });
    },
    { call, arg },
  );
}

const answer = () => page.evaluate(() => (window as unknown as { answer: unknown }).answer);

async function clickOutside(): Promise<void> {
  // A point close to the window's corner, away from the centred dialog.
  await page.mouse.click(5, 5);
}

describe('the alerts', () => {
  // Dismissing by a click outside must give false, the same as No, and not undefined.
  it.each([
    ['Yes', true],
    ['No', false],
    ['outside', false],
  ])('confirm closed by %s completes with %s', async (how, expected) => {
    await open('confirm');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    if (how === 'outside') await clickOutside();
    else await dialog.getByRole('button', { name: how }).click();
    await expect.poll(answer).toBe(expected);
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the entry dialogs', () => {
  it('takes digits only and closes on the fourth, titled for re-entry', async () => {
    await open('pin', 'again');
    await page.getByRole('heading', { name: 'Re-enter PIN' }).waitFor();
    const pin = page.getByLabel('PIN', { exact: true });
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    expect(await pin.getAttribute('autocomplete')).toBe('one-time-code');
    // The letters are dropped, leaving 123. Three digits must not close the dialog; the 7 makes
    // four and completes it with 1237, without a button.
    await pin.pressSequentially('1a2b3');
    expect(await answer()).toBe('pending');
    expect(await pin.inputValue()).toBe('123');
    await pin.press('7');
    await expect.poll(answer).toBe('1237');
  });

  it('checks the password against the one to match exactly and returns what was typed', async () => {
    await open('password', 'Secret1');
    await page.getByRole('heading', { name: 'Re-enter password' }).waitFor();
    const field = page.getByLabel('password', { exact: true });
    const mark = page.getByTestId('password-match');
    // A missing letter, a trailing space and a different case all have to fail. The order matters:
    // the last entry stays in the field and is what Enter returns below, which also shows that a
    // mismatch doesn't block submitting.
    for (const [typed, match] of [
      ['Secret', 'false'],
      ['Secret1', 'true'],
      ['Secret1 ', 'false'],
      ['secret1', 'false'],
    ] as const) {
      await field.fill(typed);
      expect(await mark.getAttribute('data-match'), typed).toBe(match);
    }
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'show password' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await field.press('Enter');
    await expect.poll(answer).toBe('secret1');
  });

  it('keeps a pop-control dialog open until its content allows closing', async () => {
    await open('guarded');
    const allow = page.getByRole('button', { name: 'allow closing' });
    await allow.waitFor();
    // Both ways of dismissing are tried while closing is still forbidden.
    await page.keyboard.press('Escape');
    await clickOutside();
    expect(await allow.isVisible()).toBe(true);
    await allow.click();
    // The dialog turns dismissible once its content has rendered with the new flag.
    await expect
      .poll(async () => {
        // Pressed again on each poll, because a press that comes before the new flag has rendered
        // is ignored.
        await page.keyboard.press('Escape');
        return answer();
      })
      .toBe('none');
  });
});

describe('the toasts', () => {
  it('show the newest first, at most ten, an error with its title above the text', async () => {
    await page.evaluate(() => {
      const h = (
        window as unknown as {
          harness: {
            notifications: { info(t: string): void; error(t: string, o: { title: string }): void };
          };
        }
      ).harness;
      // Eleven notices and one error make twelve toasts for ten places, so notices 1 and 2 drop
      // out. Newest first, the error is at index 0, notice 11 at 1 and notice 3 at 9.
      for (let i = 1; i <= 11; i++) h.notifications.info(`notice ${i}`);
      h.notifications.error('it broke', { title: 'Failure' });
    });
    const toasts = page.getByRole('status');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '.reports/screens/toasts.png' });
    await expect.poll(() => toasts.count()).toBe(10);
    const texts = await toasts.allTextContents();
    // `textContent` joins title and text without a space, so this also proves their order.
    expect(texts[0]).toBe('Failureit broke');
    expect(texts[1]).toBe('notice 11');
    expect(texts[9]).toBe('notice 3');
    expect(await toasts.first().getAttribute('data-kind')).toBe('error');
    // Nothing is clicked: the toasts have to disappear by themselves within ten seconds.
    await expect.poll(() => toasts.count(), { timeout: 10_000 }).toBe(0);
  });
});
