// The spinner, the waiting and error pages, and the views of an AsyncValue.

import type { StateHolder } from '@dodozuziro/platform/cubit';
import { useCubitState } from '@dodozuziro/platform/react';
import type { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { keyframes } from '@emotion/react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';

/**
 * The face swings in around the X axis, holds flat and opaque from 25% to 75%, then leaves around
 * the Y axis. Opacity is 0 at both ends, so the jump from the last frame to the first is not seen
 * when the loop repeats.
 */
const fold = keyframes`
  0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }
`;

/** A folding-cube spinner, one cycle 2.4 s. */
export function ProgressIndicator({ size = 80 }: { readonly size?: number }): ReactNode {
  const color = cssColor(useScaleScheme().tertiary.step7);
  // `i` sets both the turn and the delay: cube 3 is turned 270 degrees and starts 0.9 s late. The
  // turn brings the cube's own bottom right corner, the fold's origin, to the centre of the
  // square, so the four faces fold about one common point.
  const cube = (i: number) => (
    <Box
      key={i}
      sx={{
        float: 'left',
        width: '50%',
        height: '50%',
        position: 'relative',
        transform: `scale(1.1) rotateZ(${90 * i}deg)`,
        '&::before': {
          content: '""',
          position: 'absolute',
          inset: 0,
          backgroundColor: color,
          animation: `${fold} 2.4s infinite linear both`,
          animationDelay: `${0.3 * i}s`,
          transformOrigin: '100% 100%',
        },
      }}
    />
  );
  // The floats fill the square row by row, so the order 0, 1, 3, 2 puts cube 3 at the bottom left
  // and cube 2 at the bottom right. The delays then run clockwise; plain 0 to 3 would also turn
  // the lower two the wrong way for their places.
  return (
    <Box
      role="progressbar"
      aria-label="busy"
      sx={{ width: size, height: size, maxWidth: '100%', transform: 'rotateZ(45deg)' }}
    >
      {[0, 1, 3, 2].map((i) => cube(i))}
    </Box>
  );
}

/**
 * Fills its parent, which therefore needs a height of its own. Text and button are independent:
 * leaving out `onCancel` gives a page the user can't cancel, and an empty `text` still renders its
 * line because the test is for undefined.
 */
export function WaitingPage({
  text,
  onCancel,
}: {
  readonly text?: string;
  readonly onCancel?: () => void;
}): ReactNode {
  const t = useScaleScheme().tertiary;
  return (
    <Box
      sx={{
        backgroundColor: cssColor(t.step1),
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ p: '24px' }}>
        <ProgressIndicator />
      </Box>
      {text !== undefined && (
        <Typography variant="bodySmall" sx={{ color: cssColor(t.step12), textAlign: 'center' }}>
          {text}
        </Typography>
      )}
      {onCancel !== undefined && (
        <Button variant="contained" onClick={onCancel}>
          {translate('button.cancel')}
        </Button>
      )}
    </Box>
  );
}

/**
 * `String` accepts whatever was thrown: an `Error` shows as its name and message, a plain string
 * as itself. The stack is not shown here.
 */
export function ErrorPage({ error }: { readonly error: unknown }): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: 'error.main',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Alert severity="error">{String(error)}</Alert>
    </Box>
  );
}

/** Marks a view asked to show a value it should not have. */
export function DebugPage(): ReactNode {
  return (
    <Box sx={{ bgcolor: 'error.main', p: 2, textAlign: 'center' }}>
      AsyncValue should not be data here
    </Box>
  );
}

export function AsyncValueView<T>({
  value,
  builder,
}: {
  readonly value: AsyncValue<T>;
  readonly builder: (data: T) => ReactNode;
}): ReactNode {
  const error = value.asError;
  // Error is tested before data, and a value that is neither counts as still loading.
  if (error !== undefined) return <ErrorPage error={error.error} />;
  const data = value.asData;
  // The test is on the wrapper, not on the value inside it, so `builder` still runs when
  // `data.value` is itself null or undefined.
  if (data === undefined) return <WaitingPage />;
  // `builder` runs as a plain function within this render, and the two returns above skip it.
  // Hooks therefore belong in a component that it returns, not in `builder` itself, or the hook
  // order would change between states.
  return builder(data.value);
}

/** The three cases of an AsyncValue for each state of a holder. */
export function AsyncBlocBuilder<T>({
  cubit,
  builder,
}: {
  readonly cubit: StateHolder<AsyncValue<T>>;
  readonly builder: (data: T) => ReactNode;
}): ReactNode {
  const state = useCubitState(cubit);
  return <AsyncValueView value={state} builder={builder} />;
}
