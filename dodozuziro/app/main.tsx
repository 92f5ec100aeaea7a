// The process entry: silence the console, guard everything after, run the start-up steps that
// must finish before the first frame, then show the application object.

import '../theme/fonts.ts';
import { installUncaughtGuard, setUncaughtHandler } from '@dodozuziro/platform/uncaught';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { PreferencesRepository } from '../settings/index.ts';
import { ThemePreferencesExt } from '../theme/index.ts';
import { debugPrint, initLoggy, log, setDebugPrint, translationService } from '../tools/index.ts';
import { DodozuZiroApp } from './dodozuziro_app.tsx';
import { initPackageInfo } from './package_info.ts';
import { initializeWindowControl } from './window_control.ts';

/**
 * Last stop for errors from the two handlers and from the start-up itself. It only logs; a missing
 * stack leaves the second pair of braces empty.
 */
function guard(error: unknown, stack?: string): void {
  log.error(`JavaScript Runtime: {${String(error)}}\n{${stack ?? ''}}`);
}

/**
 * The order matters: the theme is computed from the preferences, so they are loaded first, and the
 * version is set before the render, so that no view reads it undefined.
 */
export async function mainFunc(container: HTMLElement): Promise<void> {
  initLoggy();
  await PreferencesRepository.instance.init();
  const firstTheme = ThemePreferencesExt.themeData(
    PreferencesRepository.instance.value.themePreference,
  );
  await initializeWindowControl();
  const i18n = translationService();
  await initPackageInfo();
  createRoot(container).render(
    <I18nextProvider i18n={i18n}>
      <DodozuZiroApp firstTheme={firstTheme} />
    </I18nextProvider>,
  );
}

/**
 * The handlers are installed before the first awaited step, so that an early failure is logged
 * too. The promise resolves even when the start-up fails; the container then stays as it was.
 */
export async function main(container: HTMLElement): Promise<void> {
  setDebugPrint(() => {});
  debugPrint(`DodozuZiro PID: ${crypto.randomUUID()}`);
  setUncaughtHandler(guard);
  installUncaughtGuard(guard);
  try {
    await mainFunc(container);
  } catch (e) {
    guard(e, e instanceof Error ? e.stack : undefined);
  }
}
