/*
 * Checks the colours, borders and radii of themes built from named colour presets. Most tests
 * start from preferences, build the whole MUI theme and take the scale theme back out of it, so
 * they cover that round trip as well as the value they compare. Expected colours are mostly
 * written as steps of the scheme under test, which keeps the tests valid when a palette changes
 * its shades. The presets are picked for their looks: `vapor` has radius scale 1 and no strong
 * borders, `elite` has scale 0.2 with the outline look, and `contrast` has strong borders.
 */
import { describe, expect, it } from 'vitest';
import { BrightnessPreference, ColorPreference, ThemePreferences } from '../../settings/index.ts';
import { black, cssColor, lerpColor, transparent, white, withAlpha } from './color.ts';
import { makeChatTheme, tileTheme, toastTheme } from './component_themes.ts';
import { radixGenerator } from './radix_generator.ts';
import type { ScaleTheme } from './scale_theme.ts';
import { scaleThemeOf } from './theme_extensions.ts';
import { ThemePreferencesExt } from './theme_preferences.ts';
import { stroke, type WidgetState } from './widget_state.ts';

/**
 * Goes through `themeData` and then `scaleThemeOf`, so a theme that lost its scale theme on the
 * way would fail every test that uses this helper.
 */
function scaleTheme(color: string, brightness: 'light' | 'dark' = 'light'): ScaleTheme {
  return scaleThemeOf(
    ThemePreferencesExt.themeData(
      new ThemePreferences({
        colorPreference: ColorPreference.byName(color),
        brightnessPreference: BrightnessPreference.byName(brightness),
      }),
    ),
  );
}

/**
 * Takes states in any order; what wins must come from the code under test and not from the order
 * given here.
 */
const states = (...s: WidgetState[]) => new Set<WidgetState>(s);

describe('state-dependent properties', () => {
  const t = scaleTheme('scarlet');
  const { primary: p, gray: g } = t.scheme;

  // Several rows set two states to pin down precedence: pressed with disabled must give the
  // disabled colour. The first column is only the title, which is why the callback ignores it.
  it.each([
    ['disabled', states('disabled'), withAlpha(g.step9, 127)],
    ['disabled before pressed', states('pressed', 'disabled'), withAlpha(g.step9, 127)],
    ['pressed', states('pressed', 'hovered'), p.onBorder],
    ['hovered', states('hovered', 'focused'), p.onBorder],
    ['focused', states('focused'), p.onBorder],
    ['at rest', states(), lerpColor(p.onBorder, p.step9, 0.25)],
  ])('element colour: %s', (_, s, expected) => {
    // Colours are plain numbers, so identity is enough here; strokes are objects and need
    // `toEqual`.
    expect(t.elementColorWidgetStateProperty(s)).toBe(expected);
  });

  it('mixes a quarter of the solid colour into the resting foreground', () => {
    const rest = t.elementColorWidgetStateProperty(states());
    // Guards the loop below: were the two mixed colours equal, the channel check would pass
    // without any mixing.
    expect(rest).not.toBe(p.onBorder);
    // Moves the wanted byte to the bottom and masks off the rest: 0xff336699 with shift 8 gives
    // 0x66.
    const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
    // Covers red, green and blue. The alpha byte, at shift 24, is not compared.
    for (const shift of [16, 8, 0]) {
      const expected =
        channel(p.onBorder, shift) + (channel(p.step9, shift) - channel(p.onBorder, shift)) / 4;
      // Channels are whole numbers while a quarter of a difference may not be, so rounding can be
      // off by up to a half. For 255 and 54 the exact value is 204.75, and 205 passes.
      expect(Math.abs(channel(rest, shift) - expected)).toBeLessThanOrEqual(0.5);
    }
  });

  // Focus is added to the first three rows to show that it yields to disabled, pressed and
  // hovered. Only focus on its own yields the 2-pixel stroke, and only pressed draws inside.
  it.each([
    ['disabled', states('disabled', 'focused'), stroke(1, withAlpha(g.step7, 127), 'outside')],
    ['pressed, inside', states('pressed', 'focused'), stroke(1, p.step7, 'inside')],
    ['hovered', states('hovered', 'focused'), stroke(1, p.step8, 'outside')],
    ['focused', states('focused'), stroke(2, p.step8, 'outside')],
    ['at rest', states(), stroke(1, p.step7, 'outside')],
  ])('element border: %s', (_, s, expected) => {
    expect(t.elementBorderWidgetStateProperty(s)).toEqual(expected);
  });

  // Selection is decided before any other state. The last rows make sure that neither interaction
  // nor disabling gives an unselected box a fill.
  it.each([
    ['selected, disabled', states('selected', 'disabled'), withAlpha(g.step9, 127)],
    ['selected, pressed', states('selected', 'pressed'), p.step8],
    ['selected, hovered', states('selected', 'hovered'), p.step8],
    ['selected, focused', states('selected', 'focused'), p.step7],
    ['selected', states('selected'), p.step7],
    ['unselected', states(), transparent],
    ['unselected, hovered and pressed', states('hovered', 'pressed', 'focused'), transparent],
    ['unselected, disabled', states('disabled'), transparent],
  ])('check-box fill: %s', (_, s, expected) => {
    expect(t.checkboxFillColorWidgetStateProperty(s)).toBe(expected);
  });
});

