// The application's animated theme switcher: a new theme is revealed in a circle growing from
// the view that asked for it (a View Transition); without View Transitions it switches at once.

import { type Theme, ThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ThemeSwitcher {
  readonly theme: Theme;
  /** Switches to the theme, growing it from the centre of `from` when given. */
  changeTheme(theme: Theme, from?: Element | null): Promise<void>;
}

const SwitcherContext = createContext<ThemeSwitcher | undefined>(undefined);

const DURATION_MS = 300;

interface ViewTransitionDocument {
  startViewTransition?(update: () => void): { ready: Promise<void>; finished: Promise<void> };
}

export function ThemeSwitcherProvider({
  initialTheme,
  children,
}: {
  readonly initialTheme: Theme;
  readonly children: (theme: Theme) => ReactNode;
}): ReactNode {
  const [theme, setTheme] = useState(initialTheme);
  const changeTheme = useCallback(async (next: Theme, from?: Element | null) => {
    const doc = document as ViewTransitionDocument;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    if (doc.startViewTransition === undefined || reduced) {
      setTheme(next);
      return;
    }
    const box = from?.getBoundingClientRect();
    const x = box === undefined ? window.innerWidth / 2 : box.left + box.width / 2;
    const y = box === undefined ? window.innerHeight / 2 : box.top + box.height / 2;
    const radius = Math.hypot(
      Math.max(x, window.innerWidth - x),
      Math.max(y, window.innerHeight - y),
    );
    const transition = doc.startViewTransition(() => flushSync(() => setTheme(next)));
    try {
      await transition.ready;
      document.documentElement.animate(
        { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${radius}px at ${x}px ${y}px)`] },
        {
          duration: DURATION_MS,
          easing: 'ease-in-out',
          pseudoElement: '::view-transition-new(root)',
        },
      );
      await transition.finished;
    } catch {
      // A transition that is skipped (another began) still applied the theme.
    }
  }, []);
  const value = useMemo(() => ({ theme, changeTheme }), [theme, changeTheme]);
  return (
    <SwitcherContext.Provider value={value}>
      <ThemeProvider theme={theme}>{children(theme)}</ThemeProvider>
    </SwitcherContext.Provider>
  );
}

export function useThemeSwitcher(): ThemeSwitcher {
  const switcher = useContext(SwitcherContext);
  if (switcher === undefined) throw new Error('No theme switcher above this view');
  return switcher;
}
