// One direct chat in the chat list: the contact's avatar, name, status and availability; a tap
// opens it in the chat pane, the end action deletes it. A chat whose contact is gone stays.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { useCubitState, useHolder } from '@dodozuziro/platform/react';
import { unawaited } from '@dodozuziro/platform/uncaught';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AvailabilityWidget, AvatarWidget, SliderTile } from '../../layout/index.ts';
import { Availability, type Contact, ContactExt, profileOf } from '../../proto/index.ts';
import { useScaleScheme } from '../../theme/index.ts';
import { translate } from '../../tools/index.ts';
import { ActiveChatCubit } from '../active_chat_cubit.ts';
import { ChatListCubit } from '../chat_list_cubit.ts';

type TypedKey = Typed<FixedEncodedString43>;

/**
 * Draws one row from its props and the current selection. The contact may be undefined: the row
 * then shows a question mark as its name, the title for a deleted contact, an empty status and
 * unspecified availability, while tap and delete go on working, since they need only the key.
 */
export function ChatSingleContactItemWidget({
  localConversationRecordKey,
  contact,
  disabled = false,
}: {
  readonly localConversationRecordKey: TypedKey;
  readonly contact: Contact | undefined;
  readonly disabled?: boolean;
}): ReactNode {
  const activeChat = useHolder(ActiveChatCubit);
  const chatList = useHolder(ChatListCubit);
  // Compares by value, not by object. With no selection the optional call gives undefined, which
  // the comparison with true turns into false.
  const selected = useCubitState(activeChat)?.equals(localConversationRecordKey) === true;
  const scale = useScaleScheme().primary;
  const name = contact === undefined ? '?' : ContactExt.nameOrNickname(contact);
  // The title is the full display name, such as Annie (Ann), whereas the avatar gets its name from
  // nameOrNickname.
  const title =
    contact === undefined
      ? translate('chat_list.deleted_contact')
      : ContactExt.displayName(contact);
  // Kept undefined without a contact, so that the subtitle and the availability below fall back on
  // their own defaults.
  const profile = contact === undefined ? undefined : profileOf(contact);
  return (
    <SliderTile
      disabled={disabled}
      selected={selected}
      scaleKind="primary"
      leading={
        <AvatarWidget
          name={name}
          size={32}
          borderColor={scale.step7}
          foregroundColor={scale.step12}
          backgroundColor={scale.step4}
        />
      }
      title={title}
      subtitle={profile?.status ?? ''}
      trailing={
        <Box sx={{ width: 32, height: 32, overflow: 'hidden' }}>
          <AvailabilityWidget
            availability={profile?.availability ?? Availability.UNSPECIFIED}
            color={scale.step11}
            vertical
            size={32}
          />
        </Box>
      }
      onTap={() =>
        singleFuture(activeChat, async () => {
          // Tapping the chat that is already open publishes nothing, because setState ignores an
          // equal key.
          activeChat.setState(localConversationRecordKey);
        })
      }
      startActions={[]}
      endActions={[
        {
          scaleKind: 'tertiary',
          label: translate('button.delete'),
          // No need to clear the selection here: deleteChat does it before it removes the element.
          // The handler does not wait for the deletion to end.
          onPressed: () => unawaited(chatList.deleteChat(localConversationRecordKey)),
        },
      ]}
    />
  );
}