describe('input decoration', () => {
  const t = scaleTheme('vapor');
  const d = t.inputDecoratorTheme;
  const { primary: p, secondary: s, gray: g, error: e } = t.scheme;

  // The expected numbers are literal, so they also pin radius scale 1 for `vapor`. The `elite`
  // radius is 8 * 0.2 and is compared loosely because it is a floating-point product.
  it('has fixed borders of radius 8 and the hint at full strength outside the outline look', () => {
    expect(d.borders).toEqual({
      enabled: { width: 1, color: p.step7, radius: 8 },
      disabled: { width: 1, color: withAlpha(g.step7, 127), radius: 8 },
      error: { width: 1, color: e.step7, radius: 8 },
      focused: { width: 2, color: p.step8, radius: 8 },
      focusedError: { width: 2, color: e.step7, radius: 8 },
    });
    expect(d.hintAlpha).toBe(255);
    expect(d.hoverColor).toBe(withAlpha(p.step4, 127));
    expect(scaleTheme('elite').inputDecoratorTheme.hintAlpha).toBe(127);
    expect(scaleTheme('elite').inputDecoratorTheme.borders.focused.radius).toBeCloseTo(1.6);
  });

  // Each row names only the properties it is about; one left out is not checked for that row. The
  // first row sets disabled together with error and focus to show that disabled wins for every
  // property listed.
  const cases: [string, WidgetState[], Record<string, unknown>][] = [
    [
      'disabled, in error and focused',
      ['disabled', 'error', 'focused'],
      {
        fill: withAlpha(g.step9, 10),
        icon: withAlpha(p.step9, 127),
        hint: g.step7,
        helper: g.step7,
        floating: withAlpha(g.step7, 127),
        label: withAlpha(g.step7, 127),
        outline: stroke(1, withAlpha(g.step7, 127), 'outside'),
        indicator: stroke(1, withAlpha(g.step7, 127), 'outside'),
      },
    ],
    [
      'in error',
      ['error'],
      {
        fill: withAlpha(p.step9, 10),
        icon: e.step9,
        hint: p.step7,
        helper: p.step7,
        floating: e.step6,
        label: e.step6,
        outline: stroke(1, e.step6, 'outside'),
        indicator: stroke(1, e.step6, 'outside'),
      },
    ],
    [
      'in error and focused',
      ['error', 'focused'],
      {
        floating: e.step8,
        label: e.step8,
        outline: stroke(2, e.step7, 'outside'),
        indicator: stroke(2, e.step7, 'outside'),
      },
    ],
    [
      'in error, hovered and focused',
      ['error', 'hovered', 'focused'],
      { outline: stroke(1, e.step8, 'outside'), label: e.step8 },
    ],
    [
      'at rest',
      [],
      {
        fill: withAlpha(p.step9, 10),
        icon: p.step9,
        hint: p.step7,
        floating: p.step7,
        label: p.step7,
        outline: stroke(1, p.step6, 'outside'),
        indicator: stroke(1, s.step6, 'outside'),
      },
    ],
    [
      'hovered',
      ['hovered'],
      {
        floating: p.step8,
        label: p.step8,
        outline: stroke(1, p.step8, 'outside'),
        indicator: stroke(1, s.step8, 'outside'),
      },
    ],
    [
      'focused',
      ['focused'],
      {
        floating: p.step8,
        outline: stroke(2, p.step7, 'outside'),
        indicator: stroke(2, s.step7, 'outside'),
      },
    ],
  ];

  // Resolves all eight properties for the states of the row, then compares those the row lists.
  it.each(cases)('resolves %s', (_, list, expected) => {
    const st = states(...list);
    const actual: Record<string, unknown> = {
      fill: d.fillColor(st),
      icon: d.iconColor(st),
      hint: d.hintColor(st),
      helper: d.helperStyle(st).color,
      floating: d.floatingLabelStyle(st).color,
      label: d.labelStyle(st).color,
      outline: d.outlineBorder(st),
      indicator: d.activeIndicatorBorder(st),
    };
    // Walks the expected entries and not the actual ones, which is what allows partial rows. The
    // key is passed as the message so that a failure names the property.
    for (const [k, v] of Object.entries(expected)) expect(actual[k], k).toEqual(v);
    // Takes no states, so the result has to be the same for every row.
    expect(d.errorStyle()).toEqual({ ...t.textTheme.bodySmall, color: e.step9 });
  });

  // In the outline look the resting label must match the hint, since it sits in the same place
  // inside the field. Once it floats it goes back to full strength.
  it('keeps the resting label at the hint alpha in the outline look, not the floating one', () => {
    const elite = scaleTheme('elite').inputDecoratorTheme;
    const ep = elite.scheme.primary;
    expect(elite.labelStyle(states()).color).toBe(withAlpha(ep.step7, 127));
    expect(elite.floatingLabelStyle(states()).color).toBe(ep.step7);
    expect(elite.hintColor(states())).toBe(withAlpha(ep.step7, 127));
  });
});

