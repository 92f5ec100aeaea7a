// How a view reads the scales of the theme of its context.

import { useTheme } from '@mui/material/styles';
import type { ScaleConfig, ScaleScheme } from '../models/scale_scheme.ts';
import type { ScaleTheme } from '../models/scale_theme.ts';
import { scaleConfigOf, scaleSchemeOf, scaleThemeOf } from '../models/theme_extensions.ts';

export function useScaleScheme(): ScaleScheme {
  return scaleSchemeOf(useTheme());
}

export function useScaleConfig(): ScaleConfig {
  return scaleConfigOf(useTheme());
}

export function useScaleTheme(): ScaleTheme {
  return scaleThemeOf(useTheme());
}
