// The selected contact's details: what the contact published, read-only, and the fields the user
// keeps for it (nickname, notes, availability flag).

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import {
  AvailabilityWidget,
  AvatarWidget,
  NoEditDecoratorLabel,
  StyledCard,
} from '../../layout/index.ts';
import { Availability, type Contact } from '../../proto/index.ts';
import { cssColor, useScaleScheme, useScaleTheme } from '../../theme/index.ts';
import { log, translate } from '../../tools/index.ts';
import { type ContactListCubit, contactLocalConversationRecordKey } from '../contact_list_cubit.ts';
import { ContactSpec } from '../contact_spec.ts';

/**
 * Both limits count UTF-16 code units, as `slice` and the inputs' `maxLength` do.
 */
export const NICKNAME_MAX = 64;
export const NOTES_MAX = 1024;

export function NoContactWidget(): ReactNode {
  const p = useScaleScheme().primary;
  const color = cssColor(p.step6);
  return (
    <Box
      sx={{
        backgroundColor: cssColor(p.step1),
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      <PersonIcon sx={{ fontSize: 48 }} />
      <Typography sx={{ color }}>{translate('contacts_dialog.no_contact_selected')}</Typography>
    </Box>
  );
}

export interface EditContactFormProps {
  readonly contact: Contact;
  readonly submitText: string;
  /**
   * Resolves to true when the spec counts as saved; false keeps the form in its modified state.
   */
  readonly onSubmit: (spec: ContactSpec) => Promise<boolean>;
  /**
   * Called after every edit and after a successful save, also when the flag has not changed.
   */
  readonly onModifiedState: (modified: boolean) => void;
}

/**
 * The editable fields are seeded from the contact on mount only. A later `contact` prop refreshes
 * the read-only profile part but leaves what the user has typed.
 */
export function EditContactForm(props: EditContactFormProps): ReactNode {
  const { contact } = props;
  const scheme = useScaleScheme();
  const textTheme = useScaleTheme().textTheme;
  // The baseline that edits are compared with; it moves forward only after a successful submit.
  const [saved, setSaved] = useState(() => ContactSpec.fromProto(contact));
  const [nickname, setNickname] = useState(saved.nickname);
  const [notes, setNotes] = useState(saved.notes);
  const [showAvailability, setShowAvailability] = useState(saved.showAvailability);
  const [modified, setModified] = useState(false);
  // The same object on every render and a different one per mounted form, so it can serve as this
  // form's own key for `singleFuture`.
  const tag = useRef({}).current;
  const profile = contact.profile;

  // `against` exists for the moment after a save: `setSaved` takes effect with the next render, so
  // this closure still sees the old baseline and needs the new one passed in.
  const changed = (next: ContactSpec, against = saved) => {
    const isModified = !next.equals(against);
    setModified(isModified);
    props.onModifiedState(isModified);
  };
  // State setters likewise do not change the values seen here until the next render, so a change
  // handler passes its fresh value as an override. With nickname 'Ann' and a typed 'Anni',
  // `spec()` would still say 'Ann' while `spec({ nickname: 'Anni' })` is right.
  const spec = (
    over: Partial<{ nickname: string; notes: string; showAvailability: boolean }> = {},
  ) => new ContactSpec({ nickname, notes, showAvailability, ...over });

  // The tag and the name together identify the operation, so submissions of one form do not
  // overlap while other forms are unaffected.
  const submit = () =>
    singleFuture([tag, 'doSubmitEditContact'], async () => {
      // Built before the await, so the new baseline is exactly the spec that was handed to
      // `onSubmit`. Comparing it with itself then reports the form as unmodified. On false nothing
      // changes: the button stays enabled and the user can submit again.
      const next = spec();
      if (await props.onSubmit(next)) {
        setSaved(next);
        changed(next, next);
      }
    });

  // Shows only the value part of the typed key, or nothing when the contact carries no identity
  // key.
  const identityKey =
    contact.identityPublicKey === undefined
      ? ''
      : ProtoTypedKey.toOmbrix(contact.identityPublicKey).value.toString();
  const p = scheme.primary;
  return (
    <Box
      component="form"
      data-testid="edit-contact-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The button
        // and Enter in a single-line field both arrive here; while the button is disabled,
        // browsers do not submit on Enter either.
        e.preventDefault();
        submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <StyledCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 1 }}>
          <AvatarWidget
            name={nickname === '' ? (profile?.name ?? '') : nickname}
            size={128}
            borderColor={p.step7}
            foregroundColor={p.step12}
            backgroundColor={p.step3}
            textStyle={{ ...textTheme.titleLarge, fontSize: 64 }}
          />
          <Box sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 1 }}>
            <NoEditDecoratorLabel label={translate('contact_form.form_name')}>
              <Typography sx={{ userSelect: 'text' }}>{profile?.name ?? ''}</Typography>
            </NoEditDecoratorLabel>
            <NoEditDecoratorLabel label={translate('contact_form.form_pronouns')}>
              <Typography sx={{ userSelect: 'text' }}>{profile?.pronouns ?? ''}</Typography>
            </NoEditDecoratorLabel>
            <NoEditDecoratorLabel label={translate('contact_form.form_status')}>
              <AvailabilityWidget
                availability={profile?.availability ?? Availability.UNSPECIFIED}
                color={p.step12}
                vertical={false}
                size={32}
              />
              <Typography sx={{ userSelect: 'text' }}>{profile?.status ?? ''}</Typography>
            </NoEditDecoratorLabel>
            <NoEditDecoratorLabel label={translate('contact_form.form_about')}>
              <Typography
                sx={{
                  userSelect: 'text',
                  whiteSpace: 'pre-wrap',
                  display: '-webkit-box',
                  WebkitLineClamp: 8,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {profile?.about ?? ''}
              </Typography>
            </NoEditDecoratorLabel>
            <NoEditDecoratorLabel label={translate('contact_form.form_fingerprint')}>
              <Typography
                data-testid="contact-fingerprint"
                sx={{
                  userSelect: 'text',
                  fontFamily: '"Source Code Pro", monospace',
                  overflowWrap: 'anywhere',
                }}
              >
                {identityKey}
              </Typography>
            </NoEditDecoratorLabel>
          </Box>
        </Box>
      </StyledCard>
      <TextField
        name="nickname"
        label={translate('contact_form.form_nickname')}
        value={nickname}
        onChange={(e) => {
          // `maxLength` restricts only what the user types, so the cut also covers values that get
          // in another way: 70 characters become the first 64. The cut value goes to both the
          // state and the comparison, which keeps them in step.
          const value = e.target.value.slice(0, NICKNAME_MAX);
          setNickname(value);
          changed(spec({ nickname: value }));
        }}
        slotProps={{ htmlInput: { maxLength: NICKNAME_MAX } }}
      />
      <FormControlLabel
        control={
          <Checkbox
            name="show_availability"
            checked={showAvailability}
            onChange={(e) => {
              // Typing a value and then restoring the old one, or ticking twice, makes the spec
              // equal to the baseline again, so the button goes back to disabled.
              setShowAvailability(e.target.checked);
              changed(spec({ showAvailability: e.target.checked }));
            }}
          />
        }
        label={translate('contact_form.form_show_availability')}
      />
      <TextField
        name="notes"
        label={translate('contact_form.form_notes')}
        multiline
        minRows={1}
        maxRows={8}
        value={notes}
        onChange={(e) => {
          // Same cut as for the nickname, at 1024; line breaks count towards it.
          const value = e.target.value.slice(0, NOTES_MAX);
          setNotes(value);
          changed(spec({ notes: value }));
        }}
        slotProps={{ htmlInput: { maxLength: NOTES_MAX } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          type="submit"
          variant="contained"
          disabled={!modified}
          startIcon={<CheckIcon sx={{ fontSize: 16 }} />}
        >
          {props.submitText}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Connects the form to the contact list: the contact's local conversation record key selects the
 * entry, and the form's spec supplies the new field values.
 */
export function ContactDetailsWidget({
  contact,
  contactListCubit,
  onModifiedState,
}: {
  readonly contact: Contact;
  readonly contactListCubit: ContactListCubit;
  readonly onModifiedState: (modified: boolean) => void;
}): ReactNode {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <EditContactForm
        contact={contact}
        submitText={translate('button.update')}
        onModifiedState={onModifiedState}
        onSubmit={async (spec) => {
          // A call that does not throw counts as saved. Anything thrown is logged at debug level
          // and turned into false, so the form keeps the user's edits and no rejection reaches
          // `submit`.
          try {
            await contactListCubit.updateContactFields(
              contactLocalConversationRecordKey(contact),
              spec,
            );
            return true;
          } catch (e) {
            log.debug(`error updating contact: ${e}`, e);
            return false;
          }
        }}
      />
    </Box>
  );
}