describe('tile and toast themes', () => {
  // The last column is a function because the theme exists only inside the test. It returns text
  // colour, background and border side in that order, with `undefined` for no side. Disabled rows
  // ask for the secondary scale yet expect gray, so disabling overrides the requested scale. With
  // strong borders an unselected tile swaps text and background: step 7 on the on-border colour.
  it.each([
    [
      'vapor',
      false,
      false,
      'primary',
      (t: ScaleTheme) => [t.scheme.primary.onBorder, t.scheme.primary.step7, undefined],
    ],
    [
      'vapor',
      false,
      true,
      'primary',
      (t: ScaleTheme) => [t.scheme.primary.onBorder, t.scheme.primary.step8, undefined],
    ],
    [
      'vapor',
      true,
      true,
      'secondary',
      (t: ScaleTheme) => [t.scheme.gray.onBorder, t.scheme.gray.step8, undefined],
    ],
    [
      'vapor',
      false,
      false,
      'tertiary',
      (t: ScaleTheme) => [t.scheme.tertiary.onBorder, t.scheme.tertiary.step7, undefined],
    ],
    [
      'contrast',
      false,
      false,
      'primary',
      (t: ScaleTheme) => [
        t.scheme.primary.step7,
        t.scheme.primary.onBorder,
        { width: 2, color: t.scheme.primary.step7 },
      ],
    ],
    [
      'contrast',
      false,
      true,
      'primary',
      (t: ScaleTheme) => [
        t.scheme.primary.onBorder,
        t.scheme.primary.step8,
        { width: 2, color: t.scheme.primary.step8 },
      ],
    ],
    [
      'elite',
      true,
      false,
      'secondary',
      (t: ScaleTheme) => [
        t.scheme.gray.step7,
        t.scheme.gray.onBorder,
        { width: 2, color: t.scheme.gray.step7 },
      ],
    ],
  ] as const)(
    '%s tile, disabled %s, selected %s, %s scale',
    (color, disabled, selected, scaleKind, expected) => {
      const t = scaleTheme(color);
      const [text, background, side] = expected(t);
      // The scale goes in an options object, which the black and white test below leaves out.
      const tile = tileTheme(t, disabled, selected, { scaleKind });
      expect([tile.textColor, tile.backgroundColor, tile.shape.side]).toEqual([
        text,
        background,
        side,
      ]);
      expect(tile.shape.radius).toBeCloseTo(8 * t.config.radiusScale);
    },
  );

  // Literal colours are used on purpose: the table above compares with the scheme only and would
  // still pass if the preset stopped being black and white.
  it('draws the contrast tile in black and white as the strong look asks', () => {
    const tile = tileTheme(scaleTheme('contrast'), false, false);
    expect([tile.backgroundColor, tile.textColor]).toEqual([white, black]);
  });

  // The second column states by hand whether a border is due, so the border check does not lean on
  // the configuration that the code itself reads.
  it.each([
    ['vapor', false],
    ['elite', true],
    ['contrast', true],
  ])('%s toast', (color, bordered) => {
    const t = scaleTheme(color);
    const tt = t.scheme.tertiary;
    const strong = t.config.strongBorders;
    const info = toastTheme(t, 'info');
    // Text and background trade places under strong borders, while the primary colour and the icon
    // stay on-highlight in both looks.
    const text = strong ? tt.highlight : tt.onHighlight;
    expect(info.primaryColor).toBe(tt.onHighlight);
    expect(info.backgroundColor).toBe(strong ? tt.onHighlight : tt.highlight);
    expect([
      info.foregroundColor,
      info.titleTextStyle.color,
      info.descriptionTextStyle.color,
    ]).toEqual([text, text, text]);
    // A toast without a border still has a border object, of width 0 and transparent, unlike a
    // tile, whose side is then `undefined`.
    expect(info.border).toEqual(
      bordered ? { width: 2, color: tt.step7 } : { width: 0, color: transparent },
    );
    expect(info.borderRadius).toBeCloseTo(12 * t.config.radiusScale);
    expect(info.icon).toEqual({ name: 'info', size: 32, color: tt.onHighlight });
    // The name of the icon is not always the name of the toast kind: `error` maps to `danger`.
    expect(toastTheme(t, 'error').icon.name).toBe('danger');
    expect(info.titleTextStyle.fontSize).toBe(t.textTheme.labelMedium.fontSize);
  });

  // The plain theme has a fill and no enabled border; the outlined one has no fill and a 2-pixel
  // top border on the input container.
  it('makes the chat theme outlined only in the outline look', () => {
    const plain = scaleTheme('scarlet');
    const chat = makeChatTheme(plain.scheme, plain.config, plain.textTheme);
    expect(chat.backgroundColor).toBe(withAlpha(plain.scheme.gray.step1, 64));
    expect(chat.primaryColor).toBe(plain.scheme.primary.highlight);
    expect(chat.inputTextDecoration.fillColor).toBe(plain.scheme.primary.step2);
    expect(chat.inputTextDecoration.enabledBorder).toBeUndefined();
    const elite = scaleTheme('elite', 'dark');
    // The fraction matters: 191.9 must come out as alpha 191, so it is cut off and not rounded.
    // Such values arise when two configurations are interpolated.
    const outlined = makeChatTheme(
      elite.scheme,
      elite.config.copyWith({ wallpaperAlpha: 191.9 }),
      elite.textTheme,
    );
    expect(outlined.backgroundColor).toBe(withAlpha(elite.scheme.gray.step1, 191));
    expect(outlined.primaryColor).toBe(elite.scheme.primary.onHighlight);
    expect(outlined.inputContainer.topBorder).toEqual({
      width: 2,
      color: elite.scheme.primary.step7,
    });
    expect(outlined.inputTextDecoration.fillColor).toBeUndefined();
    // 12 * 0.2, compared loosely for the floating-point remainder.
    expect(outlined.messageBorderRadius).toBeCloseTo(2.4);
  });
});

