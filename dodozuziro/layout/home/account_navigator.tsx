// An account's own page stack: pages pushed from its screens show over its ready layout, find
// the account's holders, and leave the stack when popped.

import Box from '@mui/material/Box';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export interface AccountNavigator {
  /** Shows `page` on top; resolves when it is popped. */
  push(page: (pop: () => void) => ReactNode): Promise<void>;
}

const NavigatorContext = createContext<AccountNavigator | undefined>(undefined);

export function useAccountNavigator(): AccountNavigator {
  const n = useContext(NavigatorContext);
  if (n === undefined) throw new Error('No account navigator above this view');
  return n;
}

interface Entry {
  readonly id: number;
  readonly page: (pop: () => void) => ReactNode;
  readonly popped: () => void;
}

let nextId = 0;

export function AccountNavigatorView({ children }: { readonly children: ReactNode }): ReactNode {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const push = useCallback(
    (page: Entry['page']) =>
      new Promise<void>((resolve) => {
        setStack((s) => [...s, { id: nextId++, page, popped: resolve }]);
      }),
    [],
  );
  const navigator = useMemo(() => ({ push }), [push]);
  const pop = (id: number) =>
    setStack((s) => {
      const entry = s.find((e) => e.id === id);
      entry?.popped();
      return s.filter((e) => e.id !== id);
    });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box sx={{ height: '100%', visibility: stack.length > 0 ? 'hidden' : 'visible' }}>
          {children}
        </Box>
        {stack.map((e) => (
          <Box key={e.id} sx={{ position: 'absolute', inset: 0 }}>
            {e.page(() => pop(e.id))}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
