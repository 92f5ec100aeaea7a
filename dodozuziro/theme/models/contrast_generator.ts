// The high-contrast presets, built from a few fixed colours: each scale is a front colour with a
// back colour for borders and text, exchanged in dark.

import { createTheme, type Theme } from '@mui/material/styles';
import { type Argb, type Brightness, black, cssColor, white, withAlpha } from './color.ts';
import { ScaleColor } from './scale_color.ts';
import { textStyleCss } from './scale_input_decorator_theme.ts';
import { ScaleConfig, ScaleScheme } from './scale_scheme.ts';
import { mergeCss, ScaleTheme } from './scale_theme.ts';
import { monospaceTextTheme, standardTextTheme, type TextTheme } from './text_theme.ts';
import { type BorderStroke, type StateTable, stateCss, stroke, strokeCss } from './widget_state.ts';

/**
 * Light keeps the pair as given and dark swaps it, so callers pass the same two colours for both.
 * With white and black in light, steps 1 to 5, 9 and 10 are white and steps 6 to 8, 11 and 12
 * black; in dark each is the other. The accent and highlight take the border side, not step 9,
 * which here is the same colour as the background steps.
 */
export function contrastScaleColor(front: Argb, back: Argb, brightness: Brightness): ScaleColor {
  const [f, b] = brightness === 'light' ? [front, back] : [back, front];
  return new ScaleColor({
    step1: f,
    step2: f,
    step3: f,
    step4: f,
    step5: f,
    step6: b,
    step7: b,
    step8: b,
    step9: f,
    step10: f,
    step11: b,
    step12: b,
    onSolid: b,
    onBorder: f,
    accent: b,
    onAccent: f,
    highlight: b,
    onHighlight: f,
  });
}

/**
 * Black backs every scale but the error one, whose two colours the caller picks.
 */
export function contrastScaleScheme(
  brightness: Brightness,
  errorFront: Argb,
  errorBack: Argb,
  primary: Argb,
  secondary: Argb,
  tertiary: Argb,
): ScaleScheme {
  // One object serves both primary kinds, since a two-colour scale has no translucent variant.
  // Sharing it is harmless because a ScaleColor is frozen.
  const primaryScale = contrastScaleColor(primary, black, brightness);
  return new ScaleScheme({
    primary: primaryScale,
    primaryAlpha: primaryScale,
    secondary: contrastScaleColor(secondary, black, brightness),
    tertiary: contrastScaleColor(tertiary, black, brightness),
    gray: contrastScaleColor(white, black, brightness),
    error: contrastScaleColor(errorFront, errorBack, brightness),
  });
}

export function contrastGenerator(
  brightness: Brightness,
  errorFront: Argb,
  errorBack: Argb,
  primary: Argb,
  secondary: Argb,
  tertiary: Argb,
  scaleConfig: ScaleConfig,
  options: { readonly customTextTheme?: TextTheme } = {},
): Theme {
  const textTheme = options.customTextTheme ?? standardTextTheme(brightness);
  const scheme = contrastScaleScheme(
    brightness,
    errorFront,
    errorBack,
    primary,
    secondary,
    tertiary,
  );
  // The options stay a plain object until the last line, so the overrides below can still be
  // written into them.
  const scaleTheme = new ScaleTheme(textTheme, scheme, scaleConfig);
  const themeOptions = scaleTheme.toThemeOptions(brightness);
  const { primary: p, gray: g } = scheme;

  // Here the button's border lies inside its edge but for the pressed one.
  const side: StateTable<BorderStroke> = {
    disabled: stroke(1, withAlpha(g.step7, 127), 'inside'),
    pressed: stroke(1, p.step7, 'outside'),
    hovered: stroke(2, p.step8, 'inside'),
    focused: stroke(2, p.step8, 'inside'),
    otherwise: stroke(1, p.step7, 'inside'),
  };
  // Steps 3 to 5 of a contrast scale are one colour, so an enabled button keeps its fill in every
  // state. Hover and focus show only through the border, which grows from 1 to 2.
  const background: StateTable<Argb> = {
    disabled: g.step3,
    pressed: p.step5,
    hovered: p.step4,
    focused: p.step5,
    otherwise: p.step3,
  };
  // This replaces the whole button entry instead of merging into it. The text style is spread
  // first so that the colour set after it wins, and the plain border is switched off because the
  // strokes per state draw the edge. The corner is 8 for a radius scale of 1 and 1.6 for 0.2.
  themeOptions.components.MuiButton = {
    defaultProps: { disableElevation: true },
    styleOverrides: {
      contained: {
        ...textStyleCss(textTheme.labelSmall),
        borderRadius: 8 * scaleConfig.radiusScale,
        border: 'none',
        color: cssColor(p.step12),
        ...mergeCss(
          stateCss((s) => ({ backgroundColor: cssColor(background[s]) })),
          stateCss((s) => strokeCss(side[s])),
          { '&.Mui-disabled': { color: cssColor(withAlpha(g.step12, 127)) } },
        ),
      },
    },
  };
  // An alpha of 127 out of 255 is about half, so selected text stays readable under the marking.
  const selection = cssColor(withAlpha(p.step12, 127));
  // Merged with the baseline styles already in the options, which a plain assignment would drop.
  themeOptions.components.MuiCssBaseline = {
    styleOverrides: mergeCss(
      (themeOptions.components.MuiCssBaseline?.styleOverrides ?? {}) as Record<string, never>,
      {
        '::selection': { backgroundColor: selection },
        'input, textarea': { caretColor: cssColor(p.step12) },
      },
    ),
  };
  themeOptions.components.MuiInputBase = {
    styleOverrides: {
      input: { caretColor: cssColor(p.step12), '&::selection': { backgroundColor: selection } },
    },
  };
  return createTheme(themeOptions);
}

/**
 * Belongs to the brightness it was built for: the text colours depend on it, and in elite the
 * error pair and wallpaper alpha do too. Generating the other brightness from it would turn
 * elite's error scale round.
 */
export interface ContrastPreset {
  readonly errorFront: Argb;
  readonly errorBack: Argb;
  readonly primary: Argb;
  readonly secondary: Argb;
  readonly tertiary: Argb;
  readonly config: ScaleConfig;
  readonly textTheme: TextTheme;
}

/** The two high-contrast presets by brightness. */
export function contrastPreset(
  color: 'elite' | 'contrast',
  brightness: Brightness,
): ContrastPreset {
  if (color === 'elite') {
    const light = brightness === 'light';
    return {
      // Exchanged for dark, where the scale exchanges them back: one error scale for both.
      errorFront: light ? 0xff0000ff : 0xffc0c0c0,
      errorBack: light ? 0xffc0c0c0 : 0xff0000ff,
      primary: 0xff00ff00,
      secondary: 0xff00ffff,
      tertiary: 0xffff00ff,
      config: new ScaleConfig({
        strongBorders: true,
        outlineLook: true,
        radiusScale: 0.2,
        wallpaperAlpha: light ? 208 : 192,
      }),
      textTheme: monospaceTextTheme(standardTextTheme(brightness)),
    };
  }
  // With white over black everywhere, all six scales come out equal, so the error colours do not
  // stand out from the others.
  return {
    errorFront: white,
    errorBack: black,
    primary: white,
    secondary: white,
    tertiary: white,
    config: new ScaleConfig({
      strongBorders: true,
      outlineLook: false,
      radiusScale: 1.0,
      wallpaperAlpha: 255,
    }),
    textTheme: standardTextTheme(brightness),
  };
}
