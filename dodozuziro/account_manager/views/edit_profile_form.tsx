// The profile form of both account screens: the profile fields with an avatar of the name's
// initials, and a submit button that works only while the device is online.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import Check from '@mui/icons-material/Check';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useRef, useState } from 'react';
import { AvatarWidget, availabilityIcon, availabilityName } from '../../layout/index.ts';
import { ConnectionStateCubit } from '../../ombrix_processor/index.ts';
import { Availability } from '../../proto/index.ts';
import { useScaleScheme, useScaleTheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import type { AccountSpec } from '../models/account_spec.ts';
import {
  isModified,
  maxLengths,
  type ProfileField,
  type ProfileFormError,
  type ProfileFormValues,
  specOf,
  validateProfile,
  valuesOf,
} from './profile_form_values.ts';

export interface EditProfileFormProps {
  readonly instructions: string;
  /**
   * True makes the spec the new baseline for detecting changes; false leaves the form as it was,
   * ready for another submit.
   */
  readonly onSubmit: (spec: AccountSpec) => Promise<boolean>;
  /**
   * Called on every edit and after a successful submit with the current answer, not only when the
   * answer changes.
   */
  readonly onModifiedState?: (modified: boolean) => void;
  readonly submitText: string;
  /**
   * Replaces submitText on the disabled button while the device is offline.
   */
  readonly submitDisabledText: string;
  /**
   * Read on the first render only. A later change of this property does not reset the form; that
   * takes a new mount.
   */
  readonly initialValue: AccountSpec;
}

/**
 * The menu shows these in this order. The unspecified availability is left out, so a user cannot
 * choose it.
 */
const availabilities = [
  Availability.FREE,
  Availability.AWAY,
  Availability.BUSY,
  Availability.OFFLINE,
] as const;

/**
 * The field matters only for 'too_long', where it supplies the limit named in the message. No
 * error falls to the default and gives no text.
 */
function errorText(error: ProfileFormError | undefined, field: ProfileField): string | undefined {
  switch (error) {
    case 'required':
      return translate('form.required');
    case 'too_long':
      return translate('form.too_long', { max: maxLengths[field] });
    case 'positive_number':
      return translate('form.positive_number');
    default:
      return undefined;
  }
}

/** The device is online: the connection state is data and the public internet is ready. */
export function useIsOnline(): boolean {
  const state = useCubitState(useHolder(ConnectionStateCubit));
  // While the connection state holds no data, the device counts as offline.
  return state.asData?.value.isPublicInternetReady ?? false;
}

/**
 * The input lives in values; errors and validity are derived from it on each render, so they
 * cannot lag behind. The saved ref holds the spec that changes are measured against.
 */
export function EditProfileForm(props: EditProfileFormProps): ReactNode {
  const scheme = useScaleScheme();
  const textTheme = useScaleTheme().textTheme;
  const online = useIsOnline();
  const tag = `EditProfileForm:${useId()}:doSubmitEditProfile`;
  const saved = useRef(props.initialValue);
  const [values, setValues] = useState<ProfileFormValues>(() => valuesOf(props.initialValue));
  // An error of a text field shows only once the field is in this set, so an empty required field
  // is not marked red as soon as the form opens.
  const [touched, setTouched] = useState<ReadonlySet<ProfileField>>(new Set());
  const [modified, setModified] = useState(false);
  const errors = validateProfile(values);
  const valid = Object.keys(errors).length === 0;

  // Compares with the saved spec and not with the previous input, so typing a letter and deleting
  // it again makes the form unmodified. The new values come as an argument because the state
  // variable still holds the old ones during this render.
  const onChanged = (next: ProfileFormValues) => {
    const m = isModified(next, saved.current);
    setModified(m);
    props.onModifiedState?.(m);
  };
  // The type parameter ties the value to its field: auto_away takes a boolean, and the select's
  // value goes through Number first.
  const change = <K extends ProfileField>(field: K, value: ProfileFormValues[K]) => {
    // Built once and used for both the state and the comparison, so the two cannot disagree.
    const next = { ...values, [field]: value };
    setValues(next);
    // A new set is made because React skips the update when it gets the same object back.
    setTouched((t) => new Set(t).add(field));
    onChanged(next);
  };

  const doSubmit = () => {
    // Marks all fields before the validity check, so a refused submit shows the errors of fields
    // the user never edited.
    setTouched(new Set(Object.keys(values) as ProfileField[]));
    if (!valid) return;
    const spec = specOf(values, saved.current.autoAwayTimeout);
    // Values that yield no spec end the submit without calling onSubmit.
    if (spec === undefined) return;
    singleFuture(tag, async () => {
      if (await props.onSubmit(spec)) {
        // The baseline moves only after onSubmit resolved to true, so a failed submit stays
        // modified and the button stays usable.
        saved.current = spec;
        // Repeats the comparison against the new baseline, so that the button and the parent's
        // flag follow the save.
        onChanged(values);
      }
    });
  };

  // A plain function and not a component: a component defined inside the render would be a new
  // type each time, and its input would be remounted and lose focus at every key press. Pass only
  // fields whose value is a string, since the cast hides any other.
  const text = (
    field: ProfileField,
    label: string,
    hint: string,
    extra: { autoFocus?: boolean; multiline?: boolean } = {},
  ) => (
    <TextField
      name={field}
      label={translate(label)}
      placeholder={translate(hint)}
      value={values[field] as string}
      onChange={(e) => change(field, e.target.value)}
      error={touched.has(field) && errors[field] !== undefined}
      helperText={touched.has(field) ? errorText(errors[field], field) : undefined}
      autoFocus={extra.autoFocus}
      multiline={extra.multiline}
      minRows={extra.multiline ? 1 : undefined}
      maxRows={extra.multiline ? 8 : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          maxLength: maxLengths[field],
          enterKeyHint: extra.multiline ? 'enter' : 'next',
        },
      }}
      fullWidth
    />
  );

  // The timeout field differs from the text fields: it is disabled while auto-away is off, and
  // with auto-away on it shows its error at once, without waiting to be touched.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Stops the browser from sending the form and reloading the page.
        e.preventDefault();
        // Applies the same condition as the button, so a submit event that arrives another way
        // cannot get past it.
        if (online && modified) doSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: 2, maxWidth: 640, mx: 'auto' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <AvatarWidget
          name={values.name}
          size={128}
          borderColor={scheme.primary.step7}
          foregroundColor={scheme.primary.step12}
          backgroundColor={scheme.primary.step3}
          textStyle={{ ...textTheme.titleLarge, fontSize: 64 }}
        />
      </Box>
      {text('name', 'account.form_name', 'account.empty_name', { autoFocus: true })}
      {text('pronouns', 'account.form_pronouns', 'account.empty_pronouns')}
      {text('about', 'account.form_about', 'account.empty_about', { multiline: true })}
      <TextField
        select
        name="availability"
        label={translate('account.form_availability')}
        placeholder={translate('account.empty_busy_message')}
        value={values.availability}
        onChange={(e) => change('availability', Number(e.target.value) as Availability)}
        slotProps={{ inputLabel: { shrink: true } }}
        fullWidth
      >
        {availabilities.map((a) => (
          <MenuItem key={a} value={a}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {availabilityIcon(a, scheme.primary.step12)}
              {a === Availability.OFFLINE
                ? translate('availability.always_show_offline')
                : availabilityName(a)}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      {text('free_message', 'account.form_free_message', 'account.empty_free_message')}
      {text('away_message', 'account.form_away_message', 'account.empty_away_message')}
      {text('busy_message', 'account.form_busy_message', 'account.empty_busy_message')}
      <FormControlLabel
        label={translate('account.form_auto_away')}
        control={
          <Checkbox
            name="auto_away"
            checked={values.auto_away}
            onChange={(e) => change('auto_away', e.target.checked)}
          />
        }
      />
      <TextField
        name="auto_away_timeout"
        label={translate('account.form_auto_away_timeout')}
        value={values.auto_away_timeout}
        disabled={!values.auto_away}
        onChange={(e) => change('auto_away_timeout', e.target.value)}
        error={values.auto_away && errors.auto_away_timeout !== undefined}
        helperText={
          values.auto_away ? errorText(errors.auto_away_timeout, 'auto_away_timeout') : undefined
        }
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        fullWidth
      />
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', my: 1 }}>
        {props.instructions}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          type="submit"
          variant="contained"
          disabled={!online || !modified}
          startIcon={online ? <Check /> : <HourglassEmpty />}
        >
          {online ? props.submitText : props.submitDisabledText}
        </Button>
      </Box>
    </Box>
  );
}
