/*
 * Fills its parent's height with a black panel holding an icon, a fixed sentence chosen by the
 * error kind and an optional detail below it.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export type ScannerErrorKind =
  'controllerUninitialized' | 'permissionDenied' | 'unsupported' | 'genericError';

/**
 * The `Record` type makes the compiler demand a sentence for a kind added to the union.
 */
const messages: Record<ScannerErrorKind, string> = {
  controllerUninitialized: 'Controller not ready.',
  permissionDenied: 'Permission denied',
  unsupported: 'Scanning is unsupported on this device',
  genericError: 'Generic Error',
};

/** The camera scanner's error on black. */
export function ScannerErrorWidget({
  kind,
  message,
}: {
  readonly kind: ScannerErrorKind;
  readonly message?: string;
}): ReactNode {
  // The fallback to the generic sentence matters for a kind from outside the union at run time.
  return (
    <Box
      sx={{
        backgroundColor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
      }}
    >
      <ErrorIcon sx={{ color: '#fff', mb: 2 }} />
      <div>{messages[kind] ?? messages.genericError}</div>
      <div>{message ?? ''}</div>
    </Box>
  );
}
