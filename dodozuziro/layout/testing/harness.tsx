// A page of the shared views for browser tests: the theme, the notice holder, the dialog host and
// the toasts, with the dialog functions reachable from the test.

import { HolderProvider, holder } from '@dodozuziro/platform/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NotificationsCubit } from '../../notifications/index.ts';
import { NotificationsWidget } from '../../notifications/views/notifications_widget.tsx';
import { BrightnessPreference, ColorPreference, ThemePreferences } from '../../settings/index.ts';
import '../../theme/fonts.ts';
import { ThemePreferencesExt } from '../../theme/index.ts';
import { showConfirmModal } from '../views/alerts.tsx';
import { DialogHost } from '../views/dialog_host.tsx';
import { showEnterPasswordDialog, showEnterPinDialog } from '../views/entry_dialogs.tsx';
import { PopControl, showPopControlDialog } from '../views/pop_control.tsx';

/**
 * What a browser test drives. The dialog functions are the real ones, so a test calls them as the
 * app would and awaits their promises.
 */
export interface Harness {
  readonly notifications: NotificationsCubit;
  showConfirmModal: typeof showConfirmModal;
  showEnterPinDialog: typeof showEnterPinDialog;
  showEnterPasswordDialog: typeof showEnterPasswordDialog;
  /** A pop-control dialog that turns dismissible once its button is pressed. */
  showGuardedDialog(): Promise<unknown>;
}

/**
 * `color` is looked up by name, with brightness, scale and wallpaper fixed so that runs look
 * alike. Each call appends another root to the body. Open dialogs live in a module-level list, so
 * the returned functions work from outside React, but mounting twice would show each dialog in
 * both roots.
 */
export function mountHarness(color = 'vapor'): Harness {
  const theme = ThemePreferencesExt.themeData(
    new ThemePreferences({
      brightnessPreference: BrightnessPreference.light,
      colorPreference: ColorPreference.byName(color),
      displayScale: 1,
      enableWallpaper: false,
    }),
  );
  // Created outside the tree so that the instance given to the provider is the same one the test
  // receives.
  const notifications = new NotificationsCubit();
  const root = document.createElement('div');
  document.body.appendChild(root);
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HolderProvider holders={[holder(NotificationsCubit, () => notifications)]}>
        <NotificationsWidget>
          <div>harness</div>
        </NotificationsWidget>
        <DialogHost />
      </HolderProvider>
    </ThemeProvider>,
  );
  return {
    notifications,
    showConfirmModal,
    showEnterPinDialog,
    showEnterPasswordDialog,
    showGuardedDialog: () => showPopControlDialog(() => <Guarded />),
  };
}

/**
 * Starts by reporting false to the dialog around it, which until then counts as dismissible.
 * Pressing the button reports true, after which Escape or a tap outside closes the dialog and its
 * promise completes with undefined.
 */
function Guarded() {
  const [open, setOpen] = useState(false);
  return (
    <PopControl dismissible={open}>
      <button type="button" onClick={() => setOpen(true)} style={{ margin: 24 }}>
        allow closing
      </button>
    </PopControl>
  );
}
