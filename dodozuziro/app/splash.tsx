// Shown until the global initialisation has finished, and for good when it fails: then a line
// under the title says why, for instance that the profile is already open in another tab.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rootAssets } from '../theme/index.ts';
import { OrientationCapability, useWindowSetup } from './window_control.ts';

/**
 * With `error` left out or undefined nothing is drawn under the title; any other value, null
 * included, adds the alert line. An Error shows its message, and anything else goes through
 * String, so a thrown 'busy' reads as busy.
 */
export function Splash({ error }: { readonly error?: unknown }): ReactNode {
  // Portrait is requested once the splash is mounted, and `normal` again when it unmounts.
  useWindowSetup(OrientationCapability.portraitOnly);
  const assets = rootAssets();
  // A missing entry gives undefined, and that picture is then left out. With both present they
  // share the height 2 to 1: 200 and 100 pixels of a 300 pixel column.
  const icon = assets.get('assets/images/icon.svg');
  const title = assets.get('assets/images/title.svg');
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(to bottom, #3E1D40FF, #251425FF)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{ height: 'min(300px, 100%)', width: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {icon !== undefined && (
          <Box
            component="img"
            src={icon}
            alt=""
            sx={{ flex: 2, minHeight: 0, objectFit: 'contain' }}
          />
        )}
        {title !== undefined && (
          <Box
            component="img"
            src={title}
            alt=""
            sx={{ flex: 1, minHeight: 0, objectFit: 'contain' }}
          />
        )}
      </Box>
      {error !== undefined && (
        <Typography
          role="alert"
          data-testid="splash-error"
          sx={{ color: '#F4E9F5', mt: 2, px: 2, textAlign: 'center', maxWidth: 600 }}
        >
          {error instanceof Error ? error.message : String(error)}
        </Typography>
      )}
    </Box>
  );
}
