// The application's per-account holders, as the collection makes them from their inputs.

import { AccountRecordCubit } from '../account_manager/index.ts';
import { ActiveChatCubit, ChatListCubit } from '../chat_list/index.ts';
import {
  ContactInvitationListCubit,
  WaitingInvitationsBlocMapCubit,
} from '../contact_invitation/index.ts';
import { ContactListCubit } from '../contacts/index.ts';
import {
  ActiveConversationsBlocMapCubit,
  ActiveSingleContactChatBlocMapCubit,
} from '../conversation/index.ts';
import type { PerAccountMakers } from './per_account_collection_cubit.ts';

/**
 * The two type arguments fix what the last two makers return, so the active conversations made
 * here are typed as the input that the single contact chats receive.
 */
export const appPerAccountMakers: PerAccountMakers<
  ActiveConversationsBlocMapCubit,
  ActiveSingleContactChatBlocMapCubit
> = {
  accountRecordCubit: (localAccount, userLogin) => new AccountRecordCubit(localAccount, userLogin),
  contactInvitationList: (i) => new ContactInvitationListCubit(i),
  contactList: (i) => new ContactListCubit(i),
  waitingInvitations: (i) => new WaitingInvitationsBlocMapCubit(i),
  activeChat: () => new ActiveChatCubit(),
  chatList: (i) => new ChatListCubit(i),
  activeConversations: (i) => new ActiveConversationsBlocMapCubit(i),
  // The conversations are not a constructor argument: the new map is attached to them by `follow`.
  // That happens before the map is returned, so the collection never publishes one that is not yet
  // following. When the conversations holder is remade, this runs again with the new one.
  activeSingleContactChats: ({ accountInfo, activeConversations }) => {
    const map = new ActiveSingleContactChatBlocMapCubit({ accountInfo });
    map.follow(activeConversations);
    return map;
  },
};