describe('wallpaper', () => {
  // Wallpapers are on unless a test turns them off, so a missing picture is then the only other
  // reason for `undefined`.
  const prefs = (color: string, enableWallpaper = true) =>
    new ThemePreferences({ colorPreference: ColorPreference.byName(color), enableWallpaper });

  // No map is passed, so this runs against the default manifest and fails if the picture is no
  // longer part of it.
  it('finds the shipped picture of a palette preset in the asset manifest', () => {
    const w = ThemePreferencesExt.wallpaper(prefs('lapis'));
    expect(w?.assetName).toBe('assets/images/wallpaper/lapis.svg');
    // Small pictures come inline as data URLs, larger ones as file URLs.
    expect(w?.url).toMatch(/^data:image\/svg\+xml|lapis\.svg$/);
    expect(w?.fit).toBe('cover');
  });

  // Two separate ways to get none: the preference is off although `lapis` has a picture, or it is
  // on and `contrast` has no picture.
  it.each([
    ['wallpapers off', prefs('lapis', false), undefined],
    ['a preset with no picture', prefs('contrast'), undefined],
  ])('gives none for %s', (_, p, expected) => {
    expect(ThemePreferencesExt.wallpaper(p)).toBe(expected);
  });

  // The map holds a picture for `contrast`, which has none by default, so finding it proves that
  // the argument is used.
  it('looks the name up in the manifest it is given', () => {
    const assets = new Map([['assets/images/wallpaper/contrast.svg', '/x.svg']]);
    expect(ThemePreferencesExt.wallpaper(prefs('contrast'), assets)?.url).toBe('/x.svg');
    expect(ThemePreferencesExt.wallpaper(prefs('vapor'), assets)).toBeUndefined();
  });
});

