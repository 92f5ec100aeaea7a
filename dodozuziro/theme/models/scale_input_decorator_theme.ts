// The look of text fields: fixed borders by state, and colours that depend on whether the field
// is disabled, in error, hovered or focused.

import type { CSSObject } from '@mui/material/styles';
import { type Argb, cssColor, withAlpha } from './color.ts';
import type { ScaleConfig, ScaleScheme } from './scale_scheme.ts';
import type { TextStyle, TextTheme } from './text_theme.ts';
import { type BorderStroke, stroke, type WidgetStates } from './widget_state.ts';

/**
 * A border as plain values. The radius already includes the radius scale of the configuration, so
 * users of it must not scale it again.
 */
export interface OutlineBorder {
  readonly width: number;
  readonly color: Argb;
  readonly radius: number;
}

/**
 * Derives each colour and border from the scheme, the configuration and the text theme it is
 * given. Apart from `hintAlpha`, which is fixed on construction, everything is worked out anew on
 * each call, and the methods that take states differ in which state wins when several are set.
 */
export class ScaleInputDecoratorTheme {
  /** 127 in the outline look, else 255. */
  readonly hintAlpha: number;

  constructor(
    readonly scheme: ScaleScheme,
    readonly config: ScaleConfig,
    readonly textTheme: TextTheme,
  ) {
    // Read by `hintColor` and by the resting label colour, so hint, helper text and resting label
    // fade together.
    this.hintAlpha = config.outlineLook ? 127 : 255;
  }

  /**
   * Serves both as the padding of the input and as the offset of the resting label, which keeps
   * the label on top of where the typed text begins. It does not follow the radius scale.
   */
  get contentPadding(): number {
    return 8;
  }

  /**
   * Half opaque, against the alpha of 10 that `fillColor` uses. On hover it takes the place of the
   * fill instead of lying over it, since both set the background colour.
   */
  get hoverColor(): Argb {
    return withAlpha(this.scheme.primary.step4, 127);
  }

  /**
   * With a radius scale of 0.2 the radius is 8 * 0.2 = 1.6; with 1 it stays 8.
   */
  #outline(width: number, color: Argb): OutlineBorder {
    return { width, color, radius: 8 * this.config.radiusScale };
  }

  /** The fixed borders of the field's states. */
  get borders(): {
    readonly enabled: OutlineBorder;
    readonly disabled: OutlineBorder;
    readonly error: OutlineBorder;
    readonly focused: OutlineBorder;
    readonly focusedError: OutlineBorder;
  } {
    const { primary: p, gray: g, error: e } = this.scheme;
    // Focus is what widens a border from 1 to 2. In error the focused border keeps step 7 and
    // differs by width alone, while without an error it also moves from step 7 to step 8.
    return {
      enabled: this.#outline(1, p.step7),
      disabled: this.#outline(1, withAlpha(g.step7, 127)),
      error: this.#outline(1, e.step7),
      focused: this.#outline(2, p.step8),
      focusedError: this.#outline(2, e.step7),
    };
  }

  /**
   * An alpha of 10 out of 255 is about 4 percent, so this is a faint tint. Error, hover and focus
   * do not change it.
   */
  fillColor(states: WidgetStates): Argb {
    const { primary: p, gray: g } = this.scheme;
    return states.has('disabled') ? withAlpha(g.step9, 10) : withAlpha(p.step9, 10);
  }

  /**
   * Disabled is tested first and so hides an error. The disabled icon keeps the primary scale at
   * half strength, where the fill and the hint turn to gray.
   */
  iconColor(states: WidgetStates): Argb {
    const { primary: p, error: e } = this.scheme;
    if (states.has('disabled')) return withAlpha(p.step9, 127);
    return states.has('error') ? e.step9 : p.step9;
  }

  errorStyle(): TextStyle {
    return { ...this.textTheme.bodySmall, color: this.scheme.error.step9 };
  }

  /**
   * The disabled hint is opaque gray step 7 and ignores `hintAlpha`. An error has no effect here,
   * which is why `errorStyle` exists apart from `helperStyle`.
   */
  hintColor(states: WidgetStates): Argb {
    const { primary: p, gray: g } = this.scheme;
    return states.has('disabled') ? g.step7 : withAlpha(p.step7, this.hintAlpha);
  }

  helperStyle(states: WidgetStates): TextStyle {
    return { ...this.textTheme.bodySmall, color: this.hintColor(states) };
  }

  /**
   * Precedence is disabled, then error, then hover or focus, then rest. `floating` counts only in
   * the last case: in the outline look a resting label is step 7 at alpha 127 and a floating one
   * is opaque step 7.
   */
  #labelColor(states: WidgetStates, floating: boolean): Argb {
    const { primary: p, gray: g, error: e } = this.scheme;
    if (states.has('disabled')) return withAlpha(g.step7, 127);
    // Hover and focus look alike on labels, so their order does not matter here as it does in
    // `#activeBorder`.
    const active = states.has('hovered') || states.has('focused');
    if (states.has('error')) return active ? e.step8 : e.step6;
    if (active) return p.step8;
    return floating ? p.step7 : withAlpha(p.step7, this.hintAlpha);
  }

  floatingLabelStyle(states: WidgetStates): TextStyle {
    return { ...this.textTheme.bodyLarge, color: this.#labelColor(states, true) };
  }

  labelStyle(states: WidgetStates): TextStyle {
    return { ...this.textTheme.bodyLarge, color: this.#labelColor(states, false) };
  }

  /**
   * Callers must deal with the disabled state first, as it is not looked at here. Hover is tested
   * before focus, so a field with both gets the 1-pixel step 8 stroke and not the 2-pixel step 7
   * one.
   */
  #activeBorder(states: WidgetStates, scale: 'primary' | 'secondary' | 'error'): BorderStroke {
    const s = this.scheme[scale];
    if (states.has('hovered')) return stroke(1, s.step8, 'outside');
    if (states.has('focused')) return stroke(2, s.step7, 'outside');
    return stroke(1, s.step6, 'outside');
  }

  /**
   * An error changes the scale, not the rule: error with focus gives a 2-pixel stroke in error
   * step 7, and focus alone the same width in primary step 7.
   */
  outlineBorder(states: WidgetStates): BorderStroke {
    if (states.has('disabled')) return stroke(1, withAlpha(this.scheme.gray.step7, 127), 'outside');
    return this.#activeBorder(states, states.has('error') ? 'error' : 'primary');
  }

  /**
   * Same as `outlineBorder`, except that a field without an error draws its line in the secondary
   * scale.
   */
  activeIndicatorBorder(states: WidgetStates): BorderStroke {
    if (states.has('disabled')) return stroke(1, withAlpha(this.scheme.gray.step7, 127), 'outside');
    return this.#activeBorder(states, states.has('error') ? 'error' : 'secondary');
  }
}

