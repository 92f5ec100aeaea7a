// The six locations, each inside the shell; a page whose extra is missing or of the wrong shape
// redirects to "/".

import { type ReactNode, useEffect } from 'react';
import { Navigate, type RouteObject, useLocation } from 'react-router';
import { EditAccountPage } from '../account_manager/views/edit_account_page.tsx';
import { NewAccountPage } from '../account_manager/views/new_account_page.tsx';
import { ShowRecoveryKeyPage } from '../account_manager/views/show_recovery_key_page.tsx';
import { DeveloperPage } from '../developer/index.ts';
import { HomeScreen } from '../layout/home/home_screen.tsx';
import { SettingsPage } from '../settings/views/settings_page.tsx';
import { editAccountArgs, recoveryKeyPageArgs } from './route_args.ts';
import { dropRouteExtra, routeExtraOf } from './route_extras.ts';
import { RouterShell } from './router_shell.tsx';

/** The page's extra, dropped from memory when the page goes. */
function useRouteExtra(): unknown {
  // The extra is not in the location itself: `location.state` is only what `routeExtraOf` and
  // `dropRouteExtra` use to find it.
  const location = useLocation();
  const state: unknown = location.state;
  // The effect does nothing on entry; its cleanup does the dropping, when the page unmounts or
  // `state` changes. The cleanup closes over the old state, so moving to a new one drops the old
  // extra and not the new.
  useEffect(() => () => dropRouteExtra(state), [state]);
  return routeExtraOf(state);
}

/**
 * The hook runs before the early return, as React needs the same hooks on every render. `replace`
 * overwrites the history entry, so Back does not land on the failed location again.
 */
function EditAccountRoute(): ReactNode {
  const args = editAccountArgs(useRouteExtra());
  if (args === undefined) return <Navigate to="/" replace />;
  return (
    <EditAccountPage
      superIdentityRecordKey={args.key}
      initialValue={args.spec}
      accountRecord={args.accountRecord}
    />
  );
}

/**
 * The args are spread straight into the page, so their keys must match its prop names.
 */
function RecoveryKeyRoute(): ReactNode {
  const args = recoveryKeyPageArgs(useRouteExtra());
  if (args === undefined) return <Navigate to="/" replace />;
  return <ShowRecoveryKeyPage {...args} />;
}

/**
 * The parent route has no path, so the shell stays mounted while its `Outlet` swaps pages.
 */
export const routes: RouteObject[] = [
  {
    element: <RouterShell />,
    children: [
      { path: '/', element: <HomeScreen /> },
      { path: '/edit_account', element: <EditAccountRoute /> },
      {
        path: '/new_account',
        children: [
          { index: true, element: <NewAccountPage /> },
          { path: 'recovery_key', element: <RecoveryKeyRoute /> },
        ],
      },
      { path: '/settings', element: <SettingsPage /> },
      { path: '/developer', element: <DeveloperPage /> },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];
