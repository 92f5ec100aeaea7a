// A dialog whose dismissal its content controls: while not dismissible, neither Escape (the back
// key) nor a tap outside closes it.

import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { openDialog } from './dialog_host.tsx';

const DismissibleContext = createContext<((dismissible: boolean) => void) | undefined>(undefined);

/** Makes the enclosing pop-control dialog dismissible exactly while `dismissible` is true. */
export function PopControl({
  dismissible,
  children,
}: {
  readonly dismissible: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const set = useContext(DismissibleContext);
  useEffect(() => set?.(dismissible), [set, dismissible]);
  return children;
}

function PopControlDialog({
  close,
  children,
  ...props
}: { readonly close: () => void; readonly children: ReactNode } & Omit<
  DialogProps,
  'open' | 'onClose'
>): ReactNode {
  const [dismissible, setDismissible] = useState(true);
  return (
    <DismissibleContext.Provider value={setDismissible}>
      <Dialog
        open
        {...props}
        onClose={() => {
          if (dismissible) close();
        }}
      >
        {children}
      </Dialog>
    </DismissibleContext.Provider>
  );
}

/** Shows a dialog built by `builder` whose `PopControl` decides when it may be dismissed. */
export function showPopControlDialog<T>(
  builder: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return openDialog<T | undefined>((close) => (
    <PopControlDialog close={() => close(undefined)}>{builder(close)}</PopControlDialog>
  ));
}
