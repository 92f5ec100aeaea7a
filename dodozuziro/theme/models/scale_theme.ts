// Turns the scales into the MUI theme: the palette, the typography of the text roles and the
// per-state colours and borders of the controls.

import {
  type Components,
  type CSSObject,
  createTheme,
  type Theme,
  type ThemeOptions,
  type TypographyVariantsOptions,
} from '@mui/material/styles';
import { createElement } from 'react';
import {
  type Argb,
  type Brightness,
  cssColor,
  lerpColor,
  transparent,
  withAlpha,
} from './color.ts';
import { type ColorScheme, toColorScheme, toPalette } from './color_scheme.ts';
import {
  inputDecoratorComponents,
  ScaleInputDecoratorTheme,
  textStyleCss,
} from './scale_input_decorator_theme.ts';
import type { ScaleConfig, ScaleScheme } from './scale_scheme.ts';
import { lerpTextTheme, type TextTheme, textRoles } from './text_theme.ts';
import './theme_extensions.ts';
import {
  type BorderStroke,
  resolveStates,
  type StateTable,
  stateCss,
  stroke,
  strokeCss,
  type WidgetStates,
} from './widget_state.ts';

/**
 * Bundles text theme, scheme and configuration, and derives everything else from these three on
 * demand. The options it builds carry the instance itself, so a finished MUI theme leads back to
 * it.
 */
export class ScaleTheme {
  constructor(
    readonly textTheme: TextTheme,
    readonly scheme: ScaleScheme,
    readonly config: ScaleConfig,
  ) {
    // Shallow: it fixes the three references, not what they point to.
    Object.freeze(this);
  }

  /**
   * Anything but a scale theme returns this one at every `t`, even 1. Otherwise each part
   * interpolates by its own rule and a new theme is built.
   */
  lerp(other: unknown, t: number): ScaleTheme {
    if (!(other instanceof ScaleTheme)) return this;
    return new ScaleTheme(
      lerpTextTheme(this.textTheme, other.textTheme, t),
      this.scheme.lerp(other.scheme, t),
      this.config.lerp(other.config, t),
    );
  }

  /** Foreground of elements: on-border, a quarter of the way to the solid colour at rest. */
  get elementColorTable(): StateTable<Argb> {
    const { primary: p, gray: g } = this.scheme;
    // For one channel at rest, 255 on-border and 55 solid give 255 + (55 - 255) * 0.25 = 205. An
    // active element returns to the full on-border colour.
    return {
      disabled: withAlpha(g.step9, 127),
      pressed: p.onBorder,
      hovered: p.onBorder,
      focused: p.onBorder,
      otherwise: lerpColor(p.onBorder, p.step9, 0.25),
    };
  }

  /**
   * Pressed has the same width and colour as rest and differs only by lying inside the edge. Focus
   * is the one state with a 2-pixel stroke.
   */
  get elementBorderTable(): StateTable<BorderStroke> {
    const { primary: p, gray: g } = this.scheme;
    return {
      disabled: stroke(1, withAlpha(g.step7, 127), 'outside'),
      pressed: stroke(1, p.step7, 'inside'),
      hovered: stroke(1, p.step8, 'outside'),
      focused: stroke(2, p.step8, 'outside'),
      otherwise: stroke(1, p.step7, 'outside'),
    };
  }

  /** The fill of a selected check box; an unselected one is transparent whatever its state. */
  get checkboxFillTable(): StateTable<Argb> {
    const { primary: p, gray: g } = this.scheme;
    // Focus looks like rest here, so only hover and press move the fill to step 8.
    return {
      disabled: withAlpha(g.step9, 127),
      pressed: p.step8,
      hovered: p.step8,
      focused: p.step7,
      otherwise: p.step7,
    };
  }

  elementColorWidgetStateProperty(states: WidgetStates): Argb {
    return resolveStates(this.elementColorTable, states);
  }

