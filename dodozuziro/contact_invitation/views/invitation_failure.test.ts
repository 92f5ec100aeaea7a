/*
 * Checks how each kind of error thrown during validation is turned into a notice, an ending and a
 * decision to pass it on. Each row builds one error, and a single shared assertion compares the
 * whole result. The rows cover faults of the invitation, network conditions, cancellation and
 * faults of the program, which are the ones rethrown.
 */
import { CancelException } from '@dodozuziro/concurrency_tools/future_cancellable';
import {
  OmbrixAPIExceptionGeneric,
  OmbrixAPIExceptionKeyNotFound,
  OmbrixAPIExceptionTryAgain,
} from '@dodozuziro/ombrix/ombrix_api_exception';
import { DHTExceptionNotAvailable } from '@dodozuziro/ombrix_support/dht_support';
import { FormatException, StateError } from '@dodozuziro/platform/errors';
import { describe, expect, it } from 'vitest';
import { EncryptionKeyType } from '../../account_manager/index.ts';
import { ContactInvitationException, ContactInviteInvalidKeyException } from '../models.ts';
import { validationFailure } from './invitation_failure.ts';

// Several rows share a notice on purpose: an unreadable unprotected secret, a general core
// failure, a used invitation and undecodable bytes all read as an invalid invitation.
describe('validationFailure', () => {
  it.each<{
    name: string;
    /**
     * Typed unknown because JavaScript can throw any value, as the last row does with a plain
     * string.
     */
    error: unknown;
    /**
     * A translation key, or undefined where the user is shown nothing: for cancellation and for
     * program faults.
     */
    notice: string | undefined;
    end: string;
    /**
     * True just for the StateError and the thrown string. A FormatException, by contrast, counts
     * as the invitation's fault and stays false.
     */
    passOn: boolean;
  }>([
    {
      name: 'wrong password',
      error: new ContactInviteInvalidKeyException(EncryptionKeyType.password),
      notice: 'invitation_dialog.invalid_password',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'wrong PIN',
      error: new ContactInviteInvalidKeyException(EncryptionKeyType.pin),
      notice: 'invitation_dialog.invalid_pin',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'unprotected secret unreadable',
      error: new ContactInviteInvalidKeyException(EncryptionKeyType.none),
      notice: 'invitation_dialog.invalid_invitation',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'core asks to try again',
      error: new OmbrixAPIExceptionTryAgain('later'),
      notice: 'invitation_dialog.try_again_online',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'inbox unreachable',
      error: new DHTExceptionNotAvailable(),
      notice: 'invitation_dialog.try_again_online',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'key not found',
      error: new OmbrixAPIExceptionKeyNotFound('k'),
      notice: 'invitation_dialog.key_not_found',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'other core failure',
      error: new OmbrixAPIExceptionGeneric('x'),
      notice: 'invitation_dialog.invalid_invitation',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'damaged or used invitation',
      error: new ContactInvitationException('contact request could not be read'),
      notice: 'invitation_dialog.invalid_invitation',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'undecodable bytes',
      error: new FormatException('bad'),
      notice: 'invitation_dialog.invalid_invitation',
      end: 'failed',
      passOn: false,
    },
    {
      name: 'cancelled',
      error: new CancelException(),
      notice: undefined,
      end: 'cancelled',
      passOn: false,
    },
    {
      name: 'a program fault',
      error: new StateError('bug'),
      notice: undefined,
      end: 'failed',
      passOn: true,
    },
    { name: 'a thrown non-error', error: 'text', notice: undefined, end: 'failed', passOn: true },
  ])('$name', ({ error, notice, end, passOn }) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows without a
    // notice would also accept a result lacking that key.
    expect(validationFailure(error)).toEqual({ notice, end, passOn });
  });
});
