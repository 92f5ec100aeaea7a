// The invitation a display dialog shows: made by a running creation, or taken from a stored
// invitation record.

import { FutureCubit } from '@dodozuziro/state_tools/future_cubit';
import type { InvitationGeneratorValue } from './contact_invitation_list_cubit.ts';

export class InvitationGeneratorCubit extends FutureCubit<InvitationGeneratorValue> {
  override get typeName(): string {
    return 'InvitationGeneratorCubit';
  }

  /** A holder over an invitation that already exists. */
  static fromValue(value: InvitationGeneratorValue): InvitationGeneratorCubit {
    return new InvitationGeneratorCubit(Promise.resolve(value));
  }
}
