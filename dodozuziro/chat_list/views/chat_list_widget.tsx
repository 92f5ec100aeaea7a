// The chat-list pane: the account's chats in list order, searchable by the contact's nickname,
// name and pronouns, or a prompt to start one while there are none.

import { StateError } from '@dodozuziro/platform/errors';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { ContactListCubit, contactLocalConversationRecordKey } from '../../contacts/index.ts';
import { AsyncValueView, StyledTitleContainer } from '../../layout/index.ts';
import { type Chat, ChatExt, type Contact } from '../../proto/index.ts';
import { translate } from '../../tools/index.ts';
import { ChatListCubit } from '../chat_list_cubit.ts';
import { chatMatches } from '../chat_search.ts';
import { ChatSingleContactItemWidget } from './chat_single_contact_item_widget.tsx';
import { EmptyChatListWidget } from './empty_chat_list_widget.tsx';

/**
 * Nests two async views, contacts outside and chats inside, so the chats are drawn only once both
 * lists have data. Both cubits are followed through their state, and the search text lives in this
 * component alone.
 */
export function ChatListWidget(): ReactNode {
  const contactList = useHolder(ContactListCubit);
  const chatList = useHolder(ChatListCubit);
  const contactsState = useCubitState(contactList);
  const chatsState = useCubitState(chatList);
  const [search, setSearch] = useState('');
  // Either list being busy blocks the pointer for the whole pane, the search field included.
  const busy = contactsState.busy || chatsState.busy;
  return (
    <Box sx={{ height: '100%', pointerEvents: busy ? 'none' : undefined }}>
      <StyledTitleContainer title={translate('chat_list.chats')}>
        <AsyncValueView
          value={contactsState.state}
          builder={(contactElements) => (
            <AsyncValueView
              value={chatsState.state}
              builder={(chatElements) => {
                // Keyed by the text of the record key, because a Map compares objects by identity
                // and the chat's key is a different object from the contact's.
                const contacts = new Map<string, Contact>(
                  contactElements.map((e) => [
                    contactLocalConversationRecordKey(e.value).toString(),
                    e.value,
                  ]),
                );
                // Tests the unfiltered list. A search that finds nothing therefore keeps the
                // search field on screen, where the text can be changed again.
                if (chatElements.length === 0) return <EmptyChatListWidget />;
                const chats = chatElements
                  .map((e) => e.value)
                  .filter((c) => search === '' || chatMatches(c, contacts, search));
                return (
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', p: '4px' }}>
                    <TextField
                      size="small"
                      label={translate('chat_list.search')}
                      value={search}
                      onChange={(e) => setSearch(e.target.value)}
                    />
                    {chats.map((chat) => chatItem(chat, contacts))}
                  </Box>
                );
              }}
            />
          )}
        />
      </StyledTitleContainer>
    </Box>
  );
}

/**
 * Called as a plain function, not as a component, so the React key has to sit on the element it
 * returns. The local conversation record key serves for that, as it stays the same when the filter
 * changes the positions.
 */
function chatItem(chat: Chat, contacts: ReadonlyMap<string, Contact>): ReactNode {
  switch (chat.kind.case) {
    case 'group':
      return (
        <Typography key={ChatExt.localConversationRecordKey(chat).toString()}>
          group chats not yet supported!
        </Typography>
      );
    case 'direct': {
      const key = ChatExt.localConversationRecordKey(chat);
      return (
        <ChatSingleContactItemWidget
          key={key.toString()}
          localConversationRecordKey={key}
          contact={contacts.get(key.toString())}
        />
      );
    }
    default:
      // Thrown while rendering, so one chat without a known kind fails the whole list, not just
      // its own row.
      throw new StateError('unknown chat kind');
  }
}
