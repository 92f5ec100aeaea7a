/*
 * Draws the sample controls in a real browser and compares their computed styles with the colour
 * scheme the same preferences give in the test process. Each drawing test opens its own page,
 * renders one colour and brightness, forces the pointer states through the DevTools protocol, and
 * then reads the styles of single elements. Expected colours are taken from the steps of the
 * scheme, so the tests check which step lands on which part of a control, with just a few literal
 * values. The tests share one Vite page, which must be open before the first test and is closed
 * after the last. Screenshots are written as a by-product and are not compared.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openVitePage, type VitePage } from '@dodozuziro/e2e/vite_page';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrightnessPreference, ColorPreference, ThemePreferences } from '../settings/index.ts';
import { type Argb, alphaOf, blueOf, greenOf, redOf, withAlpha } from './models/color.ts';
import type { ScaleScheme } from './models/scale_scheme.ts';
import { scaleSchemeOf } from './models/theme_extensions.ts';
import { ThemePreferencesExt } from './models/theme_preferences.ts';

const screenshots = resolve(import.meta.dirname, '../../.reports/theme');

/**
 * Follows the React and MUI imports of sample_controls.tsx, plus the JSX runtimes its markup
 * needs; a new MUI control there belongs in this list too.
 */
const deps = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom/client',
  '@mui/material/Box',
  '@mui/material/Button',
  '@mui/material/Checkbox',
  '@mui/material/Chip',
  '@mui/material/CssBaseline',
  '@mui/material/styles',
  '@mui/material/TextField',
  '@mui/material/Typography',
];

type Rgba = readonly [number, number, number, number];

/**
 * Channels stay 0 to 255 while alpha becomes 0 to 1, the form CSS reports: an alpha of 127 gives
 * 127 / 255, about 0.498.
 */
function rgbaOf(c: Argb): Rgba {
  return [redOf(c), greenOf(c), blueOf(c), alphaOf(c) / 255];
}

