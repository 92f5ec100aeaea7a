// The side menu behind the home screen: the device's accounts (logged-in ones first), switching
// and editing them, the settings and add-account buttons, the version line and the signal meter.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { useNavigate } from 'react-router';
import {
  AccountRepository,
  AccountSpec,
  ActiveLocalAccountCubit,
  LocalAccountsCubit,
} from '../../account_manager/index.ts';
import { packageInfoVersion } from '../../app/package_info.ts';
import { PerAccountCollectionBlocMapCubit } from '../../per_account_collection/index.ts';
import { routeExtraDropped, routeExtraState } from '../../router/route_extras.ts';
import {
  cssColor,
  rootAssets,
  type ScaleColor,
  useScaleConfig,
  useScaleScheme,
} from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { AvatarWidget } from '../views/avatar_widget.tsx';
import { ErrorPage, ProgressIndicator } from '../views/progress.tsx';
import { SignalStrengthMeterWidget } from '../views/signal_strength_meter.tsx';
import { drawerEntries } from './drawer_entries.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * One row of the menu: a full-width button with an optional small icon button laid over its right
 * end. The row holds no state; the caller passes the colours, the radius in pixels and the
 * selection.
 */
export function MenuItemWidget({
  title,
  leading,
  onTap,
  trailing,
  scale,
  selected,
  radius,
  minHeight,
}: {
  readonly title: string;
  readonly leading: ReactNode;
  readonly onTap: () => void;
  /**
   * Leaving this out removes the icon button and also the room kept for it in the row's right
   * padding. Its label is the accessible name, as the button shows an icon alone.
   */
  readonly trailing?: { icon: ReactNode; label: string; onTap: () => void };
  readonly scale: ScaleColor;
  readonly selected: boolean;
  readonly radius: number;
  readonly minHeight: number;
}): ReactNode {
  const config = useScaleConfig();
  // False only for strong borders without the outline look; the row is then transparent until
  // hovered, and selection shows by the margins alone. Otherwise the selected row gets step3 in
  // full and the others get it at half strength.
  const filled = !(config.strongBorders && !config.outlineLook);
  // A selected row drops its margins and so grows by 8px on each side, animated over 50ms. The
  // outer box is position: relative because the trailing button is placed against it: 24px wide
  // and 8px from the right it takes 32px, so the 40px padding leaves 8px between it and the title.
  return (
    <Box
      sx={{
        mx: selected ? 0 : '8px',
        my: selected ? 0 : '2px',
        transition: 'margin 50ms',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Button
        fullWidth
        onClick={onTap}
        aria-current={selected ? 'true' : undefined}
        sx={{
          minHeight,
          borderRadius: `${radius}px`,
          justifyContent: 'flex-start',
          gap: 1,
          pr: trailing === undefined ? 1 : '40px',
          textTransform: 'none',
          color: cssColor(scale.step12),
          backgroundColor: filled
            ? `color-mix(in srgb, ${cssColor(scale.step3)} ${selected ? 100 : 50}%, transparent)`
            : 'transparent',
          border: '2px solid transparent',
          '&:hover': { backgroundColor: cssColor(scale.step4), borderColor: cssColor(scale.step7) },
          '&:focus-visible': { borderColor: cssColor(scale.step8) },
        }}
      >
        {leading}
        <Typography noWrap sx={{ flex: 1, textAlign: 'start', color: 'inherit' }}>
          {title}
        </Typography>
      </Button>
      {trailing !== undefined && (
        // Beside the entry's button, not inside it: a button holds no other button.
        <IconButton
          size="small"
          aria-label={trailing.label}
          onClick={trailing.onTap}
          sx={{
            position: 'absolute',
            right: 8,
            width: 24,
            height: 24,
            color: cssColor(scale.step12),
          }}
        >
          {trailing.icon}
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Fits an account into the generic row, with an avatar made from the same name and scale. Without
 * onEdit there is no trailing button, which is how logged-out accounts, whose record is not
 * available to edit, are listed.
 */
function AccountEntry(props: {
  readonly name: string;
  readonly scale: ScaleColor;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onEdit?: () => void;
}): ReactNode {
  const config = useScaleConfig();
  return (
    <MenuItemWidget
      title={props.name}
      leading={
        <AvatarWidget
          name={props.name}
          size={34}
          borderColor={props.scale.step7}
          foregroundColor={props.scale.step12}
          backgroundColor={props.scale.step4}
        />
      }
      onTap={props.onTap}
      trailing={
        props.onEdit === undefined
          ? undefined
          : {
              icon: <Edit fontSize="small" />,
              label: translate('button.edit'),
              onTap: props.onEdit,
            }
      }
      scale={props.scale}
      selected={props.selected}
      radius={12 * config.radiusScale}
      minHeight={48}
    />
  );
}

/**
 * Joins three observed states, the local accounts, the collections and the active key, into the
 * list; a change in one of them renders the menu again. Nothing is kept here, so the order and the
 * selection are worked out afresh on each render by drawerEntries.
 */
export function DrawerMenu(): ReactNode {
  // useId makes the tag distinct per mounted menu. Switching and editing both use it, so the two
  // kinds of work share one singleFuture slot instead of running under separate ones.
  const tag = `DrawerMenu:${useId()}`;
  const navigate = useNavigate();
  const scheme = useScaleScheme();
  const config = useScaleConfig();
  const localAccounts = useCubitState(useHolder(LocalAccountsCubit));
  const collections = useCubitState(useHolder(PerAccountCollectionBlocMapCubit));
  const active = useCubitState(useHolder(ActiveLocalAccountCubit));
  const s = scheme.secondary;
  const radius = 12 * config.radiusScale;

  const doSwitchClick = (key: TypedKey) =>
    singleFuture(tag, () => AccountRepository.instance.switchToAccount(key));
  // The tag stays busy until the editor closes: the push resolves when its route pops.
  const doEditClick = (key: TypedKey, spec: AccountSpec, pointer: unknown) =>
    singleFuture(tag, async () => {
      // One state object serves both calls: navigate carries it to the editor, and
      // routeExtraDropped then waits on that same object. Building a second one for the wait would
      // break the link between them. The array's order (key, spec, pointer) is what the editor's
      // route receives.
      const state = routeExtraState([key, spec, pointer]);
      await navigate('/edit_account', { state });
      await routeExtraDropped(state);
    });

  const entries = drawerEntries(localAccounts, (k) => collections.get(k), active).map(
    ({ account, selected, collection }) => {
      const key = account.superIdentity.recordKey;
      const recordState = collection?.avAccountRecordState;
      // drawerEntries hands out a collection only when its record state is defined, so the first
      // test already picks the logged-out accounts; the second narrows the type for the code
      // below. These rows are gray and can be switched to, but not edited.
      if (collection === undefined || recordState === undefined) {
        return (
          <AccountEntry
            key={key.toString()}
            name={account.name}
            scale={scheme.gray}
            selected={selected}
            onTap={() => doSwitchClick(key)}
          />
        );
      }
      // The frame for a logged-in account whose record can't be listed yet. The key belongs on
      // this outer box because it is what the map returns; React matches rows by it when accounts
      // change group and move.
      const box = (bg: ScaleColor['step6'], child: ReactNode) => (
        <Box
          key={key.toString()}
          sx={{ borderRadius: `${radius}px`, backgroundColor: cssColor(bg), mb: '8px', p: 1 }}
        >
          {child}
        </Box>
      );
      const record = recordState.asData?.value;
      const error = recordState.asError;
      // The error goes before the missing value: a failed load has no record to show either, and
      // in the other order it could be shown as a spinner.
      if (error !== undefined) return box(scheme.error.step6, <ErrorPage error={error.error} />);
      if (record === undefined) return box(scheme.gray.step6, <ProgressIndicator size={34} />);
      // Undefined when the account info has no user login; it is passed on to the editor as it is.
      const pointer = collection.accountInfo.userLogin?.accountRecordInfo.accountRecord;
      // The record's profile name wins over the locally stored one, which fills in when the record
      // has no profile. Only here is a record at hand to build the AccountSpec from, so only these
      // rows get an edit button.
      return (
        <Box key={key.toString()} sx={{ mb: '8px' }}>
          <AccountEntry
            name={record.profile?.name ?? account.name}
            scale={s}
            selected={selected}
            onTap={() => doSwitchClick(key)}
            onEdit={() => doEditClick(key, AccountSpec.fromProto(record), pointer)}
          />
        </Box>
      );
    },
  );

  // The asset lookup may give undefined, and the image is then left out rather than rendered
  // without a source.
  const title = rootAssets().get('assets/images/title.svg');
  // Strong borders call for a flat colour, step1 with the outline look and step6 without; other
  // themes get a gradient from step7 to step6.
  const background = config.strongBorders
    ? cssColor(config.outlineLook ? s.step1 : s.step6)
    : `linear-gradient(to bottom right, ${cssColor(s.step7)}, ${cssColor(s.step6)})`;
  // Shared by the settings and add-account buttons so that they stay alike. The border keeps its
  // 2px in every state and only changes colour, so hovering or focusing moves nothing.
  const squareButton = {
    width: 48,
    height: 48,
    border: `2px solid ${cssColor(s.step7)}`,
    borderRadius: `${12 * config.radiusScale}px`,
    backgroundColor: cssColor(s.step3),
    color: cssColor(s.step11),
    '&:hover': { backgroundColor: cssColor(s.step4), borderColor: cssColor(s.step8) },
    '&:focus-visible': { borderColor: cssColor(s.step9) },
  };
  // The account list takes the spare height and scrolls by itself, which keeps the buttons and the
  // version line at the bottom however many accounts there are. Only the right corners are
  // rounded, as the left edge lies on the window's edge.
  return (
    <Box
      data-testid="drawer-menu"
      sx={{
        height: '100%',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        background,
        borderRadius: `0 ${16 * config.radiusScale}px ${16 * config.radiusScale}px 0`,
        border: config.outlineLook ? `2px solid ${cssColor(s.step9)}` : 'none',
        color: cssColor(s.step12),
      }}
    >
      {title !== undefined && (
        <Box
          component="img"
          src={title}
          alt=""
          sx={{ height: 48, maxWidth: '100%', objectFit: 'contain' }}
        />
      )}
      <Typography variant="titleMedium" sx={{ color: 'inherit' }}>
        {translate('menu.accounts')}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }} role="list" aria-label={translate('menu.accounts')}>
        {entries}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        <Tooltip title={translate('menu.settings_tooltip')}>
          <IconButton
            aria-label={translate('menu.settings_tooltip')}
            sx={squareButton}
            onClick={() => void navigate('/settings')}
          >
            <Settings />
          </IconButton>
        </Tooltip>
        <Tooltip title={translate('menu.add_account_tooltip')}>
          <IconButton
            aria-label={translate('menu.add_account_tooltip')}
            sx={squareButton}
            onClick={() => void navigate('/new_account')}
          >
            <Add />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="labelMedium" sx={{ flex: 1, color: 'inherit' }} data-testid="version">
          {`${translate('menu.version')} ${packageInfoVersion() ?? ''}`}
        </Typography>
        <SignalStrengthMeterWidget color={s.step11} inactiveColor={s.step6} />
      </Box>
    </Box>
  );
}