  /**
   * Several states may be set at once, and one row is chosen for the whole stroke. Hovered with
   * focused gives the 1-pixel hovered stroke, not a mix of both.
   */
  elementBorderWidgetStateProperty(states: WidgetStates): BorderStroke {
    return resolveStates(this.elementBorderTable, states);
  }

  /**
   * The table has no row for an unselected box, so selection must be tested before the lookup.
   */
  checkboxFillColorWidgetStateProperty(states: WidgetStates): Argb {
    return states.has('selected') ? resolveStates(this.checkboxFillTable, states) : transparent;
  }

  toColorScheme(brightness: Brightness): ColorScheme {
    return toColorScheme(this.scheme, brightness);
  }

  /**
   * Creates a new object on each read, so two reads are never identical; keep the result when
   * identity matters.
   */
  get inputDecoratorTheme(): ScaleInputDecoratorTheme {
    return new ScaleInputDecoratorTheme(this.scheme, this.config, this.textTheme);
  }

  /** The options `toThemeData` hands to `createTheme`, for generators that replace parts. */
  toThemeOptions(brightness: Brightness): ThemeOptions & { components: Components<Theme> } {
    const { primary: p, gray: g } = this.scheme;
    const r = this.config.radiusScale;
    // The tables are getters that build a new object each time. Reading them once here lets the
    // per-state callbacks below index into the same three objects.
    const elementColor = this.elementColorTable;
    const elementBorder = this.elementBorderTable;
    const checkboxFill = this.checkboxFillTable;
    // Fixed pixel radii are multiplied by `r`, so a new rounded control has to do the same to
    // follow the configuration. The text field overrides are spread last and would replace a whole
    // entry of the same name above them.
    const components: Components<Theme> = {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            ...textStyleCss(this.textTheme.labelSmall),
            borderRadius: 8 * r,
            border: 'none',
            backgroundColor: cssColor(p.step3),
            '&:hover': { backgroundColor: cssColor(p.step3) },
            ...mergeCss(
              stateCss((s) => ({ color: cssColor(elementColor[s]) })),
              stateCss((s) => strokeCss(elementBorder[s])),
              {
                '&.Mui-disabled': {
                  backgroundColor: cssColor(withAlpha(g.step3, 127)),
                  color: cssColor(withAlpha(g.step9, 127)),
                },
              },
            ),
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          '*::-webkit-scrollbar': { width: 10, height: 10 },
          '*::-webkit-scrollbar-thumb': {
            backgroundColor: cssColor(p.step6),
            '&:hover': { backgroundColor: cssColor(p.step8) },
            '&:active': { backgroundColor: cssColor(p.step7) },
          },
          '*::-webkit-scrollbar-track': {
            backgroundColor: cssColor(p.step3),
            boxShadow: `inset 0 0 0 1px ${cssColor(p.step6)}`,
            '&:hover': { backgroundColor: cssColor(p.step4) },
            '&:active': { backgroundColor: cssColor(p.step5) },
          },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: cssColor(p.step7), color: cssColor(p.onBorder) },
        },
      },
      // The canvas: the material of drawers, bottom sheets and pop-up menus.
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: cssColor(p.step2) },
          anchorBottom: { '& .MuiDrawer-paper': { borderRadius: `${16 * r}px ${16 * r}px 0 0` } },
        },
      },
      MuiPopover: {
        styleOverrides: { paper: { backgroundColor: cssColor(p.step2) } },
      },
      MuiCheckbox: {
        defaultProps: { icon: checkboxIcon(false), checkedIcon: checkboxIcon(true) },
        styleOverrides: {
          root: {
            '& .ScaleCheckbox-box': {
              fill: 'transparent',
              stroke: cssColor(p.step7),
              strokeWidth: 2,
            },
            ...mergeCss(
              stateCss((s) => ({
                '& .ScaleCheckbox-check': { stroke: cssColor(elementColor[s]) },
              })),
              {
                '&.Mui-checked': stateCss((s) => ({
                  '& .ScaleCheckbox-box': { fill: cssColor(checkboxFill[s]) },
                })),
              },
            ),
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: cssColor(p.step3),
            border: `1px solid ${cssColor(p.step7)}`,
            '&.Mui-selected': { backgroundColor: cssColor(p.step5) },
            '& .MuiChip-icon': { color: cssColor(p.step9) },
          },
        },
      },
      ...(inputDecoratorComponents(this.inputDecoratorTheme) as Components<Theme>),
    };
    // `scale` is not an MUI option. `createTheme` keeps such extra keys, and through this one code
    // that holds only the MUI theme can reach the scales.
    return {
      palette: toPalette(this.toColorScheme(brightness)),
      typography: typographyOptions(this.textTheme),
      components,
      scale: { scheme: this.scheme, config: this.config, theme: this },
    };
  }

  /**
   * Brightness affects only the palette. The component colours come straight from the scheme, so
   * the scheme must already belong to the same brightness.
   */
  toThemeData(brightness: Brightness): Theme {
    return createTheme(this.toThemeOptions(brightness));
  }
}