/** The first colour of a computed CSS value ("rgb(1, 2, 3)", "rgba(1, 2, 3, 0.5)"). */
function parseColor(text: string): Rgba {
  // The pattern is not anchored, so it also finds the colour inside a longer value: "rgb(1, 2, 3)
  // 0px 0px 0px 1px inset" gives 1, 2, 3 and, with no fourth number, alpha 1. Other notations,
  // such as a colour name, do not match and throw.
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
  if (m === null) throw new Error(`no colour in ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

function expectColor(actual: string, expected: Argb, what: string): void {
  const a = parseColor(actual);
  const e = rgbaOf(expected);
  // The three channels must match exactly. Alpha is compared separately with a tolerance, because
  // the browser may print it rounded: 0.5 for 127 / 255 differs by about 0.002 and passes, while
  // three alpha steps, about 0.012, fail.
  expect(a.slice(0, 3), `${what}: ${actual}`).toEqual(e.slice(0, 3));
  expect(Math.abs(a[3] - e[3]), `${what} alpha: ${actual}`).toBeLessThan(0.01);
}

interface Computed {
  backgroundColor: string;
  color: string;
  outlineStyle: string;
  outlineWidth: string;
  outlineColor: string;
  boxShadow: string;
  borderTopWidth: string;
  borderTopColor: string;
  fill: string;
}

/**
 * Reads the style inside the page and copies the needed properties into a plain object, since the
 * live style declaration itself cannot cross to the test process. The result is a snapshot: after
 * a change of state it has to be read again.
 */
async function computed(page: Page, selector: string): Promise<Computed> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        backgroundColor: s.backgroundColor,
        color: s.color,
        outlineStyle: s.outlineStyle,
        outlineWidth: s.outlineWidth,
        outlineColor: s.outlineColor,
        boxShadow: s.boxShadow,
        borderTopWidth: s.borderTopWidth,
        borderTopColor: s.borderTopColor,
        fill: s.fill,
      };
    });
}

const byId = (id: string) => `[data-testid="${id}"]`;

/** Forces :hover or :active on elements, so that every state shows at once. */
async function force(
  cdp: CDPSession,
  targets: readonly (readonly [string, 'hover' | 'active'])[],
): Promise<void> {
  // One document request: asking again would forget the nodes and their forced states.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  // The selectors are looked up one after another below the single root fetched above, and each
  // lookup takes the first match.
  for (const [selector, pseudo] of targets) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // A pressed control is also under the pointer, so active brings hover with it. The rules of
    // stateCss still give the pressed style, because the hover selector excludes :active.
    await cdp.send('CSS.forcePseudoState', {
      nodeId,
      forcedPseudoClasses: pseudo === 'active' ? ['hover', 'active'] : ['hover'],
    });
  }
}

/**
 * The counterpart of the outside branch of strokeCss. Checking that the shadow is none matters as
 * much as the outline: it shows that no inside stroke, and no elevation shadow of MUI, is left
 * over from another state.
 */
function expectOutside(c: Computed, width: number, color: Argb, what: string): void {
  expect(c.outlineStyle, what).toBe('solid');
  expect(c.outlineWidth, what).toBe(`${width}px`);
  expectColor(c.outlineColor, color, `${what} outline`);
  expect(c.boxShadow, what).toBe('none');
}

function expectInside(c: Computed, width: number, color: Argb, what: string): void {
  expect(c.outlineStyle, what).toBe('none');
  // Browsers print the colour of a computed shadow first and the word inset last, unlike the order
  // strokeCss writes. The pattern therefore covers only the end of the value, and the colour at
  // its start is checked by the next call.
  expect(c.boxShadow, what).toMatch(new RegExp(`0px 0px 0px ${width}px inset$`));
  expectColor(c.boxShadow, color, `${what} inset`);
}

/**
 * Builds the theme in the test process with the same calls as renderSampleControls, so both sides
 * start from equal preferences. A changed palette moves the expected and the drawn colours
 * together; only a colour used in the wrong place makes the comparison fail.
 */
function schemeOf(color: string, brightness: 'light' | 'dark'): ScaleScheme {
  return scaleSchemeOf(
    ThemePreferencesExt.themeData(
      new ThemePreferences({
        colorPreference: ColorPreference.byName(color),
        brightnessPreference: BrightnessPreference.byName(brightness),
      }),
    ),
  );
}

describe('sample controls in Chromium', () => {
  let vite: VitePage;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    vite = await openVitePage(deps);
  });

  afterAll(async () => {
    // The hook also runs when opening the page failed, and then vite is still undefined.
    await vite?.close();
  });

  // Brings up a sample page that is ready to be measured. The order matters: the controls must
  // exist before their states can be forced, and transitions must be off before that, or a style
  // could be read halfway between two states. Each call opens a new page, so forced states and
  // added styles do not reach another test.
  async function show(
    color: string,
    brightness: 'light' | 'dark',
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await vite.page.context().newPage();
    await page.setViewportSize({ width: 1100, height: 520 });
    // Loading the Vite page first gives the new page the server's origin, against which the import
    // path in the script below resolves.
    await page.goto(vite.page.url());
    // A text, so that the test runner leaves the page's dynamic import alone.
    await page.evaluate(`(async () => {
      const m = await import('/dodozuziro/theme/testing/sample_controls.tsx');
      const root = document.createElement('div');
      document.body.append(root);
      m.renderSampleControls(root, ${JSON.stringify(color)}, ${JSON.stringify(brightness)});
    })()`);
    // React draws after renderSampleControls has returned; this is the last control on the page,
    // so its presence means the others are there as well.
    await page.locator(byId('tile-disabled')).waitFor();
    // Computed styles read mid-transition are neither state's; the test reads the end states.
    await page.addStyleTag({
      content:
        '*, *::before, *::after { transition: none !important; animation: none !important; }',
    });
    // Waits for the fonts so that the screenshots show the real typefaces. The promise yields the
    // font set itself, which is of no use outside the page, so it is replaced by undefined.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await force(cdp, [
      [byId('button-hovered'), 'hover'],
      [byId('button-pressed'), 'active'],
      [byId('checkbox-on-hovered'), 'hover'],
    ]);
    // The focused class arrives with a later React render, so it is polled for. Without this wait
    // the focused button could be measured while still at rest.
    await expect
      .poll(() => page.locator(byId('button-focused')).getAttribute('class'))
      .toContain('Mui-focusVisible');
    return { page, cdp };
  }

  it('draws scarlet light with outlines outside and the pressed stroke inside', async () => {
    const { page } = await show('scarlet', 'light');
    const { primary: p, gray: g, error: e } = schemeOf('scarlet', 'light');
    const rest = await computed(page, byId('button-rest'));
    expectColor(rest.backgroundColor, p.step3, 'rest background');
    expectOutside(rest, 1, p.step7, 'rest');
    expectOutside(await computed(page, byId('button-hovered')), 1, p.step8, 'hovered');
    expectOutside(await computed(page, byId('button-focused')), 2, p.step8, 'focused');
    const pressed = await computed(page, byId('button-pressed'));
    // Pressing moves the stroke from the outline to an inset shadow at the same width and step, so
    // placement is what sets it apart from rest here.
    expectInside(pressed, 1, p.step7, 'pressed');
    expectColor(pressed.color, p.onBorder, 'pressed foreground');
    const disabled = await computed(page, byId('button-disabled'));
    // In this preset background, text and stroke of a disabled button are all faded: alpha 127 is
    // roughly half opacity.
    expectColor(disabled.backgroundColor, withAlpha(g.step3, 127), 'disabled background');
    expectColor(disabled.color, withAlpha(g.step9, 127), 'disabled foreground');
    expectOutside(disabled, 1, withAlpha(g.step7, 127), 'disabled');

    // The colour of a check box is the fill of the box drawn inside it, so the selector goes below
    // the element that carries the test id.
    expectColor(
      (await computed(page, `${byId('checkbox-on')} .ScaleCheckbox-box`)).fill,
      p.step7,
      'checked',
    );
    expectColor(
      (await computed(page, `${byId('checkbox-on-hovered')} .ScaleCheckbox-box`)).fill,
      p.step8,
      'checked hovered',
    );
    // An unchecked box has no fill colour, and both spellings of transparent are accepted. That is
    // why parseColor is not used: it would reject the keyword.
    expect((await computed(page, `${byId('checkbox-off')} .ScaleCheckbox-box`)).fill).toMatch(
      /rgba\(0, 0, 0, 0\)|transparent/,
    );

    // MUI draws the border of an outlined field on this inner element, not on the field that
    // carries the test id.
    const errorOutline = await computed(
      page,
      `${byId('field-error')} .MuiOutlinedInput-notchedOutline`,
    );
    expect(errorOutline.borderTopWidth).toBe('1px');
    expectColor(errorOutline.borderTopColor, e.step7, 'error outline');
    const errorFocused = await computed(
      page,
      `${byId('field-error-focused')} .MuiOutlinedInput-notchedOutline`,
    );
    // Focus widens the outline of a field in error from 1 to 2 pixels but leaves the error colour;
    // compare the focused field without an error below, which takes primary step 8.
    expect(errorFocused.borderTopWidth).toBe('2px');
    expectColor(errorFocused.borderTopColor, e.step7, 'error focused outline');
    expectColor(
      (await computed(page, `${byId('field-error')} .MuiFormHelperText-root`)).color,
      e.step9,
      'error text',
    );
    const focused = await computed(
      page,
      `${byId('field-focused')} .MuiOutlinedInput-notchedOutline`,
    );
    expect(focused.borderTopWidth).toBe('2px');
    expectColor(focused.borderTopColor, p.step8, 'focused outline');

    const chip = await computed(page, byId('chip'));
    expectColor(chip.backgroundColor, p.step3, 'chip');
    expectColor(chip.borderTopColor, p.step7, 'chip border');
    // The selected chip differs from the plain one only by its Mui-selected class, so this checks
    // that the theme styles that class.
    expectColor(
      (await computed(page, byId('chip-selected'))).backgroundColor,
      p.step5,
      'selected chip',
    );
    const tile = await computed(page, byId('tile'));
    expectColor(tile.backgroundColor, p.step7, 'tile');
    expectColor(tile.color, p.onBorder, 'tile text');

    // A real pointer over a real button, not only the forced states.
    await page.locator(byId('button-rest')).hover();
    // Expects the same stroke as the forced hovered button above, which ties the forced state to
    // what a pointer really causes.
    expectOutside(await computed(page, byId('button-rest')), 1, p.step8, 'hovered by the pointer');
    // The pointer leaves the button before the screenshot, so that the picture shows it at rest
    // again.
    await page.mouse.move(0, 0);
    await page.locator(byId('page')).screenshot({ path: `${screenshots}/scarlet-light.png` });
    await page.close();
  });

  it('draws elite dark with square corners, the pressed stroke outside and state backgrounds', async () => {
    const { page } = await show('elite', 'dark');
    const { primary: p, gray: g, error: e } = schemeOf('elite', 'dark');
    const rest = await computed(page, byId('button-rest'));
    expectColor(rest.backgroundColor, p.step3, 'rest background');
    expectColor(rest.color, p.step12, 'rest foreground');
    expectInside(rest, 1, p.step7, 'rest');
    const hovered = await computed(page, byId('button-hovered'));
    expectColor(hovered.backgroundColor, p.step4, 'hovered background');
    // Hovering widens the stroke here, from 1 to 2 pixels, whereas scarlet keeps 1 and changes
    // only the step.
    expectInside(hovered, 2, p.step8, 'hovered');
    const focused = await computed(page, byId('button-focused'));
    expectColor(focused.backgroundColor, p.step5, 'focused background');
    expectInside(focused, 2, p.step8, 'focused');
    const pressed = await computed(page, byId('button-pressed'));
    expectColor(pressed.backgroundColor, p.step5, 'pressed background');
    // The reverse of scarlet: the stroke is inside at rest and moves outside when pressed.
    expectOutside(pressed, 1, p.step7, 'pressed');
    const disabled = await computed(page, byId('button-disabled'));
    // Only the text is faded in this preset; the disabled background keeps its full alpha.
    expectColor(disabled.backgroundColor, g.step3, 'disabled background');
    expectColor(disabled.color, withAlpha(g.step12, 127), 'disabled foreground');
    const radius = await page
      .locator(byId('button-rest'))
      .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(radius).toBe('1.6px');
    const errorFocused = await computed(
      page,
      `${byId('field-error-focused')} .MuiOutlinedInput-notchedOutline`,
    );
    expectColor(errorFocused.borderTopColor, e.step7, 'error focused outline');
    const tile = await computed(page, byId('tile'));
    // The two tile colours are swapped compared with scarlet, where step 7 is the background and
    // onBorder the text.
    expectColor(tile.backgroundColor, p.onBorder, 'strong tile');
    expectColor(tile.color, p.step7, 'strong tile text');
    expect(tile.borderTopWidth).toBe('2px');
    const font = await page
      .locator(byId('button-rest'))
      .evaluate((el) => getComputedStyle(el).fontFamily);
    // Elite is the one colour for which themeData passes on the text theme of its preset. The
    // computed family may carry quotes and fallback names, so only the name itself is looked for.
    expect(font).toContain('Source Code Pro');
    await page.locator(byId('page')).screenshot({ path: `${screenshots}/elite-dark.png` });
    await page.close();
  });

  it('follows a dark platform when the preference is system, read when the theme is made', async () => {
    const page = await vite.page.context().newPage();
    // Has to come before the theme is made: isPlatformDark asks the media query once per call and
    // does not follow later changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(vite.page.url());
    // Runs in the page because the emulated colour scheme exists only there. The preferences leave
    // out the brightness, so the result depends on their default being the system choice.
    const modes = await page.evaluate(`(async () => {
      const s = await import('/dodozuziro/settings/index.ts');
      const t = await import('/dodozuziro/theme/index.ts');
      const prefs = new s.ThemePreferences({ colorPreference: s.ColorPreference.grim });
      const theme = t.ThemePreferencesExt.themeData(prefs);
      return [t.isPlatformDark(), theme.palette.mode, t.scaleSchemeOf(theme).gray.step1];
    })()`);
    // The expected step comes from an explicit dark, so the test process needs no platform
    // brightness of its own.
    expect(modes).toEqual([true, 'dark', schemeOf('grim', 'dark').gray.step1]);
    await page.close();
  });

  it('draws contrast light in black and white', async () => {
    const { page } = await show('contrast', 'light');
    const { primary: p } = schemeOf('contrast', 'light');
    // Literal values, opaque white and opaque black, because the comparisons below would also hold
    // for a scheme in other colours.
    expect([p.step3, p.step7]).toEqual([0xffffffff, 0xff000000]);
    const rest = await computed(page, byId('button-rest'));
    expectColor(rest.backgroundColor, p.step3, 'rest background');
    expectInside(rest, 1, p.step7, 'rest');
    expectInside(await computed(page, byId('button-focused')), 2, p.step8, 'focused');
    expectOutside(await computed(page, byId('button-pressed')), 1, p.step7, 'pressed');
    expectColor(
      (await computed(page, `${byId('checkbox-on')} .ScaleCheckbox-box`)).fill,
      p.step7,
      'checked',
    );
    const selected = await computed(page, byId('tile-selected'));
    // Selection moves the tile background to step 8; the plain tile of the scarlet test uses step
    // 7 with the same text colour.
    expectColor(selected.backgroundColor, p.step8, 'selected tile');
    expectColor(selected.color, p.onBorder, 'selected tile text');
    await page.locator(byId('page')).screenshot({ path: `${screenshots}/contrast-light.png` });
    await page.close();
  });
});
