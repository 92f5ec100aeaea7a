// Every direct chat of an account with its conversation holder, keyed by the local conversation
// record key, whether or not the chat is shown: the chat list is followed, and each direct chat
// gets a conversation holder over its two records, published as an active conversation.

import { create } from '@bufbuild/protobuf';
import type { IMap } from '@dodozuziro/concurrency_tools/equality_map';
import type { FixedEncodedString43, Typed } from '@dodozuziro/ombrix/types/crypto_types';
import { ProtoTypedKey } from '@dodozuziro/ombrix_support/proto';
import {
  type TypedKey as TypedKeyMessage,
  TypedKeySchema,
} from '@dodozuziro/ombrix_support/proto/gen/ombrix_pb';
import type { StateHolder } from '@dodozuziro/platform/cubit';
import { combineHashes, type ValueObject } from '@dodozuziro/platform/equality';
import { StateError } from '@dodozuziro/platform/errors';
import type { Stream } from '@dodozuziro/platform/streams';
import { AsyncValue } from '@dodozuziro/state_tools/async_value';
import { BlocMapCubit } from '@dodozuziro/state_tools/bloc_map_cubit';
import {
  type StateMapFollowable,
  type StateMapFollower,
  StateMapFollowerHelper,
} from '@dodozuziro/state_tools/state_map_follower';
import { TransformerCubit } from '@dodozuziro/state_tools/transformer_cubit';
import type { AccountInfo } from '../account_manager/index.ts';
import {
  type Account,
  type Chat,
  type Conversation,
  ConversationSchema,
  type DirectChat,
  type Profile,
  protoEquals,
  remoteMemberOf,
} from '../proto/index.ts';
import { ConversationCubit, type ConversationState } from './conversation_cubit.ts';

/**
 * Within this module the short name means the key with equals and hashCode; the protobuf message
 * of the same name is imported as TypedKeyMessage to keep the two apart.
 */
type TypedKey = Typed<FixedEncodedString43>;

/** A key field of a message; an absent one reads as the zero key. */
export const keyOf = (key: TypedKeyMessage | undefined): TypedKey =>
  ProtoTypedKey.toOmbrix(key ?? create(TypedKeySchema));

/**
 * Two absent conversations are equal, and an absent one never equals a present one. Two present
 * ones are compared by content, so separately decoded copies of the same record count as equal.
 */
function sameConversation(a: Conversation | undefined, b: Conversation | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return protoEquals(ConversationSchema, a, b);
}

/** One active direct conversation: its three keys and its two records' values. */
export class ActiveConversationState implements ValueObject {
  readonly remoteIdentityPublicKey: TypedKey;
  readonly localConversationRecordKey: TypedKey;
  readonly remoteConversationRecordKey: TypedKey;
  readonly localConversation: Conversation;
  /**
   * May be missing while the local one is present; an active conversation does not wait for the
   * remote side's record.
   */
  readonly remoteConversation: Conversation | undefined;

