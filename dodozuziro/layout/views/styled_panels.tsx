// Panels drawn from the scales: the card, the titled container, a read-only label, a clipping
// border and a shadowed box.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  type Argb,
  cssColor,
  type ScaleColor,
  useScaleConfig,
  useScaleScheme,
} from '../../theme/index.ts';
import { themedShadowCss } from './decorations.ts';

/**
 * Either `strongBorders` or `outlineLook` is enough to draw the border; with neither, the card
 * stands out by its `step3` background alone.
 */
export function StyledCard({ children }: { readonly children: ReactNode }): ReactNode {
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  return (
    <Box
      sx={{
        p: '4px',
        backgroundColor: cssColor(p.step3),
        borderRadius: `${12 * config.radiusScale}px`,
        border:
          config.strongBorders || config.outlineLook ? `2px solid ${cssColor(p.step7)}` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * No border is drawn here: the frame is the outer `step7` background showing through the 4 px
 * margin around the `step2` body, with the title sitting directly on it.
 */
export function StyledTitleContainer({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}): ReactNode {
  const p = useScaleScheme().primary;
  // Outer box and body share this radius, so they round together when the theme's scale changes.
  const radius = `${8 * useScaleConfig().radiusScale}px`;
  return (
    <Box
      sx={{
        backgroundColor: cssColor(p.step7),
        borderRadius: radius,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography variant="titleSmall" sx={{ color: cssColor(p.onBorder), p: '6px 8px 2px 8px' }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1, m: '4px', backgroundColor: cssColor(p.step2), borderRadius: radius }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Adds the colon itself, so `label` comes without one. When the row is too narrow, the content
 * wraps below the label.
 */
export function NoEditDecoratorLabel({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  const p = useScaleScheme().primary;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: '8px' }}>
      <Typography variant="bodyLarge" sx={{ color: cssColor(p.step8) }}>
        {label}:
      </Typography>
      {children}
    </Box>
  );
}

export function ClipBorder({
  borderColor,
  bordered,
  clipped,
  radius,
  children,
}: {
  readonly borderColor: Argb;
  readonly bordered: boolean;
  readonly clipped: boolean;
  readonly radius: number;
  readonly children: ReactNode;
}): ReactNode {
  // Without clipping, `bordered`, `borderColor` and `radius` have no effect.
  if (!clipped) return <Box>{children}</Box>;
  // Two boxes are needed because the inner one cuts off its content while the outer one carries
  // the border. The inner radius is smaller by 4, the 2 px border plus 2 px padding, which keeps
  // the two curves parallel: 12 outside gives 8 inside. `Math.max` holds small radii at 0, since
  // CSS rejects negative ones.
  return (
    <Box
      sx={{
        borderRadius: `${radius}px`,
        border: bordered ? `2px solid ${cssColor(borderColor)}` : 'none',
        p: '2px',
      }}
    >
      <Box sx={{ borderRadius: `${Math.max(0, radius - 4)}px`, overflow: 'hidden' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The wrapper has no corner radius, so the shadow follows a square outline even around rounded
 * children.
 */
export function WithThemedShadow({
  scale,
  children,
}: {
  readonly scale: ScaleColor;
  readonly children: ReactNode;
}): ReactNode {
  const config = useScaleConfig();
  return <Box sx={{ boxShadow: themedShadowCss(config, scale) }}>{children}</Box>;
}
