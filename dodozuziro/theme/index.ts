export {
  type Argb,
  type Brightness,
  cssColor,
  lerpColor,
  withAlpha,
} from './models/color.ts';
export { type ColorScheme, toColorScheme } from './models/color_scheme.ts';
export {
  appBarTheme,
  type BorderSide,
  type ChatTheme,
  customDropdownTheme,
  makeChatTheme,
  type RoundedShape,
  type ScaleAppBarTheme,
  type ScaleCustomDropdownTheme,
  type ScaleTileTheme,
  type ScaleToastKind,
  type ScaleToastTheme,
  tileTheme,
  toastTheme,
} from './models/component_themes.ts';
export { contrastGenerator } from './models/contrast_generator.ts';
export {
  type RadixThemeColor,
  radixGenerator,
  radixThemeColors,
  wallpaperAlpha,
} from './models/radix_generator.ts';
export { loadRootAssets, rootAssets } from './models/root_assets.ts';
export { ScaleColor, type ScaleColorFields } from './models/scale_color.ts';
export { ScaleInputDecoratorTheme } from './models/scale_input_decorator_theme.ts';
export {
  ScaleConfig,
  type ScaleConfigFields,
  type ScaleKind,
  ScaleScheme,
  scaleKinds,
} from './models/scale_scheme.ts';
export { ScaleTheme } from './models/scale_theme.ts';
export {
  blackTextTheme,
  monospaceTextTheme,
  type TextRole,
  type TextStyle,
  type TextTheme,
  whiteTextTheme,
} from './models/text_theme.ts';
export {
  type ScaleThemeExtensions,
  scaleConfigOf,
  scaleSchemeOf,
  scaleThemeOf,
} from './models/theme_extensions.ts';
export {
  brightnessOf,
  isPlatformDark,
  ThemePreferencesExt,
  type Wallpaper,
} from './models/theme_preferences.ts';
export {
  type BorderStroke,
  resolveStates,
  type StateTable,
  type WidgetState,
  type WidgetStates,
} from './models/widget_state.ts';
export { useScaleConfig, useScaleScheme, useScaleTheme } from './views/use_scale_theme.ts';
