// The busy overlay: while busy, the child is blurred and tinted, and takes no input.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { cssColor, useScaleScheme, withAlpha } from '../../theme/index.ts';
import { ProgressIndicator } from './progress.tsx';

/**
 * The children stay mounted while busy, so their state survives. Only their box is made inert; the
 * overlay is its sibling and covers just this component, because the outer box is the positioned
 * parent. Its z-index of 1200 stays below MUI's default of 1300 for modals, so dialogs still
 * appear above it.
 */
export function ModalHud({
  busy,
  children,
}: {
  readonly busy: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const t = useScaleScheme().tertiary;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box inert={busy} aria-busy={busy} sx={{ height: '100%' }}>
        {children}
      </Box>
      {busy && (
        <Box
          data-testid="busy-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1200,
            backdropFilter: 'blur(4px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '&::before': {
              content: '""',
              position: 'absolute',
              inset: 0,
              backgroundColor: cssColor(withAlpha(t.step1, 64)),
              opacity: 0.3,
            },
          }}
        >
          <ProgressIndicator />
        </Box>
      )}
    </Box>
  );
}
