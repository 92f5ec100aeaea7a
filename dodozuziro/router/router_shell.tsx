// Every page sits in one shell: the toasts around the keyboard shortcuts around the page, and the
// redirect of every location but four to the new-account screen while there is no account.

import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import type { ReactNode } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { NotificationsWidget } from '../notifications/views/notifications_widget.tsx';
import { KeyboardShortcuts } from './keyboard_shortcuts.tsx';
import { RouterCubit } from './router_cubit.ts';

export function RouterShell({ children }: { readonly children?: ReactNode }): ReactNode {
  const cubit = useHolder(RouterCubit);
  useCubitState(cubit);
  const location = useLocation();
  const redirect = cubit.redirect(location.pathname);
  return (
    <NotificationsWidget>
      <KeyboardShortcuts>
        {redirect !== undefined ? <Navigate to={redirect} replace /> : (children ?? <Outlet />)}
      </KeyboardShortcuts>
    </NotificationsWidget>
  );
}
