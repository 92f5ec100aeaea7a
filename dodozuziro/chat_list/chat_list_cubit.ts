// An account's chats: a short array owned by the account record, one `Chat` per conversation,
// offered to followers as a map by local conversation record key.

import { create, toBinary } from '@bufbuild/protobuf';
import { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import {
  DHTRandomReadExt,
  DHTShortArray,
  DHTShortArrayCubit,
  type DHTShortArrayCubitState,
} from '@dodozuziro/ombrix_support/dht_support';
import type { OwnedDHTRecordPointer } from '@dodozuziro/ombrix_support/proto';
import { TypedKeySchema } from '@dodozuziro/ombrix_support/proto';
import { Exception, StateError } from '@dodozuziro/platform/errors';
import type { StreamSubscription } from '@dodozuziro/platform/streams';
import {
  type StateMapFollowable,
  StateMapFollowableHelper,
  type StateMapFollower,
} from '@dodozuziro/state_tools/state_map_follower';
import type { AccountInfo } from '../account_manager/index.ts';
import { accountRecordKeyOf } from '../contacts/index.ts';
import {
  type Chat,
  ChatExt,
  ChatMemberSchema,
  ChatSchema,
  type ChatSettings,
  ChatSettingsSchema,
  type Contact,
  ContactExt,
  DirectChatSchema,
  decode,
  profileOf,
} from '../proto/index.ts';
import type { ActiveChatCubit } from './active_chat_cubit.ts';

type TypedKey = Typed<FixedEncodedString43>;
type ChatListState = DHTShortArrayCubitState<Chat>;

/** A chat list operation that cannot go on; its message says why. */
export class ChatListException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'ChatListException';
  }
}

/**
 * Used for the published state and for the walks in both write methods, so a stored chat is
 * decoded the same way everywhere in this class.
 */
function decodeChat(bytes: Uint8Array): Chat {
  return decode(ChatSchema, bytes);
}

/** The title of a new chat with the contact: its display name, with its pronouns when given. */
export function getDefaultChatSettings(contact: Contact): ChatSettings {
  // For the name Ann, the nickname Annie and the pronouns they, the title becomes Annie (Ann)
  // [they].
  const pronouns = profileOf(contact).pronouns;
  const name = ContactExt.displayName(contact);
  return create(ChatSettingsSchema, {
    title: pronouns === '' ? name : `${name} [${pronouns}]`,
    description: '',
    defaultExpiration: 0n,
  });
}

/**
 * Creating and deleting each search and change the list within one write operation, so a position
 * found by the walk is still the right one when it is used. Both identify a chat by its local
 * conversation record key, which is also the key of the map that followers see.
 */
