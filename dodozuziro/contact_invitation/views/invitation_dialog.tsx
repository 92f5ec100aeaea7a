// The invitee's dialog around an input control (paste or scan): validates the blob, asking for
// the PIN or password when the invitation is protected, shows the inviter and answers.

import { CancelRequest } from '@dodozuziro/concurrency_tools/future_cancellable';
import type { OmbrixCryptoSystem } from '@dodozuziro/ombrix/ombrix_crypto';
import type { FixedEncodedString43 } from '@dodozuziro/ombrix/types/crypto_types';
import { unawaited } from '@dodozuziro/platform/uncaught';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { EncryptionKeyType } from '../../account_manager/index.ts';
import { ProfileWidget } from '../../account_manager/views/profile_widget.tsx';
import {
  PopControl,
  ProgressIndicator,
  showEnterPasswordDialog,
  showEnterPinDialog,
} from '../../layout/index.ts';
import { log, translate } from '../../tools/index.ts';
import type { ValidContactInvitation } from '../valid_contact_invitation.ts';
import { validationFailure } from './invitation_failure.ts';
import type { InvitationLocator } from './invitation_locator.ts';

export interface InvitationDialogState {
  readonly validating: boolean;
}

export interface InvitationDialogProps {
  readonly locator: InvitationLocator;
  /**
   * Called during render while nothing is being validated and no valid invitation is held. The
   * control therefore leaves the tree during validation, and React drops its local state; input
   * that must survive belongs to the caller.
   */
  readonly buildInviteControl: (
    state: InvitationDialogState,
    validate: (inviteData: Uint8Array) => void,
  ) => ReactNode;
  /**
   * Asked on each render that has neither a validation running nor a valid invitation; true brings
   * up the invalid-invitation alert below the control.
   */
  readonly inviteControlIsValid: () => boolean;
  readonly onValidationSuccess: () => void;
  readonly onValidationFailed: () => void;
  readonly onValidationCancelled: () => void;
  readonly close: () => void;
}

/**
 * Moves from the input control to validation, then to the inviter's profile with Accept and
 * Reject, and closes after the answer. A failed or cancelled validation leads back to the input
 * control, so another attempt can be made in the same dialog.
 */