/** Merges CSS objects, nested selector objects key by key. */
export function mergeCss(...parts: CSSObject[]): CSSObject {
  // Starts from a new object, so the outer objects passed in stay unchanged. A nested object found
  // in one part only is taken over as it is, not copied.
  const out: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [k, v] of Object.entries(part)) {
      const prev = out[k];
      // When both values are objects they are merged, otherwise the later one wins. `{ '&:hover':
      // { color } }` and `{ '&:hover': { border } }` give one hover rule with both properties,
      // where a plain spread would lose the colour.
      out[k] =
        typeof prev === 'object' && prev !== null && typeof v === 'object' && v !== null
          ? mergeCss(prev as CSSObject, v as CSSObject)
          : v;
    }
  }
  return out as CSSObject;
}

// A box with a drawn check mark, so that box fill and mark colour are set apart.
function checkboxIcon(checked: boolean) {
  // The class names are the link to the `MuiCheckbox` overrides, which set the fill of the box and
  // the stroke of the mark, so rename them in both places. The mark has no stroke colour of its
  // own here.
  return createElement(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 24,
      height: 24,
      'aria-hidden': true,
      className: 'ScaleCheckbox-icon',
    },
    createElement('rect', {
      className: 'ScaleCheckbox-box',
      x: 4,
      y: 4,
      width: 16,
      height: 16,
      rx: 2,
    }),
    checked
      ? createElement('path', {
          className: 'ScaleCheckbox-check',
          d: 'M7.5 12.5l3 3l6-7',
          fill: 'none',
          strokeWidth: 2.2,
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
        })
      : null,
  );
}

function typographyOptions(t: TextTheme): TypographyVariantsOptions {
  // Keeps every role under its own name, so `typography.labelSmall` works beside the MUI names.
  const variants = Object.fromEntries(textRoles.map((role) => [role, textStyleCss(t[role])]));
  const css = (role: (typeof textRoles)[number]) => textStyleCss(t[role]);
  // Each MUI variant borrows the style of a role, colour included. `button` uses `labelLarge`, but
  // contained buttons override that with `labelSmall` in their component style.
  return {
    fontFamily: textStyleCss(t.bodyMedium).fontFamily as string,
    ...variants,
    h1: css('displayLarge'),
    h2: css('displayMedium'),
    h3: css('displaySmall'),
    h4: css('headlineMedium'),
    h5: css('headlineSmall'),
    h6: css('titleLarge'),
    subtitle1: css('titleMedium'),
    subtitle2: css('titleSmall'),
    body1: css('bodyLarge'),
    body2: css('bodyMedium'),
    caption: css('bodySmall'),
    button: css('labelLarge'),
    overline: css('labelSmall'),
  } as TypographyVariantsOptions;
}
