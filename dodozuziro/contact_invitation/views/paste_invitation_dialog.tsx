// The invitee pastes the text form of an invitation; every change of the text is validated.

import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { showPopControlDialog } from '../../layout/index.ts';
import { translate } from '../../tools/index.ts';
import { InvitationDialog } from './invitation_dialog.tsx';
import type { InvitationLocator } from './invitation_locator.ts';
import { INVITE_BEGIN_LINE, INVITE_END_LINE, invitationBytesFromPaste } from './invitation_text.ts';

/**
 * Forty X's match the line width of the encoded blob, so the hint has the shape of a real invite.
 * As a placeholder it is never part of the value and so never validated.
 */
const PASTE_HINT = `${INVITE_BEGIN_LINE}\n${'X'.repeat(40)}\n${INVITE_END_LINE}\n`;

export function PasteInvitationDialog({
  locator,
  close,
}: {
  readonly locator: InvitationLocator;
  readonly close: () => void;
}): ReactNode {
  const [text, setText] = useState('');
  // Updated on every render, so inviteControlIsValid sees the latest rendered text even when it is
  // called later through an older closure.
  const textRef = useRef(text);
  textRef.current = text;
  // Setting the state does not fire onChange, so emptying the field after a failed or cancelled
  // validation does not start another one.
  const clear = () => setText('');
  return (
    <InvitationDialog
      locator={locator}
      close={close}
      inviteControlIsValid={() => textRef.current !== ''}
      onValidationSuccess={() => {}}
      onValidationFailed={clear}
      onValidationCancelled={clear}
      buildInviteControl={(state, validate) => (
        <>
          <Typography>{translate('paste_invitation_dialog.paste_invite_here')}</Typography>
          <TextField
            multiline
            fullWidth
            autoFocus
            disabled={state.validating}
            value={text}
            placeholder={PASTE_HINT}
            onChange={(e) => {
              const value = e.target.value;
              setText(value);
              // Undefined means nothing to check yet: a lone begin line gives first 0 and end 1,
              // and 1 - 0 leaves no line between. Text that cannot be decoded gives empty bytes
              // instead, which do go to validate and end in its failure path.
              const bytes = invitationBytesFromPaste(value);
              if (bytes !== undefined) validate(bytes);
            }}
            slotProps={{
              htmlInput: { 'aria-label': translate('paste_invitation_dialog.paste_invite_here') },
            }}
            sx={{
              maxHeight: 200,
              overflowY: 'auto',
              '& textarea': { fontFamily: '"Source Code Pro", monospace', fontSize: 11 },
            }}
          />
        </>
      )}
    />
  );
}

// The promise settles when the dialog closes and carries no result, so a caller cannot tell from
// it how the invitation was answered.
PasteInvitationDialog.show = function show(locator: InvitationLocator): Promise<void> {
  return showPopControlDialog<void>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {translate('paste_invitation_dialog.title')}
      </DialogTitle>
      <DialogContent>
        <PasteInvitationDialog locator={locator} close={() => close(undefined)} />
      </DialogContent>
    </>
  )).then(() => undefined);
};