describe('radius scale', () => {
  it('scales the corner radii of the MUI controls', () => {
    // Built straight from the generator, while the `elite` theme goes through the preferences;
    // both must scale the button radius.
    const palette = radixGenerator('light', 'vapor');
    const elite = ThemePreferencesExt.themeData(
      new ThemePreferences({ colorPreference: ColorPreference.elite }),
    );
    // The cast is needed because MUI types a style override as several possible forms, of which
    // only the plain object has `borderRadius`.
    const radius = (th: typeof palette) =>
      (th.components!.MuiButton!.styleOverrides!.contained as { borderRadius: number })
        .borderRadius;
    expect(radius(palette)).toBe(8);
    expect(radius(elite)).toBeCloseTo(1.6);
  });
});

describe('toThemeData', () => {
  // The second column is the radius scale expected of the preset, written out so that the test
  // does not read it from the theme it checks.
  it.each([
    ['vapor', 1],
    ['elite', 0.2],
  ])('%s: app bars, bottom sheets, scroll bars and chips in scale colours', (color, r) => {
    const theme = ThemePreferencesExt.themeData(
      new ThemePreferences({ colorPreference: ColorPreference.byName(color) }),
    );
    const { primary: p } = scaleThemeOf(theme).scheme;
    const c = theme.components!;
    const css = (o: unknown) => o as Record<string, unknown>;
    // Compares the whole object, so an extra property in the app bar style fails too.
    expect(css(c.MuiAppBar!.styleOverrides!.root)).toEqual({
      backgroundColor: cssColor(p.step7),
      color: cssColor(p.onBorder),
    });
    // Uses the same product as the theme code, so the strings agree to the last digit: 3.2px for
    // scale 0.2.
    expect(css(c.MuiDrawer!.styleOverrides!.anchorBottom)).toEqual({
      '& .MuiDrawer-paper': { borderRadius: `${16 * r}px ${16 * r}px 0 0` },
    });
    const baseline = css(c.MuiCssBaseline!.styleOverrides);
    expect(baseline['*::-webkit-scrollbar-thumb']).toEqual({
      backgroundColor: cssColor(p.step6),
      '&:hover': { backgroundColor: cssColor(p.step8) },
      '&:active': { backgroundColor: cssColor(p.step7) },
    });
    expect(css(baseline['*::-webkit-scrollbar-track']).backgroundColor).toBe(cssColor(p.step3));
    const chip = css(c.MuiChip!.styleOverrides!.root);
    expect([chip.backgroundColor, chip.border]).toEqual([
      cssColor(p.step3),
      `1px solid ${cssColor(p.step7)}`,
    ]);
    expect(css(chip['&.Mui-selected']).backgroundColor).toBe(cssColor(p.step5));
    // Matches only some properties, as a text style also carries family, spacing and colour. The
    // sizes are strings because the theme writes them with their unit.
    expect(theme.typography.labelSmall).toMatchObject({ fontSize: '11px', fontWeight: 500 });
    expect(theme.typography.displayLarge).toMatchObject({ fontSize: '57px', lineHeight: '64px' });
  });
});
