/*
 * Draws a bordered card with centered instructions above a single icon button. It keeps no state:
 * texts, icon and click handler come from the props, colors and rounding from the theme.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';

export interface OptionBoxProps {
  readonly instructions: string;
  readonly buttonIcon: ReactNode;
  readonly buttonText: string;
  readonly onClick: () => void;
}

export function OptionBox({
  instructions,
  buttonIcon,
  buttonText,
  onClick,
}: OptionBoxProps): ReactNode {
  const p = useScaleScheme().primary;
  const config = useScaleConfig();
  // With border-box sizing the 24 pixels of padding on each side count toward the 400, so the card
  // itself is at most 352 wide. The icon sits in a box colored step12, which icons drawn in the
  // current color inherit.
  return (
    <Box sx={{ maxWidth: 400, width: '100%', px: '24px', pb: '12px', boxSizing: 'border-box' }}>
      <Box
        sx={{
          backgroundColor: cssColor(p.step2),
          border: `1px solid ${cssColor(p.step7)}`,
          borderRadius: `${8 * config.radiusScale}px`,
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
        }}
      >
        <Typography
          variant="labelMedium"
          sx={{ color: cssColor(p.step12), textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {instructions}
        </Typography>
        <Button
          variant="contained"
          onClick={onClick}
          startIcon={<Box sx={{ display: 'flex', color: cssColor(p.step12) }}>{buttonIcon}</Box>}
        >
          {buttonText}
        </Button>
      </Box>
    </Box>
  );
}
