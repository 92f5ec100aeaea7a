// Shown until the global initialisation has finished, and for good when it fails.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { rootAssets } from '../theme/index.ts';

export function Splash(): ReactNode {
  const icon = rootAssets().get('assets/images/icon.svg');
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(to bottom right, #3E1D40, #251425)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon !== undefined && <img src={icon} alt="" style={{ maxHeight: 200, width: '40%' }} />}
    </Box>
  );
}