/**
 * Sizes are written with their unit because CSS reads a bare line height as a multiple of the font
 * size: 64 must become `64px`.
 */
export function textStyleCss(s: TextStyle): CSSObject {
  return {
    fontFamily: `"${s.fontFamily}", sans-serif`,
    fontSize: `${s.fontSize}px`,
    lineHeight: `${s.lineHeight}px`,
    fontWeight: s.fontWeight,
    letterSpacing: `${s.letterSpacing}px`,
    color: cssColor(s.color),
  };
}

/**
 * One set for each state combination that the selectors below spell out. They are shared by every
 * call.
 */
const none: WidgetStates = new Set();
const disabled: WidgetStates = new Set(['disabled']);
const error: WidgetStates = new Set(['error']);
const hovered: WidgetStates = new Set(['hovered']);
const focused: WidgetStates = new Set(['focused']);
const errorHovered: WidgetStates = new Set(['error', 'hovered']);
const errorFocused: WidgetStates = new Set(['error', 'focused']);

/**
 * Passes on width and colour only. A radius is left out, so the root rule has to set it
 * separately.
 */
function borderCss(b: { readonly width: number; readonly color: Argb }): CSSObject {
  return { borderWidth: b.width, borderColor: cssColor(b.color) };
}

/**
 * The MUI overrides of text fields. A hovered field, which the fixed borders do not tell apart,
 * takes the 1-pixel step 8 outline of its scale.
 */
