/*
 * Checks the theme presets from a stored preference down to single colours. Most cases build a
 * whole theme through themeOf and read the scales, config or typography back with the lookup
 * functions, so preference lookup, generator and theme extensions are tested together. The palette
 * table is compared with the installed colour package, and the presets with expectations written
 * out by hand. The brightness cases replace the global matchMedia, which is put back after each of
 * them. The last group works on the interpolation between configs, scales and whole scale themes.
 */
import { createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { BrightnessPreference, ColorPreference, ThemePreferences } from '../../settings/index.ts';
import { radixPalette } from '../gen/radix_palette.ts';
import { hslTextToArgb } from '../scripts/generate_radix_palette.ts';
import { alphaOf, black, cssColor, white } from './color.ts';
import { type RadixThemeColor, radixThemeColors } from './radix_generator.ts';
import { ScaleColor } from './scale_color.ts';
import { ScaleConfig, scaleKinds } from './scale_scheme.ts';
import { scaleConfigOf, scaleSchemeOf, scaleThemeOf } from './theme_extensions.ts';
import { isPlatformDark, ThemePreferencesExt } from './theme_preferences.ts';

/**
 * Takes any preset name, so the palette presets and the contrast ones go through the same entry
 * point. With 'system' the result depends on what matchMedia answers at the time of the call.
 */
function themeOf(color: string, brightness: 'light' | 'dark' | 'system') {
  return ThemePreferencesExt.themeData(
    new ThemePreferences({
      colorPreference: ColorPreference.byName(color),
      brightnessPreference: BrightnessPreference.byName(brightness),
    }),
  );
}

describe('the palette table', () => {
  it('holds the edition the theme is made for', () => {
    // The arrays count from zero: index 0 is step 1 and index 10 is step 11.
    expect(radixPalette.slate![0]).toBe(0xfffbfcfd);
    expect(radixPalette.gray![10]).toBe(0xff6f6f6f);
    const darkAlpha = Object.keys(radixPalette).filter((n) => n.endsWith('DarkA'));
    expect(darkAlpha.length).toBeGreaterThanOrEqual(26);
    // The first step of every dark alpha scale must be fully transparent. The name is passed as
    // the message so that a failure tells which scale broke the rule.
    for (const name of darkAlpha) expect(alphaOf(radixPalette[name]![0]!), name).toBe(0);
  });

  it('is what the script makes of the installed palette, step for step', async () => {
    // The package is loaded through require, resolved from this test's own location, and only when
    // this case runs.
    const { createRequire } = await import('node:module');
    const palette = createRequire(import.meta.url)('@radix-ui/colors') as Record<
      string,
      Record<string, string>
    >;
    // Comparing the sorted names catches a scale missing from the table as well as one too many,
    // which the loop below would not notice.
    expect(Object.keys(radixPalette).sort()).toEqual(Object.keys(palette).sort());
    for (const [name, scale] of Object.entries(palette)) {
      // The step number is read from the digits that end each key, so the order of the keys does
      // not matter. A key ending in 10 is checked against index 9.
      const steps = Object.entries(scale).map(([k, v]) => [Number(/\d+$/.exec(k)![0]), v] as const);
      for (const [step, text] of steps) {
        expect(radixPalette[name]![step - 1], `${name} ${step}`).toBe(hslTextToArgb(text));
      }
    }
  });

  // The half values pin the rounding: an alpha of 0.5 is 127.5 of 255 and must become 0x80, and a
  // pure green at 25% lightness has the same 127.5 in its green channel.
  it.each([
    ['hsl(0, 0%, 100%)', 0xffffffff],
    ['hsl(0, 100%, 50%)', 0xffff0000],
    ['hsl(120, 100%, 25%)', 0xff008000],
    ['hsla(240, 100%, 50%, 0.5)', 0x800000ff],
    ['hsla(0, 0%, 0%, 0)', 0x00000000],
  ])('converts %s', (text, argb) => {
    expect(hslTextToArgb(text)).toBe(argb);
  });
});

// Light names; dark takes the "Dark" variant of each. w and b: white and black foregrounds.
const schemeRows: Record<RadixThemeColor, string> = {
  scarlet: 'red w, redA w, violet w, tomato w, mauve w, yellow b',
  babydoll: 'crimson w, crimsonA w, pink w, purple w, mauve w, orange w',
  vapor: 'pink w, pinkA w, cyan w, plum w, mauve w, red w',
  gold: 'yellow b, yellowA b, amber b, orange b, sand w, red w',
  garden: 'grass w, grassA w, orange w, brown w, olive w, tomato w',
  forest: 'green w, greenA w, brown w, amber b, sage w, tomato w',
  arctic: 'sky b, skyA b, teal w, violet w, slate w, crimson w',
  lapis: 'blue w, blueA w, indigo w, mint b, slate w, crimson w',
  eggplant: 'violet w, violetA w, purple w, indigo w, mauve w, crimson w',
  lime: 'lime b, limeA b, yellow b, orange w, olive w, red w',
  grim: 'mauve w, mauveA w, purple w, brown w, gray w, red w',
};

/**
 * Eleven presets in two brightnesses give 22 cases.
 */
const schemeCases = radixThemeColors.flatMap((color) =>
  (['light', 'dark'] as const).map((brightness) => [color, brightness] as const),
);

describe('radixGenerator', () => {
  it.each(schemeCases)('builds %s %s from its palette scales', (color, brightness) => {
    const theme = themeOf(color, brightness);
    const scheme = scaleSchemeOf(theme);
    // A cell such as 'redA w' splits into the scale name and its foreground letter. Cells are
    // matched to kinds by position, so each row must keep the order of scaleKinds.
    const rows = schemeRows[color].split(', ').map((cell) => cell.split(' ') as [string, string]);
    scaleKinds.forEach((kind, i) => {
      const [light, fg] = rows[i]!;
      // "Dark" goes before the alpha mark: 'red' becomes 'redDark' and 'redA' becomes 'redDarkA'.
      const name = brightness === 'dark' ? light.replace(/^([a-z]+)(A?)$/, '$1Dark$2') : light;
      const steps = radixPalette[name]!;
      const scale = scheme[kind];
      const foreground = fg === 'w' ? white : black;
      // The whole scale is compared at once, so a shifted step or a wrong foreground fails.
      // Besides the steps it fixes that borders carry step 12 and that accent and highlight are
      // both step 9.
      expect(scale, `${kind} ${name}`).toEqual(
        new ScaleColor({
          step1: steps[0]!,
          step2: steps[1]!,
          step3: steps[2]!,
          step4: steps[3]!,
          step5: steps[4]!,
          step6: steps[5]!,
          step7: steps[6]!,
          step8: steps[7]!,
          step9: steps[8]!,
          step10: steps[9]!,
          step11: steps[10]!,
          step12: steps[11]!,
          onSolid: foreground,
          onBorder: steps[11]!,
          accent: steps[8]!,
          onAccent: foreground,
          highlight: steps[8]!,
          onHighlight: foreground,
        }),
      );
    });
    expect(theme.palette.mode).toBe(brightness);
    // From here on the scales are followed into the MUI palette: solid colour and its foreground
    // to the primary entry, step 1 to both backgrounds, step 2 to the drawer.
    expect(theme.palette.primary.main).toBe(cssColor(scheme.primary.step9));
    expect(theme.palette.primary.contrastText).toBe(cssColor(scheme.primary.onSolid));
    expect(theme.palette.background.paper).toBe(cssColor(scheme.primary.step1));
    expect(theme.palette.background.default).toBe(cssColor(scheme.primary.step1));
    const drawer = theme.components!.MuiDrawer!.styleOverrides!.paper as {
      backgroundColor: string;
    };
    expect(drawer.backgroundColor).toBe(cssColor(scheme.primary.step2));
    expect(theme.palette.text.secondary).toBe(cssColor(scheme.secondary.step12));
    // The wallpaper alpha is left out because it differs by preset and has its own table below.
    const config = scaleConfigOf(theme);
    expect([config.strongBorders, config.outlineLook, config.radiusScale]).toEqual([
      false,
      false,
      1,
    ]);
  });

  // Presets with unequal values guard against light and dark being exchanged: garden rises from
  // 128 to 192, while lapis falls from 192 to 128.
  it.each([
    ['scarlet', 64, 64],
    ['babydoll', 192, 192],
    ['vapor', 192, 192],
    ['gold', 192, 192],
    ['garden', 128, 192],
    ['forest', 192, 192],
    ['arctic', 180, 208],
    ['lapis', 192, 128],
    ['eggplant', 192, 192],
    ['lime', 128, 192],
    ['grim', 224, 240],
  ])('lays %s over the wallpaper at %i light, %i dark', (color, light, dark) => {
    expect(scaleConfigOf(themeOf(color, 'light')).wallpaperAlpha).toBe(light);
    expect(scaleConfigOf(themeOf(color, 'dark')).wallpaperAlpha).toBe(dark);
  });

  // One preset is enough here, since radixGenerator picks the typography by brightness alone.
  it('writes in the standard black and white typographies', () => {
    const light = scaleThemeOf(themeOf('vapor', 'light')).textTheme;
    const dark = scaleThemeOf(themeOf('vapor', 'dark')).textTheme;
    // The colours are black or white at different opacities: 0x8a is about 54%, 0xde about 87% and
    // 0xb3 about 70%.
    expect([light.displayLarge.color, light.bodyLarge.color, light.labelSmall.color]).toEqual([
      0x8a000000, 0xde000000, 0xff000000,
    ]);
    expect([dark.displayLarge.color, dark.bodyLarge.color, dark.bodySmall.color]).toEqual([
      0xb3ffffff, 0xffffffff, 0xb3ffffff,
    ]);
    expect([
      light.bodyLarge.fontFamily,
      light.bodyLarge.fontSize,
      light.labelSmall.fontWeight,
    ]).toEqual(['Roboto', 16, 500]);
  });
});

describe('contrastGenerator', () => {
  // The step numbers that share one colour; together the two lists cover all twelve.
  const F = [1, 2, 3, 4, 5, 9, 10] as const;
  const B = [6, 7, 8, 11, 12] as const;

  // Front and back mean the colours after the exchange, so the dark row expects black on the steps
  // where light has white.
  it.each([
    ['light', white, black],
    ['dark', black, white],
  ] as const)('contrast %s: front steps and back steps', (brightness, front, back) => {
    const scheme = scaleSchemeOf(themeOf('contrast', brightness));
    for (const kind of scaleKinds) {
      // The cast lets the steps be read by a name put together from the number.
      const s = scheme[kind] as unknown as Record<string, number>;
      for (const n of F) expect(s[`step${n}`], `${kind} step${n}`).toBe(front);
      for (const n of B) expect(s[`step${n}`], `${kind} step${n}`).toBe(back);
      expect([s.onSolid, s.onBorder, s.highlight, s.onHighlight]).toEqual([
        back,
        front,
        back,
        front,
      ]);
    }
    const config = scaleConfigOf(themeOf('contrast', brightness));
    expect(config).toEqual(
      new ScaleConfig({
        strongBorders: true,
        outlineLook: false,
        radiusScale: 1,
        wallpaperAlpha: 255,
      }),
    );
  });

  it('gives elite one error scale in both brightnesses, blue then silver', () => {
    const light = scaleSchemeOf(themeOf('elite', 'light')).error;
    const dark = scaleSchemeOf(themeOf('elite', 'dark')).error;
    // The preset swaps its error pair for dark and the scale swaps it again, so the two must
    // cancel out.
    expect(dark).toEqual(light);
    expect([light.step1, light.step5, light.step6, light.step8]).toEqual([
      0xff0000ff, 0xff0000ff, 0xffc0c0c0, 0xffc0c0c0,
    ]);
  });

  it('draws elite in monospace with corners a fifth of the palette presets', () => {
    for (const [brightness, alpha] of [
      ['light', 208],
      ['dark', 192],
    ] as const) {
      const theme = themeOf('elite', brightness);
      expect(scaleConfigOf(theme)).toEqual(
        new ScaleConfig({
          strongBorders: true,
          outlineLook: true,
          radiusScale: 0.2,
          wallpaperAlpha: alpha,
        }),
      );
      const text = scaleThemeOf(theme).textTheme;
      expect(text.bodyLarge.fontFamily).toBe('Source Code Pro');
      expect(text.bodyLarge.color).toBe(brightness === 'light' ? 0xde000000 : white);
      // Only the error scale is the same in both brightnesses. The primary one does turn round:
      // step 1 is green in light and black in dark.
      expect(scaleSchemeOf(theme).primary.step1).toBe(brightness === 'light' ? 0xff00ff00 : black);
    }
  });
});

describe('brightness and lookup', () => {
  // Kept before any case replaces it; it may be undefined where the test environment has no
  // matchMedia, and is then restored as that.
  const original = (globalThis as { matchMedia?: unknown }).matchMedia;
  afterEach(() => {
    (globalThis as { matchMedia?: unknown }).matchMedia = original;
  });

  // Answers true only to the exact dark query, so code asking with another text would be seen as
  // light.
  function platform(dark: boolean): void {
    (globalThis as { matchMedia?: unknown }).matchMedia = (q: string) => ({
      matches: dark && q === '(prefers-color-scheme: dark)',
    });
  }

  it('reads the platform once, when the theme is generated', () => {
    platform(true);
    expect(isPlatformDark()).toBe(true);
    const theme = themeOf('grim', 'system');
    expect(scaleSchemeOf(theme).gray.step1).toBe(radixPalette.grayDark![0]);
    expect(scaleSchemeOf(theme).primary.step1).toBe(radixPalette.mauveDark![0]);
    // The platform changes after the theme was built. The existing theme must stay dark, and only
    // a newly generated one turns light.
    platform(false);
    expect(theme.palette.mode).toBe('dark');
    expect(themeOf('grim', 'system').palette.mode).toBe('light');
  });

  it('treats a platform without media queries as light', () => {
    (globalThis as { matchMedia?: unknown }).matchMedia = undefined;
    expect(themeOf('vapor', 'system').palette.mode).toBe('light');
  });

  // A theme made without the generators must raise an error in each lookup instead of handing out
  // an undefined scale.
  it('fails the lookup on a theme that carries no scales', () => {
    const plain = createTheme();
    expect(() => scaleSchemeOf(plain)).toThrow('The theme carries no scale theme extensions');
    expect(() => scaleConfigOf(plain)).toThrow();
    expect(() => scaleThemeOf(plain)).toThrow();
  });
});

describe('lerp', () => {
  // The two configs differ in every field, so each one shows which side it came from.
  const a = new ScaleConfig({
    strongBorders: false,
    outlineLook: true,
    radiusScale: 1,
    wallpaperAlpha: 0,
  });
  const b = new ScaleConfig({
    strongBorders: true,
    outlineLook: false,
    radiusScale: 0.2,
    wallpaperAlpha: 200,
  });

  // Flags cannot be blended, so they switch over at exactly 0.5, while the numbers move evenly: at
  // 0.49 the radius scale is 0.608 and the alpha 98, at 0.5 they are 0.6 and 100.
  it.each([
    [0.49, false, true],
    [0.5, true, false],
  ])('at t = %f takes its flags from the %s side', (t, strong, outline) => {
    const c = a.lerp(b, t);
    expect([c.strongBorders, c.outlineLook]).toEqual([strong, outline]);
    expect(c.radiusScale).toBeCloseTo(1 - 0.8 * t);
    expect(c.wallpaperAlpha).toBeCloseTo(200 * t);
  });

  it('interpolates scales colour by colour and leaves other types alone', () => {
    const light = scaleSchemeOf(themeOf('contrast', 'light'));
    const dark = scaleSchemeOf(themeOf('contrast', 'dark'));
    const mid = light.lerp(dark, 0.5);
    // Halfway between white and black is 127.5 per channel, rounded up to 0x80. Step 12 runs the
    // opposite way and must meet at the same gray.
    expect(mid.primary.step1).toBe(0xff808080);
    expect(mid.gray.step12).toBe(0xff808080);
    // An argument of another type gives back the very same object, which toBe checks by identity.
    expect(light.lerp('other', 0.5)).toBe(light);
    expect(a.lerp(light, 0.5)).toBe(a);
    const theme = scaleThemeOf(themeOf('contrast', 'light'));
    // A font family cannot be blended either, so past the middle the second theme's family is
    // expected.
    expect(
      theme.lerp(scaleThemeOf(themeOf('elite', 'light')), 0.6).textTheme.bodyLarge.fontFamily,
    ).toBe('Source Code Pro');
    expect(theme.lerp(42, 0.6)).toBe(theme);
  });
});