export function InvitationDialog(props: InvitationDialogProps): ReactNode {
  const { locator } = props;
  const [validInvitation, setValidInvitation] = useState<ValidContactInvitation | undefined>();
  const [validating, setValidating] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // The ref keeps the first CancelRequest across renders, so Cancel acts on the same object that
  // validateInvitation was given.
  const cancelRequest = useRef(new CancelRequest()).current;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Passed to validateInvitation as a callback, so the user is asked for a secret only once the
  // invitation's protection type is known. Yields undefined when the prompt is dismissed or this
  // dialog has gone. Types other than password and PIN skip the prompts and go straight to
  // decryption.
  const getEncryptionKey = async (
    cs: OmbrixCryptoSystem,
    type: EncryptionKeyType,
    bytes: Uint8Array,
  ): Promise<FixedEncodedString43 | undefined> => {
    let key = '';
    if (type === EncryptionKeyType.password) {
      // The dialog may have closed while validation was under way, and a prompt would then open
      // with nothing behind it.
      if (!mounted.current) return undefined;
      const answer = await showEnterPasswordDialog(
        undefined,
        translate('invitation_dialog.protected_with_password'),
      );
      if (answer === undefined) return undefined;
      key = answer;
    } else if (type === EncryptionKeyType.pin) {
      if (!mounted.current) return undefined;
      const answer = await showEnterPinDialog(
        false,
        translate('invitation_dialog.protected_with_pin'),
      );
      if (answer === undefined) return undefined;
      key = answer;
    }
    return EncryptionKeyType.decryptSecretFromBytes(type, cs.kind, key, bytes);
  };

  // Runs one attempt and reports its end through the props callbacks. Program faults are thrown on
  // after the dialog's state has been restored.
  const validate = async (inviteData: Uint8Array): Promise<void> => {
    const list = locator.contactInvitationListCubit;
    setValidating(true);
    // Drops the previous result, so the answer buttons can't refer to an earlier invitation.
    setValidInvitation(undefined);
    try {
      const valid = await list.validateInvitation({
        cancelRequest,
        getEncryptionKeyCallback: getEncryptionKey,
        inviteData,
      });
      // Cancellation comes in two shapes: an undefined result here, and a CancelException sorted
      // out in the catch. Both end in onValidationCancelled.
      if (valid === undefined) {
        setValidating(false);
        props.onValidationCancelled();
        return;
      }
      props.onValidationSuccess();
      setValidating(false);
      setValidInvitation(valid);
    } catch (e) {
      const failure = validationFailure(e);
      // Once the dialog has gone the notice is left out, but the callbacks below still run.
      if (failure.notice !== undefined && mounted.current) {
        locator.notifications.error(translate(failure.notice));
      }
      if (failure.passOn) log.debug(`exception: ${e}`, e);
      // Must come before the rethrow; otherwise a program fault would leave the dialog stuck on
      // the progress view, which can't be dismissed.
      setValidating(false);
      if (failure.end === 'cancelled') props.onValidationCancelled();
      else props.onValidationFailed();
      if (failure.passOn) throw e;
    }
  };

  // Accepts with the current profile and, unless both sides share one identity, adds the inviter
  // as a contact. Without a loaded profile it returns before anything changes, and the buttons
  // stay.
  const onAccept = async (invitation: ValidContactInvitation): Promise<void> => {
    // Account state is read before the first await, so the identity comparison uses the account as
    // it stood when Accept was pressed.
    const accountInfo = locator.accountInfoCubit.state;
    const account = locator.accountRecordCubit.state.asData?.value;
    const profile = account?.profile;
    if (profile === undefined) return;
    // Swaps the buttons for a progress indicator, which prevents a second answer while this one is
    // running.
    setAccepting(true);
    try {
      const accepted = await invitation.accept(profile);
      if (accepted === undefined) {
        locator.notifications.error(translate('invitation_dialog.failed_to_accept'));
      } else if (
        !accepted.remoteIdentity.currentInstance.typedPublicKey.equals(
          accountInfo.identityTypedPublicKey,
        )
      ) {
        // With one identity on both sides the waiting side makes the contact instead.
        await locator.contactListCubit.createContact({
          profile: accepted.remoteProfile,
          remoteSuperIdentity: accepted.remoteIdentity,
          remoteConversationRecordKey: accepted.remoteConversationRecordKey,
          localConversationRecordKey: accepted.localConversationRecordKey,
        });
      }
    } finally {
      // Runs on success, on an undefined result and on a throw alike, so the dialog closes in each
      // case. An exception still travels on to run afterwards.
      setAccepting(false);
      props.close();
    }
  };

  // A false result brings a notice, yet the dialog closes as it does after a successful rejection.
  const onReject = async (invitation: ValidContactInvitation): Promise<void> => {
    setAccepting(true);
    try {
      if (!(await invitation.reject())) {
        locator.notifications.error(translate('invitation_dialog.failed_to_reject'));
      }
    } finally {
      setAccepting(false);
      props.close();
    }
  };

  // Offered while validating. The pending validate call settles on its own later; if the dialog
  // has unmounted by then, the mounted check holds back any error notice.
  const onCancel = () => {
    cancelRequest.cancel();
    setAccepting(false);
    props.close();
  };

  // Failures that are not the invitation's reach the uncaught-error guard.
  const run = (work: () => Promise<void>) => unawaited(work());

  let content: ReactNode;
  // Accepting takes precedence over the other states, since validInvitation is still set while the
  // answer is being sent.
  if (accepting) {
    content = <ProgressIndicator />;
  } else {
    content = (
      <>
        {!validating &&
          validInvitation === undefined &&
          props.buildInviteControl({ validating }, (data) => run(() => validate(data)))}
        {validating && (
          <>
            <Typography>{translate('invitation_dialog.validating')}</Typography>
            <ProgressIndicator />
            <Button startIcon={<CancelIcon />} onClick={onCancel}>
              {translate('button.cancel')}
            </Button>
          </>
        )}
        {!validating && validInvitation === undefined && props.inviteControlIsValid() && (
          <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ErrorIcon color="error" />
            <Typography>{translate('invitation_dialog.invalid_invitation')}</Typography>
          </Box>
        )}
        {!validating && validInvitation !== undefined && (
          <>
            <Box sx={{ maxHeight: 64, width: '100%' }}>
              <ProfileWidget profile={validInvitation.remoteProfile} showPronouns={true} />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
              <Button
                variant="contained"
                startIcon={<CheckCircleIcon />}
                onClick={() => run(() => onAccept(validInvitation))}
              >
                {translate('button.accept')}
              </Button>
              <Button
                variant="contained"
                startIcon={<CancelIcon />}
                onClick={() => run(() => onReject(validInvitation))}
              >
                {translate('button.reject')}
              </Button>
            </Box>
          </>
        )}
      </>
    );
  }
  // Ordinary dismissal is blocked while work is running. During validation the Cancel button is
  // the way out, because it also cancels the request.
  return (
    <PopControl dismissible={!validating && !accepting}>
      <Box
        data-testid="invitation-dialog"
        sx={{
          maxWidth: 400,
          maxHeight: 400,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          p: 1,
        }}
      >
        {content}
      </Box>
    </PopControl>
  );
}
