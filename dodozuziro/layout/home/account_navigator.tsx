// An account's own page stack over its ready layout. A push adds a browser history entry at the
// same location, so the browser's back button, and a page's own pop, close the page; pushed
// pages live below the account's holders and find them.

import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useLocation, useNavigate } from 'react-router';

export interface AccountNavigator {
  /** Shows `page` on top, given its pop; resolves when it is popped. */
  push(page: (pop: () => void) => ReactNode): Promise<void>;
}

const NavigatorContext = createContext<AccountNavigator | undefined>(undefined);

export function useAccountNavigator(): AccountNavigator {
  const n = useContext(NavigatorContext);
  if (n === undefined) throw new Error('No account navigator above this view');
  return n;
}

interface Entry {
  readonly id: string;
  readonly page: (pop: () => void) => ReactNode;
  readonly popped: () => void;
}

let nextId = 0;

function pageIdOf(state: unknown): string | undefined {
  const id = (state as { accountPage?: unknown } | null | undefined)?.accountPage;
  return typeof id === 'string' ? id : undefined;
}

export function AccountNavigatorView({ children }: { readonly children: ReactNode }): ReactNode {
  const navigate = useNavigate();
  const location = useLocation();
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const push = useCallback(
    (page: (pop: () => void) => ReactNode) =>
      new Promise<void>((resolve) => {
        const id = `p${nextId++}`;
        setEntries((s) => [...s, { id, page, popped: resolve }]);
        void navigate(location.pathname, { state: { accountPage: id } });
      }),
    [navigate, location.pathname],
  );
  const navigator = useMemo(() => ({ push }), [push]);

  const current = pageIdOf(location.state);
  const top = entries.find((e) => e.id === current);
  // Pages above the shown one are gone once the history left them.
  useEffect(() => {
    const at = entriesRef.current.findIndex((e) => e.id === current);
    const keep = at < 0 ? [] : entriesRef.current.slice(0, at + 1);
    if (keep.length === entriesRef.current.length) return;
    for (const e of entriesRef.current.slice(keep.length)) e.popped();
    setEntries(keep);
  }, [current]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box sx={{ height: '100%', visibility: top === undefined ? 'visible' : 'hidden' }}>
          {children}
        </Box>
        {top !== undefined && (
          <Box key={top.id} sx={{ position: 'absolute', inset: 0 }}>
            {top.page(() => void navigate(-1))}
          </Box>
        )}
      </Box>
    </NavigatorContext.Provider>
  );
}
