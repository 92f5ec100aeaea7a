// The inviter names the recipient, writes a message and chooses the protection; generating
// starts the creation and shows the display dialog while it runs.

import { unawaited } from '@dodozuziro/platform/uncaught';
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { EncryptionKeyType } from '../../account_manager/index.ts';
import {
  StyledDialog,
  showEnterPasswordDialog,
  showEnterPinDialog,
  useWindowSize,
} from '../../layout/index.ts';
import { translate } from '../../tools/index.ts';
import { InvitationGeneratorCubit } from '../invitation_generator_cubit.ts';
import { ContactInvitationDisplayDialog } from './contact_invitation_display_dialog.tsx';
import type { InvitationLocator } from './invitation_locator.ts';

/**
 * Counted in UTF-16 units, as both maxLength and slice do. The slice also cuts values that reach
 * onChange without the browser having applied maxLength.
 */
const FIELD_MAX = 128;

/**
 * Holds the form in local state until Generate hands it to the invitation list. The protection is
 * committed only after a PIN or password has been entered twice alike, so the chips show the last
 * confirmed choice and not one still being typed.
 */
export function CreateInvitationDialog({
  locator,
  close,
}: {
  readonly locator: InvitationLocator;
  readonly close: () => void;
}): ReactNode {
  // Read from the current state without subscribing, so a profile that loads later does not by
  // itself render this form again.
  const name = locator.accountRecordCubit.state.asData?.value.profile?.name;
  const [recipient, setRecipient] = useState('');
  // The initialiser runs for the first render only, so later renders keep what the user has typed.
  // The fallback word is used when there is no name at all; an empty name is kept as it is.
  const [message, setMessage] = useState(() =>
    translate('create_invitation_dialog.connect_with_me', {
      name: name ?? translate('create_invitation_dialog.me'),
    }),
  );
  const [encryptionKeyType, setEncryptionKeyType] = useState<EncryptionKeyType>(
    EncryptionKeyType.none,
  );
  const [encryptionKey, setEncryptionKey] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { width, height } = useWindowSize();

  // Asks twice, handing the first answer to the second prompt, and stores type and secret together
  // only when both agree. Dismissing either prompt leaves the earlier protection as it was.
  // Entering 1234 and then 1243 shows the mismatch notice and puts the protection back to none.
  const chooseTwice = async (
    ask: (first: string | undefined) => Promise<string | undefined>,
    type: EncryptionKeyType,
    mismatchKey: string,
  ) => {
    const first = await ask(undefined);
    // The form may have gone while the first prompt was open; without the mounted check a second
    // prompt would appear for a form that no longer exists.
    if (first === undefined || !mounted.current) return;
    const second = await ask(first);
    if (second === undefined) return;
    if (first === second) {
      setEncryptionKeyType(type);
      setEncryptionKey(first);
    } else {
      locator.notifications.error(translate(mismatchKey));
      setEncryptionKeyType(EncryptionKeyType.none);
      setEncryptionKey('');
    }
  };

  // The PIN prompt learns only whether this is the confirming round, as a boolean, so the
  // comparison rests on chooseTwice.
  const onPin = () =>
    unawaited(
      chooseTwice(
        (first) =>
          showEnterPinDialog(
            first !== undefined,
            translate('create_invitation_dialog.pin_description'),
          ),
        EncryptionKeyType.pin,
        'create_invitation_dialog.pin_does_not_match',
      ),
    );
  // Unlike the PIN prompt, the password prompt receives the first entry itself in the confirming
  // round.
  const onPassword = () =>
    unawaited(
      chooseTwice(
        (first) =>
          showEnterPasswordDialog(
            first,
            translate('create_invitation_dialog.password_description'),
          ),
        EncryptionKeyType.password,
        'create_invitation_dialog.password_does_not_match',
      ),
    );

  // Takes the profile afresh at the press, since it may have loaded or changed after the first
  // render. While there is none, the press does nothing and the form stays open.
  const onGenerate = () => {
    const list = locator.contactInvitationListCubit;
    const profile = locator.accountRecordCubit.state.asData?.value.profile;
    if (profile === undefined) return;
    // Creation starts before the form closes and is not awaited, so the display dialog can appear
    // while it runs. The catch below handles only its own branch of the promise; the original
    // still rejects for the generator that wraps it.
    const creation = list.createInvitation({
      encryptionKeyType,
      encryptionKey,
      message,
      profile,
      recipient,
    });
    // The display dialog's generator shows a failure; nothing else is to be done with it here.
    creation.catch(() => undefined);
    close();
    unawaited(
      ContactInvitationDisplayDialog.show({
        // Wraps the promise already running, so calling the generator does not start a second
        // creation.
        generator: () => new InvitationGeneratorCubit(creation),
        locator,
        message,
        recipient,
      }),
    );
  };

  // The width leaves 64 pixels of the window free and stops at 736: a window of 500 gives 436, one
  // of 1200 gives 736. Generate needs a recipient, while the message may be empty.
  return (
    <Box
      data-testid="create-invitation"
      sx={{
        width: Math.min(width - 64, 736),
        maxWidth: '100%',
        maxHeight: height - 64,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 1,
        boxSizing: 'border-box',
      }}
    >
      <TextField
        autoFocus
        label={translate('create_invitation_dialog.recipient_name')}
        placeholder={translate('create_invitation_dialog.recipient_hint')}
        helperText={translate('create_invitation_dialog.recipient_helper')}
        value={recipient}
        onChange={(e) => setRecipient(e.target.value.slice(0, FIELD_MAX))}
        slotProps={{ htmlInput: { maxLength: FIELD_MAX } }}
      />
      <TextField
        label={translate('create_invitation_dialog.message_label')}
        placeholder={translate('create_invitation_dialog.message_hint')}
        helperText={translate('create_invitation_dialog.message_helper')}
        value={message}
        onChange={(e) => setMessage(e.target.value.slice(0, FIELD_MAX))}
        slotProps={{ htmlInput: { maxLength: FIELD_MAX } }}
      />
      <Typography variant="titleSmall">
        {translate('create_invitation_dialog.protect_this_invitation')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip
          label={translate('create_invitation_dialog.unlocked')}
          icon={encryptionKeyType === EncryptionKeyType.none ? <CheckIcon /> : undefined}
          variant={encryptionKeyType === EncryptionKeyType.none ? 'filled' : 'outlined'}
          aria-pressed={encryptionKeyType === EncryptionKeyType.none}
          onClick={() => setEncryptionKeyType(EncryptionKeyType.none)}
        />
        <Chip
          label={translate('create_invitation_dialog.pin')}
          icon={encryptionKeyType === EncryptionKeyType.pin ? <CheckIcon /> : undefined}
          variant={encryptionKeyType === EncryptionKeyType.pin ? 'filled' : 'outlined'}
          aria-pressed={encryptionKeyType === EncryptionKeyType.pin}
          onClick={onPin}
        />
        <Chip
          label={translate('create_invitation_dialog.password')}
          icon={encryptionKeyType === EncryptionKeyType.password ? <CheckIcon /> : undefined}
          variant={encryptionKeyType === EncryptionKeyType.password ? 'filled' : 'outlined'}
          aria-pressed={encryptionKeyType === EncryptionKeyType.password}
          onClick={onPassword}
        />
      </Box>
      <Button variant="contained" disabled={recipient === ''} onClick={onGenerate}>
        {translate('create_invitation_dialog.generate')}
      </Button>
      <Typography>{translate('create_invitation_dialog.note')}</Typography>
      <Typography variant="bodySmall">{translate('create_invitation_dialog.note_text')}</Typography>
    </Box>
  );
}

// Attached to the component so that callers can open it without rendering it themselves. The
// promise carries no result, so a caller can't tell from it whether an invitation was generated.
CreateInvitationDialog.show = function show(locator: InvitationLocator): Promise<void> {
  return StyledDialog.show<void>(translate('create_invitation_dialog.title'), (close) => (
    <CreateInvitationDialog locator={locator} close={() => close(undefined)} />
  )).then(() => undefined);
};
