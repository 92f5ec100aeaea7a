// Hands one ready account's holders down to its screens by type, and the whole collection through
// a context. The providers never close them.

import { HolderProvider, holderValue } from '@dodozuziro/platform/react';
import { createContext, type ReactNode, useContext } from 'react';
import { AccountInfoCubit, AccountRecordCubit } from '../account_manager/index.ts';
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
import type { PerAccountCollectionState } from './per_account_collection_state.ts';

const ReadyCollection = createContext<PerAccountCollectionState | undefined>(undefined);

const ids = new WeakMap<object, number>();
let nextId = 0;
function idOf(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}

function mapHolders(state: PerAccountCollectionState) {
  const conversations = state.activeConversationsBlocMapCubit;
  const chats = state.activeSingleContactChatBlocMapCubit;
  return [
    ...(conversations instanceof ActiveConversationsBlocMapCubit
      ? [holderValue(ActiveConversationsBlocMapCubit, conversations)]
      : []),
    ...(chats instanceof ActiveSingleContactChatBlocMapCubit
      ? [holderValue(ActiveSingleContactChatBlocMapCubit, chats)]
      : []),
  ];
}

/** The child alone when the collection is not ready; else below the nine holders. */
export function provideReady(state: PerAccountCollectionState, child: ReactNode): ReactNode {
  if (!state.isReady) return child;
  const holders = [
    state.accountInfoCubit!,
    state.accountRecordCubit!,
    state.contactInvitationListCubit!,
    state.contactListCubit!,
    state.waitingInvitationsBlocMapCubit!,
    state.activeChatCubit!,
    state.chatListCubit!,
    state.activeConversationsBlocMapCubit!,
    state.activeSingleContactChatBlocMapCubit!,
  ];
  // The provider keeps what it was first given: new holders get a new provider.
  const key = holders.map(idOf).join(',');
  return (
    <ReadyCollection.Provider key={key} value={state}>
      <HolderProvider
        holders={[
          holderValue(AccountInfoCubit, state.accountInfoCubit!),
          holderValue(AccountRecordCubit, state.accountRecordCubit!),
          holderValue(ContactInvitationListCubit, state.contactInvitationListCubit!),
          holderValue(ContactListCubit, state.contactListCubit!),
          holderValue(WaitingInvitationsBlocMapCubit, state.waitingInvitationsBlocMapCubit!),
          holderValue(ActiveChatCubit, state.activeChatCubit!),
          holderValue(ChatListCubit, state.chatListCubit!),
          ...mapHolders(state),
        ]}
      >
        {child}
      </HolderProvider>
    </ReadyCollection.Provider>
  );
}

/** The ready collection of the account whose screens are below; a programming error elsewhere. */
export function useReadyCollection(): PerAccountCollectionState {
  const state = useContext(ReadyCollection);
  if (state === undefined) throw new Error('No ready per-account collection above this view');
  return state;
}
