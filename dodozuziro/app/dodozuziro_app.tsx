// The root view: runs the global initialisation once under the splash screen, then the theme
// switcher, the top-level holders, the background ticker and the routed application over the
// wallpaper or a gradient.

import { HolderProvider, holder, useCubitState, useHolder } from '@dodozuziro/platform/react';
import { stackOf } from '@dodozuziro/platform/uncaught';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import {
  AccountRepository,
  ActiveLocalAccountCubit,
  LocalAccountsCubit,
  UserLoginsCubit,
} from '../account_manager/index.ts';
import { DialogHost } from '../layout/index.ts';
import { NotificationsCubit } from '../notifications/index.ts';
import { ConnectionStateCubit, ProcessorRepository } from '../ombrix_processor/index.ts';
import { PerAccountCollectionProvider } from '../per_account_collection/index.ts';
import { RouterCubit } from '../router/router_cubit.ts';
import { routes } from '../router/routes.tsx';
import { type Preferences, PreferencesCubit, PreferencesRepository } from '../settings/index.ts';
import { cssColor, scaleConfigOf, scaleSchemeOf, ThemePreferencesExt } from '../theme/index.ts';
import { ThemeSwitcherProvider } from '../theme/views/theme_switcher.tsx';
import { log, translate } from '../tools/index.ts';
import { BackgroundTicker } from './background_ticker.tsx';
import { DodozuZiroGlobalInit } from './global_init.ts';
import { Splash } from './splash.tsx';

/**
 * Kept outside React so that a remount joins the run already under way. A rejected promise is kept
 * as well, so a failed start is not tried again until the page is loaded anew.
 */
let initialization: Promise<DodozuZiroGlobalInit> | undefined;

/**
 * Gives an empty object while the work runs, then either init or error, but not both.
 */
function useGlobalInit(): { init?: DodozuZiroGlobalInit; error?: unknown } {
  const [result, setResult] = useState<{ init?: DodozuZiroGlobalInit; error?: unknown }>({});
  useEffect(() => {
    initialization ??= DodozuZiroGlobalInit.initialize();
    // Cleared on unmount, so a result that comes late sets no state. Under a double effect run,
    // both runs wait on the same promise and only the live one reports.
    let live = true;
    initialization.then(
      (init) => {
        if (live) setResult({ init });
      },
      (e: unknown) => {
        // Logged before the check of live, so the failure reaches the log even when the view has
        // gone.
        log.error(`Global initialisation failed: ${String(e)}\n${stackOf(e) ?? ''}`);
        if (live) setResult({ error: e });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return result;
}

/**
 * Returns a value for the CSS background shorthand. A wallpaper wins over the gradient, and the
 * theme's scales are read only when there is none.
 */
function background(theme: Theme, prefs: Preferences): string {
  const wallpaper = ThemePreferencesExt.wallpaper(prefs.themePreference);
  if (wallpaper !== undefined) return `center / cover no-repeat url("${wallpaper.url}")`;
  const scheme = scaleSchemeOf(theme);
  const config = scaleConfigOf(theme);
  // Gray needs both conditions: an outline look in dark mode still takes the primary scale, as
  // does a light theme without that look.
  const scale = config.outlineLook && theme.palette.mode === 'light' ? scheme.gray : scheme.primary;
  return `linear-gradient(to bottom right, ${cssColor(scale.step4)}, ${cssColor(scale.step2)})`;
}

/**
 * Must sit below the holders it reads, which AppHolders supplies.
 */
function RoutedApp({ theme }: { readonly theme: Theme }): ReactNode {
  const routerCubit = useHolder(RouterCubit);
  // Until the cubit has data, the repository's current value is used, so the first frame already
  // has the stored background.
  const prefs =
    useCubitState(useHolder(PreferencesCubit)).asData?.value ??
    PreferencesRepository.instance.value;
  // A factory is passed instead of a router, which leaves it to the cubit when createBrowserRouter
  // runs; calling it here would build a new router on each render.
  const router = routerCubit.routerOf(() => createBrowserRouter(routes));
  useEffect(() => {
    document.title = translate('app.title');
  }, []);
  // The dialog host is a sibling of the router, so a change of route does not unmount it.
  return (
    <Box sx={{ position: 'fixed', inset: 0, background: background(theme, prefs) }}>
      <RouterProvider router={router} />
      <DialogHost />
    </Box>
  );
}

/**
 * An undefined init means either still running or failed. In both cases the splash stays, with the
 * error if there is one, and the holders are not built. The first theme comes in as a prop, so the
 * splash is already drawn in it.
 */
export function DodozuZiroApp({ firstTheme }: { readonly firstTheme: Theme }): ReactNode {
  const { init, error } = useGlobalInit();
  return (
    <ThemeSwitcherProvider initialTheme={firstTheme}>
      {(theme) => (
        <>
          <CssBaseline />
          {init === undefined ? <Splash error={error} /> : <AppHolders theme={theme} />}
        </>
      )}
    </ThemeSwitcherProvider>
  );
}

/**
 * Rendered only once init exists, because the cubits are built over repositories that the
 * initialisation has to prepare first. The ticker is inside for the same reason: its timer must
 * not start before the record pool is open.
 */
function AppHolders({ theme }: { readonly theme: Theme }): ReactNode {
  return (
    <HolderProvider
      holders={[
        holder(PreferencesCubit, () => new PreferencesCubit(PreferencesRepository.instance)),
        holder(NotificationsCubit, () => new NotificationsCubit()),
        holder(ConnectionStateCubit, () => new ConnectionStateCubit(ProcessorRepository.instance)),
        holder(RouterCubit, () => new RouterCubit(AccountRepository.instance)),
        holder(LocalAccountsCubit, () => new LocalAccountsCubit(AccountRepository.instance)),
        holder(UserLoginsCubit, () => new UserLoginsCubit(AccountRepository.instance)),
        holder(
          ActiveLocalAccountCubit,
          () => new ActiveLocalAccountCubit(AccountRepository.instance),
        ),
      ]}
    >
      <PerAccountCollectionProvider>
        <BackgroundTicker>
          <RoutedApp theme={theme} />
        </BackgroundTicker>
      </PerAccountCollectionProvider>
    </HolderProvider>
  );
}
