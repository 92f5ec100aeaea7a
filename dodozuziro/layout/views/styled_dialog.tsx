// The framed dialog: a title over the caller's content, closed with a value by that content.

import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { openDialog } from './dialog_host.tsx';

export interface StyledDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly onClose: () => void;
}

/**
 * `open` is fixed, so the dialog shows for as long as it is mounted, and `onClose` has to lead to
 * its removal. The corner radius scales with the theme: a `radiusScale` of 0.5 gives 8 px.
 * Clearing `backgroundImage` removes the overlay Material UI can lay over raised paper in dark
 * mode, which would tint the `step2` background.
 */
export function StyledDialog({ title, children, onClose }: StyledDialogProps): ReactNode {
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const p = scheme.primary;
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderRadius: `${16 * config.radiusScale}px`,
            border: `2px solid ${cssColor(config.strongBorders ? p.step7 : p.step6)}`,
            backgroundColor: cssColor(p.step2),
            backgroundImage: 'none',
            color: cssColor(p.step12),
          },
        },
      }}
    >
      <DialogTitle sx={{ textAlign: 'center', typography: 'titleLarge' }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
    </Dialog>
  );
}

/** Shows a styled dialog; `child` gets the function that closes it with a value. */
StyledDialog.show = function show<T>(
  title: string,
  child: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  // Escape and a click on the backdrop close with undefined, so a caller reads undefined as
  // dismissed. Content that must report a refusal separately needs a value of its own for it, such
  // as false.
  return openDialog<T | undefined>((close) => (
    <StyledDialog title={title} onClose={() => close(undefined)}>
      {child(close)}
    </StyledDialog>
  ));
};