  constructor(props: {
    remoteIdentityPublicKey: TypedKey;
    localConversationRecordKey: TypedKey;
    remoteConversationRecordKey: TypedKey;
    localConversation: Conversation;
    remoteConversation: Conversation | undefined;
  }) {
    this.remoteIdentityPublicKey = props.remoteIdentityPublicKey;
    this.localConversationRecordKey = props.localConversationRecordKey;
    this.remoteConversationRecordKey = props.remoteConversationRecordKey;
    this.localConversation = props.localConversation;
    this.remoteConversation = props.remoteConversation;
    // The freeze is shallow: the fields cannot be reassigned, but the conversation messages they
    // refer to are not frozen by it.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ActiveConversationState &&
      other.remoteIdentityPublicKey.equals(this.remoteIdentityPublicKey) &&
      other.localConversationRecordKey.equals(this.localConversationRecordKey) &&
      other.remoteConversationRecordKey.equals(this.remoteConversationRecordKey) &&
      sameConversation(other.localConversation, this.localConversation) &&
      sameConversation(other.remoteConversation, this.remoteConversation)
    );
  }

  /**
   * Leaves out the conversations, which stays consistent with equals because equal states have
   * equal keys. Two states of one chat that differ only in a profile share a hash, and equals
   * tells them apart.
   */
  hashCode(): number {
    return combineHashes(
      this.remoteIdentityPublicKey.hashCode(),
      this.localConversationRecordKey.hashCode(),
      this.remoteConversationRecordKey.hashCode(),
    );
  }

  /**
   * Prints the keys only, so two unequal states can give the same text when just their
   * conversations differ.
   */
  toString(): string {
    return `ActiveConversationState(remoteIdentityPublicKey: ${this.remoteIdentityPublicKey}, localConversationRecordKey: ${this.localConversationRecordKey}, remoteConversationRecordKey: ${this.remoteConversationRecordKey})`;
  }
}

export type ActiveConversationValue = AsyncValue<ActiveConversationState>;

type ConversationTransformer = TransformerCubit<
  ActiveConversationValue,
  AsyncValue<ConversationState>,
  ConversationCubit
>;

/** What the map needs of the contact list: following a contact's profile. */
export interface ContactProfileFollower {
  followContactProfileChanges(
    localConversationRecordKey: TypedKey,
    profileStream: Stream<Profile | undefined>,
    initialProfile?: Profile,
  ): void;
}

/**
 * Gathers the keys that identify a direct chat's holder: the local one from the chat, the other
 * two from its remote member. updateState compares these sets to decide whether the holder must be
 * built again.
 */
function directKeys(direct: DirectChat): {
  local: TypedKey;
  remoteIdentity: TypedKey;
  remoteConversation: TypedKey;
} {
  const member = remoteMemberOf(direct);
  return {
    local: keyOf(direct.localConversationRecordKey),
    remoteIdentity: keyOf(member.remoteIdentityPublicKey),
    remoteConversation: keyOf(member.remoteConversationRecordKey),
  };
}

/**
 * Chat changes arrive through the follower helper, which is given this object and calls back into
 * updateState and removeFromState. Entries are stored under the local conversation record key, so
 * the followed chat list must use that same key for its map, or removal would miss the entry.
 */
