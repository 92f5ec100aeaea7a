// The settings page: every change is saved at once as a whole new record, built from the record
// current when it is saved; saves run in order, and a theme change then switches the theme.

import { serialFuture } from '@dodozuziro/concurrency_tools/serial_future';
import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { useHolder } from '@dodozuziro/platform/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { type ReactNode, useReducer } from 'react';
import {
  AsyncBlocBuilder,
  DefaultAppBar,
  SignalStrengthMeterWidget,
  StyledScaffold,
} from '../../layout/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import { usePop } from '../../router/navigation.ts';
import { ThemePreferencesExt } from '../../theme/index.ts';
import { useThemeSwitcher } from '../../theme/views/theme_switcher.tsx';
import { translate } from '../../tools/index.ts';
import {
  BrightnessPreference,
  ColorPreference,
  MessageNotificationContent,
  NotificationMode,
  type NotificationsPreference,
  type Preferences,
  SoundEffect,
  type ThemePreferences,
} from '../models/preferences.ts';
import { PreferencesCubit } from '../preferences_cubit.ts';
import { PreferencesRepository } from '../preferences_repository.ts';

/**
 * One fixed tag for the module, not one for each render, so that saves started from different
 * renders of the form join the same queue.
 */
const SAVE_TAG = 'SettingsPage.save';

/**
 * Maps the name of a preference value to its translation key. A name without an entry here is
 * itself handed to `translate`, so a new value still gets a menu item, labelled by whatever
 * `translate` makes of that name.
 */
const brightnessKeys = new Map<string, string>([
  ['system', 'brightness.system'],
  ['light', 'brightness.light'],
  ['dark', 'brightness.dark'],
]);
/**
 * The order of these entries does not set the menu order. The form lists
 * `MessageNotificationContent.values` backwards, and reverses a copy because `reverse` works in
 * place and would reorder the shared array.
 */
const contentKeys = new Map<string, string>([
  ['nameAndContent', 'settings_page.name_and_content'],
  ['nameOnly', 'settings_page.name_only'],
  ['nothing', 'settings_page.nothing'],
]);
/**
 * Delivery modes and sounds share the text key for `none`, so rewording it changes both kinds of
 * menu.
 */
const modeKeys = new Map<string, string>([
  ['none', 'settings_page.none'],
  ['inApp', 'settings_page.in_app'],
  ['push', 'settings_page.push'],
  ['inAppOrPush', 'settings_page.in_app_or_push'],
]);
const soundKeys = new Map<string, string>([
  ['none', 'settings_page.none'],
  ['bonk', 'settings_page.bonk'],
  ['boop', 'settings_page.boop'],
  ['baDeep', 'settings_page.badeep'],
  ['beepBaDeep', 'settings_page.beep_badeep'],
  ['custom', 'settings_page.custom'],
]);

/**
 * One menu entry. `value` is the name of a preference value, which the change handlers turn back
 * into the value with `byName`; `label` is already translated.
 */
interface Item {
  readonly value: string;
  readonly label: string;
  readonly disabled?: boolean;
}

/**
 * A controlled select: it shows `value` and reports a choice through `onChange` without keeping
 * it, so the shown entry changes only once the parent renders with a new record. The element
 * handed to `onChange` is looked up by id, because the change event of MUI's select carries a name
 * and a value in its target, not the element.
 */
