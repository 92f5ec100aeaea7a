// The screen of "/": the account drawer behind a zoom drawer and, in front, one page per local
// account of which the active one shows. The first frame shows the beta warning and, without an
// active account, opens the drawer.

import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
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
import {
  AccountInfoStatus,
  ActiveLocalAccountCubit,
  LocalAccountsCubit,
} from '../../account_manager/index.ts';
import {
  PerAccountCollectionBlocMapCubit,
  provideReady,
} from '../../per_account_collection/index.ts';
import { PreferencesCubit, PreferencesRepository } from '../../settings/index.ts';
import { cssColor, useScaleConfig, useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { showAlertWidgetModal } from '../views/alerts.tsx';
import { WaitingPage } from '../views/progress.tsx';
import { ClipBorder } from '../views/styled_panels.tsx';
import { useWindowSize } from '../views/use_window_size.ts';
import { DrawerMenu } from './drawer_menu.tsx';
import { HomeAccountReady } from './home_account_ready.tsx';

/** Where the beta warning's link leads: the project's list of known issues. */
export const KNOWN_ISSUES_URL = 'https://dodozuziro.invalid/known-issues';

/**
 * Milliseconds, used both for the drawer's zoom and for the slide of a newly active account's
 * page.
 */
const DRAWER_MS = 250;

/**
 * Kept in the module rather than in component state, so it outlives an unmounted HomeScreen and is
 * reset only when the page is loaded again.
 */
let betaWarningShown = false;

/**
 * What views below the home screen may do with its drawer. The three functions keep their identity
 * across renders; a change of isOpen yields a new controller object, and with it a new render of
 * the context's readers.
 */
export interface DrawerController {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

/**
 * The undefined default lets the hook tell a view outside the home screen from one below it.
 */
const DrawerContext = createContext<DrawerController | undefined>(undefined);

/** The home screen's drawer, for the views below it. */
export function useDrawerController(): DrawerController {
  // home_account_ready.tsx imports this hook while this module imports its HomeAccountReady. The
  // cycle holds because each side uses the other only while rendering; a use at module level could
  // run before the other module is evaluated.
  const c = useContext(DrawerContext);
  if (c === undefined) throw new Error('No home drawer above this view');
  return c;
}

/**
 * Starts ticked, as does the variable in showBetaWarning; the two starting values must agree,
 * since onTick reports changes only.
 */
function BetaWarningBody({ onTick }: { readonly onTick: (ticked: boolean) => void }): ReactNode {
  const [ticked, setTicked] = useState(true);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <WarningAmber sx={{ fontSize: 64 }} />
      <Typography>
        {translate('splash.beta_text')}{' '}
        <Link href={KNOWN_ISSUES_URL} target="_blank" rel="noopener noreferrer">
          {KNOWN_ISSUES_URL}
        </Link>
      </Typography>
      <FormControlLabel
        control={
          <Checkbox
            checked={ticked}
            onChange={(e) => {
              // The local state drives the checkbox, and onTick copies the choice out to the
              // caller, which needs it after the dialog has gone.
              setTicked(e.target.checked);
              onTick(e.target.checked);
            }}
          />
        }
        label={translate('settings_page.display_beta_warning')}
      />
    </Box>
  );
}

/**
 * Shows the warning, waits until it is closed, then stores the choice. Leaving the box alone
 * stores true, so the warning comes again at the next start; unticking it stores false.
 */
async function showBetaWarning(): Promise<void> {
  let ticked = true;
  await showAlertWidgetModal(
    translate('splash.beta_title'),
    <BetaWarningBody onTick={(t) => (ticked = t)} />,
  );
  // Read after the dialog has closed, so preferences changed while it was open are not overwritten
  // with older values. The nested copyWith replaces one field and keeps the rest.
  const prefs = PreferencesRepository.instance.value;
  await PreferencesRepository.instance.set(
    prefs.copyWith({
      notificationsPreference: prefs.notificationsPreference.copyWith({
        displayBetaWarning: ticked,
      }),
    }),
  );
}

export function HomeNoActive(): ReactNode {
  return <WaitingPage />;
}

function Placeholder({
  text,
  testId,
}: {
  readonly text: string;
  readonly testId: string;
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="titleLarge">{text}</Typography>
    </Box>
  );
}

export function HomeAccountLocked(): ReactNode {
  return <Placeholder text="Account locked" testId="account-locked" />;
}

export function HomeAccountMissing(): ReactNode {
  return <Placeholder text="Account missing" testId="account-missing" />;
}

/**
 * The frame around an account page. It is clipped to rounded corners only while the drawer is open
 * and the page is zoomed out; the border itself needs both strong borders and the outline look.
 * The child selector stretches ClipBorder's outer div, so that the page can fill the height.
 */
function PageBorder({ children }: { readonly children: ReactNode }): ReactNode {
  const drawer = useDrawerController();
  const config = useScaleConfig();
  const scheme = useScaleScheme();
  return (
    <Box sx={{ height: '100%', '& > div': { height: '100%' } }}>
      <ClipBorder
        borderColor={scheme.primary.step7}
        bordered={config.strongBorders && config.outlineLook}
        clipped={drawer.isOpen}
        radius={16 * config.radiusScale}
      >
        <Box sx={{ height: '100%' }}>{children}</Box>
      </ClipBorder>
    </Box>
  );
}

/**
 * Decides in order: no active account in the list, an account without a collection, and only then
 * the stack of pages. The later steps rely on the earlier ones having returned.
 */
function AccountPages(): ReactNode {
  const localAccounts = useCubitState(useHolder(LocalAccountsCubit));
  const active = useCubitState(useHolder(ActiveLocalAccountCubit));
  const collections = useCubitState(useHolder(PerAccountCollectionBlocMapCubit));
  // Gives -1 both when no account is active and when the active key is not in the list: with
  // accounts a and b, an active z is treated like none.
  const activeIndex = localAccounts.findIndex(
    (a) => active !== undefined && a.superIdentity.recordKey.equals(active),
  );
  if (activeIndex < 0) {
    return (
      <PageBorder>
        <HomeNoActive />
      </PageBorder>
    );
  }
  // A single account without a collection, active or not, replaces the whole stack, which unmounts
  // the other accounts' pages. The first one found supplies the key.
  const missing = localAccounts.find(
    (a) => collections.get(a.superIdentity.recordKey) === undefined,
  );
  if (missing !== undefined)
    return <HomeAccountMissing key={missing.superIdentity.recordKey.toString()} />;
  // Every page stays in the tree with its state; the active one slides in from the right.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {localAccounts.map((a, i) => {
        // Never undefined here, since the search above returned early if any account lacked a
        // collection.
        const state = collections.get(a.superIdentity.recordKey)!;
        let page: ReactNode;
        // Locked is tested before readiness, so a locked account that is not ready shows its own
        // page instead of waiting.
        if (state.accountInfo.status === AccountInfoStatus.accountLocked)
          page = <HomeAccountLocked />;
        else if (!state.isReady) page = <WaitingPage />;
        else page = provideReady(state, <HomeAccountReady />);
        const shown = i === activeIndex;
        // Hidden pages are parked one width to the right without a transition. On a switch from a
        // to b, a disappears at once while b slides from 100% to 0 over 250ms. The key keeps each
        // page's state tied to its account when the list is reordered.
        return (
          <Box
            key={a.superIdentity.recordKey.toString()}
            aria-hidden={!shown}
            data-testid={shown ? 'active-account-page' : undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              visibility: shown ? 'visible' : 'hidden',
              transform: shown ? 'translateX(0)' : 'translateX(100%)',
              transition: shown ? `transform ${DRAWER_MS}ms ease-in-out` : 'none',
            }}
          >
            <PageBorder>{page}</PageBorder>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Owns the drawer's open state and shares it through context. The menu lies at the left behind the
 * main area, which moves aside and shrinks to uncover it.
 */
export function HomeScreen(): ReactNode {
  const { width } = useWindowSize();
  const localAccounts = useCubitState(useHolder(LocalAccountsCubit));
  const active = useCubitState(useHolder(ActiveLocalAccountCubit));
  const preferencesCubit = useHolder(PreferencesCubit);
  // The same match as in AccountPages. It also decides whether a click may close the drawer:
  // without an active account there is no page to go back to.
  const hasActive = localAccounts.some(
    (a) => active !== undefined && a.superIdentity.recordKey.equals(active),
  );
  const [isOpen, setOpen] = useState(false);
  // 90% of the window, capped at 360px: a 300px window gives 270, and from 400px on it is 360. The
  // main area is shifted by the same amount.
  const slideWidth = Math.min(360, 0.9 * width);

  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  // The callbacks never change, so this object is replaced only when isOpen does, and other
  // renders of the screen don't disturb the context's readers.
  const drawer = useMemo(() => ({ isOpen, open, close, toggle }), [isOpen, open, close, toggle]);

  useEffect(() => {
    // An on-screen keyboard closes with the focus.
    if (isOpen && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [isOpen]);

  // Lets the effect below read the latest value after its wait; the hasActive it closed over could
  // be outdated by the time the dialog is closed.
  const hasActiveRef = useRef(hasActive);
  hasActiveRef.current = hasActive;
  useEffect(() => {
    let live = true;
    unawaited(
      (async () => {
        // Preferences that have not loaded count as wanting the warning; only a loaded false
        // suppresses it.
        const prefs = preferencesCubit.state.asData?.value;
        // The home screen comes back after every page pushed over it: the warning is for the start.
        if (
          !betaWarningShown &&
          (prefs === undefined || prefs.notificationsPreference.displayBetaWarning)
        ) {
          // Set before the wait, so that a second run of the effect while the dialog is open does
          // not open another.
          betaWarningShown = true;
          await showBetaWarning();
        }
        // Reached with or without the warning, and after it when there is one, so the drawer opens
        // once the dialog is closed. An account activated in the meantime keeps it shut.
        if (live && !hasActiveRef.current) setOpen(true);
      })(),
    );
    // After an unmount the pending run still finishes and stores the choice, but no longer touches
    // this screen's state.
    return () => {
      live = false;
    };
  }, [preferencesCubit]);

  const scheme = useScaleScheme();
  return (
    <DrawerContext.Provider value={drawer}>
      <Box
        data-testid="home-screen"
        data-drawer={isOpen ? 'open' : 'closed'}
        sx={{ position: 'relative', height: '100%', overflow: 'hidden', typography: 'bodySmall' }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: slideWidth,
            visibility: isOpen ? 'visible' : 'hidden',
          }}
          onClick={(e) => {
            // Clicks inside the menu bubble up to here; comparing the targets lets only those on
            // the bare box close the drawer.
            if (hasActive && e.target === e.currentTarget) close();
          }}
        >
          <DrawerMenu />
        </Box>
        <Box
          data-testid="home-main"
          sx={{
            position: 'absolute',
            inset: 0,
            transformOrigin: 'left center',
            transform: isOpen ? `translateX(${slideWidth}px) scale(0.75)` : 'none',
            transition: `transform ${DRAWER_MS}ms cubic-bezier(0.18, 1, 0.04, 1)`,
            backgroundColor: cssColor(scheme.primary.step1),
          }}
        >
          <AccountPages />
          {isOpen && (
            <Box
              data-testid="home-main-cover"
              sx={{ position: 'absolute', inset: 0, cursor: hasActive ? 'pointer' : 'default' }}
              onClick={() => {
                // The cover takes the clicks meant for the zoomed-out page, so they close the
                // drawer instead of pressing something on the page. Without an active account it
                // still blocks them but does nothing.
                if (hasActive) close();
              }}
            />
          )}
        </Box>
      </Box>
    </DrawerContext.Provider>
  );
}
