// How a failed validation ends: the notice shown and whether it counts as cancelled.

import { CancelException } from '@dodozuziro/concurrency_tools/future_cancellable';
import {
  OmbrixAPIException,
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionTryAgain,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import { DHTExceptionNotAvailable } from '@dodozuziro/ombrix_support/dht_support';
import { isException } from '@dodozuziro/platform/errors';
import { EncryptionKeyType } from '../../account_manager/index.ts';
import { ContactInviteInvalidKeyException } from '../models.ts';

export interface ValidationFailure {
  /** The translation key of the error notice, or none. */
  readonly notice: string | undefined;
  readonly end: 'failed' | 'cancelled';
  /** A fault of the program rather than of the invitation: it goes on to the caller. */
  readonly passOn: boolean;
}

const failed = (notice: string): ValidationFailure => ({ notice, end: 'failed', passOn: false });

export function validationFailure(e: unknown): ValidationFailure {
  if (e instanceof ContactInviteInvalidKeyException) {
    if (e.type === EncryptionKeyType.password) return failed('invitation_dialog.invalid_password');
    if (e.type === EncryptionKeyType.pin) return failed('invitation_dialog.invalid_pin');
    return failed('invitation_dialog.invalid_invitation');
  }
  if (e instanceof CancelException) return { notice: undefined, end: 'cancelled', passOn: false };
  if (e instanceof OmbrixAPIExceptionTryAgain || e instanceof DHTExceptionNotAvailable) {
    return failed('invitation_dialog.try_again_online');
  }
  if (e instanceof OmbrixAPIExceptionKeyNotFound) return failed('invitation_dialog.key_not_found');
  if (e instanceof OmbrixAPIException) return failed('invitation_dialog.invalid_invitation');
  // Damaged or foreign bytes, a used or withdrawn inbox, an identity or signature that does not
  // verify, an unknown protection: all the invitation's fault.
  if (isException(e)) return failed('invitation_dialog.invalid_invitation');
  return { notice: undefined, end: 'failed', passOn: true };
}
