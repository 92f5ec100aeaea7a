// Alt+R reloads the theme, Alt+D attaches or detaches the core, Alt+backquote opens the console.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { Ombrix } from '@dodozuziro/ombrix/ombrix';
import { AttachmentState } from '@dodozuziro/ombrix/types/ombrix_state';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ProcessorRepository } from '../ombrix_processor/index.ts';
import { PreferencesRepository } from '../settings/index.ts';
import { loadRootAssets, ThemePreferencesExt } from '../theme/index.ts';
import { useThemeSwitcher } from '../theme/views/theme_switcher.tsx';
import { log } from '../tools/index.ts';

/**
 * What a press asks for, kept apart from doing it so that the key matching can be tested without a
 * page.
 */
export type ShortcutIntent = 'reloadTheme' | 'attachDetach' | 'developerPage';

/**
 * Keyed by the event's code, the physical key, because with Alt held some systems report a
 * different character for the same key.
 */
const keys = new Map<string, ShortcutIntent>([
  ['KeyR', 'reloadTheme'],
  ['KeyD', 'attachDetach'],
  ['Backquote', 'developerPage'],
]);

/** The intent of a key press: exactly Alt (either) and the key, from a hardware keyboard. */
export function shortcutIntent(e: {
  readonly code: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}): ShortcutIntent | undefined {
  // Any further modifier refuses the press, so combinations such as Ctrl+Alt+R stay with the
  // browser or the system.
  if (!e.altKey || e.ctrlKey || e.shiftKey || e.metaKey) return undefined;
  return keys.get(e.code);
}

/**
 * The states from which the shortcut detaches. A state that is neither in here nor detached makes
 * attachDetach do nothing.
 */
const attached = new Set<AttachmentState>([
  AttachmentState.attachedWeak,
  AttachmentState.attachedGood,
  AttachmentState.attachedStrong,
  AttachmentState.fullyAttached,
  AttachmentState.overAttached,
]);

async function attachDetach(): Promise<void> {
  const state = ProcessorRepository.instance.processorConnectionState.attachment.state;
  if (attached.has(state)) {
    log.info('Detaching');
    await Ombrix.instance.detach();
  } else if (state === AttachmentState.detached) {
    log.info('Attaching');
    await Ombrix.instance.attach();
  }
}

export function KeyboardShortcuts({ children }: { readonly children: ReactNode }): ReactNode {
  // Stays the same across renders and differs between mounted instances, so two of them do not
  // share a singleFuture key.
  const tag = `KeyboardShortcuts:${useId()}`;
  const navigate = useNavigate();
  const location = useLocation();
  const { changeTheme } = useThemeSwitcher();
  const shown = useRef(true);
  const here = useRef(location.pathname);
  // Refreshed on each render so the key handler sees the current path without the effect depending
  // on it and re-registering the listener at every navigation.
  here.current = location.pathname;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here because the clean-up clears it and the ref outlives an effect that runs anew,
    // for instance when changeTheme changes.
    shown.current = true;
    const onKey = (e: KeyboardEvent) => {
      const intent = shortcutIntent(e);
      if (intent === undefined) return;
      // Reached only for a recognised shortcut; other keys keep their normal effect.
      e.preventDefault();
      singleFuture(tag, async () => {
        switch (intent) {
          case 'reloadTheme': {
            log.info('Reloading theme');
            loadRootAssets();
            const theme = ThemePreferencesExt.themeData(
              PreferencesRepository.instance.value.themePreference,
            );
            // Keeps a task that gets here after the clean-up from changing the theme on behalf of
            // a component that is gone.
            if (shown.current) await changeTheme(theme, box.current);
            break;
          }
          case 'attachDetach':
            await attachDetach();
            break;
          case 'developerPage':
            // Pressing the shortcut on the console itself would otherwise add a second history
            // entry for the same page.
            if (here.current !== '/developer') await navigate('/developer');
            break;
        }
      });
    };
    window.addEventListener('keydown', onKey);
    return () => {
      shown.current = false;
      window.removeEventListener('keydown', onKey);
    };
  }, [tag, navigate, changeTheme]);

  return (
    <div ref={box} style={{ height: '100%' }}>
      {children}
    </div>
  );
}
