// A dialog on the root navigator sits above the account's holders, so the calling screen hands
// it the holders it needs.

import { useHolder } from '@dodozuziro/platform/react';
import { AccountInfoCubit, AccountRecordCubit } from '../../account_manager/index.ts';
import { ContactListCubit } from '../../contacts/index.ts';
import { NotificationsCubit } from '../../notifications/index.ts';
import { ContactInvitationListCubit } from '../contact_invitation_list_cubit.ts';

export interface InvitationLocator {
  readonly contactInvitationListCubit: ContactInvitationListCubit;
  readonly contactListCubit: ContactListCubit;
  readonly accountInfoCubit: AccountInfoCubit;
  readonly accountRecordCubit: AccountRecordCubit;
  readonly notifications: NotificationsCubit;
}

/** The calling screen's holders, for a dialog it opens. */
export function useInvitationLocator(): InvitationLocator {
  return {
    contactInvitationListCubit: useHolder(ContactInvitationListCubit),
    contactListCubit: useHolder(ContactListCubit),
    accountInfoCubit: useHolder(AccountInfoCubit),
    accountRecordCubit: useHolder(AccountRecordCubit),
    notifications: useHolder(NotificationsCubit),
  };
}
