// The scheme, configuration and scale theme ride on the MUI theme under one key, so every view
// reads them from the theme of its context.

import { StateError } from '@dodozuziro/platform/errors';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { ScaleConfig, ScaleScheme } from './scale_scheme.ts';
import type { ScaleTheme } from './scale_theme.ts';
import type { TextRole } from './text_theme.ts';

/**
 * Stored under the theme's scale key, and the only way the scheme, config and scale theme travel
 * from a generated MUI theme to the code that draws with it.
 */
export interface ScaleThemeExtensions {
  readonly scheme: ScaleScheme;
  readonly config: ScaleConfig;
  readonly theme: ScaleTheme;
}

type TextVariants = { [R in TextRole]: CSSProperties };
type TextVariantOptions = { [R in TextRole]?: CSSProperties };
type TextVariantFlags = { [R in TextRole]: true };

/**
 * Type declarations only: nothing here runs, so code that builds a theme has to set scale itself.
 * The key is optional because a plain MUI theme has none.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scale?: ScaleThemeExtensions;
  }
  interface ThemeOptions {
    scale?: ScaleThemeExtensions;
  }
  interface TypographyVariants extends TextVariants {}
  interface TypographyVariantsOptions extends TextVariantOptions {}
}

/**
 * Lets a Typography element take a text role, such as labelMedium, as its variant.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends TextVariantFlags {}
}

/**
 * Shared by the three readers, so a missing provider fails at once with a StateError instead of
 * passing undefined on.
 */
function extensionsOf(theme: Theme): ScaleThemeExtensions {
  const ext = theme.scale;
  if (ext === undefined) throw new StateError('The theme carries no scale theme extensions');
  return ext;
}

export function scaleSchemeOf(theme: Theme): ScaleScheme {
  return extensionsOf(theme).scheme;
}

export function scaleConfigOf(theme: Theme): ScaleConfig {
  return extensionsOf(theme).config;
}

export function scaleThemeOf(theme: Theme): ScaleTheme {
  return extensionsOf(theme).theme;
}