function Dropdown({
  name,
  label,
  value,
  items,
  disabled = false,
  small = false,
  onChange,
}: {
  /**
   * Must be unique on the page, since the element id is built from it; with two equal names the
   * lookup in `onChange` would find the first control for both.
   */
  readonly name: string;
  /**
   * Left out in the table, where row and column headings say what the control is for; `name` then
   * becomes its accessible label.
   */
  readonly label?: string;
  /**
   * Has to equal the `value` of one of the items, or the select has no entry to show.
   */
  readonly value: string;
  readonly items: readonly Item[];
  readonly disabled?: boolean;
  readonly small?: boolean;
  /**
   * `target` is null when no element has the id. In `save` null still asks for a theme switch,
   * unlike a target that is left out.
   */
  readonly onChange: (value: string, target: Element | null) => void;
}): ReactNode {
  // The name `theme` gives the id `settings-theme` for the control and `settings-theme-label` for
  // its label, which ties the two together for screen readers.
  const id = `settings-${name}`;
  const itemSx = small ? { typography: 'labelSmall', justifyContent: 'center' } : {};
  return (
    <FormControl fullWidth disabled={disabled} size={small ? 'small' : 'medium'}>
      {label !== undefined && <InputLabel id={`${id}-label`}>{label}</InputLabel>}
      <Select
        labelId={label === undefined ? undefined : `${id}-label`}
        id={id}
        name={name}
        label={label}
        value={value}
        inputProps={{ 'aria-label': label ?? name }}
        onChange={(e) => onChange(e.target.value, document.getElementById(id))}
        sx={small ? { typography: 'labelSmall', textAlign: 'center' } : undefined}
      >
        {items.map((i) => (
          <MenuItem key={i.value} value={i.value} disabled={i.disabled === true} sx={itemSx}>
            {i.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * A controlled checkbox: the tick follows `checked`, not the click, so it stays as it was when a
 * save fails. Here the event's target is the real input element and can be passed on as it is.
 */
function CheckField({
  name,
  label,
  checked,
  onChange,
}: {
  readonly name: string;
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean, target: Element | null) => void;
}): ReactNode {
  return (
    <FormControlLabel
      label={label}
      control={
        <Checkbox
          name={name}
          checked={checked}
          onChange={(e) => onChange(e.target.checked, e.target)}
        />
      }
    />
  );
}

/**
 * Shows `prefs` and turns each user action into a function from the current record to the next
 * one. `prefs` is used for display only: `save` starts from the repository's value, because the
 * record a render was made with may be out of date by the time a queued save runs.
 */
function SettingsForm({ prefs }: { readonly prefs: Preferences }): ReactNode {
  // The count itself is never read; raising it gives React a changed state and so forces a new
  // render of the form.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { changeTheme } = useThemeSwitcher();
  const notifications = useHolder(NotificationsCubit);
  const repository = PreferencesRepository.instance;
  const theme = prefs.themePreference;
  const notify = prefs.notificationsPreference;

  // Saves in order; each change is applied to the record current when its turn comes.
  const save = (
    change: (current: Preferences) => Preferences,
    switchThemeFrom?: Element | null,
  ): Promise<void> =>
    new Promise<void>((resolve) => {
      // The record is read inside the queued task, not when the user clicks. If the badge is
      // switched off and then the beta warning at once, the second change is applied to the record
      // that already has the badge off; reading it earlier would bring the badge back. The store
      // is awaited before the theme switches, so a refused write leaves the theme as it was. An
      // undefined `switchThemeFrom` skips the switch, while null goes through to `changeTheme`.
      serialFuture(SAVE_TAG, async () => {
        try {
          const next = change(repository.value);
          await repository.set(next);
          if (switchThemeFrom !== undefined)
            await changeTheme(ThemePreferencesExt.themeData(next.themePreference), switchThemeFrom);
          // Reached only when the save, and the theme switch if one was asked for, have succeeded.
          rebuild();
        } catch (e) {
          // Catches a failure of the change, the write or the theme switch. In the last case the
          // new record is already stored and stays so, although the user sees an error.
          notifications.error(String(e), { title: translate('toast.error') });
        } finally {
          // Runs after success and failure alike, so the promise from `save` never rejects for a
          // failed save. That is why the handlers can drop it with `void`, and a caller awaiting
          // it learns only that the turn is over.
          resolve();
        }
      });
    });

  // Returns a change for `save` instead of a finished record, so the merge happens when the save's
  // turn comes. With `{ enableWallpaper: true }` the colour and brightness are those of `current`,
  // not those shown at the click.
  const withTheme = (changes: Partial<ThemePreferences>) => (current: Preferences) =>
    current.copyWith({ themePreference: current.themePreference.copyWith(changes) });
  // The same delayed merge for the notification part. Its callers pass no element to `save`, so
  // these changes never start a theme switch.
  const withNotifications = (changes: Partial<NotificationsPreference>) => (current: Preferences) =>
    current.copyWith({
      notificationsPreference: current.notificationsPreference.copyWith(changes),
    });

  // Greys out the content, delivery and sound menus while notifications are off; their stored
  // choices remain visible. The three checkboxes do not depend on it, as the one for notifications
  // must stay usable to turn them on again.
  const enabled = notify.enableNotifications;
  // `push` stays in the list but cannot be picked. Keeping the entry lets a record that already
  // holds `push` show its label, where removing it would leave the select with a value it has no
  // item for. The list is shared by both delivery menus.
  const modeItems: Item[] = NotificationMode.values.map((m) => ({
    value: m.name,
    label: translate(modeKeys.get(m.name) ?? m.name),
    disabled: m === NotificationMode.push,
  }));
  // Shared by the three sound menus. `custom` is listed but not selectable, for the same reason as
  // `push` among the modes.
  const soundItems: Item[] = SoundEffect.values.map((s) => ({
    value: s.name,
    label: translate(soundKeys.get(s.name) ?? s.name),
    disabled: s === SoundEffect.custom,
  }));

  // `as const` keeps the literal type of `'middle'`, which the `sx` typing needs; a plain object
  // would widen it to string. The header cells spread this object and add their own typography.
  const cell = { p: 1, verticalAlign: 'middle' } as const;
  // The colour, brightness and wallpaper controls pass their element to `save`, which makes the
  // theme switch after the record is stored; a new control that affects the theme must do the
  // same. The colour menu also goes through `singleFuture` before its save joins the queue. Sent
  // messages have a sound but no delivery mode, so that row keeps an empty middle cell to hold the
  // sound menu under its heading.
  return (
    <Box component="form" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Dropdown
        name="theme"
        label={translate('settings_page.color_theme')}
        value={theme.colorPreference.name}
        items={ColorPreference.values.map((c) => ({
          value: c.name,
          label: translate(`themes.${c.name}`),
        }))}
        onChange={(v, el) =>
          singleFuture('switchTheme', () =>
            save(withTheme({ colorPreference: ColorPreference.byName(v) }), el),
          )
        }
      />
      <Dropdown
        name="brightness"
        label={translate('settings_page.brightness_mode')}
        value={theme.brightnessPreference.name}
        items={BrightnessPreference.values.map((b) => ({
          value: b.name,
          label: translate(brightnessKeys.get(b.name) ?? b.name),
        }))}
        onChange={(v, el) =>
          void save(withTheme({ brightnessPreference: BrightnessPreference.byName(v) }), el)
        }
      />
      <CheckField
        name="enable_wallpaper"
        label={translate('settings_page.enable_wallpaper')}
        checked={theme.enableWallpaper}
        onChange={(v, el) => void save(withTheme({ enableWallpaper: v }), el)}
      />
      <Box
        component="fieldset"
        sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, m: 0 }}
      >
        <Typography component="legend" variant="titleSmall" sx={{ px: 1 }}>
          {translate('settings_page.notifications')}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <CheckField
            name="displayBetaWarning"
            label={translate('settings_page.display_beta_warning')}
            checked={notify.displayBetaWarning}
            onChange={(v) => void save(withNotifications({ displayBetaWarning: v }))}
          />
          <CheckField
            name="enableBadge"
            label={translate('settings_page.enable_badge')}
            checked={notify.enableBadge}
            onChange={(v) => void save(withNotifications({ enableBadge: v }))}
          />
          <CheckField
            name="enableNotifications"
            label={translate('settings_page.enable_notifications')}
            checked={notify.enableNotifications}
            onChange={(v) => void save(withNotifications({ enableNotifications: v }))}
          />
        </Box>
        <Box sx={{ my: 2 }}>
          <Dropdown
            name="messageNotificationContent"
            label={translate('settings_page.message_notification_content')}
            value={notify.messageNotificationContent.name}
            disabled={!enabled}
            items={MessageNotificationContent.values
              .slice()
              .reverse()
              .map((c) => ({ value: c.name, label: translate(contentKeys.get(c.name) ?? c.name) }))}
            onChange={(v) =>
              void save(
                withNotifications({
                  messageNotificationContent: MessageNotificationContent.byName(v),
                }),
              )
            }
          />
        </Box>
        <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
          <thead>
            <tr>
              {['settings_page.event', 'settings_page.delivery', 'settings_page.sound'].map((k) => (
                <Box component="th" key={k} sx={{ ...cell, typography: 'labelLarge' }}>
                  {translate(k)}
                </Box>
              ))}
            </tr>
          </thead>
          <tbody>
            <tr>
              <Box component="td" sx={cell}>
                {translate('settings_page.invitation_accepted')}
              </Box>
              <Box component="td" sx={cell}>
                <Dropdown
                  name="invitationAcceptMode"
                  small
                  disabled={!enabled}
                  value={notify.onInvitationAcceptedMode.name}
                  items={modeItems}
                  onChange={(v) =>
                    void save(
                      withNotifications({ onInvitationAcceptedMode: NotificationMode.byName(v) }),
                    )
                  }
                />
              </Box>
              <Box component="td" sx={cell}>
                <Dropdown
                  name="invitationAcceptSound"
                  small
                  disabled={!enabled}
                  value={notify.onInvitationAcceptedSound.name}
                  items={soundItems}
                  onChange={(v) =>
                    void save(
                      withNotifications({ onInvitationAcceptedSound: SoundEffect.byName(v) }),
                    )
                  }
                />
              </Box>
            </tr>
            <tr>
              <Box component="td" sx={cell}>
                {translate('settings_page.message_received')}
              </Box>
              <Box component="td" sx={cell}>
                <Dropdown
                  name="messageReceivedMode"
                  small
                  disabled={!enabled}
                  value={notify.onMessageReceivedMode.name}
                  items={modeItems}
                  onChange={(v) =>
                    void save(
                      withNotifications({ onMessageReceivedMode: NotificationMode.byName(v) }),
                    )
                  }
                />
              </Box>
              <Box component="td" sx={cell}>
                <Dropdown
                  name="messageReceivedSound"
                  small
                  disabled={!enabled}
                  value={notify.onMessageReceivedSound.name}
                  items={soundItems}
                  onChange={(v) =>
                    void save(withNotifications({ onMessageReceivedSound: SoundEffect.byName(v) }))
                  }
                />
              </Box>
            </tr>
            <tr>
              <Box component="td" sx={cell}>
                {translate('settings_page.message_sent')}
              </Box>
              <Box component="td" sx={cell} />
              <Box component="td" sx={cell}>
                <Dropdown
                  name="messageSentSound"
                  small
                  disabled={!enabled}
                  value={notify.onMessageSentSound.name}
                  items={soundItems}
                  onChange={(v) =>
                    void save(withNotifications({ onMessageSentSound: SoundEffect.byName(v) }))
                  }
                />
              </Box>
            </tr>
          </tbody>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Frames the form with the app bar and hands it the record from the cubit. Reading and writing
 * take different ways: the form displays what the cubit's builder gives it, but saves straight to
 * the repository.
 */
export function SettingsPage(): ReactNode {
  const cubit = useHolder(PreferencesCubit);
  const pop = usePop();
  return (
    <StyledScaffold
      appBar={
        <DefaultAppBar
          leading={
            <IconButton aria-label="back" color="inherit" onClick={pop}>
              <ArrowBack />
            </IconButton>
          }
          title={translate('settings_page.titlebar')}
          actions={<SignalStrengthMeterWidget />}
        />
      }
    >
      <AsyncBlocBuilder cubit={cubit} builder={(prefs) => <SettingsForm prefs={prefs} />} />
    </StyledScaffold>
  );
}
