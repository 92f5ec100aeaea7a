// The root navigator's dialogs: `openDialog` pushes one and completes with the value it is closed
// with; `DialogHost`, inside the theme, shows them, the newest on top.

import { type ReactNode, useSyncExternalStore } from 'react';

export interface DialogHandle<T> {
  /** Closes the dialog with the value (once; later calls do nothing). */
  close(value: T): void;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly close: (value: unknown) => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const l of listeners) l();
}

/** Shows a dialog; `render` gets the function that closes it. */
export function openDialog<T>(render: (close: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value: unknown) => {
      if (done) return;
      done = true;
      changed(dialogs.filter((d) => d.id !== id));
      resolve(value as T);
    };
    changed([...dialogs, { id, render: render as OpenDialog['render'], close }]);
  });
}

/** How many dialogs are open; the router's back handling asks. */
export function openDialogCount(): number {
  return dialogs.length;
}

export function DialogHost(): ReactNode {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => dialogs,
    () => dialogs,
  );
  return (
    <>
      {open.map((d) => (
        <DialogSlot key={d.id} dialog={d} />
      ))}
    </>
  );
}

function DialogSlot({ dialog }: { readonly dialog: OpenDialog }): ReactNode {
  return dialog.render(dialog.close);
}
