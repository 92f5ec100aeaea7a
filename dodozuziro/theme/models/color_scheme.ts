// The roles of the toolkit's colour scheme that the scales fill; MUI takes them as its palette.

import type { PaletteOptions } from '@mui/material/styles';
import { type Argb, type Brightness, cssColor, scaleChannels } from './color.ts';
import type { ScaleScheme } from './scale_scheme.ts';

/**
 * Roles come in pairs: an `on` colour is meant for text and icons drawn over the colour it is
 * named after, so the two should be changed together.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
}

/**
 * Takes solid fills from step 9 with `onSolid` above them, and the page from the primary scale's
 * two ends, step 1 under step 12. The shadow is the primary fill darkened to 40 percent with its
 * alpha kept: channels 100, 150, 200 become 40, 60, 80.
 */
export function toColorScheme(scheme: ScaleScheme, brightness: Brightness): ColorScheme {
  const { primary: p, secondary: s, tertiary: t, error: e } = scheme;
  return {
    brightness,
    primary: p.step9,
    onPrimary: p.onSolid,
    secondary: s.step9,
    onSecondary: s.onSolid,
    tertiary: t.step9,
    onTertiary: t.onSolid,
    error: e.step9,
    onError: e.onSolid,
    surface: p.step1,
    onSurface: p.step12,
    onSurfaceVariant: s.step12,
    outline: p.step7,
    outlineVariant: s.step7,
    shadow: scaleChannels(p.step9, 0.4),
  };
}

/** The MUI palette of a colour scheme: the surface is the page and dialog background. */
export function toPalette(c: ColorScheme): PaletteOptions {
  // Tertiary, `outlineVariant` and shadow are not passed on, so changing them leaves MUI's palette
  // as it is.
  return {
    mode: c.brightness,
    primary: { main: cssColor(c.primary), contrastText: cssColor(c.onPrimary) },
    secondary: { main: cssColor(c.secondary), contrastText: cssColor(c.onSecondary) },
    error: { main: cssColor(c.error), contrastText: cssColor(c.onError) },
    background: { default: cssColor(c.surface), paper: cssColor(c.surface) },
    text: { primary: cssColor(c.onSurface), secondary: cssColor(c.onSurfaceVariant) },
    divider: cssColor(c.outline),
  };
}
