// Turns each queued notice into a toast in the top end corner: the newest first, at most ten
// standing, each closing by itself after two seconds.

import { useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import Close from '@mui/icons-material/Close';
import Dangerous from '@mui/icons-material/Dangerous';
import Info from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  cssColor,
  type ScaleToastTheme,
  type TextStyle,
  toastTheme,
  useScaleTheme,
} from '../../theme/index.ts';
import { NotificationsCubit, NotificationType } from '../notifications_cubit.ts';

/**
 * Limits the toasts that are not closing; those still folding away come on top of it.
 */
export const MAX_TOASTS = 10;
const TOAST_MS = 2000;
/**
 * Serves both as the length of the collapse and as the wait before a closed toast is removed. A
 * shorter wait would cut the animation off.
 */
const ANIMATION_MS = 500;

interface Toast {
  readonly id: number;
  readonly kind: 'info' | 'error';
  readonly text: string;
  readonly title: string | undefined;
  /**
   * Set when closing begins; the toast stays in the list until its collapse has played.
   */
  readonly closing: boolean;
}

function css(style: TextStyle): Record<string, unknown> {
  return {
    fontFamily: style.fontFamily,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: style.color === undefined ? undefined : cssColor(style.color),
  };
}

function ToastView({
  toast,
  theme,
  onClose,
}: {
  readonly toast: Toast;
  readonly theme: ScaleToastTheme;
  readonly onClose: () => void;
}): ReactNode {
  // False for the first render and turned true by the effect, so Collapse goes from closed to open
  // and the toast unfolds.
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  // Chosen by the theme's icon name, not by the toast's kind; any name other than info gives the
  // Dangerous icon.
  const Icon = theme.icon.name === 'info' ? Info : Dangerous;
  return (
    <Collapse in={shown && !toast.closing} timeout={ANIMATION_MS} appear>
      <Box
        role="status"
        data-kind={toast.kind}
        sx={{
          mb: 1,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          p: `${theme.padding.top}px ${theme.padding.right}px ${theme.padding.bottom}px ${theme.padding.left}px`,
          backgroundColor: cssColor(theme.backgroundColor),
          color: cssColor(theme.foregroundColor),
          border:
            theme.border.width > 0
              ? `${theme.border.width}px solid ${cssColor(theme.border.color)}`
              : 'none',
          borderRadius: `${theme.borderRadius}px`,
          boxShadow: 3,
        }}
      >
        <Icon sx={{ fontSize: theme.icon.size, color: cssColor(theme.icon.color) }} />
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {toast.title !== undefined && (
            <Box sx={{ ...css(theme.titleTextStyle), fontWeight: 700, mb: '8px' }}>
              {toast.title}
            </Box>
          )}
          <Box sx={css(theme.descriptionTextStyle)}>{toast.text}</Box>
        </Box>
        <IconButton
          size="small"
          aria-label="close"
          onClick={onClose}
          sx={{ color: cssColor(theme.primaryColor) }}
        >
          <Close fontSize="small" />
        </IconButton>
      </Box>
    </Collapse>
  );
}

/**
 * Toasts live in React state and are driven by one subscription made in the effect: a non-empty
 * queue is drained, its notices become toasts with fresh ids, and each gets a timer. Closing takes
 * two steps, marking the toast and later removing it, and the button and the timer share that
 * path.
 */
export function NotificationsWidget({ children }: { readonly children: ReactNode }): ReactNode {
  const cubit = useHolder(NotificationsCubit);
  const scaleTheme = useScaleTheme();
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  // Kept in a ref so the count goes on when the effect runs again and React keys do not repeat.
  const nextId = useRef(1);
  // Lets the close buttons reach the function made inside the effect, which shares its timers.
  // Until the effect has run it does nothing.
  const closeToast = useRef<(id: number) => void>(() => {});

  useEffect(() => {
    // Holds only pending timers, as each removes itself when it fires; the cleanup clears what is
    // left.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, f: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        f();
      }, ms);
      timers.add(t);
    };
    const close = (id: number) => {
      // Closing twice does no harm. A toast closed by hand at 1800 ms is closed again by its timer
      // at 2000, removed at 2300, and the second removal at 2500 finds nothing.
      setToasts((all) => all.map((t) => (t.id === id ? { ...t, closing: true } : t)));
      later(ANIMATION_MS, () => setToasts((all) => all.filter((t) => t.id !== id)));
    };
    closeToast.current = close;
    const sub = cubit.stream.listen((state) => {
      // popAll emits an empty state that comes back to this listener; without the check that would
      // set off another drain.
      if (state.queue.length === 0) return;
      // The current queue, not the state's: notices added since are shown now, and only once.
      const items = cubit.popAll();
      const added: Toast[] = items.map((item) => ({
        id: nextId.current++,
        kind: item.type === NotificationType.error ? 'error' : 'info',
        text: item.text,
        title: item.title,
        closing: false,
      }));
      setToasts((all) => {
        const next = [...added.reverse(), ...all];
        // Closing toasts are left out of the count, so they neither use up a place nor get dropped
        // halfway through their collapse.
        const standing = next.filter((t) => !t.closing);
        // With ten standing and three added there are thirteen; the last three in the list are
        // dropped at once, without a collapse.
        const drop = new Set(standing.slice(MAX_TOASTS).map((t) => t.id));
        return next.filter((t) => !drop.has(t.id));
      });
      // A toast dropped earlier still has its timer, which then matches no id and changes nothing.
      for (const t of added) later(TOAST_MS, () => close(t.id));
    });
    return () => {
      // An effect's cleanup cannot be awaited, so the promise is handed on.
      unawaited(sub.cancel());
      for (const t of timers) clearTimeout(t);
    };
  }, [cubit]);

  return (
    <>
      {children}
      <Box
        aria-live="polite"
        sx={{
          position: 'fixed',
          top: 8,
          right: 8,
          width: 400,
          maxWidth: 'calc(100vw - 16px)',
          zIndex: 1400,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {toasts.map((t) => (
          <ToastView
            key={t.id}
            toast={t}
            theme={toastTheme(scaleTheme, t.kind)}
            onClose={() => closeToast.current(t.id)}
          />
        ))}
      </Box>
    </>
  );
}