export function inputDecoratorComponents(d: ScaleInputDecoratorTheme): Record<string, unknown> {
  const b = d.borders;
  const outline = '.MuiOutlinedInput-notchedOutline';
  // For the hovered set this gives width 1 and primary step 8. The `outside` placement of the
  // stroke is not carried over.
  const hoverBorder = (states: WidgetStates): CSSObject => {
    const s = d.outlineBorder(states);
    return borderCss({ width: s.width, color: s.color });
  };
  // Order and `:not()` parts settle which rule wins. The disabled outline has the same specificity
  // as the error outline, so it has to come after it to win when both classes are present. The
  // hover rules exclude the focused class; without that they would outweigh the focus rules and
  // shrink the 2-pixel border to 1 pixel under the pointer.
  return {
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: b.enabled.radius,
          backgroundColor: cssColor(d.fillColor(none)),
          [`& ${outline}`]: { ...borderCss(b.enabled), borderRadius: b.enabled.radius },
          [`&:hover:not(.Mui-disabled):not(.Mui-focused):not(.Mui-error) ${outline}`]:
            hoverBorder(hovered),
          [`&.Mui-focused:not(.Mui-error) ${outline}`]: borderCss(b.focused),
          [`&.Mui-error ${outline}`]: borderCss(b.error),
          [`&.Mui-error:hover:not(.Mui-disabled):not(.Mui-focused) ${outline}`]:
            hoverBorder(errorHovered),
          [`&.Mui-error.Mui-focused ${outline}`]: borderCss(b.focusedError),
          [`&.Mui-disabled ${outline}`]: borderCss(b.disabled),
          '&:hover:not(.Mui-disabled)': { backgroundColor: cssColor(d.hoverColor) },
          '&.Mui-disabled': { backgroundColor: cssColor(d.fillColor(disabled)) },
          '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root': {
            color: cssColor(d.iconColor(none)),
          },
          '&.Mui-error .MuiInputAdornment-root, &.Mui-error .MuiInputAdornment-root .MuiSvgIcon-root':
            { color: cssColor(d.iconColor(error)) },
          '&.Mui-disabled .MuiInputAdornment-root, &.Mui-disabled .MuiInputAdornment-root .MuiSvgIcon-root':
            { color: cssColor(d.iconColor(disabled)) },
        },
        input: {
          padding: d.contentPadding,
          '&::placeholder': { color: cssColor(d.hintColor(none)), opacity: 1 },
          '&.Mui-disabled::placeholder': { color: cssColor(d.hintColor(disabled)), opacity: 1 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          ...textStyleCss(d.labelStyle(none)),
          // Resting on the 8-pixel content padding rather than MUI's own.
          '&.MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': {
            transform: `translate(${d.contentPadding}px, ${d.contentPadding}px) scale(1)`,
          },
          '&.MuiInputLabel-shrink': { color: cssColor(d.floatingLabelStyle(none).color) },
          '&.Mui-focused': { color: cssColor(d.labelStyle(focused).color) },
          '&.Mui-error': { color: cssColor(d.labelStyle(error).color) },
          '&.Mui-error.Mui-focused': { color: cssColor(d.labelStyle(errorFocused).color) },
          '&.Mui-disabled': { color: cssColor(d.labelStyle(disabled).color) },
        },
      },
    },
    MuiFormControl: {
      styleOverrides: {
        root: {
          '&:hover .MuiInputLabel-root:not(.Mui-disabled):not(.Mui-error)': {
            color: cssColor(d.labelStyle(hovered).color),
          },
          '&:hover .MuiInputLabel-root.Mui-error:not(.Mui-disabled)': {
            color: cssColor(d.labelStyle(errorHovered).color),
          },
        },
      },
    },
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          ...textStyleCss(d.helperStyle(none)),
          '&.Mui-error': textStyleCss(d.errorStyle()),
          '&.Mui-disabled': { color: cssColor(d.helperStyle(disabled).color) },
        },
      },
    },
    MuiFilledInput: {
      styleOverrides: {
        root: {
          backgroundColor: cssColor(d.fillColor(none)),
          '&::before': underline(d.activeIndicatorBorder(none)),
          '&:hover:not(.Mui-disabled):not(.Mui-error)::before': underline(
            d.activeIndicatorBorder(hovered),
          ),
          '&.Mui-focused:not(.Mui-error)::after': underline(d.activeIndicatorBorder(focused)),
          '&.Mui-error::before': underline(d.activeIndicatorBorder(error)),
          '&.Mui-error:hover:not(.Mui-disabled)::before': underline(
            d.activeIndicatorBorder(errorHovered),
          ),
          '&.Mui-error.Mui-focused::after': underline(d.activeIndicatorBorder(errorFocused)),
          '&.Mui-disabled::before': underline(d.activeIndicatorBorder(disabled)),
          '&.Mui-disabled': { backgroundColor: cssColor(d.fillColor(disabled)) },
        },
      },
    },
  };
}

/**
 * Draws the stroke as a bottom border alone. The filled input uses it on `::before` for rest,
 * hover, error and disabled, and on `::after` for focus.
 */
function underline(s: BorderStroke): CSSObject {
  return { borderBottom: `${s.width}px solid ${cssColor(s.color)}` };
}
