// The core's attachment as signal bars; a long press opens the developer console.

import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import ErrorIcon from '@mui/icons-material/Error';
import SignalCellularNodata from '@mui/icons-material/SignalCellularNodata';
import SignalCellularOff from '@mui/icons-material/SignalCellularOff';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useRef } from 'react';
import { useNavigate } from 'react-router';
import { ConnectionStateCubit } from '../../ombrix_processor/index.ts';
import { type Argb, cssColor, useScaleScheme } from '../../theme/index.ts';
import { showErrorStacktraceModal } from './alerts.tsx';
import { meterLook } from './signal_strength.ts';

const LONG_PRESS_MS = 500;

/**
 * Bar `i` is lit when `i <= lit`, so `lit` 2 colours the first two and 0 none. Heights are
 * quarters of 16 px: 4, 8, 12 and 16. Four bars of 2.5 px and three gaps of 2 px fill the 16 px
 * width exactly, so a change to one needs a change to the others.
 */
function Bars({ lit, on, off }: { lit: number; on: Argb; off: Argb }): ReactNode {
  return (
    <Box
      role="meter"
      aria-valuemin={0}
      aria-valuemax={4}
      aria-valuenow={lit}
      aria-label="signal"
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 16, width: 16 }}
    >
      {[1, 2, 3, 4].map((i) => (
        <Box
          key={i}
          data-lit={i <= lit}
          sx={{
            width: 2.5,
            height: `${i * 25}%`,
            backgroundColor: cssColor(i <= lit ? on : off),
            borderRadius: '1px',
          }}
        />
      ))}
    </Box>
  );
}

export function SignalStrengthMeterWidget({
  color,
  inactiveColor,
}: {
  readonly color?: Argb;
  readonly inactiveColor?: Argb;
}): ReactNode {
  const scheme = useScaleScheme();
  const cubit = useHolder(ConnectionStateCubit);
  const look = meterLook(useCubitState(cubit));
  const navigate = useNavigate();
  // Both are refs because the handlers are rebuilt on each render: a press that begins in one
  // render must find the same timer and flag in the next, and changing them should not cause a
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const on = color ?? scheme.primary.onBorder;
  const off = inactiveColor ?? scheme.gray.onBorder;

  // Can be called with no timer pending, as happens on a pointer leave without a press.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const press = {
    onPointerDown: () => {
      // Cleared at the start of a press, so an earlier long press doesn't swallow the next
      // ordinary click.
      longPressed.current = false;
      cancel();
      // Releasing or leaving before 500 ms clears this timer, so a 300 ms press does not navigate.
      // The flag is set before navigating so that the click following the release finds it.
      timer.current = setTimeout(() => {
        longPressed.current = true;
        // `navigate` may return nothing or a promise; `Promise.resolve` turns both into a promise
        // for `unawaited`.
        unawaited(Promise.resolve(navigate('/developer')));
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // A long touch can bring up the browser's context menu, which would cut across the gesture.
    // This suppresses the right-click menu on the meter too.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };

  let shown: ReactNode;
  // A new look needs a case here; without one `shown` stays undefined and the box is empty.
  switch (look.kind) {
    case 'warning':
      shown = <Warning aria-label="connection loading" />;
      break;
    case 'error':
      shown = (
        <IconButton
          aria-label="connection error"
          onClick={() => {
            // The browser sends a click after the release that ends a long press. Without this
            // test the error modal would open on top of the move to the developer page.
            if (!longPressed.current)
              unawaited(showErrorStacktraceModal(look.error, look.stackTrace));
          }}
        >
          <ErrorIcon />
        </IconButton>
      );
      break;
    case 'noData':
      shown = (
        <SignalCellularNodata aria-label="detached" sx={{ fontSize: 16, color: cssColor(on) }} />
      );
      break;
    case 'off':
      shown = (
        <SignalCellularOff aria-label="detaching" sx={{ fontSize: 16, color: cssColor(on) }} />
      );
      break;
    case 'bars':
      shown = <Bars lit={look.lit} on={on} off={off} />;
      break;
  }
  // The press handlers sit on the wrapper, so the long press works whichever look is shown,
  // including the error button.
  return (
    <Box
      data-testid="signal-meter"
      data-look={look.kind}
      {...press}
      sx={{ display: 'flex', alignItems: 'center', px: 1, touchAction: 'none', userSelect: 'none' }}
    >
      {shown}
    </Box>
  );
}
