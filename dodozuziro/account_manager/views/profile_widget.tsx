// The profile card: the name and, when asked and present, the pronouns.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Profile } from '../../proto/index.ts';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';

/**
 * Both texts inherit the box's step12 colour, set against its step3 background. The border is
 * drawn only with strongBorders. Pronouns need the flag and a non-empty string, so an empty value
 * never leaves a bare pair of parentheses.
 */
export function ProfileWidget({
  profile,
  showPronouns,
}: {
  readonly profile: Profile;
  readonly showPronouns: boolean;
}): ReactNode {
  const p = useScaleScheme().primary;
  // radiusScale multiplies the 8 px corner: a scale of 1.5 gives 12 px.
  const config = useScaleConfig();
  return (
    <Box
      data-testid="profile"
      sx={{
        borderRadius: `${8 * config.radiusScale}px`,
        border: config.strongBorders ? `2px solid ${cssColor(p.step7)}` : 'none',
        backgroundColor: cssColor(p.step3),
        color: cssColor(p.step12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        gap: 1,
        p: 1,
      }}
    >
      <Typography variant="titleMedium" sx={{ color: 'inherit', textAlign: 'left' }}>
        {profile.name}
      </Typography>
      {showPronouns && profile.pronouns !== '' && (
        <Typography variant="bodySmall" sx={{ color: 'inherit', textAlign: 'right' }}>
          ({profile.pronouns})
        </Typography>
      )}
    </Box>
  );
}
