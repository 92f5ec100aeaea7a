// Shadows and panels drawn from the scales.

import {
  type Argb,
  cssColor,
  type ScaleColor,
  type ScaleConfig,
  withAlpha,
} from '../../theme/index.ts';

function darkened(c: Argb): Argb {
  const r = Math.round(((c >>> 16) & 0xff) * 0.4);
  const g = Math.round(((c >>> 8) & 0xff) * 0.4);
  const b = Math.round((c & 0xff) * 0.4);
  return ((c & 0xff000000) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The CSS box shadow of the configuration over a scale. */
export function themedShadowCss(config: ScaleConfig, scale: ScaleColor): string {
  if (!config.strongBorders)
    return `0 2px 16px 2px ${cssColor(withAlpha(darkened(scale.step9), 127))}`;
  const color = config.outlineLook ? scale.step7 : darkened(scale.step9);
  return `0 0 0 2px ${cssColor(color)}`;
}