export class ActiveConversationsBlocMapCubit<ChatListState = unknown>
  extends BlocMapCubit<TypedKey, ActiveConversationValue, ConversationTransformer>
  implements StateMapFollower<ChatListState, TypedKey, Chat>
{
  readonly #accountInfo: AccountInfo;
  readonly #accountRecordCubit: StateHolder<AsyncValue<Account>>;
  readonly #contactListCubit: ContactProfileFollower;
  readonly #follower = new StateMapFollowerHelper<ChatListState, TypedKey, Chat>(this);
  #closing: Promise<void> | undefined;

  constructor(props: {
    accountInfo: AccountInfo;
    accountRecordCubit: StateHolder<AsyncValue<Account>>;
    chatListCubit: StateMapFollowable<ChatListState, TypedKey, Chat>;
    contactListCubit: ContactProfileFollower;
  }) {
    super();
    this.#accountInfo = props.accountInfo;
    this.#accountRecordCubit = props.accountRecordCubit;
    this.#contactListCubit = props.contactListCubit;
    // Comes last because following can lead to updateState, and building a conversation reads the
    // three fields assigned above.
    this.follow(props.chatListCubit);
  }

  override get typeName(): string {
    return 'ActiveConversationsBlocMapCubit';
  }

  follow(followable: StateMapFollowable<ChatListState, TypedKey, Chat>): void {
    this.#follower.follow(followable);
  }

  unfollow(): Promise<void> {
    return this.#follower.unfollow();
  }

  _updateFollow(map: IMap<TypedKey, Chat>): void {
    this.#follower._updateFollow(map);
  }

  /**
   * Acts on direct chats only: a group chat adds no entry, and a chat without a kind rejects with
   * a StateError. The key argument is unused, since the entry's key is taken from the chat itself.
   */
  async updateState(_key: TypedKey, oldValue: Chat | undefined, newValue: Chat): Promise<void> {
    switch (newValue.kind.case) {
      case undefined:
        throw new StateError('unknown chat kind');
      case 'group':
        return;
      case 'direct':
        break;
    }
    const keys = directKeys(newValue.kind.value);
    // A chat may change in ways that do not touch its records. If all three keys are as before,
    // the existing holder stays, along with its subscriptions and loaded state; a difference in
    // any one of them leads to a new holder.
    if (oldValue?.kind.case === 'direct') {
      const old = directKeys(oldValue.kind.value);
      if (
        old.local.equals(keys.local) &&
        old.remoteIdentity.equals(keys.remoteIdentity) &&
        old.remoteConversation.equals(keys.remoteConversation)
      ) {
        return;
      }
    }
    await this.#addDirectConversation(keys);
  }

  async removeFromState(key: TypedKey): Promise<void> {
    await this.remove(key);
  }

  #addDirectConversation(keys: {
    local: TypedKey;
    remoteIdentity: TypedKey;
    remoteConversation: TypedKey;
  }): Promise<void> {
    // The conversation is built inside the callback given to add, so its creation is left to the
    // map, and its profile and account watching are set up before the map receives it.
    return this.add(keys.local, () => {
      const conversation = new ConversationCubit({
        accountInfo: this.#accountInfo,
        remoteIdentityPublicKey: keys.remoteIdentity,
        localConversationRecordKey: keys.local,
        remoteConversationRecordKey: keys.remoteConversation,
      });
      const profileOf = (s: AsyncValue<ConversationState>): Profile | undefined =>
        s.asData?.value.remoteConversation?.profile;
      // The contact list gets both the profile stream and the profile known at this moment. While
      // the conversation is loading, has failed or has no remote record, profileOf gives
      // undefined.
      this.#contactListCubit.followContactProfileChanges(
        keys.local,
        conversation.stream.map(profileOf),
        profileOf(conversation.state),
      );
      conversation.watchAccountChanges(
        this.#accountRecordCubit.stream,
        this.#accountRecordCubit.state,
      );
      // The keys are captured here and put into each published value, so readers of the map get
      // them together with the conversation data.
      return new TransformerCubit(conversation, (s: AsyncValue<ConversationState>) =>
        transformConversation(keys, s),
      );
    });
  }

  override close(): Promise<void> {
    // The first call stores its promise and later calls return the same one, so closing runs once
    // however often it is asked for. The map's own close is handed to the helper as a callback, so
    // that the helper can end the following as part of the same shutdown.
    this.#closing ??= this.#follower.close(() => super.close());
    return this.#closing;
  }
}

/**
 * An error is passed on with its stack trace. Otherwise the result is loading until the local
 * conversation exists, even if the remote one has already arrived: data with only a remote
 * conversation gives loading, data with only a local one gives an active conversation.
 */
function transformConversation(
  keys: { local: TypedKey; remoteIdentity: TypedKey; remoteConversation: TypedKey },
  state: AsyncValue<ConversationState>,
): ActiveConversationValue {
  const error = state.asError;
  if (error !== undefined) return AsyncValue.error(error.error, error.stackTrace);
  const data = state.asData?.value;
  if (data?.localConversation === undefined) return AsyncValue.loading();
  return AsyncValue.data(
    new ActiveConversationState({
      remoteIdentityPublicKey: keys.remoteIdentity,
      localConversationRecordKey: keys.local,
      remoteConversationRecordKey: keys.remoteConversation,
      localConversation: data.localConversation,
      remoteConversation: data.remoteConversation,
    }),
  );
}
