// From the settings' two theme choices to the whole theme, and to the wallpaper behind it.

import type { Theme } from '@mui/material/styles';
import { BrightnessPreference, type ThemePreferences } from '../../settings/index.ts';
import type { Brightness } from './color.ts';
import { contrastGenerator, contrastPreset } from './contrast_generator.ts';
import { type RadixThemeColor, radixGenerator, radixThemeColors } from './radix_generator.ts';
import { rootAssets } from './root_assets.ts';

/** True when the platform reports a dark brightness now; later changes are not followed. */
export function isPlatformDark(): boolean {
  const platform = globalThis as { matchMedia?: (query: string) => MediaQueryList };
  return platform.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

export function brightnessOf(preference: BrightnessPreference): Brightness {
  if (preference === BrightnessPreference.dark) return 'dark';
  if (preference === BrightnessPreference.light) return 'light';
  return isPlatformDark() ? 'dark' : 'light';
}

function isRadix(name: string): name is RadixThemeColor {
  return (radixThemeColors as readonly string[]).includes(name);
}

/** A vector picture that covers its box. */
export interface Wallpaper {
  readonly assetName: string;
  readonly url: string;
  readonly fit: 'cover';
}

export const wallpaperAssetPrefix = 'assets/images/wallpaper/';

export const ThemePreferencesExt = {
  themeData(prefs: ThemePreferences): Theme {
    const brightness = brightnessOf(prefs.brightnessPreference);
    const color = prefs.colorPreference.name;
    if (isRadix(color)) return radixGenerator(brightness, color);
    const preset = contrastPreset(color, brightness);
    return contrastGenerator(
      brightness,
      preset.errorFront,
      preset.errorBack,
      preset.primary,
      preset.secondary,
      preset.tertiary,
      preset.config,
      color === 'elite' ? { customTextTheme: preset.textTheme } : {},
    );
  },

  /** The preset's wallpaper when wallpapers are on and the app ships one for it. */
  wallpaper(
    prefs: ThemePreferences,
    assets: ReadonlyMap<string, string> = rootAssets(),
  ): Wallpaper | undefined {
    if (!prefs.enableWallpaper) return undefined;
    const assetName = `${wallpaperAssetPrefix}${prefs.colorPreference.name}.svg`;
    const url = assets.get(assetName);
    return url === undefined ? undefined : { assetName, url, fit: 'cover' };
  },
};