export class ChatListCubit
  extends DHTShortArrayCubit<Chat>
  implements StateMapFollowable<ChatListState, TypedKey, Chat>
{
  /**
   * Handed in by the caller; this class clears the selection but does not close the cubit.
   */
  readonly #activeChatCubit: ActiveChatCubit;
  /**
   * Initialised as soon as super returns, since it needs this; the two follower methods below just
   * pass on to it.
   */
  readonly #followable = new StateMapFollowableHelper<ChatListState, TypedKey, Chat>(this);

  constructor(props: {
    accountInfo: AccountInfo;
    activeChatCubit: ActiveChatCubit;
    chatListRecordPointer: OwnedDHTRecordPointer;
  }) {
    // Taken out of props so that the opener below can use them without this, which does not exist
    // before super returns. The selection cubit is stored after super for the same reason.
    const { accountInfo, chatListRecordPointer } = props;
    super(
      () =>
        DHTShortArray.openOwned(chatListRecordPointer, 'ChatListCubit::_open::ChatList', {
          parent: accountRecordKeyOf(accountInfo),
        }),
      decodeChat,
    );
    this.#activeChatCubit = props.activeChatCubit;
  }

  override get typeName(): string {
    return 'ChatListCubit';
  }

  getStateMap(state: ChatListState): IMap<TypedKey, Chat> {
    const list = state.state.asData?.value;
    // A list that is still loading or has failed gives the same empty map as a list without chats,
    // so followers cannot tell these apart by the map alone.
    if (list === undefined) return IMap.empty();
    return new IMap(list.map((e) => [ChatExt.localConversationRecordKey(e.value), e.value]));
  }

  registerFollower(follower: StateMapFollower<ChatListState, TypedKey, Chat>): StreamSubscription {
    return this.#followable.registerFollower(follower);
  }

  unregisterFollower(follower: StateMapFollower<ChatListState, TypedKey, Chat>): void {
    this.#followable.unregisterFollower(follower);
  }

  /** Adds the contact's direct chat unless the list has a chat for its conversation already. */
  async getOrCreateChatSingleContact(contact: Contact): Promise<void> {
    // A key the contact lacks is replaced by a default key message, here and for the remote
    // member, so these fields are set in the stored chat either way.
    const localKey = contact.localConversationRecordKey ?? create(TypedKeySchema);
    const chat = create(ChatSchema, {
      kind: {
        case: 'direct',
        value: create(DirectChatSchema, {
          settings: getDefaultChatSettings(contact),
          localConversationRecordKey: localKey,
          remoteMember: create(ChatMemberSchema, {
            remoteIdentityPublicKey: contact.identityPublicKey ?? create(TypedKeySchema),
            remoteConversationRecordKey:
              contact.remoteConversationRecordKey ?? create(TypedKeySchema),
          }),
        }),
      },
    });
    // Read back from the built chat, so that both sides of the comparison below go through the
    // same conversion.
    const key = ChatExt.localConversationRecordKey(chat);
    const bytes = toBinary(ChatSchema, chat);
    await this.operateWriteEventual(async (write) => {
      // The walk ends at the first match. Without one it has to read the whole list, and any
      // element it cannot judge stops the adding. With the matching chat at 0 and an unreadable
      // one at 1, it returns at 0 and never meets the second.
      for (let pos = 0; pos < write.length; pos++) {
        const existing = await DHTRandomReadExt.getProtobuf(write, decodeChat, pos);
        // The unread element could be this very chat, and going on might add it a second time.
        if (existing === undefined) throw new ChatListException('Failed to get chat');
        switch (existing.kind.case) {
          case 'direct':
            if (ChatExt.localConversationRecordKey(existing).equals(key)) return;
            break;
          case 'group':
            if (ChatExt.localConversationRecordKey(existing).equals(key)) {
              // The state map has one entry per key, so a group chat and a direct chat cannot
              // share one.
              throw new StateError(
                'direct conversation record key should not be used for group chats!',
              );
            }
            break;
          default:
            throw new StateError('unknown chat kind');
        }
      }
      // Reached only when no chat matched. With Ann's chat at 0, adding Bob compares once and puts
      // his chat at 1.
      await write.add(bytes);
    });
  }

  /** Removes the chat; a selection of it is cleared first, even when it is not listed. */
  async deleteChat(localConversationRecordKey: TypedKey): Promise<void> {
    await this.operateWriteEventual(async (write) => {
      // Comes before the search, so the chat pane lets go of the chat before its element is
      // removed. The selection stays cleared if the walk then throws.
      if (this.#activeChatCubit.state?.equals(localConversationRecordKey) === true) {
        this.#activeChatCubit.setState(undefined);
      }
      for (let pos = 0; pos < write.length; pos++) {
        const chat = await DHTRandomReadExt.getProtobuf(write, decodeChat, pos);
        // An unreadable element stops the deletion only if it lies before the chat looked for;
        // those after the match are not read.
        if (chat === undefined) throw new ChatListException('Failed to get chat');
        if (ChatExt.localConversationRecordKey(chat).equals(localConversationRecordKey)) {
          await write.remove(pos);
          // The walk must end here: the later elements have moved down by one, and going on at pos
          // + 1 would pass over the next.
          return;
        }
      }
    });
  }
}
